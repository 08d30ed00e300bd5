/** The rail's inspector for the editor's selection, wired to the editor's layer operations and document. */
import type { Layer } from "../../../common/design.ts";
import { imageResolutionReport } from "../../design/print-resolution.ts";
import { VectorPathTools } from "../drawing/VectorPathTools.tsx";
import { Inspector } from "../inspector/Inspector.tsx";
import type { InspectorOps } from "../inspector/inspector-props.ts";
import { StructureParameters } from "../structure/StructureParameters.tsx";
import type { LayerOperations } from "./use-layer-operations.ts";
import type { DesignEditorModel } from "./use-design-editor.ts";

/**
 * Everything shown is derived from the current selection on each render, and edits go out through
 * `ops`, so the inspector keeps no state here. With no layer selected it still gets the side,
 * part, background and structure parameters, while title, resolution and path tools are left out.
 */
export function EditorInspector({ editor }: { editor: DesignEditorModel }) {
  // `state` is needed for one setting only: the print resolution is written to the document with
  // `state.change`, while the value displayed is read from `editor.ppi`.
  const { selection, labels, shape, checks, state, layerMoves } = editor;
  const layer = labels.selectedLayer;
  // Undefined when the selected part has no face in the checks; it serves both the inspector and
  // the resolution report.
  const box = checks.faces.get(selection.part);
  // Found by object identity, not by layer id: the check must hold the very object that is
  // selected, as an equal copy would not match. Without a match, or for a layer that is not an
  // image, no resolution report is made.
  const check = layer?.kind === "image" ? checks.checks.find((c) => c.layer === layer) : undefined;
  const ops: InspectorOps = {
    updateSelectedLayer: layerMoves.updateSelectedLayer,
    resizeSelected: layerMoves.resizeSelected,
    reassignPart: layerMoves.reassignPart,
    setPartBackground: layerMoves.setPartBackground,
    restackLayer: layerMoves.restackLayer,
    deleteLayer: layerMoves.deleteLayer,
    copyLayer: layerMoves.copyLayer,
    // The position offered by the inspector is dropped and undefined is passed in its place, so
    // the paste from here never uses a given point. The `duplicate` flag is passed through
    // unchanged.
    pasteLayer: (copied, _at, duplicate) => layerMoves.pasteLayer(copied, undefined, duplicate),
    editLayer: layerMoves.editLayer,
  };
  return (
    <Inspector
      side={selection.side}
      part={selection.part}
      layer={layer}
      title={layer ? labels.title(layer) : undefined}
      locationLabel={labels.locationLabel}
      geometry={shape.geometry}
      flat={shape.flat}
      catalogSpec={shape.catalogSpec}
      box={box}
      region={labels.selectedRegion}
      regions={labels.regions}
      readOnly={editor.readOnly}
      selectPart={layerMoves.selectPart}
      resolution={layer && check ? imageResolutionReport(layer, box, check.sourcePixels, editor.ppi) : undefined}
      fontStatus={checks.status}
      printPpi={editor.ppi}
      setPrintPpi={(printPpi) => state.change({ printPpi })}
      background={layerMoves.background()}
      unmatched={labels.unmatched}
      ops={ops}
      structure={
        <StructureParameters spec={shape.structure.requested} g={shape.geometry} request={shape.requestSpec} />
      }
      pathTools={layer ? <PathTools layer={layer} documentId={editor.displayed.id} layerOps={layerMoves} /> : null}
    />
  );
}

/** Node editing on the canvas for a path layer, and the vector path panel of the layer. */
function PathTools({ layer, documentId, layerOps }: { layer: Layer; documentId: string; layerOps: LayerOperations }) {
  // One flag drives both the button's label and its pressed state. The key on the path panel joins
  // document, side, part and layer id, so selecting another layer mounts a fresh panel and no
  // half-made input carries over to the wrong layer.
  const editing = layerOps.editing.nodeLayer === layer.layerId;
  return (
    <>
      {layer.kind === "path" ? (
        <button type="button" className="button" aria-pressed={editing} onClick={() => layerOps.toggleNodeEditing(layer)}>
          {editing ? "完成节点编辑" : "在画布编辑节点"}
        </button>
      ) : null}
      <VectorPathTools
        key={[documentId, layer.side, layer.panelId, layer.layerId].join(":")}
        layer={layer}
        onApply={layerOps.applyVectorEdit}
      />
    </>
  );
}
