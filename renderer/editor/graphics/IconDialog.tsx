/** The icon dialog ("更换图标"): one button per built-in icon, each placing (or swapping in) that icon. */
import { ModalDialog } from "../../base/modal-dialog.tsx";
import { iconKeys, symbolName } from "./symbols.ts";

export interface IconDialogProps {
  busy: boolean;
  close: () => void;
  choose: (key: string) => void;
}

export function IconDialog({ busy, close, choose }: IconDialogProps) {
  return (
    <ModalDialog title="更换图标" close={close} className="graphic-dialog">
      <div className="icon-choices">
        {iconKeys.map((key) => (
          <button key={key} type="button" disabled={busy} onClick={() => choose(key)}>
            {symbolName(key)}
          </button>
        ))}
      </div>
    </ModalDialog>
  );
}
