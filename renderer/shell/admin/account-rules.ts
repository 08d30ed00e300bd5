/** Rules of the account pages: the search, the usage texts and the role's name. */
import type { Account } from "../account.ts";

/** The accounts whose login name, nickname or note holds the trimmed search text (letter case aside). */
export function filterAccounts(accounts: readonly Account[], search: string): Account[] {
  const needle = search.trim().toLocaleLowerCase();
  if (needle === "") return [...accounts];
  return accounts.filter((account) =>
    [account.username, account.nickname, account.note].some(
      (field) => typeof field === "string" && field.toLocaleLowerCase().includes(needle),
    ),
  );
}

export const roleLabel = (role: string): string => (role === "admin" ? "管理员" : "员工");

const GAP = "\u3000";

/** An account's usage in the account list; images absent count as 0. */
export const usageLine = (usage: Account["usage"]): string =>
  `本月请求 ${usage?.used ?? 0} 次${GAP}·${GAP}生图 ${usage?.imagesUsed ?? 0} 次`;

const numbers = new Intl.NumberFormat("zh-CN");

/** A usage figure in the zh-CN number format, "—" while not read or absent. */
export const usageFigure = (value: number | undefined): string =>
  typeof value === "number" && Number.isFinite(value) ? numbers.format(value) : "—";
