import { SEARCH_LOADING_KEY } from "../editor/searchPorts";
import { awaitNextTick } from "../common/ticks";
import { currentRuntime, defineService, service, withRuntime } from "../platform/runtime";
import { CURRENT_KNOWLEDGE_BASE } from "../store/collectionOwnership";
import { getFastSession } from "../store/fastSession";
import { storePorts } from "../store/ports";
import type { Kel } from "../model/kel";
import { KelCollection, type KelClientCollection } from "../model/kelCollection";
import { KEL_TYPE } from "../model/kelConstants";
import { hasDocumentPowerUp, isNotHiddenProperty } from "../model/kelPredicates";
import { kelRecordOf } from "../model/kel";
import type { KelRecord } from "../model/kelRecord";
import { ALIASES_POWER_UP } from "../model/powerUps/definitions";
import { RICH_TEXT_ELEMENT_TYPE, RichText } from "../model/richText";
import { ScanChunks } from "./scanChunks";
import { foldSearchText, normalizeSearchText, padSearchText } from "./searchText";

/**
 * The search index: per knowledge base, a map from Kel id to the Kel's `SearchIndexEntry`s, each
 * holding the Kel's texts normalised and the parts of its ranking cost that do not depend on the
 * query. Built on the first preparation of a knowledge base; afterwards kept current through the
 * re-index queue, which the Kel change events feed and every preparation drains. The map's
 * insertion order is the scan order of every search.
 */

export { SEARCH_LOADING_KEY } from "../editor/searchPorts";

/** What joins a Kel's past search queries in `searchAliasesAsString`. */
export const SEARCH_ALIAS_SEPARATOR = "||";

/** The ticks a first build waits so that views can show the loading state. */
const LOADING_TICKS = 4;

/** One indexed text of a Kel: its main key, or one of its aliases. */
export interface SearchIndexEntry {
  readonly id: string;
  readonly parent: string | undefined;
  readonly aliasId: string;
  readonly rawKeyText: string;
  /** Like `rawKeyText`, of this entry's own key (the alias's for an alias entry); prefix search reads it. */
  readonly aliasKeyText: string;
  readonly ancestorsNotReferenceText: string;
  readonly ancestorsReferenceText: string;
  readonly keyNotReferenceText: string;
  readonly keyReferenceText: string;
  readonly valueNotReferenceText: string;
  readonly valueReferenceText: string;
  readonly searchAliasesAsString: string;
  readonly type: number | undefined;
  readonly createdAt: number;
  readonly isDocument: boolean;
  readonly isShownInEditor: boolean;
  readonly textCost: number;
  readonly extraInfoCost: number;
}

/** The entries of one knowledge base, by Kel id, in scan order. */
export type KnowledgeBaseSearchIndex = Map<string, readonly SearchIndexEntry[]>;

/** One Kel waiting to be indexed again. */
export interface SearchIndexQueueItem {
  readonly _id: string;
  readonly knowledgeBaseId: string | null | undefined;
}

/**
 * The parent of every Kel the index has read and the Kels its key references, so that a removed
 * Kel's former children (whose ancestor texts hold its text) and key referrers (whose key
 * reference texts do) are found again although its record, and its `references`, are gone.
 */
interface TreeLinks {
  readonly parentOf: Map<string, string | undefined>;
  readonly childrenOf: Map<string, Set<string>>;
  readonly keyReferencesOf: Map<string, readonly string[]>;
  readonly keyReferrersOf: Map<string, Set<string>>;
}

interface SearchIndexState {
  readonly indices: Map<string | null, KnowledgeBaseSearchIndex>;
  readonly links: Map<string | null, TreeLinks>;
  readonly scans: Map<string | null, ScanChunks>;
  queue: SearchIndexQueueItem[];
}

const SEARCH_INDEX = defineService<SearchIndexState>("searchIndex", () => ({
  indices: new Map(),
  links: new Map(),
  scans: new Map(),
  queue: [],
}));

/** The knowledge-base key of the index: `CURRENT_KNOWLEDGE_BASE` stands for the open one; none is null. */
export function searchIndexKey(knowledgeBaseId: string | null | undefined): string | null {
  const id =
    knowledgeBaseId === CURRENT_KNOWLEDGE_BASE ? storePorts().currentKnowledgeBaseId() : knowledgeBaseId;
  return id ? id : null;
}

