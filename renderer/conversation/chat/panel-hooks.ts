/** Small hooks of the chat panel: whether it is still shown, its busy report to the dock, and the turn's target. */
import { useEffect, useRef, type RefObject } from "react";
import type { DesignTarget } from "../../../common/agent.ts";
import type { Product } from "../../../common/design.ts";
import type { WorkbenchContext } from "../../base/workbench-context.ts";
import type { ChatPanelEditorProps } from "./chat-panel-props.ts";

/** True while the panel is shown; async work checks it before it touches the panel's state. */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => void (mounted.current = false);
  }, []);
  return mounted;
}

/** Tells the dock whether the panel's own work (an upload, a send not yet a turn) runs, and false at the end. */
export function useBusyReport(onBusyChange: ((busy: boolean) => void) | undefined, ownWork: boolean) {
  const busyReport = useRef(onBusyChange);
  busyReport.current = onBusyChange;
  useEffect(() => busyReport.current?.(ownWork), [ownWork]);
  useEffect(() => () => busyReport.current?.(false), []);
}

/**
 * The target of the next turn and its label: the editor's, else the one the shell remembers for
 * this design, else the whole sheet of a flat design. The editor's target is mirrored to the shell.
 */
export function useTurnTarget(
  ctx: WorkbenchContext,
  design: Product | null,
  props: Pick<ChatPanelEditorProps, "designTarget" | "targetLabel">,
) {
  const targetKey = props.designTarget ? JSON.stringify(props.designTarget) : "";
  useEffect(() => {
    if (props.designTarget && design)
      ctx.target.current = { designId: design.id, value: props.designTarget, label: props.targetLabel ?? "" };
  }, [design?.id, targetKey, props.targetLabel]);

  const target: DesignTarget | null =
    props.designTarget ??
    (design && ctx.target.current?.designId === design.id ? ctx.target.current.value : null) ??
    (design?.spec?.templateId === "FLAT" ? ({ side: "outside", panelId: "sheet" } as DesignTarget) : null);
  const targetText =
    props.targetLabel ??
    (design && ctx.target.current?.designId === design.id ? ctx.target.current.label : undefined) ??
    (design?.spec?.templateId === "FLAT" ? "外侧 · 整张刀版" : undefined);
  return { target, targetText };
}
