import type { SourceTemplateRow } from "./source-templates.ts";

const ROW = /^\|\s*"(sd-[a-z0-9-]+)"\s*\|\s*\[([\d,\s]+)\]\s*\|(.*)\|\s*$/;
const SOURCE_ID = /^[0-9a-f]{32}$/;

/**
 * Reads the catalogue's source table in Markdown — rows of | "template" | [sizes] | id of variant 0 | … | id of
 * variant 3 |, "—" for a missing variant — into [source id, row] pairs in table order.
 */
export function parseSourceTable(markdown: string): [string, SourceTemplateRow][] {
  const rows: [string, SourceTemplateRow][] = [];
  for (const line of markdown.split(/\r?\n/)) {
    const match = ROW.exec(line.trim());
    if (!match) continue;
    const [, template, sizes, rest] = match;
    const sizeMm = sizes.split(",").map((n) => Number(n.trim()));
    rest.split("|").forEach((cell, variant) => {
      const id = cell.trim();
      if (SOURCE_ID.test(id)) rows.push([id, [template, sizeMm, variant]]);
    });
  }
  return rows;
}