/** Every knowledge base's index (the developer console's `cache`). */
export function searchIndices(): Map<string | null, KnowledgeBaseSearchIndex> {
  return service(SEARCH_INDEX).indices;
}

/** The index of a knowledge base, created empty when missing. */
export function searchIndexFor(knowledgeBaseId: string | null | undefined): KnowledgeBaseSearchIndex {
  const key = searchIndexKey(knowledgeBaseId);
  const indices = searchIndices();
  let index = indices.get(key);
  if (!index) {
    index = new Map();
    indices.set(key, index);
  }
  return index;
}

/** Queues a Kel for re-indexing at the next preparation. */
export function queueKelForSearchIndexing(kelId: string, knowledgeBaseId: string | null | undefined): void {
  service(SEARCH_INDEX).queue.push({ _id: kelId, knowledgeBaseId });
}

/** The Kels queued so far, oldest first. */
export function searchIndexQueue(): readonly SearchIndexQueueItem[] {
  return service(SEARCH_INDEX).queue;
}

/** Empties the index of every knowledge base; the queue stays. */
export function clearSearchCache(): void {
  searchIndices().clear();
  service(SEARCH_INDEX).links.clear();
  service(SEARCH_INDEX).scans.clear();
}

/** The chunked scan order of a knowledge base's index. */
export function scanChunksFor(knowledgeBaseId: string | null | undefined): ScanChunks {
  const key = searchIndexKey(knowledgeBaseId);
  const scans = service(SEARCH_INDEX).scans;
  let chunks = scans.get(key);
  if (!chunks) {
    const index = searchIndexFor(key);
    chunks = new ScanChunks((id) => index.get(id));
    // An index filled before its chunks existed (or by hand) is taken over in its order.
    for (const id of index.keys()) chunks.set(id);
    scans.set(key, chunks);
  }
  return chunks;
}

function setEntries(
  knowledgeBaseId: string | null | undefined,
  id: string,
  entries: readonly SearchIndexEntry[],
) {
  const index = searchIndexFor(knowledgeBaseId);
  const chunks = scanChunksFor(knowledgeBaseId);
  if (entries.length > 0) {
    index.set(id, entries);
    chunks.set(id);
  } else if (index.delete(id)) chunks.delete(id);
}

function treeLinksFor(knowledgeBaseId: string | null | undefined): TreeLinks {
  const key = searchIndexKey(knowledgeBaseId);
  const all = service(SEARCH_INDEX).links;
  let links = all.get(key);
  if (!links) {
    links = {
      parentOf: new Map(),
      childrenOf: new Map(),
      keyReferencesOf: new Map(),
      keyReferrersOf: new Map(),
    };
    all.set(key, links);
  }
  return links;
}

function linkParent(links: TreeLinks, id: string, parent: string | undefined): void {
  const before = links.parentOf.get(id);
  if (links.parentOf.has(id) && before === parent) return;
  if (before !== undefined) links.childrenOf.get(before)?.delete(id);
  links.parentOf.set(id, parent);
  if (parent !== undefined) addTo(links.childrenOf, parent, id);
}

function addTo(map: Map<string, Set<string>>, key: string, id: string): void {
  let set = map.get(key);
  if (!set) {
    set = new Set();
    map.set(key, set);
  }
  set.add(id);
}

function linkKeyReferences(links: TreeLinks, id: string, key: RichText | null | undefined): void {
  const before = links.keyReferencesOf.get(id);
  const now = key ? RichText.getKelIdsFromRichText(key) : [];
  if (!before && now.length === 0) return;
  for (const referenced of before ?? []) links.keyReferrersOf.get(referenced)?.delete(id);
  if (now.length === 0) links.keyReferencesOf.delete(id);
  else links.keyReferencesOf.set(id, now);
  for (const referenced of now) addTo(links.keyReferrersOf, referenced, id);
}

/** Forgets a removed Kel; returns the Kels that had it as parent or referenced it in their keys. */
function unlink(links: TreeLinks, id: string): string[] {
  const parent = links.parentOf.get(id);
  if (parent !== undefined) links.childrenOf.get(parent)?.delete(id);
  links.parentOf.delete(id);
  linkKeyReferences(links, id, undefined);
  const related = [...(links.childrenOf.get(id) ?? []), ...(links.keyReferrersOf.get(id) ?? [])];
  links.childrenOf.delete(id);
  return related;
}

