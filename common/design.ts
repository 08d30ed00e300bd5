/**
 * The design document records shared by the main process and the window: products with their
 * structural spec and artwork layers, and the die-line geometry that the design service computes.
 * Lengths are millimetres with y growing downward; layer boxes are percent of their panel's box.
 */

export type TemplateId = "0427" | "STE" | "RTE" | "FLAT";
export type Basis = "inner" | "outer";
export type MaterialId = "E" | "B" | "SBS";

export interface Spec {
  /** "0427", "STE", "RTE" for generated box styles, "FLAT" for a flat die-line. */
  templateId: TemplateId | string;
  /** [length, width, height]; catalogue hanger templates may carry a fourth number. */
  sizeMm: number[];
  basis?: Basis | string;
  materialId?: MaterialId | string;
  thicknessMm?: number;
  /** The die-line source of a flat design (a catalogue source or an uploaded die-line). */
  sourceId?: string;
  mouthMm?: number;
  hangerMm?: number;
  slotDepthMm?: number;
  glueWidthMm?: number;
  tuckLengthMm?: number;
}

/** The structural spec of the built-in style "0427"; the other built-in styles start from it. */
export const DEFAULT_SPEC: Readonly<Spec> = Object.freeze({
  templateId: "0427",
  sizeMm: Object.freeze([313, 302, 62]) as number[],
  basis: "inner",
  materialId: "E",
  thicknessMm: 1.5,
});

export type LayerKind = "text" | "rect" | "ellipse" | "image" | "path";
export type LayerSide = "outside" | "inside";

export interface LayerAnchor {
  horizontal: "relative" | "left" | "right" | "center";
  vertical: "relative" | "top" | "bottom" | "center";
  /** Margins in millimetres. */
  xMm: number;
  yMm: number;
}

export interface LayerCrop {
  x?: number;
  y?: number;
  zoom?: number;
}

/**
 * One artwork element on one side of one panel. Any field but kind may be missing; readers use the
 * layer read defaults of the window's document model (x, y 50; width 50; height 15; rotation 0).
 */
export interface Layer {
  kind: LayerKind | string;
  layerId?: string;
  /** A panel id, or "sheet" for the whole sheet of a flat die-line. */
  panelId?: string;
  side?: LayerSide | string;
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  /** Degrees, clockwise on the y-down page. */
  rotation?: number;
  locked?: boolean;
  text?: string;
  color?: string;
  font?: string;
  assetId?: string;
  graphic?: "qr" | "icon" | string;
  fillMode?: "outline" | string;
  strokeColor?: string;
  strokeWidthMm?: number;
  pathData?: string;
  crop?: LayerCrop;
  anchor?: LayerAnchor;
}

/** At most this many layers in one product. */
export const MAX_LAYERS = 500;

export interface Product {
  /** "preview:" and a UUID while unsaved. */
  id: string;
  /** 0 while unsaved. */
  revision: number;
  stageNumber?: number;
  workingDraft?: boolean;
  finalized?: boolean;
  name: string;
  /** 300 when absent. */
  printPpi?: number;
  confidential?: boolean;
  category?: string;
  spec: Spec;
  layers: Layer[];
  sourceProductId?: string;
  sourceRevision?: number;
  groupId?: string;
  /** Milliseconds since the epoch; larger is newer. */
  updatedAt?: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Segment {
  start: Point;
  end: Point;
  /** Tangent of a quarter of the arc's signed included angle; 0 or absent for a straight line. */
  bulge?: number;
}

export interface Hinge {
  /** The id of the panel this one folds from. */
  parent: string;
  start: Point;
  end: Point;
  /** Fold angle; its sign gives the fold direction. */
  degrees: number;
  /** [t0, t1] of fold progress. */
  interval: [number, number];
}

export interface Panel {
  id: string;
  /** Null for exactly one panel, the root. */
  hinge: Hinge | null;
  frame?: unknown;
  /** The closed outline. */
  segments: Segment[];
  holes?: Point[][];
}

export interface Edge {
  /** "cut_outline" is the outer cut line of a generated box; slots are "cut_slot_" and a number. */
  id: string;
  type?: string;
  segments: Segment[];
}

export interface Region {
  id: string;
  name?: string;
  points: [number, number][];
}

export interface SourcePath {
  d: string;
  /** "cut", "crease", "unknown", "bleed" or "safe". */
  type: string;
}

export interface BoxMm {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PrintRules {
  bleedMm?: number;
  [rule: string]: unknown;
}

export interface SourceInfo {
  regions?: Region[];
  /** Parallel to sourcePaths; a role, when present, overrides the path's type ("hole" is a punched hole). */
  annotations?: ({ role?: string; [field: string]: unknown } | null)[];
  boxesMm?: { BleedBox?: BoxMm; TrimBox?: BoxMm };
  printRules?: PrintRules;
  [field: string]: unknown;
}

export interface ParameterRange {
  rangeMm?: [number, number];
  recommendedMm?: number;
}

export interface Geometry {
  spec: Spec;
  /** [width, height] of the sheet. */
  size: [number, number];
  flat?: boolean;
  panels: Panel[];
  edges: Edge[];
  sourcePaths?: SourcePath[];
  sourceInfo?: SourceInfo;
  dimensions?: { inner?: number[]; outer?: number[] };
  advanced?: Record<string, ParameterRange>;
  warnings?: { message: string }[];
  sequence?: unknown;
}

/**
 * The record as JSON text with its keys sorted by UTF-16 code units and absent values left out.
 * The sorted top-level key list also filters nested records (as JSON.stringify does with a key
 * list); specs hold only texts, numbers and number lists, so nothing of a spec is lost.
 * Two specs describe the same structure exactly when these texts are equal.
 */
export function stableJson(record: object): string {
  return JSON.stringify(record, Object.keys(record).sort()) ?? "";
}

/** One line of a product model's die-line drawing. */
export interface ModelThumbnailPath {
  /** "cut", "crease" or another line kind. */
  type: string;
  /** SVG path data. */
  d: string;
}

/** A box or die-line model of the design service's product-model catalogue (GET "/product-models"). */
export interface ProductModel {
  id: string;
  name: string;
  /** The packaging type, the catalogue's first-level group. */
  category: string;
  /** The second level; may be empty. */
  subtype?: string;
  favorite?: boolean;
  published?: boolean;
  /** The model's default spec. */
  spec: Spec;
  /** Sizes or versions of the model, each spec with its own sourceId. */
  variants?: { label: string; spec: Spec }[];
  /** The service says the model folds in 3D. */
  canFold?: boolean;
  /** Shown as it stands. */
  dimensions?: string;
  thumbnail?: { viewBox: string; paths: ModelThumbnailPath[] };
}
