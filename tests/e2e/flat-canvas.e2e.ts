/**
 * The flat canvas in Chromium on the canvas test page, driven by real pointer, wheel, key and drag
 * input through the DevTools protocol. Writes tests/e2e/artifacts/canvas-0427-outside.png,
 * canvas-0427-inside.png and canvas-flat.png for review.
 */
import { expect, test, type Page } from "@playwright/test";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { PNG } from "pngjs";
import type { Geometry, Layer } from "../../common/design.ts";
import { canvasViewBox } from "../../renderer/editor/canvas/canvas-geometry.ts";
import { DEFAULT_CAMERA } from "../../renderer/design/camera.ts";
import { printGuides } from "../../renderer/design/print-guides.ts";
import { catalogueFlat, mailer0427, uploadedFlat } from "./pages/geometries.ts";
import { openTestPage } from "./pages/open.ts";

/**
 * Resolved from this module's own directory, so the screenshots land in the same folder whatever
 * directory the test run starts in.
 */
const artifacts = join(import.meta.dirname, "artifacts");
const CLIENT = { width: 900, height: 640 };

/**
 * Positions and sizes are percentages of the layer's part, with x and y at the layer's centre. On
 * the 320.5 mm wide base, "band" with width 80 measures 256.4 mm. The tests press the band at its
 * centre, so keep that spot clear of the other outside layers: "turned" ends about 14 mm above the
 * band once rotated, and "wave" begins about 24 mm below it.
 */
const LAYERS: Layer[] = [
  { kind: "text", layerId: "title", panelId: "base", text: "岚迹 包装", x: 50, y: 30, width: 60, height: 12, color: "#235746" },
  { kind: "rect", layerId: "band", panelId: "base", x: 50, y: 70, width: 80, height: 10, color: "#cfb383" },
  { kind: "ellipse", layerId: "dot", panelId: "top_lid", x: 30, y: 50, width: 20, height: 30, color: "#b56750" },
  { kind: "rect", layerId: "turned", panelId: "base", x: 50, y: 50, width: 20, height: 40, rotation: 90, color: "#526d80" },
  { kind: "image", layerId: "photo", panelId: "top_lid", assetId: "a1", x: 70, y: 50, width: 30, height: 40 },
  { kind: "rect", layerId: "locked", panelId: "front", x: 50, y: 50, width: 40, height: 40, locked: true, color: "#324041" },
  { kind: "path", layerId: "wave", panelId: "base", x: 50, y: 88, width: 60, height: 10, pathData: "M 0 50 C 30 0 70 100 100 50", fillMode: "outline", strokeWidthMm: 0.8, color: "#174d3c" },
  { kind: "text", layerId: "inner", panelId: "base", side: "inside", text: "内侧说明", x: 50, y: 10, width: 60, height: 10 },
];

/**
 * The picture is an inline data URL, so the page needs no server or asset lookup to show it. Any
 * layer whose assetId is "a1" gets it through the images map passed to open.
 */
const IMAGE = (() => {
  const png = new PNG({ width: 40, height: 20 });
  // Each pixel takes four bytes, so i advances by 4. The 40 × 20 picture has 3200 bytes and gets
  // 800 writes, each with alpha 255 so that it is opaque.
  for (let i = 0; i < png.data.length; i += 4) png.data.set([80, 120, 160, 255], i);
  return { src: `data:image/png;base64,${PNG.sync.write(png).toString("base64")}`, width: 40, height: 20 };
})();

/**
 * Sets the viewport before the page loads, so the canvas is laid out at the size that the later
 * pixel positions depend on. Each test passes only the inputs it needs, and geometry is the one
 * required field.
 */
async function open(page: Page, input: Record<string, unknown> & { geometry: Geometry }) {
  await page.setViewportSize({ width: 1000, height: 760 });
  await openTestPage(page, "canvas", input);
}

/**
 * Reads the callbacks recorded in the page and empties the list in the same step. Each check
 * therefore sees only what happened since the previous call, and a test can call this just to
 * discard earlier records.
 */
const calls = (page: Page) => page.evaluate(() => window.__calls.splice(0));
const svg = (page: Page) => page.locator("svg[data-flat-canvas]");

/** Client position of a point in canvas millimetres. */
const toScreen = (page: Page, x: number, y: number) =>
  page.evaluate(([x, y]) => {
    // The screen matrix includes the current view box, so the result holds for the zoom, pan and
    // side shown at this moment. Ask again after any of them changes.
    const element = document.querySelector<SVGSVGElement>("svg[data-flat-canvas]")!;
    const p = new DOMPoint(x, y).matrixTransform(element.getScreenCTM()!);
    return { x: p.x, y: p.y };
  }, [x, y] as const);

