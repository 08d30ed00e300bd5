/**
 * What the drawing area shows: the 3D view, the flat die-line (the `flat` view, given by the
 * editor), or a line while there is no structure.
 */
import type { ReactNode } from "react";
import type { Geometry, Layer } from "../../../common/design.ts";
import type { DisplaySettings } from "../../design/display-settings.ts";
import type { ImageMap } from "../../design/rasterize.ts";
import type { FoldViewHandle } from "../../preview3d/host/fold-view-handle.ts";
import { FoldView3D } from "../../preview3d/host/FoldView3D.tsx";
import type { Side } from "./use-editor-selection.ts";
import type { FoldScene } from "./view-switch.ts";

export interface StageViewProps {
  geometry: Geometry | null;
  three: boolean;
  flat: ReactNode;
  layers: readonly Layer[];
  images: ImageMap;
  display: DisplaySettings;
  scene: FoldScene;
  side: Side;
  zoom3d: { percent: number } | null;
  /** The fold percent the 3D view mounts with. */
  initialFoldPercent: number;
  /** A stable callback: a new one mounts the 3D view anew. */
  onView(handle: FoldViewHandle | null): void;
  exit(): void;
  structureMessage: string;
}

export function StageView(props: StageViewProps) {
  if (props.geometry && props.three) {
    return (
      <FoldView3D
        g={props.geometry}
        layers={props.layers}
        images={props.images}
        t={props.initialFoldPercent / 100}
        exit={props.exit}
        scene={props.scene}
        onView={props.onView}
        zoom={props.zoom3d}
        display={props.display}
        side={props.side}
      />
    );
  }
  if (props.geometry) return <div className="drawing-sheet">{props.flat}</div>;
  return <p className="stage-empty">{props.structureMessage ? "暂无有效刀版" : "正在加载结构…"}</p>;
}
