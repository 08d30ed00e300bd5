/**
 * The workbench store's current design and conversation: changing the design moves the design
 * stamp, the lists take in saved products and conversations, and a save promoted to a new draft
 * becomes the conversation's selection while its work still owns the design.
 */
import type { Product } from "../../common/design.ts";
import type { WorkbenchStore } from "./workbench-store.ts";

/**
 * Writes the answers of selections and saves into the lists and the open design.
 * `live.designStamp` moves when another design is opened, so work that remembers the stamp it
 * began with can tell whether the design is still its own. `mergeSavedProduct` checks it before
 * replacing what is open, and `ownedStamp` accepts the one step that a promotion causes.
 */
type DesignParts = Pick<
  WorkbenchStore,
  "setCurrentDesign" | "setCurrentConversation" | "upsertConversation" | "upsertProduct" | "mergeSavedProduct" | "ownedStamp"
>;

const sameId = (a: { id: string } | null | undefined, b: { id: string } | null | undefined) =>
  (a?.id ?? null) === (b?.id ?? null);

export function designParts(store: WorkbenchStore): DesignParts {
  const { live } = store;
  const state = () => store.getState();
  const set = (patch: Parameters<WorkbenchStore["set"]>[0]) => store.set(patch);

  function setCurrentDesign(design: Product | null): void {
    // A newer revision under the same id keeps the stamp, so work in progress still owns the
    // design after a save.
    if (!sameId(design, state().currentDesign)) {
      live.target.current = null;
      live.designStamp += 1;
    }
    set({ currentDesign: design });
  }

  return {
    setCurrentDesign,

    ownedStamp(stamp) {
      if (live.designStamp === stamp) return stamp;
      // Work begun at 4 whose save was promoted finds stamp 5 and `promotedStamp` 5, and goes on
      // with 5. Had another design been opened instead, `promotedStamp` would differ and the
      // answer would be null.
      if (live.designStamp === stamp + 1 && live.promotedStamp === live.designStamp) return live.designStamp;
      return null;
    },

    setCurrentConversation(conversation) {
      set({ currentConversation: conversation });
    },

    upsertConversation(conversation) {
      set({ conversations: [conversation, ...state().conversations.filter((c) => c.id !== conversation.id)] });
    },

    upsertProduct(product) {
      const known = state().productItems.find((p) => p.id === product.id);
      const merged = known ? { ...known, ...product } : product;
      set({ productItems: [merged, ...state().productItems.filter((p) => p.id !== product.id)] });
    },

    mergeSavedProduct(product, previousId, conversationId, stamp) {
      // Entries already listed are updated, none is added, and an answer older than its entry is
      // ignored, so replies arriving out of order cannot undo a newer save.
      set({
        productItems: state().productItems.map((entry) =>
          entry.id === product.id && entry.revision <= product.revision ? { ...entry, ...product } : entry,
        ),
      });
      if ((state().currentConversation?.id ?? null) !== conversationId) return;
      const promoted = product.id !== previousId;
      if (promoted && !state().drafts.some((d) => d.id === product.id)) {
        set({ drafts: [product, ...state().drafts] });
      } else {
        set({
          drafts: state().drafts.map((d) => (d.id === product.id && d.revision <= product.revision ? product : d)),
        });
      }
      const current = state().currentDesign;
      if (stamp !== live.designStamp || !current || current.id !== previousId) return;
      if (!promoted && current.revision > product.revision) return;
      const open = state().currentConversation;
      if (promoted && open) {
        const conversation = { ...open, selectedId: product.id, selectedSpec: null, draftId: product.id };
        set({ currentConversation: conversation });
        store.upsertConversation(conversation);
      }
      setCurrentDesign(product);
      // Comes after `setCurrentDesign`, which has just moved the stamp; recorded earlier, it would
      // hold the old number and `ownedStamp` would refuse the work that was promoted.
      if (promoted) live.promotedStamp = live.designStamp;
    },
  };
}
