/*
 * Draws one outline row and supplies the commands that its body and the row key handler call. A
 * reactive read at the bottom gathers the Kel, its view's presence and a few session values into
 * props, and the view passes them down to the body. Commands look the Kel up again without
 * subscribing, so they act on the stored record and not on the one last drawn. Typed text gathers
 * in a single `RowEdit`, which is flushed before the row indents, outdents or inserts a portal,
 * when the focus leaves it, and when it unmounts. Mounts, updates, finished writes and size
 * changes are reported through `onLoad`.
 */
import { beginCaretMove } from "../../editor/focus/heldKeys";
import { Component, type ComponentType, type ReactNode, createRef } from "react";
import {
  FocusableComponentContainer,
  type FocusInjectedProps,
} from "../../editor/focus/FocusableComponentContainer";
import { takeFocus } from "../../editor/focus/focusModel";
import { openPopup } from "../../editor/popups";
import { type FocusPath, TEXT_FOCUS_ID } from "../../model/focus";
import type { Kel } from "../../model/kel";
import { asyncCreateKel, KelCollection } from "../../model/kelCollection";
import { KEL_TYPE, PORTAL_TYPE } from "../../model/kelConstants";
import { isNotHiddenProperty, slotIdOfProperty } from "../../model/kelPredicates";
import { joinKeyAndValue, splitKeyAndValue } from "../../model/keyValueSplit";
import { EXTERNAL_TEXT_UPDATE_VERSION_PREFIX } from "../../model/mixins/powerUpShortcuts";
import type { KelEditInference } from "../../model/mixins/kelTypes";
import { inPortal } from "../../model/mixins/portalStructure";
import { hideAndRebuildTooltips } from "../../model/powerUpHooks/powerUpHookPorts";
import { RICH_TEXT_ELEMENT_TYPE, type RichText } from "../../model/richText";
import { startTimer } from "../../platform/clock";
import { nonReactive } from "../../platform/reactive";
import { definePort, use } from "../../platform/port";
import { currentRuntime, type Runtime, withRuntime } from "../../platform/runtime";
import { FastSession } from "../../store/fastSession";
import type { HierarchyEditorKelView } from "./HierarchyEditorKel";
import { HierarchyEditorKel } from "./HierarchyEditorKel";
import { PENDING_ROW_EDITS } from "./pendingRowEdits";
import { RowEdit, type RowEditStore, TEXT_WRITE_DEBOUNCE_MS } from "./rowEdit";
import type { CollapseMode, RowHost, RowRoot } from "./rowHost";
import {
  EMBEDDED_QUEUE_VIEW,
  type OutlineKeyEvent,
  ROW_DROP_TARGET,
  SEARCH_PORTAL_TITLE,
} from "../outlinePorts";
import { type HierarchyData, tagsAttribute } from "../rowTree";

/**
 * One row of the outline: the body that edits the Kel's text and the area under it. The edit
 * being typed lives in the row's `RowEdit`, which the body reads too, so that structural commands
 * never act on stale text. The row keeps its render root for its whole life (one Kel in one view).
 */

/** The session key naming the Kel whose text has the focus. */
export const HIGHLIGHTED_KEL_KEY = "highlightedKel";
/** The session key that lets private Kels show. */
export const SHOULD_DISPLAY_PRIVATE_KEL_KEY = "shouldDisplayPrivateKel";
/** The text of a row whose Kel is gone. */
export const MISSING_KEL_TEXT = "Missing kel.";
/** The text of a row whose view is gone. */
export const INVALID_PORTAL_TEXT = "Invalid portal.";
/** How many results a collapsed search portal's header names. */
export const COLLAPSED_SEARCH_PORTAL_PREVIEW = 3;
/** Milliseconds before a new search portal takes the focus. */
export const NEW_SEARCH_PORTAL_FOCUS_DELAY_MS = 1000;
/** The text of the PDF upload hint. */
export const UPLOAD_PDF_HINT =
  'Upload a PDF by clicking the "upload" icon to the left of any Document\'s source field.';

/** The row keys: Enter with splitting, merging with neighbours, moves between rows. */
export interface RowKeyHandler {
  /** Acts on a key pressed in the row's text; resolves once what the key started is done. */
  handleKeydown(row: HierarchyEditorRowView, event: OutlineKeyEvent): Promise<void> | void;
  /** A new Kel after (or, with `asChild`, under) the row's Kel; `split` moves the text after the caret. */
  insertKelAfterThisOne(row: HierarchyEditorRowView, asChild: boolean, split: boolean): Promise<unknown>;
}

/** The row keys of every outline row. */
export const ROW_KEY_HANDLER = definePort<RowKeyHandler>("outline.rowKeyHandler", {
  // With no handler provided, keys do nothing and an insertion resolves to undefined, so a row can
  // be drawn without the key commands in place.
  fallback: () => ({
    handleKeydown: () => {},
    insertKelAfterThisOne: async () => undefined,
  }),
});

/** What the area under a row's body is given (the row's props and its own). */
export interface RowChildrenAreaProps {
  row: HierarchyEditorRowView;
  showPotentialProperties: boolean;
}

/** The area under a row's body: hidden-children stubs, unfilled slots, import buttons. */
export const ROW_CHILDREN_AREA = definePort<ComponentType<RowChildrenAreaProps> | null>(
  "outline.rowChildrenArea",
  {
    // A null component is a valid answer: `renderContent` tests for it and then leaves the area
    // out.
    fallback: () => null,
  },
);

