import { getEquivalentCustomTypeKel } from "../model/findByKey";
import type { Kel } from "../model/kel";
import { asyncCreateKel, type KelClientCollection, KelCollection } from "../model/kelCollection";
import type { KelFields, KelRecord } from "../model/kelRecord";
import type { CustomKelTypeDictInput } from "../model/mixins/customTypeProperties";
import { holdsCss, UNCONFIRMED_CSS_FIELD } from "../model/powerUpHooks/customCss";
import { customKelTypeAllowsImportFromArticle } from "../model/powerUps/registry";
import { RichText } from "../model/richText";
import { kelStackRaw } from "../model/treeWalks";
import { currentRuntime, defineService, service } from "../platform/runtime";
import type { Card } from "../srs/card";
import {
  CARD_KEL_ID_INDEX,
  CardCollection,
  type CardCollectionApi,
  type StoredCard,
} from "../srs/cardCollection";
import type { CardHistoryEntry } from "../srs/cardFields";
import { ensureCardsExist } from "../srs/ensureCardsExist";
import { isSyncBookkeepingKey } from "../store/syncBookkeeping";
import { nonReactive } from "../platform/reactive";

/**
 * Copying Kels from a foreign collection (a shared article, a backup being restored, the
 * trash's sandbox) into a knowledge base, with what they need to make sense there: ancestors,
 * tags, the portals they are in, the Kels they reference and their card history. Copies remember
 * their source (`srcKelId`, `srcKelC`) unless told not to, so a second copy of the same Kels
 * finds the earlier copies through the source-id map instead of duplicating them.
 */

/** The options of `copyKelsIntoKnowledgeBase` (defaults in `DEFAULT_COPY_OPTIONS`). */
export interface CopyKelsOptions {
  /** The Kels of this call are the ones asked for: cards merge, references fill in, copies join the portal. */
  topLevel: boolean;
  /** Copy the source's parent chain and put the copy under the parent's copy. */
  withAncestors: boolean;
  /** Also copy children (those in the input list), sub-blocks, search results (in the list) and type children. */
  withRelated: boolean;
  /** Copy every stored field instead of the basic set. */
  copyAllFields: boolean;
  /** Called once after each newly created copy; the copy waits for what it returns. */
  onKelCopied: (copy: Kel) => void | Promise<void>;
  /** In recursive calls, return an existing copy at once without further work. */
  skipCopiedInRecursion: boolean;
  /** Give a copy the source's id, and reuse a Kel of the target with that id. */
  keepIds: boolean;
  /** With `copyAllFields`, write `srcKelId` and `srcKelC` (without it they are always written). */
  markSource: boolean;
  /**
   * Hold back the style sheets of copied CSS code blocks until the user confirms them: the copies
   * come from someone else (an article, an import), not back from the user's own trash.
   */
  holdImportedCss: boolean;
  /** Fields every new copy is made with (an example import's mark), on top of the copied ones. */
  newCopyFields?: KelFields;
}

/** The defaults of the copy options. */
export const DEFAULT_COPY_OPTIONS: Readonly<CopyKelsOptions> = {
  topLevel: true,
  withAncestors: true,
  withRelated: false,
  copyAllFields: false,
  onKelCopied: () => {},
  skipCopiedInRecursion: false,
  keepIds: false,
  markSource: true,
  holdImportedCss: true,
};

/**
 * How Kels come back into a knowledge base they belonged to (the trash's restore, the guest's
 * notes after a sign-in): their own ids (a Kel the target holds already is reused, so a second
 * run makes no duplicates), every field, children and related Kels, and the cards merged.
 */
export const RESTORE_COPY_OPTIONS: Readonly<Partial<CopyKelsOptions>> = {
  topLevel: true,
  withAncestors: true,
  withRelated: true,
  copyAllFields: true,
  onKelCopied: () => {},
  skipCopiedInRecursion: true,
  keepIds: true,
  markSource: false,
  holdImportedCss: false,
};

/** The position that puts a Kel last among its siblings or in a portal. */
export const COPY_LAST_POSITION = 9999999;
/** The position at which a top-level copy joins the target portal. */
export const COPY_PORTAL_POSITION = 999999;

/** The fields a copy without `copyAllFields` gets (besides the source link). */
export const BASIC_COPY_FIELDS = [
  "key",
  "value",
  "valueType",
  "enableBackSR",
  "forget",
  "isListItem",
  "type",
  "portalType",
] as const;

