import { Component, type MouseEvent, type ReactElement, type ReactNode } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { isMobile } from "../../common/platformChecks";
import type { FocusPath } from "../../model/focus";
import type { Kel } from "../../model/kel";
import { DROP_TO_OPEN_AS_DOCUMENT_FOCUS_KEY, DropToOpenAsDocument } from "../DropToOpenAsDocument";
import type { HierarchyEditorView } from "../editor/HierarchyEditor";
import { use } from "../../platform/port";
import { ROW_ROOT_WRAPPER } from "../outlinePorts";
import type { HierarchyRowData } from "../rowList";
import { chooseStickyRows } from "./stickyRows";
import "./stickyTop.css";

/**
 * The box at the top of an outline editor: the find bar, and below it, once the rows have
 * scrolled under it, the sticky ancestor header with read-only copies of the document's own row
 * and the parent rows of what has scrolled away. A press on a copy puts the caret into its row.
 */

/** The id of the box at the top of the outline that carries the find bar and the header. */
export const STICKY_TOP_CONTAINER_ID = "hierarchy-editor-list__sticky-top__container";
/** The id of the header inside the box. */
export const STICKY_HEADER_ID = "hierarchy-editor-list__sticky-top";
/** What the editor's focus path is followed by to make the header's. */
export const STICKY_TOP_FOCUS_KEY = "stickyTop";

/** What the editor hands the header. */
export interface StickyAncestorHeaderProps {
  /** The synced setting "stickyHeader". */
  showStickyHeader: boolean;
  _getRowKey: (row: HierarchyRowData) => string;
  darkMode: boolean;
  width: number | undefined;
  /** Pixels below the visible top of the scrolling element (else of the window) at which the box sits. */
  topOffset: number;
  kelData: readonly HierarchyRowData[];
  getListContainerRef: () => HTMLElement | null;
  scrollRef: HTMLElement | null;
  /**
   * The editor was given no scrolling element: the box follows the nearest scrolling element
   * around the rows (looked up, as it can change with the layout), else the window.
   */
  findScrollingPane?: boolean;
  rowHeightDict: ReadonlyMap<string, number>;
  rootKel: Kel;
  _renderKelRow: (
    row: HierarchyRowData,
    isScrolling: boolean,
    index: number,
    onLoad: () => void,
    stickyRender: boolean,
  ) => ReactElement;
  inDocument: boolean;
  documentFocusId: FocusPath;
  focusId: FocusPath;
  ctrlFBox: ReactNode;
  clickKelStickyHeader: (portalId: string, kelId: string) => void;
  /** Gives the header's own render root the providers the editor's rows get; none when left out. */
  wrapRoot?: (content: ReactNode) => ReactNode;
}

const noop = (): void => {};

/** The sticky ancestor header with the find bar above it. */
export class StickyAncestorHeader extends Component<StickyAncestorHeaderProps> {
  private listeningOn: HTMLElement | null = null;
  private listeningToWindow = false;
  // Row keys by row: a scroll reads the height of every row above the screen, and a key is a
  // string built from several parts.
  private rowKeys = new WeakMap<HierarchyRowData, string>();
  // The drawn header, kept while the same rows of the same row list are chosen.
  private drawn: { key: string; rows: readonly HierarchyRowData[]; element: ReactNode } | undefined;

  // The header draws into a render root of its own: a scroll redraws it before the frame, and a
  // forced render of the editor's root would run the editor's own pending render with it.
  private host: HTMLDivElement | null = null;
  private root: Root | undefined;
  private readonly setHost = (element: HTMLDivElement | null): void => {
    this.host = element;
  };

  // An update given during a commit is rendered as the commit ends, before the frame.
  override componentDidMount(): void {
    this.listen();
    // The first render could only guess the pane from the props.
    if (this.listeningOn !== this.props.scrollRef) this.forceUpdate();
    else this.draw(false);
  }

  override componentDidUpdate(): void {
    if (this.paneOf() !== this.listeningOn) {
      this.listen();
      this.forceUpdate();
      return;
    }
    this.draw(false);
  }

