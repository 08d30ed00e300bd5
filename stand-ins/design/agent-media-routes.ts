/**
 * What the design agent's media and artwork tools ask of the stand-ins. Of the design service:
 *
 * - POST "/conversations/{cid}/shared-media" {requestId, parentRunId, callId, kind, id}: an image
 *   or video already in the conversation (or an image of the account's library) shown in the
 *   conversation; answers {status "ready", assetId | attachmentId, mediaType}.
 * - POST "/conversations/{cid}/video-previews" {requestId, parentRunId, callId, attachmentId,
 *   sources, title}: a video the window made of the conversation's images and uploaded as an
 *   attachment (a WebM file, else 415), registered as the call's preview; answers {status "ready",
 *   attachmentId, mediaType "video/webm"}.
 *
 * Of the AI relay (model routes, registered there through ../relay/artwork-routes.ts):
 * - POST "/conversations/{cid}/image-previews" {requestId, parentRunId, callId, prompt,
 *   referenceAssetIds, attachmentIds}: a low-resolution PNG drawn from the conversation's design,
 *   kept as a conversation preview image; answers {status "ready", assetId, mediaType, width, height}.
 * - POST "/ai-jobs" {requestId, productId | previewId + previewSpec, baseRevision, conversationId,
 *   prompt, targetPpi, side, panelId, layerId?, createLayer, replaceLayer, placement?, region?,
 *   referenceAssetIds}: a ready image candidate (a real PNG) and the print plan for the asked size
 *   and PPI; the job is listed, applied and deleted by the AI-candidate routes.
 *
 * Every route is the owner's: a conversation, product, asset or attachment outside the account
 * and conversation answers 404. Each is idempotent on its requestId.
 */
import { randomUUID } from "node:crypto";
import type { DatabaseSync } from "node:sqlite";
import { Resvg } from "@resvg/resvg-js";
import { PNG } from "pngjs";
import type { Geometry, Layer } from "../../common/design.ts";
import { ID_PATTERN } from "../../common/ids.ts";
import { panelBox } from "../print/dieline.ts";
import { previewSvg } from "../print/formats.ts";
import { seedAiJob } from "./ai-job-routes.ts";
import { findAsset } from "./asset-routes.ts";
import type { ServiceContext } from "./context.ts";
import { findConversation } from "./conversation-routes.ts";
import { geometryFor } from "./geometry-routes.ts";
import { idempotent, requireRequestId } from "./idempotency.ts";
import { recordConversationMedium } from "./media-routes.ts";
import { findProduct } from "./product-routes.ts";
import { assertRevision } from "./revision.ts";
import { recordAttachment } from "./turn-routes.ts";
import { HttpError, type Router } from "./router.ts";

const PREVIEW_WIDTH_PX = 480;
/** The largest side the stand-in image model draws. */
const GENERATED_MAX_PX = 2048;
const NOT_FOUND = "会话媒体不存在。";

function ensureTable(db: DatabaseSync): void {
  db.exec(`CREATE TABLE IF NOT EXISTS conversation_previews (
    account_id TEXT NOT NULL,
    conversation_id TEXT NOT NULL,
    asset_id TEXT NOT NULL,
    PRIMARY KEY (account_id, conversation_id, asset_id)
  );
  CREATE TABLE IF NOT EXISTS run_media (
    account_id TEXT NOT NULL,
    run_id TEXT NOT NULL,
    kind TEXT NOT NULL,
    medium_id TEXT NOT NULL,
    seq INTEGER PRIMARY KEY AUTOINCREMENT
  )`);
}

/** Remembers a medium a tool of the run made or showed; the run's reply lists it. */
function recordRunMedium(db: DatabaseSync, accountId: string, body: unknown, kind: "assets" | "attachments", id: string) {
  const runId = (body as { parentRunId?: unknown } | null)?.parentRunId;
  if (typeof runId !== "string" || runId === "") return;
  db.prepare("INSERT INTO run_media (account_id, run_id, kind, medium_id) VALUES (?, ?, ?, ?)").run(accountId, runId, kind, id);
}

