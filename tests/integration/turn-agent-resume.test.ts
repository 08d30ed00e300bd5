import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestProtectedStorage } from "../support/test-protected-storage.ts";
import { startStandIns, trustAuthority, type StandIns } from "../../stand-ins/index.ts";

const child = fileURLToPath(new URL("./turn-agent-child.ts", import.meta.url));
let standIns: StandIns;
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "turn-agent-stand-ins-"));
  standIns = await startStandIns({ dataDir });
  trustAuthority(standIns.caPem);
});

afterAll(async () => {
  await standIns?.close();
  await rm(dataDir, { recursive: true, force: true });
});

function start(mode: string, options: unknown) {
  // Node reads NODE_EXTRA_CA_CERTS at process start, so a child gets the authority through its
  // environment; `trustAuthority` in `beforeAll` acts on this process.
  const proc = spawn(process.execPath, [child, mode, JSON.stringify(options)], {
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, NODE_EXTRA_CA_CERTS: standIns.caFile },
  });
  let out = "";
  let err = "";
  proc.stderr.on("data", (d) => (err += d));
  // An exit before the first newline rejects with the stderr gathered so far, so a crash shows its
  // cause instead of a timeout. Once a line has arrived, the rejection has no effect.
  const line = new Promise<string>((resolve, reject) => {
    proc.stdout.on("data", (d) => {
      out += d;
      if (out.includes("\n")) resolve(out.slice(0, out.indexOf("\n")));
    });
    proc.on("exit", (code, signal) => reject(new Error(`child ended (${code ?? signal}): ${err}`)));
  });
  const exit = new Promise<unknown>((resolve) => proc.on("exit", (c, s) => resolve(s ?? c)));
  return { proc, line, exit };
}

const tool = (name: string) => ({
  name,
  description: name,
  parameters: { type: "object", properties: { text: { type: "string" } }, additionalProperties: false },
});

describe("a whole turn killed between two tool calls", () => {
  it("resumes in a new process and replays the finished call from its receipt", async () => {
    standIns.relay.script(
      {
        preparation: { steering: true, resumableSteps: true, checkpoint: true },
        steps: [
          { calls: [{ name: "design_add_layer", arguments: { text: "春季新品" }, callId: "call_a" }] },
          { calls: [{ name: "design_edit_layer", arguments: { text: "加粗" }, callId: "call_b" }] },
          { text: "已完成标题。" },
        ],
      },
      { username: standIns.accounts.employee.username },
    );
    const token = await standIns.signIn("employee");
    const requestId = "req-agent-kill";
    const conversationId = "conv-agent-kill";
    // One options object serves both children, so they share the directory, the storage key and
    // the request id.
    const options = {
      directory: await mkdtemp(join(tmpdir(), "turn-agent-")),
      keyHex: createTestProtectedStorage().keyHex,
      relayBase: standIns.relayBase,
      token,
      input: {
        requestId,
        conversationId,
        content: "加一个标题",
        designContext: "{}",
        tools: [tool("design_add_layer"), tool("design_edit_layer")],
        resumeConnection: true,
        rendererInput: { conversationId, content: "加一个标题" },
      },
    };

    const first = start("run", options);
    expect(await first.line).toBe("ready");
    first.proc.kill("SIGKILL");
    expect(await first.exit).toBe("SIGKILL");

    const second = start("resume", options);
    const report = JSON.parse(await second.line);
    await second.exit;
    expect(report.result).toMatchObject({ status: 200, data: { content: "已完成标题。" } });
    expect(report.asked).toEqual(["call_a", "call_b"]);
    // Both calls were asked for but just call_b was invoked, so call_a's answer came from its
    // receipt.
    expect(report.invoked).toEqual(["call_b"]);
    expect(report.receipts.map(([id]: [string]) => id)).toEqual(["call_a", "call_b"]);
    // A note without the second child's pid shows that the resumed process did not produce
    // call_a's result itself.
    expect(report.receipts[0][1].result.note).not.toContain(String(second.proc.pid));
  });
});
