/**
 * The length rule of the agent's instructions, the same in the window and at the service: code
 * points of the text without the lines the service learned.
 */

export const AGENT_INSTRUCTIONS_LIMIT = 8000;

/**
 * The text as the limit counts it: each learned line's first whole-line occurrence is taken out,
 * and with it the empty line before it when that line stood between two empty lines or ended the text.
 */
export function countedText(text: string, learnedLines: readonly string[] = []): string {
  const lines = text.split("\n");
  for (const learned of learnedLines) {
    const at = lines.indexOf(learned);
    if (at < 0) continue;
    lines.splice(at, 1);
    if (at > 0 && lines[at - 1] === "" && (at === lines.length || lines[at] === "")) lines.splice(at - 1, 1);
  }
  return lines.join("\n");
}

export const countedLength = (text: string, learnedLines?: readonly string[]): number =>
  [...countedText(text, learnedLines)].length;
