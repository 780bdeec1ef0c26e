import type { Kel, KelMethodTable } from "../kel";
import { KEL_TYPE, PORTAL_TYPE, TOP_LEVEL_KEL } from "../kelConstants";
import { fill } from "../../platform/port";
import { inComputation } from "../../platform/reactive";
import { KelPort, kelAccess } from "../kelPorts";
import { isNotHiddenProperty } from "../kelPredicates";
import type { KelRecord } from "../kelRecord";
import { RichText } from "../richText";
import { setKelType } from "../treeLateBinding";
import { completeTutorialTask } from "../treePorts";
import { setFocusedElementId, setFocusedElementProps, TEXT_FOCUS_ID } from "../focus";
import { kelStackRaw } from "../treeWalks";
import { buildCopyHtml, buildCopyText } from "../outlineCopy";
import { computePortalInclusions } from "./portalInclusions";
import type { KelInPortal, } from "./portalContextTypes";

export type { KelInPortal, PortalContextMethods } from "./portalContextTypes";

/**
 * Portal structure: a Kel seen inside a view root (a document shown in a pane, or a portal),
 * with the rows shown under it, its visible siblings and its positions there (the portal context
 * methods, reached through `portalContext`), and the structural edits the outline editor issues
 * against a view root (the `PortalStructureMixin`): indent, outdent, shift, move to a parent at
 * a position, move below a row, insert next to a row (directly or wrapped in a new portal), take
 * Kels out of the view or put a Kel's children into it, and list everything in the view.
 * Positions are computed before the moved Kels are put back, so they never count themselves.
 */

/** The tutorial task completed by indenting. */
export const INDENT_KEL_TASK = "indentKel";
/** The tutorial task completed by outdenting. */
export const OUTDENT_KEL_TASK = "outdentKel";

/** Returns the focus path of a Kel's row (the flag is always false here). */
export type FocusPathFunction = (kelId: string, flag: boolean) => readonly unknown[] | undefined;

declare module "../kel" {
  interface KelMixinMethods {
    /** Takes the Kels (and, recursively, their children) out of this view root. */
    removeKelsFromPortal(ids: readonly string[], recursive?: boolean): Promise<void>;
    /** Puts the Kel's children (and, recursively, theirs) into this view root. */
    addAllChildrenToPortal(kel: Kel, recursive?: boolean): Promise<void>;
    /** Whether the first Kel can be indented under the visible row above it. */
    canIndentKel(ids: readonly string[]): boolean;
    /** Makes the Kels the last children of the visible row above the topmost; false when it cannot. */
    indentKel(ids: readonly string[], focus?: boolean, focusPath?: FocusPathFunction): Promise<boolean>;
    /** Whether the first Kel can leave its parent (a direct child of the view root cannot). */
    canOutdentKel(ids: readonly string[]): boolean;
    /** The ids in top-to-bottom order. */
    _orderSiblingList(ids: readonly string[]): string[];
    /** Moves the Kels right after their parent, under its parent. */
    outdentKel(ids: readonly string[], focus?: boolean, focusPath?: FocusPathFunction): Promise<void>;
    /** Moves the block of Kels by `offset` among all of their parent's children. */
    shiftKelsRelative(ids: readonly string[], offset: number): Promise<void>;
    /** Moves the Kels under `newParent` (the top level for `TOP_LEVEL_KEL`) at `position`, in order. */
    moveKels(
      ids: readonly string[],
      newParent: Kel | null | undefined,
      position: number,
      focus?: boolean,
      focusPath?: FocusPathFunction,
      sourceViewRootId?: string,
    ): Promise<void>;
    /** Whether this view root's `subBlocks` hold the id. */
    kelInPortal(id: string): boolean;
    /** Shows a Kel next to a row of this view root, directly or wrapped in a portal; resolves with its holder. */
    insertDeepKelIntoPortal(
      rowKelId: string | null | undefined,
      focusPathPrefix: readonly unknown[] | null | undefined,
      kel: Kel | null | undefined,
      offset?: number,
      scrollY?: number,
      focus?: boolean,
      reuseLastPortal?: boolean,
      asFirstChild?: boolean,
      position?: number,
      alwaysWrap?: boolean,
    ): Promise<Kel | undefined>;
    /** Every sub-block of this view root and of the portals inside it, each portal followed by its own. */
    allKelInView(): Kel[];
  }
}

