/**
 * Real input for window tests: pointer and keyboard events through the DevTools protocol's Input
 * domain of the shell layer's window (its test hook `sendCdp`), so that the page sees what a user's
 * hands would produce, and screenshots of the page for review.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { DesktopWindow } from "../../platform/desktop/index.ts";
import { until } from "../support/until.ts";

type Cdp = <T = any>(method: string, params?: object) => Promise<T>;

export const ARTIFACTS = join(import.meta.dirname, "artifacts");

/** Key codes of the keys the tests press. */
const KEYS: Record<string, { code: string; keyCode: number; text?: string }> = {
  Enter: { code: "Enter", keyCode: 13, text: "\r" },
  Escape: { code: "Escape", keyCode: 27 },
  Tab: { code: "Tab", keyCode: 9 },
  F2: { code: "F2", keyCode: 113 },
  F10: { code: "F10", keyCode: 121 },
  ContextMenu: { code: "ContextMenu", keyCode: 93 },
  ArrowDown: { code: "ArrowDown", keyCode: 40 },
  ArrowUp: { code: "ArrowUp", keyCode: 38 },
  Home: { code: "Home", keyCode: 36 },
  End: { code: "End", keyCode: 35 },
  Backspace: { code: "Backspace", keyCode: 8 },
  Space: { code: "Space", keyCode: 32, text: " " },
};

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface RealInput {
  /** The box of the first element matching `selector` (and, when given, whose text is `text`). */
  box(selector: string, text?: string): Promise<Box>;
  /** Moves the pointer there and clicks with the given button (left by default). */
  click(selector: string, options?: { text?: string; button?: "left" | "right"; at?: { x: number; y: number } }): Promise<void>;
  clickAt(x: number, y: number, button?: "left" | "right"): Promise<void>;
  /** Drags from one point to another with the left button held (HTML drag-and-drop included). */
  drag(from: { x: number; y: number }, to: { x: number; y: number }): Promise<void>;
  /**
   * An HTML drag-and-drop with the mouse: the page's own drag start decides what is dragged, and
   * its data is dropped at `to`. Answers false, dropping nothing, when the page started no drag.
   */
  dragDrop(from: { x: number; y: number }, to: { x: number; y: number }): Promise<boolean>;
  press(key: keyof typeof KEYS | string, modifiers?: { shift?: boolean; ctrl?: boolean }): Promise<void>;
  /** Turns the mouse wheel at a point by `deltaY` pixels (positive scrolls down). */
  wheel(x: number, y: number, deltaY: number): Promise<void>;
  /** Types text into the focused element as keyboard input. */
  type(text: string): Promise<void>;
  /** Writes a PNG of the page to tests/e2e/artifacts/NAME.png and answers its path. */
  screenshot(name: string): Promise<string>;
}

