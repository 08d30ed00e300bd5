/** Playwright's global setup: builds the test pages once per run (see vite.config.ts here). */
import { build } from "vite";
import { join } from "node:path";

export default async function buildTestPages(): Promise<void> {
  await build({ configFile: join(import.meta.dirname, "vite.config.ts") });
}