// ---- focus ------------------------------------------------------------------------------------

// ---- reading ----------------------------------------------------------------------------------

// The collections of the Kel's own runtime, never of the one in force after an await.
function kelsOf(kel: Pick<KelRecord, "owner">, owner: string | null | undefined = kel.owner) {
  return kelAccess(kel).KelCollection(owner);
}

function present<T>(value: T | undefined): value is T {
  return value !== undefined;
}

function isPortal(kel: Pick<KelRecord, "type">): boolean {
  return kel.type === KEL_TYPE.PORTAL;
}

function isTopLevel(kel: Pick<KelRecord, "parent">): boolean {
  return kel.parent === undefined || kel.parent === null;
}

function reread(kel: Pick<KelRecord, "_id" | "owner">): Promise<Kel | undefined> {
  return kelsOf(kel).findOneAsync(kel._id, { reactive: false });
}

/** The Kel seen inside the view root `portalId`. */
export function inPortal(kel: Kel, portalId: string): KelInPortal {
  return kel.portalContext(portalId) as KelInPortal;
}

/** The context a row's child is shown in: its own for a portal, else the row's view root. */
export function childContext(child: Kel, portalId: string): KelInPortal {
  return inPortal(child, isPortal(child) ? child._id : portalId);
}

function visibleChildrenKel(this: KelInPortal, includeInjected = true): Kel[] {
  const kels = kelsOf(this);
  const root = kels.findOne(this.portalId);
  if (!root) return [];
  if (isPortal(this)) {
    // A portal's rows are its own sub-blocks, laid out in their ancestors.
    const inclusions = computePortalInclusions(this._id, this.owner);
    const listed = new Set<string>();
    const rows: Kel[] = [];
    for (const subBlock of this.filteredSubBlockKel()) {
      const rowId = isTopLevel(subBlock)
        ? subBlock._id
        : inclusions.implicitlyIncludedTopLevelAncestors.get(subBlock._id);
      if (rowId === undefined || listed.has(rowId)) continue;
      const row = rowId === subBlock._id ? subBlock : kels.findOne(rowId);
      if (!row) continue;
      listed.add(rowId);
      rows.push(row);
    }
    return rows;
  }
  // A Kel without children shows none; a caller outside a reactive computation (a key handler
  // asking whether a row shows children) is spared the layout of the whole view. A reactive one
  // still reads the view, so that it runs again when the view changes.
  if ((this.children ?? []).length === 0 && !inComputation()) return [];
  const shown = new Set(root.filteredSubBlockIds());
  const injected = includeInjected
    ? new Set(computePortalInclusions(this.portalId, this.owner).implicitlyInjectedKels.get(this._id) ?? [])
    : new Set<string>();
  const children = (this.children ?? [])
    .filter((id) => shown.has(id) || injected.has(id))
    .map((id) => kels.findOne(id))
    .filter(present)
    .filter((child) => child.parent === this._id);
  const listItems = children.filter((child) => child.isListItem === true);
  const rest = children.filter((child) => child.isListItem !== true);
  return [
    ...listItems,
    ...rest.filter((child) => !child.isTypeChildOfHierarchicalParent()),
    ...rest.filter((child) => child.isTypeChildOfHierarchicalParent()),
  ];
}

function allChildrenVisible(this: KelInPortal): boolean {
  return this.visibleChildrenKel().length >= this.childrenKel().filter(isNotHiddenProperty).length;
}

