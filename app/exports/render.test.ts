/*
 * Exercises the proof conversion and the bounded body reader at three levels. The first suite
 * loads the blank shell into one hidden window and runs pageConversion there directly, so the
 * allow-list and the pixel sizes are tested without the converter around them; a nested group then
 * drives whole conversions on the same desktop. The second suite uses a fake desktop, whose
 * recorded windows and filters show what the converter asked for. The last one feeds readExport
 * hand-made streams. Cases of the first suite share a page, and passing pdf checks leave their
 * style and image in it, so no case may rely on an empty document.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import jpeg from "jpeg-js";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  createDesktop,
  createFakeDesktop,
  type Desktop,
  type DesktopWindow,
} from "../../platform/desktop/index.ts";
import {
  createProofConverter,
  pageConversion,
  PROOF_ATTRIBUTES,
  PROOF_PARTITION,
  PROOF_TAGS,
  readExport,
  shell,
} from "./render.ts";

/**
 * The page judges an image by its width and height attributes, not by its pixels, so these same
 * few bytes serve both the 4 × 2 cases and the 5000 × 4001 one.
 */
const RED_PNG =
  "iVBORw0KGgoAAAANSUhEUgAAAAQAAAACCAYAAAB/qH1jAAAAE0lEQVR4AWP8z8DwnwEJMDGgAQA/JwICmf9JwwAAAABJRU5ErkJggg==";

/** A proof of w × h mm holding the side's group; body goes inside it. */
const proof = (body = "", { w = "297mm", h = "210mm", side = "outside", viewBox = "0 0 297 210" } = {}) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${viewBox}"><g id="${side}">${body}</g></svg>`;
const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
const png = (bytes: Uint8Array) => PNG.sync.read(Buffer.from(bytes));

