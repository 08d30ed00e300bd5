/*
 * Checks the fixed source table against the catalogue's Markdown copy and against its own rules,
 * then the functions that look specs up in it. Most cases build a flat spec from a source id
 * alone, and the lookup leads from that id to a row, from which sizes, mouth or hanger heights,
 * fold style and named regions follow. Ids without a row and specs that are not FLAT cover the
 * paths where the lookup finds nothing.
 */
import { describe, expect, it } from "vitest";
import type { Geometry, Spec } from "../../common/design.ts";
import { SOURCE_TEMPLATE_ROWS } from "./source-template-rows.ts";
import { parseSourceTable } from "./source-table.ts";
import catalogueTable from "./fixtures/source-templates.md?raw";
import {
  FOLD_ANIMATION_FPS,
  FOLD_ANIMATION_SECONDS,
  SOURCE_TEMPLATES,
  foldStyleOf,
  hasFoldAnimation,
  namedRegions,
  normalizeSourceSpec,
  sourceTemplateOf,
} from "./source-templates.ts";

/**
 * The zero sizes matter: a height of 0 is what makes normalizeSourceSpec fill in the row's sizes.
 */
const flat = (sourceId: string, sizeMm = [0, 0, 0], extra: Partial<Spec> = {}): Spec => ({ templateId: "FLAT", sizeMm, sourceId, ...extra });
const FOLD_STYLES = new Set(["lid", "drawer", "trayPair", "open", "carry", "bag", "sleeve", "carton"]);

describe("the source template table", () => {
  it("matches the catalogue's own table row by row", () => {
    const document = parseSourceTable(catalogueTable);
    // The parser skips lines it cannot match, and the loop below visits parsed rows only, so the
    // length check is what catches a row present on one side alone.
    expect(document).toHaveLength(SOURCE_TEMPLATE_ROWS.length);
    document.forEach((row, index) => expect(SOURCE_TEMPLATE_ROWS[index]).toEqual(row));
  });

  it("holds 135 rows of 34 templates under unique 32-digit ids", () => {
    expect(SOURCE_TEMPLATE_ROWS).toHaveLength(135);
    // A map keeps one entry per key, so a size equal to the row count proves that no id occurs
    // twice.
    expect(SOURCE_TEMPLATES.size).toBe(135);
    expect(new Set(SOURCE_TEMPLATE_ROWS.map(([, row]) => row[0])).size).toBe(34);
    for (const [id] of SOURCE_TEMPLATE_ROWS) expect(id).toMatch(/^[0-9a-f]{32}$/);
  });

  it("keeps every row consistent: known template names, positive sizes, variants in range, a fold style", () => {
    const variants = new Map<string, number[]>();
    for (const [id, [template, sizes, variant]] of SOURCE_TEMPLATE_ROWS) {
      expect(template).toMatch(/^(sd-card-\d+-\d+|sd-bag-white)$/);
      // A fourth size is the default hanger height, and 30 is the one value accepted for it.
      expect(sizes.length === 3 || (sizes.length === 4 && sizes[3] === 30)).toBe(true);
      for (const size of sizes) expect(size).toBeGreaterThan(0);
      expect(variant).toBeGreaterThanOrEqual(0);
      expect(variant).toBeLessThanOrEqual(template === "sd-bag-white" ? 2 : 3);
      // An id without a fold style becomes the empty string, which is not in the set and fails the
      // check.
      expect(FOLD_STYLES.has(foldStyleOf(flat(id)) ?? "")).toBe(true);
      variants.set(template, [...(variants.get(template) ?? []), variant]);
    }
    // Variants were collected in table order, so this also demands that each template's rows run
    // upwards without gaps or repeats. 33 card templates of 4 and one bag of 3 make the 135 rows.
    for (const [template, list] of variants) expect(list).toEqual(template === "sd-bag-white" ? [0, 1, 2] : [0, 1, 2, 3]);
  });

  it("follows the groups' default sizes", () => {
    for (const [, [template, sizes]] of SOURCE_TEMPLATE_ROWS) {
      const group = /^sd-card-(\d+)-/.exec(template)?.[1];
      // The two group 7 exceptions must be tested by full name before the group number decides.
      // The bag has no group, as the pattern does not match it.
      const expected =
        template === "sd-bag-white" ? [300, 200, 100]
        : template === "sd-card-7-11" ? [120, 120, 120]
        : template === "sd-card-7-17" ? [200, 200, 40]
        : group === "3" ? [60, 120, 160]
        : group === "4" ? [120, 60, 160, 30]
        : group === "6" ? [150, 50, 220]
        : [120, 60, 160];
      // The template name is compared along with the sizes so that a failure shows which template
      // is wrong.
      expect([template, sizes]).toEqual([template, expected]);
    }
  });

  it.each([
    ["f8e31fd740739735505172ded9782a94", "sd-card-1-1", [120, 60, 160], 0],
    ["59441d9f4bbb012173a66830805ec05c", "sd-card-3-31", [60, 120, 160], 3],
    ["43c480bdf4fe00123233c09f21ab2982", "sd-card-4-7", [120, 60, 160, 30], 1],
    ["f93cfb422e746a12e7f99c9c842c48a7", "sd-card-6-10", [150, 50, 220], 2],
    ["0fa2d8fd52417a787c61fc75fa48449d", "sd-card-7-17", [200, 200, 40], 3],
    ["35263c6033ee666c0cd1757910bbe07f", "sd-card-8-14", [120, 60, 160], 0],
    ["b4c53354dbb35c3a917d66997d635cf4", "sd-bag-white", [300, 200, 100], 2],
  ])("has row %s = %s %o variant %d", (id, template, sizes, variant) => {
    expect(sourceTemplateOf(flat(id))).toEqual([template, sizes, variant]);
  });
});