/**
 * Fields `copyAllFields` never copies: identity, structure, caches and the tombstone's own
 * fields. `references` is copied only as far as the referring Kel exists in the target.
 */
export const NEVER_COPIED_FIELDS: ReadonlySet<string> = new Set([
  "_id",
  "owner",
  "parent",
  "children",
  "typeParents",
  "excludedTypeParents",
  "typeChildren",
  "subBlocks",
  "references",
  "portalsIn",
  "articleVersionsIn",
  "searchResults",
  "updatedAt",
  "rsp",
  "tcsp",
  "initiallyFocusedId",
  "initiallyFocusedPortal",
  "dpas",
  "ddi",
  // A tombstone's deletion time and the sync's own bookkeeping describe the source record, not
  // the copy: the copy is a new change of the target.
  "deletedAt",
  "s",
  "u",
]);

// Per target knowledge base: source Kel id → copy id. Built on first use from the Kels in memory.
const SOURCE_KEL_ID_MAP = defineService("sourceKelIdMap", () => new Map<string, Map<string, string>>());

export function sourceIdMap(target: KelClientCollection): Map<string, string> {
  const maps = service(SOURCE_KEL_ID_MAP);
  const key = target.owner ?? "";
  let map = maps.get(key);
  if (!map) {
    map = new Map();
    for (const record of target.everyRawDoc()) {
      if (typeof record.srcKelId === "string") map.set(record.srcKelId, record._id);
    }
    maps.set(key, map);
  }
  return map;
}

/** The Kel of the target whose `srcKelId` names this Kel, through the source-id map. */
export function findCopyIdOfKel(
  kel: Pick<KelRecord, "_id">,
  targetKnowledgeBaseId: string,
): string | undefined {
  return sourceIdMap(KelCollection(targetKnowledgeBaseId)).get(kel._id);
}

async function reread(kel: Kel): Promise<Kel> {
  return (await KelCollection(kel.owner).findOneAsync(kel._id, { reactive: false })) ?? kel;
}

async function allFieldsOf(source: KelRecord, target: KelClientCollection): Promise<KelFields> {
  const fields: KelFields = {};
  for (const [name, value] of Object.entries(source)) {
    if (NEVER_COPIED_FIELDS.has(name) || isSyncBookkeepingKey(name) || typeof value === "function") continue;
    fields[name] = value;
  }
  if (Array.isArray(source.references)) {
    const referring = await Promise.all(source.references.map((entry) => target.findOneRawAsync(entry.q)));
    const kept = source.references.filter((_entry, i) => referring[i] !== undefined);
    if (kept.length > 0) fields.references = kept;
  }
  return fields;
}

function basicFieldsOf(source: KelRecord): KelFields {
  const fields: KelFields = {};
  for (const name of BASIC_COPY_FIELDS)
    if (source[name] !== undefined) (fields as Record<string, unknown>)[name] = source[name];
  if (source.forceIsFolder && source.article) fields.forceIsFolder = true;
  return fields;
}

function importableCustomTypeData(crt: KelRecord["crt"]): CustomKelTypeDictInput | undefined {
  if (!crt) return undefined;
  const kept: Record<string, CustomKelTypeDictInput[string]> = {};
  for (const code of Object.keys(crt)) {
    if (customKelTypeAllowsImportFromArticle(code)) kept[code] = crt[code] as CustomKelTypeDictInput[string];
  }
  return Object.keys(kept).length > 0 ? kept : undefined;
}

/**
 * The Kels a Kel references, each with its ancestors (top level first), followed recursively
 * through what they reference; the value and the tags count only at the first level.
 */
export function collectReferencedKels(
  kel: Kel,
  withValueAndTypeParents: boolean,
  excluded: ReadonlySet<string> = new Set(),
): KelRecord[] {
  const collection = KelCollection(kel.owner);
  const ids = RichText.deepGetKelIdsFromRichText(kel.key, kel.owner);
  if (withValueAndTypeParents) {
    ids.push(...RichText.deepGetKelIdsFromRichText(kel.value, kel.owner), ...(kel.typeParents ?? []));
  }
  const chain: KelRecord[] = [];
  for (const id of new Set(ids)) {
    const referenced = collection.findOne(id, { reactive: false });
    for (const record of kelStackRaw(referenced)) if (!excluded.has(record._id)) chain.push(record);
  }
  const seen = new Set([...excluded, ...chain.map((record) => record._id)]);
  const result: KelRecord[] = [];
  for (const record of chain) {
    result.push(record);
    const referenced = collection.findOne(record._id, { reactive: false });
    if (referenced) result.push(...collectReferencedKels(referenced, false, seen));
  }
  return result;
}

