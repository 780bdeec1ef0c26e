import { randomId } from "../platform/randomId";
import { Dependency, inComputation } from "../platform/reactive";

/** A stored record: a plain object with a text id, never changed once stored. */
export interface StoreRecord {
  _id: string;
  [field: string]: unknown;
}

/** A record handed to `insert`, which gives it an id when it has none. */
export type NewStoreRecord<R extends StoreRecord> = Omit<R, "_id"> & { _id?: string };

/** Top-level field names and the values a record must hold under them (no operators, no paths). */
export type Selector = Record<string, unknown>;

/** The fields a `$set` writes: keys possibly dotted, a value of `undefined` deletes the field. */
export type SetFields = Record<string, unknown>;

/** An update modifier; `$set` is the only operator the store applies. */
export interface Modifier {
  $set?: SetFields;
  [operator: string]: unknown;
}

/** How a read registers and orders what it reads. */
export interface ReadOptions {
  /** `false` (or 0) reads by id without registering; cursors ignore it. */
  reactive?: boolean | number;
  /** The top-level fields the reader cares about; narrows re-runs, does not project. */
  fields?: Record<string, unknown>;
  /** One field name and 1 or -1; only the first key counts. */
  sort?: Record<string, number>;
  /** An indexed field whose index gives a cursor its first results without a scan. */
  useIndex?: string;
}

/** Called with null once a write is done. */
export type WriteCallback = (result: null) => void;

/** Console message when an update holds anything but `$set`. */
export const CAN_ONLY_SET_MESSAGE = "Error: Can only $set";
/** Console message when `remove` is given a selector that is not an id. */
export const CAN_ONLY_REMOVE_BY_ID_MESSAGE = "Error: Can only remove by ID";
/** Console message when an index is created on a store that already holds records. */
export const INDEX_AFTER_DOCS_MESSAGE = "Index created after document exist";
/** Console message (development builds) for a selector that is neither absent nor an object. */
export const INVALID_SELECTOR_MESSAGE = "Invalid selector matcher";
/** Error thrown when `update` is given a selector that is not an id. */
export const UPDATE_ONLY_BY_ID_ERROR = ".update only supports DocumentId";
/** Error thrown when `replace_upsert` is given a selector that is not an id. */
export const REPLACE_ONLY_BY_ID_ERROR = ".replace only supports DocumentId";

const DEVELOPMENT_BUILD = (import.meta as { env?: { PROD?: boolean } }).env?.PROD !== true;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

function isPlainSelector(value: unknown): value is Selector {
  return isObject(value) && !Array.isArray(value);
}

function describeValue(value: unknown): string {
  if (typeof value === "string") return JSON.stringify(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

// A plain assignment of "__proto__" would swap the prototype instead of storing a field.
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === "__proto__")
    Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  else target[key] = value;
}

function setPath(target: Record<string, unknown>, key: string, value: unknown): void {
  const dot = key.indexOf(".");
  if (dot < 0) {
    if (value === undefined) delete target[key];
    else setOwn(target, key, value);
    return;
  }
  const head = key.slice(0, dot);
  const current = target[head];
  const copy: Record<string, unknown> = Array.isArray(current)
    ? (current.slice() as unknown as Record<string, unknown>)
    : isObject(current)
      ? { ...current }
      : {};
  setOwn(target, head, copy);
  setPath(copy, key.slice(dot + 1), value);
}

/** The record a `$set` makes of `record`: every object on a written path is copied, none is changed. */
export function applySet<R extends StoreRecord>(record: R, fields: SetFields): R {
  const next: Record<string, unknown> = { ...record };
  for (const key of Object.keys(fields)) setPath(next, key, fields[key]);
  return next as R;
}

/** The text form of a value under which an index files a record. */
export function indexKey(value: unknown): string {
  return String(value);
}

function isNumberLike(value: unknown): value is number | string | boolean {
  return typeof value === "number" || typeof value === "string" || typeof value === "boolean";
}

