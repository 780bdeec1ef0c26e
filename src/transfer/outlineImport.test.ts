/*
 * Exercises the outline import against a test window with a real collection, so the checks read
 * stored records, not mocks. An archive test packs a file map with `zip`, runs
 * `importTextFilesZip`, then finds the resulting Kels by key, often walking down from document to
 * lines through their ids. Importing one text as a document is covered separately, with the
 * opening of that document captured in `opened`. `window` and `opened` are shared by the tests and
 * set anew before each one, so records and opened ids don't carry over.
 */
import { installPortalStructure } from "../model/mixins/portalStructure";
import type { KelRecord } from "../model/kelRecord";
import { openPowerUpTestWindow } from "../model/powerUps/powerUps.testing";
import type { TreeTestWindow } from "../model/tree.testing";
import { TreePort } from "../model/treePorts";
import { replacePort } from "../platform/port.testing";
import { FastSession } from "../store/fastSession";
import { openImportArchive } from "./importArchive";
import { CURRENT_FILE_KEY, IMPORT_PERCENT_KEY, IMPORTING_KEY, isImportRunning } from "./importProgress";
import {
  IMPORTED_DOCUMENT_TAG,
  importedPathParts,
  importTextAsDocument,
  importTextFilesZip,
  WIRING_STEP_TEXT,
} from "./outlineImport";
import { writeZip } from "./zipArchive";

let window: TreeTestWindow;
let opened: string[];

beforeEach(async () => {
  window = await openPowerUpTestWindow();
  installPortalStructure();
  opened = [];
  // Stands in for opening a document: the id is only recorded, which lets a test check both what
  // was opened and how often.
  replacePort(TreePort.openDocument, (id) => {
    opened.push(id);
  });
});

const encoder = new TextEncoder();

/**
 * Entries keep the order in which the map lists them, and several tests depend on it. Strings are
 * encoded as UTF-8, while byte arrays go in untouched so that a test can supply text that doesn't
 * decode.
 */
function zip(files: Record<string, string | Uint8Array>) {
  const entries = Object.entries(files).map(([name, data]) => ({
    name,
    data: typeof data === "string" ? encoder.encode(data) : data,
  }));
  return openImportArchive(writeZip(entries));
}

/**
 * Flattens rich text for comparison: an element shows only its `i`, so `[{ i: "m", text: "bold" },
 * " item"]` reads "<m> item". An absent key and an empty one both read "".
 */
function plain(key: KelRecord["key"] | undefined): string {
  return (key ?? []).map((item) => (typeof item === "string" ? item : `<${item?.i}>`)).join("");
}

function byKey(key: string, parent?: string): KelRecord[] {
  return window.collection
    .everyRawDoc()
    .filter((record) => plain(record.key) === key && (parent === undefined || record.parent === parent));
}

/**
 * Throws on no match and on duplicates alike, so each lookup also asserts that the key is unique,
 * within `parent` when one is given.
 */
function one(key: string, parent?: string): KelRecord {
  const found = byKey(key, parent);
  if (found.length !== 1) throw new Error(`${found.length} Kels with the key ${key}`);
  return found[0] as KelRecord;
}

// The children that hold content: a document's status is a power-up property child.
function contentChildren(id: string): string[] {
  return (window.raw(id)?.children ?? []).filter((child) => !window.raw(child)?.rcrp);
}

function childKeys(id: string): string[] {
  return contentChildren(id).map((child) => plain(window.raw(child)?.key));
}

