/*
 * Runs openResumableStep and createReconnectPolicy against in-memory answers, with no network and
 * no real delays. In the stream tests a send function plays the relay, a small policy decides
 * whether a failure leads to another attempt, and reading the body drives the whole exchange,
 * since nothing is pulled before a reader asks. The arguments that send receives show where an
 * attempt re-attaches. The policy tests feed failures in by hand and compare one log that holds
 * the reports, questions and waits in order.
 */
import { describe, expect, it } from "vitest";
import { RunServiceError, StepStreamLimitError } from "./relay-errors.ts";
import { createReconnectPolicy, openResumableStep, type StepSend } from "./step-stream.ts";

const enc = new TextEncoder();
/**
 * With the defaults, block("a") gives "event: a\ndata: {}\n\n". The expected texts are built with
 * the same helper, so a comparison also covers the line endings, which must come out as they went
 * in.
 */
const block = (type: string, data: unknown = {}, eol = "\n") =>
  `event: ${type}${eol}data: ${JSON.stringify(data)}${eol}${eol}`;

/** An answer whose body yields the given chunks, then ends (or fails when `fail` is set). */
function answer(chunks: (string | Uint8Array)[], fail = false): Response {
  // One chunk goes out per pull, so the chunk borders a test chooses reach the reader unchanged.
  // The body closes or fails only after the last chunk has been taken.
  let i = 0;
  return new Response(
    new ReadableStream<Uint8Array>({
      pull(controller) {
        if (i < chunks.length) {
          const chunk = chunks[i++];
          controller.enqueue(typeof chunk === "string" ? enc.encode(chunk) : chunk);
        } else if (fail) controller.error(new TypeError("socket hang up"));
        else controller.close();
      },
    }),
    { status: 200 },
  );
}

/** Everything the step passed on, as text (how it is cut into chunks does not matter). */
async function readAll(response: Response): Promise<string> {
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let text = "";
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text;
    // Streaming decode holds back the bytes of a character that is cut by a chunk border until the
    // rest arrives.
    text += decoder.decode(value, { stream: true });
  }
}

/**
 * Resolving means "try again", so with this policy a stream ends only on a terminal block, an
 * abort or a cancel.
 */
const retryNow = async () => {};
/**
 * Throwing gives up, so the first failure becomes the error of the body. A test that uses it and
 * still reads to the end has needed a single attempt.
 */
const never = async (failure: unknown) => {
  throw failure;
};

describe("openResumableStep", () => {
  it("re-attaches after the count received, retry blocks counted but not passed on", async () => {
    const sent: [number, boolean][] = [];
    const retries: unknown[] = [];
    // Three complete blocks and the fragment "event" arrive before the body closes. The count is
    // therefore 3, with the retry block included; the fragment is dropped with the old buffer, and
    // block c comes whole in the second answer.
    const first = [
      block("a"),
      block("design.retry", { attempt: 1, limit: 3 }),
      block("b"),
      block("c").slice(0, 5),
    ];
    const second = [block("c"), block("response.completed")];
    const send: StepSend = async (_id, after, resume) => {
      sent.push([after, resume]);
      // The push above has already counted this attempt, so length 1 means the first one.
      return sent.length === 1 ? answer(first) : answer(second);
    };
    const response = openResumableStep(
      send,
      new AbortController().signal,
      retryNow,
      "step-1",
      (attempt, limit) => retries.push([attempt, limit]),
    );
    expect(response.headers.get("content-type")).toBe("text/event-stream");
    expect(await readAll(response)).toBe(block("a") + block("b") + block("c") + block("response.completed"));
    expect(sent).toEqual([
      [0, false],
      [3, true],
    ]);
    expect(retries).toEqual([[1, 3]]);
  });

  it("reads CRLF line endings and blocks split across chunks and inside a character", async () => {
    const text = block("response.output_text.delta", { delta: "纸盒" }, "\r\n");
    const bytes = enc.encode(text + block("response.failed", {}, "\r\n"));
    // indexOf counts UTF-16 units while the slices below count bytes. The two agree here because
    // all the text before 纸 is ASCII. The first chunk ends after one byte of the character, and
    // the second holds its other two.
    const cut = text.indexOf("纸") + 1; // inside the three bytes of 纸
    const chunks = [bytes.slice(0, cut), bytes.slice(cut, cut + 2), bytes.slice(cut + 2)];
    const response = openResumableStep(async () => answer(chunks), new AbortController().signal, never);
    expect(await readAll(response)).toBe(text + block("response.failed", {}, "\r\n"));
  });

  it("fails an early end through the policy and a non-2xx answer with its status and detail", async () => {
    const failures: unknown[] = [];
    let attempts = 0;
    const send: StepSend = async () => {
      attempts += 1;
      // The body closes after a block that is not terminal, which counts as a failure even though
      // nothing went wrong on the connection.
      if (attempts === 1) return answer([block("a")]);
      return new Response(JSON.stringify({ detail: "步骤不存在" }), { status: 404 });
    };
    const policy = async (failure: unknown) => {
      failures.push(failure);
      // The first failure is let through and leads to the second attempt; the 404 is thrown on,
      // and the reader sees that very error.
      if (failures.length > 1) throw failure;
    };
    const response = openResumableStep(send, new AbortController().signal, policy);
    await expect(readAll(response)).rejects.toMatchObject({ status: 404, message: "步骤不存在" });
    expect((failures[0] as Error).message).toBe("数据流提前结束");
    expect(failures[1]).toBeInstanceOf(RunServiceError);
  });

  it("counts a retry block with unreadable data and re-attaches after it", async () => {
    const sent: number[] = [];
    const send: StepSend = async (_id, after) => {
      sent.push(after);
      // The block is counted before its data is parsed. The parse error ends the attempt, but the
      // next one asks for events after 1; without that order it would receive the same unreadable
      // block again and again.
      return sent.length === 1
        ? answer(["event: design.retry\ndata: {oops\n\n"])
        : answer([block("response.completed")]);
    };
    const response = openResumableStep(send, new AbortController().signal, retryNow);
    expect(await readAll(response)).toBe(block("response.completed"));
    expect(sent).toEqual([0, 1]);
  });

  it("bounds the unfinished block instead of buffering without end", async () => {
    // No blank line ever comes, so no block completes. Each chunk adds 1006 units: nine make 9054,
    // still under the limit of 10,000, and the tenth makes 10,060, which fails before another
    // read.
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        controller.enqueue(enc.encode("data: " + "x".repeat(1000)));
      },
    });
    const response = openResumableStep(
      async () => new Response(endless),
      new AbortController().signal,
      never,
      "s",
      undefined,
      10_000,
    );
    await expect(readAll(response)).rejects.toBeInstanceOf(StepStreamLimitError);
  });

  it("ends with the cancellation when the signal aborts mid-attempt", async () => {
    const controller = new AbortController();
    const hanging: StepSend = async (_id, _after, _resume, signal) =>
      new Promise((_resolve, reject) => signal.addEventListener("abort", () => reject(signal.reason)));
    // retryNow would allow another attempt, so the rejection shows that the abort is checked
    // before the policy is asked.
    const response = openResumableStep(hanging, controller.signal, retryNow);
    const reading = readAll(response);
    controller.abort(new Error("已停止"));
    await expect(reading).rejects.toThrow("已停止");
  });

  it("cancelling the body aborts the attempt that is still waiting and makes no other", async () => {
    let attempts = 0;
    let attemptAborted: Promise<void> | undefined;
    const send: StepSend = async (_id, _after, _resume, signal) => {
      attempts += 1;
      attemptAborted = new Promise((resolve) => signal.addEventListener("abort", () => resolve()));
      // The body never sends anything: its reader waits until the attempt is aborted.
      return new Response(
        new ReadableStream<Uint8Array>({
          start(controller) {
            signal.addEventListener("abort", () => controller.error(signal.reason));
          },
        }),
        { status: 200 },
      );
    };
    const response = openResumableStep(send, new AbortController().signal, retryNow);
    const reader = response.body!.getReader();
    // The read stays pending until the cancel settles it. The catch keeps a rejection from failing
    // the test on its own.
    const reading = reader.read().catch(() => ({ done: true }));
    // Lets the first attempt go out. A cancel in the same tick would close the stream before its
    // first pull, and attempts would stay 0.
    await new Promise((resolve) => setImmediate(resolve));
    await reader.cancel();
    // Hangs until the test times out if the cancel does not reach the signal of the attempt.
    await attemptAborted;
    await reading;
    expect(attempts).toBe(1);
  });
});

