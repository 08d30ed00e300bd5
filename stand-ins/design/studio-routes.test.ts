import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { useStandInService } from "./route-test-support.ts";

const service = useStandInService("studio");

/**
 * The default token is read at each call, not when the module loads; passing another token asks as
 * another account.
 */
async function image(path: string, token = service.employee) {
  const answer = await fetch(service.standIns.designBase + path, {
    headers: { authorization: `Bearer ${token}` },
  });
  return {
    status: answer.status,
    type: answer.headers.get("content-type"),
    bytes: Buffer.from(await answer.arrayBuffer()),
  };
}

describe("the studio", () => {
  it("lists pictures, backdrops, stickers and marks with 64-hex versions and serves real PNGs", async () => {
    const { status, json } = await service.call("GET", "/studio");
    expect(status).toBe(200);
    const items = json.items as { id: string; group: string; version: string }[];
    // Two of the five seeds are backdrops, so the set folds them together; a missing or an extra
    // group fails.
    expect(new Set(items.map((item) => item.group))).toEqual(new Set(["图片", "背景", "贴纸", "图文标识"]));
    expect(items.every((item) => /^[0-9a-f]{64}$/.test(item.version))).toBe(true);
    const [first] = items;
    const original = await image(`/studio/${first.id}/${first.version}/original`);
    const thumbnail = await image(`/studio/${first.id}/${first.version}/thumbnail`);
    expect(original.type).toBe("image/png");
    expect(PNG.sync.read(original.bytes).width).toBe(720);
    expect(PNG.sync.read(thumbnail.bytes).width).toBe(240);
    expect((await image(`/studio/${first.id}/${"0".repeat(64)}/original`)).status).toBe(404);
    expect((await image(`/studio/nope/${first.version}/thumbnail`)).status).toBe(404);
    // Versions are compared as exact strings, so the same digest in capitals names no picture.
    expect((await image(`/studio/${first.id}/${first.version.toUpperCase()}/original`)).status).toBe(404);
  });

  it("files a use as the account's own asset in 内置素材, once per version, unseen by other accounts", async () => {
    const { json } = await service.call("GET", "/studio");
    const item = json.items.find((entry: { group: string }) => entry.group === "背景");
    const use = `/studio/${item.id}/${item.version}/use`;
    const first = await service.call("POST", use);
    expect(first.status).toBe(201);
    expect(first.json).toMatchObject({ category: "内置素材", filename: item.name + ".png" });
    const again = await service.call("POST", use);
    // Only the first use stores an asset; the repeat finds it through the row kept for account,
    // item and version.
    expect(again.json.id).toBe(first.json.id);
    expect((await image(`/assets/${first.json.id}`)).status).toBe(200);
    expect((await image(`/assets/${first.json.id}`, service.admin)).status).toBe(404);
    const theirs = await service.call("POST", use, undefined, service.admin);
    expect(theirs.json.id).not.toBe(first.json.id);
    expect((await service.call("POST", `/studio/nope/${item.version}/use`)).status).toBe(404);
    expect((await service.call("POST", `/studio/${item.id}/${"f".repeat(64)}/use`)).status).toBe(404);
  });

  it("fails GET /studio under its test switch", async () => {
    // The switch is set on the running service's shared settings, so it must be cleared even when
    // the expectation fails.
    service.standIns.ctx.settings.faults = { "GET /studio": { status: 503 } };
    try {
      expect((await service.call("GET", "/studio")).status).toBe(503);
    } finally {
      service.standIns.ctx.settings.faults = {};
    }
  });
});
