/**
 * The 3D host in the editor's drawing area: the viewer in its own element, arrow and zoom keys from
 * its canvas forwarded to it, and "无法加载 3D，返回平面" when WebGL is lost or the viewer cannot load.
 */
import { useRef, type KeyboardEvent } from "react";
import type { Geometry, Layer } from "../../../common/design.ts";
import type { DisplaySettings } from "../../design/display-settings.ts";
import type { ImageMap } from "../../design/rasterize.ts";
import type { SheetSide } from "../rigs/rig-records.ts";
import type { FoldScene } from "../scene/scene-rig.ts";
import type { FoldViewHandle } from "./fold-view-handle.ts";
import { viewKeyAction } from "./fold-view-rules.ts";
import { useFoldView } from "./use-fold-view.ts";

export interface FoldViewProps {
  g: Geometry;
  layers: readonly Layer[];
  images: ImageMap;
  /** Fold progress 0..1 to mount with. */
  t: number;
  exit(): void;
  scene: FoldScene;
  onView(handle: FoldViewHandle | null): void;
  zoom?: { percent: number } | null;
  display?: Partial<DisplaySettings> | null;
  side?: SheetSide;
}

export function FoldView3D(props: FoldViewProps) {
  const host = useRef<HTMLDivElement>(null);
  const stage = useRef<HTMLDivElement>(null);
  const { failed, viewer } = useFoldView(props, host, stage);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const current = viewer();
    if (!current || !(event.target instanceof HTMLCanvasElement)) return;
    const action = viewKeyAction(event);
    if (!action) return;
    event.preventDefault();
    if (action.kind === "rotate") current.rotate(action.radians);
    else if (action.kind === "zoomBy") current.zoomBy(action.factor);
    else current.resetView();
  };
  return (
    <div className="fold-view-3d" ref={host} onKeyDown={onKeyDown}>
      <div className="fold-view-3d-stage" ref={stage} hidden={failed} />
      {failed ? (
        <button type="button" className="fold-view-3d-fallback" onClick={props.exit}>
          无法加载 3D，返回平面
        </button>
      ) : null}
    </div>
  );
}
