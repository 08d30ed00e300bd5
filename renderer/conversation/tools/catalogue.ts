/**
 * The window's catalogue of the 23 design tools an agent turn may call: the tool sets that decide
 * what a preview-only turn may do, the definitions sent in every run input, and the small shared
 * routines of the tool code (result pages, references, labels, attachments, graphic assets).
 */
import { z } from "zod";
import type { DesignTarget, DesignToolDefinition } from "../../../common/agent.ts";
import type { Layer, Panel } from "../../../common/design.ts";
import { DESIGN_TOOL_NAMES } from "../../../common/design-tool-labels.ts";
import { panelBounds } from "../../design/index.ts";
import { PANEL_NAMES } from "../../design/document.ts";
import { requestService } from "../../base/service-client.ts";
import { DESIGN_TOOL_DESCRIPTIONS } from "./tool-descriptions.ts";
import {
  DESIGN_TOOL_SCHEMAS,
  OTHER_TOOL_SCHEMAS,
  type CatalogueTool,
  type DesignSchemaTool,
} from "./tool-schemas.ts";

export { DESIGN_TOOL_DESCRIPTIONS } from "./tool-descriptions.ts";
export * from "./tool-schemas.ts";
export {
  assertResumable,
  DesignChangedError,
  documentRef,
  sortedKeyJson,
  type DocumentRef,
} from "../../base/turn/document-ref.ts";

export const DESIGN_TOOLS = Object.keys(DESIGN_TOOL_SCHEMAS) as DesignSchemaTool[];
export const WRITE_TOOLS: readonly DesignSchemaTool[] = [
  "design_create_draft",
  "design_update_document",
  "design_add_layer",
  "design_edit_layer",
  "design_manage_layer",
  "design_batch_layers",
  "design_save_checkpoint",
  "design_finalize",
  "design_generate_image",
];
export const PREVIEW_ONLY_TOOLS: readonly DesignSchemaTool[] = DESIGN_TOOLS.filter(
  (name) => !WRITE_TOOLS.includes(name),
);
export const UI_TOOLS = ["design_choose_document", "design_history", "design_export", "design_view"] as const;
export const ASK_USER_TOOL = "design_ask_user";
export const READ_ATTACHMENT_TOOL = "design_read_attachment";

export const LAYER_KIND_LABELS: Readonly<Record<string, string>> = Object.freeze({
  text: "文字",
  rect: "矩形",
  ellipse: "椭圆",
  image: "图片",
  qr: "二维码",
  icon: "图标",
  path: "矢量路径",
});

const toParameters = (schema: z.ZodType, draft07: boolean): Record<string, unknown> => {
  const converted = (
    draft07 ? z.toJSONSchema(schema, { target: "draft-07" }) : z.toJSONSchema(schema)
  ) as Record<string, unknown>;
  if (draft07) delete converted.$schema;
  return converted;
};

const definition = (name: CatalogueTool, schema: z.ZodType, draft07: boolean): DesignToolDefinition => ({
  name,
  description: DESIGN_TOOL_DESCRIPTIONS[name],
  parameters: toParameters(schema, draft07),
});

/** The 23 definitions: the schema tools first, then the editor tools, the question and the attachment reader. */
export const DESIGN_TOOL_DEFINITIONS: readonly DesignToolDefinition[] = [
  ...DESIGN_TOOLS.map((name) => definition(name, DESIGN_TOOL_SCHEMAS[name], true)),
  ...(Object.keys(OTHER_TOOL_SCHEMAS) as (keyof typeof OTHER_TOOL_SCHEMAS)[]).map((name) =>
    definition(name, OTHER_TOOL_SCHEMAS[name], false),
  ),
];

// Every definition names a tool of the shared label table.
for (const { name } of DESIGN_TOOL_DEFINITIONS)
  if (!(DESIGN_TOOL_NAMES as readonly string[]).includes(name))
    throw new Error(`unknown design tool ${name}`);

/** The call may change the design. */
export function isWriteCall(name: string, args: unknown): boolean {
  if ((WRITE_TOOLS as readonly string[]).includes(name)) return true;
  if (name !== "design_history" || typeof args !== "object" || args === null) return false;
  const revision = (args as { revision?: unknown }).revision;
  return revision !== null && revision !== undefined;
}

