// Builds app/dist/: the main process and the agent runner with esbuild, then the window with Vite.
import { build } from "esbuild";
import { chmodSync, copyFileSync, existsSync, mkdirSync, rmSync } from "node:fs";
import { execFileSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, "app/dist");
// The folder is emptied first, so an output whose source has gone does not linger from an earlier
// build.
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

/**
 * An entry whose source does not exist is skipped instead of failing the build.
 */
const nodeEntries = [
  ["app/main.ts", "main.js"],
  ["agent/index.ts", "agent-runner.js"],
  ["app/inkscape/inkscape.ts", "inkscape.js"],
].filter(([src]) => existsSync(join(root, src)));

for (const [src, file] of nodeEntries) {
  // Packages stay external, so these outputs still load them from node_modules at run time.
  await build({
    entryPoints: [join(root, src)],
    outfile: join(out, file),
    bundle: true,
    platform: "node",
    target: "node24",
    format: "esm",
    packages: "external",
    sourcemap: true,
    logLevel: "warning",
  });
}

if (existsSync(join(root, "app/preload.ts"))) {
  // Unlike the Node entries, the preload script is one self-contained classic script: its packages
  // are bundled in and no import statements remain.
  await build({
    entryPoints: [join(root, "app/preload.ts")],
    outfile: join(out, "preload.js"),
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "chrome120",
    logLevel: "warning",
  });
}

// Development copies of the outside programs that the main process looks for beside its module.
for (const program of ["dictation.exe"]) {
  const from = join(root, "resources", program);
  if (existsSync(from)) {
    copyFileSync(from, join(out, program));
    chmodSync(join(out, program), 0o755);
  }
}

// Runs Vite under the same Node binary; a failing exit code throws here and so fails the whole
// script.
execFileSync(process.execPath, [join(root, "node_modules/vite/bin/vite.js"), "build", "--logLevel", "warn"], {
  cwd: root,
  stdio: "inherit",
});
