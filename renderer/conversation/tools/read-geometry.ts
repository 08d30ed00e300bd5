/**
 * The agent's reading of a die-line: the sections of `design_read_geometry` (panels, segments,
 * regions, edges, numbered source paths, holes, guides, layers and the overview) and the
 * recognition of a closed cut made of two half ellipses. Pure functions of the geometry.
 */
import type { Geometry, Layer } from "../../../common/design.ts";
import { hasFoldAnimation, panelBounds, panelName, polygonBounds } from "../../design/index.ts";
import { layerPlacement, toCheckBox } from "../../editor/checks/layer-checks.ts";
import { GEOMETRY_SECTIONS, paginate, panelBoxMm } from "./catalogue.ts";

/**
 * Longest run of characters of a path's d that one item of the sourcePaths section carries; a
 * longer d is spread over several items.
 */
const PIECE = 3500;
/**
 * Default page sizes of the two sections whose items can be large; the other sections use 30, and
 * a limit given in the arguments wins over both.
 */
const LIMITS: Record<string, number> = { layers: 8, sourcePaths: 4 };

export interface Ellipse {
  centerMm: { x: number; y: number };
  widthMm: number;
  heightMm: number;
  /**
   * Set only when both radii are equal, so its presence tells a circle from an ellipse.
   */
  diameterMm?: number;
}

/** "M x y A rx ry rot large sweep x y A … [Z]": two equal half arcs back to the start, or nothing. */
export function parseEllipsePath(d: string): Ellipse | undefined {
  // The length is tested on the untrimmed text before the pattern is built, so long outlines are
  // dropped cheaply.
  if (d.length > 350) return undefined;
  // A number needs a digit before its point and takes no plus sign, so ".5" or "+5" makes the
  // whole path fail. The pattern also wants single spaces between values and no commas.
  const n = "(-?\\d+(?:\\.\\d+)?(?:[eE][-+]?\\d+)?)";
  const arc = `A ${Array(7).fill(n).join(" ")}`;
  const match = new RegExp(`^M ${n} ${n} ${arc} ${arc}(?: Z)?$`).exec(d.trim());
  if (!match) return undefined;
  const v = match.slice(1).map(Number);
  // The two skipped values are the large-arc flags, which make no difference when an arc spans
  // exactly half an ellipse.
  const [x0, y0, rx, ry, rot, , sweep, x1, y1, rx2, ry2, rot2, , sweep2, x2, y2] = v;
  // Equal sweep flags matter: with opposite ones the second arc would run back along the first
  // half instead of closing the other side. Rotated ellipses are refused too, because width and
  // height below are taken straight from the radii.
  if (!(rx > 0 && ry > 0) || rx !== rx2 || ry !== ry2 || rot !== 0 || rot2 !== 0 || sweep !== sweep2) return undefined;
  if (x2 !== x0 || y2 !== y0) return undefined;
  // Tolerance in millimetres for the distance between the arc ends; the return to the start and
  // the shared coordinate are compared exactly.
  const tol = 2e-5;
  // The arcs must meet one full diameter from the start, along x or y. For "M 0 5 A 5 5 0 0 1 10 5
  // A 5 5 0 0 1 0 5", y stays 5 and |10 − 0| equals 2 × 5, so it passes. The midpoint (5, 5) is
  // then the true centre, with width, height and diameter 10.
  const across =
    (y1 === y0 && Math.abs(Math.abs(x1 - x0) - 2 * rx) <= tol) ||
    (x1 === x0 && Math.abs(Math.abs(y1 - y0) - 2 * ry) <= tol);
  if (!across) return undefined;
  const ellipse: Ellipse = { centerMm: { x: (x0 + x1) / 2, y: (y0 + y1) / 2 }, widthMm: 2 * rx, heightMm: 2 * ry };
  if (rx === ry) ellipse.diameterMm = 2 * rx;
  return ellipse;
}