/** The media the run's tools made or showed, each once, in order. */
export function runMedia(db: DatabaseSync, accountId: string, runId: string) {
  ensureTable(db);
  const rows = db
    .prepare("SELECT kind, medium_id FROM run_media WHERE account_id = ? AND run_id = ? ORDER BY seq")
    .all(accountId, runId) as { kind: string; medium_id: string }[];
  const of = (kind: string) => [...new Set(rows.filter((row) => row.kind === kind).map((row) => row.medium_id))];
  return { mediaAssetIds: of("assets"), mediaAttachmentIds: of("attachments") };
}

/** The conversation's preview images (low resolution). */
export function previewAssetIds(db: DatabaseSync, accountId: string, conversationId: string): Set<string> {
  ensureTable(db);
  const rows = db
    .prepare("SELECT asset_id FROM conversation_previews WHERE account_id = ? AND conversation_id = ?")
    .all(accountId, conversationId) as { asset_id: string }[];
  return new Set(rows.map((row) => row.asset_id));
}

interface MediumRow {
  content_type: string;
  bytes: Uint8Array | null;
}

const conversationMedium = (db: DatabaseSync, accountId: string, cid: string, kind: string, id: string) =>
  db
    .prepare(
      "SELECT content_type, bytes FROM conversation_media WHERE account_id = ? AND conversation_id = ? AND kind = ? AND medium_id = ?",
    )
    .get(accountId, cid, kind, id) as MediumRow | undefined;

function ownedConversation(db: DatabaseSync, accountId: string, cid: string) {
  const conversation = findConversation(db, accountId, cid);
  if (!conversation) throw new HttpError(404, "会话不存在。");
  return conversation;
}

const idList = (value: unknown, field: string): string[] => {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > 4 || !value.every((id) => typeof id === "string" && ID_PATTERN.test(id)))
    throw new HttpError(422, `${field} 无效。`);
  return value as string[];
};

/** Each asset id must be the account's (library) or this conversation's image. */
function assertOwnAssets(ctx: ServiceContext, accountId: string, cid: string, ids: readonly string[]) {
  for (const id of ids)
    if (!findAsset(ctx, accountId, id) && !conversationMedium(ctx.db, accountId, cid, "assets", id))
      throw new HttpError(404, "素材不存在。");
}

/** The conversation's design drawn small: both sides next to each other. */
function drawDesign(ctx: ServiceContext, accountId: string, conversation: ReturnType<typeof ownedConversation>) {
  const productId = conversation.selectedId ?? conversation.draftId ?? conversation.productId;
  const row = productId ? findProduct(ctx.db, accountId, productId) : undefined;
  const spec = row ? (JSON.parse(row.spec) as unknown) : conversation.selectedSpec;
  const layers = row ? (JSON.parse(row.layers) as Layer[]).filter((layer) => layer.kind !== "image") : [];
  if (!spec) return blankPng(PREVIEW_WIDTH_PX, 360, [236, 236, 232]);
  const geometry = geometryFor(ctx.db, accountId, spec);
  const { svg } = previewSvg({ format: "preview-jpg", geometry, layers, images: [] });
  const rendered = new Resvg(svg, { fitTo: { mode: "width", value: PREVIEW_WIDTH_PX }, font: { loadSystemFonts: false } }).render();
  return { bytes: new Uint8Array(rendered.asPng()), width: rendered.width, height: rendered.height };
}

/** A PNG of a soft diagonal gradient over the given colour. */
function blankPng(width: number, height: number, [r, g, b]: number[]) {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const t = (x + y) / (width + height);
      png.data[i] = Math.round(r * (1 - 0.3 * t));
      png.data[i + 1] = Math.round(g * (1 - 0.2 * t));
      png.data[i + 2] = Math.round(b * (1 - 0.1 * t));
      png.data[i + 3] = 255;
    }
  return { bytes: new Uint8Array(PNG.sync.write(png)), width, height };
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The candidate's box in panel percent: the placement, the replaced layer's box, or 80 % × 80 %. */
function candidateBox(body: Record<string, unknown>, layer: Layer | undefined): Box {
  const placement = body.placement as Box | undefined;
  if (placement) return placement;
  if (layer) return { x: layer.x ?? 50, y: layer.y ?? 50, width: layer.width ?? 50, height: layer.height ?? 50 };
  return { x: 50, y: 50, width: 80, height: 80 };
}