function visibleSiblingKel(this: KelInPortal): Kel[] {
  const kels = kelsOf(this);
  const holderId = isTopLevel(this) ? this.portalId : (this.parent as string);
  const holder = kels.findOne(holderId);
  return holder ? inPortal(holder, this.portalId).visibleChildrenKel() : [];
}

function positionAmongstVisibleSiblings(this: KelInPortal, topLevelInView = false): number {
  if (topLevelInView && isTopLevel(this)) {
    const root = kelsOf(this).findOne(this.portalId);
    return root ? root.filteredSubBlockIds().indexOf(this._id) : -1;
  }
  return this.visibleSiblingKel().findIndex((sibling) => sibling._id === this._id);
}

function positionAmongstSiblings(this: KelInPortal, all = false): number | undefined {
  const kels = kelsOf(this);
  if (isTopLevel(this)) {
    const root = this.portalId ? kels.findOne(this.portalId) : undefined;
    if (!root) return undefined;
    if (all) return (root.subBlocks ?? []).indexOf(this._id);
    return root
      .allSubBlockKel()
      .filter(isTopLevel)
      .findIndex((kel) => kel._id === this._id);
  }
  const parent = kels.findOne(this.parent as string);
  return parent ? (parent.children ?? []).indexOf(this._id) : -1;
}

async function moveKelsUnderThisOne(
  this: KelInPortal,
  ids: readonly string[],
  offset = 0,
  sourceViewRootId?: string,
): Promise<void> {
  const kels = kelsOf(this);
  const row = (await reread(this)) ?? this;
  const lineage = new Set(kelStackRaw(row).map((record) => record._id));
  if (ids.some((id) => lineage.has(id))) return;
  const parent = row.parent ? await kels.findOneAsync(row.parent, { reactive: false }) : undefined;
  for (const id of ids) {
    const kel = await kels.findOneAsync(id, { reactive: false });
    if (!kel) continue;
    await kel.setParent(null);
    await ((await reread(kel)) ?? kel).update({ isListItem: row.isListItem ?? undefined });
  }
  const root = await kels.findOneAsync(this.portalId, { reactive: false });
  const placed = await reread(row);
  if (!root || !placed) return;
  const position = inPortal(placed, this.portalId).positionAmongstSiblings(true) ?? -1;
  await root.moveKels(
    ids,
    parent ?? TOP_LEVEL_KEL,
    position + 1 + offset,
    false,
    undefined,
    sourceViewRootId,
  );
}

// ---- edits on the view root ---------------------------------------------------------------------

function orderSiblingList(this: Kel, ids: readonly string[]): string[] {
  const kels = kelsOf(this);
  const first = ids.length > 0 ? kels.findOne(ids[0] as string, { reactive: false }) : undefined;
  const last = ids.length > 0 ? kels.findOne(ids[ids.length - 1] as string, { reactive: false }) : undefined;
  if (!first || !last) return [...ids];
  const from = inPortal(first, this._id).positionAmongstVisibleSiblings();
  const to = inPortal(last, this._id).positionAmongstVisibleSiblings();
  return from > to ? [...ids].reverse() : [...ids];
}

function focusOn(focusPath: FocusPathFunction | undefined, kelId: string): void {
  const path = focusPath?.(kelId, false);
  if (path) setFocusedElementId(path);
}

