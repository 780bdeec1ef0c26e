import { type CSSProperties, type ReactElement, type ReactNode, useLayoutEffect } from "react";
import { createRoot, type Root } from "react-dom/client";
import { getFocusProps } from "../../editor/focus/focusModel";
import type { FocusPath, FocusProps } from "../../model/focus";
import type { Kel } from "../../model/kel";
import { KelCollection } from "../../model/kelCollection";
import { KEL_TYPE, PORTAL_TYPE } from "../../model/kelConstants";
import { startTimer } from "../../platform/clock";
import { use } from "../../platform/port";
import { nonReactive } from "../../platform/reactive";
import { type Runtime, withRuntime } from "../../platform/runtime";
import { ROW_ROOT_WRAPPER } from "../outlinePorts";
import { type HierarchyRowData, ROW_TYPE } from "../rowList";
import {
  buildRowTree,
  COLLAPSED_CONTAINER_HEIGHT_PX,
  containerClassNames,
  type HierarchyData,
  hierarchyDataChanged,
  movedInStructure,
  type RowTreeNode,
  rowKeyFromKel,
  tagsAttribute,
} from "../rowTree";
import {
  DRAW_OVERSCANS,
  ESTIMATED_ROW_HEIGHT_PX,
  overscanFor,
  type RowRange,
  rowsMeeting,
  type SpacedRow,
  typicalRowHeight,
  UNMOUNT_OVERSCANS,
  type VerticalBox,
} from "./rowWindow";

/**
 * The rows of an outline editor in the page: the nested containers drawn for the rows near the
 * viewport (each with an empty placeholder), one spacer for each run of rows not drawn, a render
 * root per mounted row inside its placeholder, and the rows' measured heights. Which rows count
 * as near is `rowWindow.ts`'s; the editor hands over what it knows through `RowMountingHost`.
 */

/** Above this many rows leaving at once, their roots are unmounted after the next frame. */
const DEFERRED_UNMOUNT_ROWS = 200;
/** How many rows' roots one task unmounts then. */
const UNMOUNT_BATCH_ROWS = 500;

// A container stays put when a portal's children area is collapsed for an animation.
const COLLAPSED_CHILDREN_STYLE: CSSProperties = {
  maxHeight: COLLAPSED_CONTAINER_HEIGHT_PX,
  minHeight: COLLAPSED_CONTAINER_HEIGHT_PX,
  overflow: "hidden",
};

/** What the row mounting reads of the editor's props. */
export interface RowMountingProps {
  readonly kelData: readonly HierarchyRowData[];
  readonly shownKels: ReadonlyMap<string, Kel>;
  readonly printMode: boolean;
  readonly rootKel: Kel | undefined;
  readonly knowledgeBaseId: string;
  readonly focusId: FocusPath;
  readonly isInFocusOrHasChildInFocus: boolean;
  readonly getFocusedElementId: () => unknown;
  readonly darkMode: boolean;
  readonly alternatingIndentLines: boolean;
  readonly collapseOnLineClick: boolean;
  readonly inQueue?: boolean;
  readonly rowContexts: unknown;
}

/** The editor's side: its current props and state, and what it draws inside a row's root. */
export interface RowMountingHost {
  readonly runtime: Runtime;
  readonly props: RowMountingProps;
  readonly allowBackgroundTransition: boolean;
  readonly selectedRangeStartRowIndex: number | undefined;
  readonly selectedRangeEndRowIndex: number | undefined;
  /** Rows whose children area is drawn collapsed once (for the extending animation). */
  readonly mountChildrenCollapsed: Set<string>;
  readonly unmounted: boolean;
  /** The element the rows' containers are drawn into. */
  readonly listContainer: HTMLElement | null;
  rowKey(row: HierarchyRowData): string;
  /** The data a row is rendered with; a mounted row renders again when it changes. */
  rowData(row: HierarchyRowData): unknown;
  /** The content of the row at a position of the row list, rendered into its root. */
  renderRowContent(position: number): ReactNode;
  renderCollapseLine(row: HierarchyRowData): ReactNode;
  scrollElement(): HTMLElement | null;
  /** Renders the editor again (the containers), e.g. for rows to draw. */
  redraw(): void;
}

