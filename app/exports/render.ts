/**
 * Proof conversion: the design service delivers inside and outside proofs as SVG; this module turns
 * one into PNG, JPG or PDF on this computer. The SVG comes from outside, so it is held against a
 * narrow allow-list before anything draws it, and it is drawn in a hidden, sandboxed page that may
 * load nothing but data: addresses and exists only while one conversion runs.
 *
 * Also `readExport`, the size-bounded reader of an answer body (proofs, project copies, media).
 */
import type { Desktop, DesktopWindow } from "../../platform/desktop/index.ts";
import { fitPdfPages } from "./pdf-page-size.ts";

export const PROOF_TAGS = [
  "svg",
  "title",
  "desc",
  "defs",
  "g",
  "path",
  "rect",
  "ellipse",
  "text",
  "use",
  "symbol",
  "image",
  "clipPath",
] as const;

export const PROOF_ATTRIBUTES = [
  "xmlns",
  "xmlns:xlink",
  "id",
  "width",
  "height",
  "viewBox",
  "x",
  "y",
  "rx",
  "ry",
  "transform",
  "d",
  "fill",
  "stroke",
  "stroke-width",
  "stroke-dasharray",
  "text-anchor",
  "dominant-baseline",
  "font-weight",
  "font-size",
  "font-family",
  "xml:space",
  "textLength",
  "lengthAdjust",
  "clipPathUnits",
  "clip-path",
  "preserveAspectRatio",
  "overflow",
  "href",
  "xlink:href",
] as const;

export const PROOF_PARTITION = "movra-proof-render";
export const CONVERSION_TIMEOUT_MS = 30_000;
export const EXPORT_READ_LIMIT = 33_554_432;

const SHELL_HTML =
  '<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8">' +
  "<meta http-equiv=\"Content-Security-Policy\" content=\"default-src 'none'; img-src data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'\">" +
  "<title>岚迹设计校样</title></head><body></body></html>";

/** The blank conversion page. */
export const shell = "data:text/html;charset=utf-8," + encodeURIComponent(SHELL_HTML);

export type ProofFormat = "png" | "jpg" | "pdf";
export type ProofSide = "inside" | "outside";

/**
 * The page side of a conversion. It runs inside the hidden page (it is sent there as source text),
 * so it uses nothing from outside its own body. Answers the encoded bytes for png and jpg, and the
 * proof's size in millimetres for pdf once the page is laid out for printing.
 */