async function moveKels(
  this: Kel,
  ids: readonly string[],
  newParent: Kel | null | undefined,
  position: number,
  focus = false,
  focusPath: FocusPathFunction | undefined = undefined,
  sourceViewRootId: string | undefined = undefined,
): Promise<void> {
  const kels = kelsOf(this);
  const ordered = this._orderSiblingList(ids);
  const source = sourceViewRootId
    ? await kels.findOneAsync(sourceViewRootId, { reactive: false })
    : undefined;
  const moved: Kel[] = [];
  let i = 0;
  for (const id of ordered) {
    const kel = await kels.findOneAsync(id, { reactive: false });
    if (!kel) continue;
    const parent = newParent ? ((await reread(newParent)) ?? newParent) : null;
    await kel.setParent(parent, position + i);
    if (source) await ((await reread(kel)) ?? kel).removeFromPortal(source._id);
    await ((await reread(kel)) ?? kel).addToPortal(this._id, position + i, true);
    moved.push(kel);
    i++;
  }

  const intoSearchPortal = isPortal(this) && this.portalType === PORTAL_TYPE.SEARCH_PORTAL;
  if (source && source._id !== this._id && !intoSearchPortal) {
    for (const kel of moved) {
      const current = await reread(kel);
      if (current) await carryMemberships(current, source._id, this._id, new Set([current._id]));
    }
  }

  if (focus) focusOn(focusPath, newParent?._id ?? this._id);
}

// Depth-first in children order; a child list that comes round again is walked once.
async function carryMemberships(kel: Kel, fromId: string, toId: string, seen: Set<string>): Promise<void> {
  const kels = kelsOf(kel);
  for (const child of await kel.childrenKelAsync({ reactive: false })) {
    if (seen.has(child._id)) continue;
    seen.add(child._id);
    const from = await kels.findOneAsync(fromId, { reactive: false });
    if (from && (from.subBlocks ?? []).includes(child._id)) {
      await child.removeFromPortal(fromId);
      await ((await reread(child)) ?? child).addToPortal(toId, 0);
    }
    await carryMemberships(child, fromId, toId, seen);
  }
}

function canIndentKel(this: Kel, ids: readonly string[]): boolean {
  if (!ids || ids.length === 0) return false;
  const first = kelsOf(this).findOne(ids[0] as string, { reactive: false });
  if (!first) return false;
  const context = inPortal(first, this._id);
  const position = context.positionAmongstVisibleSiblings();
  if (position < 1) return false;
  const above = context.visibleSiblingKel()[position - 1];
  return above !== undefined && !isPortal(above);
}

async function indentKel(
  this: Kel,
  ids: readonly string[],
  focus = false,
  focusPath: FocusPathFunction | undefined = undefined,
): Promise<boolean> {
  if (!ids || ids.length === 0) return false;
  const kels = kelsOf(this);
  const first = kels.findOne(ids[0] as string, { reactive: false });
  const last = kels.findOne(ids[ids.length - 1] as string, { reactive: false });
  if (!first || !last) return false;
  const from = inPortal(first, this._id).positionAmongstVisibleSiblings();
  const to = inPortal(last, this._id).positionAmongstVisibleSiblings();
  const ordered = from > to ? [...ids].reverse() : [...ids];
  if (!this.canIndentKel(ordered)) return false;
  const top = from > to ? last : first;
  const newParent = inPortal(top, this._id).visibleSiblingKel()[Math.min(from, to) - 1];
  if (!newParent) return false;

  await this.moveKels(ordered, newParent, (newParent.children ?? []).length, focus, focusPath);
  completeTutorialTask(INDENT_KEL_TASK);

  if (ordered.length === 1) {
    const moved = await kels.findOneAsync(ordered[0] as string, { reactive: false });
    const parent = await reread(newParent);
    if (moved && parent && moved.isSomewhatNew()) {
      const parentTags = new Set(parent.typeParents ?? []);
      for (const tagId of moved.typeParents ?? []) {
        if (!parentTags.has(tagId)) continue;
        const tag = kels.findOne(tagId, { reactive: false });
        // The new row takes its tags from where it now sits; nobody waits for this.
        moved
          .removeTypeParent(tag)
          .catch((error: unknown) =>
            console.error(`Removing the tag ${tagId} from ${moved._id} failed:`, error),
          );
      }
    }
  }
  return true;
}

