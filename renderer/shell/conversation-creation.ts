/**
 * Creating conversations and saving the working draft: a conversation is created once however
 * often it is asked for, the composer's unsent text follows it, and a draft saved before any
 * conversation exists creates the first one with it. Also the preview documents of selections
 * not yet saved, named by the catalogue or the uploaded die-line.
 */
import type { Product, Spec } from "../../common/design.ts";
import { cutUnits } from "../../common/text.ts";
import type { Conversation, UploadedDieline } from "../../common/workbench.ts";
import { productPayload } from "../design/document.ts";
import { newId } from "../base/service-client.ts";
import type { ConversationFlows } from "./conversation-flows.ts";
import type { WorkbenchStore } from "./workbench-store.ts";

export const DEFAULT_TITLE = "包装设计";
export const CUSTOM_DIELINE = "自定义刀版";

/**
 * A null answer or one without `items` gives an empty list. The slice hands the caller its own
 * array, so filtering or sorting it leaves the answer alone; the elements are cast, not checked.
 */
export const itemsOf = <T>(answer: unknown): T[] => ((answer as { items?: T[] } | null)?.items ?? []).slice();

export type CreationFlows = Pick<
  ConversationFlows,
  | "createConversation"
  | "ensureConversation"
  | "trackCreation"
  | "readDrafts"
  | "makePreviewDocument"
  | "previewOfSelection"
  | "persistDraft"
>;

export function creationFlows(store: WorkbenchStore): CreationFlows {
  const { request } = store.deps;
  const { live } = store;
  const state = () => store.getState();

  // Revision 0 marks a document that was never saved: `ensureConversation` then sends its spec
  // instead of its id, and `persistDraft` does not patch it. An empty name falls through to the
  // catalogue's name and then to the template id.
  function makePreviewDocument(spec: Spec, name?: string): Product {
    return {
      id: "preview:" + newId(),
      revision: 0,
      name: name || store.deps.catalog.name(spec) || spec.templateId,
      spec,
      layers: [],
    };
  }

  // Looks for a name from the cheapest source to the dearest: the catalogue as loaded, the
  // die-lines already in the state, a fresh die-line list, then a forced catalogue refresh. Only
  // an unnamed FLAT spec goes past the first step.
  async function previewOfSelection(spec: Spec): Promise<Product> {
    const named = store.deps.catalog.name(spec);
    if (named || spec.templateId !== "FLAT") return makePreviewDocument(spec, named);
    const byId = (list: UploadedDieline[]) => list.find((d) => d.id === spec.sourceId)?.name;
    let name = byId(state().uploadedDielines);
    if (!name) {
      try {
        name = byId(itemsOf<UploadedDieline>(await request("/dielines")));
      } catch {
        // The die-line list is a naming aid only.
      }
    }
    if (!name) {
      await store.deps.catalog.refresh(true);
      name = store.deps.catalog.name(spec);
    }
    return makePreviewDocument(spec, name || CUSTOM_DIELINE);
  }

  // Runs `create` and publishes its promise as `pendingCreation`, so that others can wait for the
  // same conversation instead of making a second one.
  function trackCreation(create: () => Promise<Conversation>): Promise<Conversation> {
    const generation = live.chatGeneration;
    const creation = create().then((conversation) => {
      store.upsertConversation(conversation);
      // If the chat was reset while the request ran, the conversation is only listed. Opening it
      // would replace the chat the user has moved on to and take that chat's unsent text.
      if (live.chatGeneration === generation) {
        // The empty key holds the text typed before a conversation exists. It moves to the new id
        // before that conversation becomes current.
        const unsent = live.composer.get("");
        if (unsent) live.composer.set(conversation.id, unsent);
        live.composer.delete("");
        store.setCurrentConversation(conversation);
      }
      return conversation;
    });
    live.pendingCreation = creation;
    const settle = () => {
      // A later creation may have taken the slot by now, and an older one settling must not clear
      // it.
      if (live.pendingCreation === creation) live.pendingCreation = null;
    };
    // Settling on failure too lets a retry start a new request. The handlers cover only this side
    // branch; the caller still receives the rejection through `creation`.
    creation.then(settle, settle);
    return creation;
  }

  // Answers with the open conversation, else the pending creation, else a new one. In the first
  // two cases the title passed in has no effect.
  function ensureConversation(title = DEFAULT_TITLE): Promise<Conversation> {
    const open = state().currentConversation;
    if (open) return Promise.resolve(open);
    if (live.pendingCreation) return live.pendingCreation;
    const design = state().currentDesign;
    const body: Record<string, unknown> = { title: cutUnits(title.trim(), 32) || DEFAULT_TITLE };
    if (design && design.revision > 0) body.productId = design.id;
    else if (design) body.spec = design.spec;
    const signature = JSON.stringify(body);
    // The key outlives a failed request, so a retry with the same body repeats its request id and
    // can be recognised as the same creation. A changed title or design changes the signature and
    // gets a new id.
    if (live.creationKey?.signature !== signature) live.creationKey = { signature, requestId: newId() };
    const requestId = live.creationKey.requestId;
    return trackCreation(() => request("/conversations", "POST", { ...body, requestId }) as Promise<Conversation>);
  }

  // Unlike `ensureConversation`, this makes a new conversation at each call, with its own request
  // id, and neither opens it nor records it as pending.
  const createConversation = (title: string, productId?: string) =>
    request("/conversations", "POST", {
      title: cutUnits(title, 80),
      ...(productId ? { productId } : {}),
      requestId: newId(),
    }) as Promise<Conversation>;

  const readDrafts = async (conversationId: string) =>
    itemsOf<Product>(await request("/conversations/" + conversationId + "/drafts"));

  // Takes one of three routes: a saved source is patched at its base revision, an unsaved one
  // without any conversation creates both at once, and an unsaved one with an open or pending
  // conversation is added to that.
  async function persistDraft(source: Product, value: Product, requestId: string): Promise<Product> {
    // Read before the first await, so the merge gets the stamp from when the save began, even if
    // the design changes meanwhile.
    const stamp = live.designStamp;
    const body = { ...productPayload(value), requestId, workingOnly: true };
    let receipt: Product;
    let conversationId: string;
    if (source.revision > 0) {
      const conversation = await ensureConversation(source.name);
      conversationId = conversation.id;
      receipt = (await request("/products/" + source.id, "PATCH", {
        ...body,
        conversationId,
        baseRevision: source.revision,
      })) as Product;
    } else if (!state().currentConversation && !live.pendingCreation) {
      // One request yields both the conversation and the product. Awaiting `first` a second time
      // below reads the same answer and sends nothing more.
      const first = request("/conversations/first-draft", "POST", body) as Promise<{ conversation: Conversation; product: Product }>;
      const conversation = await trackCreation(() => first.then((answer) => answer.conversation));
      conversationId = conversation.id;
      receipt = (await first).product;
    } else {
      // The branch above has ruled out that both are missing, and nothing is awaited in between,
      // so the assertion holds.
      const conversation = state().currentConversation ?? (await live.pendingCreation!);
      conversationId = conversation.id;
      receipt = (await request("/conversations/" + conversationId + "/drafts", "POST", body)) as Product;
    }
    store.mergeSavedProduct(receipt, source.id, conversationId, stamp);
    return receipt;
  }

  return {
    createConversation,
    ensureConversation,
    trackCreation,
    readDrafts,
    makePreviewDocument,
    previewOfSelection,
    persistDraft,
  };
}
