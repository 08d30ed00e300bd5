/*
 * Exercises the geometry, resolution, font and hand-over helpers of the design checks on small
 * hand-made input. Font probing runs through injected functions, so no real font or canvas is
 * needed. Two pieces of module state outlive a single test: the font cache, keyed by family, and
 * the one publication slot. The tests therefore cache a family name used in one place only, and
 * release what they publish.
 */
import { describe, expect, it, vi } from "vitest";
import type { Product } from "../../common/design.ts";
import {
  boxContains,
  fontAvailability,
  polygonArea,
  polygonBounds,
  ppiWarning,
  probeLocalFont,
  publishDesignChecks,
  publishedChecks,
  segmentCrossesQuad,
  type XY,
} from "./design-checks.ts";

describe("geometry of the checks", () => {
  it("measures bounds and signed area", () => {
    expect(polygonBounds([[3, 4], [1, 9], [5, 2]])).toEqual({ x: 1, y: 2, width: 4, height: 7 });
    const square: XY[] = [[0, 0], [1, 0], [1, 1], [0, 1]];
    expect(polygonArea(square)).toBe(1);
    expect(polygonArea(square.slice().reverse())).toBe(-1);
  });

  // The inner box starts at x = 1, so its right edge lies at 10 + out against a limit of 10. An
  // overhang equal to CONTAINMENT_TOLERANCE still counts as inside; 0.06 exceeds it.
  it.each([
    [0.05, true],
    [0.06, false],
  ])("contains a box sticking out by %d mm: %s", (out, held) => {
    expect(boxContains({ x: 0, y: 0, width: 10, height: 10 }, { x: 1, y: 1, width: 9 + out, height: 5 })).toBe(held);
  });

  const frame: XY[] = [[0, 0], [10, 0], [10, 10], [0, 10]];
  // In the diagonal miss from (8, -5) to (15, 2), the line gets below the top side at 5/7 of its
  // length but has left the right side at 2/7, so no part remains. A single point forms no segment
  // and meets nothing, even inside the frame.
  it.each([
    ["ending inside", [[-5, 5], [5, 5]], true],
    ["passing through", [[-5, 5], [15, 5]], true],
    ["along the border", [[0, -5], [0, 15]], true],
    ["wholly inside", [[2, 2], [3, 3]], true],
    ["outside one side", [[-5, -1], [15, -1]], false],
    ["missing a corner diagonally", [[8, -5], [15, 2]], false],
    ["a single point", [[5, 5]], false],
  ] as [string, XY[], boolean][])("a polyline %s", (_, line, meets) => {
    expect(segmentCrossesQuad(frame, line)).toBe(meets);
  });
});

describe("ppiWarning", () => {
  // 299.9 is floored, not rounded, so the text does not call 300 lower than 300. An undefined
  // target takes the default 300, which also selects the reference wording.
  it.each([
    [299.9, undefined, "实际 299 PPI，低于 300 PPI 参考值。可缩小图片或替换为更高清的原图。"],
    [150, 200, "实际 150 PPI，低于 200 PPI 目标值。可缩小图片或替换为更高清的原图。"],
    [300, undefined, undefined],
    [undefined, undefined, undefined],
  ])("(%s, %s)", (ppi, target, text) => expect(ppiWarning(ppi, target)).toBe(text));
});

describe("fonts", () => {
  it("probes a family once, also for concurrent callers", async () => {
    let answer: (status: "available") => void = () => {};
    const probe = vi.fn(() => new Promise<"available">((resolve) => (answer = resolve)));
    // The probe runs synchronously within this call, so `answer` is already the real resolver when
    // it is called below; the second call finds the pending promise in the cache.
    const first = fontAvailability("探针字体", probe);
    const second = fontAvailability("探针字体", probe);
    answer("available");
    await expect(first).resolves.toBe("available");
    await expect(second).resolves.toBe("available");
    await expect(fontAvailability("探针字体", probe)).resolves.toBe("available");
    expect(probe).toHaveBeenCalledTimes(1);
  });

  it("answers the local probe from loading or measuring, never rejecting", async () => {
    const fail = () => Promise.reject(new Error("no"));
    // Widths by generic family, alone and behind the probed family.
    const measuring = (alone: number[], behind: number[]) => (font: string) => {
      // The leading space keeps "sans-serif" from matching "serif". Quotes appear only around a
      // probed family, which tells the two kinds of measurement apart.
      const generic = ["monospace", "serif", "sans-serif"].findIndex((g) => font.endsWith(" " + g));
      return font.includes('"') ? behind[generic] : alone[generic];
    };
    expect(await probeLocalFont("Arial", {})).toBe("unknown");
    // Empty names and control characters are refused before loading; a failed load without a
    // measurer would give "unknown" instead.
    expect(await probeLocalFont("", { loadLocalFace: fail })).toBe("missing");
    expect(await probeLocalFont("A\u0001", { loadLocalFace: fail })).toBe("missing");
    const load = vi.fn().mockResolvedValue(undefined);
    expect(await probeLocalFont("Arial", { loadLocalFace: load })).toBe("available");
    expect(load).toHaveBeenCalledWith("MovraLocalProbe", 'local("Arial")');
    expect(await probeLocalFont("X", { loadLocalFace: fail })).toBe("unknown");
    // One differing width, serif 2 against 9, is enough to prove the family took effect.
    expect(await probeLocalFont("X", { loadLocalFace: fail, measureText: measuring([1, 2, 3], [1, 9, 3]) })).toBe("available");
    expect(await probeLocalFont("X", { loadLocalFace: fail, measureText: measuring([1, 2, 3], [1, 2, 3]) })).toBe("missing");
    // When all generic families measure alike, an unchanged width proves nothing.
    expect(await probeLocalFont("X", { loadLocalFace: fail, measureText: () => 5 })).toBe("unknown");
    expect(await probeLocalFont("X", { loadLocalFace: fail, measureText: () => { throw new Error("x"); } })).toBe("unknown");
  });
});

describe("published checks", () => {
  const product: Product = { id: "p", revision: 1, name: "n", spec: { templateId: "0427", sizeMm: [1, 2, 3] }, layers: [{ kind: "text", x: 1 }] };

  it("keeps a newer publication when an older one is released", () => {
    const releaseFirst = publishDesignChecks(product, ["c1"]);
    const releaseSecond = publishDesignChecks(product, ["c2"]);
    // The slot already holds the second entry, so this release must leave it alone.
    releaseFirst();
    expect(publishedChecks(product)).toEqual(["c2"]);
    releaseSecond();
    expect(publishedChecks(product)).toBeUndefined();
  });

  it("answers only for the same id, print PPI, spec and layers", () => {
    const release = publishDesignChecks(product, ["c"]);
    expect(publishedChecks(structuredClone(product))).toEqual(["c"]);
    expect(publishedChecks({ ...product, layers: [{ kind: "text", x: 2 }] })).toBeUndefined();
    expect(publishedChecks({ ...product, printPpi: 300 })).toBeUndefined();
    expect(publishedChecks({ ...product, id: "q" })).toBeUndefined();
    release();
  });
});
