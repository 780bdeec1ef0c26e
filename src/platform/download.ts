import { defineService, service } from "./runtime";

/**
 * Offers a generated file to the user as a download: the content becomes a Blob behind an
 * object URL, a hidden anchor with the `download` attribute is clicked, and the URL is revoked
 * a while later. Tests of code that downloads install their own handler with `setDownloadHandler`.
 */

/** Content of a generated file. */
export type DownloadContent = string | Blob | Uint8Array<ArrayBuffer>;

/** Offers one file as a download. */
export type DownloadHandler = (fileName: string, content: Blob) => void;

// Revoking at once can cancel a download the browser has not started reading yet; the blob
// is small and held only this long.
export const REVOKE_OBJECT_URL_AFTER_MS = 40_000;

/** The browser's download: an object URL clicked through a hidden anchor, revoked later. */
export function downloadThroughAnchor(fileName: string, content: Blob): void {
  const url = URL.createObjectURL(content);
  const anchor = document.createElement("a");
  anchor.href = url;
  anchor.download = fileName;
  anchor.rel = "noopener";
  anchor.style.display = "none";
  document.body.appendChild(anchor);
  try {
    anchor.click();
  } finally {
    anchor.remove();
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_OBJECT_URL_AFTER_MS);
  }
}

const DOWNLOAD = defineService<{ handler: DownloadHandler }>("download", () => ({
  handler: downloadThroughAnchor,
}));

/** Offers `content` to the user as a file named `fileName` of media type `mimeType`. */
export function downloadFile(fileName: string, content: DownloadContent, mimeType: string): void {
  const blob =
    content instanceof Blob && content.type === mimeType ? content : new Blob([content], { type: mimeType });
  service(DOWNLOAD).handler(fileName, blob);
}

/** Replaces the download for the runtime in force; the returned function puts the previous one back. */
export function setDownloadHandler(handler: DownloadHandler): () => void {
  const state = service(DOWNLOAD);
  const previous = state.handler;
  state.handler = handler;
  return () => {
    state.handler = previous;
  };
}
