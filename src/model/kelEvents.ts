import { defineService, service } from "../platform/runtime";
import { RichText } from "./richText";

/**
 * The change events of Kel writes. Every Kel collection calls `notifyKelChange` synchronously
 * inside each write (inserts, updates, removals, and what a sync stores or removes), which raises
 * a `KelChangeEvent` when the Kel's key, parent or type changed (or it was created or removed)
 * and a `KelValueChangeEvent` when a value was written. Listeners live for the run.
 */

/** A write of a Kel's key, parent or type, or its creation or removal. */
export interface KelChangeEvent {
  _id: string;
  knowledgeBaseId: string | undefined;
  prevParent?: string | null;
  prevKey?: RichText | null;
  prevType?: number | null;
  prevRCRL?: string | null;
  newParent?: string | null;
  newKey?: RichText | null;
  newType?: number | null;
  newRCRL?: string | null;
  deleted: boolean;
  created: boolean;
}

/** A write of a Kel's value, or its creation or removal. */
export interface KelValueChangeEvent {
  _id: string;
  knowledgeBaseId: string | undefined;
  prevValue?: RichText | null;
  newValue?: RichText | null;
  deleted: boolean;
  created: boolean;
}

/** A listener of `KelChangeEvent`s. */
export type KelChangeListener = (event: KelChangeEvent) => void;

/** A listener of `KelValueChangeEvent`s. */
export type KelValueChangeListener = (event: KelValueChangeEvent) => void;

interface KelChangeListeners {
  change: KelChangeListener[];
  value: KelValueChangeListener[];
}

const KEL_CHANGE_LISTENERS = defineService<KelChangeListeners>("kelChangeListeners", () => ({
  change: [],
  value: [],
}));

/** Appends a listener for every later `KelChangeEvent` of this window; there is no removal. */
export function onKelChange(listener: KelChangeListener): void {
  service(KEL_CHANGE_LISTENERS).change.push(listener);
}

/** Appends a listener for every later `KelValueChangeEvent` of this window; there is no removal. */
export function onKelValueChange(listener: KelValueChangeListener): void {
  service(KEL_CHANGE_LISTENERS).value.push(listener);
}

/** The fields of a record (or of a `$set`) that the change events read. */
type WrittenFields = Readonly<Record<string, unknown>>;

// `null` and absent both mean "not set".
function looselyEqual(a: unknown, b: unknown): boolean {
  return (a ?? undefined) === (b ?? undefined);
}

function field<T>(record: WrittenFields | undefined, name: string): T | undefined {
  return record?.[name] as T | undefined;
}

function deliver<E>(listeners: readonly ((event: E) => void)[], event: E, kind: string): void {
  // A copy, so that a listener registered during delivery hears only later writes.
  for (const listener of [...listeners]) {
    try {
      listener(event);
    } catch (error) {
      console.error(
        `A ${kind} listener failed for the Kel ${String((event as { _id?: unknown })._id)}:`,
        error,
      );
    }
  }
}

/**
 * The change hook of every Kel collection: called inside each write with the record before it
 * (or nothing for an insert) and what was written (the `$set` fields of an update, the whole
 * record of an insert or of a record stored by sync, nothing for a removal).
 */
export function notifyKelChange(
  previous: WrittenFields | null | undefined,
  written: WrittenFields | null | undefined,
): void {
  const before = previous ?? undefined;
  const after = written ?? undefined;
  if (!before && !after) return;
  // A `$set` never carries `_id`: with no previous record it was an update of a missing id,
  // which changed nothing.
  if (!before && typeof after?._id !== "string") return;
  // A whole record (insert or sync) holds every field it has; one it lacks was cleared.
  const wholeRecord = typeof after?._id === "string";
  const holds = (name: string): boolean => after !== undefined && (wholeRecord || Object.hasOwn(after, name));
  const id = String(field(before, "_id") ?? field(after, "_id"));
  const knowledgeBaseId = field<string>(before, "owner") ?? field<string>(after, "owner");
  const created = before === undefined;
  const deleted = after === undefined;
  const listeners = service(KEL_CHANGE_LISTENERS);

  const keyChanged =
    holds("key") &&
    !RichText.equals(
      field<RichText | null>(after, "key"),
      field<RichText | null>(before, "key"),
      true,
      false,
    );
  const parentChanged = holds("parent") && !looselyEqual(field(after, "parent"), field(before, "parent"));
  const typeChanged = holds("type") && !looselyEqual(field(after, "type"), field(before, "type"));
  if (created || deleted || keyChanged || parentChanged || typeChanged) {
    const newValueOf = <T>(name: string): T | undefined => {
      if (deleted) return undefined;
      return holds(name) ? field<T>(after, name) : field<T>(before, name);
    };
    const event: KelChangeEvent = {
      _id: id,
      knowledgeBaseId,
      prevParent: field(before, "parent"),
      prevKey: field(before, "key"),
      prevType: field(before, "type"),
      prevRCRL: field(before, "rcrl"),
      newParent: newValueOf("parent"),
      newKey: newValueOf("key"),
      newType: newValueOf("type"),
      newRCRL: newValueOf("rcrl"),
      deleted,
      created,
    };
    deliver(listeners.change, event, "Kel change");
  }

  const writtenValue = field<RichText | null>(after, "value");
  // Clearing a value is a value change too: listeners such as the reference cache must drop
  // what the old value referred to.
  const cleared =
    holds("value") && (writtenValue === undefined || writtenValue === null) && field(before, "value") != null;
  if (created || deleted || (writtenValue !== undefined && writtenValue !== null) || cleared) {
    const event: KelValueChangeEvent = {
      _id: id,
      knowledgeBaseId,
      prevValue: field(before, "value"),
      newValue: deleted ? undefined : writtenValue,
      deleted,
      created,
    };
    deliver(listeners.value, event, "Kel value change");
  }
}
