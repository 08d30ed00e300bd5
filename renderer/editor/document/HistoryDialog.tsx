/** The version history: the AI candidates of the saved design (outside review) and the stage versions to compare. */
import type { Geometry, Product } from "../../../common/design.ts";
import { ModalDialog } from "../../base/modal-dialog.tsx";
import { candidateEntry, NO_CANDIDATES, type AiJob } from "./candidates.ts";
import { VersionCompare } from "./VersionCompare.tsx";
import type { HistoryView } from "./version-compare-rules.ts";

/**
 * Shown whenever the version list is empty, even without a geometry, because the render tests the
 * list's length before it looks at the geometry.
 */
const NO_VERSIONS = "尚无阶段版本。按 Ctrl+S 可保留当前设计。";

export interface HistoryDialogProps {
  /** Offers the candidates (outside review, for a design that is not confidential). */
  showCandidates: boolean;
  /**
   * Null means the list is folded away and draws nothing; an empty array means it was fetched and
   * held nothing, which draws the NO_CANDIDATES line. Keep the two apart.
   */
  candidates: AiJob[] | null;
  versions: Product[];
  current: Product;
  /**
   * While this is null and there are stage versions, the comparison is left out and no line takes
   * its place, since VersionCompare needs a geometry to draw the current design.
   */
  geometry: Geometry | null;
  images: ReadonlyMap<string, HTMLImageElement>;
  busy: boolean;
  cid?: string;
  close(): void;
  /**
   * The button for this stays disabled until the current design has a revision, so a design with
   * revision 0 or none can't open the list.
   */
  toggleCandidates(): void;
  showCandidate(job: AiJob): void;
  inspect(view: HistoryView): void;
  /**
   * Receives the view alone. VersionCompare also passes a revision, which is dropped here because
   * the view's product already carries it.
   */
  restore(view: HistoryView): void;
}

export function HistoryDialog(props: HistoryDialogProps) {
  const { candidates, versions, geometry, busy } = props;
  return (
    <ModalDialog title="版本历史" close={props.close} className="history-dialog">
      {props.showCandidates ? (
        <section className="history-candidates" aria-label="历史候选">
          <button
            type="button"
            className="button"
            disabled={busy || !props.current.revision}
            onClick={props.toggleCandidates}
          >
            历史候选
          </button>
          {candidates ? (
            candidates.length === 0 ? (
              <p>{NO_CANDIDATES}</p>
            ) : (
              <ul>
                {candidates.map((job, index) => (
                  <li key={job.id}>
                    <span>{candidateEntry(job, index, candidates.length)}</span>
                    <button
                      type="button"
                      className="button"
                      disabled={busy}
                      onClick={() => props.showCandidate(job)}
                    >
                      查看候选
                    </button>
                  </li>
                ))}
              </ul>
            )
          ) : null}
        </section>
      ) : null}
      {versions.length === 0 ? (
        <p>{NO_VERSIONS}</p>
      ) : geometry ? (
        <VersionCompare
          versions={versions}
          current={props.current}
          geometry={geometry}
          images={props.images}
          busy={busy}
          cid={props.cid}
          inspect={props.inspect}
          restore={(_revision, view) => props.restore(view)}
        />
      ) : null}
    </ModalDialog>
  );
}
