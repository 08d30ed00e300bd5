/** Text rules of dictation: the room left in a message and cutting recognised text to it. */
import { MESSAGE_LIMIT } from "./composer-rules.ts";

export const roomOf = (before: string, after: string): number => MESSAGE_LIMIT - before.length - after.length;

/** The first `room` UTF-16 units of the text, without a trailing unpaired high surrogate. */
export function cutToRoom(text: string, room: number): string {
  let cut = text.slice(0, Math.max(0, room));
  const last = cut.charCodeAt(cut.length - 1);
  if (cut.length > 0 && last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}