/** The props the editor gives each row. */
export interface HierarchyEditorRowOwnProps {
  kelId: string;
  portalId: string;
  /**
   * Used in the focus paths of the Kels shown in this view; `focusIdOfChild` puts it just before
   * the Kel's own id, unless the Kel is a portal with a view of its own.
   */
  parentPortalId: string;
  rootKel: Kel;
  rootMethods: RowRoot;
  /**
   * Handed back to `onKelLoseFocus` when the focus leaves the row; the row itself does not
   * interpret it.
   */
  rowKey: string;
  onLoad: () => void;
  queryData: unknown;
  /**
   * Draws the body even at a negative depth, and drops the spacer above a top-level row.
   */
  stickyRender?: boolean;
  /**
   * The path of the row itself, without the text part; `renderContent` appends `TEXT_FOCUS_ID` to
   * make the body's path.
   */
  focusId: FocusPath;
  rootFocusId: FocusPath;
  hierarchyData: HierarchyData;
  knowledgeBaseId: string;
  readOnly: boolean;
  articleIsWrittenByUser?: boolean;
  disableImporting?: boolean;
  articleMode?: boolean;
  inArticle?: boolean;
  articleViewerMethods?: unknown;
  dontShowHiddenBar?: boolean;
  inOtherKelStack?: boolean;
  rtl?: boolean;
}

/** What the row reads reactively. */
interface RowReactiveProps {
  /**
   * Undefined both while the record has not arrived and once it is gone. Code that must tell the
   * two apart, such as `receiveProps`, has to look further than this prop.
   */
  kel: Kel | undefined;
  portalMissing: boolean;
  externalTextUpdateVersion: unknown;
  typeParentKel: readonly Kel[];
  shouldDisplayPrivateKel: boolean;
}

/**
 * Three sources meet here: what the editor passes in, what `readRow` returns, and what the focus
 * container injects.
 */
type RowProps = HierarchyEditorRowOwnProps & RowReactiveProps & FocusInjectedProps;

interface RowState {
  forceBodyToUpdate: number;
  forceUpdate: number;
}

/**
 * Compares the last elements of a path with `tail`, aligned at the end. For the path ["r", "p",
 * "k", "t"] and the tail ["p", "k"] the offset is 2, so "k" is compared with "p" and the answer is
 * false: something deeper than the tail does not match. A value that is not an array, or is
 * shorter than the tail, also gives false.
 */
function endsWith(path: unknown, tail: readonly unknown[]): boolean {
  if (!Array.isArray(path) || path.length < tail.length) return false;
  const offset = path.length - tail.length;
  return tail.every((element, i) => path[offset + i] === element);
}

/** The row's view; the exported `HierarchyEditorRow` adds the focus model and the reactive reads. */
export class HierarchyEditorRowView extends Component<RowProps, RowState> {
  /** The edit of the Kel's text on its way to the store: what the row and its body show. */
  readonly edit: RowEdit;
  /**
   * Made once, so the body gets the same object on every render. Its functions read `this.props`
   * when they are called, which keeps them current although they are never rebuilt.
   */
  readonly containerMethods: RowHost;
  /** The mounted body, which registers itself. */
  body: HierarchyEditorKelView | undefined = undefined;
  /**
   * A field and not a method, so its identity stays the same between renders; passing undefined
   * clears the reference.
   */
  private readonly registerBody = (body: HierarchyEditorKelView | undefined): void => {
    this.body = body;
  };
  /**
   * Attached to the outer element in each branch of `render` except the two error messages, so it
   * can be null. It serves the resize observer and the blur check.
   */
  readonly containerRef = createRef<HTMLDivElement>();
  /** The runtime the row was made in. */
  readonly runtime: Runtime = currentRuntime();
  private resizeObserver: ResizeObserver | undefined;
  /**
   * Counts the observer's callbacks so that the first one can be told from real size changes.
   */
  private sizeReports = 0;

  /**
   * Field initialisers run right after `super`, so `runtime` is already set when `makeEdit` reads
   * it. The edit must exist before the first render, because the body receives it as a prop.
   */
  constructor(props: RowProps) {
    super(props);
    this.edit = this.makeEdit(props);
    this.state = { forceBodyToUpdate: 0, forceUpdate: 0 };
    this.containerMethods = this.bindContainerMethods();
  }

