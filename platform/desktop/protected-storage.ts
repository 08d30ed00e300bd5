/**
 * Protected string storage: AES-256-GCM under a random 32-byte key that lives in the desktop
 * keyring (libsecret, through secret-tool). The key never touches the app's files or the log.
 * The keyring is asked only once its default collection is known to be unlocked (over D-Bus,
 * with gdbus): a locked or missing one would make secret-tool open the keyring's own prompt.
 *
 * Ciphertext: "v1" (2 bytes) | IV (12 bytes) | encrypted UTF-8 text | GCM tag (16 bytes).
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { ProtectedStorage } from "../../common/protected-storage.ts";
import type { Keyring } from "./index.ts";

const MAGIC = Buffer.from("v1", "latin1");
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const BACKEND = "gnome_libsecret";

export interface ReadyProtectedStorage extends ProtectedStorage {
  /** Probes the keyring (once): fetches the key or stores a new one. Never throws. */
  ready(): Promise<void>;
  /** Why the storage is unavailable and what to do, in the user's words; null while it is available. */
  unavailableReason(): string | null;
}

const IN_A_SESSION = "请在桌面会话中打开工作台，或用 bash scripts/start.sh 启动（开发环境会自备密钥环）。";
/** The reasons a keyring is not used, each with what to do. */
export const KEYRING_REASONS = Object.freeze({
  noSessionBus: "没有桌面会话总线（D-Bus），找不到系统密钥环。" + IN_A_SESSION,
  noService: "系统密钥环服务（gnome-keyring）没有运行。" + IN_A_SESSION,
  noDefault: "系统密钥环中还没有默认钥匙串。" + IN_A_SESSION,
  locked: "系统密钥环已锁定。请先在桌面会话中解锁登录钥匙串，再重新打开工作台。",
  noAnswer: "系统密钥环没有响应。请确认 gnome-keyring 和 secret-tool 已安装并在运行，再重新打开工作台。",
  badKey: "系统密钥环中保存的工作台密钥无法使用。请删除密钥环中“movra-design-workbench”的条目后重新打开工作台。",
});

/** A keyring that is not there to ask, with the reason (one of KEYRING_REASONS). */
export class KeyringUnavailable extends Error {
  readonly reason: string;
  constructor(reason: string, options?: ErrorOptions) {
    super("keyring unavailable", options);
    this.reason = reason;
  }
}

/** The session bus address: the environment's, else the user's bus socket under XDG_RUNTIME_DIR. */
export function sessionBusAddress(env: NodeJS.ProcessEnv): string | null {
  if (env.DBUS_SESSION_BUS_ADDRESS) return env.DBUS_SESSION_BUS_ADDRESS;
  const socket = env.XDG_RUNTIME_DIR ? join(env.XDG_RUNTIME_DIR, "bus") : "";
  return socket && existsSync(socket) ? `unix:path=${socket}` : null;
}

/**
 * Whether the default collection of the session's Secret Service is unlocked, asked without any
 * prompt: a property read over D-Bus. Throws KeyringUnavailable with the reason otherwise. Without a
 * bus address nothing is started (D-Bus would otherwise launch a bus of its own on the display).
 */
export async function checkUnlockedKeyring(env: NodeJS.ProcessEnv, program = "gdbus", timeoutMs = 5000): Promise<void> {
  const address = sessionBusAddress(env);
  if (!address) throw new KeyringUnavailable(KEYRING_REASONS.noSessionBus);
  const args = [
    "call", "--address", address, "--timeout", String(Math.ceil(timeoutMs / 1000)),
    "--dest", "org.freedesktop.secrets", "--object-path", "/org/freedesktop/secrets/aliases/default",
    "--method", "org.freedesktop.DBus.Properties.Get", "org.freedesktop.Secret.Collection", "Locked",
  ];
  const answer = await new Promise<{ error: any; stdout: string; stderr: string }>((resolve) => {
    execFile(program, args, { env, timeout: timeoutMs + 1000, encoding: "utf8", maxBuffer: 64 * 1024 }, (error, stdout, stderr) =>
      resolve({ error, stdout: String(stdout ?? ""), stderr: String(stderr ?? "") }),
    );
  });
  if (answer.error) {
    const text = answer.stderr;
    if (/ServiceUnknown|NameHasNoOwner|not provided by any \.service/.test(text)) throw new KeyringUnavailable(KEYRING_REASONS.noService, { cause: answer.error });
    if (/UnknownObject|UnknownMethod|No such object|NoSuchObject|No such interface/i.test(text)) throw new KeyringUnavailable(KEYRING_REASONS.noDefault, { cause: answer.error });
    if (/Could not connect|No such file|Connection refused|Failed to connect/i.test(text)) throw new KeyringUnavailable(KEYRING_REASONS.noSessionBus, { cause: answer.error });
    throw new KeyringUnavailable(KEYRING_REASONS.noAnswer, { cause: answer.error });
  }
  if (/<true>|\btrue\b/.test(answer.stdout)) throw new KeyringUnavailable(KEYRING_REASONS.locked);
  if (!/<false>|\bfalse\b/.test(answer.stdout)) throw new KeyringUnavailable(KEYRING_REASONS.noAnswer);
}

