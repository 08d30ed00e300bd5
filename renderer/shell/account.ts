import type { Account } from "../../common/account.ts";

export type { Account };

/** The name to show for an account: its nickname, else its login name. */
export const displayName = (account: Pick<Account, "nickname" | "username">): string =>
  account.nickname || account.username;
