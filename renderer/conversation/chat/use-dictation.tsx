/**
 * Dictation into the composer through the main process's dictation program: one run at a time,
 * inserted at the caret (a selection is replaced), cut to the room left in the message, started and
 * stopped with the button or Ctrl+Shift+D, cancelled with Escape, a conversation change or when the
 * field becomes unavailable.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode, type RefObject } from "react";
import { dictationErrorText } from "../../base/conversation-support/texts.ts";
import { cutToRoom, roomOf } from "./dictation-text.ts";

export const MESSAGE_FULL = "消息已达 8000 字，请分段输入。";
export const NOTHING_HEARD = "未听清，请靠近麦克风再试。";

/**
 * "starting" lasts until the program reports ready, "ending" from the stop request until its end
 * or error event. Null, outside this type, means no run.
 */
type Phase = "starting" | "active" | "ending";

/**
 * `before` and `after` are the text around the caret, frozen at the start. `confirmed` collects
 * the final pieces between them; partial pieces are shown but not stored here.
 */
interface Run {
  id: string;
  before: string;
  after: string;
  confirmed: string;
  /**
   * Set once a piece had to be cut and kept for the rest of the run, so the end can say that the
   * message is full.
   */
  truncated: boolean;
}

export interface Dictation {
  field: RefObject<HTMLTextAreaElement | null>;
  active: boolean;
  button: ReactNode;
  message: ReactNode;
  /**
   * What the field has to show: the live preview during a run, otherwise the composer's text. The
   * composer's text itself changes only when the run finishes.
   */
  value: string;
}

/**
 * Both halves of the bridge are needed: one to send commands, one to receive events. Without them
 * there is no button and no subscription.
 */
const offered = () =>
  typeof window.cloud?.dictation === "function" && typeof window.cloud?.onDictation === "function";

/** An open dialog (or an element marked modal) keeps the shortcut from starting a dictation. */
const dialogOpen = () => document.querySelector("dialog[open], [aria-modal=true]") !== null;

