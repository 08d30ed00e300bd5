/**
 * Scenarios of the stand-in relay's scripted model. One scenario drives one agent run (one turn):
 * the relay takes the next queued scenario when a run is prepared and answers each model step
 * ("/responses") with the scenario's next step. A scenario is JSON (a file, or an object handed to
 * `standIns.relay.script`):
 *
 * {
 *   "name": "two steps",                  // for messages only
 *   "model": "stand-in-model",            // RunPreparation.model
 *   "preparation": {                      // overrides of the RunPreparation (defaults below)
 *     "retryLimit": 3, "steering": true, "resumableSteps": true, "turnDetails": true,
 *     "activityRenewal": true, "preferenceTool": true, "experienceTool": true, "checkpoint": true,
 *     "context": [{ "role": "user", "content": "…" }]   // default: the turn's content as one user message
 *   },
 *   "prepare":  { "status": 503, "detail": "…" },      // answer prepare with this failure instead
 *   "resume":   { "phase": "redirected" }              // added to the "/resume" answer,
 *           or  { "status": 500, "detail": "…" },      //   or a failure answered instead
 *   "steering": { "status": 409, "detail": "…" },      // answer every steering post with this failure
 *   "activity": { "status": 404, "detail": "…" },      // answer "/activity" with this failure
 *   "finish":   { "status": "cancelled", "content": "" }, // the relay's record, whatever was reported
 *   "experiences": [{ "category": "…", "subject": "…", "summary": "…", "revision": 1 }],
 *   "steps": [ STEP, … ]                  // one per model step, in order
 * }
 *
 * A STEP (every field optional; an empty step completes with no output):
 * {
 *   "text": "回复文字" | ["分段", "增量"],   // one assistant message; a string is cut into deltas
 *   "calls": [{ "name": "design_read", "arguments": { … } | "raw json", "callId": "call_1" }],
 *   "end": "completed" | "failed" | "incomplete" | "error",   // the terminal event (default completed)
 *   "error": { "code": "server_error", "message": "…" },       // carried by failed and error ends
 *   "retries": 2 | [1, 4],  // "design.retry" blocks: a count (placed after response.created) or,
 *                           // for each, the index of the model event it goes before
 *   "drop": 7 | [3, 6],     // cut the connection once the step's first 7 blocks are out (blocks
 *                           // counted from the step's start, retry blocks included); with a list,
 *                           // the n-th streaming attempt is cut after the n-th count
 *   "fail": { "status": 503, "detail": "…", "superseded": true, "times": 1 },
 *                           // answer the first `times` attempts (default 1) with this status
 *                           // ("x-design-step-superseded: 1" with superseded); later attempts of the
 *                           // same step id stream the events
 *   "hold": 2,              // after 2 blocks, wait for a steering post; the relay then answers that
 *                           // post with interruptedStep = this step's id and cuts this attempt
 *   "delayMs": 0            // pause before each block
 * }
 *
 * Model events follow the streamed Responses API (response.created, response.output_item.added,
 * response.content_part.added, response.output_text.delta/done, response.content_part.done,
 * response.function_call_arguments.delta/done, response.output_item.done, then
 * response.completed, response.failed, response.incomplete or error), one server-sent event block
 * each: "event: <type>\ndata: <json>\n\n".
 */
import { readFileSync } from "node:fs";
import { randomUUID } from "node:crypto";
import type { RunContextMessage, RunPreparation } from "../../common/agent.ts";

export interface Failure {
  status: number;
  detail?: string;
}

export interface FunctionCall {
  name: string;
  arguments?: unknown;
  callId?: string;
}

export interface Step {
  text?: string | string[];
  calls?: FunctionCall[];
  end?: "completed" | "failed" | "incomplete" | "error";
  error?: { code?: string; message?: string };
  retries?: number | number[];
  drop?: number | number[];
  fail?: Failure & { superseded?: boolean; times?: number };
  hold?: number;
  delayMs?: number;
}

/** What a scenario may set of the run preparation that the relay answers. */
export type PreparationOverrides = Partial<
  Pick<
    RunPreparation,
    | "retryLimit"
    | "steering"
    | "resumableSteps"
    | "turnDetails"
    | "activityRenewal"
    | "preferenceTool"
    | "experienceTool"
    | "checkpoint"
  >
> & { context?: { role: RunContextMessage["role"]; content: string }[] };

