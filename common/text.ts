/** Length limits count UTF-16 code units unless a rule says code points. */
export const unitLength = (text: string): number => text.length;

export const codePointLength = (text: string): number => {
  let count = 0;
  for (const _ of text) count++;
  return count;
};

/** Cuts to at most `limit` UTF-16 code units without leaving half a surrogate pair at the end. */
export function cutUnits(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let cut = text.slice(0, limit);
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

/** Cuts to at most `limit` code points. */
export function cutCodePoints(text: string, limit: number): string {
  let count = 0;
  let end = 0;
  for (const ch of text) {
    if (count === limit) return text.slice(0, end);
    count++;
    end += ch.length;
  }
  return text;
}
