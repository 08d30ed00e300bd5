/**
 * The design service's records that the workbench shell reads besides products: conversations,
 * this month's usage, the model options and the account's uploaded die-lines, as the service
 * answers them. Times are milliseconds since the epoch (larger is newer).
 */
import type { Spec } from "./design.ts";

export interface Conversation {
  id: string;
  /** At most 80 characters. */
  title: string;
  createdAt?: number;
  updatedAt?: number;
  /** The navigation group it is filed under; absent or null: no group. */
  groupId?: string | null;
  /** The product the conversation was started from. */
  productId?: string | null;
  /** Its working draft. */
  draftId?: string | null;
  /** Its selected design; when the key is absent, `draftId`, then `productId` stand in. */
  selectedId?: string | null;
  /** The structure of an unsaved catalogue or die-line selection. */
  selectedSpec?: Spec | null;
}

/** This month's usage of the signed-in account. */
export interface Usage {
  /** Requests made this month. */
  used: number;
  imagesUsed?: number;
  inputTokens?: number;
  outputTokens?: number;
}

/** The account's remembered model choice: a model and the reasoning effort chosen per model. */
export interface ModelPreference {
  model: string;
  efforts: Record<string, string>;
}

/** The answer of GET "/models". */
export interface AiModelOptions {
  /** The models offered, by name. */
  items: string[];
  /** The model used while none is chosen. */
  default: string;
  /** The models that can see images. */
  vision: string[];
  /** The reasoning efforts each model offers, weakest first. */
  efforts: Record<string, string[]>;
  /** The account's choice as the service keeps it. */
  preference?: ModelPreference | null;
}

/** One die-line file the account uploaded, as GET "/dielines" lists it. */
export interface UploadedDieline {
  id: string;
  name: string;
  filename?: string;
  /** "svg", "pdf" or "dxf". */
  format: string;
  /** A "FLAT" spec whose sourceId is this die-line's id; sizeMm starts with width and height. */
  spec: Spec;
  dimensions?: string;
  createdAt?: number;
  [field: string]: unknown;
}
