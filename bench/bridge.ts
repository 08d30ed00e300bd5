// Round-trip time of bridge invokes (page → main → page), small and with a 100 KB payload,
// beside a bare DevTools-protocol round trip (Runtime.evaluate) of the same payload. The two run
// in alternating blocks; the ratio is the median of each block's ratio to the bare block beside
// it, so that a slow stretch of this shared machine falls on both alike.
// Run: npx node bench/bridge.ts
import { mkdtempSync, writeFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createDesktop } from "../platform/desktop/index.ts";
import type { ChromiumWindow } from "../platform/desktop/chromium-window.ts";

const BLOCKS = 20;
const ROUNDS = 200;
const dist = mkdtempSync(join(tmpdir(), "bench-bridge-"));
writeFileSync(join(dist, "index.html"), `<!doctype html><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="default-src 'none'"><title>bench</title>`);
const preload = `(() => { const b = globalThis.__movraPageBridge; delete globalThis.__movraPageBridge; b.exposeInMainWorld("cloud", { echo: (x) => b.invoke("echo", x) }); })();`;

const desktop = createDesktop({ headless: true, appDist: dist });
desktop.bridge.handle("echo", (_event, payload) => (typeof payload === "string" ? payload.length : 0));
const win = desktop.createWindow({ partition: desktop.partition("bench"), hidden: true, preload, backgroundThrottling: false });
await win.loadPage("index");

const small = "x";
const large = "y".repeat(100 * 1024);

async function bridgeRun(payload: string): Promise<number> {
  return win.run(
    async (text: string, rounds: number) => {
      const cloud = (window as any).cloud;
      for (let i = 0; i < 10; i++) await cloud.echo(text);
      const start = performance.now();
      for (let i = 0; i < rounds; i++) await cloud.echo(text);
      return (performance.now() - start) / rounds;
    },
    payload,
    ROUNDS,
  );
}

async function bareRun(payload: string): Promise<number> {
  const expression = `${JSON.stringify(payload)}.length`;
  const send = (win as ChromiumWindow).sendCdp.bind(win);
  for (let i = 0; i < 10; i++) await send("Runtime.evaluate", { expression, returnByValue: true });
  const start = performance.now();
  for (let i = 0; i < ROUNDS; i++) await send("Runtime.evaluate", { expression, returnByValue: true });
  return (performance.now() - start) / ROUNDS;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
const rows: Array<[string, number, number, number]> = [];
for (const [label, payload] of [["small", small], ["100 KB", large]] as const) {
  const bare: number[] = [];
  const bridge: number[] = [];
  for (let block = 0; block < BLOCKS; block++) {
    bare.push(await bareRun(payload));
    bridge.push(await bridgeRun(payload));
  }
  rows.push([label, median(bridge), median(bare), median(bridge.map((value, block) => value / bare[block]))]);
}
console.log(`bridge invoke round trips, ${BLOCKS} blocks of ${ROUNDS} each, medians (ms per call)`);
for (const [label, bridge, bare, ratio] of rows) {
  console.log(`${label.padEnd(7)} bridge ${bridge.toFixed(3)}  bare CDP ${bare.toFixed(3)}  ratio ${ratio.toFixed(2)} (target ≤ 1.20)`);
}
await desktop.app.quit();
rmSync(dist, { recursive: true, force: true });
