/*
 * Moves the caret, extends block selections, and inserts, edits, wraps and removes Kels for one
 * outline editor, through functions that take the editor context as `this`. Row lookups scan
 * `kelData`, focus paths are built by appending to `focusId`, and the caret and the selection live
 * in the shared focus model, so an operation reads what it needs from there before it overwrites
 * it. Edits write through the Kel model and look a Kel up again by id after a write, because a
 * view taken earlier may not show the change. Operations that touch focus or session state after
 * an await take the runtime beforehand and re-enter it. The function table reaches Kels through a
 * port, which `installEditorContext` has to fill before `editorContext` can return a usable
 * context.
 */
import {
  CARET_AT_END,
  getFocusedElementId,
  getFocusProps,
  setFocusedElementId,
  setFocusedElementProps,
} from "../editor/focus/focusModel";
import { FOCUSED_ELEMENT_PROPS_KEY, type FocusPath, type FocusProps, TEXT_FOCUS_ID } from "../model/focus";
import type { Kel, KelMethodTable } from "../model/kel";
import { asyncCreateKel, KelCollection } from "../model/kelCollection";
import { KEL_TYPE, PORTAL_TYPE, TOP_LEVEL_KEL } from "../model/kelConstants";
import { KelPort } from "../model/kelPorts";
import { isNotHiddenProperty } from "../model/kelPredicates";
import { joinKeyAndValue, type KeyValueSplit, splitKeyAndValue } from "../model/keyValueSplit";
import type { KelEditInference, KelTypeOldRecord, ValueMarkerCallback } from "../model/mixins/kelTypes";
import type { InsertKelOptions } from "./row/rowHost";
import { EXTERNAL_TEXT_UPDATE_VERSION_PREFIX } from "../model/mixins/powerUpShortcuts";
import { type FocusPathFunction, inPortal } from "../model/mixins/portalStructure";
import { hideAndRebuildTooltips, runEmbeddedSearch } from "../model/powerUpHooks/powerUpHookPorts";
import { RichText } from "../model/richText";
import { completeTutorialTask } from "../model/treePorts";
import { definePort, fill, use } from "../platform/port";
import { nonReactive } from "../platform/reactive";
import { currentRuntime, type Runtime, withRuntime } from "../platform/runtime";
import { getFastSession } from "../store/fastSession";
import { openDeleteKelConfirmPopup } from "./DeleteKelConfirmPopup";
import { gatherRemovalBlockers, needsRemovalConfirmation } from "./removalBlockers";
import { later } from "./outlineTimers";
import { type HierarchyRowData, ROW_TYPE } from "./rowList";
import { rowListHold } from "./rowListHold";

/**
 * The editor context: the outline editor's root Kel seen together with the editor's current row
 * list (`kelData`) and its own focus path (`focusId`), with the row-level operations of the
 * outline bound to it. The editor makes a fresh one for every call.
 */

/** The view id that matches a row shown in any view. */
export const ANY_VIEW = "any";
/** Milliseconds before a new Kel counts for the tutorial. */
export const CREATE_KEL_TUTORIAL_DELAY_MS = 200;
/** Milliseconds before a list child takes its parent's value. */
export const LIST_CHILD_DELAY_MS = 100;

/** Tutorial tasks the operations complete or read. */
export const TUTORIAL_TASK = {
  createKel: "createKel",
  createPortal: "createPortal",
  changeKelKey: "changeKelKey",
  writeColon: "writeColon",
  changeKelValue: "changeKelValue",
  indentKel: "indentKel",
  makeProperty: "makeProperty",
} as const;

/** Whether the user has completed a tutorial task. */
export const TUTORIAL_TASK_COMPLETED = definePort<(task: string) => boolean>("tutorialTaskCompleted", {
  // The fallback answers false for every task, so the steps that depend on a finished task are
  // skipped: `insertPortal` adds no inner Kel and `completeTextTasks` leaves `makeProperty` alone.
  fallback: () => () => false,
});

/** Where a focused row puts its caret: at the start, at the end, at an offset, or where it was. */
export type CaretPosition = "start" | "end" | number | null | undefined;

/** The part of a row that caret movement reads. */
export type RowRef = Pick<HierarchyRowData, "kel" | "portalId"> & Partial<HierarchyRowData>;

/** The editor context's own fields. */
export interface EditorContextFields {
  /**
   * Order matters here: caret movement and range ends are worked out from positions in this list,
   * not from the Kel tree.
   */
  readonly kelData: readonly HierarchyRowData[];
  /**
   * The prefix of each row path in this editor. A row path adds the view id, the Kel id and, for
   * the text field, `TEXT_FOCUS_ID`. During a block selection the focus is this bare prefix.
   */
  readonly focusId: FocusPath;
}

/** The root Kel seen by an outline editor, with its operations. */
export type EditorContext = Kel & EditorContextFields & EditorContextOperations;

