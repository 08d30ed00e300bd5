/*
 * Lets the user pick the design to work on, in a modal dialog with two card lists and a way to the
 * model catalogue. DesignChoiceDialog reads the current design, drafts, products and groups from
 * the workbench context, narrows the products by its own query and group state, and hands both
 * lists to DesignChoiceList. A click on a card travels back through `choose`, which closes the
 * dialog before it tells the workbench. The cards embed DesignChoicePreview, which loads its sheet
 * asynchronously and shows it only while the sheet's key still fits the product.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import type { Geometry, Product } from "../../../common/design.ts";
import type { DesignChoiceDialogProps } from "./materials-props.ts";
import { LineIcon } from "../../base/line-icon.tsx";
import { ModalDialog } from "../../base/modal-dialog.tsx";
import { useWorkbench } from "../../base/workbench-context.ts";
import {
  UNGROUPED,
  UNGROUPED_VALUE,
  choiceMetaLine,
  choiceSizeLine,
  matchProducts,
  moveChoiceIndex,
  repeatedNames,
  type ChoiceGroup,
} from "./design-choice.ts";
import { FlatDielineCanvas } from "../canvas/flat-dieline-canvas.tsx";
import { useCanvasCamera } from "../../base/views/canvas-camera.ts";
import { loadDesignSheet } from "./design-images.ts";
import { useNearView } from "./near-view.ts";
import { thumbnailSide } from "./ProductThumbnail.tsx";

/** The key handler of a result list: arrows, Home and End move the focus through the card grid. */
export function moveChoiceFocus(event: KeyboardEvent<HTMLElement>): void {
  const list = event.currentTarget;
  const cards = [...list.querySelectorAll<HTMLButtonElement>("button.choice-card")];
  // Key events bubble up from the focused element, so the target is a card only when a card itself
  // has the focus; anything else gives -1 and the key is left alone.
  const index = cards.indexOf(event.target as HTMLButtonElement);
  if (index < 0) return;
  // The computed value lists the laid-out tracks, so "180px 180px 180px" gives 3 columns at the
  // present width. Without a grid the value is "none", the list ends up empty, and Math.max turns
  // that into one column.
  const tracks = getComputedStyle(list).gridTemplateColumns.split(/\s+/).filter((track) => track !== "" && track !== "none");
  const target = moveChoiceIndex(cards.length, Math.max(1, tracks.length), index, event.key);
  if (target === undefined) return;
  // Reached only when there is a card to move to, so other keys keep their browser behaviour while
  // a handled arrow does not scroll as well.
  event.preventDefault();
  cards[target].focus();
}

/**
 * The preview is display only, so a selection has nothing to do; a module constant keeps the
 * function the same between renders.
 */
const ignoreSelection = () => undefined;

/** A card's small read-only preview of the design's sheet, loaded when the card first comes into view. */
export function DesignChoicePreview({ product }: { product: Product }) {
  const holder = useRef<HTMLSpanElement>(null);
  const near = useNearView(holder, 0);
  const camera = useCanvasCamera();
  const [sheet, setSheet] = useState<LoadedSheet | "waiting" | "failed">("waiting");
  const layers = product.layers ?? [];
  const side = thumbnailSide(layers);
  // `layers` may be a new array on each render, so the effect reads it through this ref instead of
  // depending on it; otherwise a plain re-render could start the load again.
  const layersRef = useRef(layers);
  layersRef.current = layers;
  const { id, revision } = product;
  useEffect(() => {
    if (!near) return;
    // Cleared on unmount or when the inputs change, so that the late result of an older request
    // cannot overwrite the newer state.
    let live = true;
    setSheet("waiting");
    loadDesignSheet({ id, revision, layers: layersRef.current }, side).then(
      (loaded) => live && setSheet({ ...loaded, key: id + ":" + revision + ":" + side }),
      () => live && setSheet("failed"),
    );
    return () => {
      live = false;
    };
  }, [near, id, revision, side]);
  // After a product change there is a render before the effect resets the state. Comparing keys,
  // such as "a1:3:outside" with "a1:4:outside", keeps the old geometry from being drawn with the
  // new layers.
  const shown = typeof sheet === "object" && sheet.key === id + ":" + revision + ":" + side ? sheet : null;
  return (
    <span ref={holder} className="choice-preview" aria-hidden="true" style={{ pointerEvents: "none" }}>
      {shown ? (
        <FlatDielineCanvas
          g={shown.geometry}
          layers={layers}
          images={shown.images}
          side={side}
          panel=""
          cut
          crease
          unknown={false}
          safe={false}
          bleed={false}
          camera={camera}
          select={ignoreSelection}
        />
      ) : sheet === "failed" ? (
        <small>预览暂不可用</small>
      ) : (
        <LineIcon name="layers" />
      )}
    </span>
  );
}

/**
 * The object form of the preview's state; the other two forms are strings, which is why a typeof
 * test is enough to tell them apart.
 */
