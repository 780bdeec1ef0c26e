import { arrayUnion } from "../common/arrays";
import { currentRuntime } from "../platform/runtime";
import { CURRENT_KNOWLEDGE_BASE } from "../store/collectionOwnership";
import type { Kel } from "../model/kel";
import { KelCollection } from "../model/kelCollection";
import { KEL_TYPE, TOP_LEVEL_PARENT } from "../model/kelConstants";
import { kelRecordOf } from "../model/kel";
import { hasDocumentPowerUp } from "../model/kelPredicates";
import type { KelRecord } from "../model/kelRecord";
import { RICH_TEXT_ELEMENT_TYPE, RICH_TEXT_FORMATTING, RichText, type RichTextItem } from "../model/richText";
import { kelStackRaw } from "../model/treeWalks";
import type { ChunkSkip } from "./scanChunks";
import {
  buildSearchIndexEntries,
  IndexingPass,
  type SearchIndexEntry,
  scanChunksFor,
  searchIndexFor,
} from "./searchIndex";
import { foldSearchText, padSearchText, removeDiacritics } from "./searchText";

/**
 * Queries over the search index: parsing a rich-text query into words, phrases, references and
 * operators, the filters they make, and the cost ranking of `SearchIndex.search`; also prefix
 * suggestions, the single-Kel match of search portals and the highlight terms. All synchronous
 * over the index as the caller's `prepSearchCache` left it; Kel reads are non-reactive.
 */

/** The operator that restricts results to the documents containing the Kel referenced after it. */
export const CONTAINS_QUERY_PREFIX = "contains:";
/** The operator that restricts results to the descendants of the Kel referenced after it. */
export const IS_DESCENDANT_QUERY_PREFIX = "isDescendant:";
/** The operator that keeps only top-level Kels. */
export const NO_PARENT_QUERY = "noParent:";
/** The operator that keeps only orphan Kels. */
export const IS_ORPHAN_QUERY = "isOrphan:";

/** Why a result is listed, when it is not for its text. */
export const SEARCH_RESULT_REASON_INCLUDED = { DESCENDANT: 1, POTENTIAL_SLOT: 2 } as const;
/** One reason a result is listed. */
export type SearchResultReason =
  (typeof SEARCH_RESULT_REASON_INCLUDED)[keyof typeof SEARCH_RESULT_REASON_INCLUDED];

/** The entry of a result list that creates a Kel from the query. */
export const NEW_KEL = "newKel";

/** One ranked result. */
export interface SearchResult {
  q: Kel | undefined;
  a: Kel | null;
  cost: number;
  reasonIncluded?: SearchResultReason;
}

/** A query parsed into its terms and filters. */
export interface ParsedSearchQuery {
  words: string[];
  phrases: string[];
  scopeKelId?: string;
  containsDocumentIds: Set<string>;
  descendantIds: Set<string>;
  noParent: boolean;
  isOrphan: boolean;
  referencedKelIds: string[];
  referencingKelIds: Set<string>;
}

/** A query as the search fields hand it over. */
export type SearchQuery = RichText | string;

/** A predicate over index entries. */
export type SearchEntryFilter = (entry: SearchIndexEntry) => boolean;

const T = RICH_TEXT_ELEMENT_TYPE;
const QUOTE = RICH_TEXT_FORMATTING.QUOTE;
const MINUTE = 60_000;
const ONLINE_LIMIT = 256;

function isClient(): boolean {
  return currentRuntime().platform.isClient;
}

function kelsOf(knowledgeBaseId: string | null | undefined) {
  return KelCollection(knowledgeBaseId ?? CURRENT_KNOWLEDGE_BASE);
}

function findKel(id: string | null | undefined, knowledgeBaseId: string | null | undefined): Kel | undefined {
  if (!id) return undefined;
  return kelsOf(knowledgeBaseId).findOne(id, { reactive: false }) ?? undefined;
}

interface TextLike {
  i?: string;
  text?: string;
  url?: string;
  _id?: string;
  [field: string]: unknown;
}

type Piece = string | TextLike;

function isTextPiece(item: Piece): boolean {
  return typeof item === "string" || item.i === T.TEXT;
}

function isReferencePiece(item: Piece | undefined): item is TextLike {
  if (!item || typeof item === "string") return false;
  return item.i === T.KEL || (item.i === undefined && typeof item._id === "string");
}

function pieceText(item: string | TextLike): string {
  return typeof item === "string" ? item : (item.text ?? "");
}

