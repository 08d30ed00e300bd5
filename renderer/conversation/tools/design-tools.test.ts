// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { Geometry, Layer, Product } from "../../../common/design.ts";
import { createDesignToolExecutor } from "../turn/design-tool-executor.ts";
import type { ExecutorOptions } from "../turn/executor-types.ts";
import { checkImageMode, IMAGE_TEXT, printPlanVerdict, type PrintPlan } from "./image-tools.ts";
import { applyLayerPatch, defaultImageBox } from "./layer-patch.ts";
import { callRequestId, MEDIA_TEXT, sha256Hex } from "./media-tools.ts";
import { parseEllipsePath, readGeometry } from "./read-geometry.ts";
import { listModels } from "./read-tools.ts";

/**
 * Builds a closed outline of four segments that starts at corner (x, y) and runs around the
 * rectangle, in the segment form the panels below need.
 */
const rect = (x: number, y: number, w: number, h: number) => {
  const p = [
    { x, y },
    { x: x + w, y },
    { x: x + w, y: y + h },
    { x, y: y + h },
  ];
  // The modulo joins the fourth corner back to the first: for rect(0, 0, 100, 60) the last segment
  // runs from (0, 60) to (0, 0), so the outline has no gap.
  return p.map((start, i) => ({ start, end: p[(i + 1) % 4] }));
};
/** Two panels: "front" 100 × 60 mm and "back" 200 × 100 mm. */
const geometry: Geometry = {
  spec: { templateId: "0427", sizeMm: [100, 60, 40] },
  size: [300, 160],
  panels: [
    { id: "front", hinge: null, segments: rect(0, 0, 100, 60) },
    { id: "back", hinge: { parent: "front", start: { x: 100, y: 0 }, end: { x: 100, y: 60 }, degrees: 90, interval: [0, 1] }, segments: rect(100, 0, 200, 100) },
  ],
  edges: [],
};
/**
 * A text layer whose words equal its id. `more` is spread last, so a test can move the layer to
 * another panel or override any default.
 */
const text = (id: string, more: Partial<Layer> = {}): Layer => ({ kind: "text", layerId: id, panelId: "front", side: "outside", text: id, ...more });
/**
 * Revision 2 matters: the artwork tool treats a revision below 1 as an unsaved preview, and the
 * job receipts further down must quote the same number to be accepted. No `printPpi` is set, so
 * the 300 default applies.
 */
const draft: Product = { id: "d1", revision: 2, name: "春季款", spec: geometry.spec, layers: [text("a")], workingDraft: true };

let requests: Array<{ method: string; path: string; body: unknown }>;
/**
 * Reply data keyed by path prefix. A test fills this in before it calls a tool, and may replace an
 * entry between two calls.
 */
let answers: Record<string, unknown>;
// Both records are created anew before a test runs, so requests counted in one test cannot include
// those of another, and a canned answer does not outlive its test.
beforeEach(() => {
  requests = [];
  answers = {};
  // `configurable` is needed because this runs again before the next test; redefining a fixed
  // property with a new object would throw a TypeError.
  Object.defineProperty(window, "cloud", {
    configurable: true,
    value: {
      // Stands in for the service bridge. The request is logged before an answer is chosen, so
      // calls that end in a 404 are recorded too.
      request: async (method: string, path: string, body: unknown) => {
        requests.push({ method, path, body });
        // Geometry is answered ahead of the `answers` table, so a test cannot replace the panel
        // layout through that table.
        if (path.includes("/geometry") || path === "/previews") return { status: 200, data: geometry };
        // The first key that starts the path wins, in insertion order. A path that no key matches
        // gets a 404, which makes an unexpected request visible as a failure.
        const key = Object.keys(answers).find((prefix) => path.startsWith(prefix));
        return key ? { status: 200, data: answers[key] } : { status: 404, detail: "不存在" };
      },
    },
  });
});

/**
 * Builds a real executor around fake saving and image making, and returns the fakes so that a test
 * can count their calls. `more` is spread after the defaults and so replaces them, as the finalize
 * and designTarget tests do.
 */
