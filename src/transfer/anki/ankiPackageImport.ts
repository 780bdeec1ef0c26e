import type { SqlJsStatic } from "sql.js";
import { UPLOAD_EXTENSIONS } from "../../common/fileUploadProtocol";
import { newLocalFileName, writeLocalFile } from "../../editor/media/fileUploads";
import { parseHtmlToLineTree } from "../../editor/paste/htmlLineTree";
import { asyncGetOrCreateKelPath, asyncGetOrCreateKelWithKey } from "../../model/findByKey";
import { inferTypeFromText } from "../../model/inferType";
import type { Kel } from "../../model/kel";
import { asyncCreateKel, CURRENT_KNOWLEDGE_BASE, KelCollection } from "../../model/kelCollection";
import { KEL_TYPE, VALUE_TYPE } from "../../model/kelConstants";
import { EXTRA_CARD_DETAIL_POWER_UP } from "../../model/powerUps/definitions";
import { getKelForCustomType } from "../../model/powerUps/powerUpKels";
import { RICH_TEXT_ELEMENT_TYPE, type RichText } from "../../model/richText";
import { asyncParseFromString, safeHref } from "../../model/richTextConversions";
import type { HtmlLineTreeNode } from "../../model/richTextPorts";
import { getDesktopShell } from "../../platform/desktopShell";
import { use } from "../../platform/port";
import { CardCollection } from "../../srs/cardCollection";
import { FastSession } from "../../store/fastSession";
import { holdUndoTransactionOpen, releaseUndoTransactionHold } from "../../store/undoRedo";
import { storePorts } from "../../store/ports";
import { addNewKelsToPortal, attachNewKels } from "../../model/bulkInsert";
import { addTypeParentsToKels } from "../../model/mixins/typeParents";
import { pasteHtml } from "../structuredPaste";
import {
  type AnkiArchive,
  type AnkiCollection,
  type AnkiNote,
  readAnkiCollection,
  readAnkiDeckCounts,
  readAnkiMedia,
} from "./ankiCollection";
import { DELETED_KEL_NOTICE_PAUSE, IMPORT_PERCENT_KEY, IMPORTING_KEY } from "./ankiImportPorts";
import { expandAnkiTemplate } from "./ankiTemplates";
import { nextTurn } from "./nextTurn";

/**
 * Importing a deck package: every chosen deck becomes a document (its "::" path a chain of Kels
 * from the top level), every card a Kel under it whose key is the card's front and whose value
 * (or list of children) is its back, cloze notes one Kel with clozes; every card Kel is tagged
 * "Anki Card" and with its note's tags. Card HTML is read only through the paste's line tree
 * (an inert, cleaned document), and addresses in it pass the same checks as pasted ones.
 */

/** The most cards the import page lets one import take. */
export const ANKI_IMPORT_CARD_LIMIT = 2500;
/** The key of the tag Kel every imported card gets. */
export const ANKI_CARD_TAG = "Anki Card";
/** How many cards pass between two progress reports. */
export const IMPORT_PROGRESS_EVERY = 100;
/** The warning of a card whose model has no template for it. */
export const MISSING_TEMPLATE_WARNING = "Missing template";
/** The warning of a card that failed. */
export const CARD_FAILED_WARNING = "Error importing card";

const END = 999999;

/** A deck as the import page lists and chooses it. */
export interface AnkiDeckEntry {
  name: string;
  count: number;
  _id: string;
  disabled?: boolean;
}

/** What an import did. */
export interface AnkiImportResult {
  importedCards: number;
  skippedCards: number;
}

/** Turns the image elements of a rich text into the knowledge base's own, or leaves it as it is. */
export type AnkiImageMapper = (text: RichText) => Promise<RichText>;

