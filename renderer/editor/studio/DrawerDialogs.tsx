/**
 * The dialogs of the drawer and the layer operations: the QR content (from the replaced code's
 * text), the barcode, the image picker ("插入图片", or "替换图片" for a replacement) and the icon
 * choice. Closing waits while a placement runs.
 */
import { ModalDialog } from "../../base/modal-dialog.tsx";
import type { DesignEditorModel } from "../document/use-design-editor.ts";
import { BarcodeDialog } from "../graphics/BarcodeDialog.tsx";
import { IconDialog } from "../graphics/IconDialog.tsx";
import { QRDialog } from "../graphics/QRDialog.tsx";
import { AssetLibrary } from "../materials/AssetLibrary.tsx";

export function DrawerDialogs({ editor }: { editor: DesignEditorModel }) {
  const { dialogs, layerMoves } = editor;
  const { busy } = editor.action;
  const close = () => {
    if (!editor.action.busyRef.current) dialogs.setDialog(null);
  };
  const replacing = layerMoves.editing.replacement !== undefined;
  switch (dialogs.dialog) {
    case "qr":
      return (
        <QRDialog
          initial={dialogs.qrText}
          busy={busy}
          onClose={close}
          onSubmit={(text) => void layerMoves.placeGraphicAsset("qr", text)}
        />
      );
    case "barcode":
      return (
        <BarcodeDialog
          busy={busy}
          onClose={close}
          onSubmit={(canvas, text) => void layerMoves.placeBarcode(canvas, text)}
        />
      );
    case "assets":
      return (
        <ModalDialog title={replacing ? "替换图片" : "插入图片"} close={close}>
          <AssetLibrary
            action={replacing ? "替换" : "插入"}
            select={(asset) => void layerMoves.placeChosenAsset(asset.id)}
          />
        </ModalDialog>
      );
    case "icon":
      return <IconDialog busy={busy} close={close} choose={(key) => void layerMoves.placeGraphicAsset("icon", key)} />;
    default:
      return null;
  }
}
