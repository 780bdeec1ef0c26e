import { currentRuntime, type Runtime } from "../platform/runtime";
import { CURRENT_KNOWLEDGE_BASE } from "../store/collectionOwnership";
import { withLock } from "../store/locks";
import type { Kel } from "./kel";
import type { KelClientCollection } from "./kelStoreTypes";
import { inferTypeFromText } from "./inferType";
import { TOP_LEVEL_PARENT } from "./kelConstants";
import { kelAccess } from "./kelPorts";
import type { KelRecord } from "./kelRecord";
import { RichText } from "./richText";
import { customTypeKelGetters } from "./treePorts";

/**
 * Finding and making Kels by their key under a parent, and whole paths of keys; mapping a Kel
 * that stands for a power-up, slot or enum value to the same one in another knowledge base.
 * Get-or-create runs under a named lock per owner, parent and key, so overlapping calls make one
 * Kel; while the collection is still lazily loaded the search reads the local database too.
 */

/** The parent argument that matches a Kel under any parent. */
export const ANY_PARENT = "any";

/** The prefix of the named lock of one get-or-create (owner, parent and key follow). */
export const GET_OR_CREATE_KEL_LOCK = "GET_OR_CREATE_KEL_WITH_KEY";

/** A parent argument: a Kel id, `ANY_PARENT`, or the top level (nothing, `null`, `TOP_LEVEL_PARENT`). */
export type KeyParent = string | null | undefined;

function isTopLevel(parentId: KeyParent): boolean {
  return parentId === undefined || parentId === null || parentId === TOP_LEVEL_PARENT || parentId === "";
}

function keysEqual(a: RichText | null | undefined, b: RichText, matchReferencedKeys: boolean, owner: string) {
  return RichText.equals(a, b, true, matchReferencedKeys, owner, owner);
}

function parentMatches(record: KelRecord, parentId: KeyParent): boolean {
  if (parentId === ANY_PARENT) return true;
  return record.parent === undefined || record.parent === null;
}

async function findAtTopLevelOrAnywhere(
  key: RichText,
  parentId: KeyParent,
  matchReferencedKeys: boolean,
  kels: KelClientCollection,
  owner: string,
): Promise<string | undefined> {
  const matches = (record: KelRecord) =>
    parentMatches(record, parentId) && keysEqual(record.key, key, matchReferencedKeys, owner);
  let found: string | undefined;
  await kels.forEveryRawDoc((record) => {
    if (found === undefined && matches(record)) found = record._id;
  });
  if (found !== undefined || kels.loadedLocalDatabase || !kels.ReactiveStore) return found;
  // Lazily loaded: memory holds only what was asked for, so the rest is still on disk. Memory's
  // copy of a record is the newer one, and a record being deleted is gone already.
  let stored: KelRecord[];
  try {
    stored = await kels.localStore.getAll<KelRecord>();
  } catch (error) {
    kels.error(error);
    return undefined;
  }
  const onDisk = stored.find(
    (record) =>
      !kels.findOneRaw(record._id) &&
      !kels.documentsToDeleteFromLocalDatabase.has(record._id) &&
      matches(record),
  );
  return onDisk?._id;
}

/**
 * The first Kel under the parent whose key equals `key` (references by their keys too, unless
 * told not to), in the collections of `runtime`.
 */
export async function asyncFindKelWithKey(
  key: RichText,
  parentId: KeyParent = TOP_LEVEL_PARENT,
  matchReferencedKeys = true,
  owner: string = CURRENT_KNOWLEDGE_BASE,
  runtime: Runtime = currentRuntime(),
): Promise<Kel | undefined> {
  const kels = kelAccess(runtime).KelCollection(owner);
  let foundId: string | undefined;
  if (isTopLevel(parentId) || parentId === ANY_PARENT) {
    foundId = await findAtTopLevelOrAnywhere(key, parentId, matchReferencedKeys, kels, owner);
  } else {
    const parent = await kels.findOneAsync(parentId as string, { reactive: false });
    const children = parent ? await parent.childrenKelAsync({ reactive: false }) : [];
    foundId = children.find((child) => keysEqual(child.key, key, matchReferencedKeys, owner))?._id;
  }
  return foundId === undefined ? undefined : kels.findOneAsync(foundId, { reactive: false });
}

