/**
 * Conversation media of the stand-in design service: the bytes of each conversation's assets and
 * attachments, their "kept on the device" acknowledgements and the re-upload of device-kept originals.
 *
 * A medium created by a request marked "x-movra-artifacts: device" is device-kept: once the device
 * acknowledges a copy with the medium's SHA-256, the service drops its own bytes and answers the medium
 * with 410 until the device uploads the same bytes again ("/device-media/" + asset id) or the asset is
 * taken into the library. Taking a conversation image into the library files it as one of the account's
 * assets under the same id (PNG and JPEG only, as the library holds). Route modules that create media record them with `recordConversationMedium`;
 * the message lists read `conversationMediaFlags`.
 */
import { createHash } from "node:crypto";
import type { DatabaseSync } from "node:sqlite";
import { findAsset, imageType, storeAsset } from "./asset-routes.ts";
import type { ServiceContext } from "./context.ts";
import { HttpError, type Router } from "./router.ts";

const MEDIA_TYPES = new Set([
  "image/png",
  "image/jpeg",
  "image/gif",
  "image/webp",
  "video/mp4",
  "video/quicktime",
  "video/webm",
  "video/ogg",
]);
const MEDIA_LIMIT = 41_943_040;

export type MediumKind = "assets" | "attachments";

export interface ConversationMedium {
  accountId: string;
  conversationId: string;
  kind: MediumKind;
  mediumId: string;
  contentType: string;
  bytes: Uint8Array;
  /** Created by a request that asked the service to keep the original on the device. */
  deviceKept?: boolean;
  inLibrary?: boolean;
}

interface MediumRow {
  content_type: string;
  bytes: Uint8Array | null;
  sha256: string;
  device_kept: number;
  local_only: number;
  in_library: number;
}

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

function ensureTable(db: DatabaseSync): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS conversation_media (
      account_id TEXT NOT NULL,
      conversation_id TEXT NOT NULL,
      kind TEXT NOT NULL,
      medium_id TEXT NOT NULL,
      content_type TEXT NOT NULL,
      bytes BLOB,
      sha256 TEXT NOT NULL,
      device_kept INTEGER NOT NULL DEFAULT 0,
      local_only INTEGER NOT NULL DEFAULT 0,
      in_library INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (account_id, conversation_id, kind, medium_id)
    );
  `);
}

/** Stores (or replaces) one conversation medium. */
export function recordConversationMedium(db: DatabaseSync, medium: ConversationMedium): void {
  if (!MEDIA_TYPES.has(medium.contentType))
    throw new Error(`not a conversation media type: ${medium.contentType}`);
  ensureTable(db);
  db.prepare(
    `INSERT OR REPLACE INTO conversation_media
       (account_id, conversation_id, kind, medium_id, content_type, bytes, sha256, device_kept, local_only, in_library, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
  ).run(
    medium.accountId,
    medium.conversationId,
    medium.kind,
    medium.mediumId,
    medium.contentType,
    medium.bytes,
    sha256(medium.bytes),
    medium.deviceKept ? 1 : 0,
    medium.inLibrary ? 1 : 0,
    Date.now(),
  );
}

/** Of the given asset ids of a conversation: those held only on the device, and those in the library. */
export function conversationMediaFlags(
  db: DatabaseSync,
  accountId: string,
  conversationId: string,
  assetIds: readonly string[],
): { deviceAssetIds: string[]; libraryAssetIds: string[] } {
  ensureTable(db);
  const read = db.prepare(
    "SELECT local_only, in_library FROM conversation_media WHERE account_id = ? AND conversation_id = ? AND kind = 'assets' AND medium_id = ?",
  );
  const deviceAssetIds: string[] = [];
  const libraryAssetIds: string[] = [];
  for (const id of assetIds) {
    const row = read.get(accountId, conversationId, id) as
      { local_only: number; in_library: number } | undefined;
    if (row?.in_library) libraryAssetIds.push(id);
    else if (row?.local_only) deviceAssetIds.push(id);
  }
  return { deviceAssetIds, libraryAssetIds };
}

