/** The rail's layer section: where the selection is, the layer list, the paste button and the lock button. */
import type { MouseEvent } from "react";
import type { Geometry, Layer } from "../../../common/design.ts";
import { LayerList } from "../layers/LayerList.tsx";
import type { Side } from "./use-editor-selection.ts";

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
  /** A right click on a layer row. */
  menu(event: MouseEvent, layer: Layer): void;
  /** Pastes the clipboard's layer on the selected part, while it holds one. */
  paste?: () => void;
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
        menu={props.menu}
      />
      {props.paste && !props.readOnly ? (
        <button type="button" className="paste-layer" onClick={props.paste}>
          粘贴到此面
        </button>
      ) : null}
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
