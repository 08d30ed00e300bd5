/**
 * The bar under the 3D view: camera buttons, the scene, the fold-progress slider and the play/pause
 * button of the fold presentation, then the further controls the editor hands in.
 */
import type { ReactNode } from "react";
import type { FoldScene } from "../scene/scene-rig.ts";
import type { FoldViewHandle } from "./fold-view-handle.ts";
import { foldWord } from "./fold-view-rules.ts";
import { useFoldPlayback } from "./use-fold-playback.ts";

/**
 * Neither initialPercent nor command is read by the bar itself; both reach the playback hook with
 * the whole props object. A null view disables the camera and play buttons, while blocked disables
 * play alone and leaves the slider usable. With sheet set, a plain label takes the place of the
 * slider and play button.
 */
export interface FoldDemoControlsProps {
  view: FoldViewHandle | null;
  initialPercent: number;
  onPlay(): void;
  blocked: boolean;
  scene: FoldScene;
  setScene(scene: FoldScene): void;
  command?: { percent: number } | null;
  sheet?: boolean;
  children?: ReactNode;
}

/**
 * Pairs of scene value and visible label, in menu order. The select's value is cast to FoldScene
 * unchecked, so each value here has to be a real scene.
 */
const SCENE_CHOICES: [FoldScene, string][] = [
  ["studio", "摄影棚"],
  ["desk", "木质桌面"],
  ["office", "办公室"],
];

export function FoldDemoControls(props: FoldDemoControlsProps) {
  const { view, blocked, sheet = false } = props;
  // Called whatever sheet is, as hooks must run in the same order on every render.
  const playback = useFoldPlayback(props);
  // The word depends on the geometry of the current view, and is asked for with undefined while
  // there is none. It names the button that sets 100 percent as well as the play button.
  const word = foldWord(view?.g);
  // Names what a press will do, so it reads pause while playing.
  const playLabel = (playback.playing ? "暂停" : "播放") + word + "动效";
  // A click on a camera button bubbles to its group, which pauses playback after the button's own
  // handler has run. The zoom factors 0.8 and 1.25 are reciprocals, so one step in cancels one
  // step out.
  return (
    <div className="fold-demo-controls" role="toolbar" aria-label="3D 展示控制">
      <div role="group" aria-label="3D 视角" onClick={playback.pause}>
        <button
          type="button"
          aria-label="3D 缩小"
          title="缩小"
          disabled={!view}
          onClick={() => view?.zoomBy(0.8)}
        >
          −
        </button>
        <button type="button" disabled={!view} onClick={() => view?.resetView()}>
          复位视角
        </button>
        <button
          type="button"
          aria-label="3D 放大"
          title="放大"
          disabled={!view}
          onClick={() => view?.zoomBy(1.25)}
        >
          ＋
        </button>
      </div>
      <label className="fold-demo-scene">
        场景
        <select
          aria-label="3D 场景"
          value={props.scene}
          onChange={(event) => props.setScene(event.target.value as FoldScene)}
        >
          {SCENE_CHOICES.map(([value, text]) => (
            <option key={value} value={value}>
              {text}
            </option>
          ))}
        </select>
      </label>
      {sheet ? (
        <span className="fold-demo-sheet">展开刀版</span>
      ) : (
        <>
          <div role="group" aria-label="折叠进度控制" className="fold-demo-progress">
            <span>折叠进度</span>
            <button type="button" onClick={() => playback.set(0)}>
              展开
            </button>
            <input
              type="range"
              min={0}
              max={100}
              step={1}
              aria-label="折叠进度"
              aria-valuetext={playback.percent + "%"}
              value={playback.percent}
              onPointerDown={playback.rewind}
              onChange={(event) => playback.set(Number(event.target.value))}
            />
            <button type="button" onClick={() => playback.set(100)}>
              {word}
            </button>
            <output>{playback.percent}%</output>
          </div>
          <div role="group" aria-label={word + "动效"}>
            <button
              type="button"
              aria-label={playLabel}
              disabled={!view || blocked}
              onClick={() => {
                // Tells the owner only when playback is about to start, and before the toggle.
                // Pausing does not call it.
                if (!playback.playing) props.onPlay();
                playback.toggle();
              }}
            >
              <span aria-hidden="true" className={playback.playing ? "fold-demo-pause" : "fold-demo-play"} />
              {playLabel}
            </button>
          </div>
        </>
      )}
      {props.children}
    </div>
  );
}
