/**
 * The design tools that look: `design_inspect` (panels, a page of layers and their checks at the
 * run's target PPI), `design_read_geometry`, `design_list_models` with `listModels`, and
 * `design_list_assets`.
 */
import type { Layer, ProductModel, Spec } from "../../../common/design.ts";
import { requestService } from "../../base/service-client.ts";
import {
  FONT_CHOICES,
  fontAvailability,
  imageResolutionReport,
  normalizeSourceSpec,
  panelBounds,
  panelName,
  ppiWarning,
  publishedChecks,
  type FontStatus,
  type PanelBox,
} from "../../design/index.ts";
import { checkLayers, type LayerCheck } from "../../editor/checks/layer-checks.ts";
import type { ToolContext } from "../turn/executor-types.ts";
import { paginate, referenceItem } from "./catalogue.ts";
import { readGeometry } from "./read-geometry.ts";
import { takePublishedSizes } from "./resolution-summary.ts";

/**
 * Looks up what the model asks about: the current design, its geometry, the model catalogue and
 * the image assets. The design tools take the run's ToolContext and the call's arguments and fetch
 * through that context. designInspect filters and pages the layers first, then takes the checks
 * for that page from published results or from computedChecks, and inspection turns them into
 * entries. context.imageSizes is shared state that has to be filled before the checks and
 * resolution reports read it. The list tools filter before they page, so an offset counts matching
 * entries.
 */
const contains = (text: string, query: string | undefined) =>
  !query || text.toLowerCase().includes(query.toLowerCase());

/**
 * Fallback for a document without published checks. It gathers image sizes and font states for the
 * requested page only, then hands them to checkLayers in one go.
 */
async function computedChecks(context: ToolContext, page: readonly Layer[], boxes: Map<string, PanelBox>, geometry: Parameters<typeof checkLayers>[0]) {
  // An image whose size can't be fetched is noted here and passed to checkLayers, so one bad asset
  // doesn't end the inspection.
  const failed = new Set<string>();
  for (const layer of page)
    if (layer.kind === "image" && layer.assetId && !context.imageSizes.has(layer.assetId))
      await context.imageSize(layer.assetId).catch(() => failed.add(layer.assetId!));
  const fonts = new Map<string, FontStatus>();
  for (const layer of page)
    if ((layer.kind ?? "text") === "text") {
      // An empty font name falls back as well as a missing one, and the map is keyed by the
      // resolved name.
      const font = layer.font || FONT_CHOICES[0];
      fonts.set(font, await fontAvailability(font));
    }
  // Access is checked again because the awaits above leave time for the document to change.
  context.assertDocumentAllowed();
  return checkLayers(geometry, page, boxes, context.imageSizes, fonts, failed, context.targetPpi());
}

/** The inspection entries of a page: image layers and layers with notes or suggestions. */
function inspection(context: ToolContext, checks: readonly LayerCheck[], boxes: Map<string, PanelBox>, printPpi: number) {
  const target = context.targetPpi();
  return checks
    .filter((check) => check.layer.kind === "image" || check.notes.length > 0 || check.suggestions.length > 0)
    .map((check) => {
      const { layer } = check;
      // This is the check's own array, which may belong to published results, so the code below
      // builds new arrays instead of pushing into it.
      let technical = check.notes;
      // Notes may be worded for the saved print PPI while the run aims at another. With print PPI
      // 300, target 150 and an effective 200, the text for 300 is removed, and one for 150 is
      // added only if ppiWarning returns one. Removing both wordings first keeps a computed note
      // for the target from appearing twice. The match is by exact text, so both must come from
      // ppiWarning.
      if (target !== printPpi && check.ppi !== undefined) {
        const stale = new Set([ppiWarning(check.ppi, printPpi), ppiWarning(check.ppi, target)]);
        technical = technical.filter((note) => !stale.has(note));
        const warning = ppiWarning(check.ppi, target);
        if (warning) technical = [...technical, warning];
      }
      const entry: Record<string, unknown> = {
        side: layer.side ?? "outside",
        panelId: layer.panelId,
        layerId: layer.layerId,
        technical,
        suggestions: check.suggestions,
        effectivePpi: check.ppi,
      };
      if (layer.kind === "image") {
        const size = layer.assetId ? context.imageSizes.get(layer.assetId) : undefined;
        entry.resolution = imageResolutionReport(layer, boxes.get(layer.panelId ?? ""), size ?? check.sourcePixels, target);
      }
      return entry;
    });
}

