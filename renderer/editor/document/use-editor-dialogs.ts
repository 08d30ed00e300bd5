/** The editor's dialogs: which one is open, the history's versions and the AI candidates. */
import { useState } from "react";
import type { Product } from "../../../common/design.ts";
import type { AiJob } from "./candidates.ts";

export type EditorDialog = "history" | "candidate" | "qr" | "barcode" | "assets" | null;

export function useEditorDialogs() {
  const [dialog, setDialog] = useState<EditorDialog>(null);
  const [candidates, setCandidates] = useState<AiJob[] | null>(null);
  const [candidate, setCandidate] = useState<AiJob | null>(null);
  const [versions, setVersions] = useState<Product[]>([]);
  return { dialog, setDialog, candidates, setCandidates, candidate, setCandidate, versions, setVersions };
}

export type EditorDialogs = ReturnType<typeof useEditorDialogs>;
