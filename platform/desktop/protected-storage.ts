/**
 * Protected string storage: AES-256-GCM under a random 32-byte key that lives in the desktop
 * keyring (libsecret, through secret-tool). The key never touches the app's files or the log.
 *
 * Ciphertext: "v1" (2 bytes) | IV (12 bytes) | encrypted UTF-8 text | GCM tag (16 bytes).
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { execFile } from "node:child_process";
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
}

/** The key in the login keyring under the app's attributes, through secret-tool (no shell). */
export function secretToolKeyring(options: { application: string; program?: string; timeoutMs?: number; env?: NodeJS.ProcessEnv } = { application: "movra-design-workbench" }): Keyring {
  const program = options.program ?? "secret-tool";
  const attributes = ["application", options.application, "purpose", "protected-storage"];
  const run = (args: string[], input?: string) =>
    new Promise<string>((resolve, reject) => {
      const child = execFile(
        program,
        args,
        { timeout: options.timeoutMs ?? 5000, env: options.env ?? process.env, encoding: "utf8", maxBuffer: 64 * 1024 },
        (error, stdout, stderr) => (error ? reject(Object.assign(error, { stdout, stderr })) : resolve(stdout)),
      );
      child.stdin?.on("error", () => {});
      child.stdin?.end(input ?? "");
    });
  return {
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
  let probing: Promise<void> | null = null;

  const probe = async () => {
    try {
      let text = await keyring.lookup();
      if (text === null) {
        const fresh = randomBytes(KEY_BYTES).toString("base64");
        await keyring.store(fresh);
        // Read back: a keyring that accepts but does not keep (or a locked one) is no keyring.
        text = await keyring.lookup();
      }
      const bytes = text === null ? null : Buffer.from(text, "base64");
      key = bytes && bytes.length === KEY_BYTES ? bytes : null;
    } catch {
      key = null;
    }
  };

  return { ready() {
      probing ??= probe();
      return probing;
    }, ...keyedStorage(() => key) };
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

