import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { resolve } from "node:path";

// The page's two style sheets, `ui` then `app`, each emitted whole under its own name (the page links
// them itself, so they are built as entries of their own rather than merged into the code's styles).
const styleSheets: Record<string, string> = { "shell/ui.css": "ui.css", "shell/app.css": "app.css" };

// The window's page `index` (its code `app`) and its lazily loaded modules, built into app/dist/ (a
// module loaded with import() is a file named after its source: `viewer`, `foldVideo`,
// `conversationPreviewVideo`).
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
      },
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