/** The decks of a package with their card counts, in the order the package lists them. */
export function listAnkiDecks(engine: SqlJsStatic, archive: AnkiArchive): AnkiDeckEntry[] {
  return readAnkiDeckCounts(engine, archive).map(({ deck, count }) => ({
    name: deck.name,
    count,
    _id: deck.id,
  }));
}

function kels() {
  return KelCollection(CURRENT_KNOWLEDGE_BASE);
}

async function reread(kel: Kel): Promise<Kel> {
  return (await kels().findOneAsync(kel._id, { reactive: false })) ?? kel;
}

function collectTexts(nodes: readonly HtmlLineTreeNode[], into: string[]): void {
  for (const node of nodes) {
    into.push(node.text);
    if (node.children) collectTexts(node.children, into);
  }
}

/** Every line's text, depth first, joined by line breaks and parsed as typed text. */
export function parseLineTreeToRichText(lines: readonly HtmlLineTreeNode[]): Promise<RichText> {
  const texts: string[] = [];
  collectTexts(lines, texts);
  return asyncParseFromString(texts.join("\n"));
}

/** The address the card HTML is read against: relative image addresses become addresses of this page. */
export function ankiPageAddress(): string {
  const href = typeof location === "undefined" ? "http://localhost/" : location.href;
  return href.replace(/[?#].*$/, "").replace(/\/$/, "");
}

/**
 * Card HTML made ready for the paste: relative image addresses resolved against the page (so
 * the image mapper can find the package's file), links whose address fails the link test lose it.
 * Read in an inert document; nothing of it reaches the page.
 */
export function resolveCardHtml(html: string, pageAddress: string): string {
  if (!/<(img|a)\b/i.test(html)) return html;
  const document = new DOMParser().parseFromString(html, "text/html");
  for (const image of document.querySelectorAll("img[src]")) {
    try {
      image.setAttribute("src", new URL(image.getAttribute("src") ?? "", `${pageAddress}/`).href);
    } catch {
      image.removeAttribute("src");
    }
  }
  for (const link of document.querySelectorAll("a[href]")) {
    if (safeHref(link.getAttribute("href")) === undefined) link.removeAttribute("href");
  }
  return document.body.innerHTML;
}

/** A media file name as a stored file name: its last path segment; dot-only or empty names are refused. */
export function safeMediaFileName(name: string): string | undefined {
  const last = name.split(/[/\\]/).pop() ?? "";
  if (last === "" || /^\.+$/.test(last) || last.includes("\0")) return undefined;
  return last;
}

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(UPLOAD_EXTENSIONS).map(([type, extension]) => [extension, type]),
);

function mimeTypeOf(fileName: string): string {
  const extension = fileName.split(".").pop()?.toLowerCase() ?? "";
  return MIME_BY_EXTENSION[extension] ?? (extension === "jpg" ? "image/jpeg" : "application/octet-stream");
}

/** Stores a file in the open knowledge base's local files; resolves with its address. */
export async function storeLocalFile(file: Blob): Promise<string> {
  let url = "";
  await writeLocalFile(newLocalFileName(file.type), file, (address) => {
    url = address;
  });
  return url;
}

/**
 * The image mapper of one import: in the desktop shell with a local-only knowledge base, every
 * image whose file the package holds becomes a local file of the knowledge base; elsewhere
 * images keep their addresses.
 */
export function mapAnkiImages(
  archive: AnkiArchive,
  media: Readonly<Record<string, string>>,
  pageAddress: string,
  bringImagesIn: boolean,
  storeFile: (file: Blob) => Promise<string> = storeLocalFile,
): AnkiImageMapper {
  if (!bringImagesIn) return async (text) => text;
  const entryByFile = new Map<string, string>();
  for (const [entry, name] of Object.entries(media)) {
    const safe = safeMediaFileName(name);
    if (safe) entryByFile.set(safe, entry);
  }
  const stored = new Map<string, Promise<string>>();
  const prefixes = [`${pageAddress}/`, pageAddress.replace(/\/anki$/, "/"), `${pageAddress}/`];
  const store = (fileName: string, bytes: Uint8Array) =>
    storeFile(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeTypeOf(fileName) }));
  return async (text) => {
    const mapped: RichText[number][] = [];
    for (const item of text) {
      if (typeof item !== "object" || item === null || item.i !== RICH_TEXT_ELEMENT_TYPE.IMAGE || !item.url) {
        mapped.push(item);
        continue;
      }
      let address = item.url;
      for (const prefix of prefixes) if (address.startsWith(prefix)) address = address.slice(prefix.length);
      let fileName: string | undefined;
      try {
        fileName = safeMediaFileName(decodeURIComponent(address));
      } catch {
        fileName = undefined;
      }
      const entry = fileName ? entryByFile.get(fileName) : undefined;
      const bytes = entry ? archive.get(entry) : undefined;
      if (!fileName || !bytes) {
        mapped.push(item);
        continue;
      }
      let url = stored.get(fileName);
      if (!url) {
        url = store(fileName, bytes);
        stored.set(fileName, url);
      }
      mapped.push({ ...item, url: await url });
    }
    return mapped as RichText;
  };
}

