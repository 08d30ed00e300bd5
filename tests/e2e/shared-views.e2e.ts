/**
 * The shared views in Chromium on the shared-views test page: die-line lines of generated and flat
 * geometries under the canvas camera, the model thumbnail, attachment tiles loaded near the view
 * from a stand-in `cloud`, the file chip and saved exchanges. Writes
 * tests/e2e/artifacts/structural-lines.png for review.
 */
import { expect, test, type Page } from "@playwright/test";
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { PNG } from "pngjs";
import type { Attachment } from "../../common/messages.ts";
import { printGuides } from "../../renderer/design/print-guides.ts";
import { catalogueFlat, mailer0427, uploadedFlat } from "./pages/geometries.ts";
import { openTestPage, requestsOf } from "./pages/open.ts";

const artifacts = join(import.meta.dirname, "artifacts");

/**
 * Each entry holds stroke, width and dash in the order in which the loops below destructure them,
 * written the way `getComputedStyle` reports them. The keys are the values of
 * `data-structural-line`. One test also takes them as the full set of kinds it must find drawn, so
 * a kind added here has to appear on that page too.
 */
const STYLES = {
  cut: ["rgb(32, 40, 176)", "1px", "none"],
  crease: ["rgb(250, 0, 0)", "0.9px", "1.25px, 1.6px"],
  unknown: ["rgb(115, 123, 131)", "1px", "none"],
  bleed: ["rgb(70, 186, 0)", "1.15px", "none"],
  safe: ["rgb(187, 120, 22)", "1.15px", "5px, 2px"],
} as const;

/** Per drawn line: its kind, origin, computed stroke, width, dash and vector effect. */
const drawnLines = (page: Page) =>
  page.locator("[data-structural-line]").evaluateAll((elements) =>
    elements.map((element) => {
      // Computed values are read instead of attributes, so rules from style sheets count as well.
      const style = getComputedStyle(element);
      return {
        tag: element.tagName,
        type: element.getAttribute("data-structural-line"),
        origin: element.getAttribute("data-guide-origin"),
        stroke: style.stroke,
        width: style.strokeWidth,
        dash: style.strokeDasharray,
        effect: style.vectorEffect,
        fill: style.fill,
        events: style.pointerEvents,
      };
    }),
  );

test("die-line lines: one polyline per cut and crease edge, guides only on request, constant screen widths", async ({ page }) => {
  const g = mailer0427();
  // The filter keeps the order of the edges, and the comparison below is by position, so the lines
  // must be drawn in edge order.
  const edges = g.edges.filter((edge) => edge.type === "cut" || edge.type === "crease");
  await openTestPage(page, "shared-views", { geometry: g });

  for (const zoom of [100, 400]) {
    await page.evaluate((z) => window.__camera!.zoomTo(z), zoom);
    await expect(page.locator("svg.test-stage")).toHaveAttribute("viewBox", /./);
    const lines = await drawnLines(page);
    // No `lines` option was given, so this list must hold cut and crease edges alone; one guide
    // drawn without being asked for would make it longer.
    expect(lines.map((line) => [line.tag, line.type])).toEqual(edges.map((edge) => ["polyline", edge.type]));
    for (const line of lines) {
      const [stroke, width, dash] = STYLES[line.type as keyof typeof STYLES];
      expect(line).toMatchObject({ stroke, width, dash, effect: "non-scaling-stroke", fill: "none", events: "none" });
    }
  }
  // At 400 % the lines still cover one or two screen pixels across: the typical run of inked pixels down each column.
  const shot = PNG.sync.read(await page.locator("svg.test-stage").screenshot());
  // Computed widths read the same at any zoom, so the picture itself is measured too. Every third
  // column is scanned downwards. A pixel is inked when its darkest channel is below 235: crease
  // red (250, 0, 0) counts through its zeros, white does not. A run is stored when a light pixel
  // ends it, so one that reaches the bottom edge is dropped.
  const runs: number[] = [];
  for (let x = 0; x < shot.width; x += 3) {
    let run = 0;
    for (let y = 0; y < shot.height; y++) {
      const i = (y * shot.width + x) * 4;
      const inked = Math.min(shot.data[i], shot.data[i + 1], shot.data[i + 2]) < 235;
      if (inked) run++;
      else if (run > 0) {
        runs.push(run);
        run = 0;
      }
    }
  }
  // The comparator is needed because the default sort orders numbers as text. The median is used
  // because a vertical line gives one very long run down its column, which would spoil a maximum
  // or a mean; with 21 runs it is the value at index 10.
  runs.sort((a, b) => a - b);
  expect(runs.length).toBeGreaterThan(20);
  expect(runs[Math.floor(runs.length / 2)]).toBeLessThanOrEqual(2);

  // The camera is still at 400 % here, so it is reset before the saved picture is taken.
  await page.evaluate(() => window.__camera!.reset());
  await mkdir(artifacts, { recursive: true });
  await page.locator("svg.test-stage").screenshot({ path: join(artifacts, "structural-lines.png") });
});

