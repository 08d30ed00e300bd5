/**
 * Exports of the open design: two-sided previews (JPG, PDF), die-line drawings (PDF with artwork,
 * SVG and DXF with the structural lines only) and the 3D fold video (MP4). The window only asks:
 * the main process shows the save dialog, renders the file with the local print exporter from the
 * design as the window holds it (or fetches it from the design service) and writes it.
 */
import type { Geometry, Product } from "../../../common/design.ts";
import type { ExportRequest, SaveOutcome } from "../../../common/export.ts";
import { hasFoldAnimation } from "../../design/index.ts";
import { newId, requestService } from "../../base/service-client.ts";

/** The export dialog's groups, in order. */
export const EXPORT_SECTIONS = [
  { name: "预览图", formats: ["preview-jpg", "preview-pdf"] },
  { name: "刀版图", formats: ["pdf", "svg", "dxf"] },
  { name: "导出3D模拟视频", formats: ["mp4"] },
] as const;

export type ExportFormat = (typeof EXPORT_SECTIONS)[number]["formats"][number];

/** Every format, in the sections' order; also the values of the agent's export tool. */
export const EXPORT_FORMATS: readonly ExportFormat[] = EXPORT_SECTIONS.flatMap((section) => section.formats);

export const NO_LOCAL_EXPORTER = "本机导出组件不可用，尚未同步的修改已保留。";
export const NO_FOLD_VIDEO = "此版本暂不能导出 3D 模拟视频。";

/** A format's file extension. */
export const formatExtension = (format: ExportFormat): string => format.replace("preview-", "");

/** What a caller passes besides the design and the format. */
export interface ExportOptions {
  /** The die-line the window computed for the design's current spec. */
  geometry?: Geometry;
  /** Asset id → decoded image the editor already holds (video). */
  images?: Record<string, unknown>;
  /** The 3D scene of the video ("studio" when absent). */
  scene?: string;
  /** Conversation for loading images the editor has not loaded (video). */
  conversationId?: string;
  /** The design has changes the service has not confirmed. */
  unsynced?: boolean;
  signal?: AbortSignal;
  /** Called with a percentage 0 to 100. */
  progress?: (percent: number) => void;
  /** Throws when the caller's work is no longer current. */
  assertCurrent?: () => void;
}

export type FoldVideoExport = (design: Product, options: ExportOptions) => Promise<SaveOutcome>;

let foldVideoLoader: (() => Promise<FoldVideoExport>) | null = null;

/** The 3D preview hands in how its fold-video export is loaded (on first use). */
export function provideFoldVideoExport(loader: (() => Promise<FoldVideoExport>) | null): void {
  foldVideoLoader = loader;
}

/** The video section is offered: the fold video can be made and the design folds. */
export function offersFoldVideo(design: Pick<Product, "spec">): boolean {
  return foldVideoLoader !== null && hasFoldAnimation(design.spec);
}

const exportPath = (design: Product, format: ExportFormat) =>
  design.revision > 0
    ? `/products/${encodeURIComponent(design.id)}/exports/${format}`
    : `/previews/exports/${format}`;

/** Exports the design in one format; cancellation answers {canceled: true}, failures are thrown. */
export async function exportDesign(
  design: Product,
  format: ExportFormat,
  options: ExportOptions = {},
): Promise<SaveOutcome> {
  if (format === "mp4") {
    if (!foldVideoLoader) throw new Error(NO_FOLD_VIDEO);
    const exportFoldVideo = await foldVideoLoader();
    return exportFoldVideo(design, options);
  }
  const saved = design.revision > 0;
  const path = exportPath(design, format);
  const cloud = window.cloud;

  if (typeof cloud.onExportProgress !== "function") {
    if (options.unsynced) throw new Error(NO_LOCAL_EXPORTER);
    return requestService<SaveOutcome>(path, "POST", saved ? { baseRevision: design.revision } : design.spec);
  }

  const transferId = newId();
  const { signal } = options;
  const unsubscribe = cloud.onExportProgress(transferId, (percent) => options.progress?.(percent));
  const onAbort = () => cloud.stop(transferId);
  signal?.addEventListener("abort", onAbort, { once: true });
  try {
    if (signal?.aborted) return { canceled: true };
    options.assertCurrent?.();
    options.progress?.(0);
    const body: ExportRequest = {
      ...(saved ? { baseRevision: design.revision } : { spec: design.spec }),
      transferId,
      localDesign: {
        product: design,
        ...(options.geometry ? { geometry: options.geometry } : {}),
        unsynced: options.unsynced === true,
      },
    };
    return await requestService<SaveOutcome>(path, "POST", body);
  } finally {
    signal?.removeEventListener("abort", onAbort);
    unsubscribe();
  }
}
