/**
 * The editor's sync: the local mirror of the working copy, the unsaved-work flag, whether the
 * editor is ready (for requests and for export), and the status line and bar that say so.
 */
import type { Product } from "../../../common/design.ts";
import type { DraftState } from "../draft/draft-state.ts";
import {
  isExportReady,
  isReady,
  isUnsynced,
  syncBarText,
  syncStatus,
  type WritingSync,
} from "./editor-status.ts";
import { useDirtyFlag, useLocalMirror } from "./local-mirror.ts";
import type { EditorStructure } from "./use-editor-structure.ts";

/**
 * Feeds one set of state into the local mirror, the unsaved-work flag, the readiness checks and
 * the status texts, so that they agree within a render. The mirror comes first because its
 * `locallySaved` answer goes into both the unsynced check and the status. `readyInputs` is also
 * returned, since the editor's handle uses its `specPending` when the agent asks to write.
 */
export interface EditorSyncInputs {
  state: DraftState;
  displayed: Product;
  shape: EditorStructure;
  writing: WritingSync;
  readOnly: boolean;
  reviewing: boolean;
  busy: boolean;
  reload: number;
  initialId: string;
  conversationId?: string;
}

export function useEditorSync(inputs: EditorSyncInputs) {
  const { state, displayed, shape, writing, readOnly, reviewing, busy } = inputs;
  const { geometry, computing, structureMessage, specPending, catalogSpec, flat } = shape;
  // The mirror gets a geometry only when it belongs to the displayed spec: while a new one is
  // computed, pending or refused with a message, the existing geometry may be that of another
  // spec.
  const mirrorGeometry = !computing && !structureMessage && !specPending && geometry ? geometry : undefined;
  const { locallySaved } = useLocalMirror({
    state,
    geometry: mirrorGeometry,
    cid: inputs.conversationId,
    readOnly,
    reviewing,
    reload: inputs.reload,
    initialId: inputs.initialId,
  });
  // A read-only editor is never reported as unsynced, whatever the draft's flags say.
  const unsynced =
    !readOnly && isUnsynced({ dirty: state.dirty, saving: state.saving, locallySaved, specPending });
  useDirtyFlag(unsynced);

  // `displayedIsDraft` compares object identity, so a staged preview or reviewed version counts as
  // something else even with equal content. `hasGeometry` tells only that some geometry exists;
  // `specPending` tells whether it is outdated.
  const readyInputs = {
    loaded: state.loaded,
    displayedIsDraft: displayed === state.draft,
    writing,
    computing,
    dirty: state.dirty,
    saving: state.saving,
    busy,
    structureMessage,
    hasGeometry: !!geometry,
    specPending,
    reviewing,
  };

  const status = syncStatus({
    writing,
    saving: state.saving,
    conflict: state.conflict,
    name: displayed.name,
    diskFailure: state.diskFailure,
    error: state.error,
    structureMessage,
    specPending,
    computing,
    dirty: state.dirty,
    due: state.due,
    locallySaved,
    saved: state.saved,
    flat,
  });

  return {
    readyInputs,
    ready: isReady(readyInputs),
    exportReady: isExportReady(readyInputs),
    status,
    barText: syncBarText(state.diskFailure, state.error, structureMessage, catalogSpec),
  };
}

export type EditorSync = ReturnType<typeof useEditorSync>;
