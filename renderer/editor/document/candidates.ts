/**
 * AI candidates the design service keeps for a product (a layer or image proposal, or a structure
 * proposal), as plain functions: how each is listed, whether it is stale, and the rows of what it
 * would change.
 */
import type { Geometry, Layer, Product } from "../../../common/design.ts";
import { BOARD_MATERIALS, panelName, versionLabel } from "../../design/document.ts";

export interface AiJob {
  id: string;
  productId: string;
  baseRevision: number;
  status: string;
  candidate?: Layer;
  geometry?: Geometry;
}

export const NO_CANDIDATES = "暂无待采用的候选";
export const STALE_CANDIDATE = "原版或目标图层已更改，请放弃候选，重新选择后发送。";

/** The ready candidates of this saved product. */
export const readyCandidates = (items: readonly AiJob[], saved: Product): AiJob[] =>
  items.filter((job) => job.status === "ready" && job.productId === saved.id);

export function candidateKind(job: AiJob): string {
  if (job.geometry) return "结构参数";
  return job.candidate?.kind === "image" ? "图片" : "图层调整";
}

/** "图层调整 3 · 基于第 4 次保存": numbered from the list's length down to 1. */
export const candidateEntry = (job: AiJob, index: number, total: number): string =>
  candidateKind(job) + " " + (total - index) + " · 基于第 " + job.baseRevision + " 次保存";

export const isStale = (job: AiJob, saved: Product, dirty: boolean, computing: boolean): boolean =>
  dirty || computing || job.baseRevision !== saved.revision || job.productId !== saved.id;

/** The line above a layer candidate: its version, side and part. */
export function candidatePlace(job: AiJob, saved: Product): string {
  const layer = job.candidate!;
  const version = job.baseRevision === saved.revision ? versionLabel(saved) : "此前稿件";
  return version + " · " + (layer.side === "inside" ? "内侧" : "外侧") + " · " + panelName(layer.panelId ?? "");
}

const number = (value: unknown) => (typeof value === "number" ? String(Math.round(value * 100) / 100) : "默认");
const fill = (value: unknown) => (value === "outline" ? "仅描边" : value === "solid" ? "填充" : value === undefined ? "默认" : String(value));
const text = (value: unknown) => (value === undefined || value === null || value === "" ? "默认" : String(value));

const FIELDS: [keyof Layer, string, (value: unknown) => string][] = [
  ["x", "水平位置 %", number],
  ["y", "垂直位置 %", number],
  ["width", "宽度 %", number],
  ["height", "高度 %", number],
  ["rotation", "旋转 °", number],
  ["strokeColor", "描边颜色", text],
  ["strokeWidthMm", "线宽 mm", number],
  ["fillMode", "形状样式", fill],
];

/** "label old → new" for each given field of the candidate that differs from the target layer. */
export function candidateDiff(target: Layer, candidate: Layer): string[] {
  return FIELDS.filter(([key]) => candidate[key] !== undefined && candidate[key] !== target[key]).map(
    ([key, label, show]) => label + " " + show(target[key]) + " → " + show(candidate[key]),
  );
}

const materialName = (id: unknown) =>
  Object.hasOwn(BOARD_MATERIALS, String(id)) ? BOARD_MATERIALS[id as keyof typeof BOARD_MATERIALS].name : String(id ?? "");
const sizes = (values: readonly number[] | undefined) => (values ?? []).join(" × ") + " mm";

/** The lines of a structure candidate against the displayed document. */
export function structureLines(job: AiJob, displayed: Product): string[] {
  const g = job.geometry!;
  const spec = g.spec;
  return [
    "原稿\u3000" + materialName(displayed.spec.materialId) + " · " + sizes(displayed.spec.sizeMm),
    "候选\u3000" + materialName(spec?.materialId) + " · " + spec?.thicknessMm + " mm",
    "内尺寸 " + sizes(g.dimensions?.inner),
    "外尺寸 " + sizes(g.dimensions?.outer),
    "展开 " + sizes(g.size),
  ];
}
