/**
 * Ctrl+S (Command+S) keeps a stage version and the platform never sees the press. The editor's
 * other keys are its layer shortcuts (`handleEditorKeys`).
 */
import { useEffect, useRef } from "react";
import type { EditorDialog } from "./use-editor-dialogs.ts";
import type { EditorNavigation } from "./use-editor-navigation.ts";
import type { AskRestore, RestoreRequest } from "./use-review.ts";
import type { HistoryView } from "./version-compare-rules.ts";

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
  const keyState = useRef({ readOnly, navigating, navigation, restoreRequest, dialog, reviewed, three });
  keyState.current = { readOnly, navigating, navigation, restoreRequest, dialog, reviewed, three };
  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (!(event.ctrlKey || event.metaKey) || event.altKey || event.key.toLowerCase() !== "s") return;
      event.preventDefault();
      const k = keyState.current;
      if (
        event.repeat ||
        k.readOnly ||
        k.three ||
        k.dialog ||
        k.navigating ||
        k.navigation ||
        k.restoreRequest
      )
        return;
      if (k.reviewed) askRestore(k.reviewed);
      else setNavigation({ kind: "checkpoint" });
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [askRestore, setNavigation]);

}
