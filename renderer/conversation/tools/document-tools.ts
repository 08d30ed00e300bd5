/**
 * The design tools that make or reshape the run document: `design_create_draft` (an unsaved
 * preview of a catalogue model or uploaded die-line) and `design_update_document` (name, print
 * target and structure, with the layers carried over to the new die-line).
 */
import type { Geometry, Product, Spec } from "../../../common/design.ts";
import {
  BAG_TEMPLATE,
  BOARD_MATERIALS,
  indexPanels,
  normalizeSourceSpec,
  remapLayers,
  sourceTemplateOf,
} from "../../design/index.ts";
import { newId } from "../../base/service-client.ts";
import type { ToolContext } from "../turn/executor-types.ts";
import { listModels } from "./read-tools.ts";
import { resolutionSummary } from "./resolution-summary.ts";

export const DOCUMENT_TEXT = {
  existing: "当前已有设计；只有明确请求新建设计时才能另外建立草稿。",
  noModel: "该模型不可用，请先查询模型目录。",
  nothing: "请指定要修改的文档属性。",
  flatFixed: "平面刀版的结构尺寸和纸材由源文件确定。",
  noBasis: "此结构没有对应的尺寸依据。",
} as const;

/**
 * One of these keys with any value but undefined makes an update structural. Null counts too,
 * because it removes an optional size. `name` and `printPpi` are left out, so changing them
 * requests no new die-line.
 */
const STRUCTURE_KEYS = [
  "hangerMm", "mouthMm", "lengthMm", "widthMm", "heightMm", "basis",
  "materialId", "thicknessMm", "slotDepthMm", "glueWidthMm", "tuckLengthMm",
] as const;

/**
 * Without print rules this gives an empty object, so spreading it into an answer adds no bleed
 * keys. Only the first listed source decides the wording of the basis.
 */
function bleedOf(geometry: Geometry) {
  const rules = geometry.sourceInfo?.printRules as
    | { bleedMm?: number; bleedSources?: { source?: string }[] }
    | undefined;
  if (!rules) return {};
  return {
    bleedMm: rules.bleedMm,
    bleedBasis: rules.bleedSources?.[0]?.source === "root" ? "软件参考值，详见 guides" : "分类规则，详见 guides",
  };
}

async function previewGeometry(context: ToolContext, spec: Spec): Promise<Geometry> {
  const geometry = await context.checkedRequest<Geometry>("/previews", "POST", spec);
  indexPanels(geometry);
  return geometry;
}

/**
 * The model is looked up and its geometry fetched before the document is selected and adopted, so
 * an unknown model or a failed preview leaves the current design in place.
 */
export async function designCreateDraft(context: ToolContext, args: Record<string, unknown>): Promise<object> {
  context.assertDocumentAllowed();
  if (context.document() && args.explicitNew !== true) throw new Error(DOCUMENT_TEXT.existing);
  await context.checkpointStage(false);
  const models = await listModels((args.source as string | undefined) ?? "catalog", (path) => context.checkedRequest(path));
  const model = models.find((entry) => entry.modelId === args.modelId);
  if (!model) throw new Error(DOCUMENT_TEXT.noModel);
  // Revision 0 marks a document the service has not stored; `designGenerateImage` sends the spec
  // along for such a document instead of a product id.
  const document: Product = {
    id: "preview:" + newId(),
    revision: 0,
    name: (args.name as string | undefined) ?? model.name,
    spec: model.spec,
    layers: [],
  };
  const geometry = await previewGeometry(context, document.spec);
  context.progress(`正在预览「${model.name}」`);
  await context.options.selectDocument?.(document);
  // Checked again because the run may have changed during the awaits above.
  context.assertDocumentAllowed();
  context.adoptProduct(document, false);
  // The old target named a panel or layer of the former document and would mislead the next layer
  // tool.
  context.setRunTarget(null);
  return { ...context.summary(), ...bleedOf(geometry) };
}