// Null and a missing field match each other only; numbers, texts and booleans of different kinds
// compare as numbers; objects and lists match only themselves.
function looselyEqual(wanted: unknown, actual: unknown): boolean {
  if (wanted === null || wanted === undefined) return actual === null || actual === undefined;
  if (actual === null || actual === undefined) return false;
  if (wanted === actual) return true;
  if (isNumberLike(wanted) && isNumberLike(actual) && typeof wanted !== typeof actual) {
    return Number(wanted) === Number(actual);
  }
  return false;
}

/** Decides whether a record matches a selector of top-level fields and loosely equal values. */
export class SelectorMatcher {
  private readonly entries: Array<[string, unknown]> | undefined;
  private readonly valid: boolean;

  constructor(readonly selector: Selector | undefined) {
    this.valid = selector === undefined || selector === null || isPlainSelector(selector);
    if (!this.valid && DEVELOPMENT_BUILD) console.error(INVALID_SELECTOR_MESSAGE, selector);
    this.entries = this.valid && selector ? Object.entries(selector) : undefined;
  }

  /** Whether `record` matches; no record never matches, an absent or empty selector matches all. */
  matches(record: StoreRecord | undefined): boolean {
    if (!record || !this.valid) return false;
    if (!this.entries) return true;
    for (const [field, value] of this.entries) if (!looselyEqual(value, record[field])) return false;
    return true;
  }
}

/** The ids of the records of a store, grouped by the text form of one top-level field. */
export class ReactiveStoreIndex {
  readonly cachedDocs = new Map<string, Set<string>>();

  constructor(readonly field: string) {}

  /** Files a record under its current value (at the end of that set). */
  add(record: StoreRecord): void {
    const key = indexKey(record[this.field]);
    let ids = this.cachedDocs.get(key);
    if (!ids) {
      ids = new Set();
      this.cachedDocs.set(key, ids);
    }
    ids.add(record._id);
  }

  /** Takes a record out of the set of the value it was filed under. */
  remove(record: StoreRecord): void {
    const key = indexKey(record[this.field]);
    const ids = this.cachedDocs.get(key);
    if (!ids) return;
    ids.delete(record._id);
    if (ids.size === 0) this.cachedDocs.delete(key);
  }

  /** The ids filed under a value (empty when none). */
  idsFor(value: unknown): ReadonlySet<string> {
    return this.cachedDocs.get(indexKey(value)) ?? new Set();
  }

  /** Forgets every record. */
  clear(): void {
    this.cachedDocs.clear();
  }
}

type SortValue = { rank: number; value: unknown };

// Null counts as lacking the field, as it does for selectors. Values of different kinds are
// ordered by kind so that the order stays total.
function sortValue(value: unknown): SortValue | undefined {
  if (value === undefined || value === null) return undefined;
  switch (typeof value) {
    case "boolean":
      return { rank: 0, value };
    case "number":
    case "bigint":
      return { rank: 1, value };
    case "string":
      return { rank: 2, value };
    default:
      return { rank: 3, value };
  }
}

function compareSortValues(a: SortValue | undefined, b: SortValue | undefined): number {
  if (a === undefined || b === undefined) return a === b ? 0 : a === undefined ? 1 : -1;
  if (a.rank !== b.rank) return a.rank - b.rank;
  if (a.rank === 3) return 0;
  const x = a.value as number | string | boolean;
  const y = b.value as number | string | boolean;
  return x < y ? -1 : x > y ? 1 : 0;
}

/** A query over a store that keeps its results up to date from the store's notifications. */
export class ReactiveStoreCursor<R extends StoreRecord = StoreRecord, T = R> {
  readonly sortKey: string | undefined;
  readonly reverseSort: boolean;
  readonly dependency: Dependency;
  readonly matcher: SelectorMatcher;
  cachedResults: Map<string, R> | undefined;
  cachedSortedResults: readonly T[] | undefined;

  constructor(
    readonly store: ReactiveStore<R, T>,
    readonly selector: Selector | undefined,
    readonly options: ReadOptions | undefined,
  ) {
    const sort = options?.sort;
    this.sortKey = sort ? Object.keys(sort)[0] : undefined;
    this.reverseSort = this.sortKey !== undefined && sort?.[this.sortKey] === -1;
    this.dependency = new Dependency(`${store.collectionName} query`);
    this.matcher = new SelectorMatcher(selector);
  }

