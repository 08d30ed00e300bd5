/** The bar over the stage when the work is not in sync: what went wrong and the way to put it right. */
import type { DraftState } from "../draft/draft-state.ts";
import { CONFLICT_IN_3D } from "./editor-status.ts";

export interface SyncBarProps {
  text: string;
  state: DraftState;
  busy: boolean;
  /** The 3D view is shown: a conflict is dealt with in the flat view. */
  three: boolean;
  /** Whether saving a copy must wait (structure not settled, or no way to open the copy's conversation). */
  copyBlocked: boolean;
  structureMessage: string;
  /** The structure button's label: reread the die-line, or back to the last parameters. */
  structureAction: string;
  retryLocal(): void;
  reload(): void;
  saveCopy(): void;
  resetSpec(): void;
}

export function SyncBar(props: SyncBarProps) {
  const { state } = props;
  return (
    <div className="sync-bar" role="alert">
      <span>{props.text}</span>
      {state.diskFailure ? (
        <button type="button" onClick={props.retryLocal}>
          重试本地保存
        </button>
      ) : null}
      {state.error && !state.conflict ? (
        <button type="button" disabled={state.saving} onClick={() => void state.save()}>
          重新同步
        </button>
      ) : null}
      {state.conflict && props.three ? <span>{CONFLICT_IN_3D}</span> : null}
      {state.conflict && !props.three ? (
        <>
          <button type="button" disabled={props.busy} onClick={props.reload}>
            重新载入
          </button>
          <button type="button" disabled={props.busy || props.copyBlocked} onClick={props.saveCopy}>
            另存副本
          </button>
        </>
      ) : null}
      {props.structureMessage && !props.three ? (
        <button type="button" onClick={props.resetSpec}>
          {props.structureAction}
        </button>
      ) : null}
    </div>
  );
}
