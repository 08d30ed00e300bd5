/**
 * The selected layer's editing fields in the rail: node editing on the canvas and the vector path
 * panel for shapes and paths, the text of a text layer. Disabled while read-only or locked.
 */
import type { Layer } from "../../../common/design.ts";
import { VectorPathTools } from "../drawing/VectorPathTools.tsx";
import type { LayerOperations } from "./use-layer-operations.ts";

export interface SelectedLayerToolsProps {
  layer: Layer;
  documentId: string;
  readOnly: boolean;
  layerOps: LayerOperations;
}

export function SelectedLayerTools({ layer, documentId, readOnly, layerOps }: SelectedLayerToolsProps) {
  const editing = layerOps.editing.nodeLayer === layer.layerId;
  return (
    <fieldset className="selected-layer-tools" disabled={readOnly || !!layer.locked}>
      {layer.kind === "path" ? (
        <button type="button" aria-pressed={editing} onClick={() => layerOps.toggleNodeEditing(layer)}>
          {editing ? "完成节点编辑" : "在画布编辑节点"}
        </button>
      ) : null}
      <VectorPathTools
        key={[documentId, layer.side, layer.panelId, layer.layerId].join(":")}
        layer={layer}
        onApply={layerOps.applyVectorEdit}
      />
      {layer.kind === "text" ? (
        <label className="field">
          <span>文字内容</span>
          <textarea
            aria-label="文字内容"
            maxLength={4000}
            rows={3}
            value={layer.text ?? ""}
            onChange={(event) => layerOps.updateSelectedLayer({ text: event.target.value })}
          />
        </label>
      ) : null}
    </fieldset>
  );
}
