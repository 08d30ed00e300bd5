/**
 * The inspector "设计属性": the head, the part list, the selected layer's properties or the part's,
 * the alert of layers on no part of the geometry and the note on the structure. It scrolls to its
 * top whenever the selected layer, side or part changes.
 */
import { useLayoutEffect, useRef } from "react";
import { InspectorHead } from "./InspectorHead.tsx";
import type { InspectorProps } from "./inspector-props.ts";
import { partChoices, readPartChoice, structureNote, UNMATCHED_LAYERS } from "./inspector-rules.ts";
import { ChoiceField } from "./ChoiceField.tsx";
import { LayerProperties } from "./LayerProperties.tsx";
import { PartProperties } from "./PartProperties.tsx";

export function Inspector(props: InspectorProps) {
  const { layer, side, part, geometry } = props;
  const region = useRef<HTMLElement>(null);
  useLayoutEffect(() => {
    // The inspector heads the panel that scrolls it.
    for (const element of [region.current, region.current?.parentElement]) if (element) element.scrollTop = 0;
  }, [layer?.layerId, side, part]);
  const parts = partChoices({
    geometry,
    part,
    hasBox: !!props.box,
    region: props.region,
    regions: props.regions,
    locationLabel: props.locationLabel,
  });
  const note = structureNote(geometry, props.flat);
  return (
    <aside ref={region} className="inspector" aria-label="设计属性">
      <InspectorHead layer={layer} name={(layer && props.title) || props.locationLabel} side={side} />
      <ChoiceField
        name="当前部位"
        value={parts.value}
        choices={parts.choices}
        choose={(value) => {
          const chosen = readPartChoice(value);
          props.selectPart(chosen.part, undefined, chosen.regionId);
        }}
      />
      {layer ? <LayerProperties {...props} layer={layer} /> : <PartProperties {...props} />}
      {geometry && props.unmatched > 0 ? (
        <p className="alert unmatched-layers" role="alert">
          {props.unmatched + UNMATCHED_LAYERS}
        </p>
      ) : null}
      {note ? <p className="inspector-note">{note}</p> : null}
    </aside>
  );
}
