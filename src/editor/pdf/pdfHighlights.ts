import type { Kel } from "../../model/kel";
import { asyncCreateKel, KelCollection } from "../../model/kelCollection";
import { asyncGetOrCreateKelWithKey } from "../../model/findByKey";
import { PDF_HIGHLIGHT_POWER_UP } from "../../model/powerUps/definitions";
import { getKelForCustomType } from "../../model/powerUps/powerUpKels";
import { createRichTextWithSingleImage, type RichText } from "../../model/richText";
import { completeTutorialTask } from "../../model/treePorts";
import { currentRuntime } from "../../platform/runtime";
import { setFocusedElementId } from "../focus/focusModel";
import { uploadFile } from "../media/fileUploads";

/**
 * PDF highlights as Kels: the record of one highlight (`PdfHighlightData`) kept as JSON in the
 * Data slot of the PDF Highlight power-up on its Kel, which lies under a page Kel ("Page 007")
 * below the PDF's File Kel; making one from a selection, moving an area, reading them back.
 */

const HIGHLIGHT = PDF_HIGHLIGHT_POWER_UP.CUSTOM_KEL_TYPE_CODE;
const DATA_SLOT = PDF_HIGHLIGHT_POWER_UP.CUSTOM_KEL_TYPE_SLOTS.Data.code;
const PDF_SLOT = PDF_HIGHLIGHT_POWER_UP.CUSTOM_KEL_TYPE_SLOTS.PdfId.code;

/** The window event that asks every mounted viewer to scroll to a highlight. */
export const PDF_HIGHLIGHT_EVENT = "onClickPDFHighlight";

/** A rectangle in page coordinates: the page's own size at the time (`width`, `height`) and the corners within it. */
export interface PdfRect {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  width: number;
  height: number;
  pageNumber?: number;
}

/** Where a highlight lies, as the renderer gives it and takes it back. */
export interface PdfHighlightPosition {
  boundingRect: PdfRect;
  rects: PdfRect[];
  pageNumber: number;
}

/** The record of one highlight. Fields it does not know are kept as they are. */
export interface PdfHighlightData {
  id: string;
  position: PdfHighlightPosition;
  content: { text?: string; imageUrl?: string; image?: string };
  [field: string]: unknown;
}

/** A record as drawn: the data with its Kel. */
export type ShownHighlight = PdfHighlightData & { kel: Kel };

/** The event a click on a reference to a highlight fires. */
export type PdfHighlightEvent = Event & {
  highlightData?: PdfHighlightData;
  highlightEventReceived?: boolean;
};

/** Fires the event that scrolls a mounted viewer to the highlight; whether one received it. */
export function announceHighlight(record: PdfHighlightData): boolean {
  const event = new Event(PDF_HIGHLIGHT_EVENT) as PdfHighlightEvent;
  event.highlightData = record;
  window.dispatchEvent(event);
  return event.highlightEventReceived === true;
}

/** A new highlight id: the digits after the point of a random fraction. */
export function newHighlightId(): string {
  const bytes = new Uint8Array(7);
  currentRuntime().platform.getRandomValues(bytes);
  // 53 random bits make the fraction, as a random number between 0 and 1 has.
  let value = 0;
  for (const byte of bytes) value = value * 256 + byte;
  const fraction = (value % 2 ** 53) / 2 ** 53;
  return String(fraction).slice(2) || "0";
}

/** The page Kel's key: "Page " and the number padded to the digits of the page count. */
export function pageKelKey(pageNumber: number, pageCount: number): string {
  return `Page ${String(pageNumber).padStart(String(Math.max(1, pageCount)).length, "0")}`;
}

/** The record of a highlight Kel, or nothing (no Data); a Data value that is not JSON is logged. */
export function readHighlightData(kel: Kel): PdfHighlightData | undefined {
  const text = kel.getCustomTypeProperty(HIGHLIGHT, DATA_SLOT);
  if (typeof text !== "string" || text === "") return undefined;
  try {
    const parsed = JSON.parse(text) as unknown;
    if (typeof parsed !== "object" || parsed === null) throw new Error("The data is not an object");
    return parsed as PdfHighlightData;
  } catch (error) {
    console.error(`The highlight data of the Kel ${kel._id} is not valid JSON:`, error);
    return undefined;
  }
}

/** The records to draw: each highlight Kel with a readable Data value, with its Kel. */
export function getHighlights(kelHighlights: readonly Kel[]): ShownHighlight[] {
  const records: ShownHighlight[] = [];
  for (const kel of kelHighlights) {
    const data = readHighlightData(kel);
    if (data) records.push({ ...data, kel });
  }
  return records;
}

