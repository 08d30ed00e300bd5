/** The editor's left column: the tool drawer for the open design, with its layer list in the "图层" tab. */
import type { ReactNode } from "react";
import { PANEL_NAMES } from "../../design/document.ts";
import type { DesignEditorModel } from "../document/use-design-editor.ts";
import { StudioTools } from "./StudioTools.tsx";

/**
 * The caller builds the layer list; it passes through here untouched.
 */
export function EditorDrawer({ editor, layers }: { editor: DesignEditorModel; layers: ReactNode }) {
  const { layerMoves, selection } = editor;
  // The tools are disabled while the design is read-only, in the 3D view, during a running action
  // and until a geometry exists. The panel name falls back from the region's label to the fixed
  // names and at last to the raw part id, so an unlisted part still shows something.
  return (
    <div className="design-editor-tools">
      <StudioTools
        accountId={editor.props.accountId}
        disabled={editor.readOnly || editor.view.three || editor.action.busy || !editor.shape.geometry}
        assetsVersion={editor.assetsVersion}
        pen={layerMoves.editing.pen}
        cancelDraw={layerMoves.cancelDraw}
        insert={(key) => layerMoves.insertFromDrawer(key)}
        importText={(file) => void layerMoves.importTextFile(file)}
        background={layerMoves.background()}
        setBackground={layerMoves.setPartBackground}
        notify={(text, kind) => editor.messages.tell(text, kind)}
        panelName={editor.labels.selectedRegion?.name ?? PANEL_NAMES[selection.part] ?? selection.part}
        layers={layers}
      />
    </div>
  );
}
