// The main process while a page sends a value that is tiny in the page but grows to 2^23 leaves
// (about 75 MB) once written out as text, from the trusted page and from an untrusted srcdoc
// subframe: the main event loop's longest stall and the growth of its memory, against the goals
// (under 100 ms, under 200 MB) and against a floor of the same run (100 small calls).
// Run: npx node bench/bridge-stall.ts
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { createDesktop } from "../platform/desktop/index.ts";

const STALL_GOAL_MS = 100;
const MEMORY_GOAL_MB = 200;
const LEVELS = 23;

const dist = mkdtempSync(join(tmpdir(), "bench-bridge-stall-"));
writeFileSync(
  join(dist, "index.html"),
  `<!doctype html><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="default-src 'none'"><title>bench</title><body></body>`,
);
const preload = `(() => { const b = globalThis.__movraPageBridge; delete globalThis.__movraPageBridge; b.exposeInMainWorld("cloud", { request: (...a) => b.invoke("request", ...a) }); })();`;

const desktop = createDesktop({ headless: true, appDist: dist });
const win = desktop.createWindow({ partition: desktop.partition("bench"), hidden: true, preload, backgroundThrottling: false });
// As the application's own check: only the main frame of this window showing the page index is read.
desktop.bridge.setSenderCheck((sender) => sender.window === win && sender.isMainFrame && sender.url === win.pageUrl("index"));
let served = 0;
desktop.bridge.handle("request", (_event, ...args) => (args.length > 0 ? (served++, { status: 200 }) : { status: 403 }));
await win.loadPage("index");

interface Measure {
  stallMs: number;
  memoryMb: number;
  outcome: string;
}

/** Runs one page action while watching the main event loop and the process's memory. */
async function watch(action: () => Promise<string>): Promise<Measure> {
  global.gc?.();
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  const start = process.memoryUsage().rss;
  let peak = start;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  histogram.enable();
  const outcome = await action();
  await new Promise((resolve) => setTimeout(resolve, 200));
  histogram.disable();
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  // The histogram counts the delay past its own resolution.
  return { stallMs: histogram.max / 1e6, memoryMb: (peak - start) / 1024 / 1024, outcome };
}

const floor = await watch(() =>
  win.run(async () => {
    for (let i = 0; i < 100; i++) await (window as any).cloud.request("GET", "/small", { n: i });
    return "100 small calls answered";
  }),
);

const trusted = await watch(() =>
  win.run(async (levels: number) => {
    let tree: unknown = "叶";
    for (let i = 0; i < levels; i++) tree = [tree, tree];
    return (window as any).cloud.request("POST", "/products", tree).then(
      () => "answered",
      (error: Error) => `refused: ${error.message}`,
    );
  }, LEVELS),
);

const untrusted = await watch(() =>
  win.run(async (levels: number) => {
    const frame = document.createElement("iframe");
    frame.srcdoc = "<p>sub</p>";
    document.body.append(frame);
    await new Promise((resolve) => frame.addEventListener("load", resolve, { once: true }));
    let tree: unknown = "叶";
    for (let i = 0; i < levels; i++) tree = [tree, tree];
    const outcome = await (frame.contentWindow as any).cloud.request("POST", "/products", tree).then(
      (answer: { status: number }) => `answered ${answer.status}`,
      (error: Error) => `refused: ${error.message}`,
    );
    frame.remove();
    return outcome;
  }, LEVELS),
);

const fixed = (n: number, digits = 1) => n.toFixed(digits);
console.log(`main process during one call with a value of 2^${LEVELS} leaves once written out (goal: stall < ${STALL_GOAL_MS} ms, memory < ${MEMORY_GOAL_MB} MB)`);
console.log(`floor (100 small calls): longest stall ${fixed(floor.stallMs)} ms, memory growth ${fixed(floor.memoryMb)} MB`);
for (const [label, m] of [["trusted page", trusted], ["untrusted srcdoc subframe", untrusted]] as const) {
  console.log(
    `${label.padEnd(26)} longest stall ${fixed(m.stallMs).padStart(7)} ms  ratio to goal ${fixed(m.stallMs / STALL_GOAL_MS, 2)} ` +
      `(${fixed(m.stallMs / Math.max(floor.stallMs, 1), 2)}× floor)  memory growth ${fixed(m.memoryMb).padStart(7)} MB  ratio to goal ${fixed(m.memoryMb / MEMORY_GOAL_MB, 2)}` +
      `  ${m.stallMs < STALL_GOAL_MS && m.memoryMb < MEMORY_GOAL_MB ? "within goals" : "OVER GOAL"}  (${m.outcome})`,
  );
}
console.log(`calls that reached the handler with values: ${served - 100} of the two`);
await desktop.app.quit();
rmSync(dist, { recursive: true, force: true });
