/**
 * Agent knowledge of the stand-in design service: the incremental sync that every signed-in
 * account reads ("/knowledge/sync?after="), and the administrators' knowledge settings (the
 * application's and each account's agent instructions, the experience library, the call records,
 * the retry limit and the context window).
 *
 * Every change of instructions or experiences writes a sync row with the next revision of one
 * service-wide sequence, so each account's view (application rows and its own) rises as well.
 */
import { randomUUID } from "node:crypto";
import type { DatabaseSync } from "node:sqlite";
import type { ServiceContext } from "./context.ts";
import { AGENT_INSTRUCTIONS_LIMIT, countedLength } from "../../common/instructions-length.ts";
import { recentCallRecords } from "./call-records.ts";
import { assertRevision } from "./revision.ts";
import { HttpError, type Router } from "./router.ts";

/**
 * Rows in one sync answer. The query asks for one more to learn whether another page follows.
 */
const PAGE_LIMIT = 100;
const EXPERIENCE_SUMMARY_LIMIT = 1800;
const FIELD_LIMIT = 80;
/**
 * The categories an experience may carry in the sync. `experienceSyncRow` sends any other as "通用",
 * while the stored record keeps its own text.
 */
const SYNC_CATEGORIES = ["通用", "配色", "版式", "文字", "图稿", "结构", "校样", "保存"];
/**
 * Fixed ids make a save overwrite the previous instructions, since the sync table is keyed by
 * owner and id. All accounts share the personal id and are told apart by owner.
 */
const APPLICATION_ID = "company-instructions";
const PERSONAL_ID = "personal-instructions";
const DEFAULT_RETRIES = { limit: 3 };
const DEFAULT_CONTEXT = { turns: 20, characters: 48_000 };
/**
 * The text fields that the search covers besides the summary and that a PATCH replaces as a set.
 * `as const` keeps the names literal, so `record[f]` is typed as a string.
 */
const EXPERIENCE_FIELDS = ["category", "subject", "categoryL1", "categoryL2", "categoryL3", "modelId", "productId"] as const;

/**
 * A row as SELECT * returns it, without the owner. `removed` is 0 or 1, and `section` may be null.
 */
interface SyncRow {
  id: string;
  revision: number;
  removed: number;
  scope: string;
  kind: string;
  category: string;
  subject: string;
  summary: string;
  section: string | null;
}

/**
 * `owner` is an account id, or "" for a company record. The revision stands both here and inside
 * the JSON of `record`; `toRecord` lets the column win.
 */
interface ExperienceRow {
  id: string;
  owner: string;
  revision: number;
  record: string;
}

/**
 * `active` decides whether the sync carries the experience or its removal. `scope` is "company" or
 * "employee" as set from the owner on creation, and its revision counts the edits of this one
 * record.
 */
export interface ExperienceRecord {
  id: string;
  revision: number;
  summary: string;
  category: string;
  subject: string;
  categoryL1: string;
  categoryL2: string;
  categoryL3: string;
  modelId: string;
  productId: string;
  active: boolean;
  scope: string;
  companyConfirmed: boolean;
  original?: string;
}

/**
 * Repeatable, as `addExperience` and `instructionRules` also call it for use without `register`.
 * UNIQUE on the sync revision matters for paging: if two rows shared a number across a page
 * boundary, the second would be skipped.
 */
