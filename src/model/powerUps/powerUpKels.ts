import { startTimer } from "../../platform/clock";
import { currentRuntime, defineService, type Runtime, service } from "../../platform/runtime";
import { randomSource } from "../../platform/seededRandom";
import { CURRENT_KNOWLEDGE_BASE } from "../../store/collectionOwnership";
import { acquireLock } from "../../store/locks";
import { ReactiveMap } from "../../store/reactiveMap";
import { asyncGetOrCreateKelWithKey } from "../findByKey";
import type { Kel } from "../kel";
import type { KelClientCollection, KelStoredRecord } from "../kelStoreTypes";
import { KEL_TYPE } from "../kelConstants";
import { kelAccess } from "../kelPorts";
import type { CustomKelTypeDefinition, CustomKelTypeSlot } from "./customKelTypeDefinition";
import { customKelTypeDefinition, customKelTypeEnumId, customKelTypeSlotId } from "./registry";

/**
 * The Kels that stand for power-ups in a knowledge base: the power-up Kel (top level, `rcrt` =
 * code), its slot Kels (`rcrs` = slot id) and their enum Kels (`rcre` = enum id). Each is found
 * or created under a named lock, cached per owner for the run, and duplicates (made by other
 * windows or devices before they synced) are merged into the first record in id order on a
 * cache miss.
 */

/** The start of the error for a power-up code that is not registered. */
export const UNKNOWN_CUSTOM_KEL_TYPE_MESSAGE = "No power-up is registered under the code ";
/** The start of the error for a slot that its power-up does not have. */
export const UNKNOWN_CUSTOM_KEL_TYPE_SLOT_MESSAGE = "No power-up slot is registered under the id ";
/** The start of the error for an enum value that its slot does not list. */
export const UNKNOWN_CUSTOM_KEL_TYPE_ENUM_MESSAGE = "The power-up slot has no enum value ";

// Lock keys carry a prefix so that they can never collide with other users of the named locks.
const TYPE_LOCK_PREFIX = "customKelType:";
const SLOT_LOCK_PREFIX = "customKelTypeSlot:";
const ENUM_LOCK_PREFIX = "customKelTypeEnum:";
const RESET_TOKEN_KEY = "token";

/** The codes whose power-up Kels every knowledge base gets at start, in order. */
export const STARTUP_CUSTOM_KEL_TYPE_CODES: readonly string[] = ["m", "a", "t", "c", "e", "x"];
/** The slot ensured after them: the Aliases slot of the "~" power-up. */
export const STARTUP_CUSTOM_KEL_TYPE_SLOT: readonly [string, string] = ["l", "a"];

interface OwnerCaches {
  /** Power-up name → power-up Kel id. */
  types: ReactiveMap<string>;
  /** Slot id → slot Kel id. */
  slots: ReactiveMap<string>;
  /** Enum id → enum Kel id; no reactive lookup reads it. */
  enums: Map<string, string>;
}

interface PowerUpCaches {
  byOwner: Map<string, OwnerCaches>;
  resetToken: ReactiveMap<number>;
}

const POWER_UP_CACHES = defineService<PowerUpCaches>("customKelTypeCaches", () => ({
  byOwner: new Map(),
  resetToken: new ReactiveMap<number>("customKelTypeResetToken"),
}));

function cachesOf(collection: KelClientCollection): OwnerCaches {
  const caches = collection.runtime.get(POWER_UP_CACHES).byOwner;
  const owner = collection.owner ?? "";
  let found = caches.get(owner);
  if (!found) {
    found = {
      types: new ReactiveMap<string>(`customKelTypeCache.${owner}`),
      slots: new ReactiveMap<string>(`customKelTypeSlotCache.${owner}`),
      enums: new Map(),
    };
    caches.set(owner, found);
  }
  return found;
}

function requireDefinition(code: string): CustomKelTypeDefinition {
  const definition = customKelTypeDefinition(code);
  if (!definition) throw new Error(`${UNKNOWN_CUSTOM_KEL_TYPE_MESSAGE}"${code}"`);
  return definition;
}

