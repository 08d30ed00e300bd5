/*
 * Pins down the pure rules of the navigation lists with plain data, mostly as tables of cases. The
 * sorting cases cover both layout modes and feed `navSections`, which sorts groups and entries
 * through the same `sortByLayout`. The drop cases check which gestures become a layout patch and
 * which give null. The placement cases use an 800 by 600 window, so each expected coordinate can
 * be worked out by hand. No DOM is needed, because positions and sizes are passed in as numbers.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_LIST_LAYOUT, sortByLayout, type ListLayout, type NavEntry } from "../base/list-layouts.ts";
import { dropAfter, dropPatch, navSections, placeMenu, placeSortPopover } from "./navigation-rules.ts";

/**
 * Takes the group order first and the item order second; both are string arrays, so swapping them
 * by mistake would still compile.
 */
const fixed = (groupOrder: string[], itemOrder: string[]): ListLayout => ({ mode: "fixed", groupOrder, itemOrder, revision: 1 });
/**
 * The name repeats the id, so a failing case shows which entry is meant. Leaving out `groupId`
 * gives undefined, which `navSections` treats like null: ungrouped.
 */
const entry = (id: string, updatedAt?: number, groupId?: string | null): NavEntry => ({ id, name: id, updatedAt, groupId, icon: "chat" });
/**
 * Counts an absent time as 0, the same fallback `navSections` uses for its entries, so "a" without
 * a time sorts after "b" at 1.
 */
const time = (item: { updatedAt?: number }) => item.updatedAt ?? 0;
const ids = (items: { id: string }[]) => items.map((item) => item.id);

describe("sortByLayout", () => {
  it.each([
    ["newest first", DEFAULT_LIST_LAYOUT, [entry("a", 1), entry("b", 3), entry("c", 2)], ["b", "c", "a"]],
    ["equal times by id", DEFAULT_LIST_LAYOUT, [entry("b", 2), entry("a", 2), entry("c", 5)], ["c", "a", "b"]],
    ["absent times count as 0", DEFAULT_LIST_LAYOUT, [entry("a"), entry("b", 1)], ["b", "a"]],
    ["the manual order, unknown ids after it by id", fixed([], ["c", "a"]), [entry("b"), entry("a"), entry("d"), entry("c")], ["c", "a", "b", "d"]],
    ["the manual order ignores times", fixed([], ["a", "b"]), [entry("b", 9), entry("a", 1)], ["a", "b"]],
    ["a manual order naming ids not listed", fixed([], ["x", "b"]), [entry("a"), entry("b")], ["b", "a"]],
  ])("%s", (_case, layout, items, expected) => {
    // Taken before the sort, so that the last expectation proves `sortByLayout` leaves the
    // caller's array in its old order. The callers hand it arrays they still own.
    const before = ids(items);
    expect(ids(sortByLayout(items, layout, false, time))).toEqual(expected);
    expect(ids(items)).toEqual(before);
  });

  it("sorts groups by the group order, not the item order", () => {
    const groups = [{ id: "g1" }, { id: "g2" }];
    // The two orders are opposed on purpose: if the item order were read for groups, the result
    // would be g1, g2.
    expect(ids(sortByLayout(groups, fixed(["g2", "g1"], ["g1", "g2"]), true, () => 0))).toEqual(["g2", "g1"]);
  });
});

describe("navSections", () => {
  const groups = [
    { id: "g1", name: "礼盒" },
    { id: "g2", name: "空组" },
  ];

  // g1 takes the time of "a", 5, and g2 has no entries and counts as 0, so g1 comes first. "c" is
  // the newest at 9, but its group "gone" is not listed, so it appears nowhere. "b" has a null
  // group and "d" none at all; both land in the last section, 7 before 1.
  it("orders groups by their newest entry (an empty group as 0), then lists the ungrouped, and drops entries of missing groups", () => {
    const sections = navSections(
      "conversations",
      groups,
      [entry("a", 5, "g1"), entry("b", 7, null), entry("c", 9, "gone"), entry("d", 1)],
      DEFAULT_LIST_LAYOUT,
    );
    expect(sections.map((s) => [s.group?.id ?? null, ids(s.entries)])).toEqual([
      ["g1", ["a"]],
      ["g2", []],
      [null, ["b", "d"]],
    ]);
    // The ungrouped section has an empty id after the slash, which keeps its key distinct from
    // those of the groups.
    expect(sections.map((s) => s.key)).toEqual(["conversations/g1", "conversations/g2", "conversations/"]);
  });
});

