/**
 * The editor's local mirror: every manual working copy is written to the account's working-files
 * tree, and the main process is told whether unsynced work would be lost by a close.
 */
import { useEffect, useRef, useState } from "react";
import type { Geometry, Product } from "../../../common/design.ts";
import type { DraftView, DraftWrite } from "../../../common/workspace.ts";
import { errorText } from "../../base/service-client.ts";
import { hasWorkingFiles, writeWorkingFile } from "../../base/working-files.ts";
import type { DraftState } from "../draft/draft-state.ts";

export interface MirrorInputs {
  state: DraftState;
  /** The geometry of exactly this draft's spec, when it is known. */
  geometry: Geometry | undefined;
  cid: string | undefined;
  readOnly: boolean;
  reviewing: boolean;
  /** Bumped to write again after a failure. */
  reload: number;
  initialId: string;
}

/**
 * Whether the tree's answer is the record that was sent. The tree answers its own record unchanged
 * when it holds a newer draft revision; that answer does not hold this working copy.
 */
export const answerHolds = (answer: DraftView | undefined, sent: Product): boolean =>
  !!answer && answer.draft.id === sent.id && answer.draft.revision === sent.revision;

export function useLocalMirror(inputs: MirrorInputs): { locallySaved: boolean } {
  const { state, geometry, cid, readOnly, reviewing, reload, initialId } = inputs;
  const [mirrored, setMirrored] = useState<{ draft: Product; complete: boolean } | null>(null);
  const previousId = useRef(initialId);
  const writes = useRef(0);
  const { draft, dirty, due, loaded, changedAt, requestId, diskFailed } = state;

  useEffect(() => {
    if (reviewing || !hasWorkingFiles() || !loaded || readOnly) return;
    if (!draft.revision && !dirty) return;
    const write: DraftWrite = {
      draft,
      ...(geometry ? { geometry } : {}),
      cid,
      dirty,
      previousId: previousId.current,
      source: "manual",
      needsStage: due,
      changedAt,
      requestId,
    };
    const number = ++writes.current;
    writeWorkingFile(write).then(
      (answer) => {
        if (number !== writes.current) return;
        diskFailed("");
        if (!answerHolds(answer, draft)) {
          setMirrored(null);
          return;
        }
        previousId.current = draft.id;
        setMirrored({ draft, complete: answer?.complete === true });
      },
      (error) => {
        if (number === writes.current) diskFailed(errorText(error));
      },
    );
  }, [draft, dirty, due, loaded, geometry, cid, readOnly, reviewing, reload, changedAt, requestId, diskFailed]);

  const locallySaved = mirrored !== null && mirrored.draft === draft && !state.diskFailure && mirrored.complete;
  return { locallySaved };
}

/** Tells the main process whether the editor holds unsynced work; false again when it goes away. */
export function useDirtyFlag(unsynced: boolean): void {
  useEffect(() => {
    window.cloud?.dirty?.(unsynced);
  }, [unsynced]);
  useEffect(() => () => window.cloud?.dirty?.(false), []);
}
