/**
/**
 * Ctrl+S (Command+S) keeps a stage version unless the assistant is busy, and the platform never
 * sees the press. The editor's other keys are its layer shortcuts (`handleEditorKeys`).
 */
import { useEffect, useRef } from "react";
import { saveKeyStep } from "./hand-over.ts";
import type { EditorDialog } from "./use-editor-dialogs.ts";
import type { EditorNavigation } from "./use-editor-navigation.ts";
import type { AskRestore, RestoreRequest } from "./use-review.ts";
import type { HistoryView } from "./version-compare-rules.ts";

/**
 * Turns the save shortcut into a restore question or a checkpoint navigation. One window listener
 * stays registered while `askRestore` and `setNavigation` keep their identity, and it reads
 * everything else from `keyState`, which each render overwrites. `saveKeyStep` makes the decision;
 * a checkpoint is only requested here, and useEditorNavigation carries it out after saving pending
 * edits.
 */
export interface EditorKeysInputs {
  readOnly: boolean;
  navigating: boolean;
  navigation: EditorNavigation | null;
  setNavigation: (navigation: EditorNavigation) => void;
  restoreRequest: RestoreRequest | null;
  askRestore: AskRestore;
  dialog: EditorDialog;
  reviewed: HistoryView | null;
  three: boolean;
  /** The design assistant is sending or running a turn. */
  dockBusy: boolean;
}

/** Listens for Ctrl+S on the window. */
export function useEditorKeys(inputs: EditorKeysInputs) {
  const {
    readOnly,
    navigating,
    navigation,
    setNavigation,
    restoreRequest,
    askRestore,
    dialog,
    reviewed,
    three,
  } = inputs;
  const { dockBusy } = inputs;
  const keyState = useRef({ readOnly, navigating, navigation, restoreRequest, dialog, reviewed, three, dockBusy });
  keyState.current = { readOnly, navigating, navigation, restoreRequest, dialog, reviewed, three, dockBusy };
  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      // Lowercasing accepts "S" from Caps Lock or Shift, so Ctrl+Shift+S counts too. Combinations
      // with Alt are left alone.
      if (!(event.ctrlKey || event.metaKey) || event.altKey || event.key.toLowerCase() !== "s") return;
      // Comes before the decision, so the browser's own save stays suppressed even when the step
      // turns out to do nothing, as for a held key or an open dialog.
      event.preventDefault();
      const k = keyState.current;
      const step = saveKeyStep({
        repeat: event.repeat,
        readOnly: k.readOnly,
        three: k.three,
        dialogOpen: k.dialog !== null,
        navigating: k.navigating,
        navigationPending: k.navigation !== null,
        dockBusy: k.dockBusy,
        restoreOpen: k.restoreRequest !== null,
        reviewing: k.reviewed !== null,
      });
      // Any step other than these two ends here without effect.
      if (step === "restore" && k.reviewed) askRestore(k.reviewed);
      else if (step === "checkpoint") setNavigation({ kind: "checkpoint" });
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [askRestore, setNavigation]);

}
