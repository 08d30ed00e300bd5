/**
 * Where the user's steering and the window's tool answers meet the model within one turn: the
 * steering handler, the model-input filter that has the window apply accepted steering before the
 * next model call, and the execution of each design tool the model calls.
 */
import type { DesignToolResult, SteeringRequest, SteeringResult } from "../../common/agent.ts";
import { designToolFailureLine } from "../../common/design-tool-labels.ts";
import { isId } from "../../common/ids.ts";
import { cutUnits } from "../../common/text.ts";
import { failureMessage, failureStatus } from "../relay/relay-errors.ts";
import { STEERING_REFUSAL } from "./runtime-tools.ts";
import {
  passGate,
  reportProgress,
  settleSteering,
  steeringPending,
  throwIfEnded,
  type TurnState,
} from "./turn-state.ts";

export const STEERING_NOTE =
  "\n用户在本轮补充了要求。以最新指令为准，用 design_inspect 核对画布当前已有的图层，再接着调整涉及的部分。员工切回仅预览时，未提交的图层暂存已撤回。";
export const STEERING_ID_CONFLICT = "同一补充编号已有其他内容。";
export const STEERING_CLOSED = "本轮当前无法接收补充要求。";
export const STEERING_OFF = "当前服务未启用运行中补充，要求尚未发送。";
export const STEERING_UNCONFIRMED = "补充要求的回执未确认，请核对本轮记录。";
export const STEERING_RECEIPT_MISMATCH = "补充回执不一致";
export const STEERING_NOT_APPLIED = "未确认按新要求切换工作台状态";

/**
 * Decides two things in executeDesignTool: which calls trigger the question after a failed image,
 * and which are refused once the user keeps the artwork. A new tool that edits layers has to be
 * added here to be covered by both.
 */
export const LAYER_EDIT_TOOLS: ReadonlySet<string> = new Set([
  "design_add_layer",
  "design_edit_layer",
  "design_batch_layers",
  "design_manage_layer",
  "design_update_document",
]);

export const TOOL_CALL_INVALID = "工具调用无效";
export const TOOL_ARGUMENTS_TOO_LARGE = "工具参数过大";
export const TOOL_CALL_ID_CONFLICT = "工具调用编号冲突";
export const DESIGN_REPLACED = "本轮使用的设计已更换";
export const RECEIPT_MISSING = "缺少有效的工具回执";
export const KEEP_ARTWORK_REFUSAL = {
  ok: false,
  error: "用户选择保留当前图稿，本轮停止修改。请报告实际进度。",
};
/**
 * The reply is compared with the literal text of the first option, so a change of wording here
 * must also be made in executeDesignTool; otherwise picking the alternative would count as keeping
 * the artwork.
 */
