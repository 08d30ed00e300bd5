/**
 * Exports of the stand-in design service: die-lines and two-sided previews of saved products and of
 * unsaved specs (rendered by the same renderer as the print exporter), inside and outside proofs as
 * SVG that keep to the proof allow-list of the main process, the project copy, and the store of
 * converted proofs and 3D stills ("rendered-exports").
 */
import { randomUUID } from "node:crypto";
import type { DatabaseSync } from "node:sqlite";
import type { Geometry, Layer, Point } from "../../common/design.ts";
import {
  dielineLines,
  mirrorPath,
  mirrorPoints,
  parseColor,
  placeLayers,
  segmentsToPolyline,
} from "../print/dieline.ts";
import { render, type JobImage } from "../print/formats.ts";
import type { ServiceContext } from "./context.ts";
import { assertRevision } from "./revision.ts";
import { HttpError, type Router } from "./router.ts";
import { geometryFor } from "./geometry-routes.ts";

/**
 * The keys match the formats in the export route patterns below. A format added to a pattern needs
 * an entry here, or its answer would have an undefined content type.
 */
export const FILE_TYPES: Record<string, string> = {
  svg: "image/svg+xml",
  pdf: "application/pdf",
  "preview-pdf": "application/pdf",
  dxf: "application/dxf",
  "preview-jpg": "image/jpeg",
};
/**
 * Serves both upload routes: the proof route compares the request's content type with it, and both
 * store the value next to the bytes.
 */
const RENDERED_TYPES: Record<string, string> = {
  pdf: "application/pdf",
  png: "image/png",
  jpg: "image/jpeg",
};
/**
 * 32 MiB for a converted proof; the limit for a 3D still below is 10 MiB.
 */
const RENDERED_LIMIT = 33_554_432;
const STILL_LIMIT = 10_485_760;
const NOT_FOUND = "设计不存在。";

/**
 * The columns as SQLite returns them: spec and layers are still JSON text here and are parsed by
 * the product helper in register.
 */
interface ProductRow {
  id: string;
  revision: number;
  name: string;
  spec: string;
  layers: string;
}

/**
 * Only the random id is unique, so uploading the same proof of the same revision again adds
 * another row and keeps the earlier one.
 */
