/**
 * The asset library of the stand-in design service, per account: uploaded PNG and JPEG images with
 * a category, each with a PNG thumbnail (at most 240 px on its longer side) and the thumbnail's
 * SHA-256. Draft-only images (placed into one design) are readable by id but not listed. Another
 * account's image answers 404. A conversation image of the account is readable here by its id too.
 */
import { createHash, randomUUID } from "node:crypto";
import jpeg from "jpeg-js";
import { PNG } from "pngjs";
import { conversationAssetItems } from "./agent-media-routes.ts";
import type { ServiceContext } from "./context.ts";
import { HttpError, type RouteRequest, type Router } from "./router.ts";

/**
 * 40 MiB, that is 40 × 1024 × 1024 bytes, for the image file by itself.
 */
export const ASSET_BYTE_LIMIT = 41_943_040;
const THUMBNAIL_PX = 240;
/**
 * Counted in code points, not UTF-16 units, because the text is spread into an array before it is
 * cut.
 */
const CATEGORY_LIMIT = 80;

interface AssetRow {
  id: string;
  filename: string;
  category: string;
  size: number;
  content_type: string;
  bytes: Uint8Array;
  thumbnail: Uint8Array;
  thumbnail_sha256: string;
  /**
   * Stored as 0 or 1; record turns 1 into draftOnly: true and leaves the field out for 0.
   */
  draft_only: number;
}

export interface AssetRecord {
  id: string;
  filename: string;
  category: string;
  size: number;
  thumbnailSha256: string;
  draftOnly?: boolean;
}

const sha256 = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

/** The image type by signature, or nothing for bytes that are neither PNG nor JPEG. */
export function imageType(bytes: Uint8Array): "image/png" | "image/jpeg" | undefined {
  // Looks at the leading bytes alone, so a truncated image can pass here and fail later when it is
  // decoded.
  if (bytes.length >= 8 && [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((b, i) => bytes[i] === b)) return "image/png";
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
  return undefined;
}

/** A PNG thumbnail of the image, scaled down (never up) by nearest sampling. */
export function makeThumbnail(bytes: Uint8Array, type: "image/png" | "image/jpeg"): Buffer {
  // Both decoders deliver four bytes per pixel, so one sampling loop serves both types. The JPEG
  // decoder throws when it would need more than the given memory.
  const image =
    type === "image/png"
      ? PNG.sync.read(Buffer.from(bytes))
      : jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 512 });
  // An 800×400 image gets 240 / 800 = 0.3; for 64×48 the quotient is 3.75 and is capped at 1, so
  // the size stays.
  const scale = Math.min(1, THUMBNAIL_PX / Math.max(image.width, image.height));
  const width = Math.max(1, Math.round(image.width * scale));
  // A very flat image would round to nothing: 2000×2 has scale 0.12 and a height of 0.24, which is
  // raised to 1.
  const height = Math.max(1, Math.round(image.height * scale));
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    // Dividing by the scale leads back to the source: at 0.3, target row 10 reads source row 33.
    // The minimum keeps the index inside the image.
    const sy = Math.min(image.height - 1, Math.floor(y / scale));
    for (let x = 0; x < width; x++) {
      const sx = Math.min(image.width - 1, Math.floor(x / scale));
      const from = (sy * image.width + sx) * 4;
      const to = (y * width + x) * 4;
      for (let c = 0; c < 4; c++) data[to + c] = image.data[from + c];
    }
  }
  return PNG.sync.write({ width, height, data });
}

/**
 * Shapes a row for the client, leaving out the image bytes, the thumbnail and the content type.
 */
const record = (row: AssetRow): AssetRecord => {
  const item: AssetRecord = {
    id: row.id,
    filename: row.filename,
    category: row.category,
    size: row.size,
    thumbnailSha256: row.thumbnail_sha256,
  };
  if (row.draft_only) item.draftOnly = true;
  return item;
};

