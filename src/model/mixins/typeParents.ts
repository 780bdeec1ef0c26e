import { arrayUnique } from "../../common/arrays";
import { currentRuntime } from "../../platform/runtime";
import { withLock } from "../../store/locks";
import type { Kel, KelMethodTable, KelReadOptions } from "../kel";
import { KEL_TYPE } from "../kelConstants";
import type { KelRecord } from "../kelRecord";
import { kelAccess } from "../kelPorts";
import { getImplicitTagIds } from "../keyValueSplit";
import { modelToast } from "../modelPorts";
import { onCustomKelTypeTagAdded } from "../powerUps/dispatchers";
import { customKelTypeDefinition } from "../powerUps/registry";
import { isKelRemovalUnderWay } from "../removal";
import {
  addToMatchingSearchPortals,
  EMBEDDED_SEARCH_KIND,
  removeFromMatchingSearchPortals,
} from "../searchPortalPorts";
import { isPropertyRemovalUnderWay, removeUnlessUnderWay } from "./customTypeProperties";

/**
 * Tags of a Kel (the `TypeParentMixin`): explicit tags kept twice (`typeParents` of the tagged
 * Kel, `typeChildren` and `tcsp` of the tag), implicit type parents from the text and the tree,
 * their closures, and tagging and untagging with the power-up side effects. Every read-modify-
 * write of one Kel's tag lists runs under a named lock per Kel, so two tag operations started
 * together never lose one another's change; no operation holds two of these locks at once.
 */

/** The toast when a power-up that only system code applies is tagged by hand. */
export const CANNOT_MANUALLY_APPLY_POWER_UP_MESSAGE = "You cannot manually apply this Power-Up.";
/** The toast when the slot tag of one of the slot's enum Kels is removed by hand. */
export const CANNOT_REMOVE_SLOT_TAG_MESSAGE = "This is a power-up Kel; you cannot remove this tag.";
/** The toast when the tag of a power-up that only system code applies is removed by hand. */
export const CANNOT_REMOVE_POWER_UP_TAG_MESSAGE = "You cannot remove this Power-Up tag.";

// The Kel types whose key ending in a reference makes the referenced Kel a type parent.
const TEXT_TYPE_PARENT_KEL_TYPES: readonly (number | undefined)[] = [
  KEL_TYPE.CONCEPT,
  KEL_TYPE.COLLECTION,
  KEL_TYPE.SLOT,
  KEL_TYPE.DESCRIPTOR,
];

declare module "../kel" {
  interface KelMixinMethods {
    /** Ids of the implicit type parents by text (the reference that ends the key). */
    implicitTypeParentTextIds(excludeSlots?: boolean): string[];
    /** The id of the implicit type parent by category (a COLLECTION parent), as a list of zero or one. */
    implicitTypeParentCategoryIds(): string[];
    /** Text ids followed by category ids. */
    implicitTypeParentIds(): string[];
    /** The Kels of the implicit type-parent ids, missing ones dropped. */
    implicitTypeParentKel(): Kel[];
    /** `typeParents` followed by the implicit ids. */
    allTypeParents(): string[];
    /** Whether the Kel is explicitly tagged with its own parent. */
    isTypeChildOfHierarchicalParent(): boolean;
    /** The Kels of `allTypeParents` (reactive finds), missing ones dropped. */
    typeParentKel(options?: KelReadOptions): Kel[];
    /** The Kels of `typeParents`, missing ones dropped. */
    explicitTypeParentKelAsync(options?: KelReadOptions): Promise<Kel[]>;
    /** The Kels of `typeChildren` (reactive finds), missing ones dropped. */
    typeChildrenKel(options?: KelReadOptions): Kel[];
    /** The Kels of `typeChildren`, missing ones dropped. */
    typeChildrenKelAsync(options?: KelReadOptions): Promise<Kel[]>;
    /** Tags the Kel; `force` also applies power-ups that only system code may apply. */
    addTypeParent(tag: Kel | null | undefined, force?: boolean): Promise<void>;
    /** Starts the write that excludes an implicit type parent. */
    excludeTypeParent(tag: Kel | null | undefined): void;
    /** Untags the Kel and, for a power-up tag, drops the power-up's entry and property Kels. */
    removeTypeParent(
      tag: Kel | null | undefined,
      removeProperties?: boolean,
      force?: boolean,
      removePropertyKel?: boolean,
    ): Promise<void>;
    /** All type ancestors, depth first, each once. */
    allTypeAncestorKel(visited?: Set<string>): Kel[];
    /** All explicit type descendants, depth first, each once. */
    allTypeDescendantsKel(visited?: Set<string>): Kel[];
  }
}

