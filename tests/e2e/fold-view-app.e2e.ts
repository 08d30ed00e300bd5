/**
 * The editor's 3D view in the real application on the stand-ins, driven by real input: a saved
 * "0427" with a front text folded in 3D (tests/e2e/artifacts/fold-3d-0427.png), the fold
 * presentation played, paused and resumed, the scene, Home and Ctrl+Home, a bag's words, an
 * uploaded sheet without a slider, a lost WebGL context and the way back to the flat view; and
 * every fold family at progress 1 from the app's own viewer module (fold-families.png).
 */
import { expect, test } from "@playwright/test";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { PNG } from "pngjs";
import type { Geometry, Spec } from "../../common/design.ts";
import { computeGeometry } from "../../stand-ins/geometry/index.ts";
import { until } from "../support/until.ts";
import { startAppSession, type AppSession, untilInEditor } from "./app-session.ts";
import { uploadedFlat } from "./pages/geometries.ts";
import { ARTIFACTS } from "./real-input.ts";

/**
 * Assigned in beforeAll and read by the helpers below when they are called, so the helpers work
 * from hooks and tests but not while the module loads.
 */
let session: AppSession;

/**
 * Source ids for specs with templateId "FLAT". The bag draft uses one of them, and the last test
 * draws a tile for each entry and uses the key as its assertion label. Eight entries plus three
 * other families take 11 of the 12 places in its 4 × 3 grid, so two more entries would need
 * another row.
 */
const SOURCES: Record<string, string> = {
  carton: "f8e31fd740739735505172ded9782a94",
  bag: "8cf624c9e9d02d7057e1a6b45b444d1b",
  sleeve: "35263c6033ee666c0cd1757910bbe07f",
  open: "6352b46db020fc5146c658297d239600",
  carry: "ccbbfd3006d8c3f3c21f43e5055deb0a",
  trayPair: "58d40b237106cb5de46623c55dd64af0",
  lid: "534e6626413e59e8a1164e188fdc345f",
  drawer: "8c030ab221dd531cbfa2a99a438e5828",
};

const BOX_SPEC = {
  templateId: "0427",
  sizeMm: [313, 302, 62],
  basis: "inner",
  materialId: "E",
  thicknessMm: 1.5,
};
const FRONT_TEXT = {
  kind: "text",
  layerId: "front-text",
  panelId: "front",
  side: "outside",
  text: "岚迹 包装",
  x: 50,
  y: 50,
  width: 70,
  height: 20,
  color: "#174d3c",
};

/**
 * Signs in afresh on each call, apart from the window's own sign-in. Both use the "employee"
 * account, so what is created here belongs to the user whom the window later shows.
 */
async function token() {
  return session.standIns.signIn("employee");
}

/** A working draft of the given box in a new conversation; answers the conversation id. */
async function seed(name: string, spec: object, layers: object[] = []): Promise<string> {
  const answer = await fetch(session.standIns.designBase + "/conversations/first-draft", {
    method: "POST",
    headers: { authorization: "Bearer " + (await token()), "content-type": "application/json" },
    body: JSON.stringify({
      name,
      confidential: false,
      category: "",
      spec,
      layers,
      requestId: crypto.randomUUID(),
      workingOnly: true,
    }),
  });
  // The answer's text is the assertion's message, which shows the service's reason on failure. It
  // is read from a clone because a response body can be consumed once, and the next line still
  // needs it.
  expect(answer.status, await answer.clone().text()).toBeLessThan(300);
  return ((await answer.json()) as { conversation: { id: string } }).conversation.id;
}

