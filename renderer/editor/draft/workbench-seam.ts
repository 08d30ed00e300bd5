/**
 * What the draft state needs of the workbench shell: saving through the shell (so that its lists
 * and the conversation follow), stage checkpoints, and the running agent turn.
 */
import { useWorkbench, type WorkbenchContext } from "../../base/workbench-context.ts";

export type DraftWorkbench = Pick<WorkbenchContext, "persist" | "checkpoint" | "updateSaved" | "agentTurn">;

export const useDraftWorkbench = (): DraftWorkbench | null => useWorkbench();
