/*
 * Draws the document area, either as one or two panes side by side or as a mosaic of tiles nested
 * after the stored window tree. A stored flag of the knowledge base picks the layout; outside the
 * mosaic, the two document ids passed in decide what is shown and whether there is a second pane.
 * Both layouts end in a scroll container around a document pane, whose focus path starts with
 * values that the pane manager uses to find the pane again. A gutter drag writes the shares to the
 * browser store, and the split reads them from there when it renders.
 */
import { SHOW_DOCUMENT_BREADCRUMBS } from "../../account/settings/settingCatalogue";
import { readSetting } from "../../store/syncedSettings";
import "./panes.css";
import { observer } from "mobx-react-lite";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { isAdminUser } from "../../account/accountSession";
import { isMobile } from "../../common/platformChecks";
import { definePort, use } from "../../platform/port";
import { CURRENT_KNOWLEDGE_BASE } from "../../store/collectionOwnership";
import { FastSession } from "../../store/fastSession";
import {
  getBrowserLocalStoredData,
  getKnowledgebaseLocalStoredData,
  setBrowserLocalStoredData,
  setKnowledgebaseLocalStoredData,
} from "../../store/keyValueStores";
import { DocumentPane } from "../document/DocumentPane";
import { SMALL_WINDOW_WIDTH, WINDOW_INNER_WIDTH_KEY } from "../layout/MainLayout";
import { DocumentHistoryTree } from "./DocumentHistoryTree";
import {
  CURRENT_WINDOW_TREE_KEY,
  closePaneOne,
  closePaneTwo,
  getFocusedPaneId,
  MULTIPLE_WINDOWS_KEY,
  Pane,
  PANE_SIZES_KEY,
  paneIdToDocumentIdMap,
  storedWindowTree,
  WINDOW_MANAGER_FOCUS_ID,
} from "./paneManager";
import { defaultWindowTree, type WindowTree } from "./windowTree";

/** The synced setting that shows the history of opened documents above the panes. */
export const SHOW_DOCUMENT_BREADCRUMBS_KEY = SHOW_DOCUMENT_BREADCRUMBS.key;
/** The narrowest a pane of the split may get (px), and the gutter between the panes. */
export const MIN_PANE_WIDTH = 300;
/**
 * The drawn gutter, the drag calculation and the CSS minimum width all use this value, so they
 * stay in agreement when it changes.
 */
export const GUTTER_WIDTH = 4;
/** The top offset of the panes in a small window. */
export const SMALL_WINDOW_TOP_OFFSET = 40;

/** The `FastSession` flag of the side stack beside the panes. */
export const OTHER_KEL_STACK_OPEN_KEY = "otherKelStackOpen";

/** The side stack of other Kels beside the panes (administrators only). */
export const OTHER_KEL_STACK = definePort<() => ReactNode>("shell.otherKelStack", {
  fallback: () => () => null,
});

/** Whether the pane handles editor keys that arrive while none of its own elements has the focus. */
export function shouldTakeGlobalFocus(paneId: string): boolean {
  // In the two-pane layout this is never undefined, because the pane manager falls back to pane
  // one.
  const focused = getFocusedPaneId();
  if (focused === paneId) return true;
  // No pane counts as focused only in the mosaic, when no valid tree is stored or its first child
  // is itself a split. Then a pane takes the keys while the body is the active element, that is,
  // while no particular element holds the focus.
  return focused === undefined && typeof document !== "undefined" && document.activeElement === document.body;
}

function storedPaneSizes(): [number, number] {
  // The stored value is typed unknown because it may have any shape; anything but two leading
  // numbers falls back to halves.
  const sizes = getBrowserLocalStoredData<unknown>(PANE_SIZES_KEY, [0.5, 0.5]);
  if (Array.isArray(sizes) && typeof sizes[0] === "number" && typeof sizes[1] === "number")
    return [sizes[0], sizes[1]];
  return [0.5, 0.5];
}

/** The left share of the split after a gutter drag to `x` px in a split `width` px wide, within the minimum widths. */
export function draggedLeftShare(x: number, width: number): number {
  // With a width of 1004 the usable part is 1000: x 100 is raised to 300 and gives 0.3, and x 950
  // is lowered to 700 and gives 0.7.
  const usable = width - GUTTER_WIDTH;
  // At 600 px or less the two limits below would meet or cross, so no position could satisfy both.
  // This return also keeps the division from ever seeing zero.
  if (usable <= 2 * MIN_PANE_WIDTH) return 0.5;
  const left = Math.min(usable - MIN_PANE_WIDTH, Math.max(MIN_PANE_WIDTH, x));
  return left / usable;
}

