import type { Kel } from "../../model/kel";
import { CURRENT_KNOWLEDGE_BASE, KelCollection } from "../../model/kelCollection";
import { KEL_TYPE, PORTAL_TYPE, VALUE_TYPE } from "../../model/kelConstants";
import { RICH_TEXT_ELEMENT_TYPE, RichText } from "../../model/richText";
import { toHTML } from "../../model/richTextConversions";
import { inPortal } from "../../model/mixins/portalStructure";
import { isTaggedAsDocument } from "../../model/treeLateBinding";
import { kelStackRaw } from "../../model/treeWalks";
import { downloadFile } from "../../platform/download";
import { currentRuntime } from "../../platform/runtime";
import { currentKnowledgebaseData } from "../../store/knowledgebases";
import { CardCollection, type CardCollectionApi, type StoredCard } from "../../srs/cardCollection";
import { getBackwardCardAnswerKelId } from "../../srs/queueModel";
import { exportArchiveName } from "../jsonBackup";
import { loadSqlEngine } from "../sqlEngine";
import { AnkiPackageWriter } from "./ankiPackageWriter";
import { nextTurn } from "./nextTurn";

/**
 * The flashcard package export: one note per card record of the open knowledge base (or of the
 * Kels below one Kel), its front the nested outline around the card's Kel, its back the answer,
 * its tags the Kel's tags and documents. The cards are read from the local database in one read.
 */

/** The format name of the export (and the last part of the file name). */
export const ANKI_FORMAT = "anki";
/** The file extension of a package. */
export const PACKAGE_EXTENSION = ".apkg";
/** How many cards are written between two progress reports (and yields). */
export const EXPORT_PROGRESS_EVERY = 100;
/** The line that stands for the answer Kel on the front of a backward card. */
export const ANSWER_PLACEHOLDER_HTML = '<b style="color: lightblue;"> [ ... ] </b> ';

const FORWARD = "f";
const BACKWARD = "b";

function html(text: RichText | null | undefined, owner: string | undefined): string {
  return toHTML(text ?? [], [], owner, undefined, true);
}

/**
 * What one export renders once and reuses: the HTML line of each Kel by id (the cards of a deck
 * share their ancestors' lines) and the tag text of each tag Kel by id.
 */
export interface AnkiRenderCache {
  lines: Map<string, string>;
  tagTexts: Map<string, string>;
  /** The tag text of each type parent by id; null for one that does not exist. */
  typeParentTexts: Map<string, string | null>;
  /** The lists around the Kels under each parent. */
  ancestors: Map<string, AnkiAncestors>;
  /** What each Kel a card Kel is shown in counts as: a document, a portal or neither. */
  containers: Map<string, Kel | "portal" | null>;
}

/** The lists a parent and its ancestors open and close around a Kel under it, and their ids. */
export interface AnkiAncestors {
  ids: Set<string>;
  open: string;
  close: string;
}

/** An empty cache for one export. */
export function newAnkiRenderCache(): AnkiRenderCache {
  return {
    lines: new Map(),
    tagTexts: new Map(),
    typeParentTexts: new Map(),
    ancestors: new Map(),
    containers: new Map(),
  };
}

function keyLine(kel: Kel, cache: AnkiRenderCache | undefined): string {
  let line = cache?.lines.get(kel._id);
  if (line === undefined) {
    line = html(kel.key, kel.owner);
    cache?.lines.set(kel._id, line);
  }
  return line;
}

// The walk up from a Kel: each Kel once, so a cycle that came in by sync ends it.
function walkUp(kel: Kel | undefined, seen: Set<string>, visit: (kel: Kel) => void): void {
  let current = kel;
  while (current && !seen.has(current._id)) {
    seen.add(current._id);
    visit(current);
    current = current.parentKel({ reactive: false });
  }
}

/** The nested-list HTML of a Kel and its ancestors around `innerHTML`, the top-level one outermost. */
export function recurseBuildFrontHTML(
  kel: Kel | undefined,
  innerHTML: string,
  placeholderKelId?: string,
  cache?: AnkiRenderCache,
): string {
  const parentId = kel?.parent;
  const around =
    cache && kel && parentId && placeholderKelId === undefined
      ? ancestorsAround(parentId, kel, cache)
      : undefined;
  if (around && kel && !around.ids.has(kel._id))
    return `${around.open}<ul><li>${keyLine(kel, cache)}${innerHTML}</li></ul>${around.close}`;
  let inner = innerHTML;
  walkUp(kel, new Set(), (current) => {
    const line = current._id === placeholderKelId ? ANSWER_PLACEHOLDER_HTML : keyLine(current, cache);
    inner = `<ul><li>${line}${inner}</li></ul>`;
  });
  return inner;
}