describe("normalizeSourceSpec", () => {
  const card = "f8e31fd740739735505172ded9782a94";
  // The height alone decides: [100, 50, 0] loses its width and depth too, while [0, 50, 80] keeps
  // its zero width.
  it.each([
    [[0, 0, 0], [120, 60, 160]],
    [[100, 50, 0], [120, 60, 160]],
    [[100, 50, 80], [100, 50, 80]],
    [[0, 50, 80], [0, 50, 80]],
  ])("sizes %o become %o", (sizes, result) => {
    const spec = flat(card, sizes);
    expect(normalizeSourceSpec(spec).sizeMm).toEqual(result);
    // The caller's spec must stay as it was, since the defaults go into a copy.
    expect(spec.sizeMm).toEqual(sizes);
  });

  it("gives a bag its mouth and a hanger model its hanger, and nothing else to others", () => {
    // The bag is variant 2, so its mouth is 30 + 10 × 2 = 50; the next line shows that a given
    // mouth height wins over that.
    expect(normalizeSourceSpec(flat("b4c53354dbb35c3a917d66997d635cf4")).mouthMm).toBe(50);
    expect(normalizeSourceSpec(flat("b4c53354dbb35c3a917d66997d635cf4", [0, 0, 0], { mouthMm: 30 })).mouthMm).toBe(30);
    const hanger = normalizeSourceSpec(flat("52419d12b9aac9cf52ae9c57beddf917"));
    // The row's fourth number moves to hangerMm, leaving three sizes.
    expect(hanger).toMatchObject({ hangerMm: 30, sizeMm: [120, 60, 160] });
    expect(hanger).not.toHaveProperty("mouthMm");
    const plain = normalizeSourceSpec(flat(card));
    expect(plain).not.toHaveProperty("mouthMm");
    expect(plain).not.toHaveProperty("hangerMm");
  });

  it("returns specs without a row unchanged", () => {
    // Three ways to have no row: an id with only a fixed fold style, an unknown id, and a listed
    // id on a spec that is not FLAT. toBe asks for the same object, not an equal copy.
    for (const spec of [flat("534e6626413e59e8a1164e188fdc345f"), flat("ffffffffffffffffffffffffffffffff"), { templateId: "STE", sizeMm: [0, 0, 0], sourceId: card }]) {
      expect(normalizeSourceSpec(spec)).toBe(spec);
    }
  });
});

describe("fold styles", () => {
  // The first two ids get their style from the fixed map, the next five from their row's template
  // name. The carton id has a row whose template has no style of its own.
  it.each([
    ["534e6626413e59e8a1164e188fdc345f", "lid"],
    ["8c030ab221dd531cbfa2a99a438e5828", "drawer"],
    ["58d40b237106cb5de46623c55dd64af0", "trayPair"],
    ["6352b46db020fc5146c658297d239600", "open"],
    ["ccbbfd3006d8c3f3c21f43e5055deb0a", "carry"],
    ["8cf624c9e9d02d7057e1a6b45b444d1b", "bag"],
    ["19a31f8e80d23ac8c206e035988746cb", "sleeve"],
    ["f8e31fd740739735505172ded9782a94", "carton"],
    ["ffffffffffffffffffffffffffffffff", undefined],
  ])("%s folds as %s", (id, style) => expect(foldStyleOf(flat(id))).toBe(style));

  it("lets generated styles always fold and uploaded die-lines never", () => {
    expect(hasFoldAnimation({ templateId: "0427", sizeMm: [1, 1, 1] })).toBe(true);
    expect(hasFoldAnimation(flat("ffffffffffffffffffffffffffffffff"))).toBe(false);
    expect(foldStyleOf({ templateId: "STE", sizeMm: [1, 1, 1], sourceId: "f8e31fd740739735505172ded9782a94" })).toBeUndefined();
    // 20 seconds at 30 frames a second.
    expect(FOLD_ANIMATION_SECONDS * FOLD_ANIMATION_FPS).toBe(600);
  });
});

describe("namedRegions", () => {
  const geometry = (sourceId: string): Geometry => ({
    spec: flat(sourceId),
    size: [300, 200],
    flat: true,
    panels: [],
    edges: [],
    sourceInfo: {
      regions: [
        { id: "front", name: "正面", points: [[0, 0], [100, 0], [100, 50], [0, 50]] },
        { id: "glue", name: "糊口", points: [[100, 0], [110, 0], [110, 50]] },
        { id: "back", name: "背面", points: [[110, 10], [200, 10], [200, 60]] },
      ],
    },
  });

  it("lists the regions of a catalogue sheet but the glue flap, with their boxes", () => {
    const regions = namedRegions(geometry("f8e31fd740739735505172ded9782a94"));
    // The back region is a triangle, so its box comes from the extremes of its points: x 110…200
    // and y 10…60 give 90 × 50.
    expect(regions.map((r) => [r.id, r.name, r.x, r.y, r.w, r.h])).toEqual([
      ["front", "正面", 0, 0, 100, 50],
      ["back", "背面", 110, 10, 90, 50],
    ]);
    // This id folds as a lid but has no template row, so the same regions yield an empty list.
    expect(namedRegions(geometry("534e6626413e59e8a1164e188fdc345f"))).toEqual([]);
  });
});
