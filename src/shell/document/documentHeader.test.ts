/*
 * Exercises title writing, the page icon and direction, and the use of an uploaded PDF as a
 * document's source, mostly against an in-memory window. The storage tests first open that window,
 * which also swaps in recording ports, then build a document and run the code under test. They
 * judge the outcome mainly by reading the record back from the collection, not by the Kel they
 * passed in. Two of them wrap the collection's update to delay or reject one chosen write, which
 * exposes wrong ordering and missing cleanup.
 */
import { describe, expect, it, vi } from "vitest";
import { createTestKel } from "../../model/kel.testing";
import { KelCollection } from "../../model/kelCollection";
import { EXTERNAL_TEXT_UPDATE_VERSION_PREFIX } from "../../model/mixins/powerUpShortcuts";
import { installPowerUpBehaviours } from "../../model/powerUpHooks/installPowerUpBehaviours";
import { FILE_POWER_UP } from "../../model/powerUps/definitions";
import { openPowerUpTestWindow } from "../../model/powerUps/powerUps.testing";
import type { RichText } from "../../model/richText";
import { RichTextPort } from "../../model/richTextPorts";
import { TreePort } from "../../model/treePorts";
import { replacePort } from "../../platform/port.testing";
import { FastSession } from "../../store/fastSession";
import { replaceStorePorts } from "../../store/ports.testing";
import { faviconForText, paneDirectionOf, writeDocumentTitle } from "./documentTitleWriter";
import { UPLOAD_FILE } from "./headerPorts";
import { PDF_UPLOAD_ERROR, uploadPdfAsSource } from "./pdfSource";

/**
 * Has both a non-empty address and a non-empty title, the two things a lone link needs to be taken
 * as a source.
 */
const LINK = { i: "m", text: "A Good Read", url: "https://example.com/read", title: "A Good Read" } as const;

/**
 * The returned arrays are live: the replaced ports push into them later, so a test reads them
 * after the action it checks.
 */
async function openWindow() {
  const window = await openPowerUpTestWindow();
  installPowerUpBehaviours();
  const toasts: string[] = [];
  replaceStorePorts({ showToast: (_kind, message) => toasts.push(message) });
  replacePort(RichTextPort.markdownParser, async (text) => ({ parsedRichText: text }));
  const opened: { id: string; inOtherPane: boolean }[] = [];
  // The pane flag is optional, so it is reduced to a strict boolean and an omitted flag is
  // recorded as false.
  replacePort(TreePort.openDocument, (id, _query, _source, inOtherPane) =>
    opened.push({ id, inOtherPane: inOtherPane === true }),
  );
  return { window, toasts, opened };
}

async function document(fields: Record<string, unknown> = {}) {
  const kel = await createTestKel(fields);
  await kel.setIsDocument(true);
  // Reads the Kel again after the document flag is stored, so tests start from the record that has
  // it.
  return (await kel.refreshAsync({ reactive: false })) ?? kel;
}

const reread = async (id: string) => KelCollection().findOneAsync(id, { reactive: false });

describe("writeDocumentTitle", () => {
  it("stores the typed title, shows it as the tab title and reports its direction", async () => {
    await openWindow();
    const doc = await document();
    const result = writeDocumentTitle(doc, ["שלום"]);
    // The title write returns at once with the direction; only this promise says that storage has
    // finished.
    await result.written;
    expect((await reread(doc._id))?.key).toEqual(["שלום"]);
    expect(window.document.title).toBe("שלום");
    expect(result.direction).toBe("rtl");
  });

  // The blanks in the second case are trimmed, leaving one element, so the link counts as alone.
  // The last case keeps two elements and the third has no title, so both stay ordinary keys.
  it.each([
    ["a lone titled link", [LINK], true],
    ["a titled link with the field's blanks around it", ["", LINK, "  "], true],
    ["a link without a title", [{ i: "m", text: "x", url: "https://example.com/x" }], false],
    ["a titled link beside text", ["See ", LINK], false],
  ] as const)("with %s the source is taken: %s", async (_, text, becomesSource) => {
    await openWindow();
    const doc = await document();
    await writeDocumentTitle(doc, text as RichText).written;
    const stored = await reread(doc._id);
    if (becomesSource) {
      expect(stored?.getSource()).toEqual([LINK]);
      // The source's own rule titles the untitled document after the link and "Article".
      expect(stored?.key?.[0]).toBe("A Good Read ");
      expect(stored?.key?.[1]).toMatchObject({ i: "q" });
    } else {
      expect(stored?.getSource()).toEqual([""]);
    }
  });

  it("titles a retitled document after a pasted link even when storing the emptied key is slow", async () => {
    const { window } = await openWindow();
    // A title being replaced by the pasted link.
    const doc = await document({ key: ["draft"] });
    // Bound before the spy is installed; calling the collection's update from inside the mock
    // would otherwise call the mock again without end.
    const update = window.collection.update.bind(window.collection);
    vi.spyOn(window.collection, "update").mockImplementation(async (id, modifier) => {
      const key = (modifier.$set as { key?: unknown } | undefined)?.key;
      // Only the write of the empty key to this document is held back, for 30 ms. If the source
      // were set without waiting for it, the late empty key would wipe the title that the source
      // had given.
      if (id === doc._id && Array.isArray(key) && key.length === 0) await new Promise((r) => setTimeout(r, 30));
      return update(id, modifier);
    });
    await writeDocumentTitle(doc, [LINK]).written;
    // 60 ms outlasts the 30 ms delay, so a write that was not awaited would have landed before the
    // title is read.
    await new Promise((r) => setTimeout(r, 60));
    expect((await reread(doc._id))?.key?.[0]).toBe("A Good Read ");
    vi.restoreAllMocks();
  });

  it("never takes a link as the source of a document that has one", async () => {
    await openWindow();
    const doc = await document();
    await doc.setSource(["a book"]);
    // The check for an existing source looks at the Kel it is handed without refreshing it, so the
    // record read after setting the source is passed.
    await writeDocumentTitle((await reread(doc._id)) ?? doc, [LINK]).written;
    const stored = await reread(doc._id);
    expect(stored?.getSource()).toEqual(["a book"]);
    expect(stored?.key).toEqual([LINK]);
  });
});

