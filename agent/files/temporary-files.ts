/**
 * Temporary files of whole-file writes: each writer writes beside its target under a fresh name and
 * renames the file into place. A process killed in between leaves the temporary file behind; the
 * stores clear such leftovers when they open. The writers of this process note the temporary files
 * they hold, so that clearing never takes one that is still being written.
 */
import { randomUUID } from "node:crypto";
import { readdir, rm } from "node:fs/promises";
import { join } from "node:path";

const held = new Set<string>();

const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";
/** ".<uuid>.tmp": the temporary files of the working-files tree and the media archive. */
export const HIDDEN_TEMPORARY = new RegExp(`^\\.${UUID}\\.tmp$`);
/** "<name>.<uuid>.tmp": the temporary files written beside one named file. */
export const temporaryOf = (name: string): RegExp =>
  new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\.${UUID}\\.tmp$`);

/** A fresh temporary path, noted as held until `release`. */
export function holdTemporary(path: (id: string) => string): string {
  const temporary = path(randomUUID());
  held.add(temporary);
  return temporary;
}

export function releaseTemporary(temporary: string): void {
  held.delete(temporary);
}

/**
 * Removes the files of folder (and, with recursive, of its sub-folders; links are not followed)
 * whose names match and that no writer of this process holds. A folder that cannot be read is
 * left as it is. Answers how many files were removed.
 */
export async function clearTemporaries(folder: string, match: RegExp, recursive = false): Promise<number> {
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true, recursive });
  } catch {
    return 0;
  }
  let removed = 0;
  for (const entry of entries) {
    if (!entry.isFile() || !match.test(entry.name)) continue;
    const path = join(entry.parentPath, entry.name);
    if (held.has(path)) continue;
    try {
      await rm(path, { force: true });
      removed++;
    } catch {}
  }
  return removed;
}
