/*
 * Runs the local export against real child processes and a temporary folder. Most commands start
 * the development exporter, some with a `--fault=` argument that makes it misbehave; two others
 * are short Node scripts that answer fixed bytes or send their input back. `request` supplies a
 * valid export whose fields a case overrides. Many tests share one target path, so those that
 * expect the user's file to survive first write "old file" there and compare it afterwards.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  LOCAL_FAILURE,
  LOCAL_INCOMPLETE,
  printCommandFor,
  printEnvironment,
  renderLocal,
  withLegacyRules,
  type LocalExportRequest,
  type PrintCommand,
} from "./print-local.ts";
import type { VerifiedImage } from "../workspace/workspace.ts";

const project = join(import.meta.dirname, "..", "..");
/**
 * `resourcesPath` plays no part when `packaged` is false; the project folder is found from
 * `appFolder`.
 */
const dev = printCommandFor({ packaged: false, resourcesPath: "/nowhere", appFolder: join(project, "app") });
/**
 * The fault goes after the script path, so Node hands it to the exporter instead of reading it as
 * its own option.
 */
const withFault = (fault: string): PrintCommand => ({ ...dev, args: [...dev.args, `--fault=${fault}`] });
/** A program that answers the given length and payload bytes whatever it is asked. */
const answering = (length: bigint, payloadBytes: number, code = 0): PrintCommand => ({
  program: dev.program,
  args: [
    "-e",
    `process.stdin.resume();process.stdin.on("end",()=>{const h=Buffer.alloc(8);h.writeBigUInt64BE(${length}n);process.stdout.write(Buffer.concat([h,Buffer.alloc(${payloadBytes},65)]),()=>process.exit(${code}))})`,
  ],
});
/** A program that answers its own input (the job line and the image bytes) as the payload. */
const echo: PrintCommand = {
  program: dev.program,
  args: [
    "-e",
    `const c=[];process.stdin.on("data",d=>c.push(d));process.stdin.on("end",()=>{const b=Buffer.concat(c);const h=Buffer.alloc(8);h.writeBigUInt64BE(BigInt(b.length));process.stdout.write(Buffer.concat([h,b]))})`,
  ],
};

const seg = (x1: number, y1: number, x2: number, y2: number) => ({
  start: { x: x1, y: y1 },
  end: { x: x2, y: y2 },
});
/**
 * The four sides of a 40 by 30 sheet, each starting where the one before ended, so the outline is
 * closed.
 */
const square = [seg(0, 0, 40, 0), seg(40, 0, 40, 30), seg(40, 30, 0, 30), seg(0, 30, 0, 0)];
/**
 * Neither `flat` nor the template id "FLAT" is set, so `renderLocal` looks for the cut lines in
 * `edges`.
 */
const box = {
  spec: { templateId: "0427" },
  size: [40, 30],
  panels: [{ id: "a", hinge: null, segments: square }],
  edges: [{ id: "cut_outline", segments: square }],
};
/**
 * Flat, so `renderLocal` looks for the cut lines in `sourcePaths`, which is absent here: svg and
 * dxf are answered with null, while the preview formats skip that check.
 */
const flatWithoutPaths = {
  spec: { templateId: "FLAT" },
  flat: true,
  size: [40, 30],
  panels: [{ id: "sheet", hinge: null, segments: square }],
  edges: [],
};

const image = (bytes: number[]): VerifiedImage => ({
  bytes: Uint8Array.from(bytes),
  type: "image/png",
  sha256: "0".repeat(64),
  size: bytes.length,
});

let dir: string;
let target: string;
// The target has a non-ASCII name, so the writes and the comparisons run with such a path.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "print-local-"));
  target = join(dir, "刀版.pdf");
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * The overrides are spread last and replace whole fields: a case that gives `product` must also
 * give its `layers`. With the default svg format no image is looked up, whatever the layers hold.
 */
const request = (overrides: Partial<LocalExportRequest>): LocalExportRequest => ({
  files: { image: async () => image([1, 2, 3]) },
  geometry: box,
  product: { id: "p1", layers: [] },
  format: "svg",
  command: dev,
  file: target,
  current: () => true,
  ...overrides,
});

