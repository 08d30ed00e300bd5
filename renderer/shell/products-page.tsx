/**
 * The products page: searching, sorting and filtering the published products by group, importing
 * a project copy, and opening, copying or deleting a product.
 */
import type { Product } from "../../common/design.ts";
import { versionLabel } from "../design/document.ts";
import { LineIcon } from "../base/line-icon.tsx";
import { ProductThumbnail } from "../editor/materials/ProductThumbnail.tsx";
import { productCategoryLabel } from "./shell-labels.ts";
import { SortMenu } from "./sort-menu.tsx";
import type { ContentProps } from "./workbench-content.tsx";

/** The products that pass the group filter and the search text. */
export function filterProducts(
  products: readonly Product[],
  groupFilter: string,
  groupIds: ReadonlySet<string>,
  search: string,
): Product[] {
  // An empty search becomes an empty query, which every string includes, so only the group filter
  // is left to decide.
  const query = search.toLowerCase();
  // The filter has three forms: "*" for all products, "" for the ungrouped ones, otherwise a group
  // id. An id that is not in `groupIds`, such as that of a group since removed, counts as "*", so
  // the page does not go empty because of a stale filter.
  const everyGroup = groupFilter === "*" || (groupFilter !== "" && !groupIds.has(groupFilter));
  return products.filter((product) => {
    // A null or absent group becomes "" and so matches the ungrouped filter. A product that names
    // a group not in the list does not count as ungrouped; it shows only when all groups do.
    if (!everyGroup && (product.groupId ?? "") !== groupFilter) return false;
    // The label is searched along with the stored category, so a product can be found by the text
    // on its card: a flat one without a category matches "自定义刀版" although that text is in none of
    // its fields.
    const haystack = (product.name + (product.category ?? "") + productCategoryLabel(product)).toLowerCase();
    return haystack.includes(query);
  });
}

/**
 * The search text and the group filter live in the store, not in the component: the controls write
 * them there, and the visible cards are derived again from `state` on each render. Nothing here
 * keeps a filtered copy that could go out of date.
 */
export function ProductsPage({ store, state, flows, sorting }: ContentProps) {
  const groupIds = new Set(state.productGroups.map((g) => g.id));
  // The select needs a value that one of its options has. For an unknown group id it therefore
  // shows "*", the same fallback as in `filterProducts`, so control and cards agree; the two
  // conditions must change together. The stored filter is not rewritten, so it applies again if
  // the group comes back.
  const filterValue =
    state.groupFilter === "*" || state.groupFilter === "" || groupIds.has(state.groupFilter)
      ? state.groupFilter
      : "*";
  // Receives the raw filter rather than `filterValue`, since `filterProducts` resolves an unknown
  // group itself.
  const shown = filterProducts(state.products, state.groupFilter, groupIds, state.productSearch);
  return (
    <section className="products-page">
      <div className="products-toolbar">
        <input
          className="input"
          type="search"
          aria-label="搜索产品"
          placeholder="搜索产品名称或盒型"
          value={state.productSearch}
          onChange={(event) => store.set({ productSearch: event.target.value })}
        />
        <SortMenu label="产品" layout={state.productsLayout} onChange={(mode) => void sorting.change("products", { mode })} />
        <select
          className="select"
          aria-label="产品分组"
          value={filterValue}
          onChange={(event) => store.set({ groupFilter: event.target.value })}
        >
          <option value="*">全部分组</option>
          <option value="">未分组</option>
          {state.productGroups.map((group) => (
            <option key={group.id} value={group.id}>
              {group.name}
            </option>
          ))}
        </select>
        <label className={state.busy ? "button file-button disabled" : "button file-button"}>
          导入工程
          <input
            type="file"
            accept=".json"
            disabled={state.busy}
            onChange={(event) => {
              // The file has to be taken out before the input is emptied, because emptying it
              // clears its file list. The File object itself stays usable afterwards.
              const file = event.target.files?.[0];
              // Emptied at once, so that the same file can be chosen again.
              event.target.value = "";
              // No file is there when the choice was cancelled, and then nothing is imported.
              if (file) void flows.importProjectCopy(file);
            }}
          />
        </label>
        <button type="button" className="button" onClick={() => store.resetChat("templates")}>
          <LineIcon name="plus" />
          新建设计
        </button>
      </div>
      {state.productItems.length === 0 && <p className="products-empty">暂无定版产品。</p>}
      <div className="product-cards">
        {shown.map((product) => (
          <article key={product.id} className="product-card" data-product-id={product.id}>
            <button
              type="button"
              className="product-open"
              disabled={state.busy}
              onClick={() => void flows.openProduct(product)}
            >
              <ProductThumbnail product={product} />
              <span className="product-name" title={product.name}>{product.name}</span>
              <span className="product-meta">
                <bdi>{productCategoryLabel(product)}</bdi>
                {"\u3000·\u3000" + versionLabel(product)}
              </span>
            </button>
            <div className="product-actions">
              <button
                type="button"
                className="button"
                disabled={state.busy}
                onClick={() => void flows.copyAsDraft(product)}
              >
                复制为草稿
              </button>
              <button
                type="button"
                className="button"
                disabled={state.busy}
                onClick={() => flows.openDelete(product)}
              >
                删除
              </button>
            </div>
          </article>
        ))}
      </div>
    </section>
  );
}
