/**
 * Accounts and sign-in sessions of the stand-in design service. Passwords are kept only as scrypt
 * hashes; a session is known by the SHA-256 of its random bearer token, so the database never holds
 * a usable token.
 */
import { createHash, randomBytes, randomUUID, scryptSync, timingSafeEqual } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { DatabaseSync } from "node:sqlite";

/** The design service's account record, as the window reads it. */
export interface Account {
  id: string;
  username: string;
  nickname: string;
  note: string;
  /** "admin" for an administrator; anything else is a staff account. */
  role: string;
  enabled: boolean;
  usage: { used: number; imagesUsed: number };
}

export interface Credentials {
  username: string;
  password: string;
}

export interface AccountSetting {
  username?: string;
  password?: string;
  nickname?: string;
}

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32 };

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, SCRYPT.keyLength, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString("base64")}$${hash.toString("base64")}`;
}

export function verifyPassword(password: string, stored: string): boolean {
  const [kind, n, r, p, salt, hash] = stored.split("$");
  if (kind !== "scrypt" || !salt || !hash) return false;
  const expected = Buffer.from(hash, "base64");
  const actual = scryptSync(password, Buffer.from(salt, "base64"), expected.length, { N: Number(n), r: Number(r), p: Number(p) });
  return timingSafeEqual(actual, expected);
}

const hashToken = (token: string): string => createHash("sha256").update(token).digest("hex");

interface AccountRow {
  id: string;
  username: string;
  nickname: string;
  note: string;
  role: string;
  enabled: number;
  password_hash: string;
}

export function toAccount(row: AccountRow): Account {
  return {
    id: row.id,
    username: row.username,
    nickname: row.nickname,
    note: row.note,
    role: row.role,
    enabled: row.enabled === 1,
    usage: { used: 0, imagesUsed: 0 },
  };
}

export const PASSWORDS_FILE = "initial-passwords.json";

/**
 * Makes sure the administrator and the employee exist. A password from the settings wins (and is
 * re-hashed when it changed); otherwise one is generated at the first start and written to a 0600
 * file in the data folder, the only place it exists in the clear.
 */
export function seedAccounts(
  db: DatabaseSync,
  dataDir: string,
  settings: { admin?: AccountSetting; employee?: AccountSetting },
): { accounts: { admin: Credentials; employee: Credentials }; generated: boolean } {
  const file = join(dataDir, PASSWORDS_FILE);
  const stored: Record<string, Credentials> = existsSync(file) ? JSON.parse(readFileSync(file, "utf8")) : {};
  let generated = false;
  const seed = (role: "admin" | "employee", fallbackName: string, fallbackNickname: string): Credentials => {
    const setting = settings[role] ?? {};
    const username = setting.username ?? stored[role]?.username ?? fallbackName;
    const row = db.prepare("SELECT * FROM accounts WHERE username = ?").get(username) as AccountRow | undefined;
    let password = setting.password ?? stored[role]?.password;
    if (!password) {
      password = randomBytes(12).toString("base64url");
      generated = true;
    }
    if (!row) {
      db.prepare("INSERT INTO accounts (id, username, nickname, role, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)").run(
        `u_${randomUUID().replace(/-/g, "").slice(0, 16)}`,
        username,
        setting.nickname ?? fallbackNickname,
        role === "admin" ? "admin" : "staff",
        hashPassword(password),
        Date.now(),
      );
    } else if (setting.password && !verifyPassword(setting.password, row.password_hash)) {
      db.prepare("UPDATE accounts SET password_hash = ? WHERE id = ?").run(hashPassword(setting.password), row.id);
    }
    return { username, password };
  };
  const accounts = { admin: seed("admin", "admin", "管理员"), employee: seed("employee", "designer", "设计师") };
  const keep: Record<string, Credentials> = {};
  if (!settings.admin?.password) keep.admin = accounts.admin;
  if (!settings.employee?.password) keep.employee = accounts.employee;
  if (Object.keys(keep).length > 0) writeFileSync(file, JSON.stringify(keep, null, 2) + "\n", { mode: 0o600 });
  return { accounts, generated };
}

export interface Sessions {
  /** Signs in; null for an unknown user name, a wrong password or a disabled account. */
  signIn(username: string, password: string): { token: string; user: Account } | null;
  authenticate(token: string): Account | null;
  end(token: string): void;
  /** Ends every session of an account (for example when it is disabled). */
  endAll(accountId: string): void;
  /** Resolves when the session of token ends, or with false after timeoutMs. */
  watch(token: string, timeoutMs: number, signal: AbortSignal): Promise<boolean>;
  account(id: string): Account | null;
}

export function createSessions(db: DatabaseSync): Sessions {
  const watchers = new Map<string, Set<() => void>>();
  const notify = (tokenHash: string): void => {
    for (const wake of watchers.get(tokenHash) ?? []) wake();
    watchers.delete(tokenHash);
  };
  return {
    signIn(username, password) {
      const row = db.prepare("SELECT * FROM accounts WHERE username = ?").get(username) as AccountRow | undefined;
      // Hash even for an unknown name so that timing does not tell which names exist.
      const ok = verifyPassword(password, row?.password_hash ?? hashPassword("-"));
      if (!row || !ok || row.enabled !== 1) return null;
      const token = randomBytes(32).toString("base64url");
      db.prepare("INSERT INTO sessions (token_hash, account_id, created_at) VALUES (?, ?, ?)").run(hashToken(token), row.id, Date.now());
      return { token, user: toAccount(row) };
    },
    authenticate(token) {
      const row = db
        .prepare("SELECT a.* FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = ? AND s.ended_at IS NULL AND a.enabled = 1")
        .get(hashToken(token)) as AccountRow | undefined;
      return row ? toAccount(row) : null;
    },
    end(token) {
      const tokenHash = hashToken(token);
      db.prepare("UPDATE sessions SET ended_at = ? WHERE token_hash = ? AND ended_at IS NULL").run(Date.now(), tokenHash);
      notify(tokenHash);
    },
    endAll(accountId) {
      const rows = db.prepare("SELECT token_hash FROM sessions WHERE account_id = ? AND ended_at IS NULL").all(accountId) as { token_hash: string }[];
      db.prepare("UPDATE sessions SET ended_at = ? WHERE account_id = ? AND ended_at IS NULL").run(Date.now(), accountId);
      for (const row of rows) notify(row.token_hash);
    },
    watch(token, timeoutMs, signal) {
      const tokenHash = hashToken(token);
      return new Promise((resolve) => {
        const set = watchers.get(tokenHash) ?? new Set();
        watchers.set(tokenHash, set);
        const done = (ended: boolean): void => {
          clearTimeout(timer);
          set.delete(wake);
          signal.removeEventListener("abort", onAbort);
          resolve(ended);
        };
        const wake = (): void => done(true);
        const onAbort = (): void => done(false);
        const timer = setTimeout(() => done(false), timeoutMs);
        set.add(wake);
        signal.addEventListener("abort", onAbort);
      });
    },
    account(id) {
      const row = db.prepare("SELECT * FROM accounts WHERE id = ?").get(id) as AccountRow | undefined;
      return row ? toAccount(row) : null;
    },
  };
}
