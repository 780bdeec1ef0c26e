/**
 * The sync's bookkeeping beside a record's fields.
 *
 * Base copies "<field>,prev" hold an ordered set's value as of the last sync (the collection
 * stamps them); the server merges the set three-way against them; an exchange resets them.
 *
 * Change times "<field>,u" hold the client time of a field's last change, and ",u" (the
 * baseline) the time before which every field without a time of its own last changed. An update
 * stamps the fields it sets, and the baseline (the record's `u` before) the first time. The
 * times stay with the record on this device and on the server, which sends them to the owner's
 * devices with the record, so that any two copies merge field by field: each field keeps the
 * value of its later change. A record without times (stored before they were kept, or never
 * updated) counts every field as changed at its `u`, so two such copies merge as whole records.
 * Like base copies, change times are never shown to the model, recorded by undo, logged,
 * backed up or copied to another knowledge base.
 */

import { deepEqual } from "../common/deepEqual";

/** The suffix of a base copy: "<field>,prev" holds the field's value as of the last sync. */
export const PREV_FIELD_SUFFIX = ",prev";

/** The suffix of a field's change time: "title,u" holds when `title` last changed. */
export const FIELD_TIME_SUFFIX = ",u";

/** The key of the baseline: when the fields without a change time of their own last changed. */
export const BASELINE_TIME_KEY = FIELD_TIME_SUFFIX;

/**
 * The key, set to true, that a client adds to every record and tombstone it sends to say that
 * it stamps change times. It is never stored on either side, so a client that keeps no times
 * (an app opened before they were kept) never receives it and never sends it back, though it
 * sends back, unchanged, the times it received with a record.
 */
export const KEEPS_FIELD_TIMES_KEY = ",times";

// Fields that describe the record rather than its content, and are never merged on their own.
const RECORD_FIELDS: ReadonlySet<string> = new Set(["_id", "owner", "u"]);

type Fields = Readonly<Record<string, unknown>>;

/** The key of a field's change time. */
export function fieldTimeKey(field: string): string {
  return `${field}${FIELD_TIME_SUFFIX}`;
}

/** Whether a key is a change time (of a field, or the baseline). */
export function isFieldTimeKey(key: string): boolean {
  return key.endsWith(FIELD_TIME_SUFFIX);
}

// Any key with a comma is bookkeeping of the sync ("<field>,prev", "<field>,u"), never content.
function isContentField(key: string): boolean {
  return key !== "" && !RECORD_FIELDS.has(key) && !key.includes(",");
}

/** Whether a record carries change times. */
export function hasFieldTimes(record: Fields): boolean {
  for (const key of Object.keys(record)) if (isFieldTimeKey(key)) return true;
  return false;
}

/** Whether a key is bookkeeping of the sync: a base copy, a change time or the mark of a client that keeps them. */
export function isSyncBookkeepingKey(key: string): boolean {
  return key.endsWith(PREV_FIELD_SUFFIX) || isFieldTimeKey(key) || key === KEEPS_FIELD_TIMES_KEY;
}

/** A record or tombstone as this client sends it: marked as coming from a client that keeps change times. */
export function markedAsKeepingFieldTimes<T extends object>(record: T): T {
  return { ...record, [KEEPS_FIELD_TIMES_KEY]: true };
}

/**
 * A copy as a client sent it, made ready to merge: the mark of a client that keeps change
 * times taken off, or, from a client without the mark, the times it only echoes back. Such a
 * client never says which fields it changed, so every field of its copy counts as changed at
 * its `u`, as whole copies always merged.
 */
export function asSentByItsClient<T extends object>(record: T): T {
  if ((record as Fields)[KEEPS_FIELD_TIMES_KEY] === true) {
    const { [KEEPS_FIELD_TIMES_KEY]: _mark, ...rest } = record as Record<string, unknown>;
    return rest as T;
  }
  return withoutKeys(record, (key) => isFieldTimeKey(key) || key === KEEPS_FIELD_TIMES_KEY);
}

/** A record without its change times (the same object when it has none). */
export function withoutFieldTimes<T extends object>(record: T): T {
  return withoutKeys(record, isFieldTimeKey);
}

/** A record or change without any bookkeeping of the sync (the same object when it has none). */
export function withoutSyncBookkeeping<T extends object>(record: T): T {
  return withoutKeys(record, isSyncBookkeepingKey);
}

function withoutKeys<T extends object>(record: T, drop: (key: string) => boolean): T {
  let copy: Record<string, unknown> | undefined;
  for (const key of Object.keys(record)) {
    if (!drop(key)) continue;
    copy ??= { ...(record as Record<string, unknown>) };
    delete copy[key];
  }
  return (copy ?? record) as T;
}