function canOutdentKel(this: Kel, ids: readonly string[]): boolean {
  if (!ids || ids.length === 0) return false;
  const first = kelsOf(this).findOne(ids[0] as string, { reactive: false });
  return first !== undefined && !isTopLevel(first) && first.parent !== this._id;
}

async function outdentKel(
  this: Kel,
  ids: readonly string[],
  focus = false,
  focusPath: FocusPathFunction | undefined = undefined,
): Promise<void> {
  const ordered = this._orderSiblingList(ids);
  if (!this.canOutdentKel(ordered)) return;
  const kels = kelsOf(this);
  const first = await kels.findOneAsync(ordered[0] as string, { reactive: false });
  const parent = first?.parent ? await kels.findOneAsync(first.parent, { reactive: false }) : undefined;
  if (!parent) return;
  const grandparent = parent.parent ? await kels.findOneAsync(parent.parent, { reactive: false }) : undefined;
  completeTutorialTask(OUTDENT_KEL_TASK);
  const position = inPortal(parent, this._id).positionAmongstSiblings(true) ?? -1;
  await this.moveKels(ordered, grandparent ?? TOP_LEVEL_KEL, position + 1, focus, focusPath);
}

async function shiftKelsRelative(this: Kel, ids: readonly string[], offset: number): Promise<void> {
  const ordered = this._orderSiblingList(ids);
  const kels = kelsOf(this);
  const first =
    ordered.length > 0 ? await kels.findOneAsync(ordered[0] as string, { reactive: false }) : undefined;
  if (!first) return;
  const start = inPortal(first, this._id).positionAmongstSiblings(true);
  // Read before anything moves: detaching clears the Kel's parent.
  const parent = first.parent ? await kels.findOneAsync(first.parent, { reactive: false }) : undefined;
  if (start === undefined || start < 0 || start + offset < 0) return;
  for (const id of ordered) {
    const kel = await kels.findOneAsync(id, { reactive: false });
    if (!kel) continue;
    await kel.setParent(null);
    await ((await reread(kel)) ?? kel).removeFromPortal(this._id);
  }
  await this.moveKels(ordered, parent ?? TOP_LEVEL_KEL, start + offset);
}

function kelInPortal(this: Kel, id: string): boolean {
  return (this.subBlocks ?? []).includes(id);
}

async function removeKelsFromPortal(this: Kel, ids: readonly string[], recursive = false): Promise<void> {
  const kels = kelsOf(this);
  const seen = new Set<string>();
  const take = async (id: string): Promise<void> => {
    if (seen.has(id)) return;
    seen.add(id);
    const kel = await kels.findOneAsync(id, { reactive: false });
    if (!kel) return;
    await kel.removeFromPortal(this._id);
    if (recursive) for (const childId of kel.children ?? []) await take(childId);
  };
  for (const id of ids) await take(id);
}

async function addAllChildrenToPortal(this: Kel, kel: Kel, recursive = false): Promise<void> {
  const seen = new Set<string>([kel._id]);
  const add = async (holder: Kel): Promise<void> => {
    for (const child of await holder.childrenKelAsync({ reactive: false })) {
      if (seen.has(child._id) || !isNotHiddenProperty(child)) continue;
      seen.add(child._id);
      await child.addToPortal(this._id, 0);
      if (recursive) await add(child);
    }
  };
  await add(kel);
}

function withPrefix(prefix: readonly unknown[] | null | undefined, ...rest: unknown[]): unknown[] {
  return [...(prefix ?? []), ...rest];
}

