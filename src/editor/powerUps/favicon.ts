/**
 * The page icon from a document's title: its first emoji drawn as an SVG, or the app's icon.
 */

/** The element whose link target is the page icon. */
export const FAVICON_LINK_ID = "faviconLink";
/** The page icon of a title without emoji. */
export const DEFAULT_FAVICON = "/favicon.ico";

/** What starts an emoji: a character outside the basic plane, a flag letter, a keycap, a dingbat or one of the listed symbols. */
export const EMOJI_PATTERN =
  /[\uD800-\uDBFF][\uDC00-\uDFFF]|[\u0023-\u0039]\uFE0F?\u20E3|[\u2700-\u27BF]|[\u00A9\u00AE\u203C\u2049\u2122\u2139\u2190-\u21FF\u231A\u231B\u2328\u23CF\u23E9-\u23F3\u23F8-\u23FA\u24C2\u25AA\u25AB\u25B6\u25C0\u25FB-\u25FE\u2600-\u26FF\u2934\u2935\u2B05\u2B06\u2B07\u2B1B\u2B1C\u2B50\u2B55\u3030\u303D\u3297\u3299]/;

// The whole character a user sees from a position: a flag's two letters, a sequence with its
// joiners and variation selector, a keycap; never half of one or the character after it.
function graphemeAt(text: string, index: number): string {
  const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });
  for (const { segment, index: start } of segmenter.segment(text)) {
    if (start <= index && index < start + segment.length) return segment;
  }
  return text.slice(index, index + 2);
}

/** The first emoji of a text, whole, or nothing. */
export function firstEmoji(text: string): string | undefined {
  const match = EMOJI_PATTERN.exec(text);
  return match ? graphemeAt(text, match.index) : undefined;
}

/** The page icon of a text: its first emoji as an SVG data address, else the app's icon. */
export function faviconForText(text: string | undefined): string {
  const emoji = text ? firstEmoji(text) : undefined;
  if (emoji === undefined) return DEFAULT_FAVICON;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100"><text y=".9em" font-size="90">${emoji.replace(/[&<>]/g, "")}</text></svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

/** Sets the page icon from a document's title, unless it is already that icon. */
export function setFaviconFromText(text: string | undefined, doc: Document = document): void {
  const link = doc.getElementById(FAVICON_LINK_ID);
  if (!link) return;
  const icon = faviconForText(text);
  if (link.getAttribute("href") !== icon) link.setAttribute("href", icon);
}