/** The structure after a structure change, or the refusal of a die-line fixed by its source file. */
async function changedSpec(context: ToolContext, document: Product, args: Record<string, unknown>) {
  const row = sourceTemplateOf(document.spec);
  if (document.spec.templateId === "FLAT" && !row) throw new Error(DOCUMENT_TEXT.flatFixed);
  const spec = normalizeSourceSpec(document.spec);
  const basis = (args.basis as string | undefined) ?? spec.basis;
  let oldGeometry: Geometry | null = row ? await context.loadGeometry(document) : null;
  let sizeBase: readonly number[] | undefined;
  // With the basis unchanged, the spec's own sizes fill in what the call leaves out. With another
  // basis they would be measured differently, so the geometry's dimensions for that basis are
  // used.
  if ((spec.basis ?? undefined) === basis) sizeBase = spec.sizeMm;
  else {
    oldGeometry ??= await context.loadGeometry(document);
    sizeBase = oldGeometry.dimensions?.[basis as "inner" | "outer"];
  }
  if (!sizeBase) throw new Error(DOCUMENT_TEXT.noBasis);
  const bag = row?.[0] === BAG_TEMPLATE;
  // A bag stores its sizes in reverse order. With sizes [300, 200, 100], heightMm 350 gives [350,
  // 200, 100] for a bag and [300, 200, 350] otherwise.
  const order = bag ? (["heightMm", "widthMm", "lengthMm"] as const) : (["lengthMm", "widthMm", "heightMm"] as const);
  const next: Spec = { ...spec, basis, sizeMm: order.map((key, index) => (args[key] as number | undefined) ?? sizeBase[index]) };
  // Sizes after the third have no argument of their own. They are carried over only while the
  // basis stays the same.
  if (spec.sizeMm.length > 3 && sizeBase === spec.sizeMm) next.sizeMm.push(...spec.sizeMm.slice(3));
  if (args.hangerMm !== undefined) next.hangerMm = args.hangerMm as number;
  if (args.mouthMm !== undefined) next.mouthMm = args.mouthMm as number;
  if (args.materialId !== undefined) next.materialId = args.materialId as string;
  // An explicit thickness wins. Otherwise a different material brings its own thickness, while
  // naming the current material again leaves the thickness alone.
  if (args.thicknessMm !== undefined) next.thicknessMm = args.thicknessMm as number;
  else if (args.materialId !== undefined && args.materialId !== spec.materialId)
    next.thicknessMm = BOARD_MATERIALS[args.materialId as keyof typeof BOARD_MATERIALS].thickness;
  // Null removes the setting, and an omitted key keeps the old value.
  for (const key of ["slotDepthMm", "glueWidthMm", "tuckLengthMm"] as const) {
    if (args[key] === null) delete next[key];
    else if (args[key] !== undefined) next[key] = args[key] as number;
  }
  const geometry = await previewGeometry(context, next);
  // The old geometry is passed only for source templates, even when it was also loaded above to
  // read the dimensions of another basis.
  return { spec: next, layers: remapLayers(document.layers, row ? oldGeometry : null, geometry) };
}

export async function designUpdateDocument(context: ToolContext, args: Record<string, unknown>): Promise<object> {
  // Staged layer edits are flushed before the document is read, so the update builds on them
  // instead of an older copy.
  await context.flushPending();
  const document = context.requireDocument();
  if (Object.keys(args).length === 0) throw new Error(DOCUMENT_TEXT.nothing);
  const structural = STRUCTURE_KEYS.some((key) => args[key] !== undefined);
  const changed = structural ? await changedSpec(context, document, args) : { spec: document.spec, layers: document.layers };
  const printPpi = args.printPpi as number | undefined;
  if (printPpi !== undefined) context.setTargetPpi(printPpi);
  const what =
    printPpi !== undefined ? `印刷目标 · ${printPpi} PPI` : !structural ? "名称" : "结构参数";
  context.progress(`正在更新「${document.name}」的${what}`);
  const next: Product = {
    ...document,
    name: (args.name as string | undefined) ?? document.name,
    ...(printPpi !== undefined ? { printPpi } : {}),
    spec: changed.spec,
    layers: changed.layers,
  };
  const saved = await context.saveDraft(document, next, context.requestId);
  const answer = { ...context.summary(), spec: saved.spec, printPpi: saved.printPpi ?? 300 };
  // A rename changes neither pixels nor placement, so the resolution summary is skipped.
  if (!structural && printPpi === undefined) return answer;
  return { ...answer, ...(await resolutionSummary(context, saved, saved.layers)) };
}
