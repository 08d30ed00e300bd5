/**
 * The agent's question to the user (design_ask_user), as a modal dialog centred on its chat area.
 * One such dialog is open across all chat panels: the one whose surroundings are visible. Escape
 * stops the turn; "返回对话" only sets the question aside.
 */
import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState, type KeyboardEvent } from "react";
import type { TurnQuestion } from "../../base/turn-records.ts";
import { questionDialogPlace, questionDialogWidth } from "./question-placement.ts";

/**
 * Bounds what can be typed in the text field; a chosen option is sent as it is.
 */
export const ANSWER_LIMIT = 1600;

/** The chat area a dialog belongs to: the nearest assistant dock or conversation area. */
const CHAT_AREA = "[data-chat-area]";

/** The question dialogs that are open now, each with a way to tell whether its surroundings are visible. */
const openDialogs = new Map<HTMLDialogElement, () => boolean>();

/**
 * Where checkVisibility does not exist, an element without any client rectangle, such as one under
 * display: none, counts as hidden.
 */
const visible = (element: Element | null) =>
  element !== null &&
  element.isConnected &&
  (typeof element.checkVisibility === "function"
    ? element.checkVisibility()
    : element.getClientRects().length > 0);

export interface AgentQuestionDialogProps {
  question: TurnQuestion;
  answer: (callId: string, text: string) => void;
  stop: () => void;
  /**
   * The parent holds this state, so the dialog can be set aside and brought back without losing
   * the answer kept here.
   */
  collapsed: boolean;
  setCollapsed: (collapsed: boolean) => void;
}

/**
 * Rendering alone does not open the dialog: `place` decides whether it is open and where it
 * stands, and effects call it after layout changes. Answers and stops go out through the
 * callbacks, while saving and error come back in with the question.
 */
