/**
 * The agent's layer operations (add, edit, manage, fill) on a copy of the run document, their
 * checks and messages, and the run of a tool's operation list: all or nothing, QR and icon images
 * of a batch made only for the layers that are kept, then staged or saved by the executor.
 */
import type { DesignTarget } from "../../../common/agent.ts";
import type { Geometry, Layer, LayerKind, Product } from "../../../common/design.ts";
import {
  canonicalPathData,
  isFaceFill,
  minimumImagePixels,
  moveLayerInStack,
  newLayer,
  panelBounds,
  runVectorPathAction,
  type PanelBox,
} from "../../design/index.ts";
import { newId } from "../../base/service-client.ts";
import type { ToolContext } from "../turn/executor-types.ts";
import { LAYER_KIND_LABELS, layerTarget, locationLabel, type GraphicAssetMaker } from "./catalogue.ts";
import { applyLayerPatch, defaultImageBox } from "./layer-patch.ts";
import { resolutionSummary } from "./resolution-summary.ts";

/**
 * Wording for the progress line of `manageLayer`, looked up by the action's name; a new action
 * needs an entry here or the line would read "undefined".
 */
export const MANAGE_ACTION_VERBS: Readonly<Record<string, string>> = Object.freeze({
  duplicate: "复制",
  delete: "删除",
  up: "上移",
  down: "下移",
  top: "置顶",
  bottom: "置底",
  lock: "锁定",
  unlock: "解锁",
});

export const LAYER_TEXT = {
  badPanel: "刀面编号无效。请先读取当前设计，选择返回的 panelId。",
  noLayer: "请先读取设计并指定图层。",
  ambiguous: "目标图层已变化或编号不唯一。请读取设计并指定 side、panelId 和 layerId。",
  locked: "目标图层已锁定。",
  foreignAsset: "找不到本账号的图片素材，请从参考图或素材库中选择。",
  needText: "文字图层需要文字内容。",
  needAsset: "图片图层需要本账号的素材 ID。",
  graphicKind: "图层类型与二维码内容或图标不符。",
  graphicWhole: "二维码和图标需使用生成的完整图像。",
  pathKind: "请仅给路径图层指定路径节点。",
  noChange: "请指定要修改的图层属性。",
  pathAction: "请单独指定路径操作，并仅在编辑节点时提供 pathData。",
  shapeOnly: "只有矩形和椭圆可以转换形状。",
  graphicLayer: "请指定对应的二维码或图标图层。",
  fillTarget: "铺底色需指定 panelIds 或 allPanels:true。",
  fillLocked: "的底色图层已锁定。",
} as const;

/** The layer fields an operation may set directly. */
const PATCH_FIELDS = [
  "x", "y", "width", "height", "rotation", "anchor",
  "text", "color", "font", "fillMode", "strokeColor", "strokeWidthMm", "assetId", "crop",
] as const;

export type Operation = Record<string, unknown> & { op: "add" | "edit" | "manage" | "fill" };

/**
 * A panel that was found in the geometry, with its bounding box. Layer positions and sizes are
 * percentages of that box.
 */
export interface PanelChoice {
  panelId: string;
  side: "outside" | "inside";
  face: PanelBox;
}

/**
 * What an operation hands on: the layers and target become the input of the next operation, while
 * the receipt is used only when the tool call is not a batch.
 */
export interface OperationResult {
  layers: Layer[];
  target: DesignTarget | null;
  receipt: Record<string, unknown>;
}

const str = (value: unknown) => (typeof value === "string" ? value : undefined);
/**
 * A missing side counts as outside, so a layer without the field matches one that says "outside".
 */
const sideOf = (value: unknown): "outside" | "inside" => (value === "inside" ? "inside" : "outside");
const kindLabel = (kind: string) => LAYER_KIND_LABELS[kind] ?? kind;

const locator = (operation: Record<string, unknown>) => ({
  layerId: str(operation.layerId),
  side: str(operation.side),
  panelId: str(operation.panelId),
});

/**
 * Copies only the listed fields that are given, so keys such as `op` or `layerId` do not leak into
 * the layer. Null is passed on, since only undefined means omitted.
 */
function patchOf(operation: Record<string, unknown>): Record<string, unknown> {
  const patch: Record<string, unknown> = {};
  for (const key of PATCH_FIELDS) if (operation[key] !== undefined) patch[key] = operation[key];
  return patch;
}

