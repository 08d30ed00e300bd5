/*
 * Kills a child process in the middle of a scripted turn, then has a second child reopen the turn
 * file left on disk and report what it did. `killedTurn` carries out this sequence for both tests;
 * its mode decides whether the kill comes after two finished calls or while a third is still
 * unanswered. Both children get the same directory and storage key on the command line.
 */
import { spawn } from "node:child_process";
import { mkdtemp, readdir, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { createTestProtectedStorage } from "../support/test-protected-storage.ts";
import { WRITE_WITHOUT_RECEIPT } from "../../agent/turn/turn-control.ts";

const child = fileURLToPath(new URL("./turn-kill-child.ts", import.meta.url));

function start(mode: string, directory: string, keyHex: string) {
  const proc = spawn(process.execPath, [child, mode, directory, keyHex], { stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  let err = "";
  proc.stdout.on("data", (d) => (out += d));
  proc.stderr.on("data", (d) => (err += d));
  const line = new Promise<string>((resolve, reject) => {
    // The listener that fills `out` was added first and so runs first, which means `out` already
    // holds the current chunk here.
    proc.stdout.on("data", () => out.includes("\n") && resolve(out.slice(0, out.indexOf("\n"))));
    proc.on("exit", (code, signal) => reject(new Error(`child ended (${code ?? signal}) before answering: ${err}`)));
  });
  const exit = new Promise<NodeJS.Signals | number | null>((resolve) => proc.on("exit", (c, s) => resolve(s ?? c)));
  return { proc, line, exit };
}

async function killedTurn(mode: string) {
  const directory = await mkdtemp(join(tmpdir(), "turn-kill-"));
  // The key is made here and handed to both children, as the second could not decrypt the file
  // under another one.
  const { keyHex } = createTestProtectedStorage();
  const running = start(mode, directory, keyHex);
  expect(await running.line).toBe("ready");
  running.proc.kill("SIGKILL");
  expect(await running.exit).toBe("SIGKILL");
  const files = await readdir(directory);
  expect(files.filter((f) => f.endsWith(".tmp"))).toEqual([]);
  const turnFile = files.find((f) => f.startsWith("turn-") && f.endsWith(".bin"));
  expect(turnFile).toBeDefined();
  const bytes = await readFile(join(directory, turnFile!));
  // The file must not be readable as plain JSON, since the turn is stored encrypted.
  expect(() => JSON.parse(bytes.toString("utf8"))).toThrow();
  const resumed = start("resume", directory, keyHex);
  const report = JSON.parse(await resumed.line);
  await resumed.exit;
  return report;
}

describe("a turn killed between tool calls", () => {
  it("resumes in a new process and replays the finished calls from their receipts", async () => {
    const report = await killedTurn("run");
    expect(report.invoked).toEqual(["call-3"]);
    const [first, second, third] = report.results;
    expect(first.layerId).toMatch(/^design_add_layer:call-1:/);
    expect(second).toMatchObject({ assetId: "asset-9" });
    // The replayed answers come from the killed process, the new call from the resumed one.
    expect(first.layerId.split(":")[2]).toBe(second.layerId.split(":")[2]);
    // A `layerId` reads name:callId:pid, so `design_edit_layer:call-3:4321` gives 4321 at index 2.
    expect(third.layerId.split(":")[2]).not.toBe(first.layerId.split(":")[2]);
    expect(report.record.receipts.map(([id]: [string]) => id)).toEqual(["call-1", "call-2", "call-3"]);
    expect(report.record.mediaAssetIds).toEqual(["asset-9"]);
    // The resume child begins with empty content, so this text must come from the stored turn.
    expect(report.record.data.content).toBe("加一个标题，再生成一张插画");
  });

  it("refuses to go on past a write that was sent but never answered", async () => {
    const report = await killedTurn("run-in-flight");
    // The first two calls are answered from receipts and the third is refused before `invoke` is
    // reached.
    expect(report.invoked).toEqual([]);
    expect(report.results[2]).toEqual({ error: WRITE_WITHOUT_RECEIPT });
    expect(report.record.inFlight).toEqual({ callId: "call-3", name: "design_edit_layer" });
  });
});
