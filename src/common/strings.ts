/**
 * The text with every occurrence of `search` replaced by `replacement`; an empty or absent text
 * comes back as it was. It splits at `search` and joins, so an empty `search` puts the
 * replacement between every two UTF-16 code units (not before the first or after the last).
 */
export function replaceAllInString(text: string, search: string, replacement: string): string;
export function replaceAllInString(
  text: string | null | undefined,
  search: string,
  replacement: string,
): string | null | undefined;
export function replaceAllInString(
  text: string | null | undefined,
  search: string,
  replacement: string,
): string | null | undefined {
  if (!text) return text;
  return text.split(search).join(replacement);
}