/**
 * The panel is the one named, else the target's, else "front", else the first panel. The side
 * falls back on its own: naming only "back" while the target is on the inside gives the inside of
 * "back".
 */
export function resolvePanel(
  geometry: Geometry,
  args: { panelId?: string; side?: string },
  target: DesignTarget | null,
): PanelChoice {
  const panelId =
    args.panelId ??
    target?.panelId ??
    (geometry.panels.some((panel) => panel.id === "front") ? "front" : geometry.panels[0]?.id);
  const panel = geometry.panels.find((item) => item.id === panelId);
  if (!panel) throw new Error(LAYER_TEXT.badPanel);
  return { panelId: panel.id, side: sideOf(args.side ?? target?.side), face: panelBounds(panel) };
}

export function findLayer(
  document: Product,
  args: { layerId?: string; side?: string; panelId?: string },
  allowLocked: boolean,
  target: DesignTarget | null,
): Layer {
  return locateLayer(document.layers, args, allowLocked, target).layer;
}

/** The layer `findLayer` finds, with every layer of the same id (one pass over the list). */
function locateLayer(
  layers: readonly Layer[],
  args: { layerId?: string; side?: string; panelId?: string },
  allowLocked: boolean,
  target: DesignTarget | null,
): { layer: Layer; sameId: Layer[]; index: number } {
  const id = args.layerId ?? target?.layerId;
  if (id === undefined) throw new Error(LAYER_TEXT.noLayer);
  // The target's side and panel help only when the id came from the target too. An explicit id
  // with no place is searched on all faces, because the target may point somewhere unrelated.
  const side = args.layerId === undefined ? (args.side ?? target?.side) : args.side;
  const panelId = args.layerId === undefined ? (args.panelId ?? target?.panelId) : args.panelId;
  const sameId: Layer[] = [];
  // Positions kept in step with `sameId`, so the caller gets the layer's index without a second
  // search.
  const at: number[] = [];
  for (let index = 0; index < layers.length; index++)
    if (layers[index].layerId === id) {
      sameId.push(layers[index]);
      at.push(index);
    }
  const candidates = sameId.filter(
    (layer) => (side === undefined || sideOf(layer.side) === side) && (panelId === undefined || layer.panelId === panelId),
  );
  let layer = candidates.length === 1 ? candidates[0] : undefined;
  // Several matches are settled only by a target with the same id, which names the face. Without
  // it the call fails, as choosing the first could change the wrong layer.
  if (candidates.length > 1 && target?.layerId === id)
    layer = candidates.find((item) => sideOf(item.side) === target.side && item.panelId === target.panelId);
  if (!layer) throw new Error(LAYER_TEXT.ambiguous);
  // The lock is tested after the layer is settled, so an ambiguous id reports the ambiguity first.
  if (layer.locked && !allowLocked) throw new Error(LAYER_TEXT.locked);
  return { layer, sameId, index: at[sameId.indexOf(layer)] };
}

/** Every asset id must be one of the turn's references, the design's own or the conversation's images. */
export async function assertOwnAssets(context: ToolContext, ids: readonly string[]) {
  const known = new Set(context.references.map((item) => item.id));
  for (const layer of context.document()?.layers ?? []) if (layer.assetId) known.add(layer.assetId);
  // The conversation's images are listed only when an id is still unknown, which spares a request
  // in the common case. An empty list passes here.
  if (ids.every((id) => known.has(id))) return;
  for (const item of await context.listConversationAssets()) known.add(item.id);
  if (!ids.every((id) => known.has(id))) throw new Error(LAYER_TEXT.foreignAsset);
}

/** A conversation preview image placed larger than its pixels allow is only a trial, or refused. */
export async function checkPreviewPixels(
  context: ToolContext,
  geometry: Geometry,
  layer: Layer,
  face: PanelBox,
  allowDraftPreview = false,
) {
  // Applies to preview pictures of the conversation alone; other assets return at once without
  // being measured.
  if (!layer.assetId || !context.previewIds.has(layer.assetId)) return;
  const size = await context.imageSize(layer.assetId);
  const ppi = context.targetPpi();
  const need = minimumImagePixels(
    layer,
    face,
    ppi,
    geometry.sourceInfo?.regions,
    geometry.sourceInfo?.printRules?.bleedMm,
  );
  if (size.naturalWidth >= need.minWidthPx && size.naturalHeight >= need.minHeightPx) return;
  const text = `样图为 ${size.naturalWidth}×${size.naturalHeight} 像素，当前放置按 ${ppi} PPI 至少需要 ${need.minWidthPx}×${need.minHeightPx} 像素。`;
  // With a trial allowed, the shortage is reported and the placement goes on; otherwise the same
  // figures are thrown as an error and the layer is not written.
  context.progress(text + (allowDraftPreview ? "仅供试排。" : "暂未上稿。"));
  if (!allowDraftPreview)
    throw new Error(text + "请以该素材为 referenceAssetIds 调用 design_generate_image 生成印刷图，或缩小实际放置范围。");
}

