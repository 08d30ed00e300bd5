/*
 * Drives the export, media and fold-video routes through a gateway, with a fake desktop for
 * dialogs and a scripted function in place of the design service. Most tests call setup, queue a
 * dialog answer with saveAs, send a request, and then compare the reply with the recorded service
 * calls, the dialogs shown and the files on disk. The dialog answer has to be queued before the
 * request that opens the dialog. The tests share one temporary directory but get a new session and
 * new recordings from each setup call. The archive callbacks and the two pure fold-video helpers
 * are called directly.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFakeDesktop, type FakeDesktop, type SaveDialogOptions } from "../../platform/desktop/index.ts";
import { isFoldVideo, videoName } from "./fold-video.ts";
import { createFileBranches, EXPORT_TEXT } from "./gateway-exports.ts";
import { createGateway, type ServiceFetch } from "../gateway/gateway.ts";
import { printCommandFor } from "./print-local.ts";
import { createSession, noteEarlyStop, STOPPED_ID_KEEP_MS, STOPPED_ID_LIMIT, takeEarlyStop } from "../bridge/session.ts";
import { until } from "../../tests/support/until.ts";

const SERVICE = "https://design.test/v1";
/**
 * Resolved from the app folder, one level above this directory. The local rendering test depends
 * on this command to produce its SVG.
 */
const dev = printCommandFor({ packaged: false, resourcesPath: "", appFolder: join(import.meta.dirname, "..") });

const seg = (x1: number, y1: number, x2: number, y2: number) => ({
  start: { x: x1, y: y1 },
  end: { x: x2, y: y2 },
});
/**
 * A closed 40 × 30 outline: each segment starts where the previous one ends, and the last returns
 * to 0,0. It agrees with the size given in geometry.
 */
const square = [seg(0, 0, 40, 0), seg(40, 0, 40, 30), seg(40, 30, 0, 30), seg(0, 30, 0, 0)];
const geometry = {
  spec: { templateId: "0427" },
  size: [40, 30],
  panels: [{ id: "a", hinge: null, segments: square }],
  edges: [{ id: "cut_outline", segments: square }],
};

/** ftyp "isom", a moov that names a video handler, and media data. */
function mp4({ brand = "isom", video = true, data = 4, cut = 0 } = {}): Uint8Array {
  // Writes a box as a 4-byte big-endian length that counts the 8 header bytes, then the type, then
  // the payload. An 8-byte payload gives length 16.
  const box = (type: string, payload: Uint8Array) => {
    const out = new Uint8Array(8 + payload.length);
    new DataView(out.buffer).setUint32(0, out.length);
    out.set(Buffer.from(type, "latin1"), 4);
    out.set(payload, 8);
    return out;
  };
  // With the defaults the boxes take 16, 16 and 12 bytes, 44 in all. "hdlrsoun" keeps the moov the
  // same size but takes out the bytes that isFoldVideo looks for.
  const bytes = Buffer.concat([
    box("ftyp", Buffer.from(`${brand}\0\0\0\0`, "latin1")),
    box("moov", Buffer.from(video ? "hdlrvide" : "hdlrsoun")),
    box("mdat", new Uint8Array(data)),
  ]);
  // cut shortens the file without changing the length written in the last box, so that box then
  // claims more bytes than remain.
  return new Uint8Array(bytes.subarray(0, bytes.length - cut));
}

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "gateway-exports-"));
});
// Removes the directory once after the whole file, so files written by one test remain visible to
// later ones. Tests that expect no file therefore use names that are not written elsewhere.
afterAll(() => rm(dir, { recursive: true, force: true }));

interface Setup {
  answer?: (url: string, init: RequestInit) => Response | Promise<Response>;
  convert?: (bytes: Uint8Array, format: string, side: string) => Promise<Uint8Array>;
}

