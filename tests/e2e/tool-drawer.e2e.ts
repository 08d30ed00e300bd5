/**
 * The tool drawer in the real application on the stand-ins, driven by real input: its shelves and
 * studio tiles, clicks and drops onto the die-line, QR codes and barcodes read back from the PNGs
 * the window uploaded, icons, a failing studio list, uploads, foreign drops and the blank design
 * screen. Writes tests/e2e/artifacts/tool-drawer.png.
 */
import { expect, test } from "@playwright/test";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PNG } from "pngjs";
import { storeAsset } from "../../stand-ins/design/asset-routes.ts";
import { readCode } from "../support/read-code.ts";
import { startAppSession, type AppSession } from "./app-session.ts";
import { accountIdOf, chooseFile, seedWorkingDraft, sessionCdp } from "./session-helpers.ts";

/**
 * One session serves all the tests, which run serially. Layers, stored assets and open shelves
 * carry over from one to the next, so the tests compare layer counts with a value read at their
 * own start.
 */
let session: AppSession;
/**
 * A temporary folder for the images the upload test writes, created in beforeAll and removed in
 * afterAll.
 */
let files: string;

/**
 * Looked up on each call and not stored at load time, because the session does not exist until
 * beforeAll has run.
 */
const accountId = (role: "admin" | "employee") => accountIdOf(session, role);

/**
 * The columns newestAsset selects, under their database names. draft_only is a number, 1 for an
 * image that belongs to a design and is not listed in the library.
 */
interface StoredAsset {
  id: string;
  category: string;
  draft_only: number;
  bytes: Uint8Array;
}

/** The employee's newest asset of that file name. */
const newestAsset = (filename: string) =>
  session.standIns.db
    .prepare(
      "SELECT id, category, draft_only, bytes FROM library_assets WHERE account_id = ? AND filename = ? ORDER BY created_at DESC, rowid DESC LIMIT 1",
    )
    .get(accountId("employee"), filename) as StoredAsset | undefined;

/**
 * Decodes the stored bytes, so the tests check the pixels that were really uploaded and not a size
 * the application reports.
 */
const size = (bytes: Uint8Array) => {
  const png = PNG.sync.read(Buffer.from(bytes));
  return [png.width, png.height];
};

/** The layers drawn on the die-line (one id each, whatever marks a selected layer adds). */
const drawnLayers = () =>
  new Set(
    [...document.querySelectorAll<SVGElement>("[data-flat-canvas] [data-layer]")].map((e) => e.dataset.layer),
  ).size;
/**
 * drawnLayers runs inside the page, so it may use nothing from this module.
 */
const layerCount = () => session.win.run(drawnLayers);
/**
 * The counting is written out again here because the function is evaluated in the page, where
 * drawnLayers does not exist; the wanted number travels as an argument. The match is exact, so a
 * surplus layer that stays makes the wait time out.
 */
const waitLayers = (count: number) =>
  session.waitFor(
    (n: number) =>
      new Set(
        [...document.querySelectorAll<SVGElement>("[data-flat-canvas] [data-layer]")].map(
          (e) => e.dataset.layer,
        ),
      ).size === n,
    `${count} layers`,
    15_000,
    count,
  );
const tile = (name: string) => `.studio-drawer .studio-tile[aria-label="${name}"]`;
/**
 * innerText leaves out text that is not rendered, so the wait needs the message to be displayed
 * and not merely present in the document.
 */
const shown = (text: string) =>
  session.waitFor((t: string) => document.body.innerText.includes(t), text, 15_000, text);

/** The middle of the front part of the die-line. */
async function frontPoint() {
  // Measured on every call, since the die-line may have moved or changed its scale since the last
  // drop.
  const box = await session.input.box('[data-flat-canvas] [data-part-group][data-part="front"]');
  return { x: box.x + box.width / 2, y: box.y + box.height * 0.65 };
}

/** A palette key dropped on the die-line from outside the window, as another program's drag would. */
async function dropKey(key: string) {
  const { x, y } = await frontPoint();
  // The drag data is built by hand and no tile takes part, so a test can drop a key that no tile
  // offers. The mask 1 permits copying only.
  const data = { items: [{ mimeType: "application/x-movra-tool", data: key }], dragOperationsMask: 1 };
  // The order matters: the page must see the drag enter and move over the canvas before a drop can
  // be accepted.
  for (const type of ["dragEnter", "dragOver", "drop"] as const)
    await sessionCdp(session)("Input.dispatchDragEvent", { type, x, y, data });
}

