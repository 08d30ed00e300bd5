/**
 * Time for the agent runtime to deliver a 5,000-delta reply from the stand-in relay, against a plain
 * client that prepares the same kind of run, reads the same step stream and reports the end.
 * Target: the runtime within 1.5x of the plain client.
 *
 *   npx node bench/agent-stream.ts [rounds]
 */
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runDesignAgent } from "../agent/turn/design-agent.ts";
import { startStandIns, trustAuthority, type Scenario } from "../stand-ins/index.ts";

const DELTAS = 5000;
const rounds = Number(process.argv[2] ?? 5);
/**
 * Each delta carries its own index, from 第0段 to 第4999段, so a lost, repeated or reordered one
 * changes the joined text and fails the comparison with `reply`.
 */
const deltas = Array.from({ length: DELTAS }, (_, i) => `第${i}段`);
const reply = deltas.join("");
const scenario: Scenario = {
  preparation: { experienceTool: false, preferenceTool: false, activityRenewal: false },
  steps: [{ text: deltas }],
};

const dataDir = mkdtempSync(join(tmpdir(), "bench-agent-stream-"));
const standIns = await startStandIns({ dataDir });
trustAuthority(standIns.caPem);
const token = await standIns.signIn("employee");
const username = standIns.accounts.employee.username;

/**
 * A fresh UUID for each run keeps runs apart; the conversation id reuses its first eight hex
 * digits.
 */
const ids = () => {
  const requestId = randomUUID();
  return { requestId, conversationId: `c_${requestId.slice(0, 8)}` };
};

async function viaRuntime(): Promise<number> {
  // Scripted again before each run and ahead of the clock, so this setup is not part of the
  // measured time.
  standIns.relay.script(scenario, { username });
  const { requestId, conversationId } = ids();
  let received = 0;
  const started = performance.now();
  const result = await runDesignAgent(
    { requestId, conversationId, content: "压测", designContext: "{}", tools: [], resumeConnection: true },
    {
      agentEndpoint: standIns.relayBase,
      token,
      signal: new AbortController().signal,
      invoke: async () => ({ ok: true }),
      emit: (_id, _text, kind) => {
        if (kind === "delta") received += 1;
      },
    },
  );
  const elapsed = performance.now() - started;
  // The content check alone would pass if the text arrived in one piece; the count also requires
  // 5,000 separate delta emits.
  if (result.status !== 200 || result.data?.content !== reply || received !== DELTAS) {
    throw new Error(`runtime turn failed: ${result.status} ${result.detail ?? ""} (${received} deltas)`);
  }
  return elapsed;
}

async function viaPlainClient(): Promise<number> {
  standIns.relay.script(scenario, { username });
  const { requestId, conversationId } = ids();
  const headers = { authorization: `Bearer ${token}`, "content-type": "application/json" };
  const run = `${standIns.relayBase}/agent/runs/${requestId}`;
  const started = performance.now();
  await (
    await fetch(`${standIns.relayBase}/agent/runs`, {
      method: "POST",
      headers,
      body: JSON.stringify({ requestId, conversationId, content: "压测" }),
    })
  ).json();
  const answer = await fetch(`${run}/responses`, {
    method: "POST",
    headers: {
      ...headers,
      accept: "text/event-stream",
      "x-design-step-id": randomUUID(),
      "x-design-after": "0",
      "x-design-retry-events": "1",
    },
    body: JSON.stringify({
      model: "stand-in-model",
      input: [{ role: "user", content: "压测" }],
      stream: true,
    }),
  });
  const reader = answer.body!.getReader();
  const decoder = new TextDecoder();
  // Holds text received but not yet closed by a blank line, since a network chunk can end in the
  // middle of an event.
  let buffer = "";
  let text = "";
  let done = false;
  while (!done) {
    const chunk = await reader.read();
    if (chunk.done) break;
    // 第 and 段 take three bytes each in UTF-8, so a chunk can split one; `stream: true` keeps the
    // partial bytes for the next call.
    buffer += decoder.decode(chunk.value, { stream: true });
    let end: number;
    // One chunk may complete several events or none. Each pass removes one block and its two
    // newlines, leaving any unfinished tail in `buffer`.
    while ((end = buffer.indexOf("\n\n")) >= 0) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      const data = block.split("\n").find((line) => line.startsWith("data: "));
      // Dropping six characters removes the "data: " prefix. A block without such a line gives
      // null, which the optional chaining below skips.
      const event = data ? JSON.parse(data.slice(6)) : null;
      if (event?.type === "response.output_text.delta") text += event.delta;
      // Ends the outer loop without another read, so the timing does not depend on when the server
      // closes the stream.
      if (event?.type === "response.completed") done = true;
    }
  }
  await (
    await fetch(`${run}/finish`, {
      method: "POST",
      headers,
      body: JSON.stringify({ status: "done", content: text }),
    })
  ).json();
  const elapsed = performance.now() - started;
  if (text !== reply) throw new Error("plain client read a different reply");
  return elapsed;
}

/**
 * Sorts a copy, with a numeric comparator because the default order compares as strings. For an
 * even count it takes the upper middle value: [4, 1, 3, 2] gives index 2, which is 3.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

try {
  // One discarded run of each warms up code and connections before anything is recorded.
  await viaPlainClient();
  await viaRuntime();
  const plain: number[] = [];
  const runtime: number[] = [];
  // Alternating the two clients spreads any drift in machine load over both sets of samples.
  for (let i = 0; i < rounds; i++) {
    plain.push(await viaPlainClient());
    runtime.push(await viaRuntime());
  }
  const ratio = median(runtime) / median(plain);
  console.log(`reply of ${DELTAS} deltas, ${rounds} rounds each (median)`);
  console.log(`  plain client   ${median(plain).toFixed(1)} ms`);
  console.log(`  agent runtime  ${median(runtime).toFixed(1)} ms`);
  console.log(
    `  ratio          ${ratio.toFixed(2)}x (target ≤ 1.50x) ${ratio <= 1.5 ? "ok" : "OVER TARGET"}`,
  );
} finally {
  await standIns.close();
  rmSync(dataDir, { recursive: true, force: true });
}
