/**
 * How the editor shows the design: flat or in 3D, the 3D scene, fold and zoom commands, the flat
 * camera and the display settings, and the agent's view requests on all of them.
 */
import { useState, type RefObject } from "react";
import type { FoldViewHandle } from "../../preview3d/host/fold-view-handle.ts";
import {
  DEFAULT_DISPLAY_SETTINGS,
  type DisplayKey,
  type DisplaySettings,
} from "../../design/display-settings.ts";
import { useCanvasCamera } from "../../base/views/canvas-camera.ts";
import type { EditorMessagesState } from "../layers/editor-messages.tsx";
import type { EditorDialog } from "./use-editor-dialogs.ts";
import type { EditorSelection, Side } from "./use-editor-selection.ts";
import type { EditorStructure } from "./use-editor-structure.ts";
import { enter3dRefusal, ENTER_3D_REFUSED, planView, type FoldScene } from "./view-switch.ts";

/**
 * Keeps the view state and offers two ways to change it: the user's controls, and `applyView` for
 * the agent, which turns a request into a plan and applies it through the same setters. Both enter
 * 3D through `enter3dView`, so the same refusals hold for each. Fold and zoom are passed to the 3D
 * view as command objects, while the flat zoom goes straight to the camera.
 */
export interface EditorViewInputs {
  tell: EditorMessagesState["tell"];
  busyRef: RefObject<boolean>;
  dialog: EditorDialog;
  shape: EditorStructure;
  selection: EditorSelection;
}

export function useEditorView({ tell, busyRef, dialog, shape, selection }: EditorViewInputs) {
  const camera = useCanvasCamera();
  const [three, setThree] = useState(false);
  const [scene, setScene] = useState<FoldScene>("studio");
  // Wrapped in an object so that repeating a percentage is still a new command: React skips a
  // state update to an equal number, but not one to a new object.
  const [foldCommand, setFoldCommand] = useState<{ percent: number } | null>(null);
  const [zoom3d, setZoom3d] = useState<{ percent: number } | null>(null);
  const [overrides, setOverrides] = useState<Partial<DisplaySettings>>({});
  const [foldView, setFoldView] = useState<FoldViewHandle | null>(null);
  const { flat, sheetOnly, specPending, computing, structureMessage } = shape;
  const { side, setSide, setLayerId } = selection;

  // Later entries win. In 3D, cut and crease lines are off unless the design is sheet-only, but an
  // override such as `cut: true` brings them back.
  const display: DisplaySettings = {
    ...DEFAULT_DISPLAY_SETTINGS,
    ...(three && !sheetOnly ? { cut: false, crease: false } : {}),
    ...overrides,
  };

  // The outside starts fully folded at 100. The inside starts at 0 for a flat design and half open
  // at 50 for the others.
  const initialFoldPercent = side === "outside" ? 100 : flat ? 0 : 50;
  /** The fold presentation starts: a flat design shown from the inside turns to its outside. */
  const onPlay = () => {
    if (flat && side === "inside") {
      setSide("outside");
      setLayerId(undefined);
    }
  };

  // The commands are dropped with the view, so entering 3D again does not replay an old fold or
  // zoom.
  const leave3d = () => {
    setThree(false);
    setFoldCommand(null);
    setZoom3d(null);
  };
  // Tells the user why 3D is refused and answers false. `busyRef` is read at the moment of the
  // call, so an action begun since the last render counts.
  const enter3dView = (): boolean => {
    const refusal = enter3dRefusal({
      three,
      busy: busyRef.current,
      dialogOpen: dialog !== null,
      specPending,
      computing,
      structureMessage,
    });
    if (refusal) {
      tell(refusal);
      return false;
    }
    setThree(true);
    return true;
  };
  const chooseSide = (value: Side) => {
    // In 3D a real change of side also folds the model: 0 opens it for the inside, 100 closes it
    // for the outside. Choosing the current side again leaves the fold alone.
    if (three && !sheetOnly && value !== side) setFoldCommand({ percent: value === "inside" ? 0 : 100 });
    setSide(value);
    setLayerId(undefined);
  };
  // Stores only the changed key. Keeping all of `next` would freeze the other settings, and cut
  // and crease would stop following the switch between flat and 3D.
  const setDisplay = (next: DisplaySettings, key: DisplayKey) =>
    setOverrides((previous) => ({ ...previous, [key]: next[key] }));

  /** The agent's view request: applies its plan, or throws when 3D cannot be entered now. */
  const applyView = (args: unknown): { applied: unknown } => {
    const plan = planView(args, { three, flat, sheetOnly, side });
    // Entering comes first, so a refusal throws before any other part of the plan has been
    // applied.
    if (plan.enter3d && !enter3dView()) throw new Error(ENTER_3D_REFUSED);
    // Must precede the zoom and fold below, because `leave3d` resets both commands.
    if (plan.leave3d) leave3d();
    if (plan.side) {
      setSide(plan.side);
      setLayerId(undefined);
    }
    if (plan.scene) setScene(plan.scene);
    if (plan.display) setOverrides((previous) => ({ ...previous, ...plan.display }));
    if (plan.zoom3d !== undefined) setZoom3d({ percent: plan.zoom3d });
    if (plan.zoomFlat !== undefined) camera.zoomTo(plan.zoomFlat);
    // Compared with undefined because 0 is a valid fold; a truth test would ignore a request to
    // open the design fully.
    if (plan.fold !== undefined) setFoldCommand({ percent: plan.fold });
    return { applied: args };
  };

  return {
    camera,
    three,
    scene,
    setScene,
    foldCommand,
    zoom3d,
    foldView,
    setFoldView,
    initialFoldPercent,
    onPlay,
    display,
    setDisplay,
    leave3d,
    enter3dView,
    chooseSide,
    applyView,
  };
}

export type EditorView = ReturnType<typeof useEditorView>;
