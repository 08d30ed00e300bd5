/**
 * Reviewing an older version: the version shown instead of the draft, the draft state that turns
 * every edit into the question whether to continue from that version, and the pending question.
 */
import { useCallback, useMemo, useRef, useState } from "react";
import type { Geometry, Product, Spec } from "../../../common/design.ts";
import { newId } from "../../base/service-client.ts";
import type { DraftState } from "../draft/draft-state.ts";
import type { HistoryView } from "./version-compare-rules.ts";
import type { Side } from "./use-editor-selection.ts";

/** A pending question whether to continue from a reviewed version. */
export interface RestoreRequest {
  view: HistoryView;
  id: string;
  patch?: Partial<Product>;
  send?: (product?: Product) => void;
  nextSpec?: Spec;
  fromCompare?: boolean;
}

/** The current draft's view, kept while an older version is reviewed. */
export interface Remembered {
  saved: Product;
  geometry: Geometry | null;
  images: ReadonlyMap<string, HTMLImageElement>;
  side: Side;
}

export type AskRestore = (view: HistoryView, extra?: Omit<RestoreRequest, "view" | "id">) => void;

export function useReview(draftState: DraftState, readOnly: boolean) {
  const [reviewed, setReviewed] = useState<HistoryView | null>(null);
  const [remembered, setRemembered] = useState<Remembered | null>(null);
  const [restoreRequest, setRestoreRequest] = useState<RestoreRequest | null>(null);
  const [restoreError, setRestoreError] = useState("");
  const restoring = useRef(false);
  // Counts dismissed questions: the inspector is built anew, so fields showing an attempted value show the document's again.
  const [inspectorEpoch, setInspectorEpoch] = useState(0);

  const askRestore: AskRestore = useCallback((view, extra = {}) => {
    if (restoreRef.current || readOnlyRef.current) return extra.send?.(undefined);
    setRestoreError("");
    const request = { view, id: newId(), ...extra };
    restoreRef.current = request;
    setRestoreRequest(request);
  }, []);
  const restoreRef = useRef<RestoreRequest | null>(null);
  restoreRef.current = restoreRequest;
  const readOnlyRef = useRef(readOnly);
  readOnlyRef.current = readOnly;

  // While a version is reviewed, edits turn into the question whether to continue from it.
  const state: DraftState = useMemo(() => {
    if (!reviewed) return draftState;
    const product = reviewed.product;
    return {
      ...draftState,
      draft: product,
      change: (patch: Partial<Product>) => {
        const keys = Object.keys(patch) as (keyof Product)[];
        if (keys.every((key) => JSON.stringify(product[key]) === JSON.stringify(patch[key]))) return;
        askRestore(reviewed, { patch });
      },
      travel: () => askRestore(reviewed),
    };
  }, [draftState, reviewed, askRestore]);

  return {
    reviewed,
    setReviewed,
    reviewing: reviewed !== null,
    remembered,
    setRemembered,
    restoreRequest,
    setRestoreRequest,
    restoreError,
    setRestoreError,
    restoring,
    restoreRef,
    askRestore,
    state,
    inspectorEpoch,
    remountInspector: () => setInspectorEpoch((n) => n + 1),
  };
}

export type Review = ReturnType<typeof useReview>;
