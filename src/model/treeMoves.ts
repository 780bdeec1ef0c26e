import type { Kel } from "./kel";
import type { KelRecord } from "./kelRecord";
import { KEL_TYPE, TOP_LEVEL_KEL } from "./kelConstants";
import { kelAccess, kelPorts } from "./kelPorts";
import { isNotHiddenProperty, keepsListItemsUnder } from "./kelPredicates";
import { modelToast } from "./modelPorts";
import { RichText } from "./richText";
import {
  isCustomKelType,
  setInheritedPrivacy,
  setKelType,
  toggleEditLaterMembership,
} from "./treeLateBinding";
import { getSortingKey, openModelPopup, optionalKelMethod } from "./treePorts";

/**
 * Moving Kels in the tree: `setParent` with its bookkeeping (children of both parents, portal
 * entries, list-item and property flags, types, privacy), the move chosen in the choose-parent
 * popup, and sorting a Kel's children by text. A refused move writes nothing.
 */

/** What `setParent` says when it refuses a move. */
export const SET_PARENT_MESSAGE = {
  OWN_PARENT: "error: Can't set kel as own parent",
  POWER_UP: "You can't move a power-up Kel!",
  DESCENDANT: "You can't set a Kel as a descendant of itself.",
  PORTAL_PARENT: "Error: Cannot set a kel to be a child of a portal",
  INVALID_PARENT: "Error: newParent must be a valid KelObjectInterface",
} as const;

/** The title of the choose-parent popup. */
export const SET_PARENT_POPUP_TITLE = "Select new parent";
/** The focus id of the choose-parent popup's search. */
export const SET_PARENT_POPUP_FOCUS_ID: readonly string[] = ["kelSearchPopup"];
/** The position that `setParentMove` hands `moveKels` so that the other Kels go last. */
export const APPEND_POSITION = 99999;
/** The sort criterion that orders children by their sorting key. */
export const SORT_BY_TEXT = "text";

// The collections of the Kel's own runtime, never of the one in force after an await.
function kelsOf(kel: Pick<KelRecord, "owner">, owner: string | null | undefined = kel.owner) {
  return kelAccess(kel).KelCollection(owner);
}

function isDescriptorOrSlot(kel: Kel): boolean {
  return kel.type === KEL_TYPE.DESCRIPTOR || kel.type === KEL_TYPE.SLOT;
}

async function reread(kel: Kel): Promise<Kel> {
  return (await kelsOf(kel).findOneAsync(kel._id, { reactive: false })) ?? kel;
}

/**
 * Rewrites a Kel's `children` from its current record. When memory holds the Kel, the read and
 * the write happen in one turn, so a write of another operation cannot fall between them.
 */
async function rewriteChildren(
  of: Pick<KelRecord, "owner">,
  id: string,
  change: (children: string[]) => string[],
): Promise<void> {
  const kels = kelsOf(of);
  const current = kels.findOne(id, { reactive: false }) ?? (await kels.findOneAsync(id, { reactive: false }));
  if (!current) return;
  await current.update({ children: change([...(current.children ?? [])]) });
}

function insertAt(children: string[], id: string, position: number | null | undefined): string[] {
  const at =
    position === null || position === undefined
      ? children.length
      : Math.max(0, Math.min(Math.trunc(position), children.length));
  children.splice(at, 0, id);
  return [...new Set(children)];
}

