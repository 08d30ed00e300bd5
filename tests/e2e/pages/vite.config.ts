/**
 * Test pages: small pages built with Vite from the window's own code, for end-to-end tests that need
 * real Chromium (SVG transforms, hit tests, text measuring, real pointer input) but not the whole
 * application. Each page is a module `NAME.page.tsx` in this folder, loaded by index.html (under the
 * window's content policy) for the address `index.html?page=NAME`; a page that needs its own document
 * instead brings `NAME.html` with its code (opened as `NAME.html`). All are built into `dist/`
 * once per Playwright run (global setup, `build.ts`) and opened by `openTestPage` (`open.ts`), which
 * serves them at a private https address and hands the page its input. In the page, `testInput()`
 * reads that input, `installStandInCloud` (`page-input.ts`) puts a stand-in `cloud` on the window
 * that answers service paths from the input, and `markReady()` tells the test that it has rendered.
 */
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { readdirSync } from "node:fs";
import { join } from "node:path";

const root = import.meta.dirname;
const documents = Object.fromEntries(
  readdirSync(root)
    .filter((name) => name.endsWith(".html"))
    .map((name) => [name.slice(0, -".html".length), join(root, name)]),
);

export default defineConfig({
  root,
  base: "./",
  plugins: [react()],
  logLevel: "warn",
  build: {
    outDir: join(root, "dist"),
    emptyOutDir: true,
    modulePreload: false,
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 4096,
    rollupOptions: { input: documents },
  },
});
