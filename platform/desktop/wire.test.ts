import { describe, expect, it } from "vitest";
import { BRIDGE_BYTES_LIMIT, BRIDGE_TEXT_LIMIT } from "./bridge-limits.ts";
import { BYTES_TAG, BridgeLimitError, WIRE_DEPTH_LIMIT, WireDepthError, WireTagError, readPageValues, reviveWire } from "./wire.ts";

/** `levels` arrays inside each other, as the page's JSON would bring them. */
const nested = (levels: number) => JSON.parse("[".repeat(levels) + "]".repeat(levels));
const base64 = (bytes: number[]) => Buffer.from(bytes).toString("base64");

describe("reviving values from the page", () => {
  it("puts the message's bytes in place of their tags at any depth, and a key named __proto__ stays a plain key", () => {
    const tag = (index: number) => JSON.stringify({ [BYTES_TAG]: index });
    const payload = `[${tag(0)}, {"a": [{"b": ${tag(1)}}], "__proto__": ${tag(2)}}]\n${base64([1, 2])}\n${base64([3])}\n${base64([7])}`;
    const [bytes, record] = readPageValues(payload, 0) as any[];
    expect(bytes).toEqual(new Uint8Array([1, 2]));
    expect(record.a[0].b).toEqual(new Uint8Array([3]));
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(record, "__proto__")?.value).toEqual(new Uint8Array([7]));
  });

  it.each([
    ["at the limit", WIRE_DEPTH_LIMIT, false],
    ["one level past it", WIRE_DEPTH_LIMIT + 1, true],
    ["100,000 levels deep", 100_000, true],
  ])("refuses only values nested past the limit: %s", (_name, levels, refused) => {
    const value = nested(levels);
    if (refused) expect(() => reviveWire(value)).toThrow(WireDepthError);
    else expect(reviveWire(value)).toBe(value);
  });

  it.each([
    ["a tag beyond the bytes carried", `[{"${"\\u0000"}b64": 1}]\n${base64([1])}`, WireTagError],
    ["a tag in a message without bytes", `[{"${"\\u0000"}b64": 0}]`, WireTagError],
    ["values over the text limit in bytes", `["${"盒".repeat(BRIDGE_TEXT_LIMIT / 3 + 1)}"]`, BridgeLimitError],
    ["bytes over their limit", `[]\n${"A".repeat((BRIDGE_BYTES_LIMIT / 3) * 4 + 8)}`, BridgeLimitError],
  ])("refuses %s", (_name, payload, error) => {
    expect(() => readPageValues(payload, 0)).toThrow(error);
  });
});
