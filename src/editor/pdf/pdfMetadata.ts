import type { Kel } from "../../model/kel";
import { KelCollection } from "../../model/kelCollection";
import { asyncGetOrCreateKelWithKey } from "../../model/findByKey";
import { EXTERNAL_TEXT_UPDATE_VERSION_PREFIX } from "../../model/mixins/powerUpShortcuts";
import { DOCUMENT_POWER_UP, FILE_POWER_UP } from "../../model/powerUps/definitions";
import { customKelTypeSlotId } from "../../model/powerUps/registry";
import { RICH_TEXT_ELEMENT_TYPE, RichText } from "../../model/richText";
import { randomSource } from "../../platform/seededRandom";
import { FastSession } from "../../store/fastSession";

/**
 * A PDF's document information into its untitled File Kel: the title (or the file's name), the
 * authors and keywords as references to Kels of those names, and the title for its untitled notes
 * document. Names from the file become references directly, never through the markdown parser.
 */

const FILE = FILE_POWER_UP.CUSTOM_KEL_TYPE_CODE;
const SLOTS = FILE_POWER_UP.CUSTOM_KEL_TYPE_SLOTS;
/** At most this many names are read from one entry, each cut to this many characters. */
export const MAX_METADATA_NAMES = 50;
export const MAX_METADATA_NAME_LENGTH = 200;

/** The names of an Authors entry ("A, B and C" gives three) or a Keywords entry ("x and y" gives one, "x y"). */
export function metadataNames(entry: string, andSeparates: boolean): string[] {
  const joined = entry.replace(" and ", andSeparates ? ", " : " ");
  return joined
    .split(", ")
    .map((name) => name.trim().slice(0, MAX_METADATA_NAME_LENGTH))
    .filter((name) => name !== "")
    .slice(0, MAX_METADATA_NAMES);
}

async function reread(kel: Kel): Promise<Kel> {
  return (await KelCollection(kel.owner).findOneAsync(kel._id, { reactive: false })) ?? kel;
}

async function referencesTo(names: readonly string[], owner: string): Promise<RichText> {
  const text: RichText[number][] = [];
  for (const [index, name] of names.entries()) {
    const kel = await asyncGetOrCreateKelWithKey([name], null, true, owner);
    if (index > 0) text.push(", ");
    text.push({ i: RICH_TEXT_ELEMENT_TYPE.KEL, _id: kel._id } as RichText[number]);
  }
  return text;
}

/** The notes document's title made of the PDF's title: ".pdf", "_", "/" and "-" become blanks. */
export function notesTitleOf(title: RichText): RichText {
  let text = title;
  for (const mark of [".pdf", "_", "/", "-"]) text = RichText.replaceAll(text, mark, " ");
  return text;
}

/** Titles the File Kel and, when it has none, the notes document that names the file as its source. */
export async function setDocTitle(fileKel: Kel, title: RichText): Promise<void> {
  await (await reread(fileKel)).update({ key: title }, true);
  const sourceSlot = customKelTypeSlotId(
    DOCUMENT_POWER_UP.CUSTOM_KEL_TYPE_CODE,
    DOCUMENT_POWER_UP.CUSTOM_KEL_TYPE_SLOTS.Source.code,
  );
  const source = (await reread(fileKel)).referenceKels().find((kel) => kel?.rcrp === sourceSlot);
  const notes = source?.parentKel();
  if (!notes || !RichText.empty(notes.key ?? [])) return;
  await notes.update({ key: notesTitleOf(title) });
  FastSession.set(`${EXTERNAL_TEXT_UPDATE_VERSION_PREFIX}${notes._id}`, randomSource().next());
}

/** Imports the document information of a PDF into its File Kel, once: only while the Kel has no title. */
export async function importPdfMetadata(
  fileKel: Kel,
  pdf: { getMetadata(): Promise<{ info: unknown }> },
): Promise<void> {
  if (!RichText.empty((await reread(fileKel)).key ?? [])) return;
  const info = ((await pdf.getMetadata()).info ?? {}) as Record<string, unknown>;
  const title = typeof info.Title === "string" ? info.Title.trim() : "";
  if (title !== "") {
    await setDocTitle(fileKel, [title]);
    await (await reread(fileKel)).setCustomTypeProperty(FILE, SLOTS.Title.code, [title]);
    if (typeof info.Author === "string" && info.Author.trim() !== "") {
      const authors = await referencesTo(metadataNames(info.Author, true), fileKel.owner);
      await (await reread(fileKel)).setCustomTypeProperty(FILE, SLOTS.Authors.code, authors);
    }
    if (typeof info.Keywords === "string" && info.Keywords.trim() !== "") {
      const keywords = await referencesTo(metadataNames(info.Keywords, false), fileKel.owner);
      await (await reread(fileKel)).setCustomTypeProperty(FILE, SLOTS.Keywords.code, keywords);
    }
    return;
  }
  const name = (await reread(fileKel)).getCustomTypePropertyAsRichText(FILE, SLOTS.Name.code);
  if (name && !RichText.empty(name)) await setDocTitle(fileKel, name);
}