export async function pageConversion(
  svgBase64: string,
  format: string,
  side: string,
  tags: readonly string[],
  attributes: readonly string[],
): Promise<Uint8Array | { w: number; h: number }> {
  const SVG_NS = "http://www.w3.org/2000/svg";
  const fail = (reason: string): never => {
    throw new Error(reason);
  };
  const binary = atob(svgBase64);
  const raw = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) raw[i] = binary.charCodeAt(i);
  const text = new TextDecoder("utf-8", { fatal: true }).decode(raw);
  if (/<!DOCTYPE|<!ENTITY|<\?xml-stylesheet/i.test(text)) fail("xml");

  const doc = new DOMParser().parseFromString(text, "image/svg+xml");
  if (
    doc.getElementsByTagNameNS("http://www.w3.org/1999/xhtml", "parsererror").length > 0 ||
    doc.getElementsByTagName("parsererror").length > 0
  )
    fail("parse");
  const root = doc.documentElement;
  const all = [root, ...Array.from(root.getElementsByTagName("*"))];
  if (root.localName !== "svg" || all.length > 15_000 || !all.some((el) => el.getAttribute("id") === side))
    fail("structure");

  const allowedTags = new Set(tags);
  const allowedAttributes = new Set(attributes);
  const symbolIds = new Set(
    all
      .filter((el) => el.localName === "symbol" && el.namespaceURI === SVG_NS)
      .map((el) => el.getAttribute("id")),
  );
  let imageArea = 0;
  for (const el of all) {
    if (el.namespaceURI !== SVG_NS || !allowedTags.has(el.localName)) fail("tag");
    const parent = el.parentElement?.localName;
    if (el.localName === "image") {
      if (parent !== "symbol") fail("nesting");
      const area = Number(el.getAttribute("width")) * Number(el.getAttribute("height"));
      imageArea += area;
      if (!Number.isSafeInteger(area) || area <= 0 || area > 20_000_000 || imageArea > 48_000_000)
        fail("image size");
    }
    if (el.localName === "symbol" && parent !== "defs") fail("symbol");
    for (const attribute of Array.from(el.attributes)) {
      const { name, value } = attribute;
      if (
        name === "data-type" &&
        el.localName === "path" &&
        (value === "cut" || value === "crease" || value === "unknown")
      )
        continue;
      if (!allowedAttributes.has(name)) fail("attribute");
      if (name === "href" || name === "xlink:href") {
        const photo = /^#(photo\d+)$/.exec(value);
        const inline =
          /^data:image\/(?:jpeg|png);base64,[A-Za-z0-9+/]*={0,2}$/.test(value) && value.length < 11_200_000;
        // The older spelling, which some readers still need, names an inline image and nothing else.
        if (name === "href" && el.localName === "use" && photo && symbolIds.has(photo[1])) continue;
        if (el.localName === "image" && inline) continue;
        fail("reference");
      }
      if (name === "xmlns:xlink" && value !== "http://www.w3.org/1999/xlink") fail("attribute");
      if (name === "clip-path" && /^url\(#p\d+\)$/.test(value)) continue;
      if ((name === "fill" || name === "stroke") && !/^(?:none|#[0-9a-fA-F]{6})$/.test(value)) fail("paint");
      if (value.length > 100_000 || /url\s*\(|\\|@import/i.test(value)) fail("external");
    }
  }

  const width = /^(\d+(?:\.\d+)?)mm$/.exec(root.getAttribute("width") ?? "");
  const height = /^(\d+(?:\.\d+)?)mm$/.exec(root.getAttribute("height") ?? "");
  if (!width || !height) return fail("units");
  const w = Number(width[1]);
  const h = Number(height[1]);
  if (Math.min(w, h) < 1 || Math.max(w, h) > 4000) fail("size");
  const k = Math.min(120 / 25.4, 6000 / Math.max(w, h), Math.sqrt(16_000_000 / (w * h)));
  const W = Math.max(1, Math.floor(w * k + 0.5));
  const H = Math.max(1, Math.floor(h * k + 0.5));
  if (W * H > 16_010_000) fail("pixel limit");

  const image = new Image();
  image.src =
    "data:image/svg+xml;charset=utf-8," + encodeURIComponent(new XMLSerializer().serializeToString(root));
  await image.decode();

  if (format === "pdf") {
    const style = document.createElement("style");
    style.textContent =
      `@page { size: ${w}mm ${h}mm; margin: 0; } html, body { margin: 0; padding: 0; } ` +
      `img { position: absolute; left: 0; top: 0; width: ${w}mm; height: ${h}mm; }`;
    document.head.append(style);
    document.body.append(image);
    await document.fonts.ready;
    return { w, h };
  }
  const canvas = document.createElement("canvas");
  canvas.width = W;
  canvas.height = H;
  const context = canvas.getContext("2d", { alpha: false })!;
  context.fillStyle = "#ffffff";
  context.fillRect(0, 0, W, H);
  context.drawImage(image, 0, 0, W, H);
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, format === "jpg" ? "image/jpeg" : "image/png", 0.95),
  );
  if (!blob) return fail("encode");
  return new Uint8Array(await blob.arrayBuffer());
}

export interface ProofConverter {
  /** Converts one proof; fails with an internal reason (the caller shows its own message). */
  convert(svgBytes: Uint8Array, format: ProofFormat | string, side: ProofSide | string): Promise<Uint8Array>;
  /** True while a conversion runs. */
  readonly rendering: boolean;
}

/** One conversion at a time for the whole application: a second call fails at once. */
export function createProofConverter(desktop: Pick<Desktop, "partition" | "createWindow">): ProofConverter {
  let rendering = false;

  async function convert(svgBytes: Uint8Array, format: string, side: string): Promise<Uint8Array> {
    if (rendering || !["png", "jpg", "pdf"].includes(format) || !["inside", "outside"].includes(side))
      throw new Error("invalid conversion");
    rendering = true;
    let window: DesktopWindow | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const partition = desktop.partition(PROOF_PARTITION);
      partition.setRequestFilter((details) => (details.url.startsWith("data:") ? "allow" : "cancel"));
      window = desktop.createWindow({
        partition,
        hidden: true,
        show: false,
        backgroundThrottling: false,
        title: "岚迹设计校样",
      });
      const win = window;
      const work = (async () => {
        await win.loadDataUrl(shell);
        const answer = await win.run(
          pageConversion,
          Buffer.from(svgBytes).toString("base64"),
          format,
          side,
          PROOF_TAGS,
          PROOF_ATTRIBUTES,
        );
        if (format !== "pdf") {
          if (!(answer instanceof Uint8Array)) throw new Error("no image");
          return answer;
        }
        const { w, h } = answer as { w: number; h: number };
        const printed = await win.printToPdf({
          pageWidth: w / 25.4,
          pageHeight: h / 25.4,
          preferCssPageSize: true,
          printBackground: true,
        });
        return fitPdfPages(printed, (w * 72) / 25.4, (h * 72) / 25.4);
      })();
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error("timeout")), CONVERSION_TIMEOUT_MS);
      });
      work.catch(() => {});
      return await Promise.race([work, timeout]);
    } finally {
      clearTimeout(timer);
      if (window && !window.isDestroyed()) window.destroy();
      rendering = false;
    }
  }

  return {
    convert,
    get rendering() {
      return rendering;
    },
  };
}

/**
 * Reads a whole answer body of at most limit bytes; fails with "size" on a larger declared length
 * before reading, or as soon as the running count passes the limit.
 */
export async function readExport(response: Response, limit = EXPORT_READ_LIMIT): Promise<Uint8Array> {
  const declared = response.headers.get("content-length");
  if (declared !== null && /^\s*\d+\s*$/.test(declared) && Number(declared) > limit) {
    await response.body?.cancel().catch(() => {});
    throw new Error("size");
  }
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let count = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      count += value.byteLength;
      if (count > limit) throw new Error("size");
      chunks.push(value);
    }
  } catch (error) {
    await reader.cancel().catch(() => {});
    throw error;
  } finally {
    reader.releaseLock();
  }
  const bytes = new Uint8Array(count);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}