function requireSlot(definition: CustomKelTypeDefinition, slotCode: string): CustomKelTypeSlot {
  const slot = Object.values(definition.CUSTOM_KEL_TYPE_SLOTS).find(
    (candidate) => candidate.code === slotCode,
  );
  if (!slot) {
    throw new Error(
      `${UNKNOWN_CUSTOM_KEL_TYPE_SLOT_MESSAGE}"${customKelTypeSlotId(definition.CUSTOM_KEL_TYPE_CODE, slotCode)}"`,
    );
  }
  return slot;
}

/**
 * Every stored Kel whose indexed field equals `value`, in id order, put into memory: the local
 * database's index after the first sync and a flush, together with what memory holds (a
 * collection without a working local database still finds its in-memory Kels).
 */
async function findRepresentingKels(
  collection: KelClientCollection,
  field: "rcrt" | "rcrs" | "rcre",
  value: string,
): Promise<Kel[]> {
  await collection.waitUntilFinishedFirstLoginSync();
  let stored: KelStoredRecord[] = [];
  // Memory holds every stored Kel of a fully loaded collection, and the scan below finds them:
  // flushing its queue and reading the index would only read them back.
  if (!collection.loadedLocalDatabase) {
    await collection.processWriteQueue();
    try {
      stored = await collection.localStore.getAllFromIndex<KelStoredRecord>(field, value);
    } catch (error) {
      // A collection without a working local database (an in-memory sandbox) finds what memory holds.
      console.warn(`The local database of ${collection.owner} could not be searched by ${field}:`, error);
    }
  }
  collection.ReactiveStore?.ensureDocsExist(stored.filter((record) => !collection.findOneRaw(record._id)));
  const ids = new Set(stored.map((record) => record._id));
  for (const record of collection.everyRawDoc()) if (record[field] === value) ids.add(record._id);
  const kels: Kel[] = [];
  for (const id of [...ids].sort()) {
    const kel = collection.findOne(id, { reactive: false });
    if (kel && kel[field] === value) kels.push(kel);
  }
  return kels;
}

async function reread(collection: KelClientCollection, kel: Kel): Promise<Kel> {
  return (await collection.findOneAsync(kel._id, { reactive: false })) ?? kel;
}

async function mergeDuplicates(collection: KelClientCollection, survivor: Kel, duplicates: readonly Kel[]) {
  for (const duplicate of duplicates) {
    const current = await reread(collection, survivor);
    await current.merge(duplicate, false, undefined, null, true);
  }
}

/** Reads the cached id; resolves with its Kel, or drops a stale entry and resolves with `null`. */
async function cachedKel(
  collection: KelClientCollection,
  id: string | undefined,
  drop: () => void,
): Promise<Kel | null | undefined> {
  if (!id) return undefined;
  const kel = await collection.findOneAsync(id, { reactive: false });
  if (kel) return kel;
  drop();
  return null;
}

/**
 * The power-up Kel of a code in a knowledge base, created (top level, key = the power-up's
 * name) when missing; a top-level Kel whose key is exactly that name becomes it. Throws for a
 * code that is not registered, leaving the knowledge base unchanged.
 */
export async function getKelForCustomType(
  code: string,
  owner: string = CURRENT_KNOWLEDGE_BASE,
  runtime: Runtime = currentRuntime(),
): Promise<Kel> {
  const definition = requireDefinition(code);
  const name = definition.CUSTOM_KEL_TYPE_NAME;
  const collection = kelAccess(runtime).KelCollection(owner);
  const caches = cachesOf(collection);
  for (;;) {
    const release = await acquireLock(`${TYPE_LOCK_PREFIX}${name}`, runtime);
    try {
      const cached = await cachedKel(collection, caches.types.get(name, undefined, false), () =>
        caches.types.delete(name),
      );
      if (cached) return cached;
      if (cached === null) continue;

      const [found, ...duplicates] = await findRepresentingKels(collection, "rcrt", code);
      if (!found) {
        const created = await asyncGetOrCreateKelWithKey([name], null, true, owner, undefined, runtime);
        await created.update({ rcrt: code });
        if (definition.onCreateCustomKel) {
          caches.types.set(name, created._id);
          release();
          await definition.onCreateCustomKel(await reread(collection, created));
          return await reread(collection, created);
        }
        caches.types.set(name, created._id);
        return await reread(collection, created);
      }
      caches.types.set(name, found._id);
      if (duplicates.length > 0) {
        release();
        await mergeDuplicates(collection, found, duplicates);
      }
      return await reread(collection, found);
    } finally {
      release();
    }
  }
}

