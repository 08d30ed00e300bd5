/** The barcode dialog: EAN-13 or Code 128, a live preview of the rendered code and its problem. */
import JsBarcode from "jsbarcode";
import { useMemo, useState, type FormEvent } from "react";
import { ModalDialog } from "../../base/modal-dialog.tsx";
import {
  BARCODE_MAX_CHARACTERS,
  BARCODE_OPTIONS,
  barcodeInputProblem,
  barcodeLayerText,
  barcodeRenderProblem,
  type BarcodeFormat,
} from "./barcode-rules.ts";

export interface BarcodeDialogProps {
  /**
   * Receives the full rendered canvas, not the preview image, with the layer text made from the
   * trimmed content.
   */
  onSubmit: (canvas: HTMLCanvasElement, text: string) => void;
  onClose: () => void;
  /**
   * While true, submitting is blocked, both by the disabled button and in the submit handler.
   */
  busy: boolean;
}

/**
 * Either a drawn code with its preview, a message to show, or null when nothing has been entered;
 * the dialog tells them apart by their keys.
 */
type Rendered = { canvas: HTMLCanvasElement; preview: string } | { problem: string } | null;

/** Renders the trimmed content on a new canvas, or tells the problem; nothing for an empty content. */
function renderBarcode(format: BarcodeFormat, content: string): Rendered {
  // An empty field is no mistake yet, so it shows neither an alert nor a preview.
  if (content === "") return null;
  // The input rules run first, so content they refuse never reaches the renderer and gets its
  // specific message.
  const problem = barcodeInputProblem(format, content);
  if (problem) return { problem };
  const canvas = document.createElement("canvas");
  // Written by the callback during the JsBarcode call, which is synchronous, so the value is final
  // when it is read below.
  let valid = true;
  try {
    // With a `valid` callback JsBarcode reports unusable content through it instead of throwing.
    // `format` follows the spread so that the user's choice wins over the shared options.
    JsBarcode(canvas, content, { ...BARCODE_OPTIONS, format, valid: (ok: boolean) => void (valid = ok) });
  } catch {
    // Other rendering errors end in the same message as a refused code, instead of breaking the
    // dialog's render.
    valid = false;
  }
  if (!valid) return { problem: barcodeRenderProblem(format) };
  return { canvas, preview: canvas.toDataURL("image/png") };
}

export function BarcodeDialog({ onSubmit, onClose, busy }: BarcodeDialogProps) {
  const [format, setFormat] = useState<BarcodeFormat>("EAN13");
  const [content, setContent] = useState("");
  // Used for rendering and submitting alike, while the field keeps the text as typed; added outer
  // blanks therefore do not draw the code again.
  const trimmed = content.trim();
  // Rendered anew whenever the format or the content changes, so a submit never sends an older code.
  const rendered = useMemo(() => renderBarcode(format, trimmed), [format, trimmed]);
  // At most one of `problem` and `ready` is set, so an alert and a preview are never shown
  // together.
  const problem = rendered && "problem" in rendered ? rendered.problem : null;
  const ready = rendered && "canvas" in rendered ? rendered : null;
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Checked here as well as on the button, so the handler itself never passes on a missing
    // canvas or a second request while busy.
    if (ready && !busy) onSubmit(ready.canvas, barcodeLayerText(format, trimmed));
  };
  return (
    <ModalDialog title="条形码" close={onClose} className="graphic-dialog">
      <form className="graphic-form" onSubmit={submit}>
        <label className="field">
          <span>条码类型</span>
          <select
            className="select"
            value={format}
            onChange={(event) => setFormat(event.target.value as BarcodeFormat)}
          >
            <option value="EAN13">EAN-13</option>
            <option value="CODE128">Code 128</option>
          </select>
        </label>
        <label className="field">
          <span>条码内容</span>
          <input
            className="input"
            autoFocus
            maxLength={BARCODE_MAX_CHARACTERS}
            inputMode={format === "EAN13" ? "numeric" : undefined}
            placeholder={format === "EAN13" ? "12 位自动补校验码，或输入完整 13 位" : "输入数字或英文编号"}
            value={content}
            onChange={(event) => setContent(event.target.value)}
          />
        </label>
        {problem ? (
          <p className="alert-line" role="alert">
            {problem}
          </p>
        ) : null}
        {ready ? <img className="barcode-preview" src={ready.preview} alt="条形码预览" /> : null}
        <footer>
          <button type="submit" className="button button-primary" disabled={!ready || !!problem || busy}>
            {busy ? "生成中…" : "插入条形码"}
          </button>
        </footer>
      </form>
    </ModalDialog>
  );
}
