/**
 * A whole design-agent turn with a checkpoint, in a process of its own, against the stand-in relay.
 * Usage: node turn-agent-child.ts <run|resume> <json options>
 * "run" holds the turn-file queue as soon as the first tool's receipt is on disk, prints "ready"
 * and waits to be killed. "resume" reopens the turn file, resumes the turn and prints one JSON line
 * with the tool calls that reached the window and the turn's result.
 */
import { runDesignAgent } from "../../agent/turn/design-agent.ts";
import { createTestProtectedStorage } from "../support/test-protected-storage.ts";
import { controlTurn } from "../../agent/turn/turn-control.ts";
import { openTurnStore } from "../../agent/turn/turn-store.ts";
import type { AgentRunInput, ToolInvoke, TurnFileCopy } from "../../agent/turn/turn-types.ts";
import { inflateRawSync } from "node:zlib";

const [mode, raw] = process.argv.slice(2);
const o = JSON.parse(raw) as { directory: string; keyHex: string; relayBase: string; token: string; input: AgentRunInput };
const storage = createTestProtectedStorage({ keyHex: o.keyHex });

const copies: TurnFileCopy = {
  checkpoint(_c, _r, bytes) {
    if (mode !== "run" || !bytes) return Promise.resolve();
    const record = JSON.parse(inflateRawSync(Buffer.from(storage.decryptString(bytes), "base64")).toString("utf8"));
    if (record.receipts.length === 1 && !record.inFlight) {
      process.stdout.write("ready\n");
      return new Promise<void>(() => {});
    }
    return Promise.resolve();
  },
};

const store = await openTurnStore(o.directory, "https://design.example.test/v1#production", "u-agent", storage, copies);
if (!store) throw new Error("no turn store");
const input: AgentRunInput =
  mode === "run"
    ? o.input
    : { ...o.input, rendererInput: undefined, resumeId: o.input.requestId };
await store.begin(input);
const abort = new AbortController();
const control = controlTurn(store, abort.signal);
// Every design-tool call of the model passes here, replayed or not.
const asked: string[] = [];
const tool = control.tool;
control.tool = (...args) => (asked.push(args[2]), tool(...args));
const invoked: string[] = [];
const invoke: ToolInvoke = async (_requestId, callId, name) => {
  invoked.push(callId);
  return { ok: true, note: `${name} by ${process.pid}` };
};
const result = await runDesignAgent(input, {
  agentEndpoint: o.relayBase,
  token: o.token,
  signal: abort.signal,
  invoke,
  emit: () => {},
  checkpoint: control,
  restoring: mode === "resume",
  registerSteer: () => {},
});
process.stdout.write(JSON.stringify({ asked, invoked, result, receipts: control.record.receipts }) + "\n");
