import type { Product } from "./design.ts";

/**
 * Records of the account's local working-files tree as both processes see them: what the window
 * sends through the bridge operation `files` "write" (`DraftWrite`), what the main process answers
 * (`DraftView`, `WorkingFilesReply`), and what is stored in "当前稿.json" (`LocalDraftRecord`).
 */

/**
 * The fields of a design (`Product`) that the working-files tree reads; every other field of the
 * product is stored as it came. Any `Product` fits.
 */
export interface DraftProduct {
  id: string;
  revision: number;
  spec: unknown;
  layers: DraftLayer[];
  finalized?: boolean;
  sourceProductId?: string;
  name?: string;
  category?: string;
  stageNumber?: number;
  confidential?: boolean;
  printPpi?: number;
}

/** Of a layer the tree reads only the asset id of its image. */
export interface DraftLayer {
  kind?: string;
  assetId?: string;
}

export type DraftSource = "manual" | "agent";

/** A local draft as the window writes it (bridge `files` "write"). */
export interface DraftWrite<P extends DraftProduct = Product> {
  draft: P;
  /** The conversation the draft belongs to. */
  cid?: string | null;
  /** The draft holds edits that the design service has not received (default false). */
  dirty?: boolean;
  /** The id the draft had before, e.g. its "preview:" id before its first save. */
  previousId?: string | null;
  /** Milliseconds of the last change. */
  changedAt?: number;
  /** The die-line geometry, when known. */
  geometry?: unknown;
  /** The save request id in use. */
  requestId?: string;
  /** The id of the stage checkpoint being kept. */
  checkpointId?: string;
  /** A stage version is still to be saved (default false). */
  needsStage?: boolean;
  source?: DraftSource;
}

/** A verified copy of one layer image: "image/png" or "image/jpeg", SHA-256 hex, byte length. */
export interface ImageMeta {
  type: "image/png" | "image/jpeg";
  sha256: string;
  size: number;
}

/** The record of a local draft in "同步信息/当前稿.json": the commit point of the draft's folder. */
export interface LocalDraftRecord<P extends DraftProduct = Product> {
  schema: 1;
  /** The account's user id. */
  owner: string;
  cid?: string;
  draft: P;
  geometry?: unknown;
  /** Asset id → meta of each layer image present in the folder. */
  images: Record<string, ImageMeta>;
  /** Asset ids of layer images that were not found. */
  missing: string[];
  dirty: boolean;
  changedAt?: number;
  requestId?: string;
  checkpointId?: string;
  needsStage: boolean;
  source?: DraftSource;
  /** On a superseded copy: the id of the draft that replaced it. */
  retired?: string;
  /**
   * On the copy that replaced another (an unsaved preview's, a pending copy): which one, as it was
   * then, so that a retirement cut short can be finished when the tree is opened again.
   */
  supersedes?: { id: string; localId: string; changedAt?: number; revision: number };
}

/** What write, restore and pending answer. */
export interface DraftView<P extends DraftProduct = Product> {
  draft: P;
  cid?: string;
  dirty: boolean;
  geometry?: unknown;
  changedAt?: number;
  requestId?: string;
  checkpointId?: string;
  missing: string[];
  needsStage: boolean;
  source?: DraftSource;
  /** Geometry is present and no image is missing. */
  complete: boolean;
  /** Only on a restore answer: the local copy and the service's draft went separate ways. */
  conflict?: boolean;
}

/** The argument of `files` "restore": the service's copy of the product and the conversation. */
export interface DraftRestoreRequest<P extends DraftProduct = Product> {
  cloud: P;
  cid?: string | null;
}

export type WorkingFilesOp = "write" | "restore" | "pending";

/** The answer of the channel `working-files`: a result, or a Chinese error text. */
export type WorkingFilesReply<P extends DraftProduct = Product> =
  { result: DraftView<P> | DraftView<P>[] | null; error?: undefined } | { error: string; result?: undefined };
