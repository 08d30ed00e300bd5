import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startStandIns, trustAuthority, type StandIns } from "../index.ts";

let dataDir: string;
let standIns: StandIns;
let token: string;

async function call(base: string, method: string, path: string, body?: unknown | FormData) {
  const form = body instanceof FormData;
  const answer = await fetch(base + path, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined || form ? {} : { "content-type": "application/json" }),
    },
    body: body === undefined ? undefined : form ? body : JSON.stringify(body),
  });
  // The reply is parsed as JSON whatever the status, so an answer without a JSON body makes the
  // call itself throw.
  return { status: answer.status, json: (await answer.json()) as any };
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "stand-ins-chat-"));
  standIns = await startStandIns({ dataDir });
  trustAuthority(standIns.caPem);
  token = await standIns.signIn("employee");
});

afterAll(async () => {
  await standIns?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

it("turns a run into the user's message at prepare and the assistant's, pending until finish", async () => {
  const form = new FormData();
  form.append("file", new Blob(["规格说明"], { type: "text/plain" }), "说明.txt");
  const attachment = await call(standIns.designBase, "POST", "/attachments", form);
  // The size counts UTF-8 bytes: four Chinese characters of three bytes each give 12.
  expect(attachment).toMatchObject({
    status: 201,
    json: { kind: "file", filename: "说明.txt", size: 12, mediaType: "text/plain" },
  });

  const conversation = await call(standIns.designBase, "POST", "/conversations", {
    title: "茶盒",
    requestId: randomUUID(),
  });
  const conversationId = conversation.json.id;
  const requestId = randomUUID();
  const run = `/agent/runs/${requestId}`;
  await call(standIns.relayBase, "POST", "/agent/runs", {
    requestId,
    conversationId,
    content: "做个茶盒",
    attachmentIds: [attachment.json.id],
    referenceAssetIds: ["as_1"],
  });
  const messages = async () =>
    (await call(standIns.designBase, "GET", `/messages?conversationId=${conversationId}`)).json.items;
  expect(await messages()).toMatchObject([
    {
      role: "user",
      content: "做个茶盒",
      requestId,
      attachments: [{ id: attachment.json.id }],
      referenceAssetIds: ["as_1"],
    },
    { role: "assistant", content: "", requestId, status: "pending", turnStatus: "pending" },
  ]);

  await call(standIns.relayBase, "POST", `${run}/steering`, {
    conversationId,
    steeringId: "s1",
    content: "换成绿色",
  });
  const finished = await call(standIns.relayBase, "POST", `${run}/finish`, {
    status: "done",
    content: "做好了",
    steps: ["排版"],
  });
  expect(finished.status).toBe(200);
  const [user, assistant] = await messages();
  // The order is 0 because no question was answered in this run: steering is numbered after the
  // answers, here 0 answers + index 0.
  expect(user.steering).toEqual([{ steeringId: "s1", content: "换成绿色", order: 0 }]);
  expect(assistant).toMatchObject({
    content: "做好了",
    status: "done",
    turnStatus: "done",
    steps: ["排版"],
    model: "stand-in-model",
    clarifications: [],
  });
  expect(assistant.durationMs).toBeGreaterThanOrEqual(0);
});
