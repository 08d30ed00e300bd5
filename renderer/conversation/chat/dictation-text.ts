/**
 * Text rules of the message field: the room left in a message, cutting recognised text to it, and
 * what a paste loses to it.
 */
import { MESSAGE_LIMIT } from "./composer-rules.ts";

export const roomOf = (before: string, after: string): number => MESSAGE_LIMIT - before.length - after.length;

/** The first `room` UTF-16 units of the text, without a trailing unpaired high surrogate. */
export function cutToRoom(text: string, room: number): string {
  let cut = text.slice(0, Math.max(0, room));
  const last = cut.charCodeAt(cut.length - 1);
  if (cut.length > 0 && last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

/**
 * How many units of `pasted` the field cuts when it replaces the selection [start, end) of `value`:
 * the field takes line breaks as one unit each and never keeps half of a surrogate pair.
 */
export function pasteOverflow(value: string, start: number, end: number, pasted: string): number {
  const text = pasted.replace(/\r\n?/g, "\n");
  return text.length - cutToRoom(text, roomOf(value.slice(0, start), value.slice(end))).length;
}
