/*
 * Pins down the editor's derived words and document rules with small hand-built inputs: status
 * line, sync bar, numbered titles, choice of displayed document, geometry source, layer edits and
 * spec comparison. Most fixtures start from one saved product at revision 4, and each case spreads
 * its own changes over it, so a changed default shifts many expectations at once. Table cases
 * often set two competing conditions, which makes them tests of rule order as much as of wording.
 * The functions are called directly, with no editor or server behind them.
 */
import { describe, expect, it } from "vitest";
import type { Geometry, Layer, Product } from "../../../common/design.ts";
import type { DraftView } from "../../../common/workspace.ts";
import { CATALOG_STRUCTURE_UNSAVED, displayedDocument, isUnsynced, numberedTitles, syncBarText, syncStatus, type StatusInputs } from "./editor-status.ts";
import { moveLayerIn, OUT_OF_RANGE_TEXT, updateLayerIn, MARGIN_LIMIT_TEXT } from "./layer-ops.ts";
import { answerHolds } from "./local-mirror.ts";
import { geometrySource, replacedLayers, sameSpec } from "./structure.ts";
import { MARGIN_OUT_OF_RANGE } from "./editor-status.ts";

/**
 * Revision 4 and the id "p1" recur below in the geometry path, the mirror's answer and the preview
 * match. The working draft flag is what makes the calm status read "工作草稿" instead of a stage
 * number.
 */
const saved: Product = { id: "p1", revision: 4, workingDraft: true, name: "礼盒", spec: { templateId: "0427" } as Product["spec"], layers: [] };
/**
 * With nothing overridden, these inputs fall through every earlier rule of syncStatus to the
 * synced text, so a table row shows the effect of its own fields alone.
 */
const calm: StatusInputs = {
  writing: "none",
  saving: false,
  conflict: false,
  name: "礼盒",
  diskFailure: "",
  error: "",
  structureMessage: "",
  specPending: false,
  computing: false,
  dirty: false,
  due: false,
  locallySaved: false,
  saved,
  flat: false,
};

describe("syncStatus", () => {
  // Several rows set a second condition that a later rule would report, to fix the precedence: a
  // save wins over a conflict, a conflict over a blank name, a blank name over a disk failure. A
  // structure message without a pending spec is no failure here, so that row falls through to
  // "计算中…".
  it.each<[string, Partial<StatusInputs>, string]>([
    ["an unknown AI sync", { writing: "unknown", saving: true }, "AI 修改同步结果待核对"],
    ["staged AI edits", { writing: "staged" }, "AI 修改待同步"],
    ["a save", { saving: true, conflict: true }, "正在同步到云端…"],
    ["a conflict", { conflict: true, name: "" }, "版本冲突"],
    ["a blank name", { name: " ", diskFailure: "x" }, "请填写产品名称"],
    ["a disk failure", { diskFailure: "磁盘", error: "x" }, "本地保存失败"],
    ["a failed save, locally saved", { error: "x", locallySaved: true }, "本地已保存 · 云端同步失败"],
    ["a structure failure on a pending spec", { structureMessage: "x", specPending: true }, "未同步"],
    ["a structure failure alone", { structureMessage: "x", computing: true }, "计算中…"],
    ["a change saved locally", { dirty: true, locallySaved: true }, "本地已保存 · 待同步"],
    ["a change not yet on disk", { due: true }, "待同步"],
    ["a synced working draft", {}, "已同步 · 工作草稿"],
    ["a synced stage", { saved: { ...saved, workingDraft: false, stageNumber: 2 } }, "已同步 · v2"],
    ["an unsaved die-line", { saved: { ...saved, revision: 0 }, flat: true }, "刀版预览"],
    ["an unsaved box", { saved: { ...saved, revision: 0 } }, "盒型预览"],
  ])("shows %s", (_name, over, text) => {
    expect(syncStatus({ ...calm, ...over })).toBe(text);
  });

  it("counts work as unsynced until it is on disk, and a pending spec always", () => {
    // Dirty work that is already on disk does not hold up closing, since a local copy exists.
    expect(isUnsynced({ dirty: true, saving: false, locallySaved: true, specPending: false })).toBe(false);
    expect(isUnsynced({ dirty: false, saving: true, locallySaved: false, specPending: false })).toBe(true);
    // A pending spec counts even with locallySaved true, because isUnsynced tests it outside the
    // local-save condition.
    expect(isUnsynced({ dirty: false, saving: false, locallySaved: true, specPending: true })).toBe(true);
  });

  it("joins the sync bar's texts and words a catalogue re-upload hint as an unsaved structure change", () => {
    // The empty middle text is filtered out before joining, so one space separates the other two.
    expect(syncBarText("盘满", "", "结构错误", false)).toBe("盘满 结构错误");
    // The hint is matched as a substring, and with a catalogue spec the fixed sentence replaces
    // the whole joined text, not just the hint.
    expect(syncBarText("", "", "请重新上传刀模", true)).toBe(CATALOG_STRUCTURE_UNSAVED);
    expect(syncBarText("", "", "", false)).toBe("");
  });

  // Titles are counted per side, part and title. The two "标题" on front become 1 and 2 in document
  // order, while the one on back is alone in its group and stays bare.
  it("numbers titles shared on one side and part", () => {
    const layers: Layer[] = [
      { kind: "text", layerId: "a", panelId: "front", side: "outside", text: "标题" },
      { kind: "rect", layerId: "b", panelId: "front", side: "outside" },
      { kind: "text", layerId: "c", panelId: "front", side: "outside", text: "标题" },
      { kind: "text", layerId: "d", panelId: "back", side: "outside", text: "标题" },
    ];
    const titles = numberedTitles(layers, (layer) => layer.text || "矩形");
    // The map is keyed by the layer objects themselves, so the lookup must use the same instances
    // that were passed in.
    expect(layers.map((layer) => titles.get(layer))).toEqual(["标题 1", "矩形", "标题 2", "标题"]);
  });
});

