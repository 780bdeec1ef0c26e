import { removeDiacritics, searchComparisonForm } from "../../common/searchText";

/**
 * Which stretches of a shown text match the search words. Only matches at the start of a word
 * count, so a search for "o" marks nothing in "hello world".
 */

/** One piece of a marked text. */
export interface SearchPiece {
  text: string;
  match: boolean;
}

/**
 * The text cut into pieces at the search matches: at each step the term found first wins (the
 * earlier term on a tie), and the piece it marks has the term's length.
 */
export function searchMarkedPieces(text: string, searchQuery: readonly string[]): SearchPiece[] {
  const padded = ` ${text}`;
  const form = searchComparisonForm(padded);
  const terms = searchQuery
    .filter((term) => term.trim() !== "")
    .map((term) => ({ needle: ` ${removeDiacritics(term.trim())}`, length: term.length }));
  const pieces: SearchPiece[] = [];
  // Slices of the padded text, never the blank added in front.
  const push = (from: number, to: number, match: boolean) => {
    const piece = padded.slice(Math.max(1, from), to);
    if (piece) pieces.push({ text: piece, match });
  };
  let position = 0;
  while (position < padded.length) {
    let best: { at: number; length: number } | undefined;
    for (const term of terms) {
      const at = form.indexOf(term.needle, position);
      if (at >= 0 && (!best || at < best.at)) best = { at, length: term.length };
    }
    if (!best) {
      push(position, padded.length, false);
      break;
    }
    const start = best.at + 1;
    push(position, start, false);
    push(start, start + best.length, true);
    position = start + best.length;
  }
  return pieces;
}
