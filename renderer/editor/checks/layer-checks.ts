/**
 * The design checks of artwork layers against their die-line: a layer's frame in millimetres and its
 * share of each print region, the die-line's cut, crease, hole and bleed lines, the full-bleed
 * backdrop rules, and per layer the technical problems (fonts, unmatched parts, unreadable or
 * low-resolution images) and design suggestions (colour, small type, overhangs and crossed lines).
 */
import svgpath from "svgpath";
import type { Geometry, Layer } from "../../../common/design.ts";
import {
  CONTAINMENT_TOLERANCE,
  FONT_CHOICES,
  boxContains,
  geometryCheckCache,
  polygonArea,
  polygonBounds,
  ppiWarning,
  segmentCrossesQuad,
  type CheckBox,
  type FontStatus,
  type XY,
} from "../../design/design-checks.ts";
import { isFaceFill, isInside, layerColor, layerHeight, layerRotation, layerWidth, layerX, layerY } from "../../design/document.ts";
import type { PanelBox } from "../../design/panels.ts";
import { layerLeavesPanel } from "../../design/placement.ts";
import { effectivePpi, type ImageSize } from "../../design/print-resolution.ts";
import { normalizeSourceSpec } from "../../design/source-templates.ts";

export interface RegionOverlap {
  id: string;
  name: string;
  /**
   * Share of the layer's frame, not of the region, that lies in the region; capped at 100.
   */
  framePercent: number;
}

export interface LayerPlacement {
  /**
   * Centre and size before turning; the rotation shows in the corners and the bounds alone.
   */
  placementMm: { centerX: number; centerY: number; width: number; height: number };
  /**
   * Upright box around the turned corners, so it is larger than the frame at any angle that is not
   * a quarter turn.
   */
  frameBoundsMm: CheckBox;
  /** Top-left, top-right, bottom-right, bottom-left of the unturned frame. */
  frameCornersMm: XY[];
  /**
   * Undefined when no regions were passed, empty when none of those passed meets the frame.
   */
  regionOverlaps?: RegionOverlap[];
  frameCrossesRegions?: boolean;
}

export interface PlacementRegion {
  id: string;
  name?: string;
  points: readonly XY[];
}

export type LineRole = "cut" | "crease" | "hole" | "bleed";

export interface DielineLine {
  role: LineRole;
  points: XY[];
}

export interface DielineLines {
  lines: DielineLine[];
  /**
   * Upright boxes around the regions, not their outlines; a slanted region is treated as its full
   * box in the backdrop rules.
   */
  regions: (CheckBox & { id: string })[];
  bleed?: CheckBox;
}

export interface LayerCheck {
  layer: Layer;
  notes: string[];
  suggestions: string[];
  /**
   * Set for a text layer unless its font is confirmed as available, so also while the status is
   * still unknown or not yet there.
   */
  blocked: boolean;
  /**
   * Set only when the layer has both a matched part and a loaded image with a size.
   */
  ppi?: number;
  sourcePixels?: { naturalWidth: number; naturalHeight: number };
}

const TOL = CONTAINMENT_TOLERANCE;

export const toCheckBox = (box: Pick<PanelBox, "x" | "y" | "w" | "h">): CheckBox => ({
  x: box.x,
  y: box.y,
  width: box.w,
  height: box.h,
});

/**
 * Turns the layer's percentages into a frame in the coordinates of the box. With regions given it
 * also clips each one by the frame to find how the frame is shared among them.
 */