/** What the stand-in image model makes for a box of the panel at a target PPI. */
export function printPlan(widthMm: number, heightMm: number, targetPpi: number) {
  const wantW = Math.ceil((widthMm * targetPpi) / 25.4);
  const wantH = Math.ceil((heightMm * targetPpi) / 25.4);
  const scale = Math.min(1, GENERATED_MAX_PX / Math.max(wantW, wantH));
  const w = Math.max(1, Math.round(wantW * scale));
  const h = Math.max(1, Math.round(wantH * scale));
  const effectivePpi = 25.4 * Math.min(w / widthMm, h / heightMm);
  return {
    size: `${w}x${h}`,
    generatedWidthPx: w,
    generatedHeightPx: h,
    sourceWidthPx: w,
    sourceHeightPx: h,
    generationWidthPx: wantW,
    generationHeightPx: wantH,
    effectivePpi,
    targetPpi,
    meetsTarget: effectivePpi >= targetPpi,
  };
}

/**
 * GET "/assets?conversationId=": the account's library images and the conversation's own images
 * (preview images marked), each with its content type; another account's conversation is 404.
 */
export function conversationAssetItems(ctx: ServiceContext, accountId: string, cid: string, library: Array<{ id: string }>) {
  ownedConversation(ctx.db, accountId, cid);
  const previews = previewAssetIds(ctx.db, accountId, cid);
  const known = new Set(library.map((item) => item.id));
  const own = ctx.db
    .prepare(
      "SELECT medium_id, content_type FROM conversation_media WHERE account_id = ? AND conversation_id = ? AND kind = 'assets' ORDER BY created_at DESC",
    )
    .all(accountId, cid) as { medium_id: string; content_type: string }[];
  const items: Array<Record<string, unknown>> = library.map((item) => ({
    ...item,
    contentType: findAsset(ctx, accountId, item.id)?.content_type,
  }));
  for (const row of own)
    if (!known.has(row.medium_id))
      items.push({
        id: row.medium_id,
        filename: `对话图片-${row.medium_id}`,
        category: previews.has(row.medium_id) ? "会话样图" : "会话图片",
        contentType: row.content_type,
        ...(previews.has(row.medium_id) ? { preview: true } : {}),
      });
  return items;
}

export function register(router: Router, ctx: ServiceContext): void {
  const { db } = ctx;
  ensureTable(db);
  registerVideoPreview(router, ctx);

  router.add(
    { method: "POST", path: "/conversations/{cid}/shared-media", auth: "user", limit: 16 * 1024 },
    ({ params, user, body }) => {
      const requestId = requireRequestId(body);
      const accountId = user!.id;
      ownedConversation(db, accountId, params.cid);
      const { kind, id } = (body ?? {}) as { kind?: unknown; id?: unknown };
      if ((kind !== "asset" && kind !== "attachment") || typeof id !== "string" || !ID_PATTERN.test(id))
        throw new HttpError(422, "请指定要分享的图片或视频。");
      return idempotent(db, { accountId, scope: `shared-media/${params.cid}`, requestId, body }, () => {
        const medium = conversationMedium(db, accountId, params.cid, kind === "asset" ? "assets" : "attachments", id);
        let mediaType = medium?.content_type;
        if (!medium && kind === "asset") {
          const asset = findAsset(ctx, accountId, id);
          if (asset) {
            recordConversationMedium(db, {
              accountId,
              conversationId: params.cid,
              kind: "assets",
              mediumId: id,
              contentType: asset.content_type,
              bytes: asset.bytes,
              inLibrary: true,
            });
            mediaType = asset.content_type;
          }
        }
        if (!mediaType) throw new HttpError(404, NOT_FOUND);
        const key = kind === "asset" ? "assetId" : "attachmentId";
        recordRunMedium(db, accountId, body, kind === "asset" ? "assets" : "attachments", id);
        return { status: 200, json: { status: "ready", [key]: id, mediaType } };
      });
    },
  );
}

