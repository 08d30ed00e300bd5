/**
 * Bench page of a layer drag (see bench/canvas-drag.ts): the flat canvas with many layers, or as the
 * floor the same layers as bare SVG whose dragged group's transform is set directly, without React.
 * Every pointer move is timed from the window's capture listener to the first change of the drawing.
 */
import "../../../renderer/shell/ui.css";
import "../../../renderer/shell/app.css";
import { useEffect, useMemo, useState } from "react";
import { createRoot } from "react-dom/client";
import type { Geometry, Layer } from "../../../common/design.ts";
import { canvasFaces, displayedTop, layerBox, layerPlace } from "../../../renderer/editor/canvas/canvas-geometry.ts";
import { FlatDielineCanvas, type CanvasTools } from "../../../renderer/editor/canvas/flat-dieline-canvas.tsx";
import { LayerShape, type CanvasImage } from "../../../renderer/editor/canvas/layer-shape.tsx";
import { useCanvasCamera } from "../../../renderer/base/views/canvas-camera.ts";
import { markReady, testInput, type TestPageInput } from "./page-input.ts";

interface Input extends TestPageInput {
  geometry: Geometry;
  layers: Layer[];
  floor: boolean;
  /**
   * The single picture of the bench; a layer shows it by carrying the asset id "a1".
   */
  image: { src: string; width: number; height: number };
}

const input = testInput<Input>();
const handlerTimes: number[] = [];
Object.assign(window, { __handlerTimes: handlerTimes });
/**
 * Zero means that no move is waiting for its drawing change.
 */
let started = 0;
// Capture on the window runs before handlers on the elements below it, so their work falls inside
// the measured time.
window.addEventListener("pointermove", () => (started = performance.now()), { capture: true });
// The first change of the drawing after a move ends that move's handling (React's commit included).
new MutationObserver(() => {
  // Changes with no move pending, such as the first render, are not timed. Two moves before one
  // change give one entry, counted from the later move.
  if (started === 0) return;
  handlerTimes.push(performance.now() - started);
  started = 0;
}).observe(document.getElementById("root")!, { subtree: true, attributes: true, childList: true });

function useImages() {
  return useMemo(
    () => new Map<string, CanvasImage>([["a1", { src: input.image.src, naturalWidth: input.image.width, naturalHeight: input.image.height }]]),
    [],
  );
}

function CanvasStage() {
  const camera = useCanvasCamera();
  const images = useImages();
  const [layers, setLayers] = useState(input.layers);
  const [selection, setSelection] = useState<{ panel: string; selected?: string }>({ panel: "base" });
  const tools: CanvasTools = useMemo(
    () => ({
      // Layers are matched by object identity, so a move changes something only when given the
      // very object now in the list. The other layers keep their identity.
      move: (layer, box) => setLayers((list) => list.map((item) => (item === layer ? { ...item, ...box } : item))),
      insert: () => {},
      edit: () => {},
      menu: () => {},
      setArea: () => {},
    }),
    [],
  );
  // Effects of children run before their parent's, so the canvas has been mounted when the page
  // reports ready.
  useEffect(markReady, []);
  return (
    <FlatDielineCanvas
      g={input.geometry}
      layers={layers}
      images={images}
      side="outside"
      panel={selection.panel}
      selected={selection.selected}
      cut
      crease
      unknown
      safe={false}
      bleed={false}
      camera={camera}
      select={(panel, selected) => setSelection({ panel, selected })}
      tools={tools}
      overall
    />
  );
}

/** The same layers as plain SVG; a press on one and the moves after it set its group's transform. */
function FloorStage() {
  const images = useImages();
  const g = input.geometry;
  const { faces } = useMemo(() => canvasFaces(g, input.layers, "outside"), [g]);
  // The listeners are attached once and keep the drag in a local variable, so a move causes no
  // React render.
  useEffect(() => {
    const svg = document.querySelector<SVGSVGElement>("svg[data-floor]")!;
    let dragged: { group: SVGGElement; x: number; y: number; base: string } | null = null;
    svg.addEventListener("pointerdown", (event) => {
      const group = (event.target as Element).closest<SVGGElement>("g[data-layer-group]");
      // The press position and the transform at that moment are kept for the whole drag. Each move
      // is computed afresh from them, so rounding does not add up.
      if (group) dragged = { group, x: event.clientX, y: event.clientY, base: group.getAttribute("transform") ?? "" };
    });
    svg.addEventListener("pointermove", (event) => {
      if (!dragged) return;
      // The matrix's a and d are screen pixels per drawing unit: with a = 1.5, a pointer 30 px to
      // the right moves the group 20 units. The translation stands before the base transform, so a
      // rotated layer still follows the pointer instead of its own turned axes.
      const m = svg.getScreenCTM()!;
      dragged.group.setAttribute("transform", `translate(${(event.clientX - dragged.x) / m.a} ${(event.clientY - dragged.y) / m.d}) ${dragged.base}`);
    });
    svg.addEventListener("pointerup", () => (dragged = null));
    markReady();
  }, []);
  const [W, H] = g.size;
  // The view leaves 12 units free on every side: a sheet 200 wide gets a view from -12 to 212, 224
  // in all.
  return (
    <svg data-floor="" width="100%" height="100%" viewBox={`-12 -12 ${W + 24} ${H + 24}`}>
      {faces.map((face) =>
        face.items.map((layer) => {
          // The group's origin is put at the place's centre, hence the rectangle starting at minus
          // half its width and height. Its transparent fill still takes pointer events, so a press
          // anywhere in the box finds the group.
          const place = layerPlace(layerBox(layer), layer.rotation ?? 0, face.box, displayedTop(face.box, false, H));
          return (
            <g key={layer.layerId} data-layer-group={layer.layerId} transform={`translate(${place.cx} ${place.cy}) rotate(${place.rotation})`}>
              <LayerShape layer={layer} w={place.w} h={place.h} image={layer.assetId ? images.get(layer.assetId) : undefined} />
              <rect x={-place.w / 2} y={-place.h / 2} width={place.w} height={place.h} fill="transparent" data-layer={layer.layerId} />
            </g>
          );
        }),
      )}
    </svg>
  );
}

createRoot(document.getElementById("root")!).render(
  <div style={{ width: 1200, height: 900 }}>{input.floor ? <FloorStage /> : <CanvasStage />}</div>,
);
