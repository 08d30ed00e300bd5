/**
 * The design-mode screen of one product or draft: the draft state's working copy on the flat
 * die-line, its geometry, images, local mirror and sync status, the design checks and the layer
 * list of the selected side. The state and actions come from `useDesignEditor`; the screen lays
 * out its regions: the header, the tool drawer, the stage (flat or 3D), the side rail (layers and
 * the design assistant) and the dialogs.
 */
import type { DesignTarget } from "../../../common/agent.ts";
import { regionPlacement } from "../../design/placement.ts";
import type { DesignEditorProps } from "../../base/hosts.tsx";
import { DrawerDialogs } from "../studio/DrawerDialogs.tsx";
import { EditorDrawer } from "../studio/EditorDrawer.tsx";
import { AssistantDock } from "./AssistantDock.tsx";
import { EditorDialogs } from "./EditorDialogs.tsx";
import { EditorHeader } from "./EditorHeader.tsx";
import { EditorSideRail } from "./EditorSideRail.tsx";
import { EditorStage } from "./EditorStage.tsx";
import { RailLayers } from "./RailLayers.tsx";
import { SelectedLayerTools } from "./SelectedLayerTools.tsx";
import { SessionPicker } from "./SessionPicker.tsx";
import { StructureParameters } from "../structure/StructureParameters.tsx";
import { useDesignEditor, type DesignEditorModel } from "./use-design-editor.ts";

export { ASSET_ADDED_EVENT } from "./use-editor-images.ts";
export type { EditorNavigation } from "./use-editor-navigation.ts";
export type { RestoreRequest } from "./use-review.ts";

const CANDIDATE_WAITS = "请先采用或放弃当前候选。";
const SYNC_FIRST = "请等当前修改同步后再提交设计要求。";

export function DesignEditor(props: DesignEditorProps) {
  const editor = useDesignEditor(props);
  return (
    <section
      className="design-editor"
      data-view="flat"
      aria-label="设计模式"
      onKeyDown={editor.onKeyDown}
      tabIndex={-1}
      inert={editor.nav.navigating}
    >
      <EditorHeader editor={editor} />
      <div className="design-editor-body">
        <EditorDrawer editor={editor} layers={<LayersSlot editor={editor} />} />
        <EditorStage editor={editor} />
        <EditorSideRail
          layers={<LayersSlot editor={editor} />}
          properties={<PropertiesSlot editor={editor} />}
          marks={<RailMarks editor={editor} />}
          assistant={<AssistantSlot editor={editor} />}
        />
      </div>
      <EditorDialogs editor={editor} />
      <DrawerDialogs editor={editor} />
    </section>
  );
}

/** The layer list of the selected side, with its context menu and paste. */
function LayersSlot({ editor }: { editor: DesignEditorModel }) {
  const { selection, labels, layerMoves } = editor;
  const { clipboard } = layerMoves.editing;
  return (
    <RailLayers
      geometry={editor.shape.geometry}
      layers={editor.displayed.layers}
      side={selection.side}
      part={selection.part}
      selectedLayer={labels.selectedLayer}
      locationLabel={labels.locationLabel}
      readOnly={editor.readOnly}
      select={layerMoves.selectPart}
      title={labels.title}
      toggleLock={(layer) =>
        editor.layerMoves.updateLayer(layer.layerId ?? "", { locked: !layer.locked }, selection.part)
      }
      menu={(event, layer) => {
        if (editor.readOnly) return;
        layerMoves.selectPart(layer.panelId ?? "", layer.layerId);
        layerMoves.openMenu({
          clientX: event.clientX,
          clientY: event.clientY,
          panelId: layer.panelId ?? "",
          layerId: layer.layerId,
        });
      }}
      paste={clipboard ? () => layerMoves.pasteLayer(clipboard) : undefined}
    />
  );
}

/** The selected layer's fields, and the structure parameters of the design, read-only while the editor is. */
function PropertiesSlot({ editor }: { editor: DesignEditorModel }) {
  const { shape, labels } = editor;
  return (
    <>
      {labels.selectedLayer ? (
        <SelectedLayerTools
          layer={labels.selectedLayer}
          documentId={editor.displayed.id}
          readOnly={editor.readOnly}
          layerOps={editor.layerMoves}
        />
      ) : null}
      <fieldset className="editor-properties" disabled={editor.readOnly}>
        <StructureParameters
          spec={shape.structure.requested}
          g={shape.geometry}
          request={shape.requestSpec}
        />
      </fieldset>
    </>
  );
}

/** Hidden marks of the editor's state that window tests read. */
function RailMarks({ editor }: { editor: DesignEditorModel }) {
  const { runEditorAction } = editor.action;
  return (
    <>
      <span
        hidden
        data-assets-version={editor.assetsVersion}
        data-sheet-only={editor.shape.sheetOnly ? "true" : "false"}
      />
      <button type="button" hidden onClick={() => void runEditorAction(async () => undefined)} />
    </>
  );
}

/** The design assistant, aimed at the selection; it waits while a candidate is open or the work is out of sync. */
function AssistantSlot({ editor }: { editor: DesignEditorModel }) {
  const { props, conversation, nav, review, state, sync } = editor;
  const { reviewed } = review;
  const threadChoices =
    conversation && !props.threads.some((t) => t.id === conversation.id)
      ? [conversation, ...props.threads]
      : props.threads;
  const sessionPicker = (chatBusy: boolean) => (
    <SessionPicker
      conversation={conversation}
      choices={threadChoices}
      disabled={chatBusy || editor.action.busy || nav.navigation !== null || !props.onThreadChange}
      choose={(chosen) => nav.setNavigation({ kind: "thread", conversation: chosen })}
    />
  );
  return (
    <AssistantDock
      editor={props}
      thread={conversation}
      product={editor.draftState.saved}
      sessionPicker={sessionPicker}
      onBusyChange={editor.setDockBusy}
      finalize={reviewed ? undefined : () => nav.setNavigation({ kind: "finalize" })}
      prepareEdit={reviewed ? editor.versionMoves.prepareEdit : undefined}
      designBlocked={
        editor.dialogs.candidate
          ? CANDIDATE_WAITS
          : !sync.ready || state.conflict || state.error
            ? SYNC_FIRST
            : null
      }
      targetLabel={editor.labels.targetLabel}
      designTarget={designTarget(editor)}
    />
  );
}

/** The assistant's target: the selected side, part and layer, and the drawn area or the selected print region's placement. */
function designTarget({ selection, labels, shape }: DesignEditorModel): DesignTarget {
  const { side, part, layerId, area } = selection;
  const region = labels.selectedRegion;
  const placed =
    area ?? (region && shape.geometry ? regionPlacement(shape.geometry, region, side) : undefined);
  return {
    side,
    panelId: part,
    ...(labels.selectedLayer && layerId ? { layerId } : {}),
    ...(placed ? { region: placed } : {}),
  };
}