/** The source paths numbered, typed by their annotation's role where there is one. */
export function numberedPaths(geometry: Geometry) {
  // Annotations are matched to paths by position alone, so both lists must keep the same order and
  // neither may be filtered before this point.
  const notes = geometry.sourceInfo?.annotations ?? [];
  return (geometry.sourcePaths ?? []).map((path, index) => {
    const note = notes[index] ?? undefined;
    return {
      id: `path-${index}`,
      index,
      type: note?.role ?? path.type,
      editorLineType: path.type,
      layer: note?.layer,
      elementId: note?.elementId,
      d: path.d,
    };
  });
}

/**
 * Collects slot edges of the model first, then source paths. A path typed as hole is listed even
 * when its shape is not recognised, but then without centre or size; a cut is listed only when it
 * parses as an ellipse, and as inferred.
 */
function holes(geometry: Geometry) {
  const list: Record<string, unknown>[] = [];
  for (const edge of geometry.edges)
    if (edge.id.startsWith("cut_slot_")) {
      const box = panelBoxMm(edge);
      list.push({
        id: edge.id,
        status: "present",
        kind: "slot",
        boundsMm: box,
        centerMm: { x: box.x + box.width / 2, y: box.y + box.height / 2 },
        coordinateBasis: "模型插孔轮廓包围框",
        segmentsSection: "edgeSegments",
      });
    }
  for (const path of numberedPaths(geometry)) {
    const ellipse = path.type === "hole" || path.type === "cut" ? parseEllipsePath(path.d) : undefined;
    if (path.type !== "hole" && !ellipse) continue;
    const declared = path.type === "hole";
    list.push({
      id: path.id,
      status: declared ? "present" : "inferred",
      kind: declared ? "declaredHole" : "ellipticalCutCandidate",
      evidence: declared ? "源标记为孔" : "闭合切线由两段半椭圆组成；孔用途待核实",
      ...(ellipse ?? {}),
    });
  }
  return list;
}

/**
 * Flat die-lines and parametric models take separate branches. Order counts within the list,
 * because the overview takes a feature's status from the first guide of its type.
 */
function guides(geometry: Geometry) {
  const info = geometry.sourceInfo;
  const bleed = info?.printRules?.bleedMm;
  const list: Record<string, unknown>[] = [];
  if (geometry.flat) {
    for (const path of numberedPaths(geometry))
      if (path.type === "bleed" || path.type === "safe")
        list.push({
          id: path.id,
          type: path.type,
          status: "present",
          basis: info?.printRules ? "本版刀版工艺线" : "源文件工艺标记",
          coordinatesSection: "sourcePaths",
        });
    const box = info?.boxesMm?.BleedBox;
    if (box) list.push({ id: "BleedBox", type: "bleed", status: "present", basis: "PDF 页面 BleedBox", boundsMm: box });
    // The reference offset is a last resort: it is added only when neither a bleed path nor a
    // BleedBox was listed above, and a bleed of 0 adds nothing.
    if (bleed !== undefined && bleed > 0 && !list.some((guide) => guide.type === "bleed"))
      list.push({
        id: "reference",
        type: "bleed",
        status: "inferred",
        offsetMm: bleed,
        direction: "outward",
        basis: "分类参考值，原稿未标出血线",
        coordinatesSection: "sourcePaths",
      });
    return list;
  }
  // For a model, a missing bleed value becomes 3 mm, while an explicit 0 is kept as 0.
  if (geometry.edges.some((edge) => edge.id === "cut_outline"))
    list.push({
      id: "cut_outline",
      type: "bleed",
      status: "inferred",
      offsetMm: bleed ?? 3,
      direction: "outward",
      basis: "编辑器沿外切轮廓外扩的画布参考线",
      coordinatesSection: "edgeSegments",
    });
  // Each panel yields one safe guide under the panel's own id, so filtering guides by a panel id
  // finds it.
  for (const panel of geometry.panels)
    list.push({
      id: panel.id,
      type: "safe",
      status: "inferred",
      offsetMm: 3,
      direction: "inward",
      basis: "编辑器自本面边界向内的画布参考带",
      coordinatesSection: "panelSegments",
    });
  return list;
}

const segmentItem = (segment: Geometry["edges"][number]["segments"][number]) => ({
  start: segment.start,
  end: segment.end,
  bulge: segment.bulge ?? 0,
});

