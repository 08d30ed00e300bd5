/**
 * What the relay gave each agent turn, kept for the administrators' call records: the last 30
 * turns, newest first. The relay writes a record when it prepares a run (with the instruction texts
 * that go out with it) and adds each experience search of the run.
 */
import type { DatabaseSync } from "node:sqlite";
import type { AgentCallRecord } from "../../common/agent-call-record.ts";

export const CALL_RECORDS_KEPT = 30;

function createTable(db: DatabaseSync): void {
  db.exec(`CREATE TABLE IF NOT EXISTS agent_call_records (
    request_id TEXT PRIMARY KEY,
    created INTEGER NOT NULL,
    record TEXT NOT NULL
  )`);
}

/** Keeps a turn's record and drops those beyond the last 30. */
export function recordTurn(db: DatabaseSync, requestId: string, record: AgentCallRecord): void {
  createTable(db);
  db.prepare("INSERT OR REPLACE INTO agent_call_records (request_id, created, record) VALUES (?, ?, ?)").run(
    requestId,
    record.created,
    JSON.stringify(record),
  );
  db.prepare(
    "DELETE FROM agent_call_records WHERE request_id NOT IN (SELECT request_id FROM agent_call_records ORDER BY created DESC, rowid DESC LIMIT ?)",
  ).run(CALL_RECORDS_KEPT);
}

/** Adds one experience search to a turn's record (nothing when the record has been dropped). */
export function recordLookup(
  db: DatabaseSync,
  requestId: string,
  lookup: AgentCallRecord["lookups"][number],
): void {
  createTable(db);
  const row = db.prepare("SELECT record FROM agent_call_records WHERE request_id = ?").get(requestId) as
    { record: string } | undefined;
  if (!row) return;
  const record = JSON.parse(row.record) as AgentCallRecord;
  record.lookups.push(lookup);
  db.prepare("UPDATE agent_call_records SET record = ? WHERE request_id = ?").run(
    JSON.stringify(record),
    requestId,
  );
}

export function recentCallRecords(db: DatabaseSync): AgentCallRecord[] {
  createTable(db);
  const rows = db
    .prepare("SELECT record FROM agent_call_records ORDER BY created DESC, rowid DESC LIMIT ?")
    .all(CALL_RECORDS_KEPT) as {
    record: string;
  }[];
  return rows.map((row) => JSON.parse(row.record) as AgentCallRecord);
}

/** Microseconds since the epoch, never the same twice in one process. */
let lastMicros = 0;
export function nowMicros(): number {
  lastMicros = Math.max(lastMicros + 1, Date.now() * 1000);
  return lastMicros;
}
