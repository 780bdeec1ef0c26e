import { arrayUnique } from "../common/arrays";
import { startTimer } from "../platform/clock";
import { currentRuntime, defineService, service } from "../platform/runtime";
import { CURRENT_KNOWLEDGE_BASE } from "../store/collectionOwnership";
import { ReactiveMap } from "../store/reactiveMap";
import type { KelClientCollection } from "./kelStoreTypes";
import { KEL_TYPE } from "./kelConstants";
import { type KelChangeEvent, onKelChange } from "./kelEvents";
import { fill } from "../platform/port";
import { KelPort, kelAccess } from "./kelPorts";
import { getKelIdsFromRichText, RichText } from "./richText";
import { toMarkdown } from "./richTextConversions";

/**
 * The duplicate-key cache: for every parent, how many of its children carry the same key (by the
 * lower-cased markdown of the key), kept in memory from the Kel change events so that the
 * outline can flag duplicate siblings cheaply. TEXT and PORTAL Kels are never counted.
 *
 * The counts are exactly the sum over the Kels this window has counted: each counted Kel
 * remembers the key it was counted under, a change subtracts that key (not one recomputed from
 * the event), and a change of a Kel's key also recounts the Kels whose keys refer to it, since
 * their markdown names it. The full load of the open knowledge base recounts its Kels from scratch.
 */

/** The console timer label of the full count. */
export const INITIALIZE_DUPLICATE_KEY_CACHE_LABEL = "Initialize duplicate key cache";

// One text for every top-level Kel, whether its `parent` is absent or null.
const TOP_LEVEL_TEXT = "null";

interface CountedKel {
  id: string;
  parent: string | null | undefined;
  key: RichText | null | undefined;
  type: number | null | undefined;
  /** The duplicate key the Kel is counted under; nothing for a Kel that is not counted. */
  duplicateKey: string | undefined;
  /** The ids its key refers to. */
  references: string[];
}

interface DuplicateKeyState {
  counts: ReactiveMap<number>;
  /** Knowledge base and id → what was counted for that Kel. */
  kels: Map<string, CountedKel>;
  /** Referenced id → the entries whose key refers to it. */
  referrers: Map<string, Set<string>>;
  listening: boolean;
}

const DUPLICATE_KEY_CACHE = defineService<DuplicateKeyState>("duplicateKeyCache", () => ({
  counts: new ReactiveMap<number>("duplicateKeyCounts"),
  kels: new Map(),
  referrers: new Map(),
  listening: false,
}));

function isCountedType(type: number | null | undefined): boolean {
  return type !== KEL_TYPE.TEXT && type !== KEL_TYPE.PORTAL;
}

function entryKey(knowledgeBaseId: string | null | undefined, id: string): string {
  return `${knowledgeBaseId ?? ""}\u0000${id}`;
}

/**
 * The duplicate key of a (parent, key) pair: the parent's id, "--" and the key's unformatted
 * markdown, lower-cased. `missingIds` are read as Kels that no longer exist.
 */
export function duplicateKeyOf(
  parentId: string | null | undefined,
  key: RichText | null | undefined,
  missingIds: readonly string[] = [],
): string {
  const markdown = toMarkdown(key, missingIds, undefined, undefined, false);
  return `${parentId ?? TOP_LEVEL_TEXT}--${markdown.toLowerCase()}`;
}

function adjust(state: DuplicateKeyState, duplicateKey: string, by: number): void {
  const next = (state.counts.get(duplicateKey, 0, false) ?? 0) + by;
  if (next === 0) state.counts.delete(duplicateKey);
  else state.counts.set(duplicateKey, next);
}

function forget(state: DuplicateKeyState, key: string): void {
  const counted = state.kels.get(key);
  if (!counted) return;
  if (counted.duplicateKey !== undefined) adjust(state, counted.duplicateKey, -1);
  for (const id of counted.references) {
    const set = state.referrers.get(id);
    set?.delete(key);
    if (set?.size === 0) state.referrers.delete(id);
  }
  state.kels.delete(key);
}

