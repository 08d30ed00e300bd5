/*
 * Shows the product models as a filterable grid whose data lives in an external store.
 * ProductModelCatalog subscribes to that store, refreshes it, and keeps only the chosen group and
 * subtype as local state, which the functions of catalog-rules.ts turn into the visible cards. A
 * ModelCard settles which spec it stands for and passes it up through onSelect or onChat, while
 * favourite and publish changes go to the store. The caller's children take the grid's place under
 * the user's own die-line group.
 */
import { useEffect, useState, useSyncExternalStore } from "react";
import type { ProductModel } from "../../../common/design.ts";
import type { ModelCatalogStore, ProductModelCatalogProps } from "./materials-props.ts";
import { ModelThumbnail } from "../../base/views/model-thumbnail.tsx";
import { CatalogFrame } from "./CatalogFrame.tsx";
import { MY_DIELINES, cardSpec, cardVariant, foldLine, isCurrentCard, modelGroups, modelSubtypes, sizeLine, visibleModels } from "./catalog-rules.ts";

export type { ProductModelCatalogProps };

/**
 * `locked` is the catalogue-wide lock; the card combines it with the model's own published state.
 */
interface CardProps {
  model: ProductModel;
  props: ProductModelCatalogProps;
  store: ModelCatalogStore;
  locked: boolean;
}

function ModelCard({ model, props, store, locked }: CardProps) {
  // Undefined until the user changes the select, so that until then the card can follow the
  // selected spec.
  const [picked, setPicked] = useState<string | undefined>(undefined);
  // The order is the picked variant, then the variant with the sourceId of `selectedSpec`, then
  // the model's own spec. With variants A and B and B selected, the card stands for B; picking A
  // in its select makes it A.
  const spec = cardSpec(model, picked, props.selectedSpec);
  const variant = cardVariant(model, picked, props.selectedSpec);
  // An unpublished model can't be opened, switched to another variant, marked as favourite or
  // taken into a chat. The admin's shelf button checks `locked` instead, or a model taken down
  // could not be put back from here.
  const closed = locked || !model.published;
  // Template and source must both match, a missing sourceId counting as an empty one, so picking
  // another variant can take the mark off the card.
  const current = isCurrentCard(spec, props.selectedSpec);
  return (
    <li className="model-card" data-model-id={model.id} aria-current={current ? "true" : undefined}>
      <button type="button" className="model-open" aria-label={"打开" + model.name} disabled={closed} onClick={() => props.onSelect(model.name, spec)}>
        <span className="model-picture">
          <ModelThumbnail model={model} />
        </span>
        <strong><bdi>{model.name}</bdi></strong>
        <small>{[model.subtype ?? "", foldLine(model)].filter(Boolean).join(" · ")}</small>
        {model.dimensions && <small>{model.dimensions}</small>}
        <small>{sizeLine(model, spec)}</small>
      </button>
      <div className="model-controls">
        {model.variants && model.variants.length > 0 && (
          <select
            className="select"
            aria-label={model.name + "规格"}
            disabled={closed}
            value={variant?.spec.sourceId ?? model.spec.sourceId ?? model.variants[0].spec.sourceId}
            onChange={(event) => setPicked(event.target.value)}
          >
            {model.variants.map((entry) => (
              <option key={entry.spec.sourceId} value={entry.spec.sourceId}>
                {entry.label}
              </option>
            ))}
          </select>
        )}
        <button
          type="button"
          className="icon-button model-favorite"
          aria-pressed={!!model.favorite}
          aria-label={(model.favorite ? "取消收藏" : "收藏") + model.name}
          disabled={closed}
          onClick={() => void store.toggle(model, "favorite")}
        >
          {model.favorite ? "★" : "☆"}
        </button>
      </div>
      {(props.onChat || props.admin) && (
        <div className="model-actions">
          {props.onChat && (
            <button type="button" className="button" disabled={closed} onClick={() => props.onChat!(model.name, spec)}>
              带入对话
            </button>
          )}
          {props.admin && (
            <>
              <span className="model-shelf">{model.published ? "已上架" : "已下架"}</span>
              <button
                type="button"
                className="button"
                aria-label={(model.published ? "下架" : "上架") + model.name}
                disabled={locked}
                onClick={() => void store.toggle(model, "published")}
              >
                {model.published ? "下架" : "上架"}
              </button>
            </>
          )}
        </div>
      )}
    </li>
  );
}

/** The product-model catalogue ("产品模型"): models by packaging type, favourites first. */
export function ProductModelCatalog(props: ProductModelCatalogProps) {
  const store = props.catalog;
  // React calls both functions without their object, so they must work detached, and the snapshot
  // must stay the same reference until the data changes, or rendering would loop.
  const state = useSyncExternalStore(store.subscribe, store.snapshot);
  const [group, setGroup] = useState<string | null>(null);
  const [subtype, setSubtype] = useState("");

  // Reads on mount and again whenever the window regains focus. The cleanup removes the same
  // listener, so a replaced store is no longer refreshed.
  useEffect(() => {
    void store.refresh();
    const onFocus = () => void store.refresh();
    window.addEventListener("focus", onFocus);
    return () => window.removeEventListener("focus", onFocus);
  }, [store]);

  // The rules get an empty list before the first read; the notes below test `state.items` itself
  // to tell loading from an empty category.
  const items = state.items ?? [];
  // False counts as absent because a caller's `condition && element` can yield it.
  const mine = props.children !== undefined && props.children !== null && props.children !== false;
  // If the die-lines vanish while their group is open, the view falls back to all models. The
  // state is kept, so the group opens again when they return.
  const chosen = group === MY_DIELINES && !mine ? null : group;
  const models = visibleModels(items, chosen, subtype);
  // One pending change locks all the cards, not just its own.
  const locked = props.busy || state.pending !== "";
  return (
    <section className="model-catalog" aria-label="产品模型">
      <h1>产品模型</h1>
      <CatalogFrame
        label="包装类型"
        groups={modelGroups(items, mine)}
        group={chosen}
        chooseGroup={(next) => {
          // A subtype belongs to its category; keeping the old one could leave the new category
          // without a matching model.
          setGroup(next);
          setSubtype("");
        }}
        types={chosen === MY_DIELINES ? [] : modelSubtypes(items, chosen)}
        subtype={subtype}
        chooseType={setSubtype}
      >
        {chosen === MY_DIELINES ? (
          props.children
        ) : (
          <>
            {state.error && (
              <p className="alert" role="alert">
                {state.error}
                <button type="button" className="button" onClick={() => void store.refresh(true)}>
                  刷新
                </button>
              </p>
            )}
            {!state.items && !state.error && <p className="catalog-note">正在读取模型…</p>}
            {state.items && models.length === 0 && <p className="catalog-note">此分类暂无可用模型。</p>}
            <ul className="model-grid">
              {models.map((model) => (
                <ModelCard key={model.id} model={model} props={props} store={store} locked={locked} />
              ))}
            </ul>
          </>
        )}
      </CatalogFrame>
    </section>
  );
}
