import {
  type FocusPath,
  type FocusProps,
  getFocusProps,
  setFocusedElementProps,
} from "../editor/focus/focusModel";
import type { Kel } from "../model/kel";
import { KelCollection } from "../model/kelCollection";
import { KEL_TYPE, PORTAL_TYPE, TOP_LEVEL_KEL } from "../model/kelConstants";
import { inPortal } from "../model/mixins/portalStructure";
import { createRichTextWithSingleReference, getKelIdsFromRichText } from "../model/richText";
import { completeTutorialTask } from "../model/treePorts";
import { nonReactive } from "../platform/reactive";
import { currentRuntime, type Runtime, withRuntime } from "../platform/runtime";
import { later } from "./outlineTimers";

/**
 * Dragging a block selection of rows onto another row: a state of the focus model
 * (`draggingSelectedRange`), not the browser's drag and drop. A target works out where the
 * selection would land from the pointer, whether it can take it at all, and on release moves the
 * Kels there (or, for a drag begun with Alt, shows them there without moving them). A window
 * listener ends every drag on the next pointer-up anywhere.
 */

/** Where a dropped selection lands relative to the target row. */
export const DROP_POSITION = {
  /** As the target Kel's first children. */
  CHILD: 0,
  /** Right before the target, as its siblings. */
  ABOVE: 1,
  /** Right after the target, as its siblings. */
  BELOW: 2,
} as const;

/** One drop position. */
export type DropPosition = (typeof DROP_POSITION)[keyof typeof DROP_POSITION];

/** The tutorial task of a dragged Kel. */
export const DRAG_KEL_TASK = "dragKel";

/** What a drop target is: the row's Kel (none for a target that is no row) and its view. */
export interface DropTargetSpec {
  readonly kel?: Kel;
  readonly knowledgeBaseId: string;
  /** The view id of the target: the row's portal, or the sidebar section Kel. */
  readonly portalId: string;
  readonly readOnly: boolean;
  /** The editor path, for the Kels shown in a view after an Alt-drag. */
  readonly rootFocusId?: FocusPath;
  /** Every drop makes the Kels first children (the area below the last row). */
  readonly forceDropAsChild?: boolean;
  /** Selects the dropped Kels afterwards; absent outside the outline. */
  readonly selectRange?: (ids: readonly string[], viewId: string, reversed: boolean) => void;
  /** Called for each dropped Kel with where it landed. */
  readonly onDrop?: (kelId: string, position: DropPosition) => void;
}

