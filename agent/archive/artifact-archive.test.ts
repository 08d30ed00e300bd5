/*
 * Exercises the media archive against real folders in a temporary directory, with in-memory
 * functions in place of the design service, the drafts and the upload. A typical case registers a
 * turn's media with `collect`, lets a download, upload or acknowledgement run, and then compares
 * the answer, the list of service calls and the folder contents. Archives made in one test share
 * the folders but not their memory, so a second archive shows what can be recovered from disk
 * alone. Expected file names are built from hashes computed here, which pins the on-disk naming
 * scheme as well as the answers.
 */
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mediaKey } from "../../common/media.ts";
import {
  ACCOUNT_INCOMPLETE,
  DEVICE_ONLY_IMAGE,
  RESTORE_FAILED,
  artifactDirectory,
  createArtifactArchive,
  namedAssetIds,
  type ArchiveOptions,
  type MediaDownload,
} from "./artifact-archive.ts";

/**
 * Computed directly with node:crypto instead of importing the archive's own helper, so a change to
 * that helper cannot silently change the expected names too.
 */
const sha = (data: Uint8Array | string) => createHash("sha256").update(data).digest("hex");
/**
 * Only the leading bytes look like a PNG; the archive goes by the declared type or the file
 * extension and never inspects the content. Different texts give different hashes and therefore
 * different file names.
 */
const png = (text: string) => new Uint8Array([0x89, 0x50, 0x4e, 0x47, ...new TextEncoder().encode(text)]);

let top: string;
let root: string;
let fallback: string;

// The parents "program" and "login" must exist because the archive creates folders one level at a
// time, starting at the root itself. The two "用户数据" folders are left uncreated, so a test can tell
// from their absence that nothing was written. Separate parents also give each root its own place
// for an old archive beside it.
beforeEach(async () => {
  top = await fs.mkdtemp(join(tmpdir(), "archive-"));
  await fs.mkdir(join(top, "program"));
  await fs.mkdir(join(top, "login"));
  root = join(top, "program", "用户数据");
  fallback = join(top, "login", "用户数据");
});
afterEach(async () => {
  await fs.rm(top, { recursive: true, force: true });
});

/**
 * The name key inside an archived file name is the first 16 hex digits of this key's hash, not of
 * the bare asset id.
 */
const KEY = mediaKey("c1", "assets", "a1");
/**
 * Spells out the folder layout by hand for user "u1", the same user that `archiveWith` signs in,
 * so both must change together.
 */
const requestFolder = (base: string, requestId = "r1", cid = "c1") =>
  join(base, "u1", "会话", cid, "会话产物", requestId);

/**
 * Builds an archive with empty memory over the current test's folders. `calls` records each key
 * the service is asked for, so an empty list proves that an answer came from disk or was refused
 * earlier. A key absent from `media` is answered with null, and "device" becomes the device-only
 * answer.
 */
function archiveWith(
  media: Record<string, { type: string; bytes: Uint8Array; inLibrary?: boolean } | "device">,
  options?: ArchiveOptions,
) {
  const calls: string[] = [];
  const download: MediaDownload = async (key) => {
    calls.push(key);
    const medium = media[key];
    if (medium === "device") return { deviceOnly: true };
    return medium ?? null;
  };
  return { archive: createArtifactArchive(root, fallback, "u1", download, options), calls };
}

describe("artifactDirectory", () => {
  // Only a base whose last component is exactly "程序" is swapped for its parent: "/opt/岚迹/程序"
  // becomes "/opt/岚迹" before "用户数据" is appended, while the other two bases are kept whole.
  it.each([
    ["/opt/岚迹/程序", "/opt/岚迹/用户数据"],
    ["/opt/岚迹", "/opt/岚迹/用户数据"],
    ["/home/u/.config/app", "/home/u/.config/app/用户数据"],
  ])("%s → %s", (base, expected) => {
    expect(artifactDirectory(base)).toBe(expected);
  });
});