  /** The row's commands, bound once. */
  bindContainerMethods(): RowHost {
    return {
      flushKelCache: () => this.flushKelCache(),
      hasFocus: () => this.hasFocus(),
      hasTextFocus: () => this.hasTextFocus(),
      handleKeydown: (event: OutlineKeyEvent) => {
        // Keys typed while the handler moves the caret wait for the field that takes it.
        const end = beginCaretMove(this.runtime);
        // The handler may return a promise or nothing. `Promise.resolve` covers both, and passing
        // `end` twice closes the caret move on rejection as well as on success; otherwise keys
        // would stay held after a failed command. The caller still gets the handler's own result,
        // rejection included.
        const handled = use(ROW_KEY_HANDLER, this.runtime).handleKeydown(this, event);
        Promise.resolve(handled).then(end, end);
        return handled;
      },
      markEventAsCapturedByKel: (event: unknown) => markEventAsCapturedByKel(event),
      moveFocusVertical: (offset: number, caret?: number | "start" | "end") =>
        this.props.rootMethods.moveFocusVertical(this.props.portalId, this.props.kelId, offset, caret),
      focusOnChild: (kel: Kel | string) => this.props.rootMethods.focusOnChild(this.props.portalId, kel),
      expandSelectionRelative: (offset: number) => this.props.rootMethods.expandSelectionRelative(offset),
      positionAmongstVisibleSiblings: (kel: Kel) =>
        inPortal(kel, this.props.portalId).positionAmongstVisibleSiblings(),
      // With the view's Kel gone there is nothing to ask, and the answer is false. The indent and
      // outdent commands below give false in the same case.
      canIndentKel: (ids: readonly string[]) => this.portalKel()?.canIndentKel(ids) ?? false,
      canOutdentKel: (ids: readonly string[]) => this.portalKel()?.canOutdentKel(ids) ?? false,
      indentKel: async (ids: readonly string[], focusParent = false) => {
        // The flush comes first so that the typed text is stored before the Kel moves. The portal
        // is looked up after the wait, not before it, so the command uses the record as it stands
        // then.
        await this.flushKelCache();
        return (await this.portalKel()?.indentKel(ids, focusParent, this.focusIdOfChild)) ?? false;
      },
      outdentKel: async (ids: readonly string[], focusParent = false) => {
        await this.flushKelCache();
        return (await this.portalKel()?.outdentKel(ids, focusParent, this.focusIdOfChild)) ?? false;
      },
      insertKelAfterThisOne: (asChild = true, split = false) =>
        use(ROW_KEY_HANDLER, this.runtime).insertKelAfterThisOne(this, asChild, split),
      insertPortalAfterFocus: async () => {
        await this.flushKelCache();
        const kel = this.kelNow();
        if (!kel) return undefined;
        // The new portal goes right after this row: at sibling index 2 the position is 3. If no
        // index is known, 0 is assumed and the position is 1. A Kel without a parent inserts under
        // the root Kel.
        const position = (inPortal(kel, this.props.portalId).positionAmongstSiblings() ?? 0) + 1;
        return this.props.rootMethods.insertPortal(
          this.props.portalId,
          kel.parentKel() ?? this.props.rootKel,
          position,
        );
      },
      insertEmbeddedSearchAfterFocus: (asChild = false) => this.insertEmbeddedSearchAfterFocus(asChild),
      addProperty: (kelId: string, slotId: string, ordered = false) =>
        this.addProperty(kelId, slotId, ordered),
      addAlias: () => this.addAlias(),
      // Passes `edit.text` along, so the removal sees what is typed at this moment and not the
      // last stored text. By default the direction is -1.
      removeKel: (id: string, force = false, moveDirection: 1 | -1 = -1, onDeleted?: () => unknown) =>
        this.props.rootMethods.removeKel(
          this.props.portalId,
          id,
          force,
          moveDirection,
          onDeleted,
          true,
          this.edit.text,
        ),
      removeFromDoc: () => this.removeFromDoc(),
      removeSiblingsFromDoc: () => this.removeSiblingsFromDoc(),
      removeParentsAndSiblingsFromDoc: () => this.removeParentsAndSiblingsFromDoc(),
      addSiblingsToDoc: () => this.addSiblingsToDoc(),
      deepToggleCollapse: (mode: CollapseMode = null) =>
        this.props.rootMethods.toggleCollapse(this.props.portalId, true, this.kelNow(), mode),
      shallowToggleCollapse: (mode: CollapseMode = null) =>
        this.props.rootMethods.toggleCollapse(this.props.portalId, false, this.kelNow(), mode),
      toggleEmbeddedQueueViewModeBound: () => this.toggleEmbeddedQueueViewMode(),
      changePortalType: async (type: number) => {
        // `cp` is cleared in the same update as the type change, so the portal comes out expanded
        // under its new type.
        await this.kelNow()?.update({ portalType: type, cp: false });
      },
      renderEmbeddedSearchTop: () => this.renderEmbeddedSearchTop(),
      showSetParentPopup: (flipEditLater = false) =>
        this.kelNow()?.showSetParentPopup(
          this.props.knowledgeBaseId,
          this.props.rootFocusId,
          this.props.portalId,
          flipEditLater,
        ),
      zoomIntoKel: (inOtherPane = false) => this.kelNow()?.zoomIntoKel(inOtherPane, this.props.focusId),
      copyReference: () => this.kelNow()?.copyReference(),
      copyTagReference: () => this.kelNow()?.copyTagReference(),
      copyPortalReference: () => this.kelNow()?.copyPortalReference(),
      displayReferences: () => this.kelNow()?.displayReferences(this.props.focusId),
      // Focuses a path one step below the row's text. `hasFocus` does not match such a path, so
      // the row's text no longer counts as focused afterwards.
      activateSearchDescendants: () =>
        withRuntime(this.runtime, () => takeFocus([...this.props.focusId, TEXT_FOCUS_ID, "hidden_children"])),
      uploadPDF: () =>
        withRuntime(this.runtime, () => openPopup(<p className="upload-pdf-hint">{UPLOAD_PDF_HINT}</p>)),
      onSelectionChange: () => {},
    };
  }

  /**
   * Reads the stored record without subscribing. The result is undefined once the Kel is removed,
   * so each command has to allow for that, again after every wait.
   */
  private kelNow(): Kel | undefined {
    return KelCollection(this.props.knowledgeBaseId).findOne(this.props.kelId, { reactive: false });
  }

