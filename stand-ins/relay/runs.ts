/**
 * The relay's run protocol: prepare, "/resume", "/responses" (the model step stream),
 * "/steering", "/experiences", "/activity" and "/finish" under "/agent/runs". Runs are kept in
 * SQLite; the event blocks of each model step are kept in memory so that a dropped step can be
 * re-attached from "x-design-after".
 */
import { isId } from "../../common/ids.ts";
import type { Account } from "../accounts.ts";
import { nowMicros, recordLookup, recordTurn } from "../design/call-records.ts";
import { recordTurnFinish, recordTurnStart } from "../design/chat-routes.ts";
import type { ServiceContext } from "../design/context.ts";
import { instructionRules } from "../design/knowledge-routes.ts";
import { DropConnection, HttpError, type RouteRequest, type RouteResult, type Router } from "../design/router.ts";
import { DEMO_SCENARIO, isRetryBlock, parseScenario, readScenarioFile, stepBlocks, terminalOf, type Scenario, type Step } from "./scenario.ts";

/**
 * One entry of the request record, built by recordOf(): headers are flattened to single strings,
 * and at is in milliseconds since the epoch.
 */
export interface RelayRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  /** The JSON body, or the raw text when it was not JSON. */
  body: unknown;
  at: number;
}

/**
 * The decoded form of a RunRow that view() hands to tests, with the JSON columns parsed.
 */
export interface RunView {
  requestId: string;
  accountId: string;
  conversationId: string;
  status: string;
  content: string;
  preparation: Record<string, unknown>;
  steering: { steeringId: string; content: string }[];
  /** The last "/finish" body as the runtime sent it. */
  finish: Record<string, unknown> | null;
  /**
   * Counts steps taken from the scenario, not requests: a step that is dropped and re-attached
   * under its id counts once.
   */
  stepsServed: number;
}

export interface RelayControl {
  /** Queue a scenario for the next run of username (or of any account without one). */
  script(scenario: Scenario, options?: { username?: string }): void;
  scriptFile(file: string, options?: { username?: string }): void;
  /** Every request that reached the relay, oldest first (kept in memory only). */
  readonly requests: RelayRequest[];
  clearRequests(): void;
  run(requestId: string): RunView | null;
  /** Drops queued scenarios. */
  reset(): void;
}

/**
 * A row of relay_runs. The columns preparation, scenario, steering and finish hold JSON text and
 * have to be parsed before use.
 */
interface RunRow {
  request_id: string;
  account_id: string;
  conversation_id: string;
  status: string;
  content: string;
  preparation: string;
  /**
   * The whole scenario is stored with the run, so later calls follow the one chosen at prepare
   * even if the queues or settings have changed since.
   */
  scenario: string;
  steering: string;
  next_step: number;
  /**
   * Set to failed or incomplete when the latest finished step ended that way, and back to null
   * when a step completes. finish() reads it.
   */
  model_outcome: string | null;
  finish: string | null;
}

/**
 * The in-memory side of one model step. Attempts made under the same step id share this object,
 * which is how blocks, remaining failures and drop positions carry over from one request to the
 * next.
 */
interface StepState {
  step: Step;
  stepId: string | null;
  blocks: string[];
  /**
   * True once no more blocks will be added: at once for scripted steps, and at the end of the
   * upstream stream for forwarded ones.
   */
  complete: boolean;
  failuresLeft: number;
  /**
   * Counts the attempts that got as far as streaming and serves as the index into the step's drop
   * list.
   */
  streamingAttempts: number;
  /** Wakes streams that wait for more blocks (forwarded steps) or for steering (hold). */
  wake: Set<() => void>;
  held: boolean;
  /**
   * Once steering has released the step, later attempts under the same id run past the hold
   * position without stopping.
   */
  released: boolean;
}

const FINAL = new Set(["done", "cancelled", "unknown", "failed", "incomplete"]);
const DETAIL = {
  noRun: "任务不存在。",
  ended: "这轮对话已结束。",
  badInput: "任务请求内容无效。",
  noSteps: "剧本没有更多模型步骤。",
  noStep: "模型步骤不存在，无法接回。",
  badAfter: "模型步骤位置无效。",
  steeringOff: "本轮不接受补充。",
  steeringConflict: "同一补充编号已有其他内容。",
  superseded: "模型步骤已被补充要求取代。",
  upstream: "模型服务暂时不可用。",
} as const;

