/**
 * The two stores of the navigation lists, one per signed-in workbench: the list layouts (sort mode
 * and manual orders, one per kind, changed one change at a time per kind under the revision last
 * read or accepted) and the navigation groups. Plain stores with hooks over them.
 */
import { useEffect, useState, useSyncExternalStore } from "react";
import type { RequestService } from "../base/service-client.ts";
import { DEFAULT_LIST_LAYOUT, LIST_KINDS, type LayoutPatch, type ListKind, type ListLayout, type NavGroup } from "../base/list-layouts.ts";
import { errorText, requestService } from "../base/service-client.ts";

type Listener = () => void;

function emitter() {
  const listeners = new Set<Listener>();
  return {
    subscribe(listener: Listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    emit: () => [...listeners].forEach((listener) => listener()),
  };
}

export interface ListLayouts {
  layouts: Record<ListKind, ListLayout>;
  /** True when the service accepted the change; false at once while a change of the kind is in flight. */
  change(kind: ListKind, patch: LayoutPatch): Promise<boolean>;
  saving: Record<ListKind, boolean>;
}

export interface ListLayoutStore {
  get(): ListLayouts;
  subscribe(listener: Listener): () => void;
  /** Reads both kinds' layouts; the first failure goes to `onError`. */
  load(): Promise<void>;
  dispose(): void;
}

const asLayout = (value: unknown): ListLayout => {
  const layout = (value ?? {}) as Partial<ListLayout>;
  return {
    mode: layout.mode === "fixed" ? "fixed" : "updated",
    groupOrder: Array.isArray(layout.groupOrder) ? layout.groupOrder.filter((id) => typeof id === "string") : [],
    itemOrder: Array.isArray(layout.itemOrder) ? layout.itemOrder.filter((id) => typeof id === "string") : [],
    revision: typeof layout.revision === "number" ? layout.revision : 0,
  };
};

export function createListLayoutStore(request: RequestService, onError: (text: string) => void): ListLayoutStore {
  const events = emitter();
  const inFlight = new Set<ListKind>();
  let gone = false;
  let layouts: Record<ListKind, ListLayout> = { conversations: DEFAULT_LIST_LAYOUT, products: DEFAULT_LIST_LAYOUT };
  let saving: Record<ListKind, boolean> = { conversations: false, products: false };
  let value: ListLayouts;

  const publish = () => {
    value = { layouts, saving, change };
    events.emit();
  };
  const setLayout = (kind: ListKind, layout: ListLayout) => {
    if (gone) return;
    layouts = { ...layouts, [kind]: layout };
    publish();
  };
  const setSaving = (kind: ListKind, flag: boolean) => {
    if (gone) return;
    saving = { ...saving, [kind]: flag };
    publish();
  };
  const read = async (kind: ListKind) => setLayout(kind, asLayout(await request("/layouts/" + kind)));

  async function change(kind: ListKind, patch: LayoutPatch): Promise<boolean> {
    if (inFlight.has(kind)) return false;
    inFlight.add(kind);
    setSaving(kind, true);
    try {
      const answer = await request("/layouts/" + kind, "PATCH", { ...patch, revision: layouts[kind].revision });
      setLayout(kind, asLayout(answer));
      return true;
    } catch (error) {
      if (!gone) onError(errorText(error));
      await read(kind).catch(() => undefined);
      return false;
    } finally {
      inFlight.delete(kind);
      setSaving(kind, false);
    }
  }

  value = { layouts, saving, change };
  return {
    get: () => value,
    subscribe: events.subscribe,
    load: () => readEveryKind(read, onError, () => gone),
    dispose: () => void (gone = true),
  };
}

export interface NavGroups {
  groups: Record<ListKind, NavGroup[]>;
  /** Re-reads one kind's groups; rejects when the read fails. */
  refresh(kind: ListKind): Promise<void>;
}

export interface NavGroupStore {
  get(): NavGroups;
  subscribe(listener: Listener): () => void;
  load(): Promise<void>;
  dispose(): void;
}

export function createNavGroupStore(request: RequestService, onError: (text: string) => void): NavGroupStore {
  const events = emitter();
  let gone = false;
  let groups: Record<ListKind, NavGroup[]> = { conversations: [], products: [] };
  let value: NavGroups;

  async function refresh(kind: ListKind): Promise<void> {
    const answer = (await request("/groups/" + kind)) as { items?: NavGroup[] } | null;
    if (gone) return;
    groups = { ...groups, [kind]: (answer?.items ?? []).slice() };
    value = { groups, refresh };
    events.emit();
  }

  value = { groups, refresh };
  return {
    get: () => value,
    subscribe: events.subscribe,
    load: () => readEveryKind(refresh, onError, () => gone),
    dispose: () => void (gone = true),
  };
}

/** Reads every list kind at once; the first failure alone is reported. */
async function readEveryKind(
  read: (kind: ListKind) => Promise<unknown>,
  onError: (text: string) => void,
  gone: () => boolean,
): Promise<void> {
  let reported = false;
  await Promise.all(
    LIST_KINDS.map((kind) =>
      read(kind).catch((error) => {
        if (!reported && !gone()) onError(errorText(error));
        reported = true;
      }),
    ),
  );
}

/** Holds a store for the life of the component that made it, read once at its start. */
function useStore<S extends { get(): V; subscribe(l: Listener): () => void; load(): Promise<void>; dispose(): void }, V>(
  make: () => S,
): V {
  const [store] = useState(make);
  useEffect(() => {
    void store.load();
    return () => store.dispose();
  }, [store]);
  return useSyncExternalStore(store.subscribe, store.get);
}

/** The list layouts of the signed-in account; errors go to `onError`. */
export function useListLayouts(onError: (text: string) => void, request: RequestService = requestService): ListLayouts {
  return useStore(() => createListLayoutStore(request, (text) => onError(text)));
}

/** The navigation groups of the signed-in account; errors of the first read go to `onError`. */
export function useNavGroups(onError: (text: string) => void, request: RequestService = requestService): NavGroups {
  return useStore(() => createNavGroupStore(request, (text) => onError(text)));
}
