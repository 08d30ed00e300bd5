/**
 * The conversation view of the workbench: the stored messages of one conversation, the live agent
 * turn with its transcript, question dialog and reconnect notice, and the composer (text,
 * attachments, dictation, model and effort, pause and resume, stop, send). It never sends by itself:
 * a message typed while the turn runs is steering, a request to save the design as a copy goes to
 * the shell's `copy`, everything else starts a turn with `runAgent`.
 */
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ClipboardEvent,
  type ReactNode,
} from "react";
import type { DesignTarget } from "../../../common/agent.ts";
import type { Product } from "../../../common/design.ts";
import type { Attachment, Message } from "../../../common/messages.ts";
import { AttachmentMedia, FileChip } from "../../base/conversation-support/file-chip.tsx";
import { SavedExchanges } from "../../base/conversation-support/exchange-entry.tsx";
import { isMediaEnlarged } from "../../base/conversation-support/reply-media.tsx";
import { SAVED_STATUS_TEXTS } from "../../base/conversation-support/texts.ts";
import { modelDisplayName } from "../../base/conversation-support/turn-display.ts";
import type { ChatPanelProps } from "../../base/hosts.tsx";
import { asksForCopy, requestedCopyName } from "../../base/intent/intent-rules.ts";
import { BoxMark } from "../../base/line-icon.tsx";
import { ServiceError, errorText, requestService } from "../../base/service-client.ts";
import type { TurnRequest } from "../../base/turn-records.ts";
import { useWorkbench } from "../../base/workbench-context.ts";
import { AssetThumbnail } from "../../editor/materials/AssetThumbnail.tsx";
import { CurrentDesignButton } from "../../editor/materials/CurrentDesignButton.tsx";
import { ReplyMarkdown } from "../replies/reply-markdown.tsx";
import { AgentQuestionDialog } from "../transcript/agent-question-dialog.tsx";
import { TurnMeta, TurnSteps, TurnTranscript } from "../transcript/turn-transcript.tsx";
import { isAttachment, uploadAttachment, type ComposerItem } from "./composer-attachments.ts";
import {
  MESSAGE_LIMIT,
  NOT_TAKEN,
  attachmentRefusal,
  conversationTitle,
  fieldPlaceholder,
  modelChoice,
  restoredText,
  sendLabel,
} from "./composer-rules.ts";
import { ModelPicker } from "./model-picker.tsx";
import { useDictation } from "./use-dictation.tsx";

/** What the design editor's dock adds to the shell's props. */
export interface ChatPanelEditorProps {
  prepareEdit?: () => Promise<Product | undefined | null>;
  designBlocked?: string | null;
  designTarget?: DesignTarget | null;
  targetLabel?: string;
  designPanel?: ReactNode;
}

export type ChatPanelAllProps = ChatPanelProps & ChatPanelEditorProps;

/** How close to the end the thread must be to keep following new text. */
export const STICK_DISTANCE = 32;

const CONFIDENTIAL = "保密产品禁止提交给模型。";
const TAKEN_AT_ONCE = "本轮进行中可补充文字，附件可在下一条消息中发送。";
const UPLOAD_RUNNING = "附件正在上传，请稍后粘贴下一个文件。";

const statusOf = (message: Message) => message.turnStatus ?? message.status ?? "done";

