/**
 * The version compare's words and choices as plain functions: which stage versions can be
 * compared, how each is listed, and the summary lines under a sheet.
 */
import type { Geometry, Layer, Product } from "../../../common/design.ts";
import { versionLabel } from "../../design/document.ts";

/** What the compare hands to the editor for an inspection or a restore. */
export interface HistoryView {
  product: Product;
  g: Geometry;
  images: ReadonlyMap<string, HTMLImageElement>;
  side: "outside" | "inside";
}

export const FIRST_VERSION = "当前是首个版本，暂无更早的版本可对比。";
export const LOADING_VERSION = "加载历史刀版和图层…";
export const LOAD_FAILED = "未能加载此版本。";
export const ZOOM_CHOICES: readonly number[] = Array.from({ length: 15 }, (_, i) => 50 + 25 * i);

/** The stage versions worth comparing with the current one, newest revision first. */
export function compareCandidates(versions: readonly Product[], current: Product): Product[] {
  const byStage = !current.workingDraft && current.stageNumber !== undefined;
  return versions
    .filter((version) => !version.workingDraft && version.revision !== current.revision)
    .filter((version) => !byStage || version.stageNumber !== current.stageNumber)
    .sort((a, b) => b.revision - a.revision);
}

export const candidateLabel = (version: Product): string =>
  versionLabel(version) + "\u3000" + version.name + "\u3000·\u3000" + version.layers.length + " 层";

export const footerText = (version: Product): string =>
  "只读对比。恢复会将 " + versionLabel(version) + " 的双面设计另存为新版本，保留当前版本。";

/** The distinct asset ids of the layers of both versions, sorted. */
export function comparedAssetIds(a: readonly Layer[], b: readonly Layer[]): string[] {
  return [...new Set([...a, ...b].map((layer) => layer.assetId).filter((id): id is string => !!id))].sort();
}

export interface SummaryCounts {
  unmatched: number;
  fonts: number;
  images: number;
}

/** The summary line of one sheet: the box size for a generated box, its layers and the sheet size. */
export function summaryLine(product: Product, g: Geometry, sideLayers: number): string {
  const size = product.spec.templateId !== "FLAT" && product.spec.sizeMm ? product.spec.sizeMm.join(" × ") + " mm\u3000·\u3000" : "";
  return size + sideLayers + " 个图层\u3000·\u3000展开 " + g.size.join(" × ") + " mm";
}

/** The warning line, or "" when nothing is off. */
export function summaryWarning(counts: SummaryCounts): string {
  const parts = [
    counts.unmatched ? counts.unmatched + " 层未匹配" : "",
    counts.fonts ? counts.fonts + " 个字体待确认" : "",
    counts.images ? counts.images + " 张图片未加载" : "",
  ].filter(Boolean);
  return parts.length ? parts.join("\u3000·\u3000") + "，请核对显示效果。" : "";
}
