/**
 * The contract between the article viewer's link preview card and the server that reads the
 * linked page for it: the path, the request, the answer and the picture limits.
 */

/** POST here with `LinkPreviewRequest`; the answer is `LinkPreviewReply`. */
export const LINK_PREVIEW_PATH = "/articles/linkPreview";

/** The article version whose source holds the link, and the link's address. */
export interface LinkPreviewRequest {
  articleVersionId: string;
  url: string;
}

/** The page's title and its preview picture as a data: address; each absent when the page gives none. */
export interface LinkPreviewReply {
  title?: string;
  image?: string;
}

/** The picture types a preview card shows (no SVG: it can carry scripts). */
export const LINK_PREVIEW_IMAGE_TYPES: readonly string[] = [
  "image/png",
  "image/jpeg",
  "image/gif",
  "image/webp",
];

/** The largest preview picture, in bytes, that the server passes on. */
export const LINK_PREVIEW_MAX_IMAGE_BYTES = 1024 * 1024;
