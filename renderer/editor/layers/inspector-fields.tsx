/*
 * Provides the inspector's input fields for sizes, margins, anchors, the print target and image
 * cropping. The fields hold no layer data: they show the value from their props and report changes
 * through callbacks, and the parent's next render brings the new value back. Typed text is kept
 * apart as a draft, so a half-typed number is not overwritten. The millimetre fields report while
 * typing, the print target only when it is left.
 */
import { useId, useRef, useState, type ChangeEvent, type KeyboardEvent } from "react";
import type { Layer, LayerAnchor, LayerCrop } from "../../../common/design.ts";
import type { PanelBox } from "../../design/panels.ts";
import { DEFAULT_ANCHOR } from "../../design/placement.ts";
import {
  anchorPatch,
  formatMargin,
  imageScaleMax,
  marginMax,
  mmToPercent,
  percentFieldRange,
  percentToMm,
  readMargin,
  readPrintTarget,
} from "./widget-rules.ts";

/** Enter outside input-method composition leaves the field. */
export const blurOnEnter = (event: KeyboardEvent<HTMLInputElement>) => {
  // During composition Enter confirms the input method's text and must not end the editing.
  if (event.key === "Enter" && !event.nativeEvent.isComposing) event.currentTarget.blur();
};

/**
 * A text that follows the value until the user types; leaving the field shows the value again
 * (through `settle`, which may first take the typed text).
 */
function useEditedText(shown: string) {
  // Null means that nothing is being edited and the value shows through. An empty string is a real
  // draft, so the field can be cleared while typing.
  const [draft, setDraft] = useState<string | null>(null);
  return {
    text: draft ?? shown,
    type: (text: string) => setDraft(text),
    reset: () => setDraft(null),
  };
}

export interface PercentMmFieldProps {
  name: string;
  /** The part dimension in mm. */
  span: number;
  /** Percent of the span. */
  value: number;
  /**
   * Goes to both the range and the conversion, so the input's limits and the accepted text follow
   * the same setting.
   */
  positive?: boolean;
  change: (percent: number) => void;
}

/** A percent value shown and typed in millimetres of its span. */
export function PercentMmField({ name, span, value, positive = false, change }: PercentMmFieldProps) {
  const edit = useEditedText(String(percentToMm(value, span)));
  const { min, max } = percentFieldRange(span, positive);
  const onChange = (event: ChangeEvent<HTMLInputElement>) => {
    edit.type(event.target.value);
    // Text that gives undefined stays visible as the draft but is not reported; leaving the field
    // then brings back the last value.
    const percent = mmToPercent(event.target.value, span, positive);
    if (percent !== undefined) change(percent);
  };
  return (
    <label className="field">
      <span>{name}</span>
      <input type="number" min={min} max={max} step="any" value={edit.text} onChange={onChange} onBlur={edit.reset} onKeyDown={blurOnEnter} />
    </label>
  );
}

export interface MarginFieldProps {
  name: string;
  value: number;
  max: number;
  change: (mm: number) => void;
}

/**
 * Works in millimetres throughout, unlike the percent field. The input's range runs from -max to
 * max, so with a max of 80 it allows -80 to 80 and a margin may be negative.
 */
export function MarginField({ name, value, max, change }: MarginFieldProps) {
  const edit = useEditedText(formatMargin(value));
  const onChange = (event: ChangeEvent<HTMLInputElement>) => {
    edit.type(event.target.value);
    const mm = readMargin(event.target.value, max);
    if (mm !== undefined) change(mm);
  };
  return (
    <label className="field">
      <span>{name + "边距 (mm)"}</span>
      <input
        type="number"
        min={-max}
        max={max}
        step="any"
        required
        value={edit.text}
        onChange={onChange}
        onBlur={edit.reset}
        onKeyDown={blurOnEnter}
      />
    </label>
  );
}

export interface AnchorToolsProps {
  layer: Layer;
  /**
   * Its w limits the horizontal margin and its h the vertical one.
   */
  face: PanelBox;
  modify: (patch: { anchor: LayerAnchor | undefined }) => void;
}

const HORIZONTAL: [LayerAnchor["horizontal"], string][] = [
  ["relative", "随比例"],
  ["left", "靠左"],
  ["center", "水平居中"],
  ["right", "靠右"],
];
const VERTICAL: [LayerAnchor["vertical"], string][] = [
  ["relative", "随比例"],
  ["top", "靠上"],
  ["center", "垂直居中"],
  ["bottom", "靠下"],
];

/**
 * The caller's value alone decides which button is pressed, so a click shows only after the parent
 * has taken the change. Clicking the pressed option calls choose again.
 */
function Choice<T extends string>({ label, options, value, choose }: { label: string; options: [T, string][]; value: T; choose: (value: T) => void }) {
  const id = useId();
  return (
    <div className="anchor-choice">
      <span id={id}>{label}</span>
      <div role="group" aria-labelledby={id} className="segmented">
        {options.map(([option, text]) => (
          <button type="button" key={option} aria-pressed={value === option} onClick={() => choose(option)}>
            {text}
          </button>
        ))}
      </div>
    </div>
  );
}

