import { arrayUnique } from "../../common/arrays";
import type { Kel, KelMethodTable } from "../kel";
import { KEL_TYPE } from "../kelConstants";
import { kelAccess } from "../kelPorts";
import type { KelReferenceEntry } from "../kelRecord";
import {
  addToMatchingSearchPortals,
  EMBEDDED_SEARCH_KIND,
  removeFromMatchingSearchPortals,
} from "../searchPortalPorts";

/**
 * The reference cache of a Kel (the `ReferenceCacheMixin`): `references` lists the Kels whose
 * key or value refers to this Kel, one entry per (referrer, field), and `rsp` the referrers that
 * are portals. The reference-cache sync calls these methods as texts change.
 */

/** The console warning for the removal of an entry that is not cached. */
export const MISSING_CACHED_REFERENCE_WARNING = "Tried to delete missing value from cache";

/** The field of a referring Kel that holds a reference. */
export type ReferenceField = KelReferenceEntry["f"];

declare module "../kel" {
  interface KelMixinMethods {
    /** The index of the entry (referrer, field) in `references`, or -1. */
    _positionOfItemInReferenceCache(referrerId: string, field: ReferenceField): number;
    /** Caches a reference from a stored Kel's key or value. */
    addCachedReference(referrerId: string, field: ReferenceField): Promise<void>;
    /** Drops a cached reference; warns when it is not cached. */
    removeCachedReference(referrerId: string, field: ReferenceField): Promise<void>;
    /** The referring Kels, each once, in order of first entry (a missing one gives an empty slot). */
    referenceKels(): (Kel | undefined)[];
    /** The referrer ids of all entries, in order, repeats included. */
    referencedKelIds(): string[];
  }
}

function collectionOf(kel: Kel) {
  return kelAccess(kel).KelCollection(kel.owner);
}

function positionIn(
  references: readonly KelReferenceEntry[],
  referrerId: string,
  field: ReferenceField,
): number {
  return references.findIndex((entry) => entry.q === referrerId && entry.f === field);
}

function _positionOfItemInReferenceCache(this: Kel, referrerId: string, field: ReferenceField): number {
  return positionIn(this.references ?? [], referrerId, field);
}

function nonEmpty(list: readonly string[]): string[] | undefined {
  return list.length > 0 ? [...list] : undefined;
}

async function addCachedReference(this: Kel, referrerId: string, field: ReferenceField): Promise<void> {
  const collection = collectionOf(this);
  const kel = (await collection.findOneAsync(this._id, { reactive: false })) ?? this;
  const references = kel.references ?? [];
  if (positionIn(references, referrerId, field) >= 0) return;
  const referrer = await collection.findOneAsync(referrerId, { reactive: false });
  if (!referrer) return;
  const current = (await collection.findOneAsync(this._id, { reactive: false })) ?? kel;
  // Another update may have cached the entry while the referrer was read.
  const latest = current.references ?? [];
  if (positionIn(latest, referrerId, field) >= 0) return;
  const rsp = current.rsp ?? [];
  await current.update({
    references: [...latest, { q: referrerId, f: field }],
    rsp: nonEmpty(referrer.type === KEL_TYPE.PORTAL ? [...rsp, referrerId] : rsp),
  });
  const referenced = await collection.findOneAsync(this._id, { reactive: false });
  const referring = await collection.findOneAsync(referrerId, { reactive: false });
  if (referenced && referring) {
    await addToMatchingSearchPortals(EMBEDDED_SEARCH_KIND.REFERENCE, referenced, referring);
  }
}

async function removeCachedReference(this: Kel, referrerId: string, field: ReferenceField): Promise<void> {
  const collection = collectionOf(this);
  const kel = (await collection.findOneAsync(this._id, { reactive: false })) ?? this;
  const references = kel.references ?? [];
  const position = positionIn(references, referrerId, field);
  if (position < 0) {
    console.warn(MISSING_CACHED_REFERENCE_WARNING, kel._id, referrerId, field);
    return;
  }
  await kel.update({
    references: references.filter((_, index) => index !== position),
    rsp: nonEmpty((kel.rsp ?? []).filter((id) => id !== referrerId)),
  });
  const referenced = (await collection.findOneAsync(this._id, { reactive: false })) ?? kel;
  const referring = await collection.findOneAsync(referrerId, { reactive: false });
  if (referring) {
    await removeFromMatchingSearchPortals(EMBEDDED_SEARCH_KIND.REFERENCE, referenced, referring);
  }
}

function referenceKels(this: Kel): (Kel | undefined)[] {
  const collection = collectionOf(this);
  return arrayUnique(this.referencedKelIds()).map((id) => collection.findOne(id));
}

function referencedKelIds(this: Kel): string[] {
  return (this.references ?? []).map((entry) => entry.q);
}

/** The methods of the `ReferenceCacheMixin` table, in their fixed order. */
export const referenceCacheMethods: KelMethodTable = {
  _positionOfItemInReferenceCache,
  addCachedReference,
  removeCachedReference,
  referenceKels,
  referencedKelIds,
};
