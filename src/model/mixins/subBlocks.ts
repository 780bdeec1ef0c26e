import { withLock } from "../../store/locks";
import { getAppEnvironment } from "../../store/ports";
import type { Kel, KelMethodTable } from "../kel";
import { KEL_TYPE, PORTAL_TYPE } from "../kelConstants";
import { kelAccess } from "../kelPorts";
import type { KelRecord } from "../kelRecord";
import { isTaggedAsDocument } from "../treeLateBinding";
import {
  getDocumentFilterSubBlocks,
  hasDocumentFilterSubBlocks,
  setDocumentFilterSubBlocks,
} from "../treePorts";

/**
 * Sub-blocks: the ordered list of Kels a Kel shows as a document or portal (`subBlocks`) and its
 * back-references (`portalsIn`, search portals left out), which `addToPortal` and
 * `removeFromPortal` keep in step; the documents a Kel is shown in; and descendants walked
 * through portals. While a document filter holds its own list for a Kel, that list is the
 * visible one and the list operations change it instead of the stored one.
 */

/** The prefix of the named lock held while one Kel's sub-block list or `portalsIn` is rewritten. */
export const PORTAL_CONTENTS_LOCK = "PORTAL_CONTENTS";

/** One place a Kel is shown: the document, and the container that lists the Kel directly. */
export interface DocumentAndPortal {
  document: Kel;
  portal: Kel;
}

declare module "../kel" {
  interface KelMixinMethods {
    /** The stored `subBlocks`. */
    allSubBlockIds(): readonly string[];
    /** The Kels of the stored sub-blocks, missing ones left out (reactive). */
    allSubBlockKel(): Kel[];
    allSubBlockKelAsync(): Promise<Kel[]>;
    /** The visible sub-blocks: a document filter's list for this Kel, else the stored one. */
    filteredSubBlockIds(): readonly string[];
    filteredSubBlockKel(): Kel[];
    filteredSubBlockKelAsync(): Promise<Kel[]>;
    /** For a portal, its visible sub-blocks that are top-level Kels; empty for any other Kel. */
    filteredTopLevelSubBlocks(): Kel[];
    /** Replaces the visible list (the filter's while one is held, else the stored one). */
    setCurrentPortalSubBlocks(ids: readonly string[]): Promise<void>;
    /** Enters this Kel into the portal's visible list at `position` (0 = the front). */
    addToPortal(portalId: string, position?: number, force?: boolean): Promise<void>;
    /** Takes this Kel out of the portal's visible list, keeping its listed descendants in its place. */
    removeFromPortal(portalId: string): Promise<void>;
    /** The Kels named by `portalsIn` that are not search portals, missing ones left out. */
    allKelSubBlocksContainingThisOne(): Kel[];
    allKelSubBlocksContainingThisOneAsync(): Promise<Kel[]>;
    /** The documents this Kel is shown in, directly or through portals. */
    documentsIn(visited?: Set<string>): Kel[];
    documentsInAsync(visited?: Set<string>): Promise<Kel[]>;
    /** Each document this Kel is shown in, with the container that lists it directly. */
    documentsAndPortalIn(visited?: Set<string>, predicate?: (kel: Kel) => boolean): DocumentAndPortal[];
    /** Descendant ids with the contents of portals in place of the portals. */
    allDescendantIdsAndKelInDescendantSubBlocks(): string[];
    allDescendantIdsAndKelInDescendantSubBlocksAsync(): Promise<string[]>;
    allDescendantsAndKelInDescendantSubBlocks(): Kel[];
    allDescendantsAndKelInDescendantSubBlocksAsync(): Promise<Kel[]>;
  }
}

// The collections of the Kel's own runtime, never of the one in force after an await.
function kelsOf(kel: Pick<KelRecord, "owner">, owner: string | null | undefined = kel.owner) {
  return kelAccess(kel).KelCollection(owner);
}

function isPortal(kel: Pick<KelRecord, "type">): boolean {
  return kel.type === KEL_TYPE.PORTAL;
}

