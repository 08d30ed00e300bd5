/**
 * The shell's flows over its store that `WorkbenchContext` and the screen call: saving drafts and
 * stage versions, selecting designs, and running agent turns in the current conversation.
 */
import type { Product, Spec } from "../../common/design.ts";
import type { Conversation } from "../../common/workbench.ts";
import { productPayload, saveCheckpoint } from "./design/document.ts";
import { newId } from "./service-client.ts";
import type { TurnRequest, TurnSummary } from "./turn-records.ts";
import type { WorkbenchStore } from "./workbench-store.ts";

/**
 * Turns user actions into service requests and writes the answers into the store. Saves carry the
 * `live.designStamp` of their start to `mergeSavedProduct`, which leaves the open design alone if
 * the stamp has moved meanwhile. Revision 0 marks a design the service does not hold yet: it
 * travels as a spec, a saved one as its id. `live.pendingCreation` and `live.activeRun` keep a
 * second conversation creation or agent run from starting beside the first.
 */
export const NO_DRAFT_CONVERSATION = "请先选择草稿所属的对话";

export interface WorkbenchOperations {
  persistDraft(source: Product, value: Product, requestId: string): Promise<Product>;
  checkpoint(product: Product, requestId: string, conversationId: string | null, stamp: number): Promise<Product>;
  runAgent(request: TurnRequest, summary?: TurnSummary): Promise<void>;
  copy(product: Product, name: string, prompt?: string): void;
  selectProduct(id: string): void;
  selectDesign(conversation: Conversation | null, design: Product): Promise<void>;
  ensureConversation(title?: string): Promise<Conversation>;
  openConversation(conversation: Conversation, designMode: boolean, items?: Conversation[]): Promise<void>;
  switchConversation(conversation: Conversation): Promise<void>;
  startFromTemplate(name: string, spec: Spec, toChat?: boolean): Promise<void>;
  openProduct(product: Product): Promise<void>;
  makePreviewDocument(spec: Spec, name?: string): Product;
}

/** The id of a conversation's selected design: `selectedId` when the key is present, else `draftId`, else `productId`. */
export function selectedDesignId(conversation: Conversation): string | null {
  // A present `selectedId` of null counts as an answer: `{ selectedId: null, draftId: "d1" }`
  // gives null, so `openConversation` goes on to `selectedSpec`. Without the key, or with it
  // undefined, the result is "d1".
  if ("selectedId" in conversation && conversation.selectedId !== undefined) return conversation.selectedId ?? null;
  return conversation.draftId ?? conversation.productId ?? null;
}