/** Parses a rich-text query; the context Kel and its ancestors never count as containing documents. */
export function parseSearchQuery(
  query: RichText,
  contextKelId: string | null | undefined,
  knowledgeBaseId: string | null | undefined = CURRENT_KNOWLEDGE_BASE,
): ParsedSearchQuery {
  const parsed: ParsedSearchQuery = {
    words: [],
    phrases: [],
    containsDocumentIds: new Set(),
    descendantIds: new Set(),
    noParent: false,
    isOrphan: false,
    referencedKelIds: [],
    referencingKelIds: new Set(),
  };
  for (const item of query) {
    if (item && typeof item !== "string" && (item as TextLike).i === T.TEXT && (item as TextLike)[QUOTE])
      parsed.phrases.push(((item as TextLike).text ?? "").trimStart());
  }
  const pieces = RichText.split(query, " ", true)
    .flat()
    .filter((item): item is RichTextItem => item !== null && item !== undefined && item !== "") as Piece[];
  for (let at = 0; at < pieces.length; at++) {
    const piece = pieces[at] as Piece;
    if (isTextPiece(piece)) {
      if (typeof piece !== "string" && piece[QUOTE]) continue;
      const w = pieceText(piece);
      const next = pieces[at + 1];
      if ((w === CONTAINS_QUERY_PREFIX || w === IS_DESCENDANT_QUERY_PREFIX) && isReferencePiece(next)) {
        const scope = findKel(next._id, knowledgeBaseId);
        if (scope) {
          const ids =
            w === CONTAINS_QUERY_PREFIX
              ? scope.documentsIn().map((kel) => kel._id)
              : scope.allDescendantIdsAndKelInDescendantSubBlocks();
          const target = w === CONTAINS_QUERY_PREFIX ? parsed.containsDocumentIds : parsed.descendantIds;
          for (const id of ids) target.add(id);
          parsed.scopeKelId = scope._id;
        }
        at++;
      } else if (w === NO_PARENT_QUERY) parsed.noParent = true;
      else if (w === IS_ORPHAN_QUERY) parsed.isOrphan = true;
      else parsed.words.push(w.trim());
    } else if (typeof piece !== "string" && piece.i === T.DRAWING) {
      if (piece.url) parsed.words.push(piece.url);
    } else if (isReferencePiece(piece)) {
      const referenced = findKel(piece._id, knowledgeBaseId);
      if (referenced) parsed.referencedKelIds.push(referenced._id);
    }
  }
  if (contextKelId) {
    const context = findKel(contextKelId, knowledgeBaseId);
    for (const record of kelStackRaw(context)) parsed.containsDocumentIds.delete(record._id);
  }
  const referencing = arrayUnion(
    ...parsed.referencedKelIds.map((id) =>
      (findKel(id, knowledgeBaseId)?.references ?? []).map((reference) => reference?.q),
    ),
  );
  for (const id of referencing) if (id) parsed.referencingKelIds.add(id);
  parsed.words = parsed.words.map((word) => word.toLowerCase()).filter((word) => word.length > 0);
  parsed.phrases = parsed.phrases.map((phrase) => phrase.toLowerCase()).filter((phrase) => phrase.length > 0);
  return parsed;
}

/** Whether a Kel is an orphan: in no document, no power-up part, top level, titled, unreferenced, untagged-with. */
export function isOrphanKel(kel: Kel | undefined): boolean {
  if (!kel) return false;
  if (kel.rcrp || kel.rcrl || kel.rcrt || kel.rcre || kel.rcrs) return false;
  if (kel.parent) return false;
  if (RichText.toString(kel.key).trim().length === 0) return false;
  if ((kel.references?.length ?? 0) > 0 || (kel.typeChildren?.length ?? 0) > 0) return false;
  if (hasDocumentPowerUp(kel)) return false;
  return kel.documentsIn().length === 0;
}