function lineCounts(geometry: Geometry) {
  const counts: Record<string, number> = { cut: 0, crease: 0, unknown: 0, bleed: 0, safe: 0, hole: 0 };
  // Flat geometry is counted by path, using the annotation's role where there is one; a model is
  // counted by edge. A role such as "fold", which has no counter, goes to unknown.
  const types = geometry.flat ? numberedPaths(geometry).map((path) => path.type) : geometry.edges.map((edge) => edge.type ?? "unknown");
  for (const type of types) counts[type in counts ? type : "unknown"] += 1;
  return counts;
}

function overview(geometry: Geometry, layers: readonly Layer[]) {
  const flat = geometry.flat === true;
  const regions = geometry.sourceInfo?.regions ?? [];
  const guideList = guides(geometry);
  const holeList = holes(geometry);
  // Sums up one guide type: the status of the first match and the number of matches, or "missing"
  // with 0. A model with six panels therefore reports safe as inferred with count 6.
  const feature = (type: string) => {
    const found = guideList.filter((guide) => guide.type === type);
    return { status: (found[0]?.status as string | undefined) ?? "missing", count: found.length };
  };
  const info = geometry.sourceInfo;
  return {
    modelVersion: (geometry as { version?: unknown }).version,
    spec: geometry.spec,
    sheetSizeMm: geometry.size,
    dimensionsMm: geometry.dimensions,
    advanced: geometry.advanced,
    notes: {
      coordinates: "外侧视角，x 向右、y 向下，单位毫米；内侧沿刀版高度上下镜像。图层百分比相对所在刀面的包围框。",
      segments: "start、end 为刀版毫米坐标；bulge = tan(带符号圆弧角 ÷ 4)，直线为 0。sourcePaths 的 d 同一坐标系，按 startChar 拼接。",
      ...(flat
        ? { editorReference: "原稿未标出血或安全线时，画布可画 3 mm 出血或安全参考线，优先沿闭合外轮廓或印刷面，否则沿成品框或整张刀版；这些参考线不是源文件标记。" }
        : {}),
      panelMeaning: flat
        ? regions.length > 0
          ? "平面刀版：sheet 为整张刀版，印刷区为模板约定的命名面。"
          : "平面刀版：只有整张 sheet，未识别命名印刷区。"
        : "参数模型：每个刀面有外轮廓、frame 与折叠铰链。",
      layerGeometry: "frameCornersMm 为旋转后的排版框角点，regionOverlaps 为框面积落在命名区的百分比；实际墨迹可能小于排版框。",
    },
    sheetPanels: geometry.panels.length,
    printRegionCount: regions.length,
    lineCounts: lineCounts(geometry),
    sourcePathCount: geometry.sourcePaths?.length ?? 0,
    edgeCount: geometry.edges.length,
    artworkLayerCount: layers.length,
    ...(flat
      ? {
          sourceFile: {
            format: info?.format,
            sourceUnit: info?.sourceUnit,
            scaleStatus: info?.scaleStatus,
            annotations: info?.version === 1 ? "inspected" : "unavailable",
            boxesMm: info?.boxesMm,
          },
        }
      : {}),
    features: {
      bleed: feature("bleed"),
      safe: feature("safe"),
      holes: {
        count: holeList.length,
        present: holeList.filter((hole) => hole.status === "present").length,
        inferred: holeList.filter((hole) => hole.status === "inferred").length,
        section: "holes",
        note: "present 为源文件标记或模型插孔；inferred 为闭合切线中识别出的候选；0 表示未发现。",
      },
      namedFaces: flat && regions.length === 0 ? "missing" : "present",
      foldTree: flat ? "missing" : "present",
      foldPreview: !flat || hasFoldAnimation(geometry.spec),
    },
    warnings: geometry.warnings ?? [],
    sections: GEOMETRY_SECTIONS,
  };
}

export interface GeometryArgs {
  section?: string;
  /**
   * Matches an item's own id, or else the edge or panel it belongs to; for layers it is the panel
   * id.
   */
  id?: string;
  /**
   * Has an effect only in edges, edgeSegments, sourcePaths and guides.
   */
  type?: string;
  /**
   * Has an effect only in layers.
   */
  side?: string;
  offset?: number;
  limit?: number;
}