function executor(more: Partial<ExecutorOptions> = {}, product: Product = draft) {
  // Saving hands back the next document one revision higher, so the executor continues with a
  // changed revision after a save: 2 becomes 3.
  const persist = vi.fn(async (_b: Product, next: Product) => ({ ...next, revision: next.revision + 1 }));
  // The asset id is derived from the kind, so a QR image is recognisable in the finished layer as
  // "qr-asset".
  const makeGraphic = vi.fn(async (kind: string) => ({ id: `${kind}-asset` }));
  const states: string[] = [];
  const made = createDesignToolExecutor(
    {
      conversationId: "c1",
      content: "改稿",
      product,
      runId: "run-1",
      assertActive: () => {},
      deferLayerEdits: true,
      persist,
      checkpoint: async (p: Product) => ({ ...p, stageNumber: 4, revision: p.revision + 1 }),
      // Collects the sync states in order; an empty list shows that an operation neither staged
      // nor saved anything.
      onSync: (state) => states.push(state),
      ...more,
    },
    makeGraphic,
  );
  return { made, persist, makeGraphic, states };
}

describe("placement numbers", () => {
  // Both rows are percentages of the face. The QR is square in millimetres: 32 % of 100 mm is 32
  // mm, and 53.33 % of 60 mm is 32 mm as well. The image keeps its 2:1 shape: 55 % of 200 mm is
  // 110 mm, and 55 % of 100 mm is 55 mm.
  it.each([
    ["a QR without size on 100 × 60 mm", { w: 100, h: 60 }, 1, true, 32, 53.33],
    ["a 2000 × 1000 image on 200 × 100 mm", { w: 200, h: 100 }, 2, false, 55, 55],
  ])("%s", (_name, face, ratio, qr, width, height) => {
    const box = defaultImageBox(face, ratio, qr);
    expect([box.width, box.height].map((v) => Math.round(v * 100) / 100)).toEqual([width, height]);
  });

  // No panel is named, so the layer falls to the panel called "front". The size comes from the
  // same default box as above, and the QR content is kept as the layer's text beside the id of the
  // image made from it.
  it("adds a QR on the front through the tool: 32 % × 53.33 %, its image made once", async () => {
    const { made, makeGraphic } = executor();
    const answer = (await made.execute("q", "design_add_layer", { kind: "qr", qrContent: "https://a.cn" })) as { layerId: string };
    const qr = made.getProduct()!.layers.find((layer) => layer.layerId === answer.layerId)!;
    expect([qr.graphic, qr.assetId, qr.text, qr.width, Math.round(qr.height! * 100) / 100]).toEqual(["qr", "qr-asset", "https://a.cn", 32, 53.33]);
    expect(makeGraphic).toHaveBeenCalledOnce();
  });

  it("applies the patch rules in their order", () => {
    const face = { x: 0, y: 0, w: 100, h: 60 };
    const outline: Layer = { kind: "rect", layerId: "r", fillMode: "outline", strokeWidthMm: 2, color: "#111111" };
    // On an outline shape a plain colour goes to the stroke, and the fill colour stays "#111111".
    expect(applyLayerPatch(outline, { color: "#ff0000" }, face)).toMatchObject({ strokeColor: "#ff0000", color: "#111111" });
    // An outline asked for a stroke of 0 ends up with 1.
    expect(applyLayerPatch(outline, { strokeWidthMm: 0 }, face).strokeWidthMm).toBe(1);
    // When the same patch turns the shape solid, the colour goes to the fill instead, so the new
    // fill mode has to be known before the colour is directed.
    expect(applyLayerPatch(outline, { color: "#ff0000", fillMode: "solid" }, face)).toMatchObject({ color: "#ff0000" });
    const image: Layer = { kind: "image", layerId: "i", assetId: "x", graphic: "qr", text: "t", width: 20, height: 10 };
    // Only the width is given: 20 to 40 doubles it, and the height follows from 10 to 20. The
    // `graphic` mark is removed here so that the layer counts as an ordinary image.
    expect(applyLayerPatch({ ...image, graphic: undefined }, { width: 40 }, face)).toMatchObject({ width: 40, height: 20 });
    // A new asset on a QR layer clears both the stored content and the `graphic` mark, since the
    // picture no longer comes from that content.
    expect(applyLayerPatch(image, { assetId: "y" }, face)).toMatchObject({ assetId: "y", text: "" });
    expect(applyLayerPatch(image, { assetId: "y" }, face).graphic).toBeUndefined();
    // Each row pairs a layer with a patch its kind does not accept. The last row concerns range
    // instead: 1001 is one past the 1000 limit to which duplicating a layer clamps its position.
    for (const [layer, patch, message] of [
      [image, { font: "SimSun" }, "文字和字体只能用于文字图层。"],
      [text("t"), { strokeWidthMm: 1 }, "描边与填充只能用于形状。"],
      [text("t"), { assetId: "x" }, "素材和裁切只能用于图片。"],
      [image, { color: "#000000" }, "图片图层不支持填充色。"],
      [image, { crop: { x: 1, y: 1, zoom: 2 } }, "二维码和图标需要保留原始留白。"],
      [text("t"), { x: 1001 }, "图层尺寸或固定边距超出范围。"],
    ] as const)
      expect(() => applyLayerPatch(layer, patch, face)).toThrow(message);
  });
});

