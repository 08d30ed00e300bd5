/**
 * The design tool executor of one agent turn: the run document, the selected target and the print
 * target, the serial chain on which every tool call and commit runs, staging of layer edits, saves
 * through the shell, stage versions, the local mirror and autosave. Its state, guards, editor
 * target, image reads, saves, dispatch and tool bodies are parts in the files beside this one.
 */
import { normalizeSourceSpec } from "../../design/index.ts";
import {
  DESIGN_TOOLS,
  loadGraphicAsset,
  PREVIEW_ONLY_TOOLS,
  type GraphicAssetMaker,
} from "../tools/catalogue.ts";
import { executeCall, toolContext } from "./executor-dispatch.ts";
import { applySteering, checkpointStage, flushBody, holdAutosave, stopAutosave } from "./executor-saves.ts";
import { createExecutorState, enqueue, pendingState, snapshotOf, summary } from "./executor-state.ts";
import { adoptProduct } from "./executor-target.ts";
import { EXECUTOR_TEXT } from "./executor-texts.ts";
import type { DesignToolExecutor, ExecutorOptions } from "./executor-types.ts";
import { DESIGN_TOOL_BODIES, type ToolBodies } from "./tool-bodies.ts";

export { EXECUTOR_TEXT };
export { DESIGN_TOOL_BODIES, missingToolBody } from "./tool-bodies.ts";

export function createDesignToolExecutor(
  options: ExecutorOptions,
  makeGraphic: GraphicAssetMaker = loadGraphicAsset,
  bodies: ToolBodies = DESIGN_TOOL_BODIES,
): DesignToolExecutor {
  const s = createExecutorState(options);
  const context = toolContext(s, makeGraphic);
  const document = s.document;
  const contextText =
    document?.confidential === true
      ? EXECUTOR_TEXT.confidentialContext
      : JSON.stringify({
          document: document ? { ...summary(s), spec: normalizeSourceSpec(document.spec) } : null,
          references: s.references,
        });

  return {
    tools: s.previewOnly ? PREVIEW_ONLY_TOOLS : DESIGN_TOOLS,
    context: contextText,
    async execute(callId, name, args) {
      return executeCall(s, context, bodies, callId, name, args);
    },
    getProduct: () => s.document,
    adoptProduct: (next, changed) => adoptProduct(s, next, changed),
    pendingState: () => pendingState(s),
    stopAutosave: () => stopAutosave(s),
    holdAutosave: (held) => holdAutosave(s, held),
    applySteering: (nextPreviewOnly) => enqueue(s, () => applySteering(s, nextPreviewOnly)),
    snapshot: () => snapshotOf(s),
    settled: () => s.chain.then(() => undefined),
    finishStage: () => enqueue(s, () => checkpointStage(s, false)),
    flushPending: () => enqueue(s, () => flushBody(s)),
    hasStageWork: () => s.staged !== null || s.changedThisStage,
  };
}