/** The window makes its preview videos as WebM: the type, and the file's EBML header. */
const EBML = [0x1a, 0x45, 0xdf, 0xa3];
const isWebm = (type: string, bytes: Uint8Array) =>
  type === "video/webm" && bytes.length > EBML.length && EBML.every((byte, index) => bytes[index] === byte);

/** Registers an uploaded video as the preview video of a tool call of the conversation. */
function registerVideoPreview(router: Router, ctx: ServiceContext): void {
  const { db } = ctx;
  router.add(
    { method: "POST", path: "/conversations/{cid}/video-previews", auth: "user", limit: 16 * 1024 },
    ({ params, user, body }) => {
      const requestId = requireRequestId(body);
      const accountId = user!.id;
      ownedConversation(db, accountId, params.cid);
      const input = (body ?? {}) as { attachmentId?: unknown; sources?: unknown; title?: unknown };
      const sources = input.sources;
      if (
        typeof input.attachmentId !== "string" ||
        !Array.isArray(sources) ||
        sources.length < 1 ||
        sources.length > 6 ||
        !sources.every((item) => (item?.kind === "asset" || item?.kind === "attachment") && typeof item.id === "string" && ID_PATTERN.test(item.id))
      )
        throw new HttpError(422, "请提供预览短片及其图片来源。");
      for (const item of sources as { kind: string; id: string }[])
        if (!conversationMedium(db, accountId, params.cid, item.kind === "asset" ? "assets" : "attachments", item.id))
          throw new HttpError(404, NOT_FOUND);
      const upload = db
        .prepare("SELECT filename, content_type, bytes FROM uploaded_attachments WHERE id = ? AND account_id = ?")
        .get(input.attachmentId, accountId) as { filename: string; content_type: string; bytes: Uint8Array } | undefined;
      if (!upload) throw new HttpError(404, "附件不存在。");
      if (!isWebm(upload.content_type, upload.bytes)) throw new HttpError(415, "预览短片需为 WebM 视频。");
      const attachmentId = input.attachmentId;
      return idempotent(db, { accountId, scope: `video-previews/${params.cid}`, requestId, body }, () => {
        const medium = { accountId, conversationId: params.cid, contentType: upload.content_type, bytes: upload.bytes };
        recordConversationMedium(db, { ...medium, kind: "attachments", mediumId: attachmentId });
        recordAttachment(db, { ...medium, id: attachmentId, filename: upload.filename });
        recordRunMedium(db, accountId, body, "attachments", attachmentId);
        return { status: 200, json: { status: "ready", attachmentId, mediaType: upload.content_type } };
      });
    },
  );
}