describe("ids", () => {
  // The user id becomes a folder name, so path pieces, the empty string and names reserved by
  // Windows are turned down. The check throws synchronously while the archive is being created,
  // before any folder is touched.
  it.each(["con", "../x", "Lpt1", "", "a/b"])("refuses the user id %j", (userId) => {
    expect(() => createArtifactArchive(root, fallback, userId, async () => null)).toThrow(ACCOUNT_INCOMPLETE);
  });

  // Unlike a bad user id, a bad conversation or request id does not throw: `collect` returns early
  // and registers nothing, so no later call knows the medium.
  it.each([
    ["con", "r1"],
    ["c1", "nul"],
    ["../x", "r1"],
    ["c1", "COM3"],
  ])("collect ignores conversation %j with request %j and writes nothing", async (cid, rid) => {
    const { archive, calls } = archiveWith({});
    archive.collect(cid, rid, { mediaAssetIds: ["a1"] });
    await archive.flush();
    expect(calls).toEqual([]);
    expect(archive.has(mediaKey(cid, "assets", "a1"))).toBe(false);
    // Setup never creates the root, so a failing stat here means that not even the first folder
    // level was made.
    await expect(fs.stat(root)).rejects.toThrow();
    expect(await archive.original("a1", cid)).toBeUndefined();
  });

  it("skips media ids outside the id pattern but keeps counting positions", async () => {
    const bytes = png("third");
    const key = mediaKey("c1", "assets", "a3");
    const { archive } = archiveWith({ [key]: { type: "image/png", bytes } });
    archive.collect("c1", "r1", { mediaAssetIds: ["../a", "ok/no", "a3"] });
    await archive.flush();
    const files = await fs.readdir(join(requestFolder(root), "图片"));
    // "a3" sits at index 2, so its order is 3 although both entries before it were skipped.
    // Numbering only the accepted ids would give 1 and change the file name.
    expect(files).toEqual([`图片-3-${sha(key).slice(0, 16)}-${sha(bytes).slice(0, 16)}.png`]);
  });

  it("answers nothing for a key that is not a media key, without asking the service", async () => {
    const { archive, calls } = archiveWith({});
    // The key is parsed before anything is looked up or fetched, so a malformed one ends without a
    // disk search or a service call.
    expect(await archive.download("/conversations/c1/assets/../../x/media")).toBeUndefined();
    expect(calls).toEqual([]);
  });
});