describe("the local mirror's answer", () => {
  it("holds the working copy only with the sent id and revision", () => {
    const view = (draft: Product) => ({ draft, dirty: true, missing: [], needsStage: false, complete: true });
    // An answer at revision 4 matches the sent product. The next two cases fail on revision 5 and
    // on a missing answer.
    expect(answerHolds(view(saved), saved)).toBe(true);
    expect(answerHolds(view({ ...saved, revision: 5 }), saved)).toBe(false);
    expect(answerHolds(undefined, saved)).toBe(false);
  });
});

const box = (x: number, y: number, w: number, h: number) => ({ x, y, w, h, points: [] });
/**
 * One closed rectangular panel, w wide and 100 high, traced corner by corner. The double cast lets
 * this partial literal stand for a full Geometry.
 */
const panelGeometry = (w: number): Geometry =>
  ({
    size: [w, 100],
    flat: false,
    spec: { templateId: "0427" },
    panels: [{ id: "front", hinge: null, segments: [
      { start: { x: 0, y: 0 }, end: { x: w, y: 0 } },
      { start: { x: w, y: 0 }, end: { x: w, y: 100 } },
      { start: { x: w, y: 100 }, end: { x: 0, y: 100 } },
      { start: { x: 0, y: 100 }, end: { x: 0, y: 0 } },
    ] }],
    edges: [],
  }) as unknown as Geometry;

describe("geometry", () => {
  const spec = { templateId: "0427", sizeMm: [100, 80, 40] } as Product["spec"];
  // The restored draft carries the spec with sizeMm, unlike the saved product, so its geometry can
  // be told from the saved revision's.
  const restored = (over: Partial<DraftView> = {}): DraftView =>
    ({ draft: { ...saved, spec }, dirty: true, missing: [], needsStage: false, complete: true, geometry: { size: [1, 1] }, ...over }) as DraftView;

  it("takes the restored copy's geometry, then the saved revision's, else a numbered preview", () => {
    // The restored geometry has no sequence of its own in the fixture; the result must carry the
    // requested 7.
    expect(geometrySource(spec, 7, "p1", saved, restored())).toMatchObject({ kind: "restored", geometry: { sequence: 7 } });
    // Another product id rules out the restored copy, and the request falls back to a preview
    // numbered 7.
    expect(geometrySource(spec, 7, "p2", saved, restored())).toEqual({ kind: "preview", path: "/previews?sequence=7" });
    expect(geometrySource(saved.spec, 3, "p1", saved, null)).toEqual({ kind: "saved", path: "/products/p1/geometry?revision=4" });
    // Revision 0 means nothing is saved yet, so there is no stored geometry to ask for.
    expect(geometrySource(saved.spec, 3, "p1", { ...saved, revision: 0 }, null).kind).toBe("preview");
  });

  it("refuses a structure change that would put a layer beyond ±1000 %", () => {
    const anchored: Layer = {
      kind: "rect", layerId: "a", panelId: "front", side: "outside", x: 50, y: 50, width: 10, height: 10,
      anchor: { horizontal: "left", vertical: "relative", xMm: 1500, yMm: 0 },
    };
    // A left margin of 1500 mm on a panel 100 mm wide comes to about 1500 % of its width, beyond
    // the 1000 % limit. Without the anchor, the next case keeps x at 50.
    expect(() => replacedLayers([anchored], null, panelGeometry(100), spec)).toThrow(MARGIN_OUT_OF_RANGE);
    expect(replacedLayers([{ ...anchored, anchor: undefined }], null, panelGeometry(100), spec)[0].x).toBe(50);
  });
});

