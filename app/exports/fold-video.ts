/**
 * The local routes of the MP4 fold video, answered without any service: "choose" asks where the
 * video goes, "save" writes the bytes the window encoded, "cancel" drops the export. One export
 * exists at a time (`foldVideoExport` of the sign-in state), and only one save of it.
 */
import { randomUUID } from "node:crypto";
import { extname } from "node:path";
import type { ServiceResult } from "../../common/service.ts";
import type { Dialogs, DesktopWindow } from "../../platform/desktop/index.ts";
import { writeAtomic } from "./delivery.ts";
import type { FoldVideoExport, Session } from "../bridge/session.ts";

export type FoldVideoOp = "choose" | "save" | "cancel";

/**
 * 128 × 1024 × 1024 bytes, the 128 MiB named in the message. A file of exactly this size is
 * accepted, as save refuses only larger ones.
 */
export const FOLD_VIDEO_LIMIT = 134_217_728;
const NAME_LIMIT = 80;

export const FOLD_VIDEO_TEXT = {
  running: "已有 3D 视频正在导出。",
  saving: "视频正在保存。",
  extension: "请使用 .mp4 扩展名。",
  dialog: "无法选择视频保存位置。",
  bytes: "请提供 MP4 视频。",
  tooLarge: "视频文件超过 128 MiB。",
  incomplete: "MP4 视频编码不完整，请重新导出。",
} as const;

