import type { Product } from "../../common/design.ts";

/**
 * The entries of the shell's account menu, keyed by the workbench view each opens, in menu order.
 * "账号信息" is listed for every account; the other two only for an administrator.
 */
export const ADMIN_MENU_LABELS = {
  account: "账号信息",
  accounts: "账号管理",
  applicationAgent: "应用设置",
} as const;

export type AdminMenuView = keyof typeof ADMIN_MENU_LABELS;

/** The account menu's views for an account of this role, in menu order. */
export function adminMenuViews(role: string): AdminMenuView[] {
  return role === "admin" ? ["account", "accounts", "applicationAgent"] : ["account"];
}

/** The category shown for a product: its own category, else "自定义刀版" for a flat die-line, else its style. */
export function productCategoryLabel(product: Pick<Product, "category" | "spec">): string {
  if (typeof product.category === "string" && product.category !== "") return product.category;
  if (product.spec?.templateId === "FLAT") return "自定义刀版";
  return product.spec?.templateId ?? "";
}
