/**
 * Reopening the account's files after the process was killed between two writes that belong
 * together: the tree and the turn store find the state such a kill leaves and finish or clear it.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTurnStore } from "../../agent/index.ts";
import { holdTemporary, releaseTemporary } from "../../agent/files/temporary-files.ts";
import { createTestProtectedStorage } from "../../tests/support/test-protected-storage.ts";
import { turnAccountKey, turnFileName } from "../../agent/turn/turn-store.ts";
import type { DraftProduct } from "../../common/workspace.ts";
import { createWorkspace } from "./workspace.ts";

const USER = "u1";
/**
 * Together with USER it yields the account key that names the turn file, so each opening in a test
 * has to pass the same pair to meet the same file.
 */
const SCOPE = "https://design.test/v1#production";
const PREVIEW = "preview:5d9f6c7e-0000-4000-8000-000000000001";
/**
 * The id of PREVIEW without its "preview:" prefix, because `folderId` strips that before the id
 * becomes a folder name.
 */
const PREVIEW_FOLDER = "5d9f6c7e-0000-4000-8000-000000000001";

/**
 * With no layers, `collectDraftImages` returns before making an image folder and reports nothing
 * missing, so these drafts need no image files.
 */
const product = (id: string, revision = 1): DraftProduct => ({
  id,
  revision,
  name: "盒",
  spec: { templateId: "0427" },
  layers: [],
});

let root: string;
let base: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "workspace-reopen-"));
  base = join(root, "用户数据");
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The folder names are spelled out instead of imported, so a changed name on disk fails these
 * tests.
 */
const recordPath = (folder: string) => join(base, USER, "稿件", folder, "同步信息", "当前稿.json");
const readRecord = async (folder: string) => JSON.parse(await readFile(recordPath(folder), "utf8"));

describe("a save of a preview killed between its two record writes", () => {
  it("counts the preview as retired at the next opening, so only the saved draft is pending", async () => {
    const ws = await createWorkspace(base, USER);
    await ws.write({ draft: product(PREVIEW), cid: "c1", dirty: true, changedAt: 10 });
    // Taken before the second write, which retires the preview, so that the exact bytes from
    // before can be put back.
    const previewBefore = await readFile(recordPath(PREVIEW_FOLDER));
    await ws.write({ draft: product("d9"), cid: "c1", dirty: true, previousId: PREVIEW, changedAt: 11 });
    // The kill: the saved draft's record is in place, the preview's retirement never happened.
    await writeFile(recordPath(PREVIEW_FOLDER), previewBefore);

    // A second tree over the same base plays the restart; it shares only the files with `ws`.
    const reopened = await createWorkspace(base, USER);
    expect((await reopened.pending()).map((view) => view.draft.id)).toEqual(["d9"]);
    // Read from disk, so the retirement has to be stored and not merely filtered out of `pending`.
    expect(await readRecord(PREVIEW_FOLDER)).toMatchObject({ retired: "d9", dirty: false });
  });

  it("leaves a predecessor that changed after the link was written", async () => {
    const ws = await createWorkspace(base, USER);
    await ws.write({ draft: product(PREVIEW), cid: "c1", dirty: true, changedAt: 10 });
    await ws.write({ draft: product("d9"), cid: "c1", dirty: true, previousId: PREVIEW, changedAt: 11 });
    // The preview was saved at 10 and d9 at 11; 12 makes this an edit later than both, which
    // reopening must not retire.
    const changed = { ...(await readRecord(PREVIEW_FOLDER)), changedAt: 12, dirty: true };
    delete changed.retired;
    await writeFile(recordPath(PREVIEW_FOLDER), JSON.stringify(changed));

    await createWorkspace(base, USER);
    expect((await readRecord(PREVIEW_FOLDER)).retired).toBeUndefined();
  });
});