describe("the page icon and direction", () => {
  it.each([
    ["📚 Reading list", true],
    ["Reading list", false],
  ])("for %s draws an emoji icon: %s", (text, emoji) => {
    expect(faviconForText(text).startsWith("data:image/svg+xml")).toBe(emoji);
  });

  // Digits carry no direction, so the Hebrew after "123" decides, while "hello" decides before the
  // Hebrew is reached. Anything not detected as right-to-left, blank text included, reads "ltr".
  it.each([
    [["123 שלום"], "rtl"],
    [["hello שלום"], "ltr"],
    [[""], "ltr"],
  ] as const)("%j reads %s", (text, direction) => {
    expect(paneDirectionOf(text)).toBe(direction);
  });
});

/**
 * The name matters more than the content: it becomes the link text and the Name slot, while the
 * upload itself is replaced in these tests.
 */
function pdf(name: string): File {
  return new File(["%PDF-1.4"], name, { type: "application/pdf" });
}

describe("uploadPdfAsSource", () => {
  it("makes a File Kel of the upload, references it as the source, reloads the editors and opens it in the other pane", async () => {
    const { opened } = await openWindow();
    replacePort(UPLOAD_FILE, async () => "https://files.example/paper.pdf");
    const doc = await document();
    const forced = vi.fn();
    expect(await uploadPdfAsSource(doc, pdf("paper.pdf"), ["PaneOne", "source"], forced)).toBe(true);
    expect(forced).toHaveBeenCalled();
    const source = (await reread(doc._id))?.getSource() ?? [];
    // The upload resolves only to a boolean, so the new File Kel is found through the reference
    // stored as the document's source.
    const fileId = (source[0] as { _id?: string })._id ?? "";
    const file = await reread(fileId);
    const slots = FILE_POWER_UP.CUSTOM_KEL_TYPE_SLOTS;
    expect(file?.hasCustomKelType(FILE_POWER_UP.CUSTOM_KEL_TYPE_CODE)).toBe(true);
    expect(file?.getCustomTypeProperty(FILE_POWER_UP.CUSTOM_KEL_TYPE_CODE, slots.Type.code)).toBe("Pdf");
    expect(file?.getCustomTypePropertyAsRichText(FILE_POWER_UP.CUSTOM_KEL_TYPE_CODE, slots.Name.code)).toEqual([
      "paper.pdf",
    ]);
    expect(file?.getSource()).toEqual([{ i: "m", text: "paper.pdf", url: "https://files.example/paper.pdf" }]);
    // The stored version is a random number, so only its presence can be checked.
    expect(FastSession.get(`${EXTERNAL_TEXT_UPDATE_VERSION_PREFIX}${doc._id}`)).toBeDefined();
    expect(opened).toEqual([{ id: fileId, inOtherPane: true }]);
  });

  it("leaves no half-made File Kel and says so when a step fails", async () => {
    const { toasts, window } = await openWindow();
    replacePort(UPLOAD_FILE, async () => "https://files.example/paper.pdf");
    const doc = await document();
    const before = new Set(window.collection.everyRawDoc().map((record) => record._id));
    // Tagging the new Kel as a File fails at the storage boundary.
    const update = window.collection.update.bind(window.collection);
    let failed = false;
    vi.spyOn(window.collection, "update").mockImplementation((id, modifier) => {
      // Rejects a single update, after the File Kel is created but before the document's source
      // names it. The flag lets later writes through, so the removal of the File Kel can still
      // succeed.
      if (!failed && id !== doc._id && "typeParents" in (modifier.$set ?? {})) {
        failed = true;
        return Promise.reject(new Error("disk full"));
      }
      return update(id, modifier);
    });
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(await uploadPdfAsSource(doc, pdf("paper.pdf"), ["PaneOne"])).toBe(false);
    expect(toasts).toEqual([PDF_UPLOAD_ERROR]);
    const added = window.collection.everyRawDoc().filter((record) => !before.has(record._id));
    // Proves the injected rejection really happened, so the false result and the toast come from
    // it.
    expect(failed).toBe(true);
    // Only power-up and slot Kels may have been made on the way.
    expect(added.filter((record) => !record.rcrt && !record.rcrs)).toEqual([]);
    expect((await reread(doc._id))?.getSource()).toEqual([""]);
    vi.restoreAllMocks();
  });

  it("makes nothing when the upload gives no address", async () => {
    const { toasts, window } = await openWindow();
    // An upload without an address returns before any Kel is created and adds no toast, since the
    // upload port has already told the user.
    replacePort(UPLOAD_FILE, async () => undefined);
    const doc = await document();
    const count = window.collection.numDocs();
    expect(await uploadPdfAsSource(doc, pdf("paper.pdf"), ["PaneOne"])).toBe(false);
    expect(window.collection.numDocs()).toBe(count);
    expect(toasts).toEqual([]);
  });
});