// A source without cards of its own (an article shown without its cards) has nothing to merge.
export function cardCollectionOf(owner: string): CardCollectionApi | undefined {
  try {
    return CardCollection(owner);
  } catch {
    return undefined;
  }
}

// Whether memory holds every stored record of the collection (it was loaded whole).
function holdsWholeDatabase(collection: CardCollectionApi): boolean {
  return "loadedLocalDatabase" in collection && collection.loadedLocalDatabase === true;
}

// The cards of a Kel in a card collection: the local database's first (skipping queued
// deletions), then memory, by the in-memory index. A collection loaded whole has them all in memory.
export async function cardsOfKel(collection: CardCollectionApi | undefined, kelId: string): Promise<Card[]> {
  if (!collection) return [];
  if (collection.localStore && collection.ReactiveStore && !holdsWholeDatabase(collection)) {
    const stored = await collection.localStore.getAllFromIndex<StoredCard>(CARD_KEL_ID_INDEX, kelId);
    const deleting = collection.documentsToDeleteFromLocalDatabase;
    collection.ReactiveStore.ensureDocsExist(
      deleting ? stored.filter((card) => !deleting.has(card._id)) : stored,
    );
  }
  return [
    ...nonReactive(() =>
      collection
        .find({ [CARD_KEL_ID_INDEX]: kelId }, { useIndex: CARD_KEL_ID_INDEX, reactive: false })
        .fetch(),
    ),
  ];
}

function isSet(value: number | null | undefined): value is number {
  return typeof value === "number";
}

function laterOf(a: number | null | undefined, b: number | null | undefined): number | undefined {
  if (!isSet(a)) return isSet(b) ? b : undefined;
  if (!isSet(b)) return a;
  return Math.max(a, b);
}

function dateKey(entry: CardHistoryEntry): string | undefined {
  if (entry.date === undefined || entry.date === null) return undefined;
  return String(entry.date instanceof Date ? entry.date.getTime() : entry.date);
}

/** The history of `kept` followed by the entries of `added` whose date `kept` does not have. */
export function mergeCardHistories(
  kept: readonly CardHistoryEntry[] = [],
  added: readonly CardHistoryEntry[] = [],
): CardHistoryEntry[] {
  const dates = new Set(kept.map(dateKey));
  return [
    ...kept,
    ...added.filter((entry) => {
      const key = dateKey(entry);
      return key === undefined || !dates.has(key);
    }),
  ];
}

export async function mergeCards(source: Kel, copy: Kel): Promise<void> {
  const sourceCards = await cardsOfKel(cardCollectionOf(source.owner), source._id);
  const copyCards = await cardsOfKel(CardCollection(copy.owner), copy._id);
  await mergeCardLists(sourceCards, copyCards, copy);
}

/** Merges the source's cards into the copy's, read already: histories by date, missing types inserted. */
export async function mergeCardLists(
  sourceCards: readonly Card[],
  copyCards: readonly Card[],
  copy: Pick<Kel, "_id" | "owner">,
): Promise<void> {
  const targetCollection = CardCollection(copy.owner);
  const now = currentRuntime().platform.now();
  for (const card of sourceCards) {
    const match = copyCards.find((candidate) => candidate.c === card.c);
    if (match) {
      const bothActive = isSet(match.a) && isSet(card.a);
      const lastRepetition = laterOf(match.l, card.l);
      await targetCollection.update(match._id, {
        $set: {
          h: mergeCardHistories(match.h, card.h),
          n: laterOf(match.n, card.n),
          a: bothActive ? laterOf(match.a, card.a) : undefined,
          d: bothActive && isSet(match.d) && isSet(card.d) ? laterOf(match.d, card.d) : undefined,
          l: lastRepetition,
        },
      });
      continue;
    }
    targetCollection.insert({
      owner: copy.owner,
      e: now,
      c: card.c,
      rId: copy._id,
      h: card.h ?? [],
      n: card.n,
      a: card.a,
      l: card.l,
      t: card.t,
      d: card.d,
      createdAt: now,
      u: now,
    } as StoredCard);
  }
}

type Mapping = Map<string, string>;

