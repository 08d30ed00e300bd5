/**
 * Die-line geometry of the stand-in design service: the geometry of a saved product revision, the
 * geometry of any spec ("/previews", echoing the caller's sequence), uploads of the account's own
 * die-lines ("/dielines/…", listed by GET "/dielines") and the inspection of a die-line file before
 * it is uploaded ("/inspect/…").
 *
 * Uploads are the account's own: a FLAT spec whose sourceId names another account's upload is
 * answered as not found.
 */
import { randomUUID } from "node:crypto";
import type { DatabaseSync } from "node:sqlite";
import type { Geometry } from "../../common/design.ts";
import { computeGeometry, GeometryError, type UploadLookup } from "../geometry/index.ts";
import {
  readDieline,
  uploadedGeometry,
  type DielineFormat,
  type ScaleOptions,
  type UploadedSource,
} from "../geometry/upload.ts";
import type { ServiceContext } from "./context.ts";
import { HttpError, type Router } from "./router.ts";

/**
 * The size limit of the die-line file itself. `read` accepts a file of exactly this many bytes and
 * answers 413 from one byte more. The upload route allows 64 KiB on top because its body is a form
 * wrapped around the file, while the inspect route takes the bare file and uses this figure
 * unchanged.
 */
export const DIELINE_LIMIT = 1_048_576;
const NAME_LIMIT = 128;
/**
 * Built into the paths of the upload and inspect routes as the accepted values of {format}. Both
 * handlers cast `params.format` to `DielineFormat` without a check of their own, so a format added
 * here must also be one that `readDieline` can handle.
 */
const FORMATS = "svg|pdf|dxf";

/**
 * Creates both tables when they are absent, so a repeated call changes nothing.
 * `recordProductSpec` and `uploadLookup` call it themselves because they take a bare database and
 * cannot count on `register` having run.
 */
