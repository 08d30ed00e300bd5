/**
 * The shell's flows that decide which conversation is open and which design is current, save the
 * working draft, and turn drafts into products: creating a conversation once however often it is
 * asked for, opening one with its selected design, selecting designs, renaming and hiding
 * conversations, copying products into drafts, importing project copies, publishing and deleting.
 * They run on the store's state and rules (one exclusive change, the navigation guard, the stamp).
 */
import type { Product, Spec } from "../../common/design.ts";
import type { Conversation } from "../../common/workbench.ts";
import { creationFlows } from "./conversation-creation.ts";
import { editFlows } from "./conversation-edits.ts";
import { openingFlows } from "./conversation-opening.ts";
import { publishFlows } from "./conversation-publish.ts";
import type { PublishRequest, WorkbenchStore } from "./workbench-store.ts";

export { CUSTOM_DIELINE, DEFAULT_TITLE } from "./conversation-creation.ts";
export {
  HIDE_WHILE_RUNNING,
  IMPORT_NOT_JSON,
  IMPORT_TITLE,
  IMPORT_WRONG_FILE,
  PROJECT_LIMIT,
  PROJECT_SUFFIX,
  RENAME_EMPTY,
  copyTitle,
  projectTitle,
} from "./conversation-edits.ts";
export { selectedDesignId } from "./conversation-opening.ts";
export { LISTS_NOT_REFRESHED, publishTexts } from "./conversation-publish.ts";

export interface ConversationFlows {
  createConversation(title: string, productId?: string): Promise<Conversation>;
  ensureConversation(title?: string): Promise<Conversation>;
  trackCreation(create: () => Promise<Conversation>): Promise<Conversation>;
  readDrafts(conversationId: string): Promise<Product[]>;
  openConversation(conversation: Conversation, designMode: boolean, items?: Conversation[]): Promise<void>;
  selectDesign(conversation: Conversation | null, design: Product): Promise<void>;
  switchConversation(conversation: Conversation): Promise<void>;
  startFromTemplate(name: string, spec: Spec, toChat?: boolean): Promise<void>;
  openProduct(product: Product): Promise<void>;
  persistDraft(source: Product, value: Product, requestId: string): Promise<Product>;
  openRename(conversation: Conversation): void;
  submitRename(): Promise<void>;
  hideConversation(id: string): void;
  copyAsDraft(product: Product): Promise<void>;
  importProjectCopy(file: File): Promise<void>;
  openPublishDialog(product: Product, copyName?: string, prompt?: string): Promise<void>;
  editPublishName(name: string): void;
  closePublishDialog(): void;
  publishProduct(request: PublishRequest, name: string): Promise<void>;
  openDelete(product: Product): void;
  confirmDelete(): Promise<void>;
  makePreviewDocument(spec: Spec, name?: string): Product;
  /** A preview of a conversation's unsaved selection, named by the catalogue or the uploaded die-line. */
  previewOfSelection(spec: Spec): Promise<Product>;
  /** `WorkbenchContext` copy: the publish dialog for a copy named `name`. */
  copy(product: Product, name: string, prompt?: string): void;
  /** `WorkbenchContext` selectProduct. */
  selectProduct(id: string): void;
}

/** The flows on `store`, put together from creation, opening, publishing and the list edits. */
export function conversationFlows(store: WorkbenchStore): ConversationFlows {
  const creation = creationFlows(store);
  const opening = openingFlows(store, creation);
  return {
    ...creation,
    ...opening,
    ...publishFlows(store, creation, opening),
    ...editFlows(store, creation, opening),
  };
}
