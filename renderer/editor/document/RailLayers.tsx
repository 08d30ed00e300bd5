/** The rail's layer section: where the selection is, the layer list and the lock button. */
import type { Geometry, Layer } from "../../../common/design.ts";
import { LayerList } from "../layers/LayerList.tsx";
import type { Side } from "./use-editor-selection.ts";

const NO_MENU = () => undefined;

export interface RailLayersProps {
  geometry: Geometry | null;
  layers: Layer[];
  side: Side;
  part: string;
  selectedLayer?: Layer;
  locationLabel: string;
  readOnly: boolean;
  select(panelId: string, layerId?: string): void;
  title(layer: Layer): string;
  toggleLock(layer: Layer): void;
}

export function RailLayers(props: RailLayersProps) {
  const { selectedLayer } = props;
  return (
    <>
      <p className="location-label">{props.locationLabel}</p>
      <LayerList
        geometry={props.geometry}
        layers={props.layers}
        side={props.side}
        panel={props.part}
        selected={selectedLayer}
        fix={props.select}
        title={props.title}
        menu={NO_MENU}
      />
      {selectedLayer ? (
        <div className="layer-actions">
          <button type="button" disabled={props.readOnly} onClick={() => props.toggleLock(selectedLayer)}>
            {selectedLayer.locked ? "解锁" : "锁定"}
          </button>
        </div>
      ) : null}
    </>
  );
}
