/**
 * Switching between the flat canvas and the 3D fold view as plain functions: why entering 3D is
 * refused, and the plan of one `view` call (the agent's `design_view`), checked whole before any of
 * it is applied.
 */
import type { DisplayKey } from "../../design/display-settings.ts";
import type { FoldScene } from "../../preview3d/scene/scene-rig.ts";

export type { FoldScene };


export const WAIT_FOR_ACTION = "请等待当前操作完成。";
export const CLOSE_DIALOG_FIRST = "请先完成或关闭当前对话框。";
export const FINISH_STRUCTURE_FIRST = "请先完成当前结构尺寸的计算。";
export const SHEET_ONLY_FOLD = "当前刀版只有展开结构，无法设置折叠进度。";
export const NEEDS_3D = "场景和折叠进度需要 3D 展示。";
export const FLAT_ONLY_DISPLAY = "尺寸与注释可在平面视图中调整。";
export const ENTER_3D_REFUSED = "请先完成平面编辑中的输入，再进入 3D 展示。";
export const INVALID_VIEW = "视图参数无效。";

/**
 * Lists the scenes at run time, because the FoldScene type is gone by then. A scene added to the
 * type has to be added here as well, or the check refuses it.
 */
const SCENES: readonly string[] = ["studio", "desk", "office"];
const DISPLAY_KEYS: readonly string[] = ["overall", "basic", "bleed", "safe", "cut", "crease", "unknown", "notes"];
/**
 * These keys are also in DISPLAY_KEYS: they are valid arguments, but planView refuses them when
 * the call ends in 3D.
 */
const FLAT_ONLY: readonly string[] = ["overall", "basic", "notes"];

export interface Enter3dInputs {
  three: boolean;
  busy: boolean;
  dialogOpen: boolean;
  specPending: boolean;
  computing: boolean;
  structureMessage: string;
}

/** Why 3D cannot be entered now, or "" when it can. */
export function enter3dRefusal(s: Enter3dInputs): string {
  // Being busy or having a dialog open only blocks the step from flat to 3D. The structure check
  // below applies in 3D as well.
  if (!s.three && s.busy) return WAIT_FOR_ACTION;
  if (!s.three && s.dialogOpen) return CLOSE_DIALOG_FIRST;
  // A pending spec alone does not refuse; it must still be computing or have left a message.
  if (s.specPending && (s.computing || s.structureMessage)) return FINISH_STRUCTURE_FIRST;
  return "";
}

export interface ViewArgs {
  mode?: "flat" | "3d";
  side?: "inside" | "outside";
  scene?: FoldScene;
  foldPercent?: number;
  zoom?: number;
  display?: Partial<Record<DisplayKey, boolean>>;
}

export interface ViewContext {
  three: boolean;
  flat: boolean;
  sheetOnly: boolean;
  side: "inside" | "outside";
}

export interface ViewPlan {
  /**
   * Set whenever the call asks for 3D, even if 3D is already showing, so whoever applies the plan
   * must accept entering twice. The same holds for leave3d with the flat view.
   */
  enter3d: boolean;
  leave3d: boolean;
  side?: "inside" | "outside";
  fold?: number;
  scene?: FoldScene;
  display?: Partial<Record<DisplayKey, boolean>>;
  zoom3d?: number;
  zoomFlat?: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Both ends are allowed. The type test comes first, so a numeric string such as "50" is refused
 * and not converted.
 */
const inRange = (value: unknown, min: number, max: number) => typeof value === "number" && Number.isFinite(value) && value >= min && value <= max;

/** Checks every argument; throws with the first refusal. */
export function checkViewArgs(args: unknown): ViewArgs {
  if (!isRecord(args)) throw new Error(INVALID_VIEW);
  const { mode, side, scene, foldPercent, zoom, display } = args;
  const known = ["mode", "side", "scene", "foldPercent", "zoom", "display"];
  // A misspelt key is refused and not ignored, so the caller learns that part of the request would
  // have had no effect. A known key holding undefined counts as absent, while null fails the
  // checks below.
  if (Object.keys(args).some((key) => !known.includes(key))) throw new Error(INVALID_VIEW);
  if (mode !== undefined && mode !== "flat" && mode !== "3d") throw new Error(INVALID_VIEW);
  if (side !== undefined && side !== "inside" && side !== "outside") throw new Error(INVALID_VIEW);
  if (scene !== undefined && !SCENES.includes(scene as string)) throw new Error(INVALID_VIEW);
  if (foldPercent !== undefined && !inRange(foldPercent, 0, 100)) throw new Error(INVALID_VIEW);
  if (zoom !== undefined && !inRange(zoom, 50, 400)) throw new Error(INVALID_VIEW);
  if (display !== undefined) {
    if (!isRecord(display)) throw new Error(INVALID_VIEW);
    // An empty display object passes, but a key whose value is undefined does not, because each
    // value must be a boolean.
    for (const [key, value] of Object.entries(display)) {
      if (!DISPLAY_KEYS.includes(key) || typeof value !== "boolean") throw new Error(INVALID_VIEW);
    }
  }
  return args as ViewArgs;
}

/** The plan of one `view` call; throws its refusal before anything is applied. */
export function planView(raw: unknown, s: ViewContext): ViewPlan {
  const args = checkViewArgs(raw);
  // A fold or a scene implies 3D without a mode: { foldPercent: 30 } alone enters it.
  const wants3d = args.mode === "3d" || args.foldPercent !== undefined || args.scene !== undefined;
  if (s.sheetOnly && args.foldPercent !== undefined) throw new Error(SHEET_ONLY_FOLD);
  if (wants3d && args.mode === "flat") throw new Error(NEEDS_3D);
  // Judges the view the call ends in, not the one it starts from. With 3D showing and no mode
  // given it stays 3D; with mode "flat" it does not, so a zoom in the same call goes to the flat
  // canvas.
  const ends3d = wants3d || (s.three && args.mode !== "flat");
  // The key alone counts, so turning notes off in 3D is refused just like turning them on.
  if (ends3d && args.display && Object.keys(args.display).some((key) => FLAT_ONLY.includes(key))) throw new Error(FLAT_ONLY_DISPLAY);
  const plan: ViewPlan = { enter3d: wants3d, leave3d: args.mode === "flat" };
  if (args.side) {
    // A box in 3D shows a side through its fold, 50 for the inside and 100 for the outside, and
    // the plan leaves the side itself unset.
    if (ends3d && !s.flat) plan.fold = args.side === "inside" ? 50 : 100;
    else {
      // A sheet-only die-line cannot fold, so it gets the side and no fold.
      if (ends3d && !s.sheetOnly) plan.fold = args.side === "inside" ? 0 : 100;
      plan.side = args.side;
    }
  }
  if (args.scene) plan.scene = args.scene;
  if (args.display) plan.display = args.display;
  if (args.zoom !== undefined) {
    if (ends3d) plan.zoom3d = args.zoom;
    else plan.zoomFlat = args.zoom;
  }
  // Comes last so that an explicit percentage replaces the fold derived from the side: side
  // "outside" with foldPercent 30 gives 100 first and then 30.
  if (args.foldPercent !== undefined) plan.fold = args.foldPercent;
  return plan;
}
