/**
 * The drag handle on the left edge of `host` that sets the width of a column: the workspace
 * navigation ("nav", the variable `--nav-width` on the workspace) or the editor's tool column
 * ("tools", `--tools-width` on the editor grid). A double click removes the variable, so the
 * column takes its width from the style again.
 */
import { useEffect, useState } from "react";
import { createPortal } from "react-dom";
import { paneRange, type PaneKind } from "./frame-geometry.ts";
import { SizeHandle } from "./SizeHandle.tsx";
import { useObservedSize } from "./use-observed-size.ts";

export interface PaneSeparatorProps {
  kind: PaneKind;
  container: HTMLElement;
  pane: HTMLElement;
  host: HTMLElement;
}

const PANES: Record<PaneKind, { variable: string; label: string }> = {
  nav: { variable: "--nav-width", label: "主导航栏宽度" },
  tools: { variable: "--tools-width", label: "设计工具栏宽度" },
};

/** The maximum shown until the container is first measured. */
const UNMEASURED_MAX = 400;

export function PaneSeparator({ kind, container, pane, host }: PaneSeparatorProps) {
  const paneSize = useObservedSize(pane);
  const containerSize = useObservedSize(container);
  const { variable, label } = PANES[kind];
  const range = containerSize ? paneRange(kind, containerSize.width) : { min: paneRange(kind, 0).min, max: UNMEASURED_MAX };
  // The width set last stands until the observer reports the column's new width, so that quick
  // key presses step from each other.
  const [setWidth, setSetWidth] = useState<number | null>(null);
  useEffect(() => setSetWidth(null), [paneSize]);
  const width = setWidth ?? paneSize?.width ?? range.min;
  return createPortal(
    <SizeHandle
      label={label}
      className={"pane-separator " + kind}
      axis="x"
      direction={1}
      arrows={{ grow: "ArrowRight", shrink: "ArrowLeft" }}
      size={width}
      range={range}
      set={(next) => {
        setSetWidth(Math.round(next));
        container.style.setProperty(variable, Math.round(next) + "px");
      }}
      reset={() => {
        setSetWidth(null);
        container.style.removeProperty(variable);
      }}
    />,
    host,
  );
}