describe("a turn cleared and killed between its two removals", () => {
  it("loses the orphan copy at the next opening and keeps the copy of the open turn and run records", async () => {
    const storage = createTestProtectedStorage();
    const login = join(root, "login");
    await mkdir(login);
    const ws = await createWorkspace(base, USER, storage);
    const store = (await openTurnStore(login, SCOPE, USER, storage, ws))!;
    const input = { requestId: "r1", conversationId: "c1", content: "做盒子", rendererInput: {} } as never;
    await store.begin(input);
    await store.save();
    const runs = join(base, USER, "会话", "c1", "执行记录");
    expect(await readdir(runs)).toEqual(["r1.bin"]);
    // Belongs to no open turn either, yet must survive both openings: "r0.done.bin" is a run
    // record, while "r1.bin" is a turn's copy.
    await writeFile(join(runs, "r0.done.bin"), "record");

    // The kill: the turn file is gone, its copy is not.
    await rm(join(login, turnFileName(await turnAccountKey(SCOPE, USER))));
    // No turn file is left to name r1, so its copy is an orphan for this opening.
    await openTurnStore(login, SCOPE, USER, storage, await createWorkspace(base, USER, storage));
    expect(await readdir(runs)).toEqual(["r0.done.bin"]);

    // With a turn open, only copies of other turns go.
    const again = (await openTurnStore(login, SCOPE, USER, storage, ws))!;
    // Only the request id differs, so the open turn's copy becomes "r2.bin" in the same folder.
    await again.begin({ ...(input as object), requestId: "r2" } as never);
    await again.save();
    await writeFile(join(runs, "r1.bin"), "stale");
    await openTurnStore(login, SCOPE, USER, storage, await createWorkspace(base, USER, storage));
    // Sorted because `readdir` promises no order.
    expect((await readdir(runs)).sort()).toEqual(["r0.done.bin", "r2.bin"]);
  });
});

describe("temporary files of interrupted writes", () => {
  it("are cleared when the tree and the turn store open, except one a writer still holds", async () => {
    const storage = createTestProtectedStorage();
    const login = join(root, "login");
    await mkdir(login);
    const ws = await createWorkspace(base, USER, storage);
    // Creates the draft's folders, into which the leftover and the held file are written below.
    await ws.write({ draft: product("d1"), dirty: true });
    const uuid = "0f8fad5b-d9cb-469f-a165-70867728950e";
    const draftFolder = join(base, USER, "稿件", "d1", "同步信息");
    const archiveFolder = join(base, USER, "会话", "c1", "会话产物", "r1", "图片");
    await mkdir(archiveFolder, { recursive: true });
    const turnFile = turnFileName(await turnAccountKey(SCOPE, USER));
    const leftovers = [
      join(draftFolder, `.${uuid}.tmp`),
      join(archiveFolder, `.${uuid}.tmp`),
      join(login, `${turnFile}.${uuid}.tmp`),
    ];
    for (const path of leftovers) await writeFile(path, "torn");
    // Neither the ".tmp" ending nor a UUID is enough for removal: the first name has no UUID, the
    // second does not begin with the turn file's name.
    const kept = [join(draftFolder, "notes.tmp"), join(login, "other.json.0f8fad5b-d9cb-469f-a165-70867728950f.tmp")];
    for (const path of kept) await writeFile(path, "mine");
    // Same folder and name pattern as the first leftover, so only the hold sets it apart; it must
    // be taken before the tree opens.
    const held = holdTemporary((id) => join(draftFolder, `.${id}.tmp`));
    await writeFile(held, "being written");

    try {
      await createWorkspace(base, USER, storage);
      await openTurnStore(login, SCOPE, USER, storage);
      for (const path of leftovers) await expect(readFile(path)).rejects.toThrow();
      for (const path of [...kept, held]) expect(await readFile(path, "utf8")).not.toBe("");
    } finally {
      // Runs even when an expectation fails, so the hold does not outlast this test.
      releaseTemporary(held);
    }
  });
});