/** One section of the die-line for the agent: a header and, except for the overview, a page of items. */
export function readGeometry(geometry: Geometry, layers: readonly Layer[], args: GeometryArgs = {}) {
  const section = args.section ?? "overview";
  const header = { section, source: geometry.flat ? "normalizedSource" : "parametricModel", unit: "mm" };
  // Returns before filtering and paging, so the other arguments do not change the overview.
  if (section === "overview") return { ...header, ...overview(geometry, layers) };
  const regions = geometry.sourceInfo?.regions ?? [];
  const boxes = new Map(geometry.panels.map((panel) => [panel.id, toCheckBox(panelBounds(panel))]));
  let items: Record<string, unknown>[];
  switch (section) {
    case "regions":
      items = regions.map((region) => ({
        ...region,
        boundsMm: polygonBounds(region.points),
        status: "present",
        basis: "模板印刷区约定，展开坐标来自该版本刀版；图层锚定 sheet。",
      }));
      break;
    case "panels":
      items = geometry.panels.map((panel) => ({
        id: panel.id,
        name: panelName(panel.id),
        role: geometry.flat ? "editorSheet" : "modelPanel",
        boundsMm: panelBoxMm(panel),
        frame: panel.frame,
        hinge: panel.hinge,
        segmentCount: panel.segments.length,
      }));
      break;
    case "panelSegments":
      items = geometry.panels.flatMap((panel) =>
        panel.segments.map((segment, index) => ({ panelId: panel.id, index, ...segmentItem(segment) })),
      );
      break;
    case "edges":
      items = geometry.edges.map((edge) => ({ id: edge.id, type: edge.type, segmentCount: edge.segments.length }));
      break;
    case "edgeSegments":
      items = geometry.edges.flatMap((edge) =>
        edge.segments.map((segment, index) => ({ edgeId: edge.id, type: edge.type, index, ...segmentItem(segment) })),
      );
      break;
    case "sourcePaths":
      items = numberedPaths(geometry).flatMap(({ d, ...path }) => {
        const pieces: Record<string, unknown>[] = [];
        // Each piece repeats the path's id and type and gives its startChar, so the text can be
        // joined again: a d of 8000 characters gives pieces at 0, 3500 and 7000. Math.max keeps
        // one item for an empty d, which would otherwise vanish from the list.
        for (let start = 0; start < Math.max(1, d.length); start += PIECE)
          pieces.push({ ...path, startChar: start, pathLength: d.length, d: d.slice(start, start + PIECE) });
        return pieces;
      });
      break;
    case "layers":
      // stackIndex is taken before any filter, so it remains the layer's position in the full list
      // even when a panel or side is selected.
      items = layers.map((layer, stackIndex) => {
        // A layer with no panel id, or one that matches no panel, is still listed, with a null
        // placement.
        const box = boxes.get(layer.panelId ?? "");
        return box
          ? { stackIndex, layer, ...layerPlacement(layer, box, regions) }
          : { stackIndex, layer, placementMm: null };
      });
      break;
    case "holes":
      items = holes(geometry);
      break;
    default:
      items = guides(geometry);
      break;
  }
  // Segments carry no id of their own, so an edge or panel id selects all of its segments.
  if (args.id !== undefined)
    items = items.filter((item) => (section === "layers" ? (item.layer as Layer).panelId : (item.id ?? item.edgeId ?? item.panelId)) === args.id);
  if (args.type !== undefined && ["edges", "edgeSegments", "sourcePaths", "guides"].includes(section))
    items = items.filter((item) => item.type === args.type);
  // A layer without a side counts as outside.
  if (args.side !== undefined && section === "layers")
    items = items.filter((item) => ((item.layer as Layer).side ?? "outside") === args.side);
  // Paging comes after the filters, so offset counts matching items only; a caller must keep the
  // same filters from page to page.
  const page = paginate(items, { offset: args.offset ?? 0, limit: args.limit ?? LIMITS[section] ?? 30 });
  return { ...header, ...page, ...(section === "guides" ? { printRules: geometry.sourceInfo?.printRules } : {}) };
}
