/**
 * Opening conversations and choosing the current design: a conversation opens with its selected
 * design (the agent turn still running in it keeps its own newer design), a chosen design becomes
 * the conversation's selection, and templates and products open in the editor.
 */
import type { Product } from "../../common/design.ts";
import type { Conversation } from "../../common/workbench.ts";
import { itemsOf, type CreationFlows } from "./conversation-creation.ts";
import type { ConversationFlows } from "./conversation-flows.ts";
import { onExistingProduct } from "./workbench-store-lists.ts";
import type { WorkbenchStore } from "./workbench-store.ts";

/** The id of a conversation's selected design: `selectedId` when the key is present (null included), else `draftId`, else `productId`. */
export function selectedDesignId(conversation: Conversation): string | null {
  // A present key wins even when it holds null: with selectedId null and draftId "d1" the answer
  // is null, so a cleared selection does not fall back to the draft.
  if (Object.hasOwn(conversation, "selectedId")) return conversation.selectedId ?? null;
  return conversation.draftId ?? conversation.productId ?? null;
}

export type OpeningFlows = Pick<
  ConversationFlows,
  "openConversation" | "selectDesign" | "switchConversation" | "startFromTemplate" | "openProduct" | "selectProduct"
>;

export function openingFlows(
  store: WorkbenchStore,
  { readDrafts, previewOfSelection, makePreviewDocument }: CreationFlows,
): OpeningFlows {
  const { request } = store.deps;
  const { live } = store;
  const state = () => store.getState();

  async function openConversation(conversation: Conversation, designMode: boolean, items?: Conversation[]) {
    // Looked up anew at each call, because the active run can end or be replaced while the
    // requests below are awaited.
    const ownRun = () => (live.activeRun?.cid === conversation.id ? live.activeRun : null);
    // The conversation is already on screen with its turn running, so only the mode changes; going
    // on would reset the chat under that turn.
    if (ownRun() && state().currentConversation?.id === conversation.id) {
      store.set({ designMode });
      return;
    }
    const [list, drafts] = await Promise.all([
      items ? Promise.resolve(items) : request("/conversations").then((answer) => itemsOf<Conversation>(answer)),
      readDrafts(conversation.id),
    ]);
    // The list's entry is preferred because the caller's object may carry an older selection; the
    // caller's object serves when the list lacks the id.
    const fresh = list.find((c) => c.id === conversation.id) ?? conversation;
    const selected = selectedDesignId(fresh);
    let design: Product | null = null;
    if (selected) {
      // Drafts just read are used before asking for the product. A failed request rejects here,
      // before any store change, so the screen stays as it was.
      design = drafts.find((d) => d.id === selected) ?? ((await request("/products/" + encodeURIComponent(selected))) as Product);
    } else if (fresh.selectedSpec) {
      design = await previewOfSelection(fresh.selectedSpec);
    }
    // No await follows, so the chat reset, conversation, design and drafts change in one
    // synchronous stretch.
    store.resetChat("chat");
    let shownDrafts = drafts;
    const run = ownRun();
    if (run?.product) {
      const own = run.product;
      // For the same design the higher revision wins: with the run at 3 and the loaded design at
      // 5, the run takes over 5. At equal revisions the next branch shows the run's own copy.
      if (design && own.id === design.id && own.revision < design.revision) {
        run.product = design;
      } else if (
        own.revision === 0 ||
        own.id === selected ||
        (own.workingDraft && drafts.some((d) => d.id === own.id))
      ) {
        design = own;
        // The run's copy replaces the draft with the same id, so the list and the editor show the
        // same object.
        shownDrafts = drafts.map((d) => (d.id === own.id ? own : d));
      }
    }
    store.setCurrentConversation(fresh);
    store.set({ conversations: list });
    store.setCurrentDesign(design);
    // designKey is the React key of the design editor, so raising it remounts the editor with the
    // new design.
    store.set({ drafts: shownDrafts, designMode, designKey: state().designKey + 1 });
    // The stamp is taken after setCurrentDesign, and only when the run's product is the design now
    // shown.
    const after = ownRun();
    if (after && after.product && after.product.id === state().currentDesign?.id) after.stamp = live.designStamp;
  }

  // The selection is stored at the service before the design is shown, so a rejected request
  // leaves the current design in place. Without a conversation the change is local.
  async function selectDesign(conversation: Conversation | null, design: Product) {
    store.set({ legacyHome: false });
    if (conversation) {
      // Revision 0 marks a design sent by its spec; from revision 1 on, the product id is enough.
      const body = design.revision > 0 ? { productId: design.id } : { spec: design.spec };
      const answer = (await request("/conversations/" + conversation.id + "/selection", "PATCH", body)) as Conversation;
      store.upsertConversation(answer);
      store.setCurrentConversation(answer);
    }
    store.setCurrentDesign(design);
    store.set({ designKey: state().designKey + 1 });
  }

  return {
    openConversation,
    selectDesign,

    switchConversation: (conversation) =>
      store.runExclusive(async () => {
        let chosen = conversation;
        const design = state().currentDesign;
        // With a design on screen but no conversation open, that design first becomes the chosen
        // conversation's selection; openConversation then shows it instead of the earlier one.
        if (!state().currentConversation && design) {
          const body = design.revision > 0 ? { productId: design.id } : { spec: design.spec };
          chosen = (await request("/conversations/" + conversation.id + "/selection", "PATCH", body)) as Conversation;
        }
        await openConversation(chosen, true);
      }),

    startFromTemplate: (name, spec, toChat = false) =>
      store.runExclusive(async () => {
        const back = state().templatesReturn;
        if (!back) store.resetChat("chat");
        // A conversation still being created is awaited, so the template is selected in it and not
        // merely shown locally.
        const conversation = state().currentConversation ?? (live.pendingCreation ? await live.pendingCreation : null);
        await selectDesign(conversation, makePreviewDocument(spec, name));
        // The mode comes from where the templates were opened; without a return point, toChat
        // false gives the editor and true gives the chat.
        store.set({ activeView: "chat", designMode: back ? back.editor : !toChat, templatesReturn: null });
      }),

    openProduct: (product) =>
      store.runExclusive(async () => {
        const path = "/products/" + encodeURIComponent(product.id);
        const answer = await onExistingProduct(store, product.id, () => request(path) as Promise<Product>);
        store.resetChat("chat");
        store.setCurrentDesign(answer);
        store.set({ readOnly: true, designMode: true, designKey: state().designKey + 1 });
      }),

    selectProduct(id) {
      store.guardNavigation(
        () =>
          void store.runExclusive(async () => {
            // Raised before the request, so a holder of the earlier stamp no longer matches while
            // the product is being read.
            live.designStamp += 1;
            const product = await onExistingProduct(store, id, () => request("/products/" + encodeURIComponent(id)) as Promise<Product>);
            // The conversation is read after the await, so the selection goes to the one current
            // at that moment.
            await selectDesign(state().currentConversation, product);
          }),
      );
    },
  };
}
