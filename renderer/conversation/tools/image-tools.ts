/**
 * `design_generate_image`: print artwork asked of the service (POST "/ai-jobs") for a new image
 * layer or in place of a chosen layer, its receipt checked field by field, placed only when the
 * print plan meets the run's target PPI, and then saved directly (never staged).
 */
import type { Geometry, Layer } from "../../../common/design.ts";
import { minimumImagePixels, newLayer } from "../../design/index.ts";
import { errorText, newId } from "../../base/service-client.ts";
import type { ToolContext } from "../turn/executor-types.ts";
import { layerTarget, locationLabel } from "./catalogue.ts";
import { assertOwnAssets, findLayer, resolvePanel } from "./layer-operations.ts";
import { outcomeUnknown } from "./media-tools.ts";
import { resolutionSummary } from "./resolution-summary.ts";

export const IMAGE_TEXT = {
  uncertain: "上一次生图请求结果不明，请先核对任务记录。",
  needImage: "局部修改需要选中图片图层。",
  modeFields: "请核对生图模式、选区与新增位置。",
  badRegion: "请指定有效的原图百分比选区。",
  tooManyRefs: "包含原图在内，最多可使用四张参考图。请缩小参考图范围。",
  badReceipt: "生图候选缺少有效回执，请先核对任务记录。",
} as const;

export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The mode's rules for a region and a placement; a broken one throws its message. */
export function checkImageMode(mode: string, region: Region | undefined, placement: unknown) {
  // `patch` and `extend` require a region and the other modes forbid one; a placement belongs to
  // `add` alone.
  const needsRegion = mode === "patch" || mode === "extend";
  if (needsRegion !== (region !== undefined) || (placement !== undefined && mode !== "add"))
    throw new Error(IMAGE_TEXT.modeFields);
  if (!region) return;
  // Values are percentages of the source picture: x 60 with width 50 reaches 110 and is refused.
  const inside = region.x + region.width <= 100 && region.y + region.height <= 100;
  const square = region.width === region.height && region.width < 100;
  if (!inside || (mode === "extend" && !square)) throw new Error(IMAGE_TEXT.badRegion);
}

export interface PrintPlan {
  size: string;
  generatedWidthPx: number;
  generatedHeightPx: number;
  sourceWidthPx: number;
  sourceHeightPx: number;
  generationWidthPx: number;
  generationHeightPx: number;
  /**
   * Only shown in the message, rounded down so that 299.9 does not read as 300. The verdict rests
   * on `meetsTarget`, the target and the source pixels.
   */
  effectivePpi: number;
  targetPpi: number;
  meetsTarget: boolean;
}

/** The plan line, and why the image stays unplaced (nothing when it may be placed). */
export function printPlanVerdict(
  plan: PrintPlan,
  mode: string,
  targetPpi: number,
  need: { minWidthPx: number; minHeightPx: number },
): { line: string; reason?: string } {
  const line = `请求 ${plan.size}，返回 ${plan.generatedWidthPx}×${plan.generatedHeightPx} 像素，实际放置 ${Math.floor(plan.effectivePpi)} PPI。`;
  // The plan's own `meetsTarget` is not enough: it may have been worked out for a different
  // target, so the target and both pixel counts are compared as well. One miss leaves the image
  // unplaced.
  const short =
    !plan.meetsTarget ||
    plan.targetPpi !== targetPpi ||
    plan.sourceWidthPx < need.minWidthPx ||
    plan.sourceHeightPx < need.minHeightPx;
  if (!short) return { line };
  const patch = mode === "patch" ? `选区至少需 ${plan.generationWidthPx}×${plan.generationHeightPx} 像素。` : "";
  return {
    line,
    reason: `${line}${patch}未满足 ${targetPpi} PPI 的印刷要求，计入裁切和适用的出血余量后至少需要 ${need.minWidthPx}×${need.minHeightPx} 像素。图片保留在本轮对话中，未写入设计。`,
  };
}