/**
 * Waits for a layer and not just for the canvas, so it works only for a draft that has at least
 * one. The seeded rectangle provides it.
 */
const openEditor = async () => {
  await session.input.click("button", { text: "设计模式" });
  await session.waitFor(
    () => document.querySelector("[data-flat-canvas] [data-layer]") !== null,
    "the die-line",
  );
};

/**
 * Null when no dialog is open. Reading `disabled` through it then gives undefined, which equals
 * neither true nor false, so a missing dialog cannot pass a check.
 */
const submitButton = () =>
  session.win.run(() => {
    const button = document.querySelector<HTMLButtonElement>("dialog button[type=submit]");
    return button ? { text: button.textContent, disabled: button.disabled } : null;
  });

test.describe.serial("the tool drawer in the application", () => {
  let cid = "";
  test.beforeAll(async () => {
    session = await startAppSession("tool-drawer-e2e");
    files = await mkdtemp(join(tmpdir(), "tool-drawer-files-"));
    // The one rectangle on the front panel is what openEditor waits for. The draft is seeded
    // before the window signs in, so it exists when the session starts.
    ({ cid } = await seedWorkingDraft(session, "茶叶盒", [
      {
        kind: "rect",
        layerId: "front-box",
        panelId: "front",
        side: "outside",
        x: 50,
        y: 20,
        width: 20,
        height: 10,
        color: "#cfb383",
      },
    ]));
    await session.signIn("employee");
    await session.waitFor(
      () => document.querySelector(".workbench-recovering") === null,
      "the start-up recovery",
    );
  });
  test.afterAll(async () => {
    // Both steps are guarded because beforeAll may have failed before the session or the folder
    // was made.
    await session?.close();
    if (files) await rm(files, { recursive: true, force: true });
  });

  test("the blank design screen shows the drawer disabled, its tabs still switching", async () => {
    const { input, win } = session;
    await input.click("button", { text: "设计模式" });
    await session.waitFor(
      () => document.querySelector(".blank-design .studio-tools") !== null,
      "the blank design screen",
    );
    // Waiting for more than 20 tiles also keeps the check below meaningful, since `every` is true
    // for an empty list.
    await session.waitFor(
      () => document.querySelectorAll(".blank-design .studio-tile").length > 20,
      "the built-in tiles",
    );
    const blank = await win.run(() => ({
      disabled: document.querySelector(".blank-design .studio-tools")!.getAttribute("data-disabled"),
      tiles: [...document.querySelectorAll<HTMLButtonElement>(".blank-design .studio-tile")].every(
        (b) => b.disabled,
      ),
    }));
    expect(blank).toEqual({ disabled: "true", tiles: true });
    // The tabs must keep working although everything inside them is disabled, so this switches to
    // another tab and checks that the file input there is disabled as well.
    await input.click(".blank-design .studio-rail button", { text: "文字" });
    await session.waitFor(
      () => document.querySelector(".blank-design .studio-drawer > h3")?.textContent === "文字",
      "the 文字 tab",
    );
    expect(
      await win.run(
        () => document.querySelector<HTMLInputElement>(".blank-design .studio-file input")!.disabled,
      ),
    ).toBe(true);
    await input.click(".blank-design .studio-rail button", { text: "图层" });
    await shown("请选择当前设计。");
    // Back to the chat page, where the next test clicks the conversation in the list.
    await input.click("button", { text: "聊天模式" });
  });

  test("the drawer opens on 素材 with its first two shelves open and studio stickers after the labels", async () => {
    const { input, win } = session;
    await input.click(`[data-conversation-id="${cid}"]`);
    await openEditor();
    // 图文标识 appears with the studio's items, so waiting for it keeps the comparison below from
    // reading a list that is still incomplete.
    await session.waitFor(
      () =>
        [...document.querySelectorAll(".design-editor .studio-shelf-head span")].some(
          (span) => span.textContent === "图文标识",
        ),
      "the shelves with the studio's items",
    );
    const shelves = await win.run(() =>
      [...document.querySelectorAll(".design-editor .studio-shelf-head")].map((head) => [
        head.querySelector("span")!.textContent,
        head.getAttribute("aria-expanded"),
      ]),
    );
    // Checks the order of the shelves as well as their state; only the first two start open.
    expect(shelves).toEqual([
      ["线条与曲线", "true"],
      ["包装标识", "true"],
      ["图文标识", "false"],
      ["基础形状", "false"],
      ["箭头与引线", "false"],
      ["边框与纹样", "false"],
      ["标签与贴纸", "false"],
      ["条码与二维码", "false"],
    ]);
    expect(
      await win.run(() => document.querySelector(".studio-rail button[aria-pressed=true]")?.textContent),
    ).toBe("素材");
    // The head's text is the shelf's name directly followed by its number of items, so this
    // selector contains the 24 that is counted afterwards.
    await input.click(".studio-shelf-head", { text: "标签与贴纸24" });
    const labels = await win.run(
      () =>
        [...document.querySelectorAll(".studio-shelf")]
          .find((shelf) => shelf.querySelector(".studio-shelf-head span")?.textContent === "标签与贴纸")!
          .querySelectorAll(".studio-tile").length,
    );
    expect(labels).toBe(24);
    // An index above 0 rules out both a missing sticker, which gives -1, and one that stands
    // before all the built-in tiles.
    expect(
      await win.run(
        () =>
          [...document.querySelectorAll(".studio-tile")]
            .map((t) => t.getAttribute("aria-label"))
            .indexOf("圆形封口贴") > 0,
      ),
    ).toBe(true);
    await input.box(tile("圆形封口贴"));
    // The wait ends on an image or on the text 暂无预览, so a failed thumbnail does not run into the
    // timeout. The check after it then accepts only the image.
    await session.waitFor(
      () =>
        document
          .querySelector('.studio-tile[aria-label="圆形封口贴"] .tile-thumbnail')
          ?.innerHTML.match(/<img|暂无预览/)?.[0],
      "the sticker's thumbnail",
    );
    expect(
      await win.run(
        () => document.querySelector('.studio-tile[aria-label="圆形封口贴"] .tile-thumbnail img') !== null,
      ),
    ).toBe(true);
    await input.click(".studio-shelf-head", { text: "基础形状36" });
    // Opening shelves further down has scrolled the drawer, so it goes back to the top for the
    // screenshot.
    await win.run(() => document.querySelector(".design-editor .studio-drawer")!.scrollTo({ top: 0 }));
    await input.screenshot("tool-drawer");
  });

  test("a click and a drag of a tile add layers; 二维码 never starts a drag", async () => {
    const { input, win } = session;
    const before = await layerCount();
    await input.click(tile("矩形"));
    await waitLayers(before + 1);
    const ellipse = await input.box(tile("椭圆"));
    // dragDrop answers whether a drag really began: true for this tile, and false for 二维码 below.
    expect(
      await input.dragDrop(
        { x: ellipse.x + ellipse.width / 2, y: ellipse.y + ellipse.height / 2 },
        await frontPoint(),
      ),
    ).toBe(true);
    await waitLayers(before + 2);
    await input.click(".studio-shelf-head", { text: "条码与二维码2" });
    const qr = await input.box(tile("二维码"));
    expect(
      await input.dragDrop({ x: qr.x + qr.width / 2, y: qr.y + qr.height / 2 }, await frontPoint()),
    ).toBe(false);
    expect(await layerCount()).toBe(before + 2);
    // The attempted drag must not count as a click either, which would have opened the QR dialog.
    expect(await win.run(() => document.querySelector("dialog") === null)).toBe(true);
  });

  test("a QR code is a 522 px PNG 二维码.png, draft-only, holding the text exactly", async () => {
    const { input } = session;
    const before = await layerCount();
    await input.click(tile("二维码"));
    await session.waitFor(() => document.querySelector("dialog textarea") !== null, "the QR dialog");
    await input.click("dialog textarea");
    // Spaces alone do not count as content, so the button stays disabled.
    await input.type("   ");
    expect(await submitButton()).toEqual({ text: "应用二维码", disabled: true });
    // Typed after the three spaces already in the box, so the full text is "   茶 Box ". The code
    // read back below must hold the outer spaces too: they are ignored when deciding whether there
    // is content, but not cut off.
    await input.type("茶 Box ");
    expect((await submitButton())?.disabled).toBe(false);
    await input.click("dialog button[type=submit]");
    await waitLayers(before + 1);
    await session.waitFor(() => document.querySelector("dialog") === null, "the dialog to close");
    const asset = newestAsset("二维码.png")!;
    // No category and draft_only 1: the code is stored for this design and not as an item of the
    // personal library.
    expect([asset.category, asset.draft_only]).toEqual(["", 1]);
    expect(size(asset.bytes)).toEqual([522, 522]);
    expect(readCode(asset.bytes, "qr")).toBe("   茶 Box ");
  });

  test("the barcode dialog checks the digits and inserts EAN-13 with its check digit", async () => {
    const { input, win } = session;
    const alert = () => win.run(() => document.querySelector("dialog [role=alert]")?.textContent ?? null);
    const before = await layerCount();
    await input.click(tile("条形码"));
    await session.waitFor(() => document.querySelector("dialog input") !== null, "the barcode dialog");
    await input.click("dialog input");
    // The check digit is wrong on purpose. For 690123456789 the digits in odd places add up to 26
    // and those in even places to 34, so 26 + 3 × 34 = 128, and 2 is needed to reach 130.
    await input.type("6901234567891");
    await session.waitFor(() => document.querySelector("dialog [role=alert]") !== null, "the problem");
    expect(await alert()).toBe("第 13 位校验码有误，请核对数字。");
    expect(await submitButton()).toEqual({ text: "插入条形码", disabled: true });
    // Removing the last digit leaves 12, a complete entry for which the dialog works out the check
    // digit itself. The barcode read back therefore ends in 2.
    await input.press("Backspace");
    await session.waitFor(() => document.querySelector("dialog img[alt=条形码预览]") !== null, "the preview");
    expect(await alert()).toBeNull();
    await input.click("dialog button[type=submit]");
    await waitLayers(before + 1);
    const asset = newestAsset("条形码.png")!;
    expect(asset.draft_only).toBe(1);
    expect(readCode(asset.bytes, "ean13")).toBe("6901234567892");

    await input.click(tile("条形码"));
    await session.waitFor(() => document.querySelector("dialog input") !== null, "the barcode dialog");
    await input.click("dialog input");
    // Eleven digits are one too few for EAN-13 but valid as Code 128, so the same text loses its
    // error once the format changes.
    await input.type("69012345678");
    await session.waitFor(() => document.querySelector("dialog [role=alert]") !== null, "the problem");
    expect(await alert()).toBe("请输入 12 或 13 位数字。");
    await input.click("dialog select");
    await input.press("ArrowDown");
    await input.press("Enter");
    await session.waitFor(
      () => document.querySelector<HTMLSelectElement>("dialog select")?.value === "CODE128",
      "Code 128",
    );
    await session.waitFor(
      () => document.querySelector("dialog img[alt=条形码预览]") !== null,
      "the Code 128 preview",
    );
    expect(await alert()).toBeNull();
    await input.type("\tX");
    await session.waitFor(() => document.querySelector("dialog [role=alert]") !== null, "the problem");
    expect(await alert()).toBe("请使用数字、英文或半角符号。");
    expect((await submitButton())?.disabled).toBe(true);
    // Closed without inserting, so this second round adds no layer.
    await input.click("dialog [aria-label=关闭]");
    await session.waitFor(() => document.querySelector("dialog") === null, "the dialog to close");
  });

  test("symbol drops become icons; an unknown key or another account's asset places nothing", async () => {
    const before = await layerCount();
    await dropKey("fragile");
    await waitLayers(before + 1);
    // A dropped symbol is uploaded as a PNG image, 2400 px square here, while the frame below has
    // a 3 to 2 shape.
    expect(size(newestAsset("易碎.png")!.bytes)).toEqual([2400, 2400]);
    await dropKey("frame");
    await waitLayers(before + 2);
    expect(size(newestAsset("双线边框.png")!.bytes)).toEqual([3600, 2400]);

    // Written straight into the database under the admin's account, so the asset exists but is not
    // the employee's. An 8 × 8 image with four bytes per pixel needs the 256 bytes.
    const theirs = storeAsset({ db: session.standIns.db }, accountId("admin"), {
      filename: "theirs.png",
      bytes: PNG.sync.write({ width: 8, height: 8, data: Buffer.alloc(256, 200) }),
    });
    await dropKey("asset:" + theirs.id);
    await shown("素材不存在。");
    await dropKey("nope");
    // An unknown key gives nothing to wait for, so a fixed pause allows a wrongly placed layer to
    // appear before the count.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(await layerCount()).toBe(before + 2);
  });

  test("with the studio list failing, 图片, 背景 and 素材 say so while the built-in tiles still work", async () => {
    const { input, win, standIns } = session;
    // Faults are keyed by method and path. This one stays in force until it is cleared below, so
    // each read of the studio list fails in the meantime.
    standIns.ctx.settings.faults = { "GET /studio": { status: 503 } };
    await input.click("button", { text: "聊天模式" });
    // The editor has to be gone before it is opened again; otherwise openEditor could be satisfied
    // by the old one, whose studio list had already loaded.
    await session.waitFor(() => document.querySelector(".design-editor") === null, "the chat page");
    await openEditor();
    for (const tab of ["素材", "图片", "背景"]) {
      await input.click(".studio-rail button", { text: tab });
      await shown("内置图像暂未加载");
    }
    await input.click(".studio-rail button", { text: "素材" });
    const before = await layerCount();
    await input.click(".studio-shelf-head", { text: "基础形状36" });
    await input.click(tile("空心椭圆"));
    await waitLayers(before + 1);
    // The fault must be lifted before 重新加载 is clicked, or the new read would fail as well.
    standIns.ctx.settings.faults = {};
    await input.click("button", { text: "重新加载" });
    await input.click(".studio-rail button", { text: "图片" });
    await session.waitFor(
      () => document.querySelector('.studio-tile[aria-label="茶叶近景"]') !== null,
      "the studio pictures",
    );
    await input.click(tile("茶叶近景"));
    await waitLayers(before + 2);
    // Placing a studio picture stores a copy among the employee's assets, filed under the category
    // 内置素材.
    expect(newestAsset("茶叶近景.png")?.category).toBe("内置素材");
    expect(await win.run(() => document.body.innerText.includes("内置图像暂未加载"))).toBe(false);
  });

  test("上传到我的素材 reads 正在上传… until the library has the image, which the 添加 tab lists", async () => {
    const { input, win, standIns } = session;
    await input.click(".studio-rail button", { text: "添加" });
    // The QR code and the barcode stored by earlier tests are draft-only, so the personal library
    // still counts as empty.
    await shown("还没有个人素材");
    const logo = join(files, "logo.png");
    await writeFile(logo, PNG.sync.write({ width: 64, height: 48, data: Buffer.alloc(64 * 48 * 4, 120) }));
    // A placeholder until the promise below is made. Its executor runs at once, so `release` is
    // the real resolver by the time it is called.
    let release = () => undefined as void;
    // Holds a single POST to /assets until release() is called. This keeps the uploading state on
    // screen for as long as the checks need, instead of racing a quick answer.
    standIns.ctx.settings.faults = {
      "POST /assets": { until: new Promise<void>((resolve) => (release = resolve)), times: 1 },
    };
    // The category is filled in first because choosing the file starts the upload straight away.
    await input.click(".studio-add input[aria-label=素材分类]");
    await input.type("品牌");
    await chooseFile(session, ".studio-add input[aria-label=上传新素材文件]", logo);
    await shown("正在上传…");
    expect(
      await win.run(() =>
        [...document.querySelectorAll<HTMLButtonElement>(".studio-upload")].every((b) => b.disabled),
      ),
    ).toBe(true);
    release();
    await shown("已加入我的素材");
    await session.waitFor(
      () => document.querySelector('.studio-add .studio-tile[aria-label="logo.png"]') !== null,
      "the uploaded image",
    );
    const shelves = await win.run(() =>
      [...document.querySelectorAll(".studio-add .studio-shelf-head span")].map((s) => s.textContent),
    );
    // One shelf, named after the typed category. The studio picture placed earlier has a category
    // of its own but does not appear as a shelf here.
    expect(shelves).toEqual(["品牌"]);
    standIns.ctx.settings.faults = {};

    // 插入本地图片 places the image at once, filed for this design only and not listed.
    const before = await layerCount();
    const local = join(files, "local.png");
    await writeFile(local, PNG.sync.write({ width: 40, height: 40, data: Buffer.alloc(40 * 40 * 4, 60) }));
    await chooseFile(session, ".studio-add input[aria-label=仅插入当前稿件]", local);
    await waitLayers(before + 1);
    // Unlike the upload before it, this image is stored without a category and marked draft-only,
    // which is why the tab does not list it.
    expect(newestAsset("local.png")).toMatchObject({ category: "", draft_only: 1 });
    expect(
      await win.run(() => document.querySelector('.studio-add .studio-tile[aria-label="local.png"]')),
    ).toBeNull();
    // The built chunk exposes what its source module exports.
    const exported = Object.keys(await import("../../renderer/editor/graphics/artMaterials.ts")).sort();
    // The path goes through String() so that TypeScript sees no literal to resolve; the import
    // happens in the page, relative to the built application. Both lists of names are sorted, so
    // their order does not matter.
    expect(await win.run(async () => Object.keys(await import(String("./artMaterials.js"))).sort())).toEqual(
      exported,
    );
  });
});