async function insertDeepKelIntoPortal(
  this: Kel,
  rowKelId: string | null | undefined,
  focusPathPrefix: readonly unknown[] | null | undefined,
  kel: Kel | null | undefined,
  offset = 0,
  scrollY: number | undefined = undefined,
  focus = true,
  reuseLastPortal = false,
  asFirstChild = false,
  position: number | undefined = undefined,
  alwaysWrap = false,
): Promise<Kel | undefined> {
  if (!kel) return undefined;
  const kels = kelsOf(this);
  const row = rowKelId ? await kels.findOneAsync(rowKelId, { reactive: false }) : undefined;
  const target =
    position ?? (row ? (inPortal(row, this._id).positionAmongstSiblings(false) ?? 0) + offset : 0);

  const length = RichText.length(kel.getText());
  setFocusedElementProps({ anchor: length, focus: length });

  const root = (await reread(this)) ?? this;
  if (!alwaysWrap && (isPortal(root) || (await kel.isGrandChildOf(root)))) {
    await kel.addToPortal(root._id, target);
    if (focus && focusPathPrefix)
      setFocusedElementId(withPrefix(focusPathPrefix, root._id, kel._id, TEXT_FOCUS_ID));
    return (await reread(root)) ?? root;
  }

  const lastChildId = root.children?.[root.children.length - 1];
  const lastChild = lastChildId ? await kels.findOneAsync(lastChildId, { reactive: false }) : undefined;
  let wrapper: Kel;
  if (reuseLastPortal && lastChild && lastChild.parent === root._id && isPortal(lastChild)) {
    wrapper = lastChild;
  } else {
    wrapper = await kelAccess(root).asyncCreateKel(root.owner);
    const rowParent = row?.parent ? await kels.findOneAsync(row.parent, { reactive: false }) : undefined;
    if (asFirstChild && row) await wrapper.setParent(row, 0);
    else if (row && rowParent) await wrapper.setParent(rowParent, target);
    else await wrapper.setParent((await reread(root)) ?? root, target);
    if (scrollY !== undefined) await ((await reread(wrapper)) ?? wrapper).update({ scrollY });
    await setKelType((await reread(wrapper)) ?? wrapper, KEL_TYPE.PORTAL);
  }
  await ((await reread(wrapper)) ?? wrapper).addToPortal(root._id, 0);
  const holder = (await reread(wrapper)) ?? wrapper;
  await ((await reread(kel)) ?? kel).addToPortal(holder._id, (holder.subBlocks ?? []).length);
  if (focus && focusPathPrefix)
    setFocusedElementId(withPrefix(focusPathPrefix, holder._id, kel._id, TEXT_FOCUS_ID));
  return (await reread(holder)) ?? holder;
}

function allKelInView(this: Kel): Kel[] {
  const visited = new Set<string>([this._id]);
  const collect = (root: Kel): Kel[] => {
    const out: Kel[] = [];
    for (const shown of root.filteredSubBlockKel()) {
      out.push(shown);
      // A portal that shows itself, or two that show each other, are walked once.
      if (isPortal(shown) && !visited.has(shown._id)) {
        visited.add(shown._id);
        out.push(...collect(shown));
      }
    }
    return out;
  };
  return collect(this);
}

/** The methods of a Kel seen inside a view root, in their fixed order (`PORTAL_CONTEXT_METHODS`). */
export const PORTAL_CONTEXT_METHODS: KelMethodTable = {
  visibleChildrenKel,
  allChildrenVisible,
  visibleSiblingKel,
  positionAmongstVisibleSiblings,
  positionAmongstSiblings,
  moveKelsUnderThisOne,
  buildCopyText,
  buildCopyHtml,
};

/** The `PortalStructureMixin` table: the structural edits on a view root, in their fixed order. */
export const portalStructureMethods: KelMethodTable = {
  removeKelsFromPortal,
  addAllChildrenToPortal,
  canIndentKel,
  indentKel,
  canOutdentKel,
  _orderSiblingList: orderSiblingList,
  outdentKel,
  shiftKelsRelative,
  moveKels,
  kelInPortal,
  insertDeepKelIntoPortal,
  allKelInView,
};

/** Fills the portal context methods (what `portalContext` adds) in the runtime in force. */
export function installPortalStructure(): void {
  fill(KelPort.portalContextMethods, PORTAL_CONTEXT_METHODS, "the portal structure");
}
