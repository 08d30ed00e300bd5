/**
 * What a checkpointed turn run holds: the gate that stops it while the turn is paused or the window
 * is closing, the receipt journal that replays finished tool calls after a restart, the write-ahead
 * marker of writing tools, and the controls for pause, close and loss of the window.
 */
import { digest } from "../../common/digest.ts";
import {
  MEDIA_TOOLS,
  READ_ONLY_TOOLS,
  type CollectMedia,
  type DesignToolResult,
  type RunWorkspace,
  type ToolInvoke,
  type ToolReceipt,
  type TurnControl,
  type TurnStore,
} from "./turn-types.ts";

export const REQUEST_MISMATCH = "任务编号不一致";
export const RECEIPT_MISMATCH = "已执行工具与当前请求不一致";
export const WRITE_WITHOUT_RECEIPT = "上一项写入没有回执，请先核对稿件。";
export const NO_TURN_RECORD = "没有可用的任务记录";

/** Receipt signature: SHA-256 hex of the JSON text of [tool name, argument object]. */
export function receiptSignature(name: string, args: unknown): Promise<string> {
  return digest(JSON.stringify([name, args]));
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** Not awaited by freeze: these wait on the user or on the connection, not on design work. */
const UNTRACKED_TOOLS = new Set(["design_ask_user", "design_resume_connection"]);

export function controlTurn(store: TurnStore, signal: AbortSignal, collect?: CollectMedia): TurnControl {
  const record = store.current;
  if (!record) throw new Error(NO_TURN_RECORD);

  const journal = new Map<string, ToolReceipt>(record.receipts);
  const running = new Set<Promise<unknown>>();
  let frozen = false;
  let detached = false;

  // One release shared by every waiter of the gate; each released waiter tests the condition again.
  let released: Promise<void>;
  let release!: () => void;
  const rearm = () => {
    released = new Promise<void>((resolve) => {
      release = () => {
        rearm();
        resolve();
      };
    });
  };
  rearm();
  signal.addEventListener("abort", () => release(), { once: true });

  const wait = async (): Promise<void> => {
    while (record.paused || frozen) {
      if (signal.aborted) throw signal.reason;
      await released;
    }
    if (signal.aborted) throw signal.reason;
  };

  const track = <T>(work: Promise<T>): Promise<T> => {
    running.add(work);
    const settle = () => {
      running.delete(work);
    };
    work.then(settle, settle);
    return work;
  };

  const save = () => store.save();

  const pause = async (flag: boolean): Promise<boolean> => {
    if (frozen || record.finishing || signal.aborted) return false;
    const answer = await store.pause(flag);
    if (!record.paused) release();
    return answer;
  };

  const workspace = async (snapshot: RunWorkspace): Promise<boolean> => {
    if (store.current !== record || signal.aborted) return false;
    record.workspace = snapshot;
    await store.save();
    return true;
  };

  const freeze = async (waitMs = Infinity): Promise<void> => {
    frozen = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let waited = false;
    const limit = new Promise<void>((resolve) => {
      if (Number.isFinite(waitMs))
        timer = setTimeout(() => {
          waited = true;
          resolve();
        }, waitMs);
    });
    try {
      while (running.size > 0 && !waited) await Promise.race([Promise.allSettled([...running]), limit]);
    } finally {
      clearTimeout(timer);
    }
    await store.save();
  };

  const unfreeze = () => {
    frozen = false;
    release();
  };

  const addMedia = (list: string[], id: unknown) => {
    if (typeof id === "string" && !list.includes(id)) list.push(id);
  };

  const execute = async (
    invoke: ToolInvoke,
    requestId: string,
    callId: string,
    name: string,
    args: Record<string, unknown>,
    signature: string,
    callSignal: AbortSignal,
    progress?: (text: string) => void,
  ): Promise<DesignToolResult> => {
    if (!READ_ONLY_TOOLS.has(name)) {
      record.inFlight = { callId, name };
      try {
        await store.save();
      } catch (error) {
        // Nothing was sent: the marker would only claim a write that never happened.
        delete record.inFlight;
        throw error;
      }
    }
    const result = await invoke(requestId, callId, name, args, callSignal, progress);
    // An answer that is not an object confirms nothing: it gets no receipt and a writing tool's
    // marker stays, so that a resumed turn does not take the write for done.
    if (!isObject(result)) return result;
    if (Object.hasOwn(result, "__workspace")) {
      const snapshot = result.__workspace;
      delete result.__workspace;
      if (typeof snapshot === "object" && snapshot !== null) record.workspace = snapshot as RunWorkspace;
    }
    if (name === "design_resume_connection") return result;
    if (MEDIA_TOOLS.has(name) && result.ok !== false) {
      addMedia(record.mediaAssetIds, result.assetId);
      addMedia(record.mediaAttachmentIds, result.attachmentId);
      if (collect) {
        try {
          Promise.resolve(collect(record.data.conversationId, record.data.requestId, record)).catch(() => {});
        } catch {}
      }
    }
    if (!result.superseded) {
      journal.set(callId, { signature, result });
      record.receipts = [...journal];
    }
    delete record.inFlight;
    await store.save();
    return result;
  };

  const tool: TurnControl["tool"] = async (invoke, requestId, callId, name, args, callSignal, progress) => {
    await wait();
    if (requestId !== record.data.requestId) throw new Error(REQUEST_MISMATCH);
    const signature = await receiptSignature(name, args);
    const stored = journal.get(callId);
    if (stored) {
      if (stored.signature !== signature) throw new Error(RECEIPT_MISMATCH);
      return stored.result;
    }
    if (record.inFlight) throw new Error(WRITE_WITHOUT_RECEIPT);
    const work = execute(invoke, requestId, callId, name, args, signature, callSignal, progress);
    return UNTRACKED_TOOLS.has(name) ? work : track(work);
  };

  return {
    record,
    wait,
    track,
    get closing() {
      return frozen;
    },
    get detached() {
      return detached;
    },
    save,
    pause,
    workspace,
    freeze,
    unfreeze,
    detach: () => {
      detached = true;
    },
    tool,
  };
}