function setup({
  answer = () => Response.json({}),
  convert = async () => new Uint8Array([1, 2, 3]),
}: Setup = {}) {
  const desktop: FakeDesktop = createFakeDesktop();
  const session = createSession();
  // Setting the token directly stands for a completed sign-in; resetSession in a test is the
  // sign-out.
  session.sessionToken = "token-1";
  const sent: { url: string; init: RequestInit }[] = [];
  const progress: unknown[][] = [];
  const converted: unknown[][] = [];
  const serviceFetch: ServiceFetch = async (url, init) => {
    // Recorded before the answer is made, so a request that is answered with a rejection still
    // shows up in sent.
    sent.push({ url, init });
    return answer(url, init);
  };
  const files = createFileBranches({
    session,
    endpoint: SERVICE,
    dialogs: desktop.dialogs,
    mainWindow: () => null,
    // Keeps only the arguments after the channel name, so a progress entry reads ["t1", 5].
    sendToPage: (channel, ...args) => channel === "export-progress" && progress.push(args),
    printCommand: dev,
    proofs: {
      // The comma expression records the format and side first and then delegates, so a conversion
      // that rejects is recorded too.
      convert: (bytes, format, side) => (converted.push([format, side]), convert(bytes, format, side)),
    },
    serviceFetch,
    // With no direct upload available, the bytes of stills and restores go through serviceFetch,
    // where the tests can inspect them in sent.
    uploadDirect: async () => null,
  });
  const gateway = createGateway({
    session,
    connection: { endpoint: SERVICE, agentEndpoint: "https://relay.test/v1" },
    // request passes an empty object as the sender, so the sender check has to accept it.
    isTrustedSender: () => true,
    sendReply: () => {},
    accounts: {
      storage: {} as never,
      loginDirectory: "",
      credentialScope: "",
      workspaceBase: "",
      fallbackWorkspaceBase: "",
    },
    files,
    serviceFetch,
    uploadDirect: null,
  });
  const request = (method: string, path: string, body?: unknown) =>
    gateway.handleRequest({}, method, path, body);
  // Without a prepared answer the fake dialog counts as cancelled, which the first request of the
  // naming test relies on.
  const saveAs = (name: string) => desktop.answerDialog({ canceled: false, filePath: join(dir, name) });
  // index counts save dialogs from 0 in the order shown. The result is undefined if that dialog
  // never appeared, which makes the following match fail.
  const dialog = (index = 0) =>
    desktop.dialogsShown.filter((d) => d.kind === "save")[index]?.options as SaveDialogOptions;
  return { desktop, session, sent, progress, converted, files, request, saveAs, dialog };
}

const fileAnswer = (type: string, body: BodyInit = "file", headers: Record<string, string> = {}) =>
  new Response(body, { headers: { "content-type": type, ...headers } });