function ensureTables(db: DatabaseSync): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS rendered_exports (
      id TEXT PRIMARY KEY,
      account_id TEXT NOT NULL,
      product_id TEXT NOT NULL,
      revision INTEGER NOT NULL,
      kind TEXT NOT NULL,
      content_type TEXT NOT NULL,
      bytes BLOB NOT NULL,
      created_at INTEGER NOT NULL
    );
  `);
}

/** The bytes of the layers' images that this service holds (conversation assets of the account). */
function imagesOf(db: DatabaseSync, accountId: string, layers: Layer[]): JobImage[] {
  const images: JobImage[] = [];
  // Holds the asset ids already looked up, found or not. An image placed on three layers is read
  // once, and a missing one is not queried again.
  const seen = new Set<string>();
  for (const layer of layers) {
    if (layer.kind !== "image" || typeof layer.assetId !== "string" || seen.has(layer.assetId)) continue;
    seen.add(layer.assetId);
    let row: { content_type: string; bytes: Uint8Array | null } | undefined;
    try {
      row = db
        .prepare(
          "SELECT content_type, bytes FROM conversation_media WHERE account_id = ? AND kind = 'assets' AND medium_id = ? AND bytes IS NOT NULL LIMIT 1",
        )
        .get(accountId, layer.assetId) as typeof row;
    } catch {
      // A query that fails, for instance because the table does not exist in this database, counts
      // as an image that is not held, so the export goes on without it.
      row = undefined;
    }
    // Only PNG and JPEG assets are passed on; any other type is left out in the same way as a
    // missing image. The bytes are copied into a new array.
    if (row?.bytes && (row.content_type === "image/png" || row.content_type === "image/jpeg"))
      images.push({ id: layer.assetId, type: row.content_type, bytes: new Uint8Array(row.bytes) });
  }
  return images;
}

/**
 * Rounds to three decimals and drops trailing zeros: 12.34567 becomes "12.346" and 5 stays "5".
 */
const fmt = (n: number) => String(Math.round(n * 1000) / 1000);
/**
 * Joins the points into one closed path: (0,0), (10,0), (10,5) become "M0 0 L10 0 L10 5 Z".
 */
const polygon = (points: Point[]) =>
  points.map((p, i) => `${i ? "L" : "M"}${fmt(p.x)} ${fmt(p.y)}`).join(" ") + " Z";
/**
 * Each channel is padded to two digits, so 255, 10, 0 gives "#ff0a00"; without the padding the 10
 * would shorten the value to five digits.
 */
const hex = (color: unknown) =>
  "#" +
  parseColor(color)
    .map((c) => c.toString(16).padStart(2, "0"))
    .join("");

/** The proof of one side: panels, artwork and die-line, using only what the proof allow-list admits. */
export function proofSvg(
  geometry: Geometry,
  layers: Layer[],
  images: JobImage[],
  side: "inside" | "outside",
): string {
  const [width, height] = geometry.size;
  // The inside is the sheet seen from its other face, so panels and die-lines are mirrored here.
  // The placed layers are not: placeLayers is given the side and its positions are used as they
  // come.
  const mirror = side === "inside";
  const known = new Map(images.map((image) => [image.id, image]));
  const symbols: string[] = [];
  const symbolOf = new Map<string, string>();
  const body: string[] = [];
  // SVG paints in document order, so the white panels go first, the artwork over them and the
  // die-lines last, where no layer can cover them.
  for (const panel of geometry.panels) {
    // A panel without segments has no outline to fill and is skipped.
    if (!Array.isArray(panel.segments) || panel.segments.length === 0) continue;
    const points = segmentsToPolyline(panel.segments);
    body.push(
      `<path d="${polygon(mirror ? mirrorPoints(points, height) : points)}" fill="#ffffff" stroke="none"/>`,
    );
  }
  for (const placed of placeLayers(geometry, layers, side)) {
    const { layer } = placed;
    // SVG applies the rightmost transform first. Each shape is drawn around the origin, turned
    // about its own centre and then moved into place: a 40 × 20 layer centred at (100, 50) starts
    // at x -20, y -10.
    const transform = `translate(${fmt(placed.cx)} ${fmt(placed.cy)}) rotate(${fmt(placed.rotation)})`;
    if (layer.kind === "image" && typeof layer.assetId === "string") {
      const image = known.get(layer.assetId);
      // An image whose bytes imagesOf did not deliver is left out of the proof; the other layers
      // are still drawn.
      if (!image) continue;
      // The base64 data of an image is embedded once, at its first use, and every layer showing it
      // refers to that symbol. Ids run photo1, photo2 and so on in order of first use.
      let id = symbolOf.get(image.id);
      if (!id) {
        id = `photo${symbolOf.size + 1}`;
        symbolOf.set(image.id, id);
        // The square 1000 unit box with preserveAspectRatio "none" makes the image fill exactly
        // the width and height of each use element, whatever its own proportions are.
        symbols.push(
          `<symbol id="${id}" viewBox="0 0 1000 1000" preserveAspectRatio="none"><image width="1000" height="1000" preserveAspectRatio="none" href="data:${image.type};base64,${Buffer.from(image.bytes).toString("base64")}"/></symbol>`,
        );
      }
      body.push(
        `<use href="#${id}" x="${fmt(-placed.width / 2)}" y="${fmt(-placed.height / 2)}" width="${fmt(placed.width)}" height="${fmt(placed.height)}" transform="${transform}"/>`,
      );
    } else if (layer.kind === "rect") {
      body.push(
        `<rect x="${fmt(-placed.width / 2)}" y="${fmt(-placed.height / 2)}" width="${fmt(placed.width)}" height="${fmt(placed.height)}" fill="${hex(layer.color)}" transform="${transform}"/>`,
      );
    } else if (layer.kind === "ellipse") {
      body.push(
        `<ellipse rx="${fmt(placed.width / 2)}" ry="${fmt(placed.height / 2)}" fill="${hex(layer.color)}" transform="${transform}"/>`,
      );
    }
  }
  for (const line of dielineLines(geometry)) {
    const d = mirror ? mirrorPath(line.d, height) : line.d;
    // Cuts are solid red, creases dashed blue and all remaining lines green; the role "other" is
    // written out as data-type "unknown".
    const style =
      line.role === "cut"
        ? 'stroke="#ff0000"'
        : line.role === "crease"
          ? 'stroke="#0000ff" stroke-dasharray="3 1.5"'
          : 'stroke="#00a000"';
    body.push(
      `<path d="${d}" fill="none" ${style} stroke-width="0.25" data-type="${line.role === "other" ? "unknown" : line.role}"/>`,
    );
  }
  // The page size in mm and the viewBox carry the same numbers, so one user unit is 1 mm and the
  // 0.25 stroke above is a quarter of a millimetre wide. The defs element appears only when there
  // are symbols.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${fmt(width)}mm" height="${fmt(height)}mm" viewBox="0 0 ${fmt(width)} ${fmt(height)}">` +
    `<title>${side === "inside" ? "内侧" : "外侧"}设计校样</title>` +
    (symbols.length ? `<defs>${symbols.join("")}</defs>` : "") +
    `<g id="${side}">${body.join("")}</g></svg>`
  );
}