describe("createReconnectPolicy", () => {
  // Reports, questions and waits share one log, so their order is checked too. The wait only
  // writes a line and takes no time. A false in askAnswers is a refusal; true or an empty list
  // lets the policy go on.
  const setup = (limit: number, askAnswers: boolean[] = []) => {
    const log: string[] = [];
    const controller = new AbortController();
    const policy = createReconnectPolicy(
      controller.signal,
      (line) => log.push(line),
      async (l) => {
        log.push(`ask ${l}`);
        if (askAnswers.shift() === false) throw new Error("本次续接已停止");
      },
      async (ms) => void log.push(`wait ${ms}`),
      limit,
    );
    return { log, policy, controller };
  };

  it("waits 700 ms more each time, asks at the limit, then starts counting again", async () => {
    const { log, policy } = setup(3, [true]);
    // The first three failures raise the counter to 3, with waits of 700, 1400 and 2100 ms. The
    // fourth finds the limit reached, asks, sets the counter back to 0 and counts itself as number
    // 1.
    for (let i = 0; i < 4; i++) await policy(new TypeError("fetch failed"));
    expect(log).toEqual([
      "连接已中断，正在续接本次任务（第 1 次）",
      "wait 700",
      "连接已中断，正在续接本次任务（第 2 次）",
      "wait 1400",
      "连接已中断，正在续接本次任务（第 3 次）",
      "wait 2100",
      "ask 3",
      "连接已中断，正在续接本次任务（第 1 次）",
      "wait 700",
    ]);
  });

  it("with limit 0 asks first and retries at once", async () => {
    // The counter starts at 0, so a limit of 0 is already reached at the first failure. After the
    // answer the policy returns without a wait.
    const { log, policy } = setup(0, [true]);
    await policy(new RunServiceError(503, ""));
    expect(log).toEqual(["ask 0", "正在手动续接本次任务"]);
  });

  it.each([409, 401, 404])("passes status %i straight up without retrying", async (status) => {
    const { log, policy } = setup(3);
    const failure = new RunServiceError(status, "");
    // toBe demands the same error object, so the status and detail reach the caller unwrapped.
    await expect(policy(failure)).rejects.toBe(failure);
    expect(log).toEqual([]);
  });

  it("fails with the cancellation and with the user's refusal", async () => {
    const cancelled = setup(3);
    cancelled.controller.abort(new Error("已停止"));
    await expect(cancelled.policy(new TypeError("x"))).rejects.toThrow("已停止");
    const declined = setup(0, [false]);
    await expect(declined.policy(new TypeError("x"))).rejects.toThrow("本次续接已停止");
  });
});