export function layerPlacement(layer: Layer, box: CheckBox, regions?: readonly PlacementRegion[]): LayerPlacement {
  const fx = layerX(layer) / 100;
  const fy = layerY(layer) / 100;
  const inside = isInside(layer);
  const centerX = box.x + box.width * fx;
  // The inside is the part seen flipped top to bottom: y is counted from the other edge, and the
  // angle below changes its sign to match. Changing one without the other would misplace turned
  // layers.
  const centerY = box.y + box.height * (inside ? 1 - fy : fy);
  const width = (box.width * layerWidth(layer)) / 100;
  const height = (box.height * layerHeight(layer)) / 100;
  const angle = ((inside ? -1 : 1) * layerRotation(layer) * Math.PI) / 180;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  // Each corner is a half-size offset from the centre, turned and then shifted. The order matters,
  // as clippedArea and the quad test read the corners as a closed outline.
  const frameCornersMm = (
    [
      [-0.5, -0.5],
      [0.5, -0.5],
      [0.5, 0.5],
      [-0.5, 0.5],
    ] as const
  ).map(([u, v]): XY => [centerX + u * width * cos - v * height * sin, centerY + u * width * sin + v * height * cos]);
  const placement: LayerPlacement = {
    placementMm: { centerX, centerY, width, height },
    frameBoundsMm: polygonBounds(frameCornersMm),
    frameCornersMm,
  };
  if (regions) {
    const area = width * height;
    const overlaps: RegionOverlap[] = [];
    for (const region of regions) {
      // A frame without area gets a share of 0, which avoids dividing by zero.
      const share = area > 0 ? clippedArea(frameCornersMm, region) / area : 0;
      // The tiny threshold keeps regions that merely touch the frame, or overlap by rounding
      // error, from counting as crossed.
      if (share > 1e-9) overlaps.push({ id: region.id, name: region.name ?? region.id, framePercent: Math.min(100, share * 100) });
    }
    placement.regionOverlaps = overlaps;
    placement.frameCrossesRegions = overlaps.length > 1;
  }
  return placement;
}

/** Area in mm² of the region inside the convex frame (Sutherland–Hodgman). */
export function clippedArea(frame: readonly XY[], region: { points: readonly XY[] }): number {
  // The sign of the frame's area tells its winding, so points inside come out positive in side()
  // for either direction. A flat frame has sign 0 and falls back to 1.
  const orientation = Math.sign(polygonArea(frame)) || 1;
  let polygon: XY[] = region.points.slice();
  // Cuts the remaining polygon by one frame edge after the other and stops early once nothing is
  // left.
  for (let k = 0; k < frame.length && polygon.length > 0; k++) {
    const [ax, ay] = frame[k];
    const [bx, by] = frame[(k + 1) % frame.length];
    const side = ([px, py]: XY) => orientation * ((bx - ax) * (py - ay) - (by - ay) * (px - ax));
    const next: XY[] = [];
    for (let i = 0; i < polygon.length; i++) {
      const current = polygon[i];
      const previous = polygon[(i + polygon.length - 1) % polygon.length];
      const sc = side(current);
      const sp = side(previous);
      // Going from the previous point to the current one, a point on or inside the edge is kept,
      // and a crossing is added whenever the two lie on different sides. When entering, the
      // crossing has to be pushed before the current point to keep the outline in order.
      if (sc >= 0) {
        if (sp < 0) next.push(crossing(previous, current, sp, sc));
        next.push(current);
      } else if (sp >= 0) next.push(crossing(previous, current, sp, sc));
    }
    polygon = next;
  }
  return polygon.length < 3 ? 0 : Math.abs(polygonArea(polygon));
}

function crossing(p: XY, q: XY, sp: number, sq: number): XY {
  // The callers pass distances on opposite sides of the edge, so the divisor cannot be zero. With
  // sp = -2 and sq = 6, t is -2 / -8 = 0.25, a quarter of the way from p to q.
  const t = sp / (sp - sq);
  return [p[0] + (q[0] - p[0]) * t, p[1] + (q[1] - p[1]) * t];
}

const CURVE_STEPS = 16;

/** Appends one polyline per sub-path of the path data; curves become 16 points each. */
export function flattenPathLines(d: string, role: LineRole, out: DielineLine[]): void {
  // Path data must begin with a move; anything ahead of the first one is cut off, and data without
  // any move yields no line.
  const start = d.search(/[Mm]/);
  if (start < 0) return;
  // Relative commands become absolute, shorthand curves become full ones and arcs become cubic
  // curves, so the switch below needs to handle only L, H, V, Z, C and Q.
  const segments = (svgpath(d.slice(start)).abs().unshort().unarc() as unknown as { segments: (string | number)[][] }).segments;
  let line: DielineLine | undefined;
  // The pen position, which H and V need because they give one coordinate, and curves need as
  // their start.
  let cx = 0;
  let cy = 0;
  for (const segment of segments) {
    const command = segment[0] as string;
    const n = segment.slice(1) as number[];
    if (command === "M") {
      line = { role, points: [[n[0], n[1]]] };
      out.push(line);
      [cx, cy] = [n[0], n[1]];
      continue;
    }
    if (!line) continue;
    switch (command) {
      case "L":
        [cx, cy] = [n[0], n[1]];
        break;
      case "H":
        cx = n[0];
        break;
      case "V":
        cy = n[0];
        break;
      case "Z":
        // Closing returns the pen to the first point of the sub-path, and the push after the
        // switch adds that point again, so the closing edge is part of the line.
        [cx, cy] = line.points[0];
        break;
      case "C":
      case "Q": {
        // The pen position and the listed points form the control polygon: four points for C,
        // three for Q.
        const controls: XY[] = [[cx, cy]];
        for (let i = 0; i + 1 < n.length; i += 2) controls.push([n[i], n[i + 1]]);
        for (let s = 1; s <= CURVE_STEPS; s++) line.points.push(bezierPoint(controls, s / CURVE_STEPS));
        [cx, cy] = controls[controls.length - 1];
        // The last step, t = 1, has already added the end point, so the push after the switch is
        // skipped to avoid a duplicate.
        continue;
      }
      default:
        continue;
    }
    line.points.push([cx, cy]);
  }
}

