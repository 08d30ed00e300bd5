/** What a link or image target in a reply refers to: a medium of this conversation, a direct address, or nothing. */
import type { Attachment } from "../../../common/messages.ts";
import {
  IMAGE_EXTENSIONS,
  VIDEO_EXTENSIONS,
  conversationMediaRoute,
  isMediaFile,
  safeWebUrl,
  type MediaSource,
} from "../../base/conversation-support/media.ts";

/**
 * Captures conversation, kind and id: /v1/conversations/c1/assets/A/media gives c1, assets and A.
 * Ids admit no slash, dot or percent sign, and the anchors refuse a query or a longer path.
 */
const MEDIA_PATH =
  /^(?:\/v1)?\/conversations\/([A-Za-z0-9_-]+)\/(assets|attachments)\/([A-Za-z0-9_-]+)(?:\/media)?$/;
const ASSET_REFERENCE = /^(?:asset:(?:\/\/)?|(?:\/v1)?\/assets\/)([A-Za-z0-9_-]+)(?:\/thumbnail)?$/;
const ATTACHMENT_REFERENCE = /^(?:attachment:(?:\/\/)?|(?:\/v1)?\/attachments\/)([A-Za-z0-9_-]+)$/;
/**
 * The whole payload must be base64 characters or white space, so a payload such as <svg> does not
 * match.
 */
const DATA_IMAGE = /^data:image\/(?:png|jpeg|jpg|webp|gif|avif);base64,[A-Za-z0-9+/=\s]*$/i;
const FILE_PREFIX = /^(?:sandbox:\/mnt\/data\/|\.\/)/;

/** The first matching rule decides; a medium of another conversation, an http address or an https page is never media. */
export function resolveMediaTarget(
  target: string,
  isImage: boolean,
  conversationId: string | null | undefined,
  files: readonly Attachment[] = [],
): MediaSource | undefined {
  const path = MEDIA_PATH.exec(target);
  if (path) {
    const [, conversation, kind, id] = path;
    // A path naming another conversation ends here; it must not fall through to the later rules.
    return conversation === conversationId
      ? conversationMediaRoute(conversationId, kind as "assets" | "attachments", id)
      : undefined;
  }
  const asset = ASSET_REFERENCE.exec(target);
  if (asset) return conversationMediaRoute(conversationId, "assets", asset[1]);
  const attachment = ATTACHMENT_REFERENCE.exec(target);
  if (attachment) return conversationMediaRoute(conversationId, "attachments", attachment[1]);
  if (DATA_IMAGE.test(target)) return { url: target, video: false };
  const web = safeWebUrl(target);
  if (web) {
    // The extension is tested on the path alone, so fold.MP4?x=1 still counts as a video.
    const video = VIDEO_EXTENSIONS.test(web.pathname);
    const media = isImage || video || IMAGE_EXTENSIONS.test(web.pathname);
    return web.protocol === "https:" && media ? { url: web.href, video } : undefined;
  }
  let name: string;
  try {
    name = decodeURIComponent(target.replace(FILE_PREFIX, ""));
  } catch {
    // decodeURIComponent throws on a broken escape such as %E7%A9; the target then names nothing.
    return undefined;
  }
  const named = files.filter((file) => file.filename === name);
  // A shared name is ambiguous and resolves to nothing. Image syntax accepts a file of any type, a
  // link only a media file.
  if (named.length !== 1 || !(isImage || isMediaFile(named[0]))) return undefined;
  return conversationMediaRoute(conversationId, "attachments", named[0].id);
}
