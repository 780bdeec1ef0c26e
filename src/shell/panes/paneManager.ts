import { getFocusedElementId, setFocusedElementId, setFocusedElementProps } from "../../editor/focus/focusModel";
import { HIERARCHY_EDITOR_FOCUS_ID } from "../../model/focus";
import { TreePort } from "../../model/treePorts";
import { fill } from "../../platform/port";
import { nonReactive, reactTo } from "../../platform/reactive";
import { currentRuntime, defineService, type Runtime, withRuntime } from "../../platform/runtime";
import type { Router } from "../../platform/router";
import { FastSession } from "../../store/fastSession";
import {
  getBrowserLocalStoredData,
  getKnowledgebaseLocalStoredData,
  setBrowserLocalStoredData,
  setKnowledgebaseLocalStoredData,
} from "../../store/keyValueStores";
import { appRouter } from "../routing/appRouter";
import {
  type DocumentHistoryNode,
  isDocumentHistoryNode,
  isWindowTree,
  newPaneId,
  recordInHistory,
  splitTile,
  type TileId,
  type WindowTree,
} from "./windowTree";

/** The two fixed panes; a pane's value is also the first element of every focus path inside it. */
export const Pane = { One: "PaneOne", Two: "PaneTwo" } as const;
export type Pane = (typeof Pane)[keyof typeof Pane];

/** The first element of a mosaic tile's focus path. */
export const WINDOW_MANAGER_FOCUS_ID = "WindowManager";

/** Route names the panes follow and issue. */
export const DOCUMENT_SHOW_ROUTE = "Document.show";
export const DOCUMENT_SHOW_TWO_ROUTE = "Document.showTwo";
export const KNOWLEDGE_BASE_ROUTE = "KnowledgeBase";

const isList = Array.isArray as (value: unknown) => value is readonly unknown[];

/** Stored keys: knowledge-base level. */
export const MULTIPLE_WINDOWS_KEY = "multipleWindows";
export const CURRENT_WINDOW_TREE_KEY = "currentWindowTree";
export const DOCUMENT_HISTORY_KEY = "documentHistory";
/** Stored keys: device level. */
export const PANE_ID_TO_DOCUMENT_ID_MAP_KEY = "paneIdToDocumentIdMap";
export const PANE_SIZES_KEY = "paneSizes";
/** `FastSession` keys written here. */
export const FOCUSED_PANE_ONE_DOCUMENT_ID = "focusedPaneOneDocumentId";
export const FOCUSED_PANE_TWO_DOCUMENT_ID = "focusedPaneTwoDocumentId";
export const FOCUSED_PANE_DOCUMENT_ID = "focusedPaneDocumentId";
/** The window function returning the focused pane's document. */
export const FOCUSED_PANE_DOCUMENT_ID_GLOBAL = "focusedPaneDocumentId";

/** The panes' documents and the last focused pane (a `Pane` or a tile id), for the life of the window. */
interface PaneState {
  paneOneDocumentId: string | undefined;
  paneTwoDocumentId: string | undefined;
  lastFocusedPane: string | undefined;
}

const PANE_STATE = defineService<PaneState>("panes", () => ({
  paneOneDocumentId: undefined,
  paneTwoDocumentId: undefined,
  lastFocusedPane: undefined,
}));

function state(runtime: Runtime = currentRuntime()): PaneState {
  return runtime.get(PANE_STATE);
}

/** The document id of pane one, or none. */
export function paneOneDocumentId(): string | undefined {
  return state().paneOneDocumentId;
}

/** The document id of pane two, or none. */
export function paneTwoDocumentId(): string | undefined {
  return state().paneTwoDocumentId;
}

/** Whether the mosaic layout is selected for the open knowledge base (not reactive). */
export function isMosaicLayout(): boolean {
  return nonReactive(() => getKnowledgebaseLocalStoredData<boolean>(MULTIPLE_WINDOWS_KEY, false) === true);
}

/** The stored window tree, or none (device data: a malformed value counts as none). */
export function storedWindowTree(): WindowTree | undefined {
  const tree = getKnowledgebaseLocalStoredData<unknown>(CURRENT_WINDOW_TREE_KEY, null);
  return isWindowTree(tree) ? tree : undefined;
}

/** The stored tile map (a malformed value counts as empty). */
export function paneIdToDocumentIdMap(): Record<TileId, string> {
  const map = getBrowserLocalStoredData<unknown>(PANE_ID_TO_DOCUMENT_ID_MAP_KEY, {});
  return typeof map === "object" && map !== null && !Array.isArray(map)
    ? (map as Record<TileId, string>)
    : {};
}

/** The stored document history, or none. */
export function storedDocumentHistory(): DocumentHistoryNode | undefined {
  const history = getKnowledgebaseLocalStoredData<unknown>(DOCUMENT_HISTORY_KEY, null);
  return isDocumentHistoryNode(history) ? history : undefined;
}