describe("archiving and finding", () => {
  it("files a turn's medium by placement and finds it again by hash after a restart", async () => {
    const bytes = png("artwork");
    const key = mediaKey("c1", "assets", "a3");
    const { archive, calls } = archiveWith({ [key]: { type: "image/png", bytes, inLibrary: false } });
    archive.collect("c1", "r1", { mediaAssetIds: ["x1", "x2", "a3"] });
    // `collect` starts the downloads synchronously, so `saving` is already true before the first
    // await.
    expect(archive.saving).toBe(true);
    await archive.flush();
    expect(archive.saving).toBe(false);

    const name = `图片-3-${sha(key).slice(0, 16)}-${sha(bytes).slice(0, 16)}.png`;
    const path = join(requestFolder(root), "图片", name);
    expect(archive.file(key)).toBe(path);
    // The group and other bits must be clear: files are created with 0600, and the folders checked
    // below with 0700.
    expect((await fs.stat(path)).mode & 0o777).toBe(0o600);
    for (const folder of ["图片", "视频", "其他文件"]) {
      expect((await fs.stat(join(requestFolder(root), folder))).mode & 0o777).toBe(0o700);
    }
    expect(await fs.readdir(join(requestFolder(root), "视频"))).toEqual([]);
    // "x1" and "x2" are asked for as well and answered with null, hence a containment check
    // instead of an exact list.
    expect(calls).toEqual(expect.arrayContaining([key]));

    // A new archive on the same folders, as after a restart: found on disk, the service is not asked.
    const { archive: again, calls: laterCalls } = archiveWith({});
    // The new archive knows no placements until the turn is registered again, and without them it
    // would not search the disk at all. Passing false registers the turn without starting
    // downloads.
    again.collect("c1", "r1", { mediaAssetIds: ["x1", "x2", "a3"] }, false);
    const answer = await again.download(key);
    // Nothing on disk records `inLibrary`; false comes from this turn's lists, which name no
    // library assets.
    expect(answer).toEqual({ type: "image/png", bytes, saved: true, inLibrary: false });
    expect(laterCalls).toEqual([]);
    expect(await again.original("a3", "c1")).toMatchObject({ type: "image/png", bytes });
  });

  it("writes one file for the same bytes and a second beside it for other bytes", async () => {
    const media: Record<string, { type: string; bytes: Uint8Array }> = {
      [KEY]: { type: "image/png", bytes: png("one") },
    };
    const { archive } = archiveWith(media);
    archive.collect("c1", "r1", { mediaAssetIds: ["a1"] }, false);
    await archive.download(KEY);
    // The second download finds the file on disk and stores it again under the same name; since
    // the content is identical, the existing file is kept.
    await archive.download(KEY);
    expect(await fs.readdir(join(requestFolder(root), "图片"))).toHaveLength(1);

    const other = archiveWith({ [KEY]: { type: "image/png", bytes: png("two") } });
    other.archive.collect("c1", "r1", { mediaAssetIds: ["a1"] }, false);
    // The first file no longer matches what the service answers, so make the archive miss it.
    const [first] = await fs.readdir(join(requestFolder(root), "图片"));
    // The search goes by name key and by the hash in the name, so the intact first file would be
    // answered and "two" never fetched. Moving it away forces the service call.
    await fs.rename(join(requestFolder(root), "图片", first), join(top, "moved"));
    await other.archive.download(KEY);
    await fs.rename(join(top, "moved"), join(requestFolder(root), "图片", first));
    // Both files carry the same order and name key and differ only in the content hash, so neither
    // replaces the other.
    expect(await fs.readdir(join(requestFolder(root), "图片"))).toHaveLength(2);
  });

  it("files a video under 视频 for each of its turns", async () => {
    const bytes = new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]);
    const key = mediaKey("c1", "attachments", "v1");
    const { archive } = archiveWith({ [key]: { type: "video/mp4", bytes } });
    archive.collect("c1", "r1", { mediaAttachmentIds: ["v1"] }, false);
    // The order belongs to the turn, not to the medium: "v1" is first in r1 and second in r2,
    // which gives 视频-1 and 视频-2 from a single download.
    archive.collect("c1", "r2", { mediaAttachmentIds: ["z", "v1"] }, false);
    const answer = await archive.download(key);
    expect(answer).toMatchObject({ saved: true });
    expect(await fs.readdir(join(requestFolder(root, "r1"), "视频"))).toEqual([
      expect.stringMatching(/^视频-1-.*\.mp4$/),
    ]);
    expect(await fs.readdir(join(requestFolder(root, "r2"), "视频"))).toEqual([
      expect.stringMatching(/^视频-2-.*\.mp4$/),
    ]);
  });

  it("never answers a file whose content no longer matches its name, nor a partly written one", async () => {
    const bytes = png("good");
    const { archive } = archiveWith({ [KEY]: { type: "image/png", bytes } });
    archive.collect("c1", "r1", { mediaAssetIds: ["a1"] });
    await archive.flush();
    const folder = join(requestFolder(root), "图片");
    const [name] = await fs.readdir(folder);
    // The name still carries the hash of the full content, so the shortened file fails the hash
    // comparison and is skipped.
    await fs.writeFile(join(folder, name), png("go")); // cut short
    // This name does not fit the archive's file name pattern, so even complete bytes under it are
    // not answered.
    await fs.writeFile(join(folder, ".0a1b.tmp"), bytes); // a temporary file left by a crash

    const { archive: again, calls } = archiveWith({});
    again.collect("c1", "r1", { mediaAssetIds: ["a1"] }, false);
    expect(await again.download(KEY)).toBeUndefined();
    expect(calls).toEqual([KEY]);
    // The path is remembered only after a successful find or save in this archive, so a rejected
    // file leaves nothing behind.
    expect(again.file(KEY)).toBeUndefined();
  });

  it("refuses to overwrite a file of the expected name with other content and falls back", async () => {
    const bytes = png("expected");
    const folder = join(requestFolder(root), "图片");
    await fs.mkdir(folder, { recursive: true });
    const name = `图片-1-${sha(KEY).slice(0, 16)}-${sha(bytes).slice(0, 16)}.png`;
    // The planted content has the same length as the expected bytes, so it passes the size check
    // and only the hash comparison can expose it. Storing under the root then throws, and `save`
    // moves on to the fallback root.
    await fs.writeFile(join(folder, name), png("EXPECTED"));
    const { archive } = archiveWith({ [KEY]: { type: "image/png", bytes } });
    archive.collect("c1", "r1", { mediaAssetIds: ["a1"] }, false);
    expect(await archive.download(KEY)).toMatchObject({ saved: true });
    expect(archive.file(KEY)).toBe(join(requestFolder(fallback), "图片", name));
    expect(await fs.readFile(join(folder, name))).toEqual(Buffer.from(png("EXPECTED")));
  });

  it("answers but does not archive a medium over 40 MiB, and drops unknown types", async () => {
    // One byte over the limit: 40 × 1024 × 1024 = 41,943,040, plus 1.
    const big = new Uint8Array(41_943_041);
    const svg = mediaKey("c1", "assets", "s1");
    const { archive } = archiveWith({
      [KEY]: { type: "image/png", bytes: big },
      [svg]: { type: "image/svg+xml", bytes: png("x") },
    });
    archive.collect("c1", "r1", { mediaAssetIds: ["a1", "s1"] }, false);
    expect(await archive.download(KEY)).toMatchObject({ saved: false, type: "image/png" });
    expect(await archive.download(svg)).toBeUndefined();
    // Both media are turned away before any folder is created, so the kind folder does not even
    // exist.
    await expect(fs.readdir(join(requestFolder(root), "图片"))).rejects.toThrow();
  });

  it("makes one service call for concurrent downloads and passes device-only on", async () => {
    const slow = vi.fn(async () => ({ type: "image/png", bytes: png("slow") }));
    const archive = createArtifactArchive(root, fallback, "u1", slow);
    archive.collect("c1", "r1", { mediaAssetIds: ["a1"] }, false);
    const [a, b] = await Promise.all([archive.download(KEY), archive.download(KEY)]);
    expect(slow).toHaveBeenCalledTimes(1);
    // Identity, not equality: the second caller receives the promise already running for the key
    // and hence the very same answer object.
    expect(a).toBe(b);

    const { archive: other } = archiveWith({ [KEY]: "device" });
    other.collect("c1", "r9", { mediaAssetIds: ["a1"] }, false);
    expect(await other.download(KEY)).toEqual({ deviceOnly: true });
  });

  it("reads the old read-only layout beside the root", async () => {
    const bytes = png("old");
    const h = (text: string, n: number) => sha(text).slice(0, n);
    // The account folder name must match exactly, whereas conversation and turn folders are
    // recognised by their hash suffix alone. That is why the words before the hashes can be chosen
    // freely here.
    const folder = join(
      top,
      "program",
      "会话产物",
      `账号-${h("u1", 16)}`,
      `旧会话-${h("c1", 12)}`,
      `第1轮-${h("r1", 12)}`,
    );
    await fs.mkdir(folder, { recursive: true });
    // The old file has order 7, but its copy is named by the registered placement, where "a1"
    // comes first, and so begins with 图片-1.
    const path = join(folder, `图片-7-${h(KEY, 16)}-${sha(bytes).slice(0, 16)}.png`);
    await fs.writeFile(path, bytes);
    const { archive, calls } = archiveWith({});
    archive.collect("c1", "r1", { mediaAssetIds: ["a1"] }, false);
    expect(await archive.download(KEY)).toMatchObject({ bytes, saved: true });
    expect(calls).toEqual([]);
    // Finding it copies it into the current layout.
    expect(archive.file(KEY)).toMatch(/用户数据\/u1\/会话\/c1\/会话产物\/r1\/图片\/图片-1-/);
  });
});

