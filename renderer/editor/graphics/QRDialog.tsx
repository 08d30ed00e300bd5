/** The QR content dialog: a text of at most 512 characters, submitted exactly as typed. */
import { useState, type FormEvent } from "react";
import { ModalDialog } from "../../base/modal-dialog.tsx";

export interface QRDialogProps {
  initial: string;
  onSubmit: (text: string) => void;
  onClose: () => void;
  busy: boolean;
}

export function QRDialog({ initial, onSubmit, onClose, busy }: QRDialogProps) {
  // The initial prop is read on the first render only; a later change of it does not replace what
  // the user has typed.
  const [text, setText] = useState(initial);
  // Trimming serves this test alone: a text of blanks or line breaks counts as empty, while the
  // state keeps its outer blanks.
  const blank = text.trim() === "";
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Repeats the button's disabled condition for a submit event that did not come from the
    // button.
    if (!blank && !busy) onSubmit(text);
  };
  return (
    <ModalDialog title="二维码内容" close={onClose} className="graphic-dialog">
      <form className="graphic-form" onSubmit={submit}>
        <label className="field">
          <span>网址或文本</span>
          <textarea
            className="input"
            autoFocus
            maxLength={512}
            rows={3}
            value={text}
            onChange={(event) => setText(event.target.value)}
          />
        </label>
        <footer>
          <button type="submit" className="button button-primary" disabled={blank || busy}>
            {busy ? "生成中…" : "应用二维码"}
          </button>
        </footer>
      </form>
    </ModalDialog>
  );
}
