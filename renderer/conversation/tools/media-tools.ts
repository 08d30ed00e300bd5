/**
 * The conversation media tools: sharing an image or video already in the conversation, a low-
 * resolution preview image drawn by the service, and a short preview video made in the window by
 * the separately loaded `conversationPreviewVideo` part. Each request carries the same request id
 * for the same run and call, so a replayed call does not make a second medium.
 */
import type { PreviewVideoRequest } from "../../preview3d/video/preview-video.ts";
import { ID_PATTERN } from "../../../common/ids.ts";
import { ServiceError } from "../../base/service-client.ts";
import type { ToolContext } from "../turn/executor-types.ts";

export const MEDIA_TEXT = {
  noRun: "请在当前会话中预览媒体。",
  badShare: "未收到有效的媒体分享回执。",
  uncertain: "上一次生图请求结果不明，请先查看会话记录。",
  tooMany: "样图最多可使用四张不同的参考图，请核对参考范围。",
  badPreview: "未收到有效的会话样图回执，请查看会话记录。",
  badVideo: "未收到有效的视频预览回执。",
  noVideo: "此版本暂不能制作预览短片。",
} as const;

/** Lower-case hex SHA-256 of a text. */
export async function sha256Hex(text: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** The request id of a call's medium (or finalisation): the prefix and the SHA-256 of [runId, callId]. */
export const callRequestId = async (prefix: string, runId: string, callId: string) =>
  prefix + (await sha256Hex(JSON.stringify([runId, callId])));

/** A failure whose outcome at the service is unknown (the request may have been carried out). */
export const outcomeUnknown = (error: unknown) =>
  !(error instanceof ServiceError) || [0, 408, 409, 499, 500, 502, 503, 504].includes(error.status);

async function mediaHeader(context: ToolContext) {
  const { runId } = context.options;
  if (!runId) throw new Error(MEDIA_TEXT.noRun);
  return { requestId: await callRequestId("media-", runId, context.callId), parentRunId: runId, callId: context.callId };
}

const conversationPath = (context: ToolContext, tail: string) =>
  `/conversations/${encodeURIComponent(context.options.conversationId)}/${tail}`;

const isMedia = (value: unknown, prefix: string) => typeof value === "string" && value.startsWith(prefix);

export async function designShareMedia(context: ToolContext, args: Record<string, unknown>): Promise<object> {
  const header = await mediaHeader(context);
  context.progress("正在将已有图片或视频发到对话");
  const kind = args.kind as "asset" | "attachment";
  const reply = await context.checkedRequest<Record<string, unknown>>(conversationPath(context, "shared-media"), "POST", {
    ...header,
    kind,
    id: args.id,
  });
  const key = kind === "asset" ? "assetId" : "attachmentId";
  if (
    reply?.status !== "ready" ||
    reply[key] !== args.id ||
    !(isMedia(reply.mediaType, "image/") || isMedia(reply.mediaType, "video/"))
  )
    throw new Error(MEDIA_TEXT.badShare);
  return { ...reply, markdown: `![会话素材](${kind}:${String(args.id)})` };
}

export async function designPreviewImage(context: ToolContext, args: Record<string, unknown>): Promise<object> {
  const header = await mediaHeader(context);
  if (context.uncertainImage()) throw new Error(MEDIA_TEXT.uncertain);
  const given = args.referenceAssetIds !== undefined || args.attachmentIds !== undefined;
  const referenceAssetIds = given
    ? ((args.referenceAssetIds as string[] | undefined) ?? [])
    : context.references.map((item) => item.id);
  const attachmentIds = given
    ? ((args.attachmentIds as string[] | undefined) ?? [])
    : (context.options.attachments ?? [])
        .filter((item) => isMedia((item as { mediaType?: unknown }).mediaType, "image/"))
        .map((item) => item.id);
  const all = [...referenceAssetIds, ...attachmentIds];
  if (all.length > 4 || new Set(all).size !== all.length) throw new Error(MEDIA_TEXT.tooMany);
  context.progress("正在生成会话样图");
  let reply: Record<string, unknown>;
  try {
    reply = await context.checkedRequest(conversationPath(context, "image-previews"), "POST", {
      ...header,
      prompt: args.prompt,
      referenceAssetIds,
      attachmentIds,
    });
  } catch (error) {
    if (outcomeUnknown(error)) context.markUncertainImage(true);
    throw error;
  }
  if (
    reply?.status !== "ready" ||
    typeof reply.assetId !== "string" ||
    !ID_PATTERN.test(reply.assetId) ||
    !isMedia(reply.mediaType, "image/")
  )
    throw new Error(MEDIA_TEXT.badPreview);
  context.previewIds.add(reply.assetId);
  return { ...reply, markdown: `![会话样图](asset:${reply.assetId})` };
}

/** What the conversation preview video part is asked for (its only export takes this). */
export type { PreviewVideoRequest };

export type CreatePreviewVideo = (request: PreviewVideoRequest) => Promise<Record<string, unknown>>;

let previewVideoLoader: (() => Promise<{ createConversationPreviewVideo: CreatePreviewVideo }>) | null = null;

/** The window's start code hands in how the preview-video part is loaded (on first use). */
export function provideConversationPreviewVideo(
  loader: (() => Promise<{ createConversationPreviewVideo: CreatePreviewVideo }>) | null,
): void {
  previewVideoLoader = loader;
}

export async function designPreviewVideo(context: ToolContext, args: Record<string, unknown>): Promise<object> {
  const header = await mediaHeader(context);
  const sources = args.sources as PreviewVideoRequest["sources"];
  context.progress(`正在将 ${sources.length} 张图片制成预览短片`);
  if (!previewVideoLoader) throw new Error(MEDIA_TEXT.noVideo);
  const { createConversationPreviewVideo } = await previewVideoLoader();
  context.assertDocumentAllowed();
  const request: PreviewVideoRequest = {
    conversationId: context.options.conversationId,
    ...header,
    sources,
    isCurrent: () => {
      try {
        context.assertDocumentAllowed();
        return true;
      } catch {
        return false;
      }
    },
  };
  if (typeof args.title === "string") request.title = args.title;
  const reply = await createConversationPreviewVideo(request);
  context.assertDocumentAllowed();
  if (
    reply?.status !== "ready" ||
    typeof reply.attachmentId !== "string" ||
    !ID_PATTERN.test(reply.attachmentId) ||
    !isMedia(reply.mediaType, "video/")
  )
    throw new Error(MEDIA_TEXT.badVideo);
  return { ...reply, markdown: `![预览短片](attachment:${reply.attachmentId})` };
}
