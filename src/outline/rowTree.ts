import { deepEqual } from "../common/deepEqual";
import type { FocusPath } from "../model/focus";
import type { Kel } from "../model/kel";
import { KEL_TYPE, kelTypeName, valueTypeName } from "../model/kelConstants";
import { type HierarchyRowData, ROW_TYPE, type RowType } from "./rowList";

/**
 * The nesting of the flat row list and what each row's render root is given: the row tree, the
 * row key, `HierarchyData` (the record whose change alone re-renders a row), the container
 * classes user style sheets select on, and the numbers of collapse animation and drag scroll.
 */

/** One node of the row tree: a row, its place in the row list and the rows nested under it. */
export interface RowTreeNode {
  row: HierarchyRowData | undefined;
  position: number;
  depthKey: number | undefined;
  children: RowTreeNode[];
}

const TOP_NODE_KEY = -100;

/** The nesting key of a row: a row nests under the nearest earlier row with a smaller key. */
export function depthKeyOf(row: HierarchyRowData): number | undefined {
  if (row.depth === undefined || row.fullDepth === undefined) return undefined;
  return 10000 * (10 + row.fullDepth) + row.depth;
}

/** Nests the flat rows: children of a Kel follow it, a portal's rows sit in the portal. */
export function buildRowTree(rows: readonly HierarchyRowData[]): RowTreeNode {
  const top: RowTreeNode = { row: undefined, position: -1, depthKey: TOP_NODE_KEY, children: [] };
  const stack: RowTreeNode[] = [top];
  rows.forEach((row, position) => {
    const depthKey = depthKeyOf(row);
    const node: RowTreeNode = { row, position, depthKey, children: [] };
    if (depthKey === undefined) {
      // The top row has no depths: it hangs at the top and never takes children.
      top.children.push(node);
      return;
    }
    while (stack.length > 1 && depthKey <= (stack[stack.length - 1]?.depthKey ?? TOP_NODE_KEY)) stack.pop();
    const parent = stack[stack.length - 1] ?? top;
    parent.children.push(node);
    if (depthKey > (parent.depthKey ?? TOP_NODE_KEY)) stack.push(node);
  });
  return top;
}

const KEY_SAFE = /[^A-Za-z0-9_-]/g;

/** The row key of a Kel in a view for one editor: unique, stable and usable as an element id. */
export function rowKeyFromKel(
  focusId: FocusPath,
  portalId: string | undefined,
  kelId: string,
  rowType: RowType,
  extra = "",
): string {
  return rowKeyInEditor(editorKeyPart(focusId), portalId, kelId, rowType, extra);
}

/** The editor's part of its row keys (an editor works it out once for all its rows). */
export function editorKeyPart(focusId: FocusPath): string {
  return focusId.map((part) => String(part).replace(KEY_SAFE, "_")).join("-");
}

/** `rowKeyFromKel` with the editor's part of the key worked out already. */
export function rowKeyInEditor(
  editorPart: string,
  portalId: string | undefined,
  kelId: string,
  rowType: RowType,
  extra = "",
): string {
  return `row-${editorPart}--${portalId ?? ""}--${kelId}--${rowType}${extra ? `--${extra.replace(KEY_SAFE, "_")}` : ""}`;
}

/** The row key of a row of the list; `editorPart` is `editorKeyPart(focusId)` when known. */
export function rowKeyOf(
  focusId: FocusPath,
  row: HierarchyRowData,
  topRowKey = "",
  bottomRowKey = "",
  editorPart: string = editorKeyPart(focusId),
): string {
  const extra =
    row.rowType === ROW_TYPE.TOP_ROW ? topRowKey : row.rowType === ROW_TYPE.BOTTOM_ROW ? bottomRowKey : "";
  return rowKeyInEditor(editorPart, row.portalId, row.kel._id, row.rowType, extra);
}

/** The per-row record handed to a row: a row re-renders from its editor only when this changes. */
export interface HierarchyData {
  depth: number | undefined;
  fullDepth: number | undefined;
  depthChain: readonly number[] | undefined;
  parentId: string | undefined;
  isSearchResult: boolean | undefined;
  notIncludedInDocumentScope: boolean | undefined;
  hasRenderedChildren: boolean | undefined;
  hasListItemChildren: boolean | undefined;
  isFirstVisibleSibling: boolean | undefined;
  hasHiddenChildren: boolean | undefined;
  cardRenderData: unknown;
  inClipboard: boolean | undefined;
  listPosition: number | false | undefined;
  inMultilineCard: boolean | undefined;
  isListItem: boolean;
  readOnly: boolean;
  isToolbarPreviousFocusKel: boolean;
  updateTimeMap: ReadonlyMap<string, number> | null;
  additionalKelToRenderInRow: readonly string[];
  stopRender: boolean;
  shouldFlash: boolean;
  queryData: unknown;
}

/** What the editor adds to a row's own data when it builds its `HierarchyData`. */
export interface HierarchyDataContext {
  readOnly: boolean;
  toolbarPreviousFocus: { kelId?: string; portalId?: string };
  updateTimeMap: ReadonlyMap<string, number> | null;
  locationAnchor: string | undefined;
  queryData: unknown;
}

