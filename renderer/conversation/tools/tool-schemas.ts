/**
 * The parameter schemas of the 23 design tools. The catalogue converts them to the JSON Schema the
 * model reads; the executor and the editor tools parse each call's arguments with the same ones.
 * Every object is strict: a property the schema does not name is refused.
 */
import { z } from "zod";
import { ID_PATTERN } from "../../../common/ids.ts";
import { iconKeys } from "../../editor/graphics/symbols.ts";
import { EXPORT_FORMATS } from "../../editor/exports/export-design.ts";

/**
 * Defines what arguments each tool accepts, built up from small to large. Helper functions produce
 * the basic value checks, plain field groups combine them, and strict objects wrap the groups into
 * one schema per tool. The groups stay plain objects because single-layer tools and batch
 * operations spread the same fields into different strict objects, so a changed limit reaches
 * both. The schemas check shape and range; links between fields, such as a layer kind and the
 * content it needs, are not expressed here. The tool name types are derived from the two tables at
 * the end.
 */
const shortText = () => z.string().trim().min(1).max(128);
const idText = () => z.string().regex(ID_PATTERN);
/**
 * Six hex digits are required after the hash, so "#ffcc00" passes while "#fc0" and colour names
 * are refused.
 */
const colour = () => z.string().regex(/^#[0-9a-fA-F]{6}$/);
const side = () => z.enum(["outside", "inside"]);
/**
 * Both ends are included and fractions are allowed; count is the variant for whole numbers.
 */
const between = (min: number, max: number) => z.number().min(min).max(max);
/**
 * Zero itself is refused, while the optional maximum is included: aboveZero(5) takes 0.3 and 5 but
 * not 0.
 */
const aboveZero = (max?: number) => (max === undefined ? z.number().gt(0) : z.number().gt(0).max(max));
const count = (min: number, max: number) => z.number().int().min(min).max(max);

export const GEOMETRY_SECTIONS = [
  "overview",
  "panels",
  "panelSegments",
  "regions",
  "edges",
  "edgeSegments",
  "sourcePaths",
  "holes",
  "guides",
  "layers",
] as const;

/**
 * Neither field has a default here, so an omitted value arrives as undefined and the tool picks
 * its own page size, 12 or 30 in the read tools.
 */
export const PAGE_FIELDS = {
  offset: z.number().int().min(0).optional(),
  limit: count(1, 50).optional(),
};

/**
 * Shared by design_inspect and design_generate_image as a setting of the call. The printPpi of
 * design_update_document has the same range but is a separate field, described as saved with the
 * design.
 */
const TARGET_PPI = count(1, 10_000).optional().describe("客户或印厂指定的有效 PPI，默认沿用当前稿件目标。");
/**
 * Trimming comes before the length checks, so a prompt of blanks is refused as empty.
 */
const PROMPT = z.string().trim().min(1).max(2000);

/**
 * These fields say which layer is meant. All are optional, so a call may name none of them; the
 * tool texts describe the current selection as the default.
 */
export const LAYER_LOCATOR_FIELDS = {
  side: side().optional(),
  panelId: shortText().optional(),
  layerId: shortText().optional(),
};

/**
 * An omitted field and a null crop differ: undefined carries no crop at all, while null is the
 * reset the tool text describes. A crop object needs x, y and zoom together. The text field is
 * neither trimmed nor required to be non-empty, so an empty string passes.
 */
export const LAYER_STYLE_FIELDS = {
  text: z.string().max(4000).optional(),
  color: colour().optional(),
  font: z.string().trim().min(1).max(100).optional(),
  fillMode: z.enum(["outline", "solid"]).optional(),
  strokeColor: colour().optional(),
  strokeWidthMm: between(0, 20).optional(),
  assetId: shortText().optional(),
  allowDraftPreview: z
    .boolean()
    .optional()
    .describe("仅在员工明确要求按低清样图试排时为 true，低清样图不能作为合格印刷稿。"),
  crop: z
    .strictObject({ x: between(0, 100), y: between(0, 100), zoom: between(1, 5) })
    .nullable()
    .optional(),
};

/**
 * Positions may be negative or above 100, so a box can reach past its panel, whose percentages the
 * tool text uses; width and height must be above zero. Every member of anchor is optional, so one
 * axis can be set alone, and null means reset here too.
 */
export const LAYER_BOX_FIELDS = {
  x: between(-1000, 1000).optional(),
  y: between(-1000, 1000).optional(),
  width: aboveZero(1000).optional(),
  height: aboveZero(1000).optional(),
  rotation: between(-3600, 3600).optional(),
  anchor: z
    .strictObject({
      horizontal: z.enum(["relative", "left", "right", "center"]).optional(),
      vertical: z.enum(["relative", "top", "bottom", "center"]).optional(),
      xMm: between(-4000, 4000).optional(),
      yMm: between(-4000, 4000).optional(),
    })
    .nullable()
    .optional(),
};

/**
 * The cast only satisfies the type of z.enum. The accepted icons are the keys iconKeys holds when
 * this module loads.
 */
export const GRAPHIC_FIELDS = {
  qrContent: z.string().trim().min(1).max(512).optional(),
  icon: z.enum(iconKeys as [string, ...string[]]).optional(),
};

/**
 * design_share_media takes one such object as its whole argument, and design_preview_video takes a
 * list of one to six.
 */
export const MEDIA_SOURCE = z.strictObject({ kind: z.enum(["asset", "attachment"]), id: idText() });

/**
 * Only kind is required, and the schema doesn't tie the other fields to it: an image without
 * assetId or a path without pathData still parses.
 */
const ADD_LAYER_FIELDS = {
  side: side().optional(),
  panelId: shortText().optional(),
  kind: z.enum(["text", "rect", "ellipse", "image", "qr", "icon", "path"]),
  pathData: z
    .string()
    .min(1)
    .max(16_000)
    .optional()
    .describe(
      "图稿线条或图形。kind=path 时提供局部坐标，范围 0 至 100，M L C Q Z 大写命令和数字以空格分隔。不可绘制刀版结构。",
    ),
  ...GRAPHIC_FIELDS,
  ...LAYER_STYLE_FIELDS,
  ...LAYER_BOX_FIELDS,
};

/**
 * side, panelId and layerId find the layer, while toSide and toPanelId say where it goes; mixing
 * them up would search in the destination. Every field is optional, so an edit that names no
 * change also parses.
 */
const EDIT_LAYER_FIELDS = {
  ...LAYER_LOCATOR_FIELDS,
  toPanelId: shortText().optional(),
  toSide: side().optional(),
  shape: z.enum(["rect", "ellipse"]).optional(),
  vectorAction: z
    .enum(["convert", "flip", "simplify", "edit"])
    .optional()
    .describe("Inkscape：矩形/椭圆转路径 convert；路径水平翻转 flip、简化 simplify 或修改节点 edit。"),
  pathData: z
    .string()
    .min(1)
    .max(16_000)
    .optional()
    .describe("仅和 vectorAction=edit 一起提供。0..100 局部 SVG 坐标，M/L/C/Q/Z，支持曲线控制点。"),
  ...GRAPHIC_FIELDS,
  ...LAYER_STYLE_FIELDS,
  ...LAYER_BOX_FIELDS,
};

/**
 * Only action is required. Unlike the edit fields there is no destination, so up, down, top and
 * bottom are the only moves it can express.
 */
const MANAGE_LAYER_FIELDS = {
  ...LAYER_LOCATOR_FIELDS,
  action: z.enum(["duplicate", "delete", "up", "down", "top", "bottom", "lock", "unlock"]),
};

/**
 * The value of op selects a single branch, and that branch's strictness applies: an add carrying
 * layerId is refused, although an edit may have it. A fill needs color, but the schema accepts it
 * without panelIds or allPanels. allPanels can only be true or absent, so false is refused.
 */
export const BATCH_OPERATION = z.discriminatedUnion("op", [
  z.strictObject({ op: z.literal("add"), ...ADD_LAYER_FIELDS }),
  z.strictObject({ op: z.literal("edit"), ...EDIT_LAYER_FIELDS }),
  z.strictObject({ op: z.literal("manage"), ...MANAGE_LAYER_FIELDS }),
  z.strictObject({
    op: z.literal("fill"),
    side: side().optional(),
    color: colour(),
    panelIds: z.array(shortText()).min(1).max(500).optional(),
    allPanels: z.literal(true).optional(),
  }),
]);

/** The 17 tools that work on the design, in catalogue order. */
export const DESIGN_TOOL_SCHEMAS = {
  design_inspect: z.strictObject({
    side: side().optional(),
    panelId: shortText().optional(),
    ...PAGE_FIELDS,
    targetPpi: TARGET_PPI,
  }),
  design_read_geometry: z.strictObject({
    section: z.enum(GEOMETRY_SECTIONS).optional(),
    id: shortText().optional(),
    type: z.enum(["cut", "crease", "bleed", "safe", "hole", "unknown"]).optional(),
    side: side().optional(),
    ...PAGE_FIELDS,
  }),
  design_list_models: z.strictObject({
    source: z.enum(["catalog", "my_dielines"]).optional(),
    query: z.string().max(128).optional(),
    ...PAGE_FIELDS,
  }),
  design_create_draft: z.strictObject({
    modelId: shortText(),
    source: z.enum(["catalog", "my_dielines"]).optional(),
    name: shortText().optional(),
    explicitNew: z.boolean().optional(),
  }),
  design_update_document: z.strictObject({
    name: shortText().optional(),
    printPpi: count(1, 10_000).optional().describe("客户或印厂要求的印刷 PPI，随设计稿保存"),
    hangerMm: between(30, 150).optional(),
    mouthMm: z.literal([30, 40, 50]).optional(),
    lengthMm: aboveZero().optional(),
    widthMm: aboveZero().optional(),
    heightMm: aboveZero().optional(),
    basis: z.enum(["inner", "outer"]).optional(),
    materialId: z.enum(["E", "B", "SBS"]).optional(),
    thicknessMm: aboveZero(5).optional(),
    slotDepthMm: between(2, 16).nullable().optional(),
    glueWidthMm: between(10, 20).nullable().optional(),
    tuckLengthMm: between(10, 25).nullable().optional(),
  }),
  design_list_assets: z.strictObject({ query: z.string().max(128).optional(), ...PAGE_FIELDS }),
  design_share_media: MEDIA_SOURCE,
  design_preview_image: z.strictObject({
    prompt: PROMPT,
    referenceAssetIds: z.array(idText()).max(4).optional(),
    attachmentIds: z.array(idText()).max(4).optional(),
  }),
  design_preview_video: z.strictObject({
    sources: z.array(MEDIA_SOURCE).min(1).max(6),
    title: z.string().trim().min(1).max(180).optional(),
  }),
  design_add_layer: z.strictObject(ADD_LAYER_FIELDS),
  design_edit_layer: z.strictObject(EDIT_LAYER_FIELDS),
  design_manage_layer: z.strictObject(MANAGE_LAYER_FIELDS),
  design_batch_layers: z.strictObject({ operations: z.array(BATCH_OPERATION).min(1).max(500) }),
  design_save_working: z.strictObject({}),
  design_save_checkpoint: z.strictObject({}),
  design_finalize: z.strictObject({ name: shortText().optional() }),
  design_generate_image: z.strictObject({
    ...LAYER_LOCATOR_FIELDS,
    targetPpi: TARGET_PPI,
    prompt: PROMPT,
    artworkTitle: z
      .string()
      .trim()
      .min(1)
      .max(48)
      .optional()
      .describe("展示给设计师的简短中文图稿名称，如「生肖马踏月插画」"),
    mode: z.enum(["add", "replace", "patch", "extend"]),
    referenceAssetIds: z.array(shortText()).max(4).optional(),
    placement: z
      .strictObject({
        x: between(-1000, 1000),
        y: between(-1000, 1000),
        width: aboveZero(1000),
        height: aboveZero(1000),
      })
      .optional(),
    region: z
      .strictObject({ x: count(0, 99), y: count(0, 99), width: count(1, 100), height: count(1, 100) })
      .optional(),
  }),
} as const;

/** The editor tools, the question to the user and the attachment reader. */
export const OTHER_TOOL_SCHEMAS = {
  design_choose_document: z.strictObject({
    source: z.enum(["drafts", "products"]),
    query: z.string().max(128).optional(),
    documentId: z.string().min(1).max(128).optional(),
    offset: z.number().int().min(0).optional(),
  }),
  design_history: z.strictObject({ revision: z.number().int().gt(0).optional() }),
  design_export: z.strictObject({ format: z.enum(EXPORT_FORMATS as [string, ...string[]]) }),
  design_view: z.strictObject({
    mode: z.enum(["flat", "3d"]).optional(),
    side: z.enum(["inside", "outside"]).optional(),
    scene: z.enum(["studio", "desk", "office"]).optional(),
    foldPercent: between(0, 100).optional(),
    zoom: between(50, 400).optional(),
    display: z
      .strictObject({
        overall: z.boolean().optional(),
        basic: z.boolean().optional(),
        bleed: z.boolean().optional(),
        safe: z.boolean().optional(),
        cut: z.boolean().optional(),
        crease: z.boolean().optional(),
        unknown: z.boolean().optional(),
        notes: z.boolean().optional(),
      })
      .optional(),
  }),
  design_ask_user: z.strictObject({
    question: z.string().trim().min(1).max(350),
    options: z.array(z.string().trim().min(1).max(100)).max(6).optional(),
  }),
  design_read_attachment: z.strictObject({
    attachmentId: idText().optional(),
    offset: z.number().int().min(0).optional(),
  }),
} as const;

/**
 * Taken from the table's keys, so adding a schema extends the type without a second list to
 * maintain.
 */
export type DesignSchemaTool = keyof typeof DESIGN_TOOL_SCHEMAS;
export type OtherTool = keyof typeof OTHER_TOOL_SCHEMAS;
/**
 * Joins both tables' names. It keys TOOL_SCHEMAS and the tool descriptions, so a new tool has to
 * appear in each of them before the code type-checks.
 */
export type CatalogueTool = DesignSchemaTool | OtherTool;

/** Every tool's schema by name. */
export const TOOL_SCHEMAS: Readonly<Record<CatalogueTool, z.ZodType>> = {
  ...DESIGN_TOOL_SCHEMAS,
  ...OTHER_TOOL_SCHEMAS,
};
