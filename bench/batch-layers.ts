/**
 * One `design_batch_layers` call of 500 colour edits on a 500-layer saved draft (the executor's
 * whole path: schema parsing, the chain, the layer look-ups and patch rules, staging) against 500
 * `patchLayer` calls on the same layer list, in one run. Target: the batch within 3x of the calls.
 *
 *   npx node bench/batch-layers.ts [rounds]
 */
import type { Geometry, Layer, Product } from "../common/design.ts";
import { createDesignToolExecutor } from "../renderer/conversation/turn/design-tool-executor.ts";
import { panelBounds, patchLayer } from "../renderer/design/index.ts";

const LAYERS = 500;
const rounds = Number(process.argv[2] ?? 20);

const square = (x: number, w: number) => {
  const p = [
    { x, y: 0 },
    { x: x + w, y: 0 },
    { x: x + w, y: w },
    { x, y: w },
  ];
  return p.map((start, i) => ({ start, end: p[(i + 1) % 4] }));
};
const geometry: Geometry = {
  spec: { templateId: "0427", sizeMm: [100, 100, 40] },
  size: [400, 100],
  panels: [{ id: "front", hinge: null, segments: square(0, 100) }],
  edges: [],
};
const layers: Layer[] = Array.from({ length: LAYERS }, (_, i) => ({
  kind: i % 2 ? "rect" : "text",
  layerId: `layer-${i}`,
  panelId: "front",
  side: "outside",
  text: i % 2 ? "" : `文字 ${i}`,
  x: (i * 7) % 100,
  y: (i * 13) % 100,
  width: 20,
  height: 10,
  color: "#174d3c",
}));
const draft: Product = { id: "d1", revision: 3, name: "压测", spec: geometry.spec, layers };
const colour = (round: number, i: number) => `#${((round * 977 + i * 131) % 0xffffff).toString(16).padStart(6, "0")}`;

// The window's service bridge, answering the geometry of the draft.
(globalThis as { window?: unknown }).window = {
  cloud: { request: async () => ({ status: 200, data: geometry }) },
  dispatchEvent: () => true,
};

async function viaBatch(round: number): Promise<number> {
  const executor = createDesignToolExecutor({
    conversationId: "c1",
    content: "批量改色",
    product: draft,
    runId: "bench",
    assertActive: () => {},
    deferLayerEdits: true,
    persist: async (_base, next) => next,
  });
  // The geometry is read once per document; read it before timing, as a turn has by then.
  await executor.execute("warm", "design_inspect", {});
  const operations = layers.map((layer, i) => ({ op: "edit", layerId: layer.layerId, color: colour(round, i) }));
  const started = performance.now();
  await executor.execute("batch", "design_batch_layers", { operations });
  const elapsed = performance.now() - started;
  const result = executor.getProduct()!.layers;
  if (executor.pendingState() !== "staged" || result[LAYERS - 1].color !== colour(round, LAYERS - 1))
    throw new Error("the batch did not stage its edits");
  return elapsed;
}

function viaPatchLayer(round: number): number {
  const box = panelBounds(geometry.panels[0]);
  const started = performance.now();
  let list = layers;
  for (let i = 0; i < LAYERS; i++) {
    const next = patchLayer(list[i], { color: colour(round, i) }, box);
    list = list.map((layer, at) => (at === i ? next : layer));
  }
  const elapsed = performance.now() - started;
  if (list[LAYERS - 1].color !== colour(round, LAYERS - 1)) throw new Error("patchLayer result differs");
  return elapsed;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const batch: number[] = [];
const plain: number[] = [];
for (let round = 0; round < rounds; round++) {
  batch.push(await viaBatch(round));
  plain.push(viaPatchLayer(round));
}
const [b, p] = [median(batch.slice(2)), median(plain.slice(2))];
console.log(`batch of ${LAYERS} edits: ${b.toFixed(2)} ms; ${LAYERS} patchLayer calls: ${p.toFixed(2)} ms`);
console.log(`ratio ${(b / p).toFixed(2)} (target within 3x)`);
