/**
 * The shared design library: plain functions and tables over the document records of
 * common/design.ts, with no UI and no I/O of its own (the canvas and
 * font facilities are taken as arguments, with the window's own as defaults where there is one).
 *
 * The editor, its canvas, path tools, structure panel, design checks and tool drawer, the design
 * tools of the agent conversation and the 3D view call these functions and do not keep their own
 * versions: the path format and path geometry (parsePathData, canonicalPathData, pathNodes,
 * listPathNodes, closePath, openPathAtNode, bezierExtrema, normalizeDrawnPath, layerFrame,
 * facePathOfLayer, placePathInLayer, moveNode, formatPathNumber), the stage helpers
 * (mirrorForSide, svgPointFromEvent, snapToNearest, areaFromCorners, zoomAround), the display
 * settings, the structure rules (sizeRange, dimensionRange, checkBagDimension, withDimension,
 * dimensionValue, dimensionGuide, edgeDimensionGuide, liesOnSegment), the check support
 * (FONT_CHOICES, CONTAINMENT_TOLERANCE, probeLocalFont, fontAvailability, ppiWarning,
 * publishDesignChecks, publishedChecks, REGION_FACE_NAMES) and the studio tables. Calls to the
 * service (stage checkpoints, stored images) live on the shared floor, renderer/base/design-requests.ts.
 */
export * from "./camera.ts";
export * from "./design-checks.ts";
export * from "./display-settings.ts";
export * from "./document.ts";
export * from "./panels.ts";
export * from "./path-format.ts";
export * from "./path-words.ts";
export * from "./placement.ts";
export * from "./print-guides.ts";
export * from "./print-resolution.ts";
export * from "./rasterize.ts";
export * from "./source-templates.ts";
export * from "./stage.ts";
export * from "./structure-rules.ts";
export * from "./studio-tables.ts";
export * from "./vector-path.ts";