/** Edge or centre placement of a layer on its part's bounding box. */
export function AnchorTools({ layer, face, modify }: AnchorToolsProps) {
  // The default only fills the controls. The note at the end tests layer.anchor itself, so it
  // appears only for a layer with a stored anchor.
  const anchor = layer.anchor ?? DEFAULT_ANCHOR;
  const set = (change: Partial<LayerAnchor>) => modify(anchorPatch(layer, change));
  // A margin field exists only while its axis is tied to an edge. With "left" and "center", for
  // example, only the horizontal margin shows, since a centred or relative axis has no edge to
  // measure from.
  return (
    <div className="anchor-tools">
      <Choice label="水平定位" options={HORIZONTAL} value={anchor.horizontal} choose={(horizontal) => set({ horizontal })} />
      <Choice label="垂直定位" options={VERTICAL} value={anchor.vertical} choose={(vertical) => set({ vertical })} />
      {(anchor.horizontal === "left" || anchor.horizontal === "right") && (
        <MarginField name="水平" value={anchor.xMm} max={marginMax(face.w)} change={(xMm) => set({ xMm })} />
      )}
      {(anchor.vertical === "top" || anchor.vertical === "bottom") && (
        <MarginField name="垂直" value={anchor.yMm} max={marginMax(face.h)} change={(yMm) => set({ yMm })} />
      )}
      {layer.anchor && <p className="field-note">按部位外接框定位。改尺寸时保持边距，拖动会更新位置。</p>}
    </div>
  );
}

export interface PrintTargetFieldProps {
  value: number;
  change: (ppi: number) => void;
}

/** The product's print target in PPI, taken when the field is left with a valid value. */
export function PrintTargetField({ value, change }: PrintTargetFieldProps) {
  const edit = useEditedText(String(value));
  // Runs on blur, which Enter also causes. The draft is dropped in every case, so refused text
  // gives way to the current value, and text that reads as the current value reports nothing.
  const settle = () => {
    const ppi = readPrintTarget(edit.text);
    if (ppi !== undefined && ppi !== value) change(ppi);
    edit.reset();
  };
  return (
    <label className="field print-target">
      <span>印刷目标</span>
      <input
        type="number"
        aria-label="印刷目标 PPI"
        min={1}
        max={10000}
        step={1}
        value={edit.text}
        onChange={(event) => edit.type(event.target.value)}
        onBlur={settle}
        onKeyDown={blurOnEnter}
      />
      <span> PPI</span>
    </label>
  );
}

export interface ImageCropToolsProps {
  layer: Layer;
  modify: (patch: Partial<Layer>) => void;
}

/**
 * The output is rounded but the input gets the exact value. A range input delivers text, hence the
 * Number call.
 */
function Slider({ label, min, max, value, set }: { label: string; min: number; max: number; value: number; set: (value: number) => void }) {
  return (
    <label className="field slider">
      <span>
        {label} <output>{Math.round(value) + "%"}</output>
      </span>
      <input type="range" min={min} max={max} value={value} onChange={(event) => set(Number(event.target.value))} />
    </label>
  );
}

/** The image's scale within its base size and its crop inside the frame. */
export function ImageCropTools({ layer, modify }: ImageCropToolsProps) {
  // The size when the tools appear is the base of the scale slider.
  const base = useRef({ width: layer.width ?? 50, height: layer.height ?? 50 }).current;
  // Fields stored in the layer win over these centred defaults. The sliders need all three numbers
  // even when the layer has no crop.
  const crop: Required<LayerCrop> = { x: 50, y: 50, zoom: 1, ...layer.crop } as Required<LayerCrop>;
  // Measured against the fixed base and from the width alone. With a base of 40 by 20, setting 150
  // gives 60 by 30, which reads as 150 again; scaling from the current size would compound with
  // every move. The base lasts as long as the component stays mounted, so another layer needs a
  // fresh mount to get its own.
  const scale = Math.round(((layer.width ?? 50) / base.width) * 100);
  // The patch carries the complete crop: moving x to 30 on a layer without one gives x 30, y 50
  // and zoom 1. Zoom is a factor, so the slider's 250 is stored as 2.5.
  const setCrop = (change: Partial<LayerCrop>) => modify({ crop: { ...crop, ...change } });
  return (
    <div className="image-crop-tools">
      <Slider
        label="图片缩放"
        min={10}
        max={imageScaleMax(base.width, base.height)}
        value={scale}
        set={(v) => modify({ width: (base.width * v) / 100, height: (base.height * v) / 100 })}
      />
      <details>
        <summary>图片裁切</summary>
        <p className="field-note">在图框内放大和移动原图，保留原始素材。</p>
        <Slider label="裁切放大" min={100} max={500} value={crop.zoom * 100} set={(v) => setCrop({ zoom: v / 100 })} />
        <Slider label="水平取景" min={0} max={100} value={crop.x} set={(x) => setCrop({ x })} />
        <Slider label="垂直取景" min={0} max={100} value={crop.y} set={(y) => setCrop({ y })} />
        <button type="button" disabled={!layer.crop} onClick={() => modify({ crop: undefined })}>
          恢复居中裁切
        </button>
      </details>
    </div>
  );
}
