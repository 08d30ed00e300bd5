/**
 * A protected string storage for tests: AES-256-GCM under a key held by the test (hex, 32 bytes),
 * so that separate processes given the same key read each other's files.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { ProtectedStorage } from "../../common/protected-storage.ts";

export interface TestStorageOptions {
  keyHex?: string;
  available?: boolean;
  backend?: string;
}

export function createTestProtectedStorage(options: TestStorageOptions = {}): ProtectedStorage & { keyHex: string } {
  const keyHex = options.keyHex ?? randomBytes(32).toString("hex");
  const key = Buffer.from(keyHex, "hex");
  return {
    keyHex,
    isEncryptionAvailable: () => options.available ?? true,
    getSelectedStorageBackend: () => options.backend ?? "gnome_libsecret",
    encryptString(text) {
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return new Uint8Array(Buffer.concat([iv, cipher.getAuthTag(), body]));
    },
    decryptString(bytes) {
      const data = Buffer.from(bytes);
      if (data.length < 28) throw new Error("ciphertext too short");
      const decipher = createDecipheriv("aes-256-gcm", key, data.subarray(0, 12));
      decipher.setAuthTag(data.subarray(12, 28));
      return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString("utf8");
    },
  };
}
