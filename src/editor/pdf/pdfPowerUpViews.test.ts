/*
 * Checks what a click on a reference to a highlight does, and what tagging a Kel as a file brings
 * with it. For the clicks, a seeded highlight Kel points to a seeded PDF, a listener on the global
 * object plays the mounted viewer, and a replaced port records documents that would be opened. The
 * handler's result, the events seen and the recorded openings together tell which path was taken.
 */
import { replacePort } from "../../platform/port.testing";
import { PDF_HIGHLIGHT_EVENT, type PdfHighlightEvent } from "./pdfHighlights";
import { getKelForCustomType } from "../../model/powerUps/powerUpKels";
import { openPowerUpTestWindow } from "../../model/powerUps/powerUps.testing";
import { seedKels } from "../../model/tree.testing";
import { TreePort } from "../../model/treePorts";
import { installPdfPowerUpViews, onClickPdfHighlightReference } from "./pdfPowerUpViews";

const RECORD = { id: "42", position: { pageNumber: 7, rects: [], boundingRect: {} }, content: { text: "t" } };

/**
 * `data` goes into the slot as raw text, so a test can pass a string that is not JSON.
 */
async function highlightWindow(data: string = JSON.stringify(RECORD)) {
  const window = await openPowerUpTestWindow();
  installPdfPowerUpViews();
  await seedKels({ PDF: { key: ["A paper"] }, H: { key: ["highlight"] } });
  await window.kel("H").setCustomTypeProperty("n", "d", [data]);
  await window.kel("H").setCustomTypeProperty("n", "p", [{ i: "q", _id: "PDF" }]);
  const opened: Array<{ id: string; query: unknown; otherPane: boolean | undefined }> = [];
  replacePort(TreePort.openDocument, (id, query, _focus, otherPane) => {
    opened.push({ id, query, otherPane });
  });
  return { window, opened };
}

/**
 * With `answer` true the listener marks the event as received, as a viewer showing the PDF would.
 * Dispatch is synchronous, so `announceHighlight` can read the mark right after it.
 */
function listen(answer: boolean): PdfHighlightEvent[] {
  const seen: PdfHighlightEvent[] = [];
  const listener = (event: Event) => {
    seen.push(event as PdfHighlightEvent);
    if (answer) (event as PdfHighlightEvent).highlightEventReceived = true;
  };
  globalThis.addEventListener(PDF_HIGHLIGHT_EVENT, listener);
  // The global object outlives a single test; a listener left on it could answer the events of the
  // next one.
  afterEachCleanups.push(() => globalThis.removeEventListener(PDF_HIGHLIGHT_EVENT, listener));
  return seen;
}

const afterEachCleanups: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the entries over, so each cleanup runs once.
  for (const cleanup of afterEachCleanups.splice(0)) cleanup();
});

describe("a click on a reference to a PDF highlight", () => {
  it("scrolls a viewer that shows the PDF and opens nothing", async () => {
    const { window, opened } = await highlightWindow();
    const seen = listen(true);
    expect(await onClickPdfHighlightReference({}, window.kel("H"), {})).toBe(true);
    expect(seen.map((event) => event.highlightData)).toEqual([RECORD]);
    expect(opened).toEqual([]);
  });

  it("opens the PDF in the other pane at the highlight when no viewer answers, then announces it again", async () => {
    const { window, opened } = await highlightWindow();
    const seen = listen(false);
    expect(await onClickPdfHighlightReference({}, window.kel("H"), { focusId: ["PaneOne"] })).toBe(true);
    expect(opened).toEqual([{ id: "PDF", query: { locationAnchor: "H" }, otherPane: true }]);
    // One event comes before the PDF is opened and one after, both with the same record.
    expect(seen.map((event) => event.highlightData)).toEqual([RECORD, RECORD]);
  });

  it.each([
    ["with Ctrl held", { ctrlKey: true }, JSON.stringify(RECORD)],
    ["whose data is not JSON", {}, "{oops"],
  ])("is left to the ordinary reference %s", async (_case, event, data) => {
    const { window, opened } = await highlightWindow(data);
    const seen = listen(false);
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Undefined, unlike true, leaves the click to the ordinary reference; no event may be fired
    // and nothing opened by then.
    expect(await onClickPdfHighlightReference(event, window.kel("H"), {})).toBeUndefined();
    expect(seen).toEqual([]);
    expect(opened).toEqual([]);
  });
});

describe("the File power-up", () => {
  it("also tags a Kel tagged as a file with Automatically Sort", async () => {
    const window = await openPowerUpTestWindow();
    installPdfPowerUpViews();
    await seedKels({ F: { key: ["a file"] } });
    // Only the "f" type is added here, so the "a" type found below must have come along with it.
    await window.kel("F").addTypeParent(await getKelForCustomType("f"), true);
    const sort = await getKelForCustomType("a");
    expect(window.kel("F").typeParents).toContain(sort._id);
  });
});