/**
 * The slot Kel of a power-up's slot (a SLOT child of the power-up Kel), created or moved back
 * under the power-up Kel when needed. `powerUpKel` may be passed by a caller that holds it.
 */
export async function getKelForCustomTypeSlot(
  code: string,
  slotCode: string,
  owner: string = CURRENT_KNOWLEDGE_BASE,
  powerUpKel?: Kel,
  runtime: Runtime = currentRuntime(),
): Promise<Kel> {
  const slot = requireSlot(requireDefinition(code), slotCode);
  const slotId = customKelTypeSlotId(code, slotCode);
  const access = kelAccess(runtime);
  const collection = access.KelCollection(owner);
  const caches = cachesOf(collection);
  for (;;) {
    const release = await acquireLock(`${SLOT_LOCK_PREFIX}${slotId}`, runtime);
    try {
      const cached = await cachedKel(collection, caches.slots.get(slotId, undefined, false), () =>
        caches.slots.delete(slotId),
      );
      if (cached) return cached;
      if (cached === null) continue;

      const parent = powerUpKel ?? (await getKelForCustomType(code, owner, runtime));
      const [found, ...duplicates] = await findRepresentingKels(collection, "rcrs", slotId);
      let slotKel = found;
      if (!slotKel) {
        const created = await access.asyncCreateKel(owner);
        await created.update({ key: [slot.name], type: KEL_TYPE.SLOT, rcrs: slotId });
        await (await reread(collection, created)).setParent(await reread(collection, parent), null, true);
        if (slot.dontShowInHiddenChildrenLists) {
          const placed = await reread(collection, created);
          for (const portalId of placed.portalsIn ?? []) await placed.removeFromPortal(portalId);
        }
        slotKel = created;
      } else if ((slotKel.parent ?? undefined) !== parent._id) {
        await slotKel.setParent(await reread(collection, parent), null, true);
      }
      caches.slots.set(slotId, slotKel._id);
      if (duplicates.length > 0) {
        release();
        await mergeDuplicates(collection, slotKel, duplicates);
      }
      return await reread(collection, slotKel);
    } finally {
      release();
    }
  }
}

/**
 * The enum Kel of one value of a power-up slot: a child of the slot Kel, tagged with it. Throws
 * for a value that an enumerated slot does not list.
 */
export async function getKelForCustomTypeEnumValue(
  code: string,
  slotCode: string,
  value: string,
  owner: string = CURRENT_KNOWLEDGE_BASE,
  runtime: Runtime = currentRuntime(),
): Promise<Kel> {
  const slot = requireSlot(requireDefinition(code), slotCode);
  if (slot.enumValues && !Object.values(slot.enumValues).includes(value)) {
    throw new Error(
      `${UNKNOWN_CUSTOM_KEL_TYPE_ENUM_MESSAGE}"${value}" (${customKelTypeSlotId(code, slotCode)})`,
    );
  }
  const enumId = customKelTypeEnumId(code, slotCode, value);
  const access = kelAccess(runtime);
  const collection = access.KelCollection(owner);
  const caches = cachesOf(collection);
  for (;;) {
    const release = await acquireLock(`${ENUM_LOCK_PREFIX}${enumId}`, runtime);
    try {
      const cached = await cachedKel(collection, caches.enums.get(enumId), () => caches.enums.delete(enumId));
      if (cached) return cached;
      if (cached === null) continue;

      const slotKel = await getKelForCustomTypeSlot(code, slotCode, owner, undefined, runtime);
      const [found, ...duplicates] = await findRepresentingKels(collection, "rcre", enumId);
      let enumKel = found;
      if (!enumKel) {
        const created = await access.asyncCreateKel(owner);
        await created.update({ key: [value], rcre: enumId });
        enumKel = await reread(collection, created);
      }
      await enumKel.addTypeParent(slotKel, true);
      enumKel = await reread(collection, enumKel);
      if ((enumKel.parent ?? undefined) !== slotKel._id) {
        await enumKel.setParent(await reread(collection, slotKel), null, true);
      }
      caches.enums.set(enumId, enumKel._id);
      if (duplicates.length > 0) {
        release();
        await mergeDuplicates(collection, enumKel, duplicates);
      }
      return await reread(collection, enumKel);
    } finally {
      release();
    }
  }
}