interface Run {
  context: ToolContext;
  geometry: Geometry;
  document: Product;
  layers: Layer[];
  target: DesignTarget | null;
  makeGraphic: GraphicAssetMaker;
  /** `layers` is this run's own array (never the document's), so it may be changed in place. */
  ownList?: boolean;
}

/**
 * Returns the layer unchanged when the operation names neither QR content nor an icon. In a batch
 * the id stored here is a placeholder, exchanged after the last operation.
 */
async function withGraphic(run: Run, layer: Layer, operation: Record<string, unknown>): Promise<Layer> {
  const value = str(operation.qrContent) ?? str(operation.icon);
  if (value === undefined) return layer;
  const kind = operation.qrContent !== undefined ? "qr" : "icon";
  const made = await run.makeGraphic(kind, value);
  // Making the image takes time, so permission to use the document is checked again before the
  // result is used.
  run.context.assertDocumentAllowed();
  return { ...layer, text: value, assetId: made.id };
}

async function addLayer(run: Run, operation: Record<string, unknown>): Promise<OperationResult> {
  const { context, geometry } = run;
  // Counts the run's current layers, not the document's, so additions made earlier in the same
  // batch use up room.
  context.assertLayerRoom({ ...run.document, layers: run.layers });
  const panel = resolvePanel(geometry, { panelId: str(operation.panelId), side: str(operation.side) }, run.target);
  const kind = String(operation.kind);
  context.progress(`正在添加图层 · ${locationLabel(panel)} · ${kindLabel(kind)}`);
  const graphic = kind === "qr" || kind === "icon";
  if (kind === "text" && !str(operation.text)?.trim()) throw new Error(LAYER_TEXT.needText);
  if (kind === "image" && !operation.assetId) throw new Error(LAYER_TEXT.needAsset);
  // Each comparison demands both or neither: a QR without content is refused, and so is QR content
  // on another kind.
  if ((kind === "qr") !== (operation.qrContent !== undefined) || (kind === "icon") !== (operation.icon !== undefined))
    throw new Error(LAYER_TEXT.graphicKind);
  if (graphic && (operation.assetId !== undefined || operation.crop !== undefined))
    throw new Error(LAYER_TEXT.graphicWhole);
  if (typeof operation.assetId === "string") await assertOwnAssets(context, [operation.assetId]);
  if ((kind === "path") !== (operation.pathData !== undefined)) throw new Error(LAYER_TEXT.pathKind);

  let base = newLayer((graphic ? "image" : kind) as LayerKind, panel.panelId, panel.side, str(operation.assetId));
  // QR codes and icons are image layers with a mark; the mark is what `editLayer` later checks
  // before accepting new content.
  if (graphic) base.graphic = kind;
  // These are starting values that the patch below may override. A solid path begins without a
  // stroke, while other paths begin with a 0.45 mm line.
  if (kind === "path")
    base = {
      ...base,
      pathData: canonicalPathData(String(operation.pathData)),
      strokeWidthMm: operation.fillMode === "solid" ? 0 : 0.45,
      strokeColor: "#174d3c",
      color: "#174d3c",
      fillMode: "outline",
    };
  // The operation's own fields come second and so win over the region selected on this face.
  const patch = { ...context.selectedRegion(panel.side, panel.panelId), ...patchOf(operation) };
  // One missing side is enough to bring in the default box. The patch is applied afterwards, so a
  // width given alone still holds.
  if ((kind === "image" || graphic) && (patch.width === undefined || patch.height === undefined)) {
    // A ratio of 1 serves graphics, which have no asset yet, and pictures whose measured size is
    // not positive; it also avoids a division by zero.
    let ratio = 1;
    if (base.assetId) {
      const size = await context.imageSize(base.assetId);
      if (size.naturalWidth > 0 && size.naturalHeight > 0) ratio = size.naturalWidth / size.naturalHeight;
    }
    base = { ...base, ...defaultImageBox(panel.face, ratio, kind === "qr") };
  }
  let layer = applyLayerPatch(base, patch, panel.face);
  await checkPreviewPixels(context, geometry, layer, panel.face, operation.allowDraftPreview === true);
  // The image is made last, after the checks have passed, so a refused layer costs no image.
  layer = await withGraphic(run, layer, operation);
  return { layers: [...run.layers, layer], target: layerTarget(layer), receipt: { layerId: layer.layerId, assetId: layer.assetId } };
}

