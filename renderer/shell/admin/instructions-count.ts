/** The counter under the instructions box. */
import { AGENT_INSTRUCTIONS_LIMIT, countedLength } from "../../../common/instructions-length.ts";

export { AGENT_INSTRUCTIONS_LIMIT, countedText } from "../../../common/instructions-length.ts";

/**
 * Both fields and the label come from one count, so they can't disagree.
 */
export interface InstructionsCount {
  count: number;
  tooLong: boolean;
  /** The counter line under the text box. */
  label: string;
}

/**
 * A text of exactly AGENT_INSTRUCTIONS_LIMIT still passes. One counted character more sets
 * tooLong, and the label then shows the excess, here 1, in place of count and limit.
 */
export function countInstructions(text: string, learnedLines?: readonly string[]): InstructionsCount {
  const count = countedLength(text, learnedLines);
  const tooLong = count > AGENT_INSTRUCTIONS_LIMIT;
  return {
    count,
    tooLong,
    label: tooLong
      ? `请删减 ${count - AGENT_INSTRUCTIONS_LIMIT} 个字符后保存`
      : `${count} / ${AGENT_INSTRUCTIONS_LIMIT}`,
  };
}