interface LoadedSheet {
  geometry: Geometry;
  images: ReadonlyMap<string, HTMLImageElement>;
  /** The id, revision and side it was loaded for. */
  key: string;
}

export interface DesignChoiceListProps {
  items: readonly Product[];
  current: Product | null | undefined;
  groups: readonly ChoiceGroup[];
  choose: (design: Product) => void;
  drafts?: boolean;
  filtered?: boolean;
}

export function DesignChoiceList({ items, current, groups, choose, drafts = false, filtered = false }: DesignChoiceListProps) {
  if (items.length === 0) {
    return <p className="choice-empty">{filtered ? "没有符合条件的产品" : drafts ? "本对话还没有草稿" : "还没有已定版产品"}</p>;
  }
  // Looks at this list alone, so a name shared by one draft and one product does not count as
  // repeated in either list.
  const repeated = repeatedNames(items);
  return (
    <div className="choice-list" onKeyDown={moveChoiceFocus}>
      {items.map((design) => {
        // Matched by id alone, so the card stays marked when the current design is at another
        // revision. Without a current design no card is pressed.
        const pressed = current?.id === design.id;
        return (
          <button
            type="button"
            className="choice-card"
            key={design.id + ":" + design.revision}
            data-design-id={design.id}
            aria-pressed={pressed}
            onClick={() => choose(design)}
          >
            <DesignChoicePreview product={design} />
            <strong title={design.name}><bdi>{design.name}</bdi></strong>
            <small>{choiceSizeLine(design)}</small>
            <small>{choiceMetaLine(design, drafts, groups, repeated.has(design.name))}</small>
            {pressed && <span className="choice-current">✓ 当前</span>}
          </button>
        );
      })}
    </div>
  );
}

/** "选择当前设计": this conversation's drafts, the finalised products with search and group filter, and the way to the catalogue. */
export function DesignChoiceDialog({ productsFirst, close }: DesignChoiceDialogProps) {
  const workbench = useWorkbench();
  const body = useRef<HTMLDivElement>(null);
  const search = useRef<HTMLInputElement>(null);
  const [query, setQuery] = useState("");
  const [group, setGroup] = useState("");
  // Sets the starting focus: the current design's card, or the search box when `productsFirst` is
  // set or no card is pressed. The hook stands before the null return below because React needs
  // the same hooks on each render.
  useEffect(() => {
    const root = body.current;
    if (!root) return;
    const pressed = root.querySelector<HTMLButtonElement>("button.choice-card[aria-pressed=true]");
    if (!productsFirst && pressed) pressed.focus();
    else search.current?.focus();
  }, [productsFirst]);
  if (!workbench) return null;
  const { current, drafts, products, productGroups } = workbench;
  const groups: ChoiceGroup[] = productGroups.map((entry) => ({ id: entry.id, name: entry.name }));
  // Closes the native dialog element first, if it is open and offers close(), then tells the owner
  // through `close`. Choosing a card, leaving for the catalogue and the modal's own closing all
  // pass through here.
  const shut = () => {
    const dialog = body.current?.closest("dialog");
    if (dialog?.open && typeof dialog.close === "function") dialog.close();
    close();
  };
  const choose = (design: Product) => {
    shut();
    // Picking the design that is already current only closes the dialog.
    if (design.id !== current?.id) workbench.selectProduct(design.id);
  };
  // Narrows the second list only; its heading keeps counting all products, and the drafts ignore
  // the filters.
  const matching = matchProducts(products, groups, query, group);
  return (
    <ModalDialog title="选择当前设计" close={shut} className="design-choice-dialog">
      <div ref={body} className="design-choice">
        <section>
          <h3>本对话草稿 {drafts.length}</h3>
          <DesignChoiceList items={drafts} current={current} groups={groups} choose={choose} drafts />
        </section>
        <section>
          <h3>产品列表 {products.length}</h3>
          <div className="choice-filters">
            <input
              ref={search}
              className="input"
              type="search"
              aria-label="搜索产品"
              placeholder="搜索已定版产品名称或盒型"
              value={query}
              onChange={(event) => setQuery(event.target.value)}
            />
            <select className="select" aria-label="筛选产品分组" value={group} onChange={(event) => setGroup(event.target.value)}>
              <option value="">全部分组</option>
              <option value={UNGROUPED_VALUE}>{UNGROUPED}</option>
              {groups.map((entry) => (
                <option key={entry.id} value={entry.id}>
                  {entry.name}
                </option>
              ))}
            </select>
          </div>
          <DesignChoiceList items={matching} current={current} groups={groups} choose={choose} filtered={query !== "" || group !== ""} />
        </section>
        <footer className="choice-footer">
          {current && (
            <span>
              {"当前设计\u3000"}<strong title={current.name}><bdi>{current.name}</bdi></strong>
            </span>
          )}
          <button
            type="button"
            className="button"
            onClick={() => {
              shut();
              workbench.selectTemplate();
            }}
          >
            <LineIcon name="box" />
            去产品模型选择 <span aria-hidden="true">→</span>
          </button>
        </footer>
      </div>
    </ModalDialog>
  );
}
