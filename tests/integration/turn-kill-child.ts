/**
 * A checkpointed turn in a process of its own, for the kill-and-resume test.
 * Usage: node turn-kill-child.ts <run|run-in-flight|resume> <login directory> <storage key hex>
 * "run" finishes two tool calls and then waits between calls; "run-in-flight" also sends a third
 * writing call that is never answered. Both print "ready" and wait to be killed. "resume" reopens the
 * turn file, runs the same calls again plus a new one, and prints what happened as one JSON line.
 */
import { createTestProtectedStorage } from "../support/test-protected-storage.ts";
import { controlTurn } from "../../agent/turn/turn-control.ts";
import { openTurnStore } from "../../agent/turn/turn-store.ts";
import type { DesignToolResult, ToolInvoke } from "../../agent/turn/turn-types.ts";

const [mode, directory, keyHex] = process.argv.slice(2);
const scope = "https://design.example.test/v1#production";
const input = {
  requestId: "req-kill",
  conversationId: "conv-kill",
  content: "加一个标题，再生成一张插画",
  designContext: "{}",
  tools: [],
  rendererInput: { conversationId: "conv-kill", content: "加一个标题，再生成一张插画" },
};
const calls: [string, string, Record<string, unknown>][] = [
  ["call-1", "design_add_layer", { kind: "text", text: "春季新品" }],
  ["call-2", "design_generate_image", { prompt: "樱花插画" }],
  ["call-3", "design_edit_layer", { layerId: "L1", color: "#c0392b" }],
];

const store = await openTurnStore(directory, scope, "u-kill", createTestProtectedStorage({ keyHex }));
if (!store) throw new Error("no turn store");
const signal = new AbortController().signal;
const invoked: string[] = [];
const invoke: ToolInvoke = async (requestId, callId, name) => {
  invoked.push(callId);
  if (mode === "run-in-flight" && callId === "call-3") {
    process.stdout.write("ready\n");
    return new Promise<DesignToolResult>(() => {});
  }
  return { ok: true, layerId: `${name}:${callId}:${process.pid}`, ...(callId === "call-2" ? { assetId: "asset-9" } : {}) };
};

if (mode === "resume") {
  await store.begin({ requestId: input.requestId, conversationId: input.conversationId, content: "", designContext: "", tools: [], resumeId: input.requestId });
  const control = controlTurn(store, signal);
  const results: unknown[] = [];
  for (const [callId, name, args] of calls) {
    results.push(await control.tool(invoke, input.requestId, callId, name, args, signal).catch((e: Error) => ({ error: e.message })));
  }
  process.stdout.write(JSON.stringify({ invoked, results, record: control.record }) + "\n");
} else {
  await store.begin(input);
  const control = controlTurn(store, signal);
  for (const [callId, name, args] of calls.slice(0, mode === "run" ? 2 : 3)) {
    await control.tool(invoke, input.requestId, callId, name, args, signal);
  }
  process.stdout.write("ready\n");
  setInterval(() => {}, 1000);
}
