/**
 * The 23 design tools that the window may define for an agent turn, in their fixed order, with the
 * Chinese label shown in a turn's progress. This table is the allow-list of a run input's tools and
 * previewTools, the order of the window's tool catalogue, and the source of a tool's failure line.
 */
export const DESIGN_TOOL_LABELS = [
  ["design_inspect", "查看当前设计"],
  ["design_list_models", "查询包装模型"],
  ["design_create_draft", "选择产品模型"],
  ["design_read_geometry", "读取刀版几何"],
  ["design_share_media", "分享会话素材"],
  ["design_preview_image", "生成会话样图"],
  ["design_preview_video", "制作预览短片"],
  ["design_update_document", "更新设计参数"],
  ["design_list_assets", "查询图稿素材"],
  ["design_add_layer", "添加图层"],
  ["design_edit_layer", "修改图层"],
  ["design_manage_layer", "调整图层"],
  ["design_batch_layers", "批量调整图层"],
  ["design_generate_image", "生成图稿"],
  ["design_finalize", "定版"],
  ["design_history", "查询设计版本"],
  ["design_export", "导出设计"],
  ["design_view", "切换编辑器视图"],
  ["design_save_working", "暂存草稿进度"],
  ["design_save_checkpoint", "保存阶段版本"],
  ["design_read_attachment", "读取会话附件"],
  ["design_choose_document", "查找或打开设计"],
  ["design_ask_user", "确认设计要求"],
] as const;

export type DesignToolName = (typeof DESIGN_TOOL_LABELS)[number][0];

/** The tool names in table order. */
export const DESIGN_TOOL_NAMES: readonly DesignToolName[] = DESIGN_TOOL_LABELS.map(([name]) => name);

const LABELS: ReadonlyMap<string, string> = new Map(DESIGN_TOOL_LABELS);

export function isDesignToolName(value: unknown): value is DesignToolName {
  return typeof value === "string" && LABELS.has(value);
}

/** The Chinese label of a design tool, or undefined for a name outside the table. */
export function designToolLabel(name: string): string | undefined {
  return LABELS.get(name);
}

/**
 * The progress line for a design tool whose answer was not ok: its label, "未完成：" and the error
 * text, or "请核对当前设计" when the answer gives none. An unknown name stands as itself.
 */
export function designToolFailureLine(name: string, error?: string): string {
  const text = typeof error === "string" && error.trim() !== "" ? error : "请核对当前设计";
  return `${LABELS.get(name) ?? name}未完成：${text}`;
}
