/** The turn controller's own texts and limits. */
import { ASK_USER_TOOL, PREVIEW_ONLY_TOOLS, READ_ATTACHMENT_TOOL, UI_TOOLS } from "../tools/catalogue.ts";

export const TURN_TEXT = {
  busy: "当前操作仍在进行",
  noBridge: "当前客户端缺少设计工具连接，请更新客户端。",
  stopped: "本次操作已停止",
  ended: "本轮已结束",
  parked: "暂时无法连接，已保存进度。",
  stagedNote: "本组图层修改尚未提交，草稿保留在上次已保存的版本。",
  unconfirmedNote: "本组修改的保存结果尚未确认，请查看草稿版本。",
  steerEnded: "本轮已结束，补充指令未发送。",
  steerPaused: "请先继续当前会话。",
  steerLength: "补充指令需要 1 至 8000 个字。",
  steerBusy: "上一条补充指令正在发送，请稍候。",
  steerNoBridge: "当前客户端缺少追加指令连接，请更新客户端。",
  steerUnknown: "补充指令的回执未确认。",
  steerFailed: "补充指令未送达。",
  superseded: "用户已补充指令，请按最新要求继续。",
  pauseFailed: "未能更新本轮状态，请稍后重试。",
  stopUnconfirmed: "本轮停止未确认，请重试。",
  stopRequested: "已请求停止",
  stoppedWaiting: "已停止等待回答",
  workspaceFailed: "未能保存会话进度。",
} as const;

/** The 14 tools a preview-only turn may use. */
export const PREVIEW_TOOLS: readonly string[] = [
  ...PREVIEW_ONLY_TOOLS,
  ...UI_TOOLS,
  ASK_USER_TOOL,
  READ_ATTACHMENT_TOOL,
];

export const ANSWER_LIMIT = 1600;
export const STEERING_LIMIT = 8000;
export const ERROR_LIMIT = 500;
/** How long a window close waits for the running tool call before it saves the turn as it stands. */
export const CLOSE_SETTLE_MS = 5_000;

export const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
