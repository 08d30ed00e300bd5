// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Layer, Product } from "../../../common/design.ts";
import { ServiceError } from "../../base/service-client.ts";
import { createDesignToolExecutor, EXECUTOR_TEXT } from "./design-tool-executor.ts";
import type { ExecutorOptions, ToolBody } from "./executor-types.ts";

/**
 * Only `templateId` is checked later, in the context test; the cast lets this literal stand as a
 * complete spec.
 */
const spec = {
  templateId: "0427",
  sizeMm: [100, 60, 40],
  basis: "inner",
  materialId: "E",
  thicknessMm: 1.5,
} as Product["spec"];
/**
 * The id doubles as the text, so a test can name the expected layers by their ids alone.
 */
const layer = (id: string): Layer => ({
  kind: "text",
  layerId: id,
  panelId: "front",
  side: "outside",
  text: id,
});
/**
 * Revision 2 with the single layer "a" is the starting point of nearly every count below: one
 * added layer makes two, and one save makes revision 3.
 */
const saved: Product = {
  id: "d1",
  revision: 2,
  name: "春季款",
  spec,
  layers: [layer("a")],
  workingDraft: true,
};

/** Test bodies: add a text layer, or set the layers back to the given list. */
const bodies: Record<string, ToolBody> = {
  // Reads the document anew on each call, so edits build on what is already staged: adding "b" and
  // then "c" gives a, b, c.
  design_add_layer: async (context, args) => {
    const start = context.requireDocument();
    await context.stageLayers(start, [...start.layers, layer(String(args.text))]);
    return context.summary();
  },
  // Ignores its arguments and drops the last layer; after a single add this leaves exactly the
  // saved list.
  design_manage_layer: async (context) => {
    const start = context.requireDocument();
    await context.stageLayers(start, start.layers.slice(0, -1));
    return context.summary();
  },
  design_save_working: (context) => context.flushPending(),
  design_inspect: async (context) => context.summary(),
};

/**
 * Collects what is handed to `window.cloud.files`, emptied before each test; the first test reads
 * the newest entry as the local mirror.
 */
let writes: unknown[];
beforeEach(() => {
  writes = [];
  // Without `configurable` the second test would fail here, because a fixed property cannot be
  // defined again with another value.
  Object.defineProperty(window, "cloud", {
    configurable: true,
    value: { files: async (_op: string, write: unknown) => (writes.push(write), { result: null }) },
  });
});
// Runs after a failed test too, so fake timers cannot leak into the next one.
afterEach(() => vi.useRealTimers());

/**
 * Builds an executor over the stub bodies. `more` is spread last and wins over the defaults; when
 * a test passes its own `persist`, the returned spy is not the one in use.
 */
function executor(more: Partial<ExecutorOptions> = {}) {
  const persist = vi.fn(async (_base: Product, next: Product, _requestId: string): Promise<Product> => ({
    ...next,
    revision: next.revision + 1,
  }));
  // The stage number 3 is a marker: seeing it on the product shows that the checkpoint's answer
  // was taken over.
  const checkpoint = vi.fn(async (product: Product) => ({ ...product, stageNumber: 3 }));
  const states: string[] = [];
  const made = createDesignToolExecutor(
    {
      conversationId: "c1",
      content: "加字",
      product: saved,
      runId: "r1",
      assertActive: () => {},
      deferLayerEdits: true,
      persist,
      checkpoint,
      onSync: (state) => states.push(state),
      ...more,
    },
    async () => ({ id: "g" }),
    bodies,
  );
  return { made, persist, checkpoint, states };
}

