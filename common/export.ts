/**
 * The body of a die-line or preview export (POST "/products/{id}/exports/{format}" or
 * "/previews/exports/{format}") and its answer, shared by the window that asks and the main
 * process that renders or fetches the file.
 */
import type { Geometry, Product, Spec } from "./design.ts";

/** The design as the window holds it, for the local print exporter. */
export interface LocalExportDesign {
  /** Layers included. */
  product: Product;
  /** The die-line the window computed for the product's current spec. */
  geometry?: Geometry;
  /** The design has changes the service has not confirmed. */
  unsynced: boolean;
}

export interface ExportRequest {
  /** A saved design (revision above 0): the revision to export. */
  baseRevision?: number;
  /** An unsaved preview (revision 0): its structural spec. */
  spec?: Spec;
  /** Names this export for its progress and for `stop`; present with the local export component. */
  transferId?: string;
  localDesign?: LocalExportDesign;
}

/** What an export answers: the user cancelled, or where the written file came from. */
export interface SaveOutcome {
  canceled: boolean;
  source?: "local" | "server" | string;
}

/** The largest 3D still (PNG or JPEG bytes) the main process accepts from the window: 10 MiB. */
export const STILL_MAX_BYTES = 10 * 1024 * 1024;
