/*
 * Runs real save dialogs against a small shell script in place of zenity, which writes down its
 * arguments so the test can read the proposed path back from `--filename=`. Each case works in its
 * own temporary home folder, taken from a shared list that is emptied after every test. The other
 * cases call the folder lookup and the locale choice directly, with hand-made environments.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { chineseLocale } from "./chromium-process.ts";
import { createDialogs, documentsFolder } from "./dialogs.ts";
import type { DesktopWindow } from "./index.ts";

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so the next test doesn't remove
  // them again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
const folder = () => {
  const made = mkdtempSync(join(tmpdir(), "dialogs-"));
  folders.push(made);
  return made;
};

describe("save dialogs", () => {
  it("open in the documents folder first, then where the last file went; the window gets the focus back", async () => {
    const home = folder();
    mkdirSync(join(home, "文档"));
    mkdirSync(join(home, ".config"));
    // The text holds a literal `$HOME`, which documentsFolder replaces with the home it was given.
    // The folder named here must exist, or the lookup moves on to `Documents`.
    writeFileSync(join(home, ".config", "user-dirs.dirs"), 'XDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOCUMENTS_DIR="$HOME/文档"\n');
    // A zenity that notes its arguments, then saves to the file named in the answer file.
    const zenity = join(home, "zenity");
    // The arguments are written one per line, which is how `filename` finds its line later.
    // `execFile` needs the executable mode.
    writeFileSync(
      zenity,
      `#!/bin/sh\nfor a in "$@"; do echo "$a"; done > "${home}/args"\ncat "${home}/answer"\n`,
      { mode: 0o755 },
    );
    const focused: number[] = [];
    const window = { isDestroyed: () => false, focus: () => focused.push(1) } as unknown as DesktopWindow;
    // The empty XDG_CONFIG_HOME hides any value inherited from the real environment, so the lookup
    // falls back to `.config` under this home.
    const dialogs = createDialogs({ program: zenity, env: { ...process.env, HOME: home, XDG_CONFIG_HOME: "" }, hasDisplay: () => true });
    const filename = () => readFileSync(join(home, "args"), "utf8").split("\n").find((line) => line.startsWith("--filename="));

    writeFileSync(join(home, "answer"), "/srv/exports/a.pdf\n");
    expect(await dialogs.showSaveDialog(window, { defaultPath: "刀版.pdf" })).toEqual({ canceled: false, filePath: "/srv/exports/a.pdf" });
    expect(filename()).toBe(`--filename=${join(home, "文档", "刀版.pdf")}`);

    // The first save went to /srv/exports, so a bare name now lands there instead of in the
    // documents folder.
    await dialogs.showSaveDialog(window, { defaultPath: "预览.png" });
    expect(filename()).toBe("--filename=/srv/exports/预览.png");
    // A full path is the caller's choice and stays.
    await dialogs.showSaveDialog(window, { defaultPath: "/tmp/x.svg" });
    expect(filename()).toBe("--filename=/tmp/x.svg");
    expect(focused).toHaveLength(3);
  });

  it("take the home folder where no documents folder exists", () => {
    const home = folder();
    expect(documentsFolder({ HOME: home })).toBe(home);
    mkdirSync(join(home, "Documents"));
    expect(documentsFolder({ HOME: home })).toBe(join(home, "Documents"));
  });
});

describe("the language of Chromium and its dialogs", () => {
  it("is Chinese whatever the locale, which stays where one is set (C reads no LANGUAGE)", () => {
    // LC_ALL outranks LANG, so in the third case POSIX decides and the German LANG doesn't count.
    const cases: Array<[Record<string, string | undefined>, string]> = [
      [{}, "C.UTF-8"],
      [{ LANG: "C" }, "C.UTF-8"],
      [{ LC_ALL: "POSIX", LANG: "de_DE.UTF-8" }, "C.UTF-8"],
      [{ LANG: "en_US.UTF-8" }, "en_US.UTF-8"],
    ];
    for (const [env, lang] of cases) {
      const chinese = chineseLocale({ PATH: "/usr/bin", ...env });
      expect([chinese.LANGUAGE, chinese.LC_ALL || chinese.LANG, chinese.PATH]).toEqual(["zh_CN:zh", lang, "/usr/bin"]);
    }
  });
});
