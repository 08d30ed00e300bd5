/**
 * The experience library: the whole library by scope, or one account's records with `accountId`.
 * Reads wait 120 ms after the last change of search, scope or page; an answer to a superseded read
 * is dropped. A record opens in an edit form that saves with the revision it was opened with.
 */
import { useEffect, useRef, useState } from "react";
import { errorText, requestService } from "../../base/service-client.ts";
import {
  EXPERIENCE_FIELDS,
  EXPERIENCE_FIELD_LABELS,
  EXPERIENCE_PAGE_SIZE,
  EXPERIENCE_SCOPES,
  experienceLine,
  experiencePath,
  formatSourceRecord,
  hasNextPage,
  type ExperienceScope,
} from "./experience.ts";
import type { ExperiencePage, ExperienceRecord } from "./records.ts";

/**
 * Each change restarts the wait, so typing three letters within 120 ms of one another leads to one
 * request.
 */
export const EXPERIENCE_READ_DELAY_MS = 120;

export interface ExperienceLibraryProps {
  /**
   * When given, the scope select is hidden and the list is limited to records of this owner.
   */
  accountId?: string;
}

/**
 * Holds the list and the edit form in one component. Search, scope and page therefore survive
 * opening a record, and going back shows the same place in the list.
 */
export function ExperienceLibrary({ accountId }: ExperienceLibraryProps) {
  const [search, setSearch] = useState("");
  const [scope, setScope] = useState<ExperienceScope>("company");
  const [offset, setOffset] = useState(0);
  // Carries no meaning as a number; raising it reruns the read when search, scope and page are
  // unchanged.
  const [reloads, setReloads] = useState(0);
  const [items, setItems] = useState<ExperienceRecord[]>([]);
  const [next, setNext] = useState(false);
  const [reading, setReading] = useState(true);
  const [error, setError] = useState("");
  // Null shows the list; a record shows the form, which edits this object while `items` keeps the
  // values last read.
  const [editing, setEditing] = useState<ExperienceRecord | null>(null);
  // Kept apart from the record because it is a confirmation for the next save and not one of the
  // record's fields.
  const [confirmCompany, setConfirmCompany] = useState(false);
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);

  // Reading is flagged before the delay starts, so the pager is disabled from the moment something
  // changes and cannot step on from an old page.
  useEffect(() => {
    // Belongs to this run of the effect. Clearing the timer stops a read that has not started;
    // this flag drops the answer of one that has.
    let current = true;
    setError("");
    setReading(true);
    const timer = setTimeout(async () => {
      try {
        const page = await requestService<ExperiencePage>(experiencePath(search, scope, offset, accountId));
        if (!current) return;
        setItems(page.items);
        // With offset 20, 20 items and a total of 41, 40 records are covered and a next page
        // exists.
        setNext(hasNextPage(page, offset));
      } catch (failure) {
        if (!current) return;
        // The old items belong to an earlier query, so a failure empties the list instead of
        // showing them under the new search.
        setItems([]);
        setNext(false);
        setError(errorText(failure));
      }
      // Reached after success and failure, but not by a superseded run: that one returns early and
      // leaves the flag to its successor.
      setReading(false);
    }, EXPERIENCE_READ_DELAY_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [search, scope, offset, reloads, accountId]);

  // Serves both the back button and a successful save. Unsaved edits are dropped with `editing`,
  // and the list is read again so that it shows the service's current values.
  const backToList = () => {
    setEditing(null);
    setError("");
    setReloads((n) => n + 1);
  };

  const save = async () => {
    // The ref catches a second click that comes before the button is disabled. An empty or blank
    // summary is not sent.
    if (editing === null || savingRef.current || editing.summary.trim() === "") return;
    savingRef.current = true;
    setSaving(true);
    setError("");
    const body: Record<string, unknown> = { revision: editing.revision, summary: editing.summary };
    // Absent fields are sent as empty strings, so the body names all the editable text fields and
    // a cleared field goes out as empty.
    for (const field of EXPERIENCE_FIELDS) body[field] = editing[field] ?? "";
    body.active = editing.active;
    // Sent when the box was ticked and otherwise left out, so an unticked box does not go out as a
    // refusal.
    if (confirmCompany) body.confirmCompany = true;
    try {
      await requestService(`/knowledge/materials/${encodeURIComponent(editing.id)}`, "PATCH", body);
      backToList();
    } catch (failure) {
      // The form stays open with the edits and the ticked box, so the user can try again.
      setError(errorText(failure));
    } finally {
      savingRef.current = false;
      setSaving(false);
    }
  };

  const name = accountId === undefined ? "经验库" : "账号经验";

  // The list's effect above is declared before this branch, because React needs the same hooks in
  // the same order on each render.
  if (editing !== null) {
    // Merges a patch into a new object, so fields without an input here, such as id and revision,
    // stay as they were opened.
    const change = (patch: Partial<ExperienceRecord>) => setEditing({ ...editing, ...patch });
    return (
      <section className="admin-form experience-form" aria-label={name}>
        {error !== "" && (
          <p className="alert" role="alert">
            {error}
          </p>
        )}
        <label className="field">
          <span>经验摘要</span>
          <textarea
            className="input"
            rows={4}
            required
            value={editing.summary}
            onChange={(e) => change({ summary: e.target.value })}
          />
        </label>
        {EXPERIENCE_FIELDS.map((field) => (
          <label className="field" key={field}>
            <span>{EXPERIENCE_FIELD_LABELS[field]}</span>
            <input
              className="input"
              value={editing[field] ?? ""}
              onChange={(e) => change({ [field]: e.target.value })}
            />
          </label>
        ))}
        {editing.original !== undefined && (
          <details>
            <summary>来源记录</summary>
            <pre>{formatSourceRecord(editing.original)}</pre>
          </details>
        )}
        <label className="check">
          <input
            type="checkbox"
            checked={editing.active}
            onChange={(e) => change({ active: e.target.checked })}
          />
          启用经验
        </label>
        {editing.scope === "company" && !editing.companyConfirmed && (
          <label className="check">
            <input
              type="checkbox"
              checked={confirmCompany}
              onChange={(e) => setConfirmCompany(e.target.checked)}
            />
            全公司可用
          </label>
        )}
        <div className="form-actions">
          <button
            type="button"
            className="button button-primary"
            disabled={saving || editing.summary.trim() === ""}
            onClick={() => void save()}
          >
            保存经验
          </button>
          <button type="button" className="button" disabled={saving} onClick={backToList}>
            回到列表
          </button>
        </div>
      </section>
    );
  }

  // The pager appears when there is a page before or after this one. Both buttons wait for the
  // current read, and stepping back stops at 0.
  return (
    <section className="experience-library" aria-label={name}>
      <div className="admin-toolbar">
        <input
          className="input"
          type="search"
          aria-label="搜索经验"
          placeholder="搜索经验、产品分类或品牌"
          value={search}
          onChange={(e) => {
            setSearch(e.target.value);
            // A new search starts at the first page; staying at offset 40 could show nothing when
            // the new search has 5 matches. Both updates land in one render, so the effect
            // restarts once.
            setOffset(0);
          }}
        />
        {accountId === undefined && (
          <select
            className="select"
            aria-label="适用范围"
            value={scope}
            onChange={(e) => {
              setScope(e.target.value as ExperienceScope);
              // The same reset as for the search, since the offset counts within the previous
              // scope.
              setOffset(0);
            }}
          >
            {EXPERIENCE_SCOPES.map((option) => (
              <option key={option.value} value={option.value}>
                {option.label}
              </option>
            ))}
          </select>
        )}
        <span role="status">{reading ? "正在读取…" : ""}</span>
      </div>
      {error !== "" && (
        <p className="alert" role="alert">
          {error}
        </p>
      )}
      <ul className="experience-list">
        {items.map((record) => (
          <li key={record.id}>
            <button
              type="button"
              className="experience-item"
              onClick={() => {
                setEditing({ ...record });
                // A tick left from the record opened before must not confirm this one.
                setConfirmCompany(false);
                // List and form share one error text, so a message from the list would otherwise
                // show above the form.
                setError("");
              }}
            >
              <small>{experienceLine(record)}</small>
              <span>{record.summary}</span>
            </button>
          </li>
        ))}
      </ul>
      {items.length === 0 && error === "" && !reading && <p className="empty">暂无匹配经验</p>}
      {(offset > 0 || next) && (
        <div className="pager">
          <button
            type="button"
            className="button"
            disabled={reading || offset === 0}
            onClick={() => setOffset(Math.max(0, offset - EXPERIENCE_PAGE_SIZE))}
          >
            上一页
          </button>
          <button
            type="button"
            className="button"
            disabled={reading || !next}
            onClick={() => setOffset(offset + EXPERIENCE_PAGE_SIZE)}
          >
            下一页
          </button>
        </div>
      )}
    </section>
  );
}