test("die-line lines with safe guides, and a flat sheet's source lines", async ({ page }) => {
  const g = mailer0427();
  // The expected guides come from `printGuides` on the same geometry. The check that there are
  // some keeps the comparison below from passing on two empty lists.
  const safeGuides = printGuides(g).filter((guide) => guide.type === "safe");
  expect(safeGuides.length).toBeGreaterThan(0);
  await openTestPage(page, "shared-views", { geometry: g, lines: { cut: true, crease: true, safe: true } });
  const lines = await drawnLines(page);
  // The tag separates the two sources in this geometry: guides are drawn as `path`, edges as
  // `polyline`.
  expect(lines.filter((line) => line.tag === "path").map((line) => [line.type, line.origin])).toEqual(
    safeGuides.map((guide) => ["safe", guide.origin]),
  );
  expect(lines.filter((line) => line.tag === "polyline")).toHaveLength(
    g.edges.filter((edge) => edge.type === "cut" || edge.type === "crease").length,
  );

  for (const flat of [uploadedFlat(), catalogueFlat()]) {
    // Only source guides of these three kinds are expected, because the page is opened without a
    // `lines` option. `unknown` is among them, so such lines show without being asked for.
    const sourceTypes = printGuides(flat)
      .filter((guide) => guide.origin === "source" && ["cut", "crease", "unknown"].includes(guide.type))
      .map((guide) => guide.type);
    expect(sourceTypes.length).toBeGreaterThan(0);
    // Each sheet gets a page of its own in the same context, closed at the end of the round.
    const other = await page.context().newPage();
    await openTestPage(other, "shared-views", { geometry: flat });
    const drawn = await drawnLines(other);
    expect(drawn.every((line) => line.tag === "path")).toBe(true);
    expect(drawn.filter((line) => line.origin === "source").map((line) => line.type)).toEqual(sourceTypes);
    await other.close();
  }

  // Every kind keeps the table's colour, width and dash at 100 % and 400 %.
  const upload = uploadedFlat();
  const styled = await page.context().newPage();
  await openTestPage(styled, "shared-views", { geometry: upload, lines: { cut: true, crease: true, safe: true, bleed: true } });
  for (const zoom of [100, 400]) {
    await styled.evaluate((z) => window.__camera!.zoomTo(z), zoom);
    const lines = await drawnLines(styled);
    // The loop below checks only lines that exist. Comparing the sets first makes sure that each
    // kind in the table is drawn at least once.
    expect(new Set(lines.map((line) => line.type))).toEqual(new Set(Object.keys(STYLES)));
    for (const line of lines) {
      const [stroke, width, dash] = STYLES[line.type as keyof typeof STYLES];
      expect(line).toMatchObject({ stroke, width, dash, effect: "non-scaling-stroke", fill: "none", events: "none" });
    }
  }
  await styled.close();
});