export function register(router: Router, ctx: ServiceContext): void {
  const { db } = ctx;
  ensureTables(db);

  // Loads a product for all routes that export or store something of a saved one. The account is
  // part of the query, so another account's id gives the same 404 as an unknown one. The revision
  // is checked before the JSON columns are parsed.
  const product = (accountId: string, id: string, body: unknown) => {
    let row: ProductRow | undefined;
    try {
      row = db
        .prepare("SELECT id, revision, name, spec, layers FROM products WHERE id = ? AND account_id = ?")
        .get(id, accountId) as ProductRow | undefined;
    } catch {
      // A failing query, for instance when the products table does not exist yet, also ends in the
      // 404.
      row = undefined;
    }
    if (!row) throw new HttpError(404, NOT_FOUND);
    assertRevision(row.revision, body);
    return { ...row, spec: JSON.parse(row.spec) as unknown, layers: JSON.parse(row.layers) as Layer[] };
  };

  const file = async (format: string, geometry: Geometry, layers: Layer[], images: JobImage[]) => {
    // Only pdf and the two preview formats carry artwork; svg and dxf are rendered from the
    // geometry alone, with empty layers and images.
    const withLayers = format === "pdf" || format.startsWith("preview-");
    const bytes = await render({
      format,
      geometry,
      layers: withLayers ? layers : [],
      images: withLayers ? images : [],
    });
    return { bytes, contentType: FILE_TYPES[format] };
  };

  router.add(
    {
      method: "POST",
      path: "/products/{id}/exports/{format:svg|pdf|dxf|preview-pdf|preview-jpg}",
      auth: "user",
      limit: 64 * 1024,
    },
    async ({ user, params, body }) => {
      const row = product(user!.id, params.id, body);
      return file(params.format, geometryFor(db, user!.id, row.spec), row.layers, imagesOf(db, user!.id, row.layers));
    },
  );

  router.add(
    {
      method: "POST",
      path: "/previews/exports/{format:svg|pdf|dxf|preview-pdf|preview-jpg}",
      auth: "user",
      limit: 64 * 1024,
    },
    async ({ params, body, user }) => {
      // The body is the spec itself. Nothing is saved yet, so there is no revision to check and
      // there are no layers to draw.
      return file(params.format, geometryFor(db, user!.id, body), [], []);
    },
  );

  router.add(
    {
      method: "POST",
      path: "/products/{id}/exports/{side:design-inside|design-outside}",
      auth: "user",
      limit: 16 * 1024,
    },
    ({ user, params, body }) => {
      const row = product(user!.id, params.id, body);
      const side = params.side === "design-inside" ? "inside" : "outside";
      const svg = proofSvg(geometryFor(db, user!.id, row.spec), row.layers, imagesOf(db, user!.id, row.layers), side);
      return { bytes: new TextEncoder().encode(svg), contentType: "image/svg+xml" };
    },
  );

  router.add(
    { method: "POST", path: "/products/{id}/exports/project", auth: "user", limit: 16 * 1024 },
    ({ user, params, body }) => {
      const row = product(user!.id, params.id, body);
      // The spec and layers were parsed by the product helper, so the copy holds them as nested
      // JSON and not as strings with JSON inside.
      const copy = {
        format: "movra-project",
        version: 1,
        product: { id: row.id, revision: row.revision, name: row.name, spec: row.spec, layers: row.layers },
        geometry: geometryFor(db, user!.id, row.spec),
      };
      return { bytes: new TextEncoder().encode(JSON.stringify(copy)), contentType: "application/json" };
    },
  );

  const store = (
    accountId: string,
    productId: string,
    revision: number,
    kind: string,
    contentType: string,
    bytes: Uint8Array,
  ) => {
    const id = randomUUID();
    db.prepare(
      "INSERT INTO rendered_exports (id, account_id, product_id, revision, kind, content_type, bytes, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    ).run(id, accountId, productId, revision, kind, contentType, bytes, Date.now());
    return id;
  };
  // The upload routes take raw bytes as their body, so the base revision travels in the query. It
  // must be 1 to 10 decimal digits; a missing, signed or fractional value gives 422.
  const revisionOf = (query: URLSearchParams) => {
    const text = query.get("baseRevision") ?? "";
    if (!/^[0-9]{1,10}$/.test(text)) throw new HttpError(422, "缺少有效的 baseRevision。");
    return Number(text);
  };

  router.add(
    {
      method: "POST",
      path: "/products/{id}/rendered-exports/{side:inside|outside}/{format:pdf|png|jpg}",
      auth: "user",
      body: "bytes",
      limit: RENDERED_LIMIT,
    },
    ({ user, params, query, raw, headers }) => {
      const revision = revisionOf(query);
      // Called for its 404 and stale-revision checks, with the number wrapped in the shape of a
      // JSON body. It runs before anything is stored.
      product(user!.id, params.id, { baseRevision: revision });
      const type = RENDERED_TYPES[params.format];
      // Parameters after the semicolon are ignored, so "image/png; q=1" passes for png, while a
      // missing header becomes an empty text and gives 415.
      if (
        String(headers["content-type"] ?? "")
          .split(";")[0]
          .trim() !== type
      )
        throw new HttpError(415, "文件类型与格式不符。");
      if (raw.length === 0) throw new HttpError(422, "文件为空。");
      return {
        json: {
          saved: true,
          id: store(user!.id, params.id, revision, `${params.side}-${params.format}`, type, raw),
        },
      };
    },
  );

  router.add(
    {
      method: "POST",
      path: "/products/{id}/rendered-exports/view3d/{format:png|jpg}",
      auth: "user",
      body: "bytes",
      limit: STILL_LIMIT,
    },
    ({ user, params, query, raw }) => {
      const revision = revisionOf(query);
      product(user!.id, params.id, { baseRevision: revision });
      if (raw.length === 0) throw new HttpError(422, "文件为空。");
      // The kind and the stored content type both come from the format in the path, for example
      // "view3d-png" with "image/png".
      return {
        json: {
          saved: true,
          id: store(
            user!.id,
            params.id,
            revision,
            `view3d-${params.format}`,
            RENDERED_TYPES[params.format],
            raw,
          ),
        },
      };
    },
  );
}

/** The stored converted proofs and stills of one product (for tests). */
export function renderedExports(
  db: DatabaseSync,
  productId: string,
): { kind: string; contentType: string; size: number }[] {
  // SQLite measures the blobs itself, so their bytes are not loaded to report a size.
  const rows = db
    .prepare(
      "SELECT kind, content_type, length(bytes) AS size FROM rendered_exports WHERE product_id = ? ORDER BY created_at",
    )
    .all(productId) as { kind: string; content_type: string; size: number }[];
  return rows.map((row) => ({ kind: row.kind, contentType: row.content_type, size: row.size }));
}
