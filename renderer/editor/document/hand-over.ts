/**
 * The editor's hand-over rules as plain functions: when a pending navigation runs, waits or is
 * dropped, what the agent may do, the restore question's words, and the copy's name.
 */
import type { Product } from "../../../common/design.ts";
import { versionLabel } from "../../design/document.ts";

export const UNSYNCED_FIRST = "请先处理未同步的修改。";
export const AGENT_BLOCKED = "当前手动修改尚未同步，请先处理画布中的提示。";
export const NOTHING_NEW = "内容未变，没有新增版本。";
export const RESTORE_UNCONFIRMED = "未能确认新版本，已保留原稿。";
export const COPY_NAME_LIMIT = 120;

export type NavigationKind = "sidebar" | "thread" | "checkpoint" | "finalize" | "chat";

export interface NavigationInputs {
  computing: boolean;
  saving: boolean;
  busy: boolean;
  dockBusy: boolean;
  structureMessage: string;
  error: string;
  conflict: boolean;
  name: string;
  dirty: boolean;
  due: boolean;
}

/** What a pending navigation request does now. */
export function navigationStep(s: NavigationInputs): "wait" | "drop" | "save" | "run" {
  if (s.computing || s.saving || s.busy || s.dockBusy) return "wait";
  if (s.structureMessage || s.error || s.conflict || s.name.trim() === "") return "drop";
  if (s.dirty || s.due) return "save";
  return "run";
}

export interface SaveKeyInputs {
  repeat: boolean;
  readOnly: boolean;
  three: boolean;
  dialogOpen: boolean;
  navigating: boolean;
  navigationPending: boolean;
  dockBusy: boolean;
  restoreOpen: boolean;
  reviewing: boolean;
}

/** What Ctrl+S does: nothing, the question whether to continue from the reviewed version, or a stage version. */
export function saveKeyStep(s: SaveKeyInputs): "ignore" | "restore" | "checkpoint" {
  if (s.repeat || s.readOnly || s.three || s.dialogOpen || s.navigating || s.navigationPending) return "ignore";
  if (s.dockBusy || s.restoreOpen) return "ignore";
  return s.reviewing ? "restore" : "checkpoint";
}

/** The message after a stage checkpoint from Ctrl+S. */
export const checkpointMessage = (result: Product): string =>
  result.workingDraft || result.revision === 0 ? NOTHING_NEW : "已同步 · " + versionLabel(result);

export interface AgentInputs extends NavigationInputs {
  reviewing: boolean;
  restoreOpen: boolean;
  historyOpen: boolean;
  navigating: boolean;
  navigationPending: boolean;
  specPending: boolean;
}

/** Whether an agent turn may write now: "save" starts a save first; throws when the user must act. */
export function agentWriteStep(s: AgentInputs): "no" | "save" | "yes" {
  if (s.reviewing || s.restoreOpen || s.historyOpen) return "no";
  if (s.error || s.conflict || (s.specPending && s.structureMessage)) throw new Error(AGENT_BLOCKED);
  if (s.saving || s.busy || s.navigating || s.navigationPending || s.specPending) return "no";
  if (s.dirty || s.due) return "save";
  return "yes";
}

/** The question's title and text lines. */
export function restoreQuestion(view: Product, saved: Product, withChange: boolean): { title: string; lines: string[] } {
  const label = versionLabel(view);
  const current = saved.workingDraft ? "工作草稿" : "版本 " + versionLabel(saved);
  return {
    title: "基于历史版本 " + label + " 继续编辑？",
    lines: [
      "将以 " + label + " 为起点创建新版本。",
      ...(withChange ? ["本次修改只会应用到新版本。"] : []),
      "历史版本 " + label + " 和当前" + current + " 都不会被覆盖。",
    ],
  };
}

/** A restore answer is a new saved version above the current one, never a working draft. */
export function confirmedRestore(reply: Product, saved: Product): Product {
  if (!(reply.revision > saved.revision) || reply.workingDraft) throw new Error(RESTORE_UNCONFIRMED);
  return reply;
}

/** The copy's name: the first 120 characters of the trimmed name, then " 副本". */
export const copyName = (name: string): string => [...name.trim()].slice(0, COPY_NAME_LIMIT).join("") + " 副本";

/** The review header's line. */
export const reviewLine = (product: Product): string => "正在查看历史版本 " + versionLabel(product) + " · 只读";
