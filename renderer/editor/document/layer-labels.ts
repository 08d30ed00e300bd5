/**
 * Where the editor says a layer or the selection sits: on a flat die-line the name the layer list
 * files the layer under (with the other locations it crosses), on a box its part's name; and the
 * design assistant's target line.
 */
import type { Geometry, Layer } from "../../../common/design.ts";
import { panelName } from "../../design/document.ts";
import type { NamedRegion } from "../../design/source-templates.ts";
import { groupLayersByPart } from "../layers/layer-groups.ts";

export const DRAWN_AREA = "所选区域";

/** The location names of the layers of both sides of a flat die-line; empty for a box. */
export function layerLocations(geometry: Geometry | null, layers: readonly Layer[]): Map<Layer, string> {
  const locations = new Map<Layer, string>();
  if (!geometry?.flat) return locations;
  for (const side of ["outside", "inside"]) groupLayersByPart(geometry, layers, side, locations);
  return locations;
}

export const locationOf = (locations: ReadonlyMap<Layer, string>, layer: Layer): string =>
  locations.get(layer) ?? panelName(layer.panelId ?? "");

/** The selected layer's location, else the selected region's name, else the part's. */
export function selectionLocation(
  locations: ReadonlyMap<Layer, string>,
  layer: Layer | undefined,
  region: NamedRegion | undefined,
  part: string,
): string {
  if (layer) return locationOf(locations, layer);
  if (region) return region.name ?? region.id;
  return panelName(part);
}

/** The assistant's target: the side, the location and the layer's title, or the drawn area. */
export function targetLine(side: string, location: string, title: string | undefined, drawnArea: boolean): string {
  const what = title ?? (drawnArea ? DRAWN_AREA : "");
  return [side === "inside" ? "内侧" : "外侧", location, what].filter(Boolean).join(" · ");
}
