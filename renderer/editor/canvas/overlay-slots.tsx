/**
 * The place of the canvas for the overlay that comes with structural dimension editing. It draws
 * nothing until its overlay is built here, in place.
 */
import type { Geometry, Spec } from "../../../common/design.ts";

export interface DimensionEditorSlotProps {
  g: Geometry;
  spec: Spec;
  change?: (spec: Spec) => void;
  basic: boolean;
  unit: number;
  /** The selected print region's id, else the current part. */
  focus: string;
  inside: boolean;
  cut: boolean;
  crease: boolean;
}

export function DimensionEditorSlot(_: DimensionEditorSlotProps) {
  return null;
}