  private portalKel(): Kel | undefined {
    return KelCollection(this.props.knowledgeBaseId).findOne(this.props.portalId, { reactive: false });
  }

  /** The focus path of a Kel shown in this row's view (a portal's own row is its own view). */
  readonly focusIdOfChild = (kelId: string, withText = true): FocusPath => {
    const kel = KelCollection(this.props.knowledgeBaseId).findOne(kelId, { reactive: false });
    // A portal other than the current view forms its own view, so its id takes the place of the
    // parent view's. With the root path ["r"] and the parent view "p", an ordinary Kel "k" gives
    // ["r", "p", "k"], while a portal "q" gives ["r", "q", "q"]. The text part is added at the end
    // unless `withText` is false.
    const ownView = kel?.type === KEL_TYPE.PORTAL && kelId !== this.props.portalId;
    const path = [...this.props.rootFocusId, ownView ? kelId : this.props.parentPortalId, kelId];
    return withText ? [...path, TEXT_FOCUS_ID] : path;
  };

  // The row's edit reads and writes the Kel of this row through the editor.
  private makeEdit(props: RowProps): RowEdit {
    // The id is taken once, at construction, and the edit is never remade, so the edit belongs to
    // this one Kel. `write` reads the view and the root methods afresh each time.
    const { kelId } = props;
    const store: RowEditStore = {
      read: () => this.kelNow(),
      // Splits the typed text into key and value by the stored Kel, or by the shown copy if the
      // Kel is gone. Without a stored Kel the plain split is the result; otherwise `inferKelEdit`
      // works out the full set of fields from that split.
      infer: async (shown, text) => {
        const current = this.kelNow();
        const split = splitKeyAndValue(text, current ?? shown);
        if (!current) return split;
        return withRuntime(this.runtime, () => current.inferKelEdit(shown, split));
      },
      // Falls back to the record the edit is showing, so the text can still be split after the Kel
      // has disappeared.
      split: (text) => splitKeyAndValue(text, this.kelNow() ?? this.edit.shown),
      // A typed value marker adds its list child, and "1." makes a numbered list, as it is typed.
      writesAtOnce: (fields: KelEditInference) =>
        fields.valueMarker !== undefined || fields.startsNumberedList === true,
      write: async (fields: KelEditInference) => {
        const { rootMethods, portalId } = this.props;
        await withRuntime(this.runtime, () =>
          rootMethods.storeRowText(kelId, fields, async (marker) => {
            // This callback runs later than the start of the write, so the Kel is looked up again;
            // if it is gone by then, no list child is added.
            const current = this.kelNow();
            if (!current) return;
            await rootMethods.addListChild(current, portalId, marker, async () => {
              // The value is cleared in the callback handed to `addListChild`, on a refreshed
              // record, and not by this function directly.
              await current.refresh({ reactive: false })?.update({ value: undefined });
            });
          }),
        );
        // Reached only when the write succeeded, since a rejection leaves the function before this
        // point.
        this.props.onLoad();
      },
    };
    // A row drawn before its Kel loaded starts from an empty copy; the first record replaces it.
    const record = props.kel ?? ({ _id: kelId, key: [] } as unknown as Kel);
    // The collection of waiting edits comes from the runtime and not from this row, so code
    // outside the row can reach an edit that has not been written yet.
    return new RowEdit(record, store, {
      platform: this.runtime.platform,
      debounceMs: TEXT_WRITE_DEBOUNCE_MS,
      waiting: this.runtime.get(PENDING_ROW_EDITS),
      listener: {
        // Names the Kel in the log. The flushes on losing focus and on unmounting discard their
        // rejection, so they report nothing themselves.
        failed: (error) => console.error(`The text of ${kelId} could not be written:`, error),
      },
    });
  }

  /** Writes the pending edit now; resolves once it (and any earlier write of the row) has landed. */
  flushKelCache(): Promise<void> {
    // The returned promise can reject. Commands await it and stop there on failure; callers that
    // do not wait must attach a catch.
    return this.edit.flush();
  }

  private currentPath(): unknown {
    // Read outside tracking, so asking about the focus in a handler or during render does not
    // subscribe the row to every focus move.
    return nonReactive(() => this.props.getFocusedElementId());
  }

  /** Whether the row or its text has the focus. */
  hasFocus(): boolean {
    // A stale focus path may still name a removed Kel, so the row claims the focus only while its
    // Kel exists.
    if (!this.kelNow()) return false;
    const path = this.currentPath();
    const { portalId, kelId } = this.props;
    // Two endings count: view, Kel and text, or view and Kel alone. A longer path, such as one
    // ending in the text part and then "hidden_children", matches neither.
    return (
      (Array.isArray(path) && path.length >= 3 && endsWith(path, [portalId, kelId, TEXT_FOCUS_ID])) ||
      (Array.isArray(path) && path.length >= 2 && endsWith(path, [portalId, kelId]))
    );
  }

  /** Whether the row's text has the focus and no range of rows is selected. */
  hasTextFocus(): boolean {
    // `hasFocus` also accepts the bare row path, so the text ending is tested separately. The
    // focus props are read last, and only if the text really is focused.
    if (!this.hasFocus() || !endsWith(this.currentPath(), [TEXT_FOCUS_ID])) return false;
    const props = nonReactive(() => this.props.getFocusProps());
    return !props.selectedRange;
  }