test("the model thumbnail draws its paths unfilled, creases dashed, hidden from assistive technology", async ({ page }) => {
  const model = {
    id: "m1",
    name: "飞机盒",
    category: "纸盒",
    spec: { templateId: "0427", sizeMm: [200, 150, 50] },
    thumbnail: {
      viewBox: "0 0 100 60",
      paths: [
        { type: "cut", d: "M 5 5 L 95 5 L 95 55 L 5 55 Z" },
        { type: "crease", d: "M 50 5 L 50 55" },
        { type: "bleed", d: "M 2 2 L 98 2" },
      ],
    },
  };
  await openTestPage(page, "shared-views", { model });
  const svg = page.locator("svg.model-thumbnail");
  await expect(svg).toHaveAttribute("aria-hidden", "true");
  await expect(svg).toHaveAttribute("viewBox", "0 0 100 60");
  const paths = await svg.locator("path").evaluateAll((elements) =>
    elements.map((element) => {
      const style = getComputedStyle(element);
      return [style.stroke, style.strokeWidth, style.strokeDasharray, style.fill, style.vectorEffect, style.strokeLinecap];
    }),
  );
  // The rows follow the order of `paths` in the model. Only the cut has the darker, wider stroke;
  // the bleed shares the crease's colour and width but is not dashed.
  expect(paths).toEqual([
    ["rgb(45, 93, 76)", "1.15px", "none", "none", "non-scaling-stroke", "round"],
    ["rgb(162, 121, 80)", "0.8px", "3px, 2px", "none", "non-scaling-stroke", "round"],
    ["rgb(162, 121, 80)", "0.8px", "none", "none", "non-scaling-stroke", "round"],
  ]);
});