async function setParent(
  this: Kel,
  newParent: Kel | null | undefined,
  position: number | null = null,
  force = false,
): Promise<void> {
  const target = newParent ?? undefined;
  if (target && target._id === this._id) {
    console.error(SET_PARENT_MESSAGE.OWN_PARENT);
    return;
  }
  const kels = kelsOf(this);
  const self = await kels.findOneAsync(this._id, { reactive: false });
  if (!self) {
    console.error(`Error: cannot move the Kel ${this._id}: it is not stored`);
    return;
  }
  if (!force && isCustomKelType(self) && (target?._id ?? null) !== (self.parent ?? null)) {
    modelToast(SET_PARENT_MESSAGE.POWER_UP, "error");
    return;
  }
  // Decide on the parent as stored now: a caller's view of it may be older than its last move.
  const parent = target?._id ? await kels.findOneAsync(target._id, { reactive: false }) : undefined;
  if (parent && (await parent.isGrandChildOf(self))) {
    modelToast(SET_PARENT_MESSAGE.DESCENDANT, "warning");
    return;
  }
  if ((parent ?? target)?.type === KEL_TYPE.PORTAL) {
    console.error(SET_PARENT_MESSAGE.PORTAL_PARENT);
    return;
  }
  if (target && !target._id) {
    console.error(SET_PARENT_MESSAGE.INVALID_PARENT, target);
    return;
  }
  if (target && !parent) {
    console.error(`Error: cannot move the Kel ${self._id} under ${target._id}: no such Kel is stored`);
    return;
  }

  let at = position;
  const oldParent = self.parent ? await kels.findOneAsync(self.parent, { reactive: false }) : undefined;
  if (oldParent) {
    const oldIndex = (oldParent.children ?? []).indexOf(self._id);
    await rewriteChildren(self, oldParent._id, (children) => children.filter((id) => id !== self._id));
    // Moving further down the same list: the caller counted the Kel's own old place.
    if (parent && parent._id === oldParent._id && at && oldIndex >= 0 && oldIndex < at) at -= 1;
    await (await reread(self)).removeFromPortal(oldParent._id);
    // Reordering under the same parent keeps the descriptor there, so the parent stays a concept.
    const leavesParent = parent?._id !== oldParent._id;
    if (
      leavesParent &&
      isDescriptorOrSlot(self) &&
      oldParent.type === KEL_TYPE.CONCEPT &&
      RichText.empty(oldParent.value)
    ) {
      const left = await reread(oldParent);
      const others = await left.childrenKelAsync({ reactive: false });
      if (!others.some((kel) => kel._id !== self._id && isDescriptorOrSlot(kel))) {
        await setKelType(left, KEL_TYPE.NO_CONTENT);
      }
    }
    if (oldParent.rcrp) await (await reread(self)).update({ rcrl: null });
  }

  if (parent) {
    await rewriteChildren(self, parent._id, (children) => insertAt(children, self._id, at));
    if (isNotHiddenProperty(self)) await (await reread(self)).addToPortal(parent._id);
    await setInheritedPrivacy(await reread(self), parent.p === true || self.isPrivate === true);
    const grandparent = parent.parent
      ? await kels.findOneAsync(parent.parent, { reactive: false })
      : undefined;
    if (self.isListItem && !keepsListItemsUnder(parent, grandparent))
      await (await reread(self)).update({ isListItem: false });
    if (parent.rcrp) await (await reread(self)).update({ rcrl: parent.rcrp });
    if (self.type === KEL_TYPE.DESCRIPTOR && (parent.type ?? KEL_TYPE.NO_CONTENT) === KEL_TYPE.NO_CONTENT) {
      await setKelType(await reread(parent), KEL_TYPE.CONCEPT);
    }
  }

  await (await reread(self)).update({ parent: parent?._id ?? null });

  if (parent) {
    const sorted = await reread(parent);
    kelPorts(sorted)
      .reOrderChildrenForCustomKelType(sorted)
      .catch((error: unknown) => console.error(`Sorting the children of ${sorted._id} failed:`, error));
  }
}

type PortalContextRead = {
  visibleSiblingKel: () => Kel[];
  positionAmongstVisibleSiblings: (topLevelInView: boolean) => number;
};

type InsertDeepKelIntoPortal = (
  rowKelId: string | null | undefined,
  focusPathPrefix: unknown,
  kel: Kel,
  offset: number,
  scrollY: number | undefined,
  focus: boolean,
  reuseLastPortal: boolean,
  asFirstChild: boolean,
) => Promise<Kel | null | undefined>;

type MoveKels = (
  ids: readonly string[],
  newParent: Kel | null | undefined,
  position: number,
  focus: boolean,
  focusPath: unknown,
) => Promise<void>;

function portalContextReads(kel: Kel, portalId: string): PortalContextRead | undefined {
  const inPortal = kel.portalContext(portalId);
  const visibleSiblingKel = optionalKelMethod<PortalContextRead["visibleSiblingKel"]>(
    inPortal,
    "visibleSiblingKel",
  );
  const positionAmongstVisibleSiblings = optionalKelMethod<
    PortalContextRead["positionAmongstVisibleSiblings"]
  >(inPortal, "positionAmongstVisibleSiblings");
  if (!visibleSiblingKel || !positionAmongstVisibleSiblings) return undefined;
  return { visibleSiblingKel, positionAmongstVisibleSiblings };
}