interface MountedRow {
  root: Root;
  generation: number;
  /** The placeholder the root renders into; a row moved to another parent gets a new one. */
  element: HTMLElement;
}

interface PlannedRender {
  key: string;
  position: number;
  data: unknown;
  remount: boolean;
}

interface RenderPlan {
  renders: PlannedRender[];
  /** Row key -> its position in the row list, for every row of the list. */
  keys: Map<string, number>;
  /** The row keys in the order of their tops in the page (document order). */
  order: string[];
  /** The nodes drawn with a container (drawn rows and their ancestors). */
  drawn: Set<RowTreeNode>;
  /** Row key -> where it sits in its spacer, for every row not drawn. */
  spaced: Map<string, SpacedRow>;
  /** The typical height of a row, once a row without one needed it. */
  typical: number | undefined;
  /** Rows mounted wherever they are (the top, bottom and after-portal rows). */
  alwaysMounted: Set<string>;
  collapsedShown: string[];
}

// A placeholder without a box in the page.
const NO_BOX: VerticalBox = { top: Number.NaN, bottom: Number.NaN };

/** Keeps an empty placeholder at a row's height; it holds nothing that could paint outside it. */
function holdHeight(element: HTMLElement, height: number): void {
  element.style.height = `${height}px`;
  element.style.contain = "strict";
}

/** Gives the placeholder its own size back once the row's content is in it. */
function PlaceholderRelease({ element }: { element: HTMLElement }): null {
  useLayoutEffect(() => {
    element.style.removeProperty("height");
    element.style.removeProperty("contain");
  }, [element]);
  return null;
}

/** The rows' containers, spacers and render roots of one editor. */
export class RowMounting {
  constructor(private readonly host: RowMountingHost) {}

  /** Row key -> its render root. */
  readonly mountedNodes = new Map<string, MountedRow>();
  /** Row key -> the data it was last rendered with. */
  readonly prevHierarchyData = new Map<string, unknown>();
  /** The keys of every row of the list (drawn or spaced). */
  currentMountedRowKeys = new Set<string>();
  /**
   * Row key -> the row's height in px in the page (read by the sticky header): measured, or for a
   * row never mounted the typical height its placeholder holds (`estimatedHeights`).
   */
  readonly rowHeightDict = new Map<string, number>();
  private readonly placeholders = new Map<string, HTMLElement>();
  private readonly placeholderRefs = new Map<string, (element: HTMLElement | null) => void>();
  private plan: RenderPlan | undefined;
  /** Row key -> position in the row list, of every row of the list. */
  private rowPositions = new Map<string, number>();
  /** The row keys in the order of their tops in the page. */
  private rowOrder: string[] = [];
  /** Rows drawn (container and placeholder) besides the mounted ones: rows near the viewport. */
  private readonly drawnRows = new Set<string>();
  // Nothing is laid out (jsdom, a hidden pane): every row is drawn and mounted.
  private drawEveryRow = false;
  /** Row key -> its place in a spacer, for the rows not drawn as of the last commit. */
  private rowSpacers = new Map<string, SpacedRow>();
  private readonly spacerElements = new Map<string, HTMLElement>();
  private readonly spacerRefs = new Map<string, (element: HTMLElement | null) => void>();
  /** Spacer key -> the element last rendered for it, handed to React again while its height holds. */
  private spacerCache = new Map<string, { height: number; element: ReactElement }>();
  private alwaysMountedRows = new Set<string>();
  private windowFrame: number | undefined = undefined;
  /** Row key -> the container element last rendered, with what it was made of. */
  private readonly containerElements = new Map<string, { shape: unknown[]; element: ReactElement }>();
  // Containers of rows without a root that hold nothing but the empty placeholder: contained, so
  // that a key typed in a mounted row lays out none of them. A container that shows a root (the
  // row's or a child's) is never contained: its dropdowns and popovers paint over later rows.
  private readonly containedContainers = new Set<HTMLElement>();
  // Rows whose height in `rowHeightDict` is the typical one, not measured.
  private readonly estimatedHeights = new Set<string>();
  // Rows whose placeholder element is new since the last window update.
  private readonly newPlaceholders = new Set<string>();