// Where the split is too narrow for two panes of the least width (a small window, a panel beside
// the panes), they share it in halves, as a drag there does, instead of running past its edge.
const PANE_MIN_WIDTH_CSS = `min(${MIN_PANE_WIDTH}px, calc((100% - ${GUTTER_WIDTH}px) / 2))`;

/**
 * Without a right side there is no gutter and the left side sits directly in the container. Going
 * from one form to the other remounts the left side, since React finds a different element in its
 * place.
 */
function SplitView({ left, right }: { left: ReactNode; right?: ReactNode }) {
  const container = useRef<HTMLDivElement | null>(null);
  const [leftShare, rightShare] = storedPaneSizes();
  const onPointerDown = (down: React.PointerEvent) => {
    // The ref is read when the drag starts, not during rendering, because it is set only once the
    // container is in the DOM.
    const element = container.current;
    if (!element) return;
    down.preventDefault();
    // Measured once per drag. The pointer's clientX counts from the viewport's edge, so the box's
    // left edge is subtracted to get a position inside the split.
    const box = element.getBoundingClientRect();
    const move = (event: PointerEvent) => {
      const share = draggedLeftShare(event.clientX - box.left, box.width);
      // Every move stores both shares, which add up to 1; pressing the gutter without moving
      // leaves the stored sizes as they were.
      setBrowserLocalStoredData(PANE_SIZES_KEY, [share, 1 - share]);
    };
    // Removes itself along with the move listener; otherwise later pointer moves would go on
    // resizing the panes.
    const up = () => {
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", up);
    };
    // The listeners sit on the window because the pointer soon leaves a gutter only 4 px wide.
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", up);
  };
  if (right === undefined) {
    return (
      <div
        ref={container}
        className="split-view split-view--one"
        style={{ display: "flex", flex: 1, minHeight: 0, minWidth: 0 }}
      >
        {left}
      </div>
    );
  }
  // Both panes have a flex basis of 0, so the space beside the gutter is divided by the shares
  // alone: 0.6 and 0.4 of 1000 px give 600 and 400, unless a minimum width steps in.
  return (
    <div
      ref={container}
      className="split-view split-view--two"
      style={{ display: "flex", flex: 1, minHeight: 0, minWidth: 0 }}
    >
      <div
        className="split-view__pane"
        style={{ flex: `${leftShare} 1 0`, minWidth: PANE_MIN_WIDTH_CSS, display: "flex" }}
      >
        {left}
      </div>
      {/* biome-ignore lint/a11y/useSemanticElements: a draggable gutter between panes, not a thematic break */}
      <div
        className="split-view__gutter"
        role="separator"
        aria-orientation="vertical"
        style={{ width: GUTTER_WIDTH, cursor: "col-resize", flex: "none" }}
        onPointerDown={onPointerDown}
      />
      <div
        className="split-view__pane"
        style={{ flex: `${rightShare} 1 0`, minWidth: PANE_MIN_WIDTH_CSS, display: "flex" }}
      >
        {right}
      </div>
    </div>
  );
}

function ScrollingPane({
  pane,
  documentId,
  closePane,
  topOffset,
  show,
}: {
  /**
   * Used as the whole focus path handed to the document, and compared with the focused pane id
   * when deciding about global keys, so it must be one of the `Pane` values.
   */
  pane: string;
  documentId: string | undefined;
  closePane?: () => void;
  topOffset: number;
  /**
   * While false, the scroll container is drawn without its document.
   */
  show: boolean;
}) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  return (
    <div
      ref={scrollRef}
      className={`pane-scroll-container pane-scroll-container--${pane}`}
      data-pane={pane}
      style={{ overflowY: "auto", flex: 1, minWidth: 0, height: "100%" }}
    >
      {show && (
        <DocumentPane
          documentId={documentId}
          focusId={[pane]}
          closePane={closePane}
          scrollRef={scrollRef}
          topOffset={topOffset}
          knowledgeBaseId={CURRENT_KNOWLEDGE_BASE}
          shouldTakeGlobalFocus={() => shouldTakeGlobalFocus(pane)}
        />
      )}
    </div>
  );
}