  /** The transformed, sorted results; registers the running computation, if any. */
  fetch(): readonly T[] {
    if (!this.cachedResults) {
      const results = new Map<string, R>();
      for (const [id, record] of this.store.docs) if (this.matcher.matches(record)) results.set(id, record);
      this.cachedResults = results;
    }
    this.dependency.depend();
    if (!this.cachedSortedResults) this.cachedSortedResults = this.sortedResults(this.cachedResults);
    return this.cachedSortedResults;
  }

  /** Calls `visitor` with each fetched result. */
  forEach(visitor: (item: T, index: number) => void): void {
    this.fetch().forEach(visitor);
  }

  /** Makes the results the stored records of the given ids (absent ids are left out). */
  setCachedResultsToIds(ids: Iterable<string>): void {
    const results = new Map<string, R>();
    for (const id of ids) {
      const record = this.store.docs.get(id);
      if (record) results.set(id, record);
    }
    this.cachedResults = results;
    this.cachedSortedResults = undefined;
  }

  /** The store's notification of a write of `id` (`record` absent after a removal). */
  documentModified(id: string, record: R | undefined, changed: SetFields | undefined): void {
    if (!this.dependency.hasDependents()) {
      this.store.queries.delete(this);
      return;
    }
    const results = this.cachedResults;
    if (!results) return;
    const wasIn = results.has(id);
    const matches = this.matcher.matches(record);
    if (record && matches && this.observedFieldsChanged(wasIn, changed)) {
      results.set(id, record);
    } else if (wasIn && !matches) {
      results.delete(id);
    } else {
      return;
    }
    this.cachedSortedResults = undefined;
    this.dependency.changed();
  }

  // Called only with a new record, so the record "disappeared" case never reaches here.
  private observedFieldsChanged(wasIn: boolean, changed: SetFields | undefined): boolean {
    const fields = this.options?.fields;
    if (!fields || !wasIn || !changed) return true;
    for (const field of Object.keys(fields)) if (Object.hasOwn(changed, field)) return true;
    return false;
  }

  private sortedResults(results: Map<string, R>): readonly T[] {
    const transform = this.store.transformFunction;
    const records = [...results.values()];
    const key = this.sortKey;
    if (key !== undefined) {
      const keyed = records.map((record) => ({ record, value: sortValue(record[key]) }));
      keyed.sort((a, b) => compareSortValues(a.value, b.value));
      if (this.reverseSort) keyed.reverse();
      return keyed.map(({ record }) => transform({ ...record }));
    }
    return records.map((record) => transform({ ...record }));
  }
}

// A replacement also changes the fields the old record had and the new one lacks.
function replacementChanges(previous: StoreRecord, next: StoreRecord): SetFields {
  let changes: SetFields | undefined;
  for (const key of Object.keys(previous)) {
    if (Object.hasOwn(next, key)) continue;
    changes ??= { ...next };
    changes[key] = undefined;
  }
  return changes ?? next;
}

function changedFieldNames(changed: SetFields): Set<string> {
  const names = new Set<string>();
  for (const key of Object.keys(changed)) {
    if (key.indexOf(".") < 0) names.add(key);
    else for (const part of key.split(".")) names.add(part);
  }
  return names;
}

/**
 * The in-memory record map of one collection: synchronous reads that register exactly the readers
 * a later write concerns (of one record, of some of its fields, or of a live query).
 */
export class ReactiveStore<R extends StoreRecord = StoreRecord, T = R> {
  readonly docs = new Map<string, R>();
  indicies: Map<string, ReactiveStoreIndex> | undefined;
  readonly dependencies = new Map<string, Dependency>();
  readonly dependenciesByKey = new Map<string, Map<string, Dependency>>();
  readonly queries = new Set<ReactiveStoreCursor<R, T>>();

  constructor(
    readonly collectionName: string,
    readonly databaseName: string,
    readonly transformFunction: (record: R) => T,
  ) {}

