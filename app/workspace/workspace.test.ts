/*
 * Runs the workspace against a real temporary directory and checks both what its operations answer
 * and what they leave on disk. Each test starts from an empty account tree made by the shared
 * setup, calls the operations on `ws`, then reads the files back through small path helpers. Some
 * tests open a second workspace on the same base, which starts with empty in-memory image maps and
 * so has to rely on the files alone. Protected storage is replaced by a readable prefix, so
 * encrypted records can be parsed again. The folder and file names spelled out here are the
 * on-disk layout, so renaming one in the workspace breaks these tests.
 */
import { createHash } from "node:crypto";
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ProtectedStorage } from "../../common/protected-storage.ts";
import type { DraftProduct, DraftWrite } from "../../common/workspace.ts";
import { equal, stable } from "./workspace-files.ts";
import {
  attachmentFileName,
  attachmentName,
  createWorkspace,
  key,
  pendingDraftId,
  sameArtwork,
  workspaceBases,
  type FetchOriginal,
  type LocalWorkspace,
} from "./workspace.ts";

const USER = "u1";
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
/**
 * Computed with Node's own hash, independently of the digest function the workspace uses, so a
 * matching value checks that function too.
 */
const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/**
 * Stands in for the system's encryption with a four-byte "enc:" prefix; tests that read a .bin
 * file drop those four characters and parse the rest as JSON. Passing false makes the workspace
 * refuse to write encrypted records.
 */
function storage(available = true): ProtectedStorage {
  return {
    isEncryptionAvailable: () => available,
    getSelectedStorageBackend: () => "gnome_libsecret",
    encryptString: (text) => new TextEncoder().encode("enc:" + text),
    decryptString: (bytes) => new TextDecoder().decode(bytes).slice(4),
  };
}

/**
 * Builds a new valid draft on each call. The overrides are spread last, so a test can also replace
 * a required field with undefined or null to make the draft invalid. The default layer has no
 * assetId, so a plain write looks for no images.
 */
function product(over: Partial<DraftProduct> & Record<string, unknown> = {}): DraftProduct {
  return {
    id: "d1",
    revision: 1,
    name: "盒",
    spec: { templateId: "0427", sizeMm: [1, 2, 3] },
    layers: [{ kind: "text", text: "A" }] as never,
    ...over,
  };
}

let root: string;
let base: string;
let ws: LocalWorkspace;
// The base folder itself does not exist yet at this point; createWorkspace makes it together with
// the account folder.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "workspace-"));
  base = join(root, "用户数据");
  ws = await createWorkspace(base, USER, storage());
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Takes the folder name, which is not always the draft id: a preview's folder lacks the "preview:"
 * prefix, and a pending copy lies under its "pending-…" id.
 */
const draftDir = (folder: string) => join(base, USER, "稿件", folder);
const readJson = async (path: string) => JSON.parse(await readFile(path, "utf8"));
const record = (folder: string) => readJson(join(draftDir(folder), "同步信息", "当前稿.json"));
/**
 * Rejects when the conversation has no info file; tests turn that into null to show that none was
 * written.
 */
const info = (cid: string) => readJson(join(base, USER, "会话", cid, "会话信息.json"));

/** Modification times of every file under the account, to show that nothing was rewritten. */
async function snapshot(): Promise<Record<string, number>> {
  // Folders are left out, so only files count: a rewritten file shows as a changed time, and an
  // added or removed one as a different set of keys.
  const out: Record<string, number> = {};
  for (const entry of await readdir(join(base, USER), { recursive: true, withFileTypes: true })) {
    if (entry.isFile())
      out[join(entry.parentPath, entry.name)] = (await stat(join(entry.parentPath, entry.name))).mtimeMs;
  }
  return out;
}