export async function designInspect(context: ToolContext, args: Record<string, unknown>): Promise<object> {
  // Has to come first, since the checks, the inspection entries and the returned targetPpi all
  // read the target from the context. Without the argument the current target stays.
  if (typeof args.targetPpi === "number") context.setTargetPpi(args.targetPpi);
  context.assertDocumentAllowed();
  const document = context.document();
  if (!document) {
    context.progress("正在查看本会话的设计与参考图");
    return { ...context.summary(), references: context.references };
  }
  context.progress(`正在查看当前设计「${document.name}」的刀版和图层`);
  const geometry = await context.loadGeometry(document);
  const boxes = new Map(geometry.panels.map((panel) => [panel.id, panelBounds(panel)]));
  // A filter left out matches every layer, and a layer without a side counts as outside.
  const filtered = document.layers.filter(
    (layer) =>
      (args.side === undefined || (layer.side ?? "outside") === args.side) &&
      (args.panelId === undefined || layer.panelId === args.panelId),
  );
  const layers = paginate(filtered, { offset: (args.offset as number) ?? 0, limit: (args.limit as number) ?? 12 });
  // Runs before the checks so that sizes already measured are not requested again.
  takePublishedSizes(context, document);
  // Even an empty published list is used as it is. Its checks are matched to the page by object
  // identity, so they must hold the document's own layer objects; an equal copy would drop out.
  const published = publishedChecks<LayerCheck>(document);
  const checks = published
    ? published.filter((check) => layers.items.includes(check.layer))
    : await computedChecks(context, layers.items, boxes, geometry);
  return {
    ...context.summary(),
    spec: normalizeSourceSpec(document.spec),
    panels: geometry.panels.map((panel) => {
      // The lookup can't miss, because boxes was built from these same panels.
      const box = boxes.get(panel.id)!;
      return { id: panel.id, name: panelName(panel.id), widthMm: box.w, heightMm: box.h };
    }),
    dimensions: geometry.dimensions,
    references: context.references,
    layers,
    inspection: inspection(context, checks, boxes, document.printPpi ?? 300),
    targetPpi: context.targetPpi(),
    geometryTool: "design_read_geometry",
  };
}

/**
 * Without a current design this answers with a status instead of throwing. The document is held
 * across the await, so snapshotRevision names the revision whose geometry and layers are reported.
 */
export async function designReadGeometry(context: ToolContext, args: Record<string, unknown>): Promise<object> {
  context.assertDocumentAllowed();
  const document = context.document();
  if (!document) return { ...context.summary(), status: "no_current_design" };
  context.progress(`正在读取「${document.name}」的刀版几何`);
  const geometry = await context.loadGeometry(document);
  return { ...context.summary(), snapshotRevision: document.revision, ...readGeometry(geometry, document.layers, args) };
}

/**
 * One model that can be chosen. For an entry with variants, spec is the variant's own, and modelId
 * may be a combined id built in listModels.
 */
export interface ModelEntry {
  modelId: string;
  name: string;
  category: string;
  subtype?: string;
  spec: Spec;
}

/** The catalogue's published models, or the account's uploaded die-lines; one model per variant. */
export async function listModels(
  source: string = "catalog",
  request: (path: string) => Promise<unknown> = (path) => requestService(path),
): Promise<ModelEntry[]> {
  const reply = (await request(source === "my_dielines" ? "/dielines" : "/product-models")) as { items?: ProductModel[] };
  // Catalogue entries need published to be exactly true, while uploaded die-lines skip that test.
  // A reply without items gives an empty list.
  const entries = (reply?.items ?? []).filter((entry) => source === "my_dielines" || entry.published === true);
  return entries.flatMap((entry) => {
    // Empty parts are dropped, so a name without dimensions or label carries no stray separator.
    const named = (label?: string) => [entry.name, entry.dimensions, label].filter((part) => part).join(" · ");
    const base = { category: entry.category, subtype: entry.subtype };
    if (!entry.variants?.length) return [{ modelId: entry.id, name: named(), ...base, spec: entry.spec }];
    // The variant sharing the entry's sourceId keeps the plain id. An entry "box" with sourceId 7
    // and variants 7 and 9 yields "box" and "box-9".
    return entry.variants.map((variant) => ({
      modelId:
        variant.spec.sourceId === entry.spec.sourceId ? entry.id : `${entry.id}-${String(variant.spec.sourceId)}`,
      name: named(variant.label),
      ...base,
      spec: variant.spec,
    }));
  });
}

export async function designListModels(context: ToolContext, args: Record<string, unknown>): Promise<object> {
  const source = (args.source as string | undefined) ?? "catalog";
  const query = args.query as string | undefined;
  context.progress(`正在查询${source === "my_dielines" ? "上传的刀版" : "包装模型"}${query ? `「${query}」` : ""}`);
  // Requests go through the context's checkedRequest in place of the default requestService.
  const models = await listModels(source, (path) => context.checkedRequest(path));
  // The id, name, category and subtype are joined into one text, so a query may match any of them,
  // in either case.
  const kept = models.filter((model) =>
    contains([model.modelId, model.name, model.category, model.subtype ?? ""].join(" "), query),
  );
  return paginate(kept, { offset: (args.offset as number) ?? 0, limit: (args.limit as number) ?? 12 });
}

export async function designListAssets(context: ToolContext, args: Record<string, unknown>): Promise<object> {
  const query = args.query as string | undefined;
  context.progress(`正在查找素材库中的${query ? `「${query}」` : "可用图稿"}`);
  const items = await context.listConversationAssets();
  // Missing fields become empty text, so a query such as "undefined" doesn't match them. The
  // filter reads the raw items before referenceItem reshapes them.
  const kept = items
    .filter((item) => contains(`${String(item.filename ?? "")} ${String(item.category ?? "")}`, query))
    .map((item) => referenceItem(item as Parameters<typeof referenceItem>[0]));
  return paginate(kept, { offset: (args.offset as number) ?? 0, limit: (args.limit as number) ?? 30 });
}