export function AgentQuestionDialog({
  question,
  answer,
  stop,
  collapsed,
  setCollapsed,
}: AgentQuestionDialogProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  // At most one of `chosen` and `free` is filled, since each input's change handler clears the
  // other.
  const [chosen, setChosen] = useState("");
  const [free, setFree] = useState("");
  // Keeps the heading id and the radio group name apart from those of dialogs in other panels.
  const headingId = useId();
  // Typed text goes before an option and is trimmed; only spaces with no option give an empty
  // answer, which cannot be sent.
  const toSend = free.trim() !== "" ? free.trim() : chosen;
  // The cancel listener is attached once, so it reads the newest `stop` from this ref instead of
  // the one from the first render.
  const stopRef = useRef(stop);
  stopRef.current = stop;

  // Can run any number of times: it closes the dialog, or opens it if needed and moves it to its
  // current place.
  const place = useCallback(() => {
    const element = dialog.current;
    if (!element) return;
    const area = element.closest(CHAT_AREA);
    const close = () => {
      openDialogs.delete(element);
      if (element.open) element.close();
    };
    if (collapsed || !visible(area)) return close();
    // Another dialog with visible surroundings keeps its turn and this one stays closed. One whose
    // surroundings are hidden is closed and gives way. Deleting the current entry does not upset a
    // Map's iteration.
    for (const [other, surroundingsVisible] of openDialogs) {
      if (other === element) continue;
      if (surroundingsVisible()) return close();
      openDialogs.delete(other);
      if (other.open) other.close();
    }
    // The area is not null here, because `visible` returns false for null and has already led to a
    // return.
    const box = area!.getBoundingClientRect();
    // Width comes first and opening second, since the height measured below depends on how the
    // text wraps, and a closed dialog has no box to measure.
    element.style.width = `${questionDialogWidth(box.width, window.innerWidth)}px`;
    if (!element.open) element.showModal();
    openDialogs.set(element, () => visible(area));
    const size = element.getBoundingClientRect();
    const at = questionDialogPlace(
      { left: box.left, top: box.top, width: box.width, height: box.height },
      { width: size.width, height: size.height },
      { width: window.innerWidth, height: window.innerHeight },
    );
    element.style.left = `${at.left}px`;
    element.style.top = `${at.top}px`;
  }, [collapsed]);

  // A layout effect places the dialog before the browser paints, so it is not seen at an old
  // position. A change of `collapsed` makes a new `place` and so runs this again.
  useLayoutEffect(() => {
    place();
    const element = dialog.current;
    const area = element?.closest(CHAT_AREA);
    // Watching the area catches a panel being resized or hidden; watching the dialog catches its
    // own growth, for example when an error appears, so it is centred again.
    const watcher = new ResizeObserver(() => place());
    if (area) watcher.observe(area);
    if (element) watcher.observe(element);
    // The window bounds both width and position, even when the area keeps its size.
    window.addEventListener("resize", place);
    return () => {
      watcher.disconnect();
      window.removeEventListener("resize", place);
    };
  }, [place]);

  useEffect(() => {
    // Kept for the cleanup, because React has cleared the ref by the time it runs on unmount.
    // Without the removal, the map would keep a dialog that is gone.
    const element = dialog.current;
    return () => {
      if (!element) return;
      openDialogs.delete(element);
      if (element.open) element.close();
    };
  }, []);

  useEffect(() => {
    const element = dialog.current;
    if (!element) return;
    // Escape stops the turn, as "停止本轮" does.
    const onCancel = (event: Event) => {
      // Keeps the browser from closing the dialog by itself, which would leave its entry in
      // openDialogs.
      event.preventDefault();
      stopRef.current();
    };
    element.addEventListener("cancel", onCancel);
    return () => element.removeEventListener("cancel", onCancel);
  }, []);

  const submit = () => {
    // Enter in the text field does not pass through the submit button, so the button's disabled
    // condition is checked here too.
    if (question.saving || toSend === "") return;
    answer(question.callId, toSend);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // While an input method is composing, Enter confirms the candidate text and must not send;
    // Shift+Enter adds a line.
    if (event.key === "Enter" && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      submit();
    }
  };

  return (
    <>
      {collapsed && (
        <div className="question-notice" role="status">
          助手正在等待回答
          <button type="button" className="button" onClick={() => setCollapsed(false)}>
            查看提问
          </button>
        </div>
      )}
      <dialog ref={dialog} className="question-dialog" aria-labelledby={headingId}>
        <form
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load a page.
            event.preventDefault();
            submit();
          }}
        >
          <h2 id={headingId}>设计助手提问</h2>
          <p className="question-text">{question.question}</p>
          {question.options.length > 0 && (
            <div role="radiogroup" aria-label="可选回答" className="question-options">
              {question.options.map((option) => (
                <label key={option} className="check">
                  <input
                    type="radio"
                    name={`${headingId}-option`}
                    checked={chosen === option}
                    disabled={question.saving}
                    onChange={() => {
                      setChosen(option);
                      setFree("");
                    }}
                  />
                  {option}
                </label>
              ))}
            </div>
          )}
          <label className="field">
            <span>自填回答</span>
            <textarea
              className="input"
              rows={2}
              maxLength={ANSWER_LIMIT}
              readOnly={question.saving}
              value={free}
              onChange={(event) => {
                setFree(event.target.value);
                setChosen("");
              }}
              onKeyDown={onKeyDown}
            />
          </label>
          {question.error && (
            <p className="alert" role="alert">
              {question.error} 你的回答已保留，可以再次提交。
            </p>
          )}
          <div className="form-actions">
            <button type="button" className="button" onClick={stop}>
              停止本轮
            </button>
            <button type="button" className="button" onClick={() => setCollapsed(true)}>
              返回对话
            </button>
            <button
              type="submit"
              className="button button-primary"
              disabled={question.saving || toSend === ""}
            >
              {question.saving ? "正在保存回答…" : "提交回答"}
            </button>
          </div>
        </form>
      </dialog>
    </>
  );
}