  private placeholderRef(key: string): (element: HTMLElement | null) => void {
    let ref = this.placeholderRefs.get(key);
    if (!ref) {
      ref = (element) => {
        if (element) {
          this.placeholders.set(key, element);
          this.newPlaceholders.add(key);
        } else if (this.placeholders.get(key)) this.placeholders.delete(key);
      };
      this.placeholderRefs.set(key, ref);
    }
    return ref;
  }

  /** The nested containers of the rows. */
  renderNested(): ReactNode[] {
    const tree = buildRowTree(this.host.props.kelData);
    const plan: RenderPlan = {
      renders: [],
      keys: new Map(),
      order: [],
      drawn: new Set(),
      spaced: new Map(),
      typical: undefined,
      alwaysMounted: new Set(),
      collapsedShown: [],
    };
    const focusProps = nonReactive(getFocusProps);
    const everyRow = this.drawEveryRow || this.host.props.printMode;
    const focused = this.focusedRowKeyIn(undefined);
    for (const node of tree.children) this.markDrawn(node, everyRow, focused, plan.drawn);
    const spacers = new Map<string, { height: number; element: ReactElement }>();
    const nodes = this.renderSiblings(tree.children, true, false, focusProps, plan, spacers);
    this.spacerCache = spacers;
    this.plan = plan;
    return nodes;
  }

  // Marks the nodes to draw: the rows the window wants, the mounted and focused rows, the rows
  // that are always mounted, and every ancestor of one of these. Whether a subtree holds one.
  private markDrawn(
    node: RowTreeNode,
    everyRow: boolean,
    focused: string | undefined,
    drawn: Set<RowTreeNode>,
  ): boolean {
    let draw = everyRow;
    for (const child of node.children) if (this.markDrawn(child, everyRow, focused, drawn)) draw = true;
    const row = node.row as HierarchyRowData;
    if (!draw) {
      const key = this.host.rowKey(row);
      draw =
        row.rowType !== ROW_TYPE.KEL ||
        this.drawnRows.has(key) ||
        this.mountedNodes.has(key) ||
        key === focused;
    }
    if (draw) drawn.add(node);
    return draw;
  }

  // Children in order: drawn ones as containers, each run of the others as one spacer.
  private renderSiblings(
    children: readonly RowTreeNode[],
    topLevel: boolean,
    forceRemount: boolean,
    focusProps: FocusProps,
    plan: RenderPlan,
    spacers: Map<string, { height: number; element: ReactElement }>,
  ): ReactNode[] {
    const out: ReactNode[] = [];
    let run: { key: string; height: number } | undefined;
    const closeRun = () => {
      if (!run) return;
      out.push(this.spacer(run.key, run.height, spacers));
      run = undefined;
    };
    for (const child of children) {
      if (plan.drawn.has(child)) {
        closeRun();
        out.push(this.recurseNestedRender(child, topLevel, forceRemount, focusProps, plan, spacers));
      } else {
        run ??= { key: `spacer-${this.host.rowKey(child.row as HierarchyRowData)}`, height: 0 };
        run.height = this.spaceRows(child, run.key, run.height, plan);
      }
    }
    closeRun();
    return out;
  }

  // A row not drawn and its subtree, in page order, into the run of a spacer; the run's new height.
  private spaceRows(node: RowTreeNode, spacer: string, offset: number, plan: RenderPlan): number {
    const row = node.row as HierarchyRowData;
    const key = this.host.rowKey(row);
    plan.keys.set(key, node.position);
    plan.order.push(key);
    if (this.host.mountChildrenCollapsed.has(key)) plan.collapsedShown.push(key);
    let height = this.rowHeightDict.get(key);
    if (height === undefined) {
      plan.typical ??= this.typicalHeight();
      height = plan.typical;
      // The height it takes in the page until it is measured (the sticky header adds them up).
      this.rowHeightDict.set(key, height);
      this.estimatedHeights.add(key);
    }
    plan.spaced.set(key, { spacer, offset, height });
    let next = offset + height;
    const { listChildren, otherChildren } = this.splitChildren(node);
    for (const child of listChildren) next = this.spaceRows(child, spacer, next, plan);
    for (const child of otherChildren) next = this.spaceRows(child, spacer, next, plan);
    return next;
  }

