/*
 * Sends raw binding payloads through takeBindingMessage into a real BridgeHub and records what
 * reaches the handler, the listener, the window's own messages and the page. The sender check
 * admits only main frames, so a payload's fate can be compared between a main frame and a
 * subframe. Spies on JSON.parse and console.error show which values were parsed and which faults
 * were logged.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { takeBindingMessage } from "./binding-message.ts";
import { BridgeHub } from "./bridge-hub.ts";
import { BRIDGE_TEXT, BRIDGE_TEXT_LIMIT } from "./bridge-limits.ts";
import type { SenderFrame } from "./index.ts";

const frame = (isMainFrame: boolean) => ({ isMainFrame, url: "x", frameId: isMainFrame ? "main" : "sub" }) as unknown as SenderFrame;
const MAIN = frame(true);
const SUB = frame(false);

/** A hub that reads only the main frame, its handler and listener, and what the page is answered. */
function bridge() {
  const hub = new BridgeHub();
  hub.setSenderCheck((sender) => sender.isMainFrame);
  const calls: unknown[][] = [];
  const answers: Array<[string, number, unknown]> = [];
  const own: unknown[] = [];
  // An invoke from a refused frame still reaches this handler, but without arguments; their
  // absence alone makes it answer "refused".
  hub.handle("ask", (event, ...args) => {
    calls.push(["ask", event.sender.isMainFrame, ...args]);
    return args.length === 0 ? "refused" : "served";
  });
  hub.on("tell", (event, ...args) => void calls.push(["tell", event.sender.isMainFrame, ...args]));
  const target = { hub, answer: (kind: string, id: number, data: string) => void answers.push([kind, id, JSON.parse(data)]), own: (message: unknown) => void own.push(message) };
  const take = async (sender: SenderFrame, payload: string) => {
    takeBindingMessage(sender, payload, target);
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { take, calls, answers, own };
}

/**
 * Valid JSON, but its brackets and quotes make it four characters longer than BRIDGE_TEXT_LIMIT.
 */
const oversized = `["${"x".repeat(BRIDGE_TEXT_LIMIT)}"]`;

afterEach(() => {
  vi.restoreAllMocks();
});

describe("binding messages", () => {
  it.each([
    ["values that are no JSON", "{{{ 不是 JSON"],
    ["values over the size limit", oversized],
  ])("never parses the values of a refused sender (%s): its call gets the handler's refusal", async (_name, values) => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const parse = vi.spyOn(JSON, "parse");
    const page = bridge();
    await page.take(SUB, `{"t":"i","id":4,"c":"ask"}\n${values}`);
    await page.take(SUB, `{"t":"s","c":"tell"}\n${values}`);
    // Kind "m" is neither an invoke nor a send; from a subframe such a message is dropped before
    // its values are read.
    await page.take(SUB, `{"t":"m"}\n${values}`);
    expect(page.calls).toEqual([["ask", false]]);
    expect(page.answers).toEqual([[`r`, 4, "refused"]]);
    expect(page.own).toEqual([]);
    // Heads and recorded answers pass through the spied JSON.parse too, so only calls whose text
    // begins like the values count.
    expect(parse.mock.calls.filter(([text]) => String(text).startsWith(values.slice(0, 6)))).toEqual([]);
    expect(logged).not.toHaveBeenCalled();
  });

  it("refuses the main frame's values over the size limit before parsing them, with the page's text", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const parse = vi.spyOn(JSON, "parse");
    const page = bridge();
    await page.take(MAIN, `{"t":"i","id":5,"c":"ask"}\n${oversized}`);
    await page.take(MAIN, `{"t":"s","c":"tell"}\n${oversized}`);
    expect(page.calls).toEqual([]);
    // Only the invoke carries an id to answer; the send leaves nothing but its log line.
    expect(page.answers).toEqual([["j", 5, BRIDGE_TEXT.tooLarge]]);
    expect(parse.mock.calls.filter(([text]) => String(text).startsWith(oversized.slice(0, 6)))).toEqual([]);
    expect(logged.mock.calls.map((call) => String(call[0]))).toEqual([
      "desktop shell: refused a bridge call that cannot be read (BridgeLimitError)",
      "desktop shell: dropped a bridge message that cannot be read (BridgeLimitError)",
    ]);
  });

  it("serves the main frame's calls, messages and the window's own messages", async () => {
    const page = bridge();
    // The doubled backslash leaves a JSON escape in the payload, so the parsed key begins with a
    // NUL character. That object arrives as the bytes of the third line: "AQI=" is base64 for 1
    // and 2.
    await page.take(MAIN, `{"t":"i","id":6,"c":"ask"}\n[1,{"${"\\u0000"}b64":0}]\nAQI=`);
    await page.take(MAIN, `{"t":"s","c":"tell"}\n["好"]`);
    await page.take(MAIN, `{"t":"w"}\n{"t":"w","e":"focus","h":false}`);
    expect(page.calls).toEqual([
      ["ask", true, 1, new Uint8Array([1, 2])],
      ["tell", true, "好"],
    ]);
    expect(page.answers).toEqual([["r", 6, "served"]]);
    expect(page.own).toEqual([{ t: "w", e: "focus", h: false }]);
  });

  // The long head has 2023 characters; if the limit let it through, the hub would find no handler
  // for its channel and the page would get a rejection. The array is valid JSON, but isRecord
  // turns it down.
  it.each([
    ["no head", `{"t":"i","id":7,"c":"ask"}`],
    ["a head too long", `{"t":"i","id":7,"c":"${"a".repeat(2000)}"}\n[]`],
    ["a head that is no record", `[1]\n[]`],
  ])("drops a message with %s and logs it by kind", async (_name, payload) => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const page = bridge();
    await page.take(MAIN, payload);
    expect([page.calls, page.answers]).toEqual([[], []]);
    expect(logged).toHaveBeenCalledTimes(1);
  });
});