describe("die-line and preview exports", () => {
  it("refuses an unsynced product revision before asking for a file", async () => {
    const t = setup();
    // 0 is a number but not a positive revision, so this covers more than a missing field would.
    // The empty dialog list proves the order of the two steps.
    expect(await t.request("POST", "/products/p1/exports/pdf", { baseRevision: 0 })).toEqual({
      status: 422,
      detail: EXPORT_TEXT.unsyncedRevision,
    });
    expect(t.desktop.dialogsShown).toEqual([]);
  });

  it("proposes the label, revision and extension, and checks the chosen extension in any case", async () => {
    const t = setup({ answer: () => fileAnswer("application/pdf", "%PDF-1.4 body") });
    // A preview needs no baseRevision, so this request gets as far as the dialog, and its proposed
    // name has no "-v" part.
    expect(
      await t.request("POST", "/previews/exports/preview-pdf", { spec: { templateId: "0427" } }),
    ).toEqual({ status: 200, data: { canceled: true } });
    expect(t.dialog()).toMatchObject({
      title: "另存为预览图",
      defaultPath: "预览图.pdf",
      filters: [{ name: "PDF", extensions: ["pdf"] }],
    });
    t.saveAs("a.svg");
    expect(await t.request("POST", "/products/p1/exports/dxf", { baseRevision: 7 })).toEqual({
      status: 400,
      detail: "请使用 .dxf 扩展名。",
    });
    expect(t.dialog(1)).toMatchObject({ title: "另存为刀版图", defaultPath: "刀版图-v7.dxf" });
    // extname yields ".PDF", which is lower-cased before the comparison; the file keeps the name
    // the user typed.
    t.saveAs("大写.PDF");
    expect(await t.request("POST", "/products/p1/exports/pdf", { baseRevision: 7 })).toEqual({
      status: 200,
      data: { canceled: false, source: "server" },
    });
    expect(JSON.parse(String(t.sent.at(-1)!.init.body))).toEqual({ baseRevision: 7 });
    expect(await readFile(join(dir, "大写.PDF"), "utf8")).toBe("%PDF-1.4 body");
  });

  it("renders a local design with the print exporter, reports progress and sends nothing", async () => {
    const t = setup();
    t.saveAs("local.svg");
    // The design is marked unsynced yet succeeds, because the unsynced check comes only after
    // local rendering has given no result.
    const body = {
      baseRevision: 2,
      transferId: "t1",
      localDesign: { product: { id: "p1", layers: [] }, geometry, unsynced: true },
    };
    expect(await t.request("POST", "/products/p1/exports/svg", body)).toEqual({
      status: 200,
      data: { canceled: false, source: "local" },
    });
    expect(t.sent).toEqual([]);
    expect(t.progress[0]).toEqual(["t1", 5]);
    expect(t.progress.at(-1)).toEqual(["t1", 100]);
    expect(await readFile(join(dir, "local.svg"), "utf8")).toContain('data-type="cut"');
    // The transferId registers the export as an active transfer; a leftover entry would mean that
    // it was not released at the end.
    expect(t.session.activeTransfers.size).toBe(0);
  });

  it("refuses a local design it cannot render when it holds unsynced changes, and otherwise asks the service", async () => {
    const t = setup({
      answer: () => fileAnswer("image/svg+xml; charset=utf-8", "<svg/>", { "x-movra-source": "cos" }),
    });
    t.saveAs("x.svg");
    // Without edges the local exporter gives no result, so only the unsynced flag separates the
    // two requests that follow.
    const cannot = { product: { id: "p1", layers: [] }, geometry: { ...geometry, edges: [] } };
    expect(
      await t.request("POST", "/products/p1/exports/svg", {
        baseRevision: 2,
        localDesign: { ...cannot, unsynced: true },
      }),
    ).toEqual({ status: 422, detail: EXPORT_TEXT.localMissing });
    expect(t.sent).toEqual([]);
    t.saveAs("x.svg");
    // Revision 2 with no unsynced changes and no layers meets none of the refusal conditions, so
    // the service is asked. Its source header "cos" replaces the default "server" in the answer.
    expect(
      await t.request("POST", "/products/p1/exports/svg", {
        baseRevision: 2,
        localDesign: { ...cannot, unsynced: false },
      }),
    ).toEqual({ status: 200, data: { canceled: false, source: "cos" } });
    expect(t.sent).toHaveLength(1);
    // A preview without revision whose design has layers cannot come from the service either.
    t.saveAs("x.jpg");
    // unsynced is left out here, so the refusal rests on the one layer together with the missing
    // baseRevision.
    const layered = { product: { id: "p1", layers: [{ kind: "image", assetId: "a1" }] }, geometry };
    expect(
      await t.request("POST", "/previews/exports/preview-jpg", { spec: {}, localDesign: layered }),
    ).toEqual({ status: 422, detail: EXPORT_TEXT.localMissing });
  });

  it("answers the failures of the service download", async () => {
    // Each case pairs a service answer with the exact reply expected. Rejections are made inside
    // functions so that they come into being only when the request is sent.
    const cases: [() => Response | Promise<Response>, unknown][] = [
      [() => fileAnswer("application/octet-stream"), { status: 502, detail: "未收到所选格式的文件。" }],
      [() => Promise.reject(new TypeError("fetch failed")), { status: 0, detail: EXPORT_TEXT.network }],
      [
        () => Promise.reject(new DOMException("timed out", "TimeoutError")),
        { status: 0, detail: EXPORT_TEXT.timeout },
      ],
      [() => Response.json({ detail: "无此版本" }, { status: 404 }), { status: 404, detail: "无此版本" }],
    ];
    for (const [answer, expected] of cases) {
      const t = setup({ answer });
      // The chosen file exists beforehand. A failed download must leave its old content in place,
      // which a writer that emptied the target first would not do.
      await writeFile(join(dir, "kept.pdf"), "old");
      t.saveAs("kept.pdf");
      expect(await t.request("POST", "/products/p1/exports/pdf", { baseRevision: 1 })).toEqual(expected);
      expect(await readFile(join(dir, "kept.pdf"), "utf8")).toBe("old");
    }
  });

  it("answers a cancelled save when the export is stopped during the download", async () => {
    let release: () => void = () => {};
    // The stream never closes and the response declares 100 bytes, so the download cannot complete
    // by itself and only the stop can end it.
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode("%PDF"));
        release = () => controller.enqueue(new TextEncoder().encode("more"));
      },
    });
    const t = setup({ answer: () => fileAnswer("application/pdf", body, { "content-length": "100" }) });
    t.saveAs("stopped.pdf");
    const pending = t.request("POST", "/products/p1/exports/pdf", { baseRevision: 1, transferId: "t9" });
    // The request runs on its own until it registers the transfer. Aborting earlier would find no
    // controller under "t9".
    await until(() => t.session.activeTransfers.has("t9"), 10_000, "the transfer to be registered");
    t.session.activeTransfers.get("t9")!.abort();
    // One more chunk wakes a read that may still be waiting, so the writer gets to notice the
    // stop.
    release();
    expect(await pending).toEqual({ status: 200, data: { canceled: true } });
    await expect(readFile(join(dir, "stopped.pdf"))).rejects.toThrow();
  });

  it("cancels an export whose stop arrived before it, without a dialog, only shortly after and once", async () => {
    const t = setup({ answer: () => fileAnswer("application/pdf", "%PDF-1.4 body") });
    const start = Date.now();
    // The stop is noted before the export with the same id exists, as when the two messages arrive
    // in reverse order.
    noteEarlyStop(t.session, "t5", start);
    const body = { baseRevision: 1, transferId: "t5" };
    expect(await t.request("POST", "/products/p1/exports/pdf", body)).toEqual({ status: 200, data: { canceled: true } });
    expect([t.desktop.dialogsShown, t.sent, t.session.activeTransfers.size]).toEqual([[], [], 0]);
    // The stop counted once: the same id runs again.
    t.saveAs("again.pdf");
    expect(await t.request("POST", "/products/p1/exports/pdf", body)).toMatchObject({ data: { canceled: false } });

    // Noted one millisecond longer ago than the keep time, so it no longer counts as a stop.
    noteEarlyStop(t.session, "old", start - STOPPED_ID_KEEP_MS - 1);
    expect(takeEarlyStop(t.session, "old", start)).toBe(false);
    // The loop includes its upper bound and so adds one id more than the limit. The size stays at
    // the limit, and "s0", the first of the series, has been pushed out.
    for (let i = 0; i <= STOPPED_ID_LIMIT; i += 1) noteEarlyStop(t.session, `s${i}`, start);
    expect([t.session.stoppedTransfers.size, t.session.stoppedTransfers.has("s0")]).toEqual([STOPPED_ID_LIMIT, false]);
    t.session.resetSession();
    expect(t.session.stoppedTransfers.size).toBe(0);
  });

  it("answers 499 and writes nothing when the user signs out during the dialog", async () => {
    const t = setup();
    // The hook signs the user out while the dialog is open and still returns a path. The 499
    // therefore comes from the generation check after the dialog, not from a cancelled choice.
    t.desktop.dialogs.setTestHook(async () => {
      t.session.resetSession();
      return { canceled: false, filePath: join(dir, "gone.pdf") };
    });
    t.session.sessionToken = "token-1";
    expect(await t.request("POST", "/products/p1/exports/pdf", { baseRevision: 1 })).toEqual({ status: 499 });
    expect(t.sent).toEqual([]);
  });
});