/** The pane (or tile) a focus path lies in, else the last focused pane (One when none had the focus). */
export function paneOfFocusPath(path: unknown, mosaic = isMosaicLayout()): string | undefined {
  const first = isList(path) ? path[0] : undefined;
  if (mosaic) {
    if (first === WINDOW_MANAGER_FOCUS_ID && isList(path) && typeof path[1] === "string") return path[1];
    return state().lastFocusedPane;
  }
  if (first === Pane.Two) return Pane.Two;
  if (first === Pane.One) return Pane.One;
  return state().lastFocusedPane ?? Pane.One;
}

/** The focused pane or tile id; none only in the mosaic layout without a stored tree. */
export function getFocusedPaneId(): string | undefined {
  const last = state().lastFocusedPane;
  if (!isMosaicLayout()) return last ?? Pane.One;
  if (last !== undefined) return last;
  const tree = nonReactive(storedWindowTree);
  if (tree === undefined) return undefined;
  if (typeof tree === "string") return tree;
  return typeof tree.first === "string" ? tree.first : undefined;
}

/** Whether the focused pane shows the document. */
export function isDocumentInFocusedPane(kelId: string): boolean {
  return FastSession.get(FOCUSED_PANE_DOCUMENT_ID) === kelId;
}

/** Whether a document route shows the document in one of the two panes (reactive). */
export function isDocumentOpenInPane(kelId: string, router: Router = appRouter()): boolean {
  const route = router.getRouteName();
  if (route !== DOCUMENT_SHOW_ROUTE && route !== DOCUMENT_SHOW_TWO_ROUTE) return false;
  return (
    FastSession.get(FOCUSED_PANE_ONE_DOCUMENT_ID) === kelId ||
    FastSession.get(FOCUSED_PANE_TWO_DOCUMENT_ID) === kelId
  );
}

function recordDocument(kelId: string): void {
  nonReactive(() => {
    const history = storedDocumentHistory();
    const next = recordInHistory(
      history,
      kelId,
      FastSession.get(FOCUSED_PANE_DOCUMENT_ID) as string | undefined,
    );
    if (next !== history) setKnowledgebaseLocalStoredData(DOCUMENT_HISTORY_KEY, next);
  });
}

function routeToPanes(queryParams?: Readonly<Record<string, string>>): void {
  const panes = state();
  // A second pane needs a first one: with pane one empty, its document moves there.
  if (panes.paneOneDocumentId === undefined && panes.paneTwoDocumentId !== undefined) {
    panes.paneOneDocumentId = panes.paneTwoDocumentId;
    panes.paneTwoDocumentId = undefined;
    panes.lastFocusedPane = Pane.One;
  }
  const { paneOneDocumentId: one, paneTwoDocumentId: two } = panes;
  const query = queryParams ? { ...queryParams } : undefined;
  if (two !== undefined && one !== undefined)
    appRouter().go(DOCUMENT_SHOW_TWO_ROUTE, { id1: one, id2: two }, query);
  else if (one !== undefined) appRouter().go(DOCUMENT_SHOW_ROUTE, { id: one }, query);
}

/**
 * Opens a document: records it in the history, puts it into the pane of `sourceFocusId` (else
 * the focused pane) or, with `inOtherPane`, into the other one, and routes to the panes.
 */
export function openDocument(
  kelId: string,
  queryParams?: Readonly<Record<string, string>>,
  sourceFocusId?: unknown,
  inOtherPane = false,
): void {
  recordDocument(kelId);
  const panes = state();
  const source = sourceFocusId !== undefined ? paneOfFocusPath(sourceFocusId) : getFocusedPaneId();
  if (isMosaicLayout()) {
    const map = { ...nonReactive(paneIdToDocumentIdMap) };
    if (inOtherPane || source === undefined) {
      const tile = newPaneId();
      map[tile] = kelId;
      const tree = nonReactive(storedWindowTree);
      setKnowledgebaseLocalStoredData(CURRENT_WINDOW_TREE_KEY, splitTile(tree, source ?? tile, tile));
      panes.lastFocusedPane = tile;
    } else {
      map[source] = kelId;
      panes.lastFocusedPane = source;
    }
    setBrowserLocalStoredData(PANE_ID_TO_DOCUMENT_ID_MAP_KEY, map);
  } else {
    const intoTwo = (source === Pane.Two) !== inOtherPane;
    if (intoTwo) panes.paneTwoDocumentId = kelId;
    else panes.paneOneDocumentId = kelId;
    panes.lastFocusedPane = intoTwo ? Pane.Two : Pane.One;
  }
  routeToPanes(queryParams);
}

/** A click handler opening the document, in the other pane when Shift is held or `inOtherPane` is given. */
export function openDocumentOnClick(
  kelId: string,
  queryParams?: Readonly<Record<string, string>>,
  sourceFocusId?: unknown,
  inOtherPane = false,
): (event: { shiftKey?: boolean }) => void {
  return (event) => openDocument(kelId, queryParams, sourceFocusId, inOtherPane || event.shiftKey === true);
}

