/*
 * Checks how a model step's event stream becomes event objects and how the client posts a step.
 * The stream tests build a Response from text chunks in memory, drain it through readModelEvents
 * and compare the events or the failure. The client test swaps the transport for a function that
 * records the call and answers 409.
 */
import { describe, expect, it } from "vitest";
import { createModelClient, readModelEvents } from "./model-client.ts";
import { RunServiceError, StepStreamLimitError } from "./relay-errors.ts";

const enc = new TextEncoder();
/**
 * Each argument becomes one stream chunk, so a test decides where a block is split between reads.
 */
const chunked = (...chunks: string[]) =>
  new Response(
    new ReadableStream<Uint8Array>({
      start(controller) {
        for (const chunk of chunks) controller.enqueue(enc.encode(chunk));
        controller.close();
      },
    }),
  );

/**
 * Passes 1000 as the block bound in place of the default, so a short input can exceed it.
 */
async function collect(response: Response) {
  const events: unknown[] = [];
  for await (const event of readModelEvents(response, 1000)) events.push(event);
  return events;
}

describe("readModelEvents", () => {
  // The second block breaks off after "type": and resumes in the next chunk. Its two data lines
  // are joined with a newline, which JSON allows between tokens. The late event is not yielded
  // because reading ends at response.completed.
  it("parses LF and CRLF blocks across chunks, joins multi-line data and stops at the terminal event", async () => {
    const events = await collect(
      chunked(
        ': comment\n\nevent: response.created\ndata: {"type":"response.created"}\n\nevent: x\r\ndata: {"type":',
        '"response.output_text.delta",\r\ndata: "delta":"纸"}\r\n\r\nevent: response.completed\ndata: {"type":"response.completed"}\n\n',
        'event: late\ndata: {"type":"late"}\n\n',
      ),
    );
    expect(events).toEqual([
      { type: "response.created" },
      { type: "response.output_text.delta", delta: "纸" },
      { type: "response.completed" },
    ]);
  });

  it.each([
    [
      "an error event",
      chunked('event: error\ndata: {"type":"error","message":"模型服务出错"}\n\n'),
      "模型服务出错",
    ],
    ["an end before the terminal event", chunked('data: {"type":"response.created"}\n\n'), "数据流提前结束"],
  ])("fails on %s", async (_name, response, message) => {
    await expect(collect(response)).rejects.toThrow(message);
  });

  it("bounds an unfinished block", async () => {
    // The 2006 units hold no blank line and exceed 1000, so the bound fails before another read
    // could report an early end.
    await expect(collect(chunked("data: " + "x".repeat(2000)))).rejects.toBeInstanceOf(StepStreamLimitError);
  });
});

describe("createModelClient", () => {
  it("posts the body alone to base + /responses and fails a refused step with its status", async () => {
    const seen: unknown[] = [];
    const client = createModelClient("https://relay.test/v1/agent/runs/r1", async (url, init) => {
      seen.push([url, Object.keys(init).sort(), JSON.parse(init.body)]);
      return new Response(JSON.stringify({ detail: "已被补充要求取代" }), { status: 409 });
    });
    const failure = await client.responses.create({ stream: true, model: "m" }).catch((e) => e);
    expect(failure).toEqual(new RunServiceError(409, "已被补充要求取代"));
    // The key list shows that no headers are passed. It includes signal although the test gave
    // none, because create sets that property even when its value is undefined.
    expect(seen).toEqual([
      [
        "https://relay.test/v1/agent/runs/r1/responses",
        ["body", "method", "signal"],
        { stream: true, model: "m" },
      ],
    ]);
  });
});
