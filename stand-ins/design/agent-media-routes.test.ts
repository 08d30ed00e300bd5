/*
 * Exercises the routes that draw preview images, make image candidates, share media and register
 * preview videos, split between the relay and the design service. Each route test starts its own
 * conversation and design through `start`, then follows the returned ids from one route to the
 * next and checks the stored bytes as well as the JSON. Refusals use request ids of their own, so
 * a stored answer to an earlier request cannot stand in for the check being tested. The last cases
 * call `printPlan` directly, without the service.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { printPlan } from "./agent-media-routes.ts";
import { useStandInService } from "./route-test-support.ts";

const service = useStandInService("agent-media");
/**
 * Lacks a `requestId`, which `start` adds, so the same payload yields a separate conversation per
 * test. The text layer matters for previews, because drawing the design leaves image layers out.
 */
const payload = {
  name: "礼盒",
  confidential: false,
  category: "",
  spec: { templateId: "0427", sizeMm: [313, 302, 62], basis: "inner", materialId: "E", thicknessMm: 1.5 },
  layers: [{ kind: "text", layerId: "t1", panelId: "front", side: "outside", text: "春季新品" }],
  workingOnly: true,
};

/** A model route of the AI relay, as the employee (or the given token). */
async function relay(method: string, path: string, body: unknown, token = service.employee) {
  const answer = await fetch(`${service.standIns.relayBase}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  // Read as text first because `JSON.parse` fails on an empty body; such an answer gives `json`
  // undefined and keeps its status.
  const text = await answer.text();
  return { status: answer.status, json: text ? (JSON.parse(text) as any) : undefined };
}

async function start(requestId: string) {
  const { json } = await service.call("POST", "/conversations/first-draft", { ...payload, requestId });
  return { cid: json.conversation.id as string, product: json.product as { id: string; revision: number } };
}

describe("agent media routes", () => {
  it("draws a low-resolution preview of the design, once per request id, listed as a conversation preview", async () => {
    const { cid } = await start("am-1");
    const body = { requestId: "media-1", parentRunId: "r1", callId: "c1", prompt: "样图", referenceAssetIds: [], attachmentIds: [] };
    const first = await relay("POST", `/conversations/${cid}/image-previews`, body);
    // The width is fixed at 480 while the height follows the drawing's proportions, so it is
    // checked against the PNG below instead of a constant.
    expect(first.json).toMatchObject({ status: "ready", mediaType: "image/png", width: 480 });
    // A new drawing would get a new random asset id, so equal answers show that the repeat was
    // served from the stored result.
    expect((await relay("POST", `/conversations/${cid}/image-previews`, body)).json).toEqual(first.json);
    const media = await fetch(`${service.standIns.designBase}/conversations/${cid}/assets/${first.json.assetId}/media`, {
      headers: { authorization: `Bearer ${service.employee}` },
    });
    const png = PNG.sync.read(Buffer.from(await media.arrayBuffer()));
    expect([png.width, png.height]).toEqual([first.json.width, first.json.height]);
    const listed = await service.call("GET", `/assets?conversationId=${cid}`);
    expect(listed.json.items).toContainEqual(expect.objectContaining({ id: first.json.assetId, preview: true, contentType: "image/png" }));
    // Another account reaches neither the conversation nor its media.
    expect((await service.call("GET", `/assets?conversationId=${cid}`, undefined, service.admin)).status).toBe(404);
    // The conversation's ownership is checked before the stored request is looked up, so another
    // account gets 404 whatever id it sends.
    expect((await relay("POST", `/conversations/${cid}/image-previews`, { ...body, requestId: "media-2" }, service.admin)).status).toBe(404);
    // "foreign" is a well-formed id, so it passes the format check that would give 422 and fails
    // because it is neither in the account's library nor in this conversation.
    expect((await relay("POST", `/conversations/${cid}/image-previews`, { ...body, requestId: "media-3", referenceAssetIds: ["foreign"] })).status).toBe(404);

    const share = { requestId: "media-4", parentRunId: "r1", callId: "c2", kind: "asset", id: first.json.assetId };
    expect((await service.call("POST", `/conversations/${cid}/shared-media`, share)).json).toEqual({
      status: "ready",
      assetId: first.json.assetId,
      mediaType: "image/png",
    });
    expect((await service.call("POST", `/conversations/${cid}/shared-media`, { ...share, requestId: "media-5", id: "nope" })).status).toBe(404);
    const other = await start("am-2");
    // The image belongs to the first conversation and the account to both, so this 404 shows that
    // a preview is bound to its conversation and is not found as a library image.
    expect((await service.call("POST", `/conversations/${other.cid}/shared-media`, { ...share, requestId: "media-6" })).status).toBe(404);
  });

  it("makes a ready image candidate with its print plan; foreign designs and stale revisions are refused", async () => {
    const { cid, product } = await start("am-3");
    const body = {
      requestId: "job-1",
      productId: product.id,
      baseRevision: product.revision,
      conversationId: cid,
      prompt: "插画",
      generateImage: true,
      targetPpi: 300,
      side: "outside",
      panelId: "front",
      createLayer: true,
      replaceLayer: false,
      placement: { x: 50, y: 50, width: 40, height: 40 },
      referenceAssetIds: [],
    };
    const job = await relay("POST", "/ai-jobs", body);
    expect(job.json).toMatchObject({ status: "ready", productId: product.id, baseRevision: product.revision, candidate: { kind: "image", panelId: "front" } });
    // The target is met only while the box's longer side stays within about 173 mm, since 2048 px
    // at 300 PPI is 2048 × 25.4 / 300. The placement takes 40 % of the panel, which keeps it below
    // that.
    expect(job.json.printPlan).toMatchObject({ targetPpi: 300, meetsTarget: true });
    const image = await fetch(`${service.standIns.designBase}/assets/${job.json.candidate.assetId}`, { headers: { authorization: `Bearer ${service.employee}` } });
    const png = PNG.sync.read(Buffer.from(await image.arrayBuffer()));
    expect([png.width, png.height]).toEqual([job.json.printPlan.generatedWidthPx, job.json.printPlan.generatedHeightPx]);
    expect((await relay("POST", "/ai-jobs", body)).json.id).toBe(job.json.id);
    expect((await relay("POST", "/ai-jobs", { ...body, requestId: "job-2" }, service.admin)).status).toBe(404);
    // The revision is compared before the panel is looked up and before anything is stored, so a
    // stale one makes no candidate.
    expect((await relay("POST", "/ai-jobs", { ...body, requestId: "job-3", baseRevision: 9 })).status).toBe(409);
    expect((await relay("POST", "/ai-jobs", { ...body, requestId: "job-4", panelId: "nope" })).status).toBe(422);
  });

  it("registers an uploaded video of the conversation's images as a call's preview", async () => {
    const { cid } = await start("am-4");
    // The fields left out are optional: missing id lists count as empty, and without a
    // `parentRunId` the image is not recorded as a medium of a run.
    const preview = await relay("POST", `/conversations/${cid}/image-previews`, { requestId: "media-v0", prompt: "样图" });
    const form = new FormData();
    form.append("file", new Blob([readFileSync(join(import.meta.dirname, "../../tests/e2e/fixtures/clip.webm"))], { type: "video/webm" }), "预览.webm");
    // No content type is set here, because fetch must write the multipart boundary into that
    // header itself.
    const upload = await fetch(`${service.standIns.designBase}/attachments`, {
      method: "POST",
      headers: { authorization: `Bearer ${service.employee}` },
      body: form,
    });
    const { id: attachmentId } = (await upload.json()) as { id: string };
    const body = { requestId: "media-v1", parentRunId: "r2", callId: "v1", attachmentId, sources: [{ kind: "asset", id: preview.json.assetId }], title: "预览" };
    expect((await service.call("POST", `/conversations/${cid}/video-previews`, body)).json).toEqual({ status: "ready", attachmentId, mediaType: "video/webm" });
    // Sources are checked before the upload, so an unknown image gives 404 even though the
    // attachment is valid.
    expect((await service.call("POST", `/conversations/${cid}/video-previews`, { ...body, requestId: "media-v2", sources: [{ kind: "asset", id: "nope" }] })).status).toBe(404);
    expect((await service.call("POST", `/conversations/${cid}/video-previews`, { ...body, requestId: "media-v3" }, service.admin)).status).toBe(404);
    // Only a WebM file is a preview video: not an MP4, nor other bytes named as WebM; the same id answers again.
    for (const [type, bytes, requestId] of [
      ["video/mp4", new Uint8Array([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d]), "media-v4"],
      ["video/webm", new Uint8Array(16), "media-v5"],
    ] as const) {
      const other = new FormData();
      other.append("file", new Blob([bytes], { type }), "别的.webm");
      const sent = await fetch(`${service.standIns.designBase}/attachments`, { method: "POST", headers: { authorization: `Bearer ${service.employee}` }, body: other });
      const { id } = (await sent.json()) as { id: string };
      // The upload itself is accepted; the format is judged on registration. The first file fails
      // on its type, the second has the right type and enough bytes but starts with zeros instead
      // of the EBML header. `type` labels the failing case.
      expect((await service.call("POST", `/conversations/${cid}/video-previews`, { ...body, requestId, attachmentId: id })).status, type).toBe(415);
    }
    // On this route the conversation, sources and upload are checked again before the stored
    // answer is returned, so a repeat still needs them all to exist.
    expect((await service.call("POST", `/conversations/${cid}/video-previews`, body)).json.attachmentId).toBe(attachmentId);
  });

  it.each([
    [100, 100, 300, true],
    [400, 300, 300, false],
  ])("plans %i × %i mm at %i PPI (meets: %s)", (w, h, ppi, meets) => {
    // 100 mm at 300 PPI needs 1181.1 px, rounded up to 1182, which gives 300.2 PPI and meets the
    // target. 400 × 300 mm needs 4725 × 3544 px and is scaled to 2048 × 1536, about 130 PPI, so it
    // misses.
    const plan = printPlan(w, h, ppi);
    expect(plan.meetsTarget).toBe(meets);
    expect(Math.max(plan.generatedWidthPx, plan.generatedHeightPx)).toBeLessThanOrEqual(2048);
  });
});
