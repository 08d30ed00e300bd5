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
import { writeFile } from "node:fs/promises";
import { extname } from "node:path";
import type { ArchiveOptions, MediaDownload } from "../../agent/archive/artifact-archive.ts";
import type { ExportRequest } from "../../common/export.ts";
import { MEDIA_BYTE_LIMIT, MEDIA_CONTENT_TYPES, type MediaReply } from "../../common/media.ts";
import { isOk, type ServiceResult } from "../../common/service.ts";
import type { Dialogs, DesktopWindow } from "../../platform/desktop/index.ts";
import { directHeaders, receiveFile, saveResponse, uploadDirect } from "./delivery.ts";
import { createFoldVideoRoutes } from "./fold-video.ts";
import type { GatewayMethod, RouteInfo } from "../gateway/gateway-routes.ts";
import { renderLocal, type PrintCommand } from "./print-local.ts";
import { EXPORT_READ_LIMIT, readExport, type ProofConverter } from "./render.ts";
import type { Session } from "../bridge/session.ts";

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

export const EXPORT_LABELS = {
  dieline: "刀版图",
  preview: "预览图",
  "design-inside": "内侧设计校样",
  "design-outside": "外侧设计校样",
  project: "工程副本",
} as const;

export const EXPORT_TEXT = {
  unsyncedRevision: "请选择已同步的设计版本。",
  localMissing: "本机稿件缺少刀版或原图，请在设计检查中重新加载。未导出旧版。",
  timeout: "导出服务响应超时，请重试。",
  network: "导出文件获取失败，请检查网络后重试。",
  readFailed: "导出文件读取失败或超过 32 MiB。",
  wrongExtension: "请使用对应的导出扩展名",
  conversion: "校样转换失败，请检查图稿大小、图片数量和文件内容。",
  storeBack: "导出文件未能保存到服务端，请重试。",
  writeFailed: "文件写入失败，请检查保存位置与文件权限",
  stillTooLarge: "3D 效果图须在 10 MiB 以内",
  stillWrite: "效果图已归档，写入本地文件失败。请检查保存位置。",
  deviceOnly: "仅原设备可用",
  unavailable: "原文件暂时不可用。",
} as const;

const extensionText = (extension: string) => `请使用 .${extension} 扩展名。`;

export const PROOF_FORMATS = ["svg", "pdf", "png", "jpg"] as const;
export const STILL_LIMIT = 10_485_760;
const PROOF_STORE_TIMEOUT_MS = 60_000;
const ARCHIVE_DOWNLOAD_TIMEOUT_MS = 45_000;
const ACKNOWLEDGE_TIMEOUT_MS = 30_000;
const RESTORE_TIMEOUT_MS = 120_000;
const PROOF_TYPES: Record<string, string> = { pdf: "application/pdf", png: "image/png", jpg: "image/jpeg" };
const IMAGE_TYPES = ["image/png", "image/jpeg"];

const EXPORT_PATH =
  /^(?:\/products\/([A-Za-z0-9_-]+)|\/previews)\/exports\/(pdf|svg|dxf|preview-pdf|preview-jpg)$/;
const PROOF_PATH = /^\/products\/([A-Za-z0-9_-]+)\/exports\/(design-inside|design-outside|project)$/;
const STILL_PATH = /^\/products\/[A-Za-z0-9_-]+\/rendered-exports\/view3d\/(png|jpg)\?baseRevision=([0-9]+)$/;
const ASSET_PATH = /^\/assets\/([A-Za-z0-9_-]+)(\/thumbnail)?(?:\?conversationId=([A-Za-z0-9_-]{1,128}))?$/;
const STUDIO_PATH = /^\/studio\/[A-Za-z0-9_-]{1,64}\/([0-9a-f]{64})\/(thumbnail|original)$/;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const isPositiveRevision = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) > 0;
const mediaType = (response: Response) =>
  (response.headers.get("content-type") ?? "").split(";", 1)[0].trim().toLowerCase();
const libraryFlag = (response: Response): boolean | undefined => {
  const flag = response.headers.get("x-design-library");
  return flag === null ? undefined : flag === "1";
};
const dataAddress = (type: string, bytes: Uint8Array) =>
  `data:${type};base64,${Buffer.from(bytes).toString("base64")}`;
const cancelBody = (response: Response) => void response.body?.cancel().catch(() => undefined);
const isTimeout = (error: unknown) => (error as { name?: unknown } | null)?.name === "TimeoutError";

