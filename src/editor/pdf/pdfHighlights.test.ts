/*
 * Runs the highlight writers and the metadata import against Kels seeded in a test window, then
 * reads the Kels back to check what was stored. A highlight goes from a selection to a record kept
 * as JSON, to its place under a page Kel and in the PDF's document. Document information goes from
 * a plain object with `getMetadata` into the File Kel's key and slots. The name, title and zoom
 * helpers are checked directly with small tables of values.
 */
import { FILE_POWER_UP, PDF_HIGHLIGHT_POWER_UP } from "../../model/powerUps/definitions";
import { openPowerUpTestWindow } from "../../model/powerUps/powerUps.testing";
import { RichText } from "../../model/richText";
import { seedKels } from "../../model/tree.testing";
import { clampedScale } from "./PdfViewer";
import { importPdfMetadata, metadataNames, notesTitleOf } from "./pdfMetadata";
import {
  addHighlight,
  type HighlightContext,
  type PdfHighlightPosition,
  pageKelKey,
  readHighlightData,
  updateHighlight,
} from "./pdfHighlights";

const HIGHLIGHT = PDF_HIGHLIGHT_POWER_UP.CUSTOM_KEL_TYPE_CODE;
const FILE = FILE_POWER_UP.CUSTOM_KEL_TYPE_CODE;

/**
 * Corners on a page of 600 by 800, the size the rectangle is measured against.
 */
const rect = (x1: number, y1: number, x2: number, y2: number) => ({
  x1,
  y1,
  x2,
  y2,
  width: 600,
  height: 800,
});
const onPage = (pageNumber: number): PdfHighlightPosition => ({
  boundingRect: { ...rect(10, 20, 110, 40), pageNumber },
  rects: [{ ...rect(10, 20, 110, 40), pageNumber }],
  pageNumber,
});

/**
 * `context` is a function, so the PDF Kel is looked up at each call. With 250 pages, page keys are
 * padded to three digits, and the empty `realTextContent` makes a highlight fall back on its
 * content's text.
 */
async function pdfWindow() {
  const window = await openPowerUpTestWindow();
  await seedKels({ PDF: { key: ["A paper"] } });
  const context = (): HighlightContext => ({
    document: window.kel("PDF"),
    knowledgeBaseId: window.knowledgeBaseId,
    focusId: ["PaneOne", "pdf"],
    numPages: 250,
    realTextContent: "",
  });
  return { window, context };
}

// The system clipboard is the browser's; a reference put there is not what these tests look at.
beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => {});
});

describe("a PDF highlight", () => {
  // The padding follows the digits of the page count: 99 has two, so 7 becomes 07, and 250 has
  // three, so it becomes 007.
  it.each([
    [7, 9, "Page 7"],
    [7, 99, "Page 07"],
    [7, 250, "Page 007"],
    [120, 120, "Page 120"],
  ])("names page %s of %s pages %s", (page, pages, key) => {
    expect(pageKelKey(page, pages)).toBe(key);
  });

  it("lands under one level-1 header Kel per page, made once, with its record, its PDF and the selection's text", async () => {
    const { window, context } = await pdfWindow();
    // The two texts differ by one blank on purpose: the Kel's key must come from
    // `realTextContent`, while the record keeps the content's own text with both blanks.
    const first = await addHighlight({ ...context(), realTextContent: "light into sugar" }, true, {
      content: { text: "light  into sugar" },
      position: onPage(7),
    });
    const second = await addHighlight(context(), false, { content: { text: "more" }, position: onPage(7) });
    // Children with an `rcrp` are property Kels, so they are left out before counting pages.
    const pages = window
      .kel("PDF")
      .children.map((id) => window.kel(id))
      .filter((kel) => !kel.rcrp);
    // Both highlights lie on page 7, and the second finds the header by its key, so a single page
    // Kel is expected.
    expect(pages.map((page) => page.key)).toEqual([["Page 007"]]);
    expect(pages[0]?.getFontSize()).toBe("H1");
    // The header's own property Kel sits among the page's children too.
    const highlights = (pages[0]?.children ?? []).filter((id) => !window.kel(id).rcrp);
    // Each highlight is placed at the index equal to the page's number of children, that is at the
    // end, so the order is that of making.
    expect(highlights).toEqual([first._id, second._id]);
    expect(window.kel(first._id).key).toEqual(["light into sugar"]);
    expect(window.kel(second._id).key).toEqual(["more"]);
    const record = readHighlightData(window.kel(first._id));
    expect(record?.position).toEqual(onPage(7));
    expect(record?.content).toEqual({ text: "light  into sugar" });
    expect(record?.id).toMatch(/^\d+$/);
    expect(window.kel(first._id).getCustomTypePropertyAsRichText(HIGHLIGHT, "p")?.[0]).toMatchObject({
      _id: "PDF",
    });
    // In the PDF's document each highlight goes in at position 0, so here the newest comes first,
    // the reverse of the order under the page.
    expect(window.kel("PDF").subBlocks.slice(0, 2)).toEqual([second._id, first._id]);
  });

  it("keeps its id, page and other fields when its area moves, and only the rectangle changes", async () => {
    const { window, context } = await pdfWindow();
    const kel = await addHighlight(context(), false, { content: { text: "area" }, position: onPage(3) });
    const old = readHighlightData(window.kel(kel._id));
    // Writes a field that `PdfHighlightData` does not name, to show that an update carries unknown
    // fields over.
    await window
      .kel(kel._id)
      .setCustomTypeProperty(HIGHLIGHT, "d", [JSON.stringify({ ...old, comment: "kept" })]);
    const moved = { ...rect(50, 60, 150, 80), pageNumber: 3 };
    // Only `boundingRect` is passed, so `rects` and `pageNumber` must come from the old position.
    // The empty content has no image, so no upload starts.
    await updateHighlight([window.kel(kel._id)], old?.id as string, { boundingRect: moved }, {});
    const record = readHighlightData(window.kel(kel._id));
    expect(record).toEqual({ ...old, comment: "kept", position: { ...onPage(3), boundingRect: moved } });
  });

  it("is not read when its data is not JSON", async () => {
    const { window } = await pdfWindow();
    await seedKels({ H: { key: ["broken"] } });
    // `JSON.parse` throws on this text; the reader catches that, logs it and returns undefined, so
    // one broken Kel does not stop the others from being drawn.
    await window.kel("H").setCustomTypeProperty(HIGHLIGHT, "d", ["{not json"]);
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(readHighlightData(window.kel("H"))).toBeUndefined();
    expect(logged).toHaveBeenCalled();
  });
});

