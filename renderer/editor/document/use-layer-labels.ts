/** The names the editor shows for layers: numbered titles, the selected layer, region and where they sit, unmatched layers. */
import { useMemo } from "react";
import type { Geometry, Layer } from "../../../common/design.ts";
import type { PanelBox } from "../../design/panels.ts";
import { namedRegions } from "../../design/source-templates.ts";
import { layerTitle } from "../layers/layer-groups.ts";
import { numberedTitles } from "./editor-status.ts";
import { layerLocations, locationOf, selectionLocation, targetLine } from "./layer-labels.ts";
import type { EditorSelection } from "./use-editor-selection.ts";

/**
 * Derives the display names from the layers, the geometry and the selection, and resolves the
 * selected ids to actual objects. The lookups over all layers are memoized; the rest is worked out
 * on each render. A selected layer takes precedence over a selected region in the labels.
 */
export function useLayerLabels(
  layers: Layer[],
  geometry: Geometry | null,
  boxes: ReadonlyMap<string, PanelBox>,
  { side, part, layerId, regionId, area }: EditorSelection,
) {
  const titles = useMemo(() => numberedTitles(layers, layerTitle), [layers]);
  const locations = useMemo(() => layerLocations(geometry, layers), [geometry, layers]);
  const regions = useMemo(() => (geometry ? namedRegions(geometry) : []), [geometry]);
  // `titles` is keyed by the layer object, so a layer from outside this list, or a changed copy,
  // falls back to its title without a number.
  const title = (layer: Layer) => titles.get(layer) ?? layerTitle(layer);
  // Counts layers whose part has no box; one without a `panelId` counts too unless a box has the
  // empty id. Without a geometry the count is 0, as nothing can be matched yet.
  const unmatched = geometry ? layers.filter((layer) => !boxes.has(layer.panelId ?? "")).length : 0;
  const locationName = (layer: Layer) => locationOf(locations, layer);
  // The id alone is not enough: side and part must match as well. A layer without a side counts as
  // outside.
  const selectedLayer = layers.find(
    (layer) =>
      layer.layerId === layerId && (layer.side === "inside" ? "inside" : "outside") === side && layer.panelId === part,
  );
  // Regions are looked up only on the "sheet" part and only when no layer is selected.
  const selectedRegion =
    !selectedLayer && part === "sheet" && regionId !== undefined
      ? regions.find((region) => region.id === regionId)
      : undefined;
  const locationLabel = selectionLocation(locations, selectedLayer, selectedRegion, part);
  const targetLabel = targetLine(
    side,
    locationLabel,
    selectedLayer ? titles.get(selectedLayer) : undefined,
    area !== undefined,
  );
  return { title, unmatched, locationName, selectedLayer, selectedRegion, regions, locationLabel, targetLabel };
}
