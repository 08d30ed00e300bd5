/**
 * The stroked symbols drawn to PNG images for icon image layers; their keys are also the icon names
 * the design agent may ask for. Boxes are 24 × 24 with stroke 1.7 unless a row says otherwise.
 */

export interface SymbolRow {
  name: string;
  path: string;
  /** Box width; 24 when absent (the height is always 24). */
  width?: number;
  stroke?: number;
}

const waves = Array.from({ length: 6 }, (_, r) => `M0 ${4 * r + 2}q2-3 4 0` + "t4 0".repeat(8)).join("");
const lattice = Array.from({ length: 16 }, (_, i) => `M${4 * i - 24} 0l24 24M${4 * i - 24} 24l24 -24`).join("");

export const SYMBOLS: Readonly<Record<string, Readonly<SymbolRow>>> = Object.freeze({
  leaf: { name: "叶片", path: "M5 19C5 10 10 5 19 5C19 14 14 19 5 19ZM5 19L13 11M3 21L5 19" },
  fragile: { name: "易碎", path: "M7 3H17L16 9C16 12 14 13.5 12 13.6V20M8.5 21H15.5M11 3.5L10 7L12.5 8.5L11.5 12" },
  upright: { name: "向上", path: "M8 17V5M5 8L8 5L11 8M16 17V5M13 8L16 5L19 8M4 20H20" },
  dry: { name: "防潮", path: "M3 12Q12 2 21 12ZM12 12V19Q12 21 10 21Q8 21 8 19" },
  shade: { name: "避免日晒", path: "M2 20L9 12L13 16L16 13L22 20ZM17 7A2.5 2.5 0 1 0 17 7.01M17 2V3M21 6H22M12 6H13M20 3L19.3 3.7M14 3L14.7 3.7" },
  dispose: { name: "投入垃圾箱", path: "M6 4A1.5 1.5 0 1 0 6 4.01M6 7L7 13L5 20M7 13L9 20M6 9L11 8M12 6L13 7M14 11H21L20 21H15ZM13 9H22" },
  frame: { name: "双线边框", path: "M1 1H35V23H1ZM3 3H33V21H3Z", width: 36, stroke: 0.55 },
  corners: {
    name: "角花边框",
    path:
      "M1 7V1H7M29 1H35V7M35 17V23H29M7 23H1V17" +
      "M5 3L7 5L5 7L3 5ZM31 3L33 5L31 7L29 5ZM31 17L33 19L31 21L29 19ZM5 17L7 19L5 21L3 19Z",
    width: 36,
    stroke: 0.8,
  },
  waves: { name: "连续波纹", path: waves, width: 36, stroke: 0.6 },
  lattice: { name: "菱格底纹", path: lattice, width: 36, stroke: 0.45 },
});

/** The symbol keys, in table order: the icon names the design agent may ask for. */
export const iconKeys: readonly string[] = Object.freeze(Object.keys(SYMBOLS));

export const isSymbol = (key: string): boolean => typeof key === "string" && Object.hasOwn(SYMBOLS, key);

export const symbolName = (key: string): string => (isSymbol(key) ? SYMBOLS[key].name : "图标");

/** The drawing of a symbol with the defaults filled in, or nothing for an unknown key. */
export function symbolGeometry(key: string): { width: number; stroke: number; path: string } | undefined {
  if (!isSymbol(key)) return undefined;
  const row = SYMBOLS[key];
  return { width: row.width ?? 24, stroke: row.stroke ?? 1.7, path: row.path };
}