function kelsOf(ctx: Kel) {
  return KelCollection(ctx.owner);
}

/**
 * Looks a Kel up without subscribing the caller to it. A null, undefined or empty id gives
 * undefined, so calls can be chained through `parent` without a check at each step.
 */
function readNow(ctx: Kel, id: string | null | undefined): Kel | undefined {
  return id ? kelsOf(ctx).findOne(id, { reactive: false }) : undefined;
}

/**
 * Read outside reactivity, as is the path below, so that an operation which reads the focus and
 * then sets it does not make its caller depend on it.
 */
function currentProps(): FocusProps {
  return nonReactive(getFocusProps);
}

function currentPath(): unknown {
  return nonReactive(getFocusedElementId);
}

/**
 * Undefined means "leave the stored caret as it is". That covers null, undefined and numbers that
 * are not integers; an offset such as 3 gives a collapsed caret with anchor and focus both 3.
 */
function caretFor(position: CaretPosition): FocusProps | undefined {
  if (position === "start") return { anchor: 0, focus: 0 };
  if (position === "end") return { anchor: CARET_AT_END, focus: CARET_AT_END };
  if (typeof position === "number" && Number.isInteger(position))
    return { anchor: position, focus: position };
  return undefined;
}

// ---- row lookup -------------------------------------------------------------------------------

function getRowIndex(
  this: EditorContext,
  kelId: string,
  viewId: string,
  rows: readonly HierarchyRowData[] = this.kelData,
): number | undefined {
  // The first match wins. With `ANY_VIEW`, a Kel shown in several portals therefore resolves to
  // its topmost row.
  const index = rows.findIndex(
    (row) => row.kel._id === kelId && (viewId === ANY_VIEW || row.portalId === viewId),
  );
  // Index 0 is a valid answer, so callers need to tell it apart from undefined.
  return index < 0 ? undefined : index;
}

/**
 * Finds the first and last row covered by a run of Kel ids given in row order. With full depths 0,
 * 1, 2, 2, 1 and a last id at row 1, the end moves on to row 3, because rows 2 and 3 are deeper
 * than 1 and row 4 is not. An empty list, or a last id without a row, gives null for both ends; a
 * missing first id gives null for the start only.
 */
function _getStartAndStopIndexBetweenKel(
  this: EditorContext,
  ids: readonly string[],
  viewId: string,
  rows: readonly HierarchyRowData[] = this.kelData,
): { startRowIndex: number | null; endRowIndex: number | null } {
  const start = ids.length > 0 ? this.getRowIndex(ids[0] as string, viewId, rows) : undefined;
  const last = ids.length > 0 ? this.getRowIndex(ids[ids.length - 1] as string, viewId, rows) : undefined;
  if (last === undefined) return { startRowIndex: null, endRowIndex: null };
  const lastDepth = rows[last]?.fullDepth ?? 0;
  let end = last;
  // The last Kel's shown descendants belong to the range.
  while (end + 1 < rows.length && (rows[end + 1]?.fullDepth ?? -Infinity) > lastDepth) end++;
  return { startRowIndex: start ?? null, endRowIndex: end };
}

/**
 * Steps through Kel rows alone, so the offset does not count top rows or after-portal rows. The
 * view id has to match exactly; `ANY_VIEW` has no special meaning here. An offset that runs past
 * either end gives undefined.
 */
function getRowDataAtKelIndexOffset(
  this: EditorContext,
  kelId: string,
  viewId: string,
  offset: number,
): HierarchyRowData | undefined {
  const kelRows = this.kelData.filter((row) => row.rowType === ROW_TYPE.KEL);
  const index = kelRows.findIndex((row) => row.kel._id === kelId && row.portalId === viewId);
  if (index < 0) return undefined;
  return kelRows[index + offset];
}

// ---- focus paths ------------------------------------------------------------------------------

function focusIdOfChild(
  this: EditorContext,
  viewId: string,
  kelId: string,
  withText = true,
): FocusPath | undefined {
  // A path is given only for a Kel that can be read now, so focus is not sent to an id that does
  // not resolve.
  if (!readNow(this, kelId)) return undefined;
  return [...this.focusId, viewId, kelId, ...(withText ? [TEXT_FOCUS_ID] : [])];
}

// The focus path when it names a row of this editor, else nothing.
function ownRowPath(ctx: EditorContext): readonly unknown[] | undefined {
  // The path has to be strictly longer than `focusId` and begin with it. A block selection, which
  // focuses `focusId` itself, thus counts as no focused row.
  const path = currentPath();
  if (!Array.isArray(path) || path.length <= ctx.focusId.length) return undefined;
  if (!ctx.focusId.every((element, i) => path[i] === element)) return undefined;
  return path;
}

function currentlyFocusedKelId(this: EditorContext): string | undefined {
  const path = ownRowPath(this);
  if (!path) return undefined;
  const endsInText = path[path.length - 1] === TEXT_FOCUS_ID;
  // For a path ending in view, Kel, `TEXT_FOCUS_ID` the Kel id is second from the end; without the
  // text element it is the last one.
  const id = path[path.length - (endsInText ? 2 : 1)];
  return typeof id === "string" ? id : undefined;
}