// The move keeps the Kel visible where it was moved from, one place after its anchor row.
async function moveKeepingVisible(
  kel: Kel,
  knowledgeBaseId: string,
  focusPathPrefix: unknown,
  portalId: string,
  otherKelIds: readonly string[],
  childFocusPath: unknown,
  newParent: Kel | null | undefined,
): Promise<void> {
  const portal = kelsOf(kel, knowledgeBaseId || kel.owner).findOne(portalId, { reactive: false });
  const inPortal = portal?.portalContext(portalId);
  const insertDeep =
    inPortal && optionalKelMethod<InsertDeepKelIntoPortal>(inPortal, "insertDeepKelIntoPortal");
  const reads = portalContextReads(kel, portalId);
  if (!reads || !insertDeep) {
    await kel.setParent(newParent);
    return;
  }
  const siblings = reads.visibleSiblingKel();
  const position = reads.positionAmongstVisibleSiblings(true);
  const countsAsFirst = position === 0 && !kel.isTopLevel();
  const anchor = countsAsFirst ? kel.parent : siblings[position - 1]?._id;

  await kel.setParent(newParent);
  if (kel._id === portalId) return;
  const holder = await insertDeep(
    anchor,
    focusPathPrefix,
    await reread(kel),
    1,
    undefined,
    true,
    false,
    countsAsFirst,
  );
  if (otherKelIds.length === 0 || !holder) return;
  const moveKels = optionalKelMethod<MoveKels>(holder.portalContext(holder._id), "moveKels");
  if (moveKels)
    await moveKels(otherKelIds, newParent ?? TOP_LEVEL_KEL, APPEND_POSITION, true, childFocusPath);
}

async function setParentMove(
  this: Kel,
  knowledgeBaseId: string,
  focusPathPrefix: unknown,
  portalId: string | undefined,
  toggleEditLater = false,
  otherKelIds: readonly string[] = [],
  childFocusPath: unknown = undefined,
  newParent: Kel | null | undefined = TOP_LEVEL_KEL,
): Promise<void> {
  if (portalId) {
    await moveKeepingVisible(
      this,
      knowledgeBaseId,
      focusPathPrefix,
      portalId,
      otherKelIds,
      childFocusPath,
      newParent,
    );
  } else {
    await this.setParent(newParent);
  }
  const moved = await reread(this);
  await moved.update({ timesMovedTo: (moved.timesMovedTo ?? 0) + 1 });
  if (toggleEditLater) await toggleEditLaterMembership(await reread(this));
}

function showSetParentPopup(
  this: Kel,
  knowledgeBaseId: string,
  focusPathPrefix: unknown,
  portalId: string | undefined,
  toggleEditLater = false,
  otherKelIds: readonly string[] = [],
  childFocusPath: unknown = undefined,
): void {
  const selectResult = (chosen: Kel | null | undefined): Promise<void> =>
    this.setParentMove(
      knowledgeBaseId,
      focusPathPrefix,
      portalId,
      toggleEditLater,
      otherKelIds,
      childFocusPath,
      chosen,
    ).catch((error: unknown) => console.error(`Moving the Kel ${this._id} failed:`, error));
  openModelPopup({
    body: "SetParentSearchPopup",
    props: {
      title: SET_PARENT_POPUP_TITLE,
      focusId: [...SET_PARENT_POPUP_FOCUS_ID],
      hideStartTypingMessage: true,
      knowledgeBaseId: this.owner,
      allowAddNewKel: true,
      allowSelectTopLevelNullKel: true,
      selectResult,
    },
    allowCloseButtonToCancel: true,
    allowClickOutsideToCancel: true,
    alignTop: true,
  });
}

interface SortGroup {
  kel: Kel;
  key: string | number;
  attached: Kel[];
}

function sortChildren(this: Kel, criterion: string, direction: "ASC" | "DESC" = "ASC"): void {
  const current = kelsOf(this).findOne(this._id, { reactive: false }) ?? this;
  const leading: Kel[] = [];
  const groups: SortGroup[] = [];
  for (const child of current.childrenKel({ reactive: false })) {
    // An empty row stays with the row above it, as a blank line under a heading does.
    if (RichText.empty(child.getText())) (groups[groups.length - 1]?.attached ?? leading).push(child);
    else
      groups.push({ kel: child, key: criterion === SORT_BY_TEXT ? getSortingKey(child) : "", attached: [] });
  }
  groups.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  if (direction === "DESC") groups.reverse();
  const order = [...leading, ...groups.flatMap((group) => [group.kel, ...group.attached])];
  current
    .update({ children: order.map((kel) => kel._id), valueType: current.valueType ?? null })
    .catch((error: unknown) => console.error(`Sorting the children of ${current._id} failed:`, error));
}

/** The own Kel methods that move Kels and sort children. */
export const TREE_MOVE_METHODS = {
  setParent,
  setParentMove,
  showSetParentPopup,
  sortChildren,
};