const ARTWORK_OPTIONS = ["使用替代方案", "保留当前图稿"];
const MAX_CALL_ID = 180;
const MAX_SIGNATURE = 100_000;
const MAX_RECEIPT = 128_000;
const MAX_STEERING_CONTENT = 8000;

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The steering handler of one turn, handed to the caller through registerSteer. */
export function createSteerRun(
  turn: TurnState,
): (request: SteeringRequest) => SteeringResult | Promise<SteeringResult> {
  const { input, relay } = turn;

  // Posts one message and turns every outcome into a result. Failures are returned, not thrown, so
  // the next message in the chain still gets its turn.
  async function deliver(steeringId: string, content: string): Promise<SteeringResult> {
    try {
      if (!(await turn.steeringEnabled)) return { status: 409, detail: STEERING_OFF };
      throwIfEnded(turn);
      const body = { conversationId: input.conversationId, steeringId, content };
      let answer: Record<string, unknown> | null;
      try {
        answer = await relay.steer(body);
      } catch (failure) {
        const status = failureStatus(failure);
        // A status from 1 to 499 is a definite refusal and is not repeated. Other failures leave
        // it open whether the relay took the message, so it is posted once more under the same
        // steeringId.
        if (status > 0 && status < 500) throw failure;
        throwIfEnded(turn);
        answer = await relay.steer(body);
      }
      if (answer?.ok !== true || answer.steeringId !== steeringId) throw new Error(STEERING_RECEIPT_MISMATCH);
      turn.steering.push({ steeringId, content });
      // The message is announced only after the save has succeeded; a failed save goes to the
      // catch below instead.
      if (turn.checkpoint) await turn.checkpoint.save();
      turn.streamedText = "";
      turn.emit(input.requestId, steeringId, "steering");
      // The string check matters when the step has no id yet: two undefined values would compare
      // equal and abort it.
      if (typeof answer.interruptedStep === "string" && answer.interruptedStep === turn.step.id) {
        // Set before the abort, because abort listeners run synchronously and would otherwise
        // still read false.
        turn.step.interrupted = true;
        turn.step.controller.abort(new Error("steering interrupted the step"));
      }
      return { status: 200 };
    } catch (failure) {
      const status = failureStatus(failure);
      if (status >= 1 && status <= 499 && !turn.signal.aborted) {
        const detail = failureMessage(failure);
        return detail ? { status, detail } : { status };
      }
      // The message's fate is unconfirmed here, so the whole turn is cancelled; going on could
      // mean the model works without a requirement that the relay has recorded.
      turn.controller.abort(failure);
      return { status: 502, detail: STEERING_UNCONFIRMED };
    } finally {
      // Pairs with the increment in the handler on every way out; a missed decrement would leave
      // steering pending for good.
      turn.inFlight -= 1;
    }
  }

  return (request) => {
    const content = typeof request?.content === "string" ? request.content.trim() : "";
    if (request?.conversationId !== input.conversationId || request?.requestId !== input.requestId)
      return { status: 404 };
    const steeringId = request.steeringId;
    if (
      !isId(steeringId) ||
      content === "" ||
      content.length > MAX_STEERING_CONTENT ||
      content.includes("\u0000")
    ) {
      return { status: 422 };
    }
    // Looked up before the closed checks, so a repeat of a known message still gets its original
    // answer after the turn has ended.
    const known = turn.steeringMap.get(steeringId);
    if (known)
      return known.content === content ? known.answer : { status: 409, detail: STEERING_ID_CONFLICT };
    if (turn.over || turn.signal.aborted || turn.checkpoint?.closing || turn.checkpoint?.record.paused) {
      return { status: 409, detail: STEERING_CLOSED };
    }
    if (turn.prepared && turn.preparation?.steering !== true) return { status: 409, detail: STEERING_OFF };

    // Raised synchronously, before any waiting, so tool calls from the model are refused from this
    // moment on.
    turn.inFlight += 1;
    const previous = turn.chain;
    let answer = previous.then(() => deliver(steeringId, content));
    if (turn.checkpoint) answer = turn.checkpoint.track(answer);
    turn.steeringMap.set(steeringId, { content, answer });
    // The same promise is chained, stored for repeats and returned, so the next message starts
    // only after this one is settled.
    turn.chain = answer;
    return answer;
  };
}

interface ModelData {
  input: unknown[];
  instructions?: string;
}

/** Has the window apply accepted steering, then puts the steering messages into this call's input. */
export async function applySteeringToModelInput(
  turn: TurnState,
  { modelData }: { modelData: ModelData },
): Promise<ModelData> {
  turn.step.input = modelData.input;
  // Loops because more steering can arrive while the window is being asked; the model call goes
  // ahead only when nothing is pending.
  while (!turn.replay && steeringPending(turn)) {
    await settleSteering(turn);
    throwIfEnded(turn);
    const records = turn.steering.slice(turn.applied);
    // A post that was refused adds no record, so the condition is simply checked again.
    if (records.length === 0) continue;
    const last = records[records.length - 1];
    const answer = await turn.invokeWindow(
      `internal:steering:${last.steeringId}`,
      "design_apply_steering",
      {
        directions: records.map(({ steeringId, content }) => ({ steeringId, content })),
      },
      turn.signal,
    );
    if (answer?.ok !== true || typeof answer.pendingChanges !== "boolean")
      throw new Error(STEERING_NOT_APPLIED);
    if (typeof answer.previewOnly === "boolean") turn.previewOnly = answer.previewOnly;
    turn.pendingChanges = answer.pendingChanges;
    // New instructions supersede the earlier artwork failure and the choice to keep the artwork,
    // so edits are allowed again.
    turn.failedArtwork = undefined;
    turn.keepArtwork = false;
    for (const record of records) {
      turn.insertions.push({
        offset: modelData.input.length,
        message: { role: "user", content: record.content },
      });
    }
    // Advanced only after the window has confirmed; when it has not, the throw above leaves these
    // records unapplied.
    turn.applied += records.length;
  }
  if (turn.insertions.length === 0) return modelData;
  const items = [...modelData.input];
  // Offsets refer to the input without insertions, so the last goes in first and leaves earlier
  // positions unmoved. With A at 2 and B at 4 in four items, B is appended and A then lands at 2.
  // Equal offsets keep their order the same way.
  for (let index = turn.insertions.length - 1; index >= 0; index--) {
    const { offset, message } = turn.insertions[index];
    items.splice(Math.min(offset, items.length), 0, { ...message });
  }
  return { ...modelData, input: items, instructions: `${modelData.instructions ?? ""}${STEERING_NOTE}` };
}

