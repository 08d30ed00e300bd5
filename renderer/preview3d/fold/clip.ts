/**
 * Cutting the flat sheet into panels by polygon clipping, on whole micrometres (`CLIP_SCALE`).
 */
import ClipperLib from "clipper-lib";
import type { Hinge, Panel, Point } from "../../../common/design.ts";
import { CLIP_SCALE, extentOf, makePanel, signedArea, type Extent } from "./records.ts";

export const FOLD_AREA_ERROR = "折叠区域与原刀版不符";

type IntPath = ClipperLib.IntPoint[];

const toInt = (points: readonly Point[]): IntPath =>
  points.map((p) => ({ X: Math.round(p.x * CLIP_SCALE), Y: Math.round(p.y * CLIP_SCALE) }));

const fromInt = (path: IntPath): Point[] => path.map((p) => ({ x: p.X / CLIP_SCALE, y: p.Y / CLIP_SCALE }));

function clip(
  type: ClipperLib.ClipType,
  subject: readonly IntPath[],
  clipping: readonly IntPath[],
): IntPath[] {
  const clipper = new ClipperLib.Clipper();
  clipper.AddPaths(subject as IntPath[], ClipperLib.PolyType.ptSubject, true);
  clipper.AddPaths(clipping as IntPath[], ClipperLib.PolyType.ptClip, true);
  const result: IntPath[] = [];
  clipper.Execute(type, result, ClipperLib.PolyFillType.pftEvenOdd, ClipperLib.PolyFillType.pftEvenOdd);
  return result.filter((path) => path.length >= 3);
}

export interface PanelBuilder {
  /** Cuts the band's panel (or pieces) out of the sheet; true when at least one panel was made. */
  add(id: string, polygon: readonly Point[], hinge?: Hinge | null): boolean;
  /** The panels made so far, in the order made. */
  readonly panels: Panel[];
  /** The extent of the outline. */
  readonly extent: Extent;
}

const MIN_PIECE_AREA = 0.001;

/**
 * The sheet (outline minus holes) to cut bands from. A band split by a cut-out gives several
 * panels: the largest keeps the id, the others get "#1", "#2", … after it, all with the same hinge.
 */
export function panelBuilder(outline: readonly Point[], holes: readonly (readonly Point[])[]): PanelBuilder {
  const sheet = clip(ClipperLib.ClipType.ctDifference, [toInt(outline)], holes.map(toInt));
  const panels: Panel[] = [];
  const add = (id: string, polygon: readonly Point[], hinge: Hinge | null = null): boolean => {
    const result = clip(ClipperLib.ClipType.ctIntersection, sheet, [toInt(polygon)]).map((path) => {
      const points = fromInt(path);
      return { path, points, area: signedArea(points) };
    });
    const pieces = result.filter((r) => r.area > MIN_PIECE_AREA).sort((a, b) => b.area - a.area);
    const holesOf = result.filter((r) => r.area < 0);
    pieces.forEach((piece, k) => {
      const inside = holesOf
        .filter((hole) => ClipperLib.Clipper.PointInPolygon(hole.path[0], piece.path) !== 0)
        .map((hole) => hole.points);
      panels.push(makePanel(k === 0 ? id : id + "#" + k, piece.points, hinge, inside));
    });
    return pieces.length > 0;
  };
  return { add, panels, extent: extentOf(outline) };
}

/** The one piece in which the polygon meets the outline; anything else is "折叠区域与原刀版不符". */
export function clipToOutline(outline: readonly Point[], polygon: readonly Point[]): Point[] {
  const result = clip(ClipperLib.ClipType.ctIntersection, [toInt(outline)], [toInt(polygon)]);
  if (result.length !== 1) throw new Error(FOLD_AREA_ERROR);
  return fromInt(result[0]);
}
