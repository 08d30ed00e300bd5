/*
 * Drives the draft transitions as plain functions, with a counter in place of the clock and ids
 * derived from it, so no timer, service or React is involved. The cases cover the undo history,
 * when and how an automatic save is planned, and how a conflict differs from other failures.
 * Several of them check that the very same object comes back, because the store relies on identity
 * to see that nothing changed.
 */
import { describe, expect, it } from "vitest";
import type { Product } from "../../../common/design.ts";
import {
  applyChange,
  applyTravel,
  autosavePlan,
  AUTOSAVE_DELAY_MS,
  initialRecord,
  isDirty,
  retryDelay,
  shownError,
  UNDO_LIMIT,
  type DraftRecord,
} from "./draft-transitions.ts";

const product = (over: Partial<Product> = {}): Product => ({
  id: "p1",
  revision: 3,
  workingDraft: true,
  name: "礼盒",
  spec: { templateId: "0427", sizeMm: [100, 80, 40], basis: "inner", materialId: "E", thicknessMm: 1.5 },
  layers: [],
  ...over,
});

/**
 * Shared by all tests and raised by one for every change or travel, so each step has its own time
 * and id. Tests read it relative to their own last step and not as a fixed number.
 */
let clock = 1_000;
const change = (state: DraftRecord, patch: Partial<Product>) => applyChange(state, patch, ++clock, "id-" + clock);
const travel = (state: DraftRecord, undo: boolean) => applyTravel(state, undo, ++clock, "id-" + clock);

describe("undo and redo", () => {
  it("walks A→B→C back twice and forward twice, leaving redo empty", () => {
    let state = initialRecord(product({ name: "A" }), true);
    state = change(change(state, { name: "B" }), { name: "C" });
    state = travel(travel(state, true), true);
    expect(state.draft.name).toBe("A");
    // The next entry to redo stands first: going forward once yields B and then C.
    expect(state.redo.map((p) => p.name)).toEqual(["B", "C"]);
    state = travel(state, false);
    expect(state.draft.name).toBe("B");
    state = travel(state, false);
    expect(state.draft.name).toBe("C");
    expect(state.redo).toEqual([]);
    // With nothing left to redo the record itself comes back, so the store notifies nobody.
    expect(travel(state, false)).toBe(state);
  });

  it("is clean again when undone back to the saved record itself, yet the change mark stays", () => {
    let state = change(initialRecord(product(), true), { name: "B" });
    expect(isDirty(state)).toBe(true);
    state = travel(state, true);
    expect(state.draft).toBe(state.saved);
    expect(isDirty(state)).toBe(false);
    // The mark outlives the undo, and with a workbench a save is still planned for a clean copy,
    // as a test below shows.
    expect(state.changedAt).not.toBe(0);
  });

  it("adds nothing for a patch whose values have the same JSON text", () => {
    const state = initialRecord(product({ layers: [{ kind: "text", layerId: "l1", panelId: "front", side: "outside" }] }), true);
    // The layers are a new array with equal content, so this would fail if values were compared by
    // identity.
    expect(change(state, { layers: [{ kind: "text", layerId: "l1", panelId: "front", side: "outside" }] })).toBe(state);
  });

  it("keeps the newest 50 entries", () => {
    let state = initialRecord(product({ name: "0" }), true);
    // 51 changes push the names "0" to "50", which is one entry more than the limit, so "0" falls
    // out and "1" becomes the oldest.
    for (let i = 1; i <= UNDO_LIMIT + 1; i++) state = change(state, { name: String(i) });
    expect(state.undo).toHaveLength(UNDO_LIMIT);
    expect(state.undo[0].name).toBe("1");
  });

  it("gives an older entry the working copy's id and revision, but takes the saved record as it is", () => {
    // An entry from before the first save and the first saved revision; the working copy is now revision 5.
    const preview = product({ id: "preview:1", revision: 0, workingDraft: undefined, name: "预览" });
    let state = change(initialRecord(preview, true), { name: "改" });
    const saved5 = product({ revision: 5, name: "改" });
    // Stands in for a finished save: saved and draft become the same object at revision 5, while
    // the undo history still holds the preview.
    state = { ...state, saved: saved5, draft: saved5 };
    state = change(state, { name: "再改" });
    state = travel(state, true);
    // The first undo reaches the saved record and must return that object, since a copy with the
    // same content would not be identical to it.
    expect(state.draft).toBe(saved5);
    state = travel(state, true);
    // The older entry brings back its name, but under id "p1" and revision 5. With its own id and
    // revision 0, the next save would address the preview.
    expect(state.draft).toMatchObject({ id: "p1", revision: 5, name: "预览" });
    expect(isDirty(state)).toBe(true);
  });

  it("normalises a catalogue die-line's spec of the same source", () => {
    // The height of 0 is what the undo below has to replace with a positive one.
    const flat = { templateId: "FLAT", sourceId: "58d40b237106cb5de46623c55dd64af0", sizeMm: [0, 0, 0] } as unknown as Product["spec"];
    let state = initialRecord(product({ spec: flat }), true);
    state = change(state, { name: "B" });
    // The saved copy moves to revision 9 while the undo entry still has revision 3, so the undone
    // draft must take the newer number.
    state = { ...state, saved: product({ revision: 9, name: "B", spec: flat }), draft: { ...state.draft, revision: 9 } };
    state = travel(state, true);
    expect(state.draft.revision).toBe(9);
    expect(state.draft.spec.sizeMm?.[2]).toBeGreaterThan(0);
  });
});

