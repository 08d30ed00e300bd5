/**
 * Builds the application the way scripts/build.mjs does (main process as ESM with its packages
 * external, bridge script as IIFE) into a throw-away folder inside the project, beside the page
 * `index` of the last `npm run build` (or a minimal page with the same content policy when there
 * is none). The folder sits in .data/ so that the bundle finds the project's node_modules.
 */
import { build } from "esbuild";
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const projectRoot = join(import.meta.dirname, "..", "..");

const FALLBACK_PAGE = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="utf-8" />
    <meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src data: blob: https:; media-src blob: https:; connect-src 'none'; form-action 'none'; frame-src 'none'; base-uri 'none'" />
    <meta name="referrer" content="no-referrer" />
    <title>岚迹设计</title>
  </head>
  <body><div id="root">岚迹设计</div></body>
</html>
`;

export interface TestApp {
  /** The throw-away folder. */
  root: string;
  /** Its app/dist: main.js, preload.js and the page. */
  dist: string;
  main: string;
  remove(): void;
}

export async function buildTestApp(): Promise<TestApp> {
  mkdirSync(join(projectRoot, ".data"), { recursive: true });
  const root = mkdtempSync(join(projectRoot, ".data", "app-test-"));
  const dist = join(root, "app", "dist");
  mkdirSync(dist, { recursive: true });
  const built = join(projectRoot, "app", "dist");
  if (existsSync(join(built, "index.html"))) cpSync(built, dist, { recursive: true });
  else writeFileSync(join(dist, "index.html"), FALLBACK_PAGE);
  const main = join(dist, "main.js");
  await build({
    entryPoints: [join(projectRoot, "app", "main.ts")],
    outfile: main,
    bundle: true,
    platform: "node",
    target: "node24",
    format: "esm",
    packages: "external",
    logLevel: "error",
  });
  await build({
    entryPoints: [join(projectRoot, "app", "preload.ts")],
    outfile: join(dist, "preload.js"),
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "chrome120",
    logLevel: "error",
  });
  return { root, dist, main, remove: () => rmSync(root, { recursive: true, force: true }) };
}

/** A login store of a machine where logins cannot be remembered (as on Linux). */
export function noRememberedLogins() {
  return {
    available: async () => false,
    list: async () => ({ usernames: [] as string[], unreadable: false }),
    read: async () => null,
    save: async () => {},
    clear: async () => {},
  };
}

/**
 * The environment of the test app pointed at the stand-in services: its own config folder (the
 * login directory) under `configRoot`, the two service bases and the stand-ins' authority.
 */
export function standInEnv(
  configRoot: string,
  standIns: { designBase: string; relayBase: string; caFile: string },
): NodeJS.ProcessEnv {
  return {
    ...process.env,
    XDG_CONFIG_HOME: join(configRoot, "config"),
    MOVRA_SERVICE_BASE: standIns.designBase,
    MOVRA_AGENT_BASE: standIns.relayBase,
    MOVRA_CA_FILE: standIns.caFile,
  };
}