  /** Adds an index on a top-level field; create indices before the first record arrives. */
  createIndex(field: string): void {
    if (this.indicies?.has(field)) return;
    if (this.docs.size > 0) console.error(INDEX_AFTER_DOCS_MESSAGE, this.collectionName, field);
    this.indicies ??= new Map();
    this.indicies.set(field, new ReactiveStoreIndex(field));
  }

  /** Stores a record (giving it a new id when it has none), notifying unless `notify` is false. */
  insert(record: R | NewStoreRecord<R>, callback?: (record: R) => void, notify = true, copy = true): string {
    if (record._id === undefined || record._id === null) record._id = randomId();
    // The store keeps its own copy, so a caller that changes its object afterwards never
    // changes memory behind the store's back; loaders that hand over fresh objects skip it.
    const stored = (copy ? copyPlainData(record) : record) as R;
    this.put(stored._id, stored, notify);
    callback?.(stored);
    return stored._id;
  }

  /** Inserts each given record whose id is not present yet. */
  ensureDocsExist(
    records: ReadonlyArray<R | NewStoreRecord<R> | null | undefined>,
    notify = true,
    copy = true,
  ): void {
    for (const record of records) {
      if (!record) continue;
      if (typeof record._id === "string" && this.docs.has(record._id)) continue;
      this.insert(record, undefined, notify, copy);
    }
  }

  /** A new cursor; live (kept up to date) only when made inside a reactive computation. */
  find(selector?: Selector, options?: ReadOptions): ReactiveStoreCursor<R, T> {
    const cursor = new ReactiveStoreCursor<R, T>(this, selector, options);
    const field = options?.useIndex;
    if (field !== undefined) {
      const index = this.indicies?.get(field);
      if (!index) throw new Error(`No index on "${field}" in the store of ${this.collectionName}`);
      cursor.setCachedResultsToIds(index.idsFor(selector?.[field]));
    }
    if (inComputation()) this.queries.add(cursor);
    return cursor;
  }

  /** One transformed record: by id (registering on it or on the named fields), or the first of a find. */
  findOne(selector?: string | Selector, options?: ReadOptions): T | undefined {
    if (selector === undefined || selector === null) return undefined;
    if (typeof selector !== "string") return this.find(selector, options).fetch()[0];
    if (options?.reactive !== false && options?.reactive !== 0 && inComputation()) {
      const fields = options?.fields;
      if (fields) this.dependOnFields(selector, Object.keys(fields));
      else this.dependOnRecord(selector);
    }
    const record = this.docs.get(selector);
    return record ? this.transformFunction(record) : undefined;
  }

  /** The stored record itself, untransformed and without registering. */
  findOneRaw(id: string): R | undefined {
    return this.docs.get(id);
  }

  /** Applies a `$set` to the record of `id` (nothing when absent), then calls back with null. */
  update(id: string | Selector, modifier: Modifier, callback?: WriteCallback): void {
    const fields = modifier?.$set;
    if (!isPlainSelector(fields) || Object.keys(modifier).some((operator) => operator !== "$set")) {
      console.error(CAN_ONLY_SET_MESSAGE, this.collectionName, modifier);
      return;
    }
    if (typeof id !== "string") {
      throw new Error(`${UPDATE_ONLY_BY_ID_ERROR} (${this.collectionName}: ${describeValue(id)})`);
    }
    const previous = this.docs.get(id);
    if (previous) {
      const next = applySet(previous, fields);
      this.refile(previous, next);
      this.docs.set(id, next);
      this.notify(id, next, fields);
    }
    callback?.(null);
  }

  /** Replaces the record of `id` whole, or inserts it when absent, then calls back with null. */
  replace_upsert(id: string | Selector, record: R | NewStoreRecord<R>, callback?: WriteCallback): void {
    if (typeof id !== "string") {
      throw new Error(`${REPLACE_ONLY_BY_ID_ERROR} (${this.collectionName}: ${describeValue(id)})`);
    }
    // The map key and the record's own id must agree.
    const stored = { ...copyPlainData(record), _id: id } as R;
    this.put(id, stored, true);
    callback?.(null);
  }

