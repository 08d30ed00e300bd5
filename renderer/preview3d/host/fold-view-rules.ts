/**
 * The 3D host's and the demo controls' decisions as plain functions: the structural key that
 * decides a remount, whether artwork props changed, the keys forwarded to the viewer, and the
 * whole frames of the fold presentation's playback.
 */
import type { Geometry, Layer } from "../../../common/design.ts";
import type { ImageMap } from "../../design/rasterize.ts";
import { FOLD_ANIMATION_FPS, FOLD_ANIMATION_SECONDS, foldStyleOf } from "../../design/source-templates.ts";

/** The JSON of what gives the board model its shape; a new key mounts a new viewer. */
export function structuralKey(g: Geometry): string {
  const { spec } = g;
  return JSON.stringify([
    spec.templateId,
    spec.sourceId,
    spec.materialId,
    spec.thicknessMm,
    g.panels,
    g.edges,
    g.sourcePaths,
    g.sourceInfo,
  ]);
}

const entriesOf = (images: ImageMap): [string, unknown][] =>
  images instanceof Map ? [...images.entries()] : Object.entries(images);

/** Same images: the same ids with the very same image objects. */
export function sameImages(a: ImageMap, b: ImageMap): boolean {
  if (a === b) return true;
  const x = entriesOf(a);
  const y = new Map(entriesOf(b));
  return x.length === y.size && x.every(([id, image]) => y.get(id) === image);
}

export interface ArtworkProps {
  g: Geometry;
  layers: readonly Layer[];
  images: ImageMap;
}

/** Whether the artwork props differ in content (a re-render with equal props changes nothing). */
export function artworkChanged(previous: ArtworkProps | null, next: ArtworkProps): boolean {
  if (!previous) return true;
  if (previous.g !== next.g && JSON.stringify(previous.g) !== JSON.stringify(next.g)) return true;
  if (previous.layers !== next.layers && JSON.stringify(previous.layers) !== JSON.stringify(next.layers))
    return true;
  return !sameImages(previous.images, next.images);
}

export type ViewKeyAction =
  { kind: "rotate"; radians: number } | { kind: "zoomBy"; factor: number } | { kind: "resetView" };

/** The viewer action of a key pressed in its canvas; none with Ctrl, Alt or Meta held or for other keys. */
export function viewKeyAction(event: {
  key: string;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}): ViewKeyAction | null {
  if (event.ctrlKey || event.altKey || event.metaKey) return null;
  switch (event.key) {
    case "ArrowLeft":
      return { kind: "rotate", radians: -Math.PI / 12 };
    case "ArrowRight":
      return { kind: "rotate", radians: Math.PI / 12 };
    case "+":
    case "=":
      return { kind: "zoomBy", factor: 1.25 };
    case "-":
      return { kind: "zoomBy", factor: 0.8 };
    case "Home":
      return { kind: "resetView" };
    default:
      return null;
  }
}

/** "成袋" for a bag, else "成盒". */
export const foldWord = (g: Pick<Geometry, "spec"> | undefined): string =>
  g && foldStyleOf(g.spec) === "bag" ? "成袋" : "成盒";

/** The whole presentation frame at time τ of a playback started at `start` (ms). */
export const playbackFrame = (start: number, tau: number): number =>
  Math.max(0, Math.floor(((tau - start) * FOLD_ANIMATION_FPS) / 1000));

/** The presentation time of a frame, at most its end; `done` once the end is reached. */
export function frameTime(frame: number): { elapsed: number; done: boolean } {
  const elapsed = Math.min(FOLD_ANIMATION_SECONDS, frame / FOLD_ANIMATION_FPS);
  return { elapsed, done: elapsed >= FOLD_ANIMATION_SECONDS };
}

/** The start time that resumes a playback `elapsed` seconds in. */
export const playbackStart = (now: number, elapsed: number): number => now - elapsed * 1000;
