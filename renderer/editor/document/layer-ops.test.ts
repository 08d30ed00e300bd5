/*
 * Runs the layer operations, insertion, menu actions and keys against an in-memory editor instead
 * of a rendered one. Each test builds its own editor with `editor()`, acts on it, then reads the
 * layers and selection from `state` and the user messages from `told`. Changes land in the state
 * at once, so a later call in the same test sees the result of an earlier one. Positions and sizes
 * are percentages of the part's box, which is why the expected numbers depend on the box chosen.
 */
import { describe, expect, it, vi } from "vitest";
import type { Geometry, Layer } from "../../../common/design.ts";
import type { PanelBox } from "../../design/panels.ts";
import { insertFromDrawer, placeImageAsset, textFromFile, TEXT_LENGTH_TEXT } from "./layer-insert.ts";
import { handleEditorKeys, runLayerMenuAction } from "./layer-keys.ts";
import {
  addLayer,
  applyVectorEdit,
  CHANGED_SELECTION_TEXT,
  copyLayer,
  currentBackground,
  LAYER_LIMIT_TEXT,
  moveLayer,
  newLayerEditing,
  OUT_OF_RANGE_TEXT,
  pasteLayer,
  setPartBackground,
  TEXTURE_LIMIT_TEXT,
  type EditorNow,
  type LayerOps,
} from "./layer-ops.ts";

let ids = 0;
/**
 * The padded counter keeps the full UUID shape, which `ownedBy` requires after a prefix. It is
 * shared by all tests here, so ids do not repeat between them.
 */
const uuid = () => `00000000-0000-4000-8000-${String(++ids).padStart(12, "0")}`;

/** A flat catalogue sheet 200 × 100 mm with the print regions "a" (left half) and "a-b" (right half). */
const SHEET: Geometry = {
  spec: { templateId: "FLAT", sourceId: "f8e31fd740739735505172ded9782a94", sizeMm: [120, 60, 160] },
  size: [200, 100],
  flat: true,
  panels: [],
  edges: [],
  sourceInfo: {
    regions: [
      { id: "a", name: "左", points: [[0, 0], [100, 0], [100, 100], [0, 100]] },
      { id: "a-b", name: "右", points: [[100, 0], [200, 0], [200, 100], [100, 100]] },
    ],
  },
};

/**
 * Builds an editor whose `now()` returns the one mutable `state` object; tests may change that
 * object directly between calls. `now` overrides the starting state and `services` replaces single
 * asset services.
 */
function editor(now: Partial<EditorNow> = {}, services: Partial<LayerOps["services"]> = {}) {
  // The 100 mm width of "front" makes its horizontal percentages equal to millimetres. "big" has
  // the largest area, so re-homing tries it first, and "sheet" has the dimensions of `SHEET`.
  const boxes = new Map<string, PanelBox>([
    ["front", { x: 0, y: 0, w: 100, h: 40, points: [] }],
    ["big", { x: 0, y: 0, w: 3000, h: 3000, points: [] }],
    ["sheet", { x: 0, y: 0, w: 200, h: 100, points: [] }],
  ]);
  const state: EditorNow = {
    layers: [],
    side: "outside",
    part: "front",
    boxes,
    geometry: null,
    readOnly: false,
    three: false,
    busy: false,
    computing: false,
    ...now,
  };
  const told: string[] = [];
  const ed: LayerOps = {
    now: () => state,
    editing: newLayerEditing(),
    refresh: () => undefined,
    change: (layers) => void (state.layers = layers),
    // Omitted ids are written as undefined, so selecting a part alone also clears the old layer
    // and region.
    select: (part, layerId, regionId) => Object.assign(state, { part, layerId, regionId }),
    openDialog: () => undefined,
    tell: (text) => void told.push(text),
    // A failed task ends up in `told` like any other message instead of rejecting, so tests check
    // both in the same way.
    run: async (task) => {
      try {
        await task();
      } catch (error) {
        told.push((error as Error).message);
      }
    },
    travel: vi.fn(),
    focus: () => undefined,
    services: {
      studioAsset: async () => "studio",
      graphicAsset: async () => "graphic",
      barcodeAsset: async () => "barcode",
      imageRatio: async () => 1,
      ...services,
    },
    newId: uuid,
  };
  return { ed, state, told };
}

const layer = (fields: Partial<Layer> = {}): Layer => ({ kind: "rect", layerId: uuid(), panelId: "front", side: "outside", x: 50, y: 50, ...fields });
/**
 * Exactly the limit: one more layer must be refused, while a replacement must still fit.
 */
const full = () => Array.from({ length: 500 }, () => layer());