/** An uploaded SVG die-line; answers its spec. */
async function uploadSheet(): Promise<object> {
  // With a 200 × 100 viewBox on a 200 × 100 mm sheet, one unit is one millimetre. The cut runs
  // from 5 to 195 and the creases stand at 70 and 130, which gives three panels 65, 60 and 65 mm
  // wide.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="200mm" height="100mm" viewBox="0 0 200 100">
    <g id="cut"><path d="M 5 5 L 195 5 L 195 95 L 5 95 Z"/></g>
    <g id="crease"><path d="M 70 5 L 70 95"/><path d="M 130 5 L 130 95"/></g></svg>`;
  const form = new FormData();
  form.set("file", new Blob([svg], { type: "image/svg+xml" }), "sheet.svg");
  form.set("name", "展开片");
  form.set("confirmMm", "true");
  // No content-type is set here: fetch writes the multipart header itself, with the boundary that
  // it chose for the form.
  const answer = await fetch(session.standIns.designBase + "/dielines/svg", {
    method: "POST",
    headers: { authorization: "Bearer " + (await token()) },
    body: form,
  });
  expect(answer.status, await answer.clone().text()).toBe(201);
  return ((await answer.json()) as { spec: object }).spec;
}

/** Opens the conversation's design (headed by its name) in the editor. */
async function openEditor(cid: string, name: string) {
  const { input } = session;
  await input.click(`[data-conversation-id="${cid}"]`);
  // The flat canvas alone is not proof enough, as it may still belong to the design opened before,
  // so the header must also start with the new name. That name is passed as an argument because
  // the inner function runs in the page and cannot see this scope.
  await untilInEditor(
    session,
    () =>
      session.win.run(
        (title: string) =>
          document.querySelector(".design-editor [data-flat-canvas]") !== null &&
          document.querySelector(".design-editor-header")?.textContent?.startsWith(title),
        name,
      ),
    20_000,
    "the editor of " + cid,
  );
}

/**
 * Switches the open design to 3D. The label is the canvas's aria-label and differs by kind of
 * design (box, bag, plain sheet), so waiting for it also checks which kind the viewer took the
 * design for.
 */
const enter3d = async (label: string) => {
  // The button can be present but still disabled, and a click would then do nothing, so the wait
  // asks for both.
  await session.waitFor(() => {
    const button = [...document.querySelectorAll<HTMLButtonElement>("button")].find(
      (b) => b.textContent === "3D",
    );
    return button !== undefined && !button.disabled;
  }, "the 3D button");
  await session.input.click("button", { text: "3D" });
  // A canvas in the document may still be blank. Waiting for rendered="true" matters because
  // callers read pixels or the slider right afterwards.
  await session
    .waitFor(
      (l: string) => document.querySelector(`canvas[aria-label="${l}"][rendered="true"]`) !== null,
      "the 3D view " + label,
      30_000,
      label,
    )
    .catch(async (error) => {
      // On a timeout the first 600 characters of the editor's text join the error, so a message
      // shown in place of the canvas appears in the test report.
      const shown = await session.win.run(() =>
        document.querySelector(".design-editor")?.textContent?.slice(0, 600),
      );
      throw new Error(String(error) + "; shown: " + shown);
    });
};

/**
 * Reads the fold progress, 100 being the finished fold. An absent slider becomes NaN in the page
 * and not 0, because 0 is a real reading, that of the open sheet.
 */
const slider = () =>
  session.win.run(() =>
    Number(document.querySelector<HTMLInputElement>("input[aria-label=折叠进度]")?.value ?? "NaN"),
  );
/**
 * The selector matches the end of the label, which play and pause share for boxes and bags alike.
 * The returned label therefore tells the state: 播放… while stopped, 暂停… while playing, and an empty
 * string when there is no such button.
 */
const playButton = () =>
  session.win.run(
    () =>
      document
        .querySelector("[aria-label='3D 展示控制'] button[aria-label$='动效']")
        ?.getAttribute("aria-label") ?? "",
  );

/** The page's pixels inside the 3D canvas. */
async function canvasPixels(): Promise<{
  png: ReturnType<typeof PNG.sync.read>;
  box: { x: number; y: number; width: number; height: number };
}> {
  // The screenshot covers the page, and this box says where the canvas lies in it. Callers index
  // the picture with the box's coordinates, which requires one picture pixel per CSS pixel.
  const box = await session.input.box("canvas[aria-label][rendered]");
  const cdp = (
    session.win as unknown as { sendCdp(method: string, params: object): Promise<{ data: string }> }
  ).sendCdp;
  // The method was taken off the window object above, so call() hands the window back to it as its
  // this.
  const { data } = await cdp.call(session.win, "Page.captureScreenshot", { format: "png" });
  return { png: PNG.sync.read(Buffer.from(data, "base64")), box };
}

/** Mean absolute channel difference of two shots' canvas areas. */
type Shot = Awaited<ReturnType<typeof canvasPixels>>;

/**
 * The result lies between 0 and 255. If a quarter of the sampled pixels differ by 8 in red, green
 * and blue and the rest are equal, it is 2. Both shots are read with the first one's box and
 * width, so the page size and the canvas position must not change between them.
 */
function difference(a: Shot, b: Shot): number {
  let sum = 0;
  let n = 0;
  const { x, y, width, height } = a.box;
  for (let row = Math.ceil(y); row < Math.floor(y + height); row += 2)
    for (let col = Math.ceil(x); col < Math.floor(x + width); col += 2) {
      // Pixels lie row by row with four bytes each. In a picture 1000 wide, row 2 and column 3
      // start at byte (2000 + 3) × 4 = 8012. The loop below leaves out the fourth byte, alpha.
      const i = (row * a.png.width + col) * 4;
      for (let c = 0; c < 3; c++) sum += Math.abs(a.png.data[i + c] - b.png.data[i + c]);
      n += 3;
    }
  return sum / n;
}

// The tests share one window and build on each other: the second and third need the 3D view that
// the first opened, and the fourth starts from the flat view to which the third returns.
test.describe.serial("the 3D view in the application", () => {
  let box = "";
  let bag = "";
  let sheet = "";
  test.beforeAll(async () => {
    session = await startAppSession("fold-view-e2e");
    box = await seed("邮寄盒", BOX_SPEC, [FRONT_TEXT]);
    bag = await seed("手提袋", {
      templateId: "FLAT",
      sourceId: SOURCES.bag,
      sizeMm: [0, 0, 0],
      materialId: "SBS",
      thicknessMm: 0.4,
    });
    sheet = await seed("展开片", await uploadSheet());
    await session.signIn("employee");
    await session.waitFor(
      () => document.querySelector(".workbench-recovering") === null,
      "the start-up recovery",
    );
  });
  test.afterAll(async () => {
    // The session is undefined if its start failed, and the optional call keeps that first error
    // from being hidden by a second one.
    await session?.close();
  });

  test("the saved 0427 folds in 3D and plays, pauses and resumes its presentation", async () => {
    // The presentation runs 20 s of wall-clock time, twice in part.
    test.setTimeout(240_000);
    const { input } = session;
    await openEditor(box, "邮寄盒");
    await enter3d("纸盒 3D 画布");
    await input.screenshot("fold-3d-0427");
    const shot = await canvasPixels();
    // Counts the sampled pixels that stand out from the grey #a8a7a5, where the largest channel
    // difference decides. A pixel #cfb383 differs by 39, 12 and 34, so 39 exceeds 24 and it
    // counts. A canvas filled with that grey alone would give a share of 0 and fail.
    let unlike = 0;
    let all = 0;
    const { x, y, width, height } = shot.box;
    for (let row = Math.ceil(y); row < y + height - 1; row += 2)
      for (let col = Math.ceil(x); col < x + width - 1; col += 2) {
        const i = (row * shot.png.width + col) * 4;
        const d = Math.max(
          Math.abs(shot.png.data[i] - 0xa8),
          Math.abs(shot.png.data[i + 1] - 0xa7),
          Math.abs(shot.png.data[i + 2] - 0xa5),
        );
        all++;
        if (d > 24) unlike++;
      }
    expect(unlike / all).toBeGreaterThan(0.1);
    expect(await slider()).toBe(100);

    // One button plays and pauses in place: clicked where it stands, without waiting for a still frame.
    expect(await playButton()).toBe("播放成盒动效");
    const button = await input.box("button[aria-label='播放成盒动效']");
    const toggle = () => input.clickAt(button.x + button.width / 2, button.y + button.height / 2);
    await toggle();
    // Without this wait the next one would pass at once, because the play label is still shown
    // just after the click.
    await session.waitFor(
      () => document.querySelector("button[aria-label='暂停成盒动效']") !== null,
      "playing",
    );
    await session.waitFor(
      () => document.querySelector("button[aria-label='播放成盒动效']") !== null,
      "the end of the presentation",
      40_000,
    );
    expect(await slider()).toBe(100);

    // The next play starts at 0 s (the sheet lies open), then a pause partway (the fold at 40 %, well
    // before its end at 10 s, whatever the machine's load) and a resume there.
    await toggle();
    // The slider still reads 100 from the finished run, which would satisfy the "at least 40" wait
    // below straight away. Seeing it under 30 first proves that the new run has begun.
    await until(async () => (await slider()) < 30, 5000, "the start from 0 s");
    await until(async () => (await slider()) >= 40, 15_000, "the fold partway");
    await toggle();
    await session.waitFor(
      () => document.querySelector("button[aria-label='播放成盒动效']") !== null,
      "the pause",
    );
    // Read after the button has changed back, so the value belongs to the paused state. The two
    // bounds rule out a jump back to the start and a run to the end.
    const paused = await slider();
    expect(paused).toBeGreaterThan(30);
    expect(paused).toBeLessThan(100);
    await toggle();
    await session.waitFor(
      () => document.querySelector("button[aria-label='暂停成盒动效']") !== null,
      "playing again",
    );
    // Allows three points of slack: after a pause at 42, the reading must be at least 39. A
    // presentation that began again from 0 would fall well below.
    expect(await slider()).toBeGreaterThanOrEqual(paused - 3);
    // Pauses once more, so that the next test compares pictures of a view that stands still.
    await toggle();
  });

  test("the scene, Home and Ctrl+Home", async () => {
    const { input } = session;
    await input.click("select[aria-label='3D 场景']");
    await input.press("ArrowDown");
    await input.press("Enter");
    await session.waitFor(() => document.querySelector("canvas[scene=desk]") !== null, "the desk scene");

    // The canvas takes the keys once focused; a click neither turns nor plays.
    await input.click("button", { text: "复位视角" });
    await input.click("canvas[aria-label][rendered]", { at: { x: 8, y: 8 } });
    const home = await canvasPixels();
    await input.press("ArrowLeft");
    const turned = await canvasPixels();
    expect(difference(home, turned)).toBeGreaterThan(1);
    // Ctrl+Home is tried while the view is turned. After a plain Home the picture would already be
    // the home one, and a wrong reset by Ctrl+Home could not be seen.
    await input.press("Home", { ctrl: true });
    expect(difference(turned, await canvasPixels())).toBeLessThan(0.5);
    await input.press("Home");
    expect(difference(home, await canvasPixels())).toBeLessThan(0.5);
  });

  test("a lost WebGL context leaves only the way back to the flat view", async () => {
    const { input } = session;
    await session.win.run(() => {
      // Asking a canvas again for the same context type returns the context it already has, so
      // this ends the viewer's own context and not a new one.
      const canvas = document.querySelector<HTMLCanvasElement>("canvas[aria-label][rendered]")!;
      canvas.getContext("webgl2")!.getExtension("WEBGL_lose_context")!.loseContext();
    });
    // The exact text comparison means that the view holds nothing besides the fallback button's
    // words.
    await session.waitFor(() => {
      const view = document.querySelector(".fold-view-3d");
      return (
        view !== null && view.querySelector("canvas") === null && view.textContent === "无法加载 3D，返回平面"
      );
    }, "the fallback");
    expect(await playButton()).toBe("播放成盒动效");
    expect(
      await session.win.run(
        () => document.querySelector<HTMLButtonElement>("button[aria-label='播放成盒动效']")!.disabled,
      ),
    ).toBe(true);
    await input.click("button", { text: "无法加载 3D，返回平面" });
    await session.waitFor(
      () => document.querySelector(".design-editor [data-flat-canvas]") !== null,
      "the flat view",
    );
  });

  test("a bag says 成袋; an uploaded sheet shows 展开刀版 and no slider", async () => {
    const { input } = session;
    await openEditor(bag, "手提袋");
    await enter3d("纸袋 3D 画布");
    await session.waitFor(
      () => document.querySelector("button[aria-label='播放成袋动效']") !== null,
      "the bag's play button",
    );
    expect(await session.text()).toContain("成袋");

    // This starts from the bag's 3D view. openEditor waits for a flat canvas, so opening another
    // design must also leave 3D.
    await openEditor(sheet, "展开片");
    await enter3d("刀版 3D 画布");
    await session.waitFor(
      () => document.querySelector("[aria-label='3D 展示控制']")?.textContent?.includes("展开刀版"),
      "the sheet label",
    );
    // Checked after the sheet's label has appeared, because before that the controls could be
    // absent simply for not being drawn yet.
    expect(await session.win.run(() => document.querySelector("input[aria-label=折叠进度]") === null)).toBe(
      true,
    );
    expect(await session.win.run(() => document.querySelector("button[aria-label$='动效']") === null)).toBe(
      true,
    );
    await input.click("button", { text: "平面" });
  });

  test("every fold family at progress 1 from the app's viewer module", async () => {
    const families: [string, Geometry][] = [
      ["0427", computeGeometry(BOX_SPEC as Spec)],
      ["STE", computeGeometry({ templateId: "STE", sizeMm: [120, 60, 160] } as Spec)],
      ...Object.entries(SOURCES).map(
        ([name, sourceId]) =>
          [
            name,
            computeGeometry({ templateId: "FLAT", sourceId, sizeMm: [0, 0, 0], thicknessMm: 0.4 } as Spec),
          ] as [string, Geometry],
      ),
      ["sheet", uploadedFlat()],
    ];
    const TILE = { width: 265, height: 230 };
    const shots = (await session.win.run(
      async (list: [string, Geometry][], tile: { width: number; height: number }) => {
        // Resolved against the page's own address, so the import takes the viewer that the
        // application serves and not a copy from the test's side.
        const module = (await import(new URL("viewer.js", location.href).href)) as {
          ready: Promise<void>;
          mount: (
            c: HTMLElement,
            g: Geometry,
            l: unknown[],
            p: number,
          ) => { capture(f: string): Promise<Uint8Array>; dispose(): void };
        };
        await module.ready;
        const out: string[] = [];
        for (const [, geometry] of list) {
          const container = document.createElement("div");
          container.style.cssText = `position:fixed;left:0;top:0;width:${tile.width}px;height:${tile.height}px;z-index:99`;
          document.body.append(container);
          const viewer = module.mount(container, geometry, [], 1);
          // Captures, disposes and removes the container before the next family is mounted.
          // Browsers limit the number of live WebGL contexts, and eleven viewers kept open could
          // push earlier ones out.
          const bytes = await viewer.capture("png");
          viewer.dispose();
          container.remove();
          // Base64 lets the bytes return from the page as plain strings. The text is built in
          // slices of 32,768 because spreading a large array into one call can exceed the argument
          // limit: 70,000 bytes take slices of 32,768, 32,768 and 4,464.
          let text = "";
          for (let i = 0; i < bytes.length; i += 0x8000)
            text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
          out.push(btoa(text));
        }
        return out;
      },
      families,
      TILE,
    )) as string[];
    const sheetPng = new PNG({ width: TILE.width * 4, height: TILE.height * 3 });
    // Fills all channels with 255, an opaque white, which is what the unused twelfth place keeps.
    sheetPng.data.fill(255);
    shots.forEach((base64, k) => {
      const tile = PNG.sync.read(Buffer.from(base64, "base64"));
      // Places run left to right, then down: tile 6 is in column 2 of row 1, so left is 530 and
      // top is 230.
      const left = (k % 4) * TILE.width;
      const top = Math.floor(k / 4) * TILE.height;
      // Copies no more than the smaller of both sizes, so a capture of another size can neither be
      // read past its end nor spill into the neighbouring tile.
      for (let row = 0; row < Math.min(tile.height, TILE.height); row++) {
        const from = row * tile.width * 4;
        tile.data.copy(
          sheetPng.data,
          ((top + row) * sheetPng.width + left) * 4,
          from,
          from + Math.min(tile.width, TILE.width) * 4,
        );
      }
      // The message names the family. A wrong width throws here, before the combined picture is
      // written.
      expect(tile.width, families[k][0]).toBe(TILE.width);
    });
    mkdirSync(ARTIFACTS, { recursive: true });
    writeFileSync(join(ARTIFACTS, "fold-families.png"), PNG.sync.write(sheetPng));
  });
});
