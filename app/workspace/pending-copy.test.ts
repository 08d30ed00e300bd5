/*
 * Follows the separate local copy that a finalised draft gets when it is edited offline from a
 * conversation. Every test starts from a clean record of p1 at revision 3 plus a dirty copy
 * belonging to c1. It then writes p1 clean and looks at whether the copy was retired or is still
 * offered by pending().
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DraftProduct } from "../../common/workspace.ts";
import { createWorkspace, pendingDraftId, type LocalWorkspace } from "./workspace.ts";

const USER = "u1";
const finalised = (over: Partial<DraftProduct> = {}): DraftProduct => ({
  id: "p1",
  revision: 3,
  name: "礼盒",
  finalized: true,
  spec: { templateId: "0427", sizeMm: [1, 2, 3] },
  layers: [{ kind: "text", text: "A" }] as never,
  ...over,
});
const edited = { layers: [{ kind: "text", text: "改" }] as never };

let root: string;
let ws: LocalWorkspace;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "pending-copy-"));
  ws = await createWorkspace(join(root, "用户数据"), USER, null);
  // This clean write lands in p1's own folder; the dirty one below names a conversation, so it
  // goes to the folder of pendingDraftId("p1", "c1") and leaves this record alone.
  await ws.write({ draft: finalised(), geometry: { g: 1 } });
  // Edited from conversation c1 while the service could not be reached.
  await ws.write({ draft: finalised(edited), cid: "c1", dirty: true, requestId: "r1", changedAt: 5 });
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const pendingRecord = async (cid: string) =>
  JSON.parse(
    await readFile(join(root, "用户数据", USER, "稿件", await pendingDraftId("p1", cid), "同步信息", "当前稿.json"), "utf8"),
  );

describe("the pending copy of a finalised draft", () => {
  it("is settled once the service confirmed its edits, and is no longer offered at sign-in", async () => {
    expect((await ws.pending()).map((view) => view.draft.id)).toEqual(["p1"]);
    // Revision 4 is not below the copy's 3 and the artwork is equal, which are the two conditions
    // for retiring the copy.
    await ws.write({ draft: finalised({ ...edited, revision: 4 }), cid: "c1", geometry: { g: 1 } });
    expect(await ws.pending()).toEqual([]);
    expect(await pendingRecord("c1")).toMatchObject({ retired: "p1", dirty: false });
    const reopened = await ws.restore(finalised({ ...edited, revision: 4 }), "c1");
    expect(reopened).toMatchObject({ dirty: false, conflict: false, draft: { revision: 4 } });
  });

  // Each row breaks one condition: the first has different layers, the second is older than the
  // stored revision 3 and is dropped, and the third makes the write look for a copy of c2, which
  // does not exist.
  it.each([
    ["other artwork", { revision: 4 }, "c1"],
    ["an older revision of the same artwork", { ...edited, revision: 2 }, "c1"],
    ["another conversation", { ...edited, revision: 4 }, "c2"],
  ])("stays dirty after a clean write with %s", async (_name, over, cid) => {
    await ws.write({ draft: finalised(over), cid });
    expect((await ws.pending()).map((view) => [view.draft.id, view.dirty])).toEqual([["p1", true]]);
    expect((await pendingRecord("c1")).retired).toBeUndefined();
  });
});
