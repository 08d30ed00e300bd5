/**
 * The lid and drawer rigs: two separate parts cut from one sheet. "lid": a base tray and a lid tray;
 * "drawer": a base tray and a sleeve. The base tray turns over, the second part travels over it
 * and settles (the drawer's sleeve turns a quarter turn, and the whole drawer turns at the end).
 */
import type { Geometry, Hinge, Panel, Point } from "../../../common/design.ts";
import { clipToOutline } from "../fold/clip.ts";
import { poseHinges, smoothWindow } from "../fold/pose.ts";
import { extentOf, hingeEdges, makeHinge, makePanel, rectPoints } from "../fold/records.ts";
import type { PathPoints } from "../fold/trace.ts";
import {
  about,
  alongNormal,
  MISSING_PARTS_ERROR,
  requirePoints,
  rotationX,
  rotationZ,
  thicknessOf,
  translation,
  type FoldRig,
} from "./rig-records.ts";
import type { TrayPart } from "./tray-pair.ts";

type Rect = [l: number, t: number, r: number, b: number];

const clipped = (outline: Point[], id: string, [l, t, r, b]: Rect, hinge: Hinge): Panel =>
  makePanel(id, clipToOutline(outline, rectPoints(l, t, r, b)), hinge);

/**
 * A tray whose bottom corners are the first four points of the crease path (top left, top right,
 * bottom right, bottom left); walls as tall as the outline reaches above the bottom, with ears.
 */
export function lidBaseRig(name: string, outline: Point[], rectangle: Point[]): TrayPart {
  const [P1, P2, P3, P4] = requirePoints(rectangle, 4);
  requirePoints(outline, 3);
  const u = P1.x;
  const v = P1.y;
  const r = P3.x;
  const m = P3.y;
  const w = v - extentOf(outline).t;
  const N = name + "-north";
  const S = name + "-south";
  const hinge = (parent: string, start: Point, end: Point, t0: number, t1: number) =>
    makeHinge(parent, start, end, t0, t1);
  const panels = [
    makePanel(name, [P1, P2, P3, P4]),
    clipped(outline, name + "-left", [u - w, v, u, m], hinge(name, P1, P4, 0.18, 0.5)),
    clipped(outline, name + "-right", [r, v, r + w, m], hinge(name, P3, P2, 0.18, 0.5)),
    clipped(outline, N, [u, v - w, r, v], hinge(name, P2, P1, 0.02, 0.43)),
    clipped(
      outline,
      N + "-ear-left",
      [u - w, v - w, u, v],
      hinge(N, { x: u, y: v - w }, { x: u, y: v }, 0.06, 0.32),
    ),
    clipped(
      outline,
      N + "-ear-right",
      [r, v - w, r + w, v],
      hinge(N, { x: r, y: v }, { x: r, y: v - w }, 0.06, 0.32),
    ),
    clipped(outline, S, [u, m, r, m + w], hinge(name, P4, P3, 0.02, 0.43)),
    clipped(
      outline,
      S + "-ear-left",
      [u - w, m, u, m + w],
      hinge(S, { x: u, y: m }, { x: u, y: m + w }, 0.06, 0.32),
    ),
    clipped(
      outline,
      S + "-ear-right",
      [r, m, r + w, m + w],
      hinge(S, { x: r, y: m + w }, { x: r, y: m }, 0.06, 0.32),
    ),
  ];
  return { panels, x: (u + r) / 2, y: (v + m) / 2, h: w };
}

/** The drawer's sleeve: glue | sleeve | spine | back | seam between the first four crease lines. */
export function drawerSleeveRig(outline: Point[], creases: Point[][]): TrayPart {
  if (creases.length < 4) throw new Error(MISSING_PARTS_ERROR);
  const [first] = creases;
  const [a, b, c, d] = creases.slice(0, 4).map((crease) => requirePoints(crease, 1)[0].x);
  const [top, bottom] = requirePoints(first, 2).map((p) => p.y);
  const E = extentOf(requirePoints(outline, 3));
  const at = (x: number, y: number) => ({ x, y });
  const panels = [
    makePanel("sleeve", rectPoints(a, top, b, bottom)),
    clipped(
      outline,
      "glue",
      [E.l, top, a, bottom],
      makeHinge("sleeve", at(a, top), at(a, bottom), 0.03, 0.28),
    ),
    clipped(
      outline,
      "spine",
      [b, top, c, bottom],
      makeHinge("sleeve", at(b, bottom), at(b, top), 0.01, 0.28),
    ),
    clipped(outline, "back", [c, top, d, bottom], makeHinge("spine", at(c, bottom), at(c, top), 0.12, 0.43)),
    clipped(outline, "seam", [d, top, E.r, bottom], makeHinge("back", at(d, bottom), at(d, top), 0.26, 0.53)),
  ];
  return { panels, x: (a + b) / 2, y: (top + bottom) / 2, h: c - b };
}

/** The lid or drawer rig of a die-line with two cut paths (base tray first) and its crease paths. */
export function lidDrawerRig(
  geometry: Pick<Geometry, "spec" | "sourcePaths">,
  pathPoints: PathPoints,
  style: "lid" | "drawer",
): FoldRig {
  const paths = geometry.sourcePaths ?? [];
  const cuts = paths.filter((p) => p.type === "cut").map((p) => pathPoints(p.d ?? ""));
  const creases = paths.filter((p) => p.type === "crease").map((p) => pathPoints(p.d ?? ""));
  const drawer = style === "drawer";
  if (cuts.length < 2 || creases.length < (drawer ? 9 : 6)) throw new Error(MISSING_PARTS_ERROR);
  const base = lidBaseRig("base", cuts[0], creases[0]);
  const second = drawer ? drawerSleeveRig(cuts[1], creases.slice(5)) : lidBaseRig("lid", cuts[1], creases[5]);
  const panels = [...base.panels, ...second.panels];
  const T = thicknessOf(geometry);
  const pose: FoldRig["pose"] = (progress, side) => {
    const q = smoothWindow(progress, 0.08, 0.5);
    const g = smoothWindow(progress, 0.54, drawer ? 1 : 0.86);
    const F = side === "outside" ? rotationX(Math.PI) : translation(0, 0, 0);
    if (drawer)
      F.multiply(about(base.x, base.y, rotationZ((-Math.PI / 2) * smoothWindow(progress, 0.56, 0.96))));
    const baseTransform = F.clone().multiply(about(base.x, base.y, rotationX(Math.PI * q)));
    const L = drawer
      ? ((base.h + second.h) / 2) * q
      : (base.h + T) * q + (second.h + 9) * (q - smoothWindow(progress, 0.86, 1));
    const k = drawer ? q : g;
    const rho = drawer ? (Math.PI / 2) * smoothWindow(progress, 0.3, 0.54) : 0;
    const secondTransform = F.clone()
      .multiply(translation(second.x + (base.x - second.x) * g, -second.y + (second.y - base.y) * k, L))
      .multiply(rotationZ(rho))
      .multiply(translation(-second.x, second.y, 0));
    const result = new Map();
    const sink = -T * smoothWindow(progress, 0.2, 0.48);
    for (const [part, transform] of [
      [base, baseTransform],
      [second, secondTransform],
    ] as const) {
      for (const [id, local] of poseHinges({ spec: geometry.spec, panels: part.panels }, progress)) {
        if (id.includes("-ear-") || id === "glue") alongNormal(local, sink);
        result.set(id, local.premultiply(transform));
      }
    }
    return result;
  };
  return { panels, edges: hingeEdges(panels), pose };
}
