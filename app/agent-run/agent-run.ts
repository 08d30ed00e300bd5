/**
 * The main-process side of one design-agent turn: `handleAgentRun` behind the channel `agent-run`,
 * and the controls that reach the running turn by its requestId (`agent-steer`, `agent-pause`,
 * `agent-workspace`).
 *
 * At most one turn or reply stream runs (`activeReplies`); the close guard's save (`closing`) also
 * blocks new turns. A turn takes the account's turn store, media archive and working-files tree at
 * its start and keeps them to its end; it notes `accountGeneration` on entry and, after every
 * wait, answers 499 once the account has changed, so nothing of it reaches the page or the next
 * account after a sign-out.
 */
import {
  controlTurn,
  runDesignAgent as runDesignAgentDefault,
  type AgentRunInput,
  type AgentRunResult,
  type KnowledgeCache,
  type TurnControl,
} from "../../agent/index.ts";
import type { SteeringRequest } from "../../common/agent.ts";
import type { ServiceResult } from "../../common/service.ts";
import type { BridgeEvent } from "../../platform/desktop/index.ts";
import type { MainContext } from "../bridge/bridge-context.ts";
import type { ActiveReply, Session } from "../bridge/session.ts";

export const REPLY_RUNNING = "另一条回复正在进行。";
export const TURN_STORAGE_UNAVAILABLE = "本机加密存储不可用，无法保存任务进度。";
export const TURN_RECORD_REFUSED = "当前任务进度无法保存或与原会话不符。请核对最近的对话。";
export const TURN_INTERRUPTED = "回复中断，请核对会话和设计记录。";
export const TURN_OVER = "本轮已结束，请作为下一条消息发送。";
export const TURN_REQUEST_INVALID = "本轮请求内容无效，请重新发送。";
export const TURN_REQUEST_TOO_LARGE = "本轮请求内容过大，无法保存任务进度。请减少附带的内容后重新发送。";
/**
 * The most UTF-8 bytes the window's own turn request may take as JSON text: room for a design as
 * large as the gateway lets the window save (8,000,000 characters of JSON) and the request's other
 * fields. It is stored whole in the turn record and written again at every checkpoint.
 */
export const TURN_REQUEST_BYTE_LIMIT = 8 * 1024 * 1024;

/** What the turn handlers use of the main process. */
export type AgentContext = Pick<MainContext, "session" | "toolChannel" | "isTrustedSender" | "sendToPage"> & {
  readonly connection: Pick<MainContext["connection"], "agentEndpoint">;
  readonly knowledgeCache: Pick<KnowledgeCache, "material" | "changed">;
  /** The turn runner (default: the runtime's `runDesignAgent`). */
  readonly runDesignAgent?: typeof runDesignAgentDefault;
};

type TurnEntry = ActiveReply & { turn: NonNullable<ActiveReply["turn"]> };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * The refusal of a `rendererInput` that may not open a turn record: present, it is a record (not
 * null, not a list) of at most TURN_REQUEST_BYTE_LIMIT bytes as JSON text. Null when it may.
 */
export function turnRequestRefusal(rendererInput: unknown): AgentRunResult | null {
  if (rendererInput === undefined) return null;
  if (!isRecord(rendererInput) || ArrayBuffer.isView(rendererInput)) return { status: 422, detail: TURN_REQUEST_INVALID };
  let text: string | undefined;
  try {
    text = JSON.stringify(rendererInput);
  } catch {
    return { status: 422, detail: TURN_REQUEST_INVALID };
  }
  if (text === undefined) return { status: 422, detail: TURN_REQUEST_INVALID };
  if (text.length > TURN_REQUEST_BYTE_LIMIT || Buffer.byteLength(text, "utf8") > TURN_REQUEST_BYTE_LIMIT)
    return { status: 413, detail: TURN_REQUEST_TOO_LARGE };
  return null;
}

/** The running agent turn registered under requestId, when there is one. */
export function runningTurn(session: Session, requestId: unknown): TurnEntry | undefined {
  if (typeof requestId !== "string") return undefined;
  const entry = session.activeReplies.get(requestId);
  return entry?.turn ? (entry as TurnEntry) : undefined;
}

