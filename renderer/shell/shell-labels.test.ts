/*
 * Checks the texts derived for the account menu and for product categories. The menu cases map the
 * views through the labels, so they cover both which views a role gets and their order.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_SPEC, type Spec } from "../../common/design.ts";
import { ADMIN_MENU_LABELS, adminMenuViews, productCategoryLabel } from "./shell-labels.ts";

describe("account menu", () => {
  it("lists account information for everyone and administration only for administrators", () => {
    expect(adminMenuViews("admin").map((view) => ADMIN_MENU_LABELS[view])).toEqual(["账号信息", "账号管理", "应用设置"]);
    expect(adminMenuViews("staff").map((view) => ADMIN_MENU_LABELS[view])).toEqual(["账号信息"]);
  });
});

describe("productCategoryLabel", () => {
  const flat: Spec = { ...DEFAULT_SPEC, templateId: "FLAT" };
  // An empty category must behave like an absent one. The fallback is the style id, except that
  // FLAT gets a readable text.
  it.each([
    [{ category: "礼盒", spec: DEFAULT_SPEC }, "礼盒"],
    [{ category: "", spec: flat }, "自定义刀版"],
    [{ spec: flat }, "自定义刀版"],
    [{ spec: { ...DEFAULT_SPEC, templateId: "STE" } as Spec }, "STE"],
  ])("%o → %s", (product, label) => {
    expect(productCategoryLabel(product)).toBe(label);
  });
});