function finite(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

function timeOf(u: unknown): number {
  return finite(u) ?? Number.NEGATIVE_INFINITY;
}

/**
 * Adds to a `$set` on `old` the change time `time` of each top-level field it changes ("a.b"
 * changes `a`), and the baseline when `old` has none yet; the record's own fields and the
 * bookkeeping get no time.
 */
export function stampFieldTimes(set: Record<string, unknown>, time: number, old: Fields): void {
  for (const key of Object.keys(set)) {
    const dot = key.indexOf(".");
    const field = dot < 0 ? key : key.slice(0, dot);
    if (isContentField(field)) set[fieldTimeKey(field)] = time;
  }
  const baseline = finite(old.u);
  if (old[BASELINE_TIME_KEY] === undefined && baseline !== undefined) set[BASELINE_TIME_KEY] = baseline;
}

function baselineOf(record: Fields): number {
  return finite(record[BASELINE_TIME_KEY]) ?? timeOf(record.u);
}

/**
 * When a copy's field last changed: its own time, else the copy's baseline. A time of its own
 * ranks above an equal baseline: the baseline only says "at that time or before" (a field set in
 * the millisecond of the record's insert is later than the insert).
 */
function changeOf(record: Fields, field: string): { time: number; own: boolean } {
  const time = finite(record[fieldTimeKey(field)]);
  return time === undefined ? { time: baselineOf(record), own: false } : { time, own: true };
}

function compareChanges(a: { time: number; own: boolean }, b: { time: number; own: boolean }): number {
  if (a.time !== b.time) return a.time < b.time ? -1 : 1;
  return Number(a.own) - Number(b.own);
}

/** The content fields of the copies: those they hold and those whose removal they timed. */
function contentFieldsOf(...copies: Fields[]): Set<string> {
  const fields = new Set<string>();
  for (const copy of copies) {
    for (const key of Object.keys(copy)) {
      const field = isFieldTimeKey(key) ? key.slice(0, -FIELD_TIME_SUFFIX.length) : key;
      if (isContentField(field)) fields.add(field);
    }
  }
  return fields;
}

function copyKey(into: Record<string, unknown>, from: Fields, key: string): void {
  if (Object.hasOwn(from, key)) into[key] = from[key];
  else delete into[key];
}

/** How `mergeFieldCopies` treats the first copy's fields. */
export interface FieldMergeOptions {
  /** Fields whose first value stays whatever the times say (an ordered set this window changed, which the server merges three-way). */
  keepFirst?: readonly string[];
  /** Whether a tie goes to the second copy (the server's, which has merged the change of that time). */
  secondWinsTies?: boolean;
}

/**
 * Two copies of one record merged field by field: each field takes the value (and base copy) of
 * the copy that changed it later, the first copy's on a tie unless told otherwise, and keeps that
 * change's time. `u` is the later of the two. Nothing when neither copy holds change times: such
 * copies merge as whole records, as they always did.
 */
export function mergeFieldCopies<R extends object>(
  first: R,
  second: R,
  { keepFirst = [], secondWinsTies = false }: FieldMergeOptions = {},
): R | undefined {
  const a = first as Fields;
  const b = second as Fields;
  if (!hasFieldTimes(a) && !hasFieldTimes(b)) return undefined;
  const merged: Record<string, unknown> = withoutFieldTimes({ ...a });
  const baseline = Math.max(baselineOf(a), baselineOf(b));
  if (Number.isFinite(baseline)) merged[BASELINE_TIME_KEY] = baseline;
  for (const field of contentFieldsOf(a, b)) {
    const changeA = changeOf(a, field);
    const changeB = changeOf(b, field);
    const order = compareChanges(changeB, changeA);
    const takeSecond = (order > 0 || (secondWinsTies && order === 0)) && !keepFirst.includes(field);
    const base = `${field}${PREV_FIELD_SUFFIX}`;
    if (takeSecond) {
      copyKey(merged, b, field);
      copyKey(merged, b, base);
    } else if (order === 0 && !Object.hasOwn(b, base) && deepEqual(a[field], b[field])) {
      // The same change on both sides, and one side knows it reached the server already: a base
      // copy left from before would bring back on the next merge what the server took out since.
      delete merged[base];
    }
    // The time of the change whose value stays: a kept list keeps its own, so that the later
    // list still wins where it is merged next, and both reach the server's three-way merge.
    const later = takeSecond ? changeB : changeA;
    if (Number.isFinite(later.time) && (later.own || later.time !== baseline))
      merged[fieldTimeKey(field)] = later.time;
  }
  const u = Math.max(timeOf(a.u), timeOf(b.u));
  if (Number.isFinite(u)) merged.u = u;
  // A copy whose every field changed at its `u` is a copy without times, written as one.
  if (merged[BASELINE_TIME_KEY] === merged.u && Object.keys(merged).filter(isFieldTimeKey).length === 1)
    delete merged[BASELINE_TIME_KEY];
  return merged as R;
}
