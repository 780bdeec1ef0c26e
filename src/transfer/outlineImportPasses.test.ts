import { installPortalStructure } from "../model/mixins/portalStructure";
import { openPowerUpTestWindow } from "../model/powerUps/powerUps.testing";
import type { TreeTestWindow } from "../model/tree.testing";
import { TreePort } from "../model/treePorts";
import { replacePort } from "../platform/port.testing";
import { isSyncBookkeepingKey } from "../store/syncBookkeeping";
import { openImportArchive } from "./importArchive";
import { asyncCreateKel, CURRENT_KNOWLEDGE_BASE, KelCollection } from "../model/kelCollection";
import {
  ensureImportFolderPath,
  importedDocumentTag,
  importedPathParts,
  importTextFilesZip,
} from "./outlineImport";
import { parseTextToOutline } from "./plainTextOutline";
import { appendOutlineToDocument, END_POSITION, reparseKels } from "./structuredPaste";
import { writeZip } from "./zipArchive";

// Files whose lines meet what the two passes decide: key and value, questions, answers in list
// form, bold, a reference to another file's document, a tag, numbered and bulleted lists, nesting,
// a code fence, blank and capitalised lines.
const FILES: Record<string, string> = {
  "Course/Week 1.md": [
    "Cells",
    "    Nucleus :: holds the DNA",
    "    What powers the cell? :: mitochondria",
    "    membrane :: a **thin** layer",
    "        1. lipids",
    "        2. proteins",
    "- a bullet",
    "    - below it",
    "",
    "Kinds :: 1. plant",
  ].join("\n"),
  "Course/Week 2.txt": [
    "see [[Week 1]] again",
    "Topic #[[Biology]]",
    "```",
    "code line",
    "```",
    "lowercase start :: value",
    "Ends with a question?",
  ].join("\n"),
  "Other/notes.md": "plain\n    deeper\n        deepest :: answer",
};

// How the import ran with each document and line made through the model's steps one write at a
// time (the lines by the paste's own steps): each line split as made, a value marked `forget`,
// then one parse of every line.
async function importThroughPasteSteps(): Promise<void> {
  const ids: string[] = [];
  for (const [name, text] of Object.entries(FILES)) {
    const { folders, title } = importedPathParts(name);
    const folderId = await ensureImportFolderPath(folders);
    let document = await asyncCreateKel(CURRENT_KNOWLEDGE_BASE);
    await document.update({ key: [title] });
    document = (await document.refreshAsync({ reactive: false })) ?? document;
    await document.addTypeParent(await importedDocumentTag());
    document = (await document.refreshAsync({ reactive: false })) ?? document;
    await document.setIsDocument(true);
    document = (await document.refreshAsync({ reactive: false })) ?? document;
    const folder = folderId ? await KelCollection(CURRENT_KNOWLEDGE_BASE).findOneAsync(folderId) : undefined;
    if (folder) await document.setParent(folder, END_POSITION);
    document = (await document.refreshAsync({ reactive: false })) ?? document;
    const created: import("../model/kel").Kel[] = [];
    await appendOutlineToDocument(document, parseTextToOutline(text), created);
    for (const kel of created) {
      if ((kel.value ?? []).length > 0) await kel.update({ forget: true });
      ids.push(kel._id);
    }
  }
  await reparseKels(ids, () => {}, { NoPluginElements: true });
}

// The records of a run, ids replaced by their place in the order they were made.
async function run(body: () => Promise<void>) {
  const window: TreeTestWindow = await openPowerUpTestWindow("local-import-passes");
  installPortalStructure();
  replacePort(TreePort.openDocument, () => {});
  const before = new Set(window.collection.everyRawDoc().map((record) => record._id));
  await body();
  await window.clock.advance(1000);
  const records = window.collection.everyRawDoc().filter((record) => !before.has(record._id));
  const names = new Map(records.map((record, k) => [record._id, `#${k}`]));
  const rename = (value: unknown): unknown => {
    if (typeof value === "string") return names.get(value) ?? value;
    if (Array.isArray(value)) return value.map(rename);
    if (value && typeof value === "object")
      return Object.fromEntries(
        Object.entries(value)
          .filter(
            ([name, field]) =>
              !["u", "createdAt"].includes(name) && !isSyncBookkeepingKey(name) && field !== undefined,
          )
          .map(([name, field]) => [name, rename(field)]),
      );
    return value;
  };
  return records.map(rename);
}

describe("importTextFilesZip", () => {
  it("makes the Kels the paste's steps make: lines split, parsed, linked and marked alike", async () => {
    const expected = await run(importThroughPasteSteps);
    const actual = await run(() =>
      importTextFilesZip(
        openImportArchive(
          writeZip(
            Object.entries(FILES).map(([name, text]) => ({ name, data: new TextEncoder().encode(text) })),
          ),
        ),
      ),
    );
    expect(expected.length).toBeGreaterThan(20);
    expect(actual).toEqual(expected);
  });
});
