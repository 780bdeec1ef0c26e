import { deepEqual } from "../../src/common/deepEqual";
import { ORDERED_SET_PREV_FIELDS as CLIENT_ORDERED_SET_PREV_FIELDS } from "../../src/store/collectionOwnership";
import { asSentByItsClient, mergeFieldCopies, PREV_FIELD_SUFFIX } from "../../src/store/syncBookkeeping";
import type { SyncRecord, SyncTombstone } from "./protocol";

export { PREV_FIELD_SUFFIX };

/** Tells the items of an ordered-set field apart: two items with one identity are one item. */
export type ItemIdentity = (item: unknown) => string;

/** The identity of an item that is a value of its own, such as a Kel id. */
export const itemItself: ItemIdentity = (item) => canonicalJson(item);

/** The identity of a reference record: its referrer `q` and field name `f` together. */
export const referrerAndField: ItemIdentity = (item) =>
  isPlainObject(item) ? canonicalJson([item.q, item.f]) : canonicalJson(item);

/**
 * The Kel fields merged as ordered sets when they arrive with a base copy, with their item
 * identity: the client's own table, so that both sides name the same fields the same way.
 */
export const ORDERED_SET_PREV_FIELDS: ReadonlyMap<string, ItemIdentity> = new Map(
  Object.entries(CLIENT_ORDERED_SET_PREV_FIELDS),
);

/** How the records of one collection are merged. */
export interface MergeRules {
  /** Fields combined three-way when the client sends their base copy. */
  orderedSets: ReadonlyMap<string, ItemIdentity>;
  /** A list of dated entries that both copies contribute to (the answer history of a card). */
  historyField?: string;
}

const PLAIN_RULES: MergeRules = { orderedSets: new Map() };
const KEL_RULES: MergeRules = { orderedSets: ORDERED_SET_PREV_FIELDS };
const CARD_RULES: MergeRules = { orderedSets: new Map(), historyField: "h" };

/** The merge rules of a collection; collections without special fields merge by `u` alone. */
export function mergeRulesFor(collection: string): MergeRules {
  if (collection === "quanta") return KEL_RULES;
  if (collection === "cards") return CARD_RULES;
  return PLAIN_RULES;
}

/** The server's copy of a record: live, or removed with the time of its removal. */
export type ServerCopy = { removed: false; record: SyncRecord } | { removed: true; record: SyncTombstone };

/** A record without its base copies, which are the client's bookkeeping and never stored here. */
export function withoutBaseCopies<T extends SyncRecord>(record: T): T {
  const copy: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(record)) {
    if (!field.endsWith(PREV_FIELD_SUFFIX)) copy[field] = value;
  }
  return copy as T;
}

/**
 * Three-way merge of an ordered set. When only one side changed the list since the base, that
 * side's list stands as it is (order included). When both did, the server's list keeps its
 * order, loses the items the client removed, takes the client's content for items the client
 * changed, and gains the client's additions, each placed after its nearest preceding
 * neighbour in the client's list (or before its nearest following one, or at the end).
 */
export function mergeOrderedSet(
  base: readonly unknown[],
  client: readonly unknown[],
  server: readonly unknown[],
  identity: ItemIdentity = itemItself,
): unknown[] {
  if (deepEqual(server, base)) return [...client];
  if (deepEqual(client, base)) return [...server];
  const baseByKey = firstByKey(base, identity);
  const clientKeys = client.map(identity);
  const clientByKey = new Map<string, unknown>();
  clientKeys.forEach((key, i) => {
    if (!clientByKey.has(key)) clientByKey.set(key, client[i]);
  });

  const result: unknown[] = [];
  const resultKeys: string[] = [];
  const inResult = new Set<string>();
  for (const item of server) {
    const key = identity(item);
    if (inResult.has(key)) continue;
    const inBase = baseByKey.has(key);
    if (inBase && !clientByKey.has(key)) continue;
    const changedByClient = inBase && !deepEqual(baseByKey.get(key), clientByKey.get(key));
    result.push(changedByClient ? clientByKey.get(key) : item);
    resultKeys.push(key);
    inResult.add(key);
  }

  clientKeys.forEach((key, i) => {
    if (baseByKey.has(key) || inResult.has(key)) return;
    const at = placeNextToNeighbours(clientKeys, i, resultKeys, inResult);
    result.splice(at, 0, client[i]);
    resultKeys.splice(at, 0, key);
    inResult.add(key);
  });
  return result;
}

