/**
 * The navigation lists of the stand-in design service, per account and kind ("conversations" or
 * "products"): the list layout (sort mode, manual group and entry orders, revision; a change at a
 * stale revision is refused with 409), the navigation groups, and the group of each entry.
 * Removing a group puts its entries back among the ungrouped ones in the same change.
 *
 * Layout record: {mode "updated" | "fixed", groupOrder, itemOrder, revision}. Group: {id, name}.
 */
import { randomUUID } from "node:crypto";
import type { DatabaseSync } from "node:sqlite";
import type { ServiceContext } from "./context.ts";
import { ensureConversationTables } from "./conversation-routes.ts";
import { ensureProductTable } from "./product-routes.ts";
import { readRevision } from "./revision.ts";
import { HttpError, type Router } from "./router.ts";

export const GROUP_NAME_LIMIT = 80;
export const LAYOUT_CHANGED = "服务端版本已变化。";
/**
 * Spliced into the `{kind:…}` part of each route path. Keep it in step with `Kind`: the handlers
 * cast `params.kind` without checking it again.
 */
const KINDS = "conversations|products";
type Kind = "conversations" | "products";

/**
 * Stored whole as JSON. The orders may lack newer ids or still hold ids of entries no longer
 * listed; `fullOrder` evens that out at the next move of the same sort.
 */
interface Layout {
  mode: "updated" | "fixed";
  groupOrder: string[];
  itemOrder: string[];
  revision: number;
}

/**
 * The conversation and product tables come first because the routes here read them and set their
 * `group_id`. In `nav_groups`, `seq` records creation order while the random `id` is what clients
 * see.
 */
function ensureTables(db: DatabaseSync): void {
  ensureConversationTables(db);
  ensureProductTable(db);
  db.exec(`
    CREATE TABLE IF NOT EXISTS list_layouts (
      account_id TEXT NOT NULL,
      kind TEXT NOT NULL,
      layout TEXT NOT NULL,
      PRIMARY KEY (account_id, kind)
    );
    CREATE TABLE IF NOT EXISTS nav_groups (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      id TEXT NOT NULL UNIQUE,
      account_id TEXT NOT NULL,
      kind TEXT NOT NULL,
      name TEXT NOT NULL
    );
  `);
}

/** The table that holds the entries of a kind, and which of its rows are listed. */
const entryTable = (kind: Kind) =>
  kind === "conversations"
    ? { table: "conversations", listed: "hidden = 0" }
    : { table: "products", listed: "finalized = 1" };

/**
 * An account without a row gets the default at revision 0, so its first change must send 0.
 * Reading stores nothing.
 */
function readLayout(db: DatabaseSync, accountId: string, kind: Kind): Layout {
  const row = db.prepare("SELECT layout FROM list_layouts WHERE account_id = ? AND kind = ?").get(accountId, kind) as
    | { layout: string }
    | undefined;
  return row ? (JSON.parse(row.layout) as Layout) : { mode: "updated", groupOrder: [], itemOrder: [], revision: 0 };
}

/**
 * Replaces the whole record without comparing revisions; the caller has to have done that and
 * raised the number.
 */
function writeLayout(db: DatabaseSync, accountId: string, kind: Kind, layout: Layout): void {
  db.prepare(
    `INSERT INTO list_layouts (account_id, kind, layout) VALUES (?, ?, ?)
     ON CONFLICT (account_id, kind) DO UPDATE SET layout = excluded.layout`,
  ).run(accountId, kind, JSON.stringify(layout));
}

const groupIds = (db: DatabaseSync, accountId: string, kind: Kind): string[] =>
  (db.prepare("SELECT id FROM nav_groups WHERE account_id = ? AND kind = ? ORDER BY seq").all(accountId, kind) as { id: string }[]).map(
    (row) => row.id,
  );

/**
 * Table name and condition can't be bound as parameters; they come from the fixed strings in
 * `entryTable`, not from the request. The id breaks ties between equal `updated_at` values,
 * keeping the order stable.
 */
function entryIds(db: DatabaseSync, accountId: string, kind: Kind): string[] {
  const { table, listed } = entryTable(kind);
  return (
    db.prepare(`SELECT id FROM ${table} WHERE account_id = ? AND ${listed} ORDER BY updated_at DESC, id`).all(accountId) as {
      id: string;
    }[]
  ).map((row) => row.id);
}

/** The manual order completed with the ids it lacks, the unknown ones dropped. */
function fullOrder(order: string[], present: string[]): string[] {
  // With order [c, x, a] and present [a, b, c], x is dropped and b appended, giving [c, a, b].
  const known = new Set(present);
  const kept = order.filter((id) => known.has(id));
  const listed = new Set(kept);
  return [...kept, ...present.filter((id) => !listed.has(id))];
}