describe("layer edits", () => {
  const layer: Layer = { kind: "rect", layerId: "a", panelId: "front", side: "outside", x: 50, y: 50, width: 20, height: 20 };
  // The back part starts at 100 and is four times as wide as front, so the same distance is a much
  // smaller percentage there.
  const boxes = new Map([["front", box(0, 0, 100, 100)], ["back", box(100, 0, 400, 100)]]);

  it("patches an unlocked layer, lets a locked one only be unlocked, and refuses a margin out of range", () => {
    const edit = updateLayerIn([layer], "outside", "a", "front", { x: 60 }, (id) => boxes.get(id));
    expect(edit).toMatchObject({ layers: [{ x: 60 }] });
    // Null means no edit at all, which callers treat differently from an error to show.
    expect(updateLayerIn([{ ...layer, locked: true }], "outside", "a", "front", { x: 60 }, () => undefined)).toBeNull();
    expect(updateLayerIn([{ ...layer, locked: true }], "outside", "a", "front", { locked: false }, () => undefined)).toMatchObject({ layers: [{ locked: false }] });
    // The limit applies even when no box is known for the part.
    expect(updateLayerIn([layer], "outside", "a", "front", { x: 1200 }, () => undefined)).toEqual({ error: MARGIN_LIMIT_TEXT });
  });

  it("re-homes a layer dragged out of range onto the largest part that holds it", () => {
    // 1100 % of front's width of 100 is position 1100. Measured from back's left edge at 100 over
    // its width of 400, that is 250 %, which is in range.
    const far = moveLayerIn([layer], layer, { x: 1100, y: 50, width: 20, height: 20 }, boxes, () => "new");
    expect(far).toMatchObject({ selected: { panelId: "back", layerId: "a" }, layers: [{ panelId: "back" }] });
    // Position 90,000 is still over 22,000 % of back's width, so no part can hold the layer and
    // the move is refused.
    const nowhere = moveLayerIn([layer], layer, { x: 90_000, y: 50, width: 20, height: 20 }, boxes, () => "new");
    expect(nowhere).toEqual({ error: OUT_OF_RANGE_TEXT });
  });
});

describe("the displayed document", () => {
  const draft = { ...saved, name: "草稿" };
  const preview = { ...saved, name: "AI 预览" };
  it.each<[string, Product | undefined, boolean, Product]>([
    ["the staged preview of the draft's saved revision", preview, false, preview],
    ["the draft while a version is reviewed, though a preview matches", preview, true, draft],
    ["the draft when the preview is of another revision", { ...preview, revision: 3 }, false, draft],
    ["the draft when the preview is of another design", { ...preview, id: "p2" }, false, draft],
    ["the draft without a preview", undefined, false, draft],
  ])("%s", (_name, staged, reviewing, shown) => {
    // toBe compares identity, so the function must hand back one of its inputs and not a merged
    // copy. The preview's revision is checked against the saved product, its id against the draft.
    expect(displayedDocument(draft, saved, staged, reviewing)).toBe(shown);
  });
});

describe("spec comparison", () => {
  // The cast lets the table use shapes the product type would not accept, such as a nested object
  // in sizeMm.
  const spec = (value: object) => value as Product["spec"];
  // Key order is ignored at every depth tested and an undefined value equals a missing key, but
  // list order counts and null differs from absent.
  it.each<[string, object, object, boolean]>([
    ["key order", { templateId: "0427", sizeMm: [1, 2, 3] }, { sizeMm: [1, 2, 3], templateId: "0427" }, true],
    ["an absent value", { templateId: "0427", sourceId: undefined }, { templateId: "0427" }, true],
    ["nested key order", { templateId: "0427", sizeMm: { templateId: 1, sizeMm: 2 } }, { sizeMm: { sizeMm: 2, templateId: 1 }, templateId: "0427" }, true],
    ["list order", { templateId: "0427", sizeMm: [1, 2, 3] }, { templateId: "0427", sizeMm: [3, 2, 1] }, false],
    ["a null value", { templateId: "0427", sourceId: null }, { templateId: "0427" }, false],
  ])("%s", (_name, a, b, same) => {
    expect(sameSpec(spec(a), spec(b))).toBe(same);
  });
});
