/** "账号信息": the signed-in account, this month's usage, the client version and the sign-out. */
import type { Usage } from "../../../common/workbench.ts";
import { displayName, type Account } from "../account.ts";
import { roleLabel, usageFigure } from "./account-rules.ts";

export interface AccountDetailsProps {
  /**
   * `displayName` picks its heading text and `roleLabel` shows any role other than "admin" as
   * staff.
   */
  user: Account;
  /**
   * May be missing as a whole or in single fields; both cases reach `usageFigure` as undefined and
   * show "—", unlike the account list, where absent counts read as 0.
   */
  usage?: Usage;
  version: string;
  onLogout: () => void;
  /**
   * Only disables the sign-out button; the identity and the usage stay visible.
   */
  busy: boolean;
}

export function AccountDetails({ user, usage, version, onLogout, busy }: AccountDetailsProps) {
  // Also feeds the avatar, which spreads the string so that its first character is a whole code
  // point, not half a surrogate pair: "designer" gives "D".
  const name = displayName(user);
  // The labels double as React keys below, so they must stay distinct.
  const rows: [string, number | undefined][] = [
    ["请求次数", usage?.used],
    ["生成图片", usage?.imagesUsed],
    ["输入 Token", usage?.inputTokens],
    ["输出 Token", usage?.outputTokens],
  ];
  return (
    <section className="admin-page account-details" aria-label="账号信息">
      <header className="account-head">
        <span className="avatar" aria-hidden="true">
          {[...name][0]?.toUpperCase()}
        </span>
        <span>
          <b>{name}</b>
          <small>{roleLabel(user.role)}</small>
        </span>
      </header>
      <dl className="account-identity">
        <dt>登录账号</dt>
        <dd>{user.username}</dd>
        <dt>昵称</dt>
        <dd>{user.nickname || "未设置"}</dd>
        <dt>客户端版本</dt>
        <dd>岚迹设计 {version}</dd>
      </dl>
      <section className="account-usage" aria-label="本月用量">
        <h2>本月用量</h2>
        <dl>
          {rows.map(([label, value]) => (
            <div key={label} className="usage-row">
              <dt>{label}</dt>
              <dd>{usageFigure(value)}</dd>
            </div>
          ))}
        </dl>
      </section>
      <button type="button" className="button" disabled={busy} onClick={onLogout}>
        退出登录
      </button>
    </section>
  );
}
