/**
 * Video previews of the stand-in design service: POST "/conversations/{cid}/video-previews" files
 * a WebM the account uploaded (POST "/attachments") as the video preview of an agent's tool call in
 * its own conversation, and answers {status "ready", attachmentId, mediaType "video/webm"}.
 * The conversation and the attachment must be the account's (else 404); the attachment must be a
 * WebM file (type "video/webm" and the EBML header), else 422; creation is idempotent on requestId.
 * The video becomes one of the conversation's attachments, so that its reply can play it.
 */
import type { DatabaseSync } from "node:sqlite";
import { isId } from "../../common/ids.ts";
import { findConversation } from "./conversation-routes.ts";
import type { ServiceContext } from "./context.ts";
import { idempotent, requireRequestId } from "./idempotency.ts";
import { recordConversationMedium } from "./media-routes.ts";
import { HttpError, type Router } from "./router.ts";
import { recordAttachment } from "./turn-routes.ts";

const EBML = [0x1a, 0x45, 0xdf, 0xa3];
const isWebm = (type: string, bytes: Uint8Array) =>
  type === "video/webm" && bytes.length > EBML.length && EBML.every((byte, index) => bytes[index] === byte);

interface UploadRow {
  filename: string;
  content_type: string;
  bytes: Uint8Array;
}

function uploaded(db: DatabaseSync, accountId: string, id: string): UploadRow | undefined {
  return db
    .prepare("SELECT filename, content_type, bytes FROM uploaded_attachments WHERE id = ? AND account_id = ?")
    .get(id, accountId) as UploadRow | undefined;
}

const isSource = (value: unknown) =>
  typeof value === "object" &&
  value !== null &&
  ["asset", "attachment"].includes((value as { kind?: unknown }).kind as string) &&
  isId((value as { id?: unknown }).id);

export function register(router: Router, ctx: ServiceContext): void {
  const { db } = ctx;
  router.add(
    { method: "POST", path: "/conversations/{cid}/video-previews", auth: "user" },
    async ({ user, params, body, headers }) => {
      const accountId = user!.id;
      if (!findConversation(db, accountId, params.cid)) throw new HttpError(404, "会话不存在。");
      const requestId = requireRequestId(body);
      const fields = body as Record<string, unknown>;
      const sources = fields.sources;
      if (
        !isId(fields.parentRunId) ||
        typeof fields.callId !== "string" ||
        fields.callId === "" ||
        typeof fields.title !== "string" ||
        !Array.isArray(sources) ||
        sources.length < 1 ||
        sources.length > 6 ||
        !sources.every(isSource)
      )
        throw new HttpError(422, "视频预览参数无效。");
      return idempotent(
        db,
        { accountId, scope: `conversations/${params.cid}/video-previews`, requestId, body },
        () => {
          const attachmentId = fields.attachmentId;
          const file = isId(attachmentId) ? uploaded(db, accountId, attachmentId) : undefined;
          if (!file) throw new HttpError(404, "附件不存在。");
          if (!isWebm(file.content_type, file.bytes)) throw new HttpError(422, "请提供 WebM 视频。");
          const bytes = new Uint8Array(file.bytes);
          recordAttachment(db, {
            accountId,
            conversationId: params.cid,
            id: attachmentId as string,
            filename: file.filename,
            contentType: file.content_type,
            bytes,
          });
          recordConversationMedium(db, {
            accountId,
            conversationId: params.cid,
            kind: "attachments",
            mediumId: attachmentId as string,
            contentType: "video/webm",
            bytes,
            deviceKept: headers["x-movra-artifacts"] === "device",
          });
          return { status: 201, json: { status: "ready", attachmentId, mediaType: "video/webm" } };
        },
      );
    },
  );
}
