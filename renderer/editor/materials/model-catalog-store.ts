/**
 * The per-account product-model catalogue store: one list of models kept fresh for 15 s, one
 * request and one favourite or shelf change at a time, and the model name of a spec.
 */
import type { ProductModel, Spec } from "../../../common/design.ts";
import type { RequestService } from "../../base/service-client.ts";
import type { ModelCatalogState, ModelCatalogStore } from "./materials-props.ts";
import { ServiceError, errorText, requestService } from "../../base/service-client.ts";

export const CATALOG_FRESH_MS = 15_000;
export const CATALOG_STALE = "目录暂未更新，正在显示上次结果。";


/**
 * The source id wins because several models can share one template id; empty ids count as absent.
 */
const keyOf = (spec: Spec): string | undefined => spec.sourceId || spec.templateId || undefined;

export function createModelCatalogStore(
  clock: () => number = () => performance.now(),
  request: RequestService = requestService,
): ModelCatalogStore {
  let state: ModelCatalogState = { error: "", pending: "" };
  // Makes the first refresh count as overdue whatever the clock's starting value.
  let loadedAt = -Infinity;
  let inFlight: Promise<void> | undefined;
  /** Identifies the request in flight; dropped when a toggle makes its answer stale. */
  let ticket: object | undefined;
  const listeners = new Set<() => void>();
  const set = (change: Partial<ModelCatalogState>) => {
    // A new object each time lets subscribers detect a change by identity.
    state = { ...state, ...change };
    // Walks a copy, so a listener may subscribe or unsubscribe while being called.
    for (const listener of [...listeners]) listener();
  };

  function refresh(force = false): Promise<void> | undefined {
    // A running read is shared even when forced. Only then does a pending toggle block a new read,
    // as its answer might predate the change.
    if (inFlight) return inFlight;
    if (state.pending) return undefined;
    // A shown error lifts the 15 s limit, so a retry goes out at once.
    if (!force && !state.error && clock() - loadedAt < CATALOG_FRESH_MS) return undefined;
    if (state.error) set({ error: "" });
    const mine = {};
    ticket = mine;
    inFlight = (async () => {
      try {
        const answer = (await request("/product-models", "GET")) as { items?: ProductModel[] };
        // A toggle finished meanwhile: the answer is dropped and `loadedAt` stays, so it does not
        // count as a load.
        if (ticket !== mine) return;
        loadedAt = clock();
        set({ items: Array.isArray(answer?.items) ? answer.items : [], error: "" });
      } catch (error) {
        if (ticket !== mine) return;
        if (error instanceof ServiceError && (error.status === 401 || error.status === 403)) {
          loadedAt = -Infinity;
          set({ items: undefined, error: errorText(error) });
        } else set({ error: state.items ? CATALOG_STALE : errorText(error) });
      } finally {
        // Only the read that still owns the ticket clears these; after a toggle they may already
        // belong to a newer read.
        if (ticket === mine) ticket = inFlight = undefined;
      }
    })();
    return inFlight;
  }

  async function toggle(model: ProductModel, field: "favorite" | "published"): Promise<void> {
    if (state.pending) return;
    set({ pending: model.id, error: "" });
    // The new value comes from the model passed in, not from the stored list, so callers should
    // pass the current one.
    const value = !model[field];
    try {
      if (field === "published") await request("/product-models/" + model.id, "PATCH", { published: value });
      else await request("/templates/" + model.id + "/favorite", "POST", { favorite: value });
      // A load that started before this change would bring back the old value.
      ticket = inFlight = undefined;
      // Reads the state after the request, so a list loaded in the meantime is kept and only this
      // field changes.
      set({ items: state.items?.map((item) => (item.id === model.id ? { ...item, [field]: value } : item)) });
    } catch (error) {
      set({ error: errorText(error) });
    } finally {
      set({ pending: "" });
    }
  }

  function name(spec: Spec): string | undefined {
    const key = keyOf(spec);
    if (!key || !state.items) return undefined;
    // The first match wins, and variants match by source id alone.
    const owner = state.items.find(
      (model) => keyOf(model.spec) === key || (model.variants ?? []).some((variant) => variant.spec.sourceId === key),
    );
    return owner?.name;
  }

  return {
    snapshot: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    refresh,
    toggle,
    name,
  };
}
