/**
 * The navigation's group dialogs: a new group, renaming and removing a group, moving an entry to a
 * group, and removing a conversation from the list. Each sends its one request through `run`.
 */
import type { FormEvent } from "react";
import { LineIcon } from "../base/line-icon.tsx";
import { LIST_KIND_NAMES, type ListKind, type NavGroup } from "../base/list-layouts.ts";
import { ModalDialog } from "../base/modal-dialog.tsx";
import { requestService } from "../base/service-client.ts";

export type DialogType = "new" | "renameGroup" | "move" | "remove" | "hide";

/**
 * `kind` picks the list and becomes part of each request's path. `id` names the group for
 * "renameGroup" and "remove" and the entry for "move"; "new" needs none. `name` is read only by
 * the two removal texts, since the text being typed comes in as NavDialog's own `name` prop, and
 * `groupId` matters only to "move".
 */
export interface DialogState {
  kind: ListKind;
  type: DialogType;
  id?: string;
  name?: string;
  groupId?: string | null;
}

/**
 * Holds no state: the typed name, the error and the working flag come from the caller. `run` is
 * handed a function, not a promise, so no request starts until the caller invokes it. "hide" is
 * the exception: it calls `hide` and builds no request here.
 */
export function NavDialog({
  dialog,
  groups,
  name,
  setName,
  error,
  working,
  close,
  run,
  hide,
}: {
  dialog: DialogState;
  groups: NavGroup[];
  name: string;
  setName: (text: string) => void;
  error: string;
  working: boolean;
  close: () => void;
  run: (send: () => Promise<unknown>) => void;
  hide: () => void;
}) {
  const { kind, type, id } = dialog;
  const word = LIST_KIND_NAMES[kind];
  // Is `false` without an error, which React draws as nothing, so each branch can place it
  // unconditionally.
  const alert = error !== "" && (
    <p className="alert" role="alert">
      {error}
    </p>
  );
  if (type === "new" || type === "renameGroup") {
    const submit = (event: FormEvent) => {
      // Keeps the browser from submitting the form itself, which would load a new page.
      event.preventDefault();
      // `noValidate` switches off the browser's check of `required`, so blank names are stopped
      // here: "  " trims to "" and nothing is sent.
      if (name.trim() === "") return;
      const body = { name: name.trim() };
      run(() =>
        type === "new"
          ? requestService("/groups/" + kind, "POST", body)
          : requestService("/groups/" + kind + "/" + id, "PATCH", body),
      );
    };
    return (
      <ModalDialog title={type === "new" ? "新建" + word + "分组" : "重命名分组"} close={close}>
        <form className="dialog-form" onSubmit={submit} noValidate>
          <label className="field">
            <span>分组名称</span>
            <input
              className="input"
              required
              maxLength={80}
              autoFocus
              value={name}
              onChange={(event) => setName(event.target.value)}
            />
          </label>
          {alert}
          <button type="submit" className="button button-primary" disabled={working || name.trim() === ""}>
            保存分组
          </button>
        </form>
      </ModalDialog>
    );
  }
  if (type === "move") {
    // A missing group id counts as null, so that it equals the id of the "未分组" choice; `undefined`
    // would leave no choice marked as the present one.
    const present = dialog.groupId ?? null;
    // The null id is also what the request carries as `groupId` when an entry is taken out of its
    // group.
    const choices: { id: string | null; name: string }[] = [{ id: null, name: "未分组" }, ...groups];
    return (
      <ModalDialog title="移动到分组" close={close}>
        <div className="move-choices">
          {choices.map((choice) => (
            <button
              key={choice.id ?? ""}
              type="button"
              className="button move-choice"
              aria-pressed={choice.id === present}
              disabled={working}
              onClick={() => run(() => requestService("/" + kind + "/" + id + "/group", "PATCH", { groupId: choice.id }))}
            >
              <LineIcon name="folder" />
              <span>{choice.name}</span>
              {choice.id === present && <span aria-hidden="true">✓</span>}
            </button>
          ))}
        </div>
        {alert}
      </ModalDialog>
    );
  }
  // Only "remove" and "hide" reach this point. `working` blocks the buttons for "remove" alone,
  // because hiding does not go through `run`.
  const removing = type === "remove";
  return (
    <ModalDialog title={removing ? "移除分组" : "从我的列表移除"} close={close}>
      <p>
        {removing ? (
          <>
            移除「<bdi>{dialog.name}</bdi>」分组后，组内项目将回到未分组。
          </>
        ) : (
          <>
            移除后，「<bdi>{dialog.name}</bdi>」将从你的对话列表消失。云端保留对话记录和设计，已定版产品仍可打开。
          </>
        )}
      </p>
      {alert}
      <div className="dialog-actions">
        <button type="button" className="button" disabled={removing && working} onClick={close}>
          取消
        </button>
        <button
          type="button"
          className="button button-primary"
          disabled={removing && working}
          onClick={() => (removing ? run(() => requestService("/groups/" + kind + "/" + id, "DELETE")) : hide())}
        >
          确认移除
        </button>
      </div>
    </ModalDialog>
  );
}