function ensureTables(db: DatabaseSync): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS dieline_uploads (
      id TEXT PRIMARY KEY,
      account_id TEXT NOT NULL,
      name TEXT NOT NULL,
      filename TEXT NOT NULL,
      source TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS product_revision_specs (
      account_id TEXT NOT NULL,
      product_id TEXT NOT NULL,
      revision INTEGER NOT NULL,
      spec TEXT NOT NULL,
      PRIMARY KEY (account_id, product_id, revision)
    );
  `);
}

/**
 * Keeps the structural spec of one saved revision, so that its geometry can be answered after the product has
 * moved on. The products routes call it on every save; the current revision is also read from the
 * products table itself.
 */
export function recordProductSpec(
  db: DatabaseSync,
  accountId: string,
  productId: string,
  revision: number,
  spec: unknown,
): void {
  ensureTables(db);
  // REPLACE lets a second save of the same account, product and revision overwrite the kept spec;
  // a plain INSERT would fail on the primary key.
  db.prepare(
    "INSERT OR REPLACE INTO product_revision_specs (account_id, product_id, revision, spec) VALUES (?, ?, ?, ?)",
  ).run(accountId, productId, revision, JSON.stringify(spec));
}

/** The uploads of one account, for `computeGeometry`. */
export function uploadLookup(db: DatabaseSync, accountId: string): UploadLookup {
  ensureTables(db);
  // The account id is bound here, so `computeGeometry` passes only a source id. The query runs at
  // each call, and null stands both for an unknown id and for an upload of another account.
  return (sourceId) => {
    const row = db
      .prepare("SELECT source FROM dieline_uploads WHERE id = ? AND account_id = ?")
      .get(sourceId, accountId) as { source: string } | undefined;
    return row ? (JSON.parse(row.source) as UploadedSource) : null;
  };
}

/** The geometry of a spec for an account, with refusals as HTTP errors. */
export function geometryFor(db: DatabaseSync, accountId: string, spec: unknown): Geometry {
  try {
    return computeGeometry(spec, uploadLookup(db, accountId));
  } catch (error) {
    // Only a GeometryError carries a status and message meant for the caller. Other errors, such
    // as a JSON failure while reading a stored upload, pass through unchanged.
    if (error instanceof GeometryError) throw new HttpError(error.status, error.message);
    throw error;
  }
}

/**
 * One stored upload, with `source` holding the parsed die-line as JSON text. The upload route also
 * builds this shape by hand, so that its answer goes through `toEntry` just as the listing does.
 */
interface UploadRow {
  id: string;
  name: string;
  filename: string;
  source: string;
  created_at: number;
}

/**
 * Rounds to one decimal and drops a trailing zero: 148.26 becomes 1482.6, then 1483, then "148.3",
 * while 210.04 becomes "210".
 */
const fmt = (v: number) => String(Math.round(v * 10) / 10);

/** An upload as the window lists it beside the catalogue's product models. */
function toEntry(row: UploadRow) {
  const source = JSON.parse(row.source) as UploadedSource;
  // Has the same form as the spec the inspect route builds, but with the row's id as `sourceId`,
  // which `uploadLookup` can resolve when the spec comes back to "/previews".
  const spec = { templateId: "FLAT", sourceId: row.id, sizeMm: [source.widthMm, source.heightMm, 0] };
  return {
    id: row.id,
    name: row.name,
    filename: row.filename,
    category: "我的刀版",
    subtype: "",
    favorite: false,
    published: true,
    canFold: false,
    spec,
    dimensions: `${fmt(source.widthMm)} × ${fmt(source.heightMm)} mm`,
    format: source.format,
    scaleStatus: source.scaleStatus,
    warnings: source.warnings,
    thumbnail: {
      viewBox: `0 0 ${source.widthMm} ${source.heightMm}`,
      paths: source.sourcePaths.map((p) => ({ type: p.type, d: p.d })),
    },
    createdAt: row.created_at,
  };
}

/**
 * Plain decimals only: "12.5" matches, while "-5", "1e3", ".5" and "12." do not. Zero does match,
 * so `readKnown` needs its separate test for a value above 0.
 */
const KNOWN_MM = /^\d{1,6}(?:\.\d{1,6})?$/;

/**
 * An absent field arrives as null and an unfilled one as "", and both mean that no size is known.
 * Other values are turned into text first, so a file sent under this name fails the pattern and
 * gets 422.
 */
function readKnown(value: unknown, label: string): number | undefined {
  if (value === undefined || value === null || value === "") return undefined;
  const text = String(value);
  if (!KNOWN_MM.test(text) || !(Number(text) > 0)) throw new HttpError(422, `${label}需为大于 0 的毫米数。`);
  return Number(text);
}

/**
 * Shared by upload and inspection, so both refuse the same files with the same answers. The size
 * checks come first, which spares parsing an empty or oversized file.
 */
async function read(
  format: DielineFormat,
  bytes: Uint8Array,
  options: ScaleOptions,
): Promise<UploadedSource> {
  if (bytes.length === 0) throw new HttpError(422, "刀版文件为空。");
  if (bytes.length > DIELINE_LIMIT) throw new HttpError(413, "刀版文件不能超过 1 MiB。");
  try {
    // The await must stay: returning the bare promise would leave the try block before a
    // rejection, and a GeometryError would then miss its conversion to an HTTP status.
    return await readDieline(format, bytes, options);
  } catch (error) {
    if (error instanceof GeometryError) throw new HttpError(error.status, error.message);
    throw error;
  }
}

/**
 * Counts lines by kind, starting from zeros so that the usual kinds appear even without a line.
 * `annotations` is matched to `sourcePaths` by index, and an annotated role wins over the path's
 * own type: two "cut" paths, the second annotated "crease", count as one of each.
 */
function lineCounts(source: UploadedSource) {
  const counts: Record<string, number> = { cut: 0, crease: 0, unknown: 0, bleed: 0, safe: 0, hole: 0 };
  source.sourcePaths.forEach((p, i) => {
    const kind = source.annotations[i]?.role ?? p.type;
    counts[kind] = (counts[kind] ?? 0) + 1;
  });
  return counts;
}

export function register(router: Router, ctx: ServiceContext): void {
  const { db } = ctx;
  ensureTables(db);

  router.add(
    { method: "POST", path: "/previews", auth: "user", limit: 256 * 1024 },
    ({ user, body, query }) => {
      const sequence = query.get("sequence");
      // Ten digits at most keep `Number(sequence)` exact. Without the parameter the geometry goes
      // out with no `sequence` field, but an empty "?sequence=" is refused.
      if (sequence !== null && !/^\d{1,10}$/.test(sequence)) throw new HttpError(400, "预览编号无效。");
      const geometry = geometryFor(db, user!.id, body);
      return { json: sequence === null ? geometry : { ...geometry, sequence: Number(sequence) } };
    },
  );

  router.add({ method: "GET", path: "/products/{id}/geometry", auth: "user" }, ({ user, params, query }) => {
    const revisionText = query.get("revision") ?? "";
    if (!/^\d{1,10}$/.test(revisionText)) throw new HttpError(400, "缺少有效的版本号。");
    const revision = Number(revisionText);
    const kept = db
      .prepare(
        "SELECT spec FROM product_revision_specs WHERE account_id = ? AND product_id = ? AND revision = ?",
      )
      .get(user!.id, params.id, revision) as { spec: string } | undefined;
    let spec = kept?.spec;
    // A revision without a kept spec may still be the product's current one. Preparing a SELECT on
    // a missing table throws, so the existence of `products` is checked first.
    if (!spec && db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'products'").get()) {
      const row = db
        .prepare("SELECT spec, revision FROM products WHERE id = ? AND account_id = ?")
        .get(params.id, user!.id) as { spec: string; revision: number } | undefined;
      // The product row holds a single revision, so its spec may answer only for that number. With
      // the row at 3, a request for an unkept 2 ends in 404 instead of getting the wrong geometry.
      if (row && row.revision === revision) spec = row.spec;
    }
    if (!spec) throw new HttpError(404, "未找到该设计版本。");
    return { json: geometryFor(db, user!.id, JSON.parse(spec)) };
  });

  router.add({ method: "GET", path: "/dielines", auth: "user" }, ({ user }) => {
    // Newest first; the id settles the order of uploads that share a millisecond, so the list does
    // not shift between requests.
    const rows = db
      .prepare("SELECT * FROM dieline_uploads WHERE account_id = ? ORDER BY created_at DESC, id")
      .all(user!.id) as unknown as UploadRow[];
    return { json: { items: rows.map(toEntry) } };
  });

  router.add(
    {
      method: "POST",
      path: `/dielines/{format:${FORMATS}}`,
      auth: "user",
      body: "bytes",
      limit: DIELINE_LIMIT + 64 * 1024,
    },
    async ({ user, params, raw, headers }) => {
      const type = String(headers["content-type"] ?? "");
      if (!type.startsWith("multipart/form-data")) throw new HttpError(415, "请以表单上传刀版文件。");
      let form: FormData;
      try {
        // The Request exists only for its multipart parser and is never sent; its constructor
        // needs an absolute URL. The original content type has to be passed along because it
        // carries the form's boundary.
        form = await new Request("https://stand-in.invalid/", {
          method: "POST",
          headers: { "content-type": type },
          body: new Uint8Array(raw),
        }).formData();
      } catch {
        throw new HttpError(400, "上传表单无效。");
      }
      const file = form.get("file");
      if (!(file instanceof Blob)) throw new HttpError(422, "缺少刀版文件。");
      const name = form.get("name");
      if (typeof name !== "string" || name.trim() === "" || name.length > NAME_LIMIT)
        throw new HttpError(422, `刀版名称需为 1 到 ${NAME_LIMIT} 个字符。`);
      const confirmMm = form.get("confirmMm") === "true";
      const options: ScaleOptions = {
        confirmMm,
        knownWidthMm: readKnown(form.get("knownWidthMm"), "已知宽度"),
        knownHeightMm: readKnown(form.get("knownHeightMm"), "已知高度"),
      };
      const source = await read(
        params.format as DielineFormat,
        new Uint8Array(await file.arrayBuffer()),
        options,
      );
      // Keeps only the last part of a path with either kind of slash, so "C:\jobs\box.svg" is
      // stored as "box.svg", cut to 255 characters.
      const filename = (file instanceof File ? file.name : "").split(/[\\/]/).pop()!.slice(0, 255);
      const row: UploadRow = {
        id: randomUUID().replace(/-/g, ""),
        name: name.trim(),
        filename,
        source: JSON.stringify(source),
        created_at: Date.now(),
      };
      // Runs after `read` has succeeded, so a refused file leaves no row.
      db.prepare(
        "INSERT INTO dieline_uploads (id, account_id, name, filename, source, created_at) VALUES (?, ?, ?, ?, ?, ?)",
      ).run(row.id, user!.id, row.name, row.filename, row.source, row.created_at);
      return { status: 201, json: toEntry(row) };
    },
  );

  router.add(
    {
      method: "POST",
      path: `/inspect/{format:${FORMATS}}`,
      auth: "user",
      body: "bytes",
      limit: DIELINE_LIMIT,
    },
    async ({ params, raw, query }) => {
      // Stricter than the upload form, where anything but "true" counts as false: here another
      // value is answered with 400, and only an absent one counts as false.
      const confirm = query.get("confirmMm");
      if (confirm !== null && confirm !== "true" && confirm !== "false")
        throw new HttpError(400, "confirmMm 需为 true 或 false。");
      const options: ScaleOptions = {
        confirmMm: confirm === "true",
        knownWidthMm: readKnown(query.get("knownWidthMm"), "已知宽度"),
        knownHeightMm: readKnown(query.get("knownHeightMm"), "已知高度"),
      };
      const source = await read(params.format as DielineFormat, new Uint8Array(raw), options);
      // The parsed source is handed over directly, so the id "inspect" is never looked up and no
      // row is written.
      const geometry = uploadedGeometry(
        { templateId: "FLAT", sourceId: "inspect", sizeMm: [source.widthMm, source.heightMm, 0] },
        source,
      );
      return {
        json: {
          format: source.format,
          widthMm: source.widthMm,
          heightMm: source.heightMm,
          scaleStatus: source.scaleStatus,
          sourceUnit: source.sourceUnit,
          needsConfirm: source.scaleStatus === "assumed",
          lineCounts: lineCounts(source),
          regionCount: source.regions.length,
          warnings: source.warnings,
          geometry,
        },
      };
    },
  );
}