/** The relay's model routes of the agent's artwork: preview images and image candidates. */
export function registerArtwork(router: Router, ctx: ServiceContext): void {
  const { db } = ctx;
  ensureTable(db);

  router.add(
    { method: "POST", path: "/conversations/{cid}/image-previews", auth: "user", limit: 64 * 1024 },
    ({ params, user, body, headers }) => {
      const requestId = requireRequestId(body);
      const accountId = user!.id;
      const deviceKept = headers["x-movra-artifacts"] === "device";
      const conversation = ownedConversation(db, accountId, params.cid);
      const input = (body ?? {}) as Record<string, unknown>;
      if (typeof input.prompt !== "string" || !input.prompt.trim()) throw new HttpError(422, "请描述样图内容。");
      const references = idList(input.referenceAssetIds, "referenceAssetIds");
      const attachments = idList(input.attachmentIds, "attachmentIds");
      assertOwnAssets(ctx, accountId, params.cid, references);
      for (const id of attachments)
        if (!conversationMedium(db, accountId, params.cid, "attachments", id)) throw new HttpError(404, NOT_FOUND);
      return idempotent(db, { accountId, scope: `image-previews/${params.cid}`, requestId, body }, () => {
        const drawn = drawDesign(ctx, accountId, conversation);
        const assetId = "pv_" + randomUUID().replaceAll("-", "");
        recordConversationMedium(db, {
          accountId,
          conversationId: params.cid,
          kind: "assets",
          mediumId: assetId,
          contentType: "image/png",
          bytes: drawn.bytes,
          deviceKept,
        });
        db.prepare("INSERT INTO conversation_previews (account_id, conversation_id, asset_id) VALUES (?, ?, ?)").run(
          accountId,
          params.cid,
          assetId,
        );
        recordRunMedium(db, accountId, body, "assets", assetId);
        return {
          status: 200,
          json: { status: "ready", assetId, mediaType: "image/png", width: drawn.width, height: drawn.height },
        };
      });
    },
  );

  router.add({ method: "POST", path: "/ai-jobs", auth: "user", limit: 256 * 1024 }, ({ user, body, headers }) => {
    const requestId = requireRequestId(body);
    const deviceKept = headers["x-movra-artifacts"] === "device";
    const accountId = user!.id;
    const input = (body ?? {}) as Record<string, unknown>;
    const cid = String(input.conversationId ?? "");
    ownedConversation(db, accountId, cid);
    let spec: unknown;
    let layers: Layer[] = [];
    let productId: string;
    if (typeof input.productId === "string") {
      const row = findProduct(db, accountId, input.productId);
      if (!row) throw new HttpError(404, "设计不存在。");
      assertRevision(row.revision, body);
      [productId, spec, layers] = [row.id, JSON.parse(row.spec), JSON.parse(row.layers) as Layer[]];
    } else {
      if (typeof input.previewId !== "string" || !input.previewId.startsWith("preview:") || !input.previewSpec)
        throw new HttpError(422, "请指定设计或预览。");
      assertRevision(0, body);
      [productId, spec] = [input.previewId, input.previewSpec];
    }
    const targetPpi = input.targetPpi;
    if (typeof targetPpi !== "number" || !Number.isInteger(targetPpi) || targetPpi < 1 || targetPpi > 10_000)
      throw new HttpError(422, "targetPpi 无效。");
    assertOwnAssets(ctx, accountId, cid, idList(input.referenceAssetIds, "referenceAssetIds"));
    const side = input.side === "inside" ? "inside" : "outside";
    const geometry: Geometry = geometryFor(db, accountId, spec);
    const panel = geometry.panels.find((item) => item.id === input.panelId);
    const box = panel ? panelBox(panel) : null;
    if (!panel || !box) throw new HttpError(422, "刀面编号无效。");
    const replaced =
      typeof input.layerId === "string"
        ? layers.find((layer) => layer.layerId === input.layerId && layer.panelId === panel.id && (layer.side ?? "outside") === side)
        : undefined;
    if (typeof input.layerId === "string" && typeof input.productId === "string" && !replaced)
      throw new HttpError(404, "图层不存在。");
    return idempotent(db, { accountId, scope: "ai-jobs", requestId, body }, () => {
      const place = candidateBox(input, replaced);
      const plan = printPlan((box.width * place.width) / 100, (box.height * place.height) / 100, targetPpi);
      const image = blankPng(plan.generatedWidthPx, plan.generatedHeightPx, [214, 170, 120]);
      const assetId = "ai_" + randomUUID().replaceAll("-", "");
      recordConversationMedium(db, { accountId, conversationId: cid, kind: "assets", mediumId: assetId, contentType: "image/png", bytes: image.bytes, deviceKept });
      recordRunMedium(db, accountId, body, "assets", assetId);
      const candidate = {
        kind: "image",
        layerId: replaced?.layerId ?? randomUUID(),
        panelId: panel.id,
        side,
        assetId,
        ...place,
        rotation: replaced?.rotation ?? 0,
        locked: false,
      };
      const job = seedAiJob(db, accountId, { productId, baseRevision: typeof input.productId === "string" ? Number(input.baseRevision) : 0, candidate });
      return { status: 200, json: { ...job, printPlan: plan } };
    });
  });
}
