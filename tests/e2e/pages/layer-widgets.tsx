/** Test page of the layer widgets: the built-in graphics, the real font probe, the context menu and the crop tools. */
import "../../../renderer/shell/ui.css";
import "../../../renderer/shell/app.css";
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import type { Layer } from "../../../common/design.ts";
import { useDesignChecks } from "../../../renderer/editor/checks/use-design-checks.ts";
import { ART_GRAPHICS, graphicToLayer } from "../../../renderer/editor/graphics/art-graphics.ts";
import { ImageCropTools } from "../../../renderer/editor/layers/inspector-fields.tsx";
import { LayerContextMenu } from "../../../renderer/editor/layers/LayerContextMenu.tsx";
import type { Geometry } from "../../../common/design.ts";

import { markReady } from "./page-input.ts";

/**
 * Results reach a test through these globals. `__fontChecks` stays undefined until the font checks
 * first settle and is then replaced as a whole; `__actions` is created by the first menu action
 * and grows in call order.
 */
declare global {
  interface Window {
    __fontChecks?: { font: string; notes: string[]; blocked: boolean }[];
    __actions?: string[];
  }
}

const CELL = 84;
const COLUMNS = 12;

/** Each graphic as a path layer on a 100 × 100 mm part, drawn at 0.7 px per mm. */
function ArtGrid() {
  const keys = Object.keys(ART_GRAPHICS);
  // Rounded up so that a part-filled last row still gets its height: 25 graphics need 3 rows.
  const rows = Math.ceil(keys.length / COLUMNS);
  return (
    <svg aria-label="内置图形" width={COLUMNS * CELL} height={rows * CELL} style={{ background: "#fff" }}>
      {keys.map((key, i) => {
        const layer = graphicToLayer(ART_GRAPHICS[key], 100, 100);
        const scale = (CELL - 14) / 100;
        // The path data spans a 100-unit box, so the size in pixels doubles as the path's scale. A
        // layer 60 wide becomes 60 × 0.7 = 42 px, and its path is scaled by 0.42.
        const w = layer.width * scale;
        const h = layer.height * scale;
        // Centres the graphic in its cell. Index 13 falls in column 1, row 1; at 42 px wide its x
        // is 84 + (84 − 42) / 2 = 105.
        const x = (i % COLUMNS) * CELL + (CELL - w) / 2;
        const y = Math.floor(i / COLUMNS) * CELL + (CELL - h) / 2;
        // An outlined graphic is stroked and left unfilled. Its stroke width is already converted
        // to pixels, and the non-scaling stroke keeps the path's own scale from shrinking it
        // again.
        const outline = layer.fillMode === "outline";
        return (
          <path
            key={key}
            data-key={key}
            d={layer.pathData}
            transform={`translate(${x} ${y}) scale(${w / 100} ${h / 100})`}
            fill={outline ? "none" : layer.color}
            stroke={outline ? layer.strokeColor : "none"}
            strokeWidth={outline ? layer.strokeWidthMm * scale : 0}
            vectorEffect="non-scaling-stroke"
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        );
      })}
    </svg>
  );
}

/**
 * Corners in ring order; the modulo in `front` closes the ring, so segment 3 runs from (0, 100)
 * back to (0, 0).
 */
const corners = [[0, 0], [100, 0], [100, 100], [0, 100]];
const front = {
  id: "front",
  hinge: null,
  segments: corners.map(([x, y], i) => ({ start: { x, y }, end: { x: corners[(i + 1) % 4][0], y: corners[(i + 1) % 4][1] } })),
};
const geometry = { panels: [front], edges: [], size: [100, 100], spec: { templateId: "0427", sizeMm: [1, 1, 1] } } as Geometry;
const fontLayers: Layer[] = [
  { kind: "text", panelId: "front", text: "本机字体", font: "Noto Sans CJK SC" },
  { kind: "text", panelId: "front", text: "缺少字体", font: "Microsoft YaHei" },
];
/**
 * Kept at module level so that the hook gets the same map at each render and an identity
 * comparison sees no change.
 */
const NO_IMAGES = new Map();

function FontChecks() {
  const { checks, pending } = useDesignChecks(geometry, fontLayers, NO_IMAGES);
  useEffect(() => {
    // Nothing is published while the checks are pending, so a test can wait for the global to
    // appear. Only plain fields are copied out of each check.
    if (!pending) window.__fontChecks = checks.map((c) => ({ font: c.layer.font ?? "", notes: c.notes, blocked: c.blocked }));
  }, [checks, pending]);
  return null;
}

function Page() {
  const [menu, setMenu] = useState(false);
  // Patches from the crop tools are merged over the latest state, so several patches in a row add
  // up and untouched fields stay.
  const [crop, setCrop] = useState<Layer>({ kind: "image", assetId: "a", width: 80, height: 40 });
  // Ready means the first render is committed; the font checks may still be pending then.
  useEffect(markReady, []);
  return (
    <main style={{ padding: 12, display: "grid", gap: 12, justifyItems: "start" }}>
      <ArtGrid />
      <FontChecks />
      <svg aria-label="展开刀版" tabIndex={0} width={200} height={60} style={{ border: "1px solid #ccc" }}
        onContextMenu={(event) => {
          // Keeps the browser's own menu away. The widget menu then opens with a fixed target of
          // 5000, 5000, wherever the click was.
          event.preventDefault();
          setMenu(true);
        }}
      />
      {menu && (
        <LayerContextMenu
          target={{ clientX: 5000, clientY: 5000, panelId: "front", layerId: "l1" }}
          layer={{ kind: "rect", layerId: "l1", locked: true }}
          canPaste
          canAI
          close={() => setMenu(false)}
          action={(name) => (window.__actions ??= []).push(name)}
        />
      )}
      <div style={{ width: 320 }}>
        <ImageCropTools layer={crop} modify={(patch) => setCrop((layer) => ({ ...layer, ...patch }))} />
      </div>
    </main>
  );
}

createRoot(document.getElementById("root")!).render(<Page />);