function placeNextToNeighbours(
  clientKeys: readonly string[],
  i: number,
  resultKeys: readonly string[],
  inResult: ReadonlySet<string>,
): number {
  for (let j = i - 1; j >= 0; j--) {
    const key = clientKeys[j] as string;
    if (inResult.has(key)) return resultKeys.indexOf(key) + 1;
  }
  for (let j = i + 1; j < clientKeys.length; j++) {
    const key = clientKeys[j] as string;
    if (inResult.has(key)) return resultKeys.indexOf(key);
  }
  return resultKeys.length;
}

/**
 * Unites two answer histories: every entry once (entries are told apart by their `date`, or by
 * their whole content when they have none), in time order. On a tie, and for a date both
 * hold, the first list (the later copy's) comes first. An entry without a usable date stays
 * behind the dated entry it followed. Nothing when neither side holds a list.
 */
export function uniteHistories(first: unknown, second: unknown): unknown[] | undefined {
  if (!Array.isArray(first) && !Array.isArray(second)) return undefined;
  const seen = new Set<string>();
  const entries: Array<{ entry: unknown; time: number }> = [];
  for (const list of [first, second]) {
    if (!Array.isArray(list)) continue;
    let time = Number.NEGATIVE_INFINITY;
    for (const entry of list) {
      time = entryTime(entry) ?? time;
      const key = entryIdentity(entry);
      if (seen.has(key)) continue;
      seen.add(key);
      entries.push({ entry, time });
    }
  }
  entries.sort((a, b) => (a.time < b.time ? -1 : a.time > b.time ? 1 : 0));
  return entries.map((e) => e.entry);
}

function entryDate(entry: unknown): unknown {
  return isPlainObject(entry) ? entry.date : undefined;
}

function entryTime(entry: unknown): number | undefined {
  const date = entryDate(entry);
  const time = typeof date === "number" ? date : typeof date === "string" ? Date.parse(date) : Number.NaN;
  return Number.isFinite(time) ? time : undefined;
}

function entryIdentity(entry: unknown): string {
  const date = entryDate(entry);
  return date === undefined || date === null
    ? `entry:${canonicalJson(entry)}`
    : `date:${canonicalJson(date)}`;
}

/**
 * The server's copy after a client's record arrives. Against a tombstone the record brings the
 * record back only when its `u` is later than the removal; either way it is merged with the
 * removed copy's content, so that an edit made before the removal on a device that had not
 * heard of it yet stays with the removed record, for the trash and for a later revival.
 */
export function applyClientRecord(
  current: ServerCopy | undefined,
  sent: SyncRecord,
  rules: MergeRules,
): ServerCopy {
  if (!current) return { removed: false, record: withoutBaseCopies(sent) };
  if (!current.removed) return { removed: false, record: mergeCopies(current.record, sent, rules) };
  const { deletedAt } = current.record;
  const content = mergeCopies(withoutRemovalTime(current.record), sent, rules);
  if (timeOf(sent.u) > deletedAt) return { removed: false, record: content };
  return { removed: true, record: { ...content, deletedAt } };
}

/**
 * A client's copy (with its bookkeeping) merged into the server's. When either copy carries
 * change times, the merge goes field by field: each field keeps the value of its later change
 * (the server's on a tie), with that change's time. Without them the copy with the later `u`
 * gives the fields (the server's on a tie), as whole records merged before. Either way an
 * ordered-set field sent with its base copy is merged three-way, and a history field unites
 * both copies' entries.
 */
export function mergeCopies(server: SyncRecord, sent: SyncRecord, rules: MergeRules): SyncRecord {
  const client = withoutBaseCopies(sent);
  const clientWins = timeOf(client.u) > timeOf(server.u);
  const byField = mergeFieldCopies(server, client);
  const merged: Record<string, unknown> = byField ?? { ...(clientWins ? client : server) };

  for (const [field, identity] of rules.orderedSets) {
    const base = sent[`${field}${PREV_FIELD_SUFFIX}`];
    const mine = sent[field];
    if (!Array.isArray(base) || !Array.isArray(mine)) continue;
    const theirs = server[field];
    merged[field] = mergeOrderedSet(base, mine, Array.isArray(theirs) ? theirs : [], identity);
  }
  if (rules.historyField) {
    const field = rules.historyField;
    const united = clientWins
      ? uniteHistories(client[field], server[field])
      : uniteHistories(server[field], client[field]);
    if (united) merged[field] = united;
  }
  merged._id = sent._id;
  merged.owner = sent.owner;
  return merged as SyncRecord;
}

