/**
 * Changes to the lists of conversations and products: renaming and hiding conversations, copying
 * a product into a new conversation's draft, importing a project copy, and deleting a product.
 */
import { cutUnits } from "../../common/text.ts";
import type { Conversation } from "../../common/workbench.ts";
import { ServiceError, errorText, newId } from "../base/service-client.ts";
import type { CreationFlows } from "./conversation-creation.ts";
import type { ConversationFlows } from "./conversation-flows.ts";
import type { OpeningFlows } from "./conversation-opening.ts";
import { onExistingProduct } from "./workbench-store-lists.ts";
import type { WorkbenchStore } from "./workbench-store.ts";

export const IMPORT_TITLE = "导入设计";
export const RENAME_EMPTY = "请填写对话名称";
export const HIDE_WHILE_RUNNING = "请先结束这个对话中的任务。";
export const IMPORT_WRONG_FILE = "请选择 8 MB 以内的 .movra.json 工程副本。";
export const IMPORT_NOT_JSON = "工程文件不是有效的 JSON。";
export const PROJECT_SUFFIX = ".movra.json";
/**
 * Counted in decimal bytes, and the limit itself is allowed: 8,000,000 passes, 8,000,001 does not.
 */
export const PROJECT_LIMIT = 8_000_000;

/** The conversation's name for an imported project copy: the file name without ".movra.json" (any case). */
export function projectTitle(fileName: string): string {
  // Lower case serves only the comparison; the cut is made in the original name, so "X.MOVRA.JSON"
  // gives "X". A file named just ".movra.json" leaves nothing and falls back to the import title.
  const base = fileName.toLowerCase().endsWith(PROJECT_SUFFIX) ? fileName.slice(0, -PROJECT_SUFFIX.length) : fileName;
  return cutUnits(base, 80) || IMPORT_TITLE;
}

/** The service refused the request itself (it stored nothing), as opposed to a lost or failed exchange. */
const isRefusal = (error: unknown): boolean => error instanceof ServiceError && error.status >= 400 && error.status < 499;

/** A copy's conversation title: the product's name cut to 70 characters, then " 副本". */
export const copyTitle = (name: string): string => cutUnits(name, 70) + " 副本";

export type EditFlows = Pick<
  ConversationFlows,
  "openRename" | "submitRename" | "hideConversation" | "copyAsDraft" | "importProjectCopy" | "openDelete" | "confirmDelete"
>;

export function editFlows(
  store: WorkbenchStore,
  { createConversation }: Pick<CreationFlows, "createConversation">,
  { openConversation }: Pick<OpeningFlows, "openConversation">,
): EditFlows {
  const { request } = store.deps;
  const { live } = store;
  const state = () => store.getState();

  /** Asks for the first draft of a conversation made for it; a refused draft takes the conversation away again. */
  async function firstDraft(conversation: Conversation, body: Record<string, unknown>): Promise<void> {
    try {
      await request("/conversations/" + conversation.id + "/draft", "POST", body);
    } catch (error) {
      // After a refusal the conversation is known to hold no draft and can go. A lost exchange,
      // such as status 0, may have stored the draft, so there the conversation stays.
      if (isRefusal(error)) {
        // A failed clean-up is swallowed so that the caller sees the refusal that caused it,
        // thrown again below.
        await request("/conversations/" + conversation.id, "DELETE").catch(() => undefined);
        if (!store.gone()) store.set({ conversations: state().conversations.filter((c) => c.id !== conversation.id) });
      }
      throw error;
    }
  }

  return {
    openRename(conversation) {
      store.set({ renameError: "", renameTitle: conversation.title, renaming: conversation });
    },

    // Keeps its own `busy` flag and catches its own errors instead of using `runExclusive`, so
    // that a failure shows in the open dialog and the typed title stays for another try.
    async submitRename() {
      const title = state().renameTitle.trim();
      if (title === "") {
        store.set({ renameError: RENAME_EMPTY });
        return;
      }
      const renaming = state().renaming;
      // Nothing is awaited between this check and setting `busy`, so a second quick submit stops
      // here.
      if (state().busy || !renaming) return;
      store.set({ busy: true, renameError: "" });
      try {
        const answer = (await request("/conversations/" + renaming.id, "PATCH", { title })) as Conversation;
        if (store.gone()) return;
        store.upsertConversation(answer);
        const current = state().currentConversation;
        // Only the title and the time are taken over; the rest of the open conversation keeps its
        // present local values.
        if (current?.id === answer.id) {
          store.setCurrentConversation({ ...current, title: answer.title, updatedAt: answer.updatedAt });
        }
        store.set({ renaming: null });
      } catch (error) {
        if (!store.gone()) store.set({ renameError: errorText(error) });
      } finally {
        if (!store.gone()) store.set({ busy: false });
      }
    },

    hideConversation(id) {
      store.guardNavigation(
        () =>
          void store.runExclusive(async () => {
            // Checked inside the exclusive change, when the hiding really starts, since a run may
            // have begun or ended after the click.
            if (live.activeRun?.cid === id) {
              store.set({ toast: HIDE_WHILE_RUNNING });
              return;
            }
            // The request comes first: if it fails, the list, the unsent text and the open chat
            // all stay as they were.
            await request("/conversations/" + id, "DELETE");
            store.set({ conversations: state().conversations.filter((c) => c.id !== id) });
            live.composer.delete(id);
            if (state().currentConversation?.id === id) store.resetChat("chat");
            await store.refreshOverview();
          }),
      );
    },

    copyAsDraft: (product) =>
      store.runExclusive(async () => {
        // Both requests run inside `onExistingProduct`, so an answer that the product does not
        // exist also takes it off the product list. The title has at most 70 + 3 = 73 units, so
        // the limit of 80 in `createConversation` never shortens it.
        const conversation = await onExistingProduct(store, product.id, async () => {
          const made = await createConversation(copyTitle(product.name), product.id);
          await firstDraft(made, { requestId: newId(), copyName: made.title, baseRevision: product.revision });
          return made;
        });
        // Opening stays outside that wrapper, so a failure here is not read as one about the
        // product.
        await openConversation(conversation, true);
      }),

    importProjectCopy: (file) =>
      store.runExclusive(async () => {
        // Name and size are checked before the file is read, so an oversized file is never loaded
        // into memory.
        if (!file.name.toLowerCase().endsWith(PROJECT_SUFFIX) || file.size > PROJECT_LIMIT) throw new Error(IMPORT_WRONG_FILE);
        let project: unknown;
        try {
          project = JSON.parse(await file.text());
        } catch {
          throw new Error(IMPORT_NOT_JSON);
        }
        // The conversation is created only once the JSON has parsed, so a broken file leaves no
        // empty conversation behind.
        const conversation = await createConversation(projectTitle(file.name));
        await firstDraft(conversation, { requestId: newId(), project });
        await openConversation(conversation, true);
      }),

    openDelete(product) {
      store.set({ deleting: product });
    },

    confirmDelete: () =>
      store.runExclusive(async () => {
        const product = state().deleting;
        if (!product) return;
        // `product` keeps the value for the request. Clearing the field first closes the dialog
        // whatever the outcome.
        store.set({ deleting: null });
        // The base revision lets the service refuse when the product has changed since this card
        // was loaded.
        const path = "/products/" + product.id + "?baseRevision=" + product.revision;
        await onExistingProduct(store, product.id, () => request(path, "DELETE"));
        // Reached only after a successful deletion. The overview reloads in the background, while
        // the product list is awaited within the exclusive change.
        void store.refreshOverview();
        await store.refreshProducts();
      }),
  };
}
