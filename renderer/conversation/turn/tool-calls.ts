/**
 * Answers every design-tool call of one turn, internal ones included, in a fixed order: steering,
 * the preview-only refusal and the start of writing, attachments, reconnect, commit, questions,
 * the editor tools, and the executor's schema tools.
 */
import type { DesignToolResult } from "../../../common/agent.ts";
import type { Product } from "../../../common/design.ts";
import { foldSteeringIntoPreviewOnly } from "../../base/intent/intent-rules.ts";
import { errorText } from "../../base/service-client.ts";
import type { AgentRunCallbacks } from "../../base/turn-records.ts";
import { isWriteCall, OTHER_TOOL_SCHEMAS, readAttachment, UI_TOOLS } from "../tools/catalogue.ts";
import type { DesignToolExecutor } from "./executor-types.ts";
import { missingToolBody } from "./tool-bodies.ts";
import type { TurnHost } from "./turn-run-state.ts";

/** A question (with its distinct options) or, without one, a reconnect prompt. */
export interface PromptRequest {
  callId: string;
  question?: string;
  options?: string[];
}

export const TOOL_CALL_TEXT = {
  foreignSteering: "这条补充指令未由当前会话提交。",
  previewOnly: "当前指令要求先讨论或预览，请等待用户明确要求改稿。",
  steeringPending: "用户已补充指令，旧的写入操作尚未开始。",
  superseded: "用户已补充指令，请按最新要求继续。",
  readingAttachments: "正在读取本会话的附件",
  asking: "需要确认：",
  answered: "你的回答：",
} as const;

/** What an editor tool gets: the design, the turn's instruction and the shell's operations. */
export interface UiToolRequest {
  name: string;
  args: Record<string, unknown>;
  document: Product | null;
  instruction: string;
  host: AgentRunCallbacks & { conversationId: string; assertCurrent(): void; onProgress(text: string): void };
  adopt(document: Product): void;
}

export type RunUiTool = (request: UiToolRequest) => Promise<DesignToolResult | unknown[]>;

/**
 * Shared by all turns in the window; while it is null, editor tools get a failure answer instead
 * of an exception.
 */
let uiToolRunner: RunUiTool | null = null;

/** The editor tools' runner, handed in by the window's start code. */
export function provideUiTools(runner: RunUiTool | null): void {
  uiToolRunner = runner;
}

const runUiTool: RunUiTool = async (request) => {
  if (!uiToolRunner) return { ok: false, error: missingToolBody(request.name) };
  return uiToolRunner(request);
};

/**
 * Results of these tools have their asset or attachment id recorded on the turn.
 */