describe("tree and ids", () => {
  it("creates the account folders 0700 as real directories", async () => {
    for (const folder of ["", "稿件", "会话", "缓存", "Agent/个人Agent", "Agent/应用Agent"]) {
      // lstat does not follow links, so a link to a folder would fail the directory check here.
      const info = await lstat(join(base, USER, folder));
      expect(info.isDirectory()).toBe(true);
      // The mask keeps the permission bits and drops the file type bits that mode also holds.
      expect(info.mode & 0o777).toBe(0o700);
    }
    expect(ws.home).toBe(join(base, USER));
  });

  // Reserved device names are refused in any letter case, and 129 characters is one too many: an
  // id of 128 is accepted in the attachment test below. key throws at once, while write rejects,
  // because the check runs inside the queued operation.
  it.each(["con", "COM1", "Lpt9", "", "x".repeat(129), "a.b", "a:b"])("refuses the id %j", async (id) => {
    expect(() => key(id)).toThrow("文件编号无效");
    await expect(ws.write({ draft: product({ id }) })).rejects.toThrow("文件编号无效");
  });

  // The colon alone would make this id invalid as a file name, as "a:b" above shows. folderId
  // removes the prefix before the check, while the record keeps the full id, which later reads
  // compare with the id they were asked for.
  it("accepts a preview id and keeps its copy in the UUID's folder", async () => {
    const id = "preview:0f8fad5b-d9cb-469f-a165-70867728950e";
    await ws.write({ draft: product({ id }) });
    expect((await record("0f8fad5b-d9cb-469f-a165-70867728950e")).draft.id).toBe(id);
  });

  it("refuses a user id or a base that is not a real folder", async () => {
    await expect(createWorkspace(base, "nul", storage())).rejects.toThrow("文件编号无效");
    await writeFile(join(root, "file"), "x");
    await expect(createWorkspace(join(root, "file"), USER)).rejects.toThrow("无法使用当前工作目录");
    // The link points at a base that is itself valid, so the refusal is due to the link and not to
    // its target.
    await symlink(base, join(root, "link"));
    await expect(createWorkspace(join(root, "link"), USER)).rejects.toThrow("无法使用当前工作目录");
  });

  it("places the tree inside the program folder, or beside one named 程序", () => {
    expect(
      workspaceBases({ packaged: true, programFile: "/opt/岚迹/movra", loginDirectory: "/home/a/.cfg" }),
    ).toEqual(["/opt/岚迹/用户数据", "/home/a/.cfg/用户数据"]);
    // The program file's folder is "/opt/岚迹/程序", and because that folder is named 程序 the tree goes
    // next to it, not inside it.
    expect(
      workspaceBases({ packaged: true, programFile: "/opt/岚迹/程序/movra", loginDirectory: "/l" })[0],
    ).toBe("/opt/岚迹/用户数据");
    // In a development run the program file is ignored, so both candidates are the same path.
    expect(workspaceBases({ packaged: false, programFile: "/x/node", loginDirectory: "/l" })).toEqual([
      "/l/用户数据",
      "/l/用户数据",
    ]);
  });

  // The first name loses its folder part, becomes "b_c_.txt " and then loses the trailing blank.
  // The second consists only of blanks and dots, so nothing is left and the fallback name is used.
  // The last has 100 units, of which the final 85 stay.
  it.each([
    ["a/b:c?.txt ", "b_c_.txt"],
    [" . .. ", "文件"],
    ["C:\\docs\\报价<1>.pdf", "报价_1_.pdf"],
    ["x".repeat(15) + "y".repeat(85), "y".repeat(85)],
  ])("cleans the attachment name %j", (name, expected) => {
    expect(attachmentName(name)).toBe(expected);
  });

  it("cuts a long name by bytes from the front, keeping whole characters and the extension", () => {
    const name = "图".repeat(90) + ".pdf";
    const cut = attachmentName(name, 100);
    expect(Buffer.byteLength(cut)).toBeLessThanOrEqual(100);
    // The name has 94 units; the last 85 are 81 characters of three bytes plus ".pdf", 247 bytes.
    // Characters are dropped from the front until 32 × 3 + 4 = 100 bytes fit exactly.
    expect(cut).toBe("图".repeat(32) + ".pdf");
    // Each emoji takes two UTF-16 units, so cutting to 85 units splits one in half; the orphaned
    // half is removed first. Of the remaining four-byte characters two fit in 10 bytes, since a
    // third would need 12.
    expect(attachmentName("😀".repeat(90), 10)).toBe("😀😀");
  });
});

