/**
 * The fold presentation as a function of time: fold progress, camera direction and zoom, and a
 * turn of the paper, for the 20-second demo playback and the fold video.
 */
import type { Spec } from "../../../common/design.ts";
import { foldStyleOf } from "../../design/source-templates.ts";

export interface FoldTimelineSample {
  /** Fold progress 0..1. */
  progress: number;
  /** Radians about the up axis, away from the viewer's default north. */
  azimuth: number;
  /** Radians lifting the view direction. */
  elevation: number;
  /** The camera's zoom factor. */
  zoom: number;
  /** Radians turning the whole model about the 3D x axis. */
  paperTurn: number;
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** The presentation sample of the design at the time in seconds. */
export function foldTimeline(
  spec: Pick<Spec, "templateId" | "sourceId">,
  seconds: number,
): FoldTimelineSample {
  const t = Number.isFinite(seconds) ? seconds : 0;
  const s = (a: number, b: number) => {
    const f = clamp01((t - a) / (b - a));
    return f * f * (3 - 2 * f);
  };
  const style = foldStyleOf(spec as Spec);
  if (style !== undefined && style !== "lid" && style !== "drawer") {
    const tray = style === "trayPair";
    const boxed = style === "carton" || style === "carry";
    const v = s(12.2, 15.25) - s(16.5, 19.35);
    const kp = tray ? 0.44 : boxed ? 0.3 : 0;
    const ke = tray ? 0.91 : 1.19;
    const kb = tray ? 0.51 : boxed ? 0.67 : 0.94;
    const around = tray
      ? 1.05 * s(8, 13) - 1.1 * s(13.1, 19.9)
      : -2 * Math.PI * (0.49 * s(9.48, 14.82) + 0.51 * s(15.32, 19.99));
    return {
      progress: 0.53 * s(1.35, 6) + 0.47 * s(6, 10) - kp * v,
      azimuth: -0.04 - 0.46 * s(0.15, 7.4) + around,
      elevation: 1.49 - ke * s(1.15, 8.85) + kb * v,
      zoom: 1.105 - 0.115 * s(1.1, 4.2) + 0.092 * s(7.1, 10.4) - 0.048 * v,
      paperTurn: 0,
    };
  }
  const tuckEnd = spec.templateId === "STE" || spec.templateId === "RTE";
  const w = style !== undefined ? 0.54 : 0.5;
  const l = style === "lid" ? 0.56 : style === "drawer" ? 0.68 : tuckEnd ? 0.76 : 0.55;
  const h = s(12.15, 15.2) - s(16.45, 19.35);
  const m = Math.PI * (1 - (tuckEnd ? s(1.4, 5.85) : s(1.4, 4.7)));
  return {
    progress: clamp01(w * s(1.45, 5.9) + (1 - w) * s(5.9, 9.7) - (1 - l) * h),
    azimuth:
      (tuckEnd ? m : 0) -
      0.085 -
      0.41 * s(0.1, 7.8) +
      0.88 * s(8.1, 13.1) -
      0.58 * s(13.1, 16.6) -
      0.31 * s(16.6, 19.9),
    elevation: tuckEnd
      ? 0.14 + 0.37 * s(1, 8) + 0.55 * h
      : 1.48 - 0.73 * s(0.1, 8.6) - 0.16 * s(9.1, 11.7) + 0.18 * s(11.7, 14.7) + 0.37 * h,
    zoom: 1.1 - 0.11 * s(1.4, 4.1) + 0.065 * s(7.3, 10.5) - 0.055 * h,
    paperTurn: spec.templateId === "0427" ? m : 0,
  };
}
