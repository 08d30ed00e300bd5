/**
 * "账号管理": every account of the service, searchable, with one change at a time: the nickname and
 * note, the account's personal agent and experiences, and disabling or enabling a staff account.
 * The service decides who may do this and refuses to disable an administrator.
 */
import { useEffect, useRef, useState } from "react";
import type { Account } from "../account.ts";
import { ModalDialog } from "../../base/modal-dialog.tsx";
import { errorText, requestService } from "../../base/service-client.ts";
import { filterAccounts, roleLabel, usageLine } from "./account-rules.ts";
import { AgentInstructionsForm } from "./agent-instructions-form.tsx";
import { ExperienceLibrary } from "./experience-library.tsx";
import { TabRow } from "./tab-row.tsx";

export interface AccountManagerProps {
  /** Called with each account the service answers after a change. */
  onSelfChange: (account: Account) => void;
}

/**
 * `as const` keeps the keys as literals, from which `EditTab` is derived: a tab added here widens
 * that type, but its panel must be added to the dialog by hand.
 */
const EDIT_TABS = [
  { key: "profile", label: "基本资料" },
  { key: "agent", label: "个人 Agent" },
  { key: "experience", label: "账号经验" },
] as const;

type EditTab = (typeof EDIT_TABS)[number]["key"];

const GAP = "\u3000";

/** An account's usage as the account list shows it. */
export function UsageLine({ usage }: { usage: Account["usage"] }) {
  return <span className="usage-line">{usageLine(usage)}</span>;
}

/**
 * Reads the list once, filters it locally and opens at most one of two dialogs per click:
 * `editing` for the profile, `toggling` for the enabled state. Both submit through `change`, which
 * puts the service's answer back into the list and closes the dialog.
 */
