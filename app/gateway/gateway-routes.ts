/**
 * The gateway's routes: the per-method allow-list `allowed`, the special routes accepted besides it,
 * and what kind of handling each route gets. Every pattern matches the whole path, query included.
 */
import { isKnowledgeSettingsRoute } from "../../agent/index.ts";

export type GatewayMethod = "GET" | "POST" | "PATCH" | "DELETE";
export const GATEWAY_METHODS: readonly GatewayMethod[] = ["GET", "POST", "PATCH", "DELETE"];

/**
 * Narrows an unknown value at run time. The comparison is exact, so "get" fails; the cast only
 * lets includes take any string.
 */
export const isGatewayMethod = (method: unknown): method is GatewayMethod =>
  typeof method === "string" && (GATEWAY_METHODS as readonly string[]).includes(method);

/**
 * Has no slash, dot or percent sign, so an id fills exactly one path segment and ".." can never
 * match.
 */
const ID = "[A-Za-z0-9_-]+";
const id = (min: number, max: number) => `[A-Za-z0-9_-]{${min},${max}}`;
const N = "[0-9]+";
/**
 * Counts digits, not value: 0000000010 passes, eleven digits do not.
 */
const N10 = "[0-9]{1,10}";
const HEX64 = "[0-9a-f]{64}";
/**
 * One to six digits, then optionally a point and one to six more: 10.5 and 20 match, while .5, 10.
 * and -1 do not.
 */
const MM = "[0-9]{1,6}(?:\\.[0-9]{1,6})?";

/**
 * The group is needed because alternation binds more loosely than the anchors: without it, ^a|b$
 * would accept anything that starts with a. No g flag is set, so the shared patterns keep no
 * position between test calls.
 */
const whole = (source: string) => new RegExp(`^(?:${source})$`);
/**
 * Escapes each word so that it matches literally, and groups the alternatives so that the result
 * can stand inside a longer pattern.
 */
const oneOf = (words: string[]) =>
  `(?:${words.map((w) => w.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")).join("|")})`;

/** The allow-list: one pattern per method. */
export const allowed: Readonly<Record<GatewayMethod, RegExp>> = {
  GET: whole(
    [
      oneOf([
        "/accounts",
        "/sessions/watch",
        "/layouts/conversations",
        "/layouts/products",
        "/groups/products",
        "/groups/conversations",
        "/me",
        "/usage",
        "/templates",
        "/materials",
        "/models",
      ]),
      `/conversations`,
      `/conversations/${ID}/drafts`,
      `/conversations/${ID}/attachments`,
      `/conversations/${ID}/attachments/${ID}(?:\\?offset=${N10})?`,
      `/products`,
      `/products/${ID}`,
      `/products/${ID}/versions`,
      `/products/${ID}/geometry\\?revision=${N}`,
      `/assets(?:/${ID}(?:/thumbnail)?)?(?:\\?conversationId=${id(1, 128)})?`,
      `/messages`,
      `/messages\\?(?:productId|conversationId)=${ID}`,
      `/messages/${ID}`,
      `/ai-jobs/${ID}`,
      `/ai-jobs\\?productId=${ID}`,
    ]
      .map((p) => `(?:${p})`)
      .join("|"),
  ),
  POST: whole(
    [
      oneOf([
        "/groups/products",
        "/groups/conversations",
        "/conversations/first-draft",
        "/sessions",
        "/conversations",
      ]),
      `/conversations/${ID}/${oneOf(["answers", "draft", "drafts", "finalize", "design-proposals", "image-previews", "video-previews", "shared-media"])}`,
      `/templates/${oneOf(["0427", "STE", "RTE"])}/favorite`,
      oneOf(["/products/import", "/products"]),
      `/products/${ID}/${oneOf(["restore", "checkpoint", "copy", "exports/svg", "exports/pdf", "exports/dxf", "exports/design-inside", "exports/design-outside", "exports/project"])}`,
      oneOf([
        "/assets",
        "/attachments",
        "/messages",
        "/messages/stream",
        "/previews",
        "/ai-parameters",
        "/ai-jobs",
      ]),
      `/previews\\?sequence=${N10}`,
      `/inspect/(?:svg|pdf|dxf)(?:\\?confirmMm=(?:true|false)(?:&knownWidthMm=${MM})?(?:&knownHeightMm=${MM})?)?`,
      `/ai-jobs/${ID}/apply`,
    ]
      .map((p) => `(?:${p})`)
      .join("|"),
  ),
  PATCH: whole(
    [
      oneOf(["/models/preference", "/layouts/conversations", "/layouts/products"]),
      `/accounts/${ID}`,
      `/groups/(?:products|conversations)/${ID}`,
      `/(?:conversations|products)/${ID}/group`,
      `/(?:products|conversations|assets)/${ID}`,
      `/conversations/${ID}/selection`,
    ]
      .map((p) => `(?:${p})`)
      .join("|"),
  ),
  DELETE: whole(
    [
      `/groups/(?:products|conversations)/${ID}`,
      `/conversations/${ID}`,
      `/sessions/current`,
      `/products/${ID}\\?baseRevision=${N}`,
      `/ai-jobs/${ID}`,
    ]
      .map((p) => `(?:${p})`)
      .join("|"),
  ),
};

