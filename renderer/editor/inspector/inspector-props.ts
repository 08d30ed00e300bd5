/** What the inspector is handed: the selection and its part, the document's values and the layer operations. */
import type { ReactNode } from "react";
import type { Geometry, Layer } from "../../../common/design.ts";
import type { FontStatus } from "../../design/design-checks.ts";
import type { PanelBox } from "../../design/panels.ts";
import type { ImageResolution } from "../../design/print-resolution.ts";
import type { NamedRegion } from "../../design/source-templates.ts";
import type { BoxKey } from "./inspector-rules.ts";

export type StackDirection = "up" | "down" | "top" | "bottom";

/** The editor's layer operations the inspector runs. */
export interface InspectorOps {
  updateSelectedLayer(patch: Partial<Layer>): void;
  resizeSelected(key: BoxKey, value: number): void;
  reassignPart?(panelId: string): void;
  setPartBackground?(color: string): void;
  restackLayer?(direction: StackDirection): void;
  deleteLayer?(layer: Layer): void;
  copyLayer?(layer: Layer): void;
  pasteLayer?(layer: Layer, at?: undefined, duplicate?: boolean): void;
  editLayer?(layer: Layer): void;
}

export interface InspectorProps {
  side: string;
  part: string;
  /** The selected layer. */
  layer?: Layer;
  /** The selected layer's title. */
  title?: string;
  locationLabel: string;
  geometry: Geometry | null;
  /** Whether the design is a flat die-line, and whether its spec is a catalogue die-line. */
  flat: boolean;
  catalogSpec: boolean;
  /** The part box of the selected part. */
  box?: PanelBox;
  region?: NamedRegion;
  regions: readonly NamedRegion[];
  readOnly: boolean;
  selectPart(part: string, layerId?: string, regionId?: string): void;
  /** The selected image's resolution against the print target. */
  resolution?: ImageResolution;
  fontStatus: ReadonlyMap<string, FontStatus>;
  printPpi: number;
  setPrintPpi(ppi: number): void;
  /** The colour of the part's current background. */
  background: string;
  /** The count of displayed layers on no panel of the geometry. */
  unmatched: number;
  ops: InspectorOps;
  /** The structure parameters, shown without a selected layer. */
  structure: ReactNode;
  /** The node editing button and the vector path panel of the selected layer. */
  pathTools?: ReactNode;
}
