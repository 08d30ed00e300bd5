/**
 * The live reply of the chat panel, in headless Chromium, in two cases:
 *
 * 1. Steady: 5,000 deltas set into the live turn 25 a frame (200 frames), in an empty thread and
 *    in one with 200 stored replies. Floor in the same run: 200 frames of the same page doing
 *    nothing. Goal: each within 1.2 × the floor (and the stored replies next to free).
 * 2. Fast arrival: 5,000 reply events through the window's own turn controller, one a task, in
 *    0.7 s, while keys are typed into the composer. Floor: the stream's own arrival. Goal: the last
 *    delta on screen within 1 s of its arrival, no frame gap over 50 ms, each key typed meanwhile
 *    answered within one frame (the DevTools round trip of a typed key). Keys answered outside the
 *    arrival (the turn's first drawing, the finished reply's Markdown) are shown apart.
 *
 *   npx node bench/chat-stream.ts [rounds]
 */
import { chromium, type Page } from "playwright-core";
import { findChromium } from "../tests/e2e/chromium.ts";
import buildTestPages from "../tests/e2e/pages/build.ts";
import { openTestPage } from "../tests/e2e/pages/open.ts";

const DELTAS = 5000;
const PER_FRAME = 25;
const SPAN_MS = 700;
const rounds = Number(process.argv[2] ?? 3);

const stored = (n: number) =>
  Array.from({ length: n }, (_, i) => [
    { role: "user", content: `第 ${i + 1} 个问题`, requestId: `r${i}` },
    {
      role: "assistant",
      requestId: `r${i}`,
      content: `第 ${i + 1} 条回复：**天地盖**礼盒，正面烫金。\n\n| 尺寸 | 材质 |\n| --- | --- |\n| 120 × 60 mm | 白卡 |`,
      steps: ["正在分析本轮设计要求", "排版标题"],
      turnStatus: "done",
      durationMs: 12_000,
      model: "gpt-5.2",
    },
  ]).flat();

await buildTestPages();
const args = process.getuid?.() === 0 ? ["--no-sandbox"] : [];
const browser = await chromium.launch({ executablePath: findChromium(), args });

async function open(replies: number, fast = false): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
  await openTestPage(page, "chat-stream", {
    fast,
    answers: { "GET /messages?conversationId=c1": { status: 200, data: { items: stored(replies) } } },
  });
  await page.waitForFunction((n) => document.querySelectorAll(".chat-bubble-assistant").length === n, replies);
  return page;
}

/** Milliseconds of 200 frames of the page doing nothing. */
const idleFrames = (page: Page) =>
  page.evaluate(async (frames) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    await frame();
    const started = performance.now();
    for (let i = 0; i < frames; i += 1) await frame();
    return performance.now() - started;
  }, DELTAS / PER_FRAME);

async function steady(replies: number): Promise<{ times: number[]; floors: number[] }> {
  const times: number[] = [];
  const floors: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const page = await open(replies);
    floors.push(await idleFrames(page));
    times.push(
      await page.evaluate(
        ([count, per]) => (window as unknown as { __stream(c: number, p: number): Promise<number> }).__stream(count, per),
        [DELTAS, PER_FRAME] as const,
      ),
    );
    await page.close();
  }
  return { times, floors };
}

async function fastArrival() {
  const page = await open(0, true);
  const cdp = await page.context().newCDPSession(page);
  await page.click(".composer-field");
  const keys: Array<{ sentAt: number; took: number }> = [];
  let typing = true;
  const typist = (async () => {
    while (typing) {
      const sent = performance.now();
      await cdp.send("Input.insertText", { text: "字" });
      keys.push({ sentAt: performance.timeOrigin + sent, took: performance.now() - sent });
      await new Promise((resolve) => setTimeout(resolve, 40));
    }
  })();
  const result = await page.evaluate(
    ([count, span]) =>
      (window as unknown as { __arrive(c: number, s: number): Promise<{ arrived: number; shown: number; frames: number[]; startedAt: number }> }).__arrive(count, span),
    [DELTAS, SPAN_MS] as const,
  );
  typing = false;
  await typist;
  await page.close();
  const gaps = result.frames.slice(1).map((t, i) => t - result.frames[i]);
  // Meanwhile: typed after the first delta was sent and answered before the last was on screen.
  const during = (key: { sentAt: number; took: number }) =>
    key.sentAt >= result.startedAt && key.sentAt + key.took <= result.startedAt + result.shown;
  const worst = (list: typeof keys) => Math.max(0, ...list.map((key) => key.took));
  const inside = keys.filter(during);
  const outside = keys.filter((key) => !during(key));
  return { ...result, gap: Math.max(...gaps), key: worst(inside), keys: inside.length, outsideKey: worst(outside), outsideKeys: outside.length };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const empty = await steady(0);
const full = await steady(200);
const fast = await fastArrival();
await browser.close();

const floor = median([...empty.floors, ...full.floors]);
const list = (values: number[]) => values.map((t) => t.toFixed(0)).join(", ");
console.log(`steady: ${DELTAS} deltas, ${PER_FRAME} a frame, ${rounds} rounds`);
console.log(`floor (200 idle frames): median ${floor.toFixed(0)} ms  (${list([...empty.floors, ...full.floors])})`);
console.log(`empty thread:        median ${median(empty.times).toFixed(0)} ms  (${list(empty.times)})  ratio ${(median(empty.times) / floor).toFixed(2)} (goal ≤ 1.2)`);
console.log(`200 stored replies:  median ${median(full.times).toFixed(0)} ms  (${list(full.times)})  ratio ${(median(full.times) / floor).toFixed(2)} (goal ≤ 1.2)`);
console.log(`fast arrival: ${DELTAS} deltas in ${SPAN_MS} ms through the turn controller`);
console.log(`  arrived in ${fast.arrived.toFixed(0)} ms, last on screen at ${fast.shown.toFixed(0)} ms: ${(fast.shown - fast.arrived).toFixed(0)} ms after its arrival (goal ≤ 1000)`);
console.log(`  worst frame gap ${fast.gap.toFixed(1)} ms (goal ≤ 50), worst of ${fast.keys} keys typed meanwhile answered in ${fast.key.toFixed(1)} ms (goal ≤ 16.7)`);
console.log(`  worst of ${fast.outsideKeys} keys answered as the turn started or ended: ${fast.outsideKey.toFixed(1)} ms`);