export interface ResultPage<T> {
  total: number;
  offset: number;
  items: T[];
  nextOffset: number | null;
}

export const PAGE_TEXT_LIMIT = 48_000;

/** Up to limit items from offset while their JSON texts stay within 48,000 characters; the first always. */
export function paginate<T>(
  items: readonly T[],
  { offset = 0, limit = 30 }: { offset?: number; limit?: number } = {},
): ResultPage<T> {
  const taken: T[] = [];
  let length = 0;
  for (let index = offset; index < Math.min(items.length, offset + limit); index += 1) {
    const size = (JSON.stringify(items[index]) ?? "").length;
    if (taken.length > 0 && length + size > PAGE_TEXT_LIMIT) break;
    taken.push(items[index]);
    length += size;
  }
  const next = offset + taken.length;
  return { total: items.length, offset, items: taken, nextOffset: next < items.length ? next : null };
}

/** The conversation's attachments, or one attachment's text from offset. */
export function readAttachment(
  conversationId: string,
  args: { attachmentId?: string; offset?: number } = {},
): Promise<unknown> {
  const list = `/conversations/${encodeURIComponent(conversationId)}/attachments`;
  if (args.attachmentId === undefined) return requestService(list);
  return requestService(`${list}/${encodeURIComponent(args.attachmentId)}?offset=${args.offset ?? 0}`);
}

export interface ReferenceItem {
  id: string;
  filename?: string;
  category?: string;
  /** Only for a conversation preview image. */
  preview?: true;
}

export function referenceItem(item: {
  id: string;
  filename?: string;
  category?: string;
  preview?: boolean;
}): ReferenceItem {
  const reference: ReferenceItem = { id: item.id, filename: item.filename, category: item.category };
  if (item.preview === true) reference.preview = true;
  return reference;
}

export function layerTarget(layer: Pick<Layer, "side" | "panelId" | "layerId">): DesignTarget {
  const target: DesignTarget = {
    side: layer.side === "inside" ? "inside" : "outside",
    panelId: layer.panelId ?? "",
  };
  if (layer.layerId !== undefined) target.layerId = layer.layerId;
  return target;
}

/** The millimetre box of a panel's or an edge's outline. */
export function panelBoxMm(shape: Pick<Panel, "segments">): {
  x: number;
  y: number;
  width: number;
  height: number;
} {
  const box = panelBounds(shape);
  return { x: box.x, y: box.y, width: box.w, height: box.h };
}

export function sameLayers(a: readonly Layer[], b: readonly Layer[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  return a.every((layer, index) => layer === b[index] || JSON.stringify(layer) === JSON.stringify(b[index]));
}

export function locationLabel(target: Pick<DesignTarget, "side" | "panelId">): string {
  return `${target.side === "inside" ? "内侧" : "外侧"} · ${PANEL_NAMES[target.panelId] ?? target.panelId}`;
}

/** What the art materials make for the executor: a QR code or symbol icon uploaded as an asset. */
export type GraphicAssetMaker = (
  kind: "qr" | "icon",
  value: string,
) => Promise<{ id: string }>;

export const NO_ART_MATERIALS = "二维码和图标素材暂不可用。";

let artMaterials: (() => Promise<{ graphicAsset: GraphicAssetMaker }>) | null = null;
let loaded: Promise<{ graphicAsset: GraphicAssetMaker }> | null = null;

/** The editor hands in how its art materials are loaded (on first use). */
export function provideArtMaterials(
  loader: (() => Promise<{ graphicAsset: GraphicAssetMaker }>) | null,
): void {
  artMaterials = loader;
  loaded = null;
}

/** Makes and uploads a QR code or icon image; the art materials load on first use. */
export async function loadGraphicAsset(kind: "qr" | "icon", value: string): Promise<{ id: string }> {
  if (!artMaterials) throw new Error(NO_ART_MATERIALS);
  loaded ??= artMaterials().catch((error: unknown) => {
    loaded = null;
    throw error;
  });
  return (await loaded).graphicAsset(kind, value);
}
