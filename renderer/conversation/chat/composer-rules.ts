/** Rules of the chat panel's composer: attachment limits, the model choice, texts of the field and buttons. */
import type { AiModelOptions } from "../../../common/workbench.ts";
import { EMPTY_IMAGE } from "../../editor/materials/asset-rules.ts";

export const ITEM_LIMIT = 4;
export const IMAGE_BYTE_LIMIT = 41_943_040;
export const FILE_BYTE_LIMIT = 8_388_608;
export const MESSAGE_LIMIT = 8000;

/** The notice of a paste that the field cut to the message limit. */
export const pasteCutText = (cut: number): string => `消息最多 8000 字，粘贴的内容已截去末尾 ${cut} 字。`;

export const TOO_MANY_ITEMS = "每条消息最多添加 4 个附件，含参考图。";
export const TOO_LARGE = "单张 PNG 或 JPG 不得超过 40 MiB，其他附件不得超过 8 MiB。";
export { EMPTY_IMAGE };
export const MODEL_GONE = "上次选择的模型暂不可用，请选择其他模型。";
export const MODEL_BLIND = "所选模型不支持参考图，请切换支持看图的模型或移除图片。";

/** The type a file is sent with: its own, else by its name. */
export function fileType(file: { name: string; type: string }): string {
  if (file.type) return file.type;
  if (/\.png$/i.test(file.name)) return "image/png";
  if (/\.jpe?g$/i.test(file.name)) return "image/jpeg";
  return "application/octet-stream";
}

/** A PNG or JPEG by its type or its name: these may be 40 MiB, other files 8 MiB. */
const isPicture = (file: { name: string; type: string }) =>
  file.type === "image/png" || file.type === "image/jpeg" || /\.(?:png|jpe?g)$/i.test(file.name);

/** Why these files cannot be added to a composer holding `held` items, or nothing. */
export function attachmentRefusal(
  held: number,
  files: readonly { name: string; type: string; size: number }[],
): string | undefined {
  if (held + files.length > ITEM_LIMIT) return TOO_MANY_ITEMS;
  if (files.some((file) => file.size > (isPicture(file) ? IMAGE_BYTE_LIMIT : FILE_BYTE_LIMIT)))
    return TOO_LARGE;
  if (files.some((file) => file.size === 0 && isPicture(file))) return EMPTY_IMAGE;
  return undefined;
}

export interface ModelChoice {
  model?: string;
  efforts: string[];
  effort?: string;
  warning?: string;
}

/** The chosen model and effort from the options and the remembered preference, with the warning that blocks sending. */
export function modelChoice(models: AiModelOptions | null | undefined, hasImages: boolean): ModelChoice {
  if (!models) return { efforts: [] };
  const preference = models.preference ?? { model: "", efforts: {} };
  const model = preference.model || models.default || undefined;
  let warning: string | undefined;
  if (model && !models.items.includes(model)) warning = MODEL_GONE;
  else if (hasImages && (!model || !models.vision.includes(model))) warning = MODEL_BLIND;
  const efforts = (model && models.efforts?.[model]) || [];
  let effort: string | undefined;
  if (efforts.length > 0) {
    const remembered = model ? preference.efforts?.[model] : undefined;
    effort =
      remembered && efforts.includes(remembered)
        ? remembered
        : efforts.includes("medium")
          ? "medium"
          : efforts[0];
  }
  return { model, efforts, effort, warning };
}

export interface FieldState {
  paused: boolean;
  steerable: boolean;
  files: boolean;
  images: boolean;
  compact: boolean;
}

export function fieldPlaceholder(state: FieldState): string {
  if (state.paused) return "已暂停，继续后可补充要求…";
  if (state.steerable) return "任务进行中，可补充要求或调整方向…";
  if (state.files) return "想让 AI 帮你处理附件中的哪些内容？";
  if (state.images) return "想让 AI 帮你看图稿的哪些地方？";
  if (state.compact) return "描述你的设计想法…";
  return "描述包装需求，或问一个设计问题…";
}

export function sendLabel(state: Pick<FieldState, "steerable" | "files" | "images">): string {
  if (state.steerable) return "发送补充指令";
  if (state.files) return "发送附件";
  if (state.images) return "发送图稿给 AI";
  return "发送";
}

/** A steering text put back into the composer: kept when already there, else set or appended on a new line. */
export function restoredText(current: string, text: string): string {
  if (current.includes(text)) return current;
  return current === "" ? text : `${current}\n${text}`;
}

/** The title of a conversation created by a send. */
export const conversationTitle = (text: string, items: readonly { filename?: string }[]): string =>
  text || items[0]?.filename || "附件对话";

/** Statuses that mean the service did not take the message: the draft goes back to the composer. */
export const NOT_TAKEN = new Set([400, 403, 404, 413, 422, 429]);