export function workbenchOperations(store: WorkbenchStore): WorkbenchOperations {
  const { request } = store.deps;
  const state = () => store.getState();

  async function ensureConversation(title = "包装设计"): Promise<Conversation> {
    const open = state().currentConversation;
    if (open) return open;
    if (store.live.pendingCreation) return store.live.pendingCreation;
    const design = state().currentDesign;
    const body: Record<string, unknown> = { title: title.trim().slice(0, 32) || "包装设计" };
    if (design && design.revision > 0) body.productId = design.id;
    else if (design) body.spec = design.spec;
    const signature = JSON.stringify(body);
    // The request id lasts as long as the body is unchanged: a repeat after a failure sends the
    // same id, while a new title or design gets a new one.
    if (store.live.creationKey?.signature !== signature) store.live.creationKey = { signature, requestId: newId() };
    const generation = store.live.chatGeneration;
    const creation = request("/conversations", "POST", { ...body, requestId: store.live.creationKey.requestId }).then(
      (answer) => {
        const conversation = answer as Conversation;
        store.upsertConversation(conversation);
        // If `chatGeneration` moved while the request ran, the new conversation joins the list but
        // is not opened; the caller still receives it.
        if (store.live.chatGeneration === generation) store.setCurrentConversation(conversation);
        return conversation;
      },
    );
    store.live.pendingCreation = creation;
    const clear = () => {
      if (store.live.pendingCreation === creation) store.live.pendingCreation = null;
    };
    // `clear` handles both outcomes, so this side chain does not reject by itself; a failure
    // reaches callers through `creation`, and the next call can try again.
    creation.then(clear, clear);
    return creation;
  }

  // With a conversation, the service must accept the selection before the store takes the design,
  // so a rejected PATCH leaves the current design as it was.
  async function selectDesign(conversation: Conversation | null, design: Product): Promise<void> {
    store.set({ legacyHome: false });
    if (conversation) {
      const body = design.revision > 0 ? { productId: design.id } : { spec: design.spec };
      const answer = (await request("/conversations/" + conversation.id + "/selection", "PATCH", body)) as Conversation;
      store.upsertConversation(answer);
      store.setCurrentConversation(answer);
    }
    store.setCurrentDesign(design);
    store.set({ designKey: state().designKey + 1 });
  }

  function makePreviewDocument(spec: Spec, name?: string): Product {
    return {
      id: "preview:" + newId(),
      revision: 0,
      name: name || store.deps.catalog.name(spec) || spec.templateId,
      spec,
      layers: [],
    };
  }

  async function openConversation(conversation: Conversation, designMode: boolean, items?: Conversation[]) {
    const run = store.live.activeRun;
    // A conversation that is on screen with its agent run active only changes mode; reading it
    // again would reach `resetChat` and replace the design the run is working on.
    if (run?.cid === conversation.id && state().currentConversation?.id === conversation.id) {
      store.set({ designMode });
      return;
    }
    const [list, drafts] = await Promise.all([
      items ? Promise.resolve(items) : request("/conversations").then((a) => (a as { items?: Conversation[] })?.items ?? []),
      request("/conversations/" + conversation.id + "/drafts").then((a) => (a as { items?: Product[] })?.items ?? []),
    ]);
    const fresh = list.find((c) => c.id === conversation.id) ?? conversation;
    const selected = selectedDesignId(fresh);
    let design: Product | null = null;
    if (selected) {
      // A selected design missing from this conversation's drafts is read as a product. This
      // await, like those above, precedes `resetChat`, so a failed read leaves the screen
      // unchanged.
      design = drafts.find((d) => d.id === selected) ?? ((await request("/products/" + encodeURIComponent(selected))) as Product);
    } else if (fresh.selectedSpec) {
      design = makePreviewDocument(fresh.selectedSpec);
    }
    store.resetChat("chat");
    store.setCurrentConversation(fresh);
    store.set({ conversations: list });
    store.setCurrentDesign(design);
    store.set({ drafts, designMode, designKey: state().designKey + 1 });
  }

  return {
    ensureConversation,
    selectDesign,
    makePreviewDocument,
    openConversation,

    switchConversation: (conversation) =>
      store.runExclusive(async () => {
        let chosen = conversation;
        const design = state().currentDesign;
        // A design opened without a conversation goes along into the chosen one: the PATCH makes
        // it the selection before `openConversation` reads the conversation again.
        if (!state().currentConversation && design) {
          const body = design.revision > 0 ? { productId: design.id } : { spec: design.spec };
          chosen = (await request("/conversations/" + conversation.id + "/selection", "PATCH", body)) as Conversation;
        }
        await openConversation(chosen, true);
      }),

    startFromTemplate: (name, spec, toChat = false) =>
      store.runExclusive(async () => {
        // With `templatesReturn` set, the chat is kept and `editor` decides the mode; without it
        // the chat is reset and `toChat = true` gives `designMode: false`.
        const back = state().templatesReturn;
        if (!back) store.resetChat("chat");
        const conversation =
          state().currentConversation ?? (store.live.pendingCreation ? await store.live.pendingCreation : null);
        await selectDesign(conversation, makePreviewDocument(spec, name));
        store.set({ activeView: "chat", designMode: back ? back.editor : !toChat, templatesReturn: null });
      }),

    openProduct: (product) =>
      store.runExclusive(async () => {
        const answer = (await request("/products/" + encodeURIComponent(product.id))) as Product;
        store.resetChat("chat");
        store.setCurrentDesign(answer);
        store.set({ readOnly: true, designMode: true, designKey: state().designKey + 1 });
      }),

    async persistDraft(source, value, requestId) {
      // Taken before the first await: if the user changes design while the conversation is created
      // or the save runs, the receipt may still update the lists but not the open design.
      const stamp = store.live.designStamp;
      const body = { ...productPayload(value), requestId, workingOnly: true };
      let receipt: Product;
      let conversation: Conversation;
      // A saved source is patched against its `baseRevision`; an unsaved one, such as a preview at
      // revision 0, is posted as a new draft of the conversation.
      if (source.revision > 0) {
        conversation = await ensureConversation(source.name);
        receipt = (await request("/products/" + source.id, "PATCH", {
          ...body,
          conversationId: conversation.id,
          baseRevision: source.revision,
        })) as Product;
      } else {
        conversation = await ensureConversation(source.name);
        receipt = (await request("/conversations/" + conversation.id + "/drafts", "POST", body)) as Product;
      }
      store.mergeSavedProduct(receipt, source.id, conversation.id, stamp);
      return receipt;
    },

    // `stamp` comes from the caller instead of being read here, so it can date from before work
    // done ahead of the save.
    async checkpoint(product, requestId, conversationId, stamp) {
      if (!conversationId) throw new Error(NO_DRAFT_CONVERSATION);
      const answer = await saveCheckpoint(product, conversationId, requestId, request);
      store.mergeSavedProduct(answer, product.id, conversationId, stamp);
      return answer;
    },

    // The `run` object itself is the token of ownership: `assertCurrent` compares identity, so
    // clearing or replacing `activeRun` stops this run at its next check. No await separates the
    // busy check from the assignment, so two calls cannot both pass.
    async runAgent(input, summary) {
      if (store.live.activeRun) throw new Error("当前操作仍在进行");
      const run = { cid: input.conversationId, stamp: store.live.designStamp, product: input.product ?? null };
      store.live.activeRun = run;
      try {
        await store.deps.turn().run(input, {
          assertCurrent: () => {
            if (store.live.activeRun !== run) throw new Error("本次操作已停止");
          },
          // Once the user has moved to another conversation, the run goes on with the product it
          // started from instead of the design on screen.
          currentProduct: () =>
            state().currentConversation?.id === run.cid ? state().currentDesign : run.product,
          verifyResume: async () => undefined,
          waitForManualEdits: async (check) => check(),
          showQuestion: async () => undefined,
          selectDocument: async () => undefined,
          onTarget: () => undefined,
          view: async () => ({ applied: false, reason: "未切换后台画布。" }),
          checkpoint: (product, requestId) => saveCheckpoint(product, run.cid, requestId, request),
          finalize: async (product) => product,
          persist: (base, next, requestId) =>
            request("/products/" + base.id, "PATCH", {
              ...productPayload(next),
              requestId,
              workingOnly: true,
              conversationId: run.cid,
              baseRevision: base.revision,
            }) as Promise<Product>,
        }, summary);
      } finally {
        // A run that was replaced must not release its successor's mark.
        if (store.live.activeRun === run) store.live.activeRun = null;
      }
    },

    copy() {
      // The publish dialog comes with the conversation flows.
    },

    selectProduct(id) {
      store.guardNavigation(() =>
        void store.runExclusive(async () => {
          // Moved before the read, so a save already in flight no longer matches: started at stamp
          // 4, it finds 5 and leaves the open design alone while the product loads.
          store.live.designStamp += 1;
          const product = (await request("/products/" + encodeURIComponent(id))) as Product;
          await selectDesign(state().currentConversation, product);
        }),
      );
    },
  };
}
