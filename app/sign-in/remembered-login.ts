/**
 * Remembered logins: the user names and passwords that users asked the login screen to keep, one
 * encrypted file per account in the login directory, bound to the design service's credential
 * scope so that files of another service, another account or another system user are never taken
 * for valid. Logins are remembered on Windows only; elsewhere `available` answers false.
 *
 * Files: "employee-login-" + sha256(scope) + "-" + sha256(username) + ".bin", each holding the
 * protected storage's ciphertext of {endpoint, username, password}. An older single file
 * "employee-login-" + sha256(scope) + ".bin" is still read, listed and removed, never written.
 */
import { createHash, randomUUID } from "node:crypto";
import { readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { ProtectedStorage } from "../../common/protected-storage.ts";
import type { LoginStore } from "../bridge/bridge-context.ts";
import type { RememberedCredentials } from "./sign-in.ts";

export type { RememberedCredentials };

/** Members in this order: available, list, read, save, clear. */
export type RememberedLoginStore = LoginStore;

export const UNREADABLE_RECORD = "保存的登录记录无法读取";
export const MISMATCHED_RECORD = "账号记录不匹配";
export const STORAGE_UNAVAILABLE = "Windows 加密存储不可用";
export const NO_ACCOUNT_CHOSEN = "请选择要移除的账号";

export interface RememberedLoginOptions {
  /** The platform the store behaves for; the running one unless a test sets another. */
  platform?: NodeJS.Platform;
}

const hash = (text: string): string => createHash("sha256").update(text, "utf8").digest("hex");

const isName = (value: unknown): value is string => typeof value === "string" && value.length > 0;

const missing = (error: unknown): boolean => (error as NodeJS.ErrnoException | null)?.code === "ENOENT";

export function rememberedLogin(
  loginDirectory: string,
  credentialScope: string | undefined,
  protectedStorage: ProtectedStorage,
  options: RememberedLoginOptions = {},
): RememberedLoginStore {
  const scope = typeof credentialScope === "string" ? credentialScope : "";
  const platform = options.platform ?? process.platform;
  const prefix = "employee-login-" + hash(scope);
  const olderFileName = prefix + ".bin";
  const olderFile = join(loginDirectory, olderFileName);
  const accountFileName = (username: string) => `${prefix}-${hash(username)}.bin`;
  const accountFile = (username: string) => join(loginDirectory, accountFileName(username));
  const accountFilePattern = new RegExp(`^${prefix}-[0-9a-f]{64}\\.bin$`);

  async function readLoginFile(path: string): Promise<RememberedCredentials | null> {
    let bytes: Buffer;
    try {
      bytes = await readFile(path);
    } catch (error) {
      if (missing(error)) return null;
      throw error;
    }
    const record = JSON.parse(
      protectedStorage.decryptString(new Uint8Array(bytes)),
    ) as Partial<RememberedCredentials> | null;
    if (
      record === null ||
      typeof record !== "object" ||
      record.endpoint !== scope ||
      !isName(record.username) ||
      !isName(record.password)
    ) {
      throw new Error(UNREADABLE_RECORD);
    }
    return { endpoint: record.endpoint, username: record.username, password: record.password };
  }

  async function available(): Promise<boolean> {
    return scope !== "" && platform === "win32" && protectedStorage.isEncryptionAvailable() === true;
  }

  async function list(): Promise<{ usernames: string[]; unreadable: boolean }> {
    const entries = await readdir(loginDirectory);
    const newest = new Map<string, bigint>();
    let unreadable = false;
    for (const name of entries) {
      const older = name === olderFileName;
      if (!older && !accountFilePattern.test(name)) continue;
      try {
        const path = join(loginDirectory, name);
        const record = await readLoginFile(path);
        if (record === null) continue;
        if (!older && name !== accountFileName(record.username)) throw new Error(MISMATCHED_RECORD);
        const { mtimeNs } = await stat(path, { bigint: true });
        const seen = newest.get(record.username);
        if (seen === undefined || mtimeNs > seen) newest.set(record.username, mtimeNs);
      } catch {
        unreadable = true;
      }
    }
    const usernames = [...newest.keys()].sort((a, b) => {
      const ta = newest.get(a)!;
      const tb = newest.get(b)!;
      return ta === tb ? a.localeCompare(b) : ta > tb ? -1 : 1;
    });
    return { usernames, unreadable };
  }

  async function read(username: string): Promise<RememberedCredentials | null> {
    if (!isName(username)) return null;
    const record = (await readLoginFile(accountFile(username))) ?? (await readLoginFile(olderFile));
    return record !== null && record.username === username ? record : null;
  }

  async function save(username: string, password: string): Promise<void> {
    if (!(await available())) throw new Error(STORAGE_UNAVAILABLE);
    const target = accountFile(username);
    const bytes = protectedStorage.encryptString(JSON.stringify({ endpoint: scope, username, password }));
    const temporary = `${target}.${randomUUID()}.tmp`;
    try {
      await writeFile(temporary, bytes, { flag: "wx", mode: 0o600 });
      await rename(temporary, target);
    } finally {
      await rm(temporary, { force: true }).catch(() => {});
    }
  }

  async function clear(username: string): Promise<void> {
    if (!isName(username)) throw new Error(NO_ACCOUNT_CHOSEN);
    const older = await readLoginFile(olderFile).catch(() => null);
    if (older !== null && older.username === username) await rm(olderFile, { force: true });
    await rm(accountFile(username), { force: true });
  }

  return { available, list, read, save, clear };
}
