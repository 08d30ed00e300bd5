/*
 * Checks the end report and the JSON posts of a relay run against a fake fetch. Each test builds a
 * run through relayWith, calls one of its methods, and compares the result or the recorded
 * requests. No network is used, and the fake answer can be derived from the body that was sent.
 */
import { describe, expect, it } from "vitest";
import type { RelayRequestInit } from "./ai-transport.ts";
import { RunServiceError } from "./relay-errors.ts";
import { createRelayRun } from "./relay-run.ts";

/**
 * No test sets state.resumable, which starts as false, so finishRun sends once and a failure
 * reaches the test without reconnecting. The resumeConnection argument matters here only for the
 * header that postRunJson adds.
 */
function relayWith(answer: (body: any) => Response, resumeConnection = false) {
  const seen: { url: string; init: RelayRequestInit }[] = [];
  const run = createRelayRun({
    agentEndpoint: "https://relay.test/v1",
    token: "tok",
    requestId: "req-1",
    checkpointKey: "ck-1",
    resumeConnection,
    // Hands the parsed request body to the answer function, so a test can echo back what was sent.
    fetchImpl: async (url, init) => {
      seen.push({ url, init });
      return answer(init.body ? JSON.parse(init.body) : undefined);
    },
    signal: new AbortController().signal,
    report: () => {},
    ask: async () => {},
  });
  return { run, seen };
}

const json = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status });

describe("finishRun", () => {
  // When the sent status is not done, a final status recorded by the relay wins: cancelled sent
  // and failed recorded gives failed. The done row takes the other path, where both status and
  // content must match.
  it.each([
    ["unknown", "cancelled", "", "cancelled"],
    ["cancelled", "failed", "半句", "failed"],
    ["unknown", "unknown", "", "unknown"],
    ["done", "done", "回复", "done"],
  ] as const)("sent %s, relay recorded %s: answers %s", async (sent, recorded, content, expected) => {
    const { run } = relayWith(() => json({ status: recorded, content }));
    expect(await run.finishRun(sent, content)).toBe(expected);
  });

  // These answers arrive with HTTP 200, yet each fails as 502. A done report does not accept
  // another final status in its place, and equal status with different content still counts as
  // unconfirmed.
  it.each([
    ["a done turn recorded cancelled", { status: "cancelled", content: "回复" }],
    ["a done turn with other content", { status: "done", content: "别的" }],
    ["an answer without status", {}],
  ])("fails unconfirmed on %s", async (_name, recorded) => {
    const { run } = relayWith(() => json(recorded));
    await expect(run.finishRun("done", "回复")).rejects.toEqual(
      new RunServiceError(502, "本次结果尚未确认，请核对会话和设计记录。"),
    );
  });

  it("sends steps, end design and paused time only where they apply", async () => {
    // Echoing status and content is what lets the done report count as confirmed.
    const { run, seen } = relayWith((body) => json({ status: body.status, content: body.content }));
    await run.finishRun("done", "好", {
      steps: ["一"],
      endDesign: { productId: "p", revision: 2 },
      pausedMs: 500,
    });
    // The same 500 ms is left out of this body, since pausedMs is sent only with done.
    await run.finishRun("unknown", "", { pausedMs: 500 });
    expect(seen.map((s) => JSON.parse(s.init.body!))).toEqual([
      {
        status: "done",
        content: "好",
        steps: ["一"],
        endDesign: { productId: "p", revision: 2 },
        pausedMs: 500,
      },
      { status: "unknown", content: "" },
    ]);
  });
});

describe("postRunJson", () => {
  it("sends the run headers, refuses redirects and bypasses caches", async () => {
    const { run, seen } = relayWith(() => json({ ok: true }), true);
    await run.postRunJson(`${run.runAddress}/activity`, {}, new AbortController().signal);
    expect(seen[0].url).toBe("https://relay.test/v1/agent/runs/req-1/activity");
    expect(seen[0].init).toMatchObject({
      method: "POST",
      redirect: "error",
      cache: "no-store",
      body: "{}",
      headers: {
        authorization: "Bearer tok",
        "content-type": "application/json",
        "x-design-checkpoint": "ck-1",
        "x-design-resumable": "1",
      },
    });
  });

  // The constructor of RunServiceError cuts 300 characters to 240, each being one UTF-16 unit. The
  // other two rows yield an empty message but keep their HTTP status.
  it.each([
    ["a long detail, cut to 240 units", json({ detail: "忙".repeat(300) }, 503), 503, "忙".repeat(240)],
    ["a body that is not JSON", new Response("<html>", { status: 500 }), 500, ""],
    ["a detail that is not text", json({ detail: { code: 1 } }, 409), 409, ""],
  ])("fails with RunServiceError on %s", async (_name, answer, status, message) => {
    // Each row's Response serves one request only, because a body can be read just once.
    const { run } = relayWith(() => answer);
    const failure = await run
      .postRunJson(run.runCollection, {}, new AbortController().signal)
      .catch((e) => e);
    // If the post succeeded, failure would hold a Response and this check would fail.
    expect(failure).toBeInstanceOf(RunServiceError);
    expect([failure.status, failure.message]).toEqual([status, message]);
  });
});
