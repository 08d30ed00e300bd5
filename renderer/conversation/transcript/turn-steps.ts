/** Which progress lines of a turn the transcript shows. */

/** The runtime's own lines about experience lookups and what went out with a model request. */
const INTERNAL_LINES = [
  /^正在查找与当前设计相关的经验/,
  /^经验检索返回\s*\d+\s*条/,
  /^本轮模型请求已返回\s*·\s*随请求发送/,
];

/** Question and answer lines of the tool-call answerer: the live dialog and the exchange entries show these. */
const QUESTION_LINES = [/^你的回答：/, /^需要确认：/];

const ONCE_LINES = new Set(["正在分析本轮设计要求", "正在继续上次的任务"]);

export function filterTurnSteps(steps: readonly string[], live: boolean): string[] {
  const seen = new Set<string>();
  const shown: string[] = [];
  for (const raw of steps) {
    const line = raw.trim();
    if (line === "" || INTERNAL_LINES.some((pattern) => pattern.test(line))) continue;
    if (live && QUESTION_LINES.some((pattern) => pattern.test(line))) continue;
    if (ONCE_LINES.has(line) || line.startsWith("需要确认：")) {
      if (seen.has(line)) continue;
      seen.add(line);
    }
    shown.push(line);
  }
  return shown;
}
