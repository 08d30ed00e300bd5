/** Bench page: camera updates on a stage with and without the die-line lines (see bench/structural-lines.ts). */
import "../../../renderer/shell/ui.css";
import "../../../renderer/shell/app.css";
import { useEffect } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import type { Geometry } from "../../../common/design.ts";
import { useCanvasCamera, type CanvasCameraHandle } from "../../../renderer/base/views/canvas-camera.ts";
import { StructuralLines } from "../../../renderer/base/views/structural-lines.tsx";
import { markReady, testInput, type TestPageInput } from "./page-input.ts";

/**
 * The geometry must be handed in, as the stage reads its size in the first render.
 */
const input = testInput<TestPageInput & { geometry: Geometry; lines: boolean }>();
/**
 * Lets the bench function drive the camera from outside React; each render stores the newest
 * handle here.
 */
let camera: CanvasCameraHandle | undefined;

function Stage() {
  camera = useCanvasCamera();
  useEffect(markReady, []);
  const [W, H] = input.geometry.size;
  const { zoom, x, y } = camera.view;
  const f = zoom / 100;
  // The sheet with a margin of 12 on each side, so at 100 % a pan by one shifts the view box by
  // one unit and changes the attribute at every step.
  const viewBox = [(-12 - x) / f, (-12 - y) / f, (W + 24) / f, (H + 24) / f].join(" ");
  return (
    <svg id="stage" width={900} height={700} viewBox={viewBox}>
      <rect x={0} y={0} width={W} height={H} fill="#fff" />
      {input.lines && <StructuralLines g={input.geometry} cut crease />}
    </svg>
  );
}

/** Milliseconds for n pans, each committed and laid out before the next. */
(window as { __bench?: (n: number) => number }).__bench = (n) => {
  const svg = document.getElementById("stage")!;
  const started = performance.now();
  for (let i = 0; i < n; i++) {
    // Without the synchronous flush React could batch the updates into one render. Reading the
    // rectangle afterwards forces the browser to finish layout within the timed loop.
    flushSync(() => camera!.update((view) => ({ ...view, x: view.x + 1, y: view.y - 1 })));
    svg.getBoundingClientRect();
  }
  return performance.now() - started;
};

createRoot(document.getElementById("root")!).render(<Stage />);
