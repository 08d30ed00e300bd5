/**
 * The editor's structure: the geometry of the requested spec, and a spec request that, while a
 * version is reviewed, asks first whether to continue from it.
 */
import type { Geometry, Product, Spec } from "../../../common/design.ts";
import { foldStyleOf, sourceTemplateOf } from "../../design/source-templates.ts";
import type { DraftState } from "../draft/draft-state.ts";
import { sameSpec, useStructure } from "./structure.ts";
import type { AskRestore } from "./use-review.ts";
import type { HistoryView } from "./version-compare-rules.ts";

/**
 * Wraps `useStructure` and derives the flags that the view, sync and navigation hooks share. Spec
 * requests pass through here, so that a reviewed version is never restructured directly.
 */
export function useEditorStructure(
  state: DraftState,
  displayed: Product,
  reviewed: HistoryView | null,
  askRestore: AskRestore,
  onGeometry: (geometry: Geometry) => void,
) {
  const structure = useStructure(state, displayed, reviewed !== null, onGeometry);
  const requestSpec = (spec: Spec) => {
    if (reviewed) {
      // Asking for the spec the reviewed version already has does nothing. A different one travels
      // with the restore question as `nextSpec`.
      if (!sameSpec(spec, reviewed.product.spec)) askRestore(reviewed, { nextSpec: spec });
      return;
    }
    structure.requestSpec(spec);
  };
  const flat = displayed.spec?.templateId === "FLAT";
  // `flat` and `sheetOnly` describe the displayed spec, `catalogSpec` the requested one. They can
  // disagree while `specPending` is true, which lasts until the two specs match.
  return {
    structure,
    geometry: structure.geometry,
    computing: structure.computing,
    structureMessage: structure.message,
    requestSpec,
    flat,
    sheetOnly: flat && !foldStyleOf(displayed.spec),
    specPending: !sameSpec(structure.requested, displayed.spec),
    catalogSpec: !!sourceTemplateOf(structure.requested),
  };
}

export type EditorStructure = ReturnType<typeof useEditorStructure>;
