/**
 * The agent's working instructions: for every account without `accountId`, else that account's
 * personal ones. The counter leaves out the lines the service learned; a save that finds the
 * record changed meanwhile makes the form stale until the latest version replaces the text.
 */
import { useCallback, useEffect, useId, useRef, useState } from "react";
import { ServiceError, errorText, requestService } from "../../base/service-client.ts";
import { countInstructions } from "./instructions-count.ts";
import type { AgentInstructions } from "./records.ts";

export interface AgentInstructionsFormProps {
  /**
   * Left out, the form edits the instructions shared by all accounts.
   */
  accountId?: string;
}

/**
 * Reading and saving use the same path and differ in the method. The id is encoded so that a slash
 * or question mark in it cannot change the path.
 */
const instructionsPath = (accountId?: string) =>
  accountId === undefined
    ? "/knowledge/admin"
    : `/knowledge/admin/accounts/${encodeURIComponent(accountId)}/agent`;

export function AgentInstructionsForm({ accountId }: AgentInstructionsFormProps) {
  const subject = accountId === undefined ? "应用 Agent" : "个人 Agent";
  const boxId = useId();
  const [record, setRecord] = useState<AgentInstructions | null>(null);
  const [text, setText] = useState("");
  const [reading, setReading] = useState(false);
  const [saving, setSaving] = useState(false);
  const [stale, setStale] = useState(false);
  const [error, setError] = useState("");
  const [status, setStatus] = useState("");
  // Counts reads, and is also raised when the form is left or the account changes. Saves compare
  // against it too, so their late answers are dropped in the same way.
  const readNumber = useRef(0);
  // Mirrors `saving` without waiting for a render, which is what stops a second submit in the same
  // moment.
  const savingRef = useRef(false);

  // Loads the record and replaces the text in the box, so unsaved typing is lost. The retry button
  // and the button for the latest version both come here.
  const read = useCallback(async () => {
    const number = ++readNumber.current;
    setReading(true);
    setError("");
    setStatus("");
    try {
      const answer = await requestService<AgentInstructions>(instructionsPath(accountId));
      if (number !== readNumber.current) return;
      setRecord(answer);
      setText(answer.summary);
      // Text and revision now come from the same answer, so saving may be allowed again.
      setStale(false);
    } catch (failure) {
      if (number === readNumber.current) setError(errorText(failure));
    } finally {
      // A superseded read leaves the flag alone, because the newer read is still running and will
      // clear it.
      if (number === readNumber.current) setReading(false);
    }
  }, [accountId]);

  useEffect(() => {
    void read();
    // Leaving the form drops any answer still on its way.
    return () => void readNumber.current++;
  }, [read]);

  // Before the first answer there is no record, and the count runs without learned lines.
  const counted = countInstructions(text, record?.learnedLines);
  // The length check uses the counted text, while the emptiness check uses the whole text. A text
  // of spaces alone cannot be saved, and a stale form stays blocked however the text is edited.
  const canSave = record !== null && !reading && !saving && !stale && !counted.tooLong && text.trim() !== "";

  const save = async () => {
    // `canSave` belongs to the last render, so two quick submits could both see it as true. The
    // ref is set before the first wait and turns the second one away.
    if (!canSave || record === null || savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    setError("");
    setStatus("");
    // A save remembers the current number but does not raise it. A read started or a form left
    // meanwhile makes the numbers differ, and the answer is then ignored.
    const number = readNumber.current;
    try {
      // The revision tells the service which version the text was based on. The answer replaces
      // record and text, so the next save sends the new revision.
      const answer = await requestService<AgentInstructions>(instructionsPath(accountId), "POST", {
        summary: text,
        revision: record.revision,
      });
      if (number !== readNumber.current) return;
      setRecord(answer);
      setText(answer.summary);
      setStatus(`已保存${subject}。`);
    } catch (failure) {
      if (number !== readNumber.current) return;
      setError(errorText(failure));
      // HTTP 409 means a conflict with the stored state. The typed text stays in the box until the
      // user chooses to replace it.
      if (failure instanceof ServiceError && failure.status === 409) setStale(true);
    } finally {
      // This runs on the early returns above as well, so a dropped answer still releases the lock.
      savingRef.current = false;
      setSaving(false);
    }
  };

  return (
    <form
      className="admin-form"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        void save();
      }}
    >
      <h2>编辑{subject}</h2>
      <label className="field" htmlFor={boxId}>
        <span>{subject} 工作指令</span>
      </label>
      <textarea
        id={boxId}
        className="input"
        rows={12}
        required
        value={text}
        disabled={record === null || reading || saving}
        aria-invalid={counted.tooLong || undefined}
        onChange={(event) => {
          // Typing removes the "saved" message, which no longer fits the text, but leaves an error
          // and its button in place.
          setText(event.target.value);
          setStatus("");
        }}
      />
      <p className={counted.tooLong ? "counter counter-over" : "counter"}>{counted.label}</p>
      {error !== "" && (
        <p className="alert" role="alert">
          {error}
          {record === null && !reading && (
            <button type="button" className="button" onClick={() => void read()}>
              重新读取
            </button>
          )}
          {stale && !reading && (
            <button type="button" className="button" onClick={() => void read()}>
              用最新版本替换框内内容
            </button>
          )}
        </p>
      )}
      <div className="form-actions">
        <button
          type="submit"
          className="button button-primary"
          disabled={!canSave || text === record?.summary}
        >
          保存
        </button>
        <span role="status">{reading ? "正在读取…" : saving ? "正在保存…" : status}</span>
      </div>
    </form>
  );
}