function currentlyFocusedKel(this: EditorContext): Kel | undefined {
  return readNow(this, this.currentlyFocusedKelId());
}

// Read from this editor's path only, so that a second pane's focus never pairs its portal with
// this editor's Kel.
function currentlyFocusedPortalId(this: EditorContext): string | undefined {
  const path = ownRowPath(this);
  if (!path) return undefined;
  const index = path.length - (path[path.length - 1] === TEXT_FOCUS_ID ? 3 : 2);
  // The bound keeps the lookup out of the editor's own prefix: a path with a single element after
  // `focusId` has no view id, and reading further back would return part of the prefix instead.
  const id = index >= this.focusId.length ? path[index] : undefined;
  return typeof id === "string" ? id : undefined;
}

function currentlyFocusedPortal(this: EditorContext): Kel | undefined {
  const id = this.currentlyFocusedPortalId();
  return id ? kelsOf(this).findOne(id) : undefined;
}

// ---- caret movement ---------------------------------------------------------------------------

function focusOnChild(this: EditorContext, viewId: string, kelOrId: Kel | string, force = false): void {
  const id = typeof kelOrId === "string" ? kelOrId : kelOrId._id;
  const kel = readNow(this, id);
  const path = this.focusIdOfChild(viewId, id);
  if (!kel || !path) return;
  setFocusedElementId(path);
  const props = nonReactive(() => getFastSession().get(FOCUSED_ELEMENT_PROPS_KEY)) as FocusProps | undefined;
  if (!props?.anchor || !props?.focus || force) {
    const end = RichText.length(kel.getText());
    setFocusedElementProps({ anchor: end, focus: end });
  }
}

function focusOnKelData(
  this: EditorContext,
  row: RowRef | undefined,
  position: CaretPosition,
  offset = 0,
): void {
  if (row?.portalId !== undefined) {
    // Out-of-scope rows never take the caret: it skips them in the direction of travel.
    if (row.notIncludedInDocumentScope) {
      // The same offset is applied again from the skipped row, so travel goes on in the same
      // direction. With offset 0 there is no direction to follow and the focus stays where it was.
      if (offset !== 0) this.moveFocusVertical(row.portalId, row.kel._id, offset, position);
      return;
    }
    this.focusOnChild(row.portalId, row.kel._id);
  }
  // Set after `focusOnChild`, which may have put the caret at the end of the text. Without a
  // position, its choice stands.
  const caret = caretFor(position);
  if (caret) setFocusedElementProps(caret);
}

function moveFocusVertical(
  this: EditorContext,
  viewId: string,
  kelId: string,
  offset: number,
  position: CaretPosition = undefined,
): void {
  // At the first or last Kel row there is no target, and both focus and caret are left untouched.
  const row = this.getRowDataAtKelIndexOffset(kelId, viewId, offset);
  if (row) this.focusOnKelData(row, position, offset);
}

function moveFocusAmongstSiblingsVertical(
  this: EditorContext,
  viewId: string,
  kelId: string,
  offset: number,
  position: CaretPosition = undefined,
): void {
  const kel = readNow(this, kelId);
  if (!kel) return;
  // Siblings are counted as the view shows them, so a hidden sibling takes up no step.
  const inView = inPortal(kel, viewId);
  const place = inView.positionAmongstVisibleSiblings();
  if (place < 0) return;
  const target = inView.visibleSiblingKel()[place + offset];
  // This row reference carries no `notIncludedInDocumentScope` flag, so the out-of-scope skip in
  // `focusOnKelData` does not apply to sibling moves.
  if (target) this.focusOnKelData({ portalId: viewId, kel: target }, position, offset);
}

function moveFocusToParent(
  this: EditorContext,
  viewId: string,
  kelId: string,
  position: CaretPosition = undefined,
): void {
  // A top-level or unreadable Kel has no parent to go to, and the focus stays. The parent is
  // focused in the same view as the child.
  const parent = readNow(this, readNow(this, kelId)?.parent);
  if (parent) this.focusOnKelData({ portalId: viewId, kel: parent }, position, 0);
}

// ---- block selection --------------------------------------------------------------------------

