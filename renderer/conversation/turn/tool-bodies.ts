/**
 * The bodies of the schema tools, by tool name. A body runs on the executor's chain with its
 * arguments already parsed; a tool without a body answers that this client does not have it.
 */
import { designToolLabel } from "../../../common/design-tool-labels.ts";
import type { DesignSchemaTool } from "../tools/catalogue.ts";
import { designCreateDraft, designUpdateDocument } from "../tools/document-tools.ts";
import { designGenerateImage } from "../tools/image-tools.ts";
import { runLayerOperations, type Operation } from "../tools/layer-operations.ts";
import { designPreviewImage, designPreviewVideo, designShareMedia } from "../tools/media-tools.ts";
import { designInspect, designListAssets, designListModels, designReadGeometry } from "../tools/read-tools.ts";
import { designFinalize, designSaveCheckpoint, designSaveWorking } from "../tools/version-tools.ts";
import type { ToolBody } from "./executor-types.ts";

export type ToolBodies = Partial<Record<DesignSchemaTool, ToolBody>>;

/** The answer of a tool whose body this client does not have. */
export const missingToolBody = (name: string): string =>
  `当前客户端尚未提供「${designToolLabel(name) ?? name}」工具，请换用其他方式完成。`;

const single =
  (op: Operation["op"]): ToolBody =>
  (context, args) =>
    runLayerOperations(context, [{ ...args, op }], false);

export const DESIGN_TOOL_BODIES: ToolBodies = {
  design_inspect: designInspect,
  design_read_geometry: designReadGeometry,
  design_list_models: designListModels,
  design_create_draft: designCreateDraft,
  design_update_document: designUpdateDocument,
  design_list_assets: designListAssets,
  design_share_media: designShareMedia,
  design_preview_image: designPreviewImage,
  design_preview_video: designPreviewVideo,
  design_add_layer: single("add"),
  design_edit_layer: single("edit"),
  design_manage_layer: single("manage"),
  design_batch_layers: (context, args) => runLayerOperations(context, args.operations as Operation[], true),
  design_save_working: designSaveWorking,
  design_save_checkpoint: designSaveCheckpoint,
  design_finalize: designFinalize,
  design_generate_image: designGenerateImage,
};
