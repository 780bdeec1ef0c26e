import { detectTextDirection } from "../../common/textDirection";
import type { Kel } from "../../model/kel";
import { splitKeyAndValue } from "../../model/keyValueSplit";
import { RichText, type RichTextElement } from "../../model/richText";
import { completeTutorialTask } from "../../model/treePorts";
import {
  DEFAULT_FAVICON,
  faviconForText,
  firstEmoji,
  setFaviconFromText,
} from "../../editor/powerUps/favicon";

/**
 * What an edit of a document's title does beyond storing it: the tutorial tasks, a titled link
 * typed or pasted alone into an untitled document becoming its source, the tab title, the pane's
 * direction and the page icon.
 */

/** Tutorial tasks completed by an edit of a document's title. */
export const TITLE_DOC_TASK = "titleDoc";
export const CHANGED_REFERENCE_DOCUMENT_TITLE_TASK = "changedReferenceDocumentTitle";

// The page icon follows the title's first whole emoji (the editor's favicon module).
export { DEFAULT_FAVICON, faviconForText, firstEmoji, setFaviconFromText };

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
