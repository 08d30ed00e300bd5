/**
 * The editor's right rail: the properties panel above the assistant dock, with a handle on its
 * left edge for the rail's width ("右栏宽度") and one between the panels for the properties
 * height ("参数区高度"). It also places the column separators of the tool column and, when the
 * workspace shows its navigation, of the navigation.
 */
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import {
  PROPERTIES_SHARE,
  RAIL_WIDTH,
  clampSize,
  propertiesHeight,
  propertiesRange,
  propertiesShare,
  railWidthRange,
  usableHeight,
} from "./frame-geometry.ts";
import { PaneSeparator } from "./PaneSeparator.tsx";
import { findRailFrame, type RailFrame } from "./rail-frame.ts";
import { SizeHandle } from "./SizeHandle.tsx";
import { useObservedSize } from "./use-observed-size.ts";

export interface EditorRailProps {
  properties: ReactNode;
  assistant: ReactNode;
}

/**
 * Stands in until the grid is measured. Together with the tools width below it allows a rail of up
 * to 1024 − 168 − 330 = 526, so the default width is drawn unclamped at first.
 */
const INITIAL_GRID = { width: 1024, height: 650 };
/**
 * Also used for good when the grid has no tool column, since nothing is measured then.
 */
const INITIAL_TOOLS_WIDTH = 168;

export function EditorRail({ properties, assistant }: EditorRailProps) {
  const rail = useRef<HTMLElement>(null);
  const [frame, setFrame] = useState<RailFrame | null>(null);
  // The requested width, kept apart from the shown one: a narrower window shrinks the rail only on
  // screen, and the request returns once there is room again.
  const [width, setWidth] = useState(RAIL_WIDTH);
  // A share of the usable height instead of pixels, so the panel follows a change of window height
  // without a new state.
  const [share, setShare] = useState(PROPERTIES_SHARE);
  // The surrounding elements exist only after mounting, and the rail must be a direct child of the
  // grid. Setting the frame in a layout effect renders the separators before the first paint.
  useLayoutEffect(() => {
    const grid = rail.current?.parentElement;
    if (grid) setFrame(findRailFrame(grid));
  }, []);
  const grid = useObservedSize(frame?.grid) ?? INITIAL_GRID;
  const toolsWidth = useObservedSize(frame?.tools)?.width ?? INITIAL_TOOLS_WIDTH;

  const widthRange = railWidthRange(grid.width, toolsWidth);
  // Clamped on each render, because the range moves with the grid and the tool column: a request
  // of 500 beside 200 px tools in a 1000 px grid shows 470.
  const shownWidth = clampSize(width, widthRange);
  const usable = usableHeight(grid.height);
  const heightRange = propertiesRange(usable);
  const shownHeight = propertiesHeight(share, usable);
  // The fixed 8px row holds the height handle and matches the 8 that usableHeight takes off. A
  // grid 650 high leaves 642, so the default share gives rows of 411, 8 and 231.
  const style = { width: shownWidth, gridTemplateRows: `${shownHeight}px 8px minmax(0, 1fr)` } as CSSProperties;
  return (
    <aside ref={rail} className="editor-rail" style={style}>
      <SizeHandle
        label="右栏宽度"
        className="rail-width-handle"
        axis="x"
        direction={-1}
        arrows={{ grow: "ArrowLeft", shrink: "ArrowRight" }}
        size={shownWidth}
        range={widthRange}
        set={setWidth}
        reset={() => setWidth(RAIL_WIDTH)}
      />
      <div className="editor-rail-properties">{properties}</div>
      <SizeHandle
        label="参数区高度"
        className="rail-height-handle"
        axis="y"
        direction={1}
        arrows={{ grow: "ArrowDown", shrink: "ArrowUp" }}
        size={shownHeight}
        range={heightRange}
        set={(height) => setShare(propertiesShare(height, usable))}
        reset={() => setShare(PROPERTIES_SHARE)}
      />
      <div className="editor-rail-assistant">{assistant}</div>
      {frame?.tools && frame.stage ? (
        <PaneSeparator kind="tools" pane={frame.tools} container={frame.grid} host={frame.stage} />
      ) : null}
      {frame?.navigation && frame.workspace && frame.editor ? (
        <PaneSeparator kind="nav" pane={frame.navigation} container={frame.workspace} host={frame.editor} />
      ) : null}
    </aside>
  );
}
