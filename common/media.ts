import { isId } from "./ids.ts";

/**
 * The service path of one conversation medium, also its key in the media archive:
 * "/conversations/" + conversationId + "/" + kind + "/" + mediumId + "/media", both ids matching ID_PATTERN.
 */
export type MediaKey = string;

export type MediaKind = "assets" | "attachments";

/** The media types kept for conversations with their file extensions, in this order. */
export const MEDIA_EXTENSIONS: ReadonlyArray<readonly [type: string, extension: string]> = [
  ["image/png", "png"],
  ["image/jpeg", "jpg"],
  ["image/gif", "gif"],
  ["image/webp", "webp"],
  ["video/mp4", "mp4"],
  ["video/quicktime", "mov"],
  ["video/webm", "webm"],
  ["video/ogg", "ogv"],
];

/** The content types a conversation medium may have. */
export const MEDIA_CONTENT_TYPES: readonly string[] = MEDIA_EXTENSIONS.map(([type]) => type);

/** A conversation medium is archived or answered only up to 40 MiB. */
export const MEDIA_BYTE_LIMIT = 41_943_040;

export const mediaExtension = (type: string): string | undefined =>
  MEDIA_EXTENSIONS.find(([known]) => known === type)?.[1];

/** The first type in MEDIA_EXTENSIONS that has this extension. */
export const mediaTypeOf = (extension: string): string | undefined =>
  MEDIA_EXTENSIONS.find(([, known]) => known === extension)?.[0];

export function mediaKey(conversationId: string, kind: MediaKind, mediumId: string): MediaKey {
  return `/conversations/${conversationId}/${kind}/${mediumId}/media`;
}

const MEDIA_KEY = /^\/conversations\/([^/]+)\/(assets|attachments)\/([^/]+)\/media$/;

/** The parts of a media key, or null when the text is not one. */
export function parseMediaKey(
  key: unknown,
): { conversationId: string; kind: MediaKind; mediumId: string } | null {
  if (typeof key !== "string") return null;
  const match = MEDIA_KEY.exec(key);
  if (!match || !isId(match[1]) || !isId(match[3])) return null;
  return { conversationId: match[1], kind: match[2] as MediaKind, mediumId: match[3] };
}

/** The gateway's answer for a conversation medium. */
export interface MediaReply {
  /** One of MEDIA_CONTENT_TYPES. */
  contentType: string;
  /** At most MEDIA_BYTE_LIMIT bytes. */
  bytes: Uint8Array;
  /** A copy lies in the local archive, found there or written on the way; absent when the archive was not asked. */
  saved?: boolean;
  /** The medium is in the asset library; absent when unknown. */
  inLibrary?: boolean;
}

export type DictationKind = "ready" | "partial" | "text" | "end" | "error";

/** One event of a dictation, delivered to the window as `dictation-event` (id, kind, text). */
export interface DictationEvent {
  /** The dictation's id: 36 hexadecimal digits or "-" (the window's random UUID). */
  id: string;
  kind: DictationKind;
  /** The recognised text (ready, partial and text cut to DICTATION_TEXT_LIMIT units), or an error code. */
  text: string;
}

export type DictationCommand = "start" | "stop" | "cancel";

/** Texts of "ready", "partial" and "text" events are cut to this many UTF-16 units. */
export const DICTATION_TEXT_LIMIT = 8000;

/** One image of the user's asset library (GET "/assets" lists them). */
export interface AssetItem {
  id: string;
  filename: string;
  /** A group, optionally "/" and a subtype; at most 80 characters. */
  category?: string;
  /** Bytes. */
  size: number;
  /** Lower-case hexadecimal SHA-256 of the thumbnail's bytes. */
  thumbnailSha256?: string;
  draftOnly?: boolean;
  /** A low-resolution conversation preview image. */
  preview?: boolean;
}
