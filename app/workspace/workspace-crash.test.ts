/*
 * Kills a separate writer process in the middle of its work and checks what is left on disk. Each
 * round waits for a number of reported writes, sends SIGKILL after a short delay, and then reads
 * the files and the pending list as a new start would. The rounds share one folder, so each
 * continues on what the previous kill left behind.
 */
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createWorkspace } from "./workspace.ts";

const WRITER = join(import.meta.dirname, "fixtures", "workspace-writer.ts");

let base: string;
beforeEach(async () => {
  // base is a folder inside the temporary one, which is why the cleanup removes its parent.
  base = join(await mkdtemp(join(tmpdir(), "workspace-crash-")), "用户数据");
});
afterEach(async () => {
  await rm(join(base, ".."), { recursive: true, force: true });
});

/** Runs the writer until it has reported `after` writes, then kills it with SIGKILL `delayMs` later. */
function runAndKill(after: number, delayMs: number): Promise<number> {
  // Resolves with the last revision the test has read from the writer. The disk may already hold a
  // later one, because the writer goes on during the delay.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [WRITER, base, "u1"], { stdio: ["ignore", "pipe", "pipe"] });
    let last = 0;
    let errors = "";
    let buffered = "";
    child.stderr.on("data", (chunk) => (errors += chunk));
    child.stdout.on("data", (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split("\n");
      // A chunk can end inside a number, so the unfinished last piece waits for the next chunk:
      // "3\n4" reports 3 and keeps "4".
      buffered = lines.pop()!;
      for (const line of lines) last = Number(line);
      if (last >= after && !child.killed) setTimeout(() => child.kill("SIGKILL"), delayMs);
    });
    child.on("exit", (_code, signal) =>
      signal === "SIGKILL" ? resolve(last) : reject(new Error(`writer ended without kill: ${errors}`)),
    );
  });
}

describe("a draft write killed midway", () => {
  it("leaves the old or the new draft whole, listed as pending at the next start", async () => {
    let floor = 0;
    for (const [after, delayMs] of [
      [3, 0],
      [2, 1],
      [2, 3],
      [4, 7],
      [1, 13],
    ]) {
      // The target rises with what is already stored: if a round left revision 5 and after is 2,
      // the next kill waits for a report of 7.
      const reported = await runAndKill(floor + after, delayMs);
      const stored = JSON.parse(
        await readFile(join(base, "u1", "稿件", "d1", "同步信息", "当前稿.json"), "utf8"),
      );
      const revision = stored.draft.revision;
      // The record is whole and of one revision: no layer of another write is mixed in.
      expect(revision).toBeGreaterThanOrEqual(reported);
      // changedAt, the geometry and the layer texts all carry the writer's revision number, so a
      // mix of two writes would show up as a mismatch.
      expect(stored.changedAt).toBe(revision);
      expect(stored.geometry).toEqual({ revision });
      expect(new Set(stored.draft.layers.map((layer: { text: string }) => layer.text.split(":")[0]))).toEqual(
        new Set([`r${revision}`]),
      );
      // The artwork file is written before the commit record and may belong to a newer write, so
      // it only has to parse.
      JSON.parse(await readFile(join(base, "u1", "稿件", "d1", "设计文件", "图层数据.json"), "utf8"));

      const pending = await (await createWorkspace(base, "u1")).pending();
      expect(pending.map((view) => [view.draft.id, view.draft.revision, view.dirty])).toEqual([
        ["d1", revision, true],
      ]);
      floor = revision;
    }
  });
});