function collectionOf(kel: Kel) {
  return kelAccess(kel).KelCollection(kel.owner);
}

function reread(kel: Kel): Promise<Kel | undefined> {
  return collectionOf(kel).findOneAsync(kel._id, { reactive: false });
}

function tagListsLock(id: string): string {
  return `kelTagLists:${id}`;
}

function clientToast(message: string, kind: "error" | "warning"): void {
  if (currentRuntime().platform.isClient) modelToast(message, kind);
}

function withoutExcluded(kel: Kel, ids: readonly string[]): string[] {
  const excluded = kel.excludedTypeParents ?? [];
  return ids.filter((id) => !excluded.includes(id));
}

/**
 * `typeParents` followed by the implicit ids (the reference ending the key of a concept, question
 * or no-content Kel, then a Collection parent), minus the excluded ones, of a stored record;
 * `findParent` looks the parent up. For code that holds records rather than Kel views.
 */
export function allTypeParentIdsOfRecord(
  kel: Pick<KelRecord, "type" | "key" | "owner" | "parent" | "typeParents" | "excludedTypeParents">,
  findParent: (id: string) => Pick<KelRecord, "type"> | undefined,
): string[] {
  const implicit = TEXT_TYPE_PARENT_KEL_TYPES.includes(kel.type ?? undefined)
    ? getImplicitTagIds(kel.key, kel.owner)
    : [];
  if (kel.parent && findParent(kel.parent)?.type === KEL_TYPE.COLLECTION) implicit.push(kel.parent);
  if (implicit.length === 0) return [...(kel.typeParents ?? [])];
  const excluded = kel.excludedTypeParents ?? [];
  return [...(kel.typeParents ?? []), ...implicit.filter((id) => !excluded.includes(id))];
}

function implicitTypeParentTextIds(this: Kel, excludeSlots = false): string[] {
  if (!TEXT_TYPE_PARENT_KEL_TYPES.includes(this.type ?? undefined)) return [];
  return withoutExcluded(this, getImplicitTagIds(this.key, this.owner, excludeSlots));
}

function implicitTypeParentCategoryIds(this: Kel): string[] {
  if (!this.parent) return [];
  const parent = collectionOf(this).findOne(this.parent, { fields: { type: 1 } });
  return parent?.type === KEL_TYPE.COLLECTION ? withoutExcluded(this, [this.parent]) : [];
}

function implicitTypeParentIds(this: Kel): string[] {
  return [...this.implicitTypeParentTextIds(), ...this.implicitTypeParentCategoryIds()];
}

function findAll(kel: Kel, ids: readonly string[], options?: KelReadOptions): Kel[] {
  const collection = collectionOf(kel);
  const kels: Kel[] = [];
  for (const id of ids) {
    const found = collection.findOne(id, options);
    if (found) kels.push(found);
  }
  return kels;
}

async function findAllAsync(kel: Kel, ids: readonly string[], options?: KelReadOptions): Promise<Kel[]> {
  const collection = collectionOf(kel);
  const found = await Promise.all(ids.map((id) => collection.findOneAsync(id, options)));
  return found.filter((item): item is Kel => item !== undefined);
}

function implicitTypeParentKel(this: Kel): Kel[] {
  return findAll(this, this.implicitTypeParentIds());
}

function allTypeParents(this: Kel): string[] {
  const collection = collectionOf(this);
  return allTypeParentIdsOfRecord(this, (id) => collection.findOne(id, { fields: { type: 1 } }));
}

function isTypeChildOfHierarchicalParent(this: Kel): boolean {
  return Boolean(this.parent) && (this.typeParents ?? []).includes(this.parent as string);
}

