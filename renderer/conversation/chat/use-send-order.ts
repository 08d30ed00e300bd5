/**
 * The send order of the composer. It never sends by itself: while the turn runs, typed text is
 * steering; a request to save the design as a copy goes to the shell's `copy`; everything else
 * (after the editor prepares its design, and a new conversation when there is none) starts a turn
 * with `runAgent`. A message the service did not take goes back into an empty composer. Files
 * chosen or pasted are uploaded one by one.
 */
import { useRef, type ClipboardEvent, type Dispatch, type RefObject, type SetStateAction } from "react";
import type { DesignTarget } from "../../../common/agent.ts";
import type { Message } from "../../../common/messages.ts";
import type { Product } from "../../../common/design.ts";
import { asksForCopy, requestedCopyName } from "../../base/intent/intent-rules.ts";
import { ServiceError, errorText } from "../../base/service-client.ts";
import type { AgentTurn, TurnRequest } from "../../base/turn-records.ts";
import type { WorkbenchContext } from "../../base/workbench-context.ts";
import type { ChatPanelAllProps } from "./chat-panel-props.ts";
import { isAttachment, uploadAttachment, type ComposerItem } from "./composer-attachments.ts";
import {
  NOT_TAKEN,
  attachmentRefusal,
  conversationTitle,
  pasteCutText,
  type ModelChoice,
} from "./composer-rules.ts";
import { pasteOverflow } from "./dictation-text.ts";

const TAKEN_AT_ONCE = "本轮进行中可补充文字，附件可在下一条消息中发送。";
const UPLOAD_RUNNING = "附件正在上传，请稍后粘贴下一个文件。";

/**
 * Plain values are those of the current render, while the refs stay current across awaits. The
 * handlers below rely on this: they compare captured values before a wait and read refs after it.
 */
export interface SendOrderInput {
  ctx: WorkbenchContext;
  props: ChatPanelAllProps;
  design: Product | null;
  target: DesignTarget | null;
  choice: ModelChoice;
  turn: AgentTurn | null;
  text: string;
  setText: Dispatch<SetStateAction<string>>;
  items: ComposerItem[];
  setItems: Dispatch<SetStateAction<ComposerItem[]>>;
  /**
   * The last rendered draft, used for the attachment count where `items` of the closure could be
   * old.
   */
  latest: RefObject<{ text: string; items: ComposerItem[] }>;
  setError(error: string): void;
  setSending(sending: boolean): void;
  uploading: boolean;
  setUploading(uploading: boolean): void;
  setMessages(messages: Message[]): void;
  loadMessages(conversationId?: string): Promise<void>;
  mounted: RefObject<boolean>;
  /**
   * One lock for both sending and uploading. As a ref it blocks a second call before the busy
   * state has rendered.
   */
  inFlight: RefObject<boolean>;
  /**
   * Raised before a conversation is created and lowered again only if the creation fails.
   */
  created: RefObject<boolean>;
  stick: RefObject<boolean>;
  dictating: boolean;
  busy: boolean;
  confidential: boolean;
  steerable: boolean;
  steeringSending: boolean;
  sendBlocked: boolean;
}

