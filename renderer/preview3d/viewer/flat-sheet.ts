/**
 * The face shapes of a flat die-line that cannot be folded: the closed cut paths of the whole sheet,
 * grouped even-odd into outer contours with their holes, or the sheet panel's own outline.
 */
import * as THREE from "three";
import { SVGLoader } from "three/examples/jsm/loaders/SVGLoader.js";
import type { Geometry } from "../../../common/design.ts";
import { sourcePathType } from "../../design/print-guides.ts";
import type { PlanePoint } from "./guide-lines.ts";

const escapeAttribute = (text: string): string =>
  text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");

/** Never fails: an open or degenerate cut path, or none at all, gives the outline as the only shape. */
export function flatSheetShapes(geometry: Geometry, outline: readonly PlanePoint[]): THREE.Shape[] {
  const fallback = () => [new THREE.Shape(outline.map((p) => new THREE.Vector2(p.x, p.y)))];
  const cuts = (geometry.sourcePaths ?? []).filter((_, index) => sourcePathType(geometry, index) === "cut");
  if (cuts.length === 0) return fallback();
  const d = cuts.map((path) => path.d).join(" ");
  let parsed: ReturnType<SVGLoader["parse"]>;
  try {
    parsed = new SVGLoader().parse(
      `<svg xmlns="http://www.w3.org/2000/svg"><path d="${escapeAttribute(d)}"/></svg>`,
    );
  } catch {
    return fallback();
  }
  const joined = new THREE.ShapePath();
  joined.userData = { style: { fillRule: "evenodd" } };
  for (const path of parsed.paths) {
    for (const subPath of path.subPaths) {
      const points = subPath.getPoints();
      if (points.length < 3) return fallback();
      const first = points[0];
      const last = points[points.length - 1];
      if (!subPath.autoClose && !first.equals(last)) return fallback();
      joined.subPaths.push(new THREE.Path(points.map((p) => new THREE.Vector2(p.x, -p.y))));
    }
  }
  if (joined.subPaths.length === 0) return fallback();
  const shapes = SVGLoader.createShapes(joined);
  return shapes.length > 0 ? shapes : fallback();
}
