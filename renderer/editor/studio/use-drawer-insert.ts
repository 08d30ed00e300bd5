/**
 * The editor's side of the tool drawer: what a palette key (clicked or dropped) makes in the
 * working copy, the drawing tool the drawer shows as active, the part background and the text-file
 * import. Images are loaded before they are placed, so an asset the service does not give this
 * account places nothing.
 */
import { useRef, useState } from "react";
import type { Layer } from "../../../common/design.ts";
import { loadAssetImage } from "../../base/design-requests.ts";
import { newId } from "../../base/service-client.ts";
import { newLayer } from "../../design/document.ts";
import type { DrawTool } from "../../design/studio-tables.ts";
import { barcodeAsset, graphicAsset } from "../graphics/generated-assets.ts";
import type { PanelBox } from "../../design/panels.ts";
import type { DraftState } from "../draft/draft-state.ts";
import type { EditorMessagesState } from "../layers/editor-messages.tsx";
import type { EditorAction } from "../document/use-editor-action.ts";
import type { EditorDialogs } from "../document/use-editor-dialogs.ts";
import type { EditorSelection } from "../document/use-editor-selection.ts";
import {
  NO_PART,
  appendLayer,
  drawerAction,
  imageLayer,
  partBackground,
  textFromFile,
  type DrawerPoint,
  type LayersEdit,
} from "./drawer-insert.ts";
import { studioAsset } from "./palette.ts";

/**
 * Both `readOnly` and `three` stop `insert`; `setBackground` tests only `readOnly`. `faces` maps a
 * part id to its box, and a part without a box receives no layer from a tile and no background.
 */
export interface DrawerInsertInputs {
  state: DraftState;
  selection: EditorSelection;
  faces: ReadonlyMap<string, PanelBox>;
  tell: EditorMessagesState["tell"];
  action: EditorAction;
  dialogs: EditorDialogs;
  readOnly: boolean;
  three: boolean;
  conversationId?: string;
}

/**
 * A palette key goes from `insert` through `drawerAction` to one of three ends: a tool is toggled,
 * a dialog opens, or a layer goes through `addLayer` and `apply` into the draft. Image kinds first
 * take the detour over `placeImage`, run inside `runEditorAction`.
 */
export function useDrawerInsert({
  state,
  selection,
  faces,
  tell,
  action,
  dialogs,
  readOnly,
  three,
  conversationId,
}: DrawerInsertInputs) {
  const [pen, setPen] = useState<DrawTool | undefined>(undefined);
  // Counts finished `placeAsset` calls. It leaves the hook as `assetsVersion`, on which
  // `useAssetList` depends, so a raise makes an open list read again.
  const [picks, setPicks] = useState(0);
  // Where the last insertion was aimed. A ref, because dialogs and loads finish long after
  // `insert` returned and still need the point; null until the first insertion.
  const point = useRef<DrawerPoint | null>(null);
  // Palette key to asset id, so a studio item placed twice is filed with the service once. The key
  // carries the item's version, so another version gets its own entry.
  const studio = useRef(new Map<string, string>());
  const { side, part } = selection;

  // An edit is either an error, which is told and changes nothing, or the full new layer list.
  // Callers that pass no `select` keep the current selection.
  const apply = (edit: LayersEdit, select?: Layer) => {
    if ("error" in edit) {
      tell(edit.error);
      return false;
    }
    state.change({ layers: edit.layers });
    if (select) selection.selectPart(select.panelId ?? part, select.layerId);
    return true;
  };
  // The dialog closes only after the layer was accepted; a refused layer leaves it open with the
  // user's input.
  const addLayer = (layer: Layer) => {
    if (apply(appendLayer(state.draft.layers, layer, faces.get(layer.panelId ?? "")), layer))
      dialogs.setDialog(null);
  };

  /** Places an image of the asset at the insertion point once it has loaded. */
  const placeImage = async (assetId: string, graphic?: string, text = "") => {
    // Read before the await, so a later insertion cannot move an image that is still loading.
    const at = point.current ?? { panelId: part, x: 50, y: 50 };
    const image = await loadAssetImage(assetId, conversationId);
    const box = faces.get(at.panelId);
    if (!box) return;
    // Width over height: 800 × 400 gives 2. The floor of 1 prevents a division by zero, and an
    // image reporting 0 × 0 gives 0, which `|| 1` turns into a square.
    const ratio = image.naturalWidth / Math.max(1, image.naturalHeight) || 1;
    addLayer(imageLayer(assetId, at, side, box, ratio, graphic, text));
  };

  const insert = (key: string, at?: DrawerPoint) => {
    if (readOnly || three || action.busyRef.current) return;
    const target = at ?? { panelId: part, x: 50, y: 50 };
    const box = faces.get(target.panelId);
    if (!box) return tell(NO_PART);
    // Must be set before the action is dispatched, since `placeImage` reads it for every image
    // kind and for codes confirmed later in a dialog.
    point.current = target;
    const wanted = drawerAction(key, target, side, box);
    if (!wanted) return;
    if (wanted.kind === "pen") {
      // Choosing the active tool again switches it off. The layer selection is dropped in both
      // cases.
      setPen((active) => (active === wanted.tool ? undefined : wanted.tool));
      selection.setLayerId(undefined);
      return;
    }
    // Any other kind of tile ends drawing, even if its own action later fails.
    setPen(undefined);
    switch (wanted.kind) {
      case "layer":
        return addLayer(wanted.layer);
      case "dialog":
        return dialogs.setDialog(wanted.dialog);
      case "asset":
        return void action.runEditorAction(() => placeImage(wanted.assetId));
      case "icon":
        return void action.runEditorAction(async () =>
          placeImage((await graphicAsset("icon", wanted.key)).id, "icon", wanted.key),
        );
      case "studio":
        return void action.runEditorAction(async () => {
          let id = studio.current.get(wanted.key);
          if (!id) {
            id = (await studioAsset(wanted.key)).id;
            // Stored only once the request has succeeded, so a failed one is sent again next time.
            // The id stays even if the image then fails to load.
            studio.current.set(wanted.key, id);
          }
          await placeImage(id);
        });
    }
  };

  return {
    pen,
    assetsVersion: picks,
    cancelDraw: () => setPen(undefined),
    insert,
    placeQr: (text: string) =>
      void action.runEditorAction(async () => placeImage((await graphicAsset("qr", text)).id, "qr", text)),
    placeBarcode: (canvas: HTMLCanvasElement, text: string) =>
      void action.runEditorAction(async () => placeImage((await barcodeAsset(canvas)).id, undefined, text)),
    placeAsset: (assetId: string) =>
      void action.runEditorAction(async () => {
        // A load that throws skips the raise below, so the asset list is not read again for it.
        await placeImage(assetId);
        setPicks((n) => n + 1);
      }),
    background:
      state.draft.layers.find(
        (layer) =>
          layer.kind === "rect" &&
          layer.side === side &&
          layer.panelId === part &&
          layer.layerId?.startsWith("face-fill-"),
      )?.color ?? "#ffffff",
    setBackground: (color: string) => {
      if (readOnly || !faces.get(part)) return;
      apply(partBackground(state.draft.layers, side, part, color, newId));
    },
    importText: (file: File) =>
      void action.runEditorAction(async () => {
        const text = textFromFile(new Uint8Array(await file.arrayBuffer()));
        // Imported text goes to the current part, not to the last insertion point.
        addLayer({ ...newLayer("text", part, side), text });
      }),
  };
}
