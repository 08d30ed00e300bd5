/*
 * Checks over HTTP that an uploaded WebM can be registered as a video preview of a conversation
 * and played back from it. Each test creates its conversations and uploads files first, then posts
 * a body built by `registration`. Covered are the replay of a repeated request, the conflict when
 * its body changes, and the refusals for foreign, unknown or unsuitable input.
 */
import { describe, expect, it } from "vitest";
import { useStandInService } from "./route-test-support.ts";

const service = useStandInService("video-previews");
/**
 * The first four bytes are the EBML header the route looks for. It also wants more than those
 * four, so the header alone would be refused.
 */
const webm = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01]);

async function upload(
  bytes: Uint8Array<ArrayBuffer>,
  type: string,
  name: string,
  token = service.employee,
): Promise<string> {
  // No content type is set by hand, because fetch adds the multipart one with its boundary.
  const form = new FormData();
  form.append("file", new Blob([bytes], { type }), name);
  const answer = await fetch(`${service.standIns.designBase}/attachments`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  expect(answer.status).toBe(201);
  return ((await answer.json()) as { id: string }).id;
}

/**
 * A fresh requestId per call keeps one conversation's creation from being taken as a repeat of
 * another.
 */
const conversation = async (token = service.employee) =>
  (await service.call("POST", "/conversations", { requestId: crypto.randomUUID(), title: "看样" }, token))
    .json.id as string;

/**
 * The source asset need not exist: the route checks only its kind and the form of its id.
 */
const registration = (attachmentId: string, requestId = "media-1") => ({
  requestId,
  parentRunId: "run-1",
  callId: "call-1",
  attachmentId,
  sources: [{ kind: "asset", id: "as_1" }],
  title: "样图预览",
});

describe("POST /conversations/{cid}/video-previews", () => {
  it("files the account's WebM as the conversation's video, once per requestId", async () => {
    const cid = await conversation();
    const id = await upload(webm, "video/webm", "样图预览.webm");
    const first = await service.call("POST", `/conversations/${cid}/video-previews`, registration(id));
    expect(first).toEqual({
      status: 201,
      json: { status: "ready", attachmentId: id, mediaType: "video/webm" },
    });
    const again = await service.call("POST", `/conversations/${cid}/video-previews`, registration(id));
    // The replay repeats the stored 201 as well, not just the JSON.
    expect(again).toEqual(first);
    const changed = await service.call("POST", `/conversations/${cid}/video-previews`, {
      ...registration(id),
      title: "别的",
    });
    expect(changed.status).toBe(409);
    const media = await fetch(`${service.standIns.designBase}/conversations/${cid}/attachments/${id}/media`, {
      headers: { authorization: `Bearer ${service.employee}` },
    });
    expect(media.headers.get("content-type")).toBe("video/webm");
    expect(new Uint8Array(await media.arrayBuffer())).toEqual(webm);
  });

  it("answers 404 for another account's conversation or attachment, 422 for a file that is not WebM", async () => {
    const cid = await conversation();
    const othersConversation = await conversation(service.admin);
    const mine = await upload(webm, "video/webm", "a.webm");
    const theirs = await upload(webm, "video/webm", "b.webm", service.admin);
    const mp4 = await upload(new Uint8Array(12), "video/mp4", "c.mp4");
    // Type and name claim WebM but the twelve zero bytes lack the header, so this reaches the byte
    // check; the MP4 above already fails on its type.
    const renamed = await upload(new Uint8Array(12), "video/webm", "d.webm");
    // Every row has its own requestId, so no case can be answered as a repeat of another.
    const cases: [string, string, unknown, number][] = [
      ["another's conversation", othersConversation, registration(mine, "m-2"), 404],
      ["another's attachment", cid, registration(theirs, "m-3"), 404],
      ["an unknown attachment", cid, registration("at_missing", "m-4"), 404],
      ["an MP4", cid, registration(mp4, "m-5"), 422],
      ["bytes that are not WebM", cid, registration(renamed, "m-6"), 422],
      ["no sources", cid, { ...registration(mine, "m-7"), sources: [] }, 422],
    ];
    for (const [name, conversationId, body, status] of cases) {
      const answer = await service.call("POST", `/conversations/${conversationId}/video-previews`, body);
      // The case name is passed as the message, so a failure inside the loop shows which row
      // broke.
      expect(answer.status, name).toBe(status);
    }
  });
});
