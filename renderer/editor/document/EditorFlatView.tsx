/** The editor's flat view: the die-line canvas of the selected side with the display settings, layer moves and spec edits. */
import type { Product } from "../../../common/design.ts";
import type { DisplaySettings } from "../../design/display-settings.ts";
import type { NamedRegion } from "../../design/source-templates.ts";
import type { CanvasCameraHandle } from "../../base/views/canvas-camera.ts";
import { FlatDielineCanvas, type CanvasTools } from "../canvas/flat-dieline-canvas.tsx";
import type { EditorSelection } from "./use-editor-selection.ts";
import type { EditorStructure } from "./use-editor-structure.ts";

const NO_TOOL = () => undefined;

export interface EditorFlatViewProps {
  shape: EditorStructure;
  displayed: Product;
  images: ReadonlyMap<string, HTMLImageElement>;
  selection: EditorSelection;
  /** The selected print region and all named regions of the geometry. */
  region: NamedRegion | undefined;
  regions: NamedRegion[];
  display: DisplaySettings;
  guidesReady: boolean;
  camera: CanvasCameraHandle;
  readOnly: boolean;
  moveLayer: CanvasTools["move"];
  insert?: CanvasTools["insert"];
  tell(text: string): void;
}

export function EditorFlatView(props: EditorFlatViewProps) {
  const { shape, display, guidesReady, readOnly, tell } = props;
  const { geometry, flat, catalogSpec } = shape;
  if (!geometry) return null;
  return (
    <FlatDielineCanvas
      g={geometry}
      layers={props.displayed.layers}
      images={props.images}
      side={props.selection.side}
      panel={props.selection.part}
      selected={props.selection.layerId}
      region={props.region}
      regions={props.regions}
      cut={display.cut}
      crease={display.crease}
      unknown={display.unknown}
      safe={display.safe && guidesReady}
      bleed={display.bleed && guidesReady}
      overall={display.overall}
      basic={display.basic}
      notes={display.notes}
      camera={props.camera}
      select={props.selection.selectPart}
      tools={
        readOnly
          ? undefined
          : {
              move: props.moveLayer,
              insert: props.insert ?? NO_TOOL,
              edit: NO_TOOL,
              menu: NO_TOOL,
              area: props.selection.area,
              setArea: props.selection.setArea,
              warn: (text) => tell(text),
            }
      }
      edit={
        flat && !catalogSpec
          ? undefined
          : { spec: shape.structure.requested, change: readOnly ? undefined : shape.requestSpec }
      }
    />
  );
}
