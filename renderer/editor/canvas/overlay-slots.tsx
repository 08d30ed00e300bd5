/** The place of the canvas for the overlay that comes with structural dimension editing. */
import type { Geometry, Spec } from "../../../common/design.ts";
import { DimensionEditor } from "../structure/DimensionEditor.tsx";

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

/** The dimension editor, made anew (closing any editing) when the side, a line flag, the template, the source or the right to change changes. */
export function DimensionEditorSlot({ focus, ...props }: DimensionEditorSlotProps) {
  const key = [props.inside, props.cut, props.crease, props.basic, props.g.spec.templateId, props.g.spec.sourceId, !!props.change].join(":");
  return <DimensionEditor key={key} panel={focus} {...props} />;
}
