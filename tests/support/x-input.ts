/**
 * Real X input on a virtual display, as a user's mouse and keyboard give it to the X server (xdotool
 * through XTEST: no window manager, no DevTools), and the X server's list of top-level windows.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface XWindow {
  id: string;
  /** The window's name ("" without one). */
  name: string;
  /** WM_CLASS as xwininfo prints it, for instance ("movra-design-workbench" "movra-design-workbench"). */
  wmClass: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface XInput {
  click(x: number, y: number): Promise<void>;
  /** Keys in xdotool's words, for instance "ctrl+w", "alt+F4", "Escape". */
  key(...keys: string[]): Promise<void>;
  type(text: string): Promise<void>;
  /** The top-level windows, mapped or not, in stacking order. */
  windows(): Promise<XWindow[]>;
  /** Gives the input focus to the root window, as when another program's window that had it is gone. */
  focusRoot(): Promise<void>;
  /** The window that has the input focus (a decimal id). */
  focused(): Promise<string>;
}

export function xInput(display: string): XInput {
  const env = { ...process.env, DISPLAY: display };
  const xdotool = async (...args: string[]) => (await run("xdotool", args, { env, encoding: "utf8" })).stdout.trim();
  const rootId = async () => /Window id: (0x[0-9a-f]+)/.exec((await run("xwininfo", ["-root"], { env, encoding: "utf8" })).stdout)![1];
  return {
    async click(x, y) {
      await xdotool("mousemove", "--sync", String(Math.round(x)), String(Math.round(y)));
      await xdotool("click", "1");
    },
    async key(...keys) {
      await xdotool("key", "--delay", "60", ...keys);
    },
    async type(text) {
      await xdotool("type", "--delay", "40", text);
    },
    async windows() {
      const { stdout } = await run("xwininfo", ["-root", "-children"], { env, encoding: "utf8" });
      const rows: XWindow[] = [];
      for (const line of stdout.split("\n")) {
        const match = /^\s+(0x[0-9a-f]+) (?:"(.*)"|\(has no name\)): \((.*)\)\s+(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
        if (match) rows.push({ id: match[1], name: match[2] ?? "", wmClass: match[3], width: +match[4], height: +match[5], x: +match[6], y: +match[7] });
      }
      return rows;
    },
    async focusRoot() {
      await xdotool("windowfocus", await rootId());
    },
    focused: () => xdotool("getwindowfocus"),
  };
}
