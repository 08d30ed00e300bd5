/** Board materials of the generated box styles and the papers of catalogue die-lines. */

export interface BoardMaterial {
  name: string;
  /** Recommended thickness, taken when the material is chosen. */
  thickness: number;
  min: number;
  max: number;
}

export const BOARD_MATERIALS: Readonly<Record<string, BoardMaterial>> = Object.freeze({
  E: { name: "E 楞", thickness: 1.5, min: 1, max: 2 },
  B: { name: "B 楞", thickness: 3, min: 2.5, max: 3.5 },
  SBS: { name: "白卡纸", thickness: 0.4, min: 0.3, max: 0.6 },
});

/** The materials each generated style is made of, its default first. */
export const STYLE_MATERIALS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  "0427": ["E", "B"],
  STE: ["SBS"],
  RTE: ["SBS"],
});

/** Catalogue die-lines are printed on white card of these thicknesses. */
export const CATALOGUE_PAPERS = [0.3, 0.4, 0.5, 0.6] as const;
export const CATALOGUE_DEFAULT_PAPER = 0.4;
