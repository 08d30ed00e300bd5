/** The part's fields without a selected layer: its background, the print target and the structure parameters. */
import { PrintTargetField } from "../layers/inspector-fields.tsx";
import { StudioColorField } from "../studio/StudioColorField.tsx";
import type { InspectorProps } from "./inspector-props.ts";

export function PartProperties(props: InspectorProps) {
  const { ops } = props;
  return (
    <fieldset className="editor-properties" disabled={props.readOnly}>
      {ops.setPartBackground ? (
        <StudioColorField name="盒面底色" color={props.background} change={ops.setPartBackground} />
      ) : null}
      <PrintTargetField value={props.printPpi} change={props.setPrintPpi} />
      <div className="structure-fields">{props.structure}</div>
    </fieldset>
  );
}