export function ChatPanel(props: ChatPanelAllProps) {
  const ctx = useWorkbench()!;
  const { thread, models, compact } = props;
  const key = thread?.id ?? "";
  const design = ctx.current ?? (!compact ? props.product : null) ?? null;
  const confidential = design?.confidential === true;

  const initial = ctx.composer.get(key);
  const [messages, setMessages] = useState<Message[]>([]);
  const [loading, setLoading] = useState(true);
  const [sending, setSending] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [error, setError] = useState("");
  const [text, setText] = useState(initial?.text ?? "");
  const [items, setItems] = useState<ComposerItem[]>((initial?.files as ComposerItem[]) ?? []);
  const [collapsed, setCollapsed] = useState<string | null>(
    typeof initial?.collapsedQuestion === "string" ? initial.collapsedQuestion : null,
  );
  const loadNumber = useRef(0);
  const mounted = useRef(true);
  const stick = useRef(true);
  const inFlight = useRef(false);
  const created = useRef(false);
  const steeringInFlight = useRef(false);
  const threadBox = useRef<HTMLDivElement>(null);
  const chooser = useRef<HTMLInputElement>(null);
  const latest = useRef({ text, items });
  latest.current = { text, items };

  const turn = ctx.agentTurn && thread && ctx.agentTurn.conversationId === thread.id ? ctx.agentTurn : null;
  const images = items.filter((item) => !isAttachment(item));
  const files = items.filter(isAttachment);
  const busy = loading || sending || uploading || ctx.agentTurn?.running === true;
  const ownWork = uploading || (sending && !turn?.running);
  const steerable = Boolean(turn?.running && !turn.stopping && !turn.paused && !turn.pausing);
  const steeringSending = turn?.steering.some((entry) => entry.delivery === "sending") ?? false;
  const choice = modelChoice(models, images.length > 0);
  const sendBlocked = confidential || (choice.warning !== undefined && !steerable);
  const fieldDisabled = confidential || (busy && !uploading && !steerable);

  // The unsent draft lives in the shell, per conversation.
  useEffect(() => {
    ctx.composer.set(key, { text, files: items, collapsedQuestion: collapsed ?? undefined });
  }, [ctx.composer, key, text, items, collapsed]);

  useEffect(() => {
    mounted.current = true;
    return () => void (mounted.current = false);
  }, []);

  const loadMessages = useCallback(
    async (conversationId?: string) => {
      const number = ++loadNumber.current;
      setLoading(true);
      setError("");
      const id = conversationId ?? thread?.id;
      const path = id
        ? `/messages?conversationId=${encodeURIComponent(id)}`
        : !thread && !props.compact && props.legacyHome
          ? "/messages"
          : null;
      const current = () => mounted.current && number === loadNumber.current;
      if (path === null) {
        setMessages([]);
        setLoading(false);
        return;
      }
      try {
        const answer = await requestService<{ items: Message[] }>(path);
        if (current()) setMessages(answer.items ?? []);
      } catch (failure) {
        if (current()) setError(errorText(failure));
      } finally {
        if (current()) setLoading(false);
      }
    },
    [thread, compact, props],
  );

  const loadRef = useRef(loadMessages);
  loadRef.current = loadMessages;
  /** A reload of the thread that stays the same function, so that stored messages are not drawn again. */
  const reloadThread = useCallback(() => void loadRef.current(), []);

  const legacyHome = !compact && props.legacyHome;
  useEffect(() => {
    if (created.current) {
      created.current = false;
      loadNumber.current++;
      setLoading(false);
      return;
    }
    void loadMessages();
    // Only a change of the thread or of the home mode reads again.
  }, [thread?.id, legacyHome]);

  // A turn that ends while no send waits on it: read its conversation again.
  const endedAt = turn?.endedAt;
  useEffect(() => {
    if (endedAt !== undefined && !inFlight.current && turn) void loadMessages(turn.conversationId);
  }, [endedAt]);

  // Once the turn runs, the turn itself keeps the panel busy.
  useEffect(() => {
    if (turn?.running) setSending(false);
  }, [turn?.id, turn?.running]);

  const onBusyChange = compact ? props.onBusyChange : undefined;
  const busyReport = useRef(onBusyChange);
  busyReport.current = onBusyChange;
  useEffect(() => busyReport.current?.(ownWork), [ownWork]);
  useEffect(() => () => busyReport.current?.(false), []);

  // Turn target mirror: the editor's target is the shell's.
  const targetKey = props.designTarget ? JSON.stringify(props.designTarget) : "";
  useEffect(() => {
    if (props.designTarget && design)
      ctx.target.current = { designId: design.id, value: props.designTarget, label: props.targetLabel ?? "" };
  }, [design?.id, targetKey, props.targetLabel]);

  const target: DesignTarget | null =
    props.designTarget ??
    (design && ctx.target.current?.designId === design.id ? ctx.target.current.value : null) ??
    (design?.spec?.templateId === "FLAT" ? ({ side: "outside", panelId: "sheet" } as DesignTarget) : null);
  const targetText =
    props.targetLabel ??
    (design && ctx.target.current?.designId === design.id ? ctx.target.current.label : undefined) ??
    (design?.spec?.templateId === "FLAT" ? "外侧 · 整张刀版" : undefined);

  const dictation = useDictation(key, text, setText, fieldDisabled || uploading || steeringSending);

  const putBack = (typed: string, sentItems: ComposerItem[], conversationId: string) => {
    if (mounted.current) {
      setText((now) => (now === "" ? typed : now));
      setItems((now) => (now.length === 0 ? sentItems : now));
      return;
    }
    const draft = ctx.composer.get(conversationId);
    if (!draft || (draft.text === "" && draft.files.length === 0))
      ctx.composer.set(conversationId, {
        text: typed,
        files: sentItems,
        collapsedQuestion: draft?.collapsedQuestion,
      });
  };

  const sendSteering = async () => {
    const typed = text;
    const content = typed.trim();
    if (
      !turn ||
      !steerable ||
      content === "" ||
      steeringSending ||
      steeringInFlight.current ||
      sendBlocked ||
      items.length > 0
    )
      return;
    steeringInFlight.current = true;
    stick.current = true;
    setText("");
    setError("");
    try {
      await ctx.steerAgent(turn.conversationId, turn.id, content);
    } catch (failure) {
      if (mounted.current) {
        setText((now) => (now === "" ? typed : now));
        setError(errorText(failure));
      } else {
        const draft = ctx.composer.get(turn.conversationId);
        if (draft && draft.text === "") ctx.composer.set(turn.conversationId, { ...draft, text: typed });
      }
    } finally {
      steeringInFlight.current = false;
    }
  };

  const submitMessage = async () => {
    if (dictation.active) return;
    if (turn?.running) return void sendSteering();
    const typed = text;
    const content = typed.trim();
    const sentItems = items;
    if ((content === "" && sentItems.length === 0) || busy || inFlight.current || sendBlocked) return;
    let subject: Product | null = design;
    if (props.prepareEdit) {
      const prepared = await props.prepareEdit();
      if (!prepared) return;
      subject = prepared;
    }
    stick.current = true;
    if (sentItems.length === 0 && subject && asksForCopy(content, design) && (subject.revision ?? 0) > 0) {
      ctx.copy(subject, requestedCopyName(content) ?? `${subject.name} 副本`, content);
      return;
    }
    if (compact && props.designBlocked) {
      setError(props.designBlocked);
      return;
    }
    inFlight.current = true;
    setSending(true);
    setError("");
    let conversationId = thread?.id ?? "";
    try {
      if (!thread) {
        created.current = true;
        try {
          const conversation = await props.ensureConversation(conversationTitle(content, sentItems));
          conversationId = conversation.id;
        } catch (failure) {
          created.current = false;
          if (mounted.current) setError(errorText(failure));
          return;
        }
        if (!mounted.current) return;
        setMessages([]);
      }
      setText("");
      setItems([]);
      const request: TurnRequest = {
        conversationId,
        content,
        product: subject,
        designTarget: target,
        refs: sentItems.filter((item) => !isAttachment(item)) as TurnRequest["refs"],
        attachments: sentItems.filter(isAttachment) as unknown as TurnRequest["attachments"],
        model: choice.model,
        reasoningEffort: choice.effort ?? null,
      };
      try {
        await ctx.runAgent(request);
        if (mounted.current) await loadMessages(conversationId);
      } catch (failure) {
        if (failure instanceof ServiceError && NOT_TAKEN.has(failure.status))
          putBack(typed, sentItems, conversationId);
        if (mounted.current) {
          await loadMessages(conversationId);
          setError(errorText(failure));
        }
      }
    } finally {
      inFlight.current = false;
      if (mounted.current) {
        setSending(false);
        props.refresh();
      }
    }
  };

  const addAttachments = async (chosen: File[]) => {
    if (chosen.length === 0 || busy || inFlight.current || confidential) return;
    const refusal = attachmentRefusal(latest.current.items.length, chosen);
    if (refusal) return setError(refusal);
    inFlight.current = true;
    setUploading(true);
    setError("");
    try {
      for (const file of chosen) {
        const item = await uploadAttachment(file, () => mounted.current);
        if (!item || !mounted.current) break;
        setItems((now) => (now.some((held) => held.id === item.id) ? now : [...now, item]));
      }
    } catch (failure) {
      if (mounted.current) setError("上传附件失败。" + errorText(failure));
    } finally {
      inFlight.current = false;
      if (mounted.current) setUploading(false);
    }
  };

  const pasteAttachments = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    if (dictation.active) return event.preventDefault();
    const pasted = [...event.clipboardData.files];
    if (pasted.length === 0) return;
    event.preventDefault();
    if (steerable) setError(TAKEN_AT_ONCE);
    else if (uploading) setError(UPLOAD_RUNNING);
    else void addAttachments(pasted);
  };

  const restore = (steering: string) => setText((now) => restoredText(now, steering));

  // Every attachment of the thread, one per id (the last record wins), recomputed only when they change.
  const turnAttachments = turn?.attachments;
  const allFiles = useMemo(() => {
    const byId = new Map<string, Attachment>();
    for (const message of messages) for (const file of message.attachments ?? []) byId.set(file.id, file);
    for (const file of (turnAttachments ?? []) as unknown as Attachment[]) byId.set(file.id, file);
    return [...byId.values()];
  }, [messages, turnAttachments]);

  const savedAssistant = turn
    ? messages.find((m) => m.role === "assistant" && m.requestId === turn.id)
    : undefined;
  const savedUser = turn ? messages.find((m) => m.role === "user" && m.requestId === turn.id) : undefined;
  const hideError =
    (turn !== null &&
      error === turn.error &&
      savedAssistant !== undefined &&
      statusOf(savedAssistant) !== "pending" &&
      (statusOf(savedAssistant) !== turn.outcome || savedAssistant.recoveredMedia === true)) ||
    (turn?.steering.some((entry) => entry.error === error) ?? false);
  const shownError = hideError ? "" : error;

  // Follow the end of the thread while the user has not scrolled away, no medium is enlarged and no video plays.
  const follow = useCallback(() => {
    const box = threadBox.current;
    if (!box || !stick.current || isMediaEnlarged()) return;
    if ([...box.querySelectorAll("video")].some((video) => !video.paused && !video.ended)) return;
    box.scrollTop = box.scrollHeight;
  }, []);
  useLayoutEffect(follow, [
    messages,
    busy,
    turn?.events,
    turn?.steering,
    turn?.mediaAssetIds,
    turn?.mediaAttachmentIds,
    follow,
  ]);

  const stored = messages.filter((message) => !turn || message.requestId !== turn.id);
  const hasContent = stored.length > 0 || turn !== null || compact;
  const modelName = savedAssistant?.model
    ? modelDisplayName(savedAssistant.model)
    : turn?.model
      ? modelDisplayName(turn.model)
      : undefined;

  const thread_ = (
    <div
      ref={threadBox}
      className="chat-thread"
      role="log"
      aria-label="对话消息"
      onScroll={(event) => {
        const box = event.currentTarget;
        stick.current = box.scrollHeight - box.scrollTop - box.clientHeight < STICK_DISTANCE;
      }}
      onLoadCapture={follow}
      onLoadedMetadataCapture={follow}
    >
      {compact && stored.length === 0 && !turn && !busy && !props.designPanel && (
        <p className="chat-hint">可以在这里讨论包装需求，或接着上次的对话。</p>
      )}
      {stored.map((message, index) => (
        <StoredMessage
          key={message.requestId ? `${message.requestId}-${message.role}` : `#${index}`}
          message={message}
          threadId={thread?.id}
          files={allFiles}
          busy={busy}
          reload={reloadThread}
        />
      ))}
      {turn && (
        <div key={turn.id} className="chat-live">
          <div className="chat-bubble chat-bubble-user">
            {turn.references.map((id) => (
              <AssetThumbnail key={id} id={id} />
            ))}
            {((turn.attachments ?? []) as unknown as Attachment[]).map((file) => (
              <div key={file.id} className="chat-attachment">
                <FileChip file={file} />
                <AttachmentMedia file={file} conversationId={turn.conversationId} />
              </div>
            ))}
            <p>{turn.content}</p>
          </div>
          <TurnTranscript
            turn={turn}
            model={modelName}
            files={allFiles}
            saved={savedAssistant}
            savedSteering={savedUser?.steering}
            restore={restore}
            refreshRecord={busy ? undefined : () => void loadMessages(turn.conversationId)}
            errorInBanner={shownError !== "" && shownError === turn.error}
          />
        </div>
      )}
      {compact && props.designPanel}
    </div>
  );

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
            title={thread ? "右键可重命名对话" : undefined}
            {...(thread ? { "data-conversation-id": thread.id } : {})}
          >
            {thread?.title ?? "创建新的产品"}
          </h1>
          {props.modeSwitch(ownWork)}
        </header>
      )}
      {hasContent ? (
        thread_
      ) : (
        <div className="chat-empty">
          <BoxMark />
          <h2>今天想做点什么？</h2>
        </div>
      )}
      {turn?.reconnect && !turn.paused && (
        <p className="chat-notice">
          连接已中断，可以手动续接。
          <button
            type="button"
            className="button"
            onClick={() => void ctx.answerAgentQuestion(turn.reconnect!, "继续本次任务")}
          >
            继续本次任务
          </button>
        </p>
      )}
      {turn?.question && !turn.paused && (
        <AgentQuestionDialog
          key={turn.question.callId}
          question={turn.question}
          answer={(callId, answer) => void ctx.answerAgentQuestion(callId, answer)}
          stop={() => void ctx.stopAgent()}
          collapsed={collapsed === turn.question.callId}
          setCollapsed={(value) => setCollapsed(value ? turn.question!.callId : null)}
        />
      )}
      {turn?.pauseError && (
        <p className="alert" role="alert">
          {turn.pauseError}
        </p>
      )}
      {shownError && (
        <p className="alert" role="alert">
          {shownError}
          <button type="button" className="button" disabled={busy} onClick={() => void loadMessages()}>
            刷新记录
          </button>
        </p>
      )}
      {confidential && <p className="chat-notice">{CONFIDENTIAL}</p>}
      <form
        className="composer"
        onSubmit={(event) => {
          event.preventDefault();
          void submitMessage();
        }}
      >
        {design && (
          <p className="composer-design">
            {design.name}
            {targetText ? ` · ${targetText}` : ""}
          </p>
        )}
        {items.length > 0 && (
          <div className="composer-items">
            {items.map((item) =>
              isAttachment(item) ? (
                <FileChip key={item.id} file={item}>
                  <RemoveButton
                    name={item.filename}
                    disabled={busy}
                    remove={() => setItems((now) => now.filter((held) => held.id !== item.id))}
                  />
                </FileChip>
              ) : (
                <span key={item.id} className="composer-image">
                  <AssetThumbnail id={item.id} name={item.filename} />
                  <span>{item.filename}</span>
                  <RemoveButton
                    name={item.filename}
                    disabled={busy}
                    remove={() => setItems((now) => now.filter((held) => held.id !== item.id))}
                  />
                </span>
              ),
            )}
          </div>
        )}
        {(images.length > 0 || choice.warning) && (
          <p className="composer-note">
            {choice.warning ?? `发送后，AI 将收到以上 ${images.length} 张图稿。`}
          </p>
        )}
        {uploading && <p className="composer-note">正在上传附件…</p>}
        {dictation.message}
        <textarea
          ref={dictation.field}
          name="content"
          className="input composer-field"
          aria-label="输入消息"
          maxLength={MESSAGE_LIMIT}
          rows={compact ? 2 : 3}
          readOnly={dictation.active}
          disabled={fieldDisabled}
          value={dictation.value}
          placeholder={fieldPlaceholder({
            paused: turn?.paused === true,
            steerable,
            files: files.length > 0,
            images: images.length > 0,
            compact: compact === true,
          })}
          onChange={(event) => setText(event.target.value)}
          onPaste={pasteAttachments}
          onKeyDown={(event) => {
            if (event.key === "Enter" && !event.shiftKey && !event.nativeEvent.isComposing) {
              event.preventDefault();
              void submitMessage();
            }
          }}
        />
        <div className="composer-controls">
          <CurrentDesignButton compact={compact === true} disabled={busy} />
          <button
            type="button"
            className="button"
            aria-label="添加附件"
            title="选择文件或直接粘贴，每条最多 4 个，PNG/JPG 每张最多 40 MiB，其他附件每个最多 8 MiB"
            disabled={busy || confidential || items.length >= 4}
            onClick={() => chooser.current?.click()}
          >
            {compact ? "附件" : "添加附件"}
          </button>
          <input
            ref={chooser}
            type="file"
            multiple
            hidden
            aria-label="选择附件"
            onChange={(event) => {
              const chosen = [...(event.target.files ?? [])];
              event.target.value = "";
              void addAttachments(chosen);
            }}
          />
          {!compact && props.finalize && (
            <button
              type="button"
              className="button"
              disabled={busy || !design?.revision}
              onClick={props.finalize}
            >
              定版
            </button>
          )}
          {models && choice.model && (
            <ModelPicker
              models={models}
              model={choice.model}
              effort={choice.effort}
              vision={images.length > 0}
              disabled={busy}
              choose={(model, effort) => models.prefer(model, effort)}
              setEffort={(effort) => models.prefer(choice.model!, effort)}
            />
          )}
          {dictation.button}
          {turn?.running && (
            <>
              <button
                type="button"
                className="button"
                disabled={turn.stopping || turn.pausing}
                onClick={() => (turn.paused ? ctx.resumeAgent() : ctx.pauseAgent())}
              >
                {turn.paused ? "继续执行" : "暂停执行"}
              </button>
              <button
                type="button"
                className="button"
                disabled={turn.stopping || turn.pausing}
                onClick={() => void ctx.stopAgent()}
              >
                停止回复
              </button>
            </>
          )}
          {(!turn?.running || (steerable && text.trim() !== "")) && (
            <button
              type="submit"
              className="button button-primary"
              disabled={
                dictation.active ||
                (steerable ? steeringSending || items.length > 0 : busy) ||
                (text.trim() === "" && items.length === 0) ||
                sendBlocked
              }
            >
              {sendLabel({ steerable, files: files.length > 0, images: images.length > 0 })}
            </button>
          )}
        </div>
      </form>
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