  /**
   * Serves as the hook for incoming props, because `this.props` still holds the old ones here and
   * both can be compared. An update of state alone passes the same props object and skips that
   * step. The answer is always true, so no render is held back.
   */
  override shouldComponentUpdate(next: RowProps): boolean {
    if (next !== this.props) this.receiveProps(next);
    return true;
  }

  private receiveProps(next: RowProps): void {
    // A record that arrives goes to the edit. If the reactive read merely turns undefined, the
    // typed text is kept until the store confirms that the Kel is gone. This runs before the focus
    // check below, so text of a removed Kel is discarded before a flush could try to write it.
    if (next.kel) this.edit.receive(next.kel);
    // The Kel is gone (removed here or elsewhere): what was typed into it has nowhere to go.
    else if (this.props.kel && !this.kelNow()) this.edit.discard();
    // Acts only on the change from focused to not focused, so later updates of an unfocused row
    // neither flush again nor notify the root again. Focus on a child inside the row still counts
    // as focused.
    if (this.props.isInFocusOrHasChildInFocus && !next.isInFocusOrHasChildInFocus) {
      // What was typed is stored as the caret leaves the row.
      this.flushKelCache().catch(() => {});
      next.rootMethods.onKelLoseFocus(next.rowKey);
    }
  }

  override componentDidMount(): void {
    this.props.onLoad();
    const element = this.containerRef.current;
    if (element && typeof ResizeObserver !== "undefined") {
      // An observer delivers one report as soon as it starts watching, and mounting has already
      // called `onLoad`. So report 1 is skipped, and from report 2 on each one is passed on as a
      // size change.
      this.resizeObserver = new ResizeObserver(() => {
        this.sizeReports += 1;
        if (this.sizeReports > 1) this.props.onLoad();
      });
      this.resizeObserver.observe(element);
    }
  }

  override componentDidUpdate(): void {
    this.props.onLoad();
    const kelId = this.props.kelId;
    withRuntime(this.runtime, () => {
      if (this.hasTextFocus()) {
        // The comparison avoids writing the key again on each update while the same row keeps the
        // focus.
        if (nonReactive(() => FastSession.get(HIGHLIGHTED_KEL_KEY)) !== kelId)
          FastSession.set(HIGHLIGHTED_KEL_KEY, kelId);
        this.props.rootMethods.setLastFocusedKel(this.props.rootFocusId, this.props.portalId, kelId);
      } else if (nonReactive(() => FastSession.get(HIGHLIGHTED_KEL_KEY)) === kelId) {
        // The key is cleared only while it still names this Kel. When the focus moves from row A
        // to row B, B may update first and store its own id; an unconditional clear by A would
        // then erase it.
        FastSession.set(HIGHLIGHTED_KEL_KEY, null);
      }
    });
  }

  override componentWillUnmount(): void {
    // Stores text still waiting for the debounce when the row goes away. Unmounting cannot wait,
    // so the write may finish after the row has left the page.
    this.flushKelCache().catch(() => {});
    this.resizeObserver?.disconnect();
  }

  private async insertEmbeddedSearchAfterFocus(asChild: boolean): Promise<Kel | undefined> {
    await this.flushKelCache();
    const kel = this.kelNow();
    if (!kel) return undefined;
    // As a child, the search goes in first, at position 0; otherwise it follows this row among its
    // siblings.
    if (asChild) return this.insertEmbeddedSearch(kel, 0);
    const position = (inPortal(kel, this.props.portalId).positionAmongstSiblings() ?? 0) + 1;
    return this.insertEmbeddedSearch(kel.parentKel() ?? this.props.rootKel, position);
  }

  private async insertEmbeddedSearch(parent: Kel, position: number): Promise<Kel | undefined> {
    hideAndRebuildTooltips();
    const { rootMethods, portalId } = this.props;
    const created = await rootMethods.insertKel(parent, {
      position,
      text: [],
      caretAtEnd: false,
      focus: true,
      viewId: portalId,
    });
    if (!created) return undefined;
    // The kind of portal is stored before the type, so the Kel never becomes a portal without
    // being marked as a search portal. The type is then set on a refreshed record, which has the
    // first update behind it.
    await created.update({ portalType: PORTAL_TYPE.SEARCH_PORTAL });
    await created.refresh({ reactive: false })?.setType(KEL_TYPE.PORTAL);
    // The view id and root methods were taken before the waits, so the timer uses the view the
    // search was inserted in. The new Kel is returned at once, before the focus moves.
    startTimer(
      this.runtime.platform,
      () => withRuntime(this.runtime, () => rootMethods.focusOnChild(portalId, created)),
      NEW_SEARCH_PORTAL_FOCUS_DELAY_MS,
    );
    return created;
  }

