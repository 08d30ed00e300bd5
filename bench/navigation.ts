/**
 * Time to render the navigation lists with 1,000 conversations and 200 products in 20 groups per
 * kind, and to render them again after one accepted layout change, against a bare React list of
 * the same 1,200 buttons, in headless Chromium in the same run (median of the rounds).
 *
 *   npx node bench/navigation.ts [rounds]
 */
import { build } from "esbuild";
import { chromium } from "playwright-core";
import { join } from "node:path";
import { findChromium } from "../tests/e2e/chromium.ts";

const rounds = Number(process.argv[2] ?? 7);
const bundle = await build({
  entryPoints: [join(import.meta.dirname, "navigation-page.tsx")],
  bundle: true,
  write: false,
  format: "iife",
  jsx: "automatic",
  define: { "process.env.NODE_ENV": '"production"' },
  logLevel: "error",
});
const args = process.getuid?.() === 0 ? ["--no-sandbox"] : [];
const browser = await chromium.launch({ executablePath: findChromium(), args });
const page = await browser.newPage();
await page.setContent(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"></head><body></body></html>`);
await page.addScriptTag({ content: bundle.outputFiles[0].text });

const runs: Record<string, number>[] = [];
await page.evaluate(() => (window as unknown as { __bench: () => unknown }).__bench());
for (let i = 0; i < rounds; i++) runs.push(await page.evaluate(() => (window as unknown as { __bench: () => Record<string, number> }).__bench()));
await browser.close();

const median = (key: string) => runs.map((r) => r[key]).sort((a, b) => a - b)[Math.floor(runs.length / 2)];
console.log(`navigation lists: 1,000 conversations and 200 products in 20 groups per kind; median of ${rounds} rounds`);
console.log(`first render:                     ${median("first").toFixed(1)} ms`);
console.log(`render after one layout change:   ${median("again").toFixed(1)} ms`);
console.log(`bare list of 1,200 buttons:       ${median("plain").toFixed(1)} ms`);
console.log(`ratio first / bare: ${(median("first") / median("plain")).toFixed(2)}`);
