/** Fixed texts of the chat panel: dictation errors, turn states, stored-message notes, effort levels. */

export const DICTATION_ERROR_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  language: "请在 Windows 语言设置中安装中文（简体）的语音识别功能。",
  microphone: "无法使用麦克风，请检查默认输入设备和 Windows 麦克风权限。",
  timeout: "听写响应超时，请重试。",
  unavailable: "无法启动听写，请检查客户端是否安装完整。",
});

/** The text for a dictation error code; a code the table lacks reads as "unavailable". */
export const dictationErrorText = (code: string): string =>
  Object.hasOwn(DICTATION_ERROR_TEXTS, code) ? DICTATION_ERROR_TEXTS[code] : DICTATION_ERROR_TEXTS.unavailable;

export const TURN_STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  pending: "处理中",
  pausing: "正在暂停",
  paused: "已暂停",
  resuming: "正在继续",
  stopping: "正在停止",
  done: "已完成",
  cancelled: "已停止",
  unknown: "结果未确认",
  failed: "回复失败",
  incomplete: "回复未完成",
});

/** The note under a stored message whose turn is still open (followed by "刷新记录"). */
export const SAVED_STATUS_TEXTS: Readonly<Record<"pending" | "unknown", string>> = Object.freeze({
  pending: "仍在处理，请稍后刷新",
  unknown: "回复中断，结果未确认，请勿重复发送",
});

export const EFFORT_LABELS: Readonly<Record<string, string>> = Object.freeze({
  none: "无",
  minimal: "最小",
  low: "低",
  medium: "中",
  high: "高",
  xhigh: "极高",
  max: "最高",
  ultra: "超高",
});

/** A reasoning-effort level's name; a level without one shows its own key. */
export const effortLabel = (level: string): string => (Object.hasOwn(EFFORT_LABELS, level) ? EFFORT_LABELS[level] : level);
