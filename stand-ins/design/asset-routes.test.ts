/*
 * Drives the asset library and the product-model catalogue over HTTP against one running service,
 * started once on a temporary data directory. Requests go through one helper that signs them as
 * the employee unless another token is given, and the admin account serves to show what is private
 * to an account and what is shared. Uploads, favourites and shelf states stay in the service from
 * test to test, so some expectations depend on the order in which the tests run.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import jpeg from "jpeg-js";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStandIns, trustAuthority, type StandIns } from "../index.ts";
import { NO_PERMISSION } from "./product-model-routes.ts";

let dataDir: string;
let standIns: StandIns;
let employee: string;
let admin: string;

/**
 * Lower-case hex, the same form in which the service reports thumbnailSha256.
 */
const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
/**
 * A solid image with every channel, alpha included, at 200; four bytes per pixel is the RGBA
 * layout pngjs expects.
 */
const png = (width: number, height: number) => new Uint8Array(PNG.sync.write({ width, height, data: Buffer.alloc(width * height * 4, 200) }));
const jpg = (width: number, height: number) =>
  new Uint8Array(jpeg.encode({ width, height, data: Buffer.alloc(width * height * 4, 120) }, 80).data);

/**
 * The default for the token is evaluated at each call, so it picks up the value that beforeAll
 * assigns later.
 */
async function call(method: string, path: string, body?: unknown, as = employee) {
  // A form is sent without a content type of our own: fetch then sets the multipart header with
  // its boundary, without which the service could not split the fields.
  const form = body instanceof FormData;
  const answer = await fetch(`${standIns.designBase}${path}`, {
    method,
    headers: { authorization: `Bearer ${as}`, ...(body === undefined || form ? {} : { "content-type": "application/json" }) },
    body: body === undefined ? undefined : form ? body : JSON.stringify(body),
  });
  const type = answer.headers.get("content-type") ?? "";
  // The answer is read according to its content type: JSON is parsed, while images come back as
  // raw bytes that can be hashed or decoded.
  const data = type.startsWith("application/json") ? await answer.json() : new Uint8Array(await answer.arrayBuffer());
  return { status: answer.status, data: data as any, type };
}

/**
 * The category field is sent even when empty, whereas draftOnly is left out unless true, which
 * covers the absent field as well.
 */
