/**
 * Media among a conversation's attachments and links: which files are pictures or videos, which
 * web addresses may be opened, and the service path of a conversation medium.
 */
import type { Attachment } from "../../../common/messages.ts";
import { mediaKey, type MediaKey, type MediaKind } from "../../../common/media.ts";

/** A conversation or medium id usable in a media path. */
export const MEDIA_ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

/** A name or address path that ends with a video extension (before "?", "#" or the end). */
export const VIDEO_EXTENSIONS = /\.(?:mp4|m4v|mov|webm|ogv|ogg)(?=$|[?#])/i;
export const IMAGE_EXTENSIONS = /\.(?:avif|bmp|gif|ico|jpg|jpeg|png|svg|tif|tiff|webp)(?=$|[?#])/i;

/** What a media tile shows: a medium of this conversation, or a direct address. */
export type MediaSource = { route: MediaKey; assetId?: string } | { url: string; video: boolean };

export function isMediaFile(file: Pick<Attachment, "filename" | "mediaType" | "contentType">): boolean {
  const type = file.mediaType || file.contentType || "";
  if (type.startsWith("image/") || type.startsWith("video/")) return true;
  const name = typeof file.filename === "string" ? file.filename : "";
  return IMAGE_EXTENSIONS.test(name) || VIDEO_EXTENSIONS.test(name);
}

/** The parsed web address when it is http or https and names no user or password; else nothing. */
export function safeWebUrl(text: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return undefined;
  if (url.username !== "" || url.password !== "") return undefined;
  return url;
}

export function conversationMediaRoute(
  conversationId: string | null | undefined,
  kind: MediaKind,
  id: string,
): { route: MediaKey; assetId?: string } | undefined {
  if (!conversationId || !MEDIA_ID_PATTERN.test(conversationId) || !MEDIA_ID_PATTERN.test(id)) return undefined;
  const route = mediaKey(conversationId, kind, id);
  return kind === "assets" ? { route, assetId: id } : { route };
}