export function useSendOrder(input: SendOrderInput) {
  const { ctx, props, design, turn, text, items, setText, setItems, setError, mounted, inFlight } = input;
  const { thread, compact } = props;
  // Steering has its own lock, since it runs while a turn is still in progress.
  const steeringInFlight = useRef(false);

  // Returns a refused message without overwriting newer input. Text and items are judged
  // separately while the panel is shown: if the user has typed again but attached nothing, only
  // the items come back.
  const putBack = (typed: string, sentItems: ComposerItem[], conversationId: string) => {
    if (mounted.current) {
      setText((now) => (now === "" ? typed : now));
      setItems((now) => (now.length === 0 ? sentItems : now));
      return;
    }
    // After unmounting there is no state to set, so the message goes into the stored draft, but
    // only if both its text and files are empty. A collapsed question is kept.
    const draft = ctx.composer.get(conversationId);
    if (!draft || (draft.text === "" && draft.files.length === 0))
      ctx.composer.set(conversationId, {
        text: typed,
        files: sentItems,
        collapsedQuestion: draft?.collapsedQuestion,
      });
  };

  // Sends the typed text into the running turn. Attachments cannot go along, so any held item
  // makes this return and leaves the composer untouched.
  const sendSteering = async () => {
    const typed = text;
    const content = typed.trim();
    if (
      !turn ||
      !input.steerable ||
      content === "" ||
      input.steeringSending ||
      steeringInFlight.current ||
      input.sendBlocked ||
      items.length > 0
    )
      return;
    steeringInFlight.current = true;
    input.stick.current = true;
    // Cleared before the request, so the user can go on typing; a failure puts the text back only
    // into a field that is still empty.
    setText("");
    setError("");
    try {
      await ctx.steerAgent(turn.conversationId, turn.id, content);
    } catch (failure) {
      if (mounted.current) {
        setText((now) => (now === "" ? typed : now));
        setError(errorText(failure));
      } else {
        // With the panel gone, the text returns to an existing draft with empty text; the spread
        // keeps its files and collapsed question.
        const draft = ctx.composer.get(turn.conversationId);
        if (draft && draft.text === "") ctx.composer.set(turn.conversationId, { ...draft, text: typed });
      }
    } finally {
      steeringInFlight.current = false;
    }
  };

  // The order of checks decides the path: dictation blocks, a running turn takes the text as
  // steering, then a copy request is split off, and only what remains starts a turn.
  const submitMessage = async () => {
    if (input.dictating) return;
    if (turn?.running) return void sendSteering();
    // The untrimmed text and the items are captured now, because the composer is emptied before
    // the turn can fail and `putBack` needs them.
    const typed = text;
    const content = typed.trim();
    const sentItems = items;
    // Attachments alone are enough to send; blank text with no items is not.
    if ((content === "" && sentItems.length === 0) || input.busy || inFlight.current || input.sendBlocked)
      return;
    let subject: Product | null = design;
    if (props.prepareEdit) {
      // The editor may return a newer design, which replaces the one from this render. A falsy
      // result ends the send with the text still in the composer.
      const prepared = await props.prepareEdit();
      if (!prepared) return;
      subject = prepared;
    }
    input.stick.current = true;
    // Only a message without attachments about a design with a revision above 0 can be a copy
    // request; a missing revision counts as 0, and the message then goes on as a normal turn.
    if (sentItems.length === 0 && subject && asksForCopy(content, design) && (subject.revision ?? 0) > 0) {
      // Falls back to the design's name plus a suffix when the message names no copy. The composer
      // is not emptied on this path.
      ctx.copy(subject, requestedCopyName(content) ?? `${subject.name} 副本`, content);
      return;
    }
    if (compact && props.designBlocked) {
      setError(props.designBlocked);
      return;
    }
    // Every return from here on passes through the outer `finally`, which releases the lock.
    inFlight.current = true;
    input.setSending(true);
    setError("");
    let conversationId = thread?.id ?? "";
    try {
      if (!thread) {
        input.created.current = true;
        try {
          const conversation = await props.ensureConversation(conversationTitle(content, sentItems));
          conversationId = conversation.id;
        } catch (failure) {
          input.created.current = false;
          if (mounted.current) setError(errorText(failure));
          return;
        }
        // The panel may have gone while the conversation was created; no turn is started then.
        if (!mounted.current) return;
        input.setMessages([]);
      }
      // Emptied only once a conversation exists, so a failed creation leaves the message in the
      // composer.
      setText("");
      setItems([]);
      // `isAttachment` splits the items: uploaded files become `attachments`, the rest design
      // references in `refs`. A model without an effort sends null.
      const request: TurnRequest = {
        conversationId,
        content,
        product: subject,
        designTarget: input.target,
        refs: sentItems.filter((item) => !isAttachment(item)) as TurnRequest["refs"],
        attachments: sentItems.filter(isAttachment) as unknown as TurnRequest["attachments"],
        model: input.choice.model,
        reasoningEffort: input.choice.effort ?? null,
      };
      try {
        await ctx.runAgent(request);
        if (mounted.current) await input.loadMessages(conversationId);
      } catch (failure) {
        // Only a service error with one of these statuses returns the message. Any other failure
        // leaves the composer empty, and the reload shows what was stored.
        if (failure instanceof ServiceError && NOT_TAKEN.has(failure.status))
          putBack(typed, sentItems, conversationId);
        if (mounted.current) {
          await input.loadMessages(conversationId);
          setError(errorText(failure));
        }
      }
    } finally {
      // The lock is released even after unmounting, whereas state is set only while the panel is
      // shown.
      inFlight.current = false;
      if (mounted.current) {
        input.setSending(false);
        props.refresh();
      }
    }
  };

  const addAttachments = async (chosen: File[]) => {
    if (chosen.length === 0 || input.busy || inFlight.current || input.confidential) return;
    // The whole selection is checked against the items already held before any upload starts, so a
    // refusal adds none of the files.
    const refusal = attachmentRefusal(input.latest.current.items.length, chosen);
    if (refusal) return setError(refusal);
    inFlight.current = true;
    input.setUploading(true);
    setError("");
    try {
      for (const file of chosen) {
        // Files go up in sequence, and each is added as soon as it is done. If the third of three
        // fails, the first two stay in the composer.
        const item = await uploadAttachment(file, () => mounted.current);
        // No item, or a panel no longer shown, ends the loop and skips the remaining files.
        if (!item || !mounted.current) break;
        // The updater form sees the items added earlier in this loop, which the closure's `items`
        // would miss. An id already held is not added twice.
        setItems((now) => (now.some((held) => held.id === item.id) ? now : [...now, item]));
      }
    } catch (failure) {
      if (mounted.current) setError("上传附件失败。" + errorText(failure));
    } finally {
      inFlight.current = false;
      if (mounted.current) input.setUploading(false);
    }
  };

  const pasteAttachments = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    // The field shows the dictation preview during a run, so any paste, text or file, is blocked.
    if (input.dictating) return event.preventDefault();
    const pasted = [...event.clipboardData.files];
    if (pasted.length === 0) {
      // Text pastes as usual; the field cuts what does not fit, and the user is told how much.
      const field = event.currentTarget;
      // Measured before the browser applies the paste, so the field still holds its old value and
      // the selection about to be replaced.
      const cut = pasteOverflow(
        field.value,
        field.selectionStart,
        field.selectionEnd,
        event.clipboardData.getData("text/plain"),
      );
      if (cut > 0) setError(pasteCutText(cut));
      return;
    }
    // From here the clipboard holds files; the default is stopped so that only the upload handles
    // them, and any text beside them is not inserted.
    event.preventDefault();
    // `addAttachments` returns without a word when busy, so these two cases are told to the user
    // first.
    if (input.steerable) setError(TAKEN_AT_ONCE);
    else if (input.uploading) setError(UPLOAD_RUNNING);
    else void addAttachments(pasted);
  };

  return { submitMessage, addAttachments, pasteAttachments };
}