describe("design tool executor", () => {
  it("stages two edits under the first request id and commits them once", async () => {
    const { made, persist, states } = executor();
    await made.execute("c1", "design_add_layer", { kind: "text", text: "b" });
    await made.execute("c2", "design_add_layer", { kind: "text", text: "c" });
    expect([made.pendingState(), persist.mock.calls.length]).toEqual(["staged", 0]);
    // Taken before the save, while the newest mirror entry still describes the staged edits.
    const stagedMirror = writes.at(-1) as { dirty: boolean; requestId: string; source: string };
    expect(stagedMirror).toMatchObject({ dirty: true, source: "agent" });
    const answer = await made.execute("c3", "design_save_working", {});
    expect(persist).toHaveBeenCalledOnce();
    const [base, next, requestId] = persist.mock.calls[0];
    // The base is the saved product, not the state between the two edits. Dispatch sets a new
    // request id for each call, so a save sent under the id of call c3 would not match the mirror.
    expect([base, next.layers.map((l) => l.layerId), requestId]).toEqual([
      saved,
      ["a", "b", "c"],
      stagedMirror.requestId,
    ]);
    expect(answer).toMatchObject({ productId: "d1", revision: 3, pendingChanges: false });
    expect([made.getProduct()!.revision, made.pendingState(), states.at(-1)]).toEqual([3, "none", "none"]);
  });

  it("withdraws the staging when the layers return to the saved ones", async () => {
    const { made, persist } = executor();
    await made.execute("c1", "design_add_layer", { kind: "text", text: "b" });
    await made.execute("c2", "design_manage_layer", { action: "delete" });
    // Going a, then a and b, then back to a leaves nothing to save, so the state is "none"
    // although two edits ran.
    expect([made.pendingState(), made.getProduct(), persist.mock.calls.length]).toEqual(["none", saved, 0]);
  });

  it("a failed commit freezes the executor: unknown after a bad receipt, none after a refusal", async () => {
    // Each case is a save answer, the expected message and the expected pending state: a receipt
    // with revision 0 leaves the outcome open, a 409 settles that nothing was stored.
    const cases: Array<[() => Promise<Product>, string, string]> = [
      [async () => ({ ...saved, revision: 0 }), EXECUTOR_TEXT.badSaveReceipt, "unknown"],
      [async () => Promise.reject(new ServiceError(409, "服务端版本已变化。")), "服务端版本已变化。", "none"],
    ];
    for (const [answer, message, state] of cases) {
      // Each case needs its own executor, since a failed save blocks the calls that follow.
      const { made } = executor({ persist: answer });
      await made.execute("c1", "design_add_layer", { kind: "text", text: "b" });
      await expect(made.execute("c2", "design_save_working", {})).rejects.toThrow(message);
      // In both cases the document falls back to the saved one, without the staged "b".
      expect([made.pendingState(), made.getProduct()], message).toEqual([state, saved]);
      // Inspecting changes nothing, yet it is refused too, with the message of the failed save.
      await expect(made.execute("c3", "design_inspect", {})).rejects.toThrow(message);
      // The list tools are not frozen (this client has no body for them).
      expect(await made.execute("c4", "design_list_models", {})).toMatchObject({ ok: false });
      expect(made.snapshot().failedSave).toBe(message);
    }
  });

  it("answers a replayed call id with its first outcome and refuses it with other arguments", async () => {
    const { made } = executor();
    const first = await made.execute("same", "design_add_layer", { kind: "text", text: "b" });
    // `toBe` asks for the very same object, which holds only if the stored outcome is handed out
    // again.
    expect(await made.execute("same", "design_add_layer", { kind: "text", text: "b" })).toBe(first);
    // Two layers, not three: the replay did not run the body a second time.
    expect(made.getProduct()!.layers).toHaveLength(2);
    await expect(made.execute("same", "design_add_layer", { kind: "text", text: "x" })).rejects.toThrow(
      EXECUTOR_TEXT.callConflict,
    );
    // An empty call id is refused with the same text as a tool name that is not in the catalogue.
    await expect(made.execute("", "design_inspect", {})).rejects.toThrow(EXECUTOR_TEXT.unknownTool);
    await expect(made.execute("u", "design_view", {})).rejects.toThrow(EXECUTOR_TEXT.unknownTool);
    // Arguments are parsed with the tool's schema.
    await expect(made.execute("bad", "design_add_layer", { kind: "text", extra: 1 })).rejects.toThrow();
  });

  it("keeps a stage version 10,000 ms after the last change, never while held", async () => {
    vi.useFakeTimers();
    const onAutosave = vi.fn();
    const { made, checkpoint, persist } = executor({ onAutosave });
    await made.execute("c1", "design_add_layer", { kind: "text", text: "b" });
    await vi.advanceTimersByTimeAsync(6000);
    await made.execute("c2", "design_add_layer", { kind: "text", text: "c" });
    // The second edit at 6,000 ms restarts the wait, so the stage is due at 16,000. This step ends
    // at 15,999; a wait counted from the first edit would already have fired at 10,000.
    await vi.advanceTimersByTimeAsync(9999);
    expect(checkpoint).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // The timer only starts the work; the counts are reliable once the chain has run dry.
    await made.settled();
    expect([persist.mock.calls.length, checkpoint.mock.calls.length, onAutosave.mock.calls.length]).toEqual([
      1, 1, 1,
    ]);
    expect(made.getProduct()).toMatchObject({ stageNumber: 3 });

    made.holdAutosave(true);
    await made.execute("c3", "design_add_layer", { kind: "text", text: "d" });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(checkpoint).toHaveBeenCalledOnce();
    made.holdAutosave(false);
    // The wait ran out during the hold, so release must act without a further delay; a fresh
    // 10,000 ms wait would leave the count at one.
    await vi.advanceTimersByTimeAsync(0);
    await made.settled();
    expect(checkpoint).toHaveBeenCalledTimes(2);
  });

  it("restores staged edits from a snapshot, but not into a preview-only turn", async () => {
    const { made } = executor();
    await made.execute("c1", "design_add_layer", { kind: "text", text: "b" });
    const snapshot = made.snapshot();
    expect(snapshot).toMatchObject({
      document: { id: "d1", revision: 2 },
      pending: { layers: [layer("a"), layer("b")] },
    });
    const restored = executor({ recovery: snapshot });
    // The staged layers are there right after construction, before any tool call.
    expect([restored.made.pendingState(), restored.made.getProduct()!.layers.length]).toEqual(["staged", 2]);
    // Recovery is checked while the executor is being built, so the error is thrown synchronously
    // and needs a wrapping function rather than `rejects`.
    expect(() => executor({ recovery: snapshot, previewOnly: true })).toThrow(EXECUTOR_TEXT.stagedMismatch);
    expect(() => executor({ recovery: snapshot, product: { ...saved, revision: 5 } })).toThrow(
      "原稿或版本已变化",
    );
  });

  it("describes the design for the model, but never a confidential one, and refuses writes while preview-only", async () => {
    const plain = executor().made;
    expect(JSON.parse(plain.context)).toMatchObject({
      document: { productId: "d1", revision: 2, layerCount: 1, spec: { templateId: "0427" } },
      references: [],
    });
    expect(executor({ product: { ...saved, confidential: true } }).made.context).toBe(
      EXECUTOR_TEXT.confidentialContext,
    );
    // Two barriers are checked: the tool is not offered, and a call made anyway is refused.
    const preview = executor({ previewOnly: true }).made;
    expect(preview.tools).not.toContain("design_add_layer");
    await expect(preview.execute("c1", "design_add_layer", { kind: "text", text: "b" })).rejects.toThrow(
      EXECUTOR_TEXT.previewOnly,
    );
  });
});
