/** The rail's inspector for the editor's selection, wired to the editor's layer operations and document. */
import { imageResolutionReport } from "../../design/print-resolution.ts";
import { Inspector } from "../inspector/Inspector.tsx";
import type { InspectorOps } from "../inspector/inspector-props.ts";
import { StructureParameters } from "../structure/StructureParameters.tsx";
import type { DesignEditorModel } from "./use-design-editor.ts";

export function EditorInspector({ editor }: { editor: DesignEditorModel }) {
  const { selection, labels, shape, checks, state, layerMoves } = editor;
  const layer = labels.selectedLayer;
  const box = checks.faces.get(selection.part);
  const check = layer?.kind === "image" ? checks.checks.find((c) => c.layer === layer) : undefined;
  const updateSelectedLayer: InspectorOps["updateSelectedLayer"] = (patch) => {
    if (layer?.layerId) layerMoves.updateLayer(layer.layerId, patch, selection.part);
  };
  const ops: InspectorOps = {
    updateSelectedLayer,
    resizeSelected: (key, value) => updateSelectedLayer({ [key]: value }),
    setPartBackground: editor.drawer.setBackground,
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
      selectPart={selection.selectPart}
      resolution={layer && check ? imageResolutionReport(layer, box, check.sourcePixels, editor.ppi) : undefined}
      fontStatus={checks.status}
      printPpi={editor.ppi}
      setPrintPpi={(printPpi) => state.change({ printPpi })}
      background={editor.drawer.background}
      unmatched={labels.unmatched}
      ops={ops}
      structure={
        <StructureParameters spec={shape.structure.requested} g={shape.geometry} request={shape.requestSpec} />
      }
    />
  );
}
