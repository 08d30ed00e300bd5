/**
 * Where the navigation lists' rows lie in their scrolled column, from the fixed heights the
 * stylesheet gives them (app.css, the rules under ".nav-collections"): the lists draw only the
 * entry rows near the view, and these places say which those are.
 */
import type { ListKind } from "../base/list-layouts.ts";
import type { NavSection } from "./navigation-rules.ts";

/** The heights and gaps of the lists' rows in pixels, as app.css sets them. */
export const NAV_HEIGHTS = Object.freeze({
  /** A collection's head with its title, sort button and new-group button. */
  head: 32,
  /** Between the two collections. */
  collectionGap: 10,
  /** The note of an empty collection. */
  note: 34,
  /** A group's title row. */
  title: 28,
  /** An entry row. */
  entry: 36,
  /** Between the rows of a section. */
  gap: 1,
});

/** The distance from one entry row's top to the next one's. */
export const ENTRY_PITCH = NAV_HEIGHTS.entry + NAV_HEIGHTS.gap;

/** What the places depend on in one collection: its sections as drawn. */
export interface CollectionShape {
  kind: ListKind;
  sections: NavSection[];
  /** Whether the sections show their title rows (the kind has groups). */
  withTitles: boolean;
  collapsed: ReadonlySet<string>;
}

/** Whether a section shows as the note of an empty collection. */
export const isNote = (section: NavSection, withTitles: boolean) =>
  section.group === null && !withTitles && section.entries.length === 0;

/**
 * Per section key, how far into the lists' content its first entry row starts (also for a
 * collapsed or empty section, where it is where that row would be).
 */
export function entryTops(collections: readonly CollectionShape[]): Map<string, number> {
  const tops = new Map<string, number>();
  const { head, collectionGap, note, title, gap } = NAV_HEIGHTS;
  let y = 0;
  collections.forEach((collection, i) => {
    if (i > 0) y += collectionGap;
    y += head;
    for (const section of collection.sections) {
      if (isNote(section, collection.withTitles)) {
        tops.set(section.key, y);
        y += note;
        continue;
      }
      const titled = section.group !== null || collection.withTitles;
      const rows = collection.collapsed.has(section.key) ? 0 : section.entries.length;
      const first = y + (titled ? title + gap : 0);
      tops.set(section.key, first);
      y += titled ? title + (rows > 0 ? gap : 0) : 0;
      if (rows > 0) y += rows * ENTRY_PITCH - gap;
    }
  });
  return tops;
}

/** Where an entry's row lies in the lists' content, or null when it is not drawn (unknown or in a collapsed section). */
export function entryPlace(
  collections: readonly CollectionShape[],
  tops: ReadonlyMap<string, number>,
  kind: ListKind,
  id: string,
): { top: number; height: number } | null {
  const collection = collections.find((c) => c.kind === kind);
  for (const section of collection?.sections ?? []) {
    const index = section.entries.findIndex((e) => e.id === id);
    if (index < 0) continue;
    if (collection!.collapsed.has(section.key)) return null;
    return { top: tops.get(section.key)! + index * ENTRY_PITCH, height: NAV_HEIGHTS.entry };
  }
  return null;
}