export function useDictation(
  conversationKey: string,
  text: string,
  setText: (text: string) => void,
  disabled: boolean,
): Dictation {
  const field = useRef<HTMLTextAreaElement>(null);
  // The ref, not `phase`, decides whether a run exists, because it changes at once while state
  // waits for the next render.
  const run = useRef<Run | null>(null);
  const [phase, setPhase] = useState<Phase | null>(null);
  const [live, setLive] = useState("");
  const [info, setInfo] = useState("");
  // Lets the stable callbacks below read current values without being rebuilt, which would also
  // renew the subscription that depends on `finish`.
  const latest = useRef({ text, setText, disabled, phase });
  latest.current = { text, setText, disabled, phase };
  const available = offered();

  // Ends a run by its id. A late event or rejected command of an earlier run no longer matches and
  // cannot end the current one; a second end of the same run finds the ref empty.
  const finish = useCallback((id: string, code?: string, cancelled = false) => {
    const current = run.current;
    if (!current || current.id !== id) return;
    run.current = null;
    setPhase(null);
    setLive("");
    // An error still keeps the words confirmed so far; only a cancel drops them and leaves the
    // composer's text as it was.
    if (current.confirmed !== "" && !cancelled) {
      latest.current.setText(current.before + current.confirmed + current.after);
      // The caret goes behind the inserted words: 3 units before and 5 confirmed give position 8.
      const caret = current.before.length + current.confirmed.length;
      // Waits a frame so the field can hold the new text before the caret is set. The checks avoid
      // disturbing a run started meanwhile or taking focus while the window is in the background.
      requestAnimationFrame(() => {
        const element = field.current;
        if (element && run.current === null && document.hasFocus()) {
          element.focus();
          element.setSelectionRange(caret, caret);
        }
      });
    }
    // The order matters: a cancel stays silent, an error outranks a full message, and "nothing
    // heard" appears only if no other reason explains the end.
    if (cancelled) setInfo("");
    else if (code !== undefined) setInfo(dictationErrorText(code));
    else if (current.truncated) setInfo(MESSAGE_FULL);
    else if (current.confirmed === "") setInfo(NOTHING_HEARD);
    else setInfo("");
  }, []);

  const cancel = useCallback(() => {
    const current = run.current;
    if (!current) return;
    window.cloud.dictation(current.id, "cancel").catch(() => undefined);
    // Ends the run here without waiting for the program's answer; its remaining events fail the id
    // check.
    finish(current.id, undefined, true);
  }, [finish]);

  const toggle = useCallback(() => {
    const current = run.current;
    if (current) {
      // A stop is already under way, so a second press does nothing.
      if (latest.current.phase === "ending") return;
      setPhase("ending");
      // The run stays set after the stop request, so final pieces that arrive before the end event
      // are still added.
      window.cloud.dictation(current.id, "stop").catch(() => finish(current.id, "unavailable"));
      return;
    }
    const element = field.current;
    if (!offered() || latest.current.disabled || !element) return;
    const value = latest.current.text;
    // With the field focused the words replace its selection; otherwise they are appended to the
    // whole text.
    const focused = document.activeElement === element;
    const before = focused ? value.slice(0, element.selectionStart) : value;
    const after = focused ? value.slice(element.selectionEnd) : "";
    // The selected text is in neither part, so its length counts as free room.
    if (roomOf(before, after) <= 0) {
      setInfo(MESSAGE_FULL);
      return;
    }
    const id = crypto.randomUUID();
    // Set before the start command, so that events arriving before its promise settles already
    // find their run.
    run.current = { id, before, after, confirmed: "", truncated: false };
    setInfo("");
    setPhase("starting");
    setLive(value);
    // A start that resolves to a falsy value is treated like a rejected one.
    window.cloud.dictation(id, "start").then(
      (started) => started || finish(id, "unavailable"),
      () => finish(id, "unavailable"),
    );
  }, [finish]);

  // Events of the current run; a new subscription per conversation (a change cancels a run under way).
  useEffect(() => {
    if (!available) return;
    setPhase(null);
    setInfo("");
    const stop = window.cloud.onDictation((id, kind, piece) => {
      const current = run.current;
      if (!current || current.id !== id) return;
      const room = roomOf(current.before, current.after);
      // A ready event that comes after the stop request must not turn "ending" back into "active".
      if (kind === "ready") setPhase((was) => (was === "ending" ? was : "active"));
      else if (kind === "partial")
        setLive(current.before + cutToRoom(current.confirmed + piece, room) + current.after);
      else if (kind === "text") {
        // Each partial replaces the last one, while a final piece is added for good. With room 5,
        // "abc" plus "def" becomes "abcde" and `truncated` is set.
        const joined = current.confirmed + piece;
        current.confirmed = cutToRoom(joined, room);
        if (current.confirmed.length < joined.length) current.truncated = true;
        setLive(current.before + current.confirmed + current.after);
      } else if (kind === "end") finish(id);
      else if (kind === "error") finish(id, piece || "unavailable");
    });
    // Cancels without writing the confirmed words, which belong to the text of the conversation
    // being left. This runs on unmount as well.
    return () => {
      stop();
      const current = run.current;
      if (current) {
        window.cloud.dictation(current.id, "cancel").catch(() => undefined);
        run.current = null;
        setPhase(null);
        setLive("");
      }
    };
  }, [conversationKey, available, finish]);

  // Cancels rather than stops, so nothing is inserted into a field that has become unavailable.
  useEffect(() => {
    if (disabled && run.current) cancel();
  }, [disabled, cancel]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Keys pressed during input-method composition belong to that composition; Escape there must
      // not cancel the run.
      if (event.isComposing || event.defaultPrevented) return;
      if (event.key === "Escape" && run.current) {
        event.preventDefault();
        event.stopPropagation();
        cancel();
        return;
      }
      const shortcut =
        event.ctrlKey && event.shiftKey && !event.metaKey && !event.altKey && event.code === "KeyD";
      if (!shortcut) return;
      const element = field.current;
      // A running dictation can be stopped even with a dialog open; the dialog and field checks
      // apply only to a start.
      const may =
        run.current !== null ||
        (!latest.current.disabled && element !== null && element.isConnected && !dialogOpen());
      if (!may) return;
      event.preventDefault();
      event.stopPropagation();
      // Auto-repeat of a held key is swallowed too, but does not toggle, or holding the shortcut
      // would start and stop in turn.
      if (!event.repeat) toggle();
    };
    // Capturing on the window comes before handlers deeper in the page, so an Escape that cancels
    // dictation does not also close a popover.
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [cancel, toggle]);

  const active = phase !== null;
  const label = active ? "结束听写" : "听写";
  // Preventing the default of mousedown keeps focus and selection in the text field, which
  // `toggle` reads to find the insertion point.
  const button = available ? (
    <button
      type="button"
      className="button composer-dictation"
      aria-pressed={active}
      aria-keyshortcuts="Control+Shift+D"
      title={`${label}（Ctrl+Shift+D）`}
      disabled={disabled || phase === "ending"}
      onMouseDown={(event) => event.preventDefault()}
      onClick={toggle}
    >
      {label}
    </button>
  ) : null;

  // During a run the status with its cancel button takes the place of any notice left in `info`.
  const message = active ? (
    <p className="dictation-status" role="status">
      {phase === "starting"
        ? "正在打开麦克风…"
        : phase === "ending"
          ? "正在整理文字…"
          : "正在听写 · 再点一次结束"}
      <button type="button" className="button" onClick={cancel}>
        取消
      </button>
    </p>
  ) : info ? (
    <p className="dictation-status" role="status">
      {info}
      <button type="button" className="icon-button" aria-label="关闭听写提示" onClick={() => setInfo("")}>
        ×
      </button>
    </p>
  ) : null;

  return { field, active, button, message, value: active ? live : text };
}
