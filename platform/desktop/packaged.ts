/** Whether this process runs as a packaged program (a Node single executable) or from sources. */
import { createRequire } from "node:module";

export function isPackagedProgram(): boolean {
  try {
    const sea = createRequire(import.meta.url)("node:sea") as { isSea(): boolean };
    return sea.isSea();
  } catch {
    return false;
  }
}
