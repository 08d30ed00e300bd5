/**
 * The selected layer's properties: the way back to the part's fields, an image's resolution, the
 * fields (disabled while read-only or while the layer is locked) and the lock row.
 */
import type { Layer } from "../../../common/design.ts";
import { AnchorTools } from "../layers/inspector-fields.tsx";
import { BoxFields } from "./BoxFields.tsx";
import { ImageFields } from "./ImageFields.tsx";
import type { InspectorProps } from "./inspector-props.ts";
import { DEFAULT_LAYER_COLOR, isOutline, isShape, resolutionLines } from "./inspector-rules.ts";
import { LockRow, StackRow } from "./LayerRows.tsx";
import { PartReassign } from "./PartReassign.tsx";
import { ShapeFields } from "./ShapeFields.tsx";
import { SizeFields } from "./SizeFields.tsx";
import { StudioColorField } from "../studio/StudioColorField.tsx";
import { TextFields } from "./TextFields.tsx";

/**
 * What is shown depends on the part box and the layer's kind. Fields in millimetres and the anchor
 * tools need the box; without one, PartReassign is offered if there is a geometry and a
 * reassignPart operation, while the percent fields in BoxFields stay in either case. The general
 * colour field is left out for images and for outlines, whose colour is set as the stroke colour
 * in ShapeFields. LockRow must stay outside the fieldset, since a locked layer disables everything
 * inside it and could not be unlocked otherwise.
 */
export function LayerProperties(props: InspectorProps & { layer: Layer }) {
  const { layer, box, ops, readOnly, flat, catalogSpec } = props;
  // The operation is taken off ops and called on its own here and in the child fields, so an
  // implementation must not rely on this.
  const update = ops.updateSelectedLayer;
  // Null both when no resolution is handed in and when the effective PPI is unknown, and then the
  // whole resolution block is left out.
  const lines = props.resolution ? resolutionLines(props.resolution) : null;
  return (
    <>
      <div className="inspector-heading">
        <h3>图层属性</h3>
        <button type="button" className="button" onClick={() => props.selectPart(props.part)}>
          {flat && !catalogSpec ? "刀版信息" : "结构参数"}
        </button>
      </div>
      {lines ? (
        <div className="resolution-lines">
          <p className={lines.low ? "low" : undefined} data-low={lines.low ? "true" : undefined}>
            {lines.ppi}
          </p>
          <p>{lines.target}</p>
          <p>{lines.source}</p>
        </div>
      ) : null}
      <fieldset className="inspector-fields" disabled={readOnly || !!layer.locked}>
        {box ? <SizeFields layer={layer} box={box} resize={ops.resizeSelected} /> : null}
        {layer.kind !== "image" && !isOutline(layer) ? (
          <StudioColorField
            name="颜色"
            color={layer.color ?? DEFAULT_LAYER_COLOR}
            change={(color) => update({ color })}
          />
        ) : null}
        {!box && props.geometry && ops.reassignPart ? (
          <PartReassign geometry={props.geometry} reassign={ops.reassignPart} />
        ) : null}
        {props.pathTools}
        {layer.kind === "text" ? (
          <TextFields layer={layer} partHeight={box?.h} fontStatus={props.fontStatus} update={update} />
        ) : null}
        {layer.kind === "image" ? <ImageFields layer={layer} edit={ops.editLayer} update={update} /> : null}
        {isShape(layer) ? <ShapeFields layer={layer} update={update} /> : null}
        <BoxFields layer={layer} resize={ops.resizeSelected} update={update} />
        {box ? <AnchorTools layer={layer} face={box} modify={update} /> : null}
        <StackRow layer={layer} ops={ops} />
      </fieldset>
      <LockRow layer={layer} ops={ops} readOnly={readOnly} />
    </>
  );
}