function typeParentKel(this: Kel, options?: KelReadOptions): Kel[] {
  return findAll(this, this.allTypeParents(), options);
}

function explicitTypeParentKelAsync(this: Kel, options?: KelReadOptions): Promise<Kel[]> {
  return findAllAsync(this, this.typeParents ?? [], options);
}

function typeChildrenKel(this: Kel, options?: KelReadOptions): Kel[] {
  return findAll(this, this.typeChildren ?? [], options);
}

function typeChildrenKelAsync(this: Kel, options?: KelReadOptions): Promise<Kel[]> {
  return findAllAsync(this, this.typeChildren ?? [], options);
}

/** Writes the tag's `typeChildren` and `tcsp` from its current record; resolves with the new list. */
async function writeTypeChildren(
  tag: Kel,
  change: (typeChildren: readonly string[], tcsp: readonly string[]) => [string[], string[]],
): Promise<string[] | undefined> {
  return withLock(tagListsLock(tag._id), async () => {
    const current = await reread(tag);
    if (!current) return undefined;
    const [typeChildren, tcsp] = change(current.typeChildren ?? [], current.tcsp ?? []);
    await current.update({ typeChildren, tcsp: tcsp.length > 0 ? tcsp : undefined });
    return typeChildren;
  });
}

// The caller's view of the tag sees the new list at once; its record is left alone.
function showTypeChildren(tag: Kel, typeChildren: string[] | undefined): void {
  if (typeChildren) (tag as { typeChildren?: readonly string[] }).typeChildren = typeChildren;
}

function addTypeParent(this: Kel, tag: Kel | null | undefined, force = false): Promise<void> {
  return addTypeParentToKels(tag, [this], { force });
}

/** How `addTypeParentToKels` tags. */
export interface TagManyOptions {
  /** Also applies power-ups that only system code may apply. */
  force?: boolean;
}

// Writes a Kel's own tag list with the tags it lacks, in order; resolves with the tags added.
function addToTypeParents(kel: Kel, tagIds: readonly string[]): Promise<string[]> {
  return withLock(tagListsLock(kel._id), async () => {
    const current = await reread(kel);
    const parents = current?.typeParents ?? [];
    const adding = arrayUnique(tagIds.filter((id) => !parents.includes(id)));
    if (!current || adding.length === 0) return [];
    const excluded = current.excludedTypeParents ?? [];
    await current.update({
      typeParents: [...parents, ...adding],
      ...(excluded.some((id) => adding.includes(id))
        ? { excludedTypeParents: excluded.filter((id) => !adding.includes(id)) }
        : {}),
    });
    return adding;
  });
}

// What tagging gives a Kel besides the lists: the power-up's entry and default slot values, the
// power-up's own reaction, and a place in the tag's type-child search portals.
async function afterTagged(kel: Kel, tag: Kel, definition: ReturnType<typeof customKelTypeDefinition>) {
  if (tag.rcrt) {
    const code = tag.rcrt;
    const carrier = await reread(kel);
    if (carrier && !carrier.hasCustomKelType(code)) await carrier.update({ [`crt.${code}`]: {} });
    for (const slot of Object.values(definition?.CUSTOM_KEL_TYPE_SLOTS ?? {})) {
      if (!slot.defaultEnumValue) continue;
      const current = await reread(kel);
      if (!current) break;
      if (!current.getCustomTypeProperty(code, slot.code)) {
        await current.setCustomTypePropertyAsEnum(code, slot.code, slot.defaultEnumValue);
      }
    }
  }

  const kelNow = await reread(kel);
  const tagNow = await reread(tag);
  if (!kelNow || !tagNow) return;
  await onCustomKelTypeTagAdded(kelNow, tagNow);
  await addToMatchingSearchPortals(
    EMBEDDED_SEARCH_KIND.TYPE_CHILD,
    (await reread(tag)) ?? tagNow,
    (await reread(kel)) ?? kelNow,
  );
}

/**
 * Tags many Kels with one tag: the records come out as if each Kel were tagged in turn, but the
 * tag's `typeChildren` (and `tcsp`) are written once for all of them, so tagging thousands of
 * Kels with one tag does not copy its list once per Kel. Kels already tagged, missing or named
 * twice are tagged once or not at all.
 */
