/**
 * The layer context menu's actions and the editor's keyboard shortcuts, as plain functions over
 * the editor (`LayerOps`, layer-ops.ts).
 */
import {
  cancelDraw,
  copyLayer,
  deleteLayer,
  layerAt,
  pasteLayer,
  restackLayer,
  selectedLayer,
  selectPart,
  type LayerOps,
} from "./layer-ops.ts";
import { editLayer } from "./layer-insert.ts";

const STACKING = new Set(["up", "down", "top", "bottom"]);

/** One action of the context menu or of a shortcut, on the menu's layer or else the selected one. */
export function runLayerMenuAction(ed: LayerOps, action: string): void {
  const now = ed.now();
  const target = ed.editing.menuTarget;
  const layer = target?.layerId
    ? layerAt(now.layers, target.layerId, now.side, target.panelId)
    : selectedLayer(ed);
  ed.editing.menuTarget = undefined;
  ed.refresh();
  if (action === "edit" || action === "ai") {
    if (!layer) return;
    if (action === "edit") return editLayer(ed, layer);
    selectPart(ed, layer.panelId ?? "", layer.layerId);
    return ed.focus("dock");
  }
  const clip = ed.editing.clipboard;
  if (action === "paste" && clip) {
    const at = !target?.layerId && target?.point ? { panelId: target.panelId, ...target.point } : undefined;
    pasteLayer(ed, clip, at);
  } else if (layer) {
    if (action === "copy" || (action === "cut" && !layer.locked)) copyLayer(ed, layer);
    if (action === "delete" || action === "cut") deleteLayer(ed, layer);
    else if (action === "duplicate") pasteLayer(ed, layer, undefined, true);
    else if (STACKING.has(action)) restackLayer(ed, action as "up");
  }
  ed.focus("canvas");
}

/** The parts of a key press the shortcuts read. */
export interface EditorKeyEvent {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  isComposing?: boolean;
  target: EventTarget | null;
  preventDefault(): void;
}

const closestTo = (target: EventTarget | null, selector: string): boolean =>
  typeof Element !== "undefined" && target instanceof Element && target.closest(selector) !== null;

const isTextTarget = (target: EventTarget | null): boolean =>
  typeof HTMLElement !== "undefined" &&
  target instanceof HTMLElement &&
  (target.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName));

/** Where layer shortcuts apply: the canvas, the layer list and the context menu. */
const LAYER_PLACES = '[aria-label="展开刀版"], .layer-list, [role="menu"]';

const SHORTCUTS: Record<string, string> = { c: "copy", v: "paste", x: "cut", d: "duplicate" };

/** The editor's keyboard shortcuts: Escape, undo and redo, and the layer shortcuts. */
export function handleEditorKeys(ed: LayerOps, event: EditorKeyEvent): void {
  const now = ed.now();
  if (now.three || now.readOnly || event.altKey || event.isComposing) return;
  if (closestTo(event.target, '[role="dialog"], dialog') || isTextTarget(event.target)) return;
  const ctrl = event.ctrlKey || event.metaKey;
  const key = event.key.toLowerCase();
  if (event.key === "Escape") {
    cancelDraw(ed);
    ed.editing.menuTarget = undefined;
    ed.refresh();
    ed.select(now.part, now.layerId);
    return;
  }
  if (ed.editing.pen) return;
  if (ctrl && (key === "z" || key === "y")) {
    event.preventDefault();
    ed.editing.menuTarget = undefined;
    ed.refresh();
    if (!now.computing) ed.travel(key === "z" && !event.shiftKey);
    return;
  }
  if (!closestTo(event.target, LAYER_PLACES)) return;
  const action = ctrl ? SHORTCUTS[key] : event.key === "Delete" || event.key === "Backspace" ? "delete" : undefined;
  if (!action) return;
  event.preventDefault();
  if (now.layerId !== undefined || action === "paste") runLayerMenuAction(ed, action);
}