describe("importTextFilesZip", () => {
  // "notes/x.MD" and "readme" are left out because endings are compared exactly, case included.
  it("mirrors the archive's folders as folder documents holding one tagged document per file", async () => {
    await importTextFilesZip(
      zip({
        "notes/": "",
        "notes/a.md": "first\n    nested",
        "notes/b.txt": "second",
        "notes/x.MD": "no",
        readme: "no",
      }),
    );
    const folder = one("notes");
    expect(folder).toMatchObject({ forceIsFolder: true });
    expect(folder.parent ?? null).toBeNull();
    expect(childKeys(folder._id)).toEqual(["a", "b"]);
    const tag = one(IMPORTED_DOCUMENT_TAG);
    const a = one("a", folder._id);
    expect(a.typeParents).toContain(tag._id);
    expect(childKeys(a._id)).toEqual(["first"]);
    expect(childKeys(one("first", a._id)._id)).toEqual(["nested"]);
    expect(byKey("x")).toEqual([]);
    expect(byKey("readme")).toEqual([]);
  });

  it("reuses the folders on a second import and makes every document again", async () => {
    const files = { "notes/a.md": "line" };
    await importTextFilesZip(zip(files));
    await importTextFilesZip(zip(files));
    const folder = one("notes");
    // Folders are looked up by key under their parent, but a file's document is inserted without
    // any lookup, hence two "a" in one folder.
    expect(childKeys(folder._id)).toEqual(["a", "a"]);
    expect(byKey(IMPORTED_DOCUMENT_TAG)).toHaveLength(1);
  });

  it("marks Kels with a value forget, and links references between files only in the second pass", async () => {
    // "Week 2.txt" comes first on purpose: when its line is made, no "Week 1" exists yet, so only
    // the later parsing pass can resolve the link.
    await importTextFilesZip(zip({ "Week 2.txt": "see [[Week 1]]\nterm :: meaning", "Week 1.md": "basics" }));
    const week2 = one("Week 2");
    const [reference, term] = contentChildren(week2._id);
    // The reference was written before "Week 1" existed as a document, and still points at it.
    const referenceKey = window.raw(reference as string)?.key ?? [];
    const week1 = one("Week 1");
    expect(referenceKey).toContainEqual(expect.objectContaining({ i: "q", _id: week1._id }));
    expect(window.raw(term as string)).toMatchObject({ key: ["term"], value: ["meaning"], forget: true });
    // `forget` is set only for a line whose split gives a non-empty value; a plain line has no
    // such field at all.
    expect(window.raw(reference as string)?.forget).toBeUndefined();
  });

  it.each([
    ["inline from the Dynalist and Roam tabs", true],
    ["a block from the folder tab", false],
  ])("reads a double-dollar formula as %s", async (_case, inline) => {
    await importTextFilesZip(zip({ "f.md": "area $$\\pi r^2$$" }), {
      TreatDoubleDollarAsInlineLateX: inline,
    });
    const line = window.raw(contentChildren(one("f")._id)[0] as string);
    expect(line?.key).toContainEqual(expect.objectContaining({ text: "\\pi r^2", x: true, block: !inline }));
  });

  it("never makes a plugin element of imported text", async () => {
    await importTextFilesZip(zip({ "p.md": "^[Clock](https://p.example/c)" }));
    const line = window.raw(contentChildren(one("p")._id)[0] as string);
    expect((line?.key ?? []).some((item) => typeof item !== "string" && item?.i === "p")).toBe(false);
  });

  // The blank line is stored with an empty key, which `plain` turns into the "" expected here.
  it("keeps one empty line for a file ending in line breaks", async () => {
    await importTextFilesZip(zip({ "t.txt": "a\nb\n\n\n" }));
    expect(childKeys(one("t")._id)).toEqual(["a", "b", ""]);
  });

  it("shows each file, then the wiring step, and clears its flags at the end", async () => {
    const seen: unknown[] = [];
    const files = { "one.md": "1", "img.png": "x", "two.md": "2" };
    const archive = zip(files);
    // The original method must be held before it is replaced, since the replacement delegates to
    // it.
    const readText = archive.readText.bind(archive);
    // The n-th read of the import (after the check's reads) records what the page shows.
    archive.readText = (name) => {
      seen.push([
        FastSession.get(CURRENT_FILE_KEY),
        FastSession.get(IMPORT_PERCENT_KEY),
        FastSession.get(IMPORTING_KEY),
      ]);
      return readText(name);
    };
    await importTextFilesZip(archive);
    // The first two records come from the check that reads both markdown files before the import
    // starts; "img.png" is never read. It still counts towards progress, so by "two.md" two of
    // three entries are done: 2 / 3 * 100.
    expect(seen.slice(2)).toEqual([
      ["one.md", 0, true],
      ["two.md", (2 / 3) * 100, true],
    ]);
    expect(FastSession.get(CURRENT_FILE_KEY)).toBe(WIRING_STEP_TEXT);
    expect(FastSession.get(IMPORT_PERCENT_KEY)).toBe(100);
    expect(FastSession.get(IMPORTING_KEY)).toBe(false);
    expect(isImportRunning(window.runtime)).toBe(false);
  });

  // The valid "a.md" precedes the broken entry, so an import that checked each file just before
  // writing it would leave "a.md" behind and fail the snapshot comparison.
  it.each([
    [
      "an entry that is not UTF-8",
      { "a.md": "fine", "b.md": new Uint8Array([0x66, 0xff, 0xfe]) },
      "b.md: not UTF-8 text",
    ],
  ])("refuses %s before writing anything", async (_case, files, message) => {
    const before = window.snapshot();
    await expect(importTextFilesZip(zip(files))).rejects.toThrow(message);
    expect(window.snapshot()).toEqual(before);
    expect(FastSession.get(IMPORTING_KEY, false)).toBe(false);
  });

  it("drops a byte-order mark at the start of a file", async () => {
    // The first three bytes are the UTF-8 byte-order mark and the last two spell "hi".
    await importTextFilesZip(zip({ "bom.md": new Uint8Array([0xef, 0xbb, 0xbf, 0x68, 0x69]) }));
    expect(childKeys(one("bom")._id)).toEqual(["hi"]);
  });

  it("clears the running flags when a write fails part way", async () => {
    const archive = zip({ "a.md": "x" });
    const readText = archive.readText.bind(archive);
    let reads = 0;
    archive.readText = (name) => {
      reads++;
      // Read one is the advance check; read two happens inside the tracked import, after the
      // document of "a.md" has been created, so the failure strikes with the flags already set.
      if (reads > 1) throw new Error("disk gone");
      return readText(name);
    };
    await expect(importTextFilesZip(archive)).rejects.toThrow("disk gone");
    expect(FastSession.get(IMPORTING_KEY)).toBe(false);
    expect(isImportRunning(window.runtime)).toBe(false);
  });
});