describe("proof conversion in a hidden page", () => {
  let desktop: Desktop;
  let page: DesktopWindow;
  const check = (svg: string, format = "png", side = "outside") =>
    page.run(pageConversion, b64(svg), format, side, PROOF_TAGS, PROOF_ATTRIBUTES) as Promise<
      Uint8Array | { w: number; h: number }
    >;
  // Turns the outcome into one word, so accepted and refused proofs fit the same table. The pdf
  // format skips the canvas work, yet "passed" still requires that the browser decoded the SVG.
  const reason = (svg: string, side = "outside") =>
    check(svg, "pdf", side).then(
      () => "passed",
      (error: Error) => error.message,
    );

  beforeAll(async () => {
    desktop = createDesktop({ headless: true });
    // This partition is not the converter's, so the converter's request filter is not set on it
    // and the refusals below come from pageConversion's own checks.
    page = desktop.createWindow({
      partition: desktop.partition("proof-checks"),
      hidden: true,
      backgroundThrottling: false,
    });
    await page.loadDataUrl(shell);
  });
  afterAll(async () => {
    await desktop?.app.quit();
  });

  // The third column is the message of the first check that fails, so the order of checks in
  // pageConversion matters. An image of 5000 × 4001 has 20,005,000 units, just above the single
  // limit. Four of 4000 × 4000 stay below it at 16,000,000 each; three add up to exactly
  // 48,000,000, which passes, and the fourth breaks the total. A missing size counts as 0 and
  // fails too.
  it.each([
    [
      "a plain proof",
      proof('<path d="M0 0 L10 10" stroke="#ABCDEF" fill="none" data-type="cut"/>'),
      "passed",
    ],
    [
      "a photo symbol used by reference",
      proof(
        `<defs><symbol id="photo3"><image width="4" height="2" href="data:image/png;base64,${RED_PNG}"/></symbol></defs><use href="#photo3"/>`,
      ),
      "passed",
    ],
    [
      "an inline image also under xlink:href",
      proof(
        `<defs><symbol id="photo3"><image xmlns:xlink="http://www.w3.org/1999/xlink" width="4" height="2" href="data:image/png;base64,${RED_PNG}" xlink:href="data:image/png;base64,${RED_PNG}"/></symbol></defs><use href="#photo3"/>`,
      ),
      "passed",
    ],
    [
      "a clip path reference",
      proof(
        '<defs><clipPath id="p1"><rect width="5" height="5"/></clipPath></defs><g clip-path="url(#p1)"/>',
      ),
      "passed",
    ],
    ["a document type", `<!doctype svg>${proof()}`, "xml"],
    ["an entity", `<!ENTITY x "y">${proof()}`, "xml"],
    ["a style sheet instruction", `<?XML-STYLESHEET href="a.css"?>${proof()}`, "xml"],
    ["a root that is not svg", `<g xmlns="http://www.w3.org/2000/svg" id="outside"/>`, "structure"],
    ["only the other side", proof("", { side: "inside" }), "structure"],
    ["a script element", proof("<script>alert(1)</script>"), "tag"],
    ["a foreign element", proof('<foreignObject width="5" height="5"/>'), "tag"],
    ["an element of another namespace", proof('<x:path xmlns:x="urn:x"/>'), "tag"],
    [
      "an image under svg",
      proof(`<image width="4" height="2" href="data:image/png;base64,${RED_PNG}"/>`),
      "nesting",
    ],
    [
      "an image larger than 20,000,000 units",
      proof(
        `<defs><symbol id="photo1"><image width="5000" height="4001" href="data:image/png;base64,${RED_PNG}"/></symbol></defs>`,
      ),
      "image size",
    ],
    [
      "an image without size",
      proof(`<defs><symbol id="photo1"><image href="data:image/png;base64,${RED_PNG}"/></symbol></defs>`),
      "image size",
    ],
    [
      "images above 48,000,000 units together",
      proof(
        `<defs><symbol id="photo1">${`<image width="4000" height="4000" href="data:image/png;base64,${RED_PNG}"/>`.repeat(4)}</symbol></defs>`,
      ),
      "image size",
    ],
    ["a symbol under g", proof('<g><symbol id="photo1"/></g>'), "symbol"],
    ["a style attribute", proof('<rect width="5" height="5" style="fill:red"/>'), "attribute"],
    ["a class attribute", proof('<rect width="5" height="5" class="a"/>'), "attribute"],
    ["an event handler", proof('<rect width="5" height="5" onload="alert(1)"/>'), "attribute"],
    ["another data-type", proof('<path d="M0 0" data-type="bleed"/>'), "attribute"],
    [
      "an xlink reference to a symbol",
      proof('<use xmlns:xlink="http://www.w3.org/1999/xlink" xlink:href="#photo1"/>'),
      "reference",
    ],
    ["another xlink namespace", proof('<g xmlns:xlink="http://example.com/x"/>'), "attribute"],
    [
      "an outside reference",
      proof(
        '<defs><symbol id="photo1"><image width="4" height="2" href="https://example.com/a.png"/></symbol></defs>',
      ),
      "reference",
    ],
    ["a reference to a non-symbol", proof('<g id="photo3"/><use href="#photo3"/>'), "reference"],
    [
      "an inline image of another type",
      proof(
        '<defs><symbol id="photo1"><image width="4" height="2" href="data:image/svg+xml;base64,PHN2Zy8+"/></symbol></defs>',
      ),
      "reference",
    ],
    ["a named colour", proof('<rect width="5" height="5" fill="red"/>'), "paint"],
    ["a paint server", proof('<rect width="5" height="5" fill="url(#g)"/>'), "paint"],
    ["a url in a transform", proof('<g transform="url (x)"/>'), "external"],
    ["a backslash", proof('<text font-family="a\\b">字</text>'), "external"],
    ["an import", proof('<text font-family="@IMPORT x">字</text>'), "external"],
    ["a width without unit", proof("", { w: "210" }), "units"],
    ["a width in centimetres", proof("", { w: "21cm" }), "units"],
    ["half a millimetre", proof("", { w: "0.5mm" }), "size"],
    ["more than 4000 mm", proof("", { w: "4000.1mm" }), "size"],
  ])("%s → %s", async (_name, svg, expected) => {
    // The match is exact, so an error must cross from the page with its bare reason, without any
    // prefix.
    expect(await reason(svg)).toBe(expected);
  });

  it("passes 4000 mm and refuses text that is not UTF-8", async () => {
    expect(await reason(proof("", { w: "4000mm", h: "1mm" }))).toBe("passed");
    // Two bytes that cannot occur in UTF-8 are put inside the opening tag. They are joined as
    // buffers because b64 encodes a string and would always yield valid UTF-8.
    const bad = Buffer.concat([
      Buffer.from(proof().slice(0, 20)),
      Buffer.from([0xff, 0xfe]),
      Buffer.from(proof().slice(20)),
    ]).toString("base64");
    await expect(
      page.run(pageConversion, bad, "png", "outside", PROOF_TAGS, PROOF_ATTRIBUTES),
    ).rejects.toThrow();
  });

  // The scale is the smallest of 120 / 25.4 ≈ 4.724, 6000 / longer side and √(16,000,000 / area),
  // and each row makes another one win. 297 × 210 takes 4.724, giving 1403 × 992; 1000 × 1000
  // takes √16 = 4; 4000 × 1 takes 1.5, where the height of 1.5 rounds up to 2.
  it.each([
    ["297mm", "210mm", 1403, 992],
    ["1000mm", "1000mm", 4000, 4000],
    ["4000mm", "1mm", 6000, 2],
  ])("rasterises %s × %s to %i × %i pixels", async (w, h, width, height) => {
    const bytes = (await check(
      proof('<rect width="10" height="10" fill="#ff0000"/>', { w, h }),
    )) as Uint8Array;
    const image = png(bytes);
    expect([image.width, image.height]).toEqual([width, height]);
  });

  describe("createProofConverter", () => {
    const converter = () => createProofConverter(desktop);

    it("answers an opaque PNG (white where nothing is drawn) and a JPG of the same size", async () => {
      // One viewBox unit is 1 mm here, so the rectangle covers about 472 × 236 pixels: (10, 10)
      // lies inside it and (1400, 990), near the far corner, lies on the white ground.
      const svg = Buffer.from(proof('<rect x="0" y="0" width="100" height="50" fill="#0000ff"/>'));
      const image = png(await converter().convert(svg, "png", "outside"));
      expect([image.width, image.height]).toEqual([1403, 992]);
      const at = (x: number, y: number) => [
        ...image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 4),
      ];
      expect(at(1400, 990)).toEqual([255, 255, 255, 255]);
      expect(at(10, 10)).toEqual([0, 0, 255, 255]);
      // Only the size is compared, since JPG compression may shift colours.
      const jpg = jpeg.decode(await converter().convert(svg, "jpg", "outside"));
      expect([jpg.width, jpg.height]).toEqual([1403, 992]);
    });

    it("prints a PDF page of the proof's size that a reader renders", async () => {
      const pdf = await converter().convert(
        Buffer.from(
          proof('<rect width="100" height="50" fill="#00ff00"/>', {
            w: "100mm",
            h: "50mm",
            viewBox: "0 0 100 50",
          }),
        ),
        "pdf",
        "outside",
      );
      expect(Buffer.from(pdf.subarray(0, 5)).toString()).toBe("%PDF-");
      // The checks below run pdfinfo, pdftoppm and cat as programs, so they must be installed
      // where the tests run.
      const dir = mkdtempSync(join(tmpdir(), "proof-"));
      try {
        writeFileSync(join(dir, "p.pdf"), pdf);
        const info = execFileSync("pdfinfo", [join(dir, "p.pdf")]).toString();
        const [, pw, ph] = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info)!;
        // 100 mm is about 283.46 points and 50 mm about 141.73; less than one point of deviation
        // is accepted.
        expect(Math.abs(Number(pw) - (100 / 25.4) * 72)).toBeLessThan(1);
        expect(Math.abs(Number(ph) - (50 / 25.4) * 72)).toBeLessThan(1);
        expect(info).toMatch(/Pages:\s+1\n/);
        execFileSync("pdftoppm", ["-r", "20", "-png", "-singlefile", join(dir, "p.pdf"), join(dir, "p")]);
        const page = PNG.sync.read(execFileSync("cat", [join(dir, "p.png")]));
        const middle = (Math.floor(page.height / 2) * page.width + Math.floor(page.width / 2)) * 4;
        expect([...page.data.subarray(middle, middle + 3)]).toEqual([0, 255, 0]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });

    it("refuses a second conversion while one runs, finishes the first and closes its page", async () => {
      const shared = converter();
      const before = desktop.windows().length;
      // Not awaited on purpose: convert runs up to its first await at once, so rendering is
      // already true on the next line.
      const first = shared.convert(Buffer.from(proof()), "png", "outside");
      expect(shared.rendering).toBe(true);
      // The refusal is thrown before convert's try block, so its finally does not run and cannot
      // clear the flag that belongs to the first conversion.
      await expect(shared.convert(Buffer.from(proof()), "png", "outside")).rejects.toThrow(
        "invalid conversion",
      );
      expect(png(await first).width).toBe(1403);
      expect(shared.rendering).toBe(false);
      expect(desktop.windows().length).toBe(before);
      await expect(shared.convert(Buffer.from(proof("<script/>")), "png", "outside")).rejects.toThrow("tag");
      expect(desktop.windows().length).toBe(before);
      expect(shared.rendering).toBe(false);
    });
  });
});

