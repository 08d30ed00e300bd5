/** The shell's way into the editor: saved-first navigation, the agent's hand-over, targets and view requests. */
import { useEffect, useRef, type RefObject } from "react";
import type { DesignTarget } from "../../../common/agent.ts";
import type { DesignEditorHandle, ViewAnswer } from "../../base/turn-records.ts";
import type { DraftState } from "../draft/draft-state.ts";
import { agentWriteStep } from "./hand-over.ts";
import type { EditorDialog } from "./use-editor-dialogs.ts";
import type { EditorNavigationState } from "./use-editor-navigation.ts";
import type { EditorSelection } from "./use-editor-selection.ts";
import type { EditorSync } from "./use-editor-sync.ts";
import type { RestoreRequest } from "./use-review.ts";

/**
 * Publishes one handle object in `navigationRef` and takes it back on unmount. The handle is built
 * in an effect rather than on each render, so its methods reach current values through refs that
 * each render overwrites: `live` for the state behind the write decision, `leave3dRef` and
 * `viewRef` for the two callbacks. State setters are called directly, because they stay the same
 * between renders.
 */
export interface EditorHandleInputs {
  navigationRef: RefObject<DesignEditorHandle | null>;
  draftState: DraftState;
  nav: EditorNavigationState;
  readyInputs: EditorSync["readyInputs"];
  reviewing: boolean;
  restoreRequest: RestoreRequest | null;
  dialog: EditorDialog;
  selection: EditorSelection;
  leave3d: () => void;
  applyView: (args: unknown) => { applied: unknown };
}

export function useEditorHandle(inputs: EditorHandleInputs) {
  const { draftState, nav, readyInputs, reviewing, restoreRequest, dialog, navigationRef } = inputs;
  const { navigationInputs, navigation, navigatingRef, setNavigation } = nav;
  const { setSide, selectPart, setLayerId, clearArea } = inputs.selection;
  const leave3dRef = useRef(inputs.leave3d);
  leave3dRef.current = inputs.leave3d;
  const viewRef = useRef(inputs.applyView);
  viewRef.current = inputs.applyView;

  const live = useRef({
    draftState,
    navigationInputs,
    readyInputs,
    reviewing,
    restoreRequest,
    dialog,
    navigation,
  });
  // Overwritten during render, so a handle method called later sees this render's values and not
  // those of the render that built the handle.
  live.current = { draftState, navigationInputs, readyInputs, reviewing, restoreRequest, dialog, navigation };
  useEffect(() => {
    const handle: DesignEditorHandle = {
      readyForAgentWrite: () => {
        const l = live.current;
        const step = agentWriteStep({
          ...l.navigationInputs,
          reviewing: l.reviewing,
          restoreOpen: l.restoreRequest !== null,
          historyOpen: l.dialog === "history",
          navigating: navigatingRef.current,
          navigationPending: l.navigation !== null,
          specPending: l.readyInputs.specPending,
        });
        // The save is started but not awaited, and this call still answers false; only a "yes"
        // step lets the agent write.
        if (step === "save") void l.draftState.save();
        return step === "yes";
      },
      afterSave: (go) => {
        if (navigatingRef.current) return;
        // A navigation that is already pending keeps its place and this `go` is discarded.
        // Otherwise the effect in useEditorNavigation runs it once its step allows.
        setNavigation((pending) => pending ?? { kind: "sidebar", go });
      },
      selectTarget: (value: DesignTarget) => {
        leave3dRef.current();
        if (value.side === "inside" || value.side === "outside") setSide(value.side);
        if (value.panelId) selectPart(value.panelId, value.layerId);
        else {
          // Without a panel the current part stays. `setLayerId` drops only the drawn area, so
          // `clearArea` is needed to drop the print region as well.
          setLayerId(value.layerId);
          clearArea();
        }
      },
      view: (args) => viewRef.current(args) as ViewAnswer,
    };
    const ref = navigationRef as { current: DesignEditorHandle | null };
    ref.current = handle;
    return () => {
      // Clears the ref only while it still holds this handle, so a late cleanup cannot remove one
      // that another editor has since put there.
      if (ref.current === handle) ref.current = null;
    };
  }, [navigationRef]);
}
