import type { Kel } from "../../model/kel";
import { asyncCreateKel } from "../../model/kelCollection";
import { EXTERNAL_TEXT_UPDATE_VERSION_PREFIX } from "../../model/mixins/powerUpShortcuts";
import { FILE_POWER_UP } from "../../model/powerUps/definitions";
import { getKelForCustomType } from "../../model/powerUps/powerUpKels";
import { createRichTextWithSingleReference, type RichText } from "../../model/richText";
import { openDocument } from "../../model/treePorts";
import { use } from "../../platform/port";
import { randomSource } from "../../platform/seededRandom";
import { FastSession } from "../../store/fastSession";
import { storePorts } from "../../store/ports";
import { UPLOAD_FILE } from "./headerPorts";

/** The toast of a PDF that could not be made a document's source. */
export const PDF_UPLOAD_ERROR = "Error uploading PDF";

const FILE = FILE_POWER_UP.CUSTOM_KEL_TYPE_CODE;
const FILE_SLOTS = FILE_POWER_UP.CUSTOM_KEL_TYPE_SLOTS;

/** A rich text of one link to `url` whose text is `text`. */
export function linkRichText(url: string, text: string): RichText {
  return [{ i: "m", text, url }];
}

/** How far `makeUploadedPdfTheSource` got. */
export interface PdfSourceProgress {
  fileKel?: Kel;
  sourceSet?: boolean;
}

/**
 * Makes an uploaded PDF the document's source: a new File Kel with the link and the file's
 * slots, referenced as the source, opened in the other pane. Each step waits for the one before.
 * Resolves with the File Kel.
 */
export async function makeUploadedPdfTheSource(
  document: Kel,
  url: string,
  fileName: string,
  sourceFocusId: readonly unknown[],
  progress: PdfSourceProgress = {},
): Promise<Kel> {
  const owner = document.owner;
  const created = await asyncCreateKel(owner);
  progress.fileKel = created;
  await created.setSource(linkRichText(url, fileName || url));
  const powerUp = await getKelForCustomType(FILE, owner);
  await ((await created.refreshAsync({ reactive: false })) ?? created).addTypeParent(powerUp, true);
  const fileKel = (await created.refreshAsync({ reactive: false })) ?? created;
  await fileKel.setCustomTypePropertyAsEnum(FILE, FILE_SLOTS.Type.code, FILE_SLOTS.Type.enumValues.PDF);
  await fileKel.setCustomTypeProperty(FILE, FILE_SLOTS.URL.code, [url]);
  if (fileName) await fileKel.setCustomTypeProperty(FILE, FILE_SLOTS.Name.code, [fileName]);
  const current = (await document.refreshAsync({ reactive: false })) ?? document;
  await current.setSource(createRichTextWithSingleReference(fileKel));
  progress.sourceSet = true;
  FastSession.set(`${EXTERNAL_TEXT_UPDATE_VERSION_PREFIX}${document._id}`, randomSource().next());
  openDocument(fileKel._id, undefined, [...sourceFocusId], true);
  return fileKel;
}

/**
 * Uploads a picked PDF and makes it the document's source. A failed step shows "Error
 * uploading PDF" and removes the File Kel it had begun unless the source names it already, so
 * no half-made file stays behind; resolves true when the PDF became the source.
 */
export async function uploadPdfAsSource(
  document: Kel,
  file: File,
  sourceFocusId: readonly unknown[],
  onUploaded: () => void = () => {},
): Promise<boolean> {
  const progress: PdfSourceProgress = {};
  try {
    const url = await use(UPLOAD_FILE)(file);
    // The upload service has told the user why it gave no address.
    if (!url) return false;
    onUploaded();
    await makeUploadedPdfTheSource(document, url, file.name, sourceFocusId, progress);
    return true;
  } catch (error) {
    console.error(`Making a PDF the source of ${document._id} failed:`, error);
    storePorts().showToast("error", PDF_UPLOAD_ERROR);
    // Once the document's source names the File Kel it is no longer half made.
    const made = progress.sourceSet ? undefined : progress.fileKel;
    if (made) {
      const half = await made.refreshAsync({ reactive: false }).catch(() => undefined);
      await half?.remove(true, true, true, true, false).catch((removal: unknown) =>
        console.error(`Removing the unfinished file ${made._id} failed:`, removal),
      );
    }
    return false;
  }
}
