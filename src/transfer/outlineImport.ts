import type { InlineMarkdownOptions } from "../editor/markdown/inlineMarkdownParser";
import { asyncGetOrCreateKelWithKey } from "../model/findByKey";
import type { Kel } from "../model/kel";
import { addNewKelsToPortal, attachNewKels } from "../model/bulkInsert";
import {
  asyncCreateKel,
  CURRENT_KNOWLEDGE_BASE,
  KelCollection,
  type KelStoredRecord,
} from "../model/kelCollection";
import { splitKeyAndValue } from "../model/keyValueSplit";
import type { RichText } from "../model/richText";
import { TOP_LEVEL_PARENT } from "../model/kelConstants";
import { openDocument } from "../model/treePorts";
import { currentRuntime, defineService, service } from "../platform/runtime";
import type { ImportArchive } from "./importArchive";
import { runTrackedImport, setCurrentImportFile, setImportPercent } from "./importProgress";
import { parseTextToOutline } from "./plainTextOutline";
import {
  applyParsedNodeFormatting,
  createKelFromParsedNode,
  END_POSITION,
  type OutlineNode,
  reparseKels,
} from "./structuredPaste";

/**
 * Outline text written elsewhere becomes Kels of the open knowledge base: one text as one new
 * document, or every text and markdown file of an archive as a document inside folder documents
 * that mirror the archive's paths. Lines are made with their raw text first; once every file's
 * Kels exist a second pass parses each of them once, so references between files resolve.
 */

/** The parse options the import page passes: whether "$$x$$" is an inline formula. */
export interface OutlineImportOptions {
  TreatDoubleDollarAsInlineLateX?: boolean;
}

/** The key of the tag every imported file's document gets. */
export const IMPORTED_DOCUMENT_TAG = "Imported Document";
/** The line under the progress bar during the second pass. */
export const WIRING_STEP_TEXT = "Wiring your knowledge graph together (linking references, formatting, etc.)";
/** The endings of the archive entries that are imported (compared exactly). */
export const IMPORTED_FILE_ENDINGS = [".txt", ".md"] as const;

// Imported text is someone else's: it never makes plugin elements, which would load outside pages.
function parseOptions(options: OutlineImportOptions): InlineMarkdownOptions {
  return { ...options, NoPluginElements: true };
}

function kels() {
  return KelCollection(CURRENT_KNOWLEDGE_BASE);
}

async function reread(kel: Kel): Promise<Kel> {
  return (await kels().findOneAsync(kel._id, { reactive: false })) ?? kel;
}

/** Whether an archive entry is imported: its name ends in ".txt" or ".md", in these cases. */
export function isImportedFileName(name: string): boolean {
  return IMPORTED_FILE_ENDINGS.some((ending) => name.endsWith(ending));
}

/**
 * Makes one document titled `title` from an outline text, opens it and resolves with it. Each
 * line's markdown is parsed as it is made.
 */
export async function importTextAsDocument(title: string, text: string): Promise<Kel> {
  const document = await asyncCreateKel(CURRENT_KNOWLEDGE_BASE);
  await document.update({ key: [title] });
  const roots = parseTextToOutline(text);
  await createKelFromParsedNode(
    document._id,
    { children: roots },
    await reread(document),
    0,
    [],
    true,
    parseOptions({}),
  );
  await (await reread(document)).setIsDocument(true);
  openDocument(document._id);
  return reread(document);
}

const IMPORT_TAG = defineService("importedDocumentTag", () => ({ id: undefined as string | undefined }));

/** The top-level tag "Imported Document", kept for the run of the app and fetched again once gone. */
export async function importedDocumentTag(): Promise<Kel> {
  const kept = service(IMPORT_TAG);
  const known = kept.id ? await kels().findOneAsync(kept.id, { reactive: false }) : undefined;
  if (known) return known;
  const tag = await asyncGetOrCreateKelWithKey([IMPORTED_DOCUMENT_TAG], TOP_LEVEL_PARENT);
  kept.id = tag._id;
  return tag;
}

/**
 * The folder chain for folder names, each a document marked as a folder, reusing a Kel of the
 * same key under the same parent; resolves with the last one's id (the top level for none).
 */
export async function ensureImportFolderPath(segments: readonly string[]): Promise<string | undefined> {
  let parent: string | undefined = TOP_LEVEL_PARENT;
  for (const segment of segments) {
    const folder = await asyncGetOrCreateKelWithKey([segment], parent);
    await (await reread(folder)).setIsDocument(true);
    await (await reread(folder)).update({ forceIsFolder: true });
    parent = folder._id;
  }
  return parent;
}

