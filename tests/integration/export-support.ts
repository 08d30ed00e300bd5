/**
 * A main-process gateway with its file branches, wired to the stand-in services over HTTPS, the
 * stand-in print exporter and a save dialog answered by the test.
 */
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createTestProtectedStorage } from "../support/test-protected-storage.ts";
import { createFileBranches } from "../../app/exports/gateway-exports.ts";
import { createGateway, type ServiceFetch } from "../../app/gateway/gateway.ts";
import { printCommandFor } from "../../app/exports/print-local.ts";
import type { ProofConverter } from "../../app/exports/render.ts";
import { createSession, type Session } from "../../app/bridge/session.ts";
import type { ServiceResult } from "../../common/service.ts";
import { createFakeDesktop, type FakeDesktop } from "../../platform/desktop/index.ts";
import { startStandIns, trustAuthority, type StandIns } from "../../stand-ins/index.ts";

/**
 * The session and desktop are the very objects the gateway and the file branches were built with,
 * so a test can read or change their state while requests run.
 */
export interface ExportMain {
  session: Session;
  desktop: FakeDesktop;
  folder: string;
  /**
   * Each entry holds the arguments of one "export-progress" message, without the channel name,
   * oldest first.
   */
  progress: unknown[][];
  request(method: string, path: string, body?: unknown): Promise<ServiceResult>;
  /** The next save dialog answers this file in the test folder. */
  saveAs(name: string): string;
}

export async function startExportStandIns(): Promise<{ standIns: StandIns; folder: string }> {
  const folder = await mkdtemp(join(tmpdir(), "export-it-"));
  const standIns = await startStandIns({ dataDir: join(folder, "stand-ins") });
  // This has to come before the first request, because the HTTPS calls are verified against this
  // authority.
  trustAuthority(standIns.caPem);
  return { standIns, folder };
}

/**
 * Resolves with a main that is already signed in as the employee, or throws. Several mains can
 * share one folder, since each gets its own login directory, but their saveAs paths then share
 * that folder too.
 */
export async function createExportMain(
  standIns: StandIns,
  folder: string,
  options: { proofs: Pick<ProofConverter, "convert">; service?: ServiceFetch },
): Promise<ExportMain> {
  const loginDirectory = await mkdtemp(join(folder, "login-"));
  const session = createSession();
  const desktop = createFakeDesktop();
  const progress: unknown[][] = [];
  const endpoint = standIns.designBase;
  // The choice is made on every call, so a global fetch replaced later is picked up. The gateway
  // and the file branches share this function, so a test's own service sees the requests of both.
  const serviceFetch: ServiceFetch = (url, init) => (options.service ?? fetch)(url, init);
  const files = createFileBranches({
    session,
    endpoint,
    dialogs: desktop.dialogs,
    mainWindow: () => null,
    // Messages on other channels are dropped; void hides the new length that push returns.
    sendToPage: (channel, ...args) => void (channel === "export-progress" && progress.push(args)),
    printCommand: printCommandFor({
      packaged: false,
      resourcesPath: "",
      appFolder: join(import.meta.dirname, "..", "..", "app"),
    }),
    proofs: options.proofs,
    serviceFetch,
  });
  const gateway = createGateway({
    session,
    connection: { endpoint, agentEndpoint: standIns.relayBase },
    // Every sender passes, which is why request can hand over an empty object as its event.
    isTrustedSender: () => true,
    sendReply: () => {},
    files,
    serviceFetch,
    accounts: {
      storage: createTestProtectedStorage(),
      loginDirectory,
      credentialScope: `${endpoint}#production`,
      workspaceBase: join(loginDirectory, "用户数据"),
      fallbackWorkspaceBase: join(loginDirectory, "用户数据-备用"),
    },
  });
  const request = (method: string, path: string, body?: unknown) =>
    gateway.handleRequest({}, method, path, body);
  // Call it before the request that opens the dialog. It creates no file: saveAs("a.pdf") returns
  // the path of a.pdf in the folder, where the test can look after the export.
  const saveAs = (name: string) => {
    const filePath = join(folder, name);
    desktop.answerDialog({ canceled: false, filePath });
    return filePath;
  };
  const signedIn = await request("POST", "/sessions", standIns.accounts.employee);
  if (signedIn.status !== 200) throw new Error(`sign-in failed: ${signedIn.status}`);
  return { session, desktop, folder, progress, request, saveAs };
}

/** A saved product of the generated style "0427" with one red box on its first panel. */
export async function createProduct(main: ExportMain): Promise<{ id: string; revision: number }> {
  // The fresh requestId keeps two calls from counting as the same request. The box covers 50 to 70
  // on both axes.
  const created = await main.request("POST", "/products", {
    requestId: crypto.randomUUID(),
    name: "导出测试盒",
    spec: { templateId: "0427", sizeMm: [200, 150, 80], basis: "inner", materialId: "E", thicknessMm: 1.5 },
    layers: [
      {
        kind: "rect",
        layerId: "r1",
        panelId: "sheet",
        x: 50,
        y: 50,
        width: 20,
        height: 20,
        color: "#ff0000",
      },
    ],
  });
  if (created.status !== 200) throw new Error(`product not created: ${created.status} ${created.detail}`);
  return created.data as { id: string; revision: number };
}
