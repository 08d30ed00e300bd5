/** The page of bench/navigation.ts: renders the navigation lists and a bare list of as many buttons, timed. */
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { DEFAULT_LIST_LAYOUT, type ListKind, type ListLayout, type NavEntry } from "../renderer/base/list-layouts.ts";
import type { ListLayouts } from "../renderer/shell/list-stores.ts";
import { NavCollections } from "../renderer/shell/nav-collections.tsx";

const groups = {
  conversations: Array.from({ length: 20 }, (_, i) => ({ id: `cg${i}`, name: `对话分组 ${i}` })),
  products: Array.from({ length: 20 }, (_, i) => ({ id: `pg${i}`, name: `产品分组 ${i}` })),
};
/**
 * The multiplier 7919 is prime and shares no factor with 1,000 or 200, so no two entries of a kind
 * get the same `updatedAt`, and time order differs from array order: among the conversations entry
 * 1 gets offset 919 and entry 2 gets 838. Every third entry stays ungrouped; the others go to
 * group `i % 20`, so entry 23 lands in group 3.
 */
const entries = (kind: ListKind, count: number): NavEntry[] =>
  Array.from({ length: count }, (_, i) => ({
    id: `${kind}-${i}`,
    name: `${kind === "conversations" ? "对话" : "产品"} ${i}`,
    updatedAt: 1_700_000_000_000 + ((i * 7919) % count),
    groupId: i % 3 === 0 ? null : groups[kind][i % 20].id,
    icon: kind === "conversations" ? "chat" : "box",
  }));
const items = { conversations: entries("conversations", 1000), products: entries("products", 200) };

/**
 * `change` only reports success and stores nothing, so a new layout reaches the lists only when
 * the bench renders `nav` with other layouts.
 */
const sorting = (layouts: Record<ListKind, ListLayout>): ListLayouts => ({
  layouts,
  saving: { conversations: false, products: false },
  change: async () => true,
});
const noop = () => undefined;
const nav = (layouts: Record<ListKind, ListLayout>) => (
  <NavCollections
    groups={groups}
    items={items}
    active={{}}
    busy={false}
    sorting={sorting(layouts)}
    refresh={async () => undefined}
    onError={noop}
    open={noop}
    openProducts={noop}
    renameThread={noop}
    hideThread={noop}
  />
);
const bare = () => (
  <div>
    {[...items.conversations, ...items.products].map((entry) => (
      <button key={entry.id} type="button" title={entry.name}>
        {entry.name}
      </button>
    ))}
  </div>
);

/**
 * Measures synchronous work only: whatever `run` leaves scheduled for later falls outside the
 * result, which is why callers wrap the render in `flushSync`.
 */
const time = (run: () => void) => {
  const start = performance.now();
  run();
  return performance.now() - start;
};

(window as unknown as { __bench: () => Record<string, number> }).__bench = () => {
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  const base = { conversations: DEFAULT_LIST_LAYOUT, products: DEFAULT_LIST_LAYOUT };
  // `flushSync` makes React render and commit before it returns; a plain `root.render` would only
  // queue the work and the time would be close to zero.
  const first = time(() => flushSync(() => root.render(nav(base))));
  // One accepted change: the conversations switch to the manual order with a reversed group order.
  const changed = { ...base, conversations: { ...DEFAULT_LIST_LAYOUT, mode: "fixed" as const, groupOrder: groups.conversations.map((g) => g.id).reverse(), revision: 1 } };
  // Same root as the first render, so React updates the mounted tree here instead of building a
  // new one.
  const again = time(() => flushSync(() => root.render(nav(changed))));
  // The first root has to let go of `host` before `createRoot` is called on it again, and the bare
  // list then starts from an empty container.
  root.unmount();
  const bareRoot = createRoot(host);
  const plain = time(() => flushSync(() => bareRoot.render(bare())));
  bareRoot.unmount();
  host.remove();
  return { first, again, plain };
};
