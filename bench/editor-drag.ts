/**
 * A layer drag in the whole design editor: the real application on the stand-ins (headless), a 0427
 * working draft with 500 layers opened in the design mode, one layer dragged with real pointer input
 * (the DevTools Input domain) at 60 moves a second for 2 s, moves sent on the clock without waiting
 * for the page. Floor in the same run: the bare flat canvas (the canvas bench page) with the same 500
 * layers, dragged the same way. Prints the frame interval median and p95, frames over 50 ms and the
 * pointer moves the page saw of those sent (on their own or among an event's coalesced moves);
 * goal p95 within 1.2 × the floor's, no move dropped.
 * BENCH_PROFILE=1 adds the style, layout and script time and the hottest functions of each drag;
 * BENCH_TRACE=1 Chromium's timeline of the editor's drag (events by name, layout invalidations).
 *
 *   npx node bench/editor-drag.ts
 */
import { chromium } from "playwright-core";
import { startAppSession } from "../tests/e2e/app-session.ts";
import { findChromium } from "../tests/e2e/chromium.ts";
import buildTestPages from "../tests/e2e/pages/build.ts";
import { mailer0427 } from "../tests/e2e/pages/geometries.ts";
import { openTestPage } from "../tests/e2e/pages/open.ts";
import { benchLayers, seedDraft } from "./editor-seed.ts";

const MOVES = 120;
const layers = benchLayers(500);

type Cdp = (method: string, params?: object) => Promise<unknown>;
type Run = <T>(probe: () => T) => Promise<T>;

/**
 * In the page: frame stamps and pointer moves seen from now on. Chromium hands moves that arrive
 * within one frame to the page as one event holding them all (its coalesced events, the last
 * one's position its own), so a move counts as seen when it reaches the page in either form.
 */
function startWatch() {
  const w = window as unknown as { __watch: { stamps: number[]; moves: number; events: number; on: boolean } };
  const watch = { stamps: [] as number[], moves: 0, events: 0, on: true };
  w.__watch = watch;
  window.addEventListener(
    "pointermove",
    (event) => {
      watch.events += 1;
      watch.moves += Math.max(1, event.getCoalescedEvents?.().length ?? 1);
    },
    { capture: true },
  );
  const tick = (time: number) => {
    if (!watch.on) return;
    watch.stamps.push(time);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}
function stopWatch() {
  const watch = (window as unknown as { __watch: { stamps: number[]; moves: number; events: number; on: boolean } }).__watch;
  watch.on = false;
  return { stamps: watch.stamps, moves: watch.moves, events: watch.events };
}

/** BENCH_PROFILE=1: the page's style, layout and script time over the drag and the hottest functions. */
async function startProfile(cdp: Cdp) {
  await cdp("Performance.enable");
  await cdp("Profiler.enable");
  await cdp("Profiler.setSamplingInterval", { interval: 200 });
  await cdp("Profiler.start");
  const metrics = async () =>
    Object.fromEntries(((await cdp("Performance.getMetrics")) as { metrics: { name: string; value: number }[] }).metrics.map((m) => [m.name, m.value]));
  const before = await metrics();
  return async () => {
    const after = await metrics();
    const keys = ["TaskDuration", "ScriptDuration", "RecalcStyleDuration", "LayoutDuration", "RecalcStyleCount", "LayoutCount"];
    console.log(keys.map((k) => `${k} ${(after[k] - before[k]).toFixed(k.endsWith("Count") ? 0 : 3)}`).join(", "));
    const { profile } = (await cdp("Profiler.stop")) as { profile: { nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[]; samples: number[]; timeDeltas: number[] } };
    const self = new Map<number, number>();
    profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + profile.timeDeltas[i]));
    const byName = new Map<string, number>();
    for (const node of profile.nodes) {
      const f = node.callFrame;
      const name = `${f.functionName || "(anonymous)"} ${f.url.split("/").pop()}:${f.lineNumber}`;
      byName.set(name, (byName.get(name) ?? 0) + (self.get(node.id) ?? 0));
    }
    for (const [name, us] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 15)) console.log(`  ${(us / 1000).toFixed(1)} ms  ${name}`);
  };
}

type OnEvent = (listener: (event: { method: string; params: any }) => void) => () => void;
/** BENCH_TRACE=1: Chromium's timeline events over the editor's drag, summed by name, and the layouts' sizes. */
async function startTrace(cdp: Cdp, onEvent: OnEvent) {
  const events: any[] = [];
  let done: () => void = () => {};
  const complete = new Promise<void>((resolve) => (done = resolve));
  const off = onEvent((event) => {
    if (event.method === "Tracing.dataCollected") events.push(...event.params.value);
    if (event.method === "Tracing.tracingComplete") done();
  });
  await cdp("Tracing.start", { categories: "devtools.timeline,disabled-by-default-devtools.timeline,disabled-by-default-devtools.timeline.invalidationTracking", transferMode: "ReportEvents" });
  return async () => {
    await cdp("Tracing.end");
    await complete;
    off();
    const sums = new Map<string, number>();
    for (const e of events) if (e.ph === "X" && e.dur) sums.set(e.name, (sums.get(e.name) ?? 0) + e.dur);
    for (const [name, us] of [...sums].sort((a, b) => b[1] - a[1]).slice(0, 14)) console.log(`  ${(us / 1000).toFixed(1)} ms  ${name}`);
    const layouts = events.filter((e) => e.name === "Layout" && e.ph === "X").sort((a, b) => b.dur - a.dur).slice(0, 3);
    const reasons = new Map<string, number>();
    for (const e of events)
      if (e.name === "LayoutInvalidationTracking" && e.args.data.reason !== "SVG changed") {
        const d = e.args.data;
        const key = `${d.reason} ${d.nodeName} ${JSON.stringify(d.stackTrace?.[0] ?? "")}`;
        reasons.set(key, (reasons.get(key) ?? 0) + 1);
      }
    for (const [key, n] of [...reasons].sort((a, b) => b[1] - a[1]).slice(0, 20)) console.log("  invalidation", n, key);
    for (const l of layouts) console.log("  layout", (l.dur / 1000).toFixed(1), "ms", JSON.stringify(l.args).slice(0, 600));
  };
}

