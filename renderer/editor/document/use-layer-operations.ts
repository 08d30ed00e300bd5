/**
 * The editor's layer operations bound to its state: the plain functions of layer-ops.ts,
 * layer-insert.ts and layer-keys.ts read the latest draft layers and selection through `now`
 * (changes made in one handler build on each other) and keep the layer-editing state here.
 */
import { useEffect, useMemo, useReducer, useRef } from "react";
import type { Geometry, Layer } from "../../../common/design.ts";
import type { PanelBox } from "../../design/panels.ts";
import { loadAssetImage } from "../../base/design-requests.ts";
import { newId } from "../../base/service-client.ts";
import type { DraftState } from "../draft/draft-state.ts";
import type { EditorMessagesState } from "../layers/editor-messages.tsx";
import { barcodeAsset, graphicAsset } from "../graphics/generated-assets.ts";
import { focusFlatCanvas } from "../layers/LayerContextMenu.tsx";
import { studioAsset } from "../studio/palette.ts";
import * as insert from "./layer-insert.ts";
import { ASSET_ADDED_EVENT } from "./use-editor-images.ts";
import * as keys from "./layer-keys.ts";
import * as ops from "./layer-ops.ts";
import type { EditorAction } from "./use-editor-action.ts";
import type { EditorSelection } from "./use-editor-selection.ts";

/**
 * Builds one lasting `ed` object through which the plain layer functions read and change the
 * editor, and returns those functions already bound to it. Each render puts a fresh snapshot in
 * `latest` and the newest inputs in `live`. Between renders, `change` and `select` also write to
 * the snapshot, so that a second step in the same handler starts from the result of the first.
 * Drawing, menu and node state sits in the mutable `editing` object, which needs `refresh` to show
 * a change.
 */
export interface LayerOperationsInputs {
  state: DraftState;
  selection: EditorSelection;
  boxes: ReadonlyMap<string, PanelBox>;
  geometry: Geometry | null;
  readOnly: boolean;
  three: boolean;
  computing: boolean;
  documentId: string;
  reviewedRevision?: number;
  conversationId?: string;
  tell: EditorMessagesState["tell"];
  action: EditorAction;
  openDialog: (dialog: ops.LayerDialog | null) => void;
  services?: Partial<ops.LayerServices>;
}

/**
 * These selectors match the fields' accessible labels exactly, so rewording a label in its
 * component must be repeated here or the focus silently stops working.
 */
const FOCUS: Record<"text" | "style" | "dock", string> = {
  text: '[aria-label="文字内容"]',
  style: '[aria-label="形状样式"]',
  dock: '[aria-label="输入消息"]',
};

function focusPlace(where: "text" | "style" | "dock" | "canvas") {
  if (where === "canvas") return focusFlatCanvas();
  const field = document.querySelector<HTMLElement>(FOCUS[where]);
  // A field that is not on the page is skipped without an error.
  field?.focus();
  // The text is selected as well, so typing replaces it at once.
  if (where === "text" && field instanceof HTMLTextAreaElement) field.select();
}