/** The `HierarchyData` of a row. */
export function getHierarchyData(row: HierarchyRowData, context: HierarchyDataContext): HierarchyData {
  const { kel } = row;
  const inclusions = row.childrenWithoutParentsData;
  const extra = inclusions?.additionalKelToRenderInRow.get(kel._id);
  const notRendered = inclusions?.kelToNotRender.get(kel._id) === true;
  return {
    depth: row.depth,
    fullDepth: row.fullDepth,
    depthChain: row.depthChain,
    parentId: kel.parent ?? undefined,
    isSearchResult: row.isSearchResult,
    notIncludedInDocumentScope: row.notIncludedInDocumentScope,
    hasRenderedChildren: row.hasRenderedChildren,
    hasListItemChildren: row.hasListItemChildren,
    isFirstVisibleSibling: row.isFirstVisibleSibling,
    hasHiddenChildren: row.hasHiddenChildren,
    cardRenderData: (row as { cardRenderData?: unknown }).cardRenderData,
    inClipboard: row.miscData?.inClipboard,
    listPosition: row.miscData?.listPosition,
    inMultilineCard: row.miscData?.inMultilineCard,
    isListItem: kel.isListItem === true,
    readOnly: context.readOnly,
    isToolbarPreviousFocusKel:
      context.toolbarPreviousFocus.kelId !== undefined &&
      context.toolbarPreviousFocus.kelId === kel._id &&
      context.toolbarPreviousFocus.portalId === row.portalId,
    updateTimeMap: context.updateTimeMap,
    additionalKelToRenderInRow: extra ?? [],
    stopRender: notRendered,
    shouldFlash: context.locationAnchor !== undefined && context.locationAnchor === kel._id,
    queryData: context.queryData,
  };
}

/** Whether a row has to be remounted rather than rendered again: it moved in the structure. */
export function movedInStructure(previous: HierarchyData, next: HierarchyData): boolean {
  return (
    previous.depth !== next.depth ||
    previous.parentId !== next.parentId ||
    previous.isListItem !== next.isListItem ||
    previous.fullDepth !== next.fullDepth
  );
}

/** Whether a row's data differs from what it was last rendered with. */
export function hierarchyDataChanged(previous: HierarchyData | undefined, next: HierarchyData): boolean {
  return previous === undefined || !deepEqual(previous, next);
}

export { tagsAttribute, tagToken } from "../editor/reference/tagTokens";

/** The state classes of one row container. */
export interface ContainerState {
  allowBackgroundTransition: boolean;
  selected: boolean;
  dragging: boolean;
  cut: boolean;
}

/** The classes of a row's container ("tree-node-container" and its modifiers). */
export function containerClassNames(kel: Kel, state: ContainerState): string {
  const names = ["tree-node-container"];
  if (state.allowBackgroundTransition) names.push("background-transition");
  if (state.selected) names.push("selected-kel");
  if (state.dragging) names.push("draggingKel");
  if (state.cut) names.push("inClipboard");
  const typeName = kelTypeName(kel.type) ?? "no_content";
  const valueName = valueTypeName(kel.valueType) ?? "text";
  names.push(`tree-node-container--${typeName}-kel-type`, `tree-node-container--${valueName}-card-type`);
  if ((kel.type ?? KEL_TYPE.NO_CONTENT) !== KEL_TYPE.NO_CONTENT) {
    names.push(
      kel.enableBackSR && !kel.forget
        ? "tree-node-container--backwards-practice-enabled"
        : "tree-node-container--backwards-practice-disabled",
      (kel as { efc?: unknown }).efc || kel.forget
        ? "tree-node-container--forwards-practice-disabled"
        : "tree-node-container--forwards-practice-enabled",
    );
  }
  return names.join(" ");
}

/** The row height step of the expand and collapse animation, in px. */
export const COLLAPSE_ROW_HEIGHT_PX = 30;
/** The height a collapsing or newly expanding children container starts from, in px. */
export const COLLAPSED_CONTAINER_HEIGHT_PX = 20;

/** Seconds an expand or collapse of `children` children animates; 0 means no animation. */
export function collapseDurationSeconds(children: number, smoothAnimations: boolean): number {
  if (!smoothAnimations || children <= 1) return 0;
  return Math.min(0.1, 0.02 * children);
}

/** The width of the band at a window edge in which a drag scrolls, in px. */
export const DRAG_SCROLL_ZONE_PX = 150;
/** How often a drag scrolls, in ms. */
export const DRAG_SCROLL_INTERVAL_MS = 10;
/** How far one drag-scroll step moves at full speed, in px. */
export const DRAG_SCROLL_STEP_PX = 20;

/**
 * The drag-scroll speed for a pointer `y` px below the window's top in a window `height` px
 * high: 1 (up) to -1 (down), full within half the zone of an edge, 0 beyond the zone.
 */
export function dragScrollSpeed(y: number, height: number): number {
  const zone = DRAG_SCROLL_ZONE_PX;
  const ramp = (distance: number) => Math.min(1, Math.max(0, (2 * (zone - distance)) / zone));
  return y < height / 2 ? ramp(y) : -ramp(height - y);
}
