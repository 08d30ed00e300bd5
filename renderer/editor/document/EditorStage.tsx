/**
 * The editor's stage: the core dimensions over the flat drawing, the overlay (design checks, the
 * alert of layers on no part of the geometry, the sync bar while out of sync, messages), the
 * drawing area with the flat or 3D view, and the zoom and display controls.
 */
import { CoreDimensions } from "../canvas/canvas-marks.tsx";
import { DesignCheckReport } from "../checks/DesignCheckReport.tsx";
import { EditorMessages } from "../layers/editor-messages.tsx";
import { LayerContextMenu } from "../layers/LayerContextMenu.tsx";
import { layerAt } from "./layer-ops.ts";
import { EditorFlatView } from "./EditorFlatView.tsx";
import { StageControls } from "./StageControls.tsx";
import { StageView } from "./StageView.tsx";
import { SyncBar } from "./SyncBar.tsx";
import type { DesignEditorModel } from "./use-design-editor.ts";

/**
 * Begins with a space because the count is put directly in front: 3 unmatched layers give "3
 * 个图层未匹配…".
 */
const UNMATCHED_LAYERS = " 个图层未匹配。请在设计检查中选择图层，重新指定部位。";

/**
 * The stage holds no state of its own: it reads the editor model and passes its actions down.
 * `view.three` is the main switch, removing the core dimensions, the drawing help and the context
 * menu in 3D and giving the controls their fold settings instead. The flat view is handed to
 * `StageView` as a ready element beside the 3D inputs, so both are fed from the same displayed
 * layers and images.
 */
export function EditorStage({ editor }: { editor: DesignEditorModel }) {
  const { shape, view, selection, images, state, messages, documentMoves } = editor;
  // A structure message, like a running computation, blocks saving a copy. For a flat shape
  // without a catalog spec the bar's action is labelled as rereading the die-line, otherwise as
  // restoring the last parameters; both request a fresh copy of the displayed spec. The geometry
  // reaches the stage controls only once the guides are ready, and null stands in until then.
  const { geometry, structureMessage, flat, catalogSpec } = shape;
  // Passed to the sync bar only; drawing and selecting on the stage are not held back by it.
  const { busy } = editor.action;
  return (
    <div className="design-editor-stage">
      {geometry && !view.three ? <CoreDimensions g={geometry} /> : null}
      <div className="stage-overlay">
        <DesignCheckReport
          checks={editor.checks.checks}
          pending={editor.checks.pending}
          ppi={editor.ppi}
          title={editor.labels.title}
          location={editor.labels.locationName}
          retry={images.failed.size > 0 ? editor.retry : undefined}
          goto={(layer) => {
            // A layer in the check report may lie on the side not now displayed, so the side is
            // set along with the part. Any value other than "inside" counts as outside.
            selection.setSide(layer.side === "inside" ? "inside" : "outside");
            // Layers on no part of the geometry can be reached this way too: a missing panel id
            // becomes the empty string and the layer id still selects the layer.
            selection.selectPart(layer.panelId ?? "", layer.layerId);
          }}
        />
        {editor.labels.unmatched > 0 ? (
          <p className="alert unmatched-layers" role="alert">
            {editor.labels.unmatched + UNMATCHED_LAYERS}
          </p>
        ) : null}
        {editor.sync.barText ? (
          <SyncBar
            text={editor.sync.barText}
            state={state}
            busy={busy}
            three={view.three}
            copyBlocked={
              shape.computing || !!structureMessage || (!!editor.conversation && !editor.props.onThreadChange)
            }
            structureMessage={structureMessage}
            structureAction={flat && !catalogSpec ? "重新读取刀版" : "恢复上次参数"}
            retryLocal={editor.retry}
            reload={() => void documentMoves.reloadDocument()}
            saveCopy={() => void documentMoves.saveCopy()}
            resetSpec={() => shape.requestSpec({ ...editor.displayed.spec })}
          />
        ) : null}
        <DrawingHelp editor={editor} />
      </div>
      <div className="stage-body">
        <EditorMessages messages={messages.messages} dismiss={messages.dismiss} />
        <div className="drawing-area">
          <StageView
            geometry={geometry}
            three={view.three}
            flat={
              <EditorFlatView
                shape={shape}
                displayed={editor.displayed}
                images={images.images}
                selection={selection}
                region={editor.labels.selectedRegion}
                regions={editor.labels.regions}
                display={view.display}
                guidesReady={editor.guidesReady}
                camera={view.camera}
                readOnly={editor.readOnly}
                layerOps={editor.layerMoves}
                tell={messages.tell}
              />
            }
            layers={editor.displayed.layers}
            images={images.images}
            display={view.display}
            scene={view.scene}
            side={selection.side}
            zoom3d={view.zoom3d}
            initialFoldPercent={view.initialFoldPercent}
            onView={view.setFoldView}
            exit={view.leave3d}
            structureMessage={structureMessage}
          />
        </div>
      </div>
      <StageMenu editor={editor} />
      <div className="stage-controls">
        <StageControls
          camera={view.camera}
          geometry={editor.guidesReady ? geometry : null}
          display={view.display}
          setDisplay={view.setDisplay}
          fold={
            view.three
              ? {
                  view: view.foldView,
                  initialPercent: view.initialFoldPercent,
                  onPlay: view.onPlay,
                  blocked: editor.dialogs.dialog !== null,
                  scene: view.scene,
                  setScene: view.setScene,
                  command: view.foldCommand,
                  sheet: shape.sheetOnly,
                }
              : null
          }
        />
      </div>
    </div>
  );
}

/** While a drawing tool is active in the flat view: how to draw, and the way out. */
function DrawingHelp({ editor }: { editor: DesignEditorModel }) {
  // The pen stays set when the view changes to 3D; only the help is hidden, and it returns with
  // the flat view unless drawing was cancelled meanwhile.
  const { pen } = editor.layerMoves.editing;
  // Past this check a pen is active, and "polyline" is the one tool explained as point by point;
  // each other pen gets the text about dragging.
  if (!pen || editor.view.three) return null;
  return (
    <p className="drawing-help" role="status">
      {pen === "polyline" ? "逐点单击，双击或按回车完成" : "拖动绘制，按 Shift 限定角度"}
      <button type="button" onClick={editor.layerMoves.cancelDraw}>
        退出绘制
      </button>
    </p>
  );
}

/** The layer or canvas context menu, in the flat view while it has a target. */
function StageMenu({ editor }: { editor: DesignEditorModel }) {
  // `openMenu` both opens and closes: called with undefined it clears the target, which removes
  // the menu.
  const ops = editor.layerMoves;
  const target = ops.editing.menuTarget;
  // A target left over from the flat view shows nothing in 3D, since its client coordinates belong
  // to the flat canvas.
  if (!target || editor.view.three) return null;
  const { side } = editor.selection;
  // A target without a layer id means the menu was opened on the canvas itself, so the layer stays
  // undefined. Otherwise the layer is looked up among the displayed layers by id, side and part
  // together, and the menu works on its current values, not on those from when it was opened.
  const layer = target.layerId ? layerAt(editor.displayed.layers, target.layerId, side, target.panelId) : undefined;
  return (
    <LayerContextMenu
      target={target}
      layer={layer}
      canAI={!editor.displayed.confidential}
      canPaste={ops.editing.clipboard !== undefined}
      close={() => ops.openMenu(undefined)}
      action={ops.runLayerMenuAction}
    />
  );
}