describe("layer operations", () => {
  // The delete names no layer. It reaches the new QR because the target left by one operation is
  // handed to the next. A batch gives graphics placeholder ids first, so a layer dropped before
  // the end never costs an image.
  it("a batch that adds a QR and deletes it again makes no QR image", async () => {
    const { made, makeGraphic } = executor();
    await made.execute("b", "design_batch_layers", {
      operations: [
        { op: "add", kind: "qr", qrContent: "x", panelId: "front" },
        { op: "manage", action: "delete" },
      ],
    });
    expect(makeGraphic).not.toHaveBeenCalled();
    expect(made.getProduct()!.layers.map((layer) => layer.layerId)).toEqual(["a"]);
  });

  // The text is added to the working copy before the second operation fails to find "nope". The
  // error comes before staging, so the product still equals the draft and no state was reported.
  it("a batch fails whole at its first bad operation; nothing is staged", async () => {
    const { made, states } = executor();
    await expect(
      made.execute("b", "design_batch_layers", {
        operations: [{ op: "add", kind: "text", text: "新" }, { op: "edit", layerId: "nope", color: "#000000" }],
      }),
    ).rejects.toThrow("目标图层已变化或编号不唯一");
    expect([made.getProduct(), states]).toEqual([draft, []]);
  });

  it("a fill already in place changes nothing; a new fill goes to the bottom", async () => {
    // The colour is in capitals while the operation asks in lower case; the comparison ignores
    // case, so this counts as the same fill.
    const fill: Layer = { kind: "rect", layerId: "face-fill-1", panelId: "front", side: "outside", x: 50, y: 50, width: 100, height: 100, rotation: 0, fillMode: "solid", color: "#AABBCC" };
    const ready = { ...draft, layers: [fill, text("a")] };
    const { made, persist, states } = executor({}, ready);
    await made.execute("f", "design_batch_layers", { operations: [{ op: "fill", panelIds: ["front"], color: "#aabbcc" }] });
    // Same product, no save and no sync state: an operation that changes nothing must not leave a
    // pending edit.
    expect([made.getProduct(), persist.mock.calls.length, states]).toEqual([ready, 0, []]);
    // "front" is already filled at the bottom and is skipped. "back" has no fill, so one is put at
    // index 0, below the front fill.
    await made.execute("g", "design_batch_layers", { operations: [{ op: "fill", allPanels: true, color: "#aabbcc" }] });
    const layers = made.getProduct()!.layers;
    // New fills get generated ids, so they are compared by prefix and panel rather than by full
    // id.
    expect(layers.map((layer) => layer.layerId?.startsWith("face-fill-") ? `${layer.panelId} fill` : layer.layerId)).toEqual(["back fill", "front fill", "a"]);
    expect(made.pendingState()).toBe("staged");
  });

  it("edits by layerId alone only when the target names one of two same ids", async () => {
    // The same id on two panels is a legal state, so an id alone may match twice.
    const twin = { ...draft, layers: [text("a"), text("a", { panelId: "back" })] };
    const { made } = executor({}, twin);
    await expect(made.execute("e", "design_edit_layer", { layerId: "a", color: "#000000" })).rejects.toThrow("目标图层已变化或编号不唯一");
    // The target holds the same id together with side and panel, which settles the tie. Only the
    // copy on "back" is recoloured.
    const aimed = executor({ designTarget: { side: "outside", panelId: "back", layerId: "a" } }, twin).made;
    await aimed.execute("e", "design_edit_layer", { layerId: "a", color: "#000000" });
    expect(aimed.getProduct()!.layers.map((layer) => layer.color)).toEqual([undefined, "#000000"]);
  });
});

