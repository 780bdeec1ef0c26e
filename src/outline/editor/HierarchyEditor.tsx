import { observer } from "mobx-react-lite";
import "../outline.css";
import {
  Component,
  type CSSProperties,
  createRef,
  memo,
  type ReactElement,
  type ReactNode,
  useLayoutEffect,
  useRef,
} from "react";
import { createRoot, type Root } from "react-dom/client";
import { isMobile } from "../../common/platformChecks";
import {
  FocusableComponentContainer,
  type FocusInjectedProps,
} from "../../editor/focus/FocusableComponentContainer";
import {
  getFocusedElementId,
  getFocusProps,
  setFocusedElementId,
  setFocusedElementProps,
} from "../../editor/focus/focusModel";
import { beginCaretMove } from "../../editor/focus/heldKeys";
import { exitPrintMode, isPopupOpen, isPrintMode } from "../../editor/popups";
import { type FocusPath, type FocusProps, TEXT_FOCUS_ID } from "../../model/focus";
import type { Kel } from "../../model/kel";
import { KelCollection } from "../../model/kelCollection";
import { KEL_TYPE, PORTAL_TYPE } from "../../model/kelConstants";
import type { KelEditInference, ValueMarkerCallback } from "../../model/mixins/kelTypes";
import { inPortal } from "../../model/mixins/portalStructure";
import { hideAndRebuildTooltips } from "../../model/powerUpHooks/powerUpHookPorts";
import type { RichText } from "../../model/richText";
import { LOCATION_ANCHOR_PARAM } from "../../model/treeCommands";
import { completeTutorialTask, getDocumentFilterSubBlocks } from "../../model/treePorts";
import { cancelTimer, startTimer, type TimerHandle } from "../../platform/clock";
import { definePort, isFilled, use } from "../../platform/port";
import { type Computation, nonReactive, reactTo } from "../../platform/reactive";
import { currentRuntime, type Runtime, withRuntime } from "../../platform/runtime";
import { FastSession } from "../../store/fastSession";
import { syncedSetting } from "../../store/syncedSettings";
import {
  getBrowserLocalStoredData,
  getKnowledgebaseLocalStoredData,
  getSyncedUserData,
  setBrowserLocalStoredData,
} from "../../store/keyValueStores";
import { getAppRouter, storePorts } from "../../store/ports";
import { type CaretPosition, type EditorContext, editorContext, TUTORIAL_TASK } from "../editorContext";
import { HierarchyEditorRow } from "../row/HierarchyEditorRow";
import { animateCollapsing, animateExtending, type CollapseAnimationHost } from "./collapseAnimation";
import type { CollapseMode, InsertKelOptions, RowRoot } from "../row/rowHost";
import { getCutKelIds, getCutPortalId, setCutBuffer } from "../cutBuffer";
import { ROW_DROP_TARGET, ROW_ROOT_WRAPPER } from "../outlinePorts";
import { WALKTHROUGH_TARGET } from "../rowChromePorts";
import { buildListOfKels, type HierarchyRowData, ROW_TYPE } from "../rowList";
import { rowListHold } from "../rowListHold";
import { keepShownKelsObserved } from "../shownKels";
import {
  buildRowTree,
  COLLAPSED_CONTAINER_HEIGHT_PX,
  containerClassNames,
  DRAG_SCROLL_INTERVAL_MS,
  DRAG_SCROLL_STEP_PX,
  dragScrollSpeed,
  editorKeyPart,
  getHierarchyData,
  type HierarchyData,
  hierarchyDataChanged,
  movedInStructure,
  type RowTreeNode,
  rowKeyFromKel,
  rowKeyOf,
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
import { withDeferredMount } from "../withDeferredMount";

/**
 * The outline editor: one root Kel and everything shown under it as nested rows. The row list
 * is computed reactively; every row lives in a render root of its own inside a placeholder of
 * the editor's output, and the editor renders a row again only when its `HierarchyData`
 * changed, so an edit of one Kel re-renders that row alone. Rows reach the editor and the
 * editor context through `rootMethods`.
 */

/** Milliseconds before a location anchor takes the focus. */
export const LOCATION_ANCHOR_DELAY_MS = 1000;
/** The session key that colours rows by their change time. */
export const SHOW_UPDATE_TIME_KEY = "showUpdateTime";
/** Above this many rows leaving at once, their roots are unmounted after the next frame. */
const DEFERRED_UNMOUNT_ROWS = 200;
/** How many rows' roots one task unmounts then. */
const UNMOUNT_BATCH_ROWS = 500;
/** The position that stands for "after the last child". */
export const END_POSITION = 99999;
/** The tutorial task of adding a Kel through the add areas. */
export const ADD_NOT_IN_PORTAL_TASK = "addNotInPortalNeedExplanation";
/** The device key set when someone edits without a knowledge base. */
export const USER_EDITING_IN_GUEST_MODE_KEY = "userEditingInGuestMode";

/** The outline's keyboard structure commands, run on the editor they belong to. */
export interface OutlineKeyboardCommands {
  /** A key pressed in a row, passed on by the row keys. */
  handleKelKeydown(editor: HierarchyEditorView, ...args: unknown[]): unknown;
  /** A key pressed anywhere in the document while the editor may take it. */
  handleGlobalKeydown(editor: HierarchyEditorView, event: KeyboardEvent): void;
  /** A click below a portal's box: a new Kel after the portal. */
  insertKelAfterPortal(editor: HierarchyEditorView, portalKelId: string, portalId: string): unknown;
  indentSelectedKel(editor: HierarchyEditorView): unknown;
  outdentSelectedKel(editor: HierarchyEditorView): unknown;
}

/** The keyboard commands of every outline editor. */
export const OUTLINE_KEYBOARD_COMMANDS = definePort<OutlineKeyboardCommands>("outline.keyboardCommands", {
  fallback: () => ({
    handleKelKeydown: () => undefined,
    handleGlobalKeydown: () => {},
    insertKelAfterPortal: () => undefined,
    indentSelectedKel: () => undefined,
    outdentSelectedKel: () => undefined,
  }),
});

/** The find bar, selection commands and add areas that act on a whole outline. */
export interface OutlineCommands {
  /** The find bar's element, or nothing while it is closed. */
  renderCtrlF(editor: HierarchyEditorView): ReactNode;
  /** Opens the find bar; false when there is none (the browser's own find answers then). */
  openCtrlF(editor: HierarchyEditorView): boolean;
  /** Ends the find; with `returnCaret: false` the caret and the route stay where they are. */
  closeCtrlF(editor: HierarchyEditorView, options?: { returnCaret?: boolean }): void;
  shouldShowCtrlF(editor: HierarchyEditorView): boolean;
  /** Shows find results as a filtered outline, or with `clear` ends filtering. */
  setCtrlFSubBlocks(
    editor: HierarchyEditorView,
    queryData: { queryStrings: string[]; referencedKelIds: string[] } | null | undefined,
    results: readonly Kel[],
    clear: boolean,
  ): void;
  focusOnFirstKel(editor: HierarchyEditorView): void;
  copySelection(editor: HierarchyEditorView, ...args: unknown[]): unknown;
  wrapSelectionInPortal(editor: HierarchyEditorView, ...args: unknown[]): unknown;
  deleteSelection(editor: HierarchyEditorView, direction: number): unknown;
  removeSelectionFromDocument(editor: HierarchyEditorView): unknown;
  filterDocumentByTag(editor: HierarchyEditorView, tagId: string): unknown;
  onAddCustomKelTypeProperty(editor: HierarchyEditorView, propertyKel: Kel): unknown;
  importKelsToKnowledgeBase(editor: HierarchyEditorView, kels: readonly Kel[], portalId: string): unknown;
}

/** The outline-wide commands of every outline editor. */
export const OUTLINE_COMMANDS = definePort<OutlineCommands>("outline.commands", {
  fallback: () => ({
    renderCtrlF: () => null,
    openCtrlF: () => false,
    closeCtrlF: () => {},
    shouldShowCtrlF: () => false,
    setCtrlFSubBlocks: () => {},
    focusOnFirstKel: () => {},
    copySelection: () => undefined,
    wrapSelectionInPortal: () => undefined,
    deleteSelection: () => undefined,
    removeSelectionFromDocument: () => undefined,
    filterDocumentByTag: () => undefined,
    onAddCustomKelTypeProperty: () => undefined,
    importKelsToKnowledgeBase: (editor, kels, portalId) =>
      editor.props.importKelsToKnowledgeBase?.(kels, portalId),
  }),
});

/** The toolbar and the sticky ancestor header, drawn by the editor it is given. */
export interface OutlineChrome {
  renderToolbar(editor: HierarchyEditorView): ReactNode;
  renderStickyTop(editor: HierarchyEditorView): ReactNode;
}

/** The outline toolbar and the sticky header. */
export const OUTLINE_CHROME = definePort<OutlineChrome>("outline.chrome", {
  // Without the chrome the editor still shows its find bar.
  fallback: () => ({ renderToolbar: () => null, renderStickyTop: (editor) => editor.renderCtrlF() }),
});

/** A scrolling element, or a ref to one. */
export type ScrollRef = HTMLElement | { readonly current: HTMLElement | null } | null | undefined;

/** The props a caller gives the editor. */
export interface HierarchyEditorProps {
  rootKel: Kel | undefined;
  knowledgeBaseId: string;
  focusId: FocusPath;
  readOnly?: boolean;
  width?: number;
  scrollRef?: ScrollRef;
  topOffset?: number;
  rtl?: boolean;
  topRow?: (onLoad: () => void) => ReactNode;
  topRowKey?: string;
  bottomRow?: (onLoad: () => void) => ReactNode;
  bottomRowKey?: string;
  remapBuildListOfKels?: (rows: HierarchyRowData[]) => HierarchyRowData[];
  getPortalSubBlocks?: (portal: Kel) => readonly string[];
  allowEditorLock?: boolean;
  inQueue?: boolean;
  inDocument?: boolean;
  shouldTakeGlobalFocus?: () => boolean;
  dontShowTopAddButton?: boolean;
  articleMode?: boolean;
  inArticle?: boolean;
  articleIsWrittenByUser?: boolean;
  articleViewerMethods?: unknown;
  disableImporting?: boolean;
  dontShowHiddenBar?: boolean;
  inOtherKelStack?: boolean;
  showArticleQueue?: (...args: unknown[]) => unknown;
  importKelsToKnowledgeBase?: (kels: readonly Kel[], portalId: string) => unknown;
  initiallyFocusedId?: unknown;
  initiallyFocusedPortal?: unknown;
  onLoad?: () => void;
  /** No field shows the root's own text (no document header): a caret sent there goes to the first row. */
  noTitleField?: boolean;
}

/** What the editor's reactive data function computes. */
export interface HierarchyEditorData {
  rootKel: Kel | undefined;
  kelDataId: number;
  printMode: boolean;
  kelData: HierarchyRowData[];
  /** The current record of every shown Kel, read with a dependency on what a container shows. */
  shownKels: ReadonlyMap<string, Kel>;
  updateTimeMap: ReadonlyMap<string, number> | null;
  editorLock: boolean;
  readOnly: boolean;
  darkMode: boolean;
  stickyHeader: boolean;
  smoothAnimations: boolean;
  /** The synced "enableAlternatingIndentLineColors". */
  alternatingIndentLines: boolean;
  /** The synced "collapseOnLineClick". */
  collapseOnLineClick: boolean;
  /** The route's location anchor: a new one is scrolled to and flashed in a mounted editor too. */
  locationAnchor: string | undefined;
}

type ViewProps = Omit<HierarchyEditorProps, "rootKel" | "readOnly"> &
  FocusInjectedProps &
  HierarchyEditorData & {
    /** What the page's providers give, taken inside them for the rows' own roots. */
    rowContexts: unknown;
  };

interface EditorState {
  allowBackgroundTransition: boolean;
  cutForceUpdate: number | undefined;
  toolbarPreviousFocusKelId: string | undefined;
  toolbarPreviousFocusPortalId: string | undefined;
  toolbarPreviousFocusFocusedElementId: unknown;
  toolbarPreviousFocusFocusProps: FocusProps | undefined;
  showCtrlF: boolean | undefined;
  queryData: unknown;
}

/** The editor's bound methods that rows call. */

/** The editor's synced settings with their defaults. */
export const STICKY_HEADER = syncedSetting("stickyHeader", true);
export const SMOOTH_ANIMATIONS = syncedSetting("smoothAnimations", true);
export const ENABLE_ALTERNATING_INDENT_LINE_COLORS = syncedSetting(
  "enableAlternatingIndentLineColors",
  false,
);
export const COLLAPSE_ON_LINE_CLICK = syncedSetting("collapseOnLineClick", false);

function readSetting<V>(key: string, fallback: V): V {
  try {
    return (getSyncedUserData<V>(key, fallback) ?? fallback) as V;
  } catch {
    // Nobody signed in (a local knowledge base): the defaults apply.
    return fallback;
  }
}

/** The editor's reactive data: the row list and the settings it renders with. */
export function computeHierarchyEditorData(props: HierarchyEditorProps): HierarchyEditorData {
  const { rootKel } = props;
  if (rootKel) getDocumentFilterSubBlocks(rootKel);
  const showUpdateTime = FastSession.get(SHOW_UPDATE_TIME_KEY, false) === true;
  const rows = buildListOfKels(
    rootKel,
    props.topRow,
    props.bottomRow,
    props.getPortalSubBlocks ?? getDocumentFilterSubBlocks,
  );
  const kels = rootKel ? KelCollection(rootKel.owner) : undefined;
  const shownKels = new Map<string, Kel>();
  if (kels)
    for (const row of rows) {
      if (row.rowType !== ROW_TYPE.KEL || shownKels.has(row.kel._id)) continue;
      // The walk read every shown Kel through its memo just now, with its container fields.
      shownKels.set(row.kel._id, row.kel);
      for (const tagId of row.kel.typeParents ?? []) kels.findOne(tagId, { fields: { key: 1 } });
    }
  let updateTimeMap: Map<string, number> | null = null;
  if (showUpdateTime) {
    const order = [...rows].sort((a, b) => (a.kel.u ?? 0) - (b.kel.u ?? 0));
    updateTimeMap = new Map();
    order.forEach((row, index) => {
      updateTimeMap?.set(row.kel._id, index / order.length);
    });
  }
  const editorLock =
    isMobile() &&
    getKnowledgebaseLocalStoredData<boolean>("editorLock", false) === true &&
    props.allowEditorLock === true;
  return {
    rootKel,
    kelDataId: Math.random(),
    printMode: isPrintMode(),
    kelData: props.remapBuildListOfKels ? props.remapBuildListOfKels(rows) : rows,
    shownKels,
    updateTimeMap,
    editorLock,
    readOnly: props.readOnly === true || editorLock,
    darkMode: getBrowserLocalStoredData<boolean>("darkMode", false) === true,
    stickyHeader: readSetting<boolean>(STICKY_HEADER.key, STICKY_HEADER.defaultValue) !== false,
    smoothAnimations: readSetting<boolean>(SMOOTH_ANIMATIONS.key, SMOOTH_ANIMATIONS.defaultValue) !== false,
    alternatingIndentLines:
      readSetting<boolean>(
        ENABLE_ALTERNATING_INDENT_LINE_COLORS.key,
        ENABLE_ALTERNATING_INDENT_LINE_COLORS.defaultValue,
      ) === true,
    collapseOnLineClick:
      readSetting<boolean>(COLLAPSE_ON_LINE_CLICK.key, COLLAPSE_ON_LINE_CLICK.defaultValue) === true,
    locationAnchor: getAppRouter().current().queryParams[LOCATION_ANCHOR_PARAM] || undefined,
  };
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

function sameValue(a: unknown, b: unknown): boolean {
  return a === b;
}

// A container stays put when a portal's children area is collapsed for an animation.
const COLLAPSED_CHILDREN_STYLE: CSSProperties = {
  maxHeight: COLLAPSED_CONTAINER_HEIGHT_PX,
  minHeight: COLLAPSED_CONTAINER_HEIGHT_PX,
  overflow: "hidden",
};

class RowErrorBoundary extends Component<{ children?: ReactNode }, { error: unknown }> {
  override state = { error: undefined as unknown };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override componentDidCatch(error: unknown): void {
    console.error("An outline row failed to render:", error);
  }

  override render(): ReactNode {
    if (this.state.error !== undefined)
      return <div className="error row-error">This row could not be shown: {String(this.state.error)}</div>;
    return this.props.children;
  }
}

function AfterPortalRow(props: {
  readOnly: boolean;
  insertKelAfterPortal: () => void;
  onLoad: () => void;
}): ReactNode {
  props.onLoad();
  return (
    <div className="hierarchy-editor__after-portal">
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the keyboard adds rows with Enter */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a click strip */}
      <div
        className="addItemAfterPortal"
        style={{ height: 20 }}
        onClick={() => {
          if (!props.readOnly) props.insertKelAfterPortal();
        }}
      />
    </div>
  );
}

function RowHolder(props: { row: () => ReactNode; rowKey: string | undefined }): ReactNode {
  return <>{props.row()}</>;
}

/** The editor itself; `HierarchyEditor` wraps it in the focus model and the deferred mount. */
export class HierarchyEditorView extends Component<ViewProps, EditorState> {
  readonly rootMethods: RowRoot;
  lastFocusedPortalId: string | undefined;
  lastFocusedKelId: string | undefined;
  lastFocusedPortalPositionOffset = 0;
  selectedRangeStartRowIndex: number | undefined = undefined;
  selectedRangeEndRowIndex: number | undefined = undefined;
  jumpedToStartingFocus: string | undefined = undefined;
  scrollingLocked = false;
  scrollingLockedScrollTop: number | undefined = undefined;
  docUpdated = false;
  /** Row key -> its render root. */
  readonly mountedNodes = new Map<string, MountedRow>();
  /** Row key -> the data it was last rendered with. */
  readonly prevHierarchyData = new Map<string, unknown>();
  /** The keys of every row of the list (drawn or spaced). */
  currentMountedRowKeys = new Set<string>();
  /** The sticky header the chrome drew last (it takes the rendered row range). */
  stickyHeader: { setCurrentStartIndex(range: { startIndex: number; stopIndex: number }): void } | null =
    null;
  /**
   * Row key -> the row's height in px in the page (read by the sticky header): measured, or for a
   * row never mounted the typical height its placeholder holds (`estimatedHeights`).
   */
  readonly rowHeightDict = new Map<string, number>();
  readonly mountChildrenCollapsed = new Set<string>();
  readonly listContainerRef = createRef<HTMLDivElement>();
  mouseDragScrollSpeed = 1;
  private dragScrollTimer: TimerHandle | undefined = undefined;
  private readonly runtime: Runtime = currentRuntime();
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
  private listResizeObserver: ResizeObserver | undefined = undefined;
  private focusWatch: Computation | undefined;
  /** The ids of the selected range as of the last render (the toolbar acts on them). */
  lastSelectedRecursively: string[] | undefined;
  private anchorTimers = new Set<TimerHandle>();
  private unmounted = false;
  private mountGeneration = 0;
  private titleWatch: Computation | undefined;
  // A first row is being made for a caret sent to the title of an empty document.
  private makingFirstRow = false;

  constructor(props: ViewProps) {
    super(props);
    const rootId = props.rootKel?._id;
    this.lastFocusedPortalId = rootId;
    this.lastFocusedKelId = rootId;
    this.state = {
      allowBackgroundTransition: true,
      cutForceUpdate: undefined,
      toolbarPreviousFocusKelId: undefined,
      toolbarPreviousFocusPortalId: undefined,
      toolbarPreviousFocusFocusedElementId: undefined,
      toolbarPreviousFocusFocusProps: undefined,
      showCtrlF: undefined,
      queryData: undefined,
    };
    this.rootMethods = this.bindRootMethods();
  }

  /** The root methods, bound once. */
  bindRootMethods(): RowRoot {
    const ctx = () => this.editorContext();
    return {
      lockScrolling: () => this.lockScrolling(),
      unlockScrolling: () => this.unlockScrolling(),
      startDragging: (kel: Kel, asPortal = false) => this.startDragging(kel, asPortal),
      // The buffer names the knowledge base it was cut in: another one neither marks nor pastes it.
      getCutInfo: (): [readonly string[], string | undefined] =>
        withRuntime(this.runtime, () => [getCutKelIds(this.cutOwner()), getCutPortalId(this.cutOwner())]),
      insertDeepKelIntoDocument: (
        portalId: string,
        kelId: string,
        kelToInsert: Kel,
        positionOffset = 0,
        forceNewPortal = false,
      ) => ctx().insertDeepKelIntoDocument(portalId, kelId, kelToInsert, positionOffset, forceNewPortal),
      insertDeepKelIntoDocumentSearch: async (kel: Kel) => {
        await ctx().insertDeepKelIntoDocument(
          this.lastFocusedPortalId ?? this.rootId(),
          this.lastFocusedKelId ?? this.rootId(),
          kel,
          this.lastFocusedPortalPositionOffset,
        );
        this.restoreToolbarPreviousFocus(false, false);
      },
      insertKelAtTop: () => this.rootMethods.insertKel(this.currentRoot() as Kel),
      activateSearchToInsert: () => {
        // Without a toolbar (read-only) or its box (phones) there is nothing to type into: the
        // caret stays where it is.
        if (!isFilled(OUTLINE_CHROME, this.runtime) || this.props.readOnly || isMobile()) return;
        this.saveToolbarPreviousFocus();
        withRuntime(this.runtime, () =>
          setFocusedElementId([...this.props.focusId, "hierarchyEditorToolbar"]),
        );
      },
      inQueue: () => this.props.inQueue === true,
      importKelsToKnowledgeBase: (kels: readonly Kel[], portalId: string) =>
        use(OUTLINE_COMMANDS, this.runtime).importKelsToKnowledgeBase(this, kels, portalId),
      getRootKelId: () => this.rootId(),
      selectRange: (ids: readonly string[], portalId: string, reversed = false) =>
        ctx().selectRange(ids, portalId, reversed),
      expandSelectionToInclude: (kelId: string, portalId: string, flag = false) =>
        ctx().expandSelectionToInclude(kelId, portalId, flag),
      expandSelectionRelative: (direction: number) => ctx().expandSelectionRelative(direction as 1 | -1),
      getRowDataAtKelIndexOffset: (kelId: string, portalId: string, offset: number) =>
        ctx().getRowDataAtKelIndexOffset(kelId, portalId, offset),
      handleKelKeydown: (...args: unknown[]) =>
        use(OUTLINE_KEYBOARD_COMMANDS, this.runtime).handleKelKeydown(this, ...args),
      focusOnChild: (portalId: string, kel: Kel | string, force = false) =>
        ctx().focusOnChild(portalId, kel, force),
      moveFocusVertical: (
        portalId: string,
        kelId: string,
        direction: number,
        caret: CaretPosition = undefined,
      ) => ctx().moveFocusVertical(portalId, kelId, direction, caret),
      moveFocusAmongstSiblingsVertical: (
        portalId: string,
        kelId: string,
        direction: number,
        caret: CaretPosition = undefined,
      ) => ctx().moveFocusAmongstSiblingsVertical(portalId, kelId, direction, caret),
      moveFocusToParent: (portalId: string, kelId: string, caret: CaretPosition = undefined) =>
        ctx().moveFocusToParent(portalId, kelId, caret),
      cutSelection: (ids: readonly string[], portalId: string) => {
        withRuntime(this.runtime, () => setCutBuffer(this.cutOwner(), ids, portalId || undefined));
        this.setState({ cutForceUpdate: Math.random() });
      },
      collapseKel: (portalId: string, kel: Kel) => this.collapseKel(portalId, kel),
      removeKel: (
        portalId: string,
        kelId: string,
        force = false,
        direction: 1 | -1 = -1,
        onDone?: () => unknown,
        outdentChildrenWhenEmpty = true,
        textOverride?: RichText,
      ) => ctx().removeKel(portalId, kelId, force, direction, onDone, outdentChildrenWhenEmpty, textOverride),
      insertKel: (parent: Kel, options: InsertKelOptions = {}) =>
        ctx().insertKel(parent, { ...options, viewId: options.viewId ?? this.rootId() }),
      toggleCollapse: (portalId: string, deep: boolean, kel: Kel | undefined, mode: CollapseMode = null) =>
        this.toggleCollapse(portalId, deep, kel, mode),
      showArticleQueue: this.props.showArticleQueue,
      addListChild: (parent: Kel, portalId: string, separator?: string, onDone?: () => unknown) =>
        ctx().addListChild(parent, portalId, separator, onDone),
      updateKel: (
        kelId: string,
        changes: object,
        previousFields: object | null = null,
        onListMarker?: never,
      ) => this.updateKel(kelId, changes, previousFields, onListMarker),
      storeRowText: (kelId: string, fields: KelEditInference, onListMarker?: ValueMarkerCallback) =>
        this.storeRowText(kelId, fields, onListMarker),
      onKelLoseFocus: (rowKey: string) => this.remeasureAndCacheHeight(rowKey),
      setLastFocusedKel: (_rootFocusId: FocusPath, portalId: string, kelId: string) => {
        this.lastFocusedPortalId = portalId;
        this.lastFocusedKelId = kelId;
        const anchor = nonReactive(getFocusProps).anchor;
        this.lastFocusedPortalPositionOffset = anchor !== undefined && anchor !== 0 ? 1 : 0;
      },
      insertPortal: (portalId: string, parent: Kel, position: number) =>
        ctx().insertPortal(portalId, parent, position),
      filterDocumentByTag: (tagId: string) =>
        use(OUTLINE_COMMANDS, this.runtime).filterDocumentByTag(this, tagId),
      focusIdOfChild: (portalId: string, kelId: string, withText = true) =>
        ctx().focusIdOfChild(portalId, kelId, withText),
      indentSelectedKel: () => use(OUTLINE_KEYBOARD_COMMANDS, this.runtime).indentSelectedKel(this),
      outdentSelectedKel: () => use(OUTLINE_KEYBOARD_COMMANDS, this.runtime).outdentSelectedKel(this),
      deleteSelection: (direction: number) =>
        use(OUTLINE_COMMANDS, this.runtime).deleteSelection(this, direction),
      removeSelectionFromDocument: () =>
        use(OUTLINE_COMMANDS, this.runtime).removeSelectionFromDocument(this),
      onAddCustomKelTypeProperty: (propertyKel: Kel) =>
        use(OUTLINE_COMMANDS, this.runtime).onAddCustomKelTypeProperty(this, propertyKel),
    };
  }

  private rootId(): string {
    return this.props.rootKel?._id ?? "";
  }

  private currentRoot(): Kel | undefined {
    const root = this.props.rootKel;
    return root
      ? (KelCollection(this.props.knowledgeBaseId).findOne(root._id, { reactive: false }) ?? root)
      : undefined;
  }

  /** The root Kel seen through the editor context for the current rows and focus path. */
  editorContext(): EditorContext {
    const root = this.currentRoot();
    if (!root) throw new Error("The outline editor has no root Kel");
    return withRuntime(this.runtime, () => editorContext(root, this.props.kelData, this.props.focusId));
  }

  // The document changed; a guest's first edit is remembered on the device.
  private noteEdit(): void {
    this.docUpdated = true;
    withRuntime(this.runtime, () => {
      if (
        !storePorts().currentKnowledgeBaseId() &&
        getBrowserLocalStoredData<boolean>(USER_EDITING_IN_GUEST_MODE_KEY, false) !== true
      )
        setBrowserLocalStoredData(USER_EDITING_IN_GUEST_MODE_KEY, true);
    });
  }

  /** Stores an edit of a Kel's text, inferring its kind from the stored copy. */
  async updateKel(
    kelId: string,
    changes: object,
    previousFields: object | null = null,
    onListMarker?: never,
  ) {
    this.noteEdit();
    await withRuntime(this.runtime, () =>
      this.editorContext().updateKel(
        kelId,
        changes as never,
        (previousFields ?? undefined) as never,
        onListMarker,
      ),
    );
  }

  /** Stores a row's typed edit as inferred while it was typed (the rows' debounced writes end here). */
  async storeRowText(
    kelId: string,
    fields: KelEditInference,
    onListMarker?: ValueMarkerCallback,
  ): Promise<void> {
    this.noteEdit();
    await withRuntime(this.runtime, () => this.editorContext().storeRowText(kelId, fields, onListMarker));
  }

  // ---- focus accessors ------------------------------------------------------------------------

  private focusPath(): unknown {
    return nonReactive(() => this.props.getFocusedElementId());
  }

  /** The Kel whose row or text has the focus in this editor, or null. */
  currentlyFocusedKelId(): string | null {
    const path = this.focusPath();
    const own = this.props.focusId;
    if (!Array.isArray(path) || path.length <= own.length || !own.every((part, i) => path[i] === part))
      return null;
    return String(path[path.length - 1] === TEXT_FOCUS_ID ? path[path.length - 2] : path[path.length - 1]);
  }

  /** The view of the focused row, or null. */
  currentlyFocusedPortalId(): string | null {
    const path = this.focusPath();
    if (!Array.isArray(path) || path.length === 0) return null;
    const element = path[path.length - 1] === TEXT_FOCUS_ID ? path[path.length - 3] : path[path.length - 2];
    return element === undefined ? null : String(element);
  }

  isFocusedOnDocumentTitle(): boolean {
    const root = this.rootId();
    return this.currentlyFocusedKelId() === root && this.currentlyFocusedPortalId() === root;
  }

  /** The Kel ids of every row of the selected range and under it. */
  selectedRangeRecursively(): string[] | undefined {
    const props = nonReactive(getFocusProps);
    if (!props.selectedRange || this.selectedRangeStartRowIndex === undefined) return undefined;
    const end = this.selectedRangeEndRowIndex ?? this.selectedRangeStartRowIndex;
    return this.props.kelData
      .slice(this.selectedRangeStartRowIndex, end + 1)
      .filter((row) => row.rowType === ROW_TYPE.KEL)
      .map((row) => row.kel._id);
  }

  /** The Kels the toolbar acts on. */
  getCurrentlyFocusedKelIds(): string[] {
    if (this.props.isInFocusOrHasChildInFocus && this.lastSelectedRecursively)
      return this.lastSelectedRecursively;
    if (this.state.toolbarPreviousFocusKelId) return [this.state.toolbarPreviousFocusKelId];
    const focused = this.currentlyFocusedKelId();
    return focused ? [focused] : [];
  }

  /** The portal of the Kels the toolbar acts on, in the same order of preference. */
  getCurrentlyFocusedPortalId(): string | undefined {
    if (this.props.isInFocusOrHasChildInFocus && this.lastSelectedRecursively) {
      const props = nonReactive(getFocusProps);
      return props.selectedRangePortal ?? this.rootId();
    }
    if (this.state.toolbarPreviousFocusKelId) return this.state.toolbarPreviousFocusPortalId;
    return this.currentlyFocusedPortalId() ?? undefined;
  }

  // ---- arriving props and the re-render decision -----------------------------------------------

  override shouldComponentUpdate(next: ViewProps, nextState: EditorState): boolean {
    if (next !== this.props) this.receiveProps(next);
    const p = this.props;
    const s = this.state;
    return (
      p.isInFocus !== next.isInFocus ||
      p.rtl !== next.rtl ||
      p.readOnly !== next.readOnly ||
      p.topOffset !== next.topOffset ||
      p.isInFocusOrHasChildInFocus !== next.isInFocusOrHasChildInFocus ||
      p.rootKel?._id !== next.rootKel?._id ||
      p.width !== next.width ||
      p.printMode !== next.printMode ||
      !sameValue(p.updateTimeMap, next.updateTimeMap) ||
      !sameValue(p.scrollRef, next.scrollRef) ||
      p.kelDataId !== next.kelDataId ||
      s.cutForceUpdate !== nextState.cutForceUpdate ||
      s.toolbarPreviousFocusKelId !== nextState.toolbarPreviousFocusKelId ||
      s.toolbarPreviousFocusPortalId !== nextState.toolbarPreviousFocusPortalId ||
      s.showCtrlF !== nextState.showCtrlF ||
      s.allowBackgroundTransition !== nextState.allowBackgroundTransition
    );
  }

  private receiveProps(next: ViewProps): void {
    const before = this.props.rootKel;
    const after = next.rootKel;
    if (before && after && before._id !== after._id) {
      this.lastFocusedPortalId = after._id;
      this.lastFocusedKelId = after._id;
      use(OUTLINE_COMMANDS, this.runtime).closeCtrlF(this, { returnCaret: false });
    }
    const focusProps = nonReactive(getFocusProps);
    if (!focusProps.selectedRange && !this.state.allowBackgroundTransition)
      this.setStateLater({ allowBackgroundTransition: true });
    if (next.isInFocusOrHasChildInFocus && focusProps.selectedRange && after) {
      const context = withRuntime(this.runtime, () => editorContext(after, next.kelData, next.focusId));
      const { startRowIndex, endRowIndex } = context._getStartAndStopIndexBetweenKel(
        focusProps.selectedRange,
        focusProps.selectedRangePortal ?? after._id,
        next.kelData,
      );
      this.selectedRangeStartRowIndex = startRowIndex ?? undefined;
      this.selectedRangeEndRowIndex = endRowIndex ?? undefined;
    }
  }

  // State that follows arriving props is set once the current render is done.
  private setStateLater(state: Partial<EditorState>): void {
    queueMicrotask(() => {
      if (!this.unmounted) this.setState(state as EditorState);
    });
  }

  // ---- lifecycle ---------------------------------------------------------------------------------

  /** The element that scrolls the rows, when the caller gave one. */
  scrollElement(): HTMLElement | null {
    const ref = this.props.scrollRef;
    if (!ref) return null;
    if (typeof HTMLElement !== "undefined" && ref instanceof HTMLElement) return ref;
    return (ref as { current: HTMLElement | null }).current ?? null;
  }

  private readonly onGlobalKeydown = (event: KeyboardEvent): void => {
    withRuntime(this.runtime, () =>
      use(OUTLINE_KEYBOARD_COMMANDS, this.runtime).handleGlobalKeydown(this, event),
    );
  };

  private readonly afterPrint = (): void => {
    withRuntime(this.runtime, exitPrintMode);
  };

  private readonly onScroll = (): void => {
    const element = this.scrollElement();
    if (this.scrollingLocked && element && this.scrollingLockedScrollTop !== undefined)
      element.scrollTop = this.scrollingLockedScrollTop;
  };

  private scrollListenerOn: HTMLElement | null = null;

  override componentDidMount(): void {
    this.unmounted = false;
    this.mountGeneration += 1;
    const scroll = this.scrollElement();
    if (this.isFocusedOnDocumentTitle() && scroll) scroll.scrollTop = 0;
    document.addEventListener("keydown", this.onGlobalKeydown);
    window.addEventListener("afterprint", this.afterPrint);
    scroll?.addEventListener("scroll", this.onScroll);
    this.scrollListenerOn = scroll;
    scroll?.addEventListener("mousedown", this.onPaneMouseDown);
    this.tryScrollToLocationAnchor();
    this.mountdomElements();
    this.watchTitleFocus();
    this.watchWindow();
  }

  // Rows come into the window by scrolling (of the pane or any box around the editor), by a
  // change of the list's size, and by the focus moving to a row without a root.
  private watchWindow(): void {
    document.addEventListener("scroll", this.scheduleWindowUpdate, { capture: true, passive: true });
    window.addEventListener("resize", this.scheduleWindowUpdate);
    const list = this.listContainerRef.current;
    if (list && typeof ResizeObserver === "function") {
      this.listResizeObserver = new ResizeObserver(this.scheduleWindowUpdate);
      this.listResizeObserver.observe(list);
    }
    this.focusWatch = withRuntime(this.runtime, () =>
      reactTo(
        () => getFocusedElementId(),
        () => {
          const key = this.focusedRowKey();
          if (!key || this.mountedNodes.has(key)) return;
          if (this.placeholders.has(key)) this.renderRow(key);
          else {
            // Not in the page yet: drawn with the next render, mounted as it commits.
            this.drawnRows.add(key);
            this.forceUpdate();
          }
        },
      ),
    );
  }

  private unwatchWindow(): void {
    document.removeEventListener("scroll", this.scheduleWindowUpdate, { capture: true });
    window.removeEventListener("resize", this.scheduleWindowUpdate);
    this.listResizeObserver?.disconnect();
    this.listResizeObserver = undefined;
    this.focusWatch?.stop();
    this.focusWatch = undefined;
    if (this.windowFrame !== undefined) cancelAnimationFrame(this.windowFrame);
    this.windowFrame = undefined;
  }

  // Without a title field, the caret sent to the document's title goes to its first row (made when
  // the document is empty), so that a new document can be typed into at once.
  private watchTitleFocus(): void {
    if (!this.props.noTitleField || this.props.readOnly) return;
    const onTitle = () => {
      const path = getFocusedElementId();
      const root = this.rootId();
      return (
        nonReactive(() => this.isFocusedOnDocumentTitle()) && Array.isArray(path) && path.at(-2) === root
      );
    };
    this.titleWatch = withRuntime(this.runtime, () =>
      reactTo(onTitle, (focused) => {
        if (focused) this.handTitleCaretToFirstRow();
      }),
    );
    if (withRuntime(this.runtime, () => nonReactive(onTitle))) this.handTitleCaretToFirstRow();
  }

  // The row list marks the cut Kels of the root's own knowledge base.
  private cutOwner(): string | null {
    return this.props.rootKel?.owner ?? null;
  }

  private handTitleCaretToFirstRow(): void {
    if (this.unmounted || this.makingFirstRow) return;
    const first = this.props.kelData.find((row, index) => index > 0 && row.rowType === ROW_TYPE.KEL);
    const root = this.currentRoot();
    if (first) {
      const end = beginCaretMove(this.runtime);
      withRuntime(this.runtime, () => {
        this.rootMethods.focusOnChild(first.portalId ?? this.rootId(), first.kel, true);
        setFocusedElementProps({ anchor: 0, focus: 0 });
      });
      end();
      return;
    }
    if (!root) return;
    this.makingFirstRow = true;
    const end = beginCaretMove(this.runtime);
    withRuntime(this.runtime, () => Promise.resolve(this.rootMethods.insertKel(root)))
      .catch((error: unknown) => console.error("The first row could not be added:", error))
      .finally(() => {
        this.makingFirstRow = false;
        end();
      });
  }

  // A press in the pane's empty space below the last row adds a row there, as the bottom add area does.
  private readonly onPaneMouseDown = (event: MouseEvent): void => {
    if (event.button !== 0 || this.props.readOnly || event.defaultPrevented) return;
    const list = this.listContainerRef.current;
    const target = event.target;
    if (!list || !(target instanceof Element)) return;
    if (target.closest("a, button, input, textarea, select, [contenteditable='true'], [role='button']"))
      return;
    if (event.clientY <= list.getBoundingClientRect().bottom) return;
    event.preventDefault();
    this.insertKelAtEnd(event);
  };

  override componentDidUpdate(): void {
    if (this.locationAnchorParam() !== undefined) this.tryScrollToLocationAnchor();
    this.mountdomElements();
  }

  override componentWillUnmount(): void {
    this.unmounted = true;
    document.removeEventListener("keydown", this.onGlobalKeydown);
    window.removeEventListener("afterprint", this.afterPrint);
    this.scrollListenerOn?.removeEventListener("scroll", this.onScroll);
    this.scrollListenerOn?.removeEventListener("mousedown", this.onPaneMouseDown);
    this.titleWatch?.stop();
    this.unwatchWindow();
    use(OUTLINE_COMMANDS, this.runtime).closeCtrlF(this, { returnCaret: false });
    cancelTimer(this.runtime.platform, this.dragScrollTimer);
    for (const timer of this.anchorTimers) cancelTimer(this.runtime.platform, timer);
    // The development build unmounts and mounts a view again at once: the rows stay unless
    // the editor is still unmounted once the current commit is over.
    const mounting = ++this.mountGeneration;
    queueMicrotask(() => {
      if (this.unmounted && mounting === this.mountGeneration) this.tearDownRows();
    });
  }

  // Rows flush what was typed as they unmount; the root is stamped only when something was written.
  private tearDownRows(): void {
    const roots = [...this.mountedNodes.values()].map((mounted) => mounted.root);
    this.mountedNodes.clear();
    this.prevHierarchyData.clear();
    this.currentMountedRowKeys = new Set();
    const root = this.props.rootKel;
    withRuntime(this.runtime, () => {
      for (const row of roots) row.unmount();
    });
    // The stamp waits one tick, for the writes the rows start as they unmount.
    startTimer(
      this.runtime.platform,
      () => {
        withRuntime(this.runtime, () => {
          if (this.docUpdated && root)
            KelCollection(root.owner)
              .findOne(root._id, { reactive: false })
              ?.update({ docUpdated: this.runtime.platform.now() })
              .catch((error: unknown) =>
                console.error("The document's edit time could not be stored:", error),
              );
        });
      },
      0,
    );
  }

  // ---- location anchor -----------------------------------------------------------------------------

  private locationAnchorParam(): string | undefined {
    return (
      withRuntime(this.runtime, () => getAppRouter().current().queryParams[LOCATION_ANCHOR_PARAM]) ||
      undefined
    );
  }

  /** Focuses the route's location anchor (else the focused Kel) 1000 ms later, once per anchor. */
  tryScrollToLocationAnchor(): void {
    const target = this.locationAnchorParam() ?? this.currentlyFocusedKelId() ?? undefined;
    if (!target) return;
    const index = this.props.kelData.findIndex((row) => row.kel._id === target);
    const timer = startTimer(
      this.runtime.platform,
      () => {
        this.anchorTimers.delete(timer);
        if (this.unmounted || index < 1 || target === this.jumpedToStartingFocus) return;
        // A popup opened meanwhile keeps the caret: the anchor must not take it from its field.
        if (withRuntime(this.runtime, isPopupOpen)) return;
        this.jumpedToStartingFocus = target;
        // The caret is in the anchor already (a press on its sticky-header copy put it there, and
        // the user may be typing): sending it to the end again would move it under their keys.
        if (withRuntime(this.runtime, () => this.currentlyFocusedKelId()) === target) return;
        const row = this.props.kelData[index];
        if (this.props.articleMode || !row) return;
        withRuntime(this.runtime, () =>
          this.rootMethods.focusOnChild(row.portalId ?? this.rootId(), target, true),
        );
      },
      LOCATION_ANCHOR_DELAY_MS,
    );
    this.anchorTimers.add(timer);
  }

  /** A press on a row of the sticky header: the caret goes into that Kel's real row (not when read-only). */
  clickKelStickyHeader(portalId: string, kelId: string): void {
    if (this.props.readOnly) return;
    withRuntime(this.runtime, () => this.rootMethods.focusOnChild(portalId, kelId));
    this.tryScrollToLocationAnchor();
  }

  // ---- toolbar focus -----------------------------------------------------------------------------------

  saveToolbarPreviousFocus(): void {
    const kelId = this.currentlyFocusedKelId();
    const path = this.focusPath();
    if (!kelId || isMobile()) return;
    if (Array.isArray(path) && path[path.length - 1] === "hierarchyEditorToolbar") return;
    this.setState({
      toolbarPreviousFocusKelId: kelId,
      toolbarPreviousFocusPortalId: this.currentlyFocusedPortalId() ?? undefined,
      toolbarPreviousFocusFocusedElementId: path,
      toolbarPreviousFocusFocusProps: nonReactive(getFocusProps),
    });
    this.props.takeFocus({});
  }

  restoreToolbarPreviousFocus(force = false, refocus = true): void {
    if (!this.state.toolbarPreviousFocusKelId) return;
    const path = this.focusPath();
    if (Array.isArray(path) && path[path.length - 1] === "hierarchyEditorToolbar" && !force) return;
    const savedPath = this.state.toolbarPreviousFocusFocusedElementId;
    const savedProps = this.state.toolbarPreviousFocusFocusProps;
    this.setState({ toolbarPreviousFocusKelId: undefined, toolbarPreviousFocusPortalId: undefined });
    if (refocus)
      withRuntime(this.runtime, () => {
        setFocusedElementId(savedPath);
        setFocusedElementProps(savedProps);
      });
  }

  // ---- scroll lock and dragging ------------------------------------------------------------------------

  lockScrolling(): void {
    const element = this.scrollElement();
    if (element) this.scrollingLockedScrollTop = element.scrollTop;
    this.scrollingLocked = true;
  }

  unlockScrolling(): void {
    this.scrollingLocked = false;
  }

  startDragging(kel: Kel, asPortal: boolean): void {
    const props: FocusProps = { ...(nonReactive(getFocusProps) ?? {}) };
    delete props.anchor;
    delete props.focus;
    props.draggingSelectedRange = true;
    props.dropPortal = asPortal;
    if (props.selectedRange && !props.selectedRange.includes(kel._id)) delete props.selectedRange;
    this.props.takeFocus(props);
  }

  private isDragging(): boolean {
    return nonReactive(getFocusProps).draggingSelectedRange === true;
  }

  /** A pointer move over the editor while a selection is dragged sets the scroll speed. */
  readonly mouseMove = (event: { clientY: number }): void => {
    if (!withRuntime(this.runtime, () => this.isDragging())) return;
    this.mouseDragScrollSpeed = dragScrollSpeed(event.clientY, window.innerHeight);
    if (this.dragScrollTimer === undefined) this.scheduleDragScroll();
  };

  private scheduleDragScroll(): void {
    this.dragScrollTimer = startTimer(
      this.runtime.platform,
      () => this.dragScroll(),
      DRAG_SCROLL_INTERVAL_MS,
    );
  }

  /** One step of the drag autoscroll; stops once the drag ended. */
  dragScroll(): void {
    const element = this.scrollElement();
    if (this.unmounted || !element || !withRuntime(this.runtime, () => this.isDragging())) {
      this.dragScrollTimer = undefined;
      return;
    }
    element.scrollTop -= DRAG_SCROLL_STEP_PX * this.mouseDragScrollSpeed;
    this.scheduleDragScroll();
  }

  // ---- expand and collapse -----------------------------------------------------------------------------

  /** Collapses the Kel's children in a view, or shows them (with `deep`, every descendant). */
  async toggleCollapse(
    portalId: string,
    deep: boolean,
    kel: Kel | undefined,
    mode: CollapseMode = null,
  ): Promise<void> {
    if (!kel) return;
    const kels = KelCollection(this.props.knowledgeBaseId);
    const current = kels.findOne(kel._id, { reactive: false }) ?? kel;
    const allVisible = withRuntime(this.runtime, () => inPortal(current, portalId).allChildrenVisible());
    if ((allVisible && mode !== "expand") || mode === "collapse") {
      await this.collapseKel(portalId, current);
      return;
    }
    const portal = kels.findOne(portalId, { reactive: false });
    if (!portal) return;
    await withRuntime(this.runtime, () => portal.addAllChildrenToPortal(current, deep));
    await this.animateExtending(portalId, current);
  }

  /** Hides the Kel's children and all their descendants from a view, with the animation. */
  collapseKel(portalId: string, kel: Kel): Promise<void> {
    return this.animateCollapsing(portalId, kel, async () => {
      const kels = KelCollection(this.props.knowledgeBaseId);
      const portal = kels.findOne(portalId, { reactive: false });
      const current = kels.findOne(kel._id, { reactive: false }) ?? kel;
      if (portal)
        await withRuntime(this.runtime, () => portal.removeKelsFromPortal(current.children ?? [], true));
      hideAndRebuildTooltips();
    });
  }

  // The collapse animation's view of this editor.
  private readonly animationHost: CollapseAnimationHost = {
    platform: this.runtime.platform,
    smoothAnimations: () => this.props.smoothAnimations === true,
    childrenContainer: (portalId, kel) => {
      const key = rowKeyFromKel(this.props.focusId, portalId, kel._id, ROW_TYPE.KEL);
      return (
        this.listContainerRef.current?.querySelector<HTMLElement>(`[id="TreeNodeChildren${key}"]`) ?? null
      );
    },
    mountChildrenCollapsed: (portalId, kel) => {
      this.mountChildrenCollapsed.add(rowKeyFromKel(this.props.focusId, portalId, kel._id, ROW_TYPE.KEL));
    },
  };

  animateExtending(portalId: string, kel: Kel): Promise<void> {
    return animateExtending(this.animationHost, portalId, kel);
  }

  animateCollapsing(portalId: string, kel: Kel, afterwards: () => Promise<void>): Promise<void> {
    return animateCollapsing(this.animationHost, portalId, kel, afterwards);
  }

  // ---- rows -------------------------------------------------------------------------------------------------

  _getRowKey(row: HierarchyRowData): string {
    const focusId = this.props.focusId;
    if (this.keyPart?.focusId !== focusId) this.keyPart = { focusId, part: editorKeyPart(focusId) };
    return rowKeyOf(
      focusId,
      row,
      this.props.topRowKey ?? "",
      this.props.bottomRowKey ?? "",
      this.keyPart.part,
    );
  }

  private keyPart: { focusId: FocusPath; part: string } | undefined;

  _getRowKeyFromKel(kelId: string, portalId: string, rowType: HierarchyRowData["rowType"]): string {
    return rowKeyFromKel(this.props.focusId, portalId, kelId, rowType);
  }

  noKelsDisplayed(): boolean {
    return this.props.kelData.filter((row) => row.rowType === ROW_TYPE.KEL).length <= 1;
  }

  /** The `HierarchyData` of a row. */
  getHierarchyData(row: HierarchyRowData): HierarchyData {
    const fresh = this.props.shownKels.get(row.kel._id);
    return getHierarchyData(fresh ? { ...row, kel: fresh } : row, {
      readOnly: this.props.readOnly,
      toolbarPreviousFocus: {
        kelId: this.state.toolbarPreviousFocusKelId,
        portalId: this.state.toolbarPreviousFocusPortalId,
      },
      updateTimeMap: this.props.updateTimeMap,
      locationAnchor: this.locationAnchorParam(),
      queryData: this.state.queryData,
    });
  }

  // Rows other than KEL rows re-render from the few facts they show.
  private rowData(row: HierarchyRowData): unknown {
    if (row.rowType === ROW_TYPE.KEL) return this.getHierarchyData(row);
    return {
      rowType: row.rowType,
      depth: row.depth,
      readOnly: this.props.readOnly,
      lastRenderedSibling: row.miscData?.lastRenderedSibling,
      noKelsDisplayed: row.rowType === ROW_TYPE.BOTTOM_ROW ? this.noKelsDisplayed() : undefined,
      kelDataId: row.rowType === ROW_TYPE.TOP_ROW ? this.props.kelDataId : undefined,
    };
  }

  private readonly noop = (): void => {};

  /** The element of a KEL row; the sticky header draws its copies through it too. */
  _renderKelRow(
    row: HierarchyRowData,
    _isScrolling: boolean,
    _index: number,
    onLoad: () => void,
    stickyRender = false,
  ): ReactElement {
    const key = this._getRowKey(row);
    const portalId = row.portalId ?? this.rootId();
    const rootKel = this.props.rootKel as Kel;
    const element = (
      <HierarchyEditorRow
        key={key}
        kelId={row.kel._id}
        portalId={portalId}
        parentPortalId={rootKel._id}
        rootKel={rootKel}
        rootMethods={this.rootMethods}
        inOtherKelStack={this.props.inOtherKelStack}
        articleMode={this.props.articleMode}
        inArticle={this.props.inArticle}
        rowKey={key}
        onLoad={onLoad}
        queryData={row.miscData?.queryData ?? this.state.queryData}
        stickyRender={stickyRender}
        focusId={[...this.props.focusId, portalId, row.kel._id]}
        rootFocusId={this.props.focusId}
        hierarchyData={this.getHierarchyData(row)}
        knowledgeBaseId={this.props.knowledgeBaseId}
        readOnly={this.props.readOnly || stickyRender}
        articleIsWrittenByUser={this.props.articleIsWrittenByUser}
        disableImporting={this.props.disableImporting || stickyRender}
        dontShowHiddenBar={this.props.dontShowHiddenBar}
        articleViewerMethods={this.props.articleViewerMethods}
        rtl={this.props.rtl}
      />
    );
    return stickyRender ? this._renderWrap(row, element) : element;
  }

  /** A sticky-header copy of a row, indented as it stands in the outline. */
  _renderWrap(row: HierarchyRowData, element: ReactElement): ReactElement {
    const chain = row.depthChain ?? [];
    const margin = 30 + 24 * chain.reduce((sum, depth) => sum + depth, 0) + 4.67 * (chain.length - 1);
    const inPortalRow = chain.length > 1;
    const classes = [inPortalRow && row.inEmbeddedSearch ? "kel-in-embedded-search" : "kelInPortalBlue"];
    if (inPortalRow) classes.push("kelInPortal");
    return (
      <div key={this._getRowKey(row)}>
        <div className="kelLeftPadding">
          {Array.from({ length: Math.max(0, row.depth ?? 0) }, (_, level) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: one element per indent level
            <div key={level} className="indented-hierarchy-editor-kel" />
          ))}
        </div>
        <div className={classes.join(" ")} style={{ marginLeft: margin }}>
          {element}
        </div>
      </div>
    );
  }

  /** The element of the row at a position of the row list. */
  _rowRenderer(index: number): ReactNode {
    const row = this.props.kelData[index];
    if (!row) return null;
    const onLoad = this.noop;
    const key = this._getRowKey(row);
    let content: ReactNode = null;
    if (row.rowType === ROW_TYPE.KEL) content = this._renderKelRow(row, false, index, onLoad);
    else if (row.rowType === ROW_TYPE.AFTER_PORTAL) {
      const portalKelId = row.kel._id;
      const portalId = row.portalId ?? this.rootId();
      content = (
        <AfterPortalRow
          readOnly={this.props.readOnly}
          onLoad={onLoad}
          insertKelAfterPortal={() => {
            withRuntime(this.runtime, () =>
              use(OUTLINE_KEYBOARD_COMMANDS, this.runtime).insertKelAfterPortal(this, portalKelId, portalId),
            );
          }}
        />
      );
    } else if (row.rowType === ROW_TYPE.TOP_ROW) {
      const topRow = this.props.topRow;
      content = <RowHolder rowKey={this.props.topRowKey} row={() => topRow?.(onLoad)} />;
    } else {
      content = (
        <RowHolder
          rowKey={`${this.props.bottomRowKey ?? ""}${String(this.noKelsDisplayed())}`}
          row={() => this.renderBottomRow(onLoad)}
        />
      );
    }
    return <RowErrorBoundary key={key}>{content}</RowErrorBoundary>;
  }

  renderBottomRow(onLoad: () => void): ReactNode {
    // A read-only view adds nothing itself, but still draws what its owner puts below the rows.
    if (this.props.readOnly) return this.props.bottomRow?.(onLoad) ?? <div style={{ opacity: 0 }}>.</div>;
    return (
      <>
        {this.renderBottomAdd()}
        {this.props.bottomRow?.(onLoad)}
      </>
    );
  }

  private insertAtEdge(event: { shiftKey?: boolean } | undefined, position: number): void {
    const root = this.currentRoot();
    if (!root) return;
    // Keys typed before the new row's field is there wait for it.
    const end = beginCaretMove(this.runtime);
    withRuntime(this.runtime, () => {
      completeTutorialTask(ADD_NOT_IN_PORTAL_TASK);
      const done = event?.shiftKey
        ? this.rootMethods.insertPortal(root._id, root, position)
        : this.rootMethods.insertKel(root, { position });
      Promise.resolve(done)
        .catch((error: unknown) => console.error("A Kel could not be added:", error))
        .finally(end);
    });
  }

  readonly insertKelAtBeginning = (event?: { shiftKey?: boolean }): void => this.insertAtEdge(event, 0);
  readonly insertKelAtEnd = (event?: { shiftKey?: boolean }): void => this.insertAtEdge(event, END_POSITION);

  renderTopAdd(): ReactNode {
    return (
      // biome-ignore lint/a11y/useKeyWithClickEvents: the keyboard adds rows with Enter
      // biome-ignore lint/a11y/noStaticElementInteractions: a click strip
      <div className="kelHierarchyTop" style={{ height: 20 }} onClick={this.insertKelAtBeginning} />
    );
  }

  renderBottomAdd(): ReactNode {
    const DropTarget = use(ROW_DROP_TARGET, this.runtime);
    const WalkthroughTarget = use(WALKTHROUGH_TARGET, this.runtime);
    const root = this.props.rootKel as Kel;
    return (
      <DropTarget
        kel={root}
        knowledgeBaseId={this.props.knowledgeBaseId}
        portalId={root._id}
        rootFocusId={this.props.focusId}
        forceDropAsChild
        readOnly={this.props.readOnly}
        rootMethods={this.rootMethods}
      >
        {this.noKelsDisplayed() ? (
          // An empty document's first Kel is made here, so the walkthrough's first step points at it.
          <WalkthroughTarget
            tutorialTask={TUTORIAL_TASK.createKel}
            isEnabled={() => this.props.inArticle !== true}
          >
            {/* biome-ignore lint/a11y/useKeyWithClickEvents: the keyboard adds rows with Enter */}
            {/* biome-ignore lint/a11y/noStaticElementInteractions: a click area */}
            <div className="kelHierarchyAddAlone" style={{ height: 80 }} onClick={this.insertKelAtEnd}>
              <span className="kelHierarchyAddAlone__hint">{EMPTY_DOCUMENT_HINT}</span>
            </div>
          </WalkthroughTarget>
        ) : (
          // biome-ignore lint/a11y/useKeyWithClickEvents: the keyboard adds rows with Enter
          // biome-ignore lint/a11y/noStaticElementInteractions: a click area
          <div className="kel-hierarchy-bottom" style={{ height: 80 }} onClick={this.insertKelAtEnd} />
        )}
      </DropTarget>
    );
  }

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
    const tree = buildRowTree(this.props.kelData);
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
    const everyRow = this.drawEveryRow || this.props.printMode;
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
      const key = this._getRowKey(row);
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
        run ??= { key: `spacer-${this._getRowKey(child.row as HierarchyRowData)}`, height: 0 };
        run.height = this.spaceRows(child, run.key, run.height, plan);
      }
    }
    closeRun();
    return out;
  }

  // A row not drawn and its subtree, in page order, into the run of a spacer; the run's new height.
  private spaceRows(node: RowTreeNode, spacer: string, offset: number, plan: RenderPlan): number {
    const row = node.row as HierarchyRowData;
    const key = this._getRowKey(row);
    plan.keys.set(key, node.position);
    plan.order.push(key);
    if (this.mountChildrenCollapsed.has(key)) plan.collapsedShown.push(key);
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
      const childKel = child.row ? (this.props.shownKels.get(child.row.kel._id) ?? child.row.kel) : undefined;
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
    const key = this._getRowKey(row);
    const kel = this.props.shownKels.get(row.kel._id) ?? row.kel;
    const focusedHere = this.props.isInFocusOrHasChildInFocus;
    const start = this.selectedRangeStartRowIndex;
    const end = this.selectedRangeEndRowIndex ?? start;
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
    const collapsedStart = this.mountChildrenCollapsed.has(key);
    if (collapsedStart) plan.collapsedShown.push(key);

    // A row without a root (outside the mounted window) gets its data when it mounts.
    let remountChildren = forceRemount;
    if (this.mountedNodes.has(key)) {
      const data = this.rowData(row);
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

    const rootIsPortal = this.props.rootKel?.type === KEL_TYPE.PORTAL;
    const bare = topLevel && !rootIsPortal;
    const className = bare
      ? undefined
      : containerClassNames(kel, {
          allowBackgroundTransition: this.state.allowBackgroundTransition,
          selected,
          dragging,
          cut,
        });
    const tagIds = kel.typeParents ?? [];
    const kels = tagIds.length > 0 ? KelCollection(this.props.knowledgeBaseId) : undefined;
    const tags = tagIds
      .map((id) => kels?.findOne(id, { reactive: false }))
      .filter((tag): tag is Kel => tag !== undefined);
    const search = kel.type === KEL_TYPE.PORTAL && kel.portalType === PORTAL_TYPE.SEARCH_PORTAL;
    const portal = kel.type === KEL_TYPE.PORTAL;
    let childrenClass: string | undefined;
    if (!bare) {
      if (search)
        childrenClass = this.props.darkMode
          ? "search-portal-tree-node search-portal-tree-node--dark"
          : "search-portal-tree-node";
      else if (portal) childrenClass = "portal-tree-node";
      else {
        const alternating = this.props.alternatingIndentLines;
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
    const withCollapseLine = !topLevel && !this.props.inQueue && this.props.collapseOnLineClick;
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
    const collapseLine = withCollapseLine ? this._renderCollapseLine(row) : null;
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

  _renderCollapseLine(row: HierarchyRowData): ReactNode {
    if (this.props.inQueue || !this.props.collapseOnLineClick) return null;
    const portalId = row.portalId ?? this.rootId();
    return (
      // biome-ignore lint/a11y/useKeyWithClickEvents: the keyboard collapses with its own command
      // biome-ignore lint/a11y/noStaticElementInteractions: a click strip over the indent line
      <div
        className="TreeNodeLeftBorder"
        style={{ width: 10 }}
        onClick={() => {
          this.collapseKel(portalId, row.kel).catch((error: unknown) =>
            console.error("Collapse failed:", error),
          );
        }}
      />
    );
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
    for (const key of plan.collapsedShown) this.mountChildrenCollapsed.delete(key);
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
        withRuntime(this.runtime, () => {
          for (const root of roots) root.unmount();
        }),
      );
  }

  /** Renders a row into its root, making the root first when the row has none (or a new placeholder). */
  private renderRow(key: string, remount = false): boolean {
    const element = this.placeholders.get(key);
    const position = this.rowPositions.get(key);
    const row = position === undefined ? undefined : this.props.kelData[position];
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
    this.prevHierarchyData.set(key, this.rowData(row));
    const { Wrapper } = use(ROW_ROOT_WRAPPER, this.runtime);
    mounted.root.render(
      <Wrapper rowKey={key} key={mounted.generation} contexts={this.props.rowContexts}>
        <PlaceholderRelease element={element} />
        {this._rowRenderer(position)}
      </Wrapper>,
    );
    return true;
  }

  private measuring = new Set<string>();

  private measureLater(key: string): void {
    if (this.measuring.size === 0)
      startTimer(
        this.runtime.platform,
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
    const path = nonReactive(() => this.props.getFocusedElementId());
    const own = this.props.focusId;
    if (!Array.isArray(path) || path.length < own.length + 2 || !own.every((part, i) => path[i] === part))
      return undefined;
    const key = rowKeyFromKel(own, String(path[own.length]), String(path[own.length + 1]), ROW_TYPE.KEL);
    return !rows || rows.has(key) ? key : undefined;
  }

  /** The viewport the rows are seen through, in viewport px; null while nothing is laid out. */
  private viewport(): VerticalBox | null {
    const list = this.listContainerRef.current;
    if (!list || typeof window === "undefined") return null;
    if (list.getBoundingClientRect().height <= 0) return null;
    const scroller = this.scrollElement();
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
    if (this.unmounted) return;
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
    const view = this.props.printMode ? null : this.viewport();
    let redraw = false;
    if (!this.props.printMode && (view === null) !== this.drawEveryRow) {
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
    if (redraw) this.forceUpdate();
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
      withRuntime(this.runtime, () => this.updateWindow(true));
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
    const list = this.listContainerRef.current;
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
      withRuntime(this.runtime, () => {
        for (const root of batch) root.unmount();
      });
      if (left.length > 0) startTimer(this.runtime.platform, step, 0);
    };
    if (typeof requestAnimationFrame === "function")
      requestAnimationFrame(() => startTimer(this.runtime.platform, step, 0));
    else startTimer(this.runtime.platform, step, 0);
  }

  /** Measures one row's height into `rowHeightDict`. */
  remeasureAndCacheHeight(rowKey: string): void {
    const element = this.placeholders.get(rowKey);
    if (!element) return;
    this.rowHeightDict.set(rowKey, element.getBoundingClientRect().height);
    this.estimatedHeights.delete(rowKey);
  }

  /** The find bar while it shows (the sticky top's box carries it). */
  renderCtrlF(): ReactNode {
    return use(OUTLINE_COMMANDS, this.runtime).renderCtrlF(this);
  }

  override render(): ReactNode {
    const root = this.props.rootKel;
    if (!root) return null;
    this.lastSelectedRecursively = this.selectedRangeRecursively();
    const chrome = use(OUTLINE_CHROME, this.runtime);
    const classes = [this.props.rtl ? "hierarchy-editor--rtl" : "hierarchy-editor--ltr"];
    if (this.props.readOnly) classes.push("hierarchy-editor--read-only");
    return (
      // biome-ignore lint/a11y/noStaticElementInteractions: pointer moves only steer the drag autoscroll
      <div
        id="hierarchy-editor"
        data-testid="HierarchyEditor"
        className={classes.join(" ")}
        style={this.props.width !== undefined ? { width: this.props.width } : undefined}
        onMouseMove={this.mouseMove}
      >
        {chrome.renderStickyTop(this)}
        {!this.props.readOnly && !this.props.dontShowTopAddButton && !this.noKelsDisplayed()
          ? this.renderTopAdd()
          : null}
        <div id="hierarchy-editor-list__inner" ref={this.listContainerRef}>
          {this.renderNested()}
        </div>
        {chrome.renderToolbar(this)}
      </div>
    );
  }
}

const HierarchyEditorData = observer(function HierarchyEditorData(
  props: HierarchyEditorProps & FocusInjectedProps,
): ReactNode {
  const rowContexts = use(ROW_ROOT_WRAPPER).useContexts();
  const last = useRef<HierarchyEditorData | undefined>(undefined);
  // While a change is half written the list it would give is the one shown: keep it, and build
  // again once the hold ends (its end is read here, so this renders again then). The shown
  // Kels' memos are read meanwhile, so the build after the hold finds them all still there.
  const held = rowListHold(currentRuntime()).held();
  const kept = last.current;
  let data: HierarchyEditorData;
  if (held && kept?.rootKel && kept.rootKel === props.rootKel) {
    keepShownKelsObserved(KelCollection(kept.rootKel.owner), kept.shownKels.keys());
    data = kept;
  } else data = computeHierarchyEditorData(props);
  last.current = data;
  return <HierarchyEditorView {...props} {...data} rowContexts={rowContexts} />;
});

const DeferredEditor = withDeferredMount({ forceDelay: true })(HierarchyEditorData);
const FocusableEditor = FocusableComponentContainer<HierarchyEditorProps & FocusInjectedProps>(
  DeferredEditor,
);

// Only these props reach a mounted editor; callers key the editor by its root for the rest.
const PASS_THROUGH_KEYS = ["scrollRef", "topOffset", "topRowKey", "rtl", "bottomRowKey", "width"] as const;

/** What an empty outline shows where its first row would be. */
export const EMPTY_DOCUMENT_HINT = "Type here to start";

/** The outline editor of one root Kel. */
export const HierarchyEditor = memo(
  function HierarchyEditor(props: HierarchyEditorProps): ReactNode {
    return <FocusableEditor {...props} />;
  },
  (previous, next) => PASS_THROUGH_KEYS.every((key) => previous[key] === next[key]),
);
