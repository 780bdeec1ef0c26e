import { asyncCreateKel, KelCollection } from "../../model/kelCollection";
import type { Kel } from "../../model/kel";
import { FILE_POWER_UP } from "../../model/powerUps/definitions";
import { getKelForCustomType } from "../../model/powerUps/powerUpKels";
import { type RichText, richTextFromString } from "../../model/richText";
import { openDocument } from "../../model/treePorts";
import { CURRENT_KNOWLEDGE_BASE } from "../../store/collectionOwnership";

/**
 * Turns a linked PDF into a document Kel that the PDF viewer opens: a File Kel of type Pdf whose
 * source is the link. Each step reads the Kel afresh; a failing step stops the rest, and what was
 * written stays.
 */

/** What reading a linked PDF is given. */
export interface PdfLink {
  /** The sanitised address. */
  url: string;
  title?: string;
  knowledgeBaseId?: string;
  focusId?: unknown;
  /** Replaces the link in the editor by a reference to the new Kel. */
  replaceLinkWithReference?: (kelId: string) => void;
}

const FILE = FILE_POWER_UP.CUSTOM_KEL_TYPE_CODE;
const SLOTS = FILE_POWER_UP.CUSTOM_KEL_TYPE_SLOTS;

/** Makes the document Kel of a linked PDF and opens it in the other pane; resolves with its id. */
export async function readAndHighlightPdf(link: PdfLink): Promise<string> {
  const owner = link.knowledgeBaseId ?? CURRENT_KNOWLEDGE_BASE;
  const created = await asyncCreateKel(owner);
  const id = created._id;
  const fresh = async (): Promise<Kel> => {
    const kel = await KelCollection(owner).findOneAsync(id, { reactive: false });
    if (!kel) throw new Error(`The new PDF Kel ${id} is gone`);
    return kel;
  };
  const source: RichText = [{ i: "m", url: link.url, text: link.title || link.url }];
  await (await fresh()).setSource(source);
  if (link.title) {
    await (await fresh()).setCustomTypeProperty(FILE, SLOTS.Name.code, richTextFromString(link.title));
    await (await fresh()).update({ key: richTextFromString(link.title) });
  }
  await (await fresh()).addTypeParent(await getKelForCustomType(FILE, owner), true);
  await (await fresh()).setCustomTypePropertyAsEnum(FILE, SLOTS.Type.code, SLOTS.Type.enumValues.PDF);
  await (await fresh()).setCustomTypeProperty(FILE, SLOTS.URL.code, richTextFromString(link.url));
  link.replaceLinkWithReference?.(id);
  openDocument(id, undefined, link.focusId, true);
  return id;
}
