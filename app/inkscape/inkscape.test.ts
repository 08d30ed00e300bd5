/*
 * Exercises transformPath with two kinds of program: the real Inkscape found from the
 * application's folder, and small shell scripts that play its part to force a given output, exit
 * code or delay. TMPDIR points at an otherwise empty folder, so whatever a call fails to remove
 * shows up there. Scripts, markers and records are kept one level higher, where they outlive the
 * call and do not count as leftovers. The last group checks how the program's path is chosen,
 * without running it.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  FAILED_MESSAGE,
  NO_PATH_MESSAGE,
  NOT_FOUND_MESSAGE,
  TIMEOUT_MESSAGE,
  UNSUPPORTED_ACTION_MESSAGE,
  WRONG_LAYER_MESSAGE,
  inkscapeProgramPath,
  normalizePathData,
  transformPath,
} from "./inkscape.ts";
import { PATH_SYNTAX_MESSAGE } from "./inkscape-path-data.ts";

const appDir = join(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * The empty env keeps a MOVRA_INKSCAPE set on the developer's machine from replacing the project's
 * launcher.
 */
const realInkscape = inkscapeProgramPath({ packaged: false, mainModuleDir: join(appDir, "dist"), env: {} });

// Every call makes its folder in the system's temporary folder; this file gets one of its own.
const originalTmp = process.env.TMPDIR;
let scratch: string;
let temp: string;
beforeAll(() => {
  // tmpdir() must be read before TMPDIR is switched below; temp has to exist by then, since
  // mkdtemp does not create parent folders.
  scratch = mkdtempSync(join(tmpdir(), "inkscape-test-"));
  temp = join(scratch, "tmp");
  mkdirSync(temp);
  process.env.TMPDIR = temp;
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one is deleted.
  if (originalTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = originalTmp;
  rmSync(scratch, { recursive: true, force: true });
});
// A folder left by one test fails the next one here, before it can blur that test's own leftovers
// check.
beforeEach(() => {
  expect(readdirSync(temp)).toEqual([]);
});
const leftovers = () => readdirSync(temp);

/** A stand-in program: a shell script run in the call's temporary folder. */
let fakes = 0;
function fake(body: string): string {
  const file = join(scratch, `fake-${++fakes}.sh`);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  // The program is spawned without a shell, so the script needs both its #! line and the execute
  // permission.
  chmodSync(file, 0o755);
  return file;
}
/**
 * The quoted EOF stops the shell from expanding anything in the SVG; the relative name lands in
 * the call's folder, which is the script's working directory.
 */
const writesOutput = (svg: string) => fake(`cat > output.svg <<'EOF'\n${svg}\nEOF`);

/**
 * Works only on the restricted format, where single blanks stand between letters and numbers.
 */
const pathNumbers = (data: string) =>
  data
    .split(" ")
    .filter((w) => !/[A-Z]/.test(w))
    .map(Number);

describe("transformPath with Inkscape", () => {
  const square = "M 10 10 L 40 20 L 30 60 C 20 70 15 80 10 90 Z";

  it.each([
    ["convert a rect", { kind: "rect", action: "convert" }],
    ["convert an ellipse", { kind: "ellipse", action: "convert" }],
    ["flip a path", { kind: "path", action: "flip", pathData: square }],
    ["simplify a path", { kind: "path", action: "simplify", pathData: square }],
    ["edit a path", { kind: "path", action: "edit", pathData: "  m 10 10 h 30 v 30 a 10 10 0 0 1 -10 10 z" }],
  ])("%s answers restricted path data", async (_name, request) => {
    const data = await transformPath(realInkscape, request);
    // Normalising changes nothing in text that is already restricted, so equality proves the
    // format.
    expect(normalizePathData(data)).toBe(data);
    expect(data.length).toBeLessThanOrEqual(16_000);
    expect(data.split(/ (?=[MLQCZ])/).length).toBeLessThanOrEqual(512);
    // The inputs lie within 0 to 100; one unit of slack on each side allows for curve control
    // points and rounding.
    expect(pathNumbers(data).every((n) => n >= -1 && n <= 101)).toBe(true);
    expect(leftovers()).toEqual([]);
  });

  it("converts the whole drawing box and flips around the path's own box", async () => {
    const rect = pathNumbers(await transformPath(realInkscape, { kind: "rect", action: "convert" }));
    expect(Math.min(...rect)).toBe(0);
    expect(Math.max(...rect)).toBe(100);
    // The path's box runs from x = 10 to x = 40, so the flip maps x to 50 - x: 10 becomes 40, 40
    // becomes 10 and 30 becomes 20, while y stays.
    const flipped = await transformPath(realInkscape, {
      kind: "path",
      action: "flip",
      pathData: "M 10 10 L 40 20 L 30 60 Z",
    });
    expect(flipped).toBe("M 40 10 L 10 20 L 20 60 Z");
  });

  it("takes path data only as path data", async () => {
    const marker = join(scratch, "marker");
    // The first text would close the d attribute and add a second path, the second would create
    // the marker if a shell ever read it. Both fail while the input shape is built, before a
    // folder is made or a program started.
    for (const pathData of [
      `M 0 0 L 1 1"/><path id="art" d="M 0 0 L 9 9`,
      `M 0 0 L 1 1 $(touch ${marker}) ; touch ${marker}`,
    ]) {
      await expect(transformPath(realInkscape, { kind: "path", action: "edit", pathData })).rejects.toThrow(
        PATH_SYNTAX_MESSAGE,
      );
    }
    expect(existsSync(marker)).toBe(false);
    expect(leftovers()).toEqual([]);
  });
});

describe("transformPath around the program", () => {
  // A null request is treated as an object without kind or action, so it ends in the same message
  // as a wrong pair.
  it.each([
    ["convert with a path", { kind: "path", action: "convert", pathData: "M 0 0 L 1 1" }],
    ["flip with a rect", { kind: "rect", action: "flip" }],
    ["an unknown kind", { kind: "circle", action: "convert" }],
    ["no request at all", null],
  ])("refuses %s before running anything", async (_name, request) => {
    const program = fake(`touch ${join(scratch, "ran")}`);
    await expect(transformPath(program, request as never)).rejects.toThrow(WRONG_LAYER_MESSAGE);
    expect(existsSync(join(scratch, "ran"))).toBe(false);
    expect(leftovers()).toEqual([]);
  });

  it("runs the program with exactly its two arguments, in its folder, with its environment", async () => {
    // Written outside the call's folder, which is gone by the time the test reads it.
    const record = join(scratch, "args.txt");
    const program = fake(
      `{ echo "$#"; printf '%s\\n' "$@"; pwd; echo "$FONTCONFIG_FILE|$GIO_USE_VFS|$INKSCAPE_PROFILE_DIR"; cat input.svg; cat fonts.conf; } > ${record}\n` +
        `printf '<svg><path id="art" d="M 0 0 L 5 5"/></svg>' > output.svg`,
    );
    expect(await transformPath(program, { kind: "path", action: "simplify", pathData: "m 1 1 l 2 2" })).toBe(
      "M 0 0 L 5 5",
    );
    // The order follows the script's commands: argument count, one line per argument, working
    // directory, environment, then both files. A different number of arguments would shift the
    // later fields.
    const [count, input, actions, cwd, env, ...files] = readFileSync(record, "utf8").split("\n");
    expect(count).toBe("2");
    expect(input).toBe("input.svg");
    expect(actions).toBe(
      "--actions=select-by-id:art;path-simplify;export-filename:output.svg;export-plain-svg;export-do",
    );
    expect(cwd).toMatch(/movra-vector-[^/]+$/);
    expect(env).toBe(`${cwd}/fonts.conf|local|${cwd}/profile`);
    const svg = files.join("\n");
    // The file holds the normalised path, not the request's text: "m 1 1 l 2 2" has become "M 1 1
    // L 3 3".
    expect(svg).toContain(
      '<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="0 0 100 100"><path id="art" d="M 1 1 L 3 3"/></svg>',
    );
    expect(svg).toContain('<cachedir prefix="xdg">fontconfig</cachedir>');
    expect(leftovers()).toEqual([]);
  });

  // The matrix maps x to 50 - x, so 10 and 40 trade places. In the second row the line breaks
  // between attributes must still match, and the relative "l 3 4" from 1 2 ends at 4 6.
  it.each([
    [
      "a transform attribute",
      '<path d="M 10 10 L 40 20" transform="matrix(-1,0,0,1,50,0)" id="art"/>',
      "M 40 10 L 10 20",
    ],
    [
      "the first art path of several",
      '<path id="other" d="M 0 0 L 1 1"/><path\n id="art"\n d="M 1 2 l 3 4"/><path id="art" d="M 9 9 L 8 8"/>',
      "M 1 2 L 4 6",
    ],
  ])("reads %s", async (_name, tags, expected) => {
    expect(await transformPath(writesOutput(`<svg>${tags}</svg>`), { kind: "rect", action: "convert" })).toBe(
      expected,
    );
  });

  // Programs are given as functions because the table is built before beforeAll has set scratch.
  // 300,000 bytes exceed the limit of 262,144 per stream. The unknown-action scripts exit with 0
  // and write no output file, so their message shows that standard error is examined before the
  // file is looked for.
  it.each([
    ["the program is missing", () => join(scratch, "no-such-program"), NOT_FOUND_MESSAGE],
    ["the output file is missing", () => fake("exit 0"), NOT_FOUND_MESSAGE],
    [
      "a non-zero exit",
      () => fake(`printf '<svg><path id="art" d="M 0 0 L 1 1"/></svg>' > output.svg; exit 3`),
      FAILED_MESSAGE,
    ],
    ["too much standard output", () => fake("head -c 300000 /dev/zero"), FAILED_MESSAGE],
    ["too much standard error", () => fake("head -c 300000 /dev/zero >&2"), FAILED_MESSAGE],
    [
      "an unknown action",
      () => fake("echo 'InkscapeApplication::parse_actions: could not find action for: path-simplify' >&2"),
      UNSUPPORTED_ACTION_MESSAGE,
    ],
    [
      "an action reported not found",
      () => fake("echo 'Action path-simplify not found' >&2"),
      UNSUPPORTED_ACTION_MESSAGE,
    ],
    ["no art path", () => writesOutput('<svg><path id="art2" d="M 0 0 L 1 1"/></svg>'), NO_PATH_MESSAGE],
    ["an art path without d", () => writesOutput('<svg><path id="art" d=""/></svg>'), NO_PATH_MESSAGE],
    [
      "an answer outside the limits",
      () => writesOutput('<svg><path id="art" d="M 0 0 L 2000 0"/></svg>'),
      "路径坐标超出可编辑范围（−1000 至 1000）。",
    ],
  ])("fails when %s", async (_name, program, message) => {
    await expect(transformPath(program(), { kind: "rect", action: "convert" })).rejects.toThrow(message);
    expect(leftovers()).toEqual([]);
  });

  // The script waits on a background sleep, so killing the script alone would leave the sleeper
  // running; the kill has to reach the whole process group.
  it("stops a hung program at the time limit, with what it started", async () => {
    const pidFile = join(scratch, "sleeper.pid");
    // Not exec: the sleeping child keeps the output pipes open after the script itself is gone.
    const program = inkscapeProgramPath({
      packaged: false,
      mainModuleDir: appDir,
      env: { MOVRA_INKSCAPE: fake(`sleep 60 & echo $! > ${pidFile}; wait`) },
    });
    await expect(
      transformPath(program, { kind: "ellipse", action: "convert" }, { timeoutMs: 300 }),
    ).rejects.toThrow(TIMEOUT_MESSAGE);
    const sleeper = Number(readFileSync(pidFile, "utf8"));
    // Gone, or a zombie waiting for its new parent to reap it.
    const alive = () => {
      // Reading the stat file throws once the process is gone. Its state letter follows the name
      // in parentheses, and Z marks a zombie.
      try {
        return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${sleeper}/stat`, "utf8"));
      } catch {
        return false;
      }
    };
    // The kill may take effect a little after the call has failed, so this polls for up to 20 × 50
    // ms, one second in all.
    for (let i = 0; i < 20 && alive(); i++) await new Promise((wake) => setTimeout(wake, 50));
    expect(alive()).toBe(false);
    expect(leftovers()).toEqual([]);
  });
});

// The Windows rows pass their platform in, so they run on any system. In the Linux development row
// the search climbs from dist through the application's folder to the project's, the third of at
// most four folders, and the launcher must exist there. From /nowhere/app it stops at the root and
// falls back to the system's path, which is answered without checking that it exists.
describe("inkscapeProgramPath", () => {
  it.each([
    [
      "the setting wins",
      { packaged: false, mainModuleDir: "/x", env: { MOVRA_INKSCAPE: "/opt/ink" } },
      "/opt/ink",
    ],
    [
      "Windows, packaged",
      { platform: "win32" as const, packaged: true, resourcesPath: "/r", mainModuleDir: "/m", env: {} },
      join("/r", "inkscape", "bin", "inkscape.com"),
    ],
    [
      "Windows, development",
      { platform: "win32" as const, packaged: false, mainModuleDir: "/m", env: {} },
      join("/m", "build", "inkscape-runtime", "bin", "inkscape.com"),
    ],
    [
      "Linux, development: the project's launcher",
      { platform: "linux" as const, packaged: false, mainModuleDir: join(appDir, "dist"), env: {} },
      join(appDir, "..", "resources", "inkscape", "bin", "inkscape"),
    ],
    [
      "Linux, nothing beside: the system's",
      {
        platform: "linux" as const,
        packaged: true,
        resourcesPath: "/nowhere",
        mainModuleDir: "/nowhere/app",
        env: {},
      },
      "/usr/bin/inkscape",
    ],
  ])("%s", (_name, location, expected) => {
    expect(inkscapeProgramPath(location)).toBe(expected);
  });
});