function selectRange(this: EditorContext, ids: readonly string[], viewId: string, reversed: boolean): void {
  const before = currentProps();
  const { startRowIndex, endRowIndex } = this._getStartAndStopIndexBetweenKel(ids, viewId);
  // Row 0 is turned away together with null, so a range that starts on the first row is not
  // selected.
  if (!startRowIndex || !endRowIndex) return;
  const startRow = this.kelData[startRowIndex];
  // The root's own row is never selectable (a top row pushes it to row 1); a portal further down
  // that shows the root is a row like any other.
  const rootRowIndex = this.kelData[0]?.rowType === ROW_TYPE.TOP_ROW ? 1 : 0;
  if (!startRow || startRow.rowType !== ROW_TYPE.KEL || startRowIndex === rootRowIndex) return;
  const record: FocusProps = { ...before };
  // The starting point is recorded once. Later extensions carry the same start, text path and
  // caret along, which is what lets the selection shrink back into the text field it came from.
  if (!record.selectedRangeStart) {
    record.selectedRangeStart = (reversed ? ids[ids.length - 1] : ids[0]) as string;
    record.prevTextFocusId = currentPath() as FocusPath;
    record.prevTextFocusProps = { ...before };
  }
  // The path is moved only after the old path and caret have been copied into `record`.
  setFocusedElementId(this.focusId);
  setFocusedElementProps({
    ...record,
    selectedRange: [...ids],
    selectedRangeReversed: reversed,
    selectedRangeFullDepth: startRow.fullDepth ?? null,
    selectedRangePortal: viewId,
  });
}

/**
 * Lists the child ids a view shows under a holder, in shown order. Without a holder id the view
 * itself is the holder, which covers top-level Kels placed directly in a portal.
 */
function shownChildIds(ctx: EditorContext, holderId: string | undefined, viewId: string): string[] {
  const holder = readNow(ctx, holderId ?? viewId);
  return holder
    ? inPortal(holder, viewId)
        .visibleChildrenKel()
        .map((kel) => kel._id)
    : [];
}

/**
 * Extends the block selection from its fixed start to a given Kel, or begins one at the focused
 * row. A range always consists of siblings, so both ends climb to a shared parent first. Suppose A
 * and B are siblings, the start is a child of A and the target a grandchild of B: the target
 * climbs one level to equal depth, then both climb once more, and the range becomes A to B.
 */
function expandSelectionToInclude(
  this: EditorContext,
  kelId: string | undefined,
  viewId: string | undefined,
  returnToStart = false,
): void {
  const props = currentProps();
  if (props.selectedRangeStart) {
    // A selection stays within the portal it started in; a row of another view does not change it.
    if (!kelId || viewId === undefined || viewId !== props.selectedRangePortal) return;
    // Coming back to the start ends the block selection and restores the text focus and caret
    // recorded when it began.
    if (returnToStart && kelId === props.selectedRangeStart) {
      setFocusedElementId(props.prevTextFocusId);
      setFocusedElementProps(props.prevTextFocusProps);
      return;
    }
    let target = readNow(this, kelId);
    let start = readNow(this, props.selectedRangeStart);
    while (target && start && target.depth() > start.depth()) target = readNow(this, target.parent);
    while (target && start && start.depth() > target.depth()) start = readNow(this, start.parent);
    // Null and undefined parents are treated alike, so two top-level Kels count as siblings.
    while (target && start && (target.parent ?? undefined) !== (start.parent ?? undefined)) {
      target = readNow(this, target.parent);
      start = readNow(this, start.parent);
    }
    if (!target || !start) return;
    const siblings = shownChildIds(this, target.parent ?? undefined, viewId);
    const c = siblings.indexOf(target._id);
    const s = siblings.indexOf(start._id);
    if (c < 0 || s < 0) return;
    // A target above the start makes the range reversed. When both are the same Kel, the slice
    // holds that one id and the range is not reversed.
    if (c < s) this.selectRange(siblings.slice(c, s + 1), viewId, true);
    else this.selectRange(siblings.slice(s, c + 1), viewId, false);
    return;
  }
  const focused = this.currentlyFocusedKelId();
  // Still inside the focused row, so text selection goes on as before. This also returns when
  // there is neither a focused row nor a target.
  if (focused === kelId) return;
  const start = focused ?? kelId;
  const view = this.currentlyFocusedPortalId() ?? viewId;
  if (!start || !view) return;
  // Path and caret are taken before the focus moves to the editor, since they are what
  // `returnToStart` restores later.
  const recordedPath = currentPath();
  setFocusedElementId(this.focusId);
  setFocusedElementProps({
    selectedRangeStart: start,
    selectedRangePortal: view,
    prevTextFocusId: recordedPath as FocusPath,
    prevTextFocusProps: props,
    draggingSelectedRange: props.draggingSelectedRange,
  });
  // The start is now stored, so this second call takes the branch above. Without a target Kel it
  // selects the starting row alone.
  this.expandSelectionToInclude(kelId ?? start, viewId ?? view, returnToStart);
}

/**
 * Moves the free end of the block selection one step up or down, or starts a selection on the
 * focused row when there is none. Only the next row is chosen here; `expandSelectionToInclude`
 * turns it into a sibling range, so stepping up from a first child reaches its parent and selects
 * the parent as a whole.
 */