describe("proofs and project copies", () => {
  const svg = '<svg xmlns="http://www.w3.org/2000/svg"/>';

  it("refuses an unknown output format before anything is sent", async () => {
    const t = setup();
    expect(
      await t.request("POST", "/products/p1/exports/design-inside", { outputFormat: "gif", baseRevision: 1 }),
    ).toEqual({ status: 400 });
    expect(t.sent).toEqual([]);
  });

  it("saves an SVG proof as received, without conversion or store-back", async () => {
    const t = setup({ answer: () => new Response(svg) });
    t.saveAs("proof.svg");
    // No outputFormat is given, so the proof is exported as SVG.
    expect(await t.request("POST", "/products/p1/exports/design-outside", { baseRevision: 4 })).toEqual({
      status: 200,
      data: { canceled: false },
    });
    expect(t.dialog()).toMatchObject({
      title: "导出外侧设计校样",
      defaultPath: "岚迹设计-外侧设计校样-v4.svg",
      filters: [{ name: "SVG", extensions: ["svg"] }],
    });
    expect(JSON.parse(String(t.sent[0].init.body))).toEqual({ baseRevision: 4 });
    // A single request, the one that fetched the proof, shows that nothing was stored back.
    expect(t.sent).toHaveLength(1);
    expect(t.converted).toEqual([]);
    expect(await readFile(join(dir, "proof.svg"), "utf8")).toBe(svg);
  });

  it("converts a PNG proof, stores it back and writes the converted file", async () => {
    const t = setup({
      // The same function plays both service roles: URLs with "/rendered-exports/" are the
      // store-back, and others deliver the SVG proof.
      answer: (url) => (url.includes("/rendered-exports/") ? Response.json({ ok: true }) : new Response(svg)),
    });
    t.saveAs("proof.png");
    expect(
      await t.request("POST", "/products/p1/exports/design-inside", { outputFormat: "png", baseRevision: 4 }),
    ).toEqual({ status: 200, data: { canceled: false } });
    // The converter gets the side "inside", without the "design-" prefix of the route; the
    // store-back URL uses the same short form.
    expect(t.converted).toEqual([["png", "inside"]]);
    const store = t.sent[1];
    expect(store.url).toBe(`${SERVICE}/products/p1/rendered-exports/inside/png?baseRevision=4`);
    expect(store.init).toMatchObject({
      method: "POST",
      redirect: "error",
      cache: "no-store",
      headers: { authorization: "Bearer token-1", "content-type": "image/png" },
    });
    // 1, 2, 3 is what the default convert returns, so the file on disk holds the converted bytes
    // and not the SVG.
    expect([...(await readFile(join(dir, "proof.png")))]).toEqual([1, 2, 3]);
  });

  // Each row gives the converter, the status of the store-back and the reply. The first row's 200
  // makes sure that its refusal can come only from the conversion.
  it.each([
    [
      "a refused conversion",
      async () => Promise.reject(new Error("tag")),
      200,
      { status: 422, detail: EXPORT_TEXT.conversion },
    ],
    [
      "a refused store-back",
      async () => new Uint8Array([1]),
      503,
      { status: 503, detail: EXPORT_TEXT.storeBack },
    ],
  ])("answers %s and writes nothing", async (_name, convert, storeStatus, expected) => {
    const t = setup({
      convert,
      answer: (url) =>
        url.includes("/rendered-exports/") ? Response.json({}, { status: storeStatus }) : new Response(svg),
    });
    t.saveAs("never.pdf");
    expect(
      await t.request("POST", "/products/p1/exports/design-outside", {
        outputFormat: "pdf",
        baseRevision: 4,
      }),
    ).toEqual(expected);
    await expect(readFile(join(dir, "never.pdf"))).rejects.toThrow();
  });

  it("proposes the project copy as .movra.json and refuses a plain .json", async () => {
    const t = setup({ answer: () => Response.json({ product: { id: "p1" } }) });
    // The last extension of "copy.json" is .json, as in the proposed name, but the full ending
    // .movra.json is required.
    t.saveAs("copy.json");
    expect(await t.request("POST", "/products/p1/exports/project", { baseRevision: 5 })).toEqual({
      status: 400,
      detail: EXPORT_TEXT.wrongExtension,
    });
    expect(t.dialog()).toMatchObject({
      title: "导出工程副本",
      defaultPath: "岚迹设计-工程副本-v5.movra.json",
      filters: [{ name: "MOVRA.JSON", extensions: ["json"] }],
    });
  });

  it("answers 413 for a proof larger than 32 MiB", async () => {
    const t = setup({
      // 33,554,433 is 32 × 1024 × 1024 + 1. The body is a single byte, so the declared length
      // alone causes the refusal. No dialog answer is prepared either, so a 413 instead of a
      // cancelled reply shows that the size is judged before the dialog.
      answer: () => new Response("x", { headers: { "content-length": String(33_554_433) } }),
    });
    expect(await t.request("POST", "/products/p1/exports/design-outside", { baseRevision: 4 })).toEqual({
      status: 413,
      detail: EXPORT_TEXT.readFailed,
    });
  });
});

