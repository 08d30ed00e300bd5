/** A tile's picture: its service thumbnail, the graphic's path, the tool's icon, a type sample or a small shape. */
import { useEffect, useRef, useState } from "react";
import { LineIcon } from "../../base/line-icon.tsx";
import { requestService } from "../../base/service-client.ts";
import { DRAW_TOOL_ICONS, type DrawTool } from "../../design/studio-tables.ts";
import { ART_GRAPHICS } from "../graphics/art-graphics.ts";
import { useNearView } from "../materials/near-view.ts";
import type { PaletteTile } from "./palette.ts";

const THUMB_MARGIN_PX = 150;
const MARK_INK = "#171c19";

/** A service thumbnail fetched once its tile comes within 150 px of view; "暂无预览" when it fails. */
export function TileThumbnail({ thumb, name }: { thumb: string; name: string }) {
  const holder = useRef<HTMLSpanElement>(null);
  // Until the tile is near, no request is made and the placeholder icon stands in.
  const near = useNearView(holder, THUMB_MARGIN_PX);
  const [source, setSource] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (!near) return;
    // Cleared on unmount and when thumb changes, so a late answer for an earlier thumbnail cannot
    // overwrite the current one.
    let live = true;
    requestService(thumb).then(
      (answer) => {
        if (!live) return;
        // Only a string can serve as the image source; any other answer counts as a failure, like
        // a rejected request.
        if (typeof answer === "string") setSource(answer);
        else setFailed(true);
      },
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [near, thumb]);
  return (
    <span ref={holder} className="tile-thumbnail">
      {source ? (
        <img src={source} alt={name} draggable={false} />
      ) : failed ? (
        <small>暂无预览</small>
      ) : (
        <LineIcon name="image" />
      )}
    </span>
  );
}

/**
 * Needs a key that exists in ART_GRAPHICS, since the entry is read without a check;
 * PaletteTilePicture tests that first.
 */
function ArtPicture({ graphicKey }: { graphicKey: string }) {
  const graphic = ART_GRAPHICS[graphicKey];
  // Graphics of this group keep a fixed dark ink, while the others follow the text colour around
  // them.
  const ink = graphic.group === "包装标识" ? MARK_INK : "currentColor";
  // A graphic with a stroke is drawn as an outline at least 2.6 units wide, so a stroke of 1
  // becomes 2.6 and one of 4 stays 4. The view box leaves 3 units around a 0 to 100 square, which
  // gives strokes at its border room.
  const stroked = graphic.stroke !== undefined;
  return (
    <svg className="tile-art" viewBox="-3 -3 106 106" aria-hidden="true" focusable="false">
      <path
        d={graphic.d}
        fill={stroked ? "none" : ink}
        stroke={stroked ? ink : "none"}
        strokeWidth={stroked ? Math.max(2.6, graphic.stroke!) : undefined}
        strokeLinejoin="round"
        strokeLinecap="round"
      />
    </svg>
  );
}

/**
 * Text tiles with a key not listed here take the body style.
 */
const TYPE_SAMPLES: Record<string, { fontSize: number; fontWeight: number }> = {
  text: { fontSize: 18, fontWeight: 700 },
  heading: { fontSize: 18, fontWeight: 800 },
  subtitle: { fontSize: 15, fontWeight: 700 },
  body: { fontSize: 13, fontWeight: 600 },
};

function SmallShape({ tileKey }: { tileKey: string }) {
  // Keys beginning with "outline" are drawn hollow, others filled. The shape is chosen separately,
  // so "outline" together with "ellipse" gives an empty ellipse, and a key matching nothing gives
  // a rectangle.
  const open = tileKey.startsWith("outline");
  const common = { fill: open ? "none" : "currentColor", stroke: "currentColor", strokeWidth: 2 };
  return (
    <svg className="tile-shape" viewBox="0 0 32 32" aria-hidden="true" focusable="false">
      {tileKey.includes("ellipse") ? (
        <ellipse cx="16" cy="16" rx="12" ry="9" {...common} />
      ) : tileKey === "divider" ? (
        <line x1="3" y1="16" x2="29" y2="16" stroke="currentColor" strokeWidth="2.4" strokeLinecap="round" />
      ) : (
        <rect x="5" y="8" width="22" height="16" rx="1.5" {...common} />
      )}
    </svg>
  );
}

const BARCODE_PATH = "M5 7V25M8 7V25M10 7V25M14 7V25M17 7V25M19 7V25M23 7V25M25 7V25M27 7V25";
const QR_PATH =
  "M5 5H13V13H5ZM19 5H27V13H19ZM5 19H13V27H5ZM19 19H22V22H19ZM24 24H27V27H24ZM19 25H21M25 19H27";

export function PaletteTilePicture({ tile }: { tile: PaletteTile }) {
  const { key } = tile;
  // The order of the tests matters: a thumbnail wins over any drawing the key could also select.
  if (tile.thumb) return <TileThumbnail thumb={tile.thumb} name={tile.name} />;
  // The own-property test keeps inherited names such as "toString" from passing as graphics. An
  // unknown "art:" key goes on to the tests below.
  if (key.startsWith("art:") && Object.hasOwn(ART_GRAPHICS, key.slice(4)))
    return <ArtPicture graphicKey={key.slice(4)} />;
  // Here the prefix is five characters long, so "draw:" is cut off before the lookup.
  if (key.startsWith("draw:") && Object.hasOwn(DRAW_TOOL_ICONS, key.slice(5))) {
    return (
      <svg className="tile-shape" viewBox="0 0 32 32" aria-hidden="true" focusable="false">
        <path
          d={DRAW_TOOL_ICONS[key.slice(5) as DrawTool]}
          fill="none"
          stroke="currentColor"
          strokeWidth="2"
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </svg>
    );
  }
  // The sample is the tile's own name set in its style, except for "text", which shows "Aa".
  if (tile.group === "文字") {
    return (
      <span className="tile-type" style={TYPE_SAMPLES[key] ?? TYPE_SAMPLES.body} aria-hidden="true">
        {key === "text" ? "Aa" : tile.name}
      </span>
    );
  }
  if (key === "barcode" || key === "qr") {
    return (
      <svg className="tile-shape" viewBox="0 0 32 32" aria-hidden="true" focusable="false">
        <path d={key === "qr" ? QR_PATH : BARCODE_PATH} fill="none" stroke="currentColor" strokeWidth="1.8" />
      </svg>
    );
  }
  // Also reached by "art:" and "draw:" keys that have no entry in their tables.
  return <SmallShape tileKey={key} />;
}