/**
 * Puts known content in place before a run that must fail; finding it unchanged shows that the
 * target was not replaced.
 */
async function freshTarget(): Promise<void> {
  await writeFile(target, "old file");
}
/**
 * The file is written beside its target under a temporary name first, so anything a failed run
 * forgets would lie in this folder.
 */
const leftovers = async () => (await readdir(dir)).filter((name) => name.endsWith(".tmp"));

describe("printCommandFor and the environment", () => {
  it("runs print.exe from resources when packaged and the development exporter in the project otherwise", () => {
    expect(printCommandFor({ packaged: true, resourcesPath: "/opt/res", appFolder: "/x/app" })).toEqual({
      program: join("/opt/res", "print", "print.exe"),
      args: [],
    });
    // `program` is the project's own Node only if that file exists; otherwise `printCommandFor`
    // falls back to `process.execPath` and this comparison fails.
    expect(dev).toEqual({
      program: join(project, "node_modules", "node", "bin", "node"),
      args: [join("stand-ins", "print", "exporter.ts")],
      cwd: project,
    });
  });

  it("passes only the listed system variables and the two Python switches", () => {
    // HOME and SECRET are not on the list, and APPDATA is on it but has no value, so none of the
    // three is set.
    expect(
      printEnvironment({ PATH: "/bin", TEMP: "/t", HOME: "/root", SECRET: "x", APPDATA: undefined }),
    ).toEqual({ PATH: "/bin", TEMP: "/t", PYTHONUTF8: "1", PYTHONNOUSERSITE: "1" });
  });
});

