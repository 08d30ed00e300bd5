/** The AI candidates of the history dialog: listing them, showing one, adopting or discarding it. */
import type { Product } from "../../../common/design.ts";
import { newId, requestService } from "../../base/service-client.ts";
import type { DraftState } from "../draft/draft-state.ts";
import { isStale, readyCandidates, type AiJob } from "./candidates.ts";
import type { Structure } from "./structure.ts";
import type { EditorAction } from "./use-editor-action.ts";
import type { EditorDialogs } from "./use-editor-dialogs.ts";
import type { EditorSelection } from "./use-editor-selection.ts";

export interface CandidateActionInputs {
  dialogs: EditorDialogs;
  draftState: DraftState;
  structure: Structure;
  computing: boolean;
  selection: EditorSelection;
  runEditorAction: EditorAction["runEditorAction"];
}

/**
 * A plain function, not a hook: the actions close over the inputs of this call, so they have to be
 * built again when the dialogs or the draft change.
 */
export function candidateActions({
  dialogs,
  draftState,
  structure,
  computing,
  selection,
  runEditorAction,
}: CandidateActionInputs) {
  const { candidates, setCandidates, setCandidate, setDialog } = dialogs;
  const toggleCandidates = () => {
    // A second click folds the list without a request, so opening it again always fetches afresh.
    if (candidates) return setCandidates(null);
    void runEditorAction(async () => {
      const answer = await requestService<{ items: AiJob[] }>(
        "/ai-jobs?productId=" + encodeURIComponent(draftState.saved.id),
      );
      setCandidates(readyCandidates(answer.items, draftState.saved));
    });
  };
  const showCandidate = (job: AiJob) => {
    setCandidate(job);
    setCandidates(null);
    setDialog("candidate");
  };
  const closeCandidate = () => {
    setCandidate(null);
    setCandidates(null);
    setDialog(null);
  };
  const adoptCandidate = (job: AiJob) =>
    runEditorAction(async () => {
      // Returns without a request or message when the candidate no longer fits: with baseRevision
      // 4 and saved revision 5, or with unsaved edits, nothing is sent.
      if (isStale(job, draftState.saved, draftState.dirty, computing)) return;
      const reply = await requestService<Product>("/ai-jobs/" + job.id + "/apply", "POST", {
        baseRevision: job.baseRevision,
        requestId: newId(),
      });
      // The reply becomes the draft first, then its spec is requested, and only then does the
      // dialog close; a failed request skips all of it and leaves the candidate open.
      draftState.adopt(reply);
      structure.requestSpec(reply.spec);
      closeCandidate();
      const layer = job.candidate;
      if (layer) {
        // A side other than "inside" counts as outside.
        selection.setSide(layer.side === "inside" ? "inside" : "outside");
        // A layer without a panel is selected on the part already chosen. Structure candidates
        // carry no layer and leave the selection alone.
        selection.selectPart(layer.panelId ?? selection.part, layer.layerId);
      }
    });
  const discardCandidate = (job: AiJob) =>
    runEditorAction(async () => {
      // Awaited before closing, so a failed delete keeps the candidate on screen.
      await requestService("/ai-jobs/" + job.id, "DELETE");
      closeCandidate();
    });
  return { toggleCandidates, showCandidate, closeCandidate, adoptCandidate, discardCandidate };
}