const MEDIA_TOOLS = new Set([
  "design_generate_image",
  "design_preview_image",
  "design_preview_video",
  "design_share_media",
]);

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Makes the answerer of one turn. `awaitPrompt` installs the prompt and waits for its answer. */
export function createToolCallAnswerer(
  host: TurnHost,
  executor: DesignToolExecutor,
  awaitPrompt: (prompt: PromptRequest) => Promise<string>,
) {
  const { run } = host;
  const callbacks = run.callbacks;

  const assertNoPendingSteering = () => {
    if (run.directions.size > 0) throw new Error(TOOL_CALL_TEXT.steeringPending);
  };

  // Before writing starts, the run follows the design shown in the window. The comparison is by
  // object, so a newer copy of the same design is adopted too. Once writing, the run stays on its
  // own document.
  const followCurrentProduct = () => {
    if (run.writing) return;
    const shown = callbacks.currentProduct();
    if (shown && shown !== executor.getProduct()) executor.adoptProduct(shown);
  };

  const publishWriting = (now = false) =>
    host.publish((turn) => {
      const document = executor.getProduct();
      const writingDocument = run.writing && document ? { id: document.id } : undefined;
      return { ...turn, writingDocument };
    }, now);

  // Steering is checked before and after the wait for manual edits, because the user can add a
  // direction meanwhile. The shown design is adopted before `writing` is set, since
  // `followCurrentProduct` does nothing afterwards.
  async function beginDocumentWrite() {
    assertNoPendingSteering();
    if (run.writing) return;
    await callbacks.waitForManualEdits(assertNoPendingSteering);
    assertNoPendingSteering();
    followCurrentProduct();
    run.writing = true;
    publishWriting(true);
  }

  async function applySteering(args: Record<string, unknown>): Promise<object> {
    // Anything but an array counts as an empty list, which is refused below; the later
    // `list.at(-1)!` relies on that.
    const directions = Array.isArray(args.directions) ? args.directions : [];
    const valid =
      directions.length > 0 &&
      directions.every(
        (direction) =>
          isObject(direction) &&
          typeof direction.steeringId === "string" &&
          run.directions.get(direction.steeringId) === direction.content,
      );
    if (!valid) throw new Error(TOOL_CALL_TEXT.foreignSteering);
    const list = directions as Array<{ steeringId: string; content: string }>;
    // Directions are folded in order from the current mode, so each one acts on the result of
    // those before it.
    const previewOnly = list.reduce(
      (flag, direction) => foldSteeringIntoPreviewOnly(flag, direction.content),
      run.previewOnly,
    );
    // The executor switches first. If it throws, the run keeps its mode and its pending
    // directions, which go on blocking writes.
    const summary = await executor.applySteering(previewOnly);
    run.previewOnly = previewOnly;
    run.instruction = list.at(-1)!.content;
    for (const { steeringId, content } of list) {
      run.appliedSteering.push(steeringId);
      run.directions.delete(steeringId);
      // Two directions can have the same text, so the entry goes only if it still points to this
      // id.
      if (run.unknownDirections.get(content) === steeringId) run.unknownDirections.delete(content);
    }
    host.deriveAutosaveHold();
    // Writing continues only with staged edits left. If turning to preview dropped them, the next
    // write goes through `beginDocumentWrite` again and can pick up the shown design.
    run.writing = run.writing && summary.pendingChanges;
    const applied = new Set(list.map((direction) => direction.steeringId));
    host.publish((turn) => ({
      ...turn,
      steering: turn.steering.map((entry) =>
        applied.has(entry.steeringId) ? { ...entry, delivery: "accepted", error: undefined } : entry,
      ),
    }));
    return { ...summary, ok: true, previewOnly };
  }

  async function askUser(callId: string, args: Record<string, unknown>): Promise<DesignToolResult> {
    // Parsing comes before the flush, so malformed arguments throw before anything is saved.
    const parsed = OTHER_TOOL_SCHEMAS.design_ask_user.parse(args);
    await executor.flushPending();
    await callbacks.showQuestion();
    host.assertRunActive();
    // A direction that arrived during the awaits above makes the question out of date, so it is
    // not asked.
    if (run.directions.size > 0) return { ok: false, error: TOOL_CALL_TEXT.superseded };
    host.progress(TOOL_CALL_TEXT.asking + parsed.question);
    // Repeated options are shown once, in first-seen order: A, B, A becomes A, B.
    const answer = await awaitPrompt({
      callId,
      question: parsed.question,
      options: [...new Set(parsed.options ?? [])],
    });
    host.assertRunActive();
    host.progress(TOOL_CALL_TEXT.answered + answer);
    return { answer, pendingChanges: false };
  }

  async function commitPending(): Promise<object> {
    // Waits for `run.delivery` to settle, ignoring its failure, before looking for directions. If
    // one is pending, staged edits stay uncommitted and the answer says so.
    await run.delivery?.catch(() => undefined);
    if (run.directions.size > 0)
      return { ok: false, superseded: true, pendingChanges: executor.pendingState() === "staged" };
    const summary = await executor.finishStage();
    return { ...summary, revision: executor.getProduct()?.revision ?? 0, ok: true };
  }

  async function answer(callId: string, name: string, args: Record<string, unknown>): Promise<unknown> {
    // Steering goes ahead of the write checks because pending directions make every write throw
    // until they are applied here.
    if (name === "design_apply_steering") return applySteering(args);

    if (isWriteCall(name, args)) {
      // The refusal is returned before `beginDocumentWrite`, so a preview-only turn neither waits
      // for manual edits nor starts writing.
      if (run.previewOnly) return { ok: false, error: TOOL_CALL_TEXT.previewOnly };
      await beginDocumentWrite();
    } else followCurrentProduct();

    if (name === "design_read_attachment") {
      host.progress(TOOL_CALL_TEXT.readingAttachments);
      // Bad arguments and read failures both become an ordinary failure answer, not an exception.
      try {
        const parsed = OTHER_TOOL_SCHEMAS.design_read_attachment.parse(args);
        return await readAttachment(run.conversationId, parsed);
      } catch (error) {
        return { ok: false, error: errorText(error) };
      }
    }
    if (name === "design_resume_connection") {
      const reply = await awaitPrompt({ callId });
      host.assertRunActive();
      return { answer: reply };
    }
    if (name === "design_commit_pending") return commitPending();
    if (name === "design_ask_user") return askUser(callId, args);

    if ((UI_TOOLS as readonly string[]).includes(name)) {
      const schema = OTHER_TOOL_SCHEMAS[name as (typeof UI_TOOLS)[number]];
      const parsed = schema.parse(args) as Record<string, unknown>;
      // Choosing another design finishes the stage of the current one first; without a document id
      // nothing is committed. The other editor tools just need staged edits saved.
      if (name === "design_choose_document") {
        if (typeof parsed.documentId === "string") await executor.finishStage();
      } else await executor.flushPending();
      // The document is read after the commit, so the tool gets the saved revision. The turn's own
      // guard and progress come after the spread and so replace any callbacks of the same name.
      return runUiTool({
        name,
        args: parsed,
        document: executor.getProduct(),
        instruction: run.instruction,
        host: {
          ...callbacks,
          conversationId: run.conversationId,
          assertCurrent: host.assertRunActive,
          onProgress: host.progress,
        },
        // A design adopted through `design_history` is marked as changed this stage, so it
        // qualifies for a stage version.
        adopt: (document) => executor.adoptProduct(document, name === "design_history"),
      });
    }

    const result = await executor.execute(callId, name, args);
    if (MEDIA_TOOLS.has(name) && isObject(result)) {
      // An asset id takes precedence; the attachment id is recorded only when there is none.
      if (typeof result.assetId === "string") addMedia("mediaAssetIds", result.assetId);
      else if (typeof result.attachmentId === "string") addMedia("mediaAttachmentIds", result.attachmentId);
    }
    return result;
  }

  function addMedia(key: "mediaAssetIds" | "mediaAttachmentIds", id: string) {
    // An id is listed once. The published turn gets a copy, because the run's array is added to
    // later.
    if (run[key].includes(id)) return;
    run[key].push(id);
    host.publish((turn) => ({ ...turn, [key]: [...run[key]] }));
  }

  /** The call in the fixed order; what it throws becomes a failure answer in the controller. */
  return async function executeAgentToolCall(
    callId: string,
    name: string,
    args: Record<string, unknown>,
  ): Promise<unknown> {
    host.assertRunActive();
    run.callId = callId;
    try {
      return await answer(callId, name, isObject(args) ? args : {});
    } finally {
      run.callId = undefined;
      // This also runs when the call failed. If the window shows the very document the run holds,
      // writing ends, and later calls follow the shown design again.
      if (name === "design_choose_document" && isObject(args) && typeof args.documentId === "string") {
        const shown = callbacks.currentProduct();
        if (shown && shown === executor.getProduct()) run.writing = false;
      }
      // Published after failures too, so the turn's writing mark matches the run after every call.
      publishWriting();
    }
  };
}
