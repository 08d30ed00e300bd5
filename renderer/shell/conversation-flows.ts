/**
 * The shell's flows that decide which conversation is open and which design is current, save the
 * working draft, and turn drafts into products: creating a conversation once however often it is
 * asked for, opening one with its selected design, selecting designs, renaming and hiding
 * conversations, copying products into drafts, importing project copies, publishing and deleting.
 * They run on the store's state and rules (one exclusive change, the navigation guard, the stamp).
 */
import type { Product, Spec } from "../../common/design.ts";
import { cutUnits } from "../../common/text.ts";
import type { Conversation, UploadedDieline } from "../../common/workbench.ts";
import { productPayload } from "../design/document.ts";
import { asksForNewVersion } from "../base/intent/intent-rules.ts";
import { errorText, newId } from "../base/service-client.ts";
import type { PublishRequest, WorkbenchStore } from "./workbench-store.ts";

export const DEFAULT_TITLE = "包装设计";
export const IMPORT_TITLE = "导入设计";
export const CUSTOM_DIELINE = "自定义刀版";
export const RENAME_EMPTY = "请填写对话名称";
export const HIDE_WHILE_RUNNING = "请先结束这个对话中的任务。";
export const IMPORT_WRONG_FILE = "请选择 8 MB 以内的 .movra.json 工程副本。";
export const IMPORT_NOT_JSON = "工程文件不是有效的 JSON。";
export const PROJECT_SUFFIX = ".movra.json";
export const PROJECT_LIMIT = 8_000_000;
export const LISTS_NOT_REFRESHED = "，列表暂未刷新，无需重复提交。";

/** The id of a conversation's selected design: `selectedId` when the key is present (null included), else `draftId`, else `productId`. */
export function selectedDesignId(conversation: Conversation): string | null {
  if (Object.hasOwn(conversation, "selectedId")) return conversation.selectedId ?? null;
  return conversation.draftId ?? conversation.productId ?? null;
}

/** The conversation's name for an imported project copy: the file name without ".movra.json" (any case). */
export function projectTitle(fileName: string): string {
  const base = fileName.toLowerCase().endsWith(PROJECT_SUFFIX) ? fileName.slice(0, -PROJECT_SUFFIX.length) : fileName;
  return cutUnits(base, 80) || IMPORT_TITLE;
}

/** A copy's conversation title: the product's name cut to 70 characters, then " 副本". */
export const copyTitle = (name: string): string => cutUnits(name, 70) + " 副本";

