/**
 * Long lists of rows of one fixed height are drawn by their visible window: only the rows inside
 * the scrolled view (and a margin around it) are elements, the others are stood in for by spacers
 * of their height, so the scroll height and every row's place stay what they would be in full.
 */

/** The scrolled view: how far its content is scrolled and how tall it is, in pixels. */
export interface ScrollView {
  top: number;
  height: number;
}

/** A half-open range of row indices [start, end). */
export interface RowSpan {
  start: number;
  end: number;
}

/** One piece of a windowed list: a drawn row, or a spacer standing for the `gap` rows from index `from` on. */
export type RowRun = { index: number } | { gap: number; from: number };

/** How far beyond the view rows are still drawn, in pixels: keyboard focus moves and small scrolls find them there. */
export const ROW_MARGIN = 160;

/**
 * The rows of a block that meet the view widened by `margin` on both sides. The block's first row
 * starts `blockTop` pixels into the scrolled content; row i starts at blockTop + i · pitch.
 */
export function visibleSpan(blockTop: number, count: number, pitch: number, view: ScrollView, margin = ROW_MARGIN): RowSpan {
  if (count <= 0 || pitch <= 0) return { start: 0, end: 0 };
  const from = view.top - margin - blockTop;
  const to = view.top + view.height + margin - blockTop;
  const start = Math.min(count, Math.max(0, Math.floor(from / pitch)));
  const end = Math.min(count, Math.max(0, Math.ceil(to / pitch)));
  return end > start ? { start, end } : { start: 0, end: 0 };
}

/**
 * The pieces of a block of `count` rows in order: the rows of `span` and the `pinned` rows (those
 * that must stay elements wherever the view is, such as the focused one) drawn, and a spacer for
 * each stretch between them. Pinned indices outside the block are ignored.
 */
export function rowRuns(count: number, span: RowSpan, pinned: readonly number[] = []): RowRun[] {
  const drawn = new Set<number>();
  for (let i = span.start; i < span.end; i++) drawn.add(i);
  for (const i of pinned) if (Number.isInteger(i) && i >= 0 && i < count) drawn.add(i);
  const runs: RowRun[] = [];
  let next = 0;
  for (const index of [...drawn].sort((a, b) => a - b)) {
    if (index > next) runs.push({ gap: index - next, from: next });
    runs.push({ index });
    next = index + 1;
  }
  if (count > next) runs.push({ gap: count - next, from: next });
  return runs;
}

/** The height of a spacer standing for `rows` rows laid out `pitch` apart with `gap` pixels between rows. */
export const spacerHeight = (rows: number, pitch: number, gap: number) => rows * pitch - gap;

/**
 * The scroll position that shows the stretch [top, top + height) of the content with as little
 * movement as possible, or null when it is already in view.
 */
export function scrollToShow(view: ScrollView, top: number, height: number): number | null {
  if (top < view.top) return top;
  if (top + height > view.top + view.height) return Math.max(0, top + height - view.height);
  return null;
}
