/**
 * A model call of a tool that this turn does not offer: nothing runs, the model is answered that
 * the tool does not exist and which tools it has, and the turn goes on.
 */
import type { ToolErrorFormatter } from "@openai/agents-core";
import { isDesignToolName } from "../../common/design-tool-labels.ts";
import { cutCodePoints } from "../../common/text.ts";
import type { TurnState } from "./turn-state.ts";

/** Longest part of the model's tool name repeated in the answer. */
const NAME_LIMIT = 80;

/** The receipt given back to the model for a call of a tool named `name`. */
export function missingToolAnswer(name: string, offered: readonly string[]): string {
  const shown = cutCodePoints(String(name), NAME_LIMIT);
  return JSON.stringify({
    ok: false,
    error: `没有名为「${shown}」的工具，本次调用未执行。可用的工具：${offered.join("、")}。请改用其中的工具继续。`,
  });
}

/**
 * The run's formatter of tool errors: a missing tool is answered with the names the model is
 * offered right now (in a preview-only turn, the design tools outside previewTools leave the list
 * as they leave the request); other errors keep the library's text.
 */
export function missingToolFormatter(
  turn: TurnState,
  tools: readonly { name: string }[],
): ToolErrorFormatter {
  const offered = () =>
    tools
      .map((entry) => entry.name)
      .filter(
        (name) =>
          !turn.previewOnly ||
          !Array.isArray(turn.input.previewTools) ||
          !isDesignToolName(name) ||
          turn.previewTools.has(name),
      );
  return (args) => (args.kind === "tool_not_found" ? missingToolAnswer(args.toolName, offered()) : undefined);
}