describe("write", () => {
  it("writes the draft's files with the record last and answers its view", async () => {
    const view = await ws.write({
      draft: product(),
      cid: "c1",
      dirty: true,
      changedAt: 5,
      geometry: { panels: [] },
      source: "manual",
    });
    expect(view).toMatchObject({
      cid: "c1",
      dirty: true,
      complete: true,
      missing: [],
      needsStage: false,
      source: "manual",
    });
    const folder = draftDir("d1");
    expect(await readJson(join(folder, "设计文件", "图层数据.json"))).toEqual([{ kind: "text", text: "A" }]);
    // The parameters file holds what is left of the draft once its identity fields and layers are
    // taken out, which here is the spec alone.
    expect(await readJson(join(folder, "设计文件", "设计参数.json"))).toEqual({ spec: product().spec });
    expect(await readJson(join(folder, "稿件信息.json"))).toEqual({
      schema: 1,
      id: "d1",
      name: "盒",
      conversationId: "c1",
      revision: 1,
      status: "草稿",
    });
    expect(await readJson(join(folder, "同步信息", "同步状态.json"))).toEqual({
      schema: 1,
      revision: 1,
      dirty: true,
      needsStage: false,
      changedAt: 5,
      missing: [],
      complete: true,
    });
    expect((await stat(join(folder, "同步信息", "当前稿.json"))).mode & 0o777).toBe(0o600);
    for (const sub of ["素材/矢量图", "素材/其他", "附件", "预览/平面预览", "预览/3D预览"])
      expect((await lstat(join(folder, sub))).isDirectory()).toBe(true);
    // The conversation had no current design yet, so its first draft becomes the current one.
    expect(await info("c1")).toEqual({ schema: 1, id: "c1", designIds: ["d1"], currentDesignId: "d1" });
  });

  // The second write builds the same record as the stored one and returns before it encodes
  // anything. The clone shows that the comparison goes by content and not by object identity.
  it("changes no file on an identical write and answers the same view", async () => {
    const input: DraftWrite<DraftProduct> = { draft: product(), cid: "c1", dirty: true, changedAt: 5 };
    const first = await ws.write(input);
    const before = await snapshot();
    // Lets the clock move on, so that a rewrite would show as a different modification time.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await ws.write(structuredClone(input))).toEqual(first);
    expect(await snapshot()).toEqual(before);
  });

  // An older revision is not an error: the write answers the stored copy and drops the input, even
  // though that input is marked dirty.
  it("keeps a stored copy of a higher revision", async () => {
    await ws.write({ draft: product({ revision: 3, name: "新" }) });
    const view = await ws.write({ draft: product({ revision: 2, name: "旧" }), dirty: true });
    expect(view.draft.name).toBe("新");
    expect((await record("d1")).draft.name).toBe("新");
  });

  it.each([
    [{ draft: undefined }],
    [{ draft: product({ layers: undefined as never }) }],
    [{ draft: product({ spec: null }) }],
    [{ draft: product({ revision: 1.5 }) }],
  ])("refuses an invalid draft record", async (input) => {
    await expect(ws.write(input as never)).rejects.toThrow("稿件信息无效");
  });

  // The second write has a higher revision, which shows that ownership is checked on its own.
  // Finalised drafts are exempt from this rule.
  it("keeps a draft to the conversation that owns its copy", async () => {
    await ws.write({ draft: product(), cid: "c1" });
    await expect(ws.write({ draft: product({ revision: 2 }), cid: "c2" })).rejects.toThrow(
      "稿件只属于原会话",
    );
  });

  // Finalised, dirty and given a conversation: only the three together redirect a write to a
  // pending copy. The first write lacks the last two and so lands in the folder p1.
  it("writes a dirty finalised draft from a conversation as a pending copy", async () => {
    await ws.write({ draft: product({ id: "p1", finalized: true }), geometry: { g: 1 } });
    const view = await ws.write({
      draft: product({ id: "p1", finalized: true, name: "改" }),
      cid: "c1",
      dirty: true,
    });
    // The id is derived from both the draft and the conversation, so two conversations editing the
    // same finalised draft get separate copies.
    const pendingId = await pendingDraftId("p1", "c1");
    expect(pendingId).toMatch(/^pending-[0-9a-f]{32}$/);
    // The pending copy has no earlier record, so the finalised draft's own copy serves as its base
    // and supplies the geometry, the spec being equal.
    expect(view.geometry).toEqual({ g: 1 });
    expect(await readJson(join(draftDir(pendingId), "稿件信息.json"))).toMatchObject({
      id: pendingId,
      status: "草稿",
      sourceProductId: "p1",
    });
    expect(await readJson(join(draftDir("p1"), "稿件信息.json"))).toMatchObject({
      status: "定版",
      name: "盒",
    });
    // A pending copy is not listed among the conversation's designs, so no info file is created.
    expect(await info("c1").catch(() => null)).toBeNull();
  });

  it("retires a preview's copy when it is saved under its new id", async () => {
    const previewId = "preview:5d9f6c7e-0000-4000-8000-000000000001";
    await ws.write({ draft: product({ id: previewId }), cid: "c1", dirty: true, geometry: { g: 1 } });
    expect(await info("c1").catch(() => null)).toBeNull();
    // previousId makes the preview's copy the predecessor: it supplies the geometry and is marked
    // as retired only after the new record is written. A crash between the two steps is made good
    // at the next opening through the new record's supersedes field.
    const view = await ws.write({ draft: product({ id: "d9" }), cid: "c1", previousId: previewId });
    expect(view.geometry).toEqual({ g: 1 });
    expect(await record("5d9f6c7e-0000-4000-8000-000000000001")).toMatchObject({
      retired: "d9",
      dirty: false,
    });
    expect(await info("c1")).toMatchObject({ designIds: ["d9"], currentDesignId: "d9" });
  });

  it("carries the geometry over only while the structural spec is equal", async () => {
    await ws.write({ draft: product(), geometry: { g: 1 } });
    expect((await ws.write({ draft: product({ revision: 2 }) })).geometry).toEqual({ g: 1 });
    // The geometry belongs to the old spec, so it is dropped when the template changes, and a
    // draft without geometry counts as incomplete.
    const changed = await ws.write({ draft: product({ revision: 3, spec: { templateId: "STE" } }) });
    expect(changed.geometry).toBeUndefined();
    expect(changed.complete).toBe(false);
  });

  it("copies layer images once, from the cache or the archive, and lists the rest as missing", async () => {
    await ws.asset("a1", "image/png", PNG);
    const asked: string[] = [];
    // Notes each id it is asked for and has only a2 to give, so a3 ends up missing.
    const fetchOriginal: FetchOriginal = async (id) => (
      asked.push(id),
      id === "a2" ? { bytes: PNG, type: "image/png" } : null
    );
    // This workspace did not cache a1 itself, so it finds the image through the metadata file
    // stored beside the cached original.
    const withArchive = await createWorkspace(base, USER, storage(), fetchOriginal);
    const layers = [{ assetId: "a1" }, { assetId: "a2" }, { assetId: "a3" }, { assetId: "a1" }];
    // The archive is asked only when the write has a conversation id; without one, a2 would be
    // listed as missing too.
    const view = await withArchive.write({ draft: product({ layers }), cid: "c1", geometry: {} });
    expect(view.missing).toEqual(["a3"]);
    expect(view.complete).toBe(false);
    // a1 comes from the cache, so the archive is never asked for it, and its second layer adds no
    // second lookup.
    expect(asked).toEqual(["a1", "a2", "a3"].filter((id) => id !== "a1"));
    const stored = await record("d1");
    expect(stored.images).toEqual({
      a1: { type: "image/png", sha256: sha(PNG), size: PNG.length },
      a2: { type: "image/png", sha256: sha(PNG), size: PNG.length },
    });
    expect(await readFile(join(draftDir("d1"), "素材", "图片", "a2.png"))).toEqual(Buffer.from(PNG));
    // Fetched images go into the draft's folder and not into the cache; the lookup finds a2
    // because the write noted which draft holds it.
    expect((await withArchive.image("a2"))?.sha256).toBe(sha(PNG));
  });

  it("does not trust a copy whose bytes changed", async () => {
    await ws.asset("a1", "image/png", PNG);
    await ws.write({ draft: product({ layers: [{ assetId: "a1" }] }) });
    await writeFile(join(draftDir("d1"), "素材", "图片", "a1.png"), "tampered");
    // Removes the other source of the image, leaving only its metadata. Otherwise the lookup would
    // fall back to the cached original and still succeed.
    await rm(join(base, USER, "缓存", "原图", "a1.png"));
    const fresh = await createWorkspace(base, USER, storage());
    expect(await fresh.image("a1", "d1")).toBeUndefined();
    expect(
      (await fresh.write({ draft: product({ revision: 2, layers: [{ assetId: "a1" }] }) })).missing,
    ).toEqual(["a1"]);
  });
});

