import { type SubscriptionHandle, subscribe } from "../platform/pubsub";
import { defineService, service } from "../platform/runtime";
import type { Kel, KelReadOptions } from "./kel";
import { kelRecordOf } from "./kel";
import { PUBLIC_OWNER, TOP_LEVEL_PARENT } from "./kelConstants";
import { kelAccess } from "./kelPorts";
import { hasDocumentPowerUp } from "./kelPredicates";
import type { KelRecord } from "./kelRecord";

/**
 * Reading the Kel tree: parent, children, siblings, ancestors, descendants, depth and common
 * ancestors. Children readers keep the tree rule (a child counts only while its `parent` names
 * the parent back). Parent chains can join into a cycle after concurrent moves on two devices
 * meet in a sync, so every walk keeps the ids it has met and ends when one comes round again.
 */

// The publication of one published Kel by id (owner "public"); the collection module owns the table.
const PUBLIC_FIND_ONE_PUBLICATION = "quanta.public.findOne";

type TreeNode = Pick<KelRecord, "_id" | "parent">;

// The collections of the Kel's own runtime, never of the one in force after an await.
function kelsOf(kel: Pick<KelRecord, "owner">, owner: string | null | undefined = kel.owner) {
  return kelAccess(kel).KelCollection(owner);
}

// One hold per published parent for the rest of the run, so repeated walks share one request.
const PUBLISHED_PARENT_SUBSCRIPTIONS = defineService(
  "publishedParentSubscriptions",
  () => new Map<string, SubscriptionHandle>(),
);

function subscribeToPublishedKel(id: string): void {
  const held = service(PUBLISHED_PARENT_SUBSCRIPTIONS);
  if (!held.has(id)) held.set(id, subscribe(PUBLIC_FIND_ONE_PUBLICATION, id));
}

function idOf(kel: { _id: string } | string | null | undefined): string | undefined {
  if (kel === null || kel === undefined) return undefined;
  return typeof kel === "string" ? kel : kel._id;
}

/**
 * The chain from `first` up to its top-level ancestor, nearest first: it stops below a parent
 * whose record is missing, below `startingId`, and before an id it has already met.
 */
function chainUp<T extends TreeNode>(
  first: T,
  read: (id: string) => T | undefined,
  startingId?: string,
): T[] {
  const chain = [first];
  const seen = new Set([first._id]);
  let current = first;
  while (current.parent) {
    const parentId = current.parent;
    if (parentId === startingId || seen.has(parentId)) break;
    const parent = read(parentId);
    if (!parent) break;
    seen.add(parentId);
    chain.push(parent);
    current = parent;
  }
  return chain;
}

async function chainUpAsync<T extends TreeNode>(
  first: T,
  read: (id: string) => Promise<T | undefined>,
  startingId?: string,
): Promise<T[]> {
  const chain = [first];
  const seen = new Set([first._id]);
  let current = first;
  while (current.parent) {
    const parentId = current.parent;
    if (parentId === startingId || seen.has(parentId)) break;
    const parent = await read(parentId);
    if (!parent) break;
    seen.add(parentId);
    chain.push(parent);
    current = parent;
  }
  return chain;
}

function publishedAware<T>(kel: Kel, read: (id: string) => T): (id: string) => T {
  if (kel.owner !== PUBLIC_OWNER) return read;
  return (id) => {
    subscribeToPublishedKel(id);
    return read(id);
  };
}

/**
 * The Kels from the top-level ancestor down to `kel` itself, read reactively. With a starting
 * Kel the list begins below it (or at the top level when it is no ancestor); a missing parent
 * record starts the list below it.
 */
export function kelStack(kel: Kel | null | undefined, startingKel: Kel | string | null = null): Kel[] {
  if (!kel) return [];
  const kels = kelsOf(kel);
  const read = publishedAware(kel, (id) => kels.findOne(id));
  return chainUp(kel, read, idOf(startingKel)).reverse();
}