function lockKeyFor(key: RichText, parentId: KeyParent, kels: KelClientCollection, owner: string): string {
  const ownerId = kels.owner ?? "";
  // New Kels of "any" parent go to the top level, so both share one lock; keys equal by their
  // referenced keys have the same plain text, so they share one too.
  const parentKey = isTopLevel(parentId) || parentId === ANY_PARENT ? "" : parentId;
  return `${GET_OR_CREATE_KEL_LOCK}.${ownerId}.${parentKey}.${RichText.toString(key, [], owner)}`;
}

/**
 * The Kel that `asyncFindKelWithKey` finds, or a new Kel with that key placed first under the
 * parent (at the top level when the parent is "any" or names no Kel). `onCreate` gets a new Kel
 * before the promise resolves, still under the lock: it must not get or create the same key under
 * the same parent. A new Kel is handed out as created, before its key and parent were written.
 * Works in the collections of `runtime` throughout, whichever runtime is in force when it resumes.
 */
export async function asyncGetOrCreateKelWithKey(
  key: RichText,
  parentId: KeyParent = TOP_LEVEL_PARENT,
  matchReferencedKeys = true,
  owner: string = CURRENT_KNOWLEDGE_BASE,
  onCreate?: (kel: Kel) => unknown,
  runtime: Runtime = currentRuntime(),
): Promise<Kel> {
  const access = kelAccess(runtime);
  const kels = access.KelCollection(owner);
  return withLock(lockKeyFor(key, parentId, kels, owner), async () => {
    const found = await asyncFindKelWithKey(key, parentId, matchReferencedKeys, owner, runtime);
    if (found) return found;
    const created = await access.asyncCreateKel(owner);
    await created.update({ key: [...key] });
    const parent =
      isTopLevel(parentId) || parentId === ANY_PARENT
        ? undefined
        : await kels.findOneAsync(parentId as string, { reactive: false });
    const placed = (await kels.findOneAsync(created._id, { reactive: false })) ?? created;
    await placed.setParent(parent ?? null, 0);
    if (onCreate) await onCreate(created);
    return created;
  });
}

/** One Kel per key, each found or created under the one before (the first under the parent). */
export async function asyncGetOrCreateKelPath(
  keys: readonly RichText[],
  parentId: KeyParent = TOP_LEVEL_PARENT,
  matchReferencedKeys = true,
  owner: string = CURRENT_KNOWLEDGE_BASE,
  runtime: Runtime = currentRuntime(),
): Promise<Kel[]> {
  const path: Kel[] = [];
  let under = parentId;
  for (const key of keys) {
    const kel = await asyncGetOrCreateKelWithKey(key, under, matchReferencedKeys, owner, undefined, runtime);
    path.push(kel);
    under = kel._id;
  }
  return path;
}

/**
 * The Kel that stands for the same power-up, slot or enum value in knowledge base `owner`;
 * `null` for any other Kel, and while the power-up registry is not loaded.
 */
export async function getEquivalentCustomTypeKel(
  kel: Pick<KelRecord, "rcrt" | "rcrs" | "rcre"> | null | undefined,
  owner: string,
): Promise<Kel | null> {
  if (!kel) return null;
  const getters = customTypeKelGetters();
  if (!getters) return null;
  if (kel.rcrt) return (await getters.getKelForCustomType(kel.rcrt, owner)) ?? null;
  if (kel.rcrs) {
    const [code = "", slot = ""] = kel.rcrs.split(".");
    return (await getters.getKelForCustomTypeSlot(code, slot, owner)) ?? null;
  }
  if (kel.rcre) {
    // The enum value is everything after the second full stop; a value may hold full stops itself.
    const [code = "", slot = "", ...value] = kel.rcre.split(".");
    return (await getters.getKelForCustomTypeEnumValue(code, slot, value.join("."), owner)) ?? null;
  }
  return null;
}

/** Puts `asyncGetOrCreateKelWithKey` and `inferTypeFromText` on the global object, for the console. */
export function installFindByKeyDebuggingHooks(target: object = globalThis): void {
  const hooks: Record<string, unknown> = { asyncGetOrCreateKelWithKey, inferTypeFromText };
  for (const [name, value] of Object.entries(hooks)) {
    Object.defineProperty(target, name, { value, configurable: true, enumerable: false, writable: true });
  }
}
