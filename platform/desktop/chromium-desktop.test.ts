/*
 * Drives a real headless Chromium through createDesktop and checks what a page and the main
 * process see of each other: bridge calls, navigation, served files, closing, crashing and
 * printing. One desktop and one main window are opened before all cases and shared by them. The
 * bridge handlers and the navigation listener append to common arrays, which cases read and
 * sometimes empty, so the cases depend on running in order. Those that close or crash a window, or
 * print one, open their own and leave the main window alone.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BRIDGE_TEXT, BRIDGE_TEXT_LIMIT } from "./bridge-limits.ts";
import { createDesktop } from "./chromium-desktop.ts";
import type { ChromiumWindow } from "./chromium-window.ts";
import type { BridgeEvent, Desktop, DesktopWindow, NavigationEvent } from "./index.ts";
import { until } from "../../tests/support/until.ts";

const fixtures = join(import.meta.dirname, "fixtures");
const preload = readFileSync(join(fixtures, "preload.js"), "utf8");

describe("Chromium desktop (headless)", () => {
  let desktop: Desktop;
  let main: DesktopWindow;
  // Emptied with `length = 0` rather than replaced, since the handlers registered once below keep
  // pushing into these same arrays.
  const pings: Array<{ args: unknown[]; sender: BridgeEvent["sender"] }> = [];
  const notes: Array<{ text: unknown; sender: BridgeEvent["sender"] }> = [];
  const navigations: NavigationEvent[] = [];

  beforeAll(async () => {
    desktop = createDesktop({ headless: true, appDist: join(fixtures, "app") });
    desktop.bridge.handle("ping", (event, ...args) => {
      pings.push({ args, sender: event.sender });
      return { echoed: args[0], bytes: new Uint8Array([9, 8, 7]) };
    });
    desktop.bridge.handle("fail", () => {
      throw new Error("它失败了");
    });
    desktop.bridge.on("note", (event, text) => notes.push({ text, sender: event.sender }));
    main = desktop.createWindow({ partition: desktop.partition("movra"), width: 900, height: 700, title: "岚迹设计", preload });
    // Listens before the first load, so that load is recorded too; a case that counts navigations
    // has to empty the array first.
    main.on("navigated", (event) => navigations.push(event));
    await main.loadPage("index");
  });

  afterAll(async () => {
    // The optional call matters when beforeAll failed before it assigned the desktop: the clean-up
    // then adds no second error.
    await desktop?.app.quit();
  });

  it("answers an invoke, delivers events and one-way messages, and identifies the main frame", async () => {
    // The page fills its results on its own time after loading, so null is answered, and the wait
    // goes on, until the invoke's answer is there.
    const results = await until(() => main.run(() => (window as any).results).then((r: any) => (r.answer ? r : null)));
    expect(results.answer.echoed).toBe("hello");
    expect(Array.from(results.answer.bytes)).toEqual([9, 8, 7]);
    // The page makes this call while loading. Other windows load the same page later, so the first
    // match is the main window's.
    const first = pings.find((p) => p.args[0] === "hello")!;
    expect(Array.from(first.args[1] as Uint8Array)).toEqual([1, 2, 255]);
    expect(first.sender).toMatchObject({ window: main, isMainFrame: true, url: main.pageUrl("index") });
    await until(() => notes.length > 0);
    expect(notes[0].text).toBe("loaded");
    expect(notes[0].sender.isMainFrame).toBe(true);

    main.send("tick", 1, { n: "二" }, new Uint8Array([5]));
    const ticks = await until(() => main.run(() => (window as any).results.ticks).then((t: any[]) => (t.length ? t : null)));
    expect(ticks[0][0]).toBe(1);
    expect(ticks[0][1]).toEqual({ n: "二" });
    expect(Array.from(ticks[0][2])).toEqual([5]);
  });

  // Each element crosses three times: into the page's callback, back for twice, and out again with
  // the sum. 1, 2 and 3 therefore become 3, 5 and 7. The second half checks that an error thrown
  // in the page's callback travels back through both worlds with its message.
  it("carries calls between the two worlds made while another call is still being handed over", async () => {
    // The page's callback runs inside the bridge world's call of it and calls the bridge world again.
    expect(await main.run(() => (window as any).cloud.each([1, 2, 3], (n: number) => (window as any).cloud.twice(n) + 1))).toEqual([3, 5, 7]);
    const thrown = main.run(() =>
      (window as any).cloud.each([1], () => {
        throw new Error("回调失败");
      }),
    );
    await expect(thrown).rejects.toThrow("回调失败");
  });

  it("rejects with the handler's message and hides the bridge's own globals", async () => {
    await expect(main.run(() => (window as any).cloud.fail())).rejects.toThrow("它失败了");
    const globals = await main.run(() => Object.getOwnPropertyNames(window).filter((n) => n.startsWith("__movra")));
    expect(globals).toEqual([]);
    expect(await main.run(() => typeof (window as any).cloud)).toBe("object");
  });

  it("keeps the bridge out of the page's world: what the page replaces there changes nothing the main process receives", async () => {
    pings.length = 0;
    const page = await main.run(async () => {
      const saved = { stringify: JSON.stringify, parse: JSON.parse, map: Array.prototype.map, push: Array.prototype.push, iterator: Array.prototype[Symbol.iterator] };
      const globals = Object.getOwnPropertyNames(window).filter((name) => name.startsWith("__movra"));
      const args = ["tampered", [1, { two: 2 }], new Uint8Array([4, 5])];
      try {
        // Were the bridge to use the page's JSON.stringify, this text would turn the ping into a
        // call of the fail channel.
        JSON.stringify = () => '{"t":"i","id":1,"c":"fail","a":[]}';
        JSON.parse = () => ({ forged: true });
        (Array.prototype as any).map = () => ["forged"];
        Array.prototype.push = () => 0;
        (Array.prototype as any)[Symbol.iterator] = function* () {
          yield "forged";
        };
        // With this setter, a plain assignment to index 0 of an empty array is swallowed, while
        // array literals still work. It exposes code that fills arrays by index using the page's
        // prototypes.
        Object.defineProperty(Array.prototype, "0", { set() {}, configurable: true });
        (Object.prototype as any).toJSON = () => "forged";
        // The arguments are passed one by one because a spread would go through the replaced
        // iterator and hand over "forged" before the bridge was even reached.
        const answer = await (window as any).cloud.ping(args[0], args[1], args[2]);
        return { answer: { echoed: answer.echoed, bytes: answer.bytes instanceof Uint8Array }, globals };
      } finally {
        // The main window is shared, so the page has to be whole again for later cases, even when
        // the call fails. The added properties are deleted; the replaced ones get their saved
        // values back.
        delete (Array.prototype as any)[0];
        delete (Object.prototype as any).toJSON;
        Object.assign(JSON, { stringify: saved.stringify, parse: saved.parse });
        Object.assign(Array.prototype, { map: saved.map, push: saved.push, [Symbol.iterator]: saved.iterator });
      }
    });
    expect(page).toEqual({ answer: { echoed: "tampered", bytes: true }, globals: [] });
    // Exactly one ping with the untouched arguments: nothing was forged, lost or sent twice.
    expect(pings).toHaveLength(1);
    expect(pings[0].args).toEqual(["tampered", [1, { two: 2 }], new Uint8Array([4, 5])]);
  });

  it("refuses in the bridge world what it cannot carry, with a clear error to the calling page, and goes on", async () => {
    pings.length = 0;
    const answers = await main.run(async () => {
      const cloud = (window as any).cloud;
      // Starting from a resolved promise turns a synchronous throw and a rejection alike into the
      // message the page would see.
      const settle = (call: () => Promise<unknown>) =>
        Promise.resolve()
          .then(call)
          .then(
            () => "answered",
            (error: Error) => error.message,
          );
      let deep: unknown = "秘密内容";
      // 300 levels, above the limit of 256.
      for (let i = 0; i < 300; i++) deep = [deep];
      // Tiny in the page, 2^23 leaves once written out as text.
      let tree: unknown = "叶";
      // Each round puts the same array in twice, so 23 rounds need only 23 small arrays and stay
      // far below the depth limit. As text, each of the 8,388,608 leaves takes 5 bytes with its
      // quotes, about 42 million bytes against a limit of 16,777,216.
      for (let i = 0; i < 23; i++) tree = [tree, tree];
      const cycle: any = { name: "环" };
      cycle.self = cycle;
      const sent: string[] = [];
      try {
        // A one-way message has no promise to reject, so its refusal is thrown at the caller and
        // caught here.
        cloud.note(tree);
      } catch (error) {
        sent.push((error as Error).message);
      }
      // The long string shows that bytes are counted, not characters: 6,000,000 characters of 3
      // bytes make 18,000,000 bytes, over the limit although the character count is well under it.
      return {
        deep: await settle(() => cloud.ping(deep)),
        tree: await settle(() => cloud.ping(tree)),
        text: await settle(() => cloud.ping("盒".repeat(6_000_000))),
        bigint: await settle(() => cloud.ping({ count: 10n })),
        cycle: await settle(() => cloud.ping(cycle)),
        sent,
      };
    });
    expect(answers).toEqual({
      deep: BRIDGE_TEXT.tooDeep,
      tree: BRIDGE_TEXT.tooLarge,
      text: BRIDGE_TEXT.tooLarge,
      bigint: BRIDGE_TEXT.uncarriable,
      cycle: BRIDGE_TEXT.uncarriable,
      sent: [BRIDGE_TEXT.tooLarge],
    });
    // No refused call reached the handler, and the ping after it shows that the bridge still
    // works.
    expect(pings).toEqual([]);
    expect(await main.run(() => (window as any).cloud.ping("after").then((a: any) => a.echoed))).toBe("after");
  });

  it("carries values up to the bounds: bytes apart from the text, and nesting at the limit", async () => {
    pings.length = 0;
    // The function runs in the page and cannot see this module's constants, so the length comes in
    // as an argument. The 1024 bytes left free hold the nested value and the punctuation around
    // the values. The 24 MiB of bytes alone exceed the text limit and pass only because they are
    // counted apart.
    const answer = await main.run(async (textLength: number) => {
      let deep: unknown = "底";
      for (let i = 0; i < 254; i++) deep = [deep];
      const bytes = new Uint8Array(24 * 1024 * 1024).fill(7);
      return (await (window as any).cloud.ping(deep, bytes, "x".repeat(textLength))).echoed !== undefined;
    }, BRIDGE_TEXT_LIMIT - 1024);
    expect(answer).toBe(true);
    const [deep, bytes, text] = pings[0].args as [unknown, Uint8Array, string];
    expect(text.length).toBe(BRIDGE_TEXT_LIMIT - 1024);
    // 254 pairs of brackets plus one character in quotes: 511 characters, so no level was lost on
    // the way.
    expect(JSON.stringify(deep).length).toBe(2 * 254 + 3);
    expect(bytes.byteLength).toBe(24 * 1024 * 1024);
    expect(bytes[bytes.length - 1]).toBe(7);
  });

  it("blocks the page's own fetch by its content policy while its files load", async () => {
    const fetched = await until(() => main.run(() => (window as any).results.fetch));
    expect(fetched).toBe("blocked");
  });

  it("tells a subframe and another window apart from the main frame of the main window", async () => {
    await main.run(() => {
      const frame = document.createElement("iframe");
      frame.src = "./sub.html";
      document.body.append(frame);
    });
    const fromSub = await until(() => pings.find((p) => p.args[0] === "from-sub"));
    expect(fromSub.sender.isMainFrame).toBe(false);
    // A subframe shares its window with the main frame; only isMainFrame and the address tell them
    // apart.
    expect(fromSub.sender.window).toBe(main);
    expect(fromSub.sender.url).toBe(`${new URL(main.pageUrl("index")).origin}/sub.html`);

    const other = desktop.createWindow({ partition: desktop.partition("other"), hidden: true, preload });
    await other.loadPage("index");
    const fromOther = await until(() => pings.find((p) => p.sender.window === other));
    expect(fromOther.sender.isMainFrame).toBe(true);
    expect(fromOther.sender.window).not.toBe(main);
    other.destroy();
  });

  it("tells in-page navigations from full ones and refuses navigations it did not start", async () => {
    navigations.length = 0;
    await main.run(() => history.pushState({}, "", "#step"));
    await until(() => navigations.length > 0);
    expect(navigations[0]).toEqual({ url: main.pageUrl("index") + "#step", isMainFrame: true, isInPage: true });
    // A full load of the same page also drops the "#step", which the address checks further down
    // rely on.
    await main.loadPage("index");
    expect(navigations.at(-1)).toEqual({ url: main.pageUrl("index"), isMainFrame: true, isInPage: false });

    await main.run(() => {
      location.href = "https://example.com/";
    });
    // The second attempt stays on the page's own origin: the refusal depends on who started the
    // navigation, not only on where it leads.
    await main.run(() => {
      location.href = new URL("/sub.html", location.href).href;
    });
    // A refused navigation gives no signal to wait for, so the case allows a fixed time and then
    // checks both the window's address and the page's own.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(main.getUrl()).toBe(main.pageUrl("index"));
    expect(await main.run(() => location.pathname)).toBe("/index.html");
    await main.run(() => {
      (window as any).popup = window.open(new URL("/sub.html", location.href).href);
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await main.run(() => (window as any).popup === null || (window as any).popup.closed)).toBe(true);
    const { targetInfos } = await (main as ChromiumWindow).sendCdp("Target.getTargets");
    // Asks the browser itself, so a popup left open where the page cannot see it would still be
    // found.
    expect(targetInfos.filter((t: any) => t.type === "page" && t.url.includes("sub.html"))).toEqual([]);
  });

  it("serves only the built files", async () => {
    const statuses = await main.run(async () => {
      // Uses script elements because the page's content policy blocks its fetch; load and error
      // events tell served files from refused ones.
      const probe = (src: string) =>
        new Promise<string>((resolve) => {
          const script = document.createElement("script");
          script.src = src;
          script.onload = () => resolve("loaded");
          script.onerror = () => resolve("refused");
          document.head.append(script);
        });
      // preload.js does exist, one folder above the served app folder.
      return [await probe("./sub.js"), await probe("./%2e%2e/preload.js"), await probe("./missing.js")];
    });
    expect(statuses).toEqual(["loaded", "refused", "refused"]);
  });

  it("lets a close listener veto a close and reports the end of the window", async () => {
    const win = desktop.createWindow({ partition: desktop.partition("movra"), hidden: true, preload });
    await win.loadPage("index");
    const off = win.on("close", (event) => event.preventDefault());
    win.close();
    // Checked without waiting: the listener's veto has already taken effect when close returns.
    expect(win.isDestroyed()).toBe(false);
    off();
    const closed = new Promise<void>((resolve) => win.once("closed", resolve));
    win.close();
    await closed;
    expect(win.isDestroyed()).toBe(true);
  });

  it("takes Chromium's own reload of the page for a navigation, and still asks before a close", async () => {
    const win = desktop.createWindow({ partition: desktop.partition("movra"), hidden: true, preload }) as ChromiumWindow;
    await win.loadPage("index");
    // Counts the questions asked before a close. It has to stay empty through both reloads, then
    // grow by one with each close attempt: the page's, the vetoed one and the final one.
    const closes: unknown[] = [];
    const full: NavigationEvent[] = [];
    win.on("close", (event) => closes.push(event));
    win.on("navigated", (event) => {
      if (!event.isInPage) full.push(event);
    });
    // Each round leaves a mark on the page that only a new document loses; the second one
    // reloads after an in-page move, whose address the request for the page does not carry.
    for (const hash of ["", "#step"]) {
      full.length = 0;
      await win.run((h: string) => {
        (window as any).mark = true;
        if (h) history.pushState({}, "", h);
      }, hash);
      await win.sendCdp("Page.reload");
      await until(() => full.length > 0);
      // The call may fail while the document is being replaced; that counts as not yet, like a
      // page still carrying the mark.
      const page = await until(() =>
        win.run(() => ((window as any).mark ? null : { href: location.href, cloud: typeof (window as any).cloud })).catch(() => null),
      );
      expect(page).toEqual({ href: win.pageUrl("index") + hash, cloud: "object" });
      expect(full).toEqual([{ url: win.pageUrl("index") + hash, isMainFrame: true, isInPage: false }]);
      expect(closes).toEqual([]);
      expect(win.isDestroyed()).toBe(false);
    }

    // A close of the page (its beforeunload, as when the window's own close button is pressed) still
    // goes to the close listeners, and their veto keeps the page.
    await win.run(() => 0);
    const off = win.on("close", (event) => event.preventDefault());
    await win.sendCdp("Page.close");
    // This close starts in the browser and reaches the listeners later, so it is waited for,
    // unlike win.close() below, whose count is checked at once.
    await until(() => closes.length === 1);
    expect(await win.run(() => typeof (window as any).cloud)).toBe("object");
    expect(win.isDestroyed()).toBe(false);
    win.close();
    expect(closes).toHaveLength(2);
    expect(win.isDestroyed()).toBe(false);
    off();
    const closed = new Promise<void>((resolve) => win.once("closed", resolve));
    win.close();
    await closed;
    expect(closes).toHaveLength(3);
  });

  it("reports a crash of the page's process", async () => {
    const win = desktop.createWindow({ partition: desktop.partition("crash"), hidden: true });
    await win.loadDataUrl("data:text/html,<p>x</p>");
    // Listens before the crash is caused, so the event cannot be missed.
    const gone = new Promise((resolve) => win.once("render-process-gone", resolve));
    // Neither awaited nor checked, because the process that would answer is the one being brought
    // down.
    (win as ChromiumWindow).sendCdp("Page.crash").catch(() => {});
    expect(await gone).toEqual({ reason: expect.any(String) });
    // A crash ends the page's process but not the window, which its owner still has to destroy.
    expect(win.isDestroyed()).toBe(false);
    win.destroy();
  });

  it("prints a hidden page to a PDF of the asked size and runs functions with bytes", async () => {
    const proof = desktop.createWindow({ partition: desktop.partition("movra-proof-render"), hidden: true, backgroundThrottling: false });
    // Set before loading, so only data: addresses are let through from the first request on.
    proof.partition.setRequestFilter((details) => (details.url.startsWith("data:") ? "allow" : "cancel"));
    await proof.loadDataUrl("data:text/html;charset=utf-8," + encodeURIComponent("<title>岚迹设计校样</title><p>校样</p>"));
    const size = await proof.run((bytes: Uint8Array, n: number) => ({ length: bytes.length, n, title: document.title }), new Uint8Array(300), 7);
    expect(size).toEqual({ length: 300, n: 7, title: "岚迹设计校样" });
    // Page sizes are given in inches, hence the division of millimetres by 25.4.
    const pdf = Buffer.from(await proof.printToPdf({ pageWidth: 210 / 25.4, pageHeight: 100 / 25.4 }));
    expect(pdf.subarray(0, 5).toString()).toBe("%PDF-");
    // Latin-1 maps each byte to one character, so the pattern can search the binary file as text.
    const box = /\/MediaBox\s*\[\s*0\s+0\s+([\d.]+)\s+([\d.]+)\s*\]/.exec(pdf.toString("latin1"));
    expect(box).not.toBeNull();
    // Chromium rounds the page to whole CSS pixels (1/96 inch = 0.75 pt).
    expect(Math.abs(Number(box![1]) - (210 / 25.4) * 72)).toBeLessThan(1);
    // PDF boxes are in points, 72 to the inch: 100 mm is about 283.46, and the rounding to 0.75 pt
    // steps stays within the tolerance of 1.
    expect(Math.abs(Number(box![2]) - (100 / 25.4) * 72)).toBeLessThan(1);
    proof.destroy();
  });
});
