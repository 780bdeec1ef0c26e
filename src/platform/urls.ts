/**
 * Tests and sanitisers for addresses that arrive as text (typed markdown, pasted text, plugin
 * messages). The browser's own URL parser reads the scheme, so tricks it forgives (tabs inside
 * "java\tscript:", leading controls) are read the way the browser would read them.
 */

/** What an unsafe address is replaced with: it loads nothing and runs nothing. */
export const HARMLESS_URL = "about:blank";

const WEB_SCHEMES = new Set(["http:", "https:"]);
const LINK_SCHEMES = new Set(["http:", "https:", "mailto:"]);
const IMAGE_EXTENSION = /\.(png|jpe?g|gif|webp|svg|bmp|avif|ico)$/i;
// Any base serves: it only lets a scheme-less address parse, so that it counts as relative.
const RELATIVE_BASE = "relative://base/";

function schemeOf(url: string): string | undefined {
  try {
    const parsed = new URL(url, RELATIVE_BASE);
    return parsed.protocol === "relative:" ? undefined : parsed.protocol;
  } catch {
    return "invalid:";
  }
}

/** Whether a word is an absolute web address (http or https with a host). */
export function isWebUrl(word: string): boolean {
  if (!/^https?:\/\/\S/i.test(word)) return false;
  try {
    return WEB_SCHEMES.has(new URL(word).protocol) && new URL(word).host.length > 0;
  } catch {
    return false;
  }
}

/** Whether an address names an image file by its extension (query and fragment aside). */
export function isImageUrl(url: string): boolean {
  try {
    return IMAGE_EXTENSION.test(new URL(url, RELATIVE_BASE).pathname);
  } catch {
    return false;
  }
}

/**
 * A link or image address made safe: web and mail addresses and addresses without a scheme
 * (paths of the app) stay; any other scheme becomes `HARMLESS_URL`. The desktop shell's
 * "local://" addresses are among them: only stored file references turn into those
 * (`resolveFileUrl`), never text, which could name any file on the disk.
 */
export function sanitizeUrl(url: string): string {
  const scheme = schemeOf(url);
  return scheme === undefined || LINK_SCHEMES.has(scheme) ? url : HARMLESS_URL;
}

/**
 * An address that a media player or a plugin frame loads, made safe: only http and https stay;
 * anything else (relative paths and "local://" addresses included) becomes `HARMLESS_URL`.
 */
export function sanitizeMediaUrl(url: string): string {
  const scheme = schemeOf(url);
  return scheme !== undefined && WEB_SCHEMES.has(scheme) ? url : HARMLESS_URL;
}
