/** The editor's one action at a time: busy while it runs, its failure told and the open dialog closed. */
import { useCallback, useRef, useState } from "react";
import { errorText } from "../../base/service-client.ts";
import type { EditorMessagesState } from "../layers/editor-messages.tsx";
import type { EditorDialog } from "./use-editor-dialogs.ts";

export function useEditorAction(
  tell: EditorMessagesState["tell"],
  setDialog: (dialog: EditorDialog) => void,
) {
  const [busy, setBusy] = useState(false);
  // Holds the same fact as busy, but changes at once: two clicks within one render would both
  // still read busy as false.
  const busyRef = useRef(false);
  const runEditorAction = useCallback(
    async (task: () => Promise<unknown>) => {
      // A second task is dropped, not queued, and its caller gets no error.
      if (busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      try {
        await task();
      } catch (error) {
        setDialog(null);
        tell(errorText(error), "failure");
      } finally {
        busyRef.current = false;
        setBusy(false);
      }
    },
    [tell, setDialog],
  );
  // setBusy and busyRef are returned for restoreVersion, which shows its failure in the open
  // question instead of closing the dialog.
  return { busy, setBusy, busyRef, runEditorAction };
}

export type EditorAction = ReturnType<typeof useEditorAction>;