/** The filter a query's sets and flags make; an empty referencing, contains or descendant set restricts nothing. */
export function makeSearchEntryFilter(
  referencingIds: ReadonlySet<string>,
  containsDocumentIds: ReadonlySet<string>,
  noParent: boolean,
  isOrphan: boolean,
  descendantIds: ReadonlySet<string>,
  parentContextId: string | null | undefined,
  tagKels: readonly Kel[],
  taggedIds: ReadonlySet<string>,
  conceptsOnly: boolean,
  knowledgeBaseId: string | null | undefined = CURRENT_KNOWLEDGE_BASE,
): SearchEntryFilter {
  const restrictToDescendants = descendantIds.size > 0 || !!parentContextId;
  const restricted =
    referencingIds.size > 0 ||
    containsDocumentIds.size > 0 ||
    noParent ||
    isOrphan ||
    restrictToDescendants ||
    tagKels.length > 0 ||
    conceptsOnly;
  // The common case, a query of words alone, asks only that portals stay out.
  if (!restricted) return (entry) => entry.type !== KEL_TYPE.PORTAL;
  return (entry) =>
    (referencingIds.size === 0 || referencingIds.has(entry.id)) &&
    (containsDocumentIds.size === 0 || containsDocumentIds.has(entry.id)) &&
    (!noParent || entry.parent === undefined) &&
    (!isOrphan || (entry.parent === undefined && isOrphanKel(findKel(entry.id, knowledgeBaseId)))) &&
    (!restrictToDescendants || descendantIds.has(entry.id)) &&
    (tagKels.length === 0 || taggedIds.has(entry.id)) &&
    entry.type !== KEL_TYPE.PORTAL &&
    (!conceptsOnly || entry.type === KEL_TYPE.CONCEPT || entry.type === KEL_TYPE.SLOT || entry.isDocument);
}

function tagsOf(tagIds: readonly string[] | null | undefined, knowledgeBaseId: string | null | undefined) {
  const tagKels = (tagIds ?? []).map((id) => findKel(id, knowledgeBaseId)).filter((kel): kel is Kel => !!kel);
  const tagged = new Set<string>();
  for (const tag of tagKels) for (const id of tag.typeChildren ?? []) tagged.add(id);
  return { tagKels, tagged };
}

function foldQueryStrings(query: RichText): RichText {
  return query.map((item) => (typeof item === "string" ? padSearchText(removeDiacritics(item)) : item));
}

function richQueryText(query: RichText): string {
  return foldSearchText(RichText.toString(query));
}

/** The terms as the index stores texts: padded and folded, each beginning with a blank. */
function termsOf(strings: readonly string[]): string[] {
  return strings.map((text) => removeDiacritics(padSearchText(text)));
}

/** What a search needs of its query, in either form. */
interface PreparedQuery {
  words: string[];
  phrases: string[];
  queryText: string;
  /** The query text as stored search aliases are: padded. */
  aliasText: string;
  parsed?: ParsedSearchQuery;
  tagKels: readonly Kel[];
  tagged: ReadonlySet<string>;
}

function prepareQuery(
  query: SearchQuery,
  contextKelId: string | null | undefined,
  knowledgeBaseId: string | null | undefined,
  tagIds: readonly string[] | null | undefined,
): PreparedQuery {
  if (typeof query === "string") {
    const queryText = padSearchText(foldSearchText(query));
    const words = queryText.split(" ").filter((piece) => piece.trim().length > 0);
    return { words, phrases: [], queryText, aliasText: queryText, tagKels: [], tagged: new Set() };
  }
  const parsed = parseSearchQuery(foldQueryStrings(query), contextKelId, knowledgeBaseId);
  const queryText = richQueryText(query);
  const { tagKels, tagged } = tagsOf(tagIds, knowledgeBaseId);
  return {
    words: parsed.words,
    phrases: parsed.phrases,
    queryText,
    aliasText: padSearchText(queryText),
    parsed,
    tagKels,
    tagged,
  };
}

function ageCost(createdAt: number, now: number): number {
  if (!Number.isFinite(createdAt) || createdAt > now) return 0;
  return Math.min(Math.max(Math.sqrt((now - createdAt) / MINUTE) / 8, 0), 10);
}

interface Candidate {
  id: string;
  aliasId: string;
  cost: number;
  reasonIncluded?: SearchResultReason;
}

/** Where the ancestor texts of the parent context's descendants go beyond the context's own ancestors. */
function contextOffsets(parentContext: Kel, knowledgeBaseId: string | null | undefined): [number, number] {
  const entry = searchIndexFor(knowledgeBaseId).get(parentContext._id)?.[0];
  const ancestors = entry
    ? { plain: entry.ancestorsNotReferenceText, references: entry.ancestorsReferenceText }
    : new IndexingPass(kelsOf(parentContext.owner)).ancestorTextsOf(parentContext.parent);
  // The context's ancestor text ends with a non-blank (or is the single blank of the top level),
  // so starting one before its end still finds the context's own first word and nothing above it.
  return [Math.max(ancestors.plain.length - 1, 0), Math.max(ancestors.references.length - 1, 0)];
}