describe("links planted in the archive", () => {
  // The file outside carries the exact name and matching content hash that the search accepts, so
  // name and hash checks cannot be what turns it away; only the link checks can.
  async function outsideCopy(bytes: Uint8Array) {
    const outside = join(top, "outside");
    await fs.mkdir(outside);
    const name = `图片-1-${sha(KEY).slice(0, 16)}-${sha(bytes).slice(0, 16)}.png`;
    await fs.writeFile(join(outside, name), bytes);
    return { outside, name };
  }

  it("does not read through a linked folder or a linked file", async () => {
    const secret = png("secret outside the tree");
    const { outside, name } = await outsideCopy(secret);
    const restore = vi.fn(async () => true);

    // A linked kind folder under the root.
    await fs.mkdir(requestFolder(root), { recursive: true });
    await fs.symlink(outside, join(requestFolder(root), "图片"));
    // A linked file of the right name under the fallback root.
    await fs.mkdir(join(requestFolder(fallback), "图片"), { recursive: true });
    // The containing folder is real here, so the name is listed; the lstat of the entry itself
    // then shows a link instead of a regular file.
    await fs.symlink(join(outside, name), join(requestFolder(fallback), "图片", name));

    const { archive, calls } = archiveWith({}, { restore });
    archive.collect("c1", "r1", { mediaAssetIds: ["a1"], deviceAssetIds: ["a1"] }, false);
    expect(await archive.original("a1", "c1")).toBeUndefined();
    await expect(archive.prepare("/agent-runs", { referenceAssetIds: ["a1"] })).rejects.toMatchObject({
      message: DEVICE_ONLY_IMAGE,
      deviceOnly: true,
    });
    // No upload may happen, as it would send bytes from outside the archive to the service.
    expect(restore).not.toHaveBeenCalled();
    expect(await archive.download(KEY)).toBeUndefined();
    // One call only: `original` and `prepare` search the disk without asking the service, so just
    // the final download reaches it.
    expect(calls).toEqual([KEY]);
  });

  it("does not read through a linked conversation folder or a linked old archive", async () => {
    const secret = png("secret");
    const { outside, name } = await outsideCopy(secret);
    // The root's conversation folder is a link to a folder laid out like a conversation.
    const elsewhere = join(top, "elsewhere", "会话产物", "r1");
    await fs.mkdir(elsewhere, { recursive: true });
    await fs.symlink(outside, join(elsewhere, "图片"));
    await fs.mkdir(join(root, "u1", "会话"), { recursive: true });
    await fs.symlink(join(top, "elsewhere"), join(root, "u1", "会话", "c1"));
    // The old archive beside the fallback root is a link to a complete old layout.
    const h = (text: string, n: number) => sha(text).slice(0, n);
    const oldTree = join(top, "old-elsewhere");
    const oldFolder = join(oldTree, `账号-${h("u1", 16)}`, `会话-${h("c1", 12)}`, `轮-${h("r1", 12)}`);
    await fs.mkdir(oldFolder, { recursive: true });
    await fs.copyFile(join(outside, name), join(oldFolder, name));
    // The link is the old archive root itself, with real folders below it. It is refused because
    // the folder check begins at the root and not at its first child.
    await fs.symlink(oldTree, join(top, "login", "会话产物"));

    const { archive, calls } = archiveWith({});
    archive.collect("c1", "r1", { mediaAssetIds: ["a1"] }, false);
    expect(await archive.original("a1", "c1")).toBeUndefined();
    expect(await archive.download(KEY)).toBeUndefined();
    expect(calls).toEqual([KEY]);
  });

  it("stores under the fallback root when a folder of the root is a link", async () => {
    const outside = join(top, "outside");
    await fs.mkdir(outside);
    await fs.mkdir(join(root, "u1"), { recursive: true });
    // Creating "会话" reports that it already exists, and the following lstat shows a link. The
    // store under the root fails there, before anything is written through the link.
    await fs.symlink(outside, join(root, "u1", "会话"));
    const { archive } = archiveWith({ [KEY]: { type: "image/png", bytes: png("new") } });
    archive.collect("c1", "r1", { mediaAssetIds: ["a1"] });
    await archive.flush();
    expect(await fs.readdir(outside)).toEqual([]);
    expect(archive.file(KEY)?.startsWith(fallback)).toBe(true);
  });
});