export function realInput(win: DesktopWindow): RealInput {
  const cdp: Cdp = (method, params = {}) =>
    (win as unknown as { sendCdp: Cdp }).sendCdp(method, params);

  const box = (selector: string, text?: string): Promise<Box> =>
    until(
      () =>
        win.run(
          (sel: string, wanted: string | null) => {
            const element = [...document.querySelectorAll(sel)].find(
              (e) => wanted === null || (e as HTMLElement).innerText.trim() === wanted || e.textContent?.trim() === wanted,
            );
            if (!element) return null;
            (element as HTMLElement).scrollIntoView?.({ block: "nearest", inline: "nearest" });
            const measure = () => {
              const r = element.getBoundingClientRect();
              return { x: r.x, y: r.y, width: r.width, height: r.height };
            };
            // Only a box that stayed put over two frames: lists that are still being re-read move things.
            const first = measure();
            return new Promise<Box | null>((resolve) =>
              requestAnimationFrame(() =>
                requestAnimationFrame(() => {
                  const second = measure();
                  const same = JSON.stringify(first) === JSON.stringify(second);
                  resolve(same && second.width > 0 && second.height > 0 && element.isConnected ? second : null);
                }),
              ),
            );
          },
          selector,
          text ?? null,
        ),
      15_000,
      `the element ${selector}${text ? ` "${text}"` : ""}`,
    );

  const mouse = (type: string, x: number, y: number, button: "left" | "right" | "none" = "none", buttons = 0) =>
    cdp("Input.dispatchMouseEvent", { type, x, y, button, buttons, clickCount: type === "mouseMoved" ? 0 : 1 });

  async function clickAt(x: number, y: number, button: "left" | "right" = "left") {
    const held = button === "left" ? 1 : 2;
    await mouse("mouseMoved", x, y);
    await mouse("mousePressed", x, y, button, held);
    await mouse("mouseReleased", x, y, button, 0);
  }

  return {
    box,
    async click(selector, options = {}) {
      const b = await box(selector, options.text);
      const x = b.x + (options.at ? options.at.x : b.width / 2);
      const y = b.y + (options.at ? options.at.y : b.height / 2);
      await clickAt(x, y, options.button ?? "left");
    },
    clickAt,
    async drag(from, to) {
      const steps = 8;
      await mouse("mouseMoved", from.x, from.y);
      await mouse("mousePressed", from.x, from.y, "left", 1);
      for (let i = 1; i <= steps; i += 1) {
        await mouse("mouseMoved", from.x + ((to.x - from.x) * i) / steps, from.y + ((to.y - from.y) * i) / steps, "left", 1);
      }
      await mouse("mouseReleased", to.x, to.y, "left", 0);
    },
    async dragDrop(from, to) {
      const events = win as unknown as { onCdpEvent(listener: (event: { method: string; params: any }) => void): () => void };
      let data: unknown = null;
      const stop = events.onCdpEvent((event) => {
        if (event.method === "Input.dragIntercepted") data = event.params.data;
      });
      await cdp("Input.setInterceptDrags", { enabled: true });
      try {
        await mouse("mouseMoved", from.x, from.y);
        await mouse("mousePressed", from.x, from.y, "left", 1);
        for (let i = 1; i <= 8; i += 1) {
          await mouse("mouseMoved", from.x + ((to.x - from.x) * i) / 8, from.y + ((to.y - from.y) * i) / 8, "left", 1);
        }
        await until(() => data !== null, 500, "a drag").catch(() => undefined);
        if (data) {
          for (const type of ["dragEnter", "dragOver", "drop"]) await cdp("Input.dispatchDragEvent", { type, x: to.x, y: to.y, data });
        }
        await mouse("mouseReleased", to.x, to.y, "left", 0);
        return data !== null;
      } finally {
        stop();
        await cdp("Input.setInterceptDrags", { enabled: false });
      }
    },
    async press(key, modifiers = {}) {
      const known = KEYS[key];
      const flags = (modifiers.shift ? 8 : 0) | (modifiers.ctrl ? 2 : 0);
      const base = {
        key,
        code: known?.code ?? key,
        windowsVirtualKeyCode: known?.keyCode ?? key.toUpperCase().charCodeAt(0),
        modifiers: flags,
      };
      await cdp("Input.dispatchKeyEvent", { type: known?.text ? "keyDown" : "rawKeyDown", ...base, text: known?.text });
      await cdp("Input.dispatchKeyEvent", { type: "keyUp", ...base });
    },
    async wheel(x, y, deltaY) {
      await mouse("mouseMoved", x, y);
      await cdp("Input.dispatchMouseEvent", { type: "mouseWheel", x, y, deltaX: 0, deltaY });
    },
    async type(text) {
      await cdp("Input.insertText", { text });
    },
    async screenshot(name) {
      const { data } = await cdp<{ data: string }>("Page.captureScreenshot", { format: "png" });
      mkdirSync(ARTIFACTS, { recursive: true });
      const file = join(ARTIFACTS, name + ".png");
      writeFileSync(file, Buffer.from(data, "base64"));
      return file;
    },
  };
}
