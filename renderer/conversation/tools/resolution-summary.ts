/**
 * The print-resolution summary that several design tools add to their answers: every image layer
 * of the given list measured against the run's target PPI, the first eight issues in full.
 */
import type { Layer, Product } from "../../../common/design.ts";
import {
  imageResolutionReport,
  panelBounds,
  publishedChecks,
  type ImageResolution,
  type PanelBox,
} from "../../design/index.ts";
import type { LayerCheck } from "../../editor/checks/layer-checks.ts";
import type { ToolContext } from "../turn/executor-types.ts";

/**
 * Measures the image layers of a list against the target PPI and condenses the result into counts,
 * a short issue list and a progress line. resolutionSummary first takes over published sizes, then
 * loads the panel boxes, then requests the sizes still missing, and rates each image with
 * imageResolutionReport. Sizes are shared through context.imageSizes, which the inspection tool
 * fills with the same takePublishedSizes. A failed geometry or image request leaves the layer to
 * be rated without that input instead of failing the summary.
 */
export interface ResolutionIssue {
  side: string;
  panelId: string;
  layerId?: string;
  resolution: ImageResolution;
}

/**
 * belowTarget and unverified add up to all issues found, including those that only moreIssues
 * counts.
 */
export interface PrintResolutionSummary {
  targetPpi: number;
  checkedLayers: number;
  belowTarget: number;
  unverified: number;
  issues: ResolutionIssue[];
  moreIssues: number;
}

/**
 * The counts are taken before this cut: 11 issues give 8 entries and moreIssues 3.
 */
const MAX_ISSUES = 8;

/** Takes the image sizes the open editor already measured for this very document. */
export function takePublishedSizes(context: ToolContext, document: Product) {
  for (const check of publishedChecks<LayerCheck>(document) ?? [])
    if (check.sourcePixels && check.layer.assetId) context.imageSizes.set(check.layer.assetId, check.sourcePixels);
}

export async function resolutionSummary(
  context: ToolContext,
  document: Product,
  layers: readonly Layer[],
): Promise<{ printResolution?: PrintResolutionSummary }> {
  const images = layers.filter((layer) => layer.kind === "image");
  // An empty object, so spreading the result adds no printResolution key when there are no images.
  if (images.length === 0) return {};
  takePublishedSizes(context, document);
  let boxes = new Map<string, PanelBox>();
  try {
    const geometry = await context.loadGeometry(document);
    boxes = new Map(geometry.panels.map((panel) => [panel.id, panelBounds(panel)]));
  } catch {
    // Without a geometry the panel boxes stay unknown and every image counts as unverified.
  }
  // Remembers failed assets, so an image used on several layers is not requested again for each of
  // them.
  const failed = new Set<string>();
  const targetPpi = context.targetPpi();
  const issues: ResolutionIssue[] = [];
  for (const layer of images) {
    const box = boxes.get(layer.panelId ?? "");
    const id = layer.assetId;
    // Without a panel box the image would stay unverified anyway, so its size is not fetched.
    if (box && id && !context.imageSizes.has(id) && !failed.has(id)) {
      try {
        await context.imageSize(id);
      } catch {
        failed.add(id);
      }
      // Stands outside the try, so an error raised here ends the summary instead of being recorded
      // as a failed image.
      context.assertDocumentAllowed();
    }
    // The result of imageSize is not used directly; the size is read back from the shared map,
    // whichever way it got there.
    const size = id ? context.imageSizes.get(id) : undefined;
    const resolution = imageResolutionReport(layer, box, size, targetPpi);
    if (resolution.status !== "meets_target")
      issues.push({ side: layer.side ?? "outside", panelId: layer.panelId ?? "", layerId: layer.layerId, resolution });
  }
  // An issue with an effective PPI was measured and fell short; one without could not be measured.
  const below = issues.filter((issue) => issue.resolution.effectivePpi !== undefined);
  const unverified = issues.length - below.length;
  if (issues.length > 0) {
    let line = `图稿清晰度核对 · ${images.length} 个图片图层`;
    if (below.length > 0) {
      const lowest = Math.min(...below.map((issue) => issue.resolution.effectivePpi!));
      // Rounding down keeps a shortfall visible: 149.7 against a target of 150 shows as 149, where
      // rounding would show 150.
      line += `，${below.length} 个低于 ${targetPpi} PPI（最低 ${Math.floor(lowest)} PPI）`;
    }
    if (unverified > 0) line += `，${unverified} 个未能核实`;
    context.progress(line);
  }
  return {
    printResolution: {
      targetPpi,
      checkedLayers: images.length,
      belowTarget: below.length,
      unverified,
      issues: issues.slice(0, MAX_ISSUES),
      moreIssues: Math.max(0, issues.length - MAX_ISSUES),
    },
  };
}
