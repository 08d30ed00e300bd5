/**
 * The 3D viewer's `mount` in Debian's Chromium with WebGL2 through SwiftShader, on the stand-in
 * service's geometry: labels and attributes, sizing, zoom limits, operations that must not render,
 * the artwork turn of a tuck-end box, re-rasterising only a changed face, failures that leave
 * nothing behind, and many failed mounts that do not cost a live viewer its context.
 */
import { expect, test, type Page } from "@playwright/test";
import { PNG } from "pngjs";
import { webglLaunchOptions } from "./chromium.ts";
import { openTestPage } from "./pages/open.ts";
import type { ViewerPage } from "./pages/viewer3d.page.tsx";

// Launch options apply to the whole browser, so they are set at file level, before beforeAll asks
// for the browser.
test.use({ launchOptions: webglLaunchOptions() });

let page: Page;

/** The page's operations, as `v` in the functions run there. */
declare const v: ViewerPage;
/**
 * Playwright sends `fn` to the page as source text, so it cannot close over variables of this
 * file. `v` is found in the page, and every other value has to come in through `arg`.
 */
const viewer = <R, A = undefined>(fn: (arg: A) => R, arg?: A): Promise<Awaited<R>> =>
  page.evaluate(fn as never, arg) as Promise<Awaited<R>>;

/**
 * The picture crosses from the page as base64 text, and decoding it gives `width` and `data`, four
 * bytes per pixel, for comparing runs byte for byte.
 */
const shot = async (id: string) => PNG.sync.read(Buffer.from(await viewer((i) => v.shot(i), id), "base64"));

// The tests share one page, and the "box" viewer mounted in the first one is used by later ones,
// so they must run in order.
test.describe.configure({ mode: "serial" });

test.beforeAll(async ({ browser }) => {
  page = await browser.newPage();
  await page.setViewportSize({ width: 1100, height: 720 });
  await openTestPage(page, "viewer3d");
  expect(await viewer(() => v.webgl2)).toBe(true);
});
test.afterAll(async () => {
  await page.close();
});

test("labels, the studio scene, and rendered only at a size", async () => {
  expect(await viewer(() => v.mount("box", "0427"))).toMatchObject({
    label: "纸盒 3D 画布",
    scene: "studio",
    rendered: "true",
    canvases: 1,
  });
  expect(await viewer(() => v.mount("bag", "bag"))).toMatchObject({
    label: "纸袋 3D 画布",
    rendered: "true",
  });
  expect(await viewer(() => v.mount("sheet", "sheet"))).toMatchObject({
    label: "刀版 3D 画布",
    sheetSide: "outside",
  });
  // "box" is left mounted on purpose: the later tests go on with it.
  await viewer(() => (v.dispose("bag"), v.dispose("sheet")));

  // Without a size the mount succeeds but `rendered` stays null; the resize below is what brings
  // the first picture, so it is polled for.
  expect(await viewer(() => v.mount("zero", "0427", { width: 0, height: 0 }))).toMatchObject({
    rendered: null,
  });
  await viewer(() => v.resize("zero", 400, 300));
  await expect.poll(() => viewer(() => v.attributes("zero").rendered)).toBe("true");
  await viewer(() => v.dispose("zero"));

  // The expected `bufferWidth` holds both dimensions in one number: 1920 × 10,000 + 1080 =
  // 19,201,080.
  const fixed = await viewer(() => v.mount("fixed", "0427", { fixed: true }));
  expect(fixed).toMatchObject({
    rendered: "true",
    width: 1920,
    height: 1080,
    bufferWidth: 1920 * 10_000 + 1080,
  });
  await viewer(() => v.dispose("fixed"));
});

test("zoom limits, and operations that change nothing render nothing", async () => {
  const at = async (percent: number) => {
    await viewer((p) => v.call("box", "zoomTo", p), percent);
    return (await shot("box")).data;
  };
  // 20 % must give the same bytes as 48 %, and 5000 % the same as 4000 %, which shows that both
  // ends are clamped. The 100 % picture must differ, or a viewer that ignored zooming would pass
  // too.
  const min = await at(48);
  expect(Buffer.compare(await at(20), min)).toBe(0);
  const max = await at(4000);
  expect(Buffer.compare(await at(5000), max)).toBe(0);
  expect(Buffer.compare(await at(100), min)).not.toBe(0);
  // Four calls without effect: a value that is not a number, a zoom step of zero, the scene
  // already set, and a sheet side for a box, which has no such attribute.
  for (const [operation, arg] of [
    ["zoomTo", Number.NaN],
    ["zoomBy", 0],
    ["setScene", "studio"],
    ["setSheetSide", "inside"],
  ] as const) {
    expect((await viewer(([o, a]) => v.call("box", o, a), [operation, arg] as const)).draws, operation).toBe(
      0,
    );
  }
  expect(await viewer(() => v.attributes("box").sheetSide)).toBeNull();
  const desk = await viewer(() => v.call("box", "setScene", "desk"));
  expect(desk.draws).toBeGreaterThan(0);
  expect(await viewer(() => v.attributes("box").scene)).toBe("desk");
});

