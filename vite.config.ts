import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { resolve } from "node:path";

// The page's two style sheets, `ui` then `app`, each emitted whole under its own name (the page links
// them itself, so they are built as entries of their own rather than merged into the code's styles).
const styleSheets: Record<string, string> = { "shell/ui.css": "ui.css", "shell/app.css": "app.css" };

// The window's page `index` (its code `app`) and its lazily loaded modules, built into app/dist/. A
// module that code loads with import() gets its chunk's name from its file (`viewer`, `foldVideo`);
// `conversationPreviewVideo` is also an entry of its own so that its file is there, exports kept,
// for whatever loads it.
export default defineConfig({
  root: resolve(import.meta.dirname, "renderer"),
  base: "./",
  plugins: [react()],
  build: {
    outDir: resolve(import.meta.dirname, "app/dist"),
    emptyOutDir: false,
    modulePreload: false,
    assetsInlineLimit: 0,
    rollupOptions: {
      input: {
        app: resolve(import.meta.dirname, "renderer/index.html"),
        "style-ui": resolve(import.meta.dirname, "renderer/shell/ui.css"),
        "style-app": resolve(import.meta.dirname, "renderer/shell/app.css"),
        conversationPreviewVideo: resolve(import.meta.dirname, "renderer/preview3d/video/conversationPreviewVideo.ts"),
      },
      preserveEntrySignatures: "exports-only",
      output: {
        entryFileNames: "[name].js",
        chunkFileNames: "[name].js",
        assetFileNames: (info) => {
          const sheet = info.originalFileNames?.map((name) => styleSheets[name]).find(Boolean);
          if (sheet) return sheet;
          return info.names?.some((n) => n.endsWith(".css")) ? "[name].css" : "assets/[name]-[hash][extname]";
        },
      },
    },
  },
});
