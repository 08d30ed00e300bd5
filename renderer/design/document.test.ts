/*
 * Pins down the records and labels that the document helpers produce, together with the stable
 * serialisation from the common design module. Key lists are compared as well as values, because
 * `toEqual` and `toMatchObject` ignore key order and can overlook extra or undefined keys. Each
 * case builds its own product, so no state passes between tests.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_SPEC, stableJson, type Product } from "../../common/design.ts";
import { isFaceFill, isFileItem, newLayer, panelName, productPayload, versionLabel } from "./document.ts";

/**
 * Fields in `over` replace the defaults, and the spec is a shallow copy of DEFAULT_SPEC.
 */
const product = (over: Partial<Product> = {}): Product => ({
  id: "p1",
  revision: 3,
  name: "礼盒",
  spec: { ...DEFAULT_SPEC },
  layers: [],
  ...over,
});

describe("newLayer", () => {
  it("makes a text layer with the text defaults and no asset id", () => {
    const layer = newLayer("text", "front", "outside");
    expect(layer).toMatchObject({ kind: "text", panelId: "front", side: "outside", text: "岚迹设计", color: "#174d3c", width: 72, height: 15 });
    expect(Object.keys(layer)).toEqual(["kind", "layerId", "panelId", "side", "text", "color", "font", "x", "y", "width", "height", "rotation", "locked"]);
  });

  it("makes other kinds 50 × 50 and keeps only a non-empty asset id", () => {
    // An empty asset id is dropped like an absent one, so the key itself must be missing.
    expect(newLayer("image", "sheet", "inside", "")).not.toHaveProperty("assetId");
    expect(newLayer("image", "sheet", "inside", "a1")).toMatchObject({ assetId: "a1", color: "#cfb383", text: "", width: 50, height: 50 });
    expect(newLayer("rect", "sheet", "inside").layerId).not.toBe(newLayer("rect", "sheet", "inside").layerId);
  });
});

describe("productPayload", () => {
  it("sends the trimmed name, the stored print PPI and a category of at least empty text, nothing else", () => {
    // The ideographic space, byte-order mark and line break all fall to `trim`. Group and stage
    // number are set here to show that they do not reach the body.
    const body = productPayload(product({ name: "\u3000\ufeff 礼盒 \n", groupId: "g", stageNumber: 2, printPpi: 350 }));
    expect(body).toEqual({ name: "礼盒", printPpi: 350, confidential: false, category: "", spec: DEFAULT_SPEC, layers: [] });
    expect(Object.keys(body)).toEqual(["name", "printPpi", "confidential", "category", "spec", "layers"]);
    expect(productPayload(product())).not.toHaveProperty("printPpi");
  });
});

describe("versionLabel", () => {
  // The draft flag wins over any number, and a stage number wins over the revision. Revision 0
  // must still print as "v0", not be taken for a missing value.
  it.each([
    [{ workingDraft: true, stageNumber: 4, revision: 9 }, "工作草稿"],
    [{ stageNumber: 2, revision: 7 }, "v2"],
    [{ revision: 3 }, "v3"],
    [{ revision: 0 }, "v0"],
  ])("%o → %s", (fields, label) => expect(versionLabel(fields)).toBe(label));
});

describe("stableJson", () => {
  it("sorts keys, drops absent values and keeps list order", () => {
    // A key holding undefined must serialise like an absent key, whereas null below is kept.
    expect(stableJson({ sizeMm: [1, 2, 3], basis: "inner" })).toBe(stableJson({ basis: "inner", sizeMm: [1, 2, 3], sourceId: undefined }));
    expect(stableJson({ sizeMm: [1, 2, 3] })).not.toBe(stableJson({ sizeMm: [3, 2, 1] }));
    expect(stableJson({ b: null, a: 0.1 + 0.2 })).toBe('{"a":0.30000000000000004,"b":null}');
  });
});

describe("predicates and names", () => {
  it("tells attachments from assets and face fills from other layers", () => {
    expect(isFileItem({ kind: "file", id: "a" })).toBe(true);
    expect(isFileItem({ id: "a", filename: "x.png" })).toBe(false);
    expect(isFaceFill({ kind: "rect", layerId: "face-fill-front" })).toBe(true);
    expect(isFaceFill({ kind: "ellipse", layerId: "face-fill-front" })).toBe(false);
    // A layer without an id is refused by the type check before `startsWith` could throw.
    expect(isFaceFill({ kind: "rect" })).toBe(false);
    expect(panelName("top_tuck")).toBe("插舌");
    // "constructor" is inherited by every plain object; without the own-property check the lookup
    // would return a function instead of the id.
    expect(panelName("constructor")).toBe("constructor");
  });
});