export interface Scenario {
  name?: string;
  model?: string;
  preparation?: PreparationOverrides;
  prepare?: Failure;
  resume?: { phase?: string } | Failure;
  steering?: Failure;
  activity?: Failure;
  finish?: { status: string; content?: string };
  experiences?: { category: string; subject: string; summary: string; revision?: number }[];
  steps: Step[];
  /** Set by the relay for runs that go to the configured model endpoint instead of a script. */
  forward?: boolean;
}

const fail = (where: string, what: string): never => {
  throw new Error(`剧本无效：${where} ${what}`);
};

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const isFailure = (value: unknown): boolean =>
  isObject(value) &&
  Number.isInteger(value.status) &&
  (value.status as number) >= 400 &&
  (value.status as number) <= 599;
const counts = (value: unknown): boolean =>
  value === undefined ||
  (Number.isInteger(value) && (value as number) >= 0) ||
  (Array.isArray(value) && value.every((n) => Number.isInteger(n) && n >= 0));

/** Checks a scenario object, failing with a message that names the faulty field. */
export function parseScenario(value: unknown): Scenario {
  if (!isObject(value)) return fail("", "应为 JSON 对象");
  if (!Array.isArray(value.steps)) return fail("steps", "应为列表");
  for (const key of ["prepare", "steering", "activity"] as const)
    if (value[key] !== undefined && !isFailure(value[key])) fail(key, "应为 {status: 400 到 599, detail}");
  if (value.resume !== undefined && !isObject(value.resume)) fail("resume", "应为对象");
  if (isObject(value.resume) && "status" in value.resume && !isFailure(value.resume))
    fail("resume", "的 status 应为 400 到 599");
  if (value.finish !== undefined && !(isObject(value.finish) && typeof value.finish.status === "string"))
    fail("finish", "应为 {status, content}");
  if (value.preparation !== undefined && !isObject(value.preparation)) fail("preparation", "应为对象");
  if (value.experiences !== undefined && !Array.isArray(value.experiences)) fail("experiences", "应为列表");
  value.steps.forEach((step: unknown, i: number) => {
    const where = `steps[${i}]`;
    if (!isObject(step)) return fail(where, "应为对象");
    if (
      step.text !== undefined &&
      typeof step.text !== "string" &&
      !(Array.isArray(step.text) && step.text.every((t) => typeof t === "string"))
    )
      fail(`${where}.text`, "应为文字或文字列表");
    if (
      step.calls !== undefined &&
      !(
        Array.isArray(step.calls) &&
        step.calls.every((c) => isObject(c) && typeof c.name === "string" && c.name !== "")
      )
    )
      fail(`${where}.calls`, "应为 {name, arguments} 列表");
    if (
      step.end !== undefined &&
      !["completed", "failed", "incomplete", "error"].includes(step.end as string)
    )
      fail(`${where}.end`, "无效");
    if (!counts(step.retries)) fail(`${where}.retries`, "应为非负整数或其列表");
    if (!counts(step.drop)) fail(`${where}.drop`, "应为非负整数或其列表");
    if (step.hold !== undefined && !counts(step.hold)) fail(`${where}.hold`, "应为非负整数");
    if (step.fail !== undefined && !isFailure(step.fail))
      fail(`${where}.fail`, "应为 {status: 400 到 599, detail}");
  });
  return value as unknown as Scenario;
}

export function readScenarioFile(file: string): Scenario {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    throw new Error(`无法读取剧本 ${file}：${(error as Error).message}`, { cause: error });
  }
  return parseScenario(parsed);
}

/** The offline demo: one short Chinese reply, so that a person can try a turn without a model. */
export const DEMO_SCENARIO: Scenario = {
  name: "offline demo",
  steps: [
    {
      text: "您好，我是岚迹设计助手（离线演示）。当前未连接真实模型，这是一条预设回复。请告诉我想做的盒型、尺寸和材质，我会帮您整理设计要求。",
    },
  ],
};

export const block = (type: string, data: unknown): string =>
  `event: ${type}\ndata: ${JSON.stringify(data)}\n\n`;

/** A "design.retry" block as the relay puts it into a step stream. */
export const retryBlock = (attempt: number, limit: number): string =>
  block("design.retry", { attempt, limit });

export const isRetryBlock = (text: string): boolean => text.startsWith("event: design.retry\n");

function cut(text: string, size: number): string[] {
  const points = Array.from(text);
  const parts: string[] = [];
  for (let i = 0; i < points.length; i += size) parts.push(points.slice(i, i + size).join(""));
  return parts;
}

const usage = {
  input_tokens: 120,
  input_tokens_details: { cached_tokens: 0 },
  output_tokens: 40,
  output_tokens_details: { reasoning_tokens: 0 },
  total_tokens: 160,
};