describe("renderLocal", () => {
  // Each case breaks one condition that `renderLocal` checks before it starts the program, so null
  // also means that no child ran. The image cases need pdf or preview-jpg, because the layers are
  // ignored for svg.
  it.each([
    ["no panels", { geometry: { ...box, panels: [] } }],
    ["no sheet size", { geometry: { ...box, size: undefined } }],
    ["no layer list", { product: { id: "p1", layers: undefined } }],
    ["a box without edges", { geometry: { ...box, edges: [] } }],
    ["a flat die-line without source paths (svg)", { geometry: flatWithoutPaths, format: "svg" }],
    ["a flat die-line without source paths (dxf)", { geometry: flatWithoutPaths, format: "dxf" }],
    [
      "an image layer without asset id",
      { format: "pdf", product: { id: "p1", layers: [{ kind: "image" }] } },
    ],
    [
      "an original not on this computer",
      {
        format: "pdf",
        product: { id: "p1", layers: [{ kind: "image", assetId: "a1" }] },
        files: { image: async () => undefined },
      },
    ],
    [
      "a failing look-up",
      {
        format: "pdf",
        product: { id: "p1", layers: [{ kind: "image", assetId: "a1" }] },
        files: { image: () => Promise.reject(new Error("x")) },
      },
    ],
    [
      "no working-files tree",
      {
        format: "preview-jpg",
        product: { id: "p1", layers: [{ kind: "image", assetId: "a1" }] },
        files: null,
      },
    ],
  ] as [string, Partial<LocalExportRequest>][])("answers null for %s", async (_name, overrides) => {
    expect(await renderLocal(request(overrides))).toBeNull();
  });

  it("sends the job line in order, each distinct image once, and no layers for die-line svg and dxf", async () => {
    const looked: string[] = [];
    // The comma operator records the look-up and then answers the image. The two images differ in
    // length and content, so their order shows in the output.
    const files = { image: async (id: string) => (looked.push(id), image(id === "a1" ? [1, 2, 3] : [9])) };
    // "a1" is used twice: both layers must stay in the job, but its bytes may be looked up and
    // sent only once.
    const layers = [
      { kind: "image", assetId: "a1" },
      { kind: "text", text: "字" },
      { kind: "image", assetId: "a2" },
      { kind: "image", assetId: "a1" },
    ];
    const out = join(dir, "echo.pdf");
    const result = await renderLocal(
      request({ command: echo, format: "pdf", file: out, files, product: { id: "p1", layers } }),
    );
    expect(result).toEqual({ status: 200, data: { canceled: false, source: "local" } });
    expect(looked).toEqual(["a1", "a2"]);
    const sent = await readFile(out);
    // JSON escapes line breaks inside strings, so the first 0x0a byte is the end of the job line
    // and the image bytes follow it.
    const newline = sent.indexOf(0x0a);
    const job = JSON.parse(sent.subarray(0, newline).toString());
    // Comparing the key list checks the order of the fields, which comparing the whole object
    // would not.
    expect(Object.keys(job)).toEqual(["format", "geometry", "layers", "images"]);
    expect(job.geometry).toEqual(box);
    expect(job.layers).toEqual(layers);
    expect(job.images).toEqual([
      { id: "a1", type: "image/png", size: 3 },
      { id: "a2", type: "image/png", size: 1 },
    ]);
    // The bytes of "a1" (1, 2, 3) and "a2" (9) follow each other without a separator; only the
    // sizes 3 and 1 in `images` tell where to cut.
    expect([...sent.subarray(newline + 1)]).toEqual([1, 2, 3, 9]);

    const svg = join(dir, "echo.svg");
    // This look-up finds nothing, so if svg asked for an image the result would be null instead of
    // status 200.
    const none = { image: vi.fn(async () => undefined) };
    expect(
      (
        await renderLocal(
          request({ command: echo, format: "svg", file: svg, files: none, product: { id: "p1", layers } }),
        )
      )?.status,
    ).toBe(200);
    expect(JSON.parse((await readFile(svg, "utf8")).split("\n")[0])).toMatchObject({
      format: "svg",
      layers: [],
      images: [],
    });
    expect(none.image).not.toHaveBeenCalled();
  });

  it("renders a flat die-line without source paths as a preview", async () => {
    const out = join(dir, "preview.jpg");
    expect(
      await renderLocal(request({ geometry: flatWithoutPaths, format: "preview-jpg", file: out })),
    ).toEqual({ status: 200, data: { canceled: false, source: "local" } });
    // FF D8 are the two bytes that open a JPEG file.
    expect((await readFile(out)).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  });

  it("reports 5, 12, the write from 25 up and 100 at the end", async () => {
    const seen: number[] = [];
    // `renderLocal` reports 5 before the input, 12 once the input is written, and the write as 25
    // + floor(p × 0.75), so p = 50 gives 62, with 99 as the cap until p is 100. It drops any value
    // that is not above the last one, so 12 is seen only if the input is finished before the write
    // reports.
    await renderLocal(
      request({ command: withFault("slow"), file: join(dir, "slow.svg"), progress: (p) => seen.push(p) }),
    );
    expect(seen.slice(0, 2)).toEqual([5, 12]);
    expect(seen.at(-1)).toBe(100);
    expect(seen.slice(2, -1).every((p) => p >= 25 && p <= 99)).toBe(true);
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
  });

  // 422 stands for an answer refused before the write: fewer than 8 header bytes, or a length
  // outside 16 to 2^31 (15 and 2^31 + 1 lie just beyond each end). 502 stands for an accepted
  // length followed by a wrong payload or exit code. A program that cannot be started gives no
  // output, so it ends as a missing header.
  it.each([
    ["a short payload", withFault("short"), 502, LOCAL_INCOMPLETE],
    ["a long payload", withFault("long"), 502, LOCAL_INCOMPLETE],
    ["exit code 1 after the whole file", withFault("exit1"), 502, LOCAL_INCOMPLETE],
    ["no output", withFault("silent"), 422, LOCAL_FAILURE],
    ["fewer than 8 bytes", withFault("tiny"), 422, LOCAL_FAILURE],
    ["a length of 15", withFault("length:15"), 422, LOCAL_FAILURE],
    ["a length of 2^31 + 1", withFault("length:2147483649"), 422, LOCAL_FAILURE],
    [
      "a program that does not exist",
      { program: join(tmpdir(), "movra-no-such-program"), args: [] },
      422,
      LOCAL_FAILURE,
    ],
    ["exit code 1 after a whole answer of 16 bytes", answering(16n, 16, 1), 502, LOCAL_INCOMPLETE],
    // 2^31 is an accepted length: the short payload that follows is what fails.
    ["a length of 2^31 with a short payload", answering(2n ** 31n, 100), 502, LOCAL_INCOMPLETE],
  ] as [string, PrintCommand, number, string][])(
    "answers %s with its status and keeps the existing file",
    async (_name, command, status, detail) => {
      await freshTarget();
      expect(await renderLocal(request({ command }))).toEqual({ status, detail });
      expect(await readFile(target, "utf8")).toBe("old file");
      expect(await leftovers()).toEqual([]);
    },
  );

  it("accepts a length of 16", async () => {
    await freshTarget();
    // 16 is the smallest accepted length. The payload bytes are 65, the letter A, and the content
    // is not checked against the svg format.
    expect((await renderLocal(request({ command: answering(16n, 16) })))?.status).toBe(200);
    expect(await readFile(target, "utf8")).toBe("A".repeat(16));
  });

  it("reads the answer while the input is still being written", async () => {
    // 4 MiB in and 2 MiB out are both far more than a pipe holds. If `renderLocal` waited for its
    // input to be written before it read the answer, it and the program could block each other for
    // good.
    const big = image(Array.from({ length: 4 * 1024 * 1024 }, (_, i) => i & 255));
    const out = join(dir, "eager.pdf");
    const result = await renderLocal(
      request({
        command: withFault("eager"),
        format: "pdf",
        file: out,
        files: { image: async () => big },
        product: { id: "p1", layers: [{ kind: "image", assetId: "big" }] },
      }),
    );
    expect(result?.status).toBe(200);
    expect((await readFile(out)).length).toBe(2 * 1024 * 1024);
  });
});

describe("renderLocal when stopped, wanted no more or failing", () => {
  it("kills the program when the export is stopped and keeps the existing file", async () => {
    await freshTarget();
    const controller = new AbortController();
    const pending = renderLocal(
      request({
        command: withFault("slow"),
        signal: controller.signal,
        // The reports 5 and 12 pass by; the first one from 25 up comes from the file write, so the
        // stop falls in the middle of the payload.
        progress: (p) => p >= 25 && controller.abort(),
      }),
    );
    // A killed program also fails the exit code check, but `renderLocal` sees the aborted signal
    // and answers a cancel instead of an incomplete file.
    expect(await pending).toEqual({ status: 499, data: { canceled: true } });
    expect(await readFile(target, "utf8")).toBe("old file");
    expect(await leftovers()).toEqual([]);
  });

  it("kills a program that never answers when the export is stopped", async () => {
    await freshTarget();
    const controller = new AbortController();
    // No output arrives, so `renderLocal` is waiting for the 8-byte length when the abort kills
    // the child. The output then ends, the short header raises a fault, and the aborted signal
    // turns that into a cancel.
    setTimeout(() => controller.abort(), 300);
    expect(await renderLocal(request({ command: withFault("hang"), signal: controller.signal }))).toEqual({
      status: 499,
      data: { canceled: true },
    });
    expect(await readFile(target, "utf8")).toBe("old file");
  });

  it("answers a cancel when the export stops being wanted before the start or between images", async () => {
    // The svg request has no images to collect, so the check just before the program start gives
    // this answer.
    expect(await renderLocal(request({ current: () => false }))).toEqual({
      status: 499,
      data: { canceled: true },
    });
    let wanted = true;
    // The first look-up succeeds but withdraws the wish for the export, so the check ahead of the
    // second look-up must answer. A failed look-up would give null instead of a cancel.
    const files = { image: async () => ((wanted = false), image([1])) };
    const layers = [
      { kind: "image", assetId: "a1" },
      { kind: "image", assetId: "a2" },
    ];
    expect(
      await renderLocal(
        request({ format: "pdf", files, product: { id: "p1", layers }, current: () => wanted }),
      ),
    ).toEqual({ status: 499, data: { canceled: true } });
  });

  it("passes the error output through only for the development command with MOVRA_PRINT_TEST set", async () => {
    // The replaced `write` records the chunks and keeps them out of the test run's own output.
    const spy = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    // The variable is read from the environment each time an exporter is started, so it must be
    // set before the first render.
    vi.stubEnv("MOVRA_PRINT_TEST", "1");
    try {
      await renderLocal(request({ file: join(dir, "loud.svg") }));
      expect(spy.mock.calls.some(([chunk]) => String(chunk).includes("print exporter: svg"))).toBe(true);
      // Without this the chunks of the first run would still count in the last check.
      spy.mockClear();
      // Without arguments this is the packaged form: node then reads its script from the input, fails and complains.
      expect(
        await renderLocal(
          request({ command: { program: dev.program, args: [] }, file: join(dir, "quiet.svg") }),
        ),
      ).toEqual({ status: 422, detail: LOCAL_FAILURE });
      expect(spy).not.toHaveBeenCalled();
    } finally {
      // Undone even when an expectation fails, or later tests would run with the variable set and
      // the error output swallowed.
      vi.unstubAllEnvs();
      spy.mockRestore();
    }
  });

  it("answers the parsed geometry for saved-geometry and 422 for a payload that is not JSON", async () => {
    // `sourcePaths` is needed here: saved-geometry is not a preview format, so a flat design
    // without them would be answered with null.
    const flat = {
      ...flatWithoutPaths,
      sourcePaths: [{ d: "M0 0 H40", type: "cut" }],
      sourceInfo: { measurement: { model: "m1" } },
    };
    // No `file` is given, because the parsed answer comes back in `data` and nothing is written to
    // disk.
    const result = await renderLocal({
      geometry: flat,
      product: { layers: [] },
      format: "saved-geometry",
      command: dev,
      current: () => true,
    });
    // The input has no `printRules`, so the bleed of 3 can only come from the exporter's answer.
    expect(result).toMatchObject({
      status: 200,
      data: { size: [40, 30], sourceInfo: { printRules: { bleedMm: 3 } } },
    });
    expect(
      await renderLocal({
        geometry: flat,
        product: { layers: [] },
        format: "saved-geometry",
        command: withFault("not-json"),
        current: () => true,
      }),
    ).toEqual({ status: 422, detail: LOCAL_FAILURE });
    // The same fault gives 502 for a file. Here no file write is involved, so the exit code fault
    // reaches the general catch and becomes 422.
    expect(
      await renderLocal({
        geometry: flat,
        product: { layers: [] },
        format: "saved-geometry",
        command: withFault("exit1"),
        current: () => true,
      }),
    ).toEqual({ status: 422, detail: LOCAL_FAILURE });
  });
});

describe("withLegacyRules", () => {
  // Meets every condition for an upgrade: flat, no `printRules` and a measurement model. The
  // source paths let it past the cut line check in `renderLocal`.
  const legacy = {
    ...flatWithoutPaths,
    sourcePaths: [{ d: "M0 0 H40 V30 H0 Z", type: "cut" }],
    sourceInfo: { measurement: { model: "m1" } },
  };

  it("upgrades an older flat die-line with a measurement model", async () => {
    const upgraded = await withLegacyRules(legacy, dev);
    expect(upgraded).toMatchObject({
      sourceInfo: { printRules: { bleedMm: 3 }, measurement: { model: "m1" } },
    });
  });

  // The first three cases are turned down before a program is started; the last two run the
  // exporter and reject what it answers.
  it.each([
    [
      "print rules already there",
      { ...legacy, sourceInfo: { measurement: { model: "m1" }, printRules: { bleedMm: 2 } } },
      dev,
    ],
    ["a geometry that is not flat", { ...box, sourceInfo: { measurement: { model: "m1" } } }, dev],
    ["no measurement model", { ...legacy, sourceInfo: { measurement: {} } }, dev],
    ["an answer without print rules", legacy, withFault("no-rules")],
    ["a failing exporter", legacy, withFault("silent")],
  ] as [string, object, PrintCommand][])(
    "leaves the geometry as it is with %s",
    async (_name, geometry, command) => {
      // `toBe` asks for the same object, not an equal copy.
      expect(await withLegacyRules(geometry, command)).toBe(geometry);
    },
  );

  it("gives up on an exporter that takes longer than its limit", async () => {
    const started = Date.now();
    // After 600 ms the signal aborts, the child is killed and the original object comes back.
    // `renderLocal` also waits for the child's exit, so the call lasts somewhat longer than the
    // limit.
    expect(await withLegacyRules(legacy, withFault("hang"), 600)).toBe(legacy);
    // Far below the test's own time-out, far above the limit: a busy machine starts the child slowly.
    expect(Date.now() - started).toBeLessThan(20_000);
  });
});