describe("restore and pending", () => {
  const server = (over: Partial<DraftProduct> = {}) => product({ revision: 2, ...over });

  // Equal artwork at the server's revision means the edits have arrived, so the server's draft is
  // taken as clean. A conflict needs both different artwork and a different revision: "本地" at
  // revision 1 against server revision 2 conflicts, at revision 2 it does not. An expected null
  // means that the server's draft is used without a local view.
  it.each([
    [
      "a dirty copy with the server's artwork",
      { dirty: true, revision: 2 },
      {},
      { fromServer: true, dirty: false, conflict: false },
    ],
    [
      "a dirty copy with other artwork and revision",
      { dirty: true, revision: 1, name: "本地" },
      {},
      { fromServer: false, dirty: true, conflict: true },
    ],
    [
      "local edits on the current base",
      { dirty: true, revision: 2, name: "本地" },
      {},
      { fromServer: false, dirty: true, conflict: false },
    ],
    ["a clean older copy", { dirty: false, revision: 1 }, {}, null],
    ["a dirty copy of another conversation", { dirty: true, revision: 2, cid: "c2" }, { cid: "c1" }, null],
  ])("restores %s", async (_name, local, call, expected) => {
    const { dirty, revision, name, cid } = local as {
      dirty: boolean;
      revision: number;
      name?: string;
      cid?: string;
    };
    await ws.write({ draft: product({ revision, ...(name ? { name } : {}) }), dirty, cid });
    const view = await ws.restore(server(), (call as { cid?: string }).cid);
    if (expected === null) return expect(view).toBeNull();
    expect(view).toMatchObject({ dirty: expected.dirty, conflict: expected.conflict });
    expect(view!.draft.revision).toBe(expected.fromServer ? 2 : revision);
  });

  it("lists this user's unsynchronised copies newest first, skipping retired and renamed ones", async () => {
    await ws.write({ draft: product({ id: "old" }), dirty: true, changedAt: 1 });
    // needsStage alone, without dirty, is enough to be listed.
    await ws.write({ draft: product({ id: "new" }), needsStage: true, changedAt: 9 });
    await ws.write({ draft: product({ id: "clean" }), changedAt: 5 });
    await ws.write({ draft: product({ id: "p1", finalized: true }), cid: "c1", dirty: true, changedAt: 4 });
    const previewId = "preview:00000000-0000-4000-8000-00000000000a";
    await ws.write({ draft: product({ id: previewId }), cid: "c1", dirty: true, changedAt: 7 });
    // This write is clean and so not listed itself, and it retires the preview's copy, which would
    // otherwise come between "new" and "p1" with its time of 7.
    await ws.write({ draft: product({ id: "saved" }), cid: "c1", previousId: previewId, changedAt: 8 });
    // A folder copied by hand holds a valid dirty record of "old", but its name does not match the
    // id in that record. Listing it would offer the same draft twice.
    await mkdir(draftDir("copy"));
    await mkdir(join(draftDir("copy"), "同步信息"));
    await writeFile(
      join(draftDir("copy"), "同步信息", "当前稿.json"),
      await readFile(join(draftDir("old"), "同步信息", "当前稿.json")),
    );
    const other = await createWorkspace(base, "u2", storage());
    await other.write({ draft: product({ id: "theirs" }), dirty: true });
    expect((await ws.pending()).map((view) => view.draft.id)).toEqual(["new", "p1", "old"]);
  });
});

