/** The editor's layer edits on the working copy: a field change (lock, unlock) and a move on the canvas. */
import type { Layer } from "../../../common/design.ts";
import type { PanelBox } from "../../design/panels.ts";
import { newId } from "../../base/service-client.ts";
import type { DraftState } from "../draft/draft-state.ts";
import type { EditorMessagesState } from "../layers/editor-messages.tsx";
import { moveLayerIn, updateLayerIn } from "./layer-ops.ts";
import type { EditorSelection } from "./use-editor-selection.ts";

export interface LayerEditInputs {
  state: DraftState;
  selection: EditorSelection;
  boxes: ReadonlyMap<string, PanelBox>;
  tell: EditorMessagesState["tell"];
}

/**
 * Both edits follow one pattern: a function from layer-ops computes the result, null means nothing
 * to do, an error is told to the user and leaves the draft alone, and otherwise the new layer list
 * goes to state.change.
 */
export function layerEdits({ state, selection, boxes, tell }: LayerEditInputs) {
  const { side, part, selectPart } = selection;
  // The part defaults to the selected one; pass panelId for a layer on another part. The side is
  // the selection's.
  const updateLayer = (id: string, patch: Partial<Layer>, panelId = part) => {
    const edit = updateLayerIn(state.draft.layers, side, id, panelId, patch, (pid) => boxes.get(pid));
    if (!edit) return;
    if ("error" in edit) tell(edit.error, "failure");
    else state.change({ layers: edit.layers });
  };
  const moveLayer = (layer: Layer, box: { x: number; y: number; width: number; height: number }) => {
    const edit = moveLayerIn(state.draft.layers, layer, box, boxes, newId);
    if (!edit) return;
    if ("error" in edit) return tell(edit.error, "failure");
    state.change({ layers: edit.layers });
    // A layer dragged far enough can land on another part, so the selection follows it there once
    // the change is made.
    if (edit.selected) selectPart(edit.selected.panelId, edit.selected.layerId);
  };
  return { updateLayer, moveLayer };
}
