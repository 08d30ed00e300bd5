/**
 * The stage's controls: in the flat view zoom out, the zoom (a click resets the canvas), zoom in and
 * the display settings; in 3D the fold demo controls with the line settings.
 */
import type { Geometry } from "../../../common/design.ts";
import type { DisplayKey, DisplaySettings } from "../../design/display-settings.ts";
import type { CanvasCameraHandle } from "../../base/views/canvas-camera.ts";
import { FoldDemoControls, type FoldDemoControlsProps } from "../../preview3d/host/FoldDemoControls.tsx";
import { DisplaySettingsMenu } from "../canvas/display-settings-menu.tsx";

const ZOOM_STEP = 25;

export interface StageControlsProps {
  camera: CanvasCameraHandle;
  /** The geometry, once the display settings can be offered (structure and print guides ready). */
  geometry: Geometry | null;
  display: DisplaySettings;
  setDisplay(next: DisplaySettings, key: DisplayKey): void;
  /** In 3D: the fold demo controls' props. */
  fold: Omit<FoldDemoControlsProps, "children"> | null;
}

export function StageControls({ camera, geometry, display, setDisplay, fold }: StageControlsProps) {
  if (fold) {
    return (
      <FoldDemoControls {...fold}>
        {geometry ? (
          <DisplaySettingsMenu display={display} update={setDisplay} g={geometry} linesOnly />
        ) : null}
      </FoldDemoControls>
    );
  }
  return (
    <>
      <button type="button" aria-label="缩小" onClick={() => camera.step(-ZOOM_STEP)}>
        −
      </button>
      <button type="button" title="复位画布" onClick={camera.reset}>
        {camera.view.zoom}%
      </button>
      <button type="button" aria-label="放大" onClick={() => camera.step(ZOOM_STEP)}>
        ＋
      </button>
      {geometry ? <DisplaySettingsMenu display={display} update={setDisplay} g={geometry} /> : null}
    </>
  );
}
