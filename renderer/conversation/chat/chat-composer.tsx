/**
 * The composer: the design and target it works on, the held attachments, the field (with
 * dictation), and its controls: attachments, finalize, model and effort, pause and resume, stop,
 * send.
 */
import { useRef, type ClipboardEvent, type Dispatch, type SetStateAction } from "react";
import type { Product } from "../../../common/design.ts";
import { FileChip } from "../../base/conversation-support/file-chip.tsx";
import type { WorkbenchModels } from "../../base/hosts.tsx";
import type { AgentTurn } from "../../base/turn-records.ts";
import type { WorkbenchContext } from "../../base/workbench-context.ts";
import { AssetThumbnail } from "../../editor/materials/AssetThumbnail.tsx";
import { CurrentDesignButton } from "../../editor/materials/CurrentDesignButton.tsx";
import { isAttachment, type ComposerItem } from "./composer-attachments.ts";
import { MESSAGE_LIMIT, fieldPlaceholder, sendLabel, type ModelChoice } from "./composer-rules.ts";
import { ModelPicker } from "./model-picker.tsx";
import type { Dictation } from "./use-dictation.tsx";

/**
 * The text, the items and the turn state belong to the parent; the composer holds only a ref to
 * its file input and reports each change through the callbacks.
 */
export interface ChatComposerProps {
  ctx: WorkbenchContext;
  /**
   * Gives the field two rows instead of three, shortens the attachment label and hides the
   * finalize button even when `finalize` is given.
   */
  compact: boolean | undefined;
  design: Product | null;
  /**
   * Follows the design's name after " · "; without it the name stands alone.
   */
  targetText: string | undefined;
  /**
   * Null hides the model picker, as does a choice without a model.
   */
  models: WorkbenchModels | null;
  /**
   * Its warning takes the place of the note on how many images are sent, and shows even when no
   * image is held.
   */
  choice: ModelChoice;
  /** The page's finalize button (the dock has none). */
  finalize: (() => void) | undefined;
  turn: AgentTurn | null;
  /**
   * Decides whether there is something to send, while the field displays `dictation.value`.
   */
  text: string;
  setText: Dispatch<SetStateAction<string>>;
  items: ComposerItem[];
  setItems: Dispatch<SetStateAction<ComposerItem[]>>;
  dictation: Dictation;
  /**
   * Locks the attachments, the design button, finalize and the model picker. It holds back the
   * send button only when the turn is not steerable.
   */
  busy: boolean;
  uploading: boolean;
  confidential: boolean;
  /**
   * Lets the send button appear during a running turn once the text is not blank. Steering carries
   * text alone, so a single held item disables the button.
   */
  steerable: boolean;
  steeringSending: boolean;
  sendBlocked: boolean;
  fieldDisabled: boolean;
  /**
   * Called by the form's submit and directly by Enter in the field. The Enter path does not look
   * at the send button, so calls also arrive while that button is disabled or not drawn.
   */
  submitMessage(): Promise<void>;
  addAttachments(chosen: File[]): Promise<void>;
  pasteAttachments(event: ClipboardEvent<HTMLTextAreaElement>): void;
}

/**
 * Every control is derived anew from the props on each render. A running turn adds pause and stop,
 * and the send button stays away unless the turn can be steered and there is text.
 */
export function ChatComposer(props: ChatComposerProps) {
  const { ctx, compact, design, models, choice, turn, text, items, dictation, busy, steerable } = props;
  const chooser = useRef<HTMLInputElement>(null);
  // Images and files share one list, which keeps their order on screen. The split serves the image
  // count, the placeholder, the send label and the picker's `vision` flag.
  const images = items.filter((item) => !isAttachment(item));
  const files = items.filter(isAttachment);
  // Filters the list as it is when the update runs, so an item added since this render is not
  // lost. Items are matched by id, which also serves as their React key.
  const remove = (id: string) => props.setItems((now) => now.filter((held) => held.id !== id));
  return (
    <form
      className="composer"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a page.
        event.preventDefault();
        void props.submitMessage();
      }}
    >
      {design && (
        <p className="composer-design" title={design.name + (props.targetText ? ` · ${props.targetText}` : "")}>
          <bdi>{design.name}</bdi>
          {props.targetText ? ` · ${props.targetText}` : ""}
        </p>
      )}
      {items.length > 0 && (
        <div className="composer-items">
          {items.map((item) =>
            isAttachment(item) ? (
              <FileChip key={item.id} file={item}>
                <RemoveButton name={item.filename} disabled={busy} remove={() => remove(item.id)} />
              </FileChip>
            ) : (
              <span key={item.id} className="composer-image">
                <AssetThumbnail id={item.id} name={item.filename} />
                <span>{item.filename}</span>
                <RemoveButton name={item.filename} disabled={busy} remove={() => remove(item.id)} />
              </span>
            ),
          )}
        </div>
      )}
      {(images.length > 0 || choice.warning) && (
        <p className="composer-note">{choice.warning ?? `发送后，AI 将收到以上 ${images.length} 张图稿。`}</p>
      )}
      {props.uploading && <p className="composer-note">正在上传附件…</p>}
      {dictation.message}
      <textarea
        ref={dictation.field}
        name="content"
        className="input composer-field"
        aria-label="输入消息"
        maxLength={MESSAGE_LIMIT}
        rows={compact ? 2 : 3}
        readOnly={dictation.active}
        disabled={props.fieldDisabled}
        value={dictation.value}
        placeholder={fieldPlaceholder({
          paused: turn?.paused === true,
          steerable,
          files: files.length > 0,
          images: images.length > 0,
          compact: compact === true,
        })}
        onChange={(event) => props.setText(event.target.value)}
        onPaste={props.pasteAttachments}
        onKeyDown={(event) => {
          // Shift+Enter still breaks the line. While an input method is composing, Enter confirms
          // the candidate, as when typing Chinese, and must not send the half-written message.
          if (event.key === "Enter" && !event.shiftKey && !event.nativeEvent.isComposing) {
            // Keeps the line break out of the field.
            event.preventDefault();
            void props.submitMessage();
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
          disabled={busy || props.confidential || items.length >= 4}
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
            // Copied into an array first, because clearing the input on the next line empties its
            // file list.
            const chosen = [...(event.target.files ?? [])];
            // With the value cleared, choosing the same file again fires a change event; otherwise
            // the browser would see no change.
            event.target.value = "";
            void props.addAttachments(chosen);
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
              (steerable ? props.steeringSending || items.length > 0 : busy) ||
              (text.trim() === "" && items.length === 0) ||
              props.sendBlocked
            }
          >
            {sendLabel({ steerable, files: files.length > 0, images: images.length > 0 })}
          </button>
        )}
      </div>
    </form>
  );
}

/**
 * The explicit button type matters, since a plain button inside the form would submit the message.
 * The label carries the file name because the visible sign is the same for every item.
 */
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