test("a new image object re-rasterises only its face; an equal list renders nothing", async () => {
  const { same, oneNew } = await viewer(() => v.artwork("box"));
  expect(same).toEqual({ draws: 0, canvases: 0 });
  expect(oneNew.canvases).toBe(1);
  expect(oneNew.draws).toBeGreaterThan(0);
});

test("a double-click on a face closes up on its edge and the next one restores; the background does nothing", async () => {
  await viewer(() => v.call("box", "resetView"));
  const before = await shot("box");
  const r = await viewer(() => v.rect("box"));
  // This reading is thrown away: it takes up the draws made so far, so that the next one counts
  // only what the double-click causes.
  await viewer(() => v.drawsSince());
  // Six pixels in from the corner lies outside the box, on the background.
  await page.mouse.dblclick(r.x + 6, r.y + 6);
  expect(await viewer(() => v.drawsSince())).toBe(0);
  await page.mouse.dblclick(r.x + r.width / 2, r.y + r.height / 2);
  expect(await viewer(() => v.drawsSince())).toBeGreaterThan(0);
  const close = await shot("box");
  expect(Buffer.compare(close.data, before.data)).not.toBe(0);
  // The same corner that did nothing before now restores the view, and the picture must match the
  // first one byte for byte.
  await page.mouse.dblclick(r.x + 6, r.y + 6);
  expect(Buffer.compare((await shot("box")).data, before.data)).toBe(0);
});

test("a tuck-end box's front text at 180° shows the die-line's top at the bottom", async () => {
  // Red at the top and blue at the bottom of the front's outside; shown flat from the outside.
  const marks = (rotation: number) => [
    {
      kind: "text",
      layerId: "t",
      panelId: "front",
      side: "outside",
      text: "STE",
      x: 50,
      y: 50,
      width: 30,
      height: 10,
      rotation,
      color: "#222222",
    },
    {
      kind: "rect",
      layerId: "top",
      panelId: "front",
      side: "outside",
      x: 50,
      y: 10,
      width: 90,
      height: 16,
      color: "#e01010",
    },
    {
      kind: "rect",
      layerId: "bottom",
      panelId: "front",
      side: "outside",
      x: 50,
      y: 90,
      width: 90,
      height: 16,
      color: "#1030e0",
    },
  ];
  // Mounts the box with the text at the given rotation and answers the mean picture row of the red
  // and of the blue pixels. Rows count downwards, so the smaller mean is the higher mark.
  const rows = async (rotation: number) => {
    await viewer(
      (layers) => v.mount("ste", "STE", { layers: layers as never, progress: 0 }),
      marks(rotation),
    );
    await viewer(() => v.call("ste", "present", 0));
    const png = await shot("ste");
    await viewer(() => v.dispose("ste"));
    // Averages the rows of the pixels that pass `test`. In a picture 640 wide, byte 5120 is pixel
    // 1280 and so row 2. The minimum count keeps a few stray pixels from deciding, and rules out 0
    // / 0.
    const mean = (test: (r: number, g: number, b: number) => boolean) => {
      let sum = 0;
      let n = 0;
      for (let i = 0; i < png.data.length; i += 4) {
        if (test(png.data[i], png.data[i + 1], png.data[i + 2])) {
          sum += Math.floor(i / 4 / png.width);
          n++;
        }
      }
      expect(n, "marked pixels").toBeGreaterThan(50);
      return sum / n;
    };
    // The margins let shading change the colours: #e01010 is 224, 16, 16 and passes as red,
    // #1030e0 is 16, 48, 224 and passes as blue, while the grey text with its equal channels
    // passes as neither.
    return {
      red: mean((r, g, b) => r > b + 60 && r > g + 60),
      blue: mean((r, g, b) => b > r + 60 && b > g + 40),
    };
  };
  const upright = await rows(0);
  expect(upright.red).toBeLessThan(upright.blue);
  // Only the text carries the rotation, yet the two bars must swap places: the whole face turns
  // with its text.
  const turned = await rows(180);
  expect(turned.red).toBeGreaterThan(turned.blue);
});

test("failures: a rig error leaves no canvas; broken panels release their context, and a live viewer survives 20 of them", async () => {
  const rig = await viewer(() => v.mount("nopaths", "carton", { noPaths: true }));
  expect(rig.error).toBeTruthy();
  expect(rig.canvases).toBe(0);
  // The total must have grown after the loop. That proves the failed mounts really made canvases,
  // so that the 0 reported for each means they were removed again.
  const before = await viewer(() => v.counts.canvases);
  for (let i = 0; i < 20; i++) {
    const failed = await viewer(() => v.mount("broken", "0427", { broken: true }));
    expect(failed).toMatchObject({ error: "底面或部位编号异常", canvases: 0 });
  }
  expect(await viewer(() => v.counts.canvases)).toBeGreaterThan(before);
  expect(await viewer(() => v.mount("after", "STE"))).toMatchObject({ rendered: "true" });
  expect((await shot("after")).width).toBe(640);
  // Chromium keeps a limited number of WebGL contexts alive and drops the oldest first. "box" has
  // the oldest one here, so it would be the first lost if the failed mounts held on to theirs.
  expect(await viewer(() => v.contextLost("box"))).toBe(false);
  expect((await shot("box")).width).toBe(640);
});