export function addTypeParentToKels(
  tag: Kel | null | undefined,
  kels: readonly Kel[],
  options: TagManyOptions = {},
): Promise<void> {
  return addTypeParentsToKels(tag ? kels.map((kel) => ({ kel, tags: [tag] })) : [], options);
}

/** A Kel and the tags it is to get, in their order. */
export interface KelTagging {
  kel: Kel;
  tags: readonly Kel[];
}

/**
 * Tags many Kels, each with its own tags: the records come out as if each Kel were tagged with
 * each of its tags in turn, but each Kel's `typeParents` is written once with all its new tags and
 * each tag's `typeChildren` (and `tcsp`) once with all its new Kels.
 */
export async function addTypeParentsToKels(
  taggings: readonly KelTagging[],
  options: TagManyOptions = {},
): Promise<void> {
  // Each Kel once, with its tags in the order they were first asked for.
  const tagsByKel = new Map<string, { kel: Kel; tags: Kel[] }>();
  for (const { kel, tags } of taggings) {
    const entry = tagsByKel.get(kel._id) ?? { kel, tags: [] };
    tagsByKel.set(kel._id, entry);
    for (const tag of tags) if (!entry.tags.some((other) => other._id === tag._id)) entry.tags.push(tag);
  }
  const candidates: { kel: Kel; tags: Kel[] }[] = [];
  const asked = new Map<string, Kel>();
  for (const { kel: given, tags } of tagsByKel.values()) {
    const kel = await reread(given);
    if (!kel) continue;
    const lacking = tags.filter((tag) => !(kel.typeParents ?? []).includes(tag._id));
    if (lacking.length === 0) continue;
    candidates.push({ kel, tags: lacking });
    for (const tag of lacking) if (!asked.has(tag._id)) asked.set(tag._id, tag);
  }
  const definitions = new Map<string, ReturnType<typeof customKelTypeDefinition>>();
  const refused = new Set<string>();
  for (const tag of asked.values()) {
    const definition = tag.rcrt ? customKelTypeDefinition(tag.rcrt) : undefined;
    definitions.set(tag._id, definition);
    if (definition?.onlyProgrammaticTagging === true && options.force !== true) refused.add(tag._id);
  }
  if (refused.size > 0) clientToast(CANNOT_MANUALLY_APPLY_POWER_UP_MESSAGE, "warning");

  const tagged: { kel: Kel; tags: Kel[] }[] = [];
  const kelsByTag = new Map<string, Kel[]>();
  for (const { kel, tags } of candidates) {
    const allowed = tags.filter((tag) => !refused.has(tag._id));
    if (allowed.length === 0) continue;
    const added = await addToTypeParents(
      kel,
      allowed.map((tag) => tag._id),
    );
    const addedTags = allowed.filter((tag) => added.includes(tag._id));
    if (addedTags.length === 0) continue;
    tagged.push({ kel, tags: addedTags });
    for (const tag of addedTags) {
      const kels = kelsByTag.get(tag._id);
      if (kels) kels.push(kel);
      else kelsByTag.set(tag._id, [kel]);
    }
  }
  for (const [tagId, kels] of kelsByTag) {
    const tag = asked.get(tagId) as Kel;
    const ids = kels.map((kel) => kel._id);
    const portalIds = kels.filter((kel) => kel.type === KEL_TYPE.PORTAL).map((kel) => kel._id);
    showTypeChildren(
      tag,
      await writeTypeChildren(tag, (typeChildren, tcsp) => [
        arrayUnique([...typeChildren, ...ids]),
        portalIds.length > 0 ? arrayUnique([...tcsp, ...portalIds]) : [...tcsp],
      ]),
    );
  }
  for (const { kel, tags } of tagged) {
    for (const tag of tags) await afterTagged(kel, tag, definitions.get(tag._id));
  }
}

function excludeTypeParent(this: Kel, tag: Kel | null | undefined): void {
  if (!tag) return;
  const kel = collectionOf(this).findOne(this._id, { reactive: false });
  if (!kel?.implicitTypeParentIds().includes(tag._id)) return;
  withLock(tagListsLock(kel._id), async () => {
    const current = await reread(kel);
    if (!current) return;
    await current.update({
      excludedTypeParents: arrayUnique([...(current.excludedTypeParents ?? []), tag._id]),
    });
  }).catch((error: unknown) => console.error(`Excluding the tag ${tag._id} of ${kel._id} failed:`, error));
}