/** The folder names and the document title of an archive path ("a/b/c.md": ["a", "b"] and "c"). */
export function importedPathParts(path: string): { folders: string[]; title: string } {
  const pieces = path.split("/");
  const fileName = pieces.pop() ?? "";
  // Empty and "." pieces ("a//b.md", "./b.md") name no folder.
  const folders = pieces.filter((piece) => piece !== "" && piece !== ".");
  const dot = fileName.lastIndexOf(".");
  return { folders, title: dot < 0 ? fileName : fileName.slice(0, dot) };
}

/** The document of one archive entry: titled by its file name, tagged, last in its folder. */
export async function createImportedDocument(path: string): Promise<Kel> {
  const { folders, title } = importedPathParts(path);
  const folderId = await ensureImportFolderPath(folders);
  const now = currentRuntime().platform.now();
  const document = kels().insert({
    key: [title],
    children: [],
    subBlocks: [],
    portalsIn: [],
    createdAt: now,
    u: now,
  } as unknown as KelStoredRecord);
  if (!document) throw new Error(`The Kel collection did not keep the document of ${path}`);
  await (await reread(document)).addTypeParent(await importedDocumentTag());
  await (await reread(document)).setIsDocument(true);
  const folder = folderId ? await kels().findOneAsync(folderId, { reactive: false }) : undefined;
  if (folder) await (await reread(document)).setParent(folder, END_POSITION);
  return reread(document);
}

// The Kel of one imported line and of the lines below it, made out of every view: inserted with
// its trimmed text split into key and value (and `forget` when it has a value), then given what
// that text makes of a new Kel (kind, backward card, answer form), as typing it would. Appends
// what it made to `made` and to `formatting`.
async function makeImportedLine(
  document: Kel,
  node: OutlineNode,
  made: Kel[],
  formatting: [Kel, OutlineNode][],
): Promise<Kel> {
  const trimmed = node.text.trim();
  const now = currentRuntime().platform.now();
  const split = trimmed === "" ? undefined : splitKeyAndValue([trimmed] as RichText);
  const inserted = kels().insert({
    key: split?.key ?? [],
    ...(split?.value === undefined ? {} : { value: split.value }),
    ...((split?.value ?? []).length > 0 ? { forget: true } : {}),
    children: [],
    subBlocks: [],
    portalsIn: [],
    createdAt: now,
    u: now,
  } as unknown as KelStoredRecord);
  if (!inserted) throw new Error("The Kel collection did not keep an imported line");
  // Worked out against an empty Kel: the text is new, whatever the record already holds.
  if (split) await inserted.updateKelProperties(split, { key: [] });
  made.push(inserted);
  formatting.push([inserted, node]);
  const children: Kel[] = [];
  for (const child of node.children) children.push(await makeImportedLine(document, child, made, formatting));
  // The document will show them: `portalsIn` gets it in the same write.
  await attachNewKels(await reread(inserted), children, undefined, document);
  return inserted;
}

// The lines of one file at the end of its document and of the document's view, each under its own.
async function appendRawLines(document: Kel, roots: readonly OutlineNode[]): Promise<Kel[]> {
  const made: Kel[] = [];
  const formatting: [Kel, OutlineNode][] = [];
  const top: Kel[] = [];
  for (const root of roots) top.push(await makeImportedLine(document, root, made, formatting));
  await attachNewKels(await reread(document), top);
  await addNewKelsToPortal(await reread(document), [], undefined, made);
  for (const [kel, node] of formatting) await applyParsedNodeFormatting(await reread(kel), node, true);
  return made;
}

/**
 * Imports every text and markdown entry of an opened archive, then parses every made Kel once.
 * Every imported entry is read (and so checked) before anything is written. The import is no
 * undo step: recording is suspended while it runs.
 */
export async function importTextFilesZip(
  archive: ImportArchive,
  options: OutlineImportOptions = {},
): Promise<void> {
  const names = [...archive.names];
  for (const name of names) if (isImportedFileName(name)) archive.readText(name);
  await runTrackedImport(
    currentRuntime(),
    async () => {
      setImportPercent(0);
      const createdIds: string[] = [];
      let done = 0;
      for (const name of names) {
        if (isImportedFileName(name)) {
          const document = await createImportedDocument(name);
          setCurrentImportFile(name);
          setImportPercent((done / names.length) * 100);
          const roots = parseTextToOutline(archive.readText(name));
          for (const kel of await appendRawLines(document, roots)) createdIds.push(kel._id);
        }
        done++;
      }
      setCurrentImportFile(WIRING_STEP_TEXT);
      setImportPercent(0);
      // The bar shows whole percents: a new one is written, not every Kel's share (each write redraws the page).
      let shown = 0;
      const progress = (fraction: number) => {
        const percent = Math.floor(fraction * 100);
        if (percent === shown) return;
        shown = percent;
        setImportPercent(percent);
      };
      await reparseKels(createdIds, progress, parseOptions(options));
      setImportPercent(100);
    },
    { suspendUndo: true, holdFlushes: true },
  );
}
