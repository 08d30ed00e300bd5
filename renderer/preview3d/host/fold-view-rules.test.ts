/*
 * Pins the host's pure decision functions with small hand-made inputs, so no viewer, canvas or
 * clock is needed. One group checks what counts as a structural change and what counts as an
 * artwork change, a second the mapping from keys to viewer actions, and a third the conversion
 * between clock milliseconds, whole frames and seconds played. Times are passed in as plain
 * numbers, which keeps the playback cases exact.
 */
import { describe, expect, it } from "vitest";
import type { Geometry, Layer } from "../../../common/design.ts";
import { SOURCES } from "../rigs/fixtures/catalogue.ts";
import {
  artworkChanged,
  foldWord,
  frameTime,
  playbackFrame,
  playbackStart,
  structuralKey,
  viewKeyAction,
} from "./fold-view-rules.ts";

/**
 * Builds new objects on each call, so two calls give equal content under different identities; the
 * artwork test below relies on that.
 */
const geometry = (over: Partial<Geometry> = {}): Geometry => ({
  spec: { templateId: "0427", sizeMm: [313, 302, 62], materialId: "E", thicknessMm: 1.5 },
  size: [900, 700],
  panels: [],
  edges: [],
  ...over,
});

describe("structural key and artwork changes", () => {
  it("changes with the structure, not with the size record or warnings", () => {
    const g = geometry();
    // Size and warnings are left out of the key, so a change to them alone must not remount the
    // viewer.
    expect(structuralKey({ ...g, size: [1, 1], warnings: [{ message: "x" }] })).toBe(structuralKey(g));
    expect(structuralKey({ ...g, spec: { ...g.spec, thicknessMm: 3 } })).not.toBe(structuralKey(g));
    expect(structuralKey({ ...g, edges: [{ id: "e", segments: [] }] })).not.toBe(structuralKey(g));
  });

  it("sees equal props as unchanged and a new image object as a change", () => {
    const g = geometry();
    const layers: Layer[] = [{ kind: "image", assetId: "a" }];
    const image = { width: 1, height: 1 };
    const before = { g, layers, images: new Map([["a", image]]) };
    expect(
      artworkChanged(before, { g: geometry(), layers: [...layers], images: new Map([["a", image]]) }),
    ).toBe(false);
    // Images are compared by identity, not by content: an equal-looking new object under the same
    // id still counts as a change.
    expect(artworkChanged(before, { ...before, images: new Map([["a", { width: 1, height: 1 }]]) })).toBe(
      true,
    );
    expect(artworkChanged(before, { ...before, layers: [{ kind: "image", assetId: "b" }] })).toBe(true);
    // With nothing applied yet, any artwork is a change.
    expect(artworkChanged(null, before)).toBe(true);
  });
});

describe("keys", () => {
  const key = (k: string, mods: Partial<Record<"ctrlKey" | "altKey" | "metaKey", boolean>> = {}) =>
    viewKeyAction({ key: k, ctrlKey: false, altKey: false, metaKey: false, ...mods });
  it.each([
    ["ArrowLeft", { kind: "rotate", radians: -Math.PI / 12 }],
    ["ArrowRight", { kind: "rotate", radians: Math.PI / 12 }],
    ["+", { kind: "zoomBy", factor: 1.25 }],
    ["=", { kind: "zoomBy", factor: 1.25 }],
    ["-", { kind: "zoomBy", factor: 0.8 }],
    ["Home", { kind: "resetView" }],
    ["a", null],
  ])("%s", (k, action) => {
    expect(key(k)).toEqual(action);
  });
  // Each of these keys has an action when pressed alone, so the nulls come from the modifier.
  it("passes keys held with Ctrl, Alt or Meta", () => {
    expect([
      key("Home", { ctrlKey: true }),
      key("+", { altKey: true }),
      key("ArrowLeft", { metaKey: true }),
    ]).toEqual([null, null, null]);
  });
});

describe("playback frames", () => {
  it("advances in whole 30 fps frames and ends at 20 s", () => {
    // 33.4 ms × 30 / 1000 = 1.002, which floors to frame 1; a time before the start would give -3
    // and is held at 0.
    expect(playbackFrame(1000, 1000 + 33.4)).toBe(1);
    expect(playbackFrame(1000, 900)).toBe(0);
    expect(frameTime(210)).toEqual({ elapsed: 7, done: false });
    // Frame 601 lies at 20.03 s, so the time is capped at 20 and reported as done.
    expect(frameTime(601)).toEqual({ elapsed: 20, done: true });
  });
  it("resumes at the seconds played", () => {
    // The start is moved back to 43,000 ms, so at 50,000 ms frame 210 is due, which is 7 s again.
    const start = playbackStart(50_000, 7);
    expect(frameTime(playbackFrame(start, 50_000))).toEqual({ elapsed: 7, done: false });
  });
  it("names the bag's fold 成袋 and every other 成盒", () => {
    expect(foldWord({ spec: { templateId: "FLAT", sourceId: SOURCES.bag, sizeMm: [] } })).toBe("成袋");
    expect(foldWord({ spec: { templateId: "FLAT", sourceId: SOURCES.carton, sizeMm: [] } })).toBe("成盒");
    expect(foldWord(undefined)).toBe("成盒");
  });
});
