/**
 * The layer list's grouping of one side's layers by print region (flat die-lines) or part (boxes),
 * each layer going to the group it overlaps most, and the titles the list shows for layers.
 */
import type { Geometry, Layer, LayerKind } from "../../../common/design.ts";
import { REGION_FACE_NAMES, type XY } from "../../design/design-checks.ts";
import { LAYER_KIND_NAMES, PANEL_NAMES, isFaceFill, isInside } from "../../design/document.ts";
import { panelBounds } from "../../design/panels.ts";
import { symbolName } from "../graphics/symbols.ts";
import { layerPlacement, toCheckBox, type PlacementRegion } from "../checks/layer-checks.ts";

/**
 * One heading of the list. The layers array is filled in place while the layers are walked, so it
 * keeps their input order.
 */
export interface LayerGroupRecord {
  id: string;
  name: string;
  /** The part to select when the group is opened; absent for region groups of flat die-lines. */
  panelId?: string;
  layers: Layer[];
}

/**
 * The four flap ids share one group. The anchors keep longer ids that merely contain such a name
 * out of it.
 */
const FLAP_REGION = /^(front|back|side_a|side_b)_flap$/;
/**
 * Looks at own properties only, so an id such as "constructor" yields undefined instead of a
 * member inherited from Object.prototype.
 */
const own = (table: Readonly<Record<string, string>>, key: string): string | undefined =>
  Object.hasOwn(table, key) ? table[key] : undefined;

/** Whether the point lies inside or on the convex quad (1e-6 slack). */
function quadHolds(quad: readonly XY[], [px, py]: XY): boolean {
  // The turn direction is taken from the first edge the point is clearly off, so quads of either
  // winding work.
  let sign = 0;
  for (let k = 0; k < quad.length; k++) {
    const [ax, ay] = quad[k];
    const [bx, by] = quad[(k + 1) % quad.length];
    // Dividing the cross product by the edge length gives a distance, which makes the slack mean
    // the same for long and short edges. A zero-length edge divides by 1 and is then skipped.
    const length = Math.hypot(bx - ax, by - ay) || 1;
    const side = ((bx - ax) * (py - ay) - (by - ay) * (px - ax)) / length;
    if (Math.abs(side) <= 1e-6) continue;
    if (sign === 0) sign = Math.sign(side);
    else if (Math.sign(side) !== sign) return false;
  }
  return true;
}

/**
 * The groups of the layers of one side, in region (or part) order. With a location map, each of
 * those layers also gets its location text: its group's name and the other groups it crosses.
 */