/**
 * The server's copy after a client's tombstone arrives. The tombstone removes a live copy whose
 * `u` is not later than its `deletedAt`; a live copy changed after the removal stays. A removed
 * copy keeps the later removal time. Whichever way it goes, the tombstone's content is merged
 * into the server's like any record (its ordered sets three-way): the removing device may hold
 * edits that never reached the server, and they stay for the trash, for a later edit elsewhere
 * that revives the record, and in the copy that outlived the removal.
 */
export function applyClientTombstone(
  current: ServerCopy | undefined,
  sent: SyncTombstone,
  rules: MergeRules = PLAIN_RULES,
): ServerCopy {
  if (!current) return { removed: true, record: withoutBaseCopies(sent) };
  const server = current.removed ? withoutRemovalTime(current.record) : current.record;
  const content = mergeCopies(server, withoutRemovalTime(sent), rules);
  if (!current.removed && timeOf(current.record.u) > sent.deletedAt)
    return { removed: false, record: content };
  const deletedAt = current.removed ? Math.max(current.record.deletedAt, sent.deletedAt) : sent.deletedAt;
  return { removed: true, record: { ...content, deletedAt } };
}

/** The key of a record among the copies of one collection: its owner and id. */
export function copyKey(owner: string, id: string): string {
  return JSON.stringify([owner, id]);
}

/** What a request's batch does to the server's copies. */
export interface BatchOutcome {
  /** The copies that changed, by `copyKey`. */
  written: Map<string, ServerCopy>;
  /** The keys of every record and tombstone sent. */
  sent: Set<string>;
  /** The sent keys whose copy is now exactly what the client holds, so the reply can leave them out. */
  inStep: Set<string>;
}

/**
 * Applies a request's tombstones, then its records, to the server's copies (`current`, by
 * `copyKey`, holding every sent key the server knows). A record sent after its own tombstone
 * (a re-insert) is what the client holds. A copy from a client that keeps no change times
 * merges as a whole copy at its `u` (see `asSentByItsClient`). The keys of `adjusted` name
 * copies the server changed on arrival (a time from the future brought back): the client holds
 * them otherwise, so they are never in step.
 */
export function applyBatch(
  collection: string,
  current: ReadonlyMap<string, ServerCopy>,
  sentRecords: readonly SyncRecord[],
  sentTombstones: readonly SyncTombstone[],
  adjusted: ReadonlySet<string> = new Set(),
): BatchOutcome {
  const rules = mergeRulesFor(collection);
  const records = sentRecords.map(asSentByItsClient);
  const tombstones = sentTombstones.map(asSentByItsClient);
  const copies = new Map(current);
  const held = new Map<string, SyncRecord | null>();
  for (const tombstone of tombstones) {
    const key = copyKey(tombstone.owner, tombstone._id);
    copies.set(key, applyClientTombstone(copies.get(key), tombstone, rules));
    held.set(key, null);
  }
  for (const record of records) {
    const key = copyKey(record.owner, record._id);
    copies.set(key, applyClientRecord(copies.get(key), record, rules));
    held.set(key, withoutBaseCopies(record));
  }
  const written = new Map<string, ServerCopy>();
  const inStep = new Set<string>();
  for (const [key, clientCopy] of held) {
    const copy = copies.get(key) as ServerCopy;
    if (!deepEqual(copy, current.get(key))) written.set(key, copy);
    const same = clientCopy === null ? copy.removed : !copy.removed && deepEqual(copy.record, clientCopy);
    if (same && !adjusted.has(key)) inStep.add(key);
  }
  return { written, sent: new Set(held.keys()), inStep };
}

function withoutRemovalTime(tombstone: SyncTombstone): SyncRecord {
  const { deletedAt: _removal, ...record } = tombstone;
  return record;
}

function timeOf(u: unknown): number {
  return typeof u === "number" && Number.isFinite(u) ? u : Number.NEGATIVE_INFINITY;
}

function firstByKey(list: readonly unknown[], identity: ItemIdentity): Map<string, unknown> {
  const byKey = new Map<string, unknown>();
  for (const item of list) {
    const key = identity(item);
    if (!byKey.has(key)) byKey.set(key, item);
  }
  return byKey;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** JSON with object keys sorted, so that equal values give equal texts. */
function canonicalJson(value: unknown): string {
  if (typeof value === "string") return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(",")}]`;
  if (isPlainObject(value)) {
    const keys = Object.keys(value).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson(value[k])}`).join(",")}}`;
  }
  return JSON.stringify(value) ?? "undefined";
}
