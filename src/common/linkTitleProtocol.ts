/**
 * The contract between the editor's link titles and the server that looks them up: the path,
 * the request and the answer, and the longest title either side passes on.
 */

/** POST here with `LinkTitleRequest`; the answer is `LinkTitleReply`. */
export const LINK_TITLE_PATH = "/rich_text/get_title_at_url";

/** The longest page title, in characters, that a link shows. */
export const MAX_LINK_TITLE_LENGTH = 200;

/** What a title request carries: the page's http(s) address. */
export interface LinkTitleRequest {
  url: string;
}

/** The answer: the page's title as plain text, absent when the page has none or could not be read. */
export interface LinkTitleReply {
  title?: string;
}

/** A title as plain text on one line, at most `MAX_LINK_TITLE_LENGTH` characters; nothing when empty. */
export function plainLinkTitle(title: unknown): string | undefined {
  if (typeof title !== "string") return undefined;
  // Control characters (tabs and line breaks among them) count as blanks.
  const plain = Array.from(title, (c) => (c.charCodeAt(0) < 32 || c.charCodeAt(0) === 127 ? " " : c))
    .join("")
    .replace(/\s+/g, " ")
    .trim();
  if (plain === "") return undefined;
  return Array.from(plain).slice(0, MAX_LINK_TITLE_LENGTH).join("").trim();
}