/**
 * An abort resolves the wait early instead of rejecting it, so callers have to look at the signal
 * themselves.
 */
const sleep = (ms: number, signal: AbortSignal): Promise<void> =>
  new Promise((resolve) => {
    if (ms <= 0 || signal.aborted) return resolve();
    const timer = setTimeout(resolve, ms);
    signal.addEventListener("abort", () => (clearTimeout(timer), resolve()), { once: true });
  });

/**
 * Arrays and null are refused explicitly because typeof reports both as "object".
 */
const object = (body: unknown): Record<string, unknown> => {
  if (typeof body !== "object" || body === null || Array.isArray(body)) throw new HttpError(422, DETAIL.badInput);
  return body as Record<string, unknown>;
};

/**
 * Blank text fails, but the limit applies to the untrimmed length: with max 8000, a text of 8000
 * passes and one of 8001 does not, even if the extra character is a space.
 */
const validText = (value: unknown, max: number): value is string =>
  typeof value === "string" && value.trim().length > 0 && value.length <= max && !value.includes("\u0000");

/**
 * Builds one relay whose handlers and control share the state declared here. Queues, recorded
 * requests and step blocks live in this closure and vanish with the process, while the runs
 * themselves stay in the database.
 */
export function createRelay(ctx: ServiceContext): { control: RelayControl; register(router: Router): void } {
  const { db } = ctx;
  const global: Scenario[] = [];
  const perUser = new Map<string, Scenario[]>();
  const requests: RelayRequest[] = [];
  // Keyed by run id, a newline and step id; finish() relies on that prefix to drop a run's steps.
  const steps = new Map<string, StepState>();
  /** The step currently streaming per run (for steering interruptions). */
  const current = new Map<string, StepState>();

  // Picks by priority: the user's own queue, the shared queue, the configured file, forwarding to
  // a configured model, then the demo. Queued scenarios are used up by one run each, whereas the
  // file is read anew for every run that falls through to it.
  function nextScenario(user: Account): Scenario {
    const own = perUser.get(user.username);
    if (own && own.length > 0) return own.shift()!;
    if (global.length > 0) return global.shift()!;
    if (ctx.settings.scenarioFile) return readScenarioFile(ctx.settings.scenarioFile);
    if (ctx.settings.model) return { name: "forwarded", steps: [], forward: true };
    return DEMO_SCENARIO;
  }

  // A run of another account gives the same 404 as a missing one, so the answer does not reveal
  // that the id exists.
  function load(requestId: string, user: Account): RunRow {
    const row = db.prepare("SELECT * FROM relay_runs WHERE request_id = ?").get(requestId) as RunRow | undefined;
    if (!row || row.account_id !== user.id) throw new HttpError(404, DETAIL.noRun);
    return row;
  }

  const scenarioOf = (row: RunRow): Scenario => JSON.parse(row.scenario) as Scenario;

  function view(row: RunRow): RunView {
    return {
      requestId: row.request_id,
      accountId: row.account_id,
      conversationId: row.conversation_id,
      status: row.status,
      content: row.content,
      preparation: JSON.parse(row.preparation),
      steering: JSON.parse(row.steering),
      finish: row.finish ? JSON.parse(row.finish) : null,
      stepsServed: row.next_step,
    };
  }

  // Does nothing unless the scenario part carries a numeric status, so callers can pass an
  // optional part straight in.
  function failWith(failure: { status: number; detail?: string } | undefined): void {
    if (failure && "status" in failure && typeof failure.status === "number") throw new HttpError(failure.status, failure.detail ?? "剧本安排的失败。");
  }

  function checkConversation(row: RunRow, body: Record<string, unknown>): void {
    if (body.conversationId !== row.conversation_id) throw new HttpError(404, DETAIL.noRun);
  }

  // Repeating a prepare is harmless while the run is pending: the same id, account and
  // conversation get the stored preparation back, and no further scenario is used up. The content
  // is not compared.
  function prepare({ body, user }: RouteRequest) {
    const input = object(body);
    if (!isId(input.requestId) || !isId(input.conversationId) || !validText(input.content, 8000)) throw new HttpError(422, DETAIL.badInput);
    const existing = db.prepare("SELECT * FROM relay_runs WHERE request_id = ?").get(input.requestId) as RunRow | undefined;
    if (existing) {
      if (existing.account_id !== user!.id || existing.conversation_id !== input.conversationId) throw new HttpError(409, "任务编号已被使用。");
      if (existing.status !== "pending") throw new HttpError(409, DETAIL.ended);
      return { json: JSON.parse(existing.preparation) };
    }
    const scenario = nextScenario(user!);
    // The scenario has already left its queue and no row exists yet, so after a scripted failure a
    // retry with the same id prepares the run from the next scenario.
    failWith(scenario.prepare);
    const { context, ...flags } = scenario.preparation ?? {};
    // Scripted flags are spread last and win over the defaults: a script with retryLimit 0 gives 0
    // instead of 3, while steering stays true. The context is taken out beforehand and falls back
    // to the user's message alone.
    const preparation = {
      context: context ?? [{ role: "user", content: input.content }],
      model: scenario.model ?? ctx.settings.model?.model ?? "stand-in-model",
      retryLimit: 3,
      steering: true,
      resumableSteps: true,
      turnDetails: true,
      activityRenewal: true,
      preferenceTool: true,
      experienceTool: true,
      checkpoint: true,
      ...flags,
    };
    db.prepare(
      "INSERT INTO relay_runs (request_id, account_id, conversation_id, status, preparation, scenario, created_at) VALUES (?, ?, ?, 'pending', ?, ?, ?)",
    ).run(input.requestId as string, user!.id, input.conversationId as string, JSON.stringify(preparation), JSON.stringify(scenario), Date.now());
    recordTurnStart(db, {
      accountId: user!.id,
      conversationId: input.conversationId as string,
      requestId: input.requestId as string,
      content: input.content as string,
      referenceAssetIds: input.referenceAssetIds,
      attachmentIds: input.attachmentIds,
    });
    recordTurn(db, input.requestId as string, {
      title: conversationTitle(input.conversationId as string) ?? (input.content as string).slice(0, 80),
      username: user!.username,
      created: nowMicros(),
      model: preparation.model,
      rules: instructionRules(db, user!.id),
      lookups: [],
      checks: [],
    });
    return { json: preparation };
  }

  function conversationTitle(id: string): string | undefined {
    // Looks the table up first, because SQLite refuses to prepare a query on a table that does not
    // exist.
    const known = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'conversations'").get();
    if (!known) return undefined;
    return (db.prepare("SELECT title FROM conversations WHERE id = ?").get(id) as { title: string } | undefined)?.title;
  }

  // Answers for ended runs too, so a client can learn the recorded result after finish. A scripted
  // resume part either fails the call through its status or adds a phase to the answer.
  function resume({ params, body, user }: RouteRequest) {
    const row = load(params.id, user!);
    checkConversation(row, object(body));
    const scenario = scenarioOf(row);
    if (scenario.resume && "status" in scenario.resume) failWith(scenario.resume as { status: number; detail?: string });
    const phase = scenario.resume && "phase" in scenario.resume ? { phase: scenario.resume.phase } : {};
    return { json: { status: row.status, content: row.content, steering: JSON.parse(row.steering), ...phase } };
  }

  function header(request: RouteRequest, name: string): string | undefined {
    const value = request.headers[name];
    return typeof value === "string" ? value : undefined;
  }

  // Returns once upstream has answered with a usable body and leaves the reading to a background
  // task. A refused connection, an error status or an empty body becomes a 502 while the client
  // can still be given a status code.
  async function openForwarded(state: StepState, body: unknown, signal: AbortSignal): Promise<void> {
    const model = ctx.settings.model!;
    const key = model.apiKeyEnv ? process.env[model.apiKeyEnv] : undefined;
    // The later spreads win: stream is forced on, and a configured model name replaces the one the
    // client sent.
    const request = { ...(body as Record<string, unknown>), stream: true, ...(model.model ? { model: model.model } : {}) };
    // Trailing slashes are cut from the base address, so one ending in "/v1//" still leads to
    // "/v1/responses".
    const answer = await fetch(`${model.baseUrl.replace(/\/+$/, "")}/responses`, {
      method: "POST",
      headers: { "content-type": "application/json", accept: "text/event-stream", ...(key ? { authorization: `Bearer ${key}` } : {}) },
      body: JSON.stringify(request),
      redirect: "error",
      cache: "no-store",
      signal,
    }).catch(() => null);
    if (!answer || !answer.ok || !answer.body) throw new HttpError(502, DETAIL.upstream);
    const reader = answer.body.pipeThrough(new TextDecoderStream()).getReader();
    // Not awaited, so clients receive blocks while upstream is still sending. Each finished block
    // is added to the state and wakes the streams waiting for it.
    void (async () => {
      let buffer = "";
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          buffer += value.replace(/\r\n/g, "\n");
          let end: number;
          while ((end = buffer.indexOf("\n\n")) >= 0) {
            state.blocks.push(buffer.slice(0, end + 2));
            buffer = buffer.slice(end + 2);
            for (const wake of state.wake) wake();
          }
        }
      } catch {
        // The upstream stream broke: the step ends without a terminal event and the client retries.
      }
      state.complete = true;
      // Streams that have sent all blocks are asleep here; without this last wake they would not
      // notice that the step is complete and would stay open.
      for (const wake of state.wake) wake();
    })();
  }

  // Serves a model step. A known step id re-attaches to the kept blocks at x-design-after;
  // otherwise the run's next step is taken. Errors have to be thrown before the stream is
  // returned, since afterwards the attempt can only be broken off.
  async function responses(request: RouteRequest): Promise<RouteResult> {
    const { params, user, body } = request;
    const row = load(params.id, user!);
    if (row.status !== "pending") throw new HttpError(409, DETAIL.ended);
    const scenario = scenarioOf(row);
    const preparation = JSON.parse(row.preparation) as { model: string; retryLimit: number };
    const stepId = header(request, "x-design-step-id") ?? null;
    if (stepId !== null && !isId(stepId)) throw new HttpError(400, "模型步骤编号无效。");
    const afterText = header(request, "x-design-after") ?? "0";
    // At most nine digits are accepted, which keeps the number exact and rules out signs and
    // fractions.
    if (!/^\d{1,9}$/.test(afterText)) throw new HttpError(400, DETAIL.badAfter);
    const after = Number(afterText);
    const retryEvents = header(request, "x-design-retry-events") === "1";
    const key = stepId === null ? null : `${row.request_id}\n${stepId}`;

    let state = key ? steps.get(key) : undefined;
    if (!state) {
      // A position above 0 refers to blocks sent earlier. If the step is not in memory, for
      // example after a restart, there is nothing to continue from.
      if (after > 0) throw new HttpError(404, DETAIL.noStep);
      const step = scenario.forward ? {} : scenario.steps[row.next_step];
      if (!step) throw new HttpError(500, DETAIL.noSteps);
      // Advances only when a new step state is made, so re-attaching or retrying under the same id
      // does not skip a scripted step.
      db.prepare("UPDATE relay_runs SET next_step = next_step + 1 WHERE request_id = ?").run(row.request_id);
      state = {
        step,
        stepId,
        blocks: scenario.forward ? [] : stepBlocks(step, { model: preparation.model, retryLimit: preparation.retryLimit }),
        complete: !scenario.forward,
        failuresLeft: step.fail ? (step.fail.times ?? 1) : 0,
        streamingAttempts: 0,
        wake: new Set(),
        held: false,
        released: false,
      };
      // A step without an id is not kept: it cannot be re-attached, and the client's next request
      // takes the following step.
      if (key) steps.set(key, state);
      // The signal passed here is never aborted, so reading from upstream goes on when the client
      // disconnects and the blocks are there when it re-attaches.
      if (scenario.forward) await openForwarded(state, body, new AbortController().signal);
    }
    const step = state.step;
    // Scripted failures are used up before anything streams. With times 2, two requests under the
    // same step id fail and the third gets the blocks.
    if (state.failuresLeft > 0) {
      state.failuresLeft -= 1;
      const failure = step.fail!;
      throw new HttpError(failure.status, failure.detail ?? (failure.superseded ? DETAIL.superseded : "剧本安排的失败。"), {
        headers: failure.superseded ? { "x-design-step-superseded": "1" } : {},
      });
    }
    // Positions count only the blocks this client receives. With blocks retry, A, B, position 1
    // means A for a client that takes retry events and B for one that does not. It is recomputed
    // on each call because forwarded steps grow.
    const visible = (): string[] => (retryEvents ? state.blocks : state.blocks.filter((b) => !isRetryBlock(b)));
    // A position equal to the length is valid and gives an empty stream. While a forwarded step is
    // incomplete, a higher position is allowed, as the blocks may still arrive.
    if (after > visible().length && state.complete) throw new HttpError(409, DETAIL.badAfter);
    const drops = step.drop === undefined ? [] : typeof step.drop === "number" ? [step.drop] : step.drop;
    // Each streaming attempt takes one entry. With drop [7, 12] the first attempt breaks before
    // block 7, the second, resumed at 7, before block 12, and a third runs through.
    const dropAt = drops[state.streamingAttempts];
    state.streamingAttempts += 1;
    const runId = row.request_id;
    const signal = request.signal;
    const live = state;

    async function* stream(): AsyncGenerator<string> {
      current.set(runId, live);
      try {
        let index = after;
        for (;;) {
          if (signal.aborted) return;
          // A drop position at or before the starting point is ignored, so with drop [7, 7] an
          // attempt resumed at 7 still makes progress instead of breaking without a block.
          if (dropAt !== undefined && index >= dropAt && dropAt > after) throw new DropConnection();
          // With hold 2, blocks 0 and 1 are sent and the attempt then waits. An attempt that
          // starts beyond the hold position does not stop.
          if (step.hold !== undefined && index === step.hold && !live.released) {
            // Set before the wait, because steering() interrupts only a step that is marked as
            // held.
            live.held = true;
            await new Promise<void>((resolve) => {
              live.wake.add(resolve);
              signal.addEventListener("abort", () => resolve(), { once: true });
            });
            live.held = false;
            // Steering arrived: this attempt ends here; the runtime runs the step anew.
            throw new DropConnection();
          }
          const blocks = visible();
          if (index >= blocks.length) {
            if (live.complete) return;
            // Only a forwarded step gets here: its sent blocks have caught up with upstream, so
            // the stream sleeps until openForwarded() adds one, upstream ends or the client
            // leaves.
            await new Promise<void>((resolve) => {
              live.wake.add(resolve);
              signal.addEventListener("abort", () => resolve(), { once: true });
            });
            live.wake.clear();
            continue;
          }
          await sleep(step.delayMs ?? 0, signal);
          const text = blocks[index];
          index += 1;
          yield text;
          // Code after the yield runs when the next piece is asked for, so the outcome is stored
          // after the terminal block was handed over. A completed step stores null and thereby
          // clears an earlier failure.
          const terminal = terminalOf(text);
          if (terminal) {
            const outcome = terminal === "response.failed" ? "failed" : terminal === "response.incomplete" ? "incomplete" : null;
            db.prepare("UPDATE relay_runs SET model_outcome = ? WHERE request_id = ?").run(outcome, runId);
            return;
          }
        }
      } finally {
        // Another step may have started streaming for this run meanwhile; its entry must not be
        // removed by the older stream's cleanup.
        if (current.get(runId) === live) current.delete(runId);
      }
    }
    return {
      status: 200,
      contentType: "text/event-stream; charset=utf-8",
      headers: (stepId ? { "x-design-step-id": stepId } : {}) as Record<string, string>,
      stream: stream(),
    };
  }

  // Stores a supplement once per steeringId. Repeating it with the same content answers ok without
  // storing it again or interrupting a step; other content under the same id is a conflict.
  function steering({ params, body, user }: RouteRequest) {
    const row = load(params.id, user!);
    const input = object(body);
    checkConversation(row, input);
    if (!isId(input.steeringId) || !validText(input.content, 8000)) throw new HttpError(422, DETAIL.badInput);
    if (row.status !== "pending") throw new HttpError(409, DETAIL.ended);
    const preparation = JSON.parse(row.preparation) as { steering?: boolean };
    if (!preparation.steering) throw new HttpError(409, DETAIL.steeringOff);
    // Runs before the list is written, so a scripted failure leaves nothing stored.
    failWith(scenarioOf(row).steering);
    const list = JSON.parse(row.steering) as { steeringId: string; content: string }[];
    const known = list.find((s) => s.steeringId === input.steeringId);
    if (known && known.content !== input.content) throw new HttpError(409, DETAIL.steeringConflict);
    if (!known) {
      list.push({ steeringId: input.steeringId, content: input.content as string });
      db.prepare("UPDATE relay_runs SET steering = ? WHERE request_id = ?").run(JSON.stringify(list), row.request_id);
    }
    const live = current.get(row.request_id);
    let interruptedStep: string | undefined;
    // Only a held step with an id is cut short. In other cases the supplement is just stored, a
    // streaming step carries on, and the answer has no interruptedStep.
    if (!known && live && live.held && live.stepId) {
      interruptedStep = live.stepId;
      live.released = true;
      for (const wake of live.wake) wake();
      live.wake.clear();
    }
    return { json: { ok: true, steeringId: input.steeringId, ...(interruptedStep ? { interruptedStep } : {}) } };
  }

  function experiences({ params, body, user }: RouteRequest) {
    const row = load(params.id, user!);
    const input = object(body);
    if (typeof input.query !== "string") throw new HttpError(422, DETAIL.badInput);
    // Whole numbers are held within 1 to 20, so 0 becomes 1 and 50 becomes 20. Anything else, such
    // as 2.5 or a missing limit, gives 5.
    const limit = Number.isInteger(input.limit) ? Math.min(Math.max(input.limit as number, 1), 20) : 5;
    // The query does not filter: the first scripted entries are returned in order, with revision 1
    // unless the script sets its own.
    const items = (scenarioOf(row).experiences ?? []).slice(0, limit).map((e) => ({ revision: 1, ...e }));
    recordLookup(db, row.request_id, {
      mode: "text",
      matches: items.map((item) => {
        const hit = item as Record<string, unknown>;
        // Scripted entries may lack fields or hold other types, so the lookup record gets an empty
        // string in place of anything that is not text.
        const text = (key: string) => (typeof hit[key] === "string" ? (hit[key] as string) : "");
        return { id: text("id"), sent: true, subject: text("subject"), category: text("category"), revision: Number(hit.revision) || 0, summary: text("summary") };
      }),
    });
    return { json: { items } };
  }

  function activity({ params, user }: RouteRequest) {
    const row = load(params.id, user!);
    if (row.status !== "pending") throw new HttpError(409, DETAIL.ended);
    failWith(scenarioOf(row).activity);
    return { json: { ok: true } };
  }

  // Records the end of a run. The first valid report decides: later ones get the recorded status
  // and content back and change nothing.
  function finish({ params, body, user }: RouteRequest) {
    const row = load(params.id, user!);
    const input = object(body);
    const status = input.status;
    if (status !== "done" && status !== "cancelled" && status !== "unknown") throw new HttpError(422, DETAIL.badInput);
    if (typeof input.content !== "string") throw new HttpError(422, DETAIL.badInput);
    if (row.status !== "pending") return { json: { status: row.status, content: row.content } };
    // A scripted finish comes first. Next, a failed or incomplete model outcome replaces a
    // reported cancelled or unknown. A reported done stands even if such an outcome was stored.
    const forced = scenarioOf(row).finish;
    let recorded: { status: string; content: string };
    if (forced) recorded = { status: forced.status, content: forced.content ?? (input.content as string) };
    else if (status !== "done" && row.model_outcome && FINAL.has(row.model_outcome)) recorded = { status: row.model_outcome, content: input.content as string };
    else recorded = { status, content: input.content as string };
    db.prepare("UPDATE relay_runs SET status = ?, content = ?, finish = ? WHERE request_id = ?").run(
      recorded.status,
      recorded.content,
      JSON.stringify(input),
      row.request_id,
    );
    // The row type does not declare created_at, but the query selects all columns, so the value
    // written by prepare() is there.
    const started = (row as RunRow & { created_at?: number }).created_at ?? Date.now();
    // Paused time is taken off the duration: a run finished 60000 ms after its start with 20000 ms
    // paused is recorded as 40000 ms.
    const pausedMs = typeof input.pausedMs === "number" ? input.pausedMs : 0;
    recordTurnFinish(db, {
      accountId: user!.id,
      requestId: row.request_id,
      status: recorded.status,
      content: recorded.content,
      steps: input.steps,
      model: (JSON.parse(row.preparation) as { model?: string }).model ?? "",
      durationMs: Date.now() - started - pausedMs,
      steering: JSON.parse(row.steering),
    });
    // Frees the blocks of the ended run. The newline in the prefix keeps a run id from matching a
    // longer id that begins with it, and deleting from a Map while iterating over it is well
    // defined.
    for (const [key, state] of steps) {
      if (!key.startsWith(row.request_id + "\n")) continue;
      steps.delete(key);
      // A stream waiting at a hold wakes up here and breaks its connection instead of staying open
      // after the run has ended.
      state.wake.forEach((wake) => wake());
    }
    return { json: recorded };
  }

  const control: RelayControl = {
    script(scenario, options = {}) {
      // Checks a copy, so a bad script fails at this call and later changes to the caller's object
      // do not reach the queue.
      const checked = parseScenario(structuredClone(scenario));
      if (options.username) {
        const list = perUser.get(options.username) ?? [];
        list.push(checked);
        perUser.set(options.username, list);
      } else global.push(checked);
    },
    scriptFile(file, options) {
      control.script(readScenarioFile(file), options);
    },
    requests,
    // Emptied in place, because control.requests exposes this same array and a new one would leave
    // readers with the old list.
    clearRequests: () => void requests.splice(0),
    // Looks a run up by id alone, without the account check that load() makes for the routes.
    run(requestId) {
      const row = db.prepare("SELECT * FROM relay_runs WHERE request_id = ?").get(requestId) as RunRow | undefined;
      return row ? view(row) : null;
    },
    // Clears only the waiting scenarios; prepared runs keep their stored copy, and recorded
    // requests stay.
    reset() {
      global.splice(0);
      perUser.clear();
    },
  };

  // All routes ask for a signed-in user, which the handlers count on when they use user without a
  // check. The {id} part reaches them as params.id.
  function register(router: Router): void {
    const runs = "/agent/runs";
    const run = `${runs}/{id}`;
    router.add({ method: "POST", path: runs, auth: "user", limit: 512 * 1024 }, prepare);
    router.add({ method: "POST", path: `${run}/resume`, auth: "user" }, resume);
    router.add({ method: "POST", path: `${run}/responses`, auth: "user", limit: 16 * 1024 * 1024 }, responses);
    router.add({ method: "POST", path: `${run}/steering`, auth: "user", limit: 64 * 1024 }, steering);
    router.add({ method: "POST", path: `${run}/experiences`, auth: "user", limit: 64 * 1024 }, experiences);
    router.add({ method: "POST", path: `${run}/activity`, auth: "user" }, activity);
    router.add({ method: "POST", path: `${run}/finish`, auth: "user", limit: 1024 * 1024 }, finish);
  }

  return { control, register };
}

/** Turns a request into the relay's record entry (called by the relay server for every request). */
export function recordOf(method: string, path: string, headers: Record<string, string | string[] | undefined>, raw: Buffer): RelayRequest {
  const flat: Record<string, string> = {};
  // A header given as several values is joined with commas into one string, and undefined ones are
  // left out.
  for (const [name, value] of Object.entries(headers)) if (value !== undefined) flat[name] = Array.isArray(value) ? value.join(", ") : value;
  let body: unknown = undefined;
  // An empty request body stays undefined, which sets it apart from a body holding the JSON value
  // null.
  if (raw.length > 0) {
    const text = raw.toString("utf8");
    try {
      body = JSON.parse(text);
    } catch {
      body = text;
    }
  }
  return { method, path, headers: flat, body, at: Date.now() };
}
