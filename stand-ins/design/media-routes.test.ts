import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStandIns, trustAuthority, type StandIns } from "../index.ts";
import { conversationMediaFlags, recordConversationMedium } from "./media-routes.ts";

let dataDir: string;
let standIns: StandIns;
let token: string;
let userId: string;
let otherToken: string;

const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
/**
 * Four pixels of four bytes each make the 16-byte buffer. It has to be a real PNG, because filing
 * into the library judges the type from the bytes.
 */
const image = new Uint8Array(PNG.sync.write({ width: 2, height: 2, data: Buffer.alloc(16, 90) }));

/**
 * The default for `as` is evaluated at each call, so it picks up the token that `beforeAll`
 * assigns later.
 */
async function call(method: string, path: string, body?: unknown, as = token) {
  // Decides the encoding: a Uint8Array travels raw, as the re-upload route expects, and any other
  // body as JSON.
  const bytes = body instanceof Uint8Array;
  const answer = await fetch(`${standIns.designBase}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${as}`,
      ...(body === undefined
        ? {}
        : { "content-type": bytes ? "application/octet-stream" : "application/json" }),
    },
    body: body === undefined ? undefined : bytes ? (body as BodyInit) : JSON.stringify(body),
  });
  const type = answer.headers.get("content-type") ?? "";
  const data = type.startsWith("application/json")
    ? await answer.json()
    : new Uint8Array(await answer.arrayBuffer());
  return { status: answer.status, data: data as any, type, library: answer.headers.get("x-design-library") };
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "stand-ins-media-"));
  standIns = await startStandIns({ dataDir });
  trustAuthority(standIns.caPem);
  token = await standIns.signIn("employee");
  otherToken = await standIns.signIn("admin");
  // Rows are keyed by account id, so it must be known before media are recorded.
  userId = (await call("GET", "/me")).data.id;
  recordConversationMedium(standIns.db, {
    accountId: userId,
    conversationId: "c1",
    kind: "assets",
    mediumId: "a1",
    contentType: "image/png",
    bytes: image,
    deviceKept: true,
  });
  // PNG bytes under a video type are enough here, since the media route answers with the recorded
  // type. Leaving out `deviceKept` makes this the medium whose bytes the service must not drop.
  recordConversationMedium(standIns.db, {
    accountId: userId,
    conversationId: "c1",
    kind: "attachments",
    mediumId: "v1",
    contentType: "video/mp4",
    bytes: image,
  });
});

afterAll(async () => {
  // `standIns` is still undefined if starting failed, and the directory should be removed even
  // then.
  await standIns?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("conversation media routes", () => {
  it("answers a medium with its type and library header, only to its owner", async () => {
    const asset = await call("GET", "/conversations/c1/assets/a1/media");
    expect(asset).toMatchObject({ status: 200, type: "image/png", library: "0" });
    expect(asset.data).toEqual(image);
    // The library header is sent for assets alone, hence null for an attachment.
    expect(await call("GET", "/conversations/c1/attachments/v1/media")).toMatchObject({
      status: 200,
      type: "video/mp4",
      library: null,
    });
    expect((await call("GET", "/conversations/c1/assets/a1/media", undefined, otherToken)).status).toBe(404);
  });

  it("keeps a device-kept medium on the device after an acknowledgement and takes it back on re-upload", async () => {
    // The hash is right, but v1 isn't device-kept, so the service keeps its bytes.
    expect(
      await call("POST", "/conversations/c1/attachments/v1/on-device", { sha256: sha(image) }),
    ).toMatchObject({ data: { localOnly: false } });
    // A well-formed but different hash is answered normally with false; the malformed "xyz" below
    // is refused with 400.
    expect(
      await call("POST", "/conversations/c1/assets/a1/on-device", { sha256: "0".repeat(64) }),
    ).toMatchObject({ data: { localOnly: false } });
    expect((await call("POST", "/conversations/c1/assets/a1/on-device", { sha256: "xyz" })).status).toBe(400);
    expect(await call("POST", "/conversations/c1/assets/a1/on-device", { sha256: sha(image) })).toMatchObject(
      { data: { localOnly: true } },
    );

    expect(await call("GET", "/conversations/c1/assets/a1/media")).toMatchObject({
      status: 410,
      data: { detail: "仅原设备可用" },
    });
    // "zz" has no row and so appears in neither list.
    expect(conversationMediaFlags(standIns.db, userId, "c1", ["a1", "zz"])).toEqual({
      deviceAssetIds: ["a1"],
      libraryAssetIds: [],
    });
    // Filing copies the stored bytes, and at this point there are none.
    expect((await call("POST", "/conversations/c1/assets/a1/library", {})).status).toBe(410);

    // Two bytes can't match the recorded SHA-256, which outlives the dropped original for this
    // comparison.
    expect((await call("PUT", "/device-media/a1", new Uint8Array([1, 2]))).status).toBe(422);
    expect((await call("PUT", "/device-media/nope", image)).status).toBe(404);
    expect(await call("PUT", "/device-media/a1", image)).toMatchObject({ status: 200, data: { id: "a1" } });
    expect((await call("GET", "/conversations/c1/assets/a1/media")).status).toBe(200);

    // Works now because the upload put the bytes back and cleared the device-only mark.
    expect(await call("POST", "/conversations/c1/assets/a1/library", {})).toMatchObject({
      data: { inLibrary: true, assetId: "a1" },
    });
    expect((await call("GET", "/conversations/c1/assets/a1/media")).library).toBe("1");
    // Filed as the account's own asset, once however often it is asked.
    expect((await call("POST", "/conversations/c1/assets/a1/library", {})).status).toBe(200);
    const library = (await call("GET", "/assets")).data.items as { id: string; filename: string }[];
    expect(library.filter((item) => item.id === "a1")).toEqual([expect.objectContaining({ filename: "对话图稿-a1.png" })]);
    expect((await call("GET", "/assets", undefined, otherToken)).data.items).toEqual([]);
    // GIF is accepted as a conversation medium but not by the library, which gives the 415 below.
    recordConversationMedium(standIns.db, {
      accountId: userId,
      conversationId: "c1",
      kind: "assets",
      mediumId: "g1",
      contentType: "image/gif",
      bytes: new TextEncoder().encode("GIF89a"),
    });
    expect((await call("POST", "/conversations/c1/assets/g1/library", {})).status).toBe(415);
    // The same hash that gave true earlier now gives false: a medium in the library keeps its
    // bytes on the service.
    expect(await call("POST", "/conversations/c1/assets/a1/on-device", { sha256: sha(image) })).toMatchObject(
      { data: { localOnly: false } },
    );
  });
});