/** `kelStack` over the raw records in memory, without reactive reads; the list holds records. */
export function kelStackRaw(
  kel: Kel | null | undefined,
  startingKel: Kel | string | null = null,
): KelRecord[] {
  if (!kel) return [];
  const kels = kelsOf(kel);
  const read = publishedAware(kel, (id) => kels.findOneRaw(id));
  return chainUp(kelRecordOf(kel), read, idOf(startingKel)).reverse();
}

/** `kelStack` reading each parent through the local database when memory lacks it. */
export async function kelStackAsync(
  kel: Kel | null | undefined,
  startingKel: Kel | string | null = null,
): Promise<Kel[]> {
  if (!kel) return [];
  const kels = kelsOf(kel);
  const chain = await chainUpAsync(kel, (id) => kels.findOneAsync(id), idOf(startingKel));
  return chain.reverse();
}

/**
 * `kelStack` in a reactive computation that also works in the lazy state: a parent not yet in
 * memory ends the list for now, is loaded, and the computation runs again when it arrives.
 */
export function kelStackAsyncReactive(
  kel: Kel | null | undefined,
  startingKel: Kel | string | null = null,
): Kel[] {
  if (!kel) return [];
  const kels = kelsOf(kel);
  const read = publishedAware(kel, (id) => kels.findOneAsyncReactive(id));
  return chainUp(kel, read, idOf(startingKel)).reverse();
}

/** The ancestor whose parent is the top level (the Kel itself at the top level); nothing when the chain breaks. */
export function topLevelAncestor(kel: Kel | null | undefined): Kel | undefined {
  if (!kel) return undefined;
  const kels = kelsOf(kel);
  const chain = chainUp(kelRecordOf(kel), (id) => kels.findOneRaw(id));
  const top = chain[chain.length - 1];
  if (!top || top.parent) return undefined;
  return top._id === kel._id ? kel : kels.findOne(top._id, { reactive: false });
}

function isTopLevel(this: Kel): boolean {
  return this.parent === undefined || this.parent === null;
}

function depth(this: Kel): number {
  const kels = kelsOf(this);
  const seen = new Set([this._id]);
  let count = 1;
  let parentId = this.parent;
  while (parentId && !seen.has(parentId)) {
    count++;
    seen.add(parentId);
    parentId = kels.findOneRaw(parentId)?.parent;
  }
  return count;
}

async function isGrandChildOf(this: Kel, other: Kel | null | undefined): Promise<boolean> {
  if (!other?._id) return false;
  const kels = kelsOf(this);
  const seen = new Set([this._id]);
  let ancestorId = this.parent;
  while (ancestorId) {
    if (ancestorId === other._id) return true;
    if (seen.has(ancestorId)) return false;
    seen.add(ancestorId);
    ancestorId = (await kels.findOneRawAsync(ancestorId))?.parent;
  }
  return false;
}

function parentKel(this: Kel, options?: KelReadOptions): Kel | undefined {
  return this.parent ? kelsOf(this).findOne(this.parent, options) : undefined;
}

function parentKelAsync(this: Kel, options?: KelReadOptions): Promise<Kel | undefined> {
  return this.parent ? kelsOf(this).findOneAsync(this.parent, options) : Promise.resolve(undefined);
}

function isChildOf(parentId: string): (kel: Kel | undefined) => kel is Kel {
  return (kel): kel is Kel => kel !== undefined && kel.parent === parentId;
}

function childrenKel(this: Kel, options?: KelReadOptions): Kel[] {
  const kels = kelsOf(this);
  // The filter reads each child's parent: a read of some fields must follow that one too.
  const read = options?.fields ? { ...options, fields: { ...options.fields, parent: 1 } } : options;
  return (this.children ?? []).map((id) => kels.findOne(id, read)).filter(isChildOf(this._id));
}

