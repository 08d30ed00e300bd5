/**
 * The window's answer to one design-tool call, as the main process hands it to the running turn.
 * The turn keeps every answer as a receipt and ends unconfirmed on one it cannot keep; so an answer
 * that is no result record, or that is too large to keep, reaches the turn as a failed call with
 * the reason instead, and a failure's reason is cut as a thrown failure of the executor's is.
 */
import type { DesignToolResult, RunWorkspace } from "../../common/agent.ts";
import { TOOL_ERROR_LIMIT } from "../../common/bridge.ts";
import { cutUnits } from "../../common/text.ts";

export const TOOL_RESULT_INVALID = "设计命令的结果格式无效，请核对设计记录。";
export const TOOL_RESULT_TOO_LARGE = "设计命令的结果过大，无法交给助手，请核对设计记录。";
/** The most UTF-16 code units a result may take as JSON text without its `__workspace`: the largest receipt the turn keeps. */
export const TOOL_RESULT_LIMIT = 128_000;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value) && !ArrayBuffer.isView(value);

/** The result as the turn may take it: the window's own when it is sound, else a failed call with the reason. */
export function checkedToolResult(result: unknown): DesignToolResult {
  if (!isRecord(result)) return { ok: false, error: TOOL_RESULT_INVALID };
  const hasWorkspace = Object.hasOwn(result, "__workspace");
  // The window's resumable state goes on with the answer, also with a failed one.
  const failed = (error: string): DesignToolResult => (hasWorkspace ? { ok: false, error, __workspace: result.__workspace as RunWorkspace } : { ok: false, error });
  const { ok, error } = result;
  if ((ok !== undefined && typeof ok !== "boolean") || (error !== undefined && typeof error !== "string")) return failed(TOOL_RESULT_INVALID);
  const checked = typeof error === "string" && error.length > TOOL_ERROR_LIMIT ? { ...result, error: cutUnits(error, TOOL_ERROR_LIMIT) } : result;
  let text: string | undefined;
  try {
    text = JSON.stringify(hasWorkspace ? { ...checked, __workspace: undefined } : checked);
  } catch {
    return failed(TOOL_RESULT_INVALID);
  }
  if (text === undefined) return failed(TOOL_RESULT_INVALID);
  if (text.length > TOOL_RESULT_LIMIT) return failed(TOOL_RESULT_TOO_LARGE);
  return checked as DesignToolResult;
}
