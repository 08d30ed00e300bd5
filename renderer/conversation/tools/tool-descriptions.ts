/** What each design tool tells the model, in Chinese. */
import type { CatalogueTool } from "./tool-schemas.ts";

/**
 * Maps each tool name to the Chinese text that tells the model when and how to use it. The key
 * type comes from the schema tables, so a tool added there without a text here, or a text for an
 * unknown tool, fails type checking. The texts also carry rules the schemas leave open: placement
 * and region are both optional for design_generate_image, and only the wording ties them to a
 * mode. Page sizes stated here, such as 12 layers or models, repeat fallbacks in the read tools,
 * so change both together.
 */
export const DESIGN_TOOL_DESCRIPTIONS: Readonly<Record<CatalogueTool, string>> = {
  design_inspect:
    "读取当前设计：真实部位编号及毫米尺寸、当前选中目标、参考图和可编辑图层（按从下到上的顺序）。检查结果与编辑器一致，列出技术问题和设计建议，需结合员工意图判断（设计师有意跨折线铺设的底图应保留）。可按部位或内外侧筛选；默认返回 12 个图层，用 nextOffset 翻页。",
  design_read_geometry:
    '按分区读取刀版的毫米几何：overview（尺寸、参数、线条数量、来源）、panels 与 panelSegments（边界、折线关系）、edges 与 edgeSegments（裁切线和压痕线，含圆弧）；FLAT 刀版另有 regions（印刷区域）和按类型列出的 sourcePaths（长路径用 startChar 续读）、holes（声明的与候选的孔位）、guides（生效的规则、出血线和安全线）、layers（原生图层、旋转后的布局框、毫米坐标和区域重叠）。id 可筛选部位、线条、区域或 "path-N"；用 offset、limit 和 nextOffset 翻页。',
  design_list_models:
    '查询包装模型及其规格。source 默认 "catalog"（模型库），"my_dielines" 为员工上传的刀版；默认返回 12 项，用 nextOffset 翻页。',
  design_create_draft:
    "选择一个产品模型作为预览；第一次真实改尺寸、加文字或图片时才建立草稿。已有当前设计时，只有员工明确要求另做一份时才可使用（explicitNew=true）；修改当前设计请使用编辑类工具。",
  design_update_document:
    "修改名称、内径或外径基准、长宽高、材质、厚度，以及盒型的插槽、粘口和插舌毫米数。卡盒使用生产尺寸，白卡纸厚度为 0.3、0.4、0.5 或 0.6，挂钩高度用 hangerMm。白卡纸袋用 heightMm 表示袋高、widthMm 表示袋宽、lengthMm 表示侧边（5 mm 一档），mouthMm 为提手高度。高级参数传 null 恢复推荐值；printPpi 保存印刷目标。固定刀版仍可修改名称和印刷目标。",
  design_list_assets:
    "按名称或分类搜索账号图片和本会话的样图，取得真实 id；本次输入的参考图也在 design_inspect 中。",
  design_share_media:
    '在对话中展示已有图片或可播放视频，不改动设计。"asset" 用于素材库图片和会话样图，"attachment" 用于会话中的图片或视频附件（用 design_read_attachment 查找）。',
  design_preview_image:
    "生成一张独立的会话样图，用于讨论、比较和确认，可有或没有设计。referenceAssetIds 与图片 attachmentIds 合计最多四张参考图，都不提供时使用本轮图片。返回的 assetId 可继续细化，或作为印刷图稿的参考；低清样图不可铺满整个盒面。",
  design_preview_video:
    "把一到六张会话图片按 sources 顺序做成可播放的预览短片；id 可来自任意消息，标题可选。新画面需先生成样图；不需要包装设计。",
  design_add_layer:
    "在真实部位上添加原生文字、矩形、椭圆、素材图片、二维码或图标。x、y 为中心点，width、height 为部位的百分比。文字需要 text，图片需要 assetId（会话样图仅在满足排版像素时可用），二维码需要 qrContent，图标需要 icon。anchor 按轴设定贴边或居中及毫米边距。",
  design_edit_layer:
    "修改选中或指定的原生图层：side、panelId、layerId 用于查找，toSide、toPanelId 用于移动。可改文字、矩形与椭圆互换、颜色与描边、替换素材、二维码、图标、裁切、位置、旋转、缩放和锚定；crop 或 anchor 传 null 表示重置。",
  design_manage_layer:
    "复制、删除、锁定或调整图层顺序（up、down 一层，top、bottom 置顶置底）；默认操作选中的图层。只有员工明确要求时才可解锁。",
  design_batch_layers:
    "一次完成跨多个部位的整体修改：operations 按顺序执行，整体校验后一起提交。add、edit、manage 使用单项工具的字段和当前选择；只有员工明确要求时才可解锁。fill 在所选内外侧的部位上铺一层可编辑底色（位于图稿下方），需要 color，以及 panelIds 或 allPanels=true，side 可选。",
  design_save_working: "把当前修改同步到本会话在云端的工作草稿，便于中断或提问后继续。",
  design_save_checkpoint:
    '保留一个阶段版本以便回看：员工要求留一版（"先留一版"）或一个阶段完成时使用；内容相同时沿用已有版本。',
  design_finalize:
    "仅当员工在本轮明确要求定版或创建新的产品版本时，在修改完成后调用一次；未改动的已定版产品保持原版本，除非员工要求新版本。",
  design_generate_image:
    "生成印刷图稿：按设计的 PPI、排版尺寸、裁切和满版出血计算像素，像素检查通过后写入草稿。add 需要 placement（中心和大小，部位百分比）；replace、patch、extend 需要 region（现有图片的百分比区域）。referenceAssetIds 用于已确认的样图；replace 同时参考现有图片。返回 applied=false 时说明像素不足并调整方案，绝不放置不达标的图片；结果不明确时停止并告诉员工。",
  design_choose_document:
    "按名称查找本会话的草稿或账号的产品。只有员工明确要打开、使用或切换到某个设计时才提供 documentId。对已打开产品的修改会进入本会话的新草稿。",
  design_history:
    "列出当前设计的版本。只有员工明确要求撤销、回退或恢复时才提供 revision，该版本的内容会保存为本会话的草稿。",
  design_export:
    "按员工要求下载当前设计：pdf、svg、dxf 为整张刀版，preview-jpg 和 preview-pdf 为内外两面校样，mp4 为按设计本身播放的 3D 成盒动画；员工在保存对话框中选择文件。",
  design_view:
    "打开设计画布：flat 用于编辑（内外侧和线条显示），3d 用于查看完成的设计（场景、折叠进度、缩放）。",
  design_ask_user:
    "缺少必要的设计信息时提出一个具体问题；最多六个简短选项，员工也可自由回答；返回员工提交的答案。",
  design_read_attachment:
    "读取本会话发送的文件：不提供 attachmentId 时返回列表，提供时返回文件内容；长文件用返回的 nextOffset 继续读取。根据内容和读取状态作答，无法解析的格式要如实说明。",
};