const upload = (name: string, bytes: Uint8Array, category = "", draftOnly = false, as = employee) => {
  const form = new FormData();
  form.append("category", category);
  if (draftOnly) form.append("draftOnly", "true");
  form.append("file", new Blob([bytes as BlobPart]), name);
  return call("POST", "/assets", form, as);
};

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "stand-ins-assets-"));
  standIns = await startStandIns({ dataDir });
  // The certificate comes from the started service, so this follows startStandIns, and it precedes
  // the sign-ins and the first request.
  trustAuthority(standIns.caPem);
  employee = await standIns.signIn("employee");
  admin = await standIns.signIn("admin");
});
afterAll(async () => {
  // The service is closed before its data directory is removed, so the files are no longer in use.
  await standIns.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("the asset library", () => {
  it("stores PNG and JPEG images with a thumbnail and its digest, lists them newest first, per account", async () => {
    const logo = await upload("logo.png", png(800, 400), "品牌 / 标识");
    expect(logo.status).toBe(201);
    expect(logo.data).toMatchObject({ filename: "logo.png", category: "品牌 / 标识", size: expect.any(Number) });
    // A Windows path as file name: the service splits on both kinds of slash and keeps the last
    // part.
    const photo = await upload("C:\\图片\\photo.jpg", jpg(64, 48));
    expect(photo.data.filename).toBe("photo.jpg");

    const thumbnail = await call("GET", `/assets/${logo.data.id}/thumbnail`);
    expect(thumbnail.type).toBe("image/png");
    expect(sha(thumbnail.data)).toBe(logo.data.thumbnailSha256);
    const decoded = PNG.sync.read(Buffer.from(thumbnail.data));
    // The longer side shrinks from 800 to 240, a scale of 0.3, which takes the height from 400 to
    // 120.
    expect([decoded.width, decoded.height]).toEqual([240, 120]);
    const original = await call("GET", `/assets/${photo.data.id}?conversationId=c1`);
    expect(original.type).toBe("image/jpeg");
    // The original comes back byte for byte as long as the upload, so it was not re-encoded.
    expect(original.data.length).toBe(photo.data.size);

    const listed = await call("GET", "/assets");
    // Two uploads may fall in the same millisecond; the order still holds because the listing
    // breaks ties by rowid.
    expect(listed.data.items.map((item: { id: string }) => item.id).slice(0, 2)).toEqual([photo.data.id, logo.data.id]);
    // Holds as long as no earlier test uploads as admin.
    expect((await call("GET", "/assets", undefined, admin)).data.items).toEqual([]);
    expect((await call("GET", `/assets/${logo.data.id}`, undefined, admin)).status).toBe(404);
  });

  it("reads draft-only images by id without listing them, and refuses what is not PNG or JPEG", async () => {
    const draft = await upload("qr.png", png(10, 10), "", true);
    expect(draft.data.draftOnly).toBe(true);
    expect((await call("GET", `/assets/${draft.data.id}`)).status).toBe(200);
    expect((await call("GET", "/assets")).data.items.some((item: { id: string }) => item.id === draft.data.id)).toBe(false);
    // The name ends in neither .png nor .jpg, so the check of name against content is passed over
    // and the signature check gives 415.
    const gif = await upload("a.gif", new TextEncoder().encode("GIF89a...."));
    expect(gif.status).toBe(415);
    // Refused for its name before the bytes are examined, although they are a valid PNG.
    expect((await upload("", png(2, 2))).status).toBe(422);
  });

  it("changes the category of its owner's image only", async () => {
    const item = (await upload("x.png", png(4, 4), "旧")).data;
    // Trimming touches the outer blanks; those around the slash stay.
    const changed = await call("PATCH", `/assets/${item.id}`, { category: "  新 / 类  " });
    expect(changed.data).toMatchObject({ id: item.id, category: "新 / 类" });
    expect((await call("PATCH", `/assets/${item.id}`, { category: "别人" }, admin)).status).toBe(404);
    expect((await call("PATCH", `/assets/${item.id}`, { category: 3 })).status).toBe(422);
  });
});

describe("the product-model catalogue", () => {
  it("lists the known models with variants and die-line thumbnails, one off the shelf", async () => {
    const { data } = await call("GET", "/product-models");
    const byId = new Map(data.items.map((model: { id: string }) => [model.id, model]));
    expect(byId.get("0427")).toMatchObject({ name: "飞机盒 0427", published: true, favorite: false, spec: { templateId: "0427" } });
    const card = byId.get("sd-card-1-1") as any;
    expect(card.variants).toHaveLength(4);
    expect(card.variants[1]).toMatchObject({ label: "款式 2", spec: { templateId: "FLAT", sourceId: "a4c8cdaffe0485ca801d5fcfc6d90b6a" } });
    expect(card.thumbnail.viewBox).toMatch(/^0 0 \d/);
    expect(card.thumbnail.paths.some((path: { type: string }) => path.type === "crease")).toBe(true);
    // True until the last test takes 0427 off the shelf, so that test has to run after this one.
    expect(data.items.filter((model: { published: boolean }) => !model.published).map((model: { id: string }) => model.id)).toEqual([
      "sd-card-8-14",
    ]);
  });

  it("keeps favourites per account", async () => {
    expect((await call("POST", "/templates/sd-bag-white/favorite", { favorite: true })).data.favorite).toBe(true);
    const mine = (await call("GET", "/product-models")).data.items.find((m: { id: string }) => m.id === "sd-bag-white");
    const theirs = (await call("GET", "/product-models", undefined, admin)).data.items.find((m: { id: string }) => m.id === "sd-bag-white");
    expect([mine.favorite, theirs.favorite]).toEqual([true, false]);
    expect((await call("POST", "/templates/nope/favorite", { favorite: true })).status).toBe(404);
  });

  it("lets only administrators change the shelf state", async () => {
    const refused = await call("PATCH", "/product-models/0427", { published: false });
    expect(refused).toMatchObject({ status: 403, data: { detail: NO_PERMISSION } });
    // Relies on 0427 being the first item of the list, and shows that the refused change left no
    // trace.
    expect((await call("GET", "/product-models")).data.items[0].published).toBe(true);
    expect((await call("PATCH", "/product-models/0427", { published: false }, admin)).data.published).toBe(false);
    // Read as the employee after the admin's change: the shelf state is shared by the accounts,
    // unlike favourites.
    expect((await call("GET", "/product-models")).data.items[0].published).toBe(false);
  });
});
