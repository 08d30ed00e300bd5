/**
 * Publishing drafts as products: the publish dialog's request (a copy, a new version or the
 * finalising of a draft), the publish itself under the one exclusive change, and what follows it:
 * the toast, the cleared prompt, the new selection and the refreshed lists.
 */
import type { Product } from "../../common/design.ts";
import { asksForNewVersion } from "../base/intent/intent-rules.ts";
import { errorText, newId } from "../base/service-client.ts";
import type { CreationFlows } from "./conversation-creation.ts";
import type { ConversationFlows } from "./conversation-flows.ts";
import type { OpeningFlows } from "./conversation-opening.ts";
import type { PublishRequest, WorkbenchStore } from "./workbench-store.ts";

/**
 * Appended to a success toast; publishProduct also tests for this ending so that it is not added
 * twice.
 */
export const LISTS_NOT_REFRESHED = "，列表暂未刷新，无需重复提交。";

/** The texts of the publish dialog for a request. */
export function publishTexts(request: PublishRequest): { title: string; note: string; button: string } {
  // Copy is tested first, so a request with both copy and newVersion set gets the copy texts.
  if (request.copy) return { title: "另存为新产品", note: "新产品将单独保存在产品列表中。", button: "确认另存" };
  if (request.newVersion) return { title: "创建新版本", note: "此产品已定版，关闭即可沿用当前版本。", button: "创建新版本" };
  return {
    title: "定版为产品",
    note: request.product.sourceProductId
      ? "改动将保存为原产品的新版本。内容相同时沿用当前版本。"
      : "确认后，此草稿将进入产品列表。",
    button: "确认定版",
  };
}

export type PublishFlows = Pick<
  ConversationFlows,
  "openPublishDialog" | "publishProduct" | "editPublishName" | "closePublishDialog" | "copy"
>;

