/**
 * The main window's close guard. A close request is looked at in this order:
 * 1. while a close is being prepared (`closing`), the request is ignored;
 * 2. a running turn whose checkpoint is resumable is saved for recovery (after asking, when the
 *    editor holds unsynced changes): the turn is frozen (its running tools waited for at most 5 s),
 *    its media filed, the page saves its turn state (`agent-closing` → `agent-close-ready`, at
 *    most 15 s), the record is written, the local writes flushed, the checkpoint detached, and the
 *    window destroyed; a failure cancels the close and lets the turn go on;
 * 3. any other running turn or reply cancels the close with a notice;
 * 4. pending writes of the media archive and the working-files tree are flushed first, then the
 *    close is asked again;
 * 5. unsynced changes ask before the window closes;
 * 6. otherwise the window closes.
 */
import type { TurnControl } from "../../agent/index.ts";
import type { BridgeEvent, CloseEvent, Desktop, DesktopWindow } from "../../platform/desktop/index.ts";
import type { MainContext } from "../bridge/bridge-context.ts";
import type { ActiveReply, Session } from "../bridge/session.ts";

export const SAVING_TURN_TITLE = "正在保存会话进度…";
export const SAVING_FILES_TITLE = "正在保存本地文件…";
export const EDITOR_UNSYNCED = "仍有手动修改未同步，关闭后会丢失。";
export const CHANGES_UNSYNCED = "仍有修改未同步，关闭后会丢失。";
export const KEEP_EDITING = "继续编辑";
export const DISCARD_AND_CLOSE = "放弃并关闭";
export const TURN_SAVE_FAILED = "未能保存会话进度，已取消关闭。";
export const STILL_WORKING = "AI 还在处理，已取消关闭。";
export const STILL_WORKING_DETAIL = "请等本轮完成，或先停止回复再退出。";
/** How long the page may take to save its turn state before the close fails. */
export const CLOSE_READY_TIMEOUT_MS = 15_000;
/**
 * How long a close waits for the turn's running tools; a longer call (an image takes minutes) is
 * left, the turn is saved as it stands and resumes after the next start.
 */
export const TOOL_WAIT_MS = 5_000;

export type CloseGuardContext = Pick<MainContext, "session" | "mainWindow" | "sendToPage" | "isTrustedSender"> & {
  readonly desktop: Pick<Desktop, "dialogs" | "app">;
  /** Override of the page's answer time (tests). */
  readonly closeReadyTimeoutMs?: number;
  /** Override of the wait for running tools (tests). */
  readonly toolWaitMs?: number;
};

interface GuardState {
  /** The close guard's wait for the page's `agent-close-ready`. */
  waiter: { sequence: number; settle(ok: boolean): void } | null;
  /** The notice that a turn or reply still runs is open. */
  noticeOpen: boolean;
}

const states = new WeakMap<Session, GuardState>();

function stateOf(session: Session): GuardState {
  let state = states.get(session);
  if (!state) {
    state = { waiter: null, noticeOpen: false };
    states.set(session, state);
  }
  return state;
}

/** A turn whose relay preparation, if any, allows a checkpoint. */
export function isResumable(control: TurnControl): boolean {
  const prepared = control.record.prepared;
  return prepared === undefined || prepared.checkpoint === true;
}

/** `agent-close-ready` (sequence, ok): the page's answer to the latest `agent-closing`. */
export function answerCloseReady(ctx: Pick<CloseGuardContext, "session" | "isTrustedSender">, event: BridgeEvent | undefined, sequence: unknown, ok: unknown): void {
  if (!ctx.isTrustedSender(event)) return;
  const state = stateOf(ctx.session);
  const waiter = state.waiter;
  if (!waiter || sequence !== ctx.session.closeSequence || waiter.sequence !== sequence) return;
  state.waiter = null;
  waiter.settle(ok === true);
}

function waitForCloseReady(ctx: CloseGuardContext, sequence: number): Promise<boolean> {
  const state = stateOf(ctx.session);
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => {
      if (state.waiter?.sequence === sequence) state.waiter = null;
      resolve(false);
    }, ctx.closeReadyTimeoutMs ?? CLOSE_READY_TIMEOUT_MS);
    state.waiter = {
      sequence,
      settle(ok) {
        clearTimeout(timer);
        resolve(ok);
      },
    };
  });
}

