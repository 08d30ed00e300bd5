/**
 * What the editor's design checks and the agent's inspection share: polygon bounds and area, box
 * containment with its tolerance, whether a line meets a layer's frame, the offered fonts and the
 * cached local font probe, the low-resolution warning, and the hand-over of
 * the editor's settled check results to the design tools.
 */
import type { Geometry, Product } from "../../common/design.ts";
import type { XY } from "./panels.ts";

export type { XY };

/** {x, y, width, height} in mm; a PanelBox becomes one with width = w and height = h. */
export interface CheckBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The slack of every containment and edge comparison of the bleed and background checks. */
export const CONTAINMENT_TOLERANCE = 0.05;

export const FONT_CHOICES: readonly string[] = Object.freeze(["Microsoft YaHei", "SimSun", "SimHei", "Arial", "Georgia"]);

export type FontStatus = "available" | "missing" | "unknown";

/** Names of the four main faces by part or region id; the layer list names these ids by this table first. */
export const REGION_FACE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  front: "正面",
  back: "背面",
  side_a: "左侧面",
  side_b: "右侧面",
});

/** The one shared default set of images that failed to load. */
export const NO_FAILED_IMAGES: ReadonlySet<string> = Object.freeze(new Set<string>()) as ReadonlySet<string>;

/** Per-geometry results of the checks' die-line reader; an entry lives as long as its geometry object. */
export const geometryCheckCache = new WeakMap<Geometry, unknown>();

export function polygonBounds(points: readonly XY[]): CheckBox {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const [x, y] of points) {
    minX = Math.min(minX, x);
    minY = Math.min(minY, y);
    maxX = Math.max(maxX, x);
    maxY = Math.max(maxY, y);
  }
  return { x: minX, y: minY, width: maxX - minX, height: maxY - minY };
}

/** Signed area: positive for corners listed top-left, top-right, bottom-right, bottom-left on the y-down page. */
export function polygonArea(points: readonly XY[]): number {
  let sum = 0;
  for (let i = 0; i < points.length; i++) {
    const [x0, y0] = points[i];
    const [x1, y1] = points[(i + 1) % points.length];
    sum += x0 * y1 - y0 * x1;
  }
  return sum / 2;
}

export function boxContains(outer: CheckBox, inner: CheckBox): boolean {
  const tol = CONTAINMENT_TOLERANCE;
  return (
    outer.x <= inner.x + tol &&
    outer.y <= inner.y + tol &&
    outer.x + outer.width >= inner.x + inner.width - tol &&
    outer.y + outer.height >= inner.y + inner.height - tol
  );
}

/**
 * Whether some segment of the polyline meets the quad (a layer frame's corners top-left, top-right,
 * bottom-right, bottom-left); a segment inside the frame or along its border meets it.
 */
export function segmentCrossesQuad(quad: readonly XY[], polyline: readonly XY[]): boolean {
  for (let i = 0; i + 1 < polyline.length; i++) {
    const [sx, sy] = polyline[i];
    const [ex, ey] = polyline[i + 1];
    let lo = 0;
    let hi = 1;
    let outside = false;
    for (let k = 0; k < 4 && lo <= hi; k++) {
      const [ax, ay] = quad[k];
      const [bx, by] = quad[(k + 1) % 4];
      const side = (px: number, py: number) => (bx - ax) * (py - ay) - (by - ay) * (px - ax);
      const f = side(sx, sy);
      const d = side(ex, ey);
      if (f < 0 && d < 0) {
        outside = true;
        break;
      }
      if (f < 0) lo = Math.max(lo, f / (f - d));
      else if (d < 0) hi = Math.min(hi, f / (f - d));
    }
    if (!outside && lo <= hi) return true;
  }
  return false;
}

/** The window's font facilities that the local font probe uses; each is absent where the platform lacks it. */
export interface FontFacilities {
  /** Loads a face of that name from the local font of a family (a CSS local() source); rejects when it cannot. */
  loadLocalFace?: (name: string, source: string) => Promise<unknown>;
  /** Measures the width of a text in a CSS font on a 2-D canvas. */
  measureText?: (font: string, text: string) => number;
}