function expandSelectionRelative(this: EditorContext, direction: 1 | -1): void {
  const props = currentProps();
  const selected = props.selectedRange;
  if (selected && selected.length > 0 && props.selectedRangePortal !== undefined) {
    const movingEnd = props.selectedRangeReversed ? selected[0] : selected[selected.length - 1];
    const index =
      movingEnd === undefined ? undefined : this.getRowIndex(movingEnd, props.selectedRangePortal);
    const rows = this.kelData;
    const from = index === undefined ? undefined : rows[index];
    if (index && from) {
      // Full depth, not depth: a portal's shown contents are passed over like any shown children.
      const level = from.fullDepth ?? 0;
      let next = index + direction;
      // Skips what is already covered by the end row: deeper rows, and the after-portal row that
      // closes a portal at the same level. From level 1 followed by levels 2, 2, 1, a downward
      // step lands on the third row after it.
      const passes = (row: HierarchyRowData) =>
        (row.fullDepth ?? 0) > level ||
        (row.rowType === ROW_TYPE.AFTER_PORTAL && (row.fullDepth ?? 0) >= level);
      while (next >= 0 && next < rows.length && passes(rows[next] as HierarchyRowData)) next += direction;
      const target = rows[next];
      if (target && target.rowType === ROW_TYPE.KEL)
        this.expandSelectionToInclude(target.kel._id, props.selectedRangePortal);
    }
  } else {
    this.expandSelectionToInclude(undefined, undefined);
  }
  // Drops the browser's own focus and text selection in either case, leaving the block selection
  // as the only one. The check lets the operation run where there is no `document`.
  if (typeof document !== "undefined") {
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
    document.getSelection()?.removeAllRanges();
  }
}

// ---- Kel edits --------------------------------------------------------------------------------

async function insertKel(this: EditorContext, parent: Kel, options: InsertKelOptions = {}): Promise<Kel> {
  const { position = 0, text, caretAtEnd = true, focus = true, viewId = this._id, onCreated } = options;
  // Taken before the first await, so the focus and session writes further down can re-enter the
  // same runtime.
  const runtime = currentRuntime();
  const kels = kelsOf(this);
  const created = await asyncCreateKel(this.owner);
  const holder = (await kels.findOneAsync(parent._id, { reactive: false })) ?? parent;
  // Parent, portal and type are written within one hold on the row list, so these related writes
  // are made as a group.
  await rowListHold(runtime).during(async () => {
    // Under a portal the new Kel stays top-level, shown only in that view.
    // These go by the new Kel's id and read its stored record themselves (turning it into text
    // needs nothing else of it), so the view made at creation serves them all: the Kel is read
    // once, at the end, with everything written.
    if (holder.type !== KEL_TYPE.PORTAL) await created.setParent(holder, position);
    await created.addToPortal(viewId, position);
    if (holder.type === KEL_TYPE.TEXT) await created.setType(KEL_TYPE.TEXT);
  });
  if (focus) withRuntime(runtime, () => this.focusOnChild(viewId, created._id));
  if (text !== undefined) {
    await this.updateKel(created._id, splitKeyAndValue(text, created));
    // The row may have mounted its field before the text arrived: it takes the text now.
    if (RichText.length(text) > 0)
      withRuntime(runtime, () =>
        getFastSession().set(EXTERNAL_TEXT_UPDATE_VERSION_PREFIX + created._id, Math.random()),
      );
    if (focus) {
      const caret = caretAtEnd ? RichText.length(text) : 0;
      // Replaces the caret chosen by `focusOnChild`, which ran before the text was stored and so
      // measured the Kel without it.
      withRuntime(runtime, () => setFocusedElementProps({ anchor: caret, focus: caret }));
    }
  }
  // Scheduled, not awaited: the new Kel is returned without waiting for the tutorial step.
  later(runtime, CREATE_KEL_TUTORIAL_DELAY_MS, () => completeTutorialTask(TUTORIAL_TASK.createKel));
  const result = (await kels.findOneAsync(created._id, { reactive: false })) ?? created;
  onCreated?.(result);
  return result;
}

/**
 * Inserts an empty Kel and then turns it into a portal, since `insertKel` itself only sets the
 * text type. If the user has finished the `createKel` task, a first Kel is added inside and takes
 * the focus; otherwise the focus stays on the portal's row.
 */
async function insertPortal(this: EditorContext, viewId: string, parent: Kel, position = 0): Promise<Kel> {
  const runtime = currentRuntime();
  const kels = kelsOf(this);
  const tutorialDone = use(TUTORIAL_TASK_COMPLETED, runtime);
  hideAndRebuildTooltips();
  const portal = await this.insertKel(parent, { position, text: [], caretAtEnd: false, focus: true, viewId });
  await portal.setType(KEL_TYPE.PORTAL);
  withRuntime(runtime, () => completeTutorialTask(TUTORIAL_TASK.createPortal));
  if (tutorialDone(TUTORIAL_TASK.createKel)) {
    const inner = await asyncCreateKel(this.owner);
    // The inner Kel gets no parent, so it stays top-level and is merely shown in the portal.
    await inner.addToPortal(portal._id, 0);
    withRuntime(runtime, () => this.focusOnChild(portal._id, inner._id));
  }
  return (await kels.findOneAsync(portal._id, { reactive: false })) ?? portal;
}