  private spacer(
    key: string,
    height: number,
    spacers: Map<string, { height: number; element: ReactElement }>,
  ): ReactElement {
    const cached = this.spacerCache.get(key);
    const element =
      cached && cached.height === height ? (
        cached.element
      ) : (
        <div key={key} ref={this.spacerRef(key)} className="hierarchy-editor__spacer" style={{ height }} />
      );
    spacers.set(key, { height, element });
    return element;
  }

  private spacerRef(key: string): (element: HTMLElement | null) => void {
    let ref = this.spacerRefs.get(key);
    if (!ref) {
      ref = (element) => {
        if (element) this.spacerElements.set(key, element);
        else if (this.spacerElements.get(key)) this.spacerElements.delete(key);
      };
      this.spacerRefs.set(key, ref);
    }
    return ref;
  }

  // A row's children: list items (drawn first, in their own box) and the others.
  private splitChildren(node: RowTreeNode): { listChildren: RowTreeNode[]; otherChildren: RowTreeNode[] } {
    const listChildren: RowTreeNode[] = [];
    const otherChildren: RowTreeNode[] = [];
    for (const child of node.children) {
      const childKel = child.row
        ? (this.host.props.shownKels.get(child.row.kel._id) ?? child.row.kel)
        : undefined;
      if (childKel?.isListItem && !child.row?.notIncludedInDocumentScope) listChildren.push(child);
      else otherChildren.push(child);
    }
    return { listChildren, otherChildren };
  }

  private recurseNestedRender(
    node: RowTreeNode,
    topLevel: boolean,
    forceRemount: boolean,
    focusProps: FocusProps,
    plan: RenderPlan,
    spacers: Map<string, { height: number; element: ReactElement }>,
  ): ReactNode {
    const row = node.row as HierarchyRowData;
    const key = this.host.rowKey(row);
    const kel = this.host.props.shownKels.get(row.kel._id) ?? row.kel;
    const focusedHere = this.host.props.isInFocusOrHasChildInFocus;
    const start = this.host.selectedRangeStartRowIndex;
    const end = this.host.selectedRangeEndRowIndex ?? start;
    const selected =
      row.rowType === ROW_TYPE.KEL &&
      focusedHere &&
      Boolean(focusProps.selectedRange) &&
      start !== undefined &&
      end !== undefined &&
      node.position >= start &&
      node.position <= end &&
      row.fullDepth === focusProps.selectedRangeFullDepth;
    const dragging = selected && focusProps.draggingSelectedRange === true;
    const cut = row.miscData?.inClipboard === true && row.miscData?.inClipboardDepth === row.fullDepth;

    const { listChildren, otherChildren } = this.splitChildren(node);

    plan.keys.set(key, node.position);
    plan.order.push(key);
    if (row.rowType !== ROW_TYPE.KEL) plan.alwaysMounted.add(key);
    const collapsedStart = this.host.mountChildrenCollapsed.has(key);
    if (collapsedStart) plan.collapsedShown.push(key);

    // A row without a root (outside the mounted window) gets its data when it mounts.
    let remountChildren = forceRemount;
    if (this.mountedNodes.has(key)) {
      const data = this.host.rowData(row);
      const previous = this.prevHierarchyData.get(key);
      if (
        hierarchyDataChanged(previous as HierarchyData | undefined, data as HierarchyData) ||
        forceRemount
      ) {
        const moved =
          forceRemount ||
          (row.rowType === ROW_TYPE.KEL &&
            previous !== undefined &&
            movedInStructure(previous as HierarchyData, data as HierarchyData));
        if (moved) remountChildren = true;
        plan.renders.push({ key, position: node.position, data, remount: moved });
      }
    }
    const render = (children: RowTreeNode[]) =>
      this.renderSiblings(children, false, remountChildren, focusProps, plan, spacers);

    const rootIsPortal = this.host.props.rootKel?.type === KEL_TYPE.PORTAL;
    const bare = topLevel && !rootIsPortal;
    const className = bare
      ? undefined
      : containerClassNames(kel, {
          allowBackgroundTransition: this.host.allowBackgroundTransition,
          selected,
          dragging,
          cut,
        });
    const tagIds = kel.typeParents ?? [];
    const kels = tagIds.length > 0 ? KelCollection(this.host.props.knowledgeBaseId) : undefined;
    const tags = tagIds
      .map((id) => kels?.findOne(id, { reactive: false }))
      .filter((tag): tag is Kel => tag !== undefined);
    const search = kel.type === KEL_TYPE.PORTAL && kel.portalType === PORTAL_TYPE.SEARCH_PORTAL;
    const portal = kel.type === KEL_TYPE.PORTAL;
    let childrenClass: string | undefined;
    if (!bare) {
      if (search)
        childrenClass = this.host.props.darkMode
          ? "search-portal-tree-node search-portal-tree-node--dark"
          : "search-portal-tree-node";
      else if (portal) childrenClass = "portal-tree-node";
      else {
        const alternating = this.host.props.alternatingIndentLines;
        childrenClass =
          alternating && (row.fullDepth ?? 0) % 2 === 0 ? "TreeNode TreeNode--dark-indent-line" : "TreeNode";
      }
    }
    const listChildElements = render(listChildren);
    const otherChildElements = render(otherChildren);
    const tagsValue = tagsAttribute(tags);
    const listClass = kel.forget
      ? "TreeNode--list TreeNode--list--not-card"
      : "TreeNode--list TreeNode--list--in-card-content";
    const withCollapseLine = !topLevel && !this.host.props.inQueue && this.host.props.collapseOnLineClick;
    // The same container as last time (same classes, same child elements) is handed to React
    // as the same element, which skips its whole subtree: a write re-renders only its path.
    const shape: unknown[] = [
      className,
      tagsValue,
      bare,
      listClass,
      childrenClass,
      collapsedStart,
      withCollapseLine,
      row.portalId,
      listChildElements.length,
      ...listChildElements,
      ...otherChildElements,
    ];
    const cached = this.containerElements.get(key);
    if (cached && cached.shape.length === shape.length && cached.shape.every((part, i) => part === shape[i]))
      return cached.element;
    const collapseLine = withCollapseLine ? this.host.renderCollapseLine(row) : null;
    const element = (
      <div key={key} className={className} data-kel-container-tags={tagsValue}>
        <div
          id={key}
          ref={this.placeholderRef(key)}
          className={bare ? "root-tree-node-content" : undefined}
        />
        {listChildElements.length > 0 ? (
          <div className={listClass}>
            {collapseLine}
            {listChildElements}
          </div>
        ) : null}
        {otherChildElements.length > 0 ? (
          <div
            id={`TreeNodeChildren${key}`}
            className={childrenClass}
            style={collapsedStart ? COLLAPSED_CHILDREN_STYLE : undefined}
          >
            {collapseLine}
            {otherChildElements}
          </div>
        ) : null}
      </div>
    );
    this.containerElements.set(key, { shape, element });
    return element;
  }

