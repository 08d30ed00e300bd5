/**
 * Test page of the flat canvas: the canvas with editing tools (each call logged in `__calls` and a
 * move applied to the page's layers), its camera and the display menu driving its line switches.
 * `__page` lets a test change the side, the selection, the display or the camera.
 */
import "../../../renderer/shell/ui.css";
import "../../../renderer/shell/app.css";
import { useEffect, useMemo, useState } from "react";
import { createRoot } from "react-dom/client";
import type { Geometry, Layer } from "../../../common/design.ts";
import { DisplaySettingsMenu } from "../../../renderer/editor/canvas/display-settings-menu.tsx";
import { FlatDielineCanvas, type CanvasTools } from "../../../renderer/editor/canvas/flat-dieline-canvas.tsx";
import { textWidthMm, type CanvasImage } from "../../../renderer/editor/canvas/layer-shape.tsx";
import { DEFAULT_DISPLAY_SETTINGS, type DisplaySettings } from "../../../renderer/design/display-settings.ts";
import { namedRegions } from "../../../renderer/design/source-templates.ts";
import { useCanvasCamera, type CanvasCameraHandle } from "../../../renderer/base/views/canvas-camera.ts";
import { markReady, testInput, type TestPageInput } from "./page-input.ts";

interface Input extends TestPageInput {
  geometry: Geometry;
  /**
   * Without layers the canvas starts empty; side falls back to "outside" and panel to the
   * geometry's first panel.
   */
  layers?: Layer[];
  side?: "outside" | "inside";
  panel?: string;
  selected?: string;
  /** Read-only canvas: no tools. */
  readOnly?: boolean;
  /**
   * Only the switches that differ from the defaults need to be given.
   */
  display?: Partial<DisplaySettings>;
  regionId?: string;
  /** Images by asset id, as data addresses. */
  images?: Record<string, { src: string; width: number; height: number }>;
}

export interface CanvasPage {
  camera: CanvasCameraHandle;
  setSide(side: "outside" | "inside"): void;
  setSelection(panel: string, selected?: string): void;
  setDisplay(display: Partial<DisplaySettings>): void;
}

declare global {
  interface Window {
    __calls: unknown[][];
    __page?: CanvasPage;
  }
}

const input = testInput<Input>();
window.__calls = [];
Object.assign(window, { __textWidthMm: textWidthMm });
/**
 * Each entry is the call's name followed by its arguments, in the order the calls came, as in
 * ["edit", layerId].
 */
const log = (...call: unknown[]) => window.__calls.push(call);

function Page() {
  const g = input.geometry;
  const camera = useCanvasCamera();
  const [layers, setLayers] = useState<Layer[]>(input.layers ?? []);
  const [side, setSide] = useState(input.side ?? "outside");
  // Panel, layer and region are held together, so one update replaces all three and none is left
  // over from an earlier selection.
  const [selection, setSelection] = useState({ panel: input.panel ?? g.panels[0].id, selected: input.selected, region: input.regionId });
  const [display, setDisplay] = useState<DisplaySettings>({ ...DEFAULT_DISPLAY_SETTINGS, ...input.display });
  const regions = useMemo(() => namedRegions(g), [g]);
  const images = useMemo(
    () =>
      new Map<string, CanvasImage>(
        Object.entries(input.images ?? {}).map(([id, image]) => [id, { src: image.src, naturalWidth: image.width, naturalHeight: image.height }]),
      ),
    [],
  );
  // Assigned during every render, so it holds that render's camera handle and is there before the
  // page reports ready.
  window.__page = {
    camera,
    setSide,
    // Leaving out the layer clears the selected one, and the region is always cleared.
    setSelection: (panel, selected) => setSelection({ panel, selected, region: undefined }),
    // Merges into the latest settings, so two calls before a render both take effect.
    setDisplay: (next) => setDisplay((d) => ({ ...d, ...next })),
  };
  // The empty dependency list keeps one tools object across renders. That works because the
  // callbacks read no state directly: the move goes through the setter's function form.
  const tools: CanvasTools = useMemo(
    () => ({
      // Matched by layer id, so a move still lands when the layer object has been replaced since.
      // Only the fields in box are overwritten.
      move: (layer, box) => {
        log("move", layer.layerId, box);
        setLayers((list) => list.map((item) => (item.layerId === layer.layerId ? { ...item, ...box } : item)));
      },
      // From here on the tools only log; the page's layers stay as they were, so a test checks the
      // call and not a changed drawing.
      insert: (key, at) => log("insert", key, at),
      edit: (layer) => log("edit", layer.layerId),
      menu: (target) => log("menu", target),
      setArea: (panelId, box) => log("area", panelId, box),
    }),
    [],
  );
  useEffect(markReady, []);
  // The menu's update logs the changed key and replaces the whole settings, while the page's
  // setDisplay merges. The region is looked up by id at each render, and an id that matches none
  // gives the canvas no region.
  return (
    <main style={{ display: "grid", gridTemplateRows: "auto 1fr", height: "100vh", margin: 0 }}>
      <div style={{ padding: 8 }}>
        <DisplaySettingsMenu display={display} update={(next, key) => (log("display", key), setDisplay(next))} g={g} />
      </div>
      <div style={{ width: 900, height: 640, border: "1px solid #ccd" }}>
        <FlatDielineCanvas
          g={g}
          layers={layers}
          images={images}
          side={side}
          panel={selection.panel}
          selected={selection.selected}
          region={regions.find((r) => r.id === selection.region)}
          regions={regions}
          cut={display.cut}
          crease={display.crease}
          unknown={display.unknown}
          safe={display.safe}
          bleed={display.bleed}
          camera={camera}
          select={(panelId, layerId, regionId) => {
            // Logged with all three arguments, so a layer or region left out shows up as
            // undefined, and the same values then become the new selection.
            log("select", panelId, layerId, regionId);
            setSelection({ panel: panelId, selected: layerId, region: regionId });
          }}
          tools={input.readOnly ? undefined : tools}
          overall={display.overall}
          basic={display.basic}
          notes={display.notes}
        />
      </div>
    </main>
  );
}

createRoot(document.getElementById("root")!).render(<Page />);