export function useLayerOperations(inputs: LayerOperationsInputs) {
  // Forces a render, because changes inside the `editing` ref do not cause one.
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  // The same object for the editor's whole life: React keeps the first value and ignores those
  // created by later renders.
  const editing = useRef(ops.newLayerEditing()).current;
  const { state, selection } = inputs;
  const latest = useRef<ops.EditorNow | null>(null);
  const now: ops.EditorNow = {
    layers: state.draft.layers,
    side: selection.side,
    part: selection.part,
    layerId: selection.layerId,
    regionId: selection.regionId,
    boxes: inputs.boxes,
    geometry: inputs.geometry,
    readOnly: inputs.readOnly,
    three: inputs.three,
    busy: inputs.action.busy,
    computing: inputs.computing,
  };
  // Replaces whatever `change` and `select` wrote into the previous snapshot; from here on the
  // real state counts again.
  latest.current = now;
  const live = useRef(inputs);
  live.current = inputs;

  // Built once, since `editing` never changes identity. Anything that varies must therefore be
  // read through `latest` or `live` inside the methods, not captured from `inputs`.
  const ed = useMemo<ops.LayerOps>(() => {
    const read = () => latest.current!;
    return {
      // Returns a copy, so writing to the result changes nothing; changes go through `change` and
      // `select`. `busy` comes from the ref, which also covers an action begun after the last
      // render.
      now: () => ({ ...read(), busy: live.current.action.busyRef.current }),
      editing,
      refresh,
      // Does nothing when read-only, for every operation that changes layers through here. With
      // layers [A], adding B and then C in one handler gives [A, B, C]: the snapshot holds [A, B]
      // before React renders.
      change: (layers: Layer[]) => {
        if (live.current.readOnly) return;
        read().layers = layers;
        live.current.state.change({ layers });
      },
      // An omitted layer or region becomes undefined in the snapshot too, so no id of the old
      // selection remains for the next step.
      select: (part, layerId, regionId) => {
        Object.assign(read(), { part, layerId, regionId });
        live.current.selection.selectPart(part, layerId, regionId);
      },
      openDialog: (dialog) => live.current.openDialog(dialog),
      tell: (text, kind) => live.current.tell(text, kind),
      run: (task) => live.current.action.runEditorAction(task),
      travel: (undo) => live.current.state.travel(undo),
      // Waits for the next animation frame, giving a field that appears with the new selection a
      // chance to be on the page.
      focus: (where) => requestAnimationFrame(() => focusPlace(where)),
      services: {
        // The asset makers are reduced to the id, the only part the operations receive. `services`
        // from the inputs is spread last and replaces entries of the same name; it is read when
        // `ed` is built.
        studioAsset: async (key) => (await studioAsset(key)).id,
        graphicAsset: async (kind, value) => (await graphicAsset(kind, value)).id,
        barcodeAsset: async (canvas) => (await barcodeAsset(canvas)).id,
        imageRatio: async (assetId) => {
          const image = await loadAssetImage(assetId, live.current.conversationId);
          // Width divided by height: an image of 800 by 400 gives 2, one of 400 by 800 gives 0.5.
          return image.naturalWidth / image.naturalHeight;
        },
        ...live.current.services,
      },
      newId,
    };
  }, [editing]);

  // Another document, side, view, read-only state or reviewed version ends drawing and node editing.
  useEffect(() => {
    ops.cancelDraw(ed);
  }, [ed, inputs.documentId, selection.side, inputs.three, inputs.readOnly, inputs.reviewedRevision]);

  // Memoized on two values that stay the same, so these functions keep their identity and can be
  // used as dependencies or props without causing extra work.
  return useMemo(
    () => ({
      ed,
      editing,
      selectPart: (panelId: string, layerId?: string, regionId?: string) => ops.selectPart(ed, panelId, layerId, regionId),
      cancelDraw: () => ops.cancelDraw(ed),
      addLayer: (layer: Layer) => ops.addLayer(ed, layer),
      updateLayer: (layerId: string, patch: Partial<Layer>, panelId?: string) => ops.updateLayer(ed, layerId, patch, panelId),
      updateSelectedLayer: (patch: Partial<Layer>) => ops.updateSelectedLayer(ed, patch),
      resizeSelected: (key: Parameters<typeof ops.resizeSelected>[1], value: number) => ops.resizeSelected(ed, key, value),
      moveLayer: (layer: Layer, box: ops.Box) => ops.moveLayer(ed, layer, box),
      reassignPart: (panelId: string) => ops.reassignPart(ed, panelId),
      setPartBackground: (color: string) => ops.setPartBackground(ed, color),
      // White stands in when the current part has no background layer.
      background: () => ops.currentBackground(ed.now())?.color ?? "#ffffff",
      insertFromDrawer: (key: string, at?: ops.InsertionPoint) => insert.insertFromDrawer(ed, key, at),
      placeImageAsset: (assetId: string, graphic?: string, text?: string) =>
        ed.run(() => insert.placeImageAsset(ed, assetId, graphic, text)),
      /** The asset dialog's choice; the asset lists read again afterwards. */
      placeChosenAsset: (assetId: string) =>
        ed.run(async () => {
          await insert.placeImageAsset(ed, assetId);
          // Sent only after the placing has succeeded, as an error in the await skips it. The
          // listener in useEditorImages then raises its `assetsVersion` counter.
          window.dispatchEvent(new Event(ASSET_ADDED_EVENT));
        }),
      placeGraphicAsset: (kind: "qr" | "icon", value: string) => ed.run(() => insert.placeGraphicAsset(ed, kind, value)),
      placeBarcode: (canvas: HTMLCanvasElement, text: string) => insert.placeBarcode(ed, canvas, text),
      editLayer: (layer: Layer) => insert.editLayer(ed, layer),
      deleteLayer: (layer: Layer) => ops.deleteLayer(ed, layer),
      copyLayer: (layer: Layer) => ops.copyLayer(ed, layer),
      pasteLayer: (layer: Layer, at?: ops.InsertionPoint, duplicate?: boolean) => ops.pasteLayer(ed, layer, at, duplicate),
      restackLayer: (direction: "up" | "down" | "top" | "bottom") => ops.restackLayer(ed, direction),
      // The target lives in `editing`, so without the `refresh` the menu would not appear or close
      // until something else rendered.
      openMenu: (target: ops.LayerEditing["menuTarget"]) => {
        editing.menuTarget = target;
        refresh();
      },
      runLayerMenuAction: (action: string) => keys.runLayerMenuAction(ed, action),
      handleEditorKeys: (event: keys.EditorKeyEvent) => keys.handleEditorKeys(ed, event),
      applyVectorEdit: (layer: Layer, patch: Partial<Layer>) => ops.applyVectorEdit(ed, layer, patch),
      importTextFile: (file: Blob) => insert.importTextFile(ed, file),
      toggleNodeEditing: (layer: Layer) => {
        // The same layer again ends node editing; another layer takes it over directly. Only one
        // layer can be in this mode at a time.
        editing.nodeLayer = editing.nodeLayer === layer.layerId ? undefined : layer.layerId;
        // The pen state is dropped in both directions, so drawing and node editing do not run
        // together.
        editing.pen = undefined;
        refresh();
      },
    }),
    [ed, editing],
  );
}

export type LayerOperations = ReturnType<typeof useLayerOperations>;