  /**
   * After a render: renders again or remounts the mounted rows whose data changed, mounts the
   * rows that came into the window (and the focused row, wherever it is), and lets go of the
   * rows that left the list. New rows are measured later.
   */
  mountdomElements(): void {
    const plan = this.plan;
    if (!plan) return;
    this.plan = undefined;
    this.rowPositions = plan.keys;
    this.rowOrder = plan.order;
    this.rowSpacers = plan.spaced;
    for (const key of this.spacerRefs.keys()) if (!this.spacerCache.has(key)) this.spacerRefs.delete(key);
    this.alwaysMountedRows = plan.alwaysMounted;
    for (const { key, remount } of plan.renders) this.renderRow(key, remount);
    for (const key of plan.collapsedShown) this.host.mountChildrenCollapsed.delete(key);
    const gone: Root[] = [];
    for (const key of this.currentMountedRowKeys) {
      if (plan.keys.has(key)) continue;
      const mounted = this.mountedNodes.get(key);
      if (mounted) gone.push(mounted.root);
      this.mountedNodes.delete(key);
      this.prevHierarchyData.delete(key);
      this.placeholderRefs.delete(key);
      this.drawnRows.delete(key);
      this.rowHeightDict.delete(key);
      this.estimatedHeights.delete(key);
      this.containerElements.delete(key);
    }
    this.currentMountedRowKeys = new Set(plan.keys.keys());
    for (const container of this.containedContainers)
      if (!container.isConnected || container.childElementCount !== 1) this.release(container);
    this.dropRoots(gone);
    this.updateWindow(false);
  }