/** Millimetres per screen pixel now. */
const unitOf = (page: Page) => page.evaluate(() => 1 / document.querySelector<SVGSVGElement>("svg[data-flat-canvas]")!.getScreenCTM()!.a);

/**
 * Takes the centre of the axis-aligned box on screen, in the client pixels that page.mouse
 * expects. The selector must match a single visible element. The value is a snapshot and goes
 * stale once the element or the camera moves.
 */
const centreOf = async (page: Page, selector: string) => {
  const box = (await page.locator(selector).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
};

test("the view box frames the sheet, the inside is mirrored with upright layers; screenshots", async ({ page }) => {
  const g = mailer0427();
  await open(page, { geometry: g, layers: LAYERS, images: { a1: IMAGE }, panel: "base", selected: "title", display: { safe: true, bleed: true } });
  // The expected view box is computed from the measured client size rather than from CLIENT,
  // because a difference of a pixel or two in the layout would change the frame and break the
  // six-digit comparison below.
  const client = await svg(page).evaluate((element) => ({ width: element.clientWidth, height: element.clientHeight }));
  expect(Math.abs(client.width - CLIENT.width)).toBeLessThanOrEqual(2);
  const expected = canvasViewBox(g.size, client, true, DEFAULT_CAMERA);
  const viewBox = (await svg(page).getAttribute("viewBox"))!.split(" ").map(Number);
  viewBox.forEach((value, i) => expect(value).toBeCloseTo(expected.viewBox[i], 6));
  await expect(svg(page)).toHaveAttribute("aria-label", "展开刀版");
  await expect(svg(page)).toHaveAttribute("tabindex", "0");
  await expect(page.locator('[data-corner]')).toHaveCount(4);
  await expect(page.locator('[data-part-group][data-part="base"] title')).toHaveText("底面");
  await expect(page.locator(".bleed-rim")).toHaveCount(1);
  await mkdir(artifacts, { recursive: true });
  await svg(page).screenshot({ path: join(artifacts, "canvas-0427-outside.png") });

  await page.evaluate(() => window.__page!.setSide("inside"));
  // Waits until the inside is drawn. The positions read next come from the live matrix and would
  // otherwise describe the outside.
  await expect(page.locator("text", { hasText: "内侧说明" })).toBeVisible();
  // base spans y 430 to 735; mirrored, its displayed top is H − 735.
  const top = await toScreen(page, 152, g.size[1] - 735);
  const bottom = await toScreen(page, 152, g.size[1] - 430);
  const text = (await page.locator("text", { hasText: "内侧说明" }).boundingBox())!;
  // The layer sits at y 10 on a part 305 mm high, so its centre is due about 30.5 mm below the
  // displayed top. The limit of 0.2 allows 61 mm. A layer mirrored together with its part would
  // appear near the bottom and fail.
  expect(text.y + text.height / 2).toBeGreaterThan(top.y);
  expect(text.y + text.height / 2).toBeLessThan(top.y + (bottom.y - top.y) * 0.2);
  // The d entry of the matrix is the vertical scale. It turns negative when the glyphs are flipped
  // upside down, which a bounding box cannot show.
  const upright = await page.locator("text", { hasText: "内侧说明" }).evaluate((element: SVGTextElement) => element.getScreenCTM()!.d);
  expect(upright).toBeGreaterThan(0);
  await svg(page).screenshot({ path: join(artifacts, "canvas-0427-inside.png") });
});

test("pointer: a small press selects, a turned layer resizes in its frame, images keep aspect, locked layers stay", async ({ page }) => {
  const g = mailer0427();
  await open(page, { geometry: g, layers: LAYERS, images: { a1: IMAGE }, panel: "base" });
  // Read once before the drags, since the camera stays put in this test. It turns the millimetres
  // wanted below into pointer pixels.
  const unit = await unitOf(page);

  // Under 3 screen pixels: selected, nothing moves.
  const band = await centreOf(page, '[data-layer="band"]');
  await page.mouse.move(band.x, band.y);
  await page.mouse.down();
  await page.mouse.move(band.x + 2, band.y);
  await page.mouse.up();
  // The whole list is compared, so a "move" recorded by this press would fail too. The fourth
  // entry is the region, which stays undefined for a part selected through a layer.
  expect(await calls(page)).toEqual([["select", "base", "band", undefined]]);

  // The "se" handle of the 90° layer, 10 mm to the right.
  await page.evaluate(() => window.__page!.setSelection("base", "turned"));
  const handle = await centreOf(page, '[data-corner="se"]');
  await page.mouse.move(handle.x, handle.y);
  await page.mouse.down();
  // With unit in millimetres per pixel, 10 / unit pixels make 10 mm. The five moves add 2 mm each,
  // so the resize runs through several pointer events as a real drag does.
  for (let i = 1; i <= 5; i++) await page.mouse.move(handle.x + (i * 10) / unit / 5, handle.y);
  await page.mouse.up();
  // Takes the first recorded move and expects the full 10 mm in it. A canvas that reported each
  // step of the drag would deliver a partial size here and fail.
  const resized = (await calls(page)).find((call) => call[0] === "move")!;
  const box = resized[2] as { x: number; y: number; width: number; height: number };
  const face = { w: 320.5, h: 305 };
  expect(box.width).toBeCloseTo(20, 2);
  // After a 90° turn the layer's own height runs across the screen and its "se" corner appears at
  // the bottom left. Dragging that corner right therefore shortens the height from 122 to 112 mm
  // and leaves the width alone.
  expect((box.height * face.h) / 100).toBeCloseTo((40 * face.h) / 100 - 10, 1);
  // nw corner of a 90° turn: centre + (h/2, −w/2) in millimetres.
  const nw = (b: typeof box) => [(b.x * face.w) / 100 + (b.height * face.h) / 200, (b.y * face.h) / 100 - (b.width * face.w) / 200];
  // The corner opposite the handle must stay at about (221.25, 120.45) mm. For that the centre has
  // to move from x 160.25 to 165.25 mm, so changing the height without correcting x would fail
  // here.
  nw(box).forEach((value, i) => expect(value).toBeCloseTo(nw({ x: 50, y: 50, width: 20, height: 40 })[i], 1));

  // An image resized from a corner keeps its aspect.
  await page.evaluate(() => window.__page!.setSelection("top_lid", "photo"));
  const corner = await centreOf(page, '[data-corner="ne"]');
  await page.mouse.move(corner.x, corner.y);
  await page.mouse.down();
  // The two distances differ on purpose: 30 px across and 5 px up would distort the picture if
  // width and height followed the pointer independently.
  await page.mouse.move(corner.x + 30, corner.y - 5, { steps: 4 });
  await page.mouse.up();
  const photo = (await calls(page)).find((call) => call[0] === "move")![2] as typeof box;
  // Both sizes are percentages of the same part, so a constant ratio of 0.75 between them also
  // means a constant ratio in millimetres.
  expect(photo.width / photo.height).toBeCloseTo(30 / 40, 6);

  // A double click edits the layer; a right click selects it and opens the menu at the pointer.
  await page.mouse.dblclick(band.x, band.y);
  expect((await calls(page)).filter((call) => call[0] === "edit")).toEqual([["edit", "band"]]);
  await page.mouse.click(band.x, band.y, { button: "right" });
  // Filtering keeps the recorded order, so the two indexes below also check that the selection is
  // reported before the menu opens.
  const menu = (await calls(page)).filter((call) => call[0] === "menu" || call[0] === "select");
  expect(menu[0]).toEqual(["select", "base", "band", undefined]);
  const target = menu[1][1] as { clientX: number; clientY: number; panelId: string; layerId: string; point: { x: number; y: number } };
  expect(target).toMatchObject({ panelId: "base", layerId: "band" });
  expect(Math.abs(target.clientX - band.x)).toBeLessThan(1);
  expect(Math.abs(target.clientY - band.y)).toBeLessThan(1);
  const point = target.point;
  // The point is given in percent of the part, like a layer's x and y. Precision 0 accepts a
  // difference below 0.5, which is about 1.6 mm across the base.
  expect(point.x).toBeCloseTo(50, 0);
  expect(point.y).toBeCloseTo(70, 0);

  // A locked layer is selected, never moved.
  const locked = await centreOf(page, '[data-layer="locked"]');
  await page.mouse.move(locked.x, locked.y);
  await page.mouse.down();
  await page.mouse.move(locked.x + 40, locked.y + 20, { steps: 4 });
  await page.mouse.up();
  expect(await calls(page)).toEqual([["select", "front", "locked", undefined]]);
  await expect(page.locator('[data-corner]')).toHaveCount(0);
});

test("a drag changes only the dragged layer and its handles in the drawing", async ({ page }) => {
  await open(page, { geometry: mailer0427(), layers: LAYERS, images: { a1: IMAGE }, panel: "base", display: { safe: true } });
  const band = await centreOf(page, '[data-layer="band"]');
  await page.mouse.move(band.x, band.y);
  await page.mouse.down();
  // Moves past the 3 pixel threshold before the observer is attached. The selection and the first
  // appearance of the handles then belong to the start of the drag and are not counted as changes.
  await page.mouse.move(band.x + 10, band.y, { steps: 2 });
  await page.evaluate(() => {
    const changed = new Set<string>();
    // Keeps the set on window because the later evaluate call runs as a separate function and
    // cannot see this closure. The observer goes on filling the same set.
    Object.assign(window, { __changed: changed });
    const svg = document.querySelector("svg[data-flat-canvas]")!;
    new MutationObserver((records) => {
      for (const record of records) {
        // A change of character data has a text node as its target, which has no closest(), so the
        // search starts from its parent element.
        const element = record.target instanceof Element ? record.target : record.target.parentElement;
        const layer = element?.closest("g:has(> [data-layer])")?.querySelector("[data-layer]")?.getAttribute("data-layer");
        // Handles are tested first, whether the record is on a handle or on an element containing
        // one. Anything else is named by its layer, or by its tag when it belongs to no layer, so
        // an unexpected redraw shows up by name in the failed comparison.
        changed.add(element?.closest("[data-corner]") || element?.querySelector("[data-corner]") ? "handles" : (layer ?? element?.tagName ?? "?"));
      }
    }).observe(svg, { subtree: true, attributes: true, childList: true, characterData: true });
  });
  await page.mouse.move(band.x + 60, band.y + 30, { steps: 6 });
  // Read while the button is still down, so that changes made on release stay out of the result.
  const changed = await page.evaluate(() => [...(window as unknown as { __changed: Set<string> }).__changed].sort());
  await page.mouse.up();
  expect(changed).toEqual(["band", "handles"]);
});

test("wheel zoom stops at its limits and keeps the point under the pointer; Ctrl-drag pans without selecting", async ({ page }) => {
  const g = mailer0427();
  await open(page, { geometry: g, layers: LAYERS, panel: "base" });
  const canvas = (await svg(page).boundingBox())!;
  // The point lies well off the centre, at x 300 of about 900. A zoom to 125 around the centre
  // would shift it by about 37 px, far beyond the half pixel allowed below.
  const pointer = { x: canvas.x + 300, y: canvas.y + 200 };
  await page.mouse.move(pointer.x, pointer.y);
  const under = await page.evaluate(([x, y]) => {
    const element = document.querySelector<SVGSVGElement>("svg[data-flat-canvas]")!;
    // The inverse matrix turns the pointer into canvas millimetres before the zoom. Converting the
    // same millimetres back afterwards shows whether that point stayed put.
    const p = new DOMPoint(x, y).matrixTransform(element.getScreenCTM()!.inverse());
    return { x: p.x, y: p.y };
  }, [pointer.x, pointer.y] as const);
  await page.mouse.wheel(0, -100);
  await expect.poll(() => page.evaluate(() => window.__page!.camera.view.zoom)).toBe(125);
  const after = await toScreen(page, under.x, under.y);
  expect(Math.abs(after.x - pointer.x)).toBeLessThanOrEqual(0.5);
  expect(Math.abs(after.y - pointer.y)).toBeLessThanOrEqual(0.5);

  // Each limit is paired with the wheel direction that pushes beyond it: -100 zooms in at 400, and
  // 100 zooms out at 50.
  for (const [zoom, delta] of [[400, -100], [50, 100]] as const) {
    await page.evaluate((z) => window.__page!.camera.zoomTo(z), zoom);
    await expect.poll(() => page.evaluate(() => window.__page!.camera.view.zoom)).toBe(zoom);
    const before = await svg(page).getAttribute("viewBox");
    const view = await page.evaluate(() => window.__page!.camera.view);
    await page.mouse.wheel(0, delta);
    // An absent change cannot be polled for, so two animation frames give a wrong update time to
    // reach the drawing before the comparison. The whole view is compared, which also catches a
    // pan at the limit.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await page.evaluate(() => window.__page!.camera.view)).toEqual(view);
    expect(await svg(page).getAttribute("viewBox")).toBe(before);
  }

  await page.evaluate(() => window.__page!.camera.reset());
  // Discards what was recorded so far, so that the empty list expected at the end speaks for the
  // Ctrl-drag alone.
  await calls(page);
  const band = await centreOf(page, '[data-layer="band"]');
  await page.keyboard.down("Control");
  await page.mouse.move(band.x, band.y);
  await page.mouse.down();
  await page.mouse.move(band.x + 40, band.y + 25, { steps: 5 });
  await page.mouse.up();
  await page.keyboard.up("Control");
  // From the reset camera the pan equals the pointer's travel in screen pixels, 40 and 25, not a
  // distance in millimetres. The press starts on a layer, so the empty call list also shows that
  // panning takes precedence over selecting.
  expect(await page.evaluate(() => window.__page!.camera.view)).toEqual({ zoom: 100, x: 40, y: 25 });
  expect(await calls(page)).toEqual([]);
});

test("drops insert nothing off the parts or without a palette key", async ({ page }) => {
  await open(page, { geometry: mailer0427(), layers: LAYERS, panel: "base" });
  const cdp = await page.context().newCDPSession(page);
  const canvas = (await svg(page).boundingBox())!;
  const onPart = await centreOf(page, '[data-part-group][data-part="base"] > polygon:first-of-type');
  const drop = async (x: number, y: number, key: string) => {
    const data = { items: [{ mimeType: "application/x-movra-tool", data: key }], dragOperationsMask: 1 };
    // The events are sent in the order of a real drag and each is awaited, since a drop needs the
    // enter and over events before it.
    for (const type of ["dragEnter", "dragOver", "drop"] as const) await cdp.send("Input.dispatchDragEvent", { type, x, y, data });
  };
  await drop(canvas.x + 5, canvas.y + 5, "shape:rect");
  await drop(onPart.x, onPart.y, "not-a-tile");
  await drop(onPart.x, onPart.y, "shape:rect");
  expect((await calls(page)).filter((call) => call[0] === "insert")).toEqual([]);
});

test("a flat die-line: no part marks, its region tinted, notes and display switches", async ({ page }) => {
  const upload = uploadedFlat();
  await open(page, { geometry: upload, panel: "sheet", display: { safe: true, bleed: true } });
  await expect(page.locator("[data-part-group] title")).toHaveCount(0);
  await expect(page.locator(".bleed-rim")).toHaveCount(0);
  await expect(page.locator('polygon[stroke="#e6a136"], polygon[fill-opacity="0.035"]')).toHaveCount(0);
  const outline = page.locator('[data-part-group][data-part="sheet"] polygon');
  await expect(outline).toHaveCount(1);
  // The computed style is read because a stroke can come from a stylesheet as well as from an
  // attribute.
  expect(await outline.evaluate((element) => getComputedStyle(element).stroke)).toBe("none");
  await expect(page.locator("text.canvas-note")).toHaveText("整张刀版");

  await page.getByRole("button", { name: "显示设置" }).click();
  const menu = page.getByRole("dialog", { name: "刀版显示设置" });
  await expect(menu).toBeVisible();
  await expect(menu.getByText("显示基本尺寸")).toHaveCount(0);
  for (const [label, type] of [["安全线", "safe"], ["出血线", "bleed"]] as const) {
    // The expected state comes from the guides computed for this geometry. When there is none of
    // the type, enabled is false and the assertion demands a disabled switch.
    const exists = printGuides(upload).some((guide) => guide.type === type);
    await expect(menu.getByRole("switch", { name: label })).toBeEnabled({ enabled: exists });
  }
  await menu.getByRole("switch", { name: "割线" }).click();
  expect((await calls(page)).filter((call) => call[0] === "display")).toEqual([["display", "cut"]]);
  await expect(page.locator('[data-structural-line="cut"]')).toHaveCount(0);
  await page.keyboard.press("Escape");
  await expect(menu).toBeHidden();

  const catalogue = catalogueFlat();
  const other = await page.context().newPage();
  await open(other, { geometry: catalogue, panel: "sheet", regionId: "front" });
  // The tint sits in a group that ignores pointer events, so the presses below pass through it to
  // the sheet.
  const tint = other.locator('g[pointer-events="none"] > polygon[fill="#378460"]');
  await expect(tint).toHaveAttribute("fill-opacity", "0.055");
  await expect(other.locator("text.canvas-note")).toHaveText("正面");
  await svg(other).screenshot({ path: join(artifacts, "canvas-flat.png") });
  // A press on the sheet picks the print region under the pointer.
  const side = await toScreen(other, 138 + 30, 81 + 80);
  await other.mouse.click(side.x, side.y);
  // Here the layer is undefined and the fourth entry carries the region. Reading the calls also
  // empties the list, so the next search cannot find this selection again.
  expect((await calls(other)).find((call) => call[0] === "select")).toEqual(["select", "sheet", undefined, "side_a"]);
  // On the inside the regions are found where they are displayed, mirrored.
  await other.evaluate(() => window.__page!.setSide("inside"));
  // The inside is mirrored top to bottom: x stays at 258 and y 161 becomes the sheet height minus
  // 161.
  const mirrored = await toScreen(other, 198 + 60, catalogue.size[1] - (81 + 80));
  await other.mouse.click(mirrored.x, mirrored.y);
  expect((await calls(other)).find((call) => call[0] === "select")).toEqual(["select", "sheet", undefined, "front"]);
  // An area dragged past the part's edge is kept within its 0–100 box.
  await other.mouse.move(mirrored.x, mirrored.y);
  await other.mouse.down();
  await other.mouse.move(mirrored.x + 2000, mirrored.y + 2000, { steps: 4 });
  await other.mouse.up();
  const area = (await calls(other)).find((call) => call[0] === "area")![2] as { x: number; y: number; width: number; height: number };
  // The area is stored by its centre, so its right edge is x plus half the width. An area with x
  // 80 and width 40 would end exactly at 100.
  expect(area.x + area.width / 2).toBeCloseTo(100, 6);
  expect(area.y + area.height / 2).toBeCloseTo(100, 6);
  await other.close();
});

test("a read-only canvas clips its layers, takes no focus and shows no handles", async ({ page }) => {
  await open(page, { geometry: mailer0427(), layers: LAYERS, panel: "base", selected: "title", readOnly: true });
  // The pattern matches any value, even an empty one, so its negation demands that the attribute
  // is absent.
  await expect(svg(page)).not.toHaveAttribute("tabindex", /.*/);
  await expect(page.locator("[data-corner]")).toHaveCount(0);
  await expect(page.locator("svg[data-flat-canvas] > g[clip-path]")).toHaveCount(1);
});

test("text is squeezed only when wider than its box, measured in its own family", async ({ page }) => {
  const layers: Layer[] = [
    { kind: "text", layerId: "long", panelId: "base", text: "很长很长很长很长很长的标题文字", x: 50, y: 30, width: 20, height: 10 },
    { kind: "text", layerId: "short", panelId: "base", text: "短", x: 50, y: 60, width: 60, height: 10 },
  ];
  await open(page, { geometry: mailer0427(), layers, panel: "base" });
  const textOf = (id: string) => page.locator(`g:has(> [data-layer="${id}"]) text`);
  // The box is 20 % of the 320.5 mm wide base, which gives 64.1 mm. The long text must be squeezed
  // to exactly that, while the short one carries no textLength and keeps its natural width.
  const boxWidth = (320.5 * 20) / 100;
  expect(Number(await textOf("long").getAttribute("textLength"))).toBeCloseTo(boxWidth, 6);
  await expect(textOf("long")).toHaveAttribute("lengthAdjust", "spacingAndGlyphs");
  await expect(textOf("short")).not.toHaveAttribute("textLength", /.*/);
  // A family whose name holds a comma is measured as that one family, not as a list ending in monospace.
  const widths = await page.evaluate(() => {
    const measure = (font: string) => {
      const context = document.createElement("canvas").getContext("2d")!;
      context.font = font;
      return context.measureText("Packaging 123").width;
    };
    const ours = (window as unknown as { __textWidthMm: (t: string, f: string, h: number) => number }).__textWidthMm("Packaging 123", "Nope, monospace", 100);
    // Dividing by 0.85 brings our width to the scale of the 100 px measurements. The quoted font
    // names one family with a comma in it, while the unquoted one is a list that can fall back to
    // monospace.
    return { ours: ours / 0.85, quoted: measure('600 100px "Nope, monospace"'), list: measure("600 100px Nope, monospace") };
  });
  expect(widths.ours).toBeCloseTo(widths.quoted, 3);
  // Guards the check above: if both fonts gave the same width, a family wrongly split at its comma
  // would go unnoticed.
  expect(Math.abs(widths.quoted - widths.list)).toBeGreaterThan(1);
});