describe("3D stills", () => {
  const path = "/products/p1/rendered-exports/view3d/jpg?baseRevision=3";

  it("refuses a still over 10 MiB and a .jpeg name for a jpg", async () => {
    const t = setup();
    // 10 × 1024 × 1024 + 1, one byte over the limit.
    expect(await t.request("POST", path, new Uint8Array(10_485_761))).toEqual({
      status: 413,
      detail: EXPORT_TEXT.stillTooLarge,
    });
    // A jpg still accepts only .jpg; .jpeg is refused although it names the same image type.
    // Nothing has been sent by then, so a refused name leaves no archived copy behind.
    t.saveAs("still.jpeg");
    expect(await t.request("POST", path, new Uint8Array(5))).toEqual({
      status: 400,
      detail: EXPORT_TEXT.wrongExtension,
    });
    expect(t.dialog()).toMatchObject({ title: "导出当前 3D 视角", defaultPath: "岚迹设计-3D效果图-v3.jpg" });
    expect(t.sent).toEqual([]);
  });

  it("writes the still only when the service archived it", async () => {
    // Covers an explicit false, a missing field and a body that is not JSON despite its content
    // type. Only saved: true leads to a written file.
    for (const [answer, expected, written] of [
      [JSON.stringify({ saved: false }), { status: 499 }, false],
      [JSON.stringify({}), { status: 499 }, false],
      ["archived", { status: 499 }, false],
      [JSON.stringify({ saved: true }), { status: 200, data: { canceled: false } }, true],
    ] as const) {
      const t = setup({ answer: () => new Response(answer, { headers: { "content-type": "application/json" } }) });
      // Stripping the non-word characters gives each case its own name, such as
      // "still-savedfalse.jpg" for the first, so a file from one case cannot hide the result of
      // another.
      const name = `still-${answer.replace(/\W/g, "")}.jpg`;
      t.saveAs(name);
      expect(await t.request("POST", path, new Uint8Array([9, 9]))).toEqual(expected);
      expect(t.sent[0].init).toMatchObject({ headers: { "content-type": "application/octet-stream" } });
      // A missing file becomes null, which lets one assertion cover both the written and the
      // unwritten cases.
      const bytes = await readFile(join(dir, name)).catch(() => null);
      expect(bytes !== null).toBe(written);
    }
  });
});

