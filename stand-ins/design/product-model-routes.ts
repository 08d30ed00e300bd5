/**
 * The product-model catalogue of the stand-in design service: the models its geometry knows (the
 * generated box styles and the catalogue die-lines, each catalogue template with its variants), each
 * with a thumbnail drawn from its die-line; favourites per account; the shelf state shared by all,
 * changed by administrators only. One model starts off the shelf.
 */
import type { Geometry, Spec } from "../../common/design.ts";
import { computeGeometry } from "../geometry/index.ts";
import { CATALOGUE_SOURCES, TEMPLATE_NAMES } from "../geometry/flat.ts";
import type { ServiceContext } from "./context.ts";
import { HttpError, type Router } from "./router.ts";

export const NO_PERMISSION = "当前账号没有操作权限。";

/**
 * One catalogue entry, built once when the routes are registered and not changed by requests. Its
 * published flag is only the starting state; a row in model_shelf takes precedence over it.
 */
interface ModelDraft {
  id: string;
  name: string;
  category: string;
  subtype: string;
  spec: Spec;
  /**
   * Present on catalogue templates only; the generated box models leave it out.
   */
  variants?: { label: string; spec: Spec }[];
  canFold?: boolean;
  dimensions?: string;
  published: boolean;
}

const BOX_MODELS: ModelDraft[] = [
  { id: "0427", name: "飞机盒 0427", category: "纸箱", subtype: "飞机盒", spec: { templateId: "0427", sizeMm: [313, 302, 62], basis: "inner", materialId: "E", thicknessMm: 1.5 }, canFold: true, published: true },
  { id: "STE", name: "直插盒", category: "彩盒", subtype: "插舌盒", spec: { templateId: "STE", sizeMm: [120, 60, 160] }, canFold: true, published: true },
  { id: "RTE", name: "反插盒", category: "彩盒", subtype: "插舌盒", spec: { templateId: "RTE", sizeMm: [120, 60, 160] }, canFold: true, published: true },
];

/**
 * Category and subtype by template key. A template without an entry is still listed, under "其他"
 * with an empty subtype.
 */
const TEMPLATE_GROUPS: Readonly<Record<string, [category: string, subtype: string]>> = {
  "sd-card-1-1": ["彩盒", "插舌盒"],
  "sd-card-4-7": ["彩盒", "挂钩盒"],
  "sd-card-8-14": ["彩盒", "套筒"],
  "sd-card-7-17": ["礼盒", "天地盖"],
  "sd-bag-white": ["手提袋", ""],
  "sd-card-3-28": ["彩盒", "插舌盒"],
  "sd-card-5-24": ["彩盒", "扣底盒"],
  "sd-card-7-11": ["彩盒", "展示盒"],
  "sd-card-7-12": ["彩盒", "手提盒"],
  "lid-set": ["礼盒", "天地盖"],
  "drawer-set": ["礼盒", "抽屉盒"],
};
/** Starts off the shelf. */
const UNPUBLISHED = "sd-card-8-14";

/**
 * Folds the die-line sources into one model per template. The first source met for a template
 * supplies the model's own spec, and so its thumbnail; later sources of that template only add
 * variants. The map keeps insertion order, so models come out in the order their templates first
 * appear.
 */
function catalogueModels(): ModelDraft[] {
  const byTemplate = new Map<string, ModelDraft>();
  for (const [sourceId, [template, sizeMm, variant]] of Object.entries(CATALOGUE_SOURCES)) {
    // The size is copied, so the spec does not share its array with CATALOGUE_SOURCES.
    const spec: Spec = { templateId: "FLAT", sourceId, sizeMm: [...sizeMm] };
    let model = byTemplate.get(template);
    if (!model) {
      const [category, subtype] = TEMPLATE_GROUPS[template] ?? ["其他", ""];
      model = { id: template, name: TEMPLATE_NAMES[template] ?? template, category, subtype, spec, variants: [], published: template !== UNPUBLISHED };
      byTemplate.set(template, model);
    }
    // Variant numbers start at 0, so variant 0 is labelled "款式 1". The first source is pushed as
    // well, which means variants also contains the model's own spec.
    model.variants!.push({ label: "款式 " + (variant + 1), spec });
  }
  return [...byTemplate.values()];
}

/**
 * Rounds to two decimals to keep path data short: 12.3456 becomes 12.35.
 */
const r = (value: number): number => Math.round(value * 100) / 100;

