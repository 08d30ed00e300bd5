/** One shelf of the drawer: a heading that opens and closes it, then one button per tile. */
import { useState, type DragEvent } from "react";
import { LineIcon } from "../../base/line-icon.tsx";
import { isDraggableTile, isPhotoTile, tileTitle } from "./drawer-rules.ts";
import { materialMime, type PaletteTile } from "./palette.ts";
import { PaletteTilePicture } from "./PaletteTilePicture.tsx";

export interface StudioShelfProps {
  title: string;
  items: readonly PaletteTile[];
  insert: (key: string) => void;
  disabled: boolean;
  /**
   * The drawing tool in use, without its "draw:" prefix.
   */
  pen?: string;
  /**
   * Read at mount only, as the initial state; changing it later neither opens nor closes the
   * shelf.
   */
  expand?: boolean;
}

/**
 * Stores the tile's key under `materialMime`, so that a drop target can read back which tile was
 * dragged. A key that may not be dragged cancels the drag before any data is set.
 */
function startDrag(event: DragEvent<HTMLElement>, key: string): void {
  if (!isDraggableTile(key)) {
    event.preventDefault();
    return;
  }
  event.dataTransfer.setData(materialMime, key);
  event.dataTransfer.effectAllowed = "copy";
}

export function StudioShelf({ title, items, insert, disabled, pen, expand = false }: StudioShelfProps) {
  const [open, setOpen] = useState(expand);
  // Must stay below `useState`: React needs the same hooks on each render, and a shelf can go from
  // empty to filled when its items load.
  if (items.length === 0) return null;
  // One ordinary tile is enough to keep the whole shelf in the normal grid, while single photo
  // tiles still get their own class.
  const photos = items.every((tile) => isPhotoTile(tile.key));
  return (
    <section className="studio-shelf">
      <button
        type="button"
        className="studio-shelf-head"
        aria-expanded={open}
        onClick={() => setOpen((value) => !value)}
      >
        <span>{title}</span>
        <small>{items.length}</small>
        <LineIcon name="chevron" />
      </button>
      {open ? (
        <div className={photos ? "studio-tiles photos" : "studio-tiles"}>
          {items.map((tile) => {
            // For "draw:arc", `slice(5)` gives "arc", which is compared with `pen`. Other tiles
            // get undefined, so React leaves `aria-pressed` out and they are not announced as
            // toggles.
            const drawing = tile.key.startsWith("draw:");
            return (
              <button
                key={tile.key}
                type="button"
                className={isPhotoTile(tile.key) ? "studio-tile photo" : "studio-tile"}
                aria-label={tile.name}
                title={tileTitle(tile)}
                disabled={disabled}
                aria-pressed={drawing ? pen === tile.key.slice(5) : undefined}
                draggable={!disabled && isDraggableTile(tile.key)}
                onDragStart={(event) => startDrag(event, tile.key)}
                onClick={() => insert(tile.key)}
                data-tile={tile.key}
              >
                <PaletteTilePicture tile={tile} />
                <span className="studio-tile-name">{tile.name}</span>
              </button>
            );
          })}
        </div>
      ) : null}
    </section>
  );
}
