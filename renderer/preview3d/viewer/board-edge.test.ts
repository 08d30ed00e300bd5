/*
 * Checks the board's cross-section numbers, the sampled height of the flute medium, and the
 * buffers that `boardEdgeGeometry` builds from them. Every quad adds six indices, so index counts
 * tell how many bands or pieces were made, while the vertex colours reached through a group's
 * indices tell which layers they belong to.
 */
import * as THREE from "three";
import { describe, expect, it } from "vitest";
import type { Edge, Geometry } from "../../../common/design.ts";
import {
  boardEdgeGeometry,
  boardProfile,
  EDGE_COLORS,
  gridMediumHeight,
  mediumHeight,
} from "./board-edge.ts";
import type { PlanePoint } from "./guide-lines.ts";

const board = (
  materialId: string,
  thicknessMm: number,
  edges: Edge[] = [],
): Pick<Geometry, "spec" | "edges"> => ({
  spec: { templateId: "0427", sizeMm: [100, 50, 20], materialId, thicknessMm },
  edges,
});

/**
 * Closed by repeating the first point: that gives four edges, and the interior drops the repeat
 * before it triangulates the liners.
 */
const SQUARE: PlanePoint[] = [
  { x: 0, y: 0 },
  { x: 10, y: 0 },
  { x: 10, y: -10 },
  { x: 0, y: -10 },
  { x: 0, y: 0 },
];

/** Distinct vertex colours of a group as hex. */
function groupColors(geometry: THREE.BufferGeometry, group: number): Set<string> {
  const { start, count } = geometry.groups[group];
  const index = geometry.getIndex()!;
  const color = geometry.getAttribute("color");
  const out = new Set<string>();
  // A group's start and count refer to the index buffer, so each vertex has to be looked up
  // through it.
  for (let i = start; i < start + count; i++) {
    const v = index.getX(i);
    // `getHexString` converts back from the working colour space, undoing the conversion made when
    // the builder parsed the hex, so the result compares directly with `EDGE_COLORS`.
    out.add("#" + new THREE.Color(color.getX(v), color.getY(v), color.getZ(v)).getHexString());
  }
  return out;
}

describe("boardProfile", () => {
  it("gives a 1.5 mm E board h 0.75, t 0.63, μ 0.135, A 0.5625 and caps μ at 0.205 for 3 mm B", () => {
    const e = boardProfile("E", 1.5);
    // From h = 0.75: t = 0.84 × 0.75 = 0.63, μ = 0.18 × 0.75 = 0.135 and A = 0.63 − 0.135 / 2 =
    // 0.5625.
    expect(e.h).toBe(0.75);
    expect(e.t).toBeCloseTo(0.63, 12);
    expect(e.mu).toBeCloseTo(0.135, 12);
    expect(e.amplitude).toBeCloseTo(0.5625, 12);
    // 0.18 × 1.5 = 0.27 is cut to the upper bound 0.205; below, 0.18 × 0.2 = 0.036 is raised to
    // the lower bound 0.11.
    expect(boardProfile("B", 3).mu).toBe(0.205);
    expect(boardProfile("SBS", 0.4).mu).toBe(0.11);
  });

  it("interpolates the medium linearly between grid points and meets the exact surface on them", () => {
    const p = boardProfile("E", 1.5);
    expect(gridMediumHeight(p, 3 * p.step, 1)).toBeCloseTo(mediumHeight(p, 3 * p.step, 1), 12);
    const mid = gridMediumHeight(p, 3.5 * p.step, -1);
    expect(mid).toBeCloseTo((mediumHeight(p, 3 * p.step, -1) + mediumHeight(p, 4 * p.step, -1)) / 2, 12);
    // At x = 0 the sine is steepest, so the gap measured straight up is μ · hypot(1, A·w), more
    // than μ itself.
    expect(mediumHeight(p, 0, 1) - mediumHeight(p, 0, -1)).toBeGreaterThan(p.mu);
  });
});

describe("boardEdgeGeometry", () => {
  it("builds solid board from three layers in one group", () => {
    const geometry = boardEdgeGeometry(SQUARE, board("SBS", 0.5));
    expect(geometry.groups).toHaveLength(1);
    expect(groupColors(geometry, 0)).toEqual(
      new Set([EDGE_COLORS.solid.outer, EDGE_COLORS.solid.core, EDGE_COLORS.solid.inner]),
    );
    // Four edges, three layers, six indices a quad.
    expect(geometry.getIndex()!.count).toBe(4 * 3 * 6);
    expect(geometry.getAttribute("uv1").count).toBe(geometry.getAttribute("position").count);
  });

  it.each([
    ["SBS", EDGE_COLORS.solid.crease],
    ["E", EDGE_COLORS.corrugated.crease],
  ])("gives a crease edge of %s one band in %s and no layers", (grade, color) => {
    const crease = board(grade, 1.5, [
      { id: "c", type: "crease", segments: [{ start: { x: 0, y: 0 }, end: { x: 10, y: 0 } }] },
    ]);
    // Two points make a single edge, which coincides with the crease and encloses no area, so the
    // corrugated case gets no interior either.
    const geometry = boardEdgeGeometry(SQUARE.slice(0, 2), crease);
    expect(geometry.getIndex()!.count).toBe(6);
    expect(groupColors(geometry, 0)).toEqual(new Set([color]));
    const z = geometry.getAttribute("position");
    // Vertices 0 and 3 are the top and bottom corners at the edge's start, at ±1.5 / 2.
    expect([z.getZ(0), z.getZ(3)]).toEqual([0.75, -0.75]);
  });

  it("splits corrugated board's medium at every grid line of a horizontal edge, not along a vertical one", () => {
    const p = boardProfile("E", 1.5);
    const horizontal = boardEdgeGeometry(
      [
        { x: 0, y: 0 },
        { x: 10 * p.step, y: 0 },
      ],
      board("E", 1.5),
    );
    const vertical = boardEdgeGeometry(
      [
        { x: 0, y: 0 },
        { x: 0, y: -10 },
      ],
      board("E", 1.5),
    );
    // Two liner bands plus the medium: ten steps have nine grid lines strictly inside and so ten
    // pieces. The vertical edge crosses none and keeps one piece.
    expect(horizontal.getIndex()!.count / 6).toBe(2 + 10);
    expect(vertical.getIndex()!.count / 6).toBe(2 + 1);
    expect(groupColors(vertical, 0)).toEqual(
      new Set([
        EDGE_COLORS.corrugated.outer,
        EDGE_COLORS.corrugated.inner,
        EDGE_COLORS.corrugated.mediumEdge,
      ]),
    );
  });

  it("fills corrugated board's interior with flute walls and the liners' inner faces in group 1", () => {
    const geometry = boardEdgeGeometry(SQUARE, board("E", 1.5));
    expect(geometry.groups.map((g) => g.materialIndex)).toEqual([0, 1]);
    expect(groupColors(geometry, 1)).toEqual(
      new Set([EDGE_COLORS.corrugated.fluteWall, EDGE_COLORS.corrugated.linerInner]),
    );
    const p = boardProfile("E", 1.5);
    const columns = Math.ceil(10 / p.step);
    // Each column between grid lines has an upper and a lower wall of six indices; the two liner
    // faces add two triangles each, 12 indices in all.
    expect(geometry.groups[1].count).toBe(columns * 2 * 6 + 2 * 2 * 3);
  });
});
