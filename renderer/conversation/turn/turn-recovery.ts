/**
 * A turn's saved progress and its way back: the workspace saved after tool calls and on close, the
 * workspace read from a turn summary, the check of the design before a recovered turn goes on, and
 * the staged work it shows again.
 */
import type { TurnSummary } from "../../../common/bridge.ts";
import { errorText } from "../../base/service-client.ts";
import type { RunWorkspace } from "../../base/turn-records.ts";
import type { DesignToolExecutor } from "./executor-types.ts";
import type { TurnCore } from "./turn-core.ts";
import { workspaceOf, type TurnRunState } from "./turn-run-state.ts";
import { isObject, TURN_TEXT } from "./turn-texts.ts";

/** The workspace a turn summary carries, when it carries one. */
export const recoveredWorkspace = (recovery: TurnSummary | undefined): RunWorkspace | undefined =>
  isObject(recovery?.workspace) ? (recovery.workspace as unknown as RunWorkspace) : undefined;

export async function saveRunWorkspace(core: TurnCore, run: TurnRunState) {
  const workspace = workspaceOf(run);
  if (run.cancelled || !workspace) return;
  const saved = await core.cloud.saveAgentWorkspace(run.id, workspace as unknown as Record<string, unknown>);
  if (saved !== true) throw new Error(TURN_TEXT.workspaceFailed);
}

/** A recovered turn that was running checks its design first; a failed check pauses it. */
export async function verifyRecovered(core: TurnCore, run: TurnRunState, recovery: TurnSummary | undefined) {
  if (!recovery || recovery.paused) return;
  try {
    await run.verify();
  } catch (error) {
    run.paused = true;
    core.publish(run, (value) => ({
      ...value,
      paused: true,
      pausedAt: core.now(),
      pauseError: errorText(error),
    }));
  }
}

/** Shows the staged or unconfirmed work of a recovered workspace again. */
export function showRestoredWork(core: TurnCore, run: TurnRunState, executor: DesignToolExecutor) {
  const staged = executor.pendingState() === "staged";
  if (staged) core.dirty(true);
  const document = executor.getProduct();
  core.publish(run, (value) => ({
    ...value,
    syncState: executor.pendingState(),
    stagedPreview: staged && document ? document : undefined,
    writingDocument: run.writing && document ? { id: document.id } : undefined,
  }));
}