// ---- texts of one Kel ----------------------------------------------------------------------

function isReference(item: unknown): boolean {
  if (typeof item !== "object" || item === null) return false;
  const element = item as { i?: unknown; _id?: unknown };
  return (
    element.i === RICH_TEXT_ELEMENT_TYPE.KEL || (element.i === undefined && typeof element._id === "string")
  );
}

/** A rich text's plain text without its references, and that of its references alone. */
export interface SplitText {
  readonly plain: string;
  readonly references: string;
}

const EMPTY_SPLIT: SplitText = { plain: "", references: "" };

/**
 * The plain text of a rich text without its references, and the plain text of its references,
 * both lower-cased. Each reference is a word of its own: references are joined with a blank, so
 * the second one's words still begin words.
 */
export function splitReferences(text: RichText | null | undefined, owner: string): SplitText {
  if (!text || text.length === 0) return EMPTY_SPLIT;
  let plain = "";
  const references: string[] = [];
  for (const item of text) {
    if (item === null || item === undefined) continue;
    if (typeof item === "string") plain += item;
    else if (isReference(item)) references.push(RichText.toString([item], [], owner, true));
    else plain += RichText.toString([item], [], owner, true);
  }
  return { plain: plain.toLowerCase(), references: references.join(" ").toLowerCase() };
}

function joinSplits(parts: readonly SplitText[]): SplitText {
  if (parts.length === 1) return parts[0] as SplitText;
  return {
    plain: parts.map((part) => part.plain).join(" "),
    references: parts.map((part) => part.references).join(" "),
  };
}

/** Reads stored records of one knowledge base, keeping the texts it worked out for this pass. */
export class IndexingPass {
  private readonly ancestorTexts = new Map<string, SplitText>();
  private readonly ownSearchTexts = new Map<string, SplitText>();

  constructor(readonly collection: KelClientCollection) {}

  record(id: string | null | undefined): KelRecord | undefined {
    return id ? this.collection.findOneRaw(id) : undefined;
  }

  /** The Kel's alias Kels: the children of its Aliases property Kel that still have it as parent. */
  aliasesOf(record: KelRecord): KelRecord[] {
    const aliasesId = record.crt?.[ALIASES_CODE]?.[ALIASES_SLOT_CODE]?._id;
    const property = this.record(aliasesId);
    if (!property) return [];
    const aliases: KelRecord[] = [];
    for (const childId of property.children) {
      const child = this.record(childId);
      if (child && child.parent === property._id) aliases.push(child);
    }
    return aliases;
  }

  /** An ancestor's search text: its key, then each alias's key after one blank. */
  private searchTextOf(record: KelRecord): SplitText {
    const known = this.ownSearchTexts.get(record._id);
    if (known) return known;
    const aliases = this.aliasesOf(record);
    const key = [...(record.key ?? [])];
    for (const alias of aliases) key.push(" ", ...(alias.key ?? []));
    const text = splitReferences(key, record.owner);
    this.ownSearchTexts.set(record._id, text);
    return text;
  }

  /**
   * The normalised search texts of the ancestors down to and including `parentId`, joined with
   * blanks; a cycle or a missing record ends the walk up, as the stack walks of the model do.
   */
  ancestorTextsOf(parentId: string | null | undefined): SplitText {
    if (!parentId) return NORMALISED_EMPTY;
    const known = this.ancestorTexts.get(parentId);
    if (known) return known;
    const chain: KelRecord[] = [];
    const seen = new Set<string>();
    let id: string | null | undefined = parentId;
    let above: SplitText | undefined;
    while (id && !seen.has(id)) {
      seen.add(id);
      const cached = this.rawAncestorTexts.get(id);
      if (cached) {
        above = cached;
        break;
      }
      const record = this.record(id);
      if (!record) break;
      chain.push(record);
      id = record.parent;
    }
    let raw = above;
    for (let i = chain.length - 1; i >= 0; i--) {
      const record = chain[i] as KelRecord;
      const own = this.searchTextOf(record);
      raw = raw ? joinSplits([raw, own]) : own;
      this.rawAncestorTexts.set(record._id, raw);
    }
    const normalised = raw
      ? { plain: normalizeSearchText(raw.plain), references: normalizeSearchText(raw.references) }
      : NORMALISED_EMPTY;
    this.ancestorTexts.set(parentId, normalised);
    return normalised;
  }