/** Stores an image in an account's library (also for tests and seeding); refuses bytes that are not PNG or JPEG. */
export function storeAsset(
  ctx: Pick<ServiceContext, "db">,
  accountId: string,
  upload: { filename: string; bytes: Uint8Array; category?: string; draftOnly?: boolean; thumbnailSha256?: string; id?: string },
): AssetRecord {
  const type = imageType(upload.bytes);
  if (!type) throw new HttpError(415, "只支持 PNG 或 JPG 图片。");
  let thumbnail: Buffer;
  // A right signature over damaged content ends here as 415, before anything is inserted.
  try {
    thumbnail = makeThumbnail(upload.bytes, type);
  } catch {
    throw new HttpError(415, "图片无法读取。");
  }
  // The id is the primary key across all accounts, so a given id that is already taken makes the
  // insert throw.
  const id = upload.id ?? "as_" + randomUUID().replaceAll("-", "");
  // The category is cut to its limit here too, since callers other than the PATCH route pass it
  // unchecked. A given thumbnailSha256 is stored in place of the computed digest.
  ctx.db
    .prepare(
      "INSERT INTO library_assets (id, account_id, filename, category, size, content_type, bytes, thumbnail, thumbnail_sha256, draft_only, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
    )
    .run(
      id,
      accountId,
      upload.filename,
      [...(upload.category ?? "")].slice(0, CATEGORY_LIMIT).join(""),
      upload.bytes.length,
      type,
      upload.bytes,
      thumbnail,
      upload.thumbnailSha256 ?? sha256(thumbnail),
      upload.draftOnly ? 1 : 0,
      Date.now(),
    );
  // Read back by the account and id just inserted, which is why the row can be taken as present.
  return record(findAsset(ctx, accountId, id)!);
}

/**
 * The account is part of the condition, so a foreign id yields undefined, which the routes turn
 * into 404.
 */
export function findAsset(ctx: Pick<ServiceContext, "db">, accountId: string, id: string): AssetRow | undefined {
  return ctx.db.prepare("SELECT * FROM library_assets WHERE account_id = ? AND id = ?").get(accountId, id) as AssetRow | undefined;
}

/** The last path component of an uploaded file name. */
const baseName = (name: string): string => name.split(/[\\/]/).pop() ?? "";

async function readUpload(request: RouteRequest): Promise<{ filename: string; bytes: Uint8Array; category: string; draftOnly: boolean }> {
  const type = String(request.headers["content-type"] ?? "");
  if (!type.startsWith("multipart/form-data")) throw new HttpError(400, "请以表单上传图片文件。");
  let form: FormData;
  try {
    // Nothing is sent: the Request object merely lends its multipart parser. It needs the original
    // content type because the boundary between the parts is named there.
    form = await new Request("http://upload.local/", { method: "POST", headers: { "content-type": type }, body: new Uint8Array(request.raw) }).formData();
  } catch {
    throw new HttpError(400, "上传内容无法读取。");
  }
  const file = form.get("file");
  // Covers both a missing field, which is null, and a plain text field, which is a string.
  if (!(file instanceof Blob)) throw new HttpError(422, "请选择要上传的图片文件。");
  const filename = baseName((file as File).name ?? "");
  if (filename === "") throw new HttpError(422, "文件名无效。");
  const category = form.get("category");
  // A missing category becomes empty text, and draftOnly is true for the exact text "true" and
  // nothing else.
  return {
    filename,
    bytes: new Uint8Array(await file.arrayBuffer()),
    category: typeof category === "string" ? category : "",
    draftOnly: form.get("draftOnly") === "true",
  };
}