/** The key in the login keyring under the app's attributes, through secret-tool (no shell). */
export function secretToolKeyring(
  options: { application: string; program?: string; busProgram?: string; timeoutMs?: number; env?: NodeJS.ProcessEnv } = { application: "movra-design-workbench" },
): Keyring {
  const program = options.program ?? "secret-tool";
  const env = options.env ?? process.env;
  const address = sessionBusAddress(env);
  // secret-tool talks to the bus that was checked, never one D-Bus would launch itself.
  const toolEnv = address ? { ...env, DBUS_SESSION_BUS_ADDRESS: address } : env;
  const attributes = ["application", options.application, "purpose", "protected-storage"];
  const run = (args: string[], input?: string) =>
    new Promise<string>((resolve, reject) => {
      const child = execFile(
        program,
        args,
        { timeout: options.timeoutMs ?? 5000, env: toolEnv, encoding: "utf8", maxBuffer: 64 * 1024 },
        (error, stdout, stderr) => (error ? reject(Object.assign(error, { stdout, stderr })) : resolve(stdout)),
      );
      child.stdin?.on("error", () => {});
      child.stdin?.end(input ?? "");
    });
  return {
    check: () => checkUnlockedKeyring(env, options.busProgram, options.timeoutMs),
    async lookup() {
      try {
        const out = await run(["lookup", ...attributes]);
        return out.trim() === "" ? null : out.trim();
      } catch (error: any) {
        // secret-tool answers 1 with no output when nothing is stored; anything else is no keyring.
        if (error?.code === 1 && !error.killed && String(error.stdout ?? "") === "" && String(error.stderr ?? "").trim() === "") return null;
        throw new Error("keyring unavailable", { cause: error });
      }
    },
    async store(secret: string) {
      await run(["store", `--label=${options.application} protected storage`, ...attributes], secret);
    },
  };
}

export function createProtectedStorage(keyring: Keyring): ReadyProtectedStorage {
  let key: Buffer | null = null;
  let reason: string | null = null;
  let probing: Promise<void> | null = null;

  const probe = async () => {
    try {
      await keyring.check?.();
      let text = await keyring.lookup();
      if (text === null) {
        const fresh = randomBytes(KEY_BYTES).toString("base64");
        await keyring.store(fresh);
        // Read back: a keyring that accepts but does not keep (or a locked one) is no keyring.
        text = await keyring.lookup();
      }
      const bytes = text === null ? null : Buffer.from(text, "base64");
      key = bytes && bytes.length === KEY_BYTES ? bytes : null;
      if (!key) reason = text === null ? KEYRING_REASONS.noAnswer : KEYRING_REASONS.badKey;
    } catch (error) {
      key = null;
      reason = error instanceof KeyringUnavailable ? error.reason : KEYRING_REASONS.noAnswer;
    }
  };

  return {
    ready() {
      probing ??= probe();
      return probing;
    },
    unavailableReason: () => (key ? null : (reason ?? KEYRING_REASONS.noAnswer)),
    ...keyedStorage(() => key),
  };
}

/** The cipher over whatever key `currentKey` answers (null: unavailable). */
export function keyedStorage(currentKey: () => Buffer | null): ProtectedStorage {
  const requireKey = (): Buffer => {
    const key = currentKey();
    if (!key) throw new Error("protected storage unavailable");
    return key;
  };
  return {
    isEncryptionAvailable: () => currentKey() !== null,
    getSelectedStorageBackend: () => (currentKey() ? BACKEND : "unknown"),
    encryptString(text: string): Uint8Array {
      if (typeof text !== "string") throw new TypeError("text must be a string");
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", requireKey(), iv);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return new Uint8Array(Buffer.concat([MAGIC, iv, body, cipher.getAuthTag()]));
    },
    decryptString(bytes: Uint8Array): string {
      const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      if (data.length < MAGIC.length + IV_BYTES + TAG_BYTES || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new Error("not protected storage data");
      }
      const iv = data.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
      const tag = data.subarray(data.length - TAG_BYTES);
      const decipher = createDecipheriv("aes-256-gcm", requireKey(), iv);
      decipher.setAuthTag(tag);
      try {
        const plain = Buffer.concat([decipher.update(data.subarray(MAGIC.length + IV_BYTES, data.length - TAG_BYTES)), decipher.final()]);
        return new TextDecoder("utf-8", { fatal: true }).decode(plain);
      } catch {
        throw new Error("protected storage data was changed or made under another key");
      }
    },
  };
}