/** The die-line drawing of a geometry: cut and crease lines as path data in sheet millimetres. */
export function thumbnailOf(geometry: Geometry): { viewBox: string; paths: { type: string; d: string }[] } {
  const [width, height] = geometry.size;
  // Flat geometries bring ready path data, passed on unrounded. Annotations are matched by index,
  // so the map must run before the filter: filtering first would shift the indexes and pair paths
  // with the wrong roles. A hole is turned into a cut and therefore passes the filter whatever its
  // type. For other geometries each edge becomes one path, where only the first segment writes an
  // M, as in "M0 0L10 0L10 5"; every type but crease is drawn as a cut.
  const paths = geometry.flat
    ? (geometry.sourcePaths ?? [])
        .map((path, i) => ({ type: geometry.sourceInfo?.annotations?.[i]?.role === "hole" ? "cut" : path.type, d: path.d }))
        .filter((path) => path.type === "cut" || path.type === "crease")
    : geometry.edges
        .filter((edge) => edge.segments.length > 0)
        .map((edge) => ({
          type: edge.type === "crease" ? "crease" : "cut",
          d: edge.segments.map((s, i) => (i === 0 ? `M${r(s.start.x)} ${r(s.start.y)}` : "") + `L${r(s.end.x)} ${r(s.end.y)}`).join(""),
        }));
  return { viewBox: `0 0 ${r(width)} ${r(height)}`, paths };
}

/**
 * Builds the models and their thumbnails once, at registration, so a request only looks up the
 * maps and the two tables. An error thrown by computeGeometry for one model therefore stops
 * registration, not a single request.
 */
export function register(router: Router, ctx: ServiceContext): void {
  const { db } = ctx;
  db.exec(`CREATE TABLE IF NOT EXISTS model_favorites (account_id TEXT NOT NULL, model_id TEXT NOT NULL, PRIMARY KEY (account_id, model_id));
    CREATE TABLE IF NOT EXISTS model_shelf (model_id TEXT PRIMARY KEY, published INTEGER NOT NULL);`);
  const drafts = [...BOX_MODELS, ...catalogueModels()];
  const thumbnails = new Map(drafts.map((model) => [model.id, thumbnailOf(computeGeometry(model.spec))]));
  const known = new Map(drafts.map((model) => [model.id, model]));

  const view = (model: ModelDraft, accountId: string) => {
    // A shelf row exists only after an administrator has changed the model. Until then the draft's
    // own flag applies, so "sd-card-8-14" reads false with no row and true once a 1 is stored.
    const shelf = db.prepare("SELECT published FROM model_shelf WHERE model_id = ?").get(model.id) as { published: number } | undefined;
    const favorite = db.prepare("SELECT 1 FROM model_favorites WHERE account_id = ? AND model_id = ?").get(accountId, model.id) !== undefined;
    const { published, ...rest } = model;
    return { ...rest, favorite, published: shelf ? shelf.published === 1 : published, thumbnail: thumbnails.get(model.id) };
  };
  // Both writing routes call this before touching a table, so an unknown id answers 404 and leaves
  // no row behind.
  const find = (id: string): ModelDraft => {
    const model = known.get(id);
    if (!model) throw new HttpError(404, "产品模型不存在。");
    return model;
  };

  router.add({ method: "GET", path: "/product-models", auth: "user" }, ({ user }) => ({
    json: { items: drafts.map((model) => view(model, user!.id)) },
  }));

  router.add({ method: "POST", path: "/templates/{id}/favorite", auth: "user", limit: 4096 }, ({ params, user, body }) => {
    const model = find(params.id);
    const favorite = (body as { favorite?: unknown } | undefined)?.favorite;
    // Only a real boolean passes; a missing body, 1 or "true" answers 422.
    if (typeof favorite !== "boolean") throw new HttpError(422, "请提供收藏状态。");
    // Repeating either request changes nothing: the two-column primary key makes a second insert
    // be ignored, and deleting an absent row has no effect.
    if (favorite) db.prepare("INSERT OR IGNORE INTO model_favorites (account_id, model_id) VALUES (?, ?)").run(user!.id, model.id);
    else db.prepare("DELETE FROM model_favorites WHERE account_id = ? AND model_id = ?").run(user!.id, model.id);
    return { json: view(model, user!.id) };
  });

  // The role is checked here, whatever the caller's window shows.
  router.add({ method: "PATCH", path: "/product-models/{id}", auth: "user", limit: 4096 }, ({ params, user, body }) => {
    // Checked before the lookup, so a caller without the role gets 403 even for an id that does
    // not exist.
    if (user!.role !== "admin") throw new HttpError(403, NO_PERMISSION);
    const model = find(params.id);
    const published = (body as { published?: unknown } | undefined)?.published;
    if (typeof published !== "boolean") throw new HttpError(422, "请提供上架状态。");
    // One row per model serves all accounts, and the upsert overwrites it on later changes. The
    // flag is stored as 1 or 0, which view compares with 1.
    db.prepare("INSERT INTO model_shelf (model_id, published) VALUES (?, ?) ON CONFLICT (model_id) DO UPDATE SET published = excluded.published").run(
      model.id,
      published ? 1 : 0,
    );
    return { json: view(model, user!.id) };
  });
}