/** The texts of the publish dialog for a request. */
export function publishTexts(request: PublishRequest): { title: string; note: string; button: string } {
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

const itemsOf = <T>(answer: unknown): T[] => ((answer as { items?: T[] } | null)?.items ?? []).slice();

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

export function conversationFlows(store: WorkbenchStore): ConversationFlows {
  const { request } = store.deps;
  const { live } = store;
  const state = () => store.getState();

  function makePreviewDocument(spec: Spec, name?: string): Product {
    return {
      id: "preview:" + newId(),
      revision: 0,
      name: name || store.deps.catalog.name(spec) || spec.templateId,
      spec,
      layers: [],
    };
  }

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

  function trackCreation(create: () => Promise<Conversation>): Promise<Conversation> {
    const generation = live.chatGeneration;
    const creation = create().then((conversation) => {
      store.upsertConversation(conversation);
      if (live.chatGeneration === generation) {
        const unsent = live.composer.get("");
        if (unsent) live.composer.set(conversation.id, unsent);
        live.composer.delete("");
        store.setCurrentConversation(conversation);
      }
      return conversation;
    });
    live.pendingCreation = creation;
    const settle = () => {
      if (live.pendingCreation === creation) live.pendingCreation = null;
    };
    creation.then(settle, settle);
    return creation;
  }

  function ensureConversation(title = DEFAULT_TITLE): Promise<Conversation> {
    const open = state().currentConversation;
    if (open) return Promise.resolve(open);
    if (live.pendingCreation) return live.pendingCreation;
    const design = state().currentDesign;
    const body: Record<string, unknown> = { title: cutUnits(title.trim(), 32) || DEFAULT_TITLE };
    if (design && design.revision > 0) body.productId = design.id;
    else if (design) body.spec = design.spec;
    const signature = JSON.stringify(body);
    if (live.creationKey?.signature !== signature) live.creationKey = { signature, requestId: newId() };
    const requestId = live.creationKey.requestId;
    return trackCreation(() => request("/conversations", "POST", { ...body, requestId }) as Promise<Conversation>);
  }

  const createConversation = (title: string, productId?: string) =>
    request("/conversations", "POST", {
      title: cutUnits(title, 80),
      ...(productId ? { productId } : {}),
      requestId: newId(),
    }) as Promise<Conversation>;

  const readDrafts = async (conversationId: string) =>
    itemsOf<Product>(await request("/conversations/" + conversationId + "/drafts"));

  async function openConversation(conversation: Conversation, designMode: boolean, items?: Conversation[]) {
    const ownRun = () => (live.activeRun?.cid === conversation.id ? live.activeRun : null);
    if (ownRun() && state().currentConversation?.id === conversation.id) {
      store.set({ designMode });
      return;
    }
    const [list, drafts] = await Promise.all([
      items ? Promise.resolve(items) : request("/conversations").then((answer) => itemsOf<Conversation>(answer)),
      readDrafts(conversation.id),
    ]);
    const fresh = list.find((c) => c.id === conversation.id) ?? conversation;
    const selected = selectedDesignId(fresh);
    let design: Product | null = null;
    if (selected) {
      design = drafts.find((d) => d.id === selected) ?? ((await request("/products/" + encodeURIComponent(selected))) as Product);
    } else if (fresh.selectedSpec) {
      design = await previewOfSelection(fresh.selectedSpec);
    }
    store.resetChat("chat");
    let shownDrafts = drafts;
    const run = ownRun();
    if (run?.product) {
      const own = run.product;
      if (design && own.id === design.id && own.revision < design.revision) {
        run.product = design;
      } else if (
        own.revision === 0 ||
        own.id === selected ||
        (own.workingDraft && drafts.some((d) => d.id === own.id))
      ) {
        design = own;
        shownDrafts = drafts.map((d) => (d.id === own.id ? own : d));
      }
    }
    store.setCurrentConversation(fresh);
    store.set({ conversations: list });
    store.setCurrentDesign(design);
    store.set({ drafts: shownDrafts, designMode, designKey: state().designKey + 1 });
    const after = ownRun();
    if (after && after.product && after.product.id === state().currentDesign?.id) after.stamp = live.designStamp;
  }

  async function selectDesign(conversation: Conversation | null, design: Product) {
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

  async function openPublishDialog(product: Product, copyName?: string, prompt?: string) {
    if (!(product.revision > 0)) return;
    const conversation = state().currentConversation ?? (await ensureConversation(product.name));
    const copying = copyName !== undefined;
    const newVersion = prompt
      ? asksForNewVersion(prompt)
      : !copying &&
        !state().drafts.some((d) => d.id === product.id) &&
        state().currentConversation?.draftId !== product.id;
    const publishRequest: PublishRequest = {
      conversation,
      product,
      requestId: newId(),
      copy: copying,
      prompt: prompt ?? null,
      newVersion,
    };
    store.set({
      publishName: copyName ? copyName : product.name,
      publishError: "",
      toast: "",
      publishRequest,
    });
  }

  async function publishProduct(publishRequest: PublishRequest, name: string) {
    if (state().busy || live.exclusive || name.trim() === "") return;
    live.exclusive = true;
    store.set({ busy: true, publishError: "" });
    try {
      const { product, conversation, prompt } = publishRequest;
      let answer: Product;
      try {
        answer = publishRequest.copy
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
        if (!store.gone()) store.set({ publishRequest, publishError: errorText(error) });
        return;
      }
      if (store.gone()) return;
      store.set({ publishRequest: null });
      store.upsertProduct(answer);
      const reused =
        (answer.id === product.id && answer.revision === product.revision) ||
        (!!product.sourceProductId && answer.id === product.sourceProductId && answer.revision === product.sourceRevision);
      const done = (publishRequest.copy ? "已另存为「" : reused ? "已沿用定版产品「" : "已定版为「") + answer.name + "」";
      store.set({ toast: done });
      if (state().currentConversation?.id === conversation.id && state().currentDesign?.id === product.id) {
        if (prompt) {
          const entry = live.composer.get(conversation.id);
          if (entry && entry.text.trim() === prompt) live.composer.set(conversation.id, { ...entry, text: "" });
          store.set({ chatEpoch: state().chatEpoch + 1 });
        }
        if (publishRequest.copy) {
          try {
            await selectDesign(state().currentConversation, answer);
          } catch {
            store.set({ toast: "已另存为「" + name.trim() + "」，切换失败，请从产品列表打开。" });
          }
        } else {
          store.set({ drafts: state().drafts.filter((d) => d.id !== product.id) });
          store.setCurrentDesign(answer);
          const current = { ...state().currentConversation!, selectedId: answer.id, selectedSpec: null, draftId: null };
          store.setCurrentConversation(current);
          store.upsertConversation(current);
          store.set({ designKey: state().designKey + 1 });
        }
      }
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
    createConversation,
    ensureConversation,
    trackCreation,
    readDrafts,
    openConversation,
    selectDesign,
    makePreviewDocument,
    previewOfSelection,
    openPublishDialog,
    publishProduct,

    switchConversation: (conversation) =>
      store.runExclusive(async () => {
        let chosen = conversation;
        const design = state().currentDesign;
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
        const conversation = state().currentConversation ?? (live.pendingCreation ? await live.pendingCreation : null);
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
        const first = request("/conversations/first-draft", "POST", body) as Promise<{ conversation: Conversation; product: Product }>;
        const conversation = await trackCreation(() => first.then((answer) => answer.conversation));
        conversationId = conversation.id;
        receipt = (await first).product;
      } else {
        const conversation = state().currentConversation ?? (await live.pendingCreation!);
        conversationId = conversation.id;
        receipt = (await request("/conversations/" + conversationId + "/drafts", "POST", body)) as Product;
      }
      store.mergeSavedProduct(receipt, source.id, conversationId, stamp);
      return receipt;
    },

    openRename(conversation) {
      store.set({ renameError: "", renameTitle: conversation.title, renaming: conversation });
    },

    async submitRename() {
      const title = state().renameTitle.trim();
      if (title === "") {
        store.set({ renameError: RENAME_EMPTY });
        return;
      }
      const renaming = state().renaming;
      if (state().busy || !renaming) return;
      store.set({ busy: true, renameError: "" });
      try {
        const answer = (await request("/conversations/" + renaming.id, "PATCH", { title })) as Conversation;
        if (store.gone()) return;
        store.upsertConversation(answer);
        const current = state().currentConversation;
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
            if (live.activeRun?.cid === id) {
              store.set({ toast: HIDE_WHILE_RUNNING });
              return;
            }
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
        const conversation = await createConversation(copyTitle(product.name), product.id);
        await request("/conversations/" + conversation.id + "/draft", "POST", {
          requestId: newId(),
          copyName: conversation.title,
          baseRevision: product.revision,
        });
        await openConversation(conversation, true);
      }),

    importProjectCopy: (file) =>
      store.runExclusive(async () => {
        if (!file.name.toLowerCase().endsWith(PROJECT_SUFFIX) || file.size > PROJECT_LIMIT) throw new Error(IMPORT_WRONG_FILE);
        let project: unknown;
        try {
          project = JSON.parse(await file.text());
        } catch {
          throw new Error(IMPORT_NOT_JSON);
        }
        const conversation = await createConversation(projectTitle(file.name));
        await request("/conversations/" + conversation.id + "/draft", "POST", { requestId: newId(), project });
        await openConversation(conversation, true);
      }),

    editPublishName(name) {
      const current = state().publishRequest;
      store.set({
        publishName: name,
        publishError: "",
        publishRequest: current ? { ...current, requestId: newId() } : current,
      });
    },

    closePublishDialog() {
      if (state().busy) return;
      store.set({ publishRequest: null });
    },

    openDelete(product) {
      store.set({ deleting: product });
    },

    confirmDelete: () =>
      store.runExclusive(async () => {
        const product = state().deleting;
        if (!product) return;
        store.set({ deleting: null });
        await request("/products/" + product.id + "?baseRevision=" + product.revision, "DELETE");
        void store.refreshOverview();
        await store.refreshProducts();
      }),

    copy(product, name, prompt) {
      store.guardNavigation(() => {
        const current = state().currentDesign;
        void openPublishDialog(current?.id === product.id ? current : product, name, prompt).catch((error) =>
          store.set({ bannerError: errorText(error) }),
        );
      });
    },

    selectProduct(id) {
      store.guardNavigation(
        () =>
          void store.runExclusive(async () => {
            live.designStamp += 1;
            const product = (await request("/products/" + encodeURIComponent(id))) as Product;
            await selectDesign(state().currentConversation, product);
          }),
      );
    },
  };
}
