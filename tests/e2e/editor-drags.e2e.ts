/**
 * Quick drags in the design editor, in the real application on the stand-ins with real input:
 * twenty drags of a layer, each pressed within 100 ms of the last release, the first of them also
 * selecting the layer, so that the selection and the layer list are redrawn while the button is
 * down. Every drag is applied; the captures lost on the way are listed when one is not.
 */
import { expect, test } from "@playwright/test";
import { startAppSession, type AppSession } from "./app-session.ts";
import { seedWorkingDraft } from "./seed-draft.ts";

let session: AppSession;

test.afterAll(async () => {
  await session?.close();
});

test("twenty quick drags of a layer are all applied", async () => {
  session = await startAppSession("editor-drags-e2e");
  const { standIns, input, win } = session;
  const { cid } = await seedWorkingDraft(standIns, "邮寄盒", [
    { kind: "rect", layerId: "front-box", panelId: "front", side: "outside", x: 50, y: 50, width: 40, height: 30, color: "#cfb383" },
  ]);
  await session.signIn("employee");
  await session.waitFor(() => document.querySelector(".workbench-recovering") === null, "the start-up recovery");
  await input.click(`[data-conversation-id="${cid}"]`);
  await input.click("button", { text: "设计模式" });
  await session.waitFor(() => document.querySelector("[data-flat-canvas] [data-layer=front-box]") !== null, "the die-line");
  await session.waitFor(() => document.querySelector(".sync-status")?.textContent?.startsWith("已同步"), "the synced draft");
  await win.run(() => {
    const lost: string[] = ((window as unknown as { lostCaptures: string[] }).lostCaptures = []);
    window.addEventListener("lostpointercapture", (event) => lost.push((event.target as Element).tagName), true);
  });

  const cdp = (params: object) => (win as unknown as { sendCdp(m: string, p: object): Promise<unknown> }).sendCdp("Input.dispatchMouseEvent", params);
  const mouse = (type: string, x: number, y: number, buttons: number) =>
    cdp({ type, x, y, buttons, button: type === "mouseMoved" ? "none" : "left", clickCount: type === "mouseMoved" ? 0 : 1 });
  /** The layer's centre on the screen and in die-line millimetres, and the millimetres of a pixel now. */
  const placed = () =>
    win.run(() => {
      const rect = document.querySelector("[data-flat-canvas] rect[data-layer=front-box]")!;
      const [, cx] = /translate\(([-\d.]+)/.exec(rect.parentElement!.getAttribute("transform")!)!;
      const svg = document.querySelector<SVGSVGElement>("svg[data-flat-canvas]")!;
      const r = rect.getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2, cx: Number(cx), mmPerPixel: 1 / svg.getScreenCTM()!.a };
    });
  await input.box("[data-flat-canvas] rect[data-layer=front-box]");
  const first = await placed();
  let expected = 0;
  for (let i = 0; i < 20; i += 1) {
    const { x, y, mmPerPixel } = await placed();
    expected += 6 * mmPerPixel;
    await mouse("mouseMoved", x, y, 0);
    await mouse("mousePressed", x, y, 1);
    for (let step = 1; step <= 6; step += 1) {
      await mouse("mouseMoved", x + step, y, 1);
      await new Promise((resolve) => setTimeout(resolve, 16));
    }
    await mouse("mouseReleased", x + 6, y, 0);
    await new Promise((resolve) => setTimeout(resolve, (i * 37) % 100));
  }
  await new Promise((resolve) => setTimeout(resolve, 500));
  const moved = (await placed()).cx - first.cx;
  const lost = await win.run(() => (window as unknown as { lostCaptures: string[] }).lostCaptures);
  // One lost drag leaves the layer 6 pixels short.
  expect({ short: Math.abs(moved - expected) > 2 * first.mmPerPixel, lost }).toMatchObject({ short: false });
});