// The tutorial steps an edit of a Kel's text completes.
function completeTextTasks(kel: Kel, fields: KeyValueSplit): void {
  // A value that is present but empty counts as writing the colon. The key "Name" with an empty
  // value completes `changeKelKey` (four characters, capital first letter) and `writeColon`, but
  // not `changeKelValue`, which needs two characters.
  const done = use(TUTORIAL_TASK_COMPLETED);
  const keyLength = RichText.length(fields.key);
  const valueLength = fields.value === undefined ? 0 : RichText.length(fields.value);
  if (keyLength >= 2 && /^\p{Lu}/u.test(RichText.toString(fields.key)))
    completeTutorialTask(TUTORIAL_TASK.changeKelKey);
  if (fields.value !== undefined) completeTutorialTask(TUTORIAL_TASK.writeColon);
  if (valueLength >= 2) completeTutorialTask(TUTORIAL_TASK.changeKelValue);
  if (
    done(TUTORIAL_TASK.indentKel) &&
    kel.type === KEL_TYPE.DESCRIPTOR &&
    kel.parent &&
    keyLength >= 2 &&
    valueLength >= 2
  )
    completeTutorialTask(TUTORIAL_TASK.makeProperty);
}

async function updateKel(
  this: EditorContext,
  kelId: string,
  fields: KeyValueSplit,
  previous: KelTypeOldRecord | undefined = undefined,
  onListMarker: ValueMarkerCallback | undefined = undefined,
): Promise<void> {
  const kel = readNow(this, kelId);
  // A Kel that is gone is ignored before any tutorial step is credited.
  if (!kel) return;
  completeTextTasks(kel, fields);
  await kel.updateKelProperties(fields, previous, onListMarker);
}

/** Stores a row's edit whose kind and flags were inferred as it was typed: nothing is inferred again. */
async function storeRowText(
  this: EditorContext,
  kelId: string,
  fields: KelEditInference,
  onListMarker: ValueMarkerCallback | undefined = undefined,
): Promise<void> {
  const kel = readNow(this, kelId);
  if (!kel) return;
  completeTextTasks(kel, fields);
  await kel.storeTextEdit(fields, onListMarker);
}

/**
 * Removes a Kel, or asks first when something stands in the way. False means nothing was done: the
 * Kel is missing, or it has text and is neither forced nor a search portal. True means the removal
 * has finished or the confirmation popup has been scheduled, so a caller that needs to know when
 * it is over has to use `onDone`.
 */
async function removeKel(
  this: EditorContext,
  viewId: string,
  kelId: string,
  force = false,
  direction: 1 | -1 = -1,
  onDone: (() => unknown) | undefined = undefined,
  outdentChildrenWhenEmpty = true,
  textOverride: RichText | undefined = undefined,
): Promise<boolean> {
  const runtime = currentRuntime();
  const kels = kelsOf(this);
  const kel = await kels.findOneAsync(kelId, { reactive: false });
  if (!kel) return false;
  // `textOverride` stands in for the stored key and value in this test. The result also decides
  // later whether the children are outdented.
  const empty = RichText.length(textOverride ?? [...(kel.key ?? []), ...(kel.value ?? [])]) === 0;
  const searchPortal = kel.type === KEL_TYPE.PORTAL && kel.portalType === PORTAL_TYPE.SEARCH_PORTAL;
  if (!force && !empty && !searchPortal) return false;

  // Shared by the direct path and the popup, so it may run long after the checks above; that is
  // why it reads the Kel again.
  const deletion = async () => {
    // Focus moves first, counting from the row about to go. Removing upwards puts the caret at the
    // end of the row above, removing downwards at the start of the row below.
    withRuntime(runtime, () =>
      this.moveFocusVertical(viewId, kelId, direction, direction === -1 ? "end" : "start"),
    );
    const current = await kels.findOneAsync(kelId, { reactive: false });
    if (!current) return;
    const children = current.childrenKel({ reactive: false }).filter(isNotHiddenProperty);
    // Only an empty Kel hands its visible children on before it goes. A forced removal of a Kel
    // with text leaves them to `remove`.
    if (empty && outdentChildrenWhenEmpty && children.length > 0) {
      const view = await kels.findOneAsync(viewId, { reactive: false });
      await view?.outdentKel(children.map((child) => child._id));
    }
    // Read again because outdenting may have changed its list of children.
    const toRemove = (await kels.findOneAsync(kelId, { reactive: false })) ?? current;
    await toRemove.remove(false, true, true, true, true);
    onDone?.();
  };
  if (!needsRemovalConfirmation(gatherRemovalBlockers(kel))) {
    await deletion();
    return true;
  }
  // Opened on a later turn, after this call has returned true. `onDone` runs once the user has
  // chosen one of the two actions and it has finished.
  later(runtime, 0, () =>
    openDeleteKelConfirmPopup({
      kel,
      knowledgeBaseId: this.owner,
      deletedCallback: deletion,
      // Takes the Kel out of this view's portal without running `deletion`, so the focus is not
      // moved and the children are not outdented.
      hideFromDocFn: () =>
        later(runtime, 0, async () => {
          const view = await kels.findOneAsync(viewId, { reactive: false });
          await view?.removeKelsFromPortal([kelId], true);
          onDone?.();
        }),
    }),
  );
  return true;
}