async function childrenKelAsync(this: Kel, options?: KelReadOptions): Promise<Kel[]> {
  const kels = kelsOf(this);
  const children = await Promise.all((this.children ?? []).map((id) => kels.findOneAsync(id, options)));
  return children.filter(isChildOf(this._id));
}

function siblingKel(this: Kel, options?: KelReadOptions): Kel[] | undefined {
  const parent = this.parentKel(options);
  if (!parent) return undefined;
  return parent.childrenKel(options).filter((kel) => kel._id !== this._id);
}

function firstAncestorMatchingPredicate(this: Kel, test: (kel: Kel) => boolean): Kel | null {
  const kels = kelsOf(this);
  const chain = chainUp<Kel>(this, (id) => kels.findOne(id));
  return chain.slice(1).find((ancestor) => test(ancestor)) ?? null;
}

function ancestorThatIsADocument(this: Kel): Kel | null {
  return this.firstAncestorMatchingPredicate(hasDocumentPowerUp);
}

function greatestCommonAncestor(this: Kel, other: Kel): string | undefined {
  const theirs = kelStackRaw(other);
  const mine = kelStackRaw(this);
  if (theirs.length === 0 || mine.length === 0 || theirs[0]?._id !== mine[0]?._id) return TOP_LEVEL_PARENT;
  const shorter = Math.min(theirs.length, mine.length);
  for (let i = 1; i < shorter; i++) {
    if (theirs[i]?._id !== mine[i]?._id) return mine[i - 1]?._id;
  }
  return mine[shorter - 1]?._id;
}

// Children lists can form a cycle too (each Kel listing the other with both back-links in
// place); a Kel met again is left out with its subtree.
function descendantsOf(kel: Kel, seen: Set<string>, out: Kel[]): void {
  for (const child of kel.childrenKel()) {
    if (seen.has(child._id)) continue;
    seen.add(child._id);
    out.push(child);
    descendantsOf(child, seen, out);
  }
}

async function descendantsOfAsync(kel: Kel, seen: Set<string>): Promise<Kel[]> {
  const children = (await kel.childrenKelAsync()).filter((child) => {
    if (seen.has(child._id)) return false;
    seen.add(child._id);
    return true;
  });
  const below = await Promise.all(children.map((child) => descendantsOfAsync(child, seen)));
  return children.flatMap((child, i) => [child, ...(below[i] ?? [])]);
}

function allDescendants(this: Kel): Kel[] {
  const out: Kel[] = [];
  descendantsOf(this, new Set([this._id]), out);
  return out;
}

function allDescendantIds(this: Kel): string[] {
  return this.allDescendants().map((kel) => kel._id);
}

function allDescendantsAsync(this: Kel): Promise<Kel[]> {
  return descendantsOfAsync(this, new Set([this._id]));
}

async function allDescendantIdsAsync(this: Kel): Promise<string[]> {
  return (await this.allDescendantsAsync()).map((kel) => kel._id);
}

function numDescendants(this: Kel): number {
  const kels = kelsOf(this);
  const seen = new Set([this._id]);
  let count = 0;
  const pending = [...(this.children ?? [])];
  while (pending.length > 0) {
    const id = pending.pop() as string;
    if (seen.has(id)) continue;
    seen.add(id);
    const record = kels.findOneRaw(id);
    // A power-up property counts for nothing, and neither does anything under it.
    if (!record || record.rcrp) continue;
    count++;
    pending.push(...(record.children ?? []));
  }
  return count;
}

/** The own Kel methods that read the tree. */
export const TREE_READ_METHODS = {
  isGrandChildOf,
  isTopLevel,
  depth,
  siblingKel,
  parentKel,
  parentKelAsync,
  childrenKel,
  childrenKelAsync,
  ancestorThatIsADocument,
  firstAncestorMatchingPredicate,
  greatestCommonAncestor,
  numDescendants,
  allDescendantIds,
  allDescendants,
  allDescendantIdsAsync,
  allDescendantsAsync,
};