/**
 * Repeatedly interpolates between neighbouring points until one is left (de Casteljau), which
 * works for either curve degree. For (0, 20), (5, 30), (10, 20) at 0.5 it passes through (2.5, 25)
 * and (7.5, 25) to (5, 25).
 */
function bezierPoint(controls: readonly XY[], t: number): XY {
  let points = controls.slice();
  while (points.length > 1) {
    const next: XY[] = [];
    for (let i = 0; i + 1 < points.length; i++) {
      next.push([points[i][0] + (points[i + 1][0] - points[i][0]) * t, points[i][1] + (points[i + 1][1] - points[i][1]) * t]);
    }
    points = next;
  }
  return points[0];
}

const LINE_ROLES: readonly string[] = ["cut", "crease", "hole", "bleed"];

/** The die-line's lines, print region boxes and bleed box; computed once per geometry record. */
export function dielineLines(geometry: Geometry): DielineLines {
  // The key is the geometry object itself, so a geometry changed in place after the first call
  // would still get its old lines.
  const cached = geometryCheckCache.get(geometry) as DielineLines | undefined;
  if (cached) return cached;
  const lines: DielineLine[] = [];
  (geometry.sourcePaths ?? []).forEach((path, index) => {
    // An annotation's role wins over the path's own type. The two lists are matched by index, so
    // they must keep the same order.
    const role = geometry.sourceInfo?.annotations?.[index]?.role || path.type;
    if (LINE_ROLES.includes(role)) flattenPathLines(path.d, role as LineRole, lines);
  });
  const regions = (geometry.sourceInfo?.regions ?? [])
    .filter((region) => region.id !== "glue" && region.points.length >= 3)
    .map((region) => ({ id: region.id, ...polygonBounds(region.points) }));
  const record: DielineLines = { lines, regions };
  const box = geometry.sourceInfo?.boxesMm?.BleedBox;
  if (box) record.bleed = { x: box.x, y: box.y, width: box.width, height: box.height };
  else {
    // Without a declared bleed box, the bounds of the bleed lines serve instead, provided they
    // enclose a real area; otherwise bleed stays unset and the rules fall back to a distance in
    // millimetres.
    const points = lines.filter((line) => line.role === "bleed").flatMap((line) => line.points);
    if (points.length >= 3) {
      const bounds = polygonBounds(points);
      if (bounds.width > 0 && bounds.height > 0) record.bleed = bounds;
    }
  }
  geometryCheckCache.set(geometry, record);
  return record;
}

const nonZero = (value: unknown): boolean => typeof value === "number" && value !== 0 && Number.isFinite(value);