/** The model events of one step as server-sent event blocks, retry blocks placed as the step says. */
export function stepBlocks(step: Step, options: { model: string; retryLimit: number }): string[] {
  const responseId = `resp_${randomUUID().replace(/-/g, "")}`;
  const created = Math.floor(Date.now() / 1000);
  const base = {
    id: responseId,
    object: "response",
    created_at: created,
    model: options.model,
    parallel_tool_calls: false,
    tools: [],
    metadata: {},
  };
  const events: { type: string; data: Record<string, unknown> }[] = [];
  const output: Record<string, unknown>[] = [];
  const push = (type: string, data: Record<string, unknown>): void => {
    events.push({ type, data: { type, ...data } });
  };
  push("response.created", { response: { ...base, status: "in_progress", output: [] } });
  if (step.text !== undefined) {
    const deltas = typeof step.text === "string" ? cut(step.text, 12) : step.text;
    const text = deltas.join("");
    const id = `msg_${randomUUID().replace(/-/g, "")}`;
    const output_index = output.length;
    push("response.output_item.added", {
      output_index,
      item: { id, type: "message", status: "in_progress", role: "assistant", content: [] },
    });
    push("response.content_part.added", {
      item_id: id,
      output_index,
      content_index: 0,
      part: { type: "output_text", text: "", annotations: [] },
    });
    for (const delta of deltas)
      push("response.output_text.delta", {
        item_id: id,
        output_index,
        content_index: 0,
        delta,
        logprobs: [],
      });
    push("response.output_text.done", { item_id: id, output_index, content_index: 0, text, logprobs: [] });
    push("response.content_part.done", {
      item_id: id,
      output_index,
      content_index: 0,
      part: { type: "output_text", text, annotations: [] },
    });
    const item = {
      id,
      type: "message",
      status: "completed",
      role: "assistant",
      content: [{ type: "output_text", text, annotations: [] }],
    };
    push("response.output_item.done", { output_index, item });
    output.push(item);
  }
  for (const call of step.calls ?? []) {
    const id = `fc_${randomUUID().replace(/-/g, "")}`;
    const callId = call.callId ?? `call_${randomUUID().replace(/-/g, "").slice(0, 24)}`;
    const args = typeof call.arguments === "string" ? call.arguments : JSON.stringify(call.arguments ?? {});
    const output_index = output.length;
    push("response.output_item.added", {
      output_index,
      item: {
        id,
        type: "function_call",
        status: "in_progress",
        call_id: callId,
        name: call.name,
        arguments: "",
      },
    });
    for (const delta of cut(args, 40))
      push("response.function_call_arguments.delta", { item_id: id, output_index, delta });
    push("response.function_call_arguments.done", {
      item_id: id,
      output_index,
      name: call.name,
      arguments: args,
    });
    const item = {
      id,
      type: "function_call",
      status: "completed",
      call_id: callId,
      name: call.name,
      arguments: args,
    };
    push("response.output_item.done", { output_index, item });
    output.push(item);
  }
  const end = step.end ?? "completed";
  const error = {
    code: step.error?.code ?? "server_error",
    message: step.error?.message ?? "模型服务出错。",
  };
  if (end === "completed")
    push("response.completed", { response: { ...base, status: "completed", output, usage } });
  else if (end === "failed")
    push("response.failed", { response: { ...base, status: "failed", output, error, usage } });
  else if (end === "incomplete")
    push("response.incomplete", {
      response: {
        ...base,
        status: "incomplete",
        output,
        incomplete_details: { reason: "max_output_tokens" },
        usage,
      },
    });
  else push("error", { code: error.code, message: error.message, param: null });
  let blocks = events.map((event, i) => block(event.type, { ...event.data, sequence_number: i }));

  const retries = step.retries ?? 0;
  const positions = typeof retries === "number" ? Array.from({ length: retries }, () => 1) : [...retries];
  if (positions.length > 0) {
    const withRetries: string[] = [];
    let attempt = 0;
    blocks.forEach((text, i) => {
      for (const at of positions) if (at === i) withRetries.push(retryBlock(++attempt, options.retryLimit));
      withRetries.push(text);
    });
    blocks = withRetries;
  }
  return blocks;
}

/** The terminal type of a block ("response.completed" …), or null. */
export function terminalOf(text: string): string | null {
  const match = /^event: (response\.completed|response\.failed|response\.incomplete|error)\r?$/m.exec(text);
  return match ? match[1] : null;
}