  // A root cannot be unmounted while this editor's own commit runs.
  private dropRoots(roots: Root[]): void {
    if (roots.length > DEFERRED_UNMOUNT_ROWS) this.unmountAfterNextFrame(roots);
    else if (roots.length > 0)
      queueMicrotask(() =>
        withRuntime(this.host.runtime, () => {
          for (const root of roots) root.unmount();
        }),
      );
  }

  /** Renders a row into its root, making the root first when the row has none (or a new placeholder). */
  renderRow(key: string, remount = false): boolean {
    const element = this.placeholders.get(key);
    const position = this.rowPositions.get(key);
    const row = position === undefined ? undefined : this.host.props.kelData[position];
    if (!element || position === undefined || !row) return false;
    let mounted = this.mountedNodes.get(key);
    if (mounted && mounted.element !== element) {
      // The row moved under another parent: its old placeholder has left the page.
      this.dropRoots([mounted.root]);
      mounted = undefined;
    }
    if (!mounted) {
      const container = element.parentElement;
      if (container && this.containedContainers.has(container)) this.release(container);
      mounted = { root: createRoot(element), generation: 0, element };
      this.mountedNodes.set(key, mounted);
      this.measureLater(key);
    } else if (remount) {
      mounted.generation += 1;
    }
    this.prevHierarchyData.set(key, this.host.rowData(row));
    const { Wrapper } = use(ROW_ROOT_WRAPPER, this.host.runtime);
    mounted.root.render(
      <Wrapper rowKey={key} key={mounted.generation} contexts={this.host.props.rowContexts}>
        <PlaceholderRelease element={element} />
        {this.host.renderRowContent(position)}
      </Wrapper>,
    );
    return true;
  }

  private measuring = new Set<string>();

  private measureLater(key: string): void {
    if (this.measuring.size === 0)
      startTimer(
        this.host.runtime.platform,
        () => {
          const keys = [...this.measuring];
          this.measuring.clear();
          for (const rowKey of keys) if (this.mountedNodes.has(rowKey)) this.remeasureAndCacheHeight(rowKey);
        },
        0,
      );
    this.measuring.add(key);
  }

  private containIfEmpty(placeholder: HTMLElement): void {
    const container = placeholder.parentElement;
    if (!container) return;
    if (container.childElementCount !== 1 || this.containedContainers.has(container)) return;
    container.style.contain = "layout paint style";
    this.containedContainers.add(container);
  }

  private release(container: HTMLElement): void {
    container.style.removeProperty("contain");
    this.containedContainers.delete(container);
  }

  /** Lets a row's root go while its placeholder keeps the row's height. */
  private unmountRow(key: string): void {
    const mounted = this.mountedNodes.get(key);
    if (!mounted) return;
    const height = mounted.element.getBoundingClientRect().height;
    if (height > 0) {
      this.rowHeightDict.set(key, height);
      this.estimatedHeights.delete(key);
    }
    holdHeight(mounted.element, this.rowHeightDict.get(key) ?? ESTIMATED_ROW_HEIGHT_PX);
    this.containIfEmpty(mounted.element);
    this.mountedNodes.delete(key);
    this.prevHierarchyData.delete(key);
    this.dropRoots([mounted.root]);
  }

  /** The key of the row the caret or the row focus is in, when it is one of this editor's rows. */
  private focusedRowKey(): string | undefined {
    return this.focusedRowKeyIn(this.rowPositions);
  }

  // The row key the focus path names, if it is in `rows` (any key without them).
  private focusedRowKeyIn(rows: ReadonlyMap<string, number> | undefined): string | undefined {
    const path = nonReactive(() => this.host.props.getFocusedElementId());
    const own = this.host.props.focusId;
    if (!Array.isArray(path) || path.length < own.length + 2 || !own.every((part, i) => path[i] === part))
      return undefined;
    const key = rowKeyFromKel(own, String(path[own.length]), String(path[own.length + 1]), ROW_TYPE.KEL);
    return !rows || rows.has(key) ? key : undefined;
  }

  /** The viewport the rows are seen through, in viewport px; null while nothing is laid out. */
  private viewport(): VerticalBox | null {
    const list = this.host.listContainer;
    if (!list || typeof window === "undefined") return null;
    if (list.getBoundingClientRect().height <= 0) return null;
    const scroller = this.host.scrollElement();
    const box = scroller?.getBoundingClientRect();
    const top = Math.max(box?.top ?? 0, 0);
    const bottom = Math.min(box?.bottom ?? window.innerHeight, window.innerHeight);
    return bottom > top ? { top, bottom } : null;
  }

