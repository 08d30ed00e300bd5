/*
 * Checks the shared id, text-length and digest helpers against fixed inputs at their limits.
 */
import { describe, expect, it } from "vitest";
import { isFileId, isId } from "./ids.ts";
import { codePointLength, cutCodePoints, cutUnits } from "./text.ts";
import { digest } from "./digest.ts";

describe("ids", () => {
  // The columns are the id, then the isId and isFileId answers; "com10" passes both because the
  // reserved pattern takes exactly one digit after "com".
  it.each([
    ["abc-DEF_09", true, true],
    ["x".repeat(128), true, true],
    ["x".repeat(129), false, false],
    ["", false, false],
    ["../x", false, false],
    ["a b", false, false],
    ["con", true, false],
    ["COM1", true, false],
    ["Lpt9", true, false],
    ["com10", true, true],
    ["console", true, true],
  ])("%s", (id, asId, asFile) => {
    expect(isId(id)).toBe(asId);
    expect(isFileId(id)).toBe(asFile);
  });
});

describe("length rules", () => {
  it("counts code points apart from code units and never splits a pair", () => {
    // The emoji is one code point but two code units, so a cut at 3 units would split it and must
    // stop after 2.
    const text = "设计😀ab";
    expect(text.length).toBe(6);
    expect(codePointLength(text)).toBe(5);
    expect(cutUnits(text, 3)).toBe("设计");
    expect(cutCodePoints(text, 3)).toBe("设计😀");
    expect(cutCodePoints(text, 10)).toBe(text);
  });
});

describe("digest", () => {
  it("is SHA-256 in lower-case hex", async () => {
    expect(await digest("abc")).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
  });
});
