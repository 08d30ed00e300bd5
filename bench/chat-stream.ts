/**
 * Time to show a 5,000-delta reply in the live transcript of the chat panel, in a thread with 200
 * stored replies against an empty thread, in headless Chromium in the same run (target: within
 * 1.5x). The stored replies should cost next to nothing while the live turn streams: they are not
 * drawn again when only the turn changes.
 *
 *   npx node bench/chat-stream.ts [rounds]
 */
import { chromium } from "playwright-core";
import { findChromium } from "../tests/e2e/chromium.ts";
import buildTestPages from "../tests/e2e/pages/build.ts";
import { openTestPage } from "../tests/e2e/pages/open.ts";

const DELTAS = 5000;
const PER_FRAME = 25;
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

async function measure(replies: number): Promise<number[]> {
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
    await openTestPage(page, "chat-stream", {
      answers: { "GET /messages?conversationId=c1": { status: 200, data: { items: stored(replies) } } },
    });
    await page.waitForFunction(
      (n) => document.querySelectorAll(".chat-bubble-assistant").length === n,
      replies,
    );
    times.push(
      await page.evaluate(
        ([count, per]) =>
          (window as unknown as { __stream(c: number, p: number): Promise<number> }).__stream(count, per),
        [DELTAS, PER_FRAME] as const,
      ),
    );
    await page.close();
  }
  return times;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const empty = await measure(0);
const full = await measure(200);
await browser.close();
const ratio = median(full) / median(empty);
console.log(`${DELTAS} deltas, ${PER_FRAME} per frame, ${rounds} rounds`);
console.log(
  `empty thread:        median ${median(empty).toFixed(0)} ms  (${empty.map((t) => t.toFixed(0)).join(", ")})`,
);
console.log(
  `200 stored replies:  median ${median(full).toFixed(0)} ms  (${full.map((t) => t.toFixed(0)).join(", ")})`,
);
console.log(`ratio ${ratio.toFixed(2)} (target within 1.5)`);
