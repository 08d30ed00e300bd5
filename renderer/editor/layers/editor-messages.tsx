import { useCallback, useEffect, useRef, useState } from "react";
import { addMessage, type EditorMessage } from "./widget-rules.ts";

export type { EditorMessage };

/** How long a sync message stays. */
export const SYNC_MESSAGE_MS = 2800;

export interface EditorMessagesState {
  messages: EditorMessage[];
  tell: (text: string, kind?: EditorMessage["kind"], sync?: boolean) => void;
  dismiss: (id: number) => void;
}

/** The editor's message list; a sync message leaves by itself after 2,800 ms. */
export function useEditorMessages(): EditorMessagesState {
  const [messages, setMessages] = useState<EditorMessage[]>([]);
  const counter = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const tell = useCallback((text: string, kind: EditorMessage["kind"] = "info", sync = false) => {
    if (!text) return;
    const message: EditorMessage = { id: ++counter.current, text, kind, sync };
    setMessages((list) => addMessage(list, message));
    if (sync) {
      clearTimeout(timer.current);
      timer.current = setTimeout(() => setMessages((list) => list.filter((entry) => entry.id !== message.id)), SYNC_MESSAGE_MS);
    }
  }, []);
  const dismiss = useCallback((id: number) => setMessages((list) => list.filter((entry) => entry.id !== id)), []);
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
  useEffect(() => {
    if (list.current) list.current.scrollTop = 0;
  }, [newest]);

  const close = (index: number) => {
    const buttons = [...(list.current?.querySelectorAll<HTMLButtonElement>("button.message-close") ?? [])];
    const next = buttons[index + 1] ?? buttons[index - 1];
    dismiss(messages[index].id);
    if (next) next.focus({ preventScroll: true });
    else {
      const head = list.current?.closest("section")?.querySelector<HTMLElement>("h1, h2, h3, h4, [data-messages-head]");
      if (head) {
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