async function copyOne(
  given: Kel,
  portalId: string | undefined,
  targetId: string,
  options: CopyKelsOptions,
  inputIds: ReadonlySet<string>,
): Promise<Kel[]> {
  const sourceCollection = KelCollection(given.owner);
  const source = await sourceCollection.findOneAsync(given._id, { reactive: false });
  if (!source) throw new Error(`The Kel ${given._id} to copy no longer exists in ${given.owner}`);
  const target = KelCollection(targetId);
  const copiedAlong: Kel[] = [];
  const mapping: Mapping = new Map();
  const targetPortal = portalId ? await target.findOneAsync(portalId, { reactive: false }) : undefined;
  const map = sourceIdMap(target);
  const recursive: CopyKelsOptions = { ...options, topLevel: false, withAncestors: true, withRelated: false };
  const copyAlong = async (kel: Kel, along: CopyKelsOptions, under: string | undefined): Promise<Kel> => {
    const [copy, ...others] = await copyOne(kel, under, targetId, along, inputIds);
    if (!copy) throw new Error(`Copying ${kel._id} gave no copy`);
    copiedAlong.push(copy, ...others);
    mapping.set(kel._id, copy._id);
    return copy;
  };

  let copy: Kel | undefined;
  const mappedId = map.get(source._id);
  if (mappedId) copy = await target.findOneAsync(mappedId, { reactive: false });
  if (!copy && options.keepIds) copy = await target.findOneAsync(source._id, { reactive: false });
  if (!copy && (source.rcrt || source.rcrs || source.rcre)) {
    copy = (await getEquivalentCustomTypeKel(source, targetId)) ?? undefined;
  }
  const existed = copy !== undefined;
  let fillInReferences = existed && options.topLevel && RichText.empty(copy?.value);

  if (!copy) {
    copy = await asyncCreateKel(targetId, options.keepIds ? source._id : undefined);
    const fields = options.copyAllFields ? await allFieldsOf(source, target) : basicFieldsOf(source);
    if (!options.copyAllFields || options.markSource) {
      fields.srcKelId = source._id;
      fields.srcKelC = source.owner;
    }
    if (options.holdImportedCss && holdsCss(source)) fields[UNCONFIRMED_CSS_FIELD] = true;
    Object.assign(fields, options.newCopyFields);
    await copy.update(fields);
    map.set(source._id, copy._id);
    const crt = importableCustomTypeData(source.crt);
    if (crt) await (await reread(copy)).setCustomKelTypeDict(crt);
    await options.onKelCopied(await reread(copy));

    const parent =
      options.withAncestors && source.parent ? await source.parentKelAsync({ reactive: false }) : undefined;
    if (parent) {
      const parentCopy = await copyAlong(parent, recursive, portalId);
      const position = typeof source.dpas === "number" ? source.dpas : COPY_LAST_POSITION;
      await (await reread(copy)).setParent(parentCopy, position, true);
    }
    for (const tag of source.typeParentKel({ reactive: false })) {
      const tagCopy = await copyAlong(tag, recursive, undefined);
      await (await reread(copy)).addTypeParent(tagCopy, true);
    }
    for (const containerId of source.portalsIn ?? []) {
      const container = await sourceCollection.findOneAsync(containerId, { reactive: false });
      if (!container) continue;
      const containerCopy = await copyAlong(container, recursive, undefined);
      await (await reread(copy)).addToPortal(containerCopy._id, 0);
    }
    fillInReferences = true;
  }

  if (!(existed && !options.topLevel && options.skipCopiedInRecursion)) {
    if (options.withRelated) await copyRelated(source, copy, inputIds, copyAlong, recursive);
    if (fillInReferences) {
      for (const record of collectReferencedKels(source, true)) {
        const referenced = await sourceCollection.findOneAsync(record._id, { reactive: false });
        if (referenced && referenced._id !== source._id) await copyAlong(referenced, recursive, undefined);
      }
      mapping.set(source._id, copy._id);
      let key = source.key;
      let value = source.value;
      for (const [from, to] of mapping) {
        key = RichText.replaceKelWithOtherKel(key, from, to);
        value = RichText.replaceKelWithOtherKel(value, from, to);
      }
      // A copy made earlier takes the source's text again: a style sheet in it waits once more.
      const hold =
        options.holdImportedCss && holdsCss({ key, value }) ? { [UNCONFIRMED_CSS_FIELD]: true } : {};
      await (await reread(copy)).update({ key, value: value ?? null, ...hold });
    }
    const current = await reread(copy);
    if (options.topLevel) {
      const skipTypes = new Set<string>();
      for (const card of await cardsOfKel(cardCollectionOf(source.owner), source._id)) skipTypes.add(card.c);
      for (const card of await cardsOfKel(CardCollection(current.owner), current._id)) skipTypes.add(card.c);
      await mergeCards(source, current);
      await ensureCardsExist(null, await reread(current), [...skipTypes]);
    } else {
      await ensureCardsExist(null, current);
    }
    await copyExcludedTypeParents(source, await reread(copy), targetId, mapping);
    if (options.topLevel && targetPortal)
      await (await reread(copy)).addToPortal(targetPortal._id, COPY_PORTAL_POSITION);
  }
  return [await reread(copy), ...copiedAlong];
}