  /** Removes the record of `id` and notifies its readers (also when absent), then calls back with null. */
  remove(id: string | Selector, callback?: WriteCallback): void {
    if (typeof id !== "string") {
      console.error(CAN_ONLY_REMOVE_BY_ID_MESSAGE, this.collectionName, id);
      return;
    }
    const previous = this.docs.get(id);
    if (previous) {
      this.refile(previous, undefined);
      this.docs.delete(id);
    }
    this.notify(id, undefined, undefined);
    callback?.(null);
  }

  /** Forgets every record, dependency and cursor without notifying anyone. */
  clear(): void {
    this.docs.clear();
    this.dependencies.clear();
    this.dependenciesByKey.clear();
    this.queries.clear();
    if (this.indicies) for (const index of this.indicies.values()) index.clear();
  }

  /** The stored records in map order, without registering. */
  everyRawDoc(): R[] {
    return [...this.docs.values()];
  }

  /** Calls `visitor` with each stored record in map order, without registering. */
  forEveryRawDoc(visitor: (record: R) => void): void {
    for (const record of this.docs.values()) visitor(record);
  }

  /** How many records are stored. */
  numDocs(): number {
    return this.docs.size;
  }

  private put(id: string, record: R, notify: boolean): void {
    const previous = this.docs.get(id);
    this.refile(previous, record);
    this.docs.set(id, record);
    if (!notify) return;
    // A record that appears concerns every reader of its fields, as one that disappears does.
    if (previous) this.notify(id, record, replacementChanges(previous, record));
    else this.notify(id, record, record, true);
  }

  private refile(previous: R | undefined, next: R | undefined): void {
    if (!this.indicies) return;
    for (const index of this.indicies.values()) {
      if (previous) index.remove(previous);
      if (next) index.add(next);
    }
  }

  private dependOnRecord(id: string): void {
    let dependency = this.dependencies.get(id);
    if (!dependency) {
      dependency = new Dependency(`${this.collectionName} ${id}`);
      this.dependencies.set(id, dependency);
    }
    dependency.depend();
  }

  private dependOnFields(id: string, fields: string[]): void {
    let byField = this.dependenciesByKey.get(id);
    if (!byField) {
      byField = new Map();
      this.dependenciesByKey.set(id, byField);
    }
    for (const field of fields) {
      let dependency = byField.get(field);
      if (!dependency) {
        dependency = new Dependency(`${this.collectionName} ${id}.${field}`);
        byField.set(field, dependency);
      }
      dependency.depend();
    }
  }

  // Fires what a write of `id` concerns; dependencies found without dependents are dropped instead.
  private notify(
    id: string,
    record: R | undefined,
    changed: SetFields | undefined,
    everyField = false,
  ): void {
    const dependency = this.dependencies.get(id);
    if (dependency) {
      if (dependency.hasDependents()) dependency.changed();
      else this.dependencies.delete(id);
    }
    const byField = this.dependenciesByKey.get(id);
    if (byField) {
      if (changed === undefined || everyField) {
        for (const field of byField.keys()) fireOrDrop(byField, field);
      } else {
        const names = changedFieldNames(changed);
        if (names.size <= byField.size) {
          for (const name of names) fireOrDrop(byField, name);
        } else {
          for (const field of byField.keys()) if (names.has(field)) fireOrDrop(byField, field);
        }
      }
      if (byField.size === 0) this.dependenciesByKey.delete(id);
    }
    for (const cursor of this.queries) cursor.documentModified(id, record, changed);
  }
}

function fireOrDrop(byField: Map<string, Dependency>, field: string): void {
  const dependency = byField.get(field);
  if (!dependency) return;
  if (dependency.hasDependents()) dependency.changed();
  else byField.delete(field);
}

/** A deep copy of plain data (objects and lists); other values are kept as they are. */
export function copyPlainData<V>(value: V): V {
  if (Array.isArray(value)) return value.map(copyPlainData) as V;
  if (value !== null && typeof value === "object") {
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) return value;
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) out[key] = copyPlainData((value as Record<string, unknown>)[key]);
    return out as V;
  }
  return value;
}