async function askDiscard(ctx: CloseGuardContext, window: DesktopWindow, message: string): Promise<boolean> {
  const answer = await ctx.desktop.dialogs.showMessageBox(window, {
    type: "warning",
    title: ctx.desktop.app.getName(),
    message,
    buttons: [KEEP_EDITING, DISCARD_AND_CLOSE],
    defaultId: 0,
    cancelId: 0,
  });
  return answer.response === 1;
}

/** Step 2: keeps the running turn for recovery, then destroys the window. */
async function saveTurnAndClose(ctx: CloseGuardContext, window: DesktopWindow, entry: ActiveReply, control: TurnControl): Promise<void> {
  const { session } = ctx;
  if (session.unsyncedEditorChanges) {
    const discard = await askDiscard(ctx, window, EDITOR_UNSYNCED).catch(() => false);
    if (!discard || window.isDestroyed()) return;
  }
  if (session.closing) return;
  session.closing = true;
  const keptTitle = window.getTitle();
  window.setTitle(SAVING_TURN_TITLE);
  const record = control.record;
  try {
    await control.freeze(ctx.toolWaitMs ?? TOOL_WAIT_MS);
    const archive = session.artifactArchive;
    if (archive) {
      archive.collect(record.data.conversationId, record.data.requestId, record);
      await archive.flush();
    }
    const stillRunning = session.activeReplies.get(record.data.requestId) === entry;
    if (stillRunning && session.turnStore?.current === record) {
      session.closeSequence += 1;
      const sequence = session.closeSequence;
      const ready = waitForCloseReady(ctx, sequence);
      ctx.sendToPage("agent-closing", sequence);
      if (!(await ready)) throw new Error("the page did not save its turn state");
    }
    await control.save();
    await session.localWorkspace?.flush();
    control.detach();
    entry.controller.abort(new Error("window closed"));
    window.destroy();
  } catch {
    session.closing = false;
    control.unfreeze();
    if (!window.isDestroyed()) {
      window.setTitle(keptTitle);
      await ctx.desktop.dialogs
        .showMessageBox(window, { type: "warning", title: ctx.desktop.app.getName(), message: TURN_SAVE_FAILED, buttons: ["返回"] })
        .catch(() => undefined);
    }
  }
}

/** Step 4: flushes the local writes, then asks the window to close again. */
async function flushAndCloseAgain(ctx: CloseGuardContext, window: DesktopWindow): Promise<void> {
  const { session } = ctx;
  session.closing = true;
  const keptTitle = window.getTitle();
  window.setTitle(SAVING_FILES_TITLE);
  await Promise.allSettled([session.artifactArchive?.flush(), session.localWorkspace?.flush()]);
  session.closing = false;
  if (window.isDestroyed()) return;
  window.setTitle(keptTitle);
  window.close();
}

/** The main window's close request; vetoes it through the event where the window must stay. */
export function guardWindowClose(ctx: CloseGuardContext, event: CloseEvent): void {
  const { session } = ctx;
  const window = ctx.mainWindow();
  if (session.closing) {
    event.preventDefault();
    return;
  }
  if (!window) return;

  const first = session.activeReplies.values().next().value as ActiveReply | undefined;
  const control = first?.turn?.control;
  if (first && control && isResumable(control)) {
    event.preventDefault();
    void saveTurnAndClose(ctx, window, first, control);
    return;
  }

  if (session.runningTurns.size > 0 || session.activeReplies.size > 0) {
    event.preventDefault();
    const state = stateOf(session);
    if (state.noticeOpen) return;
    state.noticeOpen = true;
    ctx.desktop.dialogs
      .showMessageBoxNonModal(window, {
        type: "info",
        title: ctx.desktop.app.getName(),
        message: STILL_WORKING,
        detail: STILL_WORKING_DETAIL,
        buttons: ["知道了"],
      })
      .catch(() => undefined)
      .finally(() => {
        state.noticeOpen = false;
      });
    return;
  }

  if (session.artifactArchive?.saving || session.localWorkspace?.busy) {
    event.preventDefault();
    void flushAndCloseAgain(ctx, window);
    return;
  }

  if (session.unsyncedChanges) {
    event.preventDefault();
    askDiscard(ctx, window, CHANGES_UNSYNCED).then(
      (discard) => {
        if (discard && !window.isDestroyed()) window.destroy();
      },
      () => undefined,
    );
  }
}
