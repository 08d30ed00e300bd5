/**
 * Places of the canvas for the overlays that come with structural dimension editing and with the
 * drawing tool and node editor. Each draws nothing until its overlay is built here, in place.
 */
import type { Geometry, Layer, Spec } from "../../../common/design.ts";
import { DimensionEditor } from "../structure/DimensionEditor.tsx";
import type { PanelBox } from "../../design/panels.ts";
import type { CanvasFace } from "./canvas-geometry.ts";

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

export interface DrawToolSlotProps {
  pen: string;
  draw: (layer: Layer) => void;
  cancelDraw: () => void;
  warn: (text: string) => void;
  faces: CanvasFace[];
  hit: (target: Element, clientX: number, clientY: number) => CanvasFace | undefined;
  unit: number;
  h: number;
  inside: boolean;
}

export function DrawToolSlot(_: DrawToolSlotProps) {
  return null;
}

export interface PathNodeEditorSlotProps {
  layer: Layer;
  face: PanelBox;
  setPath: (layer: Layer, patch: { x: number; y: number; width: number; height: number; pathData: string }) => void;
  warn: (text: string) => void;
  unit: number;
  h: number;
  inside: boolean;
}

export function PathNodeEditorSlot(_: PathNodeEditorSlotProps) {
  return null;
}