export function register(router: Router, ctx: ServiceContext): void {
  const { db } = ctx;
  ensureTable(db);

  const find = (accountId: string, conversationId: string, kind: string, mediumId: string): MediumRow => {
    if (conversationId.length > 128 || mediumId.length > 128) throw new HttpError(404, "会话媒体不存在。");
    const row = db
      .prepare(
        "SELECT content_type, bytes, sha256, device_kept, local_only, in_library FROM conversation_media WHERE account_id = ? AND conversation_id = ? AND kind = ? AND medium_id = ?",
      )
      .get(accountId, conversationId, kind, mediumId) as MediumRow | undefined;
    if (!row) throw new HttpError(404, "会话媒体不存在。");
    return row;
  };
  const kindParam = `{kind:assets|attachments}`;

  router.add(
    { method: "GET", path: `/conversations/{cid}/${kindParam}/{id}/media`, auth: "user" },
    ({ params, user }) => {
      const row = find(user!.id, params.cid, params.kind, params.id);
      if (row.local_only || !row.bytes) throw new HttpError(410, "仅原设备可用");
      const headers: Record<string, string> = {};
      if (params.kind === "assets") headers["x-design-library"] = row.in_library ? "1" : "0";
      return { bytes: row.bytes, contentType: row.content_type, headers };
    },
  );

  router.add(
    { method: "POST", path: `/conversations/{cid}/${kindParam}/{id}/on-device`, auth: "user", limit: 4096 },
    ({ params, user, body }) => {
      const claimed = (body as { sha256?: unknown } | undefined)?.sha256;
      if (typeof claimed !== "string" || !/^[a-f0-9]{64}$/.test(claimed))
        throw new HttpError(400, "请提供文件的 SHA-256。");
      const row = find(user!.id, params.cid, params.kind, params.id);
      if (row.local_only) return { json: { localOnly: true } };
      const localOnly = row.device_kept === 1 && row.in_library === 0 && claimed === row.sha256;
      if (localOnly) {
        db.prepare(
          "UPDATE conversation_media SET bytes = NULL, local_only = 1 WHERE account_id = ? AND conversation_id = ? AND kind = ? AND medium_id = ?",
        ).run(user!.id, params.cid, params.kind, params.id);
      }
      return { json: { localOnly } };
    },
  );

  router.add(
    { method: "PUT", path: `/device-media/{id}`, auth: "user", body: "bytes", limit: MEDIA_LIMIT },
    ({ params, user, raw }) => {
      if (params.id.length > 128) throw new HttpError(404, "会话图片不存在。");
      const rows = db
        .prepare(
          "SELECT sha256 FROM conversation_media WHERE account_id = ? AND kind = 'assets' AND medium_id = ?",
        )
        .all(user!.id, params.id) as { sha256: string }[];
      if (rows.length === 0) throw new HttpError(404, "会话图片不存在。");
      if (raw.length === 0 || !rows.some((row) => row.sha256 === sha256(raw))) {
        throw new HttpError(422, "上传的原图与会话记录不符。");
      }
      db.prepare(
        "UPDATE conversation_media SET bytes = ?, local_only = 0 WHERE account_id = ? AND kind = 'assets' AND medium_id = ? AND sha256 = ?",
      ).run(raw, user!.id, params.id, sha256(raw));
      return { json: { id: params.id } };
    },
  );

  router.add(
    { method: "POST", path: `/conversations/{cid}/assets/{id}/library`, auth: "user", limit: 4096 },
    ({ params, user }) => {
      const row = find(user!.id, params.cid, "assets", params.id);
      if (row.local_only || !row.bytes) throw new HttpError(410, "仅原设备可用");
      const type = imageType(row.bytes);
      if (!type) throw new HttpError(415, "只支持 PNG 或 JPG 图片。");
      if (!findAsset(ctx, user!.id, params.id)) {
        const filename = `对话图稿-${params.id}${type === "image/png" ? ".png" : ".jpg"}`;
        storeAsset(ctx, user!.id, { id: params.id, filename, bytes: row.bytes });
      }
      db.prepare(
        "UPDATE conversation_media SET in_library = 1 WHERE account_id = ? AND conversation_id = ? AND kind = 'assets' AND medium_id = ?",
      ).run(user!.id, params.cid, params.id);
      return { json: { inLibrary: true, assetId: params.id } };
    },
  );
}
