import { describe, expect, it } from "vitest";
import { BYTES_TAG, WIRE_DEPTH_LIMIT, WireDepthError, reviveWire } from "./wire.ts";

/** `levels` arrays inside each other, as the page's JSON would bring them. */
const nested = (levels: number) => JSON.parse("[".repeat(levels) + "]".repeat(levels));

describe("reviving values from the page", () => {
  it("turns byte tags back into bytes at any depth, and a key named __proto__ stays a plain key", () => {
    const tag = (bytes: number[]) => JSON.stringify({ [BYTES_TAG]: Buffer.from(bytes).toString("base64") });
    const value = JSON.parse(`[${tag([1, 2])}, {"a": [{"b": ${tag([3])}}], "__proto__": ${tag([7])}}]`);
    const [bytes, record] = reviveWire(value) as any[];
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
});
