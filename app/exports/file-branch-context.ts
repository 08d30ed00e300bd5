/**
 * What the file branches (app/exports/gateway-exports.ts) share: their window texts, limits and
 * route patterns, small reads of an answer, and the context one set of branches carries
 * (`BranchContext`): the options, the service fetch, the save dialog and the progress events.
 */
import { STILL_MAX_BYTES } from "../../common/export.ts";
import { uploadDirect } from "./delivery.ts";
import type { FileBranchOptions, GatewayCall } from "./gateway-exports.ts";
import type { Session } from "../bridge/session.ts";

/**
 * The last three keys are the same strings that PROOF_PATH captures as its second group, so a key
 * and its route must change together.
 */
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

export const extensionText = (extension: string) => `请使用 .${extension} 扩展名。`;

export const PROOF_FORMATS = ["svg", "pdf", "png", "jpg"] as const;
export const STILL_LIMIT = STILL_MAX_BYTES;
export const PROOF_STORE_TIMEOUT_MS = 60_000;
export const ARCHIVE_DOWNLOAD_TIMEOUT_MS = 45_000;
export const ACKNOWLEDGE_TIMEOUT_MS = 30_000;
export const RESTORE_TIMEOUT_MS = 120_000;
/**
 * "svg" has no entry although it is a proof format, and the Record<string, string> type does not
 * warn about a lookup that finds nothing.
 */
export const PROOF_TYPES: Record<string, string> = {
  pdf: "application/pdf",
  png: "image/png",
  jpg: "image/jpeg",
};
export const IMAGE_TYPES = ["image/png", "image/jpeg"];

/**
 * Group 1 is the product id, undefined for previews; group 2 is the format. The pattern is
 * anchored at both ends, so a path with a query string does not match.
 */
export const EXPORT_PATH =
  /^(?:\/products\/([A-Za-z0-9_-]+)|\/previews)\/exports\/(pdf|svg|dxf|preview-pdf|preview-jpg)$/;
export const PROOF_PATH = /^\/products\/([A-Za-z0-9_-]+)\/exports\/(design-inside|design-outside|project)$/;
/**
 * "…/view3d/jpg?baseRevision=3" gives "jpg" and "3". The digits are not checked for range, so "0"
 * matches as well.
 */
export const STILL_PATH =
  /^\/products\/[A-Za-z0-9_-]+\/rendered-exports\/view3d\/(png|jpg)\?baseRevision=([0-9]+)$/;
export const ASSET_PATH =
  /^\/assets\/([A-Za-z0-9_-]+)(\/thumbnail)?(?:\?conversationId=([A-Za-z0-9_-]{1,128}))?$/;
/**
 * The hash must be exactly 64 lower-case hex digits; upper-case digits do not match.
 */
export const STUDIO_PATH = /^\/studio\/[A-Za-z0-9_-]{1,64}\/([0-9a-f]{64})\/(thumbnail|original)$/;

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Rejects 0, negative numbers, fractions, numeric strings such as "7", and integers too large to
 * be held exactly.
 */
export const isPositiveRevision = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) > 0;
/**
 * "image/svg+xml; charset=utf-8" becomes "image/svg+xml", and a missing header becomes "", which
 * equals no real type.
 */
export const mediaType = (response: Response) =>
  (response.headers.get("content-type") ?? "").split(";", 1)[0].trim().toLowerCase();
/**
 * Three results: undefined when the header is absent, true for "1", false for other values.
 * Callers must not treat undefined as false if they need to tell "unknown" from "not in the
 * library".
 */
export const libraryFlag = (response: Response): boolean | undefined => {
  const flag = response.headers.get("x-design-library");
  return flag === null ? undefined : flag === "1";
};
export const dataAddress = (type: string, bytes: Uint8Array) =>
  `data:${type};base64,${Buffer.from(bytes).toString("base64")}`;
/**
 * Cancelling a body may reject, for example when a reader holds it. The rejection is swallowed so
 * that it does not surface as unhandled.
 */
export const cancelBody = (response: Response) => void response.body?.cancel().catch(() => undefined);
/**
 * Tests the name rather than the class, which also covers a DOMException, and accepts null or
 * undefined as the thrown value.
 */
export const isTimeout = (error: unknown) => (error as { name?: unknown } | null)?.name === "TimeoutError";

/** The state that one call carries from its first hook to its answer. */
export interface ExportState {
  file?: string;
}

export interface BranchContext {
  readonly options: FileBranchOptions;
  readonly session: Session;
  /** The design-service base ("…/v1"). */
  readonly endpoint: string;
  serviceFetch(url: string, init: RequestInit): Promise<Response>;
  readonly upload: typeof uploadDirect;
  /** The call's own state, made on first use. */
  state(call: GatewayCall): ExportState;
  /** The save dialog over the main window, overwrite confirmed, filtered to one extension. */
  ask(
    title: string,
    defaultPath: string,
    extension: string,
    filterExtension?: string,
  ): ReturnType<FileBranchOptions["dialogs"]["showSaveDialog"]>;
  /** Sends the call's `export-progress` while it is current. */
  progressOf(call: GatewayCall): (percent: number) => void;
}

export function createBranchContext(options: FileBranchOptions): BranchContext {
  // Keyed by the call object itself, so a state can be collected together with its call. A copy of
  // the call would get a fresh, empty state.
  const states = new WeakMap<GatewayCall, ExportState>();
  return {
    options,
    session: options.session,
    endpoint: options.endpoint,
    serviceFetch: options.serviceFetch ?? ((url: string, init: RequestInit) => fetch(url, init)),
    upload: options.uploadDirect ?? uploadDirect,
    state(call) {
      let found = states.get(call);
      if (!found) states.set(call, (found = {}));
      return found;
    },
    // The label and the filter can differ: "movra.json" with filterExtension "json" shows
    // "MOVRA.JSON" but filters on "json".
    ask: (title, defaultPath, extension, filterExtension = extension) =>
      options.dialogs.showSaveDialog(options.mainWindow(), {
        title,
        defaultPath,
        filters: [{ name: extension.toUpperCase(), extensions: [filterExtension] }],
        confirmOverwrite: true,
      }),
    // A call without a transferId reports nothing, and percentages that arrive after the call
    // stopped being current are dropped.
    progressOf: (call) => (percent) => {
      if (call.transferId !== undefined && call.current())
        options.sendToPage("export-progress", call.transferId, percent);
    },
  };
}
