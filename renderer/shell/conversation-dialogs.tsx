/**
 * The workbench's dialogs of conversations and products: rename a conversation, publish a design
 * (a copy, a new version or a finalisation) and delete a product. Their state lives in the store;
 * the buttons call the flows.
 */
import { useEffect, useRef, type FormEvent } from "react";
import { publishTexts, type ConversationFlows } from "./conversation-flows.ts";
import { ModalDialog } from "../base/modal-dialog.tsx";
import type { WorkbenchState, WorkbenchStore } from "./workbench-store.ts";

interface DialogProps {
  store: WorkbenchStore;
  state: WorkbenchState;
  flows: ConversationFlows;
}

/**
 * Each dialog is mounted only while its field in the state is set. Its mount effect therefore runs
 * anew at each opening, and the non-null assertions in the dialogs below rely on this condition.
 */
export function ConversationDialogs(props: DialogProps) {
  const { state } = props;
  return (
    <>
      {state.renaming && <RenameDialog {...props} />}
      {state.publishRequest && <PublishDialog {...props} />}
      {state.deleting && <DeleteDialog {...props} />}
    </>
  );
}

function RenameDialog({ store, state, flows }: DialogProps) {
  const field = useRef<HTMLInputElement>(null);
  // Runs once per opening. With `renameTitle` as a dependency, each keystroke would select the
  // whole text again and the next one would overwrite it.
  useEffect(() => {
    field.current?.focus();
    field.current?.select();
  }, []);
  // Closing waits until the rename has settled, because `submitRename` reports a failure in
  // `renameError`, which is shown only inside this dialog.
  const close = () => {
    if (!state.busy) store.set({ renaming: null });
  };
  // Without `preventDefault` the browser would submit the form and reload the page. `noValidate`
  // turns off the check behind `required`, so the flow itself rejects a blank title.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void flows.submitRename();
  };
  return (
    <ModalDialog title="重命名对话" close={close}>
      <form aria-label="对话信息" className="dialog-form" onSubmit={submit} noValidate>
        <label className="field">
          <span>对话名称</span>
          <input
            ref={field}
            className="input"
            required
            maxLength={80}
            placeholder="例如，春茶礼盒设计"
            value={state.renameTitle}
            onChange={(event) => store.set({ renameTitle: event.target.value, renameError: "" })}
          />
        </label>
        {state.renameError !== "" && (
          <p className="alert" role="alert">
            {state.renameError}
          </p>
        )}
        <button type="submit" className="button button-primary" disabled={state.busy}>
          保存名称
        </button>
      </form>
    </ModalDialog>
  );
}

/**
 * Typing goes through `editPublishName` rather than straight into the store, because a changed
 * name after a refused publish needs a new request id. The request object handed to
 * `publishProduct` carries that id, so it is read from the state at each render.
 */
function PublishDialog({ state, flows }: DialogProps) {
  const request = state.publishRequest!;
  const texts = publishTexts(request);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => field.current?.focus(), []);
  // There is no check for a blank name here: the disabled submit button also stops submission by
  // the Enter key.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void flows.publishProduct(request, state.publishName);
  };
  return (
    <ModalDialog title={texts.title} close={flows.closePublishDialog}>
      <form className="dialog-form" onSubmit={submit} noValidate>
        <label className="field">
          <span>产品名称</span>
          <input
            ref={field}
            className="input"
            required
            maxLength={128}
            value={state.publishName}
            onChange={(event) => flows.editPublishName(event.target.value)}
          />
        </label>
        <p className="dialog-note">{texts.note}</p>
        {state.publishError !== "" && (
          <p className="alert" role="alert">
            {state.publishError}
          </p>
        )}
        <button
          type="submit"
          className="button button-primary"
          disabled={state.busy || state.publishName.trim() === ""}
        >
          {texts.button}
        </button>
      </form>
    </ModalDialog>
  );
}

/**
 * `confirmDelete` takes the product from `state.deleting` and clears the field before it sends the
 * request. The dialog thus closes at once, and a failure appears in the banner instead of here.
 * Cancelling only clears the field.
 */
function DeleteDialog({ store, state, flows }: DialogProps) {
  const product = state.deleting!;
  // `bdi` isolates the product's name, so a name in a right-to-left script cannot reorder the
  // quotes and the question mark around it.
  return (
    <ModalDialog title="删除产品" close={() => store.set({ deleting: null })}>
      <p>
        确认删除「<bdi>{product.name}</bdi>」？
      </p>
      <div className="dialog-actions">
        <button type="button" className="button" onClick={() => store.set({ deleting: null })}>
          取消
        </button>
        <button type="button" className="button button-primary" disabled={state.busy} onClick={() => void flows.confirmDelete()}>
          确认删除
        </button>
      </div>
    </ModalDialog>
  );
}
