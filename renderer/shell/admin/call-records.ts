/** The texts of the agent call records: what each of the last turns was given. */
import type { AgentCallRecord } from "./records.ts";

type Lookup = AgentCallRecord["lookups"][number];
type Check = AgentCallRecord["checks"][number];

/** The time a record was made (microseconds) in the window's locale. */
export const recordTime = (record: AgentCallRecord): string =>
  new Date(record.created / 1000).toLocaleString();

/** The line under a record's title: model, rules, experience hits and the last layer check. */
export function recordOverview(record: AgentCallRecord): string {
  const hits = record.lookups.reduce((sum, lookup) => sum + lookup.matches.length, 0);
  const last = record.checks.at(-1);
  const check = last ? `最近检查 ${last.count} 层，${last.issues.length} 层有提示` : "无图层检查记录";
  return `${record.model} · 规则 ${record.rules.length} 份 · 经验命中 ${hits} 条 · ${check}`;
}

export const ruleLine = (rule: AgentCallRecord["rules"][number]): string =>
  `${rule.name}${rule.revision ? ` r${rule.revision}` : ""} · 已随请求提交`;

export const lookupLine = (lookup: Lookup, n: number): string =>
  `第 ${n} 次检索 · ${lookup.mode === "text" ? "文本" : lookup.mode} · 命中 ${lookup.matches.length} 条`;

export const matchLine = (match: Lookup["matches"][number]): string =>
  `${match.sent ? "已随请求提交" : "已检索"} · ${match.subject || match.category} r${match.revision}`;

export const checkLine = (check: Check, n: number): string =>
  `第 ${n} 次检查 · ${check.target !== undefined ? `${check.target} PPI · ` : ""}${check.count} 个图层 · ${check.issues.length} 层有提示`;

export const issueLine = (issue: Check["issues"][number]): string =>
  `${issue.layer} · ${issue.notes.join(" / ")}`;