/**
 * The ranked results of a query: every entry that passes the filters and matches is costed and
 * the cheapest come first. Kels (and `newKel`) with unwrap on, else `SearchResult`s.
 */
function search(
  query: SearchQuery | null | undefined,
  contextKelId?: string | null,
  _portalId?: string | null,
  knowledgeBaseId: string = CURRENT_KNOWLEDGE_BASE,
  limit = 6,
  entryFilter?: SearchEntryFilter | null,
  unwrap = true,
  tagFilterIds?: readonly string[] | null,
  parentContextId: string | null | undefined = TOP_LEVEL_PARENT,
  conceptsOnly = false,
  addNewKelPlaceholder = false,
  findMode = false,
): (Kel | SearchResult | typeof NEW_KEL | undefined)[] | undefined {
  if (!isClient()) return undefined;
  if (query === null || query === undefined) return [];
  const prepared = prepareQuery(query, contextKelId, knowledgeBaseId, tagFilterIds);
  const { words, phrases, queryText, aliasText, parsed, tagged } = prepared;
  const containsIds = parsed?.containsDocumentIds ?? EMPTY_SET;
  const referencingIds = parsed?.referencingKelIds ?? EMPTY_SET;
  const descendantIds = new Set(parsed?.descendantIds ?? []);
  const isOrphan = parsed?.isOrphan ?? false;
  // A query that is only blanks around a reference may still have led to a choice before.
  const aliasQuery = aliasText.trim().length > 0 ? aliasText : undefined;
  // Nothing to match but operators and references that select nothing: only a Kel chosen before
  // for this very query (a stored search alias) can be a result, and without one the list is
  // empty (no new Kel named after the operators is offered).
  const aliasesOnly =
    Boolean(parsed) &&
    words.length === 0 &&
    phrases.length === 0 &&
    containsIds.size === 0 &&
    tagged.size === 0 &&
    referencingIds.size === 0 &&
    !isOrphan;
  if (aliasesOnly && aliasQuery === undefined) return [];

  let offsets: [number, number] = [0, 0];
  const parentContext = parentContextId ? findKel(parentContextId, knowledgeBaseId) : undefined;
  if (parentContext) {
    for (const id of parentContext.allDescendantIds()) descendantIds.add(id);
    offsets = contextOffsets(parentContext, knowledgeBaseId);
  }
  const queryFilter = makeSearchEntryFilter(
    referencingIds,
    containsIds,
    parsed?.noParent ?? false,
    isOrphan,
    descendantIds,
    parentContextId,
    prepared.tagKels,
    tagged,
    conceptsOnly,
    knowledgeBaseId,
  );
  const wordTerms = termsOf(words);
  const phraseTerms = termsOf(phrases);
  const allTerms = [...wordTerms, ...phraseTerms];
  const termCount = allTerms.length;
  const prefix = queryText.trim();
  const now = currentRuntime().platform.now();
  const [plainFrom, referenceFrom] = offsets;
  const withContext = !!parentContextId;
  const wordFound: boolean[] = new Array(allTerms.length).fill(false);
  let kept: Candidate[] = [];
  // A short list is kept cheapest-first as the scan goes (and prunes); a long one is sorted once.
  const online = limit <= ONLINE_LIMIT;

  const consider = (entry: SearchIndexEntry): void => {
    if (entryFilter && !entryFilter(entry)) return;
    if (!queryFilter(entry)) return;
    if (entry.id === contextKelId) return;
    const prefixHit = entry.rawKeyText.startsWith(prefix);
    const aliasHit = aliasQuery !== undefined && entry.searchAliasesAsString.includes(aliasQuery);
    if (aliasesOnly && !aliasHit) return;
    let cost = entry.textCost + entry.extraInfoCost + ageCost(entry.createdAt, now);
    if (prefixHit) cost -= 100000;
    if (aliasHit) cost -= 10000;
    // The other terms can lower it by 10 and 1000 per term at most: skip what cannot enter.
    if (
      online &&
      kept.length >= limit &&
      cost - 10 - 1000 * termCount >= (kept[kept.length - 1] as Candidate).cost
    )
      return;
    // Each term is looked for once per text; the flags below are read off these finds.
    let keyPlain = false;
    let keyAny = false;
    let valuePlain = false;
    let valueAny = false;
    let ownWords = 0;
    let ownPhrases = 0;
    const ownWordFound = wordFound;
    for (let t = 0; t < allTerms.length; t++) {
      const term = allTerms[t] as string;
      const inKeyPlain = entry.keyNotReferenceText.includes(term);
      const inValuePlain = entry.valueNotReferenceText.includes(term);
      const inKeyReference = !inKeyPlain && entry.keyReferenceText.includes(term);
      const inValueReference = !inValuePlain && entry.valueReferenceText.includes(term);
      keyPlain ||= inKeyPlain;
      valuePlain ||= inValuePlain;
      keyAny ||= inKeyPlain || inKeyReference;
      valueAny ||= inValuePlain || inValueReference;
      if (t < wordTerms.length) {
        const found = inKeyPlain || inValuePlain || inKeyReference || inValueReference;
        ownWordFound[t] = found;
        if (found) ownWords++;
      } else {
        ownWordFound[t] = inKeyPlain || inValuePlain;
        if (inKeyPlain || inValuePlain) ownPhrases++;
      }
    }
    const containsHit = containsIds.has(entry.id);
    const tagHit = tagged.has(entry.id);
    const referenceHit = referencingIds.has(entry.id);
    // Nothing of its own matched and no filter lists it: the path above cannot make it a result.
    if (!(keyAny || valueAny || aliasHit || containsHit || tagHit || referenceHit || isOrphan)) return;
    if (keyPlain && !valuePlain) cost -= 10;
    if (valuePlain && !keyPlain)
      cost += 10 + 0.3 * (entry.valueReferenceText.length + entry.valueNotReferenceText.length);
    if (entry.keyNotReferenceText.trim().length === 0) cost += 100;
    // At best every term counts: when even that cannot beat the kept results, the path above
    // need not be searched (the limit is full and a later equal cost would be cut anyway).
    if (
      online &&
      kept.length >= limit &&
      cost - 1000 * termCount >= (kept[kept.length - 1] as Candidate).cost
    )
      return;
    let ancestorMatches = 0;
    let ancestorOnly = 0;
    for (let t = 0; t < allTerms.length; t++) {
      const term = allTerms[t] as string;
      const isWord = t < wordTerms.length;
      const inAncestors =
        entry.ancestorsNotReferenceText.indexOf(term, plainFrom) >= 0 ||
        (isWord && entry.ancestorsReferenceText.indexOf(term, referenceFrom) >= 0);
      if (!inAncestors) continue;
      ancestorMatches++;
      if (!ownWordFound[t]) ancestorOnly++;
    }
    const matchedTerms = aliasHit ? termCount : ownWords + ownPhrases + ancestorOnly;
    const textOrReference = keyAny || valueAny;
    const textMatch =
      valuePlain ||
      keyPlain ||
      aliasHit ||
      (textOrReference && (ancestorMatches > 0 || withContext || findMode));
    if (!(textMatch || containsHit || tagHit || referenceHit || isOrphan)) return;
    const id = entry.isShownInEditor ? entry.id : entry.parent;
    // A hidden property stands for its Kel, which may be the context itself.
    if (!id || id === contextKelId) return;
    cost -= 1000 * matchedTerms;
    if (matchedTerms > 0 && matchedTerms === ancestorMatches) cost += 100000;
    if (online) keep(kept, { id, aliasId: entry.aliasId, cost }, limit);
    else kept.push({ id, aliasId: entry.aliasId, cost });
  };
  // Only what an entry's own key, value or search aliases hold can make a plain text result; the
  // other reasons (contains, tags, references, orphans) need every entry that passes the filters.
  const textOnly = containsIds.size === 0 && tagged.size === 0 && referencingIds.size === 0 && !isOrphan;
  const index = searchIndexFor(knowledgeBaseId);
  const narrowing = narrowestSet([
    referencingIds.size > 0 ? referencingIds : undefined,
    containsIds.size > 0 ? containsIds : undefined,
    descendantIds.size > 0 || parentContextId ? descendantIds : undefined,
    prepared.tagKels.length > 0 ? tagged : undefined,
  ]);
  if (narrowing && narrowing.size * SCAN_STRATEGY.narrowingFactor < index.size) {
    // The filter refuses every Kel outside the narrowest set: visit only its Kels, in scan order.
    const chunks = scanChunksFor(knowledgeBaseId);
    const placed: [number, string][] = [];
    for (const id of narrowing) {
      const at = chunks.position(id);
      if (at !== undefined) placed.push([at, id]);
    }
    placed.sort((a, b) => a[0] - b[0]);
    for (const [, id] of placed) for (const entry of index.get(id) ?? []) consider(entry);
  } else if (textOnly) {
    const needles = aliasQuery === undefined ? allTerms : [...allTerms, aliasQuery];
    const chunks = scanChunksFor(knowledgeBaseId);
    // Entries whose key starts with the query are cheaper by far than any other: a short list's
    // worth of them bounds what a result may cost. An entry without that start costs more than
    // the bound when its base cost does even with every other reduction (alias, key, each term):
    // where a chunk holds only such entries besides the ones with that start, only those are
    // read; where every chunk does, the list of them is the result.
    let skip: ChunkSkip | undefined;
    if (online && limit > 0 && prefix.length > 0) {
      chunks.forEntriesWithRawKeyPrefix(prefix, consider);
      const bound = kept.length >= limit ? (kept[kept.length - 1] as Candidate).cost : undefined;
      if (bound !== undefined) skip = { keyPrefix: prefix, baseCostAbove: bound + 10010 + 1000 * termCount };
      if (!skip || chunks.leastBaseCost() <= skip.baseCostAbove) kept = [];
    }
    if (kept.length === 0) chunks.forEntriesContaining(needles, consider, skip);
  } else {
    for (const entries of index.values()) for (const entry of entries) consider(entry);
  }
  if (aliasesOnly && kept.length === 0) return [];
  return finishSearchResults(kept, {
    limit,
    unwrap,
    parentContextId,
    query,
    addNewKelPlaceholder,
    termCount,
    knowledgeBaseId,
  });
}

