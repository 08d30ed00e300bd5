/** The editor's dialogs: which one is open, the history's versions, the AI candidates and the QR dialog's text. */
import { useCallback, useState } from "react";
import type { Product } from "../../../common/design.ts";
import type { AiJob } from "./candidates.ts";
import type { LayerDialog } from "./layer-ops.ts";

export type EditorDialog = "history" | "candidate" | "qr" | "barcode" | "assets" | "icon" | null;

export function useEditorDialogs() {
  const [dialog, setDialog] = useState<EditorDialog>(null);
  const [candidates, setCandidates] = useState<AiJob[] | null>(null);
  const [candidate, setCandidate] = useState<AiJob | null>(null);
  const [versions, setVersions] = useState<Product[]>([]);
  const [qrText, setQrText] = useState("");
  /** Opens a dialog of the layer operations; the QR dialog starts from its text. */
  const openLayerDialog = useCallback((next: LayerDialog | null) => {
    if (next !== null && typeof next === "object") {
      setQrText(next.qr);
      setDialog("qr");
    } else setDialog(next);
  }, []);
  return {
    dialog,
    setDialog,
    candidates,
    setCandidates,
    candidate,
    setCandidate,
    versions,
    setVersions,
    qrText,
    openLayerDialog,
  };
}

export type EditorDialogs = ReturnType<typeof useEditorDialogs>;
