import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { checkUnlockedKeyring, createProtectedStorage, KEYRING_REASONS, KeyringUnavailable, secretToolKeyring } from "./protected-storage.ts";
import type { Keyring } from "./index.ts";

/** Set by scripts/test-in-session.sh once its keyring daemon has started and keeps a secret. */
const keyringExpected = process.env.MOVRA_TEST_KEYRING === "1";

/**
 * Whether a keyring keeps secrets here: a session bus and a secret-tool that stores a probe and reads it
 * back. A lookup alone is not enough: a locked or missing collection answers "nothing stored" too.
 */
function keyringAnswers(): boolean {
  if (!process.env.DBUS_SESSION_BUS_ADDRESS) return false;
  const probe = ["application", "movra-design-workbench-probe", "purpose", `check-${process.pid}`];
  const token = `probe-${process.pid}`;
  try {
    // The token goes in through stdin, as the stored secret does in secretToolKeyring. A non-zero
    // exit or the five-second timeout throws, which the catch turns into false.
    execFileSync("secret-tool", ["store", "--label=probe", ...probe], { input: token, stdio: ["pipe", "ignore", "ignore"], timeout: 5000 });
    return execFileSync("secret-tool", ["lookup", ...probe], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"], timeout: 5000 }).trim() === token;
  } catch {
    return false;
  } finally {
    // Runs after failures too, since the store may have succeeded before the lookup failed. The
    // inner catch matters: an error thrown from a finally block would replace the result already
    // being returned.
    try {
      execFileSync("secret-tool", ["clear", ...probe], { stdio: "ignore", timeout: 5000 });
    } catch {}
  }
}

/**
 * Has no check method, so the probe skips the D-Bus step and goes straight to lookup. The methods
 * read and write keyring.secret on the object itself, so two storages given the same object share
 * one key.
 */
const memoryKeyring = (): Keyring & { secret: string | null } => {
  const keyring = {
    secret: null as string | null,
    lookup: async () => keyring.secret,
    store: async (value: string) => void (keyring.secret = value),
  };
  return keyring;
};

describe("protected storage", () => {
  it("round-trips text, keeps its key across instances and refuses changed bytes", async () => {
    const keyring = memoryKeyring();
    const first = createProtectedStorage(keyring);
    await first.ready();
    expect(first.isEncryptionAvailable()).toBe(true);
    expect(first.getSelectedStorageBackend()).toBe("gnome_libsecret");
    const text = "密码 🔑 password";
    const sealed = first.encryptString(text);
    expect(Buffer.from(sealed).includes(Buffer.from("password"))).toBe(false);
    const second = createProtectedStorage(keyring);
    await second.ready();
    expect(second.decryptString(sealed)).toBe(text);
    const changed = new Uint8Array(sealed);
    // Flips a bit of the ciphertext, not of the tag. The text is 20 bytes in UTF-8, so the sealed
    // data is 2 + 12 + 20 + 16 = 50 bytes; index 30 falls in the encrypted text at 14 to 33, and
    // the GCM tag check must then fail.
    changed[changed.length - 20] ^= 1;
    expect(() => second.decryptString(changed)).toThrow();
    // Five bytes are below the 30-byte minimum of marker, IV and tag, so this is refused before
    // any decryption.
    expect(() => second.decryptString(new TextEncoder().encode("plain"))).toThrow();
  });

  it("reports unavailable where the keyring fails or does not keep the key", async () => {
    // In order: lookup rejects; store succeeds but the read-back still finds nothing; a key is
    // found, but eight base64 characters hold at most six bytes, not the required 32.
    const cases: Keyring[] = [
      { lookup: async () => Promise.reject(new Error("no bus")), store: async () => {} },
      { lookup: async () => null, store: async () => {} },
      { lookup: async () => "c2hvcnQ=", store: async () => {} },
    ];
    for (const keyring of cases) {
      const storage = createProtectedStorage(keyring);
      await storage.ready();
      expect(storage.isEncryptionAvailable()).toBe(false);
      expect(() => storage.encryptString("x")).toThrow("unavailable");
    }
  });

  it("uses the desktop keyring through secret-tool, or reports unavailable without one", async () => {
    const application = `movra-test-${process.pid}`;
    const storage = createProtectedStorage(secretToolKeyring({ application }));
    await storage.ready();
    // Where the session set up a keyring, a silent fall-back to "unavailable" is a fault.
    if (keyringExpected || keyringAnswers()) {
      expect(storage.isEncryptionAvailable()).toBe(true);
      expect(storage.getSelectedStorageBackend()).toBe("gnome_libsecret");
      const again = createProtectedStorage(secretToolKeyring({ application }));
      await again.ready();
      expect(again.decryptString(storage.encryptString("令牌"))).toBe("令牌");
      try {
        // These attributes must match the ones secretToolKeyring builds, or the test's key would
        // stay in the user's keyring.
        execFileSync("secret-tool", ["clear", "application", application, "purpose", "protected-storage"], { stdio: "ignore" });
      } catch {}
    } else {
      expect(storage.isEncryptionAvailable()).toBe(false);
      expect(storage.getSelectedStorageBackend()).not.toBe("gnome_libsecret");
    }
  });

  it("reports unavailable when secret-tool finds no session bus", async () => {
    const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(tmpdir(), `movra-no-bus-${process.pid}`, "bus")}` };
    const keyring = secretToolKeyring({ application: `movra-test-nobus-${process.pid}`, env });
    // The real program ran and failed (not a missing program, not "nothing stored").
    const failure = await keyring.lookup().then(
      () => null,
      (error: any) => error,
    );
    // Calling lookup directly bypasses the D-Bus check, so secret-tool itself is run. Its error is
    // kept as the cause, with stderr attached; an exit code of 1 with no output would have
    // resolved to null instead.
    expect(failure?.message).toBe("keyring unavailable");
    expect(failure.cause?.code).not.toBe("ENOENT");
    expect(String(failure.cause?.stderr ?? "").trim()).not.toBe("");
    const storage = createProtectedStorage(keyring);
    await storage.ready();
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(storage.getSelectedStorageBackend()).toBe("unknown");
    expect(() => storage.encryptString("x")).toThrow("unavailable");
  });

  it("asks secret-tool nothing unless D-Bus shows an unlocked default collection, and tells why", async () => {
    const folder = mkdtempSync(join(tmpdir(), "keyring-check-"));
    try {
      // gdbus stand-ins: what it prints and how it ends, as the real one does for each case.
      const gdbus = (name: string, body: string) => {
        const file = join(folder, name);
        writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
        return file;
      };
      const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/bus" };
      // Each entry is a name, a script body and the expected reason, where null means available.
      // The error texts must each match the intended pattern in checkUnlockedKeyring, which tries
      // them in order.
      const cases: Array<[string, string, string | null]> = [
        ["unlocked", 'echo "(<false>,)"', null],
        ["locked", 'echo "(<true>,)"', KEYRING_REASONS.locked],
        ["no-service", 'echo "Error: GDBus.Error:org.freedesktop.DBus.Error.ServiceUnknown: The name is not activatable" >&2; exit 1', KEYRING_REASONS.noService],
        ["no-collection", 'echo "Error: GDBus.Error:org.freedesktop.DBus.Error.UnknownObject: No such object" >&2; exit 1', KEYRING_REASONS.noDefault],
        ["no-bus", 'echo "Error connecting: Could not connect: No such file or directory" >&2; exit 1', KEYRING_REASONS.noSessionBus],
      ];
      for (const [name, body, reason] of cases) {
        const asked: string[] = [];
        const keyring = { ...secretToolKeyring({ application: "x", busProgram: gdbus(name, body), env }) };
        const storage = createProtectedStorage({
          check: keyring.check,
          // 43 characters plus one padding sign decode to exactly 32 bytes, a valid key, so the
          // unlocked case needs no store.
          lookup: async () => (asked.push("lookup"), "A".repeat(43) + "="),
          store: async () => void asked.push("store"),
        });
        await storage.ready();
        expect([name, storage.unavailableReason()]).toEqual([name, reason]);
        expect([name, asked.length > 0]).toEqual([name, reason === null]);
      }
      // Without any bus address nothing is run at all (D-Bus would launch a bus of its own).
      const bare = { ...process.env, DBUS_SESSION_BUS_ADDRESS: "", XDG_RUNTIME_DIR: "" };
      const failure = await checkUnlockedKeyring(bare, gdbus("never", `touch ${join(folder, "ran")}`)).catch((error) => error);
      expect(failure).toBeInstanceOf(KeyringUnavailable);
      expect(failure.reason).toBe(KEYRING_REASONS.noSessionBus);
      expect(() => execFileSync("test", ["-e", join(folder, "ran")])).toThrow();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("reports unavailable when secret-tool is missing", async () => {
    // Holds with or without a working bus: either the D-Bus check fails first, or the lookup fails
    // with ENOENT, which is not taken for "nothing stored".
    const storage = createProtectedStorage(secretToolKeyring({ application: "x", program: "/nonexistent/secret-tool" }));
    await storage.ready();
    expect(storage.isEncryptionAvailable()).toBe(false);
  });
});