describe("importedPathParts", () => {
  // Only the last dot ends the title, so "x.tar.md" keeps "x.tar"; empty and "." pieces name no
  // folder.
  it.each([
    ["notes/a.md", ["notes"], "a"],
    ["x.tar.md", [], "x.tar"],
    ["a//./b/c.txt", ["a", "b"], "c"],
  ])("splits %s into folders and a title", (path, folders, title) => {
    expect(importedPathParts(path)).toEqual({ folders, title });
  });
});

describe("importTextAsDocument", () => {
  it("makes, fills and opens one document, parsing its markdown as it goes", async () => {
    const document = await importTextAsDocument("Workflowy", "- **bold** item\n    - child");
    expect(opened).toEqual([document._id]);
    expect(document.key).toEqual(["Workflowy"]);
    expect(window.kel(document._id).isTaggedAsDocument()).toBe(true);
    const [first] = contentChildren(document._id);
    // Bold is already parsed here without a second pass, and the list dash is gone from the key.
    expect(window.raw(first as string)?.key).toEqual([{ i: "m", text: "bold", b: true }, " item"]);
    expect(childKeys(first as string)).toEqual(["child"]);
  });

  it("makes an empty document from an empty text", async () => {
    const document = await importTextAsDocument("Workflowy", "");
    // Counting content children matters here, as the document status itself adds a property child.
    expect(contentChildren(document._id)).toEqual([]);
    expect(opened).toEqual([document._id]);
  });
});
