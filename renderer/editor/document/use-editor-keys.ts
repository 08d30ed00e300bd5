/**
 * The editor's keys: Ctrl+S (Command+S) keeps a stage version unless the assistant is busy, and
 * the platform never sees the press; Ctrl+Z and Ctrl+Y (Ctrl+Shift+Z) step through the draft's
 * history; Escape drops the drawn area and the selected print region.
 */
import { useEffect, useRef, type KeyboardEvent } from "react";
import type { DraftState } from "../draft/draft-state.ts";
import { saveKeyStep } from "./hand-over.ts";
import type { EditorDialog } from "./use-editor-dialogs.ts";
import type { EditorNavigation } from "./use-editor-navigation.ts";
import type { AskRestore, RestoreRequest } from "./use-review.ts";
import type { HistoryView } from "./version-compare-rules.ts";

export interface EditorKeysInputs {
  state: DraftState;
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
  /** Escape drops the drawn area and the selected print region. */
  clearArea: () => void;
}

const inTextField = (target: EventTarget | null): boolean =>
  target instanceof HTMLElement &&
  (target.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName));

/** Listens for Ctrl+S on the window; returns the editor's own key handler for undo and redo. */
export function useEditorKeys(inputs: EditorKeysInputs) {
  const {
    state,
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
      if (!(event.ctrlKey || event.metaKey) || event.altKey || event.key.toLowerCase() !== "s") return;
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
      if (step === "restore" && k.reviewed) askRestore(k.reviewed);
      else if (step === "checkpoint") setNavigation({ kind: "checkpoint" });
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [askRestore, setNavigation]);

  return (event: KeyboardEvent) => {
    if (readOnly) return;
    if (event.key === "Escape" && !inTextField(event.target)) return inputs.clearArea();
    if (!(event.ctrlKey || event.metaKey)) return;
    const key = event.key.toLowerCase();
    if (key === "z" && !event.shiftKey) {
      if (inTextField(event.target)) return;
      event.preventDefault();
      state.travel(true);
    } else if (key === "y" || (key === "z" && event.shiftKey)) {
      event.preventDefault();
      state.travel(false);
    }
  };
}