describe("createProofConverter on the shell double", () => {
  it.each([
    ["gif", "outside"],
    ["png", "front"],
  ])("refuses format %s side %s without opening a page", async (format, side) => {
    const desktop = createFakeDesktop();
    await expect(createProofConverter(desktop).convert(new Uint8Array(1), format, side)).rejects.toThrow(
      "invalid conversion",
    );
    expect(desktop.windowsCreated).toEqual([]);
  });

  it("lets the page load only data: addresses and gives up after 30 s", async () => {
    // The fake clock must be in place before convert starts, or its timeout would be set on the
    // real one.
    vi.useFakeTimers();
    try {
      const desktop = createFakeDesktop();
      const create = desktop.createWindow.bind(desktop);
      desktop.createWindow = (options) => {
        const win = create(options);
        // The page's work never settles, so only the timeout can end the race in convert.
        win.runHandler = () => new Promise(() => {});
        return win;
      };
      const converter = createProofConverter(desktop);
      const pending = converter.convert(new Uint8Array(1), "png", "inside");
      // Handlers are attached before the clock moves, so the rejection is already handled when it
      // occurs during the advance.
      const outcome = pending.then(
        () => "done",
        (error: Error) => error.message,
      );
      await vi.advanceTimersByTimeAsync(30_000);
      expect(await outcome).toBe("timeout");
      const [win] = desktop.windowsCreated;
      expect(win.options).toMatchObject({ hidden: true, backgroundThrottling: false });
      expect(win.isDestroyed()).toBe(true);
      expect(converter.rendering).toBe(false);
      // The filter stays registered after the window is gone and can be called by hand. It decides
      // by the address alone, so a main-frame load gets no exception.
      const filter = desktop.requestFilters.get(PROOF_PARTITION)!;
      expect(
        filter({ url: "data:image/png;base64,AA", method: "GET", resourceType: "Image", isMainFrame: false }),
      ).toBe("allow");
      expect(
        filter({
          url: "https://example.com/a.png",
          method: "GET",
          resourceType: "Image",
          isMainFrame: false,
        }),
      ).toBe("cancel");
      expect(
        filter({ url: "file:///etc/passwd", method: "GET", resourceType: "Document", isMainFrame: true }),
      ).toBe("cancel");
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("readExport", () => {
  const streamOf = (sizes: number[]) =>
    new ReadableStream<Uint8Array>({
      start(controller) {
        for (const size of sizes) controller.enqueue(new Uint8Array(size).fill(7));
        controller.close();
      },
    });

  it("answers the body joined", async () => {
    // The two chunks add up to exactly the limit of 5, which is still allowed.
    expect([...(await readExport(new Response(streamOf([2, 3])), 5))]).toEqual([7, 7, 7, 7, 7]);
  });

  it("fails before reading when the declared length is above the limit", async () => {
    // A stream with the default queue calls pull by itself soon after creation. The flag stays
    // false only because readExport compares the header and cancels the body before its first
    // await.
    let pulled = false;
    const body = new ReadableStream({ pull: () => void (pulled = true) });
    await expect(readExport(new Response(body, { headers: { "content-length": "6" } }), 5)).rejects.toThrow(
      "size",
    );
    expect(pulled).toBe(false);
  });

  it("fails as soon as a body without length passes the limit", async () => {
    // The body never ends, so a reader without a running count would hang. The count goes 4, 8, 12
    // and passes 10 at the third chunk; the bound of 6 leaves room for chunks the stream queues
    // ahead.
    let served = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        served++;
        controller.enqueue(new Uint8Array(4));
      },
    });
    await expect(readExport(new Response(body), 10)).rejects.toThrow("size");
    expect(served).toBeLessThan(6);
  });
});