// The lists a Kel's parent and its ancestors open and close around it, made once per parent.
function ancestorsAround(parentId: string, kel: Kel, cache: AnkiRenderCache): AnkiAncestors | undefined {
  let around = cache.ancestors.get(parentId);
  if (!around) {
    const parent = kel.parentKel({ reactive: false });
    if (!parent) return undefined;
    let open = "";
    let close = "";
    const ids = new Set<string>();
    walkUp(parent, ids, (current) => {
      open = `<ul><li>${keyLine(current, cache)}${open}`;
      close = `${close}</li></ul>`;
    });
    around = { ids, open, close };
    cache.ancestors.set(parentId, around);
  }
  return around;
}

function tagText(kel: Kel, cache: AnkiRenderCache | undefined): string {
  let text = cache?.tagTexts.get(kel._id);
  if (text === undefined) {
    text = RichText.toString(kel.key ?? [], [], kel.owner).replace(/ /g, "-");
    cache?.tagTexts.set(kel._id, text);
  }
  return text;
}

// The documents a Kel is shown in, as `documentsIn` finds them; the documents it is shown in
// directly are looked up once per export, what a portal is shown in is followed each time.
function documentsOf(kel: Kel, cache: AnkiRenderCache): Kel[] {
  const kels = KelCollection(kel.owner ?? CURRENT_KNOWLEDGE_BASE);
  const documents: Kel[] = [];
  const visited = new Set<string>();
  for (const id of kel.portalsIn ?? []) {
    let container = cache.containers.get(id);
    if (container === undefined) {
      const found = kels.findOne(id, { reactive: false });
      const portal = found?.type === KEL_TYPE.PORTAL;
      container =
        !found || (portal && found.portalType === PORTAL_TYPE.SEARCH_PORTAL)
          ? null
          : portal
            ? "portal"
            : isTaggedAsDocument(found)
              ? found
              : null;
      cache.containers.set(id, container);
    }
    if (container === null) continue;
    if (container !== "portal") {
      documents.push(container);
      continue;
    }
    const portal = kels.findOne(id, { reactive: false });
    if (!portal) continue;
    if (portal._id === kel._id) {
      documents.push(portal);
      continue;
    }
    visited.add(kel._id);
    documents.push(...portal.documentsIn(visited));
  }
  return documents;
}

// The tag text of each type parent of a Kel that exists, each tag Kel read once per export.
function typeParentTexts(kel: Kel, cache: AnkiRenderCache): string[] {
  const kels = KelCollection(kel.owner ?? CURRENT_KNOWLEDGE_BASE);
  const texts: string[] = [];
  for (const id of kel.allTypeParents()) {
    let text = cache.typeParentTexts.get(id);
    if (text === undefined) {
      const tag = kels.findOne(id, { reactive: false });
      text = tag ? tagText(tag, cache) : null;
      cache.typeParentTexts.set(id, text);
    }
    if (text !== null) texts.push(text);
  }
  return texts;
}

/** The tags of a card's Kel: its type parents, then the documents it is in. */
export function ankiTagsOf(kel: Kel, cache?: AnkiRenderCache): string[] {
  if (!cache)
    return [...kel.typeParentKel({ reactive: false }), ...kel.documentsIn()].map((tag) =>
      tagText(tag, cache),
    );
  return [...typeParentTexts(kel, cache), ...documentsOf(kel, cache).map((tag) => tagText(tag, cache))];
}

// The displayed text of a cloze Kel as the card `clozeId` shows it, hidden or revealed.
function clozeForm(text: RichText, clozeId: string, hidden: boolean): RichText {
  return text.map((item) => {
    if (typeof item !== "object" || item === null) return item;
    if (item.i === RICH_TEXT_ELEMENT_TYPE.IMAGE) {
      const blocks = hidden ? (item.blocks ?? []).filter((block) => block.cId === clozeId) : [];
      return { ...item, blocks };
    }
    if (item.i === RICH_TEXT_ELEMENT_TYPE.TEXT && item.cId === clozeId)
      return hidden ? { ...item, hiddenCloze: true } : { ...item, revealedCloze: true };
    return item;
  }) as RichText;
}

