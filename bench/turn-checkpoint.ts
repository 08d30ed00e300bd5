/**
 * Checkpoint write of a turn record holding a 1 MB RunWorkspace (JSON, raw deflate level 1, base64,
 * encryption, whole write with flush and rename) against a plain atomic write of the same record's
 * JSON bytes, with and without the serialisation, in one run.
 * Run: npx node bench/turn-checkpoint.ts [rounds]
 */
import { randomUUID } from "node:crypto";
import { mkdtemp, open, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createTestProtectedStorage } from "../tests/support/test-protected-storage.ts";
import { openTurnStore } from "../agent/turn/turn-store.ts";

const rounds = Number(process.argv[2] ?? 40);

/** Layer boxes in percent with two decimals and path words with up to five, as the window keeps them. */
const pct = () => Math.round(Math.random() * 10000) / 100;
const coord = () => Math.round(Math.random() * 1e7) / 1e5;

/**
 * Adds layers in batches of 200 until the JSON is long enough, so the result can overshoot by up
 * to one batch. `length` counts UTF-16 units, and the Chinese text takes three bytes a character
 * in UTF-8, so the encoded record is larger still; the MiB figure printed at the end is measured
 * on the real bytes.
 */
function workspaceOfSize(bytes: number): Record<string, unknown> {
  const layers: unknown[] = [];
  const workspace = { document: { id: randomUUID(), revision: 12 }, targetPpi: 300, layers };
  // `workspace` holds the same `layers` array that the loop fills, so each check sees the layers
  // added so far. It serialises everything again, which is why it runs once per batch and not once
  // per layer.
  while (JSON.stringify(workspace).length < bytes) {
    for (let i = 0; i < 200; i++) {
      layers.push({
        layerId: randomUUID(),
        kind: ["text", "rect", "image", "path"][i % 4],
        panelId: `panel-${i % 9}`,
        side: i % 2 ? "inside" : "outside",
        box: { x: pct(), y: pct(), width: pct(), height: pct() },
        rotation: i % 7 ? 0 : 90,
        text: "春季新品 · 牛皮纸飞机盒 " + randomUUID().slice(0, 8),
        pathData: `M ${coord()} ${coord()} L ${coord()} ${coord()} Q ${coord()} ${coord()} ${coord()} ${coord()} Z`,
      });
    }
  }
  return workspace;
}

async function plainAtomicWrite(path: string, bytes: Uint8Array) {
  // The temporary file sits beside its target because a rename is atomic only within one file
  // system. The flag `wx` refuses an existing file, and the random part of the name keeps writes
  // apart.
  const temporary = path + "." + randomUUID() + ".tmp";
  const handle = await open(temporary, "wx", 0o600);
  try {
    await handle.writeFile(bytes);
    // Flushes the data before the rename; otherwise a crash could leave the final name pointing at
    // content that never reached the disk.
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, path);
}

const stats = (samples: number[]) => {
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], mean: samples.reduce((a, b) => a + b, 0) / samples.length };
};
const show = (label: string, s: { median: number; mean: number }) =>
  console.log(`${label}: median ${s.median.toFixed(2)} ms, mean ${s.mean.toFixed(2)} ms`);

const directory = await mkdtemp(join(tmpdir(), "turn-bench-"));
try {
  const storage = createTestProtectedStorage();
  const store = await openTurnStore(directory, "https://bench.example.test/v1#production", "bench", storage);
  if (!store) throw new Error("no turn store");
  const record = await store.begin({ requestId: "bench", conversationId: "bench", content: "", designContext: "", tools: [] });
  // Attached before `plainBytes` is encoded, so the plain write carries the full workspace too.
  record.workspace = workspaceOfSize(1024 * 1024);
  // Encoded once, outside the loop, so that the `plain` samples contain file work only.
  const plainBytes = new TextEncoder().encode(JSON.stringify(record));
  const plainPath = join(directory, "plain.json");

  // Three untimed rounds of both writes keep first-use costs out of the samples.
  for (let i = 0; i < 3; i++) {
    await store.save();
    await plainAtomicWrite(plainPath, plainBytes);
  }
  const checkpoint: number[] = [];
  const plain: number[] = [];
  const serialised: number[] = [];
  // Each write is awaited and `t` is reset before the next, so the three never overlap on the disk
  // and each sample covers exactly one write. Taking all three in every round spreads changes in
  // disk speed over the series.
  for (let i = 0; i < rounds; i++) {
    let t = performance.now();
    await store.save();
    checkpoint.push(performance.now() - t);
    t = performance.now();
    await plainAtomicWrite(plainPath, plainBytes);
    plain.push(performance.now() - t);
    t = performance.now();
    // Encoding happens inside the timed span here, which is the one difference from the `plain`
    // sample.
    await plainAtomicWrite(plainPath, new TextEncoder().encode(JSON.stringify(record)));
    serialised.push(performance.now() - t);
  }
  // Medians feed the ratios, so a single slow flush hardly moves them: 30 ms for the checkpoint
  // against 12 ms plain and 15 ms with serialisation prints 2.50x and 2.00x.
  const c = stats(checkpoint);
  const p = stats(plain);
  const s = stats(serialised);
  console.log(`record JSON: ${(plainBytes.length / 1024 / 1024).toFixed(2)} MiB, ${rounds} rounds`);
  show("checkpoint write", c);
  show("plain atomic write of the JSON bytes", p);
  show("plain atomic write with serialisation", s);
  console.log(
    `ratio (median): ${(c.median / p.median).toFixed(2)}x the plain write, ` +
      `${(c.median / s.median).toFixed(2)}x with serialisation (target: within 3x)`,
  );
} finally {
  // Runs after a failure as well, and takes the store's files, `plain.json` and any leftover
  // temporary file with it.
  await rm(directory, { recursive: true, force: true });
}