  /** The rows meeting the viewport widened by `overscans` overscans; "all" without a layout. */
  private rowsInView(view: VerticalBox | null, overscans: number): RowRange | null | "all" {
    if (!view) return "all";
    const margin = overscanFor(view.bottom - view.top) * overscans;
    const order = this.rowOrder;
    const spacerTops = new Map<string, number>();
    return rowsMeeting(
      order.length,
      (index) => this.rowBox(order[index] as string, spacerTops),
      view.top - margin,
      view.bottom + margin,
    );
  }

  // A row's box in viewport px: its placeholder's, or for a row not drawn its place in its spacer.
  private rowBox(key: string, spacerTops: Map<string, number>): VerticalBox {
    const placeholder = this.placeholders.get(key);
    if (placeholder) return placeholder.getBoundingClientRect();
    const spaced = this.rowSpacers.get(key);
    if (!spaced) return NO_BOX;
    let top = spacerTops.get(spaced.spacer);
    if (top === undefined) {
      top = this.spacerElements.get(spaced.spacer)?.getBoundingClientRect().top ?? Number.NaN;
      spacerTops.set(spaced.spacer, top);
    }
    return { top: top + spaced.offset, bottom: top + spaced.offset + spaced.height };
  }

  /**
   * Mounts the rows near the viewport and the focused row, and (with `release`, after a scroll)
   * lets go of the rows far from it. Placeholders of rows never mounted take the typical height.
   */
  updateWindow(release: boolean): void {
    if (this.host.unmounted) return;
    let typical: number | undefined;
    for (const key of this.newPlaceholders) {
      const element = this.placeholders.get(key);
      const mounted = this.mountedNodes.get(key);
      if (!element) continue;
      // A mounted row whose placeholder was made anew (it moved) renders into the new one.
      if (mounted) {
        if (mounted.element !== element) this.renderRow(key);
        continue;
      }
      if (element.style.height === "") {
        let height = this.rowHeightDict.get(key);
        if (height === undefined) {
          typical ??= this.typicalHeight();
          height = typical;
          // The height it takes in the page until it is measured (the sticky header adds them up).
          this.rowHeightDict.set(key, height);
          this.estimatedHeights.add(key);
        }
        holdHeight(element, height);
      }
      this.containIfEmpty(element);
    }
    this.newPlaceholders.clear();
    // A printed page shows every row.
    const view = this.host.props.printMode ? null : this.viewport();
    let redraw = false;
    if (!this.host.props.printMode && (view === null) !== this.drawEveryRow) {
      this.drawEveryRow = view === null;
      redraw = this.drawEveryRow;
    }
    const near = this.rowsInView(view, 1);
    const wanted = new Set<string>(this.alwaysMountedRows);
    const focused = this.focusedRowKey();
    if (focused) wanted.add(focused);
    if (near === "all") for (const key of this.rowOrder) wanted.add(key);
    else if (near) for (let i = near.first; i <= near.last; i++) wanted.add(this.rowOrder[i] as string);
    let undrawn = false;
    for (const key of wanted) {
      if (this.mountedNodes.has(key)) continue;
      if (this.placeholders.has(key)) this.renderRow(key);
      else if (near !== "all") {
        this.drawnRows.add(key);
        undrawn = true;
      }
    }
    // Rows to mount that are not in the page yet: draw them, and the rows around them, first.
    if (undrawn && near !== "all") {
      const around = this.rowsInView(view, DRAW_OVERSCANS);
      if (around && around !== "all")
        for (let i = around.first; i <= around.last; i++) this.drawnRows.add(this.rowOrder[i] as string);
      redraw = true;
    }
    if (release && near !== "all" && this.releaseFarRows(view, wanted)) redraw = true;
    if (redraw) this.host.redraw();
  }

