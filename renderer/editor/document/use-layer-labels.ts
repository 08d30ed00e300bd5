/** The names the editor shows for layers: numbered titles, the selected layer and where it sits, unmatched layers. */
import { useMemo } from "react";
import type { Geometry, Layer } from "../../../common/design.ts";
import { panelName } from "../../design/document.ts";
import type { PanelBox } from "../../design/panels.ts";
import { layerTitle } from "../layers/layer-groups.ts";
import { numberedTitles } from "./editor-status.ts";
import type { EditorSelection } from "./use-editor-selection.ts";

export function useLayerLabels(
  layers: Layer[],
  geometry: Geometry | null,
  boxes: ReadonlyMap<string, PanelBox>,
  { side, part, layerId }: EditorSelection,
) {
  const titles = useMemo(() => numberedTitles(layers, layerTitle), [layers]);
  const title = (layer: Layer) => titles.get(layer) ?? layerTitle(layer);
  const unmatched = geometry ? layers.filter((layer) => !boxes.has(layer.panelId ?? "")).length : 0;
  const locationName = (layer: Layer) => panelName(layer.panelId ?? "");
  const selectedLayer = layers.find(
    (layer) => layer.layerId === layerId && layer.side === side && layer.panelId === part,
  );
  const locationLabel = selectedLayer ? locationName(selectedLayer) : panelName(part);
  const targetLabel = [
    side === "inside" ? "内侧" : "外侧",
    locationLabel,
    selectedLayer ? titles.get(selectedLayer) : "",
  ]
    .filter(Boolean)
    .join(" · ");
  return { title, unmatched, locationName, selectedLayer, locationLabel, targetLabel };
}
