/**
 * The conversation view of the workbench: the stored messages of one conversation, the live agent
 * turn with its transcript, question dialog and reconnect notice, and the composer (text,
 * attachments, dictation, model and effort, pause and resume, stop, send). It never sends by itself:
 * a message typed while the turn runs is steering, a request to save the design as a copy goes to
 * the shell's `copy`, everything else starts a turn with `runAgent`. The thread, the composer, the
 * send order and the panel's hooks are parts in the files beside this one.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { modelDisplayName } from "../../base/conversation-support/turn-display.ts";
import { BoxMark } from "../../base/line-icon.tsx";
import { useAgentTurnOf, useWorkbench } from "../../base/workbench-context.ts";
import { ChatComposer } from "./chat-composer.tsx";
import { modeSwitchOf, type ChatPanelAllProps } from "./chat-panel-props.ts";
import { ChatThread } from "./chat-thread.tsx";
import { isAttachment } from "./composer-attachments.ts";
import { modelChoice, restoredText } from "./composer-rules.ts";
import { useBusyReport, useMounted, useTurnTarget } from "./panel-hooks.ts";
import { savedRecords, shownError as visibleError, threadFiles } from "./thread-records.ts";
import { TurnNotices } from "./turn-notices.tsx";
import { useComposerDraft } from "./use-composer-draft.ts";
import { useDictation } from "./use-dictation.tsx";
import { useSendOrder } from "./use-send-order.ts";
import { useThreadFollow } from "./use-thread-follow.ts";
import { useThreadMessages } from "./use-thread-messages.ts";

export type { ChatPanelAllProps, ChatPanelEditorProps } from "./chat-panel-props.ts";
export { STICK_DISTANCE } from "./use-thread-follow.ts";

const CONFIDENTIAL = "保密产品禁止提交给模型。";

/**
 * Draft, messages, dictation, scrolling and sending each live in a hook; this component derives
 * the flags between them and passes the results on to the thread and the composer. The flags are
 * worked out before useSendOrder because it takes them as input. A host that sets compact gets the
 * dock layout, which also changes where the design comes from and whether work is reported.
 */