function windowFontFacilities(): FontFacilities {
  const facilities: FontFacilities = {};
  if (typeof FontFace === "function") {
    facilities.loadLocalFace = (name, source) => new FontFace(name, source).load();
  }
  if (typeof document !== "undefined") {
    const ctx = document.createElement("canvas").getContext("2d");
    if (ctx) {
      facilities.measureText = (font, text) => {
        ctx.font = font;
        return ctx.measureText(text).width;
      };
    }
  }
  return facilities;
}

const PROBE_TEXT = "MWim1234567890 盒型图稿校样";
const GENERIC_FAMILIES = ["monospace", "serif", "sans-serif"];

/** Whether a font family is installed on this computer; never rejects. */
export async function probeLocalFont(family: string, facilities: FontFacilities = windowFontFacilities()): Promise<FontStatus> {
  try {
    if (!facilities.loadLocalFace) return "unknown";
    if (!family || [...family].some((ch) => ch.charCodeAt(0) < 0x20)) return "missing";
    try {
      await facilities.loadLocalFace("MovraLocalProbe", `local(${JSON.stringify(family)})`);
      return "available";
    } catch {
      // Fall back to measuring.
    }
    const measure = facilities.measureText;
    if (!measure) return "unknown";
    const generic = GENERIC_FAMILIES.map((g) => measure(`64px ${g}`, PROBE_TEXT));
    const withFamily = GENERIC_FAMILIES.map((g) => measure(`64px ${JSON.stringify(family)}, ${g}`, PROBE_TEXT));
    if (withFamily.some((width, i) => width !== generic[i])) return "available";
    return new Set(generic).size >= 2 ? "missing" : "unknown";
  } catch {
    return "unknown";
  }
}

const fontCache = new Map<string, Promise<FontStatus>>();

/** The font's status, probed once per family for the life of the window; concurrent callers share one probe. */
export function fontAvailability(family: string, probe: (family: string) => Promise<FontStatus> = probeLocalFont): Promise<FontStatus> {
  let status = fontCache.get(family);
  if (!status) {
    status = probe(family).catch((): FontStatus => "unknown");
    fontCache.set(family, status);
  }
  return status;
}

/** Forgets every probed font (a window keeps its results; tests start afresh). */
export function clearFontCache(): void {
  fontCache.clear();
}

/** The warning for an image below the target resolution, or nothing. */
export function ppiWarning(ppi: number | null | undefined, target = 300): string | undefined {
  if (ppi === null || ppi === undefined || !(ppi < target)) return undefined;
  return (
    "实际 " +
    Math.floor(ppi) +
    " PPI，低于 " +
    target +
    " PPI " +
    (target === 300 ? "参考值" : "目标值") +
    "。可缩小图片或替换为更高清的原图。"
  );
}

interface PublishedEntry<C> {
  product: Product;
  checks: readonly C[];
}

let published: PublishedEntry<unknown> | undefined;

/** Publishes the open editor's settled checks; the release empties the slot only while it still holds this entry. */
export function publishDesignChecks<C>(product: Product, checks: readonly C[]): () => void {
  const entry: PublishedEntry<unknown> = { product, checks };
  published = entry;
  return () => {
    if (published === entry) published = undefined;
  };
}

const sameRecord = (a: unknown, b: unknown): boolean => a === b || JSON.stringify(a) === JSON.stringify(b);

/** The published checks when they belong to this very state of the product, else nothing. */
export function publishedChecks<C = unknown>(product: Product): readonly C[] | undefined {
  const entry = published;
  if (!entry) return undefined;
  const held = entry.product;
  if (held.id !== product.id || held.printPpi !== product.printPpi) return undefined;
  if (!sameRecord(held.spec, product.spec) || !sameRecord(held.layers, product.layers)) return undefined;
  return entry.checks as readonly C[];
}
