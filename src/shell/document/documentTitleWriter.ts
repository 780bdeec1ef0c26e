import { detectTextDirection } from "../../common/textDirection";
import type { Kel } from "../../model/kel";
import { splitKeyAndValue } from "../../model/keyValueSplit";
import { RichText, type RichTextElement } from "../../model/richText";
import { completeTutorialTask } from "../../model/treePorts";

/**
 * What an edit of a document's title does beyond storing it: the tutorial tasks, a titled link
 * typed or pasted alone into an untitled document becoming its source, the tab title, the pane's
 * direction and the page icon.
 */

/** Tutorial tasks completed by an edit of a document's title. */
export const TITLE_DOC_TASK = "titleDoc";
export const CHANGED_REFERENCE_DOCUMENT_TITLE_TASK = "changedReferenceDocumentTitle";

/** The page icon used when a title holds no emoji. */
export const DEFAULT_FAVICON = "/favicon.svg";

const EMOJI = /\p{Extended_Pictographic}(?:\uFE0F|\u200D\p{Extended_Pictographic}|\p{Emoji_Modifier})*/u;

/** The first emoji of a text, or nothing. */
export function firstEmoji(text: string): string | undefined {
  return EMOJI.exec(text)?.[0];
}

/** The page icon for a text: its first emoji drawn as an SVG, else the default icon. */
export function faviconForText(text: string): string {
  const emoji = firstEmoji(text);
  if (!emoji) return DEFAULT_FAVICON;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100"><text y=".9em" font-size="90">${emoji}</text></svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

/** Sets the page icon from a text (its first emoji, else the default icon). */
export function setFaviconFromText(text: string): void {
  if (typeof document === "undefined") return;
  let link = document.querySelector<HTMLLinkElement>("link[rel~='icon']");
  if (!link) {
    link = document.createElement("link");
    link.rel = "icon";
    document.head.appendChild(link);
  }
  const href = faviconForText(text);
  link.type = "image/svg+xml";
  link.setAttribute("href", href);
}

/** The one link element of a key that carries both an address and a title, else nothing. */
export function titledLinkOf(key: RichText): RichTextElement | undefined {
  if (key.length !== 1) return undefined;
  const element = key[0];
  if (typeof element !== "object" || element === null) return undefined;
  const { url, title } = element as { url?: unknown; title?: unknown };
  return typeof url === "string" && url !== "" && typeof title === "string" && title !== ""
    ? element
    : undefined;
}

/** The direction a pane shows a text in. */
export function paneDirectionOf(text: RichText): "rtl" | "ltr" {
  return detectTextDirection(RichText.toString(text)) === "rtl" ? "rtl" : "ltr";
}

/** What the title writer reports back to the title block. */
export interface TitleWriteResult {
  /** Resolves when the text (and a source taken from it) is stored. */
  readonly written: Promise<void>;
  readonly direction: "rtl" | "ltr";
}

/**
 * Stores an edit of a document's title. A key that is one titled link, in a document without a
 * source, becomes the source and leaves the key empty: the emptied key is stored first, so the
 * title that `setSource` gives the document is never overwritten by it.
 */
export function writeDocumentTitle(document: Kel, text: RichText): TitleWriteResult {
  completeTutorialTask(TITLE_DOC_TASK);
  if ((document.references ?? []).length > 0) completeTutorialTask(CHANGED_REFERENCE_DOCUMENT_TITLE_TASK);
  const split = splitKeyAndValue(text, document);
  // The field keeps blanks around a lone link (the caret needs them); they are not part of the key.
  const link = titledLinkOf(RichText.trim(split.key));
  let written: Promise<void>;
  if (link && RichText.empty(document.getSource())) {
    written = document.updateKelProperties({ ...split, key: [] }).then(async () => {
      const current = (await document.refreshAsync({ reactive: false })) ?? document;
      await current.setSource([link]);
    });
  } else {
    written = document.updateKelProperties(split);
  }
  const plain = RichText.toString(text);
  if (typeof window !== "undefined") window.document.title = plain;
  setFaviconFromText(plain);
  return { written, direction: paneDirectionOf(text) };
}
