/**
 * A main-process gateway wired to the stand-ins over HTTPS, for integration tests and the bench:
 * the real session, sign-in, working-files tree, turn store and media archive, with a test
 * protected storage, a fake knowledge cache and a fake remembered-login store.
 */
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createTestProtectedStorage } from "../support/test-protected-storage.ts";
import type { ServiceResult } from "../../common/service.ts";
import { createGateway, type Gateway, type GatewayOptions, type ServiceFetch } from "../../app/gateway/gateway.ts";
import { createSession, type Session } from "../../app/bridge/session.ts";
import type { RememberedCredentials } from "../../app/sign-in/sign-in.ts";
import { trustConnectionAuthority } from "../../app/settings/employee-endpoint.ts";
import { startStandIns, type StandIns } from "../../stand-ins/index.ts";
import type { StandInSettings } from "../../stand-ins/settings.ts";
import { createServiceTransport } from "../../app/gateway/service-transport.ts";

/**
 * The sender check compares identity, so a test must pass this very object; another { trusted:
 * true } is refused.
 */
export const TRUSTED = { trusted: true };

/**
 * The lists, counters and map are the ones the fakes write to, so they keep changing as requests
 * run. A test that needs an earlier state has to copy it or note its length first.
 */
export interface TestMain {
  session: Session;
  gateway: Gateway;
  /** Every URL the gateway sent to a service, oldest first. */
  sent: { url: string; init: RequestInit }[];
  replies: [requestId: string, text: string][];
  warnings: string[];
  /**
   * The opened list holds the user ids in call order; the other two count calls.
   */
  knowledge: { opened: string[]; closed: number; changed: number };
  remembered: Map<string, RememberedCredentials>;
  request(method: string, path: string, body?: unknown): Promise<ServiceResult>;
  signIn(role?: "admin" | "employee"): Promise<ServiceResult>;
}

export async function startStandInsForTest(
  settings: StandInSettings = {},
): Promise<{ standIns: StandIns; folder: string }> {
  const folder = await mkdtemp(join(tmpdir(), "gateway-it-"));
  const standIns = await startStandIns({ dataDir: join(folder, "stand-ins"), settings });
  // The main process's own start step: trust the build's CA file for global fetch.
  trustConnectionAuthority({ caFile: standIns.caFile });
  return { standIns, folder };
}

export async function createTestMain(
  standIns: StandIns,
  folder: string,
  overrides: Partial<Pick<GatewayOptions, "connection" | "signOutTurnWaitMs">> & {
    /**
     * Read at each save, so changing it on the object passed in takes effect later too.
     */
    saveFails?: boolean;
    /** Stands between the gateway and the design service (default: the platform's fetch). */
    service?: ServiceFetch;
  } = {},
): Promise<TestMain> {
  const loginDirectory = await mkdtemp(join(folder, "login-"));
  const storage = createTestProtectedStorage();
  const knowledge = { opened: [] as string[], closed: 0, changed: 0 };
  const knowledgeCache = {
    open: (userId: string) => void knowledge.opened.push(userId),
    close: () => void knowledge.closed++,
    changed: async () => void knowledge.changed++,
  };
  // The session gets the same fake cache as the gateway and its accounts, so opens and closes from
  // any of them land in one record.
  const session = createSession({ knowledgeCache });
  const sent: TestMain["sent"] = [];
  const replies: TestMain["replies"] = [];
  const warnings: string[] = [];
  const remembered = new Map<string, RememberedCredentials>();
  const endpoint = standIns.designBase;
  const transport = createServiceTransport();
  const serviceFetch: ServiceFetch = (url, init) => {
    // Recording comes before the call, so a request that fails or hangs is listed as well.
    sent.push({ url, init });
    return (overrides.service ?? transport)(url, init);
  };
  const gateway = createGateway({
    session,
    connection: overrides.connection ?? { endpoint, agentEndpoint: standIns.relayBase },
    signOutTurnWaitMs: overrides.signOutTurnWaitMs,
    isTrustedSender: (event) => event === TRUSTED,
    sendReply: (requestId, text) => void replies.push([requestId, text]),
    knowledgeCache,
    serviceFetch,
    // Relay requests join the same list, which keeps one order across both services. They go
    // straight to the global fetch, so an overriding service does not see them.
    relayFetch: (url, init) => {
      sent.push({ url, init: init as RequestInit });
      return fetch(url, init);
    },
    accounts: {
      storage,
      loginDirectory,
      credentialScope: `${endpoint}#production`,
      workspaceBase: join(loginDirectory, "用户数据"),
      fallbackWorkspaceBase: join(loginDirectory, "用户数据-备用"),
      knowledgeCache,
      warn: async (message) => void warnings.push(message),
      loginStore: {
        // An unknown username gives null and not undefined.
        read: async (username) => remembered.get(username) ?? null,
        save: async (username, password) => {
          // Thrown before the map is touched, so a failed save leaves any remembered login as it
          // was.
          if (overrides.saveFails) throw new Error("Windows 加密存储不可用");
          remembered.set(username, { endpoint: `${endpoint}#production`, username, password });
        },
      },
    },
  });
  const request = (method: string, path: string, body?: unknown) =>
    gateway.handleRequest(TRUSTED, method, path, body);
  return {
    session,
    gateway,
    sent,
    replies,
    warnings,
    knowledge,
    remembered,
    request,
    // A refused sign-in is returned and not thrown, so a test that depends on it should check the
    // status. The request goes through the gateway, so it appears in sent.
    signIn: (role = "employee") => request("POST", "/sessions", standIns.accounts[role]),
  };
}