function isSearchPortal(kel: Pick<KelRecord, "type" | "portalType">): boolean {
  return isPortal(kel) && kel.portalType === PORTAL_TYPE.SEARCH_PORTAL;
}

function present<T>(value: T | undefined): value is T {
  return value !== undefined;
}

/**
 * Runs `fn` holding the list locks of every given Kel, taken in sorted order so that two calls
 * over the same pair of Kels never wait for each other.
 */
async function withListLocks<T>(ids: readonly string[], fn: () => Promise<T>): Promise<T> {
  const keys = [...new Set(ids)].sort().map((id) => `${PORTAL_CONTENTS_LOCK}${id}`);
  const run = (index: number): Promise<T> =>
    index === keys.length ? fn() : withLock(keys[index] as string, () => run(index + 1));
  return run(0);
}

// Views showing the Kel's row re-render through the parent's change.
async function touchParent(kel: Kel): Promise<void> {
  if (!getAppEnvironment().isClient) return;
  const current = await kelsOf(kel).findOneAsync(kel._id, { reactive: false });
  const parentId = current?.parent;
  if (!parentId) return;
  const parent = await kelsOf(kel).findOneAsync(parentId, { reactive: false });
  if (parent) await parent.update({});
}

// The top-level ancestor's id of a record (its own when it is top-level); nothing when the chain
// breaks or comes round again.
async function topLevelAncestorId(owner: string, record: KelRecord): Promise<string | undefined> {
  const kels = kelsOf(record, owner);
  const seen = new Set([record._id]);
  let current: KelRecord | undefined = record;
  while (current?.parent) {
    if (seen.has(current.parent)) return undefined;
    seen.add(current.parent);
    current = await kels.findOneRawAsync(current.parent);
  }
  return current?._id;
}

function allSubBlockIds(this: Kel): readonly string[] {
  return this.subBlocks ?? [];
}

function allSubBlockKel(this: Kel): Kel[] {
  const kels = kelsOf(this);
  return this.allSubBlockIds()
    .map((id) => kels.findOne(id))
    .filter(present);
}

async function allSubBlockKelAsync(this: Kel): Promise<Kel[]> {
  const kels = kelsOf(this);
  return (await Promise.all(this.allSubBlockIds().map((id) => kels.findOneAsync(id)))).filter(present);
}

function filteredSubBlockIds(this: Kel): readonly string[] {
  return hasDocumentFilterSubBlocks(this) ? getDocumentFilterSubBlocks(this) : this.allSubBlockIds();
}

function filteredSubBlockKel(this: Kel): Kel[] {
  const kels = kelsOf(this);
  return this.filteredSubBlockIds()
    .map((id) => kels.findOne(id))
    .filter(present);
}

async function filteredSubBlockKelAsync(this: Kel): Promise<Kel[]> {
  const kels = kelsOf(this);
  return (await Promise.all(this.filteredSubBlockIds().map((id) => kels.findOneAsync(id)))).filter(present);
}

function filteredTopLevelSubBlocks(this: Kel): Kel[] {
  if (!isPortal(this)) return [];
  return this.filteredSubBlockKel().filter((kel) => kel.parent === undefined || kel.parent === null);
}

async function setCurrentPortalSubBlocks(this: Kel, ids: readonly string[]): Promise<void> {
  if (hasDocumentFilterSubBlocks(this)) await setDocumentFilterSubBlocks(this, ids);
  else await this.update({ subBlocks: [...ids] });
}