/** `id` moved next to `near` (after it or before it); without `near`, to the end. */
function moveNear(order: string[], id: string, near: string | undefined, after: boolean): string[] {
  // The id is removed before `near` is looked up, so the index already fits the shortened list.
  // Moving a before c in [a, b, c] leaves [b, c], finds c at 1 and gives [b, a, c].
  const rest = order.filter((entry) => entry !== id);
  const at = near === undefined ? -1 : rest.indexOf(near);
  // Also covers a `near` that isn't in the list or equals `id` itself, which was just taken out.
  if (at < 0) return [...rest, id];
  rest.splice(after ? at + 1 : at, 0, id);
  return rest;
}

/**
 * Trims before measuring, so surrounding spaces don't count towards the limit. Anything but a
 * string becomes "" and gets the same 422 as a blank name.
 */
function readName(value: unknown): string {
  const name = typeof value === "string" ? value.trim() : "";
  if (name === "" || name.length > GROUP_NAME_LIMIT) throw new HttpError(422, `分组名称需为 1 到 ${GROUP_NAME_LIMIT} 个字符。`);
  return name;
}

export function register(router: Router, ctx: ServiceContext): void {
  const { db } = ctx;
  ensureTables(db);

  // Narrows an unchecked value to a group id. A non-string, another account's group and a group of
  // the other kind all end in the same 404, which doesn't reveal that such a group exists.
  const ownGroup = (accountId: string, kind: Kind, id: unknown): string => {
    if (typeof id !== "string" || !groupIds(db, accountId, kind).includes(id)) throw new HttpError(404, "分组不存在。");
    return id;
  };
  // Checks ownership alone; the `listed` condition of `entryTable` isn't applied.
  const ownEntry = (accountId: string, kind: Kind, id: string): void => {
    const { table } = entryTable(kind);
    if (!db.prepare(`SELECT 1 FROM ${table} WHERE id = ? AND account_id = ?`).get(id, accountId))
      throw new HttpError(404, kind === "conversations" ? "会话不存在。" : "设计不存在。");
  };
  // Writes the group id as given, so callers pass either null or a value that went through
  // `ownGroup`.
  const setGroup = (accountId: string, kind: Kind, id: string, groupId: string | null) => {
    db.prepare(`UPDATE ${entryTable(kind).table} SET group_id = ? WHERE id = ? AND account_id = ?`).run(groupId, id, accountId);
  };

  router.add({ method: "GET", path: `/layouts/{kind:${KINDS}}`, auth: "user" }, ({ user, params }) => ({
    json: readLayout(db, user!.id, params.kind as Kind),
  }));

  router.add({ method: "PATCH", path: `/layouts/{kind:${KINDS}}`, auth: "user", limit: 16 * 1024 }, ({ user, params, body }) => {
    const accountId = user!.id;
    const kind = params.kind as Kind;
    // From this read to `writeLayout` the handler runs synchronously, so no other request in this
    // process can slip in between the revision check and the write. Adding an await in between
    // would break that.
    const layout = readLayout(db, accountId, kind);
    // The window shows this text for a layout that changed meanwhile.
    if (readRevision(body, "revision") !== layout.revision)
      throw new HttpError(409, LAYOUT_CHANGED, { extra: { revision: layout.revision } });
    const patch = (body ?? {}) as { mode?: unknown; entity?: unknown; id?: unknown; groupId?: unknown; near?: unknown; after?: unknown };
    const after = patch.after === true;
    const near = typeof patch.near === "string" ? patch.near : undefined;
    // A copy with the next number; the client sends this returned revision with its following
    // change.
    const next: Layout = { ...layout, revision: layout.revision + 1 };
    // Without an `entity` the request is a change of sort mode; `near`, `after` and the ids are
    // then ignored.
    if (patch.entity === undefined) {
      if (patch.mode !== "updated" && patch.mode !== "fixed") throw new HttpError(422, "排序方式无效。");
      next.mode = patch.mode;
    } else if (patch.entity === "group") {
      const id = ownGroup(accountId, kind, patch.id);
      // An unknown neighbour group is refused with 404, whereas the entry branch puts the entry at
      // the end when `near` isn't listed.
      if (near !== undefined) ownGroup(accountId, kind, near);
      // Completing the order first gives groups that were never moved a fixed place too, so `near`
      // can be any of the account's groups of this kind.
      next.groupOrder = moveNear(fullOrder(layout.groupOrder, groupIds(db, accountId, kind)), id, near, after);
    } else if (patch.entity === "entry") {
      if (typeof patch.id !== "string") throw new HttpError(422, "缺少要移动的项目。");
      ownEntry(accountId, kind, patch.id);
      const groupId = patch.groupId === null || patch.groupId === undefined ? null : ownGroup(accountId, kind, patch.groupId);
      // Takes effect at once, so the ownership checks must stay above it: a 404 thrown afterwards
      // would leave the entry regrouped under an unchanged layout.
      setGroup(accountId, kind, patch.id, groupId);
      next.itemOrder = moveNear(fullOrder(layout.itemOrder, entryIds(db, accountId, kind)), patch.id, near, after);
    } else {
      throw new HttpError(422, "列表调整无效。");
    }
    writeLayout(db, accountId, kind, next);
    return { json: next };
  });

  router.add({ method: "GET", path: `/groups/{kind:${KINDS}}`, auth: "user" }, ({ user, params }) => {
    // Creation order; the manual order is kept in the layout's `groupOrder`.
    const rows = db
      .prepare("SELECT id, name FROM nav_groups WHERE account_id = ? AND kind = ? ORDER BY seq")
      .all(user!.id, params.kind) as { id: string; name: string }[];
    return { json: { items: rows.map((row) => ({ id: row.id, name: row.name })) } };
  });

  // The new group isn't entered in `groupOrder` and the revision stays, so layouts held by clients
  // remain current. `fullOrder` appends it when a group is next moved.
  router.add({ method: "POST", path: `/groups/{kind:${KINDS}}`, auth: "user", limit: 4096 }, ({ user, params, body }) => {
    const name = readName((body as { name?: unknown } | undefined)?.name);
    const id = randomUUID();
    db.prepare("INSERT INTO nav_groups (id, account_id, kind, name) VALUES (?, ?, ?, ?)").run(id, user!.id, params.kind, name);
    return { json: { id, name } };
  });

  router.add({ method: "PATCH", path: `/groups/{kind:${KINDS}}/{id}`, auth: "user", limit: 4096 }, ({ user, params, body }) => {
    // Ownership is checked before the name, so an unknown group answers 404 even with a blank
    // name.
    const id = ownGroup(user!.id, params.kind as Kind, params.id);
    const name = readName((body as { name?: unknown } | undefined)?.name);
    db.prepare("UPDATE nav_groups SET name = ? WHERE id = ? AND account_id = ?").run(name, id, user!.id);
    return { json: { id, name } };
  });

  router.add({ method: "DELETE", path: `/groups/{kind:${KINDS}}/{id}`, auth: "user" }, ({ user, params }) => {
    const accountId = user!.id;
    const kind = params.kind as Kind;
    const id = ownGroup(accountId, kind, params.id);
    // Opened after `ownGroup`, whose 404 would otherwise leave the transaction open on the shared
    // connection.
    db.exec("BEGIN");
    try {
      db.prepare("DELETE FROM nav_groups WHERE id = ? AND account_id = ?").run(id, accountId);
      // The group's entries go back among the ungrouped ones in the same change.
      db.prepare(`UPDATE ${entryTable(kind).table} SET group_id = NULL WHERE group_id = ? AND account_id = ?`).run(id, accountId);
      const layout = readLayout(db, accountId, kind);
      // The revision rises just when the stored order held this group. A client still holding that
      // order then gets 409 on its next change; otherwise its revision stays valid.
      if (layout.groupOrder.includes(id)) {
        writeLayout(db, accountId, kind, { ...layout, groupOrder: layout.groupOrder.filter((g) => g !== id), revision: layout.revision + 1 });
      }
      db.exec("COMMIT");
    } catch (error) {
      // Restores group, entries and layout together, then passes the error on instead of answering
      // ok.
      db.exec("ROLLBACK");
      throw error;
    }
    return { json: { ok: true } };
  });

  // Changes the entry's group without touching the layout, so it takes no revision and the entry
  // keeps its place in `itemOrder`.
  router.add({ method: "PATCH", path: `/{kind:${KINDS}}/{id}/group`, auth: "user", limit: 4096 }, ({ user, params, body }) => {
    const accountId = user!.id;
    const kind = params.kind as Kind;
    ownEntry(accountId, kind, params.id);
    const given = (body as { groupId?: unknown } | undefined)?.groupId;
    // Both null and a missing `groupId` take the entry out of its group; any other value must be
    // an own group of the same kind.
    const groupId = given === null || given === undefined ? null : ownGroup(accountId, kind, given);
    setGroup(accountId, kind, params.id, groupId);
    return { json: { id: params.id, groupId } };
  });
}