/** Closes pane one: pane two's document moves into it; with one pane, the knowledge-base page. */
export function closePaneOne(): void {
  const panes = state();
  if (panes.paneTwoDocumentId === undefined) {
    appRouter().go(KNOWLEDGE_BASE_ROUTE);
    return;
  }
  panes.paneOneDocumentId = panes.paneTwoDocumentId;
  panes.paneTwoDocumentId = undefined;
  routeToPanes();
}

/** Closes pane two; pane one becomes the focused pane. */
export function closePaneTwo(): void {
  const panes = state();
  panes.lastFocusedPane = Pane.One;
  panes.paneTwoDocumentId = undefined;
  routeToPanes();
}

/** Closes pane two when open, else shows pane one's document in both panes. */
export function toggleSecondPane(): void {
  const panes = state();
  if (panes.paneTwoDocumentId !== undefined) {
    closePaneTwo();
    return;
  }
  panes.paneTwoDocumentId = panes.paneOneDocumentId;
  if (panes.paneOneDocumentId !== undefined) routeToPanes();
}

function writePaneDocuments(): void {
  const panes = state();
  FastSession.set(FOCUSED_PANE_ONE_DOCUMENT_ID, panes.paneOneDocumentId);
  FastSession.set(FOCUSED_PANE_TWO_DOCUMENT_ID, panes.paneTwoDocumentId);
}

/** Sets the panes from a route: a document route fills them, other routes leave them alone. */
export function followRoute(routeName: string | undefined, params: Readonly<Record<string, string>>): void {
  const panes = state();
  const before = [panes.paneOneDocumentId, panes.paneTwoDocumentId];
  if (routeName === DOCUMENT_SHOW_ROUTE) {
    panes.paneOneDocumentId = params.id;
    panes.paneTwoDocumentId = undefined;
  } else if (routeName === DOCUMENT_SHOW_TWO_ROUTE) {
    panes.paneOneDocumentId = params.id1;
    panes.paneTwoDocumentId = params.id2;
  }
  writePaneDocuments();
  dropFocusOnLeftDocument(before, [panes.paneOneDocumentId, panes.paneTwoDocumentId]);
}

// A pane that now shows another document keeps no focus on the title or a row of the one it left:
// the toolbar and the keys would go on acting on a Kel that is no longer shown. The pane itself
// stays the focused one.
function dropFocusOnLeftDocument(before: readonly (string | undefined)[], after: readonly (string | undefined)[]) {
  const path = nonReactive(getFocusedElementId);
  if (!Array.isArray(path) || path[1] !== HIERARCHY_EDITOR_FOCUS_ID) return;
  const index = path[0] === Pane.One ? 0 : path[0] === Pane.Two ? 1 : -1;
  const left = before[index];
  if (index < 0 || left === undefined || left === after[index] || path[2] !== left) return;
  setFocusedElementId([path[0]]);
  setFocusedElementProps({});
}

/** Follows a change of the focus path: the focused pane's document and the last focused pane. */
export function followFocus(path: unknown): void {
  writePaneDocuments();
  const panes = state();
  const pane = paneOfFocusPath(path);
  FastSession.set(
    FOCUSED_PANE_DOCUMENT_ID,
    pane === Pane.One ? panes.paneOneDocumentId : panes.paneTwoDocumentId,
  );
  if (pane !== undefined) panes.lastFocusedPane = pane;
}

/**
 * Keeps the panes in step with the route (on every entry and once on the first tick) and the
 * focus (one zero-delay tick after each change), registers them as the model's document
 * navigation and installs the window function. Returns the disposer.
 */
export function startPanes(router: Router, win: object = globalThis): () => void {
  const runtime = currentRuntime();
  const by = "the panes";
  const stopNavigation = [
    fill(TreePort.openDocument, openDocument, by, runtime),
    fill(TreePort.getFocusedPaneId, () => getFocusedPaneId() ?? Pane.One, by, runtime),
  ];
  const stopRoute = router.onRouteEntry((params, _query, here) =>
    withRuntime(runtime, () => followRoute(here.name, params)),
  );
  const first = setTimeout(() => {
    const here = nonReactive(() => router.current());
    withRuntime(runtime, () => followRoute(here.name, here.params));
  }, 0);
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const focus = reactTo(
    () => getFocusedElementId(),
    (path) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        withRuntime(runtime, () => followFocus(path));
      }, 0);
      timers.add(timer);
    },
  );
  Object.assign(win, {
    [FOCUSED_PANE_DOCUMENT_ID_GLOBAL]: () =>
      withRuntime(runtime, () => FastSession.get(FOCUSED_PANE_DOCUMENT_ID, undefined, false)),
  });
  return () => {
    for (const dispose of stopNavigation) dispose();
    stopRoute();
    clearTimeout(first);
    for (const timer of timers) clearTimeout(timer);
    focus.stop();
  };
}