describe("the 500-layer limit", () => {
  it.each([
    ["add", (ed: LayerOps) => addLayer(ed, layer()), LAYER_LIMIT_TEXT],
    ["paste", (ed: LayerOps) => pasteLayer(ed, layer()), LAYER_LIMIT_TEXT],
    ["duplicate", (ed: LayerOps) => pasteLayer(ed, layer(), undefined, true), LAYER_LIMIT_TEXT],
    ["background", (ed: LayerOps) => setPartBackground(ed, "#ff0000"), LAYER_LIMIT_TEXT],
    ["texture", (ed: LayerOps) => placeImageAsset(ed, "t", undefined, "", true), TEXTURE_LIMIT_TEXT],
  ])("refuses the 501st layer by %s", async (_, act, message) => {
    // Awaiting works for the synchronous operations as well as for the asynchronous texture
    // placement. The exact `told` list also proves that the refusal is reported only once.
    const { ed, state, told } = editor({ layers: full(), geometry: SHEET });
    await act(ed);
    expect(state.layers).toHaveLength(500);
    expect(told).toEqual([message]);
  });

  it("still replaces an existing background or texture at 500", async () => {
    const background = layer({ layerId: "face-fill-" + uuid(), color: "#000000" });
    const texture = layer({ kind: "image", layerId: "texture-all-" + uuid(), assetId: "old" });
    // Two of the 500 layers are dropped to make room for the background and texture, so the total
    // is again exactly 500. Both operations must find their existing layer and keep its id, since
    // adding one would hit the limit.
    const { ed, state, told } = editor({ layers: [background, texture, ...full().slice(2)], geometry: SHEET });
    setPartBackground(ed, "#ff0000");
    await placeImageAsset(ed, "new", undefined, "", true);
    expect(told).toEqual([]);
    expect(state.layers).toHaveLength(500);
    expect(state.layers[0]).toMatchObject({ layerId: background.layerId, color: "#ff0000" });
    expect(state.layers[1]).toMatchObject({ layerId: texture.layerId, assetId: "new" });
  });
});

describe("pasting and duplicating", () => {
  it("lands three pastes 3, 6 and 9 points off the copy and a duplicate 3 points off", () => {
    const original = layer({ x: 20, y: 30 });
    const { ed, state } = editor({ layers: [original] });
    // Copying resets the paste counter, so the first paste is offset by 3 × 1, the second by 3 × 2
    // and the third by 3 × 3.
    copyLayer(ed, original);
    for (let i = 0; i < 3; i++) runLayerMenuAction(ed, "paste");
    // A duplicate neither reads nor advances the paste counter: both land at 20 + 3 and 30 + 3,
    // even after three pastes.
    pasteLayer(ed, original, undefined, true);
    pasteLayer(ed, original, undefined, true);
    expect(state.layers.slice(1).map((l) => [l.x, l.y])).toEqual([[23, 33], [26, 36], [29, 39], [23, 33], [23, 33]]);
    // One original, three pastes and two duplicates must all have different ids.
    expect(new Set(state.layers.map((l) => l.layerId)).size).toBe(6);
  });

  it("pastes from the canvas menu exactly at the clicked point", () => {
    const original = layer();
    const { ed, state } = editor({ layers: [original] });
    copyLayer(ed, original);
    // The target has a point but no `layerId`, which marks a click on empty canvas; only then does
    // the menu pass the point on, and the paste offset is not added. The target must be set before
    // the action, which reads it and then clears it.
    ed.editing.menuTarget = { clientX: 0, clientY: 0, panelId: "front", point: { x: 10, y: 80 } };
    runLayerMenuAction(ed, "paste");
    expect(state.layers[1]).toMatchObject({ x: 10, y: 80, panelId: "front" });
  });
});

describe("image placement", () => {
  it.each([
    ["a 1000 × 500 px picture on a 100 × 40 mm part", "front", 2, undefined, "", 44, 22],
    ["a QR code on a large part", "big", 1, "qr", "hello", 32, 32],
    ["an EAN-13 barcode", "big", 3, undefined, "EAN13 4006381333931", 39, 13],
  ])("%s", async (_, part, ratio, graphic, text, widthMm, heightMm) => {
    const { ed, state } = editor({ part }, { imageRatio: async () => ratio });
    await placeImageAsset(ed, "asset", graphic, text);
    const box = state.boxes.get(part)!;
    const placed = state.layers[0];
    // Stored sizes are percentages of the box, so they are turned back into millimetres here: on
    // "front", 44 % of 100 mm is 44 mm and 55 % of 40 mm is 22 mm.
    expect((placed.width! * box.w) / 100).toBeCloseTo(widthMm);
    expect((placed.height! * box.h) / 100).toBeCloseTo(heightMm);
    // Placing an image also selects it.
    expect(state.layerId).toBe(placed.layerId);
  });
});