/**
 * The fields are optional because the reply is unverified at this point; `designGenerateImage`
 * tests them before use.
 */
interface JobReply {
  id?: string;
  status?: string;
  productId?: string;
  baseRevision?: number;
  candidate?: Layer;
  printPlan?: PrintPlan;
}

export async function designGenerateImage(context: ToolContext, args: Record<string, unknown>): Promise<object> {
  if (typeof args.targetPpi === "number") context.setTargetPpi(args.targetPpi);
  await context.flushPending();
  const document = context.requireDocument();
  // After a request with an unknown outcome, another could create the artwork twice, so the tool
  // stops here until the flag is cleared.
  if (context.uncertainImage()) throw new Error(IMAGE_TEXT.uncertain);
  const mode = String(args.mode);
  const chosen = mode === "add" ? undefined : findLayer(document, args as { layerId?: string }, false, context.target());
  if ((mode === "patch" || mode === "extend") && chosen?.kind !== "image") throw new Error(IMAGE_TEXT.needImage);
  const region = args.region as Region | undefined;
  checkImageMode(mode, region, args.placement);
  // Room is checked before the request, so no artwork is generated for a layer that could not be
  // added.
  if (mode === "add") context.assertLayerRoom(document);

  const geometry: Geometry = await context.loadGeometry(document);
  // A chosen layer fixes the panel and side; for `add` they come from the arguments, then from the
  // run's target.
  const panel = resolvePanel(
    geometry,
    chosen ? { panelId: chosen.panelId, side: chosen.side } : { panelId: args.panelId as string, side: args.side as string },
    context.target(),
  );
  // An explicit placement wins; without one, a new layer takes the region selected on this face,
  // if there is one.
  const placement =
    (args.placement as Region | undefined) ?? (mode === "add" ? context.selectedRegion(panel.side, panel.panelId) : undefined);
  const given = (args.referenceAssetIds as string[] | undefined) ?? context.references.map((item) => item.id);
  // The chosen layer's picture comes first and the set drops repeats. It counts toward the limit:
  // with four other references the total is five, and the call is refused.
  const references = [...new Set([...(chosen?.assetId ? [chosen.assetId] : []), ...given])];
  if (references.length > 4) throw new Error(IMAGE_TEXT.tooManyRefs);
  await assertOwnAssets(context, references);

  const targetPpi = context.targetPpi();
  // No new layer exists yet, so a provisional box of 80 % by 80 %, or the placement, serves to
  // work out the pixels needed.
  const sized = chosen ?? { ...newLayer("image", panel.panelId, panel.side), width: 80, height: 80, ...placement };
  const rules = geometry.sourceInfo;
  const need = minimumImagePixels(sized, panel.face, targetPpi, rules?.regions, rules?.printRules?.bleedMm);
  const where = locationLabel(panel);
  const title = typeof args.artworkTitle === "string" ? ` · ${args.artworkTitle}` : "";
  context.progress(`正在生成图稿 · ${where}${title} · ${targetPpi} PPI，成稿至少 ${need.minWidthPx}×${need.minHeightPx} 像素`);

  // An unsaved preview is unknown to the service, so its spec travels with the request and the
  // revision is given as 0.
  const preview = document.revision < 1;
  // The request id comes from the context, not from `newId()`; saving the result later needs an id
  // of its own.
  const body: Record<string, unknown> = {
    requestId: context.requestId,
    ...(preview ? { previewId: document.id, previewSpec: document.spec } : { productId: document.id }),
    baseRevision: preview ? 0 : document.revision,
    conversationId: context.options.conversationId,
    ...(context.options.runId ? { parentRunId: context.options.runId } : {}),
    prompt: args.prompt,
    generateImage: true,
    targetPpi,
    side: panel.side,
    panelId: panel.panelId,
    ...(chosen?.layerId ? { layerId: chosen.layerId } : {}),
    createLayer: mode === "add",
    replaceLayer: mode !== "add" && chosen?.kind !== "image",
    ...(placement ? { placement } : {}),
    ...(region ? { region: { ...region, mode } } : {}),
    referenceAssetIds: references,
  };
  let reply: JobReply;
  try {
    reply = await context.checkedRequest<JobReply>("/ai-jobs", "POST", body);
  } catch (error) {
    // Only an unknown outcome blocks later images. A definite refusal is passed on and leaves the
    // tool usable.
    if (outcomeUnknown(error)) context.markUncertainImage(true);
    throw error;
  }
  const candidate = reply?.candidate;
  // The receipt must answer this very request: same document and revision, same face, the chosen
  // layer's id, and for `add` an id not yet used on that face. Otherwise saving could overwrite or
  // duplicate a layer.
  const valid =
    typeof reply?.id === "string" &&
    reply.status === "ready" &&
    reply.productId === document.id &&
    reply.baseRevision === (preview ? 0 : document.revision) &&
    !!candidate &&
    typeof candidate.layerId === "string" &&
    typeof candidate.assetId === "string" &&
    candidate.kind === "image" &&
    (candidate.side ?? "outside") === panel.side &&
    candidate.panelId === panel.panelId &&
    (!chosen || candidate.layerId === chosen.layerId) &&
    (mode !== "add" ||
      !document.layers.some(
        (layer) =>
          layer.layerId === candidate.layerId && layer.panelId === panel.panelId && (layer.side ?? "outside") === panel.side,
      ));
  if (!valid) {
    // The job may have been carried out despite the unusable reply, so this counts as uncertain,
    // not as failed.
    context.markUncertainImage(true);
    throw new Error(IMAGE_TEXT.badReceipt);
  }
  const assetId = candidate.assetId!;
  const plan = reply.printPlan;
  if (plan) {
    context.imageSizes.set(assetId, { naturalWidth: plan.sourceWidthPx, naturalHeight: plan.sourceHeightPx });
    // The need is worked out again because the candidate may have a different size from the
    // provisional box used before the request.
    const verdict = printPlanVerdict(plan, mode, targetPpi, minimumImagePixels(chosen ?? candidate, panel.face, targetPpi, rules?.regions, rules?.printRules?.bleedMm));
    if (verdict.reason) {
      // Marking the picture as a preview makes `checkPreviewPixels` test its pixels if a later
      // layer operation places it.
      context.previewIds.add(assetId);
      context.progress(verdict.reason);
      return { ...context.summary(), applied: false, assetId, jobId: reply.id, printPlan: plan, reason: verdict.reason };
    }
    context.progress(verdict.line);
  }
  context.progress(`图稿已生成，正在写入${where}的图片图层`);
  // The replacement keeps the old layer's position in the stack; a new image goes on top.
  // Comparing by object works because `findLayer` returns the layer out of this same list.
  const layers =
    mode === "add" ? [...document.layers, candidate] : document.layers.map((layer) => (layer === chosen ? candidate : layer));
  try {
    // A new id is used since the context's request id was already spent on the job.
    await context.saveDraft(document, { ...document, layers }, newId());
  } catch (error) {
    // The artwork exists but the save is unconfirmed. The error names the asset so that it can
    // still be found, and the flag keeps a second generation from starting.
    context.markUncertainImage(true);
    throw new Error(`图稿已生成，素材 ID ${assetId}，草稿保存未确认。${errorText(error)}`, { cause: error });
  }
  // A following call without a layer id now acts on the new image.
  context.setRunTarget(layerTarget(candidate));
  return {
    ...context.summary(),
    applied: true,
    layerId: candidate.layerId,
    assetId,
    jobId: reply.id,
    printPlan: plan,
    ...(await resolutionSummary(context, context.document() ?? document, [candidate])),
  };
}