const EMPTY_SET: ReadonlySet<string> = new Set();

/**
 * How the scan is chosen: a restricting set `narrowingFactor` times smaller than the index is
 * visited Kel by Kel instead of scanning every entry. Both ways give the same results (an oracle
 * test compares them); only their speed differs.
 */
export const SCAN_STRATEGY = { narrowingFactor: 4 };

/** The smallest of the sets that restrict a search, if any does. */
function narrowestSet(sets: readonly (ReadonlySet<string> | undefined)[]): ReadonlySet<string> | undefined {
  let narrowest: ReadonlySet<string> | undefined;
  for (const set of sets) if (set && (!narrowest || set.size < narrowest.size)) narrowest = set;
  return narrowest;
}

interface FinishOptions {
  limit: number;
  unwrap: boolean;
  parentContextId?: string | null;
  query?: SearchQuery;
  addNewKelPlaceholder?: boolean;
  termCount?: number;
  knowledgeBaseId: string | null | undefined;
}

/**
 * Adds a candidate to the `limit` cheapest so far, kept in cost order with equal costs in the
 * order they came (the first `limit` of a stable sort).
 */
function keep(best: Candidate[], candidate: Candidate, limit: number): void {
  if (limit <= 0) return;
  if (best.length >= limit && candidate.cost >= (best[best.length - 1] as Candidate).cost) return;
  let low = 0;
  let high = best.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((best[middle] as Candidate).cost <= candidate.cost) low = middle + 1;
    else high = middle;
  }
  best.splice(low, 0, candidate);
  if (best.length > limit) best.pop();
}

