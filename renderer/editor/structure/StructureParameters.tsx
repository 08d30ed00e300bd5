/**
 * The structure parameter panel of the open design in its three forms: a catalogue product model,
 * an uploaded die-line (read-only) and a generated box style. Every accepted input is requested as
 * a whole new spec.
 */
import type { Geometry, Spec } from "../../../common/design.ts";
import { sourceTemplateOf } from "../../design/source-templates.ts";
import { CatalogueParameters, UploadedDielineInfo } from "./CatalogueParameters.tsx";
import { StyleParameters } from "./StyleParameters.tsx";

export interface StructureParametersProps {
  spec: Spec;
  g: Geometry | null;
  request: (spec: Spec) => void;
}

export function StructureParameters({ spec, g, request }: StructureParametersProps) {
  if (spec.templateId !== "FLAT") return <StyleParameters spec={spec} g={g} request={request} />;
  if (sourceTemplateOf(spec)) return <CatalogueParameters spec={spec} g={g} request={request} />;
  return <UploadedDielineInfo spec={spec} g={g} />;
}
