import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";

// The temporary folder refuses to go away while `refuse` is set.
const removal = vi.hoisted(() => ({ refuse: false, calls: 0 }));
vi.mock("node:fs/promises", async (original) => {
  const fs = await original<typeof import("node:fs/promises")>();
  return {
    ...fs,
    rm: async (...args: Parameters<typeof fs.rm>) => {
      if (!removal.refuse) return fs.rm(...args);
      removal.calls += 1;
      throw Object.assign(new Error("EBUSY: resource busy or locked"), { code: "EBUSY" });
    },
  };
});

const { FAILED_MESSAGE, transformPath } = await import("./inkscape.ts");

// The folders left behind land in this file's own scratch folder.
const scratch = mkdtempSync(join(tmpdir(), "inkscape-cleanup-"));
const originalTmp = process.env.TMPDIR;
process.env.TMPDIR = scratch;
afterAll(() => {
  removal.refuse = false;
  if (originalTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = originalTmp;
  rmSync(scratch, { recursive: true, force: true });
});
beforeEach(() => {
  removal.calls = 0;
});

function fake(name: string, body: string): string {
  const file = join(scratch, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

describe("a temporary folder that cannot be removed", () => {
  it("does not fail a finished operation, after three retries", async () => {
    const program = fake("ok.sh", `printf '<svg><path id="art" d="M 0 0 L 5 5"/></svg>' > output.svg`);
    removal.refuse = true;
    await expect(transformPath(program, { kind: "rect", action: "convert" })).resolves.toBe("M 0 0 L 5 5");
    expect(removal.calls).toBe(4);
  });

  it("leaves a failed operation with its own message", async () => {
    const program = fake("fails.sh", "exit 1");
    removal.refuse = true;
    await expect(transformPath(program, { kind: "rect", action: "convert" })).rejects.toThrow(FAILED_MESSAGE);
  });
});