const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))];

/** Drags from the centre of `box` along a wave, one move every 16.7 ms by the clock. */
async function drag(cdp: Cdp, run: Run, box: { x: number; y: number; width: number; height: number }) {
  const x0 = box.x + box.width / 2;
  const y0 = box.y + box.height / 2;
  const mouse = (type: string, x: number, y: number, buttons: number) =>
    cdp("Input.dispatchMouseEvent", { type, x, y, button: buttons === 0 && type === "mouseMoved" ? "none" : "left", buttons, clickCount: type === "mouseMoved" ? 0 : 1 });
  await mouse("mouseMoved", x0, y0, 0);
  await mouse("mousePressed", x0, y0, 1);
  await mouse("mouseMoved", x0 + 6, y0, 1);
  await new Promise((resolve) => setTimeout(resolve, 200));
  await run(startWatch);
  const profile = process.env.BENCH_PROFILE ? await startProfile(cdp) : undefined;
  const started = performance.now();
  const sent: Promise<unknown>[] = [];
  for (let i = 1; i <= MOVES; i += 1) {
    const due = started + i * (1000 / 60);
    const wait = due - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    sent.push(mouse("mouseMoved", x0 + 6 + (i % 60) * 2, y0 + Math.sin(i / 10) * 25, 1));
  }
  await Promise.all(sent);
  await new Promise((resolve) => setTimeout(resolve, 100));
  const { stamps, moves, events } = await run(stopWatch);
  if (profile) await profile();
  await mouse("mouseReleased", x0, y0, 0);
  const intervals = stamps.slice(1).map((t, i) => t - stamps[i]);
  return {
    median: percentile(intervals, 0.5),
    p95: percentile(intervals, 0.95),
    long: intervals.filter((t) => t > 50).length,
    moves,
    events,
  };
}

async function editorDrag() {
  const session = await startAppSession("editor-drag-bench");
  try {
    const cid = await seedDraft(session, "五百图层", layers);
    await session.signIn("employee");
    await session.waitFor(() => document.querySelector(".workbench-recovering") === null, "the start-up recovery");
    await session.input.click(`[data-conversation-id="${cid}"]`);
    await session.waitFor(() => document.querySelector(".workbench-content") !== null, "the conversation");
    await session.input.click("button", { text: "设计模式" });
    await session.waitFor(() => document.querySelectorAll("[data-flat-canvas] [data-layer]").length >= 500, "the 500 layers", 30_000);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const box = await session.input.box("[data-flat-canvas] [data-layer=l0]");
    const win = session.win as unknown as { sendCdp: Cdp };
    const cdp: Cdp = (method, params) => win.sendCdp(method, params);
    const trace = process.env.BENCH_TRACE ? await startTrace(cdp, (session.win as unknown as { onCdpEvent: OnEvent }).onCdpEvent.bind(session.win)) : undefined;
    const result = await drag(cdp, (probe) => session.win.run(probe), box);
    await trace?.();
    return result;
  } finally {
    await session.close();
  }
}

async function canvasDrag() {
  await buildTestPages();
  const args = process.getuid?.() === 0 ? ["--no-sandbox"] : [];
  const browser = await chromium.launch({ executablePath: findChromium(), args });
  try {
    const page = await browser.newPage({ viewport: { width: 1360, height: 886 } });
    const geometry = mailer0427();
    const image = { src: "", width: 1, height: 1 };
    await openTestPage(page as never, "canvas-bench", { geometry, layers, floor: false, image });
    const box = (await page.locator('[data-layer="l0"]').first().boundingBox())!;
    const session = await page.context().newCDPSession(page);
    return await drag(
      (method, params) => session.send(method as never, params as never),
      (probe) => page.evaluate(probe),
      box,
    );
  } finally {
    await browser.close();
  }
}

const editor = await editorDrag();
const floor = await canvasDrag();
const line = (name: string, r: typeof editor) =>
  `${name}: frame interval median ${r.median.toFixed(1)} ms, p95 ${r.p95.toFixed(1)} ms, ${r.long} frames over 50 ms, ${r.moves} of ${MOVES} moves seen (in ${r.events} events)`;
console.log(`500 layers on a 0427, ${MOVES} pointer moves at 60 a second`);
console.log(line("editor      ", editor));
console.log(line("bare canvas ", floor));
const ratio = editor.p95 / floor.p95;
console.log(`ratio editor/bare canvas: frame p95 ${ratio.toFixed(2)} (goal ≤ 1.2), moves dropped ${MOVES - editor.moves} (goal 0)`);
