/** Sign-in, sign-out, the session long poll, the signed-in account and account administration. */
import type { Router } from "./router.ts";
import { HttpError } from "./router.ts";
import type { ServiceContext } from "./context.ts";
import { toAccount } from "../accounts.ts";

export const WATCH_MS = 25_000;
export const NICKNAME_LIMIT = 80;
export const NOTE_LIMIT = 500;
export const SIGN_IN_ENDED = "登录已结束，请重新登录。";
export const SESSION_EXPIRED = "会话已过期，请重新登录。";

export function register(router: Router, ctx: ServiceContext): void {
  router.add({ method: "POST", path: "/sessions", auth: "none", limit: 16 * 1024 }, ({ body }) => {
    const { username, password } = (body ?? {}) as { username?: unknown; password?: unknown };
    if (typeof username !== "string" || typeof password !== "string" || username === "" || password === "")
      throw new HttpError(400, "请输入账号和密码。");
    if (username.length > 128 || password.length > 1024) throw new HttpError(401, "账号或密码错误。");
    const session = ctx.sessions.signIn(username, password);
    if (!session) throw new HttpError(401, "账号或密码错误。");
    return { json: session };
  });

  router.add({ method: "DELETE", path: "/sessions/current", auth: "user" }, ({ token }) => {
    ctx.sessions.end(token!);
    return { json: { ok: true } };
  });

  router.add({ method: "GET", path: "/sessions/watch", auth: "user" }, async ({ token, user, signal }) => {
    const ms = Math.min(Math.max(Number(ctx.settings.watchMs ?? WATCH_MS), 10), 60_000);
    const ended = await ctx.sessions.watch(token!, ms, signal);
    // The client went away (or the stand-ins are closing): nobody reads the answer.
    if (signal.aborted) return {};
    if (ended || !ctx.sessions.authenticate(token!)) {
      // A disabled account's sign-in was ended by an administrator; any other ended session expired.
      const enabled = ctx.sessions.account(user!.id)?.enabled === true;
      throw new HttpError(401, enabled ? SESSION_EXPIRED : SIGN_IN_ENDED);
    }
    return { json: { active: true } };
  });

  router.add({ method: "GET", path: "/me", auth: "user" }, ({ user }) => ({ json: user }));

  router.add({ method: "GET", path: "/accounts", auth: "admin" }, () => {
    const rows = ctx.db.prepare("SELECT * FROM accounts ORDER BY created_at, username").all() as unknown as Parameters<typeof toAccount>[0][];
    return { json: { items: rows.map(toAccount) } };
  });

  // An administrator changes an account's nickname and note, or disables or enables a staff account.
  // Every field is checked before anything is written, so a refused change leaves the account as it was.
  router.add({ method: "PATCH", path: "/accounts/{id}", auth: "admin", limit: 16 * 1024 }, ({ params, body }) => {
    const account = ctx.sessions.account(params.id);
    if (!account) throw new HttpError(404, "账号不存在。");
    if (typeof body !== "object" || body === null || Array.isArray(body)) throw new HttpError(422, "账号资料无效。");
    const change = body as { nickname?: unknown; note?: unknown; enabled?: unknown };
    if ("enabled" in change && typeof change.enabled !== "boolean") throw new HttpError(422, "账号状态无效。");
    if (change.enabled === false && account.role === "admin") throw new HttpError(409, "不能停用管理员账号。");
    // The nickname is kept as sent; an empty one means the account has none.
    if ("nickname" in change && (typeof change.nickname !== "string" || change.nickname.length > NICKNAME_LIMIT))
      throw new HttpError(422, `昵称最多 ${NICKNAME_LIMIT} 个字符。`);
    if ("note" in change && (typeof change.note !== "string" || change.note.length > NOTE_LIMIT))
      throw new HttpError(422, `备注最多 ${NOTE_LIMIT} 个字符。`);
    if (typeof change.enabled === "boolean")
      ctx.db.prepare("UPDATE accounts SET enabled = ? WHERE id = ?").run(change.enabled ? 1 : 0, account.id);
    if (typeof change.nickname === "string") ctx.db.prepare("UPDATE accounts SET nickname = ? WHERE id = ?").run(change.nickname, account.id);
    if (typeof change.note === "string") ctx.db.prepare("UPDATE accounts SET note = ? WHERE id = ?").run(change.note, account.id);
    if (change.enabled === false) ctx.sessions.endAll(account.id);
    return { json: ctx.sessions.account(account.id) };
  });
}