async function addToPortal(this: Kel, portalId: string, position = 0, force = false): Promise<void> {
  if (portalId === this._id) return;
  const kels = kelsOf(this);
  const entered = await withListLocks([portalId, this._id], async () => {
    let portal = await kels.findOneAsync(portalId, { reactive: false });
    if (!portal) return false;
    let at = position;
    const oldIndex = portal.filteredSubBlockIds().indexOf(this._id);
    if (oldIndex >= 0 && !force) return false;
    if (oldIndex >= 0) {
      await portal.setCurrentPortalSubBlocks(portal.filteredSubBlockIds().filter((id) => id !== this._id));
      // The caller counted the Kel's own old place when it lay before the target.
      if (oldIndex < at) at -= 1;
    }
    portal = await kels.findOneAsync(portalId, { reactive: false });
    if (!portal) return false;
    const list = [...portal.filteredSubBlockIds()];
    list.splice(Math.max(0, Math.min(Math.trunc(at), list.length)), 0, this._id);
    await portal.setCurrentPortalSubBlocks(list);
    if (!isSearchPortal(portal)) {
      const self = await kels.findOneAsync(this._id, { reactive: false });
      if (self && !(self.portalsIn ?? []).includes(portalId)) {
        await self.update({ portalsIn: [...(self.portalsIn ?? []), portalId] });
      }
    }
    return true;
  });
  if (entered) await touchParent(this);
}

async function removeFromPortal(this: Kel, portalId: string): Promise<void> {
  const kels = kelsOf(this);
  const removed = await withListLocks([portalId, this._id], async () => {
    const portal = await kels.findOneAsync(portalId, { reactive: false });
    if (!portal) return false;
    const list = portal.filteredSubBlockIds();
    if (!list.includes(this._id)) return false;
    const self = (await kels.findOneAsync(this._id, { reactive: false })) ?? this;
    // Entries under a top-level Kel that leaves take its place, so they stay shown in the portal.
    const moveUp = new Set<string>();
    if (self.parent === undefined || self.parent === null) {
      const records = await Promise.all(list.map((id) => kels.findOneRawAsync(id)));
      for (const record of records) {
        if (!record || record._id === self._id || record.parent === undefined || record.parent === null)
          continue;
        if ((await topLevelAncestorId(self.owner, record)) === self._id) moveUp.add(record._id);
      }
    }
    const next: string[] = [];
    let replaced = false;
    for (const id of list) {
      if (id === self._id) {
        if (!replaced) next.push(...list.filter((other) => moveUp.has(other)));
        replaced = true;
      } else if (!moveUp.has(id)) {
        next.push(id);
      }
    }
    await portal.setCurrentPortalSubBlocks(next);
    const current = await kels.findOneAsync(this._id, { reactive: false });
    if (current && (current.portalsIn ?? []).includes(portalId)) {
      await current.update({ portalsIn: (current.portalsIn ?? []).filter((id) => id !== portalId) });
    }
    return true;
  });
  if (removed) await touchParent(this);
}

function allKelSubBlocksContainingThisOne(this: Kel): Kel[] {
  const kels = kelsOf(this);
  return (this.portalsIn ?? [])
    .map((id) => kels.findOne(id))
    .filter(present)
    .filter((kel) => !isSearchPortal(kel));
}

async function allKelSubBlocksContainingThisOneAsync(this: Kel): Promise<Kel[]> {
  const kels = kelsOf(this);
  const containers = await Promise.all((this.portalsIn ?? []).map((id) => kels.findOneAsync(id)));
  return containers.filter(present).filter((kel) => !isSearchPortal(kel));
}

function isDocumentOrPortal(kel: Kel): boolean {
  return isPortal(kel) || isTaggedAsDocument(kel);
}

function documentsIn(this: Kel, visited: Set<string> = new Set()): Kel[] {
  if (visited.has(this._id)) return [];
  const documents: Kel[] = [];
  for (const container of this.allKelSubBlocksContainingThisOne().filter(isDocumentOrPortal)) {
    if (isPortal(container) && container._id !== this._id) {
      visited.add(this._id);
      documents.push(...container.documentsIn(visited));
    } else {
      documents.push(container);
    }
  }
  return documents;
}

async function documentsInAsync(this: Kel, visited: Set<string> = new Set()): Promise<Kel[]> {
  if (visited.has(this._id)) return [];
  visited.add(this._id);
  const containers = (await this.allKelSubBlocksContainingThisOneAsync()).filter(isDocumentOrPortal);
  const found = await Promise.all(
    containers.map((container) =>
      isPortal(container) && container._id !== this._id ? container.documentsInAsync(visited) : [container],
    ),
  );
  return found.flat();
}