/** The proposed file name's stem: characters that file systems refuse become "_". */
export function videoName(name: unknown): string {
  if (typeof name !== "string") return "";
  // Trimming must come before the leading dots are removed: in " ..a" the space would otherwise
  // shield them. A leading tab is a control character, so it has already become "_" and is not
  // trimmed.
  const cleaned = name
    // eslint-disable-next-line no-control-regex
    .replace(/[<>:"/\\|?*\u0000-\u001f]/g, "_")
    .trim()
    .replace(/^\.+/, "");
  return cleaned.slice(0, NAME_LIMIT);
}

const ascii = (bytes: Uint8Array, at: number) =>
  String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);

/** An MP4 that is complete enough to play: a known brand, boxes that fit, a video track and media data. */
export function isFoldVideo(bytes: Uint8Array): boolean {
  // The minimum length also keeps the fixed reads at offsets 4 and 8 inside the array.
  if (bytes.byteLength < 32 || ascii(bytes, 4) !== "ftyp") return false;
  if (!/^(?:isom|iso[2-9]|mp4[12]|avc1)$/.test(ascii(bytes, 8))) return false;
  // The view takes over byteOffset, so a subarray of a larger buffer is read at the right place.
  // Its reads are big-endian by default, as MP4 box sizes require.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let hasVideo = false;
  let hasData = false;
  let offset = 0;
  // Walks the top-level boxes. Boxes of 16, 16 and 12 bytes move offset through 0, 16, 32 and 44,
  // where a 44-byte file ends. Each accepted size is at least its header, so the loop always
  // advances.
  while (offset < bytes.byteLength) {
    if (bytes.byteLength - offset < 8) return false;
    let size = view.getUint32(offset);
    const type = ascii(bytes, offset + 4);
    let header = 8;
    // Size 1 marks a 64-bit length stored after the type, which makes the header 16 bytes long.
    if (size === 1) {
      if (bytes.byteLength - offset < 16) return false;
      const large = view.getBigUint64(offset + 8);
      if (large > BigInt(Number.MAX_SAFE_INTEGER)) return false;
      size = Number(large);
      header = 16;
    }
    // Refuses boxes shorter than their header, which includes size 0, and boxes that run past the
    // end of the bytes.
    if (size < header || size > bytes.byteLength - offset) return false;
    if (type === "moov") hasVideo = containsVide(bytes, offset + header, offset + size);
    if (type === "mdat" && size > header) hasData = true;
    offset += size;
  }
  return hasVideo && hasData;
}

/**
 * Searches the raw payload for the four bytes "vide" without parsing nested boxes. The to bound is
 * exclusive, so a match must lie wholly inside the moov box.
 */
function containsVide(bytes: Uint8Array, from: number, to: number): boolean {
  for (let i = from; i + 4 <= to; i++) {
    if (bytes[i] === 0x76 && bytes[i + 1] === 0x69 && bytes[i + 2] === 0x64 && bytes[i + 3] === 0x65)
      return true;
  }
  return false;
}

export interface FoldVideoOptions {
  session: Session;
  dialogs: Pick<Dialogs, "showSaveDialog">;
  mainWindow(): DesktopWindow | null;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null;

/** `handleFoldVideoRoute` (op, body) over the sign-in state. */
export function createFoldVideoRoutes(
  options: FoldVideoOptions,
): (op: FoldVideoOp, body: unknown) => Promise<ServiceResult> {
  const { session } = options;
  // Compares identity, so an operation that finishes late cannot clear an export that has since
  // taken its place.
  const drop = (exported: FoldVideoExport) => {
    if (session.foldVideoExport === exported) session.foldVideoExport = null;
  };

  async function choose(body: unknown): Promise<ServiceResult> {
    if (session.foldVideoExport) return { status: 409, detail: FOLD_VIDEO_TEXT.running };
    const name = videoName(isRecord(body) ? body.name : undefined);
    const exported: FoldVideoExport = { id: randomUUID(), saving: false };
    // The slot is taken before the dialog is awaited; a second choose made while the dialog is
    // open therefore gets 409.
    session.foldVideoExport = exported;
    const generation = session.accountGeneration;
    let kept = false;
    try {
      let chosen: { canceled: boolean; filePath?: string };
      try {
        chosen = await options.dialogs.showSaveDialog(options.mainWindow(), {
          title: "导出3D模拟视频",
          defaultPath: `${name || "设计稿"}-3D模拟视频.mp4`,
          filters: [{ name: "MP4", extensions: ["mp4"] }],
          confirmOverwrite: true,
        });
      } catch {
        return { status: 500, detail: FOLD_VIDEO_TEXT.dialog };
      }
      if (!session.isCurrent(generation) || session.foldVideoExport !== exported) return { status: 499 };
      if (chosen.canceled || !chosen.filePath) return { status: 200, data: { canceled: true } };
      if (extname(chosen.filePath).toLowerCase() !== ".mp4")
        return { status: 400, detail: FOLD_VIDEO_TEXT.extension };
      exported.file = chosen.filePath;
      kept = true;
      return { status: 200, data: { canceled: false, id: exported.id } };
    } finally {
      // Each way out except success frees the slot, so a cancelled or failed dialog does not block
      // the next choose.
      if (!kept) drop(exported);
    }
  }

  async function save(exported: FoldVideoExport, body: Record<string, unknown>): Promise<ServiceResult> {
    // This return stands outside the try, because the finally block would otherwise drop the
    // export that the first save is still writing.
    if (exported.saving) return { status: 409, detail: FOLD_VIDEO_TEXT.saving };
    exported.saving = true;
    const generation = session.accountGeneration;
    try {
      const bytes = body.bytes;
      if (!(bytes instanceof Uint8Array)) return { status: 422, detail: FOLD_VIDEO_TEXT.bytes };
      if (bytes.byteLength > FOLD_VIDEO_LIMIT) return { status: 413, detail: FOLD_VIDEO_TEXT.tooLarge };
      if (!isFoldVideo(bytes)) return { status: 422, detail: FOLD_VIDEO_TEXT.incomplete };
      // Cancelling or signing out during the write turns this false, which is how writeAtomic
      // learns that the result is no longer wanted.
      const current = () => session.isCurrent(generation) && session.foldVideoExport === exported;
      return await writeAtomic(exported.file!, [bytes], bytes.byteLength, current);
    } finally {
      // The export is dropped after a refusal too, so a new attempt starts with choose.
      drop(exported);
    }
  }

  return async (op, body) => {
    if (!session.signedIn) return { status: 401 };
    if (op === "choose") return choose(body);
    const exported = session.foldVideoExport;
    // Until choose has stored a file there is nothing to save or cancel, so an export whose dialog
    // is still open answers 499, as does a stale id.
    if (!exported?.file || !isRecord(body) || body.id !== exported.id) return { status: 499 };
    if (op === "cancel") {
      drop(exported);
      return { status: 200, data: { canceled: true } };
    }
    return save(exported, body);
  };
}
