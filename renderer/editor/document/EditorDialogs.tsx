/** The editor's open dialog (the version history or one AI candidate) and the question whether to continue from a reviewed version. */
import { CandidateDialog } from "./CandidateDialog.tsx";
import { isStale } from "./candidates.ts";
import { HistoryDialog } from "./HistoryDialog.tsx";
import { RestoreQuestion } from "./RestoreQuestion.tsx";
import type { DesignEditorModel } from "./use-design-editor.ts";

/**
 * The history and the candidate share the single `dialog` slot, so at most one of them is open,
 * while the restore question depends on `restoreRequest` alone and can appear over the history
 * that raised it. Closing the history also clears the candidate list, not just the slot.
 */
export function EditorDialogs({ editor }: { editor: DesignEditorModel }) {
  const { dialogs, review, draftState, displayed, candidateMoves, versionMoves } = editor;
  const images = editor.images.images;
  const { busy } = editor.action;
  // `computing` goes into `isStale` together with the saved draft and its dirty flag, so whether a
  // candidate is stale is worked out anew on each render and not stored with it.
  const { geometry, computing } = editor.shape;
  // The candidate dialog needs both the slot value "candidate" and the candidate itself; with
  // either gone, nothing is drawn.
  const { dialog, candidate } = dialogs;
  // A reviewed version or a confidential product hides the candidates in the history. Restoring
  // from there goes through `askRestore` with `fromCompare`, so `restoreVersion` runs only once
  // the question is confirmed.
  const { reviewed, restoreRequest, askRestore } = review;
  return (
    <>
      {dialog === "history" ? (
        <HistoryDialog
          showCandidates={!reviewed && !displayed.confidential}
          candidates={dialogs.candidates}
          versions={dialogs.versions}
          current={draftState.saved}
          geometry={geometry}
          images={images}
          busy={busy}
          cid={editor.conversation?.id}
          close={() => (dialogs.setDialog(null), dialogs.setCandidates(null))}
          toggleCandidates={candidateMoves.toggleCandidates}
          showCandidate={candidateMoves.showCandidate}
          inspect={versionMoves.inspectVersion}
          restore={(view) => askRestore(view, { fromCompare: true })}
        />
      ) : null}
      {dialog === "candidate" && candidate ? (
        <CandidateDialog
          job={candidate}
          saved={draftState.saved}
          displayed={displayed}
          images={images}
          stale={isStale(candidate, draftState.saved, draftState.dirty, computing)}
          canAdopt={!editor.readOnly && editor.sync.ready}
          busy={busy}
          title={editor.labels.title}
          adopt={() => void candidateMoves.adoptCandidate(candidate)}
          discard={() => void candidateMoves.discardCandidate(candidate)}
          close={candidateMoves.closeCandidate}
        />
      ) : null}
      {restoreRequest ? (
        <RestoreQuestion
          request={restoreRequest}
          saved={draftState.saved}
          error={review.restoreError}
          busy={busy}
          dismiss={versionMoves.dismissRestore}
          confirm={() => void versionMoves.restoreVersion()}
        />
      ) : null}
    </>
  );
}