describe("a PDF's document information", () => {
  // With the flag set, " and " turns into ", " before the split, so it separates names. Without
  // it, " and " turns into a blank and "x and y" stays one name.
  it.each([
    ["A, B and C", true, ["A", "B", "C"]],
    ["x and y", false, ["x y"]],
    ["Solo", true, ["Solo"]],
  ])("reads %s as the names %j", (entry, andSeparates, names) => {
    expect(metadataNames(entry, andSeparates)).toEqual(names);
  });

  it("reads at most 50 names of at most 200 characters", () => {
    // Each name has 251 or 252 characters, and its number lies past the cut at 200. The cut names
    // are therefore all alike, and 50 are still expected because duplicates are not merged.
    const names = metadataNames(
      Array.from({ length: 60 }, (_, i) => `${"n".repeat(250)}${i}`).join(", "),
      true,
    );
    expect(names).toHaveLength(50);
    expect(names.every((name) => name.length === 200)).toBe(true);
  });

  it("titles the notes from a file name with blanks for .pdf, _ and -", () => {
    // Each mark becomes one blank and nothing is trimmed, so ".pdf" leaves the blank at the end.
    expect(RichText.toString(notesTitleOf(["my_paper-final.pdf"]))).toBe("my paper final ");
  });

  it("titles an untitled File Kel with its authors and keywords as references, and leaves a titled one alone", async () => {
    const window = await openPowerUpTestWindow();
    await seedKels({ F: { key: [] }, T: { key: ["Kept title"] } });
    const pdf = {
      getMetadata: async () => ({ info: { Title: "Light", Author: "A, B and C", Keywords: "x and y" } }),
    };
    await importPdfMetadata(window.kel("F"), pdf);
    expect(window.kel("F").key).toEqual(["Light"]);
    const authors = window.kel("F").getCustomTypePropertyAsRichText(FILE, "a") ?? [];
    expect(RichText.toString(authors, [], window.knowledgeBaseId)).toBe("A, B, C");
    // The value has five items, three references with a ", " string between them; counting the
    // objects proves that the names did not end up as plain text.
    expect(authors.filter((item) => typeof item === "object")).toHaveLength(3);
    const keywords = window.kel("F").getCustomTypePropertyAsRichText(FILE, "k") ?? [];
    expect(RichText.toString(keywords, [], window.knowledgeBaseId)).toBe("x y");
    // The import returns as soon as it sees a title, before it asks for the metadata, so the
    // authors slot stays unset too.
    await importPdfMetadata(window.kel("T"), pdf);
    expect(window.kel("T").key).toEqual(["Kept title"]);
    expect(window.kel("T").getCustomTypePropertyAsRichText(FILE, "a")).toBeUndefined();
  });

  it("takes the file's name as the title when the PDF has none", async () => {
    const window = await openPowerUpTestWindow();
    await seedKels({ F: { key: [] } });
    await window.kel("F").setCustomTypeProperty(FILE, "n", ["my_paper-final.pdf"]);
    // Without a Title the import falls back on the name slot. The key keeps the name unchanged, as
    // only a notes title gets the blanks.
    await importPdfMetadata(window.kel("F"), { getMetadata: async () => ({ info: {} }) });
    expect(window.kel("F").key).toEqual(["my_paper-final.pdf"]);
  });
});

describe("the viewer's zoom", () => {
  // The plain sums of the first two rows would be 2.55 and 0.05, but 2.5 and 0.1 are expected; the
  // last row is a plain sum.
  it.each([
    [2.45, 0.1, 2.5],
    [0.15, -0.1, 0.1],
    [1, 0.1, 1.1],
  ])("goes from %s by %s to %s", (from, change, to) => {
    expect(clampedScale(from, change)).toBe(to);
  });
});
