/** The design tool executor's own texts. */
export const EXECUTOR_TEXT = {
  confidentialContext: "当前是保密设计，禁止发送至 AI。",
  confidential: "保密设计禁止发送到 AI。",
  noDocument:
    "当前对话还没有设计。讨论和看样可直接使用会话预览工具；需要实际制作包装时再查询模型并新建草稿。",
  layerRoom: "每个设计最多支持 500 个图层。",
  unknownTool: "未知设计工具或缺少调用编号。",
  callConflict: "重复的工具调用编号与原请求不一致。",
  previewOnly: "本轮要求先讨论或预览；请先把样图或视频发到对话，等待用户要求改稿。",
  badSaveReceipt: "未收到有效的草稿保存回执。",
  badStageReceipt: "未收到有效的阶段版本回执。",
  stagedMismatch: "暂存修改与原稿不匹配，未自动写入。",
  saveStagedFirst: "切换设计前请先保存本轮图层修改。",
} as const;