  /** A new property of `slotId` under the Kel; `ordered` keeps the slots' declared order. */
  async addProperty(kelId: string, slotId: string, ordered: boolean): Promise<Kel | undefined> {
    const kels = KelCollection(this.props.knowledgeBaseId);
    const kel = kels.findOne(kelId, { reactive: false });
    if (!kel) return undefined;
    // The property's text begins with a reference to the slot, followed by two spaces;
    // `caretAtEnd` below puts the caret behind them, ready for the value.
    const text: RichText = [{ i: RICH_TEXT_ELEMENT_TYPE.KEL, _id: slotId } as never, "  "];
    let position = 0;
    if (ordered) {
      const slot = kels.findOne(slotId, { reactive: false });
      const declaring = slot?.parentKel();
      const slots = (declaring?.childrenKel() ?? []).filter((child) => child.type === KEL_TYPE.SLOT);
      const index = slots.findIndex((child) => child._id === slotId);
      // Finds the slots declared before this one, then looks from the end of the children for the
      // last property of such a slot and inserts after it. With slots A, B, C and C wanted,
      // `earlier` is {A, B}; if the children are A's property, a note, B's property and another
      // note, the match is at index 2 and the position is 3. If the slot is not found, the index
      // is -1, the set is empty and the position stays 0.
      const earlier = new Set(slots.slice(0, Math.max(0, index)).map((child) => child._id));
      const children = kel.childrenKel();
      for (let i = children.length - 1; i >= 0; i--) {
        const property = slotIdOfProperty(children[i] as Kel);
        if (property !== undefined && earlier.has(property)) {
          position = i + 1;
          break;
        }
      }
    }
    const created = await this.props.rootMethods.insertKel(kel, {
      position,
      text,
      caretAtEnd: true,
      focus: true,
      viewId: this.props.portalId,
    });
    if (!created) return undefined;
    await created.update({ enableBackSR: true });
    // Returns the record as it is after the update, or the created one if the refresh finds
    // nothing.
    return created.refresh({ reactive: false }) ?? created;
  }

  private async addAlias(): Promise<void> {
    let owner = this.kelNow();
    // Climbs past Kels that have `rcrp` or `rcrl` set, so the alias goes to the nearest Kel with
    // neither. If the climb runs out of parents, nothing is added.
    while (owner && (owner.rcrp || owner.rcrl)) owner = owner.parentKel() ?? undefined;
    if (!owner) return;
    const aliases = await owner.getAliasCustomKelTypeProperty();
    const portal = this.portalKel();
    if (!aliases || !portal) return;
    // The property holding the aliases joins the view first, then the new alias is placed under it
    // and joins too; only then is it focused, since it must be shown in the view to take the
    // caret. Later writes go through a refreshed record because each step changes the stored one.
    await aliases.addToPortal(portal._id);
    const alias = await asyncCreateKel(this.props.knowledgeBaseId);
    await alias.setParent(aliases, 9999);
    await alias.refresh({ reactive: false })?.update({ isListItem: true });
    await alias.refresh({ reactive: false })?.addToPortal(portal._id);
    this.props.rootMethods.focusOnChild(this.props.portalId, alias._id);
  }

  private visibleSiblings(): Kel[] {
    const kel = this.kelNow();
    return kel ? inPortal(kel, this.props.portalId).visibleSiblingKel() : [];
  }

  private async removeFromDoc(): Promise<void> {
    const portal = this.portalKel();
    if (!portal) return;
    // The focus moves up while the row is still in the view, where its neighbour can be found from
    // its position. After the removal there would be no position to start from.
    this.props.rootMethods.moveFocusVertical(this.props.portalId, this.props.kelId, -1);
    await portal.removeKelsFromPortal([this.props.kelId], true);
  }

  private async removeSiblingsFromDoc(): Promise<void> {
    const portal = this.portalKel();
    if (!portal) return;
    // The row's own id is filtered out, so the row stays whether or not the sibling list includes
    // it.
    const others = this.visibleSiblings()
      .map((kel) => kel._id)
      .filter((id) => id !== this.props.kelId);
    await portal.removeKelsFromPortal(others, false);
  }

  private async removeParentsAndSiblingsFromDoc(): Promise<void> {
    const portal = this.portalKel();
    let ancestor = this.kelNow()?.parentKel();
    if (!portal) return;
    const remove: string[] = [];
    // Collects each ancestor up to the top together with its visible siblings. For a Kel C under B
    // under A, that is B and its siblings, then A and its siblings; C's own siblings are removed
    // by the last call.
    while (ancestor) {
      remove.push(
        ancestor._id,
        ...inPortal(ancestor, this.props.portalId)
          .visibleSiblingKel()
          .map((kel) => kel._id),
      );
      ancestor = ancestor.parentKel() ?? undefined;
    }
    // The set drops ids met twice, as when an ancestor appears in its own sibling list. A
    // top-level Kel has no ancestors, so the portal is not called with an empty list.
    if (remove.length > 0) await portal.removeKelsFromPortal([...new Set(remove)], false);
    await this.removeSiblingsFromDoc();
  }

  private async addSiblingsToDoc(): Promise<void> {
    const portal = this.portalKel();
    const parent = this.kelNow()?.parentKel();
    if (!portal || !parent) return;
    // Awaits each child before the next, so they join the view in their order under the parent.
    // The row's own Kel is among them unless the filter excludes it.
    for (const child of parent.childrenKel().filter(isNotHiddenProperty))
      await child.addToPortal(portal._id, 9999);
  }

  private async toggleEmbeddedQueueViewMode(): Promise<void> {
    const kel = this.kelNow();
    if (!kel) return;
    await kel.update({ embeddedQueueViewMode: !kel.embeddedQueueViewMode });
    // Gives up one timer turn between the stored change and the redraw, so work already queued by
    // the update can run first. `onLoad` then reports the row again, as its content may have
    // changed size.
    await new Promise((resolve) => startTimer(this.runtime.platform, () => resolve(undefined), 0));
    this.setState({ forceUpdate: Math.random() });
    this.props.onLoad();
  }

