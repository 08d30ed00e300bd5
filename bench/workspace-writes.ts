/**
 * 1,000 queued draft writes of a 200 KB draft through a LocalWorkspace, flushed once at the end,
 * against two floors in the same run: plain writeFile of the record bytes (no flush to disk), and
 * the same six files a draft write replaces, each written atomically with fsync, in a bare loop.
 * Run: npx node bench/workspace-writes.ts [count]
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createWorkspace } from "../app/workspace/workspace.ts";
import { atomic } from "../app/workspace/workspace-files.ts";

const count = Number(process.argv[2] ?? 1000);
const root = await mkdtemp(join(tmpdir(), "bench-workspace-"));
try {
  const workspace = await createWorkspace(join(root, "用户数据"), "bench");
  const layers = Array.from({ length: 100 }, (_, i) => ({
    kind: "text",
    layerId: `l${i}`,
    x: 50,
    y: 50,
    text: "x".repeat(2000),
  }));
  const draft = {
    id: "d1",
    revision: 1,
    name: "基准稿",
    spec: { templateId: "0427", sizeMm: [313, 302, 62] },
    layers,
  };
  const draftBytes = Buffer.byteLength(JSON.stringify(draft));

  const started = performance.now();
  const writes: Promise<unknown>[] = [];
  for (let i = 0; i < count; i++)
    writes.push(workspace.write({ draft, cid: "c1", dirty: true, changedAt: i + 1, source: "manual" }));
  await workspace.flush();
  await Promise.all(writes);
  const queued = performance.now() - started;

  const record = Buffer.from(
    JSON.stringify({
      schema: 1,
      owner: "bench",
      cid: "c1",
      draft,
      images: {},
      missing: [],
      dirty: true,
      changedAt: 1,
    }),
  );
  const plainStarted = performance.now();
  for (let i = 0; i < count; i++) await writeFile(join(root, "plain.json"), record);
  const plain = performance.now() - plainStarted;

  // The six files of one draft write, with the bytes the tree writes, five side by side and the
  // record last, as the workspace does.
  const bare = join(root, "bare");
  await mkdir(join(bare, "设计文件"), { recursive: true });
  await mkdir(join(bare, "同步信息"), { recursive: true });
  const { layers: _layers, ...parameters } = draft;
  const files: [string, Buffer][] = [
    ["稿件信息.json", Buffer.from(JSON.stringify({ schema: 1, id: draft.id, name: draft.name, revision: 1, status: "草稿" }))],
    [join("设计文件", "图层数据.json"), Buffer.from(JSON.stringify(draft.layers))],
    [join("设计文件", "设计参数.json"), Buffer.from(JSON.stringify(parameters))],
    [join("设计文件", "刀版结构.json"), Buffer.from("null")],
    [join("同步信息", "同步状态.json"), Buffer.from(JSON.stringify({ schema: 1, revision: 1, dirty: true, missing: [] }))],
  ];
  const bareStarted = performance.now();
  for (let i = 0; i < count; i++) {
    await Promise.all(files.map(([name, bytes]) => atomic(join(bare, name), bytes)));
    await atomic(join(bare, "同步信息", "当前稿.json"), record);
  }
  const atomicFloor = performance.now() - bareStarted;

  const row = (name: string, ms: number) =>
    console.log(
      `${name.padEnd(34)} ${ms.toFixed(0).padStart(7)} ms  ${(ms / count).toFixed(2).padStart(7)} ms/write  ${((count * draftBytes) / 1048576 / (ms / 1000)).toFixed(1).padStart(7)} MB/s of draft`,
    );
  console.log(`${count} writes of a ${(draftBytes / 1024).toFixed(0)} KB draft`);
  row("queued draft writes (flushed)", queued);
  row("floor: 6 atomic fsync'd files, bare", atomicFloor);
  row("floor: plain writeFile of the record", plain);
  console.log(
    `ratio ${(queued / atomicFloor).toFixed(2)}x the atomic floor, ${(queued / plain).toFixed(1)}x plain writeFile (each draft write replaces 6 files atomically, each flushed to disk)`,
  );
} finally {
  await rm(root, { recursive: true, force: true });
}
