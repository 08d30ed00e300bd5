/**
 * Turns the panel drafts of a generated style into the `Geometry` record: panels, the outer cut
 * line, slots, one crease per hinge, the sheet placed with a bleed margin, and the style's figures.
 */
import type { Edge, Geometry, ParameterRange, Spec } from "../../common/design.ts";
import { BLEED_MM, GeometryError, printRules, type Warning } from "./allowances.ts";
import {
  closedSegments,
  creaseEdges,
  extentOfSegments,
  outerOutline,
  round,
  toPanel,
  translateAll,
  type OutlinePoint,
  type PanelDraft,
} from "./shapes.ts";

export interface StyleDraft {
  spec: Spec;
  panels: PanelDraft[];
  /** Closed cut-outs inside panels (slots), each also given as a hole of its panel. */
  slots?: OutlinePoint[][];
  dimensions: { inner: number[]; outer: number[] };
  advanced: Record<string, ParameterRange>;
  warnings: Warning[];
}

/** The sheet keeps the bleed around the die-line. */
const MARGIN = BLEED_MM;

export function assemble(draft: StyleDraft): Geometry {
  for (const panel of draft.panels) {
    const e = extentOfSegments(closedSegments(panel.points));
    if (!(e.r - e.l > 0.5 && e.b - e.t > 0.5)) throw new GeometryError("尺寸过小，无法生成刀版。");
  }
  const panels = draft.panels.map(toPanel);
  let outline;
  try {
    outline = outerOutline(panels);
  } catch {
    throw new GeometryError("该尺寸组合无法生成完整的刀版轮廓，请调整尺寸。");
  }
  const edges: Edge[] = [
    { id: "cut_outline", type: "cut", segments: outline },
    ...(draft.slots ?? []).map((slot, i) => ({
      id: `cut_slot_${i + 1}`,
      type: "cut",
      segments: closedSegments(slot),
    })),
    ...creaseEdges(panels),
  ];
  const e = extentOfSegments(outline);
  translateAll(panels, edges, MARGIN - e.l, MARGIN - e.t);
  return {
    spec: draft.spec,
    size: [round(e.r - e.l + 2 * MARGIN), round(e.b - e.t + 2 * MARGIN)],
    flat: false,
    panels,
    edges,
    sourceInfo: { printRules: printRules("root") },
    dimensions: draft.dimensions,
    advanced: draft.advanced,
    warnings: draft.warnings,
  };
}
