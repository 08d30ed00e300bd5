/** Fold posing, die-line tracing, sheet clipping and the fold presentation timeline. */
export * from "./clip.ts";
export * from "./pose.ts";
export * from "./records.ts";
export * from "./timeline.ts";
export * from "./trace.ts";
