// The end-to-end tests drive the same Chromium the desktop shell layer finds.
export { findChromium } from "../../platform/desktop/chromium-process.ts";