/** The Kels an import gets or creates by key once and then reuses (the tag Kels). */
export class AnkiTagKels {
  private readonly byKey = new Map<string, Promise<Kel>>();

  /** The top-level Kel whose key is `key`, got or created once per import. */
  get(key: string): Promise<Kel> {
    let kel = this.byKey.get(key);
    if (!kel) {
      kel = asyncGetOrCreateKelWithKey([key]);
      this.byKey.set(key, kel);
      kel.catch(() => this.byKey.delete(key));
    }
    return kel;
  }
}

/**
 * Card Kels waiting for their places and tags: each goes last under its parent and first into its
 * deck document's contents, and gets its tags in order, as if placed and tagged one by one, but a
 * batch with one write of each list, so a deck of thousands of cards does not copy its lists (nor
 * the "Anki Card" tag's list of tagged Kels) once per card.
 */
export class AnkiCardPlacement {
  private pending: { kel: Kel; parent: Kel; document: Kel }[] = [];
  private tagging: { kel: Kel; tags: (Kel | Promise<Kel>)[] }[] = [];

  /** Notes a card Kel to place under `parent` and at the front of `document`'s contents. */
  add(kel: Kel, parent: Kel, document: Kel): void {
    this.pending.push({ kel, parent, document });
  }

  /** Notes a Kel to tag with `tags`, in their order. */
  tag(kel: Kel, tags: readonly (Kel | Promise<Kel>)[]): void {
    this.tagging.push({ kel, tags: [...tags] });
  }

  /** Places and tags every noted card Kel. */
  async flush(): Promise<void> {
    await this.flushPlaces();
    const tagging = this.tagging;
    this.tagging = [];
    const current = new Map<Kel | Promise<Kel>, Kel>();
    for (const { tags } of tagging)
      for (const tag of tags) if (!current.has(tag)) current.set(tag, await reread(await tag));
    await addTypeParentsToKels(
      tagging.map(({ kel, tags }) => ({ kel, tags: tags.map((tag) => current.get(tag) as Kel) })),
    );
  }

  private async flushPlaces(): Promise<void> {
    const batch = this.pending;
    this.pending = [];
    const byParent = new Map<string, Kel[]>();
    const byDocument = new Map<string, Kel[]>();
    for (const { kel, parent, document } of batch) {
      byParent.set(parent._id, [...(byParent.get(parent._id) ?? []), kel]);
      byDocument.set(document._id, [kel, ...(byDocument.get(document._id) ?? [])]);
    }
    for (const [parentId, placed] of byParent) {
      const parent = await kels().findOneAsync(parentId, { reactive: false });
      if (parent) await attachNewKels(parent, await Promise.all(placed.map(reread)));
    }
    for (const [documentId, shown] of byDocument) {
      const document = await kels().findOneAsync(documentId, { reactive: false });
      if (document) await addNewKelsToPortal(document, await Promise.all(shown.map(reread)), 0);
    }
  }
}