describe("device-only media", () => {
  it.each([
    ["layers of a product", "/products", { product: { layers: [{ assetId: "a1" }, { text: "x" }] } }],
    ["run input references", "/agent-runs", { referenceAssetIds: ["a1"], rendererInput: { assetId: "zz" } }],
    [
      "preview video sources",
      "/conversations/c1/video-previews",
      {
        sources: [
          { kind: "attachment", id: "b" },
          { kind: "asset", id: "a1" },
        ],
      },
    ],
    ["library route", "/conversations/c1/assets/a1/library", {}],
  ])("names the asset in %s", (_case, path, body) => {
    // Containment is enough because a request may name further assets: the second case also yields
    // "zz" from `rendererInput`. In the third, "b" is left out because its source is not of kind
    // "asset".
    expect(namedAssetIds(path, body)).toContain("a1");
  });

  it("re-uploads a device-only image exactly once until a finished turn marks it again", async () => {
    const bytes = png("device image");
    const restore = vi.fn(async () => true);
    const acknowledge = vi.fn(async () => true);
    const { archive } = archiveWith({ [KEY]: { type: "image/png", bytes } }, { restore, acknowledge });
    archive.collect("c1", "r1", { mediaAssetIds: ["a1"] });
    await archive.flush();
    // The first `collect` put the file on disk; this one only adds the device-only mark, which
    // `prepare` needs before it will upload anything.
    archive.collect("c1", "r1", { mediaAssetIds: ["a1"], deviceAssetIds: ["a1"] }, false);

    const body = { draft: { layers: [{ assetId: "a1" }] } };
    // The two concurrent calls share one running upload, and the later call finds the device-only
    // mark already cleared, so the count stays at one.
    await Promise.all([archive.prepare("/drafts", body), archive.prepare("/drafts", body)]);
    await archive.prepare("/drafts", body);
    expect(restore).toHaveBeenCalledTimes(1);
    expect(restore).toHaveBeenCalledWith("a1", { bytes, type: "image/png" });

    // The finished turn acknowledges its copy (restored media included); the service keeps it on this device only.
    await archive.finish("c1", "r1");
    // The acknowledgement carries the full SHA-256 of the archived bytes, not the 16 digits used
    // in names. Its answer true sets the device-only mark again, which is why the next `prepare`
    // uploads a second time.
    expect(acknowledge).toHaveBeenCalledWith(KEY, sha(bytes));
    await archive.prepare("/drafts", body);
    expect(restore).toHaveBeenCalledTimes(2);

    // Once the medium is in the library its device-only mark is gone and finishing a turn skips
    // it, so the acknowledgement count remains one.
    archive.imported(KEY);
    await archive.finish("c1", "r1");
    expect(acknowledge).toHaveBeenCalledTimes(1);
  });

  it("waits for a running acknowledgement before deciding what to restore", async () => {
    const bytes = png("ack");
    let release!: () => void;
    const acknowledge = vi.fn(() => new Promise<boolean>((resolve) => (release = () => resolve(true))));
    const restore = vi.fn(async () => true);
    const { archive } = archiveWith({ [KEY]: { type: "image/png", bytes } }, { acknowledge, restore });
    archive.collect("c1", "r1", { mediaAssetIds: ["a1"] });
    await archive.flush();
    const finishing = archive.finish("c1", "r1");
    // `finish` reads the file from disk before it acknowledges, and `release` is assigned only
    // when `acknowledge` is called, so releasing earlier would fail.
    await vi.waitFor(() => expect(acknowledge).toHaveBeenCalled(), { timeout: 10_000 });
    expect(archive.saving).toBe(true);
    // At this moment the image is not yet marked device-only. A `prepare` that did not wait for
    // the acknowledgement would find nothing to restore and let the request through without an
    // upload.
    const preparing = archive.prepare("/agent-runs", { referenceAssetIds: ["a1"] });
    release();
    await Promise.all([finishing, preparing]);
    expect(restore).toHaveBeenCalledTimes(1);
  });

  it("takes the image from the working drafts, else fails as device-only; a refused upload fails", async () => {
    const draftImage = vi.fn(async (id: string) =>
      id === "a1" ? { bytes: png("draft"), type: "image/png" } : undefined,
    );
    const restore = vi.fn(async (id: string) => id !== "a2");
    const { archive } = archiveWith({}, { draftImage, restore });
    // With no downloads and no files on disk, the drafts are the only source of bytes. "a3" is
    // listed as both device-only and in the library, and the library listing wins.
    archive.collect(
      "c1",
      "r1",
      { mediaAssetIds: ["a1", "a2", "a3"], deviceAssetIds: ["a1", "a2", "a3"], libraryAssetIds: ["a3"] },
      false,
    );

    await archive.prepare("/products", { layers: [{ assetId: "a1" }, { assetId: "a3" }] });
    expect(restore).toHaveBeenCalledWith("a1", { bytes: png("draft"), type: "image/png" });
    expect(restore).toHaveBeenCalledTimes(1); // a3 is in the library

    await expect(archive.prepare("/products", { assetId: "a2" })).rejects.toMatchObject({
      message: DEVICE_ONLY_IMAGE,
      deviceOnly: true,
    });
    // With a draft now available for "a2", the failure moves from the missing image to the refused
    // upload, so the error changes and `deviceOnly` becomes false. The earlier failure is not
    // kept: each new request tries again.
    draftImage.mockResolvedValue({ bytes: png("x"), type: "image/png" });
    await expect(archive.prepare("/products", { assetId: "a2" })).rejects.toMatchObject({
      message: RESTORE_FAILED,
      deviceOnly: false,
    });
  });

  it("fails at the first failing image without waiting for a slow upload, which still ends", async () => {
    let release!: (taken: boolean) => void;
    let started!: () => void;
    const restoreStarted = new Promise<void>((resolve) => (started = resolve));
    const restore = vi.fn(() => {
      started();
      return new Promise<boolean>((resolve) => (release = resolve));
    });
    // Only "a1" has an image, so "a2" fails without an upload while "a1" stays pending until
    // `release` is called.
    const draftImage = async (id: string) => (id === "a1" ? { bytes: png("slow"), type: "image/png" } : undefined);
    const { archive } = archiveWith({}, { draftImage, restore });
    archive.collect("c1", "r1", { mediaAssetIds: ["a1", "a2"], deviceAssetIds: ["a1", "a2"] }, false);

    // The refusal of a2 may come before or after a1's upload has begun; either way it does not wait for it.
    await expect(
      archive.prepare("/products", { layers: [{ assetId: "a1" }, { assetId: "a2" }] }),
    ).rejects.toMatchObject({ message: DEVICE_ONLY_IMAGE, deviceOnly: true });
    // The rejection above does not cancel the upload of "a1"; waiting for its start also
    // guarantees that `release` has been assigned.
    await restoreStarted;
    expect(restore).toHaveBeenCalledTimes(1);

    // A later request naming a1 joins the upload still running and is answered once it has been taken.
    const later = archive.prepare("/products", { assetId: "a1" });
    release(true);
    await later;
    // The finished upload cleared the device-only mark, so this call returns without uploading
    // again.
    await archive.prepare("/products", { assetId: "a1" });
    expect(restore).toHaveBeenCalledTimes(1);
  });

});