export async function handleAgentRun(ctx: AgentContext, event: BridgeEvent | undefined, input: unknown): Promise<AgentRunResult> {
  const { session } = ctx;
  if (!ctx.isTrustedSender(event)) return { status: 403 };
  if (!session.signedIn) return { status: 401 };
  if (!isRecord(input) || typeof input.requestId !== "string") return { status: 422 };
  const refusal = turnRequestRefusal(input.rendererInput);
  if (refusal) return refusal;
  if (session.activeReplies.size > 0 || session.closing) return { status: 409, detail: REPLY_RUNNING };

  const requestId = input.requestId;
  const controller = new AbortController();
  const generation = session.accountGeneration;
  const entry: TurnEntry = { controller, turn: { control: null, resumes: false } };
  session.activeReplies.set(requestId, entry);
  const { turnStore, artifactArchive, localWorkspace } = session;

  try {
    try {
      await artifactArchive?.prepare("/agent-runs", input);
    } catch (error) {
      const deviceOnly = (error as { deviceOnly?: unknown } | null)?.deviceOnly === true;
      const detail = error instanceof Error && error.message ? error.message : undefined;
      return detail === undefined ? { status: deviceOnly ? 410 : 503 } : { status: deviceOnly ? 410 : 503, detail };
    }
    if (!session.isCurrent(generation)) return { status: 499 };

    let control: TurnControl | null = null;
    if (input.rendererInput !== undefined || input.resumeId !== undefined) {
      if (!turnStore) return { status: 503, detail: TURN_STORAGE_UNAVAILABLE };
      try {
        await turnStore.begin(input as unknown as AgentRunInput);
        if (!session.isCurrent(generation)) throw new Error("account changed");
        const collect = artifactArchive
          ? (conversationId: string, turnId: string, record: Parameters<typeof artifactArchive.collect>[2]) =>
              artifactArchive.collect(conversationId, turnId, record)
          : undefined;
        control = controlTurn(turnStore, controller.signal, collect);
      } catch {
        return { status: 409, detail: TURN_RECORD_REFUSED };
      }
      entry.turn.control = control;
      entry.turn.resumes = input.resumeId !== undefined;
    }

    const finish = async (): Promise<AgentRunResult> => {
      const run = ctx.runDesignAgent ?? runDesignAgentDefault;
      // A checkpointed turn runs on the input stored at its start, also when it resumes.
      const runInput = (control ? control.record.data : input) as AgentRunInput;
      const result = await run(runInput, {
        agentEndpoint: ctx.connection.agentEndpoint,
        token: session.sessionToken,
        signal: controller.signal,
        invoke: (...args) => ctx.toolChannel.invoke(...args),
        checkpoint: control ?? undefined,
        restoring: entry.turn.resumes,
        registerSteer: (handler) => {
          entry.turn.steer = async (request) => await handler(request);
        },
        readKnowledge: async () => {
          const refresh = session.knowledgeRefresh;
          if (refresh) await refresh.catch(() => {});
          return await ctx.knowledgeCache.material();
        },
        emit: (turnId, text, kind) => {
          if (session.isCurrent(generation) && !controller.signal.aborted) ctx.sendToPage("reply", turnId, text, kind);
        },
      });
      // After a sign-out a checkpointed turn keeps its record in the turn file.
      if (!session.isCurrent(generation)) return { status: 499 };

      if (control && turnStore && result.keepCheckpoint !== true && !control.detached) {
        const record = control.record;
        const { conversationId } = record.data;
        artifactArchive?.collect(conversationId, record.data.requestId, record);
        if (conversationId) {
          try {
            await localWorkspace?.completed(conversationId, requestId, record, result.status);
          } catch {}
          if (result.status === 200) artifactArchive?.finish(conversationId, requestId).catch(() => {});
        }
        if (!session.isCurrent(generation)) return { status: 499 };
        await turnStore.clear(requestId);
      }

      if (result.status === 401) session.resetSession();
      else if (result.status === 200) session.knowledgeRefresh = ctx.knowledgeCache.changed().catch(() => {});
      return result;
    };

    const settled = finish().catch((): AgentRunResult => ({ status: 502, detail: TURN_INTERRUPTED }));
    session.runningTurns.add(settled);
    try {
      return await settled;
    } finally {
      session.runningTurns.delete(settled);
    }
  } finally {
    if (session.activeReplies.get(requestId) === entry) session.activeReplies.delete(requestId);
  }
}

/** `agent-steer`: the running turn's steering handler, or 409 once the turn is over. */
export async function handleAgentSteer(ctx: AgentContext, event: BridgeEvent | undefined, request: unknown): Promise<ServiceResult> {
  if (!ctx.isTrustedSender(event)) return { status: 403 };
  if (!ctx.session.signedIn) return { status: 401 };
  const steer = isRecord(request) ? runningTurn(ctx.session, request.requestId)?.turn.steer : undefined;
  if (!steer) return { status: 409, detail: TURN_OVER };
  try {
    return await steer(request as unknown as SteeringRequest);
  } catch {
    return { status: 502, detail: TURN_INTERRUPTED };
  }
}

/** `agent-pause`: pauses or resumes the running checkpointed turn under requestId. */
export async function handleAgentPause(ctx: AgentContext, event: BridgeEvent | undefined, requestId: unknown, paused: unknown): Promise<boolean> {
  if (!ctx.isTrustedSender(event) || !ctx.session.signedIn || typeof paused !== "boolean") return false;
  const control = runningTurn(ctx.session, requestId)?.turn.control;
  if (!control) return false;
  try {
    return (await control.pause(paused)) === true;
  } catch {
    return false;
  }
}

/** `agent-workspace`: stores the window's RunWorkspace in the running turn's record. */
export async function handleAgentWorkspace(ctx: AgentContext, event: BridgeEvent | undefined, requestId: unknown, workspace: unknown): Promise<boolean> {
  if (!ctx.isTrustedSender(event) || !ctx.session.signedIn) return false;
  if (typeof workspace !== "object" || workspace === null) return false;
  const control = runningTurn(ctx.session, requestId)?.turn.control;
  if (!control) return false;
  try {
    return (await control.workspace(workspace as Record<string, unknown>)) === true;
  } catch {
    return false;
  }
}