/**
 * Creates a card's Kel in the deck document, shown in its portal: the front's heading lines (a
 * single line with nested lines) become shared Kels above it; returns the Kel and the rest of the
 * front as rich text. With a placement, the card Kel's own place waits for its next flush.
 */
export async function createAnkiCardFrontKel(
  frontHtml: string,
  deckDocument: Kel,
  placement?: AnkiCardPlacement,
): Promise<{ kel: Kel; frontText: RichText }> {
  const kel = await asyncCreateKel(CURRENT_KNOWLEDGE_BASE);
  let lines: readonly HtmlLineTreeNode[] = parseHtmlToLineTree(frontHtml);
  let parent = deckDocument;
  while (lines.length === 1 && (lines[0]?.children?.length ?? 0) > 0) {
    const line = lines[0] as HtmlLineTreeNode;
    const heading = await asyncGetOrCreateKelWithKey(await asyncParseFromString(line.text), parent._id);
    await (await reread(heading)).addToPortal(deckDocument._id, 0);
    parent = await reread(heading);
    lines = line.children ?? [];
  }
  if (placement) {
    placement.add(kel, parent, deckDocument);
  } else {
    await (await reread(kel)).addToPortal(deckDocument._id, 0);
    await (await reread(kel)).setParent(await reread(parent), END);
  }
  return { kel: await reread(kel), frontText: await parseLineTreeToRichText(lines) };
}

async function firstChildOf(cardKel: Kel, deckDocument: Kel): Promise<Kel> {
  const child = await asyncCreateKel(CURRENT_KNOWLEDGE_BASE);
  await child.setParent(await reread(cardKel), 0);
  await (await reread(child)).addToPortal(deckDocument._id, 0);
  return reread(child);
}

async function mapKeyAndValue(kel: Kel, mapImages: AnkiImageMapper): Promise<void> {
  const current = await reread(kel);
  const key = current.key ? await mapImages(current.key) : current.key;
  const value = current.value ? await mapImages(current.value) : current.value;
  if (key !== current.key || value !== current.value) await current.update({ key, value });
}

async function inferredType(kel: Kel) {
  const current = await reread(kel);
  const type = await inferTypeFromText(current, current.owner ?? CURRENT_KNOWLEDGE_BASE);
  return type === false ? KEL_TYPE.CONCEPT : type;
}

/** What a card Kel is made of. */
export interface AnkiCardContent {
  front: string;
  back?: string;
  extra?: string;
}