  private readonly rawAncestorTexts = new Map<string, SplitText>();
}

const ALIASES_CODE = ALIASES_POWER_UP.CUSTOM_KEL_TYPE_CODE;
const ALIASES_SLOT_CODE = ALIASES_POWER_UP.CUSTOM_KEL_TYPE_SLOTS.Aliases.code;
const NORMALISED_EMPTY: SplitText = { plain: " ", references: " " };

function createdAtOf(value: KelRecord["createdAt"] | null | undefined): number {
  if (typeof value === "number") return value;
  if (value === null || value === undefined) return Number.NaN;
  return new Date(value).getTime();
}

function queryTextOf(query: unknown): string {
  if (typeof query === "string") return query;
  return Array.isArray(query) ? RichText.toString(query as RichText) : "";
}

function searchAliasesText(record: KelRecord): string {
  const aliases = record.searchAliases;
  if (!aliases || aliases.length === 0) return "";
  return aliases
    .map((alias) => padSearchText(foldSearchText(queryTextOf(alias?.r))))
    .join(SEARCH_ALIAS_SEPARATOR)
    .toLowerCase();
}

function blank(text: string): boolean {
  return text.trim().length === 0;
}

/** The entries of one stored Kel in an indexing pass (force: one entry even without text or tags). */
export function entriesOfRecord(record: KelRecord, pass: IndexingPass, force = false): SearchIndexEntry[] {
  if (record.type === KEL_TYPE.PORTAL || record.rcrl) return [];
  const owner = record.owner;
  const keyHolders = [record, ...pass.aliasesOf(record)];
  const value = splitReferences(record.value, owner);
  const hasTags = (record.typeParents?.length ?? 0) > 0;
  const valueHasText = !blank(value.plain) || !blank(value.references);
  const entries: SearchIndexEntry[] = [];
  let shared:
    | Omit<
        SearchIndexEntry,
        "aliasId" | "aliasKeyText" | "keyNotReferenceText" | "keyReferenceText" | "textCost"
      >
    | undefined;
  let ancestorCost = 0;
  for (const holder of keyHolders) {
    const key = splitReferences(holder.key, owner);
    if (!(force || hasTags || valueHasText || !blank(key.plain) || !blank(key.references))) continue;
    if (!shared) {
      const ancestors = pass.ancestorTextsOf(record.parent);
      ancestorCost = (ancestors.plain.length + ancestors.references.length) / 10;
      shared = {
        id: record._id,
        parent: record.parent ?? undefined,
        rawKeyText: foldSearchText(RichText.toString(record.key, [], owner, true)).trim(),
        ancestorsNotReferenceText: ancestors.plain,
        ancestorsReferenceText: ancestors.references,
        valueNotReferenceText: normalizeSearchText(value.plain),
        valueReferenceText: normalizeSearchText(value.references),
        searchAliasesAsString: searchAliasesText(record),
        type: record.type ?? undefined,
        createdAt: createdAtOf(record.createdAt),
        isDocument: hasDocumentPowerUp(record) || !!record.rcrt || !!record.rcrs || !!record.rcre,
        isShownInEditor: isNotHiddenProperty(record),
        extraInfoCost:
          (record.parent ? 5 : 0) -
          (record.timesMovedTo ?? 0) -
          (record.selectedInSearch ?? 0) -
          (hasDocumentPowerUp(record) ? 5 : 0),
      };
    }
    const keyNotReferenceText = normalizeSearchText(key.plain);
    const keyReferenceText = normalizeSearchText(key.references);
    entries.push({
      ...shared,
      aliasId: holder._id,
      aliasKeyText:
        holder === record
          ? shared.rawKeyText
          : foldSearchText(RichText.toString(holder.key, [], owner, true)).trim(),
      keyNotReferenceText,
      keyReferenceText,
      textCost: ancestorCost + keyNotReferenceText.length + keyReferenceText.length,
    });
  }
  return entries;
}

/** The entries of one Kel (possibly none); with force on, a Kel without text or tags has its main entry. */
export function buildSearchIndexEntries(kel: Kel, force = false): SearchIndexEntry[] {
  const record = kelRecordOf(kel);
  return entriesOfRecord(record, new IndexingPass(KelCollection(record.owner)), force);
}

