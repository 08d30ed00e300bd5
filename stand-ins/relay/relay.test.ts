import { randomUUID } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import OpenAI from "openai";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStandIns, trustAuthority, type Scenario, type StandIns } from "../index.ts";

let dataDir: string;
let standIns: StandIns;
let token: string;

// The order counts: the authority's certificate is known only once the services have started, and
// it is trusted before the requests below are made.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "stand-ins-relay-"));
  standIns = await startStandIns({ dataDir });
  trustAuthority(standIns.caPem);
  token = await standIns.signIn("employee");
});

// If beforeAll failed before standIns was set, the optional call skips close() and the directory
// is still removed. Otherwise the services stop first, because their data lies in that directory.
afterAll(async () => {
  await standIns?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const runAddress = (id: string): string => `${standIns.relayBase}/agent/runs/${id}`;

/**
 * Caller headers are spread last, so they can replace the defaults, including the employee's
 * authorization.
 */
async function post(path: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${standIns.relayBase}${path}`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json", ...headers },
    body: JSON.stringify(body),
  });
}

/** Prepares a run with scenario queued for it and answers its requestId and preparation. */
async function prepare(scenario?: Scenario): Promise<{ id: string; conversationId: string; preparation: Record<string, unknown> }> {
  // Queued under the employee's username, the scenario is taken by the run prepared just below,
  // since a user's own queue is read before the shared one. Without a scenario the run gets
  // whatever nextScenario() falls back to.
  if (scenario) standIns.relay.script(scenario, { username: standIns.accounts.employee.username });
  const id = randomUUID();
  const conversationId = "c_" + id.slice(0, 8);
  const answer = await post("/agent/runs", { requestId: id, conversationId, content: "做一个盒子" });
  expect(answer.status).toBe(200);
  return { id, conversationId, preparation: await answer.json() };
}

/** Reads an event stream into its blocks; dropped tells that the connection broke before its end. */
async function readBlocks(
  response: Response,
  onBlock?: (count: number) => void,
): Promise<{ blocks: string[]; dropped: boolean }> {
  // Decoding as a stream keeps a Chinese character whole when its bytes are split over two network
  // reads.
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = "";
  const blocks: string[] = [];
  let dropped = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      buffer += value;
      let end: number;
      // One read can bring several blocks or only part of one, so complete blocks are cut off in a
      // loop and the rest waits in buffer. Blocks keep their closing blank line.
      while ((end = buffer.indexOf("\n\n")) >= 0) {
        blocks.push(buffer.slice(0, end + 2));
        buffer = buffer.slice(end + 2);
        onBlock?.(blocks.length);
      }
    }
  } catch {
    // A connection cut by the relay makes read() reject. The complete blocks read so far are kept;
    // an unfinished one in buffer is left out of the result.
    dropped = true;
  }
  return { blocks, dropped };
}

/**
 * Asks for retry events, so positions in x-design-after count the design.retry blocks too. The
 * same stepId re-attaches to a kept step, while a new one takes the run's next scripted step.
 */
const step = (id: string, stepId: string, after: number, extra: Record<string, string> = {}) =>
  post(`/agent/runs/${id}/responses`, { model: "m", input: [] }, {
    accept: "text/event-stream",
    "x-design-step-id": stepId,
    "x-design-retry-events": "1",
    "x-design-after": String(after),
    ...extra,
  });

const eventOf = (block: string): string => /^event: (.+)$/m.exec(block)![1];
const dataOf = (block: string): Record<string, unknown> => JSON.parse(/^data: (.+)$/m.exec(block)![1]);

describe("relay run protocol", () => {
  it("prepares a run with the scripted flags", async () => {
    // Only the model and two flags are scripted; steering and resumableSteps in the expected
    // answer come from the relay's defaults, and the context is built from the content that
    // prepare() posts.
    const { preparation } = await prepare({ model: "剧本模型", preparation: { retryLimit: 0, experienceTool: false }, steps: [] });
    expect(preparation).toMatchObject({ model: "剧本模型", retryLimit: 0, experienceTool: false, steering: true, resumableSteps: true });
    expect(preparation.context).toEqual([{ role: "user", content: "做一个盒子" }]);
  });

  it("re-attaches a dropped step from x-design-after with no block lost or repeated", async () => {
    // With drop 7 the first attempt breaks after blocks 0 to 6. The second asks for position 7 and
    // runs to the end, because the single drop entry was used up by the first attempt.
    const { id } = await prepare({ steps: [{ text: "您好，这是一段分成多个增量的回复文字。", retries: [1, 3], drop: 7 }] });
    const stepId = randomUUID();
    const first = await step(id, stepId, 0);
    expect(first.headers.get("content-type")).toMatch(/^text\/event-stream/);
    const part1 = await readBlocks(first);
    expect(part1).toMatchObject({ dropped: true });
    expect(part1.blocks).toHaveLength(7);
    const part2 = await readBlocks(await step(id, stepId, 7, { "x-design-resume": "1" }));
    expect(part2.dropped).toBe(false);

    const all = [...part1.blocks, ...part2.blocks];
    const retries = all.filter((b) => eventOf(b) === "design.retry");
    expect(retries.map(dataOf)).toEqual([{ attempt: 1, limit: 3 }, { attempt: 2, limit: 3 }]);
    const model = all.filter((b) => eventOf(b) !== "design.retry");
    // Model blocks are numbered from 0 without gaps, so a block lost or sent twice at the join
    // would shift the sequence and fail here.
    expect(model.map((b) => dataOf(b).sequence_number)).toEqual(model.map((_b, i) => i));
    expect(eventOf(model.at(-1)!)).toBe("response.completed");
    const text = model.filter((b) => eventOf(b) === "response.output_text.delta").map((b) => dataOf(b).delta).join("");
    expect(text).toBe("您好，这是一段分成多个增量的回复文字。");
    // The record holds requests of earlier cases as well, hence the filter by this run's path.
    const sent = standIns.relay.requests.filter((r) => r.path === `/agent/runs/${id}/responses`);
    expect(sent.map((r) => [r.headers["x-design-after"], r.headers["x-design-resume"]])).toEqual([["0", undefined], ["7", "1"]]);
  });

  it("streams steps that the openai client reads as a Responses stream", async () => {
    const { id, preparation } = await prepare({
      steps: [{ text: "好的", calls: [{ name: "design_read", arguments: { part: "外侧" }, callId: "call_a" }] }],
    });
    // The client sends no step id, so its request is served as a new step without retry blocks.
    // maxRetries is 0 because a silent second request would take the next scripted step instead of
    // repeating this one.
    const client = new OpenAI({ apiKey: token, baseURL: runAddress(id), maxRetries: 0 });
    // The SDK's stream helper rebuilds the response from the deltas and checks the event order.
    const stream = client.responses.stream({ model: preparation.model as string, input: "你好" });
    const types: string[] = [];
    for await (const event of stream) types.push(event.type);
    const final = await stream.finalResponse();
    expect(types[0]).toBe("response.created");
    expect(types).toContain("response.function_call_arguments.delta");
    expect(final.output_text).toBe("好的");
    expect(final.output[1]).toMatchObject({ type: "function_call", name: "design_read", call_id: "call_a", arguments: '{"part":"外侧"}' });
  });

  it("interrupts a held step on steering and refuses a superseded step", async () => {
    const { id, conversationId } = await prepare({
      steps: [{ text: "第一步的回复", hold: 2 }, { fail: { status: 409, superseded: true } }, { text: "按补充要求重做" }],
    });
    const stepId = randomUUID();
    // The step holds after its second block: steer once both have arrived.
    let held!: () => void;
    const twoBlocks = new Promise<void>((resolve) => (held = resolve));
    // The read is deliberately not awaited: the step stays open until steering arrives, so
    // awaiting it here would block the test for good.
    const reading = readBlocks(await step(id, stepId, 0), (count) => count === 2 && held());
    await twoBlocks;
    const steering = await post(`/agent/runs/${id}/steering`, { conversationId, steeringId: "s1", content: "改成红色" });
    expect(await steering.json()).toEqual({ ok: true, steeringId: "s1", interruptedStep: stepId });
    expect(await reading).toMatchObject({ dropped: true, blocks: { length: 2 } });

    // A fresh step id moves the run to its second scripted step, which fails once with 409; the
    // next fresh id reaches the third step and completes.
    const superseded = await step(id, randomUUID(), 0);
    expect(superseded.status).toBe(409);
    expect(superseded.headers.get("x-design-step-superseded")).toBe("1");
    const redone = await readBlocks(await step(id, randomUUID(), 0));
    expect(eventOf(redone.blocks.at(-1)!)).toBe("response.completed");

    // Reusing steering id s1 with other content is a conflict, and the resume answer below shows
    // that the first content stays stored.
    const again = await post(`/agent/runs/${id}/steering`, { conversationId, steeringId: "s1", content: "改成蓝色" });
    expect(again.status).toBe(409);
    const resume = await (await post(`/agent/runs/${id}/resume`, { conversationId })).json();
    expect(resume).toEqual({ status: "pending", content: "", steering: [{ steeringId: "s1", content: "改成红色" }] });
  });

  // The columns are case name, scenario, reported finish and expected record. In the second row
  // the report says unknown, but the step ended as failed, so failed is recorded. In the third the
  // scripted status replaces done, while the content stays x because the script gives none.
  it.each([
    ["done is recorded as sent", { steps: [{ text: "完成" }] }, { status: "done", content: "完成" }, { status: "done", content: "完成" }],
    ["a failed model step turns unknown into failed", { steps: [{ end: "failed" as const }] }, { status: "unknown", content: "" }, { status: "failed", content: "" }],
    ["a scripted record wins", { finish: { status: "cancelled" }, steps: [{ text: "x" }] }, { status: "done", content: "x" }, { status: "cancelled", content: "x" }],
  ])("finishes a run: %s", async (_name, scenario, report, expected) => {
    const { id, conversationId } = await prepare(scenario);
    // The stream is read to its end first, because the relay notes the model outcome after the
    // terminal block and finish uses it.
    await readBlocks(await step(id, randomUUID(), 0));
    const answer = await post(`/agent/runs/${id}/finish`, { ...report, steps: ["正在分析本轮设计要求"] });
    expect(await answer.json()).toEqual(expected);
    expect(await (await post(`/agent/runs/${id}/resume`, { conversationId })).json()).toMatchObject(expected);
    expect(standIns.relay.run(id)?.finish).toMatchObject({ steps: ["正在分析本轮设计要求"] });
    expect((await step(id, randomUUID(), 0)).status).toBe(409);
  });

  it("answers the offline demo when nothing is scripted, and hides runs of other accounts", async () => {
    const { id, conversationId } = await prepare();
    const { blocks } = await readBlocks(await step(id, randomUUID(), 0));
    expect(dataOf(blocks.at(-1)!).response).toMatchObject({ status: "completed" });
    // A run of another account answers 404, just like an id that does not exist, while a request
    // without a token gets 401.
    const other = await standIns.signIn("admin");
    const foreign = await fetch(`${runAddress(id)}/resume`, {
      method: "POST",
      headers: { authorization: `Bearer ${other}`, "content-type": "application/json" },
      body: JSON.stringify({ conversationId }),
    });
    expect(foreign.status).toBe(404);
    expect((await fetch(`${runAddress(id)}/resume`, { method: "POST", body: "{}" })).status).toBe(401);
  });

  it("queues scenarios from files and refuses malformed ones with a clear message", async () => {
    const good = join(dataDir, "good.json");
    const bad = join(dataDir, "bad.json");
    writeFileSync(good, JSON.stringify({ steps: [{ text: "来自文件的剧本" }] }));
    writeFileSync(bad, JSON.stringify({ steps: [{ drop: "seven" }] }));
    // The file is checked while it is read, before anything is queued, so the bad scenario cannot
    // reach the run prepared below.
    expect(() => standIns.relay.scriptFile(bad)).toThrow("剧本无效：steps[0].drop");
    standIns.relay.scriptFile(good);
    const { id } = await prepare();
    const { blocks } = await readBlocks(await step(id, randomUUID(), 0));
    expect(blocks.filter((b) => eventOf(b) === "response.output_text.delta").map((b) => dataOf(b).delta).join("")).toBe("来自文件的剧本");
  });

  it("forwards model steps to a configured model endpoint", async () => {
    const seen: { body: Record<string, unknown>; authorization?: string }[] = [];
    // The fake model endpoint reuses the key and certificate from the data directory, so the
    // relay's request to it can pass certificate checks.
    const upstream = https.createServer(
      { key: readFileSync(join(dataDir, "server.key")), cert: readFileSync(join(dataDir, "server.pem")) },
      (req, res) => {
        let text = "";
        req.on("data", (c) => (text += c));
        req.on("end", () => {
          seen.push({ body: JSON.parse(text), authorization: req.headers.authorization });
          res.writeHead(200, { "content-type": "text/event-stream" });
          res.end('event: response.created\ndata: {"type":"response.created"}\n\nevent: response.completed\ndata: {"type":"response.completed"}\n\n');
        });
      },
    );
    await new Promise<void>((r) => upstream.listen(0, "127.0.0.1", r));
    process.env.STAND_IN_TEST_MODEL_KEY = "upstream-key";
    // With the queues empty, this setting makes prepare() choose forwarding. It must stay in place
    // until the step is requested, because the address and key are looked up then.
    standIns.ctx.settings.model = { baseUrl: `https://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1`, apiKeyEnv: "STAND_IN_TEST_MODEL_KEY", model: "real-model" };
    try {
      const { id, preparation } = await prepare();
      expect(preparation.model).toBe("real-model");
      const { blocks } = await readBlocks(await step(id, randomUUID(), 0));
      expect(blocks.map(eventOf)).toEqual(["response.created", "response.completed"]);
      // The step was sent with model m; the relay replaces it with the configured name, adds
      // stream and sends the configured key instead of the employee's token.
      expect(seen).toEqual([{ body: { model: "real-model", input: [], stream: true }, authorization: "Bearer upstream-key" }]);
    } finally {
      // Left in place, the setting would make later unscripted runs forward to a closed server.
      delete standIns.ctx.settings.model;
      upstream.close();
    }
  });
});