/** Creates a card's Kel: front as key, back as value or list items, extra as tagged children. */
export async function createKelFromAnkiCard(
  content: AnkiCardContent,
  deckDocument: Kel,
  ankiCardKel: Kel,
  noteTags: readonly string[],
  mapImages: AnkiImageMapper,
  tagKels: AnkiTagKels = new AnkiTagKels(),
  placement?: AnkiCardPlacement,
): Promise<void> {
  const { kel, frontText } = await createAnkiCardFrontKel(content.front, deckDocument, placement);
  const key = await mapImages(frontText);
  // The key is written before the first Kel goes under the card Kel, or, for a back of one
  // line, together with the value: one write (and one look at the Kel's cards) fewer per card.
  let keyWritten = false;
  const writeKey = async () => {
    if (keyWritten) return;
    keyWritten = true;
    await (await reread(kel)).update({ key });
  };
  // Tagged one by one (no placement), a Kel gets its key first, as a tag's reactions may read it.
  if (content.back === undefined || !placement) await writeKey();
  const tags = [
    ankiCardKel,
    ...noteTags.filter((tag) => tag.trim() !== "").map((tag) => tagKels.get(tag.trim())),
  ];
  if (placement) placement.tag(kel, tags);
  else for (const tag of tags) await (await reread(kel)).addTypeParent(await reread(await tag));
  if (content.back !== undefined) {
    const pasted = await pasteHtml(deckDocument._id, content.back, async () => {
      await writeKey();
      return firstChildOf(kel, deckDocument);
    });
    const firstLine = await mapImages(await asyncParseFromString(pasted.firstLineText.trim()));
    if (pasted.createdKel.length <= 1) {
      await (await reread(kel)).update(keyWritten ? { value: firstLine } : { key, value: firstLine });
      keyWritten = true;
      await (await reread(kel)).setType(await inferredType(kel));
    } else {
      for (const created of pasted.createdKel) {
        await (await reread(created)).update({ isListItem: true });
        await mapKeyAndValue(created, mapImages);
      }
      await (await reread(pasted.createdKel[0] as Kel)).update({ key: firstLine });
      await (await reread(kel)).setType(await inferredType(kel));
      await (await reread(kel)).update({ valueType: VALUE_TYPE.MULTILINE });
    }
  }
  if (content.extra !== undefined && content.extra.trim() !== "") {
    let child: Kel | undefined;
    const makeChild = async () => {
      child ??= await firstChildOf(kel, deckDocument);
      return child;
    };
    const pasted = await pasteHtml(deckDocument._id, content.extra, makeChild);
    const firstLine = pasted.firstLineText.trim();
    // A blank one-line extra makes nothing; a child is made only for what it will hold.
    if (firstLine === "" && pasted.createdKel.length <= 1) return;
    const holder = await makeChild();
    if (pasted.createdKel.length > 0) {
      const detail = await getKelForCustomType(
        EXTRA_CARD_DETAIL_POWER_UP.CUSTOM_KEL_TYPE_CODE,
        deckDocument.owner,
      );
      for (const created of pasted.createdKel) {
        await (await reread(created)).addTypeParent(detail);
        await mapKeyAndValue(created, mapImages);
      }
    }
    await (await reread(holder)).update({ key: await mapImages(await asyncParseFromString(firstLine)) });
  }
}

function deckDocumentsOf(entries: readonly AnkiDeckEntry[]): Set<string> {
  return new Set(entries.filter((entry) => entry.disabled).map((entry) => entry._id));
}

async function makeDeckDocuments(
  collection: AnkiCollection,
  disabled: Set<string>,
): Promise<Map<string, Kel>> {
  const documents = new Map<string, Kel>();
  for (const deck of collection.decks) {
    if (disabled.has(deck.id)) continue;
    const names = deck.name.split("::").filter((segment) => segment.trim() !== "");
    if (names.length === 0) continue;
    const path = await asyncGetOrCreateKelPath(names.map((name) => [name]));
    const last = path[path.length - 1] as Kel;
    await (await reread(last)).setIsDocument(true);
    documents.set(deck.id, await reread(last));
  }
  return documents;
}

/** The card's sides by its note's model; `undefined` for a later card of a cloze note already made. */
function cardContent(
  note: AnkiNote,
  collection: AnkiCollection,
  ord: number,
  clozeNotesDone: Set<AnkiNote>,
): AnkiCardContent | undefined | "missing" {
  const model = collection.models.get(note.modelId);
  if (!model) throw new Error(`The note's model ${note.modelId} is not in the package`);
  const templateNumber = model.isClozeModel ? 0 : ord;
  const template = model.templateData[templateNumber];
  if (!template) return "missing";
  const values = note.fieldValuesByName;
  if (model.isClozeModel) {
    if (clozeNotesDone.has(note)) return undefined;
    clozeNotesDone.add(note);
    const [front, frontFields] = expandAnkiTemplate(true, "cloze", templateNumber, template.front, values);
    const [extra] = expandAnkiTemplate(true, "hide", templateNumber, template.back, values, frontFields);
    return { front, extra };
  }
  const [front, frontFields] = expandAnkiTemplate(false, "hide", templateNumber, template.front, values);
  const [back] = expandAnkiTemplate(false, "show", templateNumber, template.back, values, frontFields);
  return { front, back };
}