/** Whether a layer that overhangs its part is accepted as a full-bleed backdrop. */
export function isFullBleedBackground(geometry: Geometry, layer: Layer, part: PanelBox): boolean {
  // Only a plain filled rectangle or an image can be a backdrop; icons, outlines and stroked
  // shapes are artwork in their own right.
  if (layer.graphic || layer.fillMode === "outline" || layer.strokeWidthMm) return false;
  if (layer.kind !== "rect" && layer.kind !== "image") return false;
  // Only quarter turns pass, because the comparisons below use the upright bounds, which then
  // match the frame itself.
  if (Math.abs(layerRotation(layer) % 90) > 1e-6) return false;
  const printRules = geometry.sourceInfo?.printRules;
  const bleed = printRules?.bleedMm ?? 3;
  const box = toCheckBox(part);
  const frame = layerPlacement(layer, box).frameBoundsMm;
  const partRight = box.x + box.width;
  const partBottom = box.y + box.height;
  const frameRight = frame.x + frame.width;
  const frameBottom = frame.y + frame.height;
  // The furthest the frame sticks out on any of the four sides; negative when it stays inside on
  // all of them.
  const overhang = Math.max(box.x - frame.x, box.y - frame.y, frameRight - partRight, frameBottom - partBottom);
  const lines = dielineLines(geometry);
  // A known bleed box is a hard limit for all the cases that follow.
  if (lines.bleed && !boxContains(lines.bleed, frame)) return false;
  if (!geometry.flat) {
    // On a folded design the layer must cover the whole part. A rectangle filling the part's box
    // stands in as a probe: if even that leaves the panel, the backdrop is not accepted.
    const cover: Layer = { kind: "rect", panelId: layer.panelId, x: 50, y: 50, width: 100, height: 100 };
    return overhang <= bleed + TOL && boxContains(frame, box) && !layerLeavesPanel(cover, part);
  }
  // With a bleed box the frame is already known to lie within it, so the overhang needs no further
  // limit.
  const near = !!lines.bleed || overhang <= bleed + TOL;
  if (near && (boxContains(frame, box) || lines.regions.some((region) => boxContains(frame, region)))) return true;
  if (layer.kind !== "rect") return false;
  const foldBand = printRules?.foldBand;
  // From here on, a rectangle may also be a band beside the regions, but only on a design with a
  // fold band or, if that rule is not set, a non-zero mouthMm. A fold band of 0 refuses without
  // looking at the spec.
  if (foldBand !== undefined ? !nonZero(foldBand) : !nonZero(normalizeSourceSpec(geometry.spec).mouthMm)) return false;
  // The regions whose full width the band spans. Its left and right edges must then each end
  // within the bleed distance of some such region's edge.
  const columns = lines.regions.filter((r) => frame.x <= r.x + TOL && frameRight >= r.x + r.width - TOL);
  if (columns.length === 0) return false;
  const close = (d: number) => Math.abs(d) <= bleed + TOL;
  if (!columns.some((r) => close(r.x - frame.x))) return false;
  if (!columns.some((r) => close(r.x + r.width - frameRight))) return false;
  // Without a bleed box the sideways overhang is limited here; the vertical extent is left to
  // fits() below.
  if (!lines.bleed && (box.x - frame.x > bleed + TOL || frameRight - partRight > bleed + TOL)) return false;
  // The band must sit directly above or below every region it spans. With a region starting 20 mm
  // below the part's top and 3 mm bleed, a band above has its bottom 17 to 23 mm down, reaches the
  // part's top edge and, unless near holds, is at most 20 + 2 * 3 = 26 mm high.
  return columns.every((r) => {
    const regionBottom = r.y + r.height;
    const gapAbove = r.y - box.y;
    const gapBelow = partBottom - regionBottom;
    const fits = (gap: number) => near || frame.height <= gap + 2 * bleed + TOL;
    const above = gapAbove > 0 && close(r.y - frameBottom) && box.y - frame.y >= -TOL && fits(gapAbove);
    const below = gapBelow > 0 && close(frame.y - regionBottom) && frameBottom - partBottom >= -TOL && fits(gapBelow);
    return above || below;
  });
}

const isTextLayer = (layer: Layer): boolean => !layer.kind || layer.kind === "text";

/**
 * The order is the priority: a frame over both a hole and a crease is reported for the hole alone.
 */
const LINE_NAMES: readonly [LineRole, string][] = [
  ["hole", "孔位"],
  ["cut", "裁切线"],
  ["crease", "折线"],
];

/** The overhang or line-crossing suggestion of a layer on its part, or nothing. */
export function overlapNote(geometry: Geometry | null | undefined, layer: Layer, part: PanelBox): string | undefined {
  // A filled face fill is meant to cover its part, so neither overhang nor crossed lines are
  // reported for it.
  if (isFaceFill(layer) && !layer.graphic && layer.fillMode !== "outline") return undefined;
  // Plain shapes and images get no label. They can still be reported for leaving the part, but not
  // for crossing a line.
  const label =
    layer.graphic === "qr" ? "二维码" : layer.graphic ? "图标" : isTextLayer(layer) ? "文字" : undefined;
  if (layerLeavesPanel(layer, part)) {
    // Without a geometry no backdrop can be confirmed, so the overhang is reported.
    if (geometry && isFullBleedBackground(geometry, layer, part)) return undefined;
    if (label) return label + "超出当前面，请检查是否会被折叠或裁掉。";
    if (geometry?.flat) return "图层超出刀版，未能确认为铺底出血，请核对裁切后的可见范围。";
    return "图层超出当前面，请核对折线和裁切位置。有意跨面的底纹可保留。";
  }
  if (!label || !geometry?.flat) return undefined;
  const corners = layerPlacement(layer, toCheckBox(part)).frameCornersMm;
  const { lines } = dielineLines(geometry);
  for (const [role, name] of LINE_NAMES) {
    if (lines.some((line) => line.role === role && segmentCrossesQuad(corners, line.points))) {
      return label + "的排版框与" + name + "相交，请核对成品上的位置。";
    }
  }
  return undefined;
}