/** The window's answer without `__workspace`, which never goes to the model or the relay. */
function withoutWorkspace(answer: DesignToolResult | undefined | null): unknown {
  if (!isPlainObject(answer) || !Object.hasOwn(answer, "__workspace")) return answer;
  const { __workspace: _workspace, ...rest } = answer;
  return rest;
}

/** Runs one window tool that the model called and answers the receipt text given back to the model. */
export async function executeDesignTool(
  turn: TurnState,
  name: string,
  args: unknown,
  details: { toolCall?: { callId?: unknown } } | undefined,
): Promise<string> {
  await passGate(turn);
  const callId = details?.toolCall?.callId;
  if (
    typeof callId !== "string" ||
    callId === "" ||
    callId.length > MAX_CALL_ID ||
    callId.startsWith("internal:")
  ) {
    throw new Error(TOOL_CALL_INVALID);
  }
  if (!isPlainObject(args)) throw new Error(TOOL_CALL_INVALID);
  // Key order counts: the same arguments with their keys in another order give a different
  // signature and so a conflict.
  const signature = JSON.stringify([name, args]);
  if (signature.length > MAX_SIGNATURE) throw new Error(TOOL_ARGUMENTS_TOO_LARGE);
  const known = turn.receipts.get(callId);
  if (known) {
    if (known.signature === signature) return known.receipt;
    throw new Error(TOOL_CALL_ID_CONFLICT);
  }

  if (
    !steeringPending(turn) &&
    turn.failedArtwork !== undefined &&
    LAYER_EDIT_TOOLS.has(name) &&
    !turn.keepArtwork
  ) {
    const question = cutUnits(
      `生成图稿未完成：${turn.failedArtwork}。可以用可编辑图形或已有素材继续设计。你希望怎么处理？`,
      350,
    );
    const reply = await turn.invokeWindow(
      `internal:artwork:${callId}`,
      "design_ask_user",
      { question, options: ARTWORK_OPTIONS },
      turn.signal,
    );
    // Anything but the exact first option keeps the artwork, including a missing reply.
    turn.keepArtwork = reply?.answer !== "使用替代方案";
    turn.failedArtwork = undefined;
  }

  let answer: DesignToolResult | undefined | null;
  // Checked again because steering may have arrived while the user was answering the question.
  if (steeringPending(turn)) answer = STEERING_REFUSAL;
  else if (turn.keepArtwork && (LAYER_EDIT_TOOLS.has(name) || name === "design_generate_image"))
    answer = KEEP_ARTWORK_REFUSAL;
  else answer = await turn.invokeWindow(callId, name, args, turn.signal);

  // A refusal made to keep the artwork is not a failed generation and must not bring the question
  // back. A successful generation clears an earlier failure.
  if (name === "design_generate_image" && !turn.keepArtwork) {
    turn.failedArtwork =
      answer?.ok === false
        ? cutUnits(typeof answer.error === "string" && answer.error ? answer.error : "没有收到图稿", 220)
        : undefined;
  }
  throwIfEnded(turn);
  if (turn.input.deferLayerEdits === true && typeof answer?.pendingChanges === "boolean")
    turn.pendingChanges = answer.pendingChanges;
  if (answer?.ok === false)
    reportProgress(
      turn,
      designToolFailureLine(name, typeof answer.error === "string" ? answer.error : undefined),
    );
  if (answer?.documentChanged === true) throw new Error(DESIGN_REPLACED);
  const receipt =
    answer === undefined || answer === null ? undefined : JSON.stringify(withoutWorkspace(answer));
  // Measured after __workspace is removed, so that part does not count towards the limit.
  if (receipt === undefined || receipt.length > MAX_RECEIPT) throw new Error(RECEIPT_MISSING);
  // Refusals are stored as well, so repeating a refused call under the same id returns the refusal
  // even after steering has been applied.
  turn.receipts.set(callId, { signature, receipt });
  return receipt;
}
