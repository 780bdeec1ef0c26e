/**
 * The text forms the search index stores and every query is compared with. A normalised text is
 * lower-cased, folded (accents removed) and padded: every character that ends a word (a blank, a
 * punctuation mark, a symbol, a digit other than 0 to 9) and every Han character stands as a word
 * of its own between blanks, and the text begins with a blank. A padded term therefore matches a
 * padded text only at the start of a word, with a plain substring test.
 */

const COMBINING_DIACRITICS = /[\u0300-\u036f]/g;

/** Unicode canonical decomposition, then the combining diacritical marks (U+0300 to U+036F) removed. */
export function removeDiacritics(text: string): string {
  return text.normalize("NFD").replace(COMBINING_DIACRITICS, "");
}

/**
 * One match is one word of its own: a Han character, an emoji with its modifiers and joined
 * parts, or one code point that is not a letter, a combining mark, an ASCII digit or a colon.
 * Whole code points, so that a character outside the Basic Multilingual Plane is never cut into
 * lone surrogates, and a combining mark stays with the letter it belongs to.
 */
export const CJK_CHARACTER_REGEX =
  /\p{Script=Han}|\p{Extended_Pictographic}(?:[\p{M}\p{Emoji_Modifier}]|\u200d\p{Extended_Pictographic})*|[^\p{L}\p{M}0-9:]/gu;

// Texts made of these alone need no padding beyond their blanks (the common case, kept fast).
const PLAIN_WORDS = /^[a-z0-9:]*$/;

/** Every word-ending character and Han character between blanks; trimmed; one blank in front. */
export function padSearchText(text: string): string {
  if (text.length === 0) return " ";
  if (PLAIN_WORDS.test(text)) return ` ${text}`;
  return ` ${text.replace(CJK_CHARACTER_REGEX, " $& ").trim()}`;
}

/** Lower-cased and folded, not padded. */
export function foldSearchText(text: string): string {
  const lower = text.toLowerCase();
  return PLAIN_WORDS.test(lower) ? lower : removeDiacritics(lower);
}

/** The normalised form: lower-cased, folded, padded. */
export function normalizeSearchText(text: string): string {
  return padSearchText(foldSearchText(text));
}
