/**
 * The design editor's state and actions, composed from the hooks beside it in the order their
 * effects must run: document, messages and dialogs, print guides, selection, structure, view,
 * images, sync, checks, navigation, keys and the shell's handle. The screen's regions read the
 * result.
 */
import { useState } from "react";
import type { DesignEditorProps } from "../../base/hosts.tsx";
import { useEditorMessages } from "../layers/editor-messages.tsx";
import { candidateActions } from "./candidate-actions.ts";
import { reviewActions } from "./review-actions.ts";
import { useDocumentActions } from "./use-document-actions.ts";
import { useEditorAction } from "./use-editor-action.ts";
import { useEditorChecks } from "./use-editor-checks.ts";
import { useEditorDialogs } from "./use-editor-dialogs.ts";
import { useEditorDocument } from "./use-editor-document.ts";
import { useEditorHandle } from "./use-editor-handle.ts";
import { useEditorImages } from "./use-editor-images.ts";
import { useEditorKeys } from "./use-editor-keys.ts";
import { useEditorNavigation } from "./use-editor-navigation.ts";
import { useEditorSelection } from "./use-editor-selection.ts";
import { useEditorStructure } from "./use-editor-structure.ts";
import { useEditorSync } from "./use-editor-sync.ts";
import { useEditorView } from "./use-editor-view.ts";
import { useLayerLabels } from "./use-layer-labels.ts";
import { useLayerOperations } from "./use-layer-operations.ts";
import { usePrintGuides } from "./use-print-guides.ts";

/**
 * Later calls take the results of earlier ones, so moving a line can break both the data flow and
 * the order in which effects run. The hooks must also be called unconditionally on every render.
 */
export function useDesignEditor(props: DesignEditorProps) {
  const doc = useEditorDocument(props);
  const { conversation, readOnly, draftState, review, state, displayed } = doc;
  const { reviewed, reviewing, restoreRequest, askRestore } = review;
  const messages = useEditorMessages();
  const { tell } = messages;
  const dialogs = useEditorDialogs();
  const { dialog, setDialog } = dialogs;
  // Set from outside through the returned setDockBusy; navigation and the keys read it here,
  // separately from busy.
  const [dockBusy, setDockBusy] = useState(false);
  // A counter rather than a flag, so each retry is a new value and can trigger the image and sync
  // hooks again, even after several failures in a row.
  const [reload, setReload] = useState(0);
  const retry = () => setReload((n) => n + 1);
  // One instance is shared by the candidate, review, document and layer actions. That makes them
  // exclude each other: while a restore runs, runEditorAction drops a request to save a copy.
  const action = useEditorAction(tell, setDialog);
  const { busy, runEditorAction } = action;
  const guidesReady = usePrintGuides();

  // Comes before the structure because its onGeometry is handed over there and is called with a
  // new geometry before that geometry becomes state.
  const selection = useEditorSelection(props.initial, doc.target);
  const shape = useEditorStructure(state, displayed, reviewed, askRestore, selection.onGeometry);
  const { structure, geometry, computing } = shape;
  // Gets the ref instead of the busy state, so a handler can read the value of the moment and not
  // that of its render.
  const view = useEditorView({ tell, busyRef: action.busyRef, dialog, shape, selection });

  // The result is an object whose images field is the map itself, hence images.images further
  // down; the checks also read its failed field.
  const { images, assetsVersion } = useEditorImages({
    displayed,
    candidate: dialogs.candidate,
    loaded: state.loaded,
    reviewed,
    reload,
    conversationId: conversation?.id,
  });
  // Has to run before useEditorHandle, which takes readyInputs from its result.
  const sync = useEditorSync({
    state,
    displayed,
    shape,
    writing: doc.writing,
    readOnly,
    reviewing,
    busy,
    reload,
    initialId: props.initial.id,
    conversationId: conversation?.id,
  });
  // The faces found by the checks are used again as the boxes for layer operations and for the
  // layer labels, so both depend on this call.
  const { checks, ppi } = useEditorChecks(displayed, shape, images);

  // Takes both busy flags. Document actions, keys and the handle all use this state, and saving a
  // copy sets its navigating flag for as long as the request runs.
  const nav = useEditorNavigation({ props, draftState, state, displayed, shape, busy, dockBusy, tell });
  // reviewedRevision is undefined outside a review. The whole action object is passed, not just
  // runEditorAction.
  const layerMoves = useLayerOperations({
    state,
    selection,
    boxes: checks.faces,
    geometry,
    readOnly,
    three: view.three,
    computing,
    documentId: displayed.id,
    reviewedRevision: reviewed?.product.revision,
    conversationId: conversation?.id,
    tell,
    action,
    openDialog: dialogs.openLayerDialog,
  });
  const candidateMoves = candidateActions({
    dialogs,
    draftState,
    structure,
    computing,
    selection,
    runEditorAction,
  });
  // Receives the action object with setBusy and busyRef because restoreVersion keeps the busy
  // state itself instead of going through runEditorAction.
  const versionMoves = reviewActions({
    review,
    draftState,
    readOnly,
    conversation,
    ensureConversation: props.ensureConversation,
    structure,
    geometry,
    images: images.images,
    selection,
    camera: view.camera,
    leave3d: view.leave3d,
    setDialog,
    // Clearing the candidate is all a review needs from the dialogs' candidate state, so only this
    // callback is passed.
    dropCandidate: () => dialogs.setCandidate(null),
    action,
    tell,
  });
  // Needs nav and dialogs from above: its actions mark the editor as navigating, clear the
  // candidate and fill the version list.
  const documentMoves = useDocumentActions({
    draftState,
    displayed,
    conversation,
    onThreadChange: props.onThreadChange,
    shape,
    selection,
    dialogs,
    nav,
    runEditorAction,
  });
  useEditorKeys({
    readOnly,
    navigating: nav.navigating,
    navigation: nav.navigation,
    setNavigation: nav.setNavigation,
    restoreRequest,
    askRestore,
    dialog,
    reviewed,
    three: view.three,
    dockBusy,
  });
  useEditorHandle({
    navigationRef: props.navigationRef,
    draftState,
    nav,
    readyInputs: sync.readyInputs,
    reviewing,
    restoreRequest,
    dialog,
    selection,
    leave3d: view.leave3d,
    applyView: view.applyView,
  });
  const labels = useLayerLabels(displayed.layers, geometry, checks.faces, selection);

  // The document's fields are spread near the front, so a later key of the same name would replace
  // one of them. Key presses are answered by the layer operations' handler, returned here as
  // onKeyDown.
  return {
    props,
    ...doc,
    messages,
    dialogs,
    setDockBusy,
    retry,
    action,
    guidesReady,
    selection,
    shape,
    view,
    images,
    assetsVersion,
    sync,
    checks,
    ppi,
    nav,
    layerMoves,
    candidateMoves,
    versionMoves,
    documentMoves,
    onKeyDown: layerMoves.handleEditorKeys,
    labels,
  };
}

/** The editor as its regions see it. */
export type DesignEditorModel = ReturnType<typeof useDesignEditor>;
