/*
 * Pins down the picker's rules with small hand-made products: key moves in the card grid, search,
 * and the texts on cards. The search and text cases share three products, of which two have the
 * same name and one belongs to a group, so each filter has something to leave out.
 */
import { describe, expect, it } from "vitest";
import type { Product } from "../../../common/design.ts";
import { choiceMetaLine, choiceSizeLine, designDescription, designKind, matchProducts, moveChoiceIndex, repeatedNames, UNGROUPED_VALUE } from "./design-choice.ts";

/**
 * Revision 3 keeps these from counting as previews, which have revision 0. A given `spec` replaces
 * the default one whole.
 */
const product = (id: string, name: string, fields: Partial<Product> = {}): Product => ({
  id,
  revision: 3,
  name,
  spec: { templateId: "0427", sizeMm: [313, 302, 62] },
  layers: [],
  ...fields,
});

describe("moveChoiceIndex with 7 cards in 3 columns", () => {
  // Moves past either end are clamped: down from 5 aims at 8 and lands on 6, up from 1 aims at -2
  // and lands on 0.
  it.each([
    [2, "ArrowDown", 5],
    [5, "ArrowDown", 6],
    [1, "ArrowUp", 0],
    [3, "End", 6],
    [4, "Home", 0],
    [0, "ArrowLeft", 0],
    [6, "ArrowRight", 6],
    [3, "ArrowRight", 4],
    [3, "Enter", undefined],
  ])("from index %d, %s goes to %s", (from, key, to) => expect(moveChoiceIndex(7, 3, from, key)).toBe(to));
});

describe("product search", () => {
  const groups = [{ id: "g1", name: "节日" }];
  const products = [
    product("p1", "礼盒 春节", { groupId: "g1" }),
    product("p2", "礼盒", { spec: { templateId: "FLAT", sizeMm: [120, 60, 160] } }),
    product("p3", "礼盒", { category: "x" }),
  ];
  // Words may match different fields: "节日" is found only through the group's name. A blank query
  // has no words, so only the group filters.
  it.each([
    ["  礼盒   0427 ", "", ["p1", "p3"]],
    ["礼盒 节日", "", ["p1"]],
    ["   ", "g1", ["p1"]],
    ["", UNGROUPED_VALUE, ["p2", "p3"]],
    ["flat", "", ["p2"]],
  ])("%j in group %j", (query, group, ids) => expect(matchProducts(products, groups, query, group).map((p) => p.id)).toEqual(ids));

  it("describes designs and their cards", () => {
    const repeated = repeatedNames(products);
    expect([...repeated]).toEqual(["礼盒"]);
    // An id shorter than six characters appears whole.
    expect(choiceMetaLine(products[2], false, groups, repeated.has("礼盒"))).toMatch(/^未分组 · .+ · p3$/);
    expect(choiceMetaLine(products[0], false, groups, false)).toMatch(/^节日 · /);
    expect(choiceSizeLine(products[1])).toBe("FLAT · 120 × 60 mm");
    expect(choiceSizeLine(products[0])).toBe("0427 · 313 × 302 × 62 mm");
    const preview = product("preview:x", "白卡", { revision: 0, spec: { templateId: "FLAT", sizeMm: [1, 2, 3] } });
    expect([designKind(preview, []), designDescription(preview, [])]).toEqual(["预览", "刀版 · 白卡"]);
    expect(designDescription(products[0], [products[0]])).toBe("草稿 · 礼盒 春节");
    expect(designDescription(products[0], [])).toBe("产品 · 礼盒 春节");
    expect(designDescription(null, [])).toBe("选择草稿或产品");
  });
});
