/**
 * The stored messages of the panel's conversation: read on a change of thread or home mode (not
 * again for a conversation the panel itself just created), and again when a turn ends while no
 * send waits on it. Only the latest read of a shown panel lands.
 */
import { useCallback, useEffect, useRef, useState, type RefObject } from "react";
import type { Message } from "../../../common/messages.ts";
import { errorText, requestService } from "../../base/service-client.ts";
import type { AgentTurn } from "../../base/turn-records.ts";
import type { ChatPanelAllProps } from "./chat-panel-props.ts";

export interface ThreadMessagesInput {
  props: ChatPanelAllProps;
  mounted: RefObject<boolean>;
  /** A send is under way (it reads the messages itself). */
  inFlight: RefObject<boolean>;
  turn: AgentTurn | null;
  setError(error: string): void;
}

export function useThreadMessages({ props, mounted, inFlight, turn, setError }: ThreadMessagesInput) {
  const { thread, compact } = props;
  const [messages, setMessages] = useState<Message[]>([]);
  const [loading, setLoading] = useState(true);
  const loadNumber = useRef(0);
  /** The panel created the thread for its send: its first read is the send's. */
  const created = useRef(false);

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

  return { messages, setMessages, loading, loadMessages, reloadThread, created };
}
