/**
 * Time of the 600-frame fold video of a FLAT carton with artwork (the app's own viewer and muxer,
 * H.264 1920 × 1080) in headless Chromium with software WebGL, against 20 s of real time and
 * against the floor of 600 cleared 1920 × 1080 frames through the same muxer, in the same run.
 *
 *   npx node bench/fold-video.ts [rounds]
 */
import { chromium } from "playwright-core";
import { computeGeometry } from "../stand-ins/geometry/index.ts";
import { webglLaunchOptions } from "../tests/e2e/chromium.ts";
import buildTestPages from "../tests/e2e/pages/build.ts";
import { cartonArtwork, FLAT_CARTON } from "../tests/e2e/pages/geometries.ts";
import { openTestPage } from "../tests/e2e/pages/open.ts";

const rounds = Number(process.argv[2] ?? 1);
const geometry = computeGeometry(FLAT_CARTON);
const layers = cartonArtwork([
  {
    kind: "ellipse",
    layerId: "sun",
    panelId: "sheet",
    side: "outside",
    x: 35,
    y: 40,
    width: 18,
    height: 22,
    color: "#f2b134",
  },
]);

await buildTestPages();
const browser = await chromium.launch(webglLaunchOptions());
const page = await browser.newPage();
await openTestPage(page as never, "fold-video-bench", { geometry, layers });

type Bench = {
  __bench: {
    video(): Promise<{ ms: number; bytes: number }>;
    floor(): Promise<{ ms: number; bytes: number }>;
  };
};
const videos: number[] = [];
const floors: number[] = [];
for (let i = 0; i < rounds; i++) {
  floors.push((await page.evaluate(() => (window as unknown as Bench).__bench.floor())).ms);
  const made = await page.evaluate(() => (window as unknown as Bench).__bench.video());
  if (made.bytes === 0) throw new Error("the fold video came out empty");
  videos.push(made.ms);
}
await browser.close();

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const video = median(videos);
const cleared = median(floors);
console.log(`fold video of a FLAT carton with artwork, 600 frames at 1920 × 1080, median of ${rounds}`);
console.log(
  `floor (600 cleared frames, same muxer): ${cleared.toFixed(0)} ms (${(cleared / 600).toFixed(1)} ms a frame)`,
);
console.log(
  `fold video:                             ${video.toFixed(0)} ms (${(video / 600).toFixed(1)} ms a frame)`,
);
console.log(`ratio to the floor: ${(video / cleared).toFixed(2)}`);
console.log(`ratio to real time (20 s): ${(video / 20_000).toFixed(2)}`);
