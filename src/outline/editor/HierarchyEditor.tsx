import { observer } from "mobx-react-lite";
import "../outline.css";
import { Component, createRef, memo, type ReactElement, type ReactNode, useRef } from "react";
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
import { RowMounting, type RowMountingHost } from "./rowMounting";
import { animateCollapsing, animateExtending, type CollapseAnimationHost } from "./collapseAnimation";
import type { CollapseMode, InsertKelOptions, RowRoot } from "../row/rowHost";
import { getCutKelIds, getCutPortalId, setCutBuffer } from "../cutBuffer";
import { ROW_DROP_TARGET, ROW_ROOT_WRAPPER } from "../outlinePorts";
import { WALKTHROUGH_TARGET } from "../rowChromePorts";
import { buildListOfKels, type HierarchyRowData, ROW_TYPE } from "../rowList";
import { rowListHold } from "../rowListHold";
import { keepShownKelsObserved } from "../shownKels";
import {
  DRAG_SCROLL_INTERVAL_MS,
  DRAG_SCROLL_STEP_PX,
  dragScrollSpeed,
  editorKeyPart,
  getHierarchyData,
  type HierarchyData,
  rowKeyFromKel,
  rowKeyOf,
} from "../rowTree";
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

function sameValue(a: unknown, b: unknown): boolean {
  return a === b;
}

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
  /** The sticky header the chrome drew last (it takes the rendered row range). */
  stickyHeader: { setCurrentStartIndex(range: { startIndex: number; stopIndex: number }): void } | null =
    null;
  /** The rows' render roots, placeholders, spacers and measured heights. */
  readonly rows: RowMounting;
  readonly mountChildrenCollapsed = new Set<string>();
  readonly listContainerRef = createRef<HTMLDivElement>();
  mouseDragScrollSpeed = 1;
  private dragScrollTimer: TimerHandle | undefined = undefined;
  private readonly runtime: Runtime = currentRuntime();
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
    this.rows = new RowMounting(this.rowMountingHost());
  }

  // What the row mounting reads of the editor, read anew each time.
  private rowMountingHost(): RowMountingHost {
    const editor = this;
    return {
      runtime: this.runtime,
      get props() {
        return editor.props;
      },
      get allowBackgroundTransition() {
        return editor.state.allowBackgroundTransition;
      },
      get selectedRangeStartRowIndex() {
        return editor.selectedRangeStartRowIndex;
      },
      get selectedRangeEndRowIndex() {
        return editor.selectedRangeEndRowIndex;
      },
      mountChildrenCollapsed: this.mountChildrenCollapsed,
      get unmounted() {
        return editor.unmounted;
      },
      get listContainer() {
        return editor.listContainerRef.current;
      },
      rowKey: (row) => this._getRowKey(row),
      rowData: (row) => this.rowData(row),
      renderRowContent: (position) => this._rowRenderer(position),
      renderCollapseLine: (row) => this._renderCollapseLine(row),
      scrollElement: () => this.scrollElement(),
      redraw: () => this.forceUpdate(),
    };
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
        // A row not in the page yet is drawn with the next render and mounted as it commits.
        () => this.rows.mountFocusedRow(),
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
    this.rows.cancelWindowUpdate();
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
    const roots = this.rows.letGoOfRows();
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

  /** The nested containers of the rows. */
  renderNested(): ReactNode[] {
    return this.rows.renderNested();
  }

  /** After a render: brings the rows' roots in step with the containers drawn. */
  mountdomElements(): void {
    this.rows.mountdomElements();
  }

  /** Mounts the rows near the viewport (and, with `release`, lets go of those far from it). */
  updateWindow(release: boolean): void {
    this.rows.updateWindow(release);
  }

  /** Updates the window at the next frame (after a scroll or a change of the list's size). */
  readonly scheduleWindowUpdate = (): void => this.rows.scheduleWindowUpdate();

  /** Row key -> the row's height in px (read by the sticky header). */
  get rowHeightDict(): Map<string, number> {
    return this.rows.rowHeightDict;
  }

  /** The keys of every row of the list (drawn or spaced). */
  get currentMountedRowKeys(): ReadonlySet<string> {
    return this.rows.currentMountedRowKeys;
  }

  /** A row's height in px: measured while it was mounted, else the typical row's. */
  getRowHeight(rowKey: string): number {
    return this.rows.getRowHeight(rowKey);
  }

  /** A row's top in px below the top of the row list; undefined for no such row. */
  getRowTop(rowKey: string): number | undefined {
    return this.rows.getRowTop(rowKey);
  }

  /** Whether a row's root is mounted (its content is in the page). */
  isRowMounted(rowKey: string): boolean {
    return this.rows.isRowMounted(rowKey);
  }

  /** Measures one row's height into `rowHeightDict`. */
  remeasureAndCacheHeight(rowKey: string): void {
    this.rows.remeasureAndCacheHeight(rowKey);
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