describe("reading", () => {
  it("recognises a circle of two half arcs, not one with a turned arc", () => {
    // The arcs run between x = 10 and x = 20 at y = 20 with radius 5. The centre is therefore (15,
    // 20) and both extents are 10; equal extents are also reported as a diameter.
    expect(parseEllipsePath("M 10 20 A 5 5 0 1 1 20 20 A 5 5 0 1 1 10 20 Z")).toEqual({
      centerMm: { x: 15, y: 20 },
      widthMm: 10,
      heightMm: 10,
      diameterMm: 10,
    });
    // The 30 is the rotation value of the SVG arc command. One rotated arc is enough for the path
    // to be rejected.
    expect(parseEllipsePath("M 10 20 A 5 5 30 1 1 20 20 A 5 5 0 1 1 10 20 Z")).toBeUndefined();
    // The same circle followed by 400 spaces is not recognised, although the drawing commands are
    // unchanged.
    expect(parseEllipsePath("M 10 20 A 5 5 0 1 1 20 20 A 5 5 0 1 1 10 20 Z" + " ".repeat(400))).toBeUndefined();
  });

  it("cuts a long source path into pieces of 3500 characters", () => {
    // 5 characters plus 1200 times 6 gives 7205. Pieces of 3500 start at 0, 3500 and 7000, the
    // last holding 205 characters, and each piece repeats the full length so that a reader knows
    // when it has them all.
    const d = "M 0 0" + " L 1 1".repeat(1200);
    const flat: Geometry = { ...geometry, flat: true, sourcePaths: [{ d, type: "cut" }] };
    const page = readGeometry(flat, [], { section: "sourcePaths" }) as unknown as { items: Array<{ startChar: number; pathLength: number }> };
    expect(page.items.map((item) => [item.startChar, item.pathLength])).toEqual([[0, d.length], [3500, d.length], [7000, d.length]]);
  });

  it("makes one model per variant: E, E-s2, E-s3", async () => {
    const entry = {
      id: "E",
      name: "飞机盒",
      category: "纸盒",
      published: true,
      spec: { templateId: "FLAT", sizeMm: [1, 1, 1], sourceId: "s1" },
      variants: ["s1", "s2", "s3"].map((sourceId) => ({ label: sourceId, spec: { templateId: "FLAT", sizeMm: [1, 1, 1], sourceId } })),
    };
    // The second argument replaces the service request. The unpublished copy of the entry must not
    // appear, and the first variant keeps the bare id "E" while later ones add their source id.
    const models = await listModels("catalog", async () => ({ items: [entry, { ...entry, id: "hidden", published: false }] }));
    expect(models.map((model) => [model.modelId, model.name])).toEqual([["E", "飞机盒 · s1"], ["E-s2", "飞机盒 · s2"], ["E-s3", "飞机盒 · s3"]]);
  });
});

