/** The flat die-line canvas and its controls. */
export * from "./canvas-geometry.ts";
export * from "./canvas-marks.tsx";
export * from "./core-dimensions.ts";
export * from "./display-menu.ts";
export * from "./display-settings-menu.tsx";
export * from "./flat-dieline-canvas.tsx";
export * from "./layer-shape.tsx";
export * from "./palette-keys.ts";
export * from "./use-canvas-view-box.ts";
export * from "./wheel-zoom.ts";