describe("conversation media and images", () => {
  const key = "/conversations/c1/assets/a1/media";
  // has decides whether the archive answers at all, and found is what its download returns. The
  // cast to never lets this partial object stand where the full archive type is expected.
  const archive = (has: boolean, found: unknown) =>
    ({
      has: () => has,
      download: async () => found,
      collect: () => {},
      original: async () => undefined,
    }) as never;

  // The three rows cover a medium kept on another device, one the archive lists but cannot
  // deliver, and one returned with its bytes and flags.
  it.each([
    ["device-only", { deviceOnly: true }, { status: 410, detail: "仅原设备可用" }],
    ["gone", undefined, { status: 404, detail: "原文件暂时不可用。" }],
    [
      "archived",
      { type: "image/png", bytes: new Uint8Array([1]), saved: true, inLibrary: false },
      {
        status: 200,
        data: { contentType: "image/png", bytes: new Uint8Array([1]), saved: true, inLibrary: false },
      },
    ],
  ])("answers an archived medium that is %s from the archive", async (_name, found, expected) => {
    const t = setup();
    t.session.artifactArchive = archive(true, found);
    expect(await t.request("GET", key)).toEqual(expected);
    expect(t.sent).toEqual([]);
  });

  it("checks the type of a service medium and reads its library flag", async () => {
    // Nothing is archived here, so the service is asked. SVG is not among the accepted media
    // types, and the reply is 415 with no data.
    const svg = setup({ answer: () => fileAnswer("image/svg+xml", "<svg/>") });
    expect(await svg.request("GET", key)).toEqual({ status: 415 });
    const png = setup({
      answer: () => fileAnswer("image/png", new Uint8Array([7]), { "x-design-library": "1" }),
    });
    expect(await png.request("GET", key)).toEqual({
      status: 200,
      data: { contentType: "image/png", bytes: new Uint8Array([7]), inLibrary: true },
    });
    expect(png.sent[0].init.headers).toMatchObject({ "x-movra-delivery": "direct" });
  });

  it("answers asset images from the working-files tree and caches the service's", async () => {
    const t = setup({ answer: () => fileAnswer("image/jpeg", new Uint8Array([5, 6])) });
    const cached: unknown[][] = [];
    t.session.localWorkspace = {
      // The tree knows only "a1", so "a1" is answered without a request while "a2" has to come
      // from the service.
      image: async (id: string) =>
        id === "a1" ? { type: "image/png", bytes: new Uint8Array([1]) } : undefined,
      // Records what is handed over for caching: the id, the type and the bytes.
      asset: async (...args: unknown[]) => void cached.push(args),
    } as never;
    expect(await t.request("GET", "/assets/a1?conversationId=c1")).toEqual({
      status: 200,
      data: "data:image/png;base64,AQ==",
    });
    expect(t.sent).toEqual([]);
    expect(await t.request("GET", "/assets/a2")).toEqual({
      status: 200,
      data: "data:image/jpeg;base64,BQY=",
    });
    expect(cached).toEqual([["a2", "image/jpeg", new Uint8Array([5, 6])]]);
    // 32 repetitions of "ab" make the 64 lower-case hex digits that the studio route demands.
    const hex = "ab".repeat(32);
    await t.request("GET", `/studio/s1/${hex}/original`);
    expect(cached.at(-1)![0]).toBe(`studio-original-${hex}`);
    // The count stays at 2 after this request: a thumbnail fetched from the service is not cached
    // under its asset's id, where it would stand in for the full image.
    await t.request("GET", "/assets/a3/thumbnail");
    expect(cached).toHaveLength(2);
  });
});

