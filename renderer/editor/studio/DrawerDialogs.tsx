/** The dialogs the drawer opens: the QR content, the barcode and the image picker. Closing waits while a placement runs. */
import { ModalDialog } from "../../base/modal-dialog.tsx";
import type { DesignEditorModel } from "../document/use-design-editor.ts";
import { BarcodeDialog } from "../graphics/BarcodeDialog.tsx";
import { QRDialog } from "../graphics/QRDialog.tsx";
import { AssetLibrary } from "../materials/AssetLibrary.tsx";

export function DrawerDialogs({ editor }: { editor: DesignEditorModel }) {
  const { dialogs, drawer } = editor;
  const { busy } = editor.action;
  const close = () => {
    if (!editor.action.busyRef.current) dialogs.setDialog(null);
  };
  switch (dialogs.dialog) {
    case "qr":
      return <QRDialog initial="" busy={busy} onClose={close} onSubmit={drawer.placeQr} />;
    case "barcode":
      return <BarcodeDialog busy={busy} onClose={close} onSubmit={drawer.placeBarcode} />;
    case "assets":
      return (
        <ModalDialog title="插入图片" close={close}>
          <AssetLibrary action="插入" select={(asset) => drawer.placeAsset(asset.id)} />
        </ModalDialog>
      );
    default:
      return null;
  }
}
