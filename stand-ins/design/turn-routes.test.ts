import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStandIns, trustAuthority, type StandIns } from "../index.ts";
import { ATTACHMENT_PAGE_CHARACTERS, recordAttachment, turnAnswers } from "./turn-routes.ts";

let dataDir: string;
let standIns: StandIns;
let token: string;
let otherToken: string;
let userId: string;
let conversationId: string;

/**
 * The default token is evaluated per call, so it picks up the value the setup assigns. Body and
 * content type are left out together when there is nothing to send.
 */
async function call(method: string, path: string, body?: unknown, as = token) {
  const answer = await fetch(`${standIns.designBase}${path}`, {
    method,
    headers: { authorization: `Bearer ${as}`, ...(body === undefined ? {} : { "content-type": "application/json" }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: answer.status, data: (await answer.json()) as any };
}

// The order matters: `call` needs the running service and a token, and the attachments need the
// account and conversation ids that the two calls return.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "stand-ins-turns-"));
  standIns = await startStandIns({ dataDir });
  trustAuthority(standIns.caPem);
  token = await standIns.signIn("employee");
  otherToken = await standIns.signIn("admin");
  userId = (await call("GET", "/me")).data.id;
  conversationId = (await call("POST", "/conversations", { title: "附件", requestId: "conv-1" })).data.id;
  const encoder = new TextEncoder();
  // This makes 20,005 characters, five more than one page. Each takes three bytes in UTF-8, so
  // paging by bytes instead of decoded characters would give other offsets.
  recordAttachment(standIns.db, { accountId: userId, conversationId, id: "f1", filename: "要求.txt", contentType: "text/plain", bytes: encoder.encode("说".repeat(ATTACHMENT_PAGE_CHARACTERS + 5)) });
  recordAttachment(standIns.db, { accountId: userId, conversationId, id: "f2", filename: "图.pdf", contentType: "application/pdf", bytes: new Uint8Array([37, 80]) });
});

afterAll(async () => {
  // The service may be undefined if startup failed; it is closed before its data directory is
  // removed.
  await standIns?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("turn answers and attachments", () => {
  it("keeps one answer per turn call, and only for the account's own conversation", async () => {
    const body = { requestId: "t1", callId: "q1", question: "颜色？", answer: "红色" };
    expect(await call("POST", `/conversations/${conversationId}/answers`, body)).toMatchObject({ status: 200, data: body });
    expect((await call("POST", `/conversations/${conversationId}/answers`, body)).status).toBe(200);
    expect((await call("POST", `/conversations/${conversationId}/answers`, { ...body, answer: "蓝色" })).status).toBe(409);
    // A blank answer is refused before the stored one is looked up, hence 422 and not 409.
    expect((await call("POST", `/conversations/${conversationId}/answers`, { ...body, answer: " " })).status).toBe(422);
    expect((await call("POST", `/conversations/${conversationId}/answers`, body, otherToken)).status).toBe(404);
    // Four further posts after the first leave a single row with the first answer.
    expect(turnAnswers(standIns.db, userId, "t1")).toEqual([{ callId: "q1", question: "颜色？", answer: "红色" }]);
  });

  it("lists attachments and reads a text file page by page", async () => {
    const list = await call("GET", `/conversations/${conversationId}/attachments`);
    expect(list.data.items.map((item: { id: string }) => item.id)).toEqual(["f1", "f2"]);
    const first = await call("GET", `/conversations/${conversationId}/attachments/f1?offset=0`);
    expect(first.data).toMatchObject({ readable: true, offset: 0, nextOffset: ATTACHMENT_PAGE_CHARACTERS });
    const last = await call("GET", `/conversations/${conversationId}/attachments/f1?offset=${first.data.nextOffset}`);
    // From offset 20,000 the end is capped at 20,005, the full length, so five characters remain
    // and no next offset is given.
    expect([last.data.text, last.data.nextOffset]).toEqual(["说".repeat(5), null]);
    // The content type alone decides readability; the bytes are not examined.
    expect((await call("GET", `/conversations/${conversationId}/attachments/f2?offset=0`)).data).toMatchObject({ readable: false });
    expect((await call("GET", `/conversations/${conversationId}/attachments/nope?offset=0`)).status).toBe(404);
    expect((await call("GET", `/conversations/${conversationId}/attachments`, undefined, otherToken)).status).toBe(404);
  });
});