const Mosaic = observer(function Mosaic() {
  // The initializer runs once per mount, so while no valid tree is stored, re-renders keep the
  // same fallback tree and the same tile ids. The fallback is not written to the store here.
  const [fallbackTree] = useState(() => defaultWindowTree());
  const tree = storedWindowTree() ?? fallbackTree;
  const map = paneIdToDocumentIdMap();
  // Recurses over the tree: a string is a tile id and ends the branch, an object is a split with
  // two children. A tile missing from the map gets no document id.
  const renderTree = (node: WindowTree): ReactNode => {
    if (typeof node === "string") return <MosaicTile key={node} tileId={node} documentId={map[node]} />;
    // The shares are percentages here, so a split of 30 gives grow factors of 30 and 70. A stored
    // 0 is kept; only a missing value becomes 50.
    const share = node.splitPercentage ?? 50;
    return (
      <div
        className={`mosaic-split mosaic-split--${node.direction}`}
        style={{ display: "flex", flexDirection: node.direction, flex: 1, minHeight: 0, minWidth: 0 }}
      >
        <div style={{ flex: `${share} 1 0`, display: "flex", minWidth: 0, minHeight: 0 }}>
          {renderTree(node.first)}
        </div>
        <div style={{ flex: `${100 - share} 1 0`, display: "flex", minWidth: 0, minHeight: 0 }}>
          {renderTree(node.second)}
        </div>
      </div>
    );
  };
  return (
    <div className="mosaic" style={{ display: "flex", flex: 1 }}>
      {renderTree(tree)}
    </div>
  );
});

/**
 * The focus path has two elements here: `paneOfFocusPath` recognises the first as the mosaic's and
 * returns the second as the tile id.
 */
function MosaicTile({ tileId, documentId }: { tileId: string; documentId: string | undefined }) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  return (
    <div
      ref={scrollRef}
      className="mosaic-window"
      data-tile-id={tileId}
      style={{ overflowY: "auto", flex: 1 }}
    >
      <DocumentPane
        documentId={documentId}
        focusId={[WINDOW_MANAGER_FOCUS_ID, tileId]}
        scrollRef={scrollRef}
        topOffset={0}
        knowledgeBaseId={CURRENT_KNOWLEDGE_BASE}
        shouldTakeGlobalFocus={() => shouldTakeGlobalFocus(tileId)}
      />
    </div>
  );
}

/** Stores the mosaic's tree (the tiling view reports every change of it). */
export function storeWindowTree(tree: WindowTree): void {
  // `openDocument` writes the same key when it splits a tile, and `storedWindowTree` checks the
  // shape when it is read back.
  setKnowledgebaseLocalStoredData(CURRENT_WINDOW_TREE_KEY, tree);
}

/** The document view of both document routes: one or two panes, or the mosaic of tiles. */
export const MultipleWindows = observer(function MultipleWindows({
  documentIdA,
  documentIdB,
}: {
  documentIdA?: string;
  documentIdB?: string;
}) {
  // The first render leaves pane one empty and the effect then mounts its document, so by that
  // time the scroll container is already in the DOM. Pane two does not wait for this.
  const [mounted, setMounted] = useState(false);
  useEffect(() => setMounted(true), []);
  // A width not yet recorded counts as 0 and therefore as a small window.
  const narrow = ((FastSession.get(WINDOW_INNER_WIDTH_KEY) as number | undefined) ?? 0) < SMALL_WINDOW_WIDTH;
  const topOffset = narrow ? SMALL_WINDOW_TOP_OFFSET : 0;
  // This return must stay below the hooks above, which React needs to run in the same order on
  // every render. The mosaic ignores both document ids, as its tiles have their own map.
  if (getKnowledgebaseLocalStoredData<boolean>(MULTIPLE_WINDOWS_KEY, false) === true) return <Mosaic />;
  const showHistory =
    readSetting(SHOW_DOCUMENT_BREADCRUMBS) && !isMobile();
  // Pane one gets a close handler only when there is a second pane to take its place.
  const two = documentIdB !== undefined;
  return (
    <div
      id="multiple-windows"
      className={`multiple-windows multiple-windows--${two ? "two" : "one"}-pane${two ? "s" : ""}`}
      style={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0, minWidth: 0 }}
    >
      {showHistory && <DocumentHistoryTree />}
      <div style={{ display: "flex", flex: 1, minHeight: 0, minWidth: 0 }}>
        <SplitView
          left={
            <ScrollingPane
              pane={Pane.One}
              documentId={documentIdA}
              closePane={two ? closePaneOne : undefined}
              topOffset={topOffset}
              show={mounted}
            />
          }
          right={
            two ? (
              <ScrollingPane
                pane={Pane.Two}
                documentId={documentIdB}
                closePane={closePaneTwo}
                topOffset={topOffset}
                show
              />
            ) : undefined
          }
        />
        {FastSession.get(OTHER_KEL_STACK_OPEN_KEY) === true &&
          isAdminUser() &&
          use(OTHER_KEL_STACK)()}
      </div>
    </div>
  );
});