  // The element whose top the box sits at and whose scrolling it follows: the editor's scrolling
  // element; for an editor given none, the nearest scrolling element around the rows (a pane that
  // scrolls on its own, as an article beside its notes does); else none: the window.
  private paneOf(): HTMLElement | null {
    const { scrollRef, findScrollingPane, getListContainerRef } = this.props;
    return scrollRef ?? (findScrollingPane === true ? scrollingAncestor(getListContainerRef()) : null);
  }

  private draw(now = true): void {
    const host = this.host;
    if (!host) return;
    if (!this.root) this.root = createRoot(host);
    const { showStickyHeader, wrapRoot } = this.props;
    const header =
      showStickyHeader && !isMobile() ? this.renderHeader(this.listBox(), this.headerLine()) : null;
    const root = this.root;
    const content = wrapRoot ? wrapRoot(header) : header;
    if (now) flushSync(() => root.render(content));
    else root.render(content);
  }

  override componentWillUnmount(): void {
    const root = this.root;
    this.root = undefined;
    this.host = null;
    if (root) queueMicrotask(() => root.unmount());
    this.listeningOn?.removeEventListener("scroll", this.onScroll);
    this.listeningOn = null;
    if (this.listeningToWindow) window.removeEventListener("scroll", this.onScroll);
    this.listeningToWindow = false;
  }

  // The pane's own scrolling, and the page's: a pane as tall as its rows leaves the scrolling to the window.
  private listen(): void {
    this.listeningOn?.removeEventListener("scroll", this.onScroll);
    this.listeningOn = this.paneOf();
    this.listeningOn?.addEventListener("scroll", this.onScroll, { passive: true });
    if (!this.listeningToWindow && typeof window !== "undefined") {
      window.addEventListener("scroll", this.onScroll, { passive: true });
      this.listeningToWindow = true;
    }
  }

  // Drawn before the frame that shows the scrolled rows, so that the header never lags a frame behind.
  private readonly onScroll = (): void => {
    this.draw();
  };

  /** Takes the range of rows a windowed list rendered; the header follows it. */
  setCurrentStartIndex(_range: { startIndex: number; stopIndex: number }): void {
    this.draw(false);
  }

  // The pane listened to; before the first mount, the one the props name.
  private pane(): HTMLElement | null {
    return this.listeningOn ?? this.props.scrollRef;
  }

  // The box is as wide as the editor, and never wider than the inside of the pane it sits in
  // from where the rows start, so that it never runs over what stands beside that pane.
  private boxWidth(width: number | undefined, list: DOMRect | undefined): number | undefined {
    const wanted = width ?? (list?.width || undefined);
    const pane = this.pane();
    if (!pane || !list || wanted === undefined) return wanted;
    const inside = pane.getBoundingClientRect().left + pane.clientLeft + pane.clientWidth - list.left;
    return inside > 0 ? Math.min(wanted, inside) : wanted;
  }

  // The one on-screen place read: the row container's (its width stands in for an editor given none).
  private listBox(): DOMRect | undefined {
    return this.props.getListContainerRef()?.getBoundingClientRect();
  }

  // Where the box sits and under which rows count as scrolled away: the visible top of the
  // scrolling element (the window's when the page itself has scrolled it up), moved down by
  // the offset.
  private headerLine(): number {
    const scroll = this.pane();
    return (scroll ? Math.max(scroll.getBoundingClientRect().top, 0) : 0) + this.props.topOffset;
  }

  private chosenRows(list: DOMRect | undefined, line: number): HierarchyRowData[] {
    if (!list) return [];
    const { rowHeightDict, kelData } = this.props;
    return chooseStickyRows(kelData, (row) => rowHeightDict.get(this.keyOf(row)) ?? 0, list.top - line);
  }

  private keyOf(row: HierarchyRowData): string {
    let key = this.rowKeys.get(row);
    if (key === undefined) {
      key = this.props._getRowKey(row);
      this.rowKeys.set(row, key);
    }
    return key;
  }

  private press(event: MouseEvent, row: HierarchyRowData): void {
    // The copy is no text to put a caret in: the real row takes it. The field that had the
    // caret is let go first, as a press elsewhere would, so that it knows it lost it.
    event.preventDefault();
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
    this.props.clickKelStickyHeader(row.portalId ?? this.props.rootKel._id, row.kel._id);
  }

