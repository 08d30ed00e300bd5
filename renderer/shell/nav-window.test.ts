/*
 * Checks where `entryTops` and `entryPlace` put the navigation's rows, using small made-up
 * collections. The expected values are summed from NAV_HEIGHTS and ENTRY_PITCH, so they follow a
 * changed height and fail only when the stacking rules change.
 */
import { describe, expect, it } from "vitest";
import type { NavEntry, NavGroup } from "../base/list-layouts.ts";
import { ENTRY_PITCH, NAV_HEIGHTS, entryPlace, entryTops, type CollectionShape } from "./nav-window.ts";
import type { NavSection } from "./navigation-rules.ts";

const entry = (id: string): NavEntry => ({ id, name: id, updatedAt: 0, groupId: null, icon: "chat" });
/**
 * Entry ids are the key plus an index, so section "c/a" with 3 entries holds "c/a0" to "c/a2".
 */
const section = (key: string, group: NavGroup | null, count: number): NavSection => ({
  key,
  group,
  entries: Array.from({ length: count }, (_, i) => entry(key + i)),
});

describe("entryTops", () => {
  const { head, collectionGap, note, title, gap } = NAV_HEIGHTS;
  // Covers a filled group, an empty group and the ungrouped rest in one collection.
  const conversations = (collapsed: string[]): CollectionShape => ({
    kind: "conversations",
    sections: [section("c/a", { id: "a", name: "甲" }, 3), section("c/b", { id: "b", name: "乙" }, 0), section("c/", null, 2)],
    withTitles: true,
    collapsed: new Set(collapsed),
  });
  const products: CollectionShape = { kind: "products", sections: [section("p/", null, 4)], withTitles: false, collapsed: new Set() };

  it("stacks heads, titles and entry rows with their gaps; a collapsed section keeps only its title", () => {
    const open = entryTops([conversations([]), products]);
    const a = head + title + gap;
    // 61 + 3 * 37 + 28 = 200. The third pitch's spare gap stands in for the one below the next
    // title.
    const b = a + 3 * ENTRY_PITCH + title;
    // An empty section's place counts a gap below its title, but its end does not, so that gap is
    // taken off again: 200 - 1 + 28 + 1 = 228.
    const ungrouped = b - gap + title + gap;
    expect(open.get("c/a")).toBe(a);
    expect(open.get("c/b")).toBe(b);
    expect(open.get("c/")).toBe(ungrouped);
    expect(open.get("p/")).toBe(ungrouped + 2 * ENTRY_PITCH - gap + collectionGap + head);

    const shut = entryTops([conversations(["c/a"]), products]);
    // The collapsed group adds its title alone, without a gap: 32 + 28 + 28 + 1 = 89.
    expect(shut.get("c/b")).toBe(head + title + title + gap);
    expect(entryPlace([conversations(["c/a"]), products], shut, "conversations", "c/a1")).toBeNull();
    expect(entryPlace([conversations([]), products], open, "conversations", "c/a1")).toEqual({ top: a + ENTRY_PITCH, height: NAV_HEIGHTS.entry });
    expect(entryPlace([conversations([]), products], open, "products", "nope")).toBeNull();
  });

  it("an empty collection's note takes its place before the next collection", () => {
    const empty: CollectionShape = { kind: "conversations", sections: [section("c/", null, 0)], withTitles: false, collapsed: new Set() };
    // 32 + 34 + 10 + 32 = 108.
    expect(entryTops([empty, products]).get("p/")).toBe(head + note + collectionGap + head);
  });
});