/** How the gateway handles a route (besides the plain JSON road). */
export type RouteKind =
  | "fold-video" // POST /local/fold-video/{choose,save,cancel}: local, never sent
  | "export" // die-line or preview export to a file
  | "proof" // inside or outside design proof
  | "project" // project copy
  | "still" // 3D still
  | "dieline" // die-line upload (multipart form)
  | "inspect" // raw bytes to an inspect route
  | "upload" // POST /assets or /attachments
  | "medium" // GET of a conversation medium
  | "asset-image" // GET /assets/{id} or its thumbnail
  | "studio-image" // GET /studio/{id}/{hex64}/thumbnail or original
  | "stream" // POST /messages/stream
  | "sign-in"
  | "sign-out"
  | "plain";

/**
 * Depends on method and path alone. It is also filled in for paths the gateway refuses, so holding
 * one does not mean the route was accepted.
 */
export interface RouteInfo {
  kind: RouteKind;
  /** Time-out of the whole exchange unless the body sets a longer one (generateImage). */
  timeoutMs: number;
  /** A route of `isKnowledgeSettingsRoute`. */
  knowledge: boolean;
}

/**
 * Milliseconds, like the four below: 90 s here, then 4.5 s, 10 s, 300 s and 575 s.
 */
export const DEFAULT_TIMEOUT_MS = 90_000;
export const SIGN_OUT_TIMEOUT_MS = 4_500;
export const PRODUCT_MODELS_TIMEOUT_MS = 10_000;
export const EXPORT_TIMEOUT_MS = 300_000;
export const IMAGE_TIMEOUT_MS = 575_000;

const FOLD_VIDEO = /^\/local\/fold-video\/(choose|save|cancel)$/;
const EXPORT = whole(`(?:/products/${ID}|/previews)/exports/(?:pdf|svg|dxf|preview-pdf|preview-jpg)`);
/**
 * Used only to choose the kind. Acceptance of proofs and project copies comes from the POST
 * allow-list, so a new path of this sort has to be added in both places.
 */
const PROOF = whole(`/products/${ID}/exports/design-(?:inside|outside)`);
const PROJECT = whole(`/products/${ID}/exports/project`);
/**
 * The query is required and its number must start with 1 to 9: 12 matches, 0 and 012 do not.
 */
const STILL = whole(`/products/${ID}/rendered-exports/view3d/(?:png|jpg)\\?baseRevision=[1-9][0-9]{0,9}`);
const DIELINE = /^\/dielines\/(?:svg|pdf|dxf)$/;
const MEDIUM = whole(`/conversations/${id(1, 128)}/(?:assets|attachments)/${id(1, 128)}/media`);
const STUDIO_IMAGE = whole(`/studio/${id(1, 64)}/${HEX64}/(?:thumbnail|original)`);
/**
 * Needs an id after /assets/, so the bare list /assets stays plain.
 */
