/**
 * How search compares texts: without diacritics, lower case, and with every character that is no
 * part of a word (and every Han ideograph, each a word of its own) read as a blank.
 */

/** Every character that is neither a letter, a digit nor a colon, and every Han ideograph. */
export const CJK_CHARACTER_REGEX = /[^\p{L}\p{N}:]|\p{Script=Han}/gu;

const COMBINING_MARKS = /[\u0300-\u036f]/g;

/** The text decomposed, without its combining marks (é becomes e). */
export function removeDiacritics(text: string): string {
  return text.normalize("NFD").replace(COMBINING_MARKS, "");
}

const SEPARATOR = /^(?:[^\p{L}\p{N}:]|\p{Script=Han})$/u;

/**
 * The comparison form of a text, of exactly its length so that a place found in it is the same
 * place in the text: separators as blanks, lower case, no diacritics. A character whose folded
 * form has another length (a ligature, a Hangul syllable) stays as it is, lower-cased when that
 * keeps its length.
 */
export function searchComparisonForm(text: string): string {
  let out = "";
  for (const character of text) {
    if (SEPARATOR.test(character)) {
      out += " ".repeat(character.length);
      continue;
    }
    const lower = character.toLowerCase();
    const folded = removeDiacritics(lower);
    if (folded.length === character.length) out += folded;
    else out += lower.length === character.length ? lower : character;
  }
  return out;
}
