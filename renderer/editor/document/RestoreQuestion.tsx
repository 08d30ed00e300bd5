/** The question whether to continue from a reviewed version, as a new version of the design. */
import type { Product } from "../../../common/design.ts";
import { ModalDialog } from "../../base/modal-dialog.tsx";
import { restoreQuestion } from "./hand-over.ts";
import type { RestoreRequest } from "./use-review.ts";

export function RestoreQuestion(props: {
  request: RestoreRequest;
  saved: Product;
  /**
   * An empty string means no failure and leaves the alert out; the question itself stays open with
   * its buttons either way.
   */
  error: string;
  busy: boolean;
  dismiss(): void;
  confirm(): void;
}) {
  const { request } = props;
  // One of the three is enough: a request with only nextSpec gives true, one with none of them
  // gives false, and the wording is then chosen for a plain restore.
  const withChange = !!(request.patch || request.send || request.nextSpec);
  // Each returned line is also used as its React key, so the lines of one question have to differ
  // from each other.
  const { title, lines } = restoreQuestion(request.view.product, props.saved, withChange);
  return (
    <ModalDialog title={title} close={props.dismiss} className="restore-question">
      {lines.map((line) => (
        <p key={line}>{line}</p>
      ))}
      {props.error ? <p role="alert">{props.error}</p> : null}
      <footer>
        <button type="button" className="button" disabled={props.busy} onClick={props.dismiss}>
          继续查看
        </button>
        <button type="button" className="button button-primary" disabled={props.busy} onClick={props.confirm}>
          {props.busy ? "正在创建…" : "新建版本并编辑"}
        </button>
      </footer>
    </ModalDialog>
  );
}
