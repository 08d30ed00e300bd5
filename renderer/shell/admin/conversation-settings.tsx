/**
 * The conversation settings of agent turns: the automatic retry limit and the history window.
 * Any failure locks the choices until "重新载入" has read the record again.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { errorText, requestService } from "../../base/service-client.ts";
import type { ContextLimits, RetryLimit } from "./records.ts";

/**
 * Zero stands for switched off and has its own label; the rest run from 1 to 5.
 */
export const RETRY_OPTIONS: readonly { value: number; label: string }[] = [
  { value: 0, label: "关闭" },
  ...[1, 2, 3, 4, 5].map((n) => ({ value: n, label: `${n} 次` })),
];
/**
 * 36 values from 5 to 40: index 0 gives 5 and index 35 gives 40.
 */
export const CONTEXT_TURN_OPTIONS = Array.from({ length: 36 }, (_, i) => i + 5);
/**
 * Eleven steps of 8,000, from 16,000 up to 16,000 + 10 × 8,000 = 96,000.
 */
export const CONTEXT_CHARACTER_OPTIONS = Array.from({ length: 11 }, (_, i) => 16_000 + i * 8_000);

const thousands = new Intl.NumberFormat("zh-CN");

/** One settings record: read on mount and on reload, changed one save at a time. */
function useSetting<T>(path: string) {
  // Null means no record is at hand, either before the first answer or during a reload, and locks
  // the choices.
  const [record, setRecord] = useState<T | null>(null);
  const [error, setError] = useState("");
  const [status, setStatus] = useState("");
  const [saving, setSaving] = useState(false);
  // Raised by each read and on unmount; an answer counts if the number it started with is still
  // current.
  const number = useRef(0);
  const savingRef = useRef(false);

  const read = useCallback(async () => {
    const mine = ++number.current;
    setError("");
    setStatus("");
    // Dropping the old record first makes the choices show a dash and stay locked, so nobody
    // changes a value that is about to be replaced.
    setRecord(null);
    try {
      const answer = await requestService<T>(path);
      if (mine === number.current) setRecord(answer);
    } catch (failure) {
      if (mine === number.current) setError(errorText(failure));
    }
  }, [path]);

  useEffect(() => {
    void read();
    return () => void number.current++;
  }, [read]);

  // Posts the body and takes the answer as the new record, so the revision for the next save comes
  // from the service. The select shows the record's value, not the picked one, and therefore moves
  // once the answer is in.
  const save = async (body: unknown) => {
    // The ref blocks a second save before the render that disables the selects has happened.
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    setError("");
    setStatus("");
    const mine = number.current;
    try {
      const answer = await requestService<T>(path, "POST", body);
      if (mine !== number.current) return;
      setRecord(answer);
      setStatus("已保存");
    } catch (failure) {
      // The record is kept, so the select still shows the last value read or saved, while the
      // error text locks it until a reload.
      if (mine === number.current) setError(errorText(failure));
    } finally {
      // Also reached by the early return for a dropped answer, so the lock is released either way.
      savingRef.current = false;
      setSaving(false);
    }
  };

  // An error locks as firmly as a running save. `read` clears the error and the record together,
  // and the choices open again when its answer arrives.
  return { record, error, status, saving, read, save, locked: saving || record === null || error !== "" };
}

/**
 * Takes its state straight from a spread `useSetting` result. The reload button appears together
 * with an error, the one state that needs it to unlock the choices.
 */
function SettingFooter({
  saving,
  status,
  error,
  reload,
  help,
}: {
  saving: boolean;
  status: string;
  error: string;
  reload: () => void;
  help: string;
}) {
  return (
    <>
      <p className="help">{help}</p>
      <p role="status">{saving ? "正在保存…" : status}</p>
      {error !== "" && (
        <p className="alert" role="alert">
          {error}{" "}
          <button type="button" className="button" onClick={reload}>
            重新载入
          </button>
        </p>
      )}
    </>
  );
}

/**
 * A select over numbers: option values are strings in the DOM, so the picked one is turned back
 * into a number. An empty `value` adds a dash option for the time without a record; both callers
 * disable the select then, so the dash is not reported as 0.
 */
function Choice({
  label,
  value,
  disabled,
  onChange,
  children,
}: {
  label: string;
  value: string;
  disabled: boolean;
  onChange: (value: number) => void;
  children: ReactNode;
}) {
  return (
    <label className="field">
      <span>{label}</span>
      <select
        className="select"
        value={value}
        disabled={disabled}
        onChange={(e) => onChange(Number(e.target.value))}
      >
        {value === "" && <option value="">—</option>}
        {children}
      </select>
    </label>
  );
}

/**
 * Sends the picked limit with the revision of the record on screen. There is no save button:
 * picking a value saves it at once.
 */
export function RetrySettings() {
  const setting = useSetting<RetryLimit>("/knowledge/admin/retries");
  const { record } = setting;
  return (
    <div className="setting">
      <Choice
        label="AI 对话自动重试"
        value={record ? String(record.limit) : ""}
        disabled={setting.locked}
        onChange={(limit) => record && void setting.save({ limit, revision: record.revision })}
      >
        {RETRY_OPTIONS.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </Choice>
      <SettingFooter
        {...setting}
        reload={() => void setting.read()}
        help="网络或模型连接中断时尝试恢复。对所有账号的新任务生效。"
      />
    </div>
  );
}

/**
 * Two choices share one record and one lock, so while one is being saved the other cannot be
 * changed against an old revision.
 */
export function ContextSettings() {
  const setting = useSetting<ContextLimits>("/knowledge/admin/context");
  const { record } = setting;
  const change = (field: "turns" | "characters", value: number) => {
    // Without a record there is nothing to build on, and picking the present value sends no
    // request.
    if (record === null || record[field] === value) return;
    // The whole record goes back with one field replaced. Changing turns from 10 to 20 with 48,000
    // characters sends 20 and 48,000, along with the record's other fields.
    void setting.save({ ...record, [field]: value });
  };
  return (
    <div className="setting">
      <h3>对话上下文</h3>
      <Choice
        label="最近对话轮数"
        value={record ? String(record.turns) : ""}
        disabled={setting.locked}
        onChange={(n) => change("turns", n)}
      >
        {CONTEXT_TURN_OPTIONS.map((n) => (
          <option key={n} value={n}>
            {n} 轮
          </option>
        ))}
      </Choice>
      <Choice
        label="历史字符上限"
        value={record ? String(record.characters) : ""}
        disabled={setting.locked}
        onChange={(n) => change("characters", n)}
      >
        {CONTEXT_CHARACTER_OPTIONS.map((n) => (
          <option key={n} value={n}>
            {thousands.format(n)} 字符
          </option>
        ))}
      </Choice>
      <SettingFooter
        {...setting}
        reload={() => void setting.read()}
        help="从下一轮起对所有账号生效。达到任一上限时，优先保留同一会话中最近的完整对话。聊天记录不受影响。"
      />
    </div>
  );
}

export function ConversationSettings() {
  return (
    <section className="conversation-settings" aria-label="对话设置">
      <RetrySettings />
      <ContextSettings />
    </section>
  );
}