/**
 * Puts a new portal where the first of the given Kels stands and moves them all into it. The first
 * id sets the place, so ids are expected in row order. Nothing happens for an empty list or when
 * the first Kel has no parent.
 */
async function wrapInPortal(
  this: EditorContext,
  ids: readonly string[],
  focusPath: FocusPathFunction | undefined = undefined,
): Promise<void> {
  if (ids.length === 0) return;
  const kels = kelsOf(this);
  const first = await kels.findOneAsync(ids[0] as string, { reactive: false });
  const parent = first?.parent ? await kels.findOneAsync(first.parent, { reactive: false }) : undefined;
  if (!first || !parent) return;
  const portal = await asyncCreateKel(this.owner);
  // With children a, b, c and ids b, c, the index is 1, so the portal goes in where b stood. This
  // has to happen before the Kels are moved and b loses its place.
  await portal.setParent(parent, (parent.children ?? []).indexOf(first._id));
  await ((await kels.findOneAsync(portal._id, { reactive: false })) ?? portal).setType(KEL_TYPE.PORTAL);
  const view = (currentProps().selectedRangePortal as string | undefined) ?? this._id;
  const makePath: FocusPathFunction =
    focusPath ?? ((kelId, withText) => this.focusIdOfChild(view, kelId, withText));
  // Read again so that `moveKels` works on a view taken after the type was set to portal.
  const wrapper = (await kels.findOneAsync(portal._id, { reactive: false })) ?? portal;
  await wrapper.moveKels(ids, TOP_LEVEL_KEL, 0, true, makePath, this._id);
}

/**
 * Folds every "not found" case into -1, including a missing separator, so callers need a single
 * comparison.
 */
function separatorAt(text: RichText, separator: string | undefined): number {
  return separator ? (RichText.indexOf(text, separator) ?? -1) : -1;
}

/**
 * Turns the parent's value into a first list child in two stages. The child is shown at once with
 * provisional text, and after a short delay it takes the value the parent then holds while the
 * parent is cut back to its key. The returned Kel is the child in its provisional state; `onDone`
 * marks the end of the second stage and is not called if either Kel has disappeared.
 */
async function addListChild(
  this: EditorContext,
  parent: Kel,
  viewId: string,
  separator: string | undefined = undefined,
  onDone: (() => unknown) | undefined = undefined,
): Promise<Kel | undefined> {
  const runtime = currentRuntime();
  const kels = kelsOf(this);
  const child = await asyncCreateKel(this.owner);
  await child.setParent(parent, 0);
  await ((await kels.findOneAsync(child._id, { reactive: false })) ?? child).addToPortal(viewId, 0);
  withRuntime(runtime, () => this.focusOnChild(viewId, child._id));

  const joined = joinKeyAndValue(parent);
  // The separator has to occur in the value for the text to be cut, but the cut is made at its
  // first place in the joined text. If that text were "List;; milk" with separator ";;", it would
  // be found at 4, the rest from 6 is " milk", and trimming gives "milk".
  const inValue = separatorAt(parent.value ?? [], separator) >= 0;
  const at = inValue ? separatorAt(joined, separator) : -1;
  const provisional = at >= 0 ? RichText.substring(joined, at + (separator?.length ?? 0)) : joined;
  const written = (await kels.findOneAsync(child._id, { reactive: false })) ?? child;
  await written.update({ key: RichText.trimStart(provisional), isListItem: true });

  later(runtime, LIST_CHILD_DELAY_MS, async () => {
    // Both are read afresh, so typing stored during the delay is carried into the child and not
    // lost.
    const holder = await kels.findOneAsync(parent._id, { reactive: false });
    const item = await kels.findOneAsync(child._id, { reactive: false });
    if (!holder || !item) return;
    const session = getFastSession();
    // A new random version tells fields already mounted for these rows to take the text from
    // outside.
    session.set(EXTERNAL_TEXT_UPDATE_VERSION_PREFIX + holder._id, Math.random());
    session.set(EXTERNAL_TEXT_UPDATE_VERSION_PREFIX + item._id, Math.random());
    // The child receives the value before the parent's is cleared, so a failure between the two
    // writes leaves the text in both places and not in neither.
    await item.update({ key: holder.value ?? [] });
    // The key may contain the separator itself: for "Fruit::" and "::" the cut is at 5 and the key
    // becomes "Fruit". Without one the key is kept whole.
    const cut = separatorAt(holder.key ?? [], separator);
    await holder.update({ key: cut >= 0 ? RichText.substring(holder.key, 0, cut) : holder.key, value: null });
    onDone?.();
  });
  return written;
}