  // Lets go of the roots and drawn rows far from the viewport; whether any drawn row went.
  private releaseFarRows(view: VerticalBox | null, wanted: ReadonlySet<string>): boolean {
    const kept = this.rowsInView(view, UNMOUNT_OVERSCANS);
    if (kept === "all") return false;
    const order = new Set<string>();
    if (kept) for (let i = kept.first; i <= kept.last; i++) order.add(this.rowOrder[i] as string);
    const active = typeof document === "undefined" ? null : document.activeElement;
    let released = false;
    for (const [key, mounted] of [...this.mountedNodes]) {
      if (wanted.has(key) || order.has(key)) continue;
      if (active && mounted.element.contains(active)) continue;
      this.unmountRow(key);
      released = true;
    }
    for (const key of [...this.drawnRows]) {
      if (wanted.has(key) || order.has(key) || this.mountedNodes.has(key)) continue;
      this.drawnRows.delete(key);
      released = true;
    }
    return released;
  }

  /** Updates the window at the next frame (after a scroll or a change of the list's size). */
  readonly scheduleWindowUpdate = (): void => {
    if (this.windowFrame !== undefined || typeof requestAnimationFrame !== "function") return;
    this.windowFrame = requestAnimationFrame(() => {
      this.windowFrame = undefined;
      withRuntime(this.host.runtime, () => this.updateWindow(true));
    });
  };

  /** A row's height in px: measured while it was mounted, else the typical row's. */
  getRowHeight(rowKey: string): number {
    return this.rowHeightDict.get(rowKey) ?? this.typicalHeight();
  }

  // The mean height of the rows measured so far.
  private typicalHeight(): number {
    const measured: number[] = [];
    for (const [key, height] of this.rowHeightDict)
      if (!this.estimatedHeights.has(key)) measured.push(height);
    return typicalRowHeight(measured);
  }

  /**
   * A row's top in px below the top of the row list (`#hierarchy-editor-list__inner`), read from
   * its placeholder, which the page holds for every row, mounted or not; undefined for no such row.
   */
  getRowTop(rowKey: string): number | undefined {
    const list = this.host.listContainer;
    if (!list || !this.rowPositions.has(rowKey)) return undefined;
    const top = this.rowBox(rowKey, new Map()).top;
    return Number.isNaN(top) ? undefined : top - list.getBoundingClientRect().top;
  }

  /** Whether a row's root is mounted (its content is in the page). */
  isRowMounted(rowKey: string): boolean {
    return this.mountedNodes.has(rowKey);
  }

  /**
   * Unmounts many rows' roots (a find that leaves a few rows of a long document) after the next
   * frame, a batch per task: their elements have left the page already, and the new rows show
   * first.
   */
  private unmountAfterNextFrame(roots: Root[]): void {
    const left = [...roots];
    const step = () => {
      const batch = left.splice(0, UNMOUNT_BATCH_ROWS);
      withRuntime(this.host.runtime, () => {
        for (const root of batch) root.unmount();
      });
      if (left.length > 0) startTimer(this.host.runtime.platform, step, 0);
    };
    if (typeof requestAnimationFrame === "function")
      requestAnimationFrame(() => startTimer(this.host.runtime.platform, step, 0));
    else startTimer(this.host.runtime.platform, step, 0);
  }

  /** Measures one row's height into `rowHeightDict`. */
  remeasureAndCacheHeight(rowKey: string): void {
    const element = this.placeholders.get(rowKey);
    if (!element) return;
    this.rowHeightDict.set(rowKey, element.getBoundingClientRect().height);
    this.estimatedHeights.delete(rowKey);
  }

  /** Mounts the focused row at once when it has a placeholder, else draws it with the next render. */
  mountFocusedRow(): void {
    const key = this.focusedRowKey();
    if (!key || this.mountedNodes.has(key)) return;
    if (this.placeholders.has(key)) this.renderRow(key);
    else {
      this.drawnRows.add(key);
      this.host.redraw();
    }
  }

  /** Drops a pending window update. */
  cancelWindowUpdate(): void {
    if (this.windowFrame !== undefined) cancelAnimationFrame(this.windowFrame);
    this.windowFrame = undefined;
  }

  /** Forgets every row and gives back their roots, for the editor to unmount. */
  letGoOfRows(): Root[] {
    const roots = [...this.mountedNodes.values()].map((mounted) => mounted.root);
    this.mountedNodes.clear();
    this.prevHierarchyData.clear();
    this.currentMountedRowKeys = new Set();
    return roots;
  }
}