/** The `limit` cheapest candidates in cost order, equal costs in their given order. */
function cheapest(candidates: readonly Candidate[], limit: number): Candidate[] {
  const best: Candidate[] = [];
  for (const candidate of candidates) keep(best, candidate, limit);
  return best;
}

/** Sorts by cost (stable), keeps the limit, wraps the results and places the `newKel` entry. */
export function finishSearchResults(
  candidates: Candidate[],
  options: FinishOptions,
): (Kel | SearchResult | typeof NEW_KEL | undefined)[] {
  const kept =
    candidates.length > options.limit * 4
      ? cheapest(candidates, options.limit)
      : [...candidates].sort((a, b) => a.cost - b.cost).slice(0, options.limit);
  const results: SearchResult[] = kept.map((candidate) => {
    const result: SearchResult = {
      q: findKel(candidate.id, options.knowledgeBaseId),
      a:
        candidate.aliasId !== candidate.id
          ? (findKel(candidate.aliasId, options.knowledgeBaseId) ?? null)
          : null,
      cost: candidate.cost,
    };
    if (candidate.reasonIncluded !== undefined) result.reasonIncluded = candidate.reasonIncluded;
    return result;
  });
  const list: (SearchResult | typeof NEW_KEL)[] = [...results];
  if (options.addNewKelPlaceholder && options.query !== undefined) {
    const queryRich = typeof options.query === "string" ? [options.query] : options.query;
    const parent = options.parentContextId ?? undefined;
    const exists = results.some(
      (result) =>
        result.q !== undefined &&
        (result.q.parent ?? undefined) === parent &&
        RichText.equals(result.q.key, queryRich, false),
    );
    if (!exists) {
      const threshold = -500 * (options.termCount ?? 0);
      const at = results.findIndex((result) => result.cost > threshold);
      list.splice(at < 0 ? list.length : at, 0, NEW_KEL);
    }
  }
  if (!options.unwrap) return list;
  return list.map((item) => (item === NEW_KEL ? NEW_KEL : item.q));
}

