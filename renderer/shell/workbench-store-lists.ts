/**
 * The workbench store's list reads: usage and conversations, products, uploaded die-lines, and
 * the products list's layout and groups. A read answering after the workbench has gone is dropped.
 */
import type { Product } from "../../common/design.ts";
import type { Conversation, UploadedDieline, Usage } from "../../common/workbench.ts";
import { ServiceError, errorText } from "../base/service-client.ts";
import type { WorkbenchStore } from "./workbench-store.ts";

type ListParts = Pick<WorkbenchStore, "refreshOverview" | "refreshProducts" | "refreshDielines" | "setProductLists">;

/**
 * Runs an action on one product; when the service answers that the product does not exist (it
 * was deleted elsewhere), its card and list entry leave at once. The failure goes on to the caller.
 */
export async function onExistingProduct<T>(store: WorkbenchStore, productId: string, action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    if (error instanceof ServiceError && error.status === 404 && !store.gone()) {
      store.set({ productItems: store.getState().productItems.filter((p) => p.id !== productId) });
    }
    throw error;
  }
}

/** A failure of an overview read: 404 is a route not offered and stays silent. */
export function overviewFailure(store: WorkbenchStore, error: unknown): void {
  if (store.gone()) return;
  if (error instanceof ServiceError && error.status === 404) return;
  store.set({ bannerError: errorText(error) });
}

export function listParts(store: WorkbenchStore): ListParts {
  const { request } = store.deps;
  const state = () => store.getState();
  const set = (patch: Parameters<WorkbenchStore["set"]>[0]) => store.set(patch);

  return {
    async refreshOverview(report = true) {
      let ok = true;
      const failed = (error: unknown) => {
        ok = false;
        if (report) overviewFailure(store, error);
      };
      await Promise.all([
        request("/usage").then((usage) => {
          if (!store.gone()) set({ usage: usage as Usage });
        }, failed),
        request("/conversations").then((answer) => {
          if (!store.gone()) set({ conversations: ((answer as { items?: Conversation[] })?.items ?? []).slice() });
        }, failed),
      ]);
      return ok;
    },

    async refreshProducts() {
      try {
        const answer = (await request("/products")) as { items?: Product[] };
        if (!store.gone()) set({ productItems: (answer?.items ?? []).slice() });
      } catch (error) {
        if (!store.gone()) set({ bannerError: errorText(error) });
      }
    },

    async refreshDielines() {
      try {
        const answer = (await request("/dielines")) as { items?: UploadedDieline[] };
        if (store.gone() || state().activeView !== "templates") return;
        set({ uploadedDielines: mergeDielines(state().uploadedDielines, answer?.items ?? []) });
      } catch (error) {
        if (!store.gone() && state().activeView === "templates") set({ bannerError: errorText(error) });
      }
    },

    setProductLists(layout, groups) {
      if (layout === state().productsLayout && groups === state().productGroups) return;
      set({ productsLayout: layout, productGroups: groups });
    },
  };
}

/**
 * The uploaded die-lines after a new answer: the answer's entries in its order, then the entries
 * known before and absent from it; an entry known before stays as it was.
 */
export function mergeDielines(known: UploadedDieline[], answer: UploadedDieline[]): UploadedDieline[] {
  const before = new Map(known.map((entry) => [entry.id, entry]));
  const seen = new Set<string>();
  const merged: UploadedDieline[] = [];
  for (const entry of answer) {
    if (seen.has(entry.id)) continue;
    seen.add(entry.id);
    merged.push(before.get(entry.id) ?? entry);
  }
  for (const entry of known) if (!seen.has(entry.id)) merged.push(entry);
  return merged;
}