export function groupLayersByPart(
  geometry: Geometry | null | undefined,
  layers: readonly Layer[],
  side: string,
  locations?: Map<Layer, string>,
): LayerGroupRecord[] {
  // Insertion order is the order of the result: region groups are created first, and the special
  // groups follow as layers need them.
  const groups = new Map<string, LayerGroupRecord>();
  // The first call for an id fixes its name and panelId; later calls return that same group and
  // ignore their other arguments.
  const ensure = (id: string, name: string, panelId?: string): LayerGroupRecord => {
    let group = groups.get(id);
    if (!group) {
      group = { id, name, layers: [] };
      if (panelId !== undefined) group.panelId = panelId;
      groups.set(id, group);
    }
    return group;
  };
  const flat = !!geometry?.flat;
  const parts = new Map((geometry?.panels ?? []).map((panel) => [panel.id, panelBounds(panel)] as const));
  // Flat die-lines bring their own regions, while a box gets one region per panel, made from the
  // panel's bounds.
  const regions: PlacementRegion[] = flat
    ? (geometry?.sourceInfo?.regions ?? [])
    : [...parts].map(([id, box]) => ({ id, name: own(PANEL_NAMES, id) ?? id, points: box.points }));
  // Several regions can map to one group, so overlaps are looked up by region id here and not in
  // groups.
  const regionGroup = new Map<string, LayerGroupRecord>();
  for (const region of regions) {
    const group =
      flat && FLAP_REGION.test(region.id)
        ? ensure("bag-bottom", "底面")
        : ensure(region.id, own(REGION_FACE_NAMES, region.id) ?? region.name ?? region.id, flat ? undefined : region.id);
    regionGroup.set(region.id, group);
  }
  const [sheetWidth, sheetHeight] = geometry?.size ?? [0, 0];
  const inside = side === "inside";
  for (const layer of layers) {
    if (isInside(layer) !== inside) continue;
    const panelId = layer.panelId ?? "";
    // Overlap needs both a known part and at least one region. Without them the layer is filed
    // under its own panelId.
    const part = parts.get(panelId);
    if (!part || regions.length === 0) {
      const group =
        panelId === "sheet"
          ? ensure("unassigned", "未标注部位", "sheet")
          : ensure(panelId, own(REGION_FACE_NAMES, panelId) ?? own(PANEL_NAMES, panelId) ?? panelId, panelId);
      group.layers.push(layer);
      locations?.set(layer, group.name);
      continue;
    }
    const placement = layerPlacement(layer, toCheckBox(part), regions);
    // Shares are added per group before comparing: flaps at 30 and 25 give the bottom group 55,
    // which beats a single face at 45.
    const sums = new Map<LayerGroupRecord, number>();
    for (const overlap of placement.regionOverlaps ?? []) {
      const group = regionGroup.get(overlap.id)!;
      sums.set(group, (sums.get(group) ?? 0) + overlap.framePercent);
    }
    const corners = placement.frameCornersMm;
    const sheetCorners: XY[] = [
      [0, 0],
      [sheetWidth, 0],
      [sheetWidth, sheetHeight],
      [0, sheetHeight],
    ];
    // The frame is a convex quad, so holding the four sheet corners means it covers the whole
    // sheet, even when the layer is rotated.
    const fullSheet = flat && sheetCorners.every((corner) => quadHolds(corners, corner));
    let best: LayerGroupRecord | undefined;
    let bestSum = 0;
    // Sums within 1e-7 count as equal. On a tie the layer's own part wins, otherwise the earlier
    // group stays: at 50 to 50, a layer whose panelId is the second part goes to the second.
    for (const [group, sum] of sums) {
      if (!best || sum > bestSum + 1e-7) [best, bestSum] = [group, sum];
      else if (Math.abs(sum - bestSum) <= 1e-7 && group.panelId === panelId && best.panelId !== panelId) {
        [best, bestSum] = [group, sum];
      }
    }
    let target: LayerGroupRecord;
    const frame = placement.frameBoundsMm;
    // This must come before the best overlap, because a layer covering the sheet overlaps regions
    // too and would land in one of them.
    if (fullSheet) target = ensure("full-sheet", "通版图层");
    else if (best) target = best;
    else if (
      flat &&
      !regions.some((region) => region.id === "front_flap") &&
      frame.x < sheetWidth &&
      frame.y < sheetHeight &&
      frame.x + frame.width > 0 &&
      frame.y + frame.height > 0
    ) {
      // Reached by a layer with no overlapping region whose bounds still share area with the
      // sheet. Merely touching the sheet's edge is not enough, and die-lines with a front_flap
      // region use the off-face group instead.
      target = ensure("unassigned", "未标注部位", "sheet");
    } else target = ensure("off-face", "画布空白区");
    target.layers.push(layer);
    if (locations) {
      // Shares of 0.01 percent or less are not named as crossings, and a full-sheet layer names
      // none.
      const crossed = fullSheet ? [] : [...sums].filter(([group, sum]) => group !== target && sum > 0.01).map(([group]) => group.name);
      locations.set(layer, target.name + (crossed.length > 0 ? "（跨" + crossed.join("、") + "）" : ""));
    }
  }
  // Part groups, named faces and the bag bottom stay listed even when empty; other groups are
  // dropped without layers.
  return [...groups.values()].filter(
    (group) =>
      group.layers.length > 0 || group.panelId !== undefined || Object.hasOwn(REGION_FACE_NAMES, group.id) || group.id === "bag-bottom",
  );
}

/** The title the layer list and the check panel show for a layer. */
export function layerTitle(layer: Layer): string {
  // The order matters: special cases come first, since barcodes, textures and QR codes would
  // otherwise get the plain name of their kind further down.
  if (isFaceFill(layer)) return "盒面底色";
  if (layer.kind === "path" && layer.text) return layer.text;
  if (layer.kind === "image" && layer.layerId?.startsWith("texture-")) return "背景纹理";
  if (layer.kind === "image" && /^(EAN13|CODE128) /.test(layer.text ?? "")) return "条形码";
  if (layer.graphic === "qr") return "二维码";
  if (layer.graphic === "icon") return symbolName(layer.text ?? "");
  if (layer.kind === "rect" && layer.text === "分隔线") return "分隔线";
  // A layer without a kind counts as text.
  if (!layer.kind || layer.kind === "text") return layer.text || "空文字";
  return own(LAYER_KIND_NAMES, layer.kind as LayerKind) ?? layer.kind;
}
