import { existsSync } from "node:fs";
import { dirname, join } from "node:path";

/**
 * The project folder of a development run: the nearest folder above `file` that holds package.json,
 * so that both the sources (app/*.ts) and the bundle (app/dist/main.js) find the same folder.
 */
export function projectFolder(file: string): string | null {
  for (let dir = dirname(file); ; dir = dirname(dir)) {
    if (existsSync(join(dir, "package.json"))) return dir;
    if (dirname(dir) === dir) return null;
  }
}
