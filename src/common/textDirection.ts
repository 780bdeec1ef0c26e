/**
 * The direction of a text by its first strongly directional character: Hebrew, Arabic, Syriac,
 * Thaana, N'Ko and their presentation forms read right to left; Latin, Greek, Cyrillic and the
 * other letters of the scripts written left to right read left to right; digits, blanks and
 * punctuation are neutral.
 */

/** The direction a text reads in, or "neutral" when it has no strongly directional character. */
export type TextDirection = "rtl" | "ltr" | "neutral";

const RIGHT_TO_LEFT = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc\u{10800}-\u{10fff}\u{1e800}-\u{1efff}]/u;
const STRONG = /\p{L}/u;

/** The direction of `text` by its first strongly directional character. */
export function detectTextDirection(text: string): TextDirection {
  for (const character of text) {
    if (RIGHT_TO_LEFT.test(character)) return "rtl";
    if (STRONG.test(character)) return "ltr";
  }
  return "neutral";
}