// A parent with this many children is searched from the prefix index rather than walked: the walk
// costs every row of a long document at each key typed into one of them.
const WIDE_PARENT_CHILDREN = 500;
// Above this many Kels whose key starts with the query, walking the parent's subtree is cheaper.
const MAX_PREFIX_HITS = 200;

/**
 * The Kels under `parent` whose key or alias starts with the query, in the order a walk of its
 * subtree (children in order, each before its own children) meets them; undefined when so many
 * Kels start with the query that the walk is cheaper.
 */
function prefixHitsUnder(
  parent: KelRecord,
  queryText: string,
  contextKelId: string | null | undefined,
  knowledgeBaseId: string,
): string[] | undefined {
  const hits = new Set<string>();
  let tooMany = false;
  scanChunksFor(knowledgeBaseId).forEntriesWithKeyPrefix(queryText, (entry) => {
    if (tooMany || entry.id === contextKelId || !entry.aliasKeyText.startsWith(queryText)) return;
    hits.add(entry.id);
    if (hits.size > MAX_PREFIX_HITS) tooMany = true;
  });
  if (tooMany) return undefined;
  const kels = kelsOf(knowledgeBaseId);
  const paths: { id: string; path: number[] }[] = [];
  for (const id of hits) {
    const path = pathUnder(kels, parent._id, id);
    if (path) paths.push({ id, path });
  }
  paths.sort((a, b) => comparePaths(a.path, b.path));
  return paths.map((hit) => hit.id);
}

// The child positions from `ancestorId` down to the Kel, when it is a descendant (each step both
// the child's parent and in that parent's children).
function pathUnder(kels: ReturnType<typeof kelsOf>, ancestorId: string, id: string): number[] | undefined {
  const path: number[] = [];
  const seen = new Set<string>();
  let record = kels.findOneRaw(id);
  while (record?.parent && !seen.has(record._id)) {
    seen.add(record._id);
    const parent = kels.findOneRaw(record.parent);
    if (!parent) return undefined;
    const at = parent.children.indexOf(record._id);
    if (at < 0) return undefined;
    path.push(at);
    if (parent._id === ancestorId) return path.reverse();
    record = parent;
  }
  return undefined;
}

function comparePaths(a: readonly number[], b: readonly number[]): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) if (a[i] !== b[i]) return (a[i] as number) - (b[i] as number);
  return a.length - b.length;
}

