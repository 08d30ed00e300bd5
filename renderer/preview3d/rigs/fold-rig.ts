/** The choice of fold rig for a flat catalogue die-line, by its fold style. */
import type { Geometry } from "../../../common/design.ts";
import { foldStyleOf } from "../../design/source-templates.ts";
import type { PathPoints } from "../fold/trace.ts";
import { cartonRig } from "./carton.ts";
import { lidDrawerRig } from "./lid-drawer.ts";
import type { FoldRig } from "./rig-records.ts";

/** The rig of a flat die-line with a fold style; none for another spec or a geometry that is not flat. */
export function buildFoldRig(geometry: Geometry, pathPoints: PathPoints): FoldRig | undefined {
  const style = foldStyleOf(geometry.spec);
  if (!style || !geometry.flat) return undefined;
  if (style === "lid" || style === "drawer") return lidDrawerRig(geometry, pathPoints, style);
  return cartonRig(geometry, pathPoints);
}
