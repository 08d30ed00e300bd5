// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import { DESIGN_TOOL_LABELS } from "../../../common/design-tool-labels.ts";
import {
  DESIGN_TOOL_DEFINITIONS,
  DESIGN_TOOL_SCHEMAS,
  DESIGN_TOOLS,
  isWriteCall,
  loadGraphicAsset,
  locationLabel,
  NO_ART_MATERIALS,
  OTHER_TOOL_SCHEMAS,
  paginate,
  PREVIEW_ONLY_TOOLS,
  provideArtMaterials,
  readAttachment,
  referenceItem,
  sameLayers,
} from "./catalogue.ts";

describe("design tool catalogue", () => {
  it("defines the 23 tools of the label table, the schema tools as draft-07 without a dialect marker", () => {
    // Both sides are sorted, so only the set of names must agree, not the order of the two tables.
    expect(DESIGN_TOOL_DEFINITIONS.map((tool) => tool.name).sort()).toEqual(
      DESIGN_TOOL_LABELS.map(([name]) => name).sort(),
    );
    expect(DESIGN_TOOLS).toHaveLength(17);
    // This list is derived: the 17 schema tools minus the 9 write tools, in schema order. A new
    // schema tool counts as preview-only until it is added to WRITE_TOOLS, and this expectation
    // then fails and forces the choice.
    expect(PREVIEW_ONLY_TOOLS).toEqual([
      "design_inspect",
      "design_read_geometry",
      "design_list_models",
      "design_list_assets",
      "design_share_media",
      "design_preview_image",
      "design_preview_video",
      "design_save_working",
    ]);
    for (const tool of DESIGN_TOOL_DEFINITIONS) {
      expect(tool.parameters, tool.name).toMatchObject({ type: "object", additionalProperties: false });
      // Only the draft-07 conversion deletes the $schema key; the remaining definitions keep it.
      expect("$schema" in tool.parameters, tool.name).toBe(!DESIGN_TOOLS.includes(tool.name as never));
      expect(tool.description.length, tool.name).toBeLessThanOrEqual(2000);
    }
    const inspect = DESIGN_TOOL_DEFINITIONS[0].parameters as {
      properties: Record<string, { description?: string }>;
    };
    // Shows that a field's description survives the conversion from Zod to JSON Schema.
    expect(inspect.properties.targetPpi.description).toBe("客户或印厂指定的有效 PPI，默认沿用当前稿件目标。");
  });

  it("schemas refuse what the tools cannot take", () => {
    // Includes an unknown key, a colour of five digits, a crop without its size, 501 operations,
    // an empty batch and a model id of spaces only.
    const refused: Array<[keyof typeof DESIGN_TOOL_SCHEMAS | keyof typeof OTHER_TOOL_SCHEMAS, unknown]> = [
      ["design_inspect", { extra: 1 }],
      ["design_add_layer", { kind: "text", color: "#12345" }],
      ["design_list_assets", { limit: 51 }],
      ["design_edit_layer", { crop: { x: 1, y: 2 } }],
      [
        "design_batch_layers",
        { operations: Array.from({ length: 501 }, () => ({ op: "manage", action: "lock" })) },
      ],
      ["design_batch_layers", { operations: [{ op: "fill", color: "#ffffff", allPanels: false }] }],
      ["design_batch_layers", { operations: [] }],
      ["design_add_layer", { kind: "icon", icon: "star" }],
      ["design_export", { format: "png" }],
      ["design_create_draft", { modelId: "   " }],
    ];
    // A union of differing schemas cannot be indexed by a plain string, so the merged table is
    // narrowed to the one method used here.
    const schemas = { ...DESIGN_TOOL_SCHEMAS, ...OTHER_TOOL_SCHEMAS } as Record<
      string,
      { safeParse(v: unknown): { success: boolean } }
    >;
    // The arguments in the failure message are cut to 80 characters, as the batch of 501
    // operations would flood it.
    for (const [name, args] of refused)
      expect(schemas[name].safeParse(args).success, `${name} ${JSON.stringify(args).slice(0, 80)}`).toBe(
        false,
      );
    // Several of these are close neighbours of refused calls: allPanels true instead of false, the
    // icon leaf instead of star, mp4 instead of png.
    const accepted: Array<[string, unknown]> = [
      [
        "design_batch_layers",
        {
          operations: [
            { op: "fill", color: "#FFFFFF", allPanels: true },
            { op: "add", kind: "icon", icon: "leaf" },
          ],
        },
      ],
      ["design_edit_layer", { crop: null, anchor: { horizontal: "left", xMm: 5 } }],
      ["design_export", { format: "mp4" }],
      ["design_save_working", {}],
    ];
    for (const [name, args] of accepted) expect(schemas[name].safeParse(args).success, name).toBe(true);
  });

  it("isWriteCall", () => {
    // design_history writes only when it names a revision. The null arguments need their own row
    // because typeof null is "object", so reading revision without a null check would throw.
    const cases: Array<[string, unknown, boolean]> = [
      ["design_add_layer", {}, true],
      ["design_inspect", {}, false],
      ["design_history", { revision: null }, false],
      ["design_history", {}, false],
      ["design_history", { revision: 3 }, true],
      ["design_history", null, false],
    ];
    for (const [name, args, expected] of cases)
      expect(isWriteCall(name, args), `${name} ${JSON.stringify(args)}`).toBe(expected);
  });

  it("paginate keeps a page within 48,000 JSON characters but always takes the first item", () => {
    const item = "x".repeat(998); // 1,000 characters as JSON
    const items = Array.from({ length: 100 }, () => item);
    // 48 items make exactly 48,000 characters, which still fits; the 49th would make 49,000, so
    // the page ends before the limit of 50.
    expect(paginate(items, { limit: 50 })).toMatchObject({ total: 100, offset: 0, nextOffset: 48 });
    expect(paginate(items, { limit: 50 }).items).toHaveLength(48);
    // Only ten items remain from offset 90, so the page reaches the end and there is no next
    // offset.
    expect(paginate(items, { offset: 90, limit: 50 })).toMatchObject({ nextOffset: null });
    // The first item takes 60,002 characters with its quotes and is returned all the same.
    // Otherwise the page would be empty and its next offset would equal the current one, so a
    // caller could never advance.
    const huge = paginate(["y".repeat(60_000), "z"]);
    expect([huge.items.length, huge.nextOffset]).toEqual([1, 1]);
    expect(paginate([], {})).toEqual({ total: 0, offset: 0, items: [], nextOffset: null });
  });

  it("small routines: labels, references, layer lists, attachments, graphic assets", async () => {
    expect(locationLabel({ side: "inside", panelId: "top_lid" })).toBe("内侧 · 盒盖");
    // An unknown panel id is shown as it stands.
    expect(locationLabel({ side: "outside", panelId: "x9" })).toBe("外侧 · x9");
    // A false preview must be left out: toEqual ignores undefined keys but would fail on preview:
    // false.
    expect(referenceItem({ id: "a", filename: "f.png", category: "品牌", preview: false })).toEqual({
      id: "a",
      filename: "f.png",
      category: "品牌",
    });
    expect(referenceItem({ id: "a", preview: true })).toMatchObject({ preview: true });
    const layer = { kind: "text", layerId: "l", panelId: "front", side: "outside" } as const;
    // The copy is another object, so it is equal only through its JSON text; an added field or a
    // different length makes the lists differ.
    expect([
      sameLayers([layer], [{ ...layer }]),
      sameLayers([layer], [{ ...layer, x: 1 }]),
      sameLayers([layer], []),
    ]).toEqual([true, false, false]);

    const request = vi.fn(async () => ({ status: 200, data: { items: [] } }));
    // Configurable, so that the property can be defined again on the same window.
    Object.defineProperty(window, "cloud", { value: { request }, configurable: true });
    // The slash in the id must arrive as %2F, or it would split the path. Only a request for a
    // single attachment carries an offset, 0 by default.
    await readAttachment("c/1");
    await readAttachment("c1", { attachmentId: "a 1", offset: 40 });
    await readAttachment("c1", { attachmentId: "a2" });
    expect(request.mock.calls).toEqual([
      ["GET", "/conversations/c%2F1/attachments", undefined],
      ["GET", "/conversations/c1/attachments/a%201?offset=40", undefined],
      ["GET", "/conversations/c1/attachments/a2?offset=0", undefined],
    ]);

    // Must come before provideArtMaterials: the loader is module state that starts as null.
    await expect(loadGraphicAsset("qr", "https://example.com")).rejects.toThrow(NO_ART_MATERIALS);
    const graphicAsset = vi.fn(async (kind: string, value: string) => ({ id: `${kind}-${value}` }));
    const loader = vi.fn(async () => ({ graphicAsset }));
    provideArtMaterials(loader);
    expect(await loadGraphicAsset("icon", "leaf")).toEqual({ id: "icon-leaf" });
    await loadGraphicAsset("qr", "t");
    // Two assets of different kinds share one load, since the first call keeps the loader's
    // promise.
    expect(loader).toHaveBeenCalledOnce();
    // Clears the loader and the kept promise, which would otherwise outlast this test within the
    // module.
    provideArtMaterials(null);
  });
});