/** The dock's mode switch, when its host gives one. */
const modeSwitchOf = (props: ChatPanelAllProps) =>
  (props as { modeSwitch?: (busy: boolean) => ReactNode }).modeSwitch;

function RemoveButton({ name, disabled, remove }: { name: string; disabled: boolean; remove: () => void }) {
  return (
    <button
      type="button"
      className="icon-button"
      aria-label={`移除 ${name}`}
      disabled={disabled}
      onClick={remove}
    >
      ×
    </button>
  );
}

/** One stored message; drawn again only when its inputs change (the live transcript redraws twice a second). */
const StoredMessage = memo(function StoredMessage({
  message,
  threadId,
  files,
  busy,
  reload,
}: {
  message: Message;
  threadId?: string;
  files: Attachment[];
  busy: boolean;
  reload: () => void;
}) {
  const assistant = message.role === "assistant";
  const status =
    message.turnStatus ?? message.status ?? (message.requestId || message.steps ? "done" : undefined);
  const note =
    message.status === "pending"
      ? SAVED_STATUS_TEXTS.pending
      : message.status === "unknown" && !message.recoveredMedia
        ? SAVED_STATUS_TEXTS.unknown
        : undefined;
  return (
    <>
      <div
        className={assistant ? "chat-bubble chat-bubble-assistant" : "chat-bubble chat-bubble-user"}
        data-role={message.role}
      >
        {message.assetId && <AssetThumbnail id={message.assetId} name="历史回看图稿" />}
        {(message.attachments ?? []).map((file) => (
          <div key={file.id} className="chat-attachment">
            <FileChip file={file} />
            <AttachmentMedia file={file} conversationId={threadId} />
          </div>
        ))}
        {(message.referenceAssetIds ?? []).map((id) => (
          <AssetThumbnail key={id} id={id} />
        ))}
        {assistant ? (
          <>
            <TurnSteps steps={message.steps ?? []} />
            <ReplyMarkdown
              text={message.content}
              conversationId={threadId}
              files={files}
              generated={message.mediaAssetIds}
              generatedAttachments={message.mediaAttachmentIds}
            />
            <TurnMeta
              model={message.model ? modelDisplayName(message.model) : undefined}
              durationMs={message.durationMs}
              status={status}
              recoveredMedia={message.recoveredMedia}
            />
          </>
        ) : (
          <p>{message.content}</p>
        )}
        {note && (
          <p className="chat-note">
            {note}
            <button type="button" className="button" disabled={busy} onClick={reload}>
              刷新记录
            </button>
          </p>
        )}
      </div>
      <SavedExchanges exchanges={message.clarifications} steering={message.steering} />
    </>
  );
});