/** Whether images are brought in: only in the desktop shell, into a local-only knowledge base. */
export function bringsImagesIn(): boolean {
  const ports = storePorts();
  return Boolean(getDesktopShell()) && ports.isLocalKnowledgebaseId(ports.currentKnowledgeBaseId());
}

/**
 * Imports the package's chosen decks (every deck whose entry is not `disabled`; decks the list
 * lacks count as chosen). A package that cannot be read fails before anything is written; a
 * card that fails is skipped with a warning and counted.
 */
export async function importAnkiPackage(
  engine: SqlJsStatic,
  archive: AnkiArchive,
  entries: readonly AnkiDeckEntry[],
): Promise<AnkiImportResult> {
  const pause = use(DELETED_KEL_NOTICE_PAUSE);
  FastSession.set(IMPORTING_KEY, true);
  pause.suspend();
  // The import is one step to undo, however long it takes.
  holdUndoTransactionOpen();
  try {
    const media = readAnkiMedia(archive);
    const collection = readAnkiCollection(engine, archive);
    // With every stored card in memory, each new card Kel's cards are checked there, not by a
    // read of the local database per Kel.
    await CardCollection(CURRENT_KNOWLEDGE_BASE).ensureFullDBLoadedIntoReactiveStore?.();
    const ankiCardKel = await asyncGetOrCreateKelWithKey([ANKI_CARD_TAG]);
    const page = ankiPageAddress();
    const mapImages = mapAnkiImages(archive, media, page, bringsImagesIn());
    const disabled = deckDocumentsOf(entries);
    const documents = await makeDeckDocuments(collection, disabled);
    const total = entries.filter((entry) => !entry.disabled).reduce((sum, entry) => sum + entry.count, 0);
    const tagKels = new AnkiTagKels();
    const placement = new AnkiCardPlacement();
    const clozeNotesDone = new Set<AnkiNote>();
    const result: AnkiImportResult = { importedCards: 0, skippedCards: 0 };
    let processed = 0;
    for (const card of collection.cards) {
      if (disabled.has(card.deckId)) continue;
      try {
        const note = collection.notes.get(card.noteId);
        if (!note) throw new Error(`The card's note ${card.noteId} is not in the package`);
        const content = cardContent(note, collection, card.ord, clozeNotesDone);
        if (content === "missing") {
          console.warn(MISSING_TEMPLATE_WARNING, card.ord, collection.models.get(note.modelId));
          result.skippedCards++;
          continue;
        }
        if (content) {
          const document = documents.get(card.deckId);
          if (!document) throw new Error(`The card's deck ${card.deckId} is not in the package`);
          const resolved: AnkiCardContent = {
            front: resolveCardHtml(content.front, page),
            back: content.back === undefined ? undefined : resolveCardHtml(content.back, page),
            extra: content.extra === undefined ? undefined : resolveCardHtml(content.extra, page),
          };
          await createKelFromAnkiCard(
            resolved,
            await reread(document),
            ankiCardKel,
            note.tagsAsList,
            mapImages,
            tagKels,
            placement,
          );
        }
        result.importedCards++;
        if (processed % IMPORT_PROGRESS_EVERY === 0) {
          await placement.flush();
          FastSession.set(IMPORT_PERCENT_KEY, total > 0 ? (processed / total) * 100 : 0);
          await nextTurn();
        }
        processed++;
      } catch (error) {
        console.warn(CARD_FAILED_WARNING, error);
        result.skippedCards++;
      }
    }
    await placement.flush();
    return result;
  } finally {
    releaseUndoTransactionHold();
    FastSession.set(IMPORTING_KEY, false);
    pause.resume();
  }
}
