/** The meta line of a turn: its status word, model and working time. */
import { TURN_STATUS_LABELS } from "../../base/conversation-support/texts.ts";

/** The working time as text, or nothing without a usable duration. */
export function durationText(durationMs: number | undefined): string | undefined {
  if (typeof durationMs !== "number" || !Number.isFinite(durationMs) || durationMs < 0) return undefined;
  const seconds = Math.floor(durationMs / 1000);
  if (seconds === 0) return "不足 1 秒";
  if (seconds < 60) return `${seconds} 秒`;
  return `${Math.floor(seconds / 60)} 分 ${seconds % 60} 秒`;
}

export interface TurnMetaLine {
  /** The status word, carried for styling with its status. */
  label?: string;
  status?: string;
  text: string;
}

export function turnMetaLine(
  model: string | undefined,
  durationMs: number | undefined,
  status: string | undefined,
  recoveredMedia?: boolean,
): TurnMetaLine | null {
  const time = durationText(durationMs);
  if (!model && time === undefined && !status) return null;
  const label =
    status === "unknown" && recoveredMedia
      ? "回复中断，已找回原文件"
      : status
        ? TURN_STATUS_LABELS[status]
        : undefined;
  const parts: string[] = [];
  if (label) parts.push(label);
  if (model) parts.push(model);
  if (time !== undefined) parts.push((status === "unknown" ? "已等待 " : "用时 ") + time);
  return { label, status, text: parts.join(" · ") };
}
