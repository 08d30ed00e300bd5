/**
 * 200 concurrent allowed requests through one gateway: every one answered, none mixed up.
 * (Latency against direct requests: bench/gateway.ts.)
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { StandIns } from "../../stand-ins/index.ts";
import { createTestMain, startStandInsForTest } from "./gateway-support.ts";

let standIns: StandIns;
let folder: string;

beforeAll(async () => {
  ({ standIns, folder } = await startStandInsForTest());
});
afterAll(async () => {
  await standIns?.close();
});

// A correctness test, not a timing one: on a loaded machine 600 round trips may take well over the default 5 s.
it("answers 200 concurrent requests each with its own answer", async () => {
  const main = await createTestMain(standIns, folder);
  expect((await main.signIn()).status).toBe(200);
  const titles = Array.from({ length: 200 }, (_, i) => `会话 ${i}`);
  const created = await Promise.all(
    titles.map((title) => main.request("POST", "/conversations", { requestId: randomUUID(), title })),
  );
  expect(created.filter((answer) => answer.status !== 200).map((answer) => [answer.status, answer.detail])).toEqual([]);
  expect(created.map((answer) => (answer.data as { title: string }).title)).toEqual(titles);

  const ids = created.map((answer) => (answer.data as { id: string }).id);
  const renamed = await Promise.all(
    ids.map((id, i) => main.request("PATCH", `/conversations/${id}`, { title: `改名 ${i}` })),
  );
  expect(renamed.filter((answer) => answer.status !== 200).map((answer) => [answer.status, answer.detail])).toEqual([]);
  expect(renamed.map((answer) => answer.data)).toEqual(
    ids.map((id, i) => expect.objectContaining({ id, title: `改名 ${i}` })),
  );

  const listed = await main.request("GET", "/conversations");
  expect(new Set((listed.data as { items: { id: string }[] }).items.map((item) => item.id))).toEqual(
    new Set(ids),
  );
  await main.session.localWorkspace!.flush();
}, 60_000);