type Lookup<V> = ReadonlyMap<string, V>;

/** The checks of every layer, in layer order. */
export function checkLayers(
  geometry: Geometry | null | undefined,
  layers: readonly Layer[],
  parts: Lookup<PanelBox>,
  images: Lookup<ImageSize>,
  fontStatus: Lookup<FontStatus>,
  failed: ReadonlySet<string>,
  targetPpi = 300,
): LayerCheck[] {
  // Colour of the latest full fill per face, filled while the layers are walked. A text layer thus
  // sees only fills that lie before it, which makes the order of the walk part of the result.
  const backgrounds = new Map<string, string>();
  return layers.map((layer) => {
    const part = parts.get(layer.panelId ?? "");
    // Side and part together form the key, so a fill on the outside does not affect text on the
    // inside.
    const face = (isInside(layer) ? "inside" : "outside") + "\u0000" + (layer.panelId ?? "");
    const font = layer.font || FONT_CHOICES[0];
    const text = isTextLayer(layer);
    const status = fontStatus.get(font);
    // A status not yet known blocks the layer too, but neither branch below adds a note for it.
    const check: LayerCheck = { layer, notes: [], suggestions: [], blocked: text && status !== "available" };
    if (text) {
      if (status === "missing") check.notes.push("本机缺少字体 " + font + "。预览可能使用替代字形，请选择已安装字体。");
      else if (status === "unknown") check.notes.push("无法确认本机字体 " + font + "，请核对校样字形。");
      const background = backgrounds.get(face);
      if (background !== undefined && layerColor(layer).toLowerCase() === background) {
        check.suggestions.push("文字颜色与本面底色图层相同，请结合叠加图稿确认字样是否清晰。");
      }
      if (part && (layerHeight(layer) / 100) * part.h * 0.85 < 2) check.suggestions.push("字号小于 2 mm，请按实物尺寸核对可读性。");
    }
    // A fill counts as the background only if it is centred, unturned and at least as large as the
    // part, so that it lies behind any text there. A later one on the same face replaces it.
    if (
      isFaceFill(layer) &&
      layer.fillMode !== "outline" &&
      layer.color &&
      layerX(layer) === 50 &&
      layerY(layer) === 50 &&
      !layer.rotation &&
      layerWidth(layer) >= 100 &&
      layerHeight(layer) >= 100
    ) {
      backgrounds.set(face, layer.color.toLowerCase());
    }
    if (!part) {
      // Before the geometry arrives no part can match, so the note is held back until there is
      // one.
      if (geometry) check.notes.push("未匹配部位，请重新指定。");
    } else {
      const note = overlapNote(geometry, layer, part);
      if (note) check.suggestions.push(note);
    }
    if (layer.kind === "image") {
      // An image that is neither failed nor loaded passes without a note; it is then simply too
      // early to judge.
      if (!layer.assetId || failed.has(layer.assetId)) check.notes.push("无法读取原图，暂不能核对印刷分辨率。");
      else {
        const image = images.get(layer.assetId);
        // The natural size is preferred over the width and height fields; a missing size becomes 0
        // and skips the resolution check.
        const naturalWidth = image?.naturalWidth ?? image?.width ?? 0;
        const naturalHeight = image?.naturalHeight ?? image?.height ?? 0;
        if (naturalWidth > 0 && naturalHeight > 0) {
          // The pixel size is recorded even for an unmatched part, while the resolution needs the
          // part's size in millimetres.
          check.sourcePixels = { naturalWidth, naturalHeight };
          if (part) {
            check.ppi = effectivePpi(layer, part, naturalWidth, naturalHeight);
            const warning = ppiWarning(check.ppi, targetPpi);
            if (warning) check.notes.push(warning);
          }
        }
      }
    }
    return check;
  });
}
