/**
 * Layer operations in the real application on the stand-ins, driven by real input: the layer
 * shortcuts on the canvas, undo that leaves text fields alone, node editing with its snap, and
 * the vector path panel with Debian's Inkscape behind the main process's path operation.
 */
import { expect, test } from "@playwright/test";
import type { VectorPathRequest } from "../../common/bridge.ts";
import type { Layer, Product } from "../../common/design.ts";
import { transformPath } from "../../app/inkscape/inkscape.ts";
import { until } from "../support/until.ts";
import { startAppSession, type AppSession } from "./app-session.ts";
import { seedWorkingDraft } from "./seed-draft.ts";

let session: AppSession;
/**
 * The seeded draft's product; its id picks this draft out of the pending copies and the recorded
 * saves in layersWhere.
 */
let product: Product;
/**
 * The requests in the order in which they were made. The Inkscape test uses the length as a
 * progress counter and the positions 0 to 3 as convert, flip, simplify and edit.
 */
const inkscape: VectorPathRequest[] = [];

/**
 * Positions and sizes are per cent of the panel's box. The tests lean on details here: the first
 * rectangle's colour identifies its copies, and the frame, at index 2, has four nodes whose
 * coordinates start at words 1, 4, 7 and 10 of its path data.
 */
const SEED: Layer[] = [
  { kind: "rect", layerId: "box", panelId: "base", side: "outside", x: 50, y: 50, width: 30, height: 20, color: "#cfb383" },
  { kind: "text", layerId: "title", panelId: "base", side: "outside", x: 50, y: 15, width: 50, height: 8, text: "标题文字" },
  {
    kind: "path",
    layerId: "frame",
    panelId: "base",
    side: "outside",
    x: 27,
    y: 78,
    width: 30,
    height: 25,
    pathData: "M 0 0 L 100 0 L 100 100 L 0 100",
    fillMode: "outline",
    strokeColor: "#174d3c",
    strokeWidthMm: 0.8,
  },
  { kind: "rect", layerId: "shape", panelId: "base", side: "outside", x: 75, y: 78, width: 20, height: 20, color: "#b56750" },
];

type Cdp = (method: string, params: object) => Promise<unknown>;
const cdp: Cdp = (method, params) => (session.win as unknown as { sendCdp: Cdp }).sendCdp(method, params);

/** Alt 1, Ctrl 2, Shift 8. */
async function dragWith(from: { x: number; y: number }, to: { x: number; y: number }, modifiers = 0) {
  // The last argument is the bit mask of held buttons, 1 for the left one. A move with nothing
  // held must report the button "none", while the press, the release and the moves in between
  // report "left".
  const mouse = (type: string, x: number, y: number, buttons: number) =>
    cdp("Input.dispatchMouseEvent", {
      type,
      x,
      y,
      button: buttons || type !== "mouseMoved" ? "left" : "none",
      buttons,
      clickCount: type === "mouseMoved" ? 0 : 1,
      modifiers,
    });
  await mouse("mouseMoved", from.x, from.y, 0);
  await mouse("mousePressed", from.x, from.y, 1);
  // Eight equal steps make this a drag with movement in between and not a jump: 40 px become eight
  // moves of 5 px, and the last one lands exactly on the target.
  for (let i = 1; i <= 8; i++) await mouse("mouseMoved", from.x + ((to.x - from.x) * i) / 8, from.y + ((to.y - from.y) * i) / 8, 1);
  await mouse("mouseReleased", to.x, to.y, 0);
}

const centre = async (selector: string) => {
  const b = await session.input.box(selector);
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
};

/** The working copy's layers as the local mirror (or, once synced, the last save) holds them, when `ok`. */
async function layersWhere(ok: (layers: Layer[]) => boolean, what: string): Promise<Layer[]> {
  // Polls for up to 15 s and returns the first layer list that satisfies the condition; null means
  // "try again". A condition that is always true simply reads the present state.
  return until(
    async () => {
      const local = (await session.ctx.session.localWorkspace!.pending()).find((view) => view.draft.id === product.id);
      const saves = session.standIns.designRequests.filter((r) => r.method === "PATCH" && r.path.includes(product.id));
      const saved = (saves.at(-1)?.body as { layers?: Layer[] } | undefined)?.layers;
      // The local copy is tried first. The last save is the fallback for the time after a sync,
      // when no pending copy is left.
      for (const layers of [local?.draft.layers as Layer[] | undefined, saved]) if (layers && ok(layers)) return layers;
      return null;
    },
    15_000,
    what,
  );
}