/** Replaces a stored Kel's entries in the index of its owner, or removes it when it yields none. */
export function indexKelForSearch(record: KelRecord, pass?: IndexingPass): void {
  const entries = entriesOfRecord(record, pass ?? new IndexingPass(KelCollection(record.owner)));
  setEntries(record.owner, record._id, entries);
  const links = treeLinksFor(record.owner);
  linkParent(links, record._id, record.parent ?? undefined);
  linkKeyReferences(links, record._id, record.key);
}

// ---- building and upkeep -------------------------------------------------------------------

/** Indexes every stored Kel of the collection in one synchronous pass. */
export function buildSearchIndex(collection: KelClientCollection): void {
  const pass = new IndexingPass(collection);
  let owner: string | undefined;
  for (const record of collection.everyRawDoc()) {
    indexKelForSearch(record, pass);
    owner ??= record.owner;
  }
  if (owner !== undefined) scanChunksFor(owner).prepare();
}

/**
 * Indexes each queued Kel again, at most once per run, with its descendants (their ancestor
 * texts hold its text) and the Kels that reference it in their keys; a Kel that is gone leaves
 * the index. Empties the queue.
 */
export function reindexQueue(): void {
  const state = service(SEARCH_INDEX);
  const queue = state.queue;
  state.queue = [];
  const visited = new Set<string>();
  const passes = new Map<string | null, IndexingPass>();
  for (const item of queue) {
    const key = searchIndexKey(item.knowledgeBaseId);
    let pass = passes.get(key);
    if (!pass) {
      pass = new IndexingPass(KelCollection(item.knowledgeBaseId ?? CURRENT_KNOWLEDGE_BASE));
      passes.set(key, pass);
    }
    visitForReindex(item._id, item.knowledgeBaseId, pass, visited);
  }
}

function visitForReindex(
  startId: string,
  knowledgeBaseId: string | null | undefined,
  pass: IndexingPass,
  visited: Set<string>,
): void {
  const pending = [startId];
  while (pending.length > 0) {
    const id = pending.pop() as string;
    if (visited.has(id)) continue;
    const record = pass.record(id);
    if (!record) {
      setEntries(knowledgeBaseId, id, []);
      const orphaned = unlink(treeLinksFor(knowledgeBaseId), id);
      for (let i = orphaned.length - 1; i >= 0; i--) pending.push(orphaned[i] as string);
      continue;
    }
    visited.add(id);
    const links = treeLinksFor(knowledgeBaseId);
    const known = [...(links.childrenOf.get(id) ?? []), ...(links.keyReferrersOf.get(id) ?? [])];
    indexKelForSearch(record, pass);
    const next: string[] = [...record.children];
    for (const reference of record.references ?? [])
      if (reference?.f === "key" && reference.q) next.push(reference.q);
    // Then the Kels the links know of that the record does not list: children that still name it
    // as parent, key referrers whose reference cache lags (a tree or cache that sync left behind).
    const listed = new Set(next);
    for (const other of known) if (!listed.has(other)) next.push(other);
    // Depth first, in order: the stack takes them last first.
    for (let i = next.length - 1; i >= 0; i--) pending.push(next[i] as string);
  }
}

/**
 * Builds the index of a knowledge base on first use, else applies the re-index queue. Every
 * search awaits it before scanning.
 */
export async function prepSearchCache(knowledgeBaseId: string = CURRENT_KNOWLEDGE_BASE): Promise<void> {
  const runtime = currentRuntime();
  if (!runtime.platform.isClient) return;
  const owner = searchIndexKey(knowledgeBaseId);
  const collection = KelCollection(owner ?? CURRENT_KNOWLEDGE_BASE);
  const session = getFastSession();
  collection.ensureFullDBLoadedIntoReactiveStore().catch((error: unknown) => {
    console.error("Loading the Kels for search failed:", error);
  });
  await collection.waitUntilLoadedLocalDatabaseAndFirstSync();
  if (withRuntime(runtime, () => searchIndexFor(owner).size === 0)) {
    session.set(SEARCH_LOADING_KEY, true);
    for (let tick = 0; tick < LOADING_TICKS; tick++) await awaitNextTick();
    withRuntime(runtime, () => buildSearchIndex(collection));
    session.set(SEARCH_LOADING_KEY, false);
    return;
  }
  withRuntime(runtime, reindexQueue);
}