describe("conversations and attachments", () => {
  it("keeps conversation info and rewrites it only on change", async () => {
    await ws.conversation({ id: "c1", title: "报价", selectedId: "d1", updatedAt: "2025-01-01" });
    // A null title means no news and keeps the stored one, whereas a null selectedId further down
    // clears the selection. Leaving selectedId out keeps it.
    await ws.conversation({ id: "c1", title: null });
    expect(await info("c1")).toEqual({
      schema: 1,
      id: "c1",
      designIds: [],
      title: "报价",
      currentDesignId: "d1",
      updatedAt: "2025-01-01",
    });
    const before = await snapshot();
    await ws.conversation({ id: "c1", title: "报价" });
    expect(await snapshot()).toEqual(before);
    await ws.conversation({ id: "c1", selectedId: null });
    expect((await info("c1")).currentDesignId).toBeUndefined();
  });

  it("writes every attachment once, whatever its id and name, and links exactly the listed ids", async () => {
    const cjk = "报".repeat(85);
    // The ids are chosen to run into each other: a1 is a prefix of a12, and b1 of b1-b. With a
    // dash as the separator, "b1" with "b-x.txt" and "b1-b" with "x.txt" would share one file
    // name; a blank cannot occur in an id. The 85 CJK characters fill 255 bytes by themselves, so
    // the id has to be paid for by the name: an id of 128 leaves 126 bytes, or 42 characters.
    const attachments: Array<[string, string]> = [
      ["a1", "a/b:c?.txt "],
      ["a12", "x.png"],
      ["a", cjk],
      ["x".repeat(36), cjk + ".pdf"],
      ["k".repeat(128), cjk],
      ["b1", "b-x.txt"],
      ["b1-b", "x.txt"],
      ["b1-c", "y.txt"],
    ];
    // Each file holds its own index as content, so one attachment overwriting another would be
    // noticed below.
    for (const [index, [id, name]] of attachments.entries()) await ws.attachment(id, name, new Uint8Array([index]));
    const waiting = join(base, USER, "会话", "待归档附件");
    const names = await readdir(waiting);
    expect(names).toHaveLength(attachments.length);
    for (const name of names) expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
    for (const [index, [id, name]] of attachments.entries()) {
      const file = attachmentFileName(id, name);
      expect(file.startsWith(id + " ")).toBe(true);
      expect([...(await readFile(join(waiting, file)))]).toEqual([index]);
    }
    expect(attachmentFileName("a1", "a/b:c?.txt ")).toBe("a1 b_c_.txt");
    expect(attachmentFileName("x".repeat(36), cjk + ".pdf").endsWith(".pdf")).toBe(true);

    // Linking moves the files out of the waiting folder, comparing the whole id before the first
    // blank, so a12 and b1-b stay behind.
    await ws.linkAttachments("c1", ["a1", "b1"]);
    expect((await readdir(join(base, USER, "会话", "c1", "用户附件"))).sort()).toEqual(["a1 b_c_.txt", "b1 b-x.txt"]);
    expect(await readdir(waiting)).toHaveLength(attachments.length - 2);
    expect(await readdir(waiting)).toEqual(expect.arrayContaining(["a12 x.png", "b1-b x.txt", "b1-c y.txt"]));
  });

  it("encrypts the message log and run records, and writes neither without protected storage", async () => {
    await ws.messages("c1", [{ id: "m1", content: "你好" }]);
    const log = await readFile(join(base, USER, "会话", "c1", "对话记录", "消息.bin"), "utf8");
    expect(JSON.parse(log.slice(4))).toEqual({
      schema: 1,
      cid: "c1",
      items: [{ id: "m1", content: "你好" }],
    });
    await ws.completed(
      "c1",
      "r1",
      { startedAt: 1, steps: ["a"], mediaAssetIds: [], mediaAttachmentIds: [] },
      200,
    );
    const run = JSON.parse(
      (await readFile(join(base, USER, "会话", "c1", "执行记录", "r1.done.bin"), "utf8")).slice(4),
    );
    // The record also holds finishedAt, taken from the clock, so only the predictable fields are
    // compared.
    expect(run).toMatchObject({ schema: 1, cid: "c1", id: "r1", startedAt: 1, status: 200, steps: ["a"] });

    const locked = await createWorkspace(base, USER, storage(false));
    await expect(locked.messages("c2", [])).rejects.toThrow("本机加密存储不可用");
    await expect(locked.completed("c2", "r2", {}, 200)).rejects.toThrow("本机加密存储不可用");
    await expect(createWorkspace(base, USER).then((w) => w.messages("c2", []))).rejects.toThrow(
      "本机加密存储不可用",
    );
    // The folder is created before the encryption is tried, so it exists but stays empty: nothing
    // is written in plain text instead.
    expect(await readdir(join(base, USER, "会话", "c2", "对话记录"))).toEqual([]);
  });

  it("keeps and removes a turn file copy", async () => {
    const path = join(base, USER, "会话", "c1", "执行记录", "r1.bin");
    await ws.checkpoint("c1", "r1", new Uint8Array([7]));
    expect(await readFile(path)).toEqual(Buffer.from([7]));
    await ws.checkpoint("c1", "r1", null);
    // Removing a copy that is already gone succeeds, so a caller may clear a turn twice.
    await ws.checkpoint("c1", "r1", null);
    await expect(stat(path)).rejects.toThrow();
  });

  it("refuses to enter a folder replaced by a link or a file", async () => {
    await ws.write({ draft: product(), cid: "c1" });
    const outside = await mkdtemp(join(tmpdir(), "outside-"));
    try {
      // The folder was real when the workspace was opened, so this shows that the path is checked
      // again on each operation and not only at the start.
      await rm(join(draftDir("d1"), "同步信息"), { recursive: true });
      await symlink(outside, join(draftDir("d1"), "同步信息"));
      await expect(ws.write({ draft: product({ revision: 2 }), cid: "c1" })).rejects.toThrow(
        "无法使用当前工作目录",
      );
      await expect(ws.restore(product())).rejects.toThrow("无法使用当前工作目录");
      await rm(join(base, USER, "会话", "c1"), { recursive: true });
      await writeFile(join(base, USER, "会话", "c1"), "x");
      await expect(ws.conversation({ id: "c1", title: "t" })).rejects.toThrow("无法使用当前工作目录");
      // The refusal has to come before any write, or files would have ended up in the link's
      // target.
      expect(await readdir(outside)).toEqual([]);
    } finally {
      // This folder lies outside the root that the shared cleanup removes, so it has to be deleted
      // here, also when an expectation fails.
      await rm(outside, { recursive: true, force: true });
    }
  });
});