/** Kels whose key (or one of whose aliases) starts with the query, near the context Kel; once per Kel. */
function searchByPrefix(
  query: SearchQuery | null | undefined,
  contextKelId?: string | null,
  portalId?: string | null,
  knowledgeBaseId: string = CURRENT_KNOWLEDGE_BASE,
  limit = 4,
  _notUsed?: unknown,
  unwrap = true,
): (Kel | SearchResult | typeof NEW_KEL | undefined)[] | undefined {
  if (!isClient()) return undefined;
  if (query === null || query === undefined) return [];
  const queryText = foldSearchText(typeof query === "string" ? query : RichText.toString(query));
  const index = searchIndexFor(knowledgeBaseId);
  const context = findKel(contextKelId, knowledgeBaseId);
  const portal = portalId ? (kelsOf(knowledgeBaseId).findOne(portalId) ?? undefined) : undefined;
  // The portal's own Kels, as a set read once: a document can hold tens of thousands of them.
  let inPortal: ReadonlySet<string> | undefined;
  const isInPortal = (id: string) => {
    if (!portal) return false;
    inPortal ??= new Set(portal.subBlocks ?? []);
    return inPortal.has(id);
  };
  const best = new Map<string, Candidate>();
  const consider = (entries: readonly SearchIndexEntry[] | undefined, reason: SearchResultReason) => {
    for (const entry of entries ?? []) {
      if (!entry.rawKeyText || entry.id === contextKelId || !entry.isShownInEditor) continue;
      const keyText = entry.aliasKeyText;
      if (!keyText.startsWith(queryText)) continue;
      if (reason === SEARCH_RESULT_REASON_INCLUDED.DESCENDANT && isInPortal(entry.id)) continue;
      const known = best.get(entry.id);
      if (known && known.cost <= keyText.length) continue;
      // Deleting first moves a cheaper alias to where it was found, keeping the scan order honest.
      if (known) best.delete(entry.id);
      best.set(entry.id, {
        id: entry.id,
        aliasId: entry.aliasId,
        cost: keyText.length,
        reasonIncluded: reason,
      });
    }
  };
  const parent = context?.parent ? context.parentKel({ reactive: false }) : undefined;
  if (!context || !parent) {
    scanChunksFor(knowledgeBaseId).forEntriesWithKeyPrefix(queryText, (entry) =>
      consider([entry], SEARCH_RESULT_REASON_INCLUDED.DESCENDANT),
    );
  } else {
    const kels = kelsOf(knowledgeBaseId);
    const parentRecord = kelRecordOf(parent);
    const found =
      parentRecord.children.length >= WIDE_PARENT_CHILDREN
        ? prefixHitsUnder(parentRecord, queryText, contextKelId, knowledgeBaseId)
        : undefined;
    if (found) {
      for (const id of found) consider(index.get(id), SEARCH_RESULT_REASON_INCLUDED.DESCENDANT);
    } else {
      const seen = new Set<string>();
      const visit = (record: KelRecord) => {
        if (seen.has(record._id)) return;
        seen.add(record._id);
        consider(index.get(record._id), SEARCH_RESULT_REASON_INCLUDED.DESCENDANT);
        for (const childId of record.children) {
          const child = kels.findOneRaw(childId);
          if (child) visit(child);
        }
      };
      for (const childId of parentRecord.children) {
        const sibling = kels.findOneRaw(childId);
        if (sibling?.parent === parentRecord._id) visit(sibling);
      }
    }
    for (const slot of parent.potentialSlots())
      consider(index.get(slot._id), SEARCH_RESULT_REASON_INCLUDED.POTENTIAL_SLOT);
  }
  return finishSearchResults([...best.values()], { limit, unwrap, knowledgeBaseId });
}

/** Whether a Kel satisfies a query's references, operators and tags (its words are not tested). */
export function kelMatchesSearchQuery(
  kel: Kel,
  query: RichText,
  tagFilterIds: readonly string[] | null | undefined,
  contextKelId: string | null | undefined,
  knowledgeBaseId: string | null | undefined,
): boolean {
  const parsed = parseSearchQuery(query, contextKelId, knowledgeBaseId);
  const { tagKels, tagged } = tagsOf(tagFilterIds, knowledgeBaseId);
  const filter = makeSearchEntryFilter(
    parsed.referencingKelIds,
    parsed.containsDocumentIds,
    parsed.noParent,
    parsed.isOrphan,
    parsed.descendantIds,
    undefined,
    tagKels,
    tagged,
    false,
    knowledgeBaseId,
  );
  return buildSearchIndexEntries(kel, true).some(filter);
}

/** The words and phrases to highlight in shown results (neither folded nor padded), and the referenced Kels. */
export function getQueryHighlightTerms(
  query: RichText,
  knowledgeBaseId: string | null | undefined = CURRENT_KNOWLEDGE_BASE,
): { queryStrings: string[]; referencedKelIds: string[] } {
  const parsed = parseSearchQuery(query, undefined, knowledgeBaseId);
  return { queryStrings: [...parsed.words, ...parsed.phrases], referencedKelIds: parsed.referencedKelIds };
}

/** The Kel the query's last "contains:" or "isDescendant:" names, if it exists. */
export function getQueryScopeKelId(
  query: RichText,
  _notUsed?: unknown,
  knowledgeBaseId: string | null | undefined = CURRENT_KNOWLEDGE_BASE,
): string | undefined {
  return parseSearchQuery(query, undefined, knowledgeBaseId).scopeKelId;
}

/** The search operations every search field calls. */
export const SearchIndex = { search, searchByPrefix };
export { search, searchByPrefix };