export function AccountManager({ onSelfChange }: AccountManagerProps) {
  const [accounts, setAccounts] = useState<Account[]>([]);
  const [search, setSearch] = useState("");
  // One message shared by the list read and both dialogs. Where it shows depends on whether a
  // dialog is open, and opening a dialog clears it.
  const [error, setError] = useState("");
  const [working, setWorking] = useState(false);
  // The row as it was when its dialog opened. `nickname` and `note` below are drafts copied from
  // it, so typing does not touch the list until the service has answered.
  const [editing, setEditing] = useState<Account | null>(null);
  const [nickname, setNickname] = useState("");
  const [note, setNote] = useState("");
  const [tab, setTab] = useState<EditTab>("profile");
  // The account whose state is about to flip; the request sends the opposite of its `enabled`, so
  // an enabled account is sent `{ enabled: false }`.
  const [toggling, setToggling] = useState<Account | null>(null);
  // The actual lock. `working` only changes with the next render, so two clicks handled before it
  // would both see false; the ref changes at once. The state is kept beside it to disable the
  // buttons.
  const workingRef = useRef(false);
  // Holds the callback of the latest render, so a change that was started earlier still calls the
  // current one when its answer arrives.
  const selfChange = useRef(onSelfChange);
  selfChange.current = onSelfChange;

  useEffect(() => {
    // Turned off by the cleanup, so an answer or a failure that arrives after unmounting sets no
    // state.
    let current = true;
    requestService<{ items: Account[] }>("/accounts").then(
      (answer) => current && setAccounts(answer.items),
      (failure) => current && setError(errorText(failure)),
    );
    return () => void (current = false);
  }, []);

  // Sends one partial update and resolves in either case: a failure of the request ends up in
  // `error` instead of rejecting, which is why the callers can discard the promise with `void`.
  const change = async (
    account: Account,
    body: { nickname: string; note: string } | { enabled: boolean },
  ) => {
    // A second call during a running change is dropped, not queued.
    if (workingRef.current) return;
    workingRef.current = true;
    setWorking(true);
    setError("");
    try {
      const changed = await requestService<Account>(
        `/accounts/${encodeURIComponent(account.id)}`,
        "PATCH",
        body,
      );
      // Swaps the record with the same id and keeps the list's order. It works on the list at that
      // moment, not on the one this render saw, and takes the service's record rather than the
      // submitted fields.
      setAccounts((list) => list.map((item) => (item.id === changed.id ? changed : item)));
      selfChange.current(changed);
      // Reached only after a success. Clearing both is harmless, since the dialog that did not
      // send the change is already null.
      setEditing(null);
      setToggling(null);
    } catch (failure) {
      // Leaves `editing`, `toggling` and the drafts alone, so the dialog stays open with the typed
      // text and the message.
      setError(errorText(failure));
    } finally {
      // Runs after success and failure alike; if the lock were not released here, no later change
      // could start and no dialog could close.
      workingRef.current = false;
      setWorking(false);
    }
  };

  const closeDialog = () => {
    // Closing waits for the running change, so that a failure still has its dialog to appear in.
    if (workingRef.current) return;
    setEditing(null);
    setToggling(null);
  };

  const dialogOpen = editing !== null || toggling !== null;
  // Called with `!dialogOpen` for the page and with true inside the dialogs, so a message shows
  // behind a dialog never and on the page only when none is open.
  const alert = (shown: boolean) =>
    shown && error !== "" ? (
      <p className="alert" role="alert">
        {error}
      </p>
    ) : null;
  // Computed from the full list on each render, so a changed record that no longer matches the
  // search drops out of the table by itself.
  const shown = filterAccounts(accounts, search);

  return (
    <section className="admin-page" aria-label="账号管理">
      <h1>账号管理</h1>
      <input
        className="input"
        type="search"
        aria-label="搜索账号"
        placeholder="搜索登录名、昵称或备注"
        value={search}
        onChange={(e) => setSearch(e.target.value)}
      />
      {alert(!dialogOpen)}
      <table className="account-table">
        <thead>
          <tr>
            {["登录账号", "昵称", "状态", "用量", "管理员备注", "操作"].map((column) => (
              <th key={column}>{column}</th>
            ))}
          </tr>
        </thead>
        <tbody>
          {shown.map((account) => (
            <tr key={account.id} data-account-row={account.id}>
              <td>
                <b>{account.username}</b>
                <br />
                <small>{roleLabel(account.role)}</small>
              </td>
              <td>{account.nickname || "—"}</td>
              <td>{account.enabled ? "可用" : "已停用"}</td>
              <td>
                <UsageLine usage={account.usage} />
              </td>
              <td>{account.note || "—"}</td>
              <td>
                <div className="row-actions">
                  <button
                    type="button"
                    className="button"
                    onClick={() => {
                      // Removes the message of an earlier failure, which would otherwise show up
                      // inside the newly opened dialog.
                      setError("");
                      setEditing(account);
                      // A missing nickname becomes "", which keeps the input controlled; the same
                      // goes for the note. Setting the drafts here also discards what was typed
                      // for another account.
                      setNickname(account.nickname ?? "");
                      setNote(account.note ?? "");
                      // The chosen tab outlives the dialog, so each opening has to set it back to
                      // the profile.
                      setTab("profile");
                    }}
                  >
                    编辑
                  </button>
                  {account.role !== "admin" && (
                    <button
                      type="button"
                      className="button"
                      onClick={() => {
                        setError("");
                        setToggling(account);
                      }}
                    >
                      {account.enabled ? "停用" : "启用"}
                    </button>
                  )}
                </div>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {shown.length === 0 && <p className="empty">暂无匹配账号</p>}

      {editing !== null && (
        <ModalDialog title={`编辑账号 · ${editing.username}`} close={closeDialog} className="account-dialog">
          <TabRow label="账号详情栏目" tabs={EDIT_TABS} chosen={tab} choose={setTab} />
          {tab === "profile" && (
            <form
              className="admin-form"
              onSubmit={(event) => {
                // Stops the browser from submitting the form itself and reloading the page.
                event.preventDefault();
                // Sends both fields, changed or not, and without trimming; the inputs limit them
                // to 80 and 500 characters.
                void change(editing, { nickname, note });
              }}
            >
              <label className="field">
                <span>昵称</span>
                <input
                  className="input"
                  autoFocus
                  maxLength={80}
                  value={nickname}
                  onChange={(e) => setNickname(e.target.value)}
                />
              </label>
              <label className="field">
                <span>管理员备注</span>
                <textarea
                  className="input"
                  maxLength={500}
                  rows={4}
                  value={note}
                  onChange={(e) => setNote(e.target.value)}
                />
              </label>
              {alert(true)}
              <button type="submit" className="button button-primary" disabled={working}>
                保存
              </button>
            </form>
          )}
          {tab === "agent" && <AgentInstructionsForm key={editing.id} accountId={editing.id} />}
          {tab === "experience" && <ExperienceLibrary key={editing.id} accountId={editing.id} />}
        </ModalDialog>
      )}

      {toggling !== null && (
        <ModalDialog title={`${toggling.enabled ? "停用" : "启用"}员工账号`} close={closeDialog}>
          <p>
            {toggling.enabled ? "停用后，所有已登录设备都会退出。" : "启用后，该员工可以重新登录。"}
            {GAP}
            <bdi>{toggling.username}</bdi>
          </p>
          {alert(true)}
          <div className="form-actions">
            <button type="button" className="button" disabled={working} onClick={closeDialog}>
              取消
            </button>
            <button
              type="button"
              className="button button-primary"
              disabled={working}
              onClick={() => void change(toggling, { enabled: !toggling.enabled })}
            >
              {toggling.enabled ? "确认停用" : "确认启用"}
            </button>
          </div>
        </ModalDialog>
      )}
    </section>
  );
}