const ASSET_IMAGE = whole(`/assets/${ID}(?:/thumbnail)?(?:\\?conversationId=${id(1, 128)})?`);
const LIBRARY = whole(`/conversations/${id(1, 128)}/assets/${id(1, 128)}/library`);

/** Special routes of plain handling, accepted without the allow-list. */
const PLAIN_SPECIAL: Readonly<Record<GatewayMethod, RegExp[]>> = {
  GET: [/^\/dielines$/, /^\/product-models$/, /^\/studio$/],
  POST: [whole(`/templates/${id(1, 64)}/favorite`), whole(`/studio/${id(1, 64)}/${HEX64}/use`), LIBRARY],
  PATCH: [whole(`/product-models/${id(1, 64)}`)],
  DELETE: [],
};

/**
 * Returns the match instead of a boolean, because openCall reads the chosen action from group 1.
 */
export const isFoldVideoRoute = (method: string, path: string): RegExpExecArray | null =>
  method === "POST" ? FOLD_VIDEO.exec(path) : null;

/**
 * Looks at the path only; the POST condition is kept by PLAIN_SPECIAL.
 */
export const isLibraryRoute = (path: string): boolean => LIBRARY.test(path);

/** A special route, by method (fold-video routes included). */
export function isSpecialRoute(method: GatewayMethod, path: string): boolean {
  // Proof and project exports are absent here because the allow-list already carries them.
  if (
    method === "POST" &&
    (FOLD_VIDEO.test(path) || EXPORT.test(path) || STILL.test(path) || DIELINE.test(path))
  )
    return true;
  if (method === "GET" && (MEDIUM.test(path) || STUDIO_IMAGE.test(path))) return true;
  if (PLAIN_SPECIAL[method].some((pattern) => pattern.test(path))) return true;
  return isKnowledgeSettingsRoute(method, path);
}

/** Whether the gateway accepts the route at all (special or allowed for its method). */
export const isAcceptedRoute = (method: GatewayMethod, path: string): boolean =>
  isSpecialRoute(method, path) || allowed[method].test(path);

/**
 * Tests run in order and the first match wins. For POST /products/p1/exports/design-inside, EXPORT
 * fails because design-inside is not among its formats, then PROOF matches and gives "proof" with
 * the default 90,000 ms.
 */
export function routeInfo(method: GatewayMethod, path: string): RouteInfo {
  // Worked out once and captured by info, so the flag is set whichever branch returns.
  const knowledge = isKnowledgeSettingsRoute(method, path);
  const info = (kind: RouteKind, timeoutMs = DEFAULT_TIMEOUT_MS): RouteInfo => ({
    kind,
    timeoutMs,
    knowledge,
  });
  if (method === "POST") {
    if (FOLD_VIDEO.test(path)) return info("fold-video");
    if (path === "/sessions") return info("sign-in");
    if (EXPORT.test(path)) return info("export", EXPORT_TIMEOUT_MS);
    if (PROOF.test(path)) return info("proof");
    if (PROJECT.test(path)) return info("project");
    if (STILL.test(path)) return info("still");
    if (DIELINE.test(path)) return info("dieline");
    // A prefix is enough, as a query with measurements may follow; openCall still refuses paths
    // that isAcceptedRoute does not know.
    if (path.startsWith("/inspect/")) return info("inspect");
    if (path === "/assets" || path === "/attachments") return info("upload");
    if (path === "/messages/stream") return info("stream");
    // Changes only the time-out; the body is still built as plain JSON.
    if (path.endsWith("/image-previews")) return info("plain", IMAGE_TIMEOUT_MS);
  }
  if (method === "DELETE" && path === "/sessions/current") return info("sign-out", SIGN_OUT_TIMEOUT_MS);
  if (method === "GET") {
    if (MEDIUM.test(path)) return info("medium");
    if (STUDIO_IMAGE.test(path)) return info("studio-image");
    if (ASSET_IMAGE.test(path)) return info("asset-image");
    if (path === "/product-models") return info("plain", PRODUCT_MODELS_TIMEOUT_MS);
  }
  // Catches whatever no branch named, including every PATCH and, for example, GET /assets.
  return info("plain");
}
