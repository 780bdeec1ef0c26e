import type { Kel } from "../model/kel";
import type { KelCollection } from "../model/kelCollection";
import { inComputation, type Memo, memo } from "../platform/reactive";

/**
 * How the outline's row list reads a Kel it walks: it depends on the fields the list and the
 * rows' containers draw from (`SHOWN_KEL_FIELDS`), through one memo per Kel that lets a write
 * through only when one of those fields holds another value afterwards. A record written again
 * with what it held (a flag set once more, a list set to equal ids) leaves every editor's list
 * alone; without the memo each such write rebuilt the whole list of every editor showing it.
 */

/** The fields of a walked Kel that the row list and the container classes read. */
export const SHOWN_KEL_FIELDS = Object.freeze({
  parent: 1,
  subBlocks: 1,
  valueType: 1,
  cp: 1,
  portalType: 1,
  embeddedQueueViewMode: 1,
  type: 1,
  enableBackSR: 1,
  forget: 1,
  efc: 1,
  typeParents: 1,
  isListItem: 1,
});

type Kels = ReturnType<typeof KelCollection>;
const FIELD_NAMES = Object.keys(SHOWN_KEL_FIELDS) as (keyof typeof SHOWN_KEL_FIELDS)[];

// The list tests these fields for truth: a missing flag, null and false draw alike.
function unset(value: unknown): boolean {
  return value === undefined || value === null || value === false;
}

function sameFieldValue(a: unknown, b: unknown): boolean {
  if (a === b || (unset(a) && unset(b))) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  return a.every((item, index) => item === b[index]);
}

/** Whether two reads of a Kel show alike in the row list and its containers. */
export function sameShownKel(a: Kel | undefined, b: Kel | undefined): boolean {
  if (!a || !b) return a === b;
  const x = a as unknown as Record<string, unknown>;
  const y = b as unknown as Record<string, unknown>;
  return FIELD_NAMES.every((field) => sameFieldValue(x[field], y[field]));
}

const memos = new WeakMap<Kels, Map<string, Memo<Kel | undefined>>>();

/**
 * The Kel of `id` as memory holds it now (loading it when missing, as a reactive read does); a
 * running computation depends on its shown fields through the Kel's memo.
 */
export function readShownKel(kels: Kels, id: string): Kel | undefined {
  if (!inComputation()) return kels.findOneAsyncReactive(id, { fields: SHOWN_KEL_FIELDS });
  let byId = memos.get(kels);
  if (!byId) {
    byId = new Map();
    memos.set(kels, byId);
  }
  let shown = byId.get(id);
  if (!shown) {
    const memosOfKels = byId;
    shown = memo(
      () => kels.findOneAsyncReactive(id, { fields: SHOWN_KEL_FIELDS }),
      sameShownKel,
      () => memosOfKels.delete(id),
    );
    byId.set(id, shown);
  }
  // The memo keeps the read that first showed so; the list takes the record as it is now.
  return shown.get() && kels.findOne(id, { reactive: false });
}

/**
 * Reads the memos of `ids` again in the running computation, so that a computation that skips
 * its walk for a while (the editor while its list is held) keeps them and what they observe.
 */
export function keepShownKelsObserved(kels: Kels, ids: Iterable<string>): void {
  const byId = memos.get(kels);
  if (!byId) return;
  for (const id of ids) byId.get(id)?.get();
}