const tile = (name: string) => `.studio-drawer .studio-tile[aria-label="${name}"]`;
/** The base part's box in millimetres. */
const baseSize = () =>
  session.win.run(() => {
    const box = document.querySelector<SVGGraphicsElement>('[data-part-group][data-part="base"] polygon')!.getBBox();
    return [box.width, box.height];
  });
const byId = (layers: Layer[], id: string) => layers.find((layer) => layer.layerId === id);
const pathText = () =>
  session.win.run(() => document.querySelector<HTMLTextAreaElement>('[aria-label="SVG 路径坐标"]')?.value ?? "");
/**
 * Compares with false on purpose: a button that does not exist gives undefined, so it counts as
 * not enabled, just like a disabled one.
 */
const enabled = (label: string) =>
  session.win.run(
    (text: string) => [...document.querySelectorAll("button")].find((b) => b.textContent === text)?.disabled === false,
    label,
  );

test.describe.serial("layer operations in the application", () => {
  test.beforeAll(async () => {
    // Wraps the real path operation to record its requests. The request is noted before the work
    // starts, so a longer list tells that an operation has begun, not that it has ended.
    session = await startAppSession("layer-operations-e2e", {}, undefined, {
      transformPath: (program, request) => {
        inkscape.push(request);
        return transformPath(program, request);
      },
    });
    const seeded = await seedWorkingDraft(session.standIns, "图层操作", SEED);
    product = seeded.product;
    await session.signIn("employee");
    await session.waitFor(() => document.querySelector(".workbench-recovering") === null, "the start-up recovery");
    await session.input.click(`[data-conversation-id="${seeded.cid}"]`);
    await session.input.click("button", { text: "设计模式" });
    await session.waitFor(() => document.querySelector("[data-flat-canvas] [data-layer=box]") !== null, "the die-line");
  });
  test.afterAll(async () => {
    await session?.close();
  });

  test("Ctrl+C, three Ctrl+V, Ctrl+D and Delete on the canvas", async () => {
    const { input } = session;
    // The click selects the layer and brings the keyboard to the canvas, where the shortcuts below
    // must arrive.
    await input.click("[data-flat-canvas] [data-layer=box]");
    await input.press("c", { ctrl: true });
    for (let i = 0; i < 3; i++) await input.press("v", { ctrl: true });
    await input.press("d", { ctrl: true });
    // Copies are known by the seed rectangle's colour and by an id other than "box", since their
    // own ids are not known beforehand.
    const copies = (layers: Layer[]) => layers.filter((l) => l.kind === "rect" && l.color === "#cfb383" && l.layerId !== "box");
    const five = await layersWhere((layers) => copies(layers).length === 4, "four copies");
    // Three pastes step by 3 from the original's 50 to 53, 56 and 59. Ctrl+D then duplicates the
    // last paste, which is the selected one, to 62.
    expect(copies(five).map((l) => [l.x, l.y])).toEqual([[53, 53], [56, 56], [59, 59], [62, 62]]);
    await input.press("Delete");
    const after = await layersWhere((layers) => copies(layers).length === 3, "the duplicate deleted");
    // Delete acts on the selection, which is the fresh duplicate, so the copy at 62 goes and the
    // three pastes stay.
    expect(copies(after).map((l) => l.x)).toEqual([53, 56, 59]);
  });

  test("Ctrl+Z in the text field leaves the document; on the canvas it undoes, Ctrl+Shift+Z redoes", async () => {
    const { input } = session;
    const before = byId(await layersWhere(() => true, "the layers"), "title")!.x!;
    const from = await centre("[data-flat-canvas] [data-layer=title]");
    await dragWith(from, { x: from.x + 40, y: from.y });
    const moved = byId(await layersWhere((l) => byId(l, "title")!.x! > before + 1, "the drag"), "title")!.x!;
    await input.click('[aria-label="文字内容"]');
    await input.press("z", { ctrl: true });
    // Nothing should change here, so there is no event to wait for. The half second gives an
    // unwanted undo the time to show up before the comparison.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(byId(await layersWhere(() => true, "the layers"), "title")!.x).toBe(moved);
    // Takes the keyboard back from the text field. The click must not add an undo step of its own,
    // or the next Ctrl+Z would not restore the position from before the drag.
    await input.click("[data-flat-canvas] [data-layer=title]");
    await input.press("z", { ctrl: true });
    await layersWhere((l) => byId(l, "title")!.x === before, "the undone drag");
    await input.press("z", { ctrl: true, shift: true });
    await layersWhere((l) => byId(l, "title")!.x === moved, "the redone drag");
  });

  test("a node dropped within 4 px of another lands on it, not with Alt", async () => {
    const { input } = session;
    await input.click("[data-flat-canvas] [data-layer=frame]");
    await input.click("button", { text: "在画布编辑节点" });
    await session.waitFor(() => document.querySelectorAll("[data-path-node]").length === 4, "the nodes");
    // A node is numbered by the place of its x among the space-separated words of the path. In the
    // seed, node 1 is (0, 0) at words 1 and 2, and node 10 is (0, 100) at words 10 and 11.
    const corner = await centre('[data-path-node="10"]');
    await dragWith(await centre('[data-path-node="1"]'), { x: corner.x + 3, y: corner.y });
    const snapped = byId(await layersWhere((l) => byId(l, "frame")!.pathData !== SEED[2].pathData, "the node move"), "frame")!;
    const words = snapped.pathData!.split(" ");
    // Compares the words exactly: the dropped node must take over the other's coordinates, and
    // lying 3 px beside it would fail.
    expect([words[1], words[2]]).toEqual([words[10], words[11]]);
    await input.screenshot("path-editing");

    const other = await centre('[data-path-node="7"]');
    // The same 3 px distance as before, now with modifier 1 for Alt, so that the key is the one
    // thing that can account for a different result.
    await dragWith(await centre('[data-path-node="4"]'), { x: other.x + 3, y: other.y }, 1);
    // Compared with the snapped path and not with the seed, from which the path has differed since
    // the first move.
    const free = byId(await layersWhere((l) => byId(l, "frame")!.pathData !== snapped.pathData, "the Alt move"), "frame")!;
    const after = free.pathData!.split(" ");
    expect([after[4], after[5]]).not.toEqual([after[7], after[8]]);
    // Leaves node editing, so that the next test can select another layer on the canvas.
    await input.click("button", { text: "完成节点编辑" });
  });

  test("convert, flip and simplify run through Inkscape; typed coordinates wait for 应用节点", async () => {
    const { input } = session;
    await input.click("[data-flat-canvas] [data-layer=shape]");
    await input.click("button", { text: "对象转路径" });
    await layersWhere((l) => byId(l, "shape")!.kind === "path", "the converted shape");
    await input.click("button", { text: "水平翻转路径" });
    // Takes two waits: the counter shows that the flip has started, and the vanished progress text
    // shows that it has ended. Pressing the next button between the two could meet a busy panel.
    await until(() => inkscape.length === 2, 30_000, "the flip");
    await session.waitFor(() => !document.body.innerText.includes("正在处理路径…"), "the flip's end");
    await input.click("button", { text: "简化路径" });
    await until(() => inkscape.length === 3, 30_000, "the simplify");
    await session.waitFor(() => !document.body.innerText.includes("正在处理路径…"), "the simplify's end");
    // The first request still carries a rectangle. The later two carry a path, which shows that
    // the converted shape was stored and then used as input.
    expect(inkscape.map((r) => [r.kind, r.action])).toEqual([["rect", "convert"], ["path", "flip"], ["path", "simplify"]]);
    expect(inkscape[1].pathData).toMatch(/^M /);

    await input.click("summary", { text: "路径坐标" });
    await input.click('[aria-label="SVG 路径坐标"]');
    await session.win.run(() => document.querySelector<HTMLTextAreaElement>('[aria-label="SVG 路径坐标"]')!.select());
    // The comma form is sent to Inkscape when applied, as the fourth request shows. The same line
    // with spaces, typed further down, is stored as it stands without a request.
    await input.type("M10,10 L20,20");
    // Typed text that has not been applied blocks the other path operations, which would otherwise
    // work on a path that differs from the one in the field.
    for (const label of ["闭合路径", "断开路径", "水平翻转路径", "简化路径"]) expect(await enabled(label)).toBe(false);
    expect(await enabled("应用节点")).toBe(true);
    await input.click("button", { text: "应用节点" });
    await until(() => inkscape.length === 4, 30_000, "the edit");
    expect(inkscape[3]).toMatchObject({ action: "edit", pathData: "M10,10 L20,20" });
    await session.waitFor(() => document.body.innerText.includes("水平翻转路径") && !document.body.innerText.includes("正在处理路径…"), "the edit's end");
    expect(await enabled("水平翻转路径")).toBe(true);

    await input.click('[aria-label="SVG 路径坐标"]');
    await session.win.run(() => document.querySelector<HTMLTextAreaElement>('[aria-label="SVG 路径坐标"]')!.select());
    await input.type("M 10 10 L 20 20");
    await input.click("button", { text: "应用节点" });
    await layersWhere((l) => byId(l, "shape")!.pathData === "M 10 10 L 20 20", "the local edit");
    // Still four requests: the second edit reached the layer without the external program.
    expect(inkscape).toHaveLength(4);
    expect(await pathText()).toBe("M 10 10 L 20 20");
  });

  test("a polyline clicked at three corners and on its start is a closed triangle; Shift turns 40° into 45°", async () => {
    const { input } = session;
    await input.click(".studio-rail button", { text: "素材" });
    await input.click(tile("折线"));
    await session.waitFor(() => document.querySelector("[data-draw-tool=polyline]") !== null, "the polyline tool");
    expect(await session.text()).toContain("逐点单击，双击或按回车完成");
    const base = await input.box('[data-part-group][data-part="base"] polygon');
    // Turns fractions of the base panel into window positions, so the clicks do not depend on zoom
    // or window size.
    const at = (fx: number, fy: number) => ({ x: base.x + base.width * fx, y: base.y + base.height * fy });
    const corners = [at(0.3, 0.3), at(0.5, 0.3), at(0.4, 0.45)];
    // The fourth click falls 2 px right of and 1 px below the first corner. It must count as a
    // click on the start and close the shape without adding a node.
    for (const p of [...corners, { x: corners[0].x + 2, y: corners[0].y + 1 }]) await input.clickAt(p.x, p.y);
    const triangle = (l: Layer) => l.text === "折线" && l.kind === "path";
    const drawn = (await layersWhere((l) => l.some(triangle), "the drawn polyline")).find(triangle)!;
    // Accepts one M, exactly two L segments and a closing Z, hence three corners. A fourth node
    // from the closing click would not match.
    expect(drawn.pathData).toMatch(/^M( [\d.]+){2}( L( [\d.]+){2}){2} Z$/);
    expect(drawn).toMatchObject({ fillMode: "outline", strokeWidthMm: 0.45 });
    expect(await session.win.run(() => document.querySelector("[data-draw-tool]") === null)).toBe(true);

    await input.click(tile("直线"));
    await session.waitFor(() => document.querySelector("[data-draw-tool=line]") !== null, "the line tool");
    const from = at(0.6, 0.6);
    const angle = (40 * Math.PI) / 180;
    // Screen y grows downwards, so subtracting the sine draws up and to the right: 80 px at 40° is
    // about 61 px across and 51 px up. Modifier 8 is Shift, which has to even out the two.
    await dragWith(from, { x: from.x + 80 * Math.cos(angle), y: from.y - 80 * Math.sin(angle) }, 8);
    const line = (l: Layer) => l.text === "直线";
    const straight = (await layersWhere((l) => l.some(line), "the drawn line")).find(line)!;
    const [W, H] = await baseSize();
    // Width and height are per cent of different panel sides, so equal numbers would not mean 45°.
    // Both are converted to millimetres first and may differ by less than 0.05 mm.
    expect((straight.width! * W) / 100).toBeCloseTo((straight.height! * H) / 100, 1);
  });

  test("二维码 → 应用二维码 places a 32 mm QR code; a second backdrop replaces the first", async () => {
    const { input } = session;
    await input.click("[data-flat-canvas] [data-layer=title]");
    await input.click(".studio-shelf-head", { text: "条码与二维码2" });
    await input.click(tile("二维码"));
    await session.waitFor(() => document.querySelector("dialog textarea") !== null, "the QR dialog");
    await input.click("dialog textarea");
    await input.type("https://example.com/tea");
    await input.click("button", { text: "应用二维码" });
    const qr = (await layersWhere((l) => l.some((x) => x.graphic === "qr"), "the QR code")).find((x) => x.graphic === "qr")!;
    // Turns the per cent width into millimetres through the base panel's width, again to within
    // 0.05 mm.
    expect((qr.width! * (await baseSize())[0]) / 100).toBeCloseTo(32, 1);
    expect(qr.text).toBe("https://example.com/tea");

    await input.click(".studio-rail button", { text: "背景" });
    const textures = (l: Layer[]) => l.filter((x) => x.layerId?.startsWith("texture-"));
    await input.click(tile("牛皮纸纹"));
    const first = textures(await layersWhere((l) => textures(l).length === 1, "the first backdrop"))[0];
    await input.click(tile("亚麻底纹"));
    // Waits for another asset in the backdrop layer. The two checks below then tell replacing from
    // adding: there is still one such layer, and it has kept its id.
    const second = await layersWhere((l) => textures(l)[0]?.assetId !== first.assetId, "the second backdrop");
    expect(textures(second)).toHaveLength(1);
    expect(textures(second)[0].layerId).toBe(first.layerId);
  });
});
