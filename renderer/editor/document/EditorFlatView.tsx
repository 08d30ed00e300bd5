/** The editor's flat view: the die-line canvas of the selected side with the display settings, editing tools and spec edits. */
import type { Product } from "../../../common/design.ts";
import type { DisplaySettings } from "../../design/display-settings.ts";
import type { NamedRegion } from "../../design/source-templates.ts";
import type { CanvasCameraHandle } from "../../base/views/canvas-camera.ts";
import { FlatDielineCanvas, type CanvasTools } from "../canvas/flat-dieline-canvas.tsx";
import type { EditorSelection } from "./use-editor-selection.ts";
import type { EditorStructure } from "./use-editor-structure.ts";
import type { LayerOperations } from "./use-layer-operations.ts";

/**
 * The props carry the editor's own selection, structure and layer operations, so the canvas acts
 * on the same state as the layer list and holds no copy here.
 */
export interface EditorFlatViewProps {
  shape: EditorStructure;
  displayed: Product;
  images: ReadonlyMap<string, HTMLImageElement>;
  selection: EditorSelection;
  /** The selected print region and all named regions of the geometry. */
  region: NamedRegion | undefined;
  regions: NamedRegion[];
  display: DisplaySettings;
  /**
   * Gates the safe and bleed guides: each is drawn only when its display switch is on and this is
   * true. The other marks follow their switches alone.
   */
  guidesReady: boolean;
  camera: CanvasCameraHandle;
  /**
   * When true, the canvas receives no tools and no spec change handler, but selecting and the
   * camera keep working.
   */
  readOnly: boolean;
  layerOps: LayerOperations;
  tell(text: string): void;
}

/** The canvas's editing tools: drawing, node edits, moves, drops, double clicks and the menu. */
function canvasTools({ layerOps, selection, tell }: EditorFlatViewProps): CanvasTools {
  const { editing } = layerOps;
  // `editingPath` first checks that a node layer is set: with no node editing and nothing selected
  // both ids are undefined and would otherwise compare as equal. Node editing also pauses when
  // another layer is selected.
  return {
    pen: editing.pen,
    draw: layerOps.addLayer,
    warn: (text) => tell(text),
    cancelDraw: layerOps.cancelDraw,
    editingPath: editing.nodeLayer !== undefined && editing.nodeLayer === selection.layerId,
    // The canvas hands back the layer itself; its own panel id is passed on, so the patch goes to
    // the layer's part even if another part is selected.
    setPath: (layer, patch) => layerOps.updateLayer(layer.layerId ?? "", patch, layer.panelId ?? ""),
    move: layerOps.moveLayer,
    insert: layerOps.insertFromDrawer,
    edit: layerOps.editLayer,
    menu: layerOps.openMenu,
    area: selection.area,
    setArea: selection.setArea,
  };
}

export function EditorFlatView(props: EditorFlatViewProps) {
  const { shape, display, guidesReady, readOnly, layerOps } = props;
  // A flat design without a catalog spec gets no `edit` at all. In other cases the requested spec
  // is passed, and `change` comes with it only while the editor is writable.
  const { geometry, flat, catalogSpec } = shape;
  // Without geometry there is nothing to draw on, so callers need not check for it.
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
      select={layerOps.selectPart}
      tools={readOnly ? undefined : canvasTools(props)}
      edit={
        flat && !catalogSpec
          ? undefined
          : { spec: shape.structure.requested, change: readOnly ? undefined : shape.requestSpec }
      }
    />
  );
}
