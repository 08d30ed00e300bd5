/** What the last agent turns were given: their rules, experience lookups and layer checks. */
import { useCallback, useEffect, useRef, useState } from "react";
import { errorText, requestService } from "../../base/service-client.ts";
import {
  checkLine,
  issueLine,
  lookupLine,
  matchLine,
  recordOverview,
  recordTime,
  ruleLine,
} from "./call-records.ts";
import type { AgentCallRecord } from "./records.ts";

/**
 * Shows the records in one of four states, checked in this order: error, still reading, empty,
 * list. `records` stays null until the first answer, which keeps "not read yet" apart from "read
 * and empty".
 */
export function AgentCallRecords() {
  const [records, setRecords] = useState<AgentCallRecord[] | null>(null);
  const [error, setError] = useState("");
  // Number of the newest read. It is a ref because raising it must not cause a render and running
  // reads must see the current value.
  const readNumber = useRef(0);

  const read = useCallback(async () => {
    // Each call takes the next number and compares it after the wait. If refresh is pressed twice,
    // the calls hold 1 and 2; the answer to 1 finds 2 in the ref and is dropped, whichever arrives
    // first.
    const number = ++readNumber.current;
    // Clearing the error brings a list read earlier back into view while the new read runs, since
    // `records` is not reset.
    setError("");
    try {
      const answer = await requestService<{ items: AgentCallRecord[] }>("/knowledge/admin/runs");
      if (number === readNumber.current) setRecords(answer.items);
    } catch (failure) {
      if (number === readNumber.current) setError(errorText(failure));
    }
  }, []);

  useEffect(() => {
    void read();
    // Raising the number on unmount makes a pending answer or failure miss its check, so no state
    // is set afterwards.
    return () => void readNumber.current++;
  }, [read]);

  // A failed refresh shows the error in place of the list. The record keys join the creation time
  // with the index, so two records made at the same moment still get different keys.
  return (
    <section className="call-records" aria-label="调用记录">
      <header className="admin-toolbar">
        <h2>最近 30 轮对话</h2>
        <button type="button" className="button" onClick={() => void read()}>
          刷新
        </button>
      </header>
      {error !== "" ? (
        <p className="alert" role="alert">
          {error}
        </p>
      ) : records === null ? (
        <p className="empty">正在读取记录…</p>
      ) : records.length === 0 ? (
        <p className="empty">暂无调用记录</p>
      ) : (
        records.map((record, index) => (
          <details key={`${record.created}-${index}`} className="call-record">
            <summary>
              <b><bdi>{record.title}</bdi></b> · <bdi>{record.username}</bdi> · {recordTime(record)}
              <br />
              <small>{recordOverview(record)}</small>
            </summary>
            {record.rules.map((rule, n) => (
              <details key={`rule-${n}`}>
                <summary>{ruleLine(rule)}</summary>
                <pre>{rule.text}</pre>
              </details>
            ))}
            {record.lookups.map((lookup, n) => (
              <details key={`lookup-${n}`}>
                <summary>{lookupLine(lookup, n + 1)}</summary>
                {lookup.matches.map((match, m) => (
                  <div key={m} className="call-match">
                    <b>{matchLine(match)}</b>
                    <p>{match.summary}</p>
                  </div>
                ))}
              </details>
            ))}
            {record.checks.map((check, n) => (
              <details key={`check-${n}`}>
                <summary>{checkLine(check, n + 1)}</summary>
                {check.issues.map((issue, m) => (
                  <p key={m}>{issueLine(issue)}</p>
                ))}
              </details>
            ))}
          </details>
        ))
      )}
    </section>
  );
}
