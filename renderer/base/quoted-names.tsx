/**
 * Names inside the window's own messages: every name a message quotes in 「」 is shown isolated
 * (`<bdi>`), so that direction controls typed into a name (U+202E and the like) stay inside it and
 * never turn the message's own text around. The text itself is shown as it is.
 */
import type { ReactNode } from "react";

/** The text with the content of each 「…」 isolated; a name that itself holds "」" runs to the last one before the next "「". */
export function isolateQuoted(text: string): ReactNode {
  if (!text.includes("「")) return text;
  const parts: ReactNode[] = [];
  let rest = text;
  while (rest !== "") {
    const open = rest.indexOf("「");
    if (open < 0) break;
    const next = rest.indexOf("「", open + 1);
    const close = rest.lastIndexOf("」", next < 0 ? rest.length : next);
    if (close < open) break;
    parts.push(rest.slice(0, open + 1), <bdi key={parts.length}>{rest.slice(open + 1, close)}</bdi>);
    rest = rest.slice(close);
  }
  parts.push(rest);
  return parts;
}