export function publishFlows(
  store: WorkbenchStore,
  { ensureConversation }: Pick<CreationFlows, "ensureConversation">,
  { selectDesign }: Pick<OpeningFlows, "selectDesign">,
): PublishFlows {
  const { request } = store.deps;
  const { live } = store;
  const state = () => store.getState();

  async function openPublishDialog(product: Product, copyName?: string, prompt?: string) {
    // A preview with revision 0 has no saved revision to publish from, so the dialog does not
    // open.
    if (!(product.revision > 0)) return;
    const conversation = state().currentConversation ?? (await ensureConversation(product.name));
    const copying = copyName !== undefined;
    // A non-empty prompt decides by its wording. Otherwise a new version is meant when this is no
    // copy and the product is neither in the drafts nor the conversation's draftId: a listed draft
    // gives false, an already published product gives true.
    const newVersion = prompt
      ? asksForNewVersion(prompt)
      : !copying &&
        !state().drafts.some((d) => d.id === product.id) &&
        state().currentConversation?.draftId !== product.id;
    // The requestId is made once per dialog and travels with each retry, so a repeated send
    // carries the same id until the name is edited.
    const publishRequest: PublishRequest = {
      conversation,
      product,
      requestId: newId(),
      copy: copying,
      prompt: prompt ?? null,
      newVersion,
    };
    // An empty copyName still counts as a copy, but the name field then starts with the product's
    // name.
    store.set({
      publishName: copyName ? copyName : product.name,
      publishError: "",
      toast: "",
      publishRequest,
    });
  }

  /** Sends the publish; answers the product, or null when the failure is shown in the dialog. */
  async function send(publishRequest: PublishRequest, name: string): Promise<Product | null> {
    const { product, conversation, prompt } = publishRequest;
    try {
      // A copy is posted to the product, a finalise to the conversation. Both send baseRevision,
      // which tells the service the revision the user was looking at.
      return publishRequest.copy
        ? ((await request("/products/" + product.id + "/copy", "POST", {
            requestId: publishRequest.requestId,
            name: name.trim(),
            baseRevision: product.revision,
            conversationId: conversation.id,
            ...(prompt ? { prompt } : {}),
          })) as Product)
        : ((await request("/conversations/" + conversation.id + "/finalize", "POST", {
            requestId: publishRequest.requestId,
            name: name.trim(),
            baseRevision: product.revision,
            productId: product.id,
            newVersion: publishRequest.newVersion,
            ...(prompt ? { prompt } : {}),
          })) as Product);
    } catch (error) {
      // The same request is put back with its requestId, so the dialog stays open for another try.
      if (!store.gone()) store.set({ publishRequest, publishError: errorText(error) });
      return null;
    }
  }

  /** The open conversation after its design was published as `answer`. */
  async function showPublished(publishRequest: PublishRequest, name: string, answer: Product) {
    const { product, conversation, prompt } = publishRequest;
    if (prompt) {
      const entry = live.composer.get(conversation.id);
      // The composer is cleared only while it still holds the prompt that asked for the publish;
      // text typed since then is kept.
      if (entry && entry.text.trim() === prompt) live.composer.set(conversation.id, { ...entry, text: "" });
      // chatEpoch is the key of the chat panel, so raising it remounts the panel after the
      // composer change.
      store.set({ chatEpoch: state().chatEpoch + 1 });
    }
    if (publishRequest.copy) {
      // The copy already exists at this point, so a failed selection only changes the toast and
      // does not count as a failed publish.
      try {
        await selectDesign(state().currentConversation, answer);
      } catch {
        store.set({ toast: "已另存为「" + name.trim() + "」，切换失败，请从产品列表打开。" });
      }
    } else {
      store.set({ drafts: state().drafts.filter((d) => d.id !== product.id) });
      store.setCurrentDesign(answer);
      // The non-null assertion rests on publishProduct, which has just matched the current
      // conversation's id, with no await on this path since. The selection is mirrored locally
      // without a PATCH.
      const current = { ...state().currentConversation!, selectedId: answer.id, selectedSpec: null, draftId: null };
      store.setCurrentConversation(current);
      store.upsertConversation(current);
      store.set({ designKey: state().designKey + 1 });
    }
  }

  async function publishProduct(publishRequest: PublishRequest, name: string) {
    if (state().busy || live.exclusive || name.trim() === "") return;
    // Set before the first await, so a second call returns at the guard above. The finally block
    // must release it on each way out.
    live.exclusive = true;
    store.set({ busy: true, publishError: "" });
    try {
      const { product, conversation } = publishRequest;
      const answer = await send(publishRequest, name);
      // A null answer means send has already put the error into the dialog, so the request is not
      // cleared.
      if (!answer || store.gone()) return;
      store.set({ publishRequest: null });
      store.upsertProduct(answer);
      // The service answered with an existing version: either the product itself unchanged, or its
      // source. For a draft made from p0 at revision 4, the answer p0 at 4 counts as reused, while
      // p0 at 5 is a new version.
      const reused =
        (answer.id === product.id && answer.revision === product.revision) ||
        (!!product.sourceProductId && answer.id === product.sourceProductId && answer.revision === product.sourceRevision);
      const done = (publishRequest.copy ? "已另存为「" : reused ? "已沿用定版产品「" : "已定版为「") + answer.name + "」";
      store.set({ toast: done });
      // The user may have moved to another conversation or design during the request; then the
      // toast and lists still change, but the screen does not.
      if (state().currentConversation?.id === conversation.id && state().currentDesign?.id === product.id) {
        await showPublished(publishRequest, name, answer);
      }
      // Remembered so that the suffix is added only if this toast is still showing after the
      // refresh, and a newer message is not overwritten.
      const shown = state().toast;
      const read = await store.refreshOverview(false);
      if (!read && !store.gone() && state().toast === shown && !shown.endsWith(LISTS_NOT_REFRESHED)) {
        store.set({ toast: shown + LISTS_NOT_REFRESHED });
      }
    } finally {
      live.exclusive = false;
      if (!store.gone()) store.set({ busy: false });
    }
  }

  return {
    openPublishDialog,
    publishProduct,

    editPublishName(name) {
      const current = state().publishRequest;
      // Another name makes another request, so it gets a fresh requestId; with no dialog open the
      // request stays null.
      store.set({
        publishName: name,
        publishError: "",
        publishRequest: current ? { ...current, requestId: newId() } : current,
      });
    },

    closePublishDialog() {
      // Closing is ignored while a publish runs, so its failure can still be shown in the dialog.
      if (state().busy) return;
      store.set({ publishRequest: null });
    },

    copy(product, name, prompt) {
      store.guardNavigation(() => {
        const current = state().currentDesign;
        // The design on screen is preferred over the passed product of the same id, since it may
        // hold a later revision. The catch is needed because creating the conversation can reject
        // outside publishProduct's error handling.
        void openPublishDialog(current?.id === product.id ? current : product, name, prompt).catch((error) =>
          store.set({ bannerError: errorText(error) }),
        );
      });
    },
  };
}
