/**
 * Tool dispatch: a call checked by its id (a repeated id gets the first answer), put on the chain,
 * refused in a preview-only turn or after a failed save, parsed by its schema and handed to its
 * body with the tool context.
 */
import type { DesignToolResult } from "../../../common/agent.ts";
import { newId } from "../../base/service-client.ts";
import {
  DESIGN_TOOL_SCHEMAS,
  DESIGN_TOOLS,
  WRITE_TOOLS,
  type DesignSchemaTool,
  type GraphicAssetMaker,
} from "../tools/catalogue.ts";
import { assertDocumentAllowed, checkedRequest, requireDocument } from "./executor-guards.ts";
import { imageSize, listConversationAssets, loadGeometry } from "./executor-images.ts";
import { checkpointStage, flushBody, saveDraft, stageLayers } from "./executor-saves.ts";
import { enqueue, progress, summary, type ExecutorState } from "./executor-state.ts";
import { adoptProduct, selectedRegion, setRunTarget, setTargetPpi } from "./executor-target.ts";
import { EXECUTOR_TEXT } from "./executor-texts.ts";
import type { ToolContext } from "./executor-types.ts";
import { missingToolBody, type ToolBodies } from "./tool-bodies.ts";

/**
 * Tools that still run after a failed save.
 */
const LIST_TOOLS = new Set(["design_list_assets", "design_list_models"]);
const MAX_LAYERS = 500;

/** What the tool bodies of this executor work with. */
export function toolContext(s: ExecutorState, makeGraphic: GraphicAssetMaker): ToolContext {
  // Built once per executor, while the state changes with each call. Values that get reassigned
  // are therefore read through getters or functions; a plain copy would stay as it was at
  // construction.
  return {
    options: s.options,
    get requestId() {
      return s.requestId;
    },
    get callId() {
      return s.callId;
    },
    imageSizes: s.imageSizes,
    makeGraphic,
    references: s.references,
    previewIds: s.previewIds,
    document: () => s.document,
    target: () => s.target,
    targetPpi: () => s.targetPpi,
    assertDocumentAllowed: () => assertDocumentAllowed(s),
    requireDocument: () => requireDocument(s),
    // Checks room for one more layer: 499 pass, 500 are refused. A body that adds several has to
    // ask before each one.
    assertLayerRoom: (doc) => {
      if (doc.layers.length >= MAX_LAYERS) throw new Error(EXECUTOR_TEXT.layerRoom);
    },
    checkedRequest: (path, method, body) => checkedRequest(s, path, method, body),
    loadGeometry: (doc) => loadGeometry(s, doc),
    imageSize: (assetId) => imageSize(s, assetId),
    listConversationAssets: () => listConversationAssets(s),
    setTargetPpi: (ppi) => setTargetPpi(s, ppi),
    setRunTarget: (next) => setRunTarget(s, next),
    selectedRegion: (side, panelId) => selectedRegion(s, side, panelId),
    stageLayers: (start, layers, nextTarget) => stageLayers(s, start, layers, nextTarget),
    saveDraft: (base, next, requestId) => saveDraft(s, base, next, requestId),
    // Calls the save directly instead of queueing it: a body already runs on the serial chain and
    // would otherwise wait for itself.
    flushPending: () => flushBody(s),
    checkpointStage: (force) => checkpointStage(s, force),
    adoptProduct: (doc, changed) => adoptProduct(s, doc, changed),
    markUncertainImage: (uncertain) => void (s.uncertainImage = uncertain),
    uncertainImage: () => s.uncertainImage,
    summary: () => summary(s),
    progress: (text) => progress(s, text),
  };
}

async function dispatchDesignTool(
  s: ExecutorState,
  context: ToolContext,
  bodies: ToolBodies,
  callId: string,
  name: DesignSchemaTool,
  args: Record<string, unknown>,
) {
  // Checked again because the call may have waited on the chain while the turn ended or the
  // document changed.
  assertDocumentAllowed(s);
  if (s.previewOnly && WRITE_TOOLS.includes(name)) throw new Error(EXECUTOR_TEXT.previewOnly);
  // Rethrows the stored error itself, so later calls report the original cause.
  if (s.failedSave && !LIST_TOOLS.has(name)) throw s.failedSave;
  // Both ids are set just before the body runs; since calls run one at a time, the context's
  // getters show a body its own ids.
  s.requestId = newId();
  s.callId = callId;
  const parsed = DESIGN_TOOL_SCHEMAS[name].parse(args) as Record<string, unknown>;
  const body = bodies[name];
  // A tool without a body is answered with a result, not an exception, so the call still counts as
  // completed.
  if (!body) return { ok: false, error: missingToolBody(name) } satisfies DesignToolResult;
  return body(context, parsed);
}

/** Runs one tool call of the agent; the same call id with other inputs is refused. */
export function executeCall(
  s: ExecutorState,
  context: ToolContext,
  bodies: ToolBodies,
  callId: string,
  name: string,
  args: Record<string, unknown>,
): Promise<object> {
  // This function is not `async`: the checks here throw at once, and a refused call is neither
  // queued nor remembered.
  assertDocumentAllowed(s);
  if (!callId || !(DESIGN_TOOLS as readonly string[]).includes(name))
    throw new Error(EXECUTOR_TEXT.unknownTool);
  // Compared as text, so key order counts: `{a, b}` and `{b, a}` are different inputs.
  const argsJson = JSON.stringify(args ?? {});
  const known = s.calls.get(callId);
  if (known) {
    // The promise may still be pending or may have failed; a repeat then joins the running call or
    // gets the same error, and nothing runs twice.
    if (known.name === name && known.args === argsJson) return known.promise;
    throw new Error(EXECUTOR_TEXT.callConflict);
  }
  const promise = enqueue(s, () =>
    dispatchDesignTool(s, context, bodies, callId, name as DesignSchemaTool, args ?? {}),
  );
  // Stored without an `await` since the lookup, so a repeat arriving while the first call is still
  // queued finds it.
  s.calls.set(callId, { name, args: argsJson, promise });
  return promise;
}