describe("archive callbacks", () => {
  it("downloads, acknowledges and restores for the sign-in's generation only", async () => {
    const t = setup({
      // Tells the three callbacks apart by URL and method: the acknowledgement ends in
      // "/on-device", the restore is a PUT, and the remaining download gets 410.
      answer: (url, init) => {
        if (url.endsWith("/on-device")) return Response.json({ localOnly: true });
        if (init.method === "PUT") return Response.json({ id: "a1" });
        return new Response(null, { status: 410 });
      },
    });
    // The callbacks are bound to the generation passed in here, so they belong to this sign-in
    // even if they are called later.
    const { download, options } = t.files.archiveCallbacks!(t.session.accountGeneration);
    // A 410 from the service is not an error for the archive; it means that the medium exists only
    // on a device.
    expect(await download("/conversations/c1/assets/a1/media")).toEqual({ deviceOnly: true });
    expect(await options.acknowledge!("/conversations/c1/assets/a1/media", "f".repeat(64))).toBe(true);
    expect(t.sent[1].url).toBe(`${SERVICE}/conversations/c1/assets/a1/on-device`);
    expect(await options.restore!("a1", { bytes: new Uint8Array([1]), type: "image/png" })).toBe(true);
    expect(t.sent[2]).toMatchObject({
      url: `${SERVICE}/device-media/a1`,
      init: { method: "PUT", headers: { "content-type": "application/octet-stream" } },
    });
    t.session.resetSession();
    // The generation is now outdated, so the callback answers false, and the unchanged count of
    // three shows that it sent no request.
    expect(await options.acknowledge!("/conversations/c1/assets/a1/media", "f".repeat(64))).toBe(false);
    expect(t.sent).toHaveLength(3);
  });
});

