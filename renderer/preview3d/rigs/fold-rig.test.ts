/*
 * Checks buildFoldRig against the whole source catalogue and a few chosen cartons. Each die-line
 * is flattened by the fixtures, turned into a rig and posed, first for structure and finite
 * numbers, then for the closed size. The last test covers the inputs that must give no rig at all.
 */
import { describe, expect, it } from "vitest";
import { indexPanels } from "../../design/panels.ts";
import { normalizeSourceSpec } from "../../design/source-templates.ts";
import { dielinePathPoints } from "../fold/trace.ts";
import { ALL_SOURCES, flatGeometry, posedSize, SOURCES } from "./fixtures/catalogue.ts";
import { buildFoldRig } from "./fold-rig.ts";

describe("buildFoldRig on every catalogue die-line", () => {
  it.each(ALL_SOURCES)("%s %s: indexed panels, one crease per hinge, finite poses", (_template, sourceId) => {
    const rig = buildFoldRig(flatGeometry(sourceId), dielinePathPoints)!;
    expect(rig).toBeDefined();
    // The two-part rigs (lid, drawer, tray pair) hold two trees, the second starting at its root.
    const roots = rig.panels.flatMap((panel, i) => (panel.hinge ? [] : [i]));
    const parts =
      roots.length === 2 ? [rig.panels.slice(0, roots[1]), rig.panels.slice(roots[1])] : [rig.panels];
    expect(parts.length === 2).toBe(["sd-card-7-17", "lid-set", "drawer-set"].includes(_template));
    // Each tree is indexed by itself; a size equal to the panel count shows that no id occurs
    // twice within it.
    for (const panels of parts) expect(indexPanels({ panels }).size).toBe(panels.length);
    const hinged = rig.panels.filter((panel) => panel.hinge);
    // Compares in order as well as content, so edges must follow the panel list with roots left
    // out.
    expect(
      rig.edges.map((edge) => [edge.id, edge.type, edge.segments[0].start, edge.segments[0].end]),
    ).toEqual(hinged.map((panel) => [panel.id, "crease", panel.hinge!.start, panel.hinge!.end]));
    for (const side of ["outside", "inside"] as const)
      for (const progress of [0, 0.5, 1]) {
        const pose = rig.pose(progress, side);
        expect(pose.size).toBe(rig.panels.length);
        for (const [id, m] of pose)
          expect(m.elements.every(Number.isFinite), `${id} at ${progress}`).toBe(true);
      }
  });

  it.each([
    ["carton", SOURCES.carton],
    ["side tuck carton", SOURCES.sideTuck],
    ["lock bottom carton", SOURCES.lockBottom],
    ["open carton", SOURCES.open],
    ["sleeve", SOURCES.sleeve],
  ])("closes the %s to its size within 3 thicknesses and 1 mm", (_name, sourceId) => {
    const geometry = flatGeometry(sourceId);
    const rig = buildFoldRig(geometry, dielinePathPoints)!;
    const size = posedSize(rig.panels, rig.pose(1, "inside"));
    // For 0.4 mm board this allows 2.2 mm, leaving room for the lifts that hold folded flaps
    // apart.
    const tolerance = 3 * (geometry.spec.thicknessMm ?? 0.4) + 1;
    normalizeSourceSpec(geometry.spec)
      .sizeMm.slice(0, 3)
      .forEach((mm, i) => {
        // Sizes are compared axis by axis, so a box of the right size lying the wrong way round
        // fails too.
        expect(Math.abs(size[i] - mm), `axis ${i}: ${size[i]} for ${mm}`).toBeLessThanOrEqual(tolerance);
      });
  });

  it("gives no rig to a spec without fold style or a geometry that is not flat", () => {
    const uploaded = {
      ...flatGeometry(SOURCES.carton),
      spec: { templateId: "FLAT", sourceId: "my-upload", sizeMm: [1, 1, 1] },
    };
    // The uploaded spec fails on its missing fold style although its geometry is flat; the next
    // case has a style but is not flat.
    expect(buildFoldRig(uploaded, dielinePathPoints)).toBeUndefined();
    expect(buildFoldRig({ ...flatGeometry(SOURCES.carton), flat: false }, dielinePathPoints)).toBeUndefined();
  });
});
