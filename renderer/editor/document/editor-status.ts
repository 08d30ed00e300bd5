/**
 * The design editor's derived words as plain functions: whether the working copy is saved
 * locally, unsynced, ready or export-ready, the sync status line, the sync bar's text, and the
 * numbered layer titles.
 */
import type { Layer, Product } from "../../../common/design.ts";
import { versionLabel } from "../../design/document.ts";

/** How far the running turn's edits of this document got ("none" when it does not write it). */
export type WritingSync = "none" | "staged" | "saving" | "unknown";

export const GEOMETRY_RETRY_MESSAGE = "结构计算暂未完成，将自动重试。";
export const SEQUENCE_MISMATCH = "预览编号不一致，请重新计算。";
export const MARGIN_OUT_OF_RANGE = "固定边距超出范围，请先调整图层边距。";
export const REUPLOAD_HINT = "重新上传刀模";
export const CATALOG_STRUCTURE_UNSAVED = "当前盒型的结构修改未保存，请恢复上次参数后重试。";
export const CONFLICT_IN_3D = "请返回平面处理版本冲突。";

export interface StatusInputs {
  writing: WritingSync;
  saving: boolean;
  conflict: boolean;
  /** The displayed document's name. */
  name: string;
  diskFailure: string;
  error: string;
  structureMessage: string;
  specPending: boolean;
  computing: boolean;
  dirty: boolean;
  due: boolean;
  locallySaved: boolean;
  saved: Product;
  flat: boolean;
}

/** The sync status line: the first rule that applies. */
export function syncStatus(s: StatusInputs): string {
  if (s.writing === "unknown") return "AI 修改同步结果待核对";
  if (s.writing === "staged") return "AI 修改待同步";
  if (s.writing === "saving" || s.saving) return "正在同步到云端…";
  if (s.conflict) return "版本冲突";
  if (s.name.trim() === "") return "请填写产品名称";
  if (s.diskFailure) return "本地保存失败";
  if (s.error || (s.structureMessage && s.specPending)) return s.locallySaved ? "本地已保存 · 云端同步失败" : "未同步";
  if (s.computing) return "计算中…";
  if (s.dirty || s.specPending || s.due) return s.locallySaved ? "本地已保存 · 待同步" : "待同步";
  if (s.saved.revision > 0) return "已同步 · " + versionLabel(s.saved);
  return s.flat ? "刀版预览" : "盒型预览";
}

export const isWriting = (writing: WritingSync): boolean => writing !== "none";

/**
 * What the editor shows: the running turn's staged preview while no version is reviewed and the
 * preview belongs to the draft and to its saved revision; otherwise the draft (the reviewed
 * version's product while one is reviewed).
 */
export function displayedDocument(
  draft: Product,
  saved: Product,
  stagedPreview: Product | undefined,
  reviewing: boolean,
): Product {
  const matches = stagedPreview && stagedPreview.id === draft.id && stagedPreview.revision === saved.revision;
  return !reviewing && matches ? stagedPreview : draft;
}

/** Unsaved work that the close guard must know of. */
export const isUnsynced = (s: { dirty: boolean; saving: boolean; locallySaved: boolean; specPending: boolean }): boolean =>
  ((s.dirty || s.saving) && !s.locallySaved) || s.specPending;

export interface ReadyInputs {
  loaded: boolean;
  displayedIsDraft: boolean;
  writing: WritingSync;
  computing: boolean;
  dirty: boolean;
  saving: boolean;
  busy: boolean;
  structureMessage: string;
  hasGeometry: boolean;
  specPending: boolean;
  reviewing: boolean;
}

export const isReady = (s: ReadyInputs): boolean =>
  s.loaded &&
  s.displayedIsDraft &&
  !isWriting(s.writing) &&
  !s.computing &&
  !s.dirty &&
  !s.saving &&
  !s.busy &&
  !s.structureMessage &&
  s.hasGeometry;

/** A dirty draft may be exported. */
export const isExportReady = (s: ReadyInputs): boolean =>
  s.hasGeometry &&
  s.loaded &&
  !s.specPending &&
  !s.structureMessage &&
  !s.computing &&
  !s.busy &&
  s.displayedIsDraft &&
  !s.reviewing &&
  !isWriting(s.writing);

/** The sync bar's text, or "" when the bar is not shown. */
export function syncBarText(diskFailure: string, error: string, structureMessage: string, catalogSpec: boolean): string {
  const text = [diskFailure, error, structureMessage].filter(Boolean).join(" ");
  if (catalogSpec && text.includes(REUPLOAD_HINT)) return CATALOG_STRUCTURE_UNSAVED;
  return text;
}

/** Titles of the layers; titles shared on one side and part get " 1", " 2", … in document order. */
export function numberedTitles(layers: readonly Layer[], title: (layer: Layer) => string): Map<Layer, string> {
  const key = (layer: Layer) => layer.side + "\n" + layer.panelId + "\n" + title(layer);
  const totals = new Map<string, number>();
  for (const layer of layers) totals.set(key(layer), (totals.get(key(layer)) ?? 0) + 1);
  const seen = new Map<string, number>();
  const titles = new Map<Layer, string>();
  for (const layer of layers) {
    const k = key(layer);
    if ((totals.get(k) ?? 0) < 2) titles.set(layer, title(layer));
    else {
      const n = (seen.get(k) ?? 0) + 1;
      seen.set(k, n);
      titles.set(layer, title(layer) + " " + n);
    }
  }
  return titles;
}