  /** The header bar of a search portal: collapse toggle, title, preview and delete mark. */
  renderEmbeddedSearchTop(): ReactNode {
    const { kel, rootKel } = this.props;
    if (!kel) return null;
    const collapsed = Boolean(kel.cp);
    const subBlocks = kel.subBlocks ?? [];
    const kels = KelCollection(this.props.knowledgeBaseId);
    const title = use(SEARCH_PORTAL_TITLE, this.runtime)(kel, rootKel);
    // Loads just the key of the first few results. With five results, three are named and " ..."
    // follows; with three or fewer there are no dots. A result whose record is missing keeps its
    // place with empty text.
    const preview = subBlocks
      .slice(0, COLLAPSED_SEARCH_PORTAL_PREVIEW)
      .map((id) => kels.findOne(id, { fields: { key: 1 } }));
    return (
      // biome-ignore lint/a11y/useKeyWithClickEvents: the portal's own keys collapse it
      // biome-ignore lint/a11y/noStaticElementInteractions: a header bar that toggles on click
      <div
        id="show-embedded-search-button"
        className="embedded-search-header"
        onClick={() => {
          // Flips the state that was drawn, so a click does what the caret icon shows. The row is
          // redrawn from the stored record, not from local state.
          kel
            .update({ cp: !collapsed })
            .catch((error: unknown) => console.error("The portal could not be toggled:", error));
        }}
      >
        <i className={collapsed ? "caret right icon" : "caret down icon"} />
        <span className="embedded-search-header__title">{title}</span>
        {collapsed && subBlocks.length > 0 ? (
          <span className="embedded-search-header__preview">
            {": "}
            {preview.map((sub, index) => (
              <span key={sub?._id ?? index} className="embedded-search-header__result">
                {index > 0 ? ", " : ""}
                <span className="kel-reference" data-kel-id={sub?._id} data-portal-id={kel._id}>
                  {sub
                    ? joinKeyAndValue(sub)
                        .map((item) => (typeof item === "string" ? item : ""))
                        .join("")
                    : ""}
                </span>
              </span>
            ))}
            {subBlocks.length > COLLAPSED_SEARCH_PORTAL_PREVIEW ? " ..." : ""}
          </span>
        ) : null}
        <button
          type="button"
          id="show-embedded-search-button__delete-button"
          title="Delete this Search Portal"
          onClick={(event) => {
            // The button sits inside the header, so without this the same click would also toggle
            // the portal.
            event.stopPropagation();
            Promise.resolve(this.containerMethods.removeKel(kel._id, true)).catch((error: unknown) =>
              console.error("The search portal could not be removed:", error),
            );
          }}
        >
          ×
        </button>
      </div>
    );
  }

  private renderContent(kel: Kel): ReactNode {
    const props = this.props;
    const DropTarget = use(ROW_DROP_TARGET, this.runtime);
    const ChildrenArea = use(ROW_CHILDREN_AREA, this.runtime);
    // A missing depth counts as 0 and draws the body. At -1 or below only a sticky row draws it,
    // yet the children area can still appear.
    const depth = props.hierarchyData.depth ?? 0;
    // True for any Kel with `cp` set, not just search portals; it keeps the children area out
    // while the Kel is collapsed.
    const collapsedSearch = Boolean(kel.cp);
    return (
      <DropTarget
        kel={kel}
        knowledgeBaseId={props.knowledgeBaseId}
        rootMethods={props.rootMethods}
        portalId={props.portalId}
        readOnly={props.readOnly}
        rootFocusId={props.rootFocusId}
      >
        {depth > -1 || props.stickyRender ? (
          <HierarchyEditorKel
            kel={kel}
            knowledgeBaseId={props.knowledgeBaseId}
            portalId={props.portalId}
            rootKel={props.rootKel}
            rootFocusId={props.rootFocusId}
            focusId={[...props.focusId, TEXT_FOCUS_ID]}
            rootMethods={props.rootMethods}
            containerMethods={this.containerMethods}
            edit={this.edit}
            hierarchyData={props.hierarchyData}
            queryData={props.queryData}
            readOnly={props.readOnly}
            stickyRender={props.stickyRender}
            inArticle={props.inArticle}
            articleIsWrittenByUser={props.articleIsWrittenByUser}
            disableImporting={props.disableImporting}
            inOtherKelStack={props.inOtherKelStack}
            notIncludedInDocumentScope={props.hierarchyData.notIncludedInDocumentScope === true}
            shouldDisplayPrivateKel={props.shouldDisplayPrivateKel}
            externalTextUpdateVersion={props.externalTextUpdateVersion}
            forceBodyToUpdate={this.state.forceBodyToUpdate}
            onLoad={props.onLoad}
            registerBody={this.registerBody}
          />
        ) : null}
        {!props.dontShowHiddenBar && !collapsedSearch && ChildrenArea ? (
          <ChildrenArea row={this} showPotentialProperties={kel._id === props.rootKel._id} />
        ) : null}
      </DropTarget>
    );
  }