describe("moves past the storable range", () => {
  it("re-homes to the largest part that holds the layer, with a new id when its id is taken there", () => {
    const moved = layer({ anchor: { horizontal: "left", vertical: "top", xMm: 1, yMm: 1 } });
    // Same id and side as the moved layer but on the destination part, which forces a new id
    // there.
    const clash = layer({ layerId: moved.layerId, panelId: "big" });
    const { ed, state } = editor({ layers: [moved, clash] });
    // 1500 % exceeds the limit of 1000. On the 100 mm wide "front" that is 1500 mm, which becomes
    // 50 % on the 3000 mm wide "big" and can be stored.
    moveLayer(ed, moved, { x: 1500, y: 50, width: 10, height: 10 });
    // The re-homed layer keeps its index, and so its place in the stacking order.
    const homed = state.layers[0];
    expect(homed.panelId).toBe("big");
    // The anchor holds margins in millimetres from the old part's edges, so it is dropped rather
    // than carried over.
    expect(homed.anchor).toBeUndefined();
    expect(homed.layerId).not.toBe(moved.layerId);
    expect((homed.x! * 3000) / 100).toBeCloseTo(1500);
    expect(state).toMatchObject({ part: "big", layerId: homed.layerId });
  });

  it("stays and says so when no part can hold it", () => {
    const moved = layer();
    const { ed, state, told } = editor({ layers: [moved] });
    // This is 1,000,000 mm from the part's origin, still about 33,333 % on "big", so each part is
    // rejected in turn and the draft stays as it was.
    moveLayer(ed, moved, { x: 1e6, y: 50, width: 10, height: 10 });
    expect(state.layers).toEqual([moved]);
    expect(told).toEqual([OUT_OF_RANGE_TEXT]);
  });
});

describe("region backgrounds", () => {
  it("keeps the fills of regions 'a' and 'a-b' apart", () => {
    const { ed, state } = editor({ geometry: SHEET, part: "sheet" });
    // Region "a-b" goes first because its fill id also begins with "region-fill-a-". A plain
    // prefix test would then take it for the fill of "a" and overwrite it.
    ed.select("sheet", undefined, "a-b");
    setPartBackground(ed, "#00ff00");
    ed.select("sheet", undefined, "a");
    setPartBackground(ed, "#ff0000");
    setPartBackground(ed, "#0000ff");
    // Cutting the last 36 characters removes the UUID and leaves the prefix. With no part fill
    // present, a region fill goes in at the bottom, so "a" lies below the earlier "a-b"; its
    // second colour replaces the first.
    expect(state.layers.map((l) => [l.layerId!.replace(/[0-9a-f-]{36}$/, ""), l.color])).toEqual([
      ["region-fill-a-", "#0000ff"],
      ["region-fill-a-b-", "#00ff00"],
    ]);
    expect(currentBackground(state)?.color).toBe("#0000ff");
    // Region "a" covers 0 to 100 mm of the 200 mm sheet: centre 50 mm is 25 %, width 100 mm is 50
    // %.
    expect(state.layers[0]).toMatchObject({ x: 25, y: 50, width: 50, height: 100 });
  });

  it("puts a region fill above the part fill, and a backdrop just above the part fill, replacing the region's first", async () => {
    const shape = layer({ panelId: "sheet" });
    const { ed, state } = editor({ geometry: SHEET, part: "sheet", layers: [shape] });
    setPartBackground(ed, "#ffffff");
    ed.select("sheet", undefined, "a");
    setPartBackground(ed, "#eeeeee");
    // Clears the region, so the insertion point below decides where the backdrop goes: 80 % of 200
    // mm is 160 mm, inside "a-b".
    ed.select("sheet");
    ed.editing.insertion = { panelId: "sheet", x: 80, y: 50 };
    await placeImageAsset(ed, "one", undefined, "", true);
    // Another point in the same region, so the second picture replaces the first rather than
    // stacking on it.
    ed.editing.insertion = { panelId: "sheet", x: 90, y: 20 };
    await placeImageAsset(ed, "two", undefined, "", true);
    // The plain shape's id is nothing but a UUID, so cutting it leaves an empty text, shown here
    // as "shape".
    expect(state.layers.map((l) => l.layerId!.replace(/[0-9a-f-]{36}$/, "") || "shape")).toEqual([
      "face-fill-",
      "texture-a-b-",
      "region-fill-a-",
      "shape",
    ]);
    expect(state.layers[1]).toMatchObject({ assetId: "two", x: 75, width: 50 });
  });
});