/** A pointer position and the target's box, in the same coordinates. */
export interface PointerOverBox {
  readonly x: number;
  readonly y: number;
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The share of a row's width, from its left edge, over which a drop lands beside the row. */
export const CHILD_DROP_INDENT = 1 / 6;

/** Where the selection lands when released at this point of the target. */
export function dropPositionFor(
  target: Pick<DropTargetSpec, "kel" | "forceDropAsChild">,
  at: PointerOverBox,
): DropPosition {
  if (target.forceDropAsChild) return DROP_POSITION.CHILD;
  if (!target.kel) return DROP_POSITION.BELOW;
  if (at.x > at.left + at.width * CHILD_DROP_INDENT) return DROP_POSITION.CHILD;
  return at.y > at.top + at.height / 2 ? DROP_POSITION.BELOW : DROP_POSITION.ABOVE;
}

function currentProps(): FocusProps {
  return nonReactive(getFocusProps);
}

/** Whether a drag is under way. */
export function isDragging(): boolean {
  return currentProps().draggingSelectedRange === true;
}

/**
 * Whether the target can take the dragged selection: not read-only, a selection exists, and no
 * selected Kel is the target's view, the target itself or one of its ancestors.
 */
export function canTakeDrop(target: DropTargetSpec, props: FocusProps = currentProps()): boolean {
  if (target.readOnly) return false;
  const ids = props.selectedRange ?? [];
  if (ids.length === 0) return false;
  const kel = target.kel;
  if (!kel) return true;
  const kels = KelCollection(target.knowledgeBaseId);
  const current = kels.findOne(kel._id, { reactive: false }) ?? kel;
  return ids.every((id) => {
    if (id === target.portalId || id === current._id) return false;
    const selected = kels.findOne(id, { reactive: false });
    return !selected || current.greatestCommonAncestor(selected) !== selected._id;
  });
}

async function moveDroppedKels(
  target: DropTargetSpec,
  ids: readonly string[],
  position: DropPosition,
  props: FocusProps,
): Promise<void> {
  const kels = KelCollection(target.knowledgeBaseId);
  const view = await kels.findOneAsync(target.portalId, { reactive: false });
  if (!view) return;
  const from = props.selectedRangePortal;
  if (!target.kel) {
    await view.moveKels(ids, TOP_LEVEL_KEL, 0, false, undefined, from);
    return;
  }
  const row = (await kels.findOneAsync(target.kel._id, { reactive: false })) ?? target.kel;
  if (props.dropPortal) {
    for (const id of ids) {
      const kel = await kels.findOneAsync(id, { reactive: false });
      const shownIn = (await kels.findOneAsync(view._id, { reactive: false })) ?? view;
      await shownIn.insertDeepKelIntoPortal(
        row._id,
        target.rootFocusId,
        kel,
        position === DROP_POSITION.BELOW ? 1 : 0,
        undefined,
        true,
        false,
        position === DROP_POSITION.CHILD,
      );
    }
    return;
  }
  if (position === DROP_POSITION.CHILD) {
    await view.moveKels(ids, row, 0, false, undefined, from);
    return;
  }
  await inPortal(row, view._id).moveKelsUnderThisOne(ids, position === DROP_POSITION.ABOVE ? -1 : 0, from);
}

/**
 * Gives the dropped Kels what a search portal's query asks for: its tags, and for each value of
 * a power-up slot its query refers to, that slot set to a reference to the value.
 */
export async function matchSearchPortalQuery(portal: Kel, ids: readonly string[]): Promise<void> {
  const kels = KelCollection(portal.owner);
  const tags = portal.typeParentKel({ reactive: false });
  const values = getKelIdsFromRichText(portal.key)
    .map((id) => kels.findOne(id, { reactive: false }))
    .filter((kel): kel is Kel => typeof kel?.rcre === "string" && kel.rcre.split(".").length >= 3);
  for (const id of ids) {
    for (const tag of tags) {
      const kel = await kels.findOneAsync(id, { reactive: false });
      if (kel) await kel.addTypeParent(tag);
    }
    for (const value of values) {
      const [code, slot] = (value.rcre as string).split(".");
      const kel = await kels.findOneAsync(id, { reactive: false });
      if (kel && code && slot)
        await kel.setCustomTypeProperty(code, slot, createRichTextWithSingleReference(value));
    }
  }
}

function isSearchPortal(kel: Kel | undefined): kel is Kel {
  return kel?.type === KEL_TYPE.PORTAL && kel.portalType === PORTAL_TYPE.SEARCH_PORTAL;
}

/**
 * The release of a drag over a target: when the target can take the selection, moves it there
 * (reporting each Kel to `onDrop`), makes it match a search portal's query, and selects it again
 * on the next tick. Resolves with where the Kels landed, or nothing when the drop was refused.
 */
export async function dropSelection(
  target: DropTargetSpec,
  at: PointerOverBox,
): Promise<DropPosition | undefined> {
  const runtime = currentRuntime();
  const props = currentProps();
  if (!canTakeDrop(target, props)) return undefined;
  const ids = [...(props.selectedRange ?? [])];
  const position = dropPositionFor(target, at);
  completeTutorialTask(DRAG_KEL_TASK);
  await moveDroppedKels(target, ids, position, props);
  if (target.onDrop) for (const id of ids) withRuntime(runtime, () => target.onDrop?.(id, position));
  const view = await KelCollection(target.knowledgeBaseId).findOneAsync(target.portalId, { reactive: false });
  if (isSearchPortal(view)) await withRuntime(runtime, () => matchSearchPortalQuery(view, ids));
  const select = target.selectRange;
  if (select) later(runtime, 0, () => select(ids, target.portalId, true), "Selecting the dropped Kels");
  return position;
}

/** Ends a drag: the flag goes, the selection and everything else stays. */
export function endDragging(): void {
  const props = currentProps();
  if (props.draggingSelectedRange !== true) return;
  setFocusedElementProps({ ...props, draggingSelectedRange: false });
}

/**
 * Listens for every pointer-up of the window to end a drag; installed once when the client starts.
 * It runs at the end of the event's path, after the targets' own handlers. Returns the disposer.
 */
export function installDragEndListener(target: EventTarget, runtime: Runtime = currentRuntime()): () => void {
  const listener = () => withRuntime(runtime, endDragging);
  target.addEventListener("pointerup", listener);
  return () => target.removeEventListener("pointerup", listener);
}