async function removeTypeParent(
  this: Kel,
  tag: Kel | null | undefined,
  removeProperties = true,
  force = false,
  removePropertyKel = true,
): Promise<void> {
  if (!tag) return;
  const kel = await reread(this);
  if (!kel) return;
  if (!force && kel.rcre && tag.rcrs && kel.rcre.split(".").slice(0, 2).join(".") === tag.rcrs) {
    clientToast(CANNOT_REMOVE_SLOT_TAG_MESSAGE, "error");
    return;
  }
  if (!force && tag.rcrt && customKelTypeDefinition(tag.rcrt)?.onlyProgrammaticTagging === true) {
    clientToast(CANNOT_REMOVE_POWER_UP_TAG_MESSAGE, "error");
    console.trace(CANNOT_REMOVE_POWER_UP_TAG_MESSAGE);
    return;
  }

  if ((kel.typeParents ?? []).includes(tag._id)) {
    await withLock(tagListsLock(kel._id), async () => {
      const current = await reread(kel);
      if (!current) return;
      await current.update({ typeParents: (current.typeParents ?? []).filter((id) => id !== tag._id) });
    });
    showTypeChildren(
      tag,
      await writeTypeChildren(tag, (typeChildren, tcsp) => [
        typeChildren.filter((id) => id !== kel._id),
        tcsp.filter((id) => id !== kel._id),
      ]),
    );
    const tagNow = await reread(tag);
    const kelNow = await reread(kel);
    if (tagNow && kelNow) {
      await removeFromMatchingSearchPortals(EMBEDDED_SEARCH_KIND.TYPE_CHILD, tagNow, kelNow);
    }
  }

  if (!tag.rcrt || !removeProperties) return;
  const code = tag.rcrt;
  const carrier = await reread(kel);
  const entry = carrier?.crt?.[code];
  if (!carrier || entry === undefined) return;
  // The entry goes before any property Kel: a removal that looks at it must find it gone, or
  // it would clear the property again and come back here without end.
  const onlyCode = Object.keys(carrier.crt ?? {}).length === 1;
  await carrier.update(onlyCode ? { crt: undefined } : { [`crt.${code}`]: undefined });
  if (!removePropertyKel) return;
  const collection = collectionOf(kel);
  for (const slotEntry of Object.values(entry ?? {})) {
    const id = slotEntry?._id;
    if (!id || isPropertyRemovalUnderWay(id) || isKelRemovalUnderWay(id)) continue;
    const property = await collection.findOneAsync(id, { reactive: false });
    if (property) await removeUnlessUnderWay(property, false);
  }
}

function allTypeAncestorKel(this: Kel, visited: Set<string> = new Set()): Kel[] {
  const result: Kel[] = [];
  for (const parent of this.typeParentKel()) {
    if (visited.has(parent._id)) continue;
    visited.add(parent._id);
    result.push(parent, ...parent.allTypeAncestorKel(visited));
  }
  return result;
}

function allTypeDescendantsKel(this: Kel, visited: Set<string> = new Set()): Kel[] {
  const result: Kel[] = [];
  for (const child of this.typeChildrenKel()) {
    if (visited.has(child._id)) continue;
    visited.add(child._id);
    result.push(child, ...child.allTypeDescendantsKel(visited));
  }
  return result;
}

/** The methods of the `TypeParentMixin` table, in their fixed order. */
export const typeParentMethods: KelMethodTable = {
  implicitTypeParentTextIds,
  implicitTypeParentCategoryIds,
  implicitTypeParentIds,
  implicitTypeParentKel,
  allTypeParents,
  isTypeChildOfHierarchicalParent,
  typeParentKel,
  explicitTypeParentKelAsync,
  typeChildrenKel,
  typeChildrenKelAsync,
  addTypeParent,
  excludeTypeParent,
  removeTypeParent,
  allTypeAncestorKel,
  allTypeDescendantsKel,
};