export function ChatPanel(props: ChatPanelAllProps) {
  // The assertion means the panel must be drawn inside a WorkbenchProvider, since the context is
  // read at once below.
  const ctx = useWorkbench()!;
  const { thread, models, compact } = props;
  const key = thread?.id ?? "";
  // The shell's current design wins. The product prop is a fallback for the full view only, so a
  // dock without a current design has none.
  const design = ctx.current ?? (!compact ? props.product : null) ?? null;
  const confidential = design?.confidential === true;

  // The unsent draft lives in the shell, per conversation.
  const draft = useComposerDraft(ctx.composer, key);
  const { text, setText, items } = draft;
  const [sending, setSending] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [error, setError] = useState("");
  const mounted = useMounted();
  // A ref shared by the message loader and the send order: both see its present value inside async
  // work, and changing it does not redraw the panel.
  const inFlight = useRef(false);

  const agentTurn = useAgentTurnOf(ctx);
  // A turn of another conversation is dropped here, but agentTurn itself still counts towards
  // busy. With c1 open and a turn running in c2, turn is null, busy is true and steerable is
  // false, so the field is closed.
  const turn = agentTurn && thread && agentTurn.conversationId === thread.id ? agentTurn : null;
  const { messages, setMessages, loading, loadMessages, reloadThread, created } = useThreadMessages({
    props,
    mounted,
    inFlight,
    turn,
    setError,
  });
  const images = items.filter((item) => !isAttachment(item));
  const busy = loading || sending || uploading || agentTurn?.running === true;
  // Work the panel does itself: uploading, or a send whose turn is not running yet. A running turn
  // is left out, so hosts can tell the two apart from busy.
  const ownWork = uploading || (sending && !turn?.running);
  const steerable = Boolean(turn?.running && !turn.stopping && !turn.paused && !turn.pausing);
  const steeringSending = turn?.steering.some((entry) => entry.delivery === "sending") ?? false;
  const choice = modelChoice(models, images.length > 0);
  // A model warning does not stop steering, because the running turn already has its model. A
  // confidential design blocks both.
  const sendBlocked = confidential || (choice.warning !== undefined && !steerable);
  // An upload sets busy too, yet the field stays open so that text can be written meanwhile; a
  // steerable turn also keeps it open.
  const fieldDisabled = confidential || (busy && !uploading && !steerable);

  // Once the turn runs, the turn itself keeps the panel busy.
  useEffect(() => {
    // The id is a dependency because a new turn may follow while running stays true; without it
    // the effect would not run again.
    if (turn?.running) setSending(false);
  }, [turn?.id, turn?.running]);

  // Only the dock reports, and it reports ownWork, so a running agent turn by itself is not
  // announced as busy.
  useBusyReport(compact ? props.onBusyChange : undefined, ownWork);
  const { target, targetText } = useTurnTarget(ctx, design, props);
  // Dictation is stricter than the field: it also stops during uploads and while a steering text
  // is on its way.
  const dictation = useDictation(key, text, setText, fieldDisabled || uploading || steeringSending);

  // Every attachment of the thread, recomputed only when they change.
  const turnAttachments = turn?.attachments;
  // Keeping the same list between redraws also matters to ChatThread, whose memo compares files by
  // identity.
  const allFiles = useMemo(() => threadFiles(messages, turnAttachments), [messages, turnAttachments]);
  const { savedAssistant, savedUser } = savedRecords(messages, turn);
  // ChatThread gets this text as well and compares it with the turn's error, so the transcript
  // knows when the banner already shows it.
  const shownError = visibleError(error, turn, savedAssistant);

  // These are the values whose change can alter the thread's height. ChatThread writes the stick
  // ref on scroll, true while the bottom is nearer than STICK_DISTANCE, and calls follow when
  // media loads.
  const { stick, threadBox, follow } = useThreadFollow([
    messages,
    busy,
    turn?.events,
    turn?.steering,
    turn?.mediaAssetIds,
    turn?.mediaAttachmentIds,
  ]);

  // The result is spread into ChatComposer, so its keys become composer props; setItems and
  // finalize come after the spread and win over equal keys.
  const send = useSendOrder({
    ctx,
    props,
    design,
    target,
    choice,
    turn,
    text,
    setText,
    items,
    setItems: draft.setItems,
    latest: draft.latest,
    setError,
    setSending,
    uploading,
    setUploading,
    setMessages,
    loadMessages,
    mounted,
    inFlight,
    created,
    stick,
    dictating: dictation.active,
    busy,
    confidential,
    steerable,
    steeringSending,
    sendBlocked,
  });

  const turnId = turn?.id;
  // Records of the live turn are left out because the turn's own block draws them; otherwise a
  // reload during the turn would show them twice. With no turn, every message stays, including
  // those without a requestId.
  const stored = useMemo(() => messages.filter((message) => !turnId || message.requestId !== turnId), [messages, turnId]);
  // The updater form reads the latest draft, so the callback need not change with each keystroke,
  // which would defeat ChatThread's memo.
  const restore = useCallback((steering: string) => setText((now) => restoredText(now, steering)), [setText]);
  // The dock always counts as having content, so it shows the thread with its hint or design panel
  // instead of the empty greeting.
  const hasContent = stored.length > 0 || turn !== null || compact;
  const modelName = savedAssistant?.model
    ? modelDisplayName(savedAssistant.model)
    : turn?.model
      ? modelDisplayName(turn.model)
      : undefined;

  // The full view calls its mode switch directly, while the dock goes through modeSwitchOf because
  // its host may give none. Both switches receive ownWork, so a running turn alone does not mark
  // them busy; the session picker receives busy.
  return (
    <section className={compact ? "chat-panel chat-panel-compact" : "chat-panel"} data-chat-area>
      {compact ? (
        <div className="chat-dock-head">
          {modeSwitchOf(props)?.(ownWork)}
          {props.sessionPicker(busy)}
        </div>
      ) : (
        <header className="chat-title">
          <h1
            title={thread ? thread.title + "\n右键可重命名对话" : undefined}
            {...(thread ? { "data-conversation-id": thread.id } : {})}
          >
            {thread?.title ?? "创建新的产品"}
          </h1>
          {props.modeSwitch(ownWork)}
        </header>
      )}
      {hasContent ? (
        <ChatThread
          {...{
            threadBox,
            stick,
            follow,
            compact,
            stored,
            turn,
            busy,
            reloadThread,
            loadMessages,
            shownError,
          }}
          {...{ savedAssistant, savedUser, files: allFiles, model: modelName, threadId: thread?.id }}
          designPanel={props.designPanel}
          restore={restore}
        />
      ) : (
        <div className="chat-empty">
          <BoxMark />
          <h2>今天想做点什么？</h2>
        </div>
      )}
      <TurnNotices ctx={ctx} turn={turn} collapsed={draft.collapsed} setCollapsed={draft.setCollapsed} />
      {shownError && (
        <p className="alert" role="alert">
          {shownError}
          <button type="button" className="button" disabled={busy} onClick={() => void loadMessages()}>
            刷新记录
          </button>
        </p>
      )}
      {confidential && <p className="chat-notice">{CONFIDENTIAL}</p>}
      <ChatComposer
        {...{ ctx, compact, design, targetText, models, choice, turn, text, setText, items, dictation }}
        {...{ busy, uploading, confidential, steerable, steeringSending, sendBlocked, fieldDisabled }}
        {...send}
        setItems={draft.setItems}
        finalize={!compact ? props.finalize : undefined}
      />
      {!compact && !confidential && (
        <p className="chat-disclosure">
          文字和最近对话将发送至 AI 服务。附件保存在服务端，发送后 AI 可读取其中的内容。
        </p>
      )}
      {!compact && !hasContent && (
        <div className="chat-shortcuts">
          <button type="button" className="button" disabled={busy} onClick={props.library}>
            设计包装
          </button>
          <button
            type="button"
            className="button"
            disabled={busy}
            onClick={(event) => props.products(event.currentTarget)}
          >
            打开产品
          </button>
        </div>
      )}
    </section>
  );
}
