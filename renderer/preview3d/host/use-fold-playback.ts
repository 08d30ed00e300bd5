/**
 * Playback of the 20-second fold presentation in whole frames of its 30-per-second timeline: the
 * slider's percent, playing, and the seconds already played (kept across pauses); stopped by canvas
 * input, a hidden document, `blocked`, a new command or a new viewer.
 */
import { useEffect, useRef, useState } from "react";
import type { FoldViewHandle } from "./fold-view-handle.ts";
import { frameTime, playbackFrame, playbackStart } from "./fold-view-rules.ts";

/**
 * `view` is null while no viewer is mounted. `command` acts by object identity, so repeating the
 * same percent takes a new object.
 */
export interface PlaybackInputs {
  view: FoldViewHandle | null;
  initialPercent: number;
  blocked: boolean;
  command?: { percent: number } | null;
}

export function useFoldPlayback({ view, initialPercent, blocked, command }: PlaybackInputs) {
  const [percent, setPercent] = useState(initialPercent);
  const [playing, setPlaying] = useState(false);
  // Kept in a ref because it changes with each frame without needing a render of its own; a
  // resumed playback reads it to work out its start time.
  const elapsed = useRef(0);
  // Lets the new-viewer effect read the current percent without depending on it; as a dependency,
  // each played frame would stop the playback.
  const percentRef = useRef(percent);
  percentRef.current = percent;
  const viewRef = useRef(view);
  viewRef.current = view;

  const set = (value: number) => {
    elapsed.current = 0;
    setPlaying(false);
    setPercent(value);
    viewRef.current?.draw(value / 100);
  };

  useEffect(() => {
    if (command) set(command.percent);
  }, [command]);

  // The effect follows the `draw` function rather than the handle, so a handle republished with
  // the same function doesn't interrupt playback. A new viewer is drawn at the percent already
  // shown.
  const draw = view?.draw;
  useEffect(() => {
    elapsed.current = 0;
    setPlaying(false);
    draw?.(percentRef.current / 100);
  }, [draw]);

  const present = view?.present;
  useEffect(() => {
    if (!playing) return;
    // Pressing play without a viewer or while blocked is undone here, and blocking a running
    // playback stops it with its seconds kept.
    if (!present || blocked) {
      setPlaying(false);
      return;
    }
    // Frame numbers start at 0, so -1 makes the first callback draw.
    let last = -1;
    let frameId = 0;
    const start = playbackStart(performance.now(), elapsed.current);
    const step = (tau: number) => {
      const frame = playbackFrame(start, tau);
      // Displays refresh faster than 30 times a second; at 60 Hz about every other callback falls
      // in the same frame and draws nothing.
      if (frame !== last) {
        last = frame;
        const time = frameTime(frame);
        elapsed.current = time.elapsed;
        setPercent(Math.round(present(time.elapsed) * 100));
        // At the end the seconds go back to 0, so the next play starts over, and returning here
        // schedules no further callback.
        if (time.done) {
          elapsed.current = 0;
          setPlaying(false);
          return;
        }
      }
      frameId = requestAnimationFrame(step);
    };
    frameId = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frameId);
  }, [playing, present, blocked]);

  const canvas = view?.canvas;
  useEffect(() => {
    const stop = () => setPlaying(false);
    const hidden = () => {
      if (document.hidden) stop();
    };
    canvas?.addEventListener("pointerdown", stop);
    canvas?.addEventListener("wheel", stop, { passive: true });
    canvas?.addEventListener("keydown", stop);
    document.addEventListener("visibilitychange", hidden);
    return () => {
      canvas?.removeEventListener("pointerdown", stop);
      canvas?.removeEventListener("wheel", stop);
      canvas?.removeEventListener("keydown", stop);
      document.removeEventListener("visibilitychange", hidden);
    };
  }, [canvas]);

  return {
    percent,
    playing,
    set,
    /** Stops, keeping the seconds played. */
    pause: () => setPlaying(false),
    /** The slider pressed: back to the start. */
    rewind: () => {
      // Leaves the percent and the drawn pose alone; only the next playback's starting point
      // changes.
      elapsed.current = 0;
      setPlaying(false);
    },
    toggle: () => setPlaying((value) => !value),
  };
}