  override render(): ReactNode {
    const props = this.props;
    const { kel } = props;
    // These two checks come first because the code below reads the Kel's fields freely. The
    // messages carry no container ref, so a row mounted in this state has no element to observe.
    if (!kel) return <div className="error">{MISSING_KEL_TEXT}</div>;
    if (props.portalMissing) return <div className="error">{INVALID_PORTAL_TEXT}</div>;
    const isPortal = kel.type === KEL_TYPE.PORTAL;
    if (isPortal && kel.portalType === PORTAL_TYPE.PORTAL && this.hasTextFocus()) {
      // A plain portal has no text of its own to hold the keyboard.
      const active = typeof document === "undefined" ? null : document.activeElement;
      // Blurs only an element inside this row, so a field elsewhere on the page keeps the
      // keyboard.
      if (active instanceof HTMLElement && this.containerRef.current?.contains(active)) active.blur();
    }
    // In this mode the queue view takes the place of the whole body and children area; just the
    // toggle button remains beside it. Clearing the Kel's flag brings the ordinary row back.
    if (isPortal && kel.portalType === PORTAL_TYPE.EMBEDDED_QUEUE && kel.embeddedQueueViewMode) {
      const Queue = use(EMBEDDED_QUEUE_VIEW, this.runtime);
      return (
        <div ref={this.containerRef}>
          {Queue ? (
            <Queue
              portal={kel}
              knowledgeBaseId={props.knowledgeBaseId}
              focusId={[...props.focusId, "ArticleQueue"]}
              readOnly={props.readOnly}
              articleViewerMethods={props.articleViewerMethods}
              onLoad={props.onLoad}
              embeddedInArticle
            />
          ) : null}
          <button
            type="button"
            className="link-button"
            id="hierarchy-editor__embedded-queue-mode-toggle"
            onClick={() => {
              this.toggleEmbeddedQueueViewMode().catch((error: unknown) => console.error(error));
            }}
          >
            {props.readOnly ? "View This Queue in a Portal" : "Embedded Queue: Switch to Edit Mode"}
          </button>
        </div>
      );
    }
    // A collapsed Kel gets a bare container: no classes, no tags attribute, no spacer, and no
    // header drawn here. The body can still draw the header through `renderEmbeddedSearchTop` in
    // the commands it receives.
    if (kel.cp) return <div ref={this.containerRef}>{this.renderContent(kel)}</div>;
    const searchPortal = isPortal && kel.portalType === PORTAL_TYPE.SEARCH_PORTAL;
    const classes = ["kel"];
    if (isPortal) {
      classes.push("portal-kel", searchPortal ? "portal-kel--embedded-search" : "portal-kel--blue");
      // A search portal whose own text has the focus is not marked as selected, but one with the
      // focus on a row inside it is. Other portals are marked in both cases.
      const textFocused = endsWith(this.currentPath(), [props.portalId, props.kelId, TEXT_FOCUS_ID]);
      if (props.isInFocusOrHasChildInFocus && !(searchPortal && textFocused))
        classes.push("portal-kel--selected");
    }
    if (props.hierarchyData.isToolbarPreviousFocusKel) classes.push("is-toolbar-previous-focus-kel");
    if (props.hierarchyData.isSearchResult) classes.push("isSearchResult");
    // Separates top-level Kels from the row above. The first visible sibling has nothing above it
    // to be separated from, and sticky rows and the root Kel are left without a gap.
    const topLevelSpacer =
      !kel.parent &&
      !props.hierarchyData.isFirstVisibleSibling &&
      !props.stickyRender &&
      kel._id !== props.rootKel._id;
    return (
      <>
        {topLevelSpacer ? <div className="kel-container__top-level-spacer" /> : null}
        {searchPortal ? this.renderEmbeddedSearchTop() : null}
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: the click only stops here; keys go to the text */}
        {/* biome-ignore lint/a11y/noStaticElementInteractions: see above */}
        <div
          ref={this.containerRef}
          className={classes.join(" ")}
          data-kel-tags={tagsAttribute(props.typeParentKel)}
          onClick={(event) => event.stopPropagation()}
        >
          {this.renderContent(kel)}
        </div>
      </>
    );
  }
}

/** Marks a key event as handled by a row: the outline's and the app's key handlers leave it. */
export function markEventAsCapturedByKel(event: unknown): void {
  // React wraps the browser's event, and listeners outside React see just the native one, so the
  // mark goes on `nativeEvent` when there is one. A native event is marked directly; null and
  // values that are not objects are ignored.
  if (!event || typeof event !== "object") return;
  const native = (event as { nativeEvent?: unknown }).nativeEvent ?? event;
  if (native && typeof native === "object") (native as { capturedByKel?: boolean }).capturedByKel = true;
}

function readRow(props: HierarchyEditorRowOwnProps): RowReactiveProps {
  const kels = KelCollection(props.knowledgeBaseId);
  const kel = kels.findOneAsyncReactive(props.kelId);
  // A portal shown as its own view needs no second lookup, because the missing-Kel check already
  // covers it. The lookup asks for the id alone, since only the view's existence matters here.
  const portalMissing =
    props.portalId !== undefined &&
    props.portalId !== props.kelId &&
    kels.findOneAsyncReactive(props.portalId, { fields: { _id: 1 } }) === undefined;
  return {
    kel,
    portalMissing,
    externalTextUpdateVersion: FastSession.get(`${EXTERNAL_TEXT_UPDATE_VERSION_PREFIX}${props.kelId}`),
    typeParentKel: kel ? kel.typeParentKel({ fields: { key: 1 } }) : [],
    shouldDisplayPrivateKel: FastSession.get(SHOULD_DISPLAY_PRIVATE_KEL_KEY) === true,
  };
}

/** One outline row: the focus model's answers and the Kel's reactive record around the view. */
export const HierarchyEditorRow = FocusableComponentContainer<RowProps, RowReactiveProps>(
  HierarchyEditorRowView,
  (props) => readRow(props as unknown as HierarchyEditorRowOwnProps),
);