/** What the viewer hands the highlight writers. */
export interface HighlightContext {
  document: Kel;
  knowledgeBaseId: string;
  focusId: readonly unknown[];
  numPages: number;
  /** The selection's text as the text layer shows it. */
  realTextContent: string;
}

async function reread(kel: Kel): Promise<Kel> {
  return (await KelCollection(kel.owner).findOneAsync(kel._id, { reactive: false })) ?? kel;
}

async function writeData(kel: Kel, record: PdfHighlightData): Promise<void> {
  const { image: _screenshot, ...content } = record.content;
  await (await reread(kel)).setCustomTypeProperty(HIGHLIGHT, DATA_SLOT, [
    JSON.stringify({ ...record, content }),
  ]);
}

/** A data address as a file named "upload": the type from its header, the bytes from its payload. */
export function fileOfDataUrl(dataUrl: string): File {
  const comma = dataUrl.indexOf(",");
  const header = dataUrl.slice(0, comma);
  const type = /^data:([^;,]+)/.exec(header)?.[1] ?? "application/octet-stream";
  const binary = atob(dataUrl.slice(comma + 1));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new File([bytes], "upload", { type });
}

// Uploads an area's screenshot; once it is stored the Kel shows it and its record names it.
function uploadScreenshot(kel: Kel, record: PdfHighlightData, screenshot: string): void {
  uploadFile(fileOfDataUrl(screenshot), (url, failed) => {
    if (failed) return;
    void (async () => {
      await (await reread(kel)).update({ key: createRichTextWithSingleImage(url) });
      const powerUpKel = await getKelForCustomType(HIGHLIGHT, kel.owner);
      await (await reread(kel)).addTypeParent(powerUpKel, true);
      const current = readHighlightData(await reread(kel)) ?? record;
      await writeData(kel, { ...current, content: { ...current.content, imageUrl: url } });
    })().catch((error: unknown) =>
      console.error(`Showing the screenshot of the highlight ${kel._id} failed:`, error),
    );
  });
}

/**
 * Makes a highlight from a confirmed selection: its Kel with the record and a reference to the
 * PDF, focused (which opens its menu), a reference to it on the clipboard (a pin when asked),
 * then under the page's header Kel and first in the PDF's document.
 */
export async function addHighlight(
  context: HighlightContext,
  pin: boolean,
  selection: { content: PdfHighlightData["content"]; position: PdfHighlightPosition },
): Promise<Kel> {
  const { image: screenshot, ...content } = selection.content;
  const record: PdfHighlightData = { id: newHighlightId(), position: selection.position, content };
  let kel = await asyncCreateKel(context.knowledgeBaseId);
  await writeData(kel, record);
  kel = await reread(kel);
  await kel.setCustomTypePropertyAsId(HIGHLIGHT, PDF_SLOT, context.document);
  kel = await reread(kel);
  setFocusedElementId([...context.focusId, kel._id]);
  if (screenshot) {
    completeTutorialTask("createPDFAreaHighlight");
    uploadScreenshot(kel, record, screenshot);
  } else {
    completeTutorialTask("createPDFTextHighlight");
    const text: RichText = [context.realTextContent || content.text || ""];
    await kel.update({ key: text });
    kel = await reread(kel);
  }
  kel.copyReference(false, pin);
  const page = await asyncGetOrCreateKelWithKey(
    [pageKelKey(record.position.pageNumber, context.numPages)],
    context.document._id,
    false,
    context.knowledgeBaseId,
  );
  if ((await reread(page)).getFontSize() !== "H1") await (await reread(page)).setFontSize(1);
  await (await reread(kel)).setParent(await reread(page), (await reread(page)).children.length);
  await (await reread(kel)).addToPortal(context.document._id, 0);
  return reread(kel);
}

/** Moves or resizes an area highlight: the same record with the new rectangle, then the new screenshot. */
export async function updateHighlight(
  kelHighlights: readonly Kel[],
  id: string,
  position: Partial<PdfHighlightPosition>,
  content: PdfHighlightData["content"],
): Promise<void> {
  const { image: screenshot, ...rest } = content;
  for (const kel of kelHighlights) {
    const old = readHighlightData(kel);
    if (!old || old.id !== id) continue;
    const record: PdfHighlightData = {
      ...old,
      id: old.id,
      position: { ...old.position, ...position },
      content: { ...old.content, ...rest },
    };
    await writeData(kel, record);
    if (screenshot) uploadScreenshot(kel, record, screenshot);
    return;
  }
}