describe("queue", () => {
  it("runs operations one at a time in call order, past failures, and flushes", async () => {
    const order: string[] = [];
    // The four calls are started without waiting. The invalid id in the second one rejects only
    // its own promise; the queue goes on with the third.
    const calls = [
      ws.write({ draft: product({ id: "q1" }) }).then(() => order.push("q1")),
      ws.write({ draft: product({ id: "con" }) }).catch(() => order.push("bad")),
      ws.conversation({ id: "c1", title: "t" }).then(() => order.push("c1")),
      ws.write({ draft: product({ id: "q2" }) }).then(() => order.push("q2")),
    ];
    // The counter rises as soon as an operation is queued, so busy is already true before any of
    // them has run.
    expect(ws.busy).toBe(true);
    await ws.flush();
    expect(ws.busy).toBe(false);
    // flush waits for the queue, not for the callbacks attached to the single results, so these
    // are awaited before the order is compared.
    await Promise.all(calls);
    expect(order).toEqual(["q1", "bad", "c1", "q2"]);
  });

  // A missing category equals "" and a missing confidential equals false, and the revision is not
  // compared. printPpi has no default, so 300 differs from a missing value.
  it("compares artwork with defaults for category and confidential", () => {
    expect(sameArtwork(product(), product({ category: "", confidential: false, revision: 9 }))).toBe(true);
    expect(sameArtwork(product(), product({ printPpi: 300 }))).toBe(false);
  });
});

describe("record comparison", () => {
  // Key order does not matter but array order does, and a field that is null or undefined equals a
  // missing one, while 0 is a value of its own.
  it.each([
    [{ a: 1, b: [1, { c: 2 }] }, { b: [1, { c: 2 }], a: 1 }, true],
    [{ a: 1, b: null }, { a: 1 }, true],
    [{ a: 1, b: undefined }, { a: 1 }, true],
    [{ a: [1, 2] }, { a: [2, 1] }, false],
    [{ a: 1 }, { a: "1" }, false],
    [{ a: {} }, { a: [] }, false],
    [{ a: 1 }, { a: 1, b: 0 }, false],
    [[null], [undefined], true],
    [-0, 0, true],
  ])("equal(%j, %j) is %s", (a, b, expected) => {
    expect(equal(a, b)).toBe(expected);
    // Ties equal to the stored form: two values are equal exactly when their stable JSON texts
    // are. This is why [null] matches [undefined] and -0 matches 0, since JSON writes each pair
    // alike.
    expect(equal(a, b)).toBe(JSON.stringify(stable(a)) === JSON.stringify(stable(b)));
  });
});
