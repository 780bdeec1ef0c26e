import { definePort, use } from "../../platform/port";

/**
 * The addresses the media elements read and make: video ids and frame addresses, the direct
 * download form of a shared drive file, a link's origin and its site icon. The video site, the
 * drive and the icon lookup are settings, so that no outside host is called unless configured.
 */

/** The outside addresses the media elements know; a blank icon lookup means none is asked. */
export interface MediaAddresses {
  /** The video site's full address, with its trailing slash. */
  youTube: string;
  /** The video site's short-link address, with its trailing slash. */
  youTubeShort: string;
  /** The file-sharing drive's address, without a trailing slash. */
  googleDrive: string;
  /** The site-icon lookup service's address, or "" to show the local icon instead. */
  faviconLookup: string;
}

/** The addresses used until a setting replaces them; the icon lookup is off. */
export const DEFAULT_MEDIA_ADDRESSES: MediaAddresses = {
  youTube: "https://www.youtube.com/",
  youTubeShort: "https://youtu.be/",
  googleDrive: "https://drive.google.com",
  faviconLookup: "",
};

/** The media addresses of the running app (settings may fill it). */
export const MEDIA_ADDRESSES = definePort<MediaAddresses>("editor.mediaAddresses", {
  fallback: () => DEFAULT_MEDIA_ADDRESSES,
});

/** The site icon shown when no icon of the site can be used: a small link glyph. */
export const LOCAL_LINK_ICON =
  "data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 16 16'%3E%3Cpath d='M6.5 9.5l3-3M7 4.5l1-1a2.5 2.5 0 013.5 3.5l-1 1M9 11.5l-1 1A2.5 2.5 0 014.5 9l1-1' stroke='%23666' stroke-width='1.5' fill='none' stroke-linecap='round'/%3E%3C/svg%3E";

/** The length of a video id. */
export const VIDEO_ID_LENGTH = 11;

/** The video id of a video-site address, or null when it has none of exactly 11 characters. */
export function getVideoId(url: string, addresses: MediaAddresses = use(MEDIA_ADDRESSES)): string | null {
  const shortHost = `${new URL(addresses.youTubeShort).host}/`;
  const markers = [shortHost, "v/", "embed/", "watch?v=", "&v="];
  let after = -1;
  for (const marker of markers) {
    const at = url.lastIndexOf(marker);
    if (at >= 0) after = Math.max(after, at + marker.length);
  }
  // "u/" followed by one word character and "/": the user-upload form.
  for (const match of url.matchAll(/u\/\w\//g)) after = Math.max(after, match.index + match[0].length);
  if (after < 0) return null;
  const candidate = url.slice(after).split(/[#&?]/)[0];
  return candidate.length === VIDEO_ID_LENGTH ? candidate : null;
}

/** The frame address of a video-site address, or null when it names no valid video id. */
export function videoEmbedUrl(url: string, addresses: MediaAddresses = use(MEDIA_ADDRESSES)): string | null {
  const id = getVideoId(url, addresses);
  return id === null ? null : `${addresses.youTube}embed/${id}`;
}

/** Whether an address is one of the video site's (anywhere in it, with the exact scheme and host). */
export function isVideoSiteUrl(url: string, addresses: MediaAddresses = use(MEDIA_ADDRESSES)): boolean {
  return url.includes(addresses.youTube) || url.includes(addresses.youTubeShort);
}

/** The direct-download address of a shared drive file; other addresses unchanged. */
export function driveURL(url: string, addresses: MediaAddresses = use(MEDIA_ADDRESSES)): string {
  const filePrefix = `${addresses.googleDrive}/file/`;
  const openPrefix = `${addresses.googleDrive}/open?id=`;
  const download = (id: string) => `${addresses.googleDrive}/u/0/uc?id=${id}&export=download`;
  if (url.startsWith(filePrefix)) return download(url.split("/")[5] ?? "");
  if (url.startsWith(openPrefix)) return download(url.slice(openPrefix.length));
  return url;
}

/** The origin of an address, or "" when it cannot be parsed. */
export function urlOrigin(url: string): string {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? "" : origin;
  } catch {
    return "";
  }
}

/**
 * The icon of a site: with no lookup service set, the local icon (so that showing a link asks no
 * outside host); else the site's own "/favicon.ico" when the browser already holds it, or the
 * lookup service's answer.
 */
export function getFaviconUrl(
  origin: string,
  isCached: (url: string) => boolean,
  addresses: MediaAddresses = use(MEDIA_ADDRESSES),
): string {
  if (!addresses.faviconLookup) return LOCAL_LINK_ICON;
  if (origin) {
    const own = `${origin}/favicon.ico`;
    if (isCached(own)) return own;
  }
  return `${addresses.faviconLookup}/s2/favicons?sz=64&domain_url=${encodeURIComponent(origin)}`;
}

/** Whether the browser holds an image already: one made from it reports a height at once. */
export function isImageCached(url: string): boolean {
  const image = new Image();
  image.referrerPolicy = "no-referrer";
  image.src = url;
  const cached = image.complete && image.height > 0;
  // Nothing more is wanted from it; a pending load would fetch the address.
  if (!cached) image.src = "";
  return cached;
}