/** The front and back HTML of one card of a Kel. */
export function ankiCardSides(
  kel: Kel,
  cardType: string,
  cache?: AnkiRenderCache,
): { front: string; back: string } {
  const owner = kel.owner;
  if (cardType === FORWARD) {
    const front = recurseBuildFrontHTML(kel, "", undefined, cache);
    const back =
      kel.valueType === VALUE_TYPE.TEXT || kel.valueType === null
        ? html(kel.value, owner)
        : inPortal(kel, kel._id).buildCopyHtml(0, (child) => child.isListItem === true, false);
    return { front, back };
  }
  if (cardType === BACKWARD) {
    const answerId = getBackwardCardAnswerKelId(kelStackRaw(kel));
    const answer = answerId
      ? KelCollection(owner ?? CURRENT_KNOWLEDGE_BASE).findOne(answerId, { reactive: false })
      : undefined;
    const front = recurseBuildFrontHTML(kel, `:: ${html(kel.value, owner)}`, answerId, cache);
    return { front, back: html(answer?.key, owner) };
  }
  const text = kel.getText();
  const front = recurseBuildFrontHTML(
    kel.parentKel({ reactive: false }),
    `<ul><li>${html(clozeForm(text, cardType, true), owner)}</li></ul>`,
    undefined,
    cache,
  );
  return { front, back: html(clozeForm(text, cardType, false), owner) };
}

/**
 * Every stored card, in the local database's order (by id): from memory once memory holds every
 * stored card (memory is then the newer of the two), else read from the local database.
 */
export async function storedCards(cardCollection: CardCollectionApi): Promise<StoredCard[]> {
  if (!cardCollection.localStore) throw new Error("The open knowledge base keeps its cards in memory only");
  const inMemory = cardCollection.loadedLocalDatabase ? cardCollection.everyRawDoc?.() : undefined;
  if (!inMemory) return cardCollection.localStore.getAll<StoredCard>();
  return [...inMemory].sort((a, b) => (a._id < b._id ? -1 : a._id > b._id ? 1 : 0));
}

/** The exporter of flashcard packages. */
export const AnkiFormatter = {
  /**
   * Builds the package of the open knowledge base, or of the cards below `kel`, and offers it as
   * a download; `onProgress` gets the written share of the cards, and 1 once the file is offered.
   */
  async export(onProgress: (fraction: number) => void, kel?: Kel): Promise<void> {
    const runtime = currentRuntime();
    const kels = KelCollection(CURRENT_KNOWLEDGE_BASE);
    const cardCollection = CardCollection(CURRENT_KNOWLEDGE_BASE);
    const deckName = exportArchiveName(
      ANKI_FORMAT,
      currentKnowledgebaseData()?.name ?? "",
      runtime.platform.now(),
    );
    // The SQL engine loads while the Kels and cards are read.
    const engine = loadSqlEngine(runtime);
    engine.catch(() => {});
    await kels.ensureFullDBLoadedIntoReactiveStore();
    await kels.waitUntilLoadedLocalDatabaseAndFirstSync();
    const included = kel ? new Set(await kel.allDescendantIdsAndKelInDescendantSubBlocksAsync()) : undefined;
    const stored = await storedCards(cardCollection);
    const cards = included ? stored.filter((card) => included.has(card.rId)) : stored;
    const writer = new AnkiPackageWriter(await engine, deckName, () => runtime.platform.now());
    const cache = newAnkiRenderCache();
    let count = 0;
    for (const card of cards) {
      const cardKel = kels.findOne(card.rId, { reactive: false });
      if (!cardKel) continue;
      const { front, back } = ankiCardSides(cardKel, String(card.c), cache);
      await writer.addCard(front, back, { tags: ankiTagsOf(cardKel, cache) });
      count++;
      if (count % EXPORT_PROGRESS_EVERY === 0) {
        onProgress(count / cards.length);
        await nextTurn();
      }
    }
    const bytes = await writer.save();
    downloadFile(`${deckName}${PACKAGE_EXTENSION}`, bytes, "application/octet-stream");
    onProgress(1);
  },
};