function count(
  state: DuplicateKeyState,
  key: string,
  kel: Omit<CountedKel, "duplicateKey" | "references">,
  missingIds: readonly string[] = [],
): void {
  forget(state, key);
  const counted: CountedKel = {
    ...kel,
    duplicateKey: isCountedType(kel.type) ? duplicateKeyOf(kel.parent, kel.key, missingIds) : undefined,
    references: arrayUnique(getKelIdsFromRichText(kel.key)),
  };
  state.kels.set(key, counted);
  if (counted.duplicateKey !== undefined) adjust(state, counted.duplicateKey, 1);
  for (const id of counted.references) {
    let set = state.referrers.get(id);
    if (!set) {
      set = new Set();
      state.referrers.set(id, set);
    }
    set.add(key);
  }
}

// The Kels whose keys refer to `changedId`, directly or through other keys, are counted again.
function recountReferrers(state: DuplicateKeyState, changedId: string, missingIds: readonly string[]): void {
  const queue = [changedId];
  const visited = new Set<string>();
  while (queue.length > 0) {
    const id = queue.shift() as string;
    for (const key of [...(state.referrers.get(id) ?? [])]) {
      if (visited.has(key)) continue;
      visited.add(key);
      const counted = state.kels.get(key);
      if (!counted) continue;
      count(state, key, counted, missingIds);
      queue.push(counted.id);
    }
  }
}

/** Applies one Kel change event to the counts. */
export function applyKelChangeToDuplicateKeys(event: KelChangeEvent): void {
  const state = service(DUPLICATE_KEY_CACHE);
  const key = entryKey(event.knowledgeBaseId, event._id);
  if (event.deleted) {
    forget(state, key);
    // The removed record is still in memory while its event is delivered.
    recountReferrers(state, event._id, [event._id]);
    return;
  }
  count(state, key, { id: event._id, parent: event.newParent, key: event.newKey, type: event.newType });
  if (event.created || !RichText.equals(event.prevKey, event.newKey)) recountReferrers(state, event._id, []);
}

/**
 * Counts the Kels of the open knowledge base held in memory (the callback of the Kel
 * collection's full load); what was counted for its Kels before is replaced, not added to.
 */
export function initDuplicateKeyCache(collection: KelClientCollection): void {
  if (collection !== kelAccess().KelCollection(CURRENT_KNOWLEDGE_BASE)) return;
  console.time(INITIALIZE_DUPLICATE_KEY_CACHE_LABEL);
  const state = service(DUPLICATE_KEY_CACHE);
  const prefix = entryKey(collection.owner, "");
  for (const key of [...state.kels.keys()]) if (key.startsWith(prefix)) forget(state, key);
  for (const record of collection.everyRawDoc()) {
    count(state, entryKey(record.owner, record._id), {
      id: record._id,
      parent: record.parent,
      key: record.key,
      type: record.type,
    });
  }
  console.timeEnd(INITIALIZE_DUPLICATE_KEY_CACHE_LABEL);
}

/** How many Kels under the parent have this key (a reactive read; 0 when none). */
export function duplicateKeyCount(
  parentId: string | null | undefined,
  key: RichText | null | undefined,
): number {
  return service(DUPLICATE_KEY_CACHE).counts.get(duplicateKeyOf(parentId, key), 0) ?? 0;
}

/** Every non-zero count by duplicate key, as plain data (for checks and diagnostics; not reactive). */
export function duplicateKeyCountsSnapshot(): Record<string, number> {
  const counts = service(DUPLICATE_KEY_CACHE).counts;
  return Object.fromEntries(counts.keys().map((key) => [key, counts.get(key, 0, false) ?? 0]));
}

/** Registers the change listener now (once per runtime). */
export function listenForDuplicateKeyChanges(): void {
  const state = service(DUPLICATE_KEY_CACHE);
  if (state.listening) return;
  state.listening = true;
  onKelChange(applyKelChangeToDuplicateKeys);
}

/** Registers the full count with the Kel collection and, on the client, the listener on the next tick. */
export function installDuplicateKeyCache(): void {
  fill(KelPort.initDuplicateKeyCache, initDuplicateKeyCache, "the duplicate-key cache");
  const platform = currentRuntime().platform;
  if (platform.isClient) startTimer(platform, listenForDuplicateKeyChanges, 0);
}