/** The state that one call carries from its first hook to its answer. */
interface ExportState {
  file?: string;
}

export function createFileBranches(options: FileBranchOptions): FileBranches {
  const { session, endpoint } = options;
  const serviceFetch = options.serviceFetch ?? ((url: string, init: RequestInit) => fetch(url, init));
  const upload = options.uploadDirect ?? uploadDirect;
  const states = new WeakMap<GatewayCall, ExportState>();
  const state = (call: GatewayCall) => {
    let found = states.get(call);
    if (!found) states.set(call, (found = {}));
    return found;
  };
  const foldVideo = createFoldVideoRoutes({
    session,
    dialogs: options.dialogs,
    mainWindow: options.mainWindow,
  });

  const ask = (title: string, defaultPath: string, extension: string, filterExtension = extension) =>
    options.dialogs.showSaveDialog(options.mainWindow(), {
      title,
      defaultPath,
      filters: [{ name: extension.toUpperCase(), extensions: [filterExtension] }],
      confirmOverwrite: true,
    });

  const progressOf = (call: GatewayCall) => (percent: number) => {
    if (call.transferId !== undefined && call.current())
      options.sendToPage("export-progress", call.transferId, percent);
  };

  // Die-line and preview exports: the dialog, then the local exporter, else the service.
  async function exportBeforeSend(call: GatewayCall): Promise<ServiceResult | undefined> {
    const match = EXPORT_PATH.exec(call.path)!;
    const productRoute = match[1] !== undefined;
    const format = match[2];
    const extension = format.replace("preview-", "");
    const label = format.startsWith("preview-") ? EXPORT_LABELS.preview : EXPORT_LABELS.dieline;
    // Unchecked fields of the window's request; each is tested before use.
    const body: { [K in keyof ExportRequest]?: unknown } = isRecord(call.body) ? call.body : {};
    if (productRoute && !isPositiveRevision(body.baseRevision))
      return { status: 422, detail: EXPORT_TEXT.unsyncedRevision };
    const revision = typeof body.baseRevision === "number" ? `-v${body.baseRevision}` : "";
    const chosen = await ask(`另存为${label}`, `${label}${revision}.${extension}`, extension);
    if (chosen.canceled || !chosen.filePath) return { status: 200, data: { canceled: true } };
    if (!session.isCurrent(call.generation)) return { status: 499 };
    if (extname(chosen.filePath).toLowerCase() !== `.${extension}`)
      return { status: 400, detail: extensionText(extension) };
    state(call).file = chosen.filePath;

    const local = isRecord(body.localDesign) ? body.localDesign : null;
    if (!local) return undefined;
    if (!call.current()) return { status: 200, data: { canceled: true } };
    const product = (isRecord(local.product) ? local.product : {}) as { id?: string; layers?: unknown };
    let geometry = local.geometry;
    let restoredDirty = false;
    if (geometry === undefined || geometry === null) {
      const workspace = session.localWorkspace;
      try {
        const restored = workspace ? await workspace.restore(product as never) : null;
        if (restored && !restored.conflict) geometry = restored.geometry;
        restoredDirty = restored?.dirty === true;
      } catch {
        geometry = undefined;
      }
      if (!call.current()) return { status: 200, data: { canceled: true } };
    }
    const rendered = await renderLocal({
      files: session.localWorkspace,
      geometry,
      product,
      format,
      command: options.printCommand,
      file: chosen.filePath,
      current: call.current,
      signal: call.signal,
      progress: progressOf(call),
    });
    if (rendered) return rendered.status === 499 ? { status: 200, data: { canceled: true } } : rendered;
    const layers = Array.isArray(product.layers) ? product.layers : [];
    if (local.unsynced === true || restoredDirty || (body.baseRevision === undefined && layers.length > 0))
      return { status: 422, detail: EXPORT_TEXT.localMissing };
    return undefined;
  }

  async function exportAnswer(call: GatewayCall, response: Response): Promise<ServiceResult> {
    const file = state(call).file!;
    const received = await receiveFile(response, {
      fetcher: (url, init) => serviceFetch(url, init ?? {}),
      signal: call.signal,
    });
    const saved = await saveResponse(file, received, call.current, progressOf(call));
    if (saved.status === 200)
      return {
        status: 200,
        data: { ...(saved.data as object), source: received.headers.get("x-movra-source") ?? "server" },
      };
    if (saved.status === 499) return { status: 200, data: { canceled: true } };
    return saved;
  }

  // Inside and outside proofs and the project copy: read, ask, convert and store back, write.
  async function proofAnswer(call: GatewayCall, response: Response): Promise<ServiceResult> {
    const [, productId, kind] = PROOF_PATH.exec(call.path)!;
    const body = isRecord(call.body) ? call.body : {};
    let bytes: Uint8Array;
    try {
      bytes = await readExport(response, EXPORT_READ_LIMIT);
    } catch {
      return { status: 413, detail: EXPORT_TEXT.readFailed };
    }
    if (!call.current() || bytes.byteLength === 0) return { status: 499 };
    const label = EXPORT_LABELS[kind as keyof typeof EXPORT_LABELS];
    const format =
      kind === "project" ? "movra.json" : typeof body.outputFormat === "string" ? body.outputFormat : "svg";
    const chosen = await ask(
      `导出${label}`,
      `岚迹设计-${label}-v${String(body.baseRevision)}.${format}`,
      format,
      format.split(".").pop(),
    );
    if (chosen.canceled || !chosen.filePath) return { status: 200, data: { canceled: true } };
    if (!call.current()) return { status: 499 };
    if (!chosen.filePath.toLowerCase().endsWith(`.${format}`))
      return { status: 400, detail: EXPORT_TEXT.wrongExtension };

    let output = bytes;
    if (kind !== "project" && format !== "svg") {
      const side = kind === "design-inside" ? "inside" : "outside";
      try {
        output = await options.proofs.convert(bytes, format, side);
      } catch {
        return { status: 422, detail: EXPORT_TEXT.conversion };
      }
      if (!call.current() || output.byteLength === 0) return { status: 499 };
      const stored = await serviceFetch(
        `${endpoint}/products/${productId}/rendered-exports/${side}/${format}?baseRevision=${String(body.baseRevision)}`,
        {
          method: "POST",
          headers: { authorization: call.headers.authorization, "content-type": PROOF_TYPES[format] },
          body: output as Uint8Array<ArrayBuffer>,
          redirect: "error",
          cache: "no-store",
          signal: AbortSignal.timeout(PROOF_STORE_TIMEOUT_MS),
        },
      );
      cancelBody(stored);
      if (!isOk(stored.status)) return { status: stored.status, detail: EXPORT_TEXT.storeBack };
      if (!call.current()) return { status: 499 };
    }
    try {
      await writeFile(chosen.filePath, output);
    } catch {
      return { status: 500, detail: EXPORT_TEXT.writeFailed };
    }
    return { status: 200, data: { canceled: false } };
  }

  // 3D stills: bytes checked and the file chosen before the still goes to the service.
  async function stillBeforeSend(call: GatewayCall): Promise<ServiceResult | undefined> {
    const [, extension, revision] = STILL_PATH.exec(call.path)!;
    const bytes = call.body;
    if (!(bytes instanceof Uint8Array) || bytes.byteLength < 1 || bytes.byteLength > STILL_LIMIT)
      return { status: 413, detail: EXPORT_TEXT.stillTooLarge };
    const chosen = await ask("导出当前 3D 视角", `岚迹设计-3D效果图-v${revision}.${extension}`, extension);
    if (chosen.canceled || !chosen.filePath) return { status: 200, data: { canceled: true } };
    if (!call.current()) return { status: 499 };
    if (!chosen.filePath.toLowerCase().endsWith(`.${extension}`))
      return { status: 400, detail: EXPORT_TEXT.wrongExtension };
    state(call).file = chosen.filePath;
    return undefined;
  }

  async function stillAnswer(call: GatewayCall, response: Response): Promise<ServiceResult> {
    const text = await response.text();
    let data: unknown = null;
    try {
      data = JSON.parse(text);
    } catch {
      // An answer that does not say the still was archived counts as not archived.
    }
    if (!isRecord(data) || data.saved !== true || !call.current()) return { status: 499 };
    try {
      await writeFile(state(call).file!, call.body as Uint8Array);
    } catch {
      return { status: 500, detail: EXPORT_TEXT.stillWrite };
    }
    return { status: 200, data: { canceled: false } };
  }

  // Conversation media: the archive's copy when it knows the medium, else the service's.
  async function mediumFromArchive(call: GatewayCall): Promise<ServiceResult | undefined> {
    const archive = session.artifactArchive;
    if (!archive) return undefined;
    const record = session.turnStore?.current;
    if (record) archive.collect(record.data.conversationId, record.data.requestId, record, false);
    if (!archive.has(call.path)) return undefined;
    const found = await archive.download(call.path);
    if (!call.current()) return { status: 499 };
    if (found && "deviceOnly" in found) return { status: 410, detail: EXPORT_TEXT.deviceOnly };
    if (!found) return { status: 404, detail: EXPORT_TEXT.unavailable };
    const reply: MediaReply = { contentType: found.type, bytes: found.bytes, saved: found.saved };
    if (found.inLibrary !== undefined) reply.inLibrary = found.inLibrary;
    return { status: 200, data: reply };
  }

  /**
   * A medium or image from the service (or its direct link): its type must be one of `types` (415)
   * and its body at most the media limit (413).
   */
  async function receiveMedium(
    response: Response,
    types: readonly string[],
  ): Promise<ServiceResult | { received: Response; type: string; bytes: Uint8Array }> {
    const received = await receiveFile(response, { fetcher: (url, init) => serviceFetch(url, init ?? {}) });
    const type = mediaType(received);
    if (!types.includes(type)) {
      cancelBody(received);
      return { status: 415 };
    }
    try {
      return { received, type, bytes: await readExport(received, MEDIA_BYTE_LIMIT) };
    } catch (error) {
      if ((error as Error)?.message === "size") return { status: 413 };
      throw error;
    }
  }

  async function mediumAnswer(call: GatewayCall, response: Response): Promise<ServiceResult> {
    const medium = await receiveMedium(response, MEDIA_CONTENT_TYPES);
    if ("status" in medium) return medium;
    const { received, type, bytes } = medium;
    if (!call.current()) return { status: 499 };
    const reply: MediaReply = { contentType: type, bytes };
    const inLibrary = libraryFlag(received);
    if (inLibrary !== undefined) reply.inLibrary = inLibrary;
    return { status: 200, data: reply };
  }

  // Asset and studio images: the local cache first, else the service (cached on the way).
  const imageKey = (call: GatewayCall): { key?: string; assetId?: string; conversationId?: string } => {
    const studio = STUDIO_PATH.exec(call.path);
    if (studio) return { key: `studio-${studio[2]}-${studio[1]}` };
    const asset = ASSET_PATH.exec(call.path);
    if (!asset || asset[2]) return {};
    return { key: asset[1], assetId: asset[1], conversationId: asset[3] };
  };

  async function imageBeforeSend(call: GatewayCall): Promise<ServiceResult | undefined> {
    const { key, assetId, conversationId } = imageKey(call);
    if (!key) return undefined;
    let found: { type: string; bytes: Uint8Array } | undefined;
    const workspace = session.localWorkspace;
    if (workspace) found = await workspace.image(key).catch(() => undefined);
    if (!found && assetId && conversationId && session.artifactArchive) {
      found = await session.artifactArchive.original(assetId, conversationId).catch(() => undefined);
    }
    if (!call.current()) return { status: 499 };
    return found ? { status: 200, data: dataAddress(found.type, found.bytes) } : undefined;
  }

  async function imageAnswer(call: GatewayCall, response: Response): Promise<ServiceResult> {
    // Bounded like conversation media.
    const image = await receiveMedium(response, IMAGE_TYPES);
    if ("status" in image) return image;
    const { type, bytes } = image;
    const { key } = imageKey(call);
    const workspace = session.localWorkspace;
    if (key && workspace && call.current()) await workspace.asset(key, type, bytes).catch(() => undefined);
    if (!call.current()) return { status: 499 };
    return { status: 200, data: dataAddress(type, bytes) };
  }

  return {
    foldVideo: (op, body) => foldVideo(op, body),

    checkBody(call) {
      const body = isRecord(call.body) ? call.body : {};
      if (call.route.kind === "proof") {
        const format = body.outputFormat === undefined ? "svg" : body.outputFormat;
        if (
          !(PROOF_FORMATS as readonly unknown[]).includes(format) ||
          !Number.isSafeInteger(body.baseRevision)
        )
          return { status: 400 };
        return { body: { baseRevision: body.baseRevision } };
      }
      if (call.route.kind === "export") {
        if (call.path.startsWith("/previews/"))
          return { body: body.spec !== undefined ? body.spec : call.body };
        return { body: { baseRevision: body.baseRevision } };
      }
      return undefined;
    },

    async beforeSend(call) {
      switch (call.route.kind) {
        case "export":
          return exportBeforeSend(call);
        case "still":
          return stillBeforeSend(call);
        case "asset-image":
        case "studio-image":
          return imageBeforeSend(call);
        default:
          return undefined;
      }
    },

    async buildBody(call) {
      if (call.route.kind !== "still" || !(call.body instanceof Uint8Array)) return undefined;
      return { body: call.body as Uint8Array<ArrayBuffer>, contentType: "application/octet-stream" };
    },

    async fromArchive(call) {
      return call.route.kind === "medium" ? mediumFromArchive(call) : undefined;
    },

    async answer(call, response) {
      switch (call.route.kind) {
        case "export":
          return exportAnswer(call, response);
        case "proof":
        case "project":
          return proofAnswer(call, response);
        case "still":
          return stillAnswer(call, response);
        case "medium":
          return mediumAnswer(call, response);
        case "asset-image":
        case "studio-image":
          return imageAnswer(call, response);
        default:
          return undefined;
      }
    },

    failure(call, error) {
      if (call.route.kind !== "export") return undefined;
      if (call.signal?.aborted) return { status: 200, data: { canceled: true } };
      if (isTimeout(error)) return { status: 0, detail: EXPORT_TEXT.timeout };
      return { status: 0, detail: EXPORT_TEXT.network };
    },

    archiveCallbacks(generation) {
      const current = () => session.isCurrent(generation) && session.signedIn;
      const authorization = () => `Bearer ${session.sessionToken}`;
      const fetcher = (url: string, init?: RequestInit) => serviceFetch(url, init ?? {});

      const download: MediaDownload = async (key) => {
        if (!current()) return undefined;
        try {
          const response = await serviceFetch(endpoint + key, {
            method: "GET",
            headers: { authorization: authorization(), ...directHeaders },
            redirect: "error",
            cache: "no-store",
            signal: AbortSignal.timeout(ARCHIVE_DOWNLOAD_TIMEOUT_MS),
          });
          const received = await receiveFile(response, { fetcher });
          if (!current()) return (cancelBody(received), undefined);
          if (received.status === 410) return (cancelBody(received), { deviceOnly: true });
          if (!isOk(received.status)) return (cancelBody(received), undefined);
          const bytes = await readExport(received, MEDIA_BYTE_LIMIT);
          if (!current()) return undefined;
          const media: { type: string; bytes: Uint8Array; inLibrary?: boolean } = {
            type: mediaType(received),
            bytes,
          };
          const inLibrary = libraryFlag(received);
          if (inLibrary !== undefined) media.inLibrary = inLibrary;
          return media;
        } catch {
          return undefined;
        }
      };

      const acknowledge = async (key: string, sha256: string): Promise<boolean> => {
        if (!current()) return false;
        try {
          const response = await serviceFetch(endpoint + key.slice(0, -"media".length) + "on-device", {
            method: "POST",
            headers: { authorization: authorization(), "content-type": "application/json" },
            body: JSON.stringify({ sha256 }),
            redirect: "error",
            cache: "no-store",
            signal: AbortSignal.timeout(ACKNOWLEDGE_TIMEOUT_MS),
          });
          if (!isOk(response.status) || !current()) return (cancelBody(response), false);
          const data: unknown = await response.json();
          return isRecord(data) && data.localOnly === true;
        } catch {
          return false;
        }
      };

      const draftImage = async (assetId: string) => {
        if (!current()) return undefined;
        return (await session.localWorkspace?.image(assetId).catch(() => undefined)) ?? undefined;
      };

      const restore = async (
        assetId: string,
        image: { bytes: Uint8Array; type: string },
      ): Promise<boolean> => {
        if (!current()) return false;
        try {
          let response = await upload(
            endpoint,
            "/device-media",
            { assetId, bytes: image.bytes, name: "会话原图", type: image.type },
            authorization(),
            fetcher,
          );
          if (!current()) return (response && cancelBody(response), false);
          response ??= await serviceFetch(`${endpoint}/device-media/${assetId}`, {
            method: "PUT",
            headers: { authorization: authorization(), "content-type": "application/octet-stream" },
            body: image.bytes as Uint8Array<ArrayBuffer>,
            redirect: "error",
            cache: "no-store",
            signal: AbortSignal.timeout(RESTORE_TIMEOUT_MS),
          });
          if (!current() || !isOk(response.status)) return (cancelBody(response), false);
          const data: unknown = await response.json();
          return current() && isRecord(data) && data.id === assetId;
        } catch {
          return false;
        }
      };

      return { download, options: { acknowledge, draftImage, restore } };
    },
  };
}