function documentsAndPortalIn(
  this: Kel,
  visited: Set<string> = new Set(),
  predicate?: (kel: Kel) => boolean,
): DocumentAndPortal[] {
  if (visited.has(this._id)) return [];
  const pairs: DocumentAndPortal[] = [];
  const containers = this.allKelSubBlocksContainingThisOne().filter(
    (kel) => isDocumentOrPortal(kel) && (!predicate || predicate(kel)),
  );
  for (const container of containers) {
    if (isPortal(container) && container._id !== this._id) {
      visited.add(this._id);
      for (const { document } of container.documentsAndPortalIn(visited, predicate)) {
        pairs.push({ document, portal: container });
      }
    } else {
      pairs.push({ document: container, portal: container });
    }
  }
  return pairs;
}

// Children lists can form a cycle after a sync; a Kel met again contributes nothing more.
function descendantIdsThroughPortals(kel: Kel, seen: Set<string>): string[] {
  if (isPortal(kel)) return [...kel.allSubBlockIds()];
  const ids: string[] = [];
  for (const child of kel.childrenKel()) {
    if (seen.has(child._id)) continue;
    seen.add(child._id);
    if (isPortal(child) && !isSearchPortal(child)) ids.push(...child.allSubBlockIds());
    else ids.push(child._id, ...descendantIdsThroughPortals(child, seen));
  }
  return ids;
}

async function descendantIdsThroughPortalsAsync(kel: Kel, seen: Set<string>): Promise<string[]> {
  if (isPortal(kel)) return [...kel.allSubBlockIds()];
  const children = (await kel.childrenKelAsync()).filter((child) => {
    if (seen.has(child._id)) return false;
    seen.add(child._id);
    return true;
  });
  const parts = await Promise.all(
    children.map(async (child) =>
      isPortal(child) && !isSearchPortal(child)
        ? [...child.allSubBlockIds()]
        : [child._id, ...(await descendantIdsThroughPortalsAsync(child, seen))],
    ),
  );
  return parts.flat();
}

function allDescendantIdsAndKelInDescendantSubBlocks(this: Kel): string[] {
  return descendantIdsThroughPortals(this, new Set([this._id]));
}

function allDescendantIdsAndKelInDescendantSubBlocksAsync(this: Kel): Promise<string[]> {
  return descendantIdsThroughPortalsAsync(this, new Set([this._id]));
}

function allDescendantsAndKelInDescendantSubBlocks(this: Kel): Kel[] {
  const kels = kelsOf(this);
  return this.allDescendantIdsAndKelInDescendantSubBlocks()
    .map((id) => kels.findOne(id))
    .filter(present);
}

async function allDescendantsAndKelInDescendantSubBlocksAsync(this: Kel): Promise<Kel[]> {
  const kels = kelsOf(this);
  const ids = await this.allDescendantIdsAndKelInDescendantSubBlocksAsync();
  return (await Promise.all(ids.map((id) => kels.findOneAsync(id)))).filter(present);
}

/** The `SubBlockMixin` table of the Kel's methods. */
export const subBlockMethods: KelMethodTable = {
  allSubBlockIds,
  allSubBlockKel,
  allSubBlockKelAsync,
  filteredSubBlockIds,
  filteredSubBlockKel,
  filteredSubBlockKelAsync,
  filteredTopLevelSubBlocks,
  setCurrentPortalSubBlocks,
  addToPortal,
  removeFromPortal,
  allKelSubBlocksContainingThisOne,
  allKelSubBlocksContainingThisOneAsync,
  documentsIn,
  documentsInAsync,
  documentsAndPortalIn,
  allDescendantIdsAndKelInDescendantSubBlocks,
  allDescendantIdsAndKelInDescendantSubBlocksAsync,
  allDescendantsAndKelInDescendantSubBlocks,
  allDescendantsAndKelInDescendantSubBlocksAsync,
};