describe("image generation and media", () => {
  // 50 × 40 fails because it is not square, 100 × 100 because a region to extend must be smaller
  // than the whole picture, and 60 × 60 passes both tests.
  it.each([
    [{ x: 0, y: 0, width: 50, height: 40 }, IMAGE_TEXT.badRegion],
    [{ x: 0, y: 0, width: 100, height: 100 }, IMAGE_TEXT.badRegion],
    [{ x: 0, y: 0, width: 60, height: 60 }, null],
  ])("extend region %o", (region, refusal) => {
    const check = () => checkImageMode("extend", region, undefined);
    if (refusal) expect(check).toThrow(refusal);
    else expect(check).not.toThrow();
  });

  it("leaves an image unplaced when the plan was made for another PPI, even when it says it meets it", () => {
    // The pixel counts are far above the need of 100 and `meetsTarget` is true, so the differing
    // target, 150 against 300, is the only ground left for refusal.
    const plan: PrintPlan = { size: "1024x1024", generatedWidthPx: 1024, generatedHeightPx: 1024, sourceWidthPx: 4000, sourceHeightPx: 4000, generationWidthPx: 0, generationHeightPx: 0, effectivePpi: 600.7, targetPpi: 150, meetsTarget: true };
    const need = { minWidthPx: 100, minHeightPx: 100 };
    expect(printPlanVerdict(plan, "add", 300, need).reason).toContain("未满足 300 PPI 的印刷要求");
    // With the targets equal there is no `reason`, and 600.7 is shown rounded down as 600.
    expect(printPlanVerdict({ ...plan, targetPpi: 300 }, "add", 300, need)).toEqual({ line: "请求 1024x1024，返回 1024×1024 像素，实际放置 600 PPI。" });
  });

  it("keeps the same preview request id when the call is replayed, and refuses five references", async () => {
    answers["/conversations/c1/image-previews"] = { status: "ready", assetId: "p1", mediaType: "image/png" };
    const first = executor().made;
    // A second executor with the same run id plays the part of a replay after a restart: nothing
    // is shared in memory, so the ids can only match if they are derived from run and call.
    const again = executor().made;
    await first.execute("call-7", "design_preview_image", { prompt: "样图" });
    await again.execute("call-7", "design_preview_image", { prompt: "样图" });
    const ids = requests.filter((r) => r.path.endsWith("/image-previews")).map((r) => (r.body as { requestId: string }).requestId);
    expect(ids).toEqual([await callRequestId("media-", "run-1", "call-7"), ids[0]]);
    // The id is the SHA-256 of the JSON text of both values. Changing that text would change the
    // ids of calls already sent and break their recognition on replay.
    expect(ids[0]).toBe("media-" + (await sha256Hex('["run-1","call-7"]')));
    // Four references and one attachment make five; the limit counts both lists together.
    await expect(
      first.execute("call-8", "design_preview_image", { prompt: "样图", referenceAssetIds: ["a", "b", "c", "d"], attachmentIds: ["e"] }),
    ).rejects.toThrow(MEDIA_TEXT.tooMany);
  });
});

describe("document changes", () => {
  it("a new name alone is saved with the name wording and no resolution summary", async () => {
    const lines: string[] = [];
    // The image layer gives a resolution summary something to report, so its absence below shows
    // that a rename skips it.
    const image: Layer = { kind: "image", layerId: "i", panelId: "front", side: "outside", assetId: "x" };
    const { made, persist } = executor({ onProgress: (text) => lines.push(text) }, { ...draft, layers: [image] });
    const answer = (await made.execute("u", "design_update_document", { name: "夏季款" })) as Record<string, unknown>;
    expect(lines[0]).toBe("正在更新「春季款」的名称");
    expect(persist.mock.calls[0][1]).toMatchObject({ name: "夏季款", spec: draft.spec });
    // The draft carries no print target, so the answer shows the default of 300. The `in` test
    // checks that the key is missing, not merely undefined.
    expect([answer.name, answer.printPpi, "printResolution" in answer]).toEqual(["夏季款", 300, false]);
    await expect(made.execute("v", "design_update_document", {})).rejects.toThrow("请指定要修改的文档属性。");
  });
});