describe("dropPatch", () => {
  it.each([
    ["a group on another group's section in fixed mode", { group: "g1" }, { groupId: "g2", after: true }, "fixed", { entity: "group", id: "g1", near: "g2", after: true }],
    ["a group on its own section", { group: "g1" }, { groupId: "g1", after: false }, "fixed", null],
    ["a group on the ungrouped section", { group: "g1" }, { groupId: null, after: false }, "fixed", null],
    ["a group while sorted by time", { group: "g1" }, { groupId: "g2", after: false }, "updated", null],
    ["an entry on a group's title", { entry: "a" }, { groupId: "g2", after: false }, "updated", { entity: "entry", id: "a", groupId: "g2", after: false }],
    ["an entry on another row", { entry: "a" }, { groupId: null, nearEntry: "b", after: true }, "fixed", { entity: "entry", id: "a", groupId: null, near: "b", after: true }],
    ["an entry on its own row", { entry: "a" }, { groupId: "g1", nearEntry: "a", after: true }, "fixed", null],
    ["nothing of this kind", {}, { groupId: "g1", after: true }, "fixed", null],
  ] as const)("%s", (_case, dragged, target, mode, patch) => {
    // The mode matters only for groups: an entry dropped on a title while sorting by time still
    // gives a patch, since it changes group. That patch carries no `near`, because no row was hit.
    expect(dropPatch(dragged, target, mode)).toEqual(patch);
  });

  it.each([
    [29, false],
    [30, false],
    [31, true],
  ])("a drop at y %i on a row from 20 to 40 is after it: %s", (y, after) => {
    // The middle is 20 + 20 / 2 = 30 and the comparison is strict, so a drop exactly on it counts
    // as before.
    expect(dropAfter(y, { top: 20, height: 20 })).toBe(after);
  });
});

describe("placement", () => {
  const screen = { width: 800, height: 600 };
  it.each([
    [{ x: 100, y: 100 }, { left: 100, top: 100 }],
    [{ x: 790, y: 590 }, { left: 644, top: 494 }],
    [{ x: -5, y: 2 }, { left: 6, top: 6 }],
  ])("the list menu at %j sits at %j, 6 px inside the window", (at, place) => {
    // The second case is held back by the far edges: 800 - 150 - 6 = 644 and 600 - 100 - 6 = 494.
    // In the third, -5 and 2 are both raised to 6.
    expect(placeMenu(at.x, at.y, { width: 150, height: 100 }, screen)).toEqual(place);
  });

  it.each([
    ["under the trigger when it fits", { left: 300, right: 330, top: 100, bottom: 130 }, { left: 170, top: 134 }],
    ["above it near the bottom", { left: 300, right: 330, top: 500, bottom: 530 }, { left: 170, top: 416 }],
    ["kept 6 px from the left", { left: 10, right: 40, top: 100, bottom: 130 }, { left: 6, top: 134 }],
  ])("the sort popover %s", (_case, trigger, place) => {
    // Right edges align, so left is 330 - 160 = 170, and top is 130 + 4 = 134. Near the bottom,
    // 534 + 80 = 614 exceeds 594, so the popover goes above: 500 - 80 - 4 = 416. In the last case
    // 40 - 160 = -120 is raised to 6.
    expect(placeSortPopover(trigger, { width: 160, height: 80 }, screen)).toEqual(place);
  });
});
