/**
 * The dialogs of the layer operations: the asset picker ("插入图片", or "替换图片" for a
 * replacement) and the icon choice. Closing waits while a placement runs.
 */
import { ModalDialog } from "../../base/modal-dialog.tsx";
import { IconDialog } from "../graphics/IconDialog.tsx";
import { AssetLibrary } from "../materials/AssetLibrary.tsx";
import type { DesignEditorModel } from "./use-design-editor.ts";

export function LayerDialogs({ editor }: { editor: DesignEditorModel }) {
  const { dialogs, layerMoves } = editor;
  const { busy, busyRef } = editor.action;
  const close = () => {
    if (!busyRef.current) dialogs.setDialog(null);
  };
  const replacing = layerMoves.editing.replacement !== undefined;
  switch (dialogs.dialog) {
    case "assets":
      return (
        <ModalDialog title={replacing ? "替换图片" : "插入图片"} close={close}>
          <AssetLibrary action={replacing ? "替换" : "插入"} select={(asset) => void layerMoves.placeChosenAsset(asset.id)} />
        </ModalDialog>
      );
    case "icon":
      return <IconDialog busy={busy} close={close} choose={(key) => void layerMoves.placeGraphicAsset("icon", key)} />;
    default:
      return null;
  }
}
