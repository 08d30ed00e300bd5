/*
 * Runs the view planner and the 3D entry check against tables of cases, each row giving the
 * arguments, the editor's situation and the expected refusal or plan. Nothing is rendered, as both
 * functions work on plain values alone.
 */
import { describe, expect, it } from "vitest";
import {
  CLOSE_DIALOG_FIRST,
  enter3dRefusal,
  FINISH_STRUCTURE_FIRST,
  FLAT_ONLY_DISPLAY,
  INVALID_VIEW,
  NEEDS_3D,
  planView,
  SHEET_ONLY_FOLD,
  WAIT_FOR_ACTION,
  type ViewContext,
} from "./view-switch.ts";

/**
 * The three situations differ in what the side means in 3D: for the box it becomes a fold, for the
 * folding die-line a fold and a turned sheet, for the sheet-only one a turned sheet alone.
 */
const box: ViewContext = { three: false, flat: false, sheetOnly: false, side: "outside" };
const foldingFlat: ViewContext = { ...box, flat: true };
const sheet: ViewContext = { ...box, flat: true, sheetOnly: true };

describe("view", () => {
  // Each row breaks one rule, since only the first refusal is thrown and a second fault in the
  // same arguments would stay hidden.
  it.each<[string, unknown, ViewContext, string]>([
    ["a scene in the flat view", { mode: "flat", scene: "desk" }, box, NEEDS_3D],
    ["a fold on a sheet-only die-line", { foldPercent: 20 }, sheet, SHEET_ONLY_FOLD],
    ["notes in 3D", { display: { notes: true } }, { ...box, three: true }, FLAT_ONLY_DISPLAY],
    ["an unknown display key", { display: { grid: true } }, box, INVALID_VIEW],
    ["a zoom out of range", { zoom: 20 }, box, INVALID_VIEW],
  ])("refuses %s", (_name, args, context, message) => {
    expect(() => planView(args, context)).toThrow(message);
  });

  // The fold of 30 wins because the side first sets 100 and the explicit percentage is written
  // over it afterwards.
  it.each<[string, unknown, ViewContext, object]>([
    ["notes in the flat view", { display: { notes: true } }, box, { enter3d: false, leave3d: false, display: { notes: true } }],
    ["a fold that wins over the side", { foldPercent: 30, side: "outside" }, box, { enter3d: true, fold: 30 }],
    ["the inside of a box: half folded, side kept", { mode: "3d", side: "inside" }, box, { enter3d: true, fold: 50 }],
    ["the inside of a folding die-line: flat and turned", { mode: "3d", side: "inside" }, foldingFlat, { enter3d: true, fold: 0, side: "inside" }],
    ["a zoom in 3D", { zoom: 150 }, { ...box, three: true }, { zoom3d: 150 }],
    ["a flat zoom", { mode: "flat", zoom: 150 }, { ...box, three: true }, { leave3d: true, zoomFlat: 150 }],
  ])("plans %s", (_name, args, context, plan) => {
    const result = planView(args, context);
    expect(result).toMatchObject(plan);
    // A partial match ignores additional keys, so a side that slipped into the plan has to be
    // ruled out separately.
    if (!("side" in plan)) expect(result.side).toBeUndefined();
  });
});

describe("entering 3D", () => {
  const calm = { three: false, busy: false, dialogOpen: false, specPending: false, computing: false, structureMessage: "" };
  // With 3D already showing, a busy editor is no reason to refuse, so that row expects the empty
  // string.
  it.each([
    [{ busy: true }, WAIT_FOR_ACTION],
    [{ dialogOpen: true }, CLOSE_DIALOG_FIRST],
    [{ specPending: true, computing: true }, FINISH_STRUCTURE_FIRST],
    [{ three: true, busy: true }, ""],
    [{}, ""],
  ])("%o → %s", (over, message) => {
    expect(enter3dRefusal({ ...calm, ...over })).toBe(message);
  });
});