describe("a layer added in a print region", () => {
  it("is scaled to 85 % of the region when placed at its centre; elsewhere it keeps its size", () => {
    const { ed, state } = editor({ geometry: SHEET, part: "sheet", regionId: "a" });
    insertFromDrawer(ed, "rect");
    // The region is 50 % wide and 100 % high, so the 50 × 50 rectangle is scaled by the smaller of
    // 42.5 / 50 and 85 / 50. One factor of 0.85 for both sides gives 42.5 × 42.5.
    expect(state.layers[0]).toMatchObject({ x: 25, y: 50, width: 42.5, height: 42.5 });
    // Adding the first rectangle selected it, which ends the region selection. The region is
    // chosen again so that only the point away from its centre can explain the unscaled size.
    ed.select("sheet", undefined, "a");
    insertFromDrawer(ed, "rect", { panelId: "sheet", x: 70, y: 50 });
    expect(state.layers[1]).toMatchObject({ width: 50, height: 50 });
  });
});

describe("text files", () => {
  const bytes = (text: string) => new TextEncoder().encode(text);
  // The first case is only 3,000 + 3,001 = 6,001 bytes, so it fails on characters and not on
  // bytes. The byte 0xff cannot occur in UTF-8, and its message comes from the platform's decoder.
  it.each([
    ["4,001 characters", bytes("字".repeat(1000) + "a".repeat(3001)), TEXT_LENGTH_TEXT],
    ["blanks only", bytes(" \n\t "), TEXT_LENGTH_TEXT],
    ["more than 16,000 bytes", bytes("a".repeat(16_001)), "请选择不超过 4000 字的 UTF-8 文本"],
    ["an invalid UTF-8 sequence", new Uint8Array([0x61, 0xff, 0x62]), "The encoded data was not valid for encoding utf-8"],
  ])("refuses %s", (_, data, message) => {
    expect(() => textFromFile(data)).toThrow(message);
  });

  it("keeps the text's whitespace", () => {
    // Blanks count as empty only when there is nothing else; otherwise outer spaces and line
    // breaks are returned unchanged.
    expect(textFromFile(bytes("  二\n行 "))).toBe("  二\n行 ");
  });
});

describe("vector results", () => {
  it("are refused when the layer or selection changed and applied otherwise", () => {
    const path = layer({ kind: "path", pathData: "M 0 0 L 100 100" });
    const { ed, state } = editor({ layers: [path], layerId: path.layerId });
    // The layer passed in is compared with the current one as JSON, so a differing colour alone
    // makes the result stale.
    expect(() => applyVectorEdit(ed, { ...path, color: "#fff" }, { pathData: "M 0 0 L 1 1" })).toThrow(CHANGED_SELECTION_TEXT);
    applyVectorEdit(ed, path, { pathData: "M 0 100 L 100 0" });
    expect(state.layers[0].pathData).toBe("M 0 100 L 100 0");
    state.layerId = undefined;
    // Passes the updated layer rather than `path`, so the missing selection is the only reason
    // left to refuse.
    expect(() => applyVectorEdit(ed, state.layers[0], { pathData: "M 0 0 L 1 1" })).toThrow(CHANGED_SELECTION_TEXT);
  });
});

describe("keys", () => {
  // With a null target the event counts as outside dialogs and text fields, but also outside the
  // places where layer shortcuts apply. These events can therefore test only Escape, undo and
  // redo.
  const key = (k: string, fields: Partial<KeyboardEvent> = {}, target: unknown = null) => ({
    key: k,
    ctrlKey: false,
    metaKey: false,
    shiftKey: false,
    altKey: false,
    target: target as EventTarget,
    preventDefault: vi.fn(),
    ...fields,
  });

  it("undoes with Ctrl+Z, redoes with Ctrl+Y and Ctrl+Shift+Z, and not while a tool draws or in 3D", () => {
    const { ed, state } = editor();
    handleEditorKeys(ed, key("z", { ctrlKey: true }));
    // With Shift held the key arrives as a capital "Z"; the handler lower-cases it before
    // comparing.
    handleEditorKeys(ed, key("Z", { ctrlKey: true, shiftKey: true }));
    handleEditorKeys(ed, key("y", { metaKey: true }));
    ed.editing.pen = "line";
    handleEditorKeys(ed, key("z", { ctrlKey: true }));
    // The tool is cleared first, so that only the 3D view can block the last press.
    ed.editing.pen = undefined;
    state.three = true;
    handleEditorKeys(ed, key("z", { ctrlKey: true }));
    // True means undo and false redo; the two blocked presses must add no call.
    expect(vi.mocked(ed.travel).mock.calls).toEqual([[true], [false], [false]]);
  });

  it("drops the drawing tool on Escape", () => {
    const { ed } = editor();
    ed.editing.pen = "polyline";
    // Escape is handled before the check that ignores keys while a tool is active; in the other
    // order it could not end the drawing.
    handleEditorKeys(ed, key("Escape"));
    expect(ed.editing.pen).toBeUndefined();
  });
});