/**
 * What counts as a change. Fields that only locate the layer are absent, so an edit with just a
 * `layerId` is refused instead of passing as a silent no-op.
 */
const EDIT_CHANGES = ["toSide", "toPanelId", "qrContent", "icon", "shape", "vectorAction", ...PATCH_FIELDS];

async function editLayer(run: Run, operation: Record<string, unknown>): Promise<OperationResult> {
  const { context, geometry } = run;
  if (!EDIT_CHANGES.some((key) => operation[key] !== undefined)) throw new Error(LAYER_TEXT.noChange);
  const action = str(operation.vectorAction);
  // A shape change and a path action exclude each other, and `pathData` goes with the action
  // "edit" and no other.
  if (
    (operation.shape !== undefined && action !== undefined) ||
    (action === "edit") !== (operation.pathData !== undefined)
  )
    throw new Error(LAYER_TEXT.pathAction);
  const { layer, sameId, index } = locateLayer(run.layers, locator(operation), false, run.target);
  if (operation.shape !== undefined && layer.kind !== "rect" && layer.kind !== "ellipse")
    throw new Error(LAYER_TEXT.shapeOnly);
  if (
    (operation.qrContent !== undefined && layer.graphic !== "qr") ||
    (operation.icon !== undefined && layer.graphic !== "icon") ||
    ((operation.qrContent !== undefined || operation.icon !== undefined) && operation.assetId !== undefined)
  )
    throw new Error(LAYER_TEXT.graphicLayer);
  // The layer's own face is the default, so an edit without `toSide` or `toPanelId` stays in place
  // even when the target lies elsewhere.
  const destination = resolvePanel(
    geometry,
    { side: str(operation.toSide) ?? sideOf(layer.side), panelId: str(operation.toPanelId) ?? layer.panelId },
    run.target,
  );
  context.progress(`正在修改图层 · ${locationLabel(destination)} · ${kindLabel(layer.graphic ?? layer.kind ?? "text")}`);
  if (typeof operation.assetId === "string") await assertOwnAssets(context, [operation.assetId]);
  // An id may repeat on different faces but not on one. If "a" exists on front and back and the
  // front one moves to back, `taken` is true and the moved layer gets a new id.
  const taken = sameId.some(
    (other) =>
      other !== layer &&
      other.layerId === layer.layerId &&
      other.panelId === destination.panelId &&
      sideOf(other.side) === destination.side,
  );
  const vector = action ? await runVectorPathAction(layer, action, str(operation.pathData)) : {};
  context.assertDocumentAllowed();
  // Later entries win: the result of the path action replaces the plain fields, and the id and
  // face are set last.
  let next = applyLayerPatch(
    layer,
    {
      ...patchOf(operation),
      ...vector,
      ...(operation.shape !== undefined ? { kind: operation.shape } : {}),
      layerId: taken ? newId() : layer.layerId,
      panelId: destination.panelId,
      side: destination.side,
    },
    destination.face,
  );
  // Only changes that alter the picture or its printed size call for the pixel check; a rotation
  // or colour edit skips it.
  if (["assetId", "width", "height", "crop", "toPanelId"].some((key) => operation[key] !== undefined))
    await checkPreviewPixels(context, geometry, next, destination.face, operation.allowDraftPreview === true);
  next = await withGraphic(run, next, operation);
  // The run's working list is its own copy: an edit replaces the layer in place.
  const layers = run.ownList ? run.layers : run.layers.slice();
  // Writing at the same index keeps the stacking order. The document's own list stays untouched,
  // because the run works on a copy or a slice is taken here.
  layers[index] = next;
  return { layers, target: layerTarget(next), receipt: { layerId: next.layerId, assetId: next.assetId } };
}