export function register(router: Router, ctx: ServiceContext): void {
  const { db } = ctx;
  // storeAsset and findAsset do not create the table, so register must have run on the database
  // before they are used.
  db.exec(`CREATE TABLE IF NOT EXISTS library_assets (
    id TEXT PRIMARY KEY,
    account_id TEXT NOT NULL,
    filename TEXT NOT NULL,
    category TEXT NOT NULL,
    size INTEGER NOT NULL,
    content_type TEXT NOT NULL,
    bytes BLOB NOT NULL,
    thumbnail BLOB NOT NULL,
    thumbnail_sha256 TEXT NOT NULL,
    draft_only INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  )`);

  router.add({ method: "GET", path: "/assets", auth: "user" }, ({ user, query }) => {
    const rows = db
      .prepare("SELECT * FROM library_assets WHERE account_id = ? AND draft_only = 0 ORDER BY created_at DESC, rowid DESC")
      .all(user!.id) as unknown as AssetRow[];
    const conversationId = query.get("conversationId");
    // The test is for null, so an empty conversationId still takes this path. The library items
    // are handed over already shaped and without drafts.
    if (conversationId !== null) return { json: { items: conversationAssetItems(ctx, user!.id, conversationId, rows.map(record)) } };
    return { json: { items: rows.map(record) } };
  });

  // The extra 64 KiB leave room for the multipart framing and the other fields; the file itself is
  // measured against the exact limit after parsing.
  router.add(
    { method: "POST", path: "/assets", auth: "user", body: "bytes", limit: ASSET_BYTE_LIMIT + 64 * 1024 },
    async (request) => {
      const upload = await readUpload(request);
      if (upload.bytes.length > ASSET_BYTE_LIMIT) throw new HttpError(413, "文件或请求内容过大。");
      // A file named as a PNG or JPEG whose bytes are not that image is refused as unfit (the window then sends it as an attachment).
      const named = /\.png$/i.test(upload.filename) ? "image/png" : /\.jpe?g$/i.test(upload.filename) ? "image/jpeg" : undefined;
      // JPEG bytes named a.png give 422. A name with neither extension skips this check, so PNG
      // bytes named a.bin are stored by their signature.
      if (named && imageType(upload.bytes) !== named) throw new HttpError(422, "图片内容与文件类型不符。");
      return { status: 201, json: storeAsset(ctx, request.user!.id, upload) };
    },
  );

  router.add({ method: "GET", path: "/assets/{id}", auth: "user" }, ({ params, user }) => {
    const row = findAsset(ctx, user!.id, params.id);
    if (row) return { bytes: row.bytes, contentType: row.content_type };
    // The library comes first; an id not found there is looked up among the account's conversation
    // media that have bytes.
    const medium = db
      .prepare(
        "SELECT content_type, bytes FROM conversation_media WHERE account_id = ? AND kind = 'assets' AND medium_id = ? AND bytes IS NOT NULL LIMIT 1",
      )
      .get(user!.id, params.id) as { content_type: string; bytes: Uint8Array } | undefined;
    // A medium whose bytes are neither PNG nor JPEG falls through to the 404.
    if (medium && imageType(medium.bytes)) return { bytes: medium.bytes, contentType: medium.content_type };
    throw new HttpError(404, "素材不存在。");
  });

  router.add({ method: "GET", path: "/assets/{id}/thumbnail", auth: "user" }, ({ params, user }) => {
    const row = findAsset(ctx, user!.id, params.id);
    if (row) return { bytes: row.thumbnail, contentType: "image/png" };
    const medium = db
      .prepare(
        "SELECT content_type, bytes FROM conversation_media WHERE account_id = ? AND kind = 'assets' AND medium_id = ? AND bytes IS NOT NULL LIMIT 1",
      )
      .get(user!.id, params.id) as { content_type: string; bytes: Uint8Array } | undefined;
    const type = medium ? imageType(medium.bytes) : undefined;
    // A library thumbnail comes ready from its row, whereas this one is made anew on each request.
    if (medium && type) return { bytes: makeThumbnail(medium.bytes, type), contentType: "image/png" };
    throw new HttpError(404, "素材不存在。");
  });

  router.add({ method: "PATCH", path: "/assets/{id}", auth: "user" }, ({ params, user, body }) => {
    // The optional access lets a request without a body end in the 422 below.
    const category = (body as { category?: unknown } | undefined)?.category;
    if (typeof category !== "string") throw new HttpError(422, "请提供素材分类。");
    // Looks in the library alone, so a conversation image that can be read by id answers 404 here.
    const row = findAsset(ctx, user!.id, params.id);
    if (!row) throw new HttpError(404, "素材不存在。");
    // Trimmed before the cut, so leading blanks do not use up the 80 characters; cutting by code
    // points never splits a surrogate pair.
    const text = [...category.trim()].slice(0, CATEGORY_LIMIT).join("");
    db.prepare("UPDATE library_assets SET category = ? WHERE account_id = ? AND id = ?").run(text, user!.id, params.id);
    return { json: record({ ...row, category: text }) };
  });
}