async function insertDeepKelIntoDocument(
  this: EditorContext,
  viewId: string,
  rowKelId: string,
  kel: Kel,
  offset = 0,
  forceNewPortal = false,
): Promise<Kel | undefined> {
  const kels = kelsOf(this);
  const view = await kels.findOneAsync(viewId, { reactive: false });
  // If the view cannot be read, the root takes the insertion and the offset falls back to 0, since
  // it was counted for another view.
  const target = view ?? this;
  // When the row is the root seen in its own view, there is no sibling position beside it, so the
  // Kel goes in as a first child.
  const asFirstChild = rowKelId === this._id && viewId === this._id;
  return target.insertDeepKelIntoPortal(
    rowKelId,
    this.focusId,
    kel,
    view ? offset : 0,
    undefined,
    true,
    false,
    asFirstChild,
    undefined,
    forceNewPortal,
  );
}

/**
 * Creates a search portal at the top of the document, stores the query as its key, attaches the
 * tags and only then runs the search. Undefined is returned if the portal can no longer be read at
 * the end.
 */
async function addSearchPortalFromCtrlF(
  this: EditorContext,
  query: RichText,
  tagIds: readonly string[],
): Promise<Kel | undefined> {
  const kels = kelsOf(this);
  const portal = await this.insertKel(this);
  await portal.setType(KEL_TYPE.PORTAL);
  const typed = (await kels.findOneAsync(portal._id, { reactive: false })) ?? portal;
  await typed.update({ portalType: PORTAL_TYPE.SEARCH_PORTAL, key: query });
  // Tags are added one after another, with the portal read again each time so that every addition
  // builds on the one before. Ids that do not resolve are skipped.
  for (const tagId of tagIds) {
    const tag = await kels.findOneAsync(tagId, { reactive: false });
    const current = await kels.findOneAsync(portal._id, { reactive: false });
    if (tag && current) await current.addTypeParent(tag);
  }
  const searched = await kels.findOneAsync(portal._id, { reactive: false });
  // Run in the document: the document itself is never one of the portal's results.
  const root = await kels.findOneAsync(this._id, { reactive: false });
  if (searched) await runEmbeddedSearch(query, searched, root ?? searched);
  return searched;
}

/** The editor context's operations, in their fixed order. */
export const EDITOR_CONTEXT_METHODS = {
  removeKel,
  focusIdOfChild,
  wrapInPortal,
  focusOnChild,
  focusOnKelData,
  getRowDataAtKelIndexOffset,
  moveFocusVertical,
  moveFocusAmongstSiblingsVertical,
  moveFocusToParent,
  addListChild,
  insertDeepKelIntoDocument,
  expandSelectionRelative,
  getRowIndex,
  _getStartAndStopIndexBetweenKel,
  selectRange,
  addSearchPortalFromCtrlF,
  currentlyFocusedKelId,
  currentlyFocusedKel,
  currentlyFocusedPortalId,
  currentlyFocusedPortal,
  expandSelectionToInclude,
  updateKel,
  storeRowText,
  insertKel,
  insertPortal,
};

/**
 * Strips the `this` parameter, so an operation is called as `ctx.removeKel(viewId, kelId)` with
 * its optional arguments intact. A function that does not accept an editor context as `this`
 * becomes `never`.
 */
type Bound<F> = F extends (this: EditorContext, ...args: infer A) => infer R ? (...args: A) => R : never;

/** The operations as an editor context exposes them. */
export type EditorContextOperations = {
  /**
   * Derived from the table, so adding an operation there is enough to expose it on the context
   * type.
   */
  [K in keyof typeof EDITOR_CONTEXT_METHODS]: Bound<(typeof EDITOR_CONTEXT_METHODS)[K]>;
};

/** Fills the Kel model's `editorContext` methods with the operations (start-up calls this). */
export function installEditorContext(runtime: Runtime = currentRuntime()): () => void {
  // The cast is needed because these functions expect an `EditorContext` as `this`, which is
  // narrower than a plain Kel. They therefore rely on `kelData` and `focusId` being present on the
  // object they are called on.
  return fill(
    KelPort.editorContextMethods,
    EDITOR_CONTEXT_METHODS as unknown as KelMethodTable,
    "the outline's editor context",
    runtime,
  );
}

/** The root seen by an editor with its rows and its focus path. */
export function editorContext(
  root: Kel,
  rows: readonly HierarchyRowData[],
  focusId: FocusPath,
): EditorContext {
  // The cast holds only once `installEditorContext` has filled the port, as the operations come
  // from there.
  return root.editorContext(rows, focusId) as EditorContext;
}