describe("fold-video routes", () => {
  // The default file is 44 bytes long. Cutting one byte leaves 11 for a last box that claims 12,
  // and empty media data leaves an mdat box that is only a header. iso1 fails because the numbered
  // iso brands start at 2.
  it.each([
    ["a complete MP4", mp4(), true],
    ["brand iso5", mp4({ brand: "iso5" }), true],
    ["brand mp42", mp4({ brand: "mp42" }), true],
    ["brand iso1", mp4({ brand: "iso1" }), false],
    ["no video track", mp4({ video: false }), false],
    ["a last box running past the end", mp4({ cut: 1 }), false],
    ["empty media data", mp4({ data: 0 }), false],
    ["fewer than 32 bytes", mp4().subarray(0, 31), false],
  ])("isFoldVideo: %s → %s", (_name, bytes, expected) => {
    expect(isFoldVideo(bytes)).toBe(expected);
  });

  it("cleans the proposed name", () => {
    // The outer spaces go first, then the two leading dots. Each of the nine refused characters
    // and the control character becomes one "_", so neighbouring letters stay apart.
    expect(videoName(' ..a<b>c:d"e/f\\g|h?i*j\u0001k ')).toBe("a_b_c_d_e_f_g_h_i_j_k");
    expect(videoName("x".repeat(90))).toHaveLength(80);
    expect(videoName(42)).toBe("");
  });

  it("runs one export at a time: choose, save once, then a new choose", async () => {
    const t = setup();
    t.saveAs("fold.mp4");
    const chosen = await t.request("POST", "/local/fold-video/choose", { name: "礼盒/2" });
    expect(chosen).toEqual({ status: 200, data: { canceled: false, id: expect.any(String) } });
    expect(t.dialog()).toMatchObject({
      title: "导出3D模拟视频",
      defaultPath: "礼盒_2-3D模拟视频.mp4",
      filters: [{ name: "MP4", extensions: ["mp4"] }],
      confirmOverwrite: true,
    });
    // The first export has its file but has not been saved, so it still holds the single slot.
    expect(await t.request("POST", "/local/fold-video/choose", { name: "x" })).toEqual({
      status: 409,
      detail: "已有 3D 视频正在导出。",
    });
    const id = (chosen.data as { id: string }).id;
    // A wrong id is refused without dropping the export, which is why the save with the right id
    // succeeds next.
    expect(await t.request("POST", "/local/fold-video/save", { id: "other", bytes: mp4() })).toEqual({
      status: 499,
    });
    expect(await t.request("POST", "/local/fold-video/save", { id, bytes: mp4() })).toEqual({
      status: 200,
      data: { canceled: false },
    });
    expect([...(await readFile(join(dir, "fold.mp4")))]).toEqual([...mp4()]);
    // The finished save released the export, so its id is no longer known and the bytes cannot be
    // written a second time.
    expect(await t.request("POST", "/local/fold-video/save", { id, bytes: mp4() })).toEqual({ status: 499 });
  });

  it.each([
    ["no bytes", { bytes: "x" }, { status: 422, detail: "请提供 MP4 视频。" }],
    [
      "an incomplete MP4",
      { bytes: mp4({ video: false }) },
      { status: 422, detail: "MP4 视频编码不完整，请重新导出。" },
    ],
  ])("refuses a save with %s and drops the export", async (_name, body, expected) => {
    const t = setup();
    t.saveAs("bad.mp4");
    const id = ((await t.request("POST", "/local/fold-video/choose", {})).data as { id: string }).id;
    expect(await t.request("POST", "/local/fold-video/save", { id, ...body })).toEqual(expected);
    // The refusal itself frees the slot; without that the next choose would answer 409.
    expect(t.session.foldVideoExport).toBeNull();
  });

  it("answers cancel, a wrong extension, a failing dialog and a signed-out call", async () => {
    const t = setup();
    t.saveAs("c.mp4");
    const id = ((await t.request("POST", "/local/fold-video/choose", {})).data as { id: string }).id;
    expect(await t.request("POST", "/local/fold-video/cancel", { id })).toEqual({
      status: 200,
      data: { canceled: true },
    });
    // The id was valid until the cancel, so the 499 shows that the export is gone and that valid
    // bytes no longer help.
    expect(await t.request("POST", "/local/fold-video/save", { id, bytes: mp4() })).toEqual({ status: 499 });
    t.saveAs("c.MOV");
    expect(await t.request("POST", "/local/fold-video/choose", {})).toEqual({
      status: 400,
      detail: "请使用 .mp4 扩展名。",
    });
    // An Error as the prepared answer makes the dialog call fail, which choose turns into a 500.
    t.desktop.answerDialog(new Error("no dialog"));
    expect(await t.request("POST", "/local/fold-video/choose", {})).toEqual({
      status: 500,
      detail: "无法选择视频保存位置。",
    });
    // Neither the wrong extension nor the failed dialog may leave the slot taken.
    expect(t.session.foldVideoExport).toBeNull();
    t.session.resetSession();
    expect(await t.request("POST", "/local/fold-video/choose", {})).toEqual({ status: 401 });
  });
});
