/**
 * The stored messages of a conversation and their file attachments, as the design service answers
 * them (GET "/messages?conversationId="). Fields are optional where older records may lack them.
 */

/** A file attached to a user message (POST "/attachments" answers one). */
export interface Attachment {
  /** Always "file"; tells an attachment apart from an asset reference in the composer. */
  kind: "file";
  id: string;
  filename: string;
  /** Bytes. */
  size: number;
  mediaType?: string;
  contentType?: string;
}

/** A clarification question the agent asked during the turn, with the user's answer. */
export interface SavedClarification {
  callId: string;
  question: string;
  answer: string;
  /** Places the exchange within the turn; may be absent. */
  order?: number;
}

/** A steering addition the user sent during the turn. */
export interface SavedSteering {
  steeringId: string;
  content: string;
  order?: number;
}

/** The status of a stored message: "pending" while its turn still runs, "unknown" when its end was not confirmed. */
export type MessageStatus = "pending" | "unknown" | "done" | "cancelled" | "failed" | "incomplete" | string;

export interface Message {
  id?: string;
  role: "user" | "assistant" | string;
  content: string;
  conversationId?: string;
  requestId?: string;
  assetId?: string;
  attachments?: Attachment[];
  referenceAssetIds?: string[];
  /** Progress lines of the turn. */
  steps?: string[];
  mediaAssetIds?: string[];
  mediaAttachmentIds?: string[];
  model?: string;
  durationMs?: number;
  /** The turn's media were found again after an unconfirmed end. */
  recoveredMedia?: boolean;
  turnStatus?: MessageStatus;
  status?: MessageStatus;
  clarifications?: SavedClarification[];
  steering?: SavedSteering[];
  createdAt?: number;
}
