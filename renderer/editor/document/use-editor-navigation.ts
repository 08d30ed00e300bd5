/**
 * Navigations that run once pending edits are saved: to the sidebar's choice, another
 * conversation, a stage version, finalizing and chat mode. A pending one waits, is dropped, saves
 * first, or runs.
 */
import { useEffect, useRef, useState } from "react";
import type { Conversation } from "../../../common/workbench.ts";
import type { Product } from "../../../common/design.ts";
import type { DesignEditorProps } from "../../base/hosts.tsx";
import { errorText } from "../../base/service-client.ts";
import type { DraftState } from "../draft/draft-state.ts";
import type { EditorMessagesState } from "../layers/editor-messages.tsx";
import { checkpointMessage, navigationStep, UNSYNCED_FIRST, type NavigationKind } from "./hand-over.ts";
import type { EditorStructure } from "./use-editor-structure.ts";

/** A navigation that runs once pending edits are saved. */
export interface EditorNavigation {
  kind: NavigationKind;
  /**
   * Run for the "sidebar" kind only; `conversation` below is read for "thread" only. The other
   * kinds need neither.
   */
  go?: () => void;
  conversation?: Conversation;
}

export interface EditorNavigationInputs {
  props: Pick<DesignEditorProps, "onThreadChange" | "finalize" | "onChat">;
  draftState: DraftState;
  /**
   * The decision whether to run reads `state`, while the checkpoint, finalizing and chat use
   * `draftState`.
   */
  state: DraftState;
  displayed: Product;
  shape: EditorStructure;
  busy: boolean;
  dockBusy: boolean;
  tell: EditorMessagesState["tell"];
}

export function useEditorNavigation({
  props,
  draftState,
  state,
  displayed,
  shape,
  busy,
  dockBusy,
  tell,
}: EditorNavigationInputs) {
  const [navigation, setNavigation] = useState<EditorNavigation | null>(null);
  const [navigating, setNavigating] = useState(false);
  // Changes at once, while the `navigating` state changes only with the next render. The effect
  // and the editor's handle check this ref, so a second navigation cannot start in between.
  const navigatingRef = useRef(false);

  const navigationInputs = {
    computing: shape.computing,
    saving: state.saving,
    busy,
    dockBusy,
    structureMessage: shape.structureMessage,
    error: state.error,
    conflict: state.conflict,
    name: displayed.name,
    dirty: state.dirty,
    due: state.due,
  };

  // Has no dependency list on purpose: it runs after every render, so a waiting navigation is
  // judged again whenever saving, computing or busy changes.
  useEffect(() => {
    if (!navigation || navigatingRef.current) return;
    const step = navigationStep(navigationInputs);
    if (step === "wait") return;
    if (step === "drop") {
      setNavigation(null);
      tell(UNSYNCED_FIRST);
      return;
    }
    if (step === "save") {
      // The navigation stays pending, so the renders caused by the save bring it back here until
      // its step is no longer "save".
      void state.save();
      return;
    }
    // Cleared before the work starts, so later renders do not run the same navigation twice.
    setNavigation(null);
    navigatingRef.current = true;
    setNavigating(true);
    void (async () => {
      try {
        if (navigation.kind === "sidebar") navigation.go?.();
        else if (navigation.kind === "thread" && navigation.conversation)
          props.onThreadChange(navigation.conversation);
        else if (navigation.kind === "checkpoint") {
          // Awaited inside the try, so a failed checkpoint reaches the user as a failure message
          // and the success text is skipped.
          const result = await draftState.checkpoint();
          tell(checkpointMessage(result), "info", true);
        } else if (navigation.kind === "finalize") props.finalize(draftState.saved);
        else if (navigation.kind === "chat") props.onChat(draftState.saved);
      } catch (error) {
        tell(errorText(error), "failure");
      } finally {
        // Released after failures too, or no later navigation could run. The ref goes first
        // because the render caused by `setNavigating(false)` runs the effect again, which then
        // picks up a navigation requested in the meantime.
        navigatingRef.current = false;
        setNavigating(false);
      }
    })();
  });

  return { navigation, setNavigation, navigating, setNavigating, navigatingRef, navigationInputs };
}

export type EditorNavigationState = ReturnType<typeof useEditorNavigation>;