function manageLayer(run: Run, operation: Record<string, unknown>): OperationResult {
  const { context } = run;
  const action = String(operation.action);
  // A locked layer can be found only by `lock` and `unlock`; deleting, copying or moving it fails
  // until it is unlocked.
  const { layer } = locateLayer(run.layers, locator(operation), action === "lock" || action === "unlock", run.target);
  const here = { side: sideOf(layer.side), panelId: layer.panelId ?? "" };
  context.progress(`正在${MANAGE_ACTION_VERBS[action]}图层 · ${locationLabel(here)}`);
  let layers = run.layers;
  let target: DesignTarget | null = layerTarget(layer);
  if (action === "delete") {
    layers = layers.filter((item) => item !== layer);
    // The target keeps the face but loses the layer id. A following operation without an id then
    // fails with a clear message or, for an add, lands on the same face.
    return { layers, target: here, receipt: { removedLayerId: layer.layerId } };
  }
  if (action === "lock" || action === "unlock") {
    const locked = action === "lock";
    // A layer already in the wanted state is left as the same object, so the list does not change.
    if ((layer.locked === true) !== locked) layers = layers.map((item) => (item === layer ? { ...item, locked } : item));
  } else if (action === "duplicate") {
    context.assertLayerRoom({ ...run.document, layers });
    const panel = resolvePanel(run.geometry, here, run.target);
    // The copy is shifted by 3 to keep it from covering the original exactly, with 50 assumed for
    // a missing value: 50 becomes 53, and 999 stops at the limit of 1000.
    const copy = applyLayerPatch(
      { ...layer, layerId: newId() },
      { x: Math.min(1000, (layer.x ?? 50) + 3), y: Math.min(1000, (layer.y ?? 50) + 3) },
      panel.face,
    );
    // The end of the list is the top of the stack, and the target moves to the copy.
    layers = [...layers, copy];
    target = layerTarget(copy);
  } else layers = moveLayerInStack(layers, layer, action);
  return { layers, target, receipt: { layerId: target.layerId } };
}

/**
 * x and y are the layer's centre in percent, so 50, 50 with 100 × 100 covers the panel's whole
 * box.
 */
const FILL_VALUES = { x: 50, y: 50, width: 100, height: 100, rotation: 0, fillMode: "solid" } as const;

function fillPanels(run: Run, operation: Record<string, unknown>): OperationResult {
  const { context, geometry } = run;
  const ids = operation.panelIds as string[] | undefined;
  // Exactly one way of choosing panels is allowed; giving both and giving neither are refused
  // alike.
  if ((ids === undefined) === (operation.allPanels !== true)) throw new Error(LAYER_TEXT.fillTarget);
  const side = sideOf(operation.side ?? run.target?.side);
  const color = String(operation.color);
  // Repeated ids are dropped, and the panels are resolved before any fill is made, so an unknown
  // id fails before the layers change.
  const panels = (ids ? [...new Set(ids)] : geometry.panels.map((panel) => panel.id)).map((panelId) =>
    resolvePanel(geometry, { panelId, side }, run.target),
  );
  const label = panels.length === 1 ? locationLabel(panels[0]) : `${side === "inside" ? "内侧" : "外侧"} · ${panels.length} 个刀面`;
  context.progress(`正在铺设底色 · ${label} · ${color}`);
  let layers = run.layers;
  for (const panel of panels) {
    const onSide = (layer: Layer) => sideOf(layer.side) === side;
    const index = layers.findIndex((layer) => onSide(layer) && layer.panelId === panel.panelId && isFaceFill(layer));
    // Tells whether a layer of the same side lies beneath this position. Layers of the other side
    // are not counted, since their order does not affect this one.
    const below = (at: number) => layers.slice(0, at).some(onSide);
    if (index < 0) {
      context.assertLayerRoom({ ...run.document, layers });
      const fill = { ...newLayer("rect", panel.panelId, side), ...FILL_VALUES, color };
      fill.layerId = "face-fill-" + fill.layerId;
      // The start of the list is the bottom of the stack, so the fill lies under the artwork. With
      // two new fills, the later panel's ends up lowest.
      layers = [fill, ...layers];
      continue;
    }
    const fill = layers[index];
    // Missing rotation, stroke and anchor count as zero or unset, and the colour is compared
    // without regard to case.
    const same =
      fill.x === 50 && fill.y === 50 && fill.width === 100 && fill.height === 100 && !fill.rotation &&
      !fill.strokeWidthMm && !fill.anchor && fill.fillMode !== "outline" &&
      (fill.color ?? "").toLowerCase() === color.toLowerCase();
    if (same && !below(index)) continue;
    // The lock matters only when something would change: a locked fill that already fits was
    // skipped above.
    if (fill.locked) throw new Error(locationLabel(panel) + LAYER_TEXT.fillLocked);
    // The existing layer keeps its id but loses its stroke and anchor, which could keep it from
    // covering the panel evenly.
    const next: Layer = { ...fill, ...FILL_VALUES, color, strokeWidthMm: 0 };
    delete next.anchor;
    // A fill with something beneath it moves to the bottom; otherwise it is replaced where it
    // stands.
    if (below(index)) layers = [next, ...layers.filter((_, at) => at !== index)];
    else layers = layers.map((item, at) => (at === index ? next : item));
  }
  return { layers, target: run.target, receipt: { panelCount: panels.length } };
}

