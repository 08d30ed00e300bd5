/*
 * Keeps the editor's messages and draws them. The hook's tell adds an entry and, unless its
 * lifetime is null, starts a timer that ends in dismiss; the close button of an entry ends in the
 * same dismiss. The component holds no messages itself and only looks after scrolling and focus.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { boundMessages, messageLifetime, SYNC_MESSAGE_MS } from "../../base/notice-timing.ts";
import { addMessage, type EditorMessage } from "./widget-rules.ts";

export type { EditorMessage };
export { SYNC_MESSAGE_MS };

export interface EditorMessagesState {
  messages: EditorMessage[];
  tell: (text: string, kind?: EditorMessage["kind"], sync?: boolean) => void;
  dismiss: (id: number) => void;
}

/**
 * The editor's message list: a short stack, newest first; each message leaves by itself after its
 * time (a failure stays until it is closed).
 */
export function useEditorMessages(): EditorMessagesState {
  const [messages, setMessages] = useState<EditorMessage[]>([]);
  const counter = useRef(0);
  // Holds the pending timers, so that unmounting can clear them and none fires afterwards.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const own = timers.current;
    return () => {
      for (const timer of own) clearTimeout(timer);
      own.clear();
    };
  }, []);
  // Removing an id that is already gone changes no entry, so the timer of a message closed early
  // or pushed out of the stack can simply run out.
  const dismiss = useCallback((id: number) => setMessages((list) => list.filter((entry) => entry.id !== id)), []);
  const tell = useCallback(
    (text: string, kind: EditorMessage["kind"] = "info", sync = false) => {
      if (!text) return;
      // Ids only count up and are not reused, so a late timer cannot remove a newer message.
      const message: EditorMessage = { id: ++counter.current, text, kind, sync };
      setMessages((list) => boundMessages(addMessage(list, message)));
      const lifetime = messageLifetime(message);
      if (lifetime === null) return;
      const timer = setTimeout(() => {
        timers.current.delete(timer);
        dismiss(message.id);
      }, lifetime);
      timers.current.add(timer);
    },
    [dismiss],
  );
  return { messages, tell, dismiss };
}

const KIND_MARKS: Record<EditorMessage["kind"], string> = { success: "✓", info: "i", failure: "!" };

export interface EditorMessagesProps {
  messages: readonly EditorMessage[];
  dismiss: (id: number) => void;
}

/** The list of editor messages, newest first, each with its close button. */
export function EditorMessages({ messages, dismiss }: EditorMessagesProps) {
  const list = useRef<HTMLOListElement>(null);
  const newest = messages[0]?.id;
  // Depends on the first id and not on the list, so a new message scrolls to the top, while
  // removing an older one leaves the scroll position alone.
  useEffect(() => {
    if (list.current) list.current.scrollTop = 0;
  }, [newest]);

  const close = (index: number) => {
    // Read before the dismissal, while each button still has the same index as its message.
    const buttons = [...(list.current?.querySelectorAll<HTMLButtonElement>("button.message-close") ?? [])];
    // Prefers the entry below, then the one above. With three entries, closing index 2 finds no
    // button 3 and takes button 1.
    const next = buttons[index + 1] ?? buttons[index - 1];
    dismiss(messages[index].id);
    if (next) next.focus({ preventScroll: true });
    else {
      const head = list.current?.closest("section")?.querySelector<HTMLElement>("h1, h2, h3, h4, [data-messages-head]");
      if (head) {
        // A heading cannot take the focus by itself; -1 allows it from code without adding a Tab
        // stop.
        if (!head.hasAttribute("tabindex")) head.setAttribute("tabindex", "-1");
        head.focus({ preventScroll: true });
      }
    }
  };

  return (
    <ol ref={list} className="editor-messages" aria-label="编辑器消息，最新在前" aria-live="polite">
      {messages.map((message, index) => (
        <li key={message.id} className={"editor-message " + message.kind}>
          <span className="message-mark" aria-hidden="true">
            {KIND_MARKS[message.kind]}
          </span>
          <span className="message-text">{message.text}</span>
          <button type="button" className="message-close" aria-label={"关闭消息：" + message.text} onClick={() => close(index)}>
            ×
          </button>
        </li>
      ))}
    </ol>
  );
}