  private renderHeader(list: DOMRect | undefined, line: number): ReactNode {
    const rows = this.chosenRows(list, line);
    if (rows.length === 0) {
      this.drawn = undefined;
      return null;
    }
    const { _renderKelRow, kelData, inDocument, focusId } = this.props;
    const key = rows.map((row) => this.keyOf(row)).join("\n");
    if (this.drawn && this.drawn.key === key && this.drawn.rows === kelData) return this.drawn.element;
    const body = (
      <>
        {rows.map((row) => (
          // biome-ignore lint/a11y/noStaticElementInteractions: a pointer shortcut to the row; the keyboard reaches it in the outline
          <div
            key={this.keyOf(row)}
            className="hierarchy-editor-list__sticky-top__row"
            onMouseDown={(event) => this.press(event, row)}
          >
            {_renderKelRow(row, false, row.rowIndex ?? 0, noop, true)}
          </div>
        ))}
        <div className="hierarchy-editor-list__sticky-top__rule" />
      </>
    );
    const element = (
      <div id={STICKY_HEADER_ID}>
        {inDocument ? (
          <DropToOpenAsDocument focusId={[...(focusId as unknown[]), DROP_TO_OPEN_AS_DOCUMENT_FOCUS_KEY]}>
            {body}
          </DropToOpenAsDocument>
        ) : (
          body
        )}
      </div>
    );
    this.drawn = { key, rows: kelData, element };
    return element;
  }

  override render(): ReactNode {
    const { width, ctrlFBox } = this.props;
    const line = this.headerLine();
    // An editor's width is its pane's, padding included: the box keeps to the width its rows are
    // laid out in, or it reaches past the pane (under a panel beside the panes); and within the
    // pane it sits in, when it found one of its own.
    const list = this.listBox();
    const laidOut = list?.width || undefined;
    const keptTo =
      width !== undefined && laidOut !== undefined ? Math.min(width, laidOut) : (width ?? laidOut);
    return (
      <div
        id={STICKY_TOP_CONTAINER_ID}
        style={{ top: line, width: this.pane() ? this.boxWidth(keptTo, list) : keptTo }}
      >
        {ctrlFBox}
        <div ref={this.setHost} />
      </div>
    );
  }
}

// The nearest element around `element` that scrolls its content itself; none when the page does.
function scrollingAncestor(element: HTMLElement | null): HTMLElement | null {
  for (let at = element?.parentElement ?? null; at && at !== document.body; at = at.parentElement) {
    const overflow = getComputedStyle(at).overflowY;
    if (overflow === "auto" || overflow === "scroll" || overflow === "overlay") return at;
  }
  return null;
}

/** The box at the top of an outline editor, from the editor's own fields. */
export function renderStickyTop(editor: HierarchyEditorView): ReactNode {
  const props = editor.props;
  const root = props.rootKel;
  if (!root) return null;
  const { Wrapper } = use(ROW_ROOT_WRAPPER);
  return (
    <StickyAncestorHeader
      ref={(header) => {
        editor.stickyHeader = header;
      }}
      showStickyHeader={props.stickyHeader}
      _getRowKey={(row) => editor._getRowKey(row)}
      darkMode={props.darkMode}
      width={props.width}
      topOffset={props.topOffset ?? 0}
      kelData={props.kelData}
      getListContainerRef={() => editor.listContainerRef.current}
      scrollRef={editor.scrollElement()}
      findScrollingPane={props.scrollRef === undefined}
      rowHeightDict={editor.rowHeightDict}
      rootKel={root}
      _renderKelRow={(row, isScrolling, index, onLoad, sticky) =>
        editor._renderKelRow(row, isScrolling, index, onLoad, sticky)
      }
      inDocument={props.inDocument === true}
      documentFocusId={props.focusId}
      focusId={[...props.focusId, STICKY_TOP_FOCUS_KEY]}
      ctrlFBox={editor.renderCtrlF()}
      clickKelStickyHeader={(portalId, kelId) => editor.clickKelStickyHeader(portalId, kelId)}
      wrapRoot={(content) => (
        <Wrapper rowKey={STICKY_HEADER_ID} contexts={props.rowContexts}>
          {content}
        </Wrapper>
      )}
    />
  );
}