describe("generated artwork", () => {
  // A receipt that passes the field checks for draft "d1" at revision 2. Tests spoil or adapt
  // single fields through the two arguments.
  const job = (candidate: Partial<Layer>, plan: Partial<PrintPlan> = {}) => ({
    id: "job-1",
    status: "ready",
    productId: "d1",
    baseRevision: 2,
    candidate: { kind: "image", layerId: "new-1", panelId: "front", side: "outside", assetId: "ai_1", x: 50, y: 50, width: 40, height: 40, ...candidate },
    printPlan: { size: "1024x1024", generatedWidthPx: 1024, generatedHeightPx: 1024, sourceWidthPx: 1024, sourceHeightPx: 1024, generationWidthPx: 0, generationHeightPx: 0, effectivePpi: 650, targetPpi: 300, meetsTarget: true, ...plan },
  });

  it("replacing a text layer asks for a replaced layer, saves the candidate directly and selects it", async () => {
    // A replacement must come back under the id of the chosen layer, or the receipt would be
    // refused.
    answers["/ai-jobs"] = job({ layerId: "a" });
    const { made, persist, states } = executor();
    const answer = await made.execute("g", "design_generate_image", { mode: "replace", layerId: "a", prompt: "插画" });
    const sent = requests.find((r) => r.path === "/ai-jobs")!.body as Record<string, unknown>;
    // `replaceLayer` is true because the chosen layer is text; an image layer in the same mode
    // would send false.
    expect(sent).toMatchObject({ productId: "d1", baseRevision: 2, replaceLayer: true, createLayer: false, layerId: "a", targetPpi: 300 });
    expect(answer).toMatchObject({ applied: true, layerId: "a", assetId: "ai_1", jobId: "job-1" });
    expect(persist).toHaveBeenCalledOnce();
    expect(made.getProduct()!.layers.map((layer) => [layer.layerId, layer.kind])).toEqual([["a", "image"]]);
    expect(states).not.toContain("staged");
  });

  it("an image short of the target stays unplaced; a receipt without its fields blocks later images", async () => {
    // 200 pixels and 120 PPI fall short of the 300 target, so the picture is kept as a preview and
    // nothing is saved.
    answers["/ai-jobs"] = job({}, { sourceWidthPx: 200, sourceHeightPx: 200, effectivePpi: 120, meetsTarget: false });
    const { made, persist } = executor();
    const answer = (await made.execute("g", "design_generate_image", { mode: "add", prompt: "插画", panelId: "front" })) as { applied: boolean; reason: string };
    expect([answer.applied, persist.mock.calls.length]).toEqual([false, 0]);
    expect(answer.reason).toContain("图片保留在本轮对话中，未写入设计。");
    expect(made.snapshot().previewIds).toContain("ai_1");
    // The receipt names another product. Whether the job ran for this design is then unclear,
    // which sets the flag that stops the next call before it sends a request.
    answers["/ai-jobs"] = { ...job({}), productId: "other" };
    await expect(made.execute("h", "design_generate_image", { mode: "add", prompt: "插画" })).rejects.toThrow(IMAGE_TEXT.badReceipt);
    await expect(made.execute("i", "design_generate_image", { mode: "add", prompt: "插画" })).rejects.toThrow(IMAGE_TEXT.uncertain);
    expect(made.snapshot().uncertainImage).toBe(true);
  });

  it("a confidential design answers every tool with the refusal", async () => {
    const { made } = executor({}, { ...draft, confidential: true });
    expect(made.context).toBe("当前是保密设计，禁止发送至 AI。");
    // One reading tool and one generating tool, to show that the refusal does not depend on the
    // kind of tool.
    for (const [name, args] of [["design_inspect", {}], ["design_preview_image", { prompt: "样图" }]] as const)
      await expect(made.execute(name, name, args)).rejects.toThrow("保密设计禁止发送到 AI。");
  });
});

describe("finalize", () => {
  it("finalising twice in a turn answers reused the second time, with a request id of run and call", async () => {
    const finals: Product[] = [];
    const finalize = vi.fn(async (document: Product, _requestId: string) => {
      // `??=` keeps the first result, so a second call returns the same final document. That lets
      // the test tell a reused result from a new one.
      finals[0] ??= { ...document, id: "final-1", revision: 1, workingDraft: false };
      return finals[0];
    });
    const { made } = executor({ finalize });
    expect(await made.execute("fin", "design_finalize", {})).toMatchObject({ finalized: true, reused: false, productId: "final-1" });
    expect(await made.execute("fin2", "design_finalize", {})).toMatchObject({ finalized: true, reused: true });
    expect(finalize.mock.calls[0][1]).toBe(await callRequestId("finalize-", "run-1", "fin"));
  });
});