test("attachment tiles load once near the view and show their picture, video or error", async ({ page }) => {
  // The width of 40 is checked again later as the `naturalWidth` of the loaded image.
  const png = new PNG({ width: 40, height: 30 });
  png.data.fill(200);
  const pngBase64 = PNG.sync.write(png).toString("base64");
  const webmBase64 = (await readFile(join(import.meta.dirname, "fixtures/clip.webm"))).toString("base64");
  const file = (id: string, filename: string, mediaType: string): Attachment => ({ kind: "file", id, filename, size: 2048, mediaType });
  const route = (id: string) => `GET /conversations/c1/attachments/${id}/media`;
  await openTestPage(page, "shared-views", {
    conversationId: "c1",
    files: [
      file("img", "封面.png", "image/png"),
      file("vid", "折叠.webm", "video/webm"),
      file("gone", "旧图.png", "image/png"),
      file("lost", "丢失.png", "image/png"),
      file("doc", "说明.pdf", "application/pdf"),
    ],
    answers: {
      [route("img")]: { status: 200, media: { contentType: "image/png", base64: pngBase64 } },
      [route("vid")]: { status: 200, media: { contentType: "video/webm", base64: webmBase64 } },
      [route("gone")]: { status: 410, detail: "仅原设备可用" },
      [route("lost")]: { status: 404 },
    },
  });
  const tile = (id: string) => page.locator(`[data-file="${id}"] .reply-media`);
  const scroller = page.locator(".test-scroller");

  // The tiles sit 1200 px down a 300 px scroller: nothing loads until one comes within 240 px.
  await expect(tile("img")).toHaveText("封面.png · 加载中…");
  await expect(page.locator('[data-file="doc"] .reply-media')).toHaveCount(0);
  expect(await requestsOf(page)).toEqual([]);
  // The scroller is 300 px high, so scrolling to `top - 300` would put the tile just at its lower
  // edge. With `top` at 1200, the first position of 600 ends the view at 900, leaving 300 px to
  // the tile, which is beyond the 240 px margin. The second, 700, leaves 200 px and must start the
  // load.
  const top = await page.evaluate(() => (document.querySelector('[data-file="img"]') as HTMLElement).offsetTop);
  await scroller.evaluate((element, y) => (element.scrollTop = y), top - 300 - 300);
  // Two animation frames give the page time to react to the scrolling. Without them the empty
  // request list could be read before a load had a chance to start.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  expect(await requestsOf(page)).toEqual([]);
  await scroller.evaluate((element, y) => (element.scrollTop = y), top - 300 - 200);
  await expect(tile("img").locator("img")).toHaveAttribute("alt", "封面.png");
  // An `img` element with the right alt text can still be broken; a natural width of 40 shows that
  // the fixture was really decoded.
  await expect.poll(() => tile("img").locator("img").evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(40);
  expect(await tile("img").locator("img").getAttribute("src")).toMatch(/^blob:/);

  await scroller.evaluate((element) => (element.scrollTop = element.scrollHeight));
  await expect(tile("vid").locator("video")).toHaveAttribute("aria-label", "折叠.webm");
  await expect.poll(() => tile("vid").locator("video").evaluate((video: HTMLVideoElement) => video.readyState)).toBeGreaterThan(0);
  const video = await tile("vid").locator("video").boundingBox();
  expect([video!.width, video!.height]).toEqual([480, 270]);

  await expect(tile("gone")).toHaveText("旧图.png · 仅原设备可用");
  await expect(tile("gone").getByRole("button")).toHaveCount(0);
  // The 404 answer has no `detail`, so the tile shows a general text. Unlike the 410 tile above,
  // it also offers a retry.
  await expect(tile("lost")).toContainText("丢失.png · 未找到对应资源。");

  // Scrolling back and forth loads nothing again; "重试" loads once more.
  await scroller.evaluate((element) => (element.scrollTop = 0));
  await scroller.evaluate((element) => (element.scrollTop = element.scrollHeight));
  await tile("lost").getByRole("button", { name: "重试" }).click();
  // Requests are compared sorted, as their order depends on how the tiles came near the view.
  // `lost` stands twice, for its first load and its retry, and the PDF is absent because it gets
  // no media tile.
  const loaded = [route("gone"), route("img"), route("lost"), route("lost"), route("vid")];
  // The retry's request is made after the click returns: wait for it, then for its answer on the tile.
  await expect.poll(async () => (await requestsOf(page)).sort()).toEqual(loaded);
  await expect(tile("lost")).toContainText("丢失.png · 未找到对应资源。");
  await expect(tile("lost").getByRole("button", { name: "重试" })).toBeVisible();
  // The list is compared once more after the retry's answer is on the tile, which catches a
  // further load that started in the meantime.
  expect((await requestsOf(page)).sort()).toEqual(loaded);
});

test("a file chip names its size, and saved exchanges come in order", async ({ page }) => {
  // The size is 1.5 × 1,048,576 bytes, hence 1.5 MiB in the title. The instruction without an
  // `order` comes first, then order 1, then the exchange with order 2, which gives two bubbles,
  // one for the question and one for the answer.
  await openTestPage(page, "shared-views", {
    chip: { kind: "file", id: "f1", filename: "name", size: 1_572_864 },
    exchanges: [{ callId: "q2", question: "盒子要多高？", answer: "60 毫米", order: 2 }],
    steering: [
      { steeringId: "s1", content: "标题改成金色", order: 1 },
      { steeringId: "s0", content: "先看正面" },
    ],
  });
  await expect(page.locator(".file-chip")).toHaveAttribute("title", "name · 1.5 MiB");
  await expect(page.locator(".file-chip svg.line-icon path")).toHaveCount(1);
  const bubbles = page.getByRole("region", { name: "saved" }).locator("section");
  await expect(bubbles).toHaveText(["我的补充指令先看正面", "我的补充指令标题改成金色", "会话提问盒子要多高？", "我的回答60 毫米"]);
  await expect(page.getByRole("button", { name: "放回输入框" })).toHaveCount(0);
});
