/**
 * The editor target of the run: the selected side, panel, region or layer, the print target's
 * resolution, and the change of design that drops a target the new one does not have.
 */
import type { DesignTarget } from "../../../common/agent.ts";
import type { Product } from "../../../common/design.ts";
import { sortedKeyJson } from "../../base/turn/document-ref.ts";
import { assertDocumentAllowed } from "./executor-guards.ts";
import type { ExecutorState } from "./executor-state.ts";
import { EXECUTOR_TEXT } from "./executor-texts.ts";

export const sameTarget = (a: DesignTarget | null | undefined, b: DesignTarget | null | undefined) =>
  sortedKeyJson(a ?? null) === sortedKeyJson(b ?? null);

export const setTargetPpi = (s: ExecutorState, ppi: number) => {
  s.targetPpi = ppi;
  s.pendingTarget = ppi !== s.document?.printPpi;
};

/** A new target of the run, shown in the editor. */
export const setRunTarget = (s: ExecutorState, next: DesignTarget | null) => {
  assertDocumentAllowed(s);
  s.target = next;
  if (next) s.options.onTarget?.(next);
};

export const selectedRegion = (s: ExecutorState, side: string, panelId: string) => {
  const { target } = s;
  return target && target.side === side && target.panelId === panelId ? target.region : undefined;
};

/** The run goes on with another design (or another version of it). */
export function adoptProduct(s: ExecutorState, next: Product, changed = false) {
  s.options.assertActive();
  if (next.confidential === true) throw new Error(EXECUTOR_TEXT.confidential);
  if (s.staged) throw new Error(EXECUTOR_TEXT.saveStagedFirst);
  const same = s.document?.id === next.id;
  const target = s.target;
  if (
    target &&
    (!same ||
      (target.layerId !== undefined &&
        !next.layers.some(
          (layer) =>
            layer.layerId === target.layerId &&
            layer.side === target.side &&
            layer.panelId === target.panelId,
        )))
  )
    s.target = null;
  s.geometryCache = null;
  s.changedThisStage = changed;
  if (!(s.pendingTarget && same)) {
    s.targetPpi = next.printPpi ?? 300;
    s.pendingTarget = false;
  }
  s.document = next;
}