// The wait doubles from 2 seconds and is capped: the fifth attempt would give 32 seconds and gets
// 30.
describe("automatic save", () => {
  it.each([
    [1, 2_000],
    [2, 4_000],
    [3, 8_000],
    [4, 16_000],
    [5, 30_000],
    [6, 30_000],
  ])("waits after attempt %i: %i ms", (attempts, wait) => {
    expect(retryDelay(attempts)).toBe(wait);
  });

  // The default time is read at each call, so it matches the latest step of the test.
  const plan = (state: DraftRecord, now = clock) => autosavePlan(state, { readOnly: false, hasWorkbench: true }, now);

  it("saves an unsaved preview at once without a stage, a saved draft 10 s after the change", () => {
    const preview = change(initialRecord(product({ id: "preview:1", revision: 0 }), true), { name: "B" });
    expect(plan(preview)).toEqual({ wait: 0, checkpoint: false });
    const saved = change(initialRecord(product(), true), { name: "B" });
    // Four of the ten seconds have passed, so six remain. The wait counts from the change and not
    // from the moment of planning.
    expect(plan(saved, saved.changedAt + 4_000)).toEqual({ wait: AUTOSAVE_DELAY_MS - 4_000, checkpoint: true });
  });

  it("runs no timer while loading, read-only, in conflict, or stopped on a shown error; a retry waits for its time", () => {
    const state = change(initialRecord(product(), true), { name: "B" });
    expect(plan({ ...state, loaded: false })).toBeNull();
    expect(autosavePlan(state, { readOnly: true, hasWorkbench: true }, clock)).toBeNull();
    expect(plan({ ...state, conflict: true })).toBeNull();
    expect(plan({ ...state, problem: { message: "名称过长" } })).toBeNull();
    // The refused copy is named "old" while the draft is "B", so the refusal does not hold back
    // this different draft.
    expect(plan({ ...state, problem: { message: "x", rejected: product({ name: "old" }) } })).not.toBeNull();
    expect(plan({ ...state, problem: { message: "重试", retryAt: clock + 700 } })).toEqual({ wait: 700, checkpoint: true });
  });

  it("has nothing due without a workbench once the copy is clean", () => {
    const state = travel(change(initialRecord(product(), true), { name: "B" }), true);
    expect(autosavePlan(state, { readOnly: false, hasWorkbench: false }, clock)).toBeNull();
    // The same clean copy is still due with a workbench, because its change mark is set.
    expect(plan(state)).not.toBeNull();
  });
});

describe("a conflict", () => {
  // An edited record as it stands after the service has answered that its revision is outdated.
  const conflicted = (): DraftRecord => ({
    ...change(initialRecord(product(), true), { name: "B" }),
    conflict: true,
    problem: { message: "版本已更新，请重新载入。" },
  });

  it("keeps its text through later edits, undo and redo, and no save is planned", () => {
    let state = conflicted();
    // All three steps replace the draft, which would clear the text of an ordinary failure. The
    // conflict has to outlast them until the product is loaded again.
    for (const step of [
      (s: DraftRecord) => change(s, { name: "C" }),
      (s: DraftRecord) => travel(s, true),
      (s: DraftRecord) => travel(s, false),
    ]) {
      state = step(state);
      expect(state.conflict).toBe(true);
      expect(shownError(state)).toBe("版本已更新，请重新载入。");
      expect(autosavePlan(state, { readOnly: false, hasWorkbench: true }, clock)).toBeNull();
    }
  });

  it("differs from another stopped save, whose text the next edit drops", () => {
    // Only the flag differs from the case above, which shows that it is the flag, not the wording,
    // that keeps the message.
    const state = { ...conflicted(), conflict: false };
    expect(shownError(change(state, { name: "C" }))).toBe("");
  });
});