function cachedLookup(collection: KelClientCollection, id: string | undefined): Kel | undefined {
  return id ? collection.findOne(id) : undefined;
}

/** The cached power-up Kel of a code (a reactive read); nothing while its id is not cached. Never creates. */
export function getCachedKelForCustomType(
  code: string,
  owner: string = CURRENT_KNOWLEDGE_BASE,
): Kel | undefined {
  const definition = customKelTypeDefinition(code);
  if (!definition) return undefined;
  service(POWER_UP_CACHES).resetToken.get(RESET_TOKEN_KEY);
  const collection = kelAccess().KelCollection(owner);
  return cachedLookup(collection, cachesOf(collection).types.get(definition.CUSTOM_KEL_TYPE_NAME));
}

/** The cached slot Kel of a power-up's slot (a reactive read); nothing while its id is not cached. */
export function getCachedKelForCustomTypeSlot(
  code: string,
  slotCode: string,
  owner: string = CURRENT_KNOWLEDGE_BASE,
): Kel | undefined {
  service(POWER_UP_CACHES).resetToken.get(RESET_TOKEN_KEY);
  const collection = kelAccess().KelCollection(owner);
  return cachedLookup(collection, cachesOf(collection).slots.get(customKelTypeSlotId(code, slotCode)));
}

/** Empties the caches of every owner and tells the cached lookups to read again. */
export function resetCustomKelTypeCaches(): void {
  const caches = service(POWER_UP_CACHES);
  for (const owner of caches.byOwner.values()) {
    owner.types.clear();
    owner.slots.clear();
    owner.enums.clear();
  }
  caches.resetToken.set(RESET_TOKEN_KEY, randomSource().next());
}

/**
 * Makes sure the knowledge base has the power-up Kels every knowledge base gets, one after
 * another (each waits for the knowledge base's first sync), then the Aliases slot Kel.
 */
export async function ensureStartupCustomKelTypes(
  owner: string = CURRENT_KNOWLEDGE_BASE,
  runtime: Runtime = currentRuntime(),
): Promise<void> {
  for (const code of STARTUP_CUSTOM_KEL_TYPE_CODES) await getKelForCustomType(code, owner, runtime);
  const [code, slotCode] = STARTUP_CUSTOM_KEL_TYPE_SLOT;
  await getKelForCustomTypeSlot(code, slotCode, owner, undefined, runtime);
}

/** Starts `ensureStartupCustomKelTypes` for the open knowledge base on a zero-delay timer (page start). */
export function scheduleStartupCustomKelTypes(): void {
  const runtime = kelAccess().KelCollection(CURRENT_KNOWLEDGE_BASE).runtime;
  startTimer(
    runtime.platform,
    () => {
      ensureStartupCustomKelTypes(CURRENT_KNOWLEDGE_BASE, runtime).catch((error: unknown) =>
        console.error("Creating the start-up power-up Kels failed:", error),
      );
    },
    0,
  );
}

/** Publishes `getCachedKelForCustomType` and `getKelForCustomType` as globals of the page. */
export function installCustomKelTypeGlobals(target: object = globalThis): void {
  for (const [name, value] of Object.entries({ getCachedKelForCustomType, getKelForCustomType })) {
    Object.defineProperty(target, name, { value, configurable: true, enumerable: false, writable: true });
  }
}
