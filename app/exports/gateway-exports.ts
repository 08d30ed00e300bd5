/**
 * The gateway's file branches: the places where exports, proofs, project copies, 3D stills,
 * conversation media, images and the local fold-video routes join the gateway's road
 * (app/gateway/gateway.ts calls each hook at its step). Each hook answers a `ServiceResult` when it has
 * handled the call, or nothing to let the gateway go on. A gateway without file branches
 * (`noFileBranches`) sends those routes as plain requests and answers their JSON.
 *
 * The archive callbacks handed to `createArtifactArchive` at sign-in are built here too
 * (`archiveCallbacks`).
 */
import type { ArchiveOptions, MediaDownload } from "../../agent/archive/artifact-archive.ts";
import type { ServiceResult } from "../../common/service.ts";
import type { Dialogs, DesktopWindow } from "../../platform/desktop/index.ts";
import type { uploadDirect } from "./delivery.ts";
import { createFoldVideoRoutes } from "./fold-video.ts";
import type { GatewayMethod, RouteInfo } from "../gateway/gateway-routes.ts";
import type { PrintCommand } from "./print-local.ts";
import type { ProofConverter } from "./render.ts";
import type { Session } from "../bridge/session.ts";
import { archiveCallbacks } from "./archive-callbacks.ts";
import { exportAnswer, exportBeforeSend, exportFailure } from "./export-branches.ts";
import { createBranchContext } from "./file-branch-context.ts";
import { imageAnswer, imageBeforeSend, mediumAnswer, mediumFromArchive } from "./media-branches.ts";
import { checkFileBody, proofAnswer, stillAnswer, stillBeforeSend } from "./proof-branches.ts";

export { EXPORT_LABELS, EXPORT_TEXT, PROOF_FORMATS, STILL_LIMIT } from "./file-branch-context.ts";

/** One gateway call as the file branches see it. */
export interface GatewayCall {
  method: GatewayMethod;
  path: string;
  /** The body as the page sent it. */
  body: unknown;
  route: RouteInfo;
  /** The account generation noted on entry. */
  generation: number;
  /** The headers that will be sent (accept, authorization, directHeaders, ...); hooks may add to them. */
  headers: Record<string, string>;
  /** The export's transferId when it registered a controller. */
  transferId?: string;
  /** Aborted by `stop` with the transferId or by a sign-out. */
  signal?: AbortSignal;
  session: Session;
  /** The account is unchanged and the call was not stopped. */
  current(): boolean;
}

/** A request body that a hook built in place of the gateway's own (3D stills, proofs). */
export interface BuiltBody {
  body: BodyInit;
  contentType?: string;
}

export interface FileBranches {
  /** Entry step 2: POST /local/fold-video/{op}; never reaches a service. */
  foldVideo?(op: "choose" | "save" | "cancel", body: unknown, call: GatewayCall): Promise<ServiceResult>;
  /** Entry step 8: body checks of inside and outside proofs (400); may replace the body to send. */
  checkBody?(call: GatewayCall): ServiceResult | { body: unknown } | undefined;
  /** Guarded step 1: local answers of image GETs, then the export dialog and the local export. */
  beforeSend?(call: GatewayCall): Promise<ServiceResult | undefined>;
  /** Guarded step 2: the body of a 3D still. */
  buildBody?(call: GatewayCall): Promise<ServiceResult | BuiltBody | undefined>;
  /** Guarded step 4: a conversation medium answered from the archive. */
  fromArchive?(call: GatewayCall): Promise<ServiceResult | undefined>;
  /** Step 10: a 2xx answer of a file route (exports, proofs, project, still, media, images). */
  answer?(call: GatewayCall, response: Response): Promise<ServiceResult | undefined>;
  /** Exceptions of a file route (the export mapping); nothing leaves the gateway's own mapping. */
  failure?(call: GatewayCall, error: unknown): ServiceResult | undefined;
  /** The download callback and options of the account's media archive, for the sign-in of this generation. */
  archiveCallbacks?(generation: number): { download: MediaDownload; options: ArchiveOptions };
}

export const noFileBranches: FileBranches = {};

/** The route kinds whose answers the file branches read. */
export const FILE_KINDS: ReadonlySet<RouteInfo["kind"]> = new Set([
  "export",
  "proof",
  "project",
  "still",
  "medium",
  "asset-image",
  "studio-image",
]);

// ---- the file branches over the desktop shell, the print exporter and proof conversion ----

/** What the file branches need besides each call. */
export interface FileBranchOptions {
  session: Session;
  /** The design-service base ("…/v1"). */
  endpoint: string;
  dialogs: Pick<Dialogs, "showSaveDialog">;
  mainWindow(): DesktopWindow | null;
  /** Sends an event to the page (`export-progress`). */
  sendToPage(channel: string, ...args: unknown[]): void;
  printCommand: PrintCommand;
  proofs: Pick<ProofConverter, "convert">;
  /** Requests the branches send themselves (store-back of proofs, archive callbacks); default fetch. */
  serviceFetch?: (url: string, init: RequestInit) => Promise<Response>;
  /** Direct uploads of the archive's restore (default app/exports/delivery.ts `uploadDirect`). */
  uploadDirect?: typeof uploadDirect;
}

export function createFileBranches(options: FileBranchOptions): FileBranches {
  const ctx = createBranchContext(options);
  const foldVideo = createFoldVideoRoutes({
    session: options.session,
    dialogs: options.dialogs,
    mainWindow: options.mainWindow,
  });

  return {
    foldVideo: (op, body) => foldVideo(op, body),

    checkBody: checkFileBody,

    async beforeSend(call) {
      switch (call.route.kind) {
        case "export":
          return exportBeforeSend(ctx, call);
        case "still":
          return stillBeforeSend(ctx, call);
        case "asset-image":
        case "studio-image":
          return imageBeforeSend(ctx, call);
        default:
          return undefined;
      }
    },

    async buildBody(call) {
      if (call.route.kind !== "still" || !(call.body instanceof Uint8Array)) return undefined;
      return { body: call.body as Uint8Array<ArrayBuffer>, contentType: "application/octet-stream" };
    },

    async fromArchive(call) {
      return call.route.kind === "medium" ? mediumFromArchive(ctx, call) : undefined;
    },

    async answer(call, response) {
      switch (call.route.kind) {
        case "export":
          return exportAnswer(ctx, call, response);
        case "proof":
        case "project":
          return proofAnswer(ctx, call, response);
        case "still":
          return stillAnswer(ctx, call, response);
        case "medium":
          return mediumAnswer(ctx, call, response);
        case "asset-image":
        case "studio-image":
          return imageAnswer(ctx, call, response);
        default:
          return undefined;
      }
    },

    failure(call, error) {
      return call.route.kind === "export" ? exportFailure(call, error) : undefined;
    },

    archiveCallbacks: (generation) => archiveCallbacks(ctx, generation),
  };
}