function createTables(db: DatabaseSync): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS knowledge_sync (
      owner TEXT NOT NULL,
      id TEXT NOT NULL,
      revision INTEGER NOT NULL UNIQUE,
      removed INTEGER NOT NULL DEFAULT 0,
      scope TEXT NOT NULL,
      kind TEXT NOT NULL,
      category TEXT NOT NULL,
      subject TEXT NOT NULL,
      summary TEXT NOT NULL,
      section TEXT,
      PRIMARY KEY (owner, id)
    );
    CREATE TABLE IF NOT EXISTS knowledge_experiences (
      id TEXT PRIMARY KEY,
      owner TEXT NOT NULL,
      revision INTEGER NOT NULL,
      record TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS knowledge_settings (
      key TEXT PRIMARY KEY,
      revision INTEGER NOT NULL,
      record TEXT NOT NULL
    );
  `);
}


/**
 * An empty table gives null and so starts at 1. The sequence rises only because rows are marked
 * removed instead of deleted: if the top row were deleted, its number would be given out again,
 * and clients already at that cursor would miss the change.
 */
function nextRevision(db: DatabaseSync): number {
  const row = db.prepare("SELECT MAX(revision) AS top FROM knowledge_sync").get() as { top: number | null };
  return (row.top ?? 0) + 1;
}

/** Writes one sync row (owner "" for what every account sees) with the next revision. */
function putSyncRow(
  db: DatabaseSync,
  owner: string,
  item: { id: string; removed?: boolean; scope: string; kind: string; category: string; subject: string; summary: string },
): number {
  // Reading the top and writing the row happen without an await between them, so no other request
  // in this process can take the same number. Keep the two steps synchronous.
  const revision = nextRevision(db);
  // An existing row moves to the new revision instead of gaining a second entry. With the top at
  // 5, an edit of the row at 2 turns it into 6, and a client at 5 receives just its latest state.
  // `section` is not in the update list and keeps its value.
  db.prepare(
    `INSERT INTO knowledge_sync (owner, id, revision, removed, scope, kind, category, subject, summary, section)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, NULL)
     ON CONFLICT (owner, id) DO UPDATE SET revision = excluded.revision, removed = excluded.removed,
       scope = excluded.scope, kind = excluded.kind, category = excluded.category,
       subject = excluded.subject, summary = excluded.summary`,
  ).run(owner, item.id, revision, item.removed ? 1 : 0, item.scope, item.kind, item.category, item.subject, item.summary);
  return revision;
}

/**
 * A removed row is cut down to what a client needs to drop its copy; the old text is not sent.
 */
function syncItem(row: SyncRow): Record<string, unknown> {
  if (row.removed) return { id: row.id, revision: row.revision, removed: true };
  const item: Record<string, unknown> = {
    id: row.id,
    revision: row.revision,
    scope: row.scope,
    kind: row.kind,
    category: row.category,
    subject: row.subject,
    summary: row.summary,
  };
  if (row.section !== null) item.section = row.section;
  return item;
}

/** The learned lines of the settings that stand as whole lines in the text. */
const learnedIn = (summary: string, learned: readonly string[]): string[] => {
  // Compares whole lines: "Use gold" is found in "Intro\nUse gold" but not in "Use gold foil".
  // Empty learned entries are skipped, as they would match any blank line.
  const lines = new Set(summary.split("\n"));
  return learned.filter((line) => line !== "" && lines.has(line));
};

function readInstructions(db: DatabaseSync, owner: string, learned: readonly string[]): { summary: string; revision: number; learnedLines: string[] } {
  const id = owner === "" ? APPLICATION_ID : PERSONAL_ID;
  const row = db.prepare("SELECT * FROM knowledge_sync WHERE owner = ? AND id = ?").get(owner, id) as SyncRow | undefined;
  const summary = row && !row.removed ? row.summary : "";
  // A removed row reads as empty text but keeps its revision, so the next save must name that
  // number. Only a missing row has revision 0.
  return { summary, revision: row?.revision ?? 0, learnedLines: learnedIn(summary, learned) };
}

/** The instruction texts that go out with a turn of this account: the application's, then its own. */
export function instructionRules(db: DatabaseSync, accountId: string): { name: string; revision: number; text: string }[] {
  createTables(db);
  // An owner without text is dropped, so the list can hold two, one or no rules. The learned lines
  // are not part of the result, hence the empty lists.
  return [
    { name: "应用 Agent", ...readInstructions(db, "", []) },
    { name: "个人 Agent", ...readInstructions(db, accountId, []) },
  ]
    .filter((rule) => rule.summary !== "")
    .map((rule) => ({ name: rule.name, revision: rule.revision, text: rule.summary }));
}

/**
 * Checks the text first and the revision after it, so an empty or overlong text is 422 even when
 * it is also stale. Nothing is written until all checks pass, and the final read puts the new
 * revision into the answer.
 */
function writeInstructions(db: DatabaseSync, owner: string, body: unknown, learned: readonly string[]) {
  const current = readInstructions(db, owner, learned);
  const summary = (body as { summary?: unknown } | null)?.summary;
  if (typeof summary !== "string" || summary.trim() === "") throw new HttpError(422, "工作指令不能为空。");
  // Learned lines do not count against the limit (the window counts the same way).
  if (countedLength(summary, learnedIn(summary, learned)) > AGENT_INSTRUCTIONS_LIMIT)
    throw new HttpError(422, `工作指令最多 ${AGENT_INSTRUCTIONS_LIMIT} 个字符。`);
  // The revision comes from the service-wide sequence, so it may jump, say from 4 to 9, when other
  // rows change in between. A client must send back the number it received and not count on its
  // own.
  assertRevision(current.revision, body, "revision");
  putSyncRow(db, owner, {
    id: owner === "" ? APPLICATION_ID : PERSONAL_ID,
    scope: owner === "" ? "application" : "personal",
    kind: "instructions",
    category: "通用",
    subject: "",
    summary,
  });
  return readInstructions(db, owner, learned);
}

/**
 * Without a row the defaults count as revision 0, which is what a first save must name. The
 * column's revision is spread last and so overrides anything in the JSON.
 */
function readSetting(db: DatabaseSync, key: string, fallback: Record<string, unknown>): Record<string, unknown> {
  const row = db.prepare("SELECT * FROM knowledge_settings WHERE key = ?").get(key) as
    | { revision: number; record: string }
    | undefined;
  return row ? { ...JSON.parse(row.record), revision: row.revision } : { ...fallback, revision: 0 };
}

/**
 * Each key counts its own revisions by one, unlike the sync sequence. The change is laid over the
 * current values: a first save of 30 turns and 48000 characters replaces those defaults and is
 * stored as revision 1.
 */
function writeSetting(db: DatabaseSync, key: string, fallback: Record<string, unknown>, body: unknown, change: Record<string, unknown>) {
  const current = readSetting(db, key, fallback);
  assertRevision(current.revision as number, body, "revision");
  // Takes the revision out of the stored JSON, leaving the column as its one source.
  const { revision: _old, ...record } = { ...current, ...change };
  const revision = (current.revision as number) + 1;
  db.prepare(
    "INSERT INTO knowledge_settings (key, revision, record) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET revision = excluded.revision, record = excluded.record",
  ).run(key, revision, JSON.stringify(record));
  return readSetting(db, key, fallback);
}

/**
 * Also turns away numeric strings, fractions and NaN, so a query value like "abc" that went
 * through Number ends in the 422 of its caller.
 */
const wholeIn = (value: unknown, low: number, high: number): value is number =>
  typeof value === "number" && Number.isInteger(value) && value >= low && value <= high;

/**
 * Maps a record to the sync's terms: company becomes "application", and an inactive record becomes
 * a removal. Only this copy has its subject cut to 80 characters.
 */
function experienceSyncRow(record: ExperienceRecord) {
  return {
    id: record.id,
    removed: !record.active,
    scope: record.scope === "company" ? "application" : "personal",
    kind: "experience",
    category: SYNC_CATEGORIES.includes(record.category) ? record.category : "通用",
    subject: record.subject.slice(0, FIELD_LIMIT),
    summary: record.summary,
  };
}

/**
 * Adds one record to the experience library (the relay's learning does this in the real service;
 * tests and demos call it directly). owner is an account id, or "" for a company record.
 */
export function addExperience(db: DatabaseSync, owner: string, fields: Partial<ExperienceRecord> & { summary: string }): ExperienceRecord {
  createTables(db);
  // The owner alone sets the scope, and the revision starts at 1, whatever `fields` says about
  // either. A summary over 1800 characters is cut here, whereas the PATCH route refuses it.
  const record: ExperienceRecord = {
    id: fields.id ?? `exp-${randomUUID()}`,
    revision: 1,
    summary: fields.summary.slice(0, EXPERIENCE_SUMMARY_LIMIT),
    category: fields.category ?? "通用",
    subject: fields.subject ?? "",
    categoryL1: fields.categoryL1 ?? "",
    categoryL2: fields.categoryL2 ?? "",
    categoryL3: fields.categoryL3 ?? "",
    modelId: fields.modelId ?? "",
    productId: fields.productId ?? "",
    active: fields.active ?? true,
    scope: owner === "" ? "company" : "employee",
    companyConfirmed: fields.companyConfirmed ?? false,
    ...(fields.original !== undefined ? { original: fields.original } : {}),
  };
  // A plain INSERT, so an id already in use throws before any sync row is written.
  db.prepare("INSERT INTO knowledge_experiences (id, owner, revision, record) VALUES (?, ?, ?, ?)").run(
    record.id,
    owner,
    record.revision,
    JSON.stringify(record),
  );
  putSyncRow(db, owner, experienceSyncRow(record));
  return record;
}

const toRecord = (row: ExperienceRow): ExperienceRecord => ({ ...JSON.parse(row.record), revision: row.revision });

export function register(router: Router, ctx: ServiceContext): void {
  const { db } = ctx;
  createTables(db);

  router.add({ method: "GET", path: "/knowledge/sync", auth: "user" }, ({ query, user }) => {
    const after = query.get("after") ?? "";
    // Fifteen digits stay below 2^53, so the conversion to a number is exact. A missing parameter
    // becomes "" and is refused too.
    if (!/^\d{1,15}$/.test(after)) throw new HttpError(422, "同步位置无效。");
    const cursor = Number(after);
    // Selects the company-wide rows and the caller's own. With 120 rows waiting, 101 are read, 100
    // are sent and `more` is true; the next request gets the other 20 and `more` is false.
    const rows = db
      .prepare("SELECT * FROM knowledge_sync WHERE (owner = '' OR owner = ?) AND revision > ? ORDER BY revision LIMIT ?")
      .all(user!.id, cursor, PAGE_LIMIT + 1) as unknown as SyncRow[];
    // The cursor has to come from the last row sent, not from the extra one, which would otherwise
    // be skipped. An empty page hands back the caller's cursor.
    const page = rows.slice(0, PAGE_LIMIT);
    return {
      json: {
        owner: user!.id,
        items: page.map(syncItem),
        more: rows.length > PAGE_LIMIT,
        cursor: page.length > 0 ? page[page.length - 1].revision : cursor,
      },
    };
  });

  // Agent instructions: the application's and one account's.
  const small = 64 * 1024;
  // Read once at registration, so these routes keep this list even if the setting is later given
  // another one. `experienceItemsOnly` further down is read on each request.
  const learned = ctx.settings.learnedLines ?? [];
  router.add({ method: "GET", path: "/knowledge/admin", auth: "admin" }, () => ({ json: readInstructions(db, "", learned) }));
  router.add({ method: "POST", path: "/knowledge/admin", auth: "admin", limit: small }, ({ body }) => ({
    json: writeInstructions(db, "", body, learned),
  }));
  // Returns the id so that it can wrap the argument. It therefore runs before the read or write,
  // and an unknown account never gains an instructions row.
  const account = (id: string) => {
    if (!ctx.sessions.account(id)) throw new HttpError(404, "账号不存在。");
    return id;
  };
  router.add({ method: "GET", path: "/knowledge/admin/accounts/{id}/agent", auth: "admin" }, ({ params }) => ({
    json: readInstructions(db, account(params.id), learned),
  }));
  router.add({ method: "POST", path: "/knowledge/admin/accounts/{id}/agent", auth: "admin", limit: small }, ({ params, body }) => ({
    json: writeInstructions(db, account(params.id), body, learned),
  }));

  // The experience library.
  router.add({ method: "GET", path: "/knowledge/materials", auth: "admin" }, ({ query }) => {
    const q = (query.get("q") ?? "").trim().toLowerCase();
    const scope = query.get("scope") ?? "all";
    const ownerId = query.get("ownerId") ?? "";
    // An empty offset becomes 0 and passes, while an empty limit also becomes 0 and is refused,
    // because at least 1 is required.
    const offset = Number(query.get("offset") ?? "0");
    const limit = Number(query.get("limit") ?? "20");
    if (!["all", "company", "employee"].includes(scope)) throw new HttpError(422, "经验范围无效。");
    if (!wholeIn(offset, 0, 1_000_000) || !wholeIn(limit, 1, 100)) throw new HttpError(422, "分页参数无效。");
    // The rowid gives newest first by insertion, and an edit keeps its place because UPDATE leaves
    // the rowid alone. Filtering is done here in code, as the searched texts sit inside the JSON.
    const rows = db.prepare("SELECT * FROM knowledge_experiences ORDER BY rowid DESC").all() as unknown as ExperienceRow[];
    const matching = rows
      .filter((row) => (scope === "company" ? row.owner === "" : scope === "employee" ? row.owner !== "" : true))
      .filter((row) => ownerId === "" || row.owner === ownerId)
      .map(toRecord)
      .filter((record) => q === "" || [record.summary, ...EXPERIENCE_FIELDS.map((f) => record[f])].some((t) => t.toLowerCase().includes(q)));
    // `more` compares the end of the page with the number of matches: with 45 matches, offset 40
    // and limit 20, five items are returned and 45 < 45 is false.
    const items = matching.slice(offset, offset + limit);
    // A service that does not count its matches answers only the page (the window then guesses from its size).
    if (ctx.settings.experienceItemsOnly) return { json: { items } };
    return { json: { items, more: offset + items.length < matching.length, total: matching.length } };
  });

  router.add({ method: "PATCH", path: "/knowledge/materials/{id}", auth: "admin", limit: small }, ({ params, body }) => {
    const row = db.prepare("SELECT * FROM knowledge_experiences WHERE id = ?").get(params.id) as ExperienceRow | undefined;
    if (!row) throw new HttpError(404, "经验记录不存在。");
    const change = (body ?? {}) as Record<string, unknown>;
    if (typeof body !== "object" || body === null || Array.isArray(body)) throw new HttpError(422, "经验记录无效。");
    const current = toRecord(row);
    assertRevision(current.revision, body, "revision");
    const summary = change.summary;
    if (typeof summary !== "string" || summary.trim() === "" || summary.length > EXPERIENCE_SUMMARY_LIMIT)
      throw new HttpError(422, `经验摘要需为 1 到 ${EXPERIENCE_SUMMARY_LIMIT} 个字符。`);
    // Built from the stored record, so id, scope and `original` survive whatever the body
    // contains. The checks below work on this copy, and a refusal halfway leaves the database
    // untouched.
    const next: ExperienceRecord = { ...current, summary, revision: current.revision + 1 };
    for (const field of EXPERIENCE_FIELDS) {
      // An absent or null field counts as "" and clears the stored text, so a client must send
      // back each field it wants to keep.
      const value = change[field] ?? "";
      if (typeof value !== "string" || value.length > FIELD_LIMIT) throw new HttpError(422, "经验字段无效。");
      next[field] = value;
    }
    if (typeof change.active !== "boolean") throw new HttpError(422, "经验状态无效。");
    next.active = change.active;
    // Confirmation goes one way: no value in the body takes it back, and on an employee's record
    // the flag is ignored.
    if (change.confirmCompany === true && current.scope === "company") next.companyConfirmed = true;
    db.prepare("UPDATE knowledge_experiences SET revision = ?, record = ? WHERE id = ?").run(next.revision, JSON.stringify(next), next.id);
    // Uses the owner of the stored row, so the change reaches the same accounts as before.
    // Deactivating sends a removal, and activating again clears the mark and sends the text anew.
    putSyncRow(db, row.owner, experienceSyncRow(next));
    return { json: next };
  });

  // What the last 30 turns were given (the relay keeps these records).
  router.add({ method: "GET", path: "/knowledge/admin/runs", auth: "admin" }, () => ({ json: { items: recentCallRecords(db) } }));

  router.add({ method: "GET", path: "/knowledge/admin/retries", auth: "admin" }, () => ({
    json: readSetting(db, "retries", DEFAULT_RETRIES),
  }));
  router.add({ method: "POST", path: "/knowledge/admin/retries", auth: "admin", limit: small }, ({ body }) => {
    const limit = (body as { limit?: unknown } | null)?.limit;
    // The range is checked before the revision, so a stale request with a bad limit gets 422 and
    // not 409. Zero is a valid choice.
    if (!wholeIn(limit, 0, 5)) throw new HttpError(422, "自动重试次数需为 0 到 5。");
    return { json: writeSetting(db, "retries", DEFAULT_RETRIES, body, { limit }) };
  });

  router.add({ method: "GET", path: "/knowledge/admin/context", auth: "admin" }, () => ({
    json: readSetting(db, "context", DEFAULT_CONTEXT),
  }));
  router.add({ method: "POST", path: "/knowledge/admin/context", auth: "admin", limit: small }, ({ body }) => {
    // A null body becomes an empty object, so it fails the range check with 422 instead of
    // throwing. Both values are required on each save, even if only one has changed.
    const { turns, characters } = (body ?? {}) as { turns?: unknown; characters?: unknown };
    if (!wholeIn(turns, 5, 40)) throw new HttpError(422, "最近对话轮数需为 5 到 40。");
    // Accepts 16000, 24000 and so on up to 96000; 20000 lies in range but is refused because it is
    // not a multiple of 8000.
    if (!wholeIn(characters, 16_000, 96_000) || characters % 8_000 !== 0)
      throw new HttpError(422, "历史字符上限需为 16000 到 96000，并按 8000 递增。");
    return { json: writeSetting(db, "context", DEFAULT_CONTEXT, body, { turns, characters }) };
  });
}
