/*
 * Shows the layers of one side as collapsible groups with a row for each layer. The list gets its
 * groups from groupLayersByPart and passes the shared selection and callbacks on to each group. A
 * group keeps only its open state; selecting goes up through fix and comes back as selected and
 * panel.
 */
import { useEffect, useState, type MouseEvent } from "react";
import type { Geometry, Layer } from "../../../common/design.ts";
import { LineIcon } from "../../base/line-icon.tsx";
import { groupLayersByPart, type LayerGroupRecord } from "./layer-groups.ts";

interface Shared {
  selected: Layer | null | undefined;
  /** The selected part. */
  panel: string | null | undefined;
  /**
   * Called with the part alone when a group is opened, and with the layer's id as well when a row
   * is clicked.
   */
  fix: (panelId: string, layerId?: string) => void;
  title: (layer: Layer) => string;
  menu: (event: MouseEvent, layer: Layer) => void;
}

export interface LayerListProps extends Shared {
  geometry: Geometry | null | undefined;
  layers: readonly Layer[];
  side: string;
}

export interface LayerGroupProps extends Shared {
  group: LayerGroupRecord;
}

/**
 * Compares by ids and not by object, so a copied layer still matches. Any side other than
 * "inside", absent included, counts as the same side.
 */
const sameLayer = (a: Layer | null | undefined, b: Layer): boolean =>
  !!a && a.panelId === b.panelId && a.layerId === b.layerId && (a.side === "inside") === (b.side === "inside");

/** One part's or region's layers, topmost first, in a collapsible block. */
export function LayerGroup({ group, selected, panel, fix, title, menu }: LayerGroupProps) {
  // The layer count decides only the first state: a group that starts empty is closed and does not
  // open just because layers arrive later.
  const [open, setOpen] = useState(group.layers.length > 0);
  const holdsSelected = group.layers.some((layer) => sameLayer(selected, layer));
  // Opens the group that holds the selection. The user can still collapse it, and it stays so
  // until the selection changes.
  useEffect(() => {
    if (holdsSelected) setOpen(true);
  }, [holdsSelected, selected]);
  const toggle = () => {
    const next = !open;
    setOpen(next);
    // Opening also selects the part, closing does not. A group without a panelId, such as the
    // canvas margin, only unfolds.
    if (next && group.panelId !== undefined) fix(group.panelId);
  };
  // The last layer in the array becomes the first row. The slice matters because reverse works in
  // place and would turn round the group's own array.
  return (
    <div className="layer-group" role="group" aria-label={group.name}>
      <button type="button" className="layer-group-head" aria-expanded={open} onClick={toggle}>
        <LineIcon name="chevron" />
        <span><bdi>{group.name}</bdi></span>
        <span className="layer-count">{group.layers.length}</span>
      </button>
      {open &&
        (group.layers.length === 0 ? (
          <p className="layer-empty">暂无图层</p>
        ) : (
          <ul>
            {group.layers
              .slice()
              .reverse()
              .map((layer, index) => {
                const name = title(layer);
                // The layer's own part must also be the selected one, so a row is not pressed
                // while another part is chosen.
                const pressed = sameLayer(selected, layer) && layer.panelId === panel;
                return (
                  <li key={(layer.layerId ?? "") + ":" + index}>
                    <button
                      type="button"
                      className="layer-row"
                      title={name}
                      aria-pressed={pressed}
                      onClick={() => fix(layer.panelId ?? "", layer.layerId)}
                      onContextMenu={(event) => {
                        event.preventDefault();
                        menu(event, layer);
                      }}
                    >
                      <LineIcon name="layers" />
                      <span className="layer-title">{name}</span>
                      {layer.locked && <span className="layer-locked">已锁定</span>}
                    </button>
                  </li>
                );
              })}
          </ul>
        ))}
    </div>
  );
}

/** The layers of one side grouped by print region or part. */
export function LayerList({ geometry, layers, side, ...shared }: LayerListProps) {
  const groups = groupLayersByPart(geometry, layers, side);
  return (
    <div className="layer-list" role="list" aria-label="图层列表" tabIndex={0}>
      {groups.map((group) => (
        <div role="listitem" key={group.id}>
          <LayerGroup group={group} {...shared} />
        </div>
      ))}
    </div>
  );
}