async function copyRelated(
  source: Kel,
  copy: Kel,
  inputIds: ReadonlySet<string>,
  copyAlong: (kel: Kel, along: CopyKelsOptions, under: string | undefined) => Promise<Kel>,
  recursive: CopyKelsOptions,
): Promise<void> {
  for (const child of await source.childrenKelAsync({ reactive: false })) {
    if (!inputIds.has(child._id)) continue;
    const childCopy = await copyAlong(child, recursive, copy._id);
    await (await reread(childCopy)).setParent(await reread(copy), COPY_LAST_POSITION, true);
  }
  const subBlockIds: string[] = [];
  for (const subBlock of await source.allSubBlockKelAsync()) {
    const subBlockCopy = await copyAlong(subBlock, recursive, copy._id);
    await (await reread(subBlockCopy)).addToPortal(copy._id, COPY_LAST_POSITION, true);
    subBlockIds.push(subBlockCopy._id);
  }
  if (subBlockIds.length > 0) {
    const current = await reread(copy);
    const others = (current.subBlocks ?? []).filter((id) => !subBlockIds.includes(id));
    await current.update({ subBlocks: [...subBlockIds, ...others] });
  }
  const sourceCollection = KelCollection(source.owner);
  const resultIds: string[] = [];
  for (const id of source.searchResults ?? []) {
    if (!inputIds.has(id)) continue;
    const result = await sourceCollection.findOneAsync(id, { reactive: false });
    if (result) resultIds.push((await copyAlong(result, recursive, copy._id))._id);
  }
  if (resultIds.length > 0) await (await reread(copy)).update({ searchResults: resultIds });
  for (const tagged of await source.typeChildrenKelAsync({ reactive: false })) {
    const taggedCopy = await copyAlong(tagged, recursive, undefined);
    await (await reread(taggedCopy)).addTypeParent(await reread(copy), true);
  }
}

async function copyExcludedTypeParents(
  source: Kel,
  copy: Kel,
  targetId: string,
  mapping: Mapping,
): Promise<void> {
  const excluded = source.excludedTypeParents ?? [];
  if (excluded.length === 0) return;
  const sourceCollection = KelCollection(source.owner);
  const mapped: string[] = [];
  for (const id of excluded) {
    const tag = await sourceCollection.findOneAsync(id, { reactive: false });
    const equivalent = tag ? await getEquivalentCustomTypeKel(tag, targetId) : null;
    const copyId = equivalent?._id ?? mapping.get(id);
    if (copyId) mapped.push(copyId);
  }
  const next = [...new Set([...(copy.excludedTypeParents ?? []), ...mapped])];
  if (next.length !== (copy.excludedTypeParents ?? []).length)
    await copy.update({ excludedTypeParents: next });
}

/**
 * Copies each source Kel (read again from the collection of its own owner) into the target
 * knowledge base, with the given options; returns, for each source Kel in order, its copy (read
 * from the target) followed by every copy made on its behalf. A Kel whose copy fails is skipped
 * with a console warning; the copies made so far stay.
 */
export async function copyKelsIntoKnowledgeBase(
  sourceKels: ReadonlyArray<Kel | null | undefined>,
  portalId: string | null | undefined,
  targetKnowledgeBaseId: string,
  options: Partial<CopyKelsOptions> = {},
): Promise<Kel[]> {
  const settings: CopyKelsOptions = { ...DEFAULT_COPY_OPTIONS, ...options };
  const inputIds = new Set(sourceKels.filter((kel): kel is Kel => !!kel).map((kel) => kel._id));
  const result: Kel[] = [];
  for (const source of sourceKels) {
    if (!source) continue;
    try {
      result.push(
        ...(await copyOne(source, portalId ?? undefined, targetKnowledgeBaseId, settings, inputIds)),
      );
    } catch (error) {
      console.warn(`Copying the Kel ${source._id} into ${targetKnowledgeBaseId} failed; skipped`, error);
    }
  }
  return result;
}
