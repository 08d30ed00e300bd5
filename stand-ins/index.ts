/**
 * Starts the stand-ins of the outside services on loopback over HTTPS: the design service and the
 * AI relay, both under "/v1", sharing one SQLite database (and so the sign-in sessions).
 *
 * Object storage is not served: the link rules of direct transfers ask for https links without an
 * explicit port on a host of the build's storage pattern, which a loopback server on a free port
 * cannot offer. The design service therefore offers no direct transfer and files go as multipart
 * forms (a "/transfers" route answers mode "local").
 *
 * Tests trust the local authority with `trustAuthority(standIns.caPem)`; the main process is
 * handed `standIns.caFile` through its setting.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import type { DatabaseSync } from "node:sqlite";
import { createSessions, seedAccounts, type Credentials } from "./accounts.ts";
import { ensureAuthority } from "./authority.ts";
import { openDatabase } from "./db.ts";
import type { ServiceContext } from "./design/context.ts";
import { createRouter } from "./design/router.ts";
import { designRoutes } from "./design/routes.ts";
import { createRelay, recordOf, type RelayControl } from "./relay/runs.ts";
import { relayRoutes } from "./relay/routes.ts";
import { readSettings, type StandInSettings } from "./settings.ts";

export { trustAuthority } from "./authority.ts";
export type { Scenario, Step } from "./relay/scenario.ts";
export type { RelayControl, RelayRequest, RunView } from "./relay/runs.ts";

export interface StartOptions {
  dataDir: string;
  settingsFile?: string;
  /** Settings given directly; they win over those of the file. */
  settings?: StandInSettings;
  /** Ports (0: a random free port); they win over the settings. */
  designPort?: number;
  relayPort?: number;
}

export interface StandIns {
  /** "https://127.0.0.1:<port>/v1" */
  designBase: string;
  relayBase: string;
  /** Object storage for direct transfers: never served on loopback (see above). */
  storageBase: null;
  caFile: string;
  caPem: string;
  dataDir: string;
  accounts: { admin: Credentials; employee: Credentials };
  /** True when this start generated passwords (they are in the data folder's initial-passwords.json). */
  generatedPasswords: boolean;
  db: DatabaseSync;
  ctx: ServiceContext;
  relay: RelayControl;
  /** The design service's last authorised requests, oldest first (tests read and may clear it). */
  designRequests: DesignRequest[];
  /** Signs in over HTTPS (the caller's process must trust caPem) and answers the bearer token. */
  signIn(role: "admin" | "employee"): Promise<string>;
  close(): Promise<void>;
}

const HOST = "127.0.0.1";
/** How many of the design service's last requests the stand-ins remember for tests. */
const DESIGN_REQUEST_LOG = 2000;

/** One authorised request of the design service: method, path with query, time received (ms), small JSON body. */
export interface DesignRequest {
  method: string;
  path: string;
  at: number;
  body?: unknown;
}

function listen(server: https.Server, port: number): Promise<number> {
  return new Promise((resolveListen, reject) => {
    server.once("error", reject);
    server.listen(port, HOST, () => {
      server.off("error", reject);
      resolveListen((server.address() as AddressInfo).port);
    });
  });
}

export async function startStandIns(options: StartOptions): Promise<StandIns> {
  const dataDir = resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const settings: StandInSettings = { ...readSettings(options.settingsFile), ...options.settings };
  const authority = await ensureAuthority(dataDir);
  const db = openDatabase(dataDir);
  const { accounts, generated } = seedAccounts(db, dataDir, settings.accounts ?? {});
  const sessions = createSessions(db);

  let designBase = "";
  let relayBase = "";
  const ctx: ServiceContext = {
    db,
    dataDir,
    sessions,
    settings,
    designBase: () => designBase,
    relayBase: () => relayBase,
    storageBase: null,
  };

  const designRequests: DesignRequest[] = [];
  const designRouter = createRouter({
    prefix: "/v1",
    authenticate: sessions.authenticate,
    faults: () => settings.faults,
    record: (method, path, headers, raw) => {
      let body: unknown;
      if (raw.length > 0 && raw.length <= 64 * 1024 && String(headers["content-type"] ?? "").includes("json")) {
        try {
          body = JSON.parse(raw.toString("utf8"));
        } catch {}
      }
      designRequests.push({ method, path, at: Date.now(), body });
      if (designRequests.length > DESIGN_REQUEST_LOG) designRequests.splice(0, designRequests.length - DESIGN_REQUEST_LOG);
    },
  });
  for (const module of designRoutes) module.register(designRouter, ctx);

  const relay = createRelay(ctx);
  const relayRouter = createRouter({
    prefix: "/v1",
    authenticate: sessions.authenticate,
    record: (method, path, headers, raw) => relay.control.requests.push(recordOf(method, path, headers, raw)),
  });
  relay.register(relayRouter);
  for (const module of relayRoutes) module.register(relayRouter, ctx);

  const tlsOptions = { key: authority.key, cert: authority.cert };
  const designServer = https.createServer(tlsOptions, (req, res) => void designRouter.handle(req, res));
  const relayServer = https.createServer(tlsOptions, (req, res) => void relayRouter.handle(req, res));
  for (const server of [designServer, relayServer]) {
    server.requestTimeout = 0;
    server.on("clientError", (_error, socket) => socket.destroy());
  }
  let designPort: number;
  let relayPort: number;
  try {
    designPort = await listen(designServer, options.designPort ?? settings.designPort ?? 0);
    relayPort = await listen(relayServer, options.relayPort ?? settings.relayPort ?? 0);
  } catch (error) {
    designServer.close();
    db.close();
    throw error;
  }
  designBase = `https://${HOST}:${designPort}/v1`;
  relayBase = `https://${HOST}:${relayPort}/v1`;
  writeFileSync(join(dataDir, "endpoints.json"), JSON.stringify({ designBase, relayBase, caFile: authority.caFile }, null, 2) + "\n");

  let closed = false;
  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    await Promise.all(
      [designServer, relayServer].map(
        (server) =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      ),
    );
    db.close();
  };

  return {
    designBase,
    relayBase,
    storageBase: null,
    caFile: authority.caFile,
    caPem: authority.caPem,
    dataDir,
    accounts,
    generatedPasswords: generated,
    db,
    ctx,
    relay: relay.control,
    designRequests,
    async signIn(role) {
      const answer = await fetch(`${designBase}/sessions`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(accounts[role]),
      });
      if (!answer.ok) throw new Error(`sign-in as ${role} failed with ${answer.status}`);
      return ((await answer.json()) as { token: string }).token;
    },
    close,
  };
}
