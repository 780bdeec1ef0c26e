/**
 * Which rows of a long outline are in the page and which get their render root. Rows near the
 * scrolling pane's viewport (widened by an overscan), and their ancestors, are drawn: a
 * container and a placeholder each, nested as the outline nests. Every run of sibling rows
 * not drawn (each with its whole subtree) is one spacer element as tall as the rows it stands
 * for, so the scroll height stays true while the page holds a few hundred boxes, not one per
 * row. Row tops come in document order (a spaced row's top is its spacer's top plus the rows
 * before it in the run), so they only grow.
 */

/** The height of a row never measured yet, in px. */
export const ESTIMATED_ROW_HEIGHT_PX = 30;
/** Rows this far (px) above and below the viewport are mounted too, at least. */
export const MIN_OVERSCAN_PX = 800;
/** A mounted row is unmounted only once it is this many overscans away from the viewport. */
export const UNMOUNT_OVERSCANS = 3;
/**
 * When rows near the viewport need drawing, every row this many overscans away is drawn with
 * them, so that a scroll redraws the page once per overscan rather than at every frame.
 */
export const DRAW_OVERSCANS = 2;

/** Where a row that is not drawn sits: in a spacer, this many px below the spacer's top. */
export interface SpacedRow {
  spacer: string;
  offset: number;
  height: number;
}

/** The vertical extent of a box, in viewport px. */
export interface VerticalBox {
  top: number;
  bottom: number;
}

/** First and last index (inclusive) of a run of rows. */
export interface RowRange {
  first: number;
  last: number;
}

/**
 * The rows whose box meets [top, bottom], by binary search: boxes come in document order, each
 * starting at or below where the one before ends. Null when no row meets it.
 */
export function rowsMeeting(
  count: number,
  boxOf: (index: number) => VerticalBox,
  top: number,
  bottom: number,
): RowRange | null {
  if (count === 0 || bottom < top) return null;
  // The first row whose bottom reaches the top edge.
  let low = 0;
  let high = count;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (boxOf(mid).bottom < top) low = mid + 1;
    else high = mid;
  }
  const first = low;
  // The last row whose top is above the bottom edge.
  low = first;
  high = count;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (boxOf(mid).top <= bottom) low = mid + 1;
    else high = mid;
  }
  const last = low - 1;
  return first <= last ? { first, last } : null;
}

/** The overscan for a viewport of this height. */
export function overscanFor(viewportHeight: number): number {
  return Math.max(MIN_OVERSCAN_PX, viewportHeight);
}

/** The mean of the measured heights, or the estimate when none is measured. */
export function typicalRowHeight(measured: Iterable<number>): number {
  let sum = 0;
  let count = 0;
  for (const height of measured) {
    if (!(height > 0)) continue;
    sum += height;
    count += 1;
  }
  return count === 0 ? ESTIMATED_ROW_HEIGHT_PX : sum / count;
}
