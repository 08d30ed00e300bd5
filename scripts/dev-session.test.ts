/*
 * Checks the two preparations of a development start against real files and processes. The build
 * check runs in a throwaway tree whose modification times are set by hand, each step building on
 * the one before. The keyring tests use a fresh folder, and the last one starts real daemons, so
 * it needs `dbus-daemon`, `gnome-keyring-daemon` and `secret-tool` on the machine.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { keyringSecret, needsBuild, prepareKeyring } from "./dev-session.ts";

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its folders, so the next test does not remove
  // them again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
const folder = () => {
  const made = mkdtempSync(join(tmpdir(), "dev-session-"));
  folders.push(made);
  return made;
};
/**
 * Explicit times make the comparisons independent of how fast the test runs or how finely the disk
 * stores times.
 */
const at = (path: string, seconds: number) => utimesSync(path, seconds, seconds);

describe("the start's build check", () => {
  it("builds without outputs and after a source change, not after a test change or none", () => {
    const root = folder();
    mkdirSync(join(root, "app", "dist"), { recursive: true });
    mkdirSync(join(root, "renderer", "shell"), { recursive: true });
    writeFileSync(join(root, "renderer", "shell", "a.tsx"), "");
    writeFileSync(join(root, "renderer", "shell", "a.test.tsx"), "");
    at(join(root, "renderer", "shell", "a.tsx"), 1000);
    at(join(root, "renderer", "shell", "a.test.tsx"), 1000);
    // `vite.config.ts` is never created here: a missing source is passed over, whereas a missing
    // output forces a build.
    const sources = ["renderer", "vite.config.ts"];
    const outputs = ["main.js", "app.js"];
    expect(needsBuild(root, sources, outputs)).toBe(true);
    for (const output of outputs) {
      writeFileSync(join(root, "app", "dist", output), "");
      at(join(root, "app", "dist", output), 2000);
    }
    expect(needsBuild(root, sources, outputs)).toBe(false);
    at(join(root, "renderer", "shell", "a.test.tsx"), 3000);
    expect(needsBuild(root, sources, outputs)).toBe(false);
    at(join(root, "renderer", "shell", "a.tsx"), 3000);
    expect(needsBuild(root, sources, outputs)).toBe(true);
    // The oldest output counts: a build that stopped half-way is no build.
    at(join(root, "app", "dist", "app.js"), 4000);
    // `app.js` is now at 4000, but `main.js` is still at 2000, older than the source at 3000.
    expect(needsBuild(root, sources, outputs)).toBe(true);
  });
});

describe("the start's own keyring", () => {
  it("keeps one secret, readable only by the user", () => {
    const keyring = join(folder(), "keyring");
    const secret = keyringSecret(keyring);
    // 32 random bytes make 44 base64 characters, above the minimum that `keyringSecret` accepts.
    expect(secret.length).toBeGreaterThanOrEqual(32);
    expect(keyringSecret(keyring)).toBe(secret);
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(join(keyring, "secret")).mode & 0o777).toBe(0o600);
    expect(statSync(keyring).mode & 0o777).toBe(0o700);
  });

  it("starts unlocked where no keyring is usable and keeps its secrets for the next start", async () => {
    const keyring = join(folder(), "keyring");
    // No session bus at all, as under a bare X server.
    const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: "", XDG_RUNTIME_DIR: "" };
    const attributes = ["application", "movra-dev-session-test", "purpose", "check"];
    const first = await prepareKeyring(keyring, env);
    expect([first.kind, first.problem]).toEqual(["own", null]);
    try {
      // `first.env` is spread last so that its bus address replaces the empty one.
      execFileSync("secret-tool", ["store", "--label=check", ...attributes], { input: "kept", env: { ...env, ...first.env }, timeout: 10_000 });
    } finally {
      // Closing ends the first daemon, so the second start can find the value only through what
      // was kept in the folder.
      await first.close();
    }
    const second = await prepareKeyring(keyring, env);
    try {
      expect(second.kind).toBe("own");
      const read = execFileSync("secret-tool", ["lookup", ...attributes], { encoding: "utf8", env: { ...env, ...second.env }, timeout: 10_000 });
      expect(read).toBe("kept");
    } finally {
      await second.close();
    }
  }, 60_000);
});