/**
 * Some operations answer at once and others with a promise, so the caller must await the result.
 */
export function applyLayerOperation(run: Run, operation: Operation): Promise<OperationResult> | OperationResult {
  if (operation.op === "add") return addLayer(run, operation);
  if (operation.op === "edit") return editLayer(run, operation);
  if (operation.op === "manage") return manageLayer(run, operation);
  return fillPanels(run, operation);
}

/** Runs a layer tool's operations in order on a copy of the document; the first failure fails them all. */
export async function runLayerOperations(
  context: ToolContext,
  operations: readonly Operation[],
  isBatch: boolean,
): Promise<object> {
  const start = context.requireDocument();
  const geometry = await context.loadGeometry(start);
  const placeholders = new Map<string, { kind: "qr" | "icon"; value: string }>();
  // Gives a batch an id without making an image, and remembers the kind and content until the
  // final layers are known.
  const placeholderMaker: GraphicAssetMaker = async (kind, value) => {
    const id = newId();
    placeholders.set(id, { kind, value });
    return { id };
  };
  // The list is a slice, so edits in place do not reach the document. A single operation makes its
  // graphic directly, since there is no later step that could drop the layer.
  const run: Run = {
    context,
    geometry,
    document: start,
    layers: start.layers.slice(),
    ownList: true,
    target: context.target(),
    makeGraphic: isBatch ? placeholderMaker : context.makeGraphic,
  };
  let receipt: Record<string, unknown> = {};
  for (const operation of operations) {
    context.assertDocumentAllowed();
    // Operations run one after another because each needs the layers and target left by the one
    // before. In a batch, "add" followed by "edit" without an id changes the layer just added.
    const result = await applyLayerOperation(run, operation);
    run.layers = result.layers;
    run.target = result.target;
    receipt = result.receipt;
  }
  // Must come before staging, or the saved layers would hold placeholder ids that name no asset.
  if (isBatch) run.layers = await makePlaceholderImages(context, run.layers, placeholders);
  context.assertDocumentAllowed();
  // Reached only when the operations and graphics have succeeded, so an earlier error leaves
  // nothing staged.
  await context.stageLayers(start, run.layers, run.target);
  const before = new Set(start.layers);
  // Compares objects, not ids: an edited image is a new object and is therefore summarised along
  // with added ones.
  const created = run.layers.filter((layer) => layer.kind === "image" && !before.has(layer));
  const document = context.document() ?? start;
  return {
    ...context.summary(),
    ...(isBatch ? { operationCount: operations.length } : receipt),
    ...(await resolutionSummary(context, document, created)),
  };
}

/** The real QR and icon images of the kept layers, in stack order, each made once. */
async function makePlaceholderImages(
  context: ToolContext,
  layers: Layer[],
  placeholders: ReadonlyMap<string, { kind: "qr" | "icon"; value: string }>,
): Promise<Layer[]> {
  if (placeholders.size === 0) return layers;
  const made = new Map<string, string>();
  for (const layer of layers) {
    const id = layer.assetId;
    const wanted = id ? placeholders.get(id) : undefined;
    // Duplicated layers share one placeholder id, so the image is made for the first and reused
    // for the others.
    if (!id || !wanted || made.has(id)) continue;
    context.assertDocumentAllowed();
    const asset = await context.makeGraphic(wanted.kind, wanted.value);
    context.assertDocumentAllowed();
    made.set(id, asset.id);
  }
  // Layers without a placeholder pass through as the same objects, so they are not mistaken for
  // changed ones.
  return layers.map((layer) =>
    layer.assetId && made.has(layer.assetId) ? { ...layer, assetId: made.get(layer.assetId) } : layer,
  );
}

