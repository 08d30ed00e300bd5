/**
 * What the drawing area shows: the 3D stage, the flat die-line (the `flat` view, given by the
 * editor), or a line while there is no structure.
 */
import type { ReactNode } from "react";
import type { Geometry } from "../../../common/design.ts";
import type { Side } from "./use-editor-selection.ts";
import type { FoldScene } from "./view-switch.ts";

export interface StageViewProps {
  geometry: Geometry | null;
  three: boolean;
  flat: ReactNode;
  scene: FoldScene;
  side: Side;
  foldCommand: { percent: number } | null;
  zoom3d: { percent: number } | null;
  structureMessage: string;
}

export function StageView(props: StageViewProps) {
  if (props.geometry && props.three) return <FoldStage {...props} />;
  if (props.geometry) return <div className="drawing-sheet">{props.flat}</div>;
  return <p className="stage-empty">{props.structureMessage ? "暂无有效刀版" : "正在加载结构…"}</p>;
}

/** The 3D stage: the scene, side, fold and zoom it is asked to show. */
function FoldStage({ scene, side, foldCommand, zoom3d }: StageViewProps) {
  return (
    <div
      className="fold-stage"
      role="img"
      aria-label="3D 展示"
      data-scene={scene}
      data-side={side}
      data-fold-percent={foldCommand?.percent ?? ""}
      data-zoom={zoom3d?.percent ?? ""}
    />
  );
}
