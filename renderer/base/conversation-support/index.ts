/** What the chat panel's views share: media checks and routes, fixed texts, display forms and the small media and exchange views. */
export * from "./exchange-entry.tsx";
export * from "./file-chip.tsx";
export * from "./media.ts";
export * from "./reply-media.tsx";
export * from "./texts.ts";
export * from "./turn-display.ts";
