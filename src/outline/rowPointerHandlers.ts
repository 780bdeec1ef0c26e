import type {
  DragEvent as ReactDragEvent,
  MouseEvent as ReactMouseEvent,
  TouchEvent as ReactTouchEvent,
} from "react";
import { isMobile } from "../common/platformChecks";
import { CARET_AT_END, getFocusProps } from "../editor/focus/focusModel";
import type { Kel } from "../model/kel";
import { hideAndRebuildTooltips } from "../model/powerUpHooks/powerUpHookPorts";
import { LOCATION_ANCHOR_PARAM } from "../model/treeCommands";
import { nonReactive } from "../platform/reactive";
import { defineService, type Runtime, withRuntime } from "../platform/runtime";
import { getKnowledgebaseLocalStoredData } from "../store/keyValueStores";
import { getAppRouter } from "../store/ports";
import type { FocusProps } from "../model/focus";
import type { RowHost, RowRoot } from "./row/rowHost";

/**
 * The pointer, touch and swipe handlers of a row body: hover shows the chrome and mounts the
 * full editor, a press dragged across rows extends the selection, a tap takes the focus, a
 * swipe indents or outdents, and a modifier-click on a tag or reference inserts that Kel.
 */

/** The knowledge-base stored value that locks the outline against structure changes. */
export const EDITOR_LOCK_KEY = "editorLock";
/** The route of a shared article. */
export const ARTICLE_ROUTE = "Article.show";

function report(what: string): (error: unknown) => void {
  return (error) => console.error(`${what} failed:`, error);
}

// Where the page's pointer last moved to, and whether the page scrolled since (capture listeners
// see each move after the row under it has had its enter events).
const LAST_POINTER = defineService<{ x: number; y: number; scrolled: boolean; listening: boolean }>(
  "outline.lastPointer",
  () => ({ x: Number.NaN, y: Number.NaN, scrolled: false, listening: false }),
);

/** Whether a pointer event at (x, y) comes from rows scrolled under a pointer that stayed put. */
function scrolledUnderResting(runtime: Runtime, x: number, y: number): boolean {
  const last = watchPointer(runtime);
  return last.scrolled && x === last.x && y === last.y;
}

/**
 * Whether a pointer event at (x, y) was sent by the page for something drawn under a pointer that
 * stayed put (a redraw, a zoom, a scroll): a real move's enter events come before its move, so
 * they carry a place the pointer was not at yet.
 */
export function pointerRestedAt(runtime: Runtime, x: number, y: number): boolean {
  const last = watchPointer(runtime);
  return x === last.x && y === last.y;
}

/** Starts following the pointer's moves (once per window). */
export function watchPointer(runtime: Runtime): { x: number; y: number; scrolled: boolean } {
  const last = runtime.get(LAST_POINTER);
  if (!last.listening && typeof document !== "undefined") {
    last.listening = true;
    document.addEventListener(
      "mousemove",
      (event) => {
        if (event.clientX === last.x && event.clientY === last.y) return;
        last.x = event.clientX;
        last.y = event.clientY;
        last.scrolled = false;
      },
      { capture: true, passive: true },
    );
    document.addEventListener(
      "scroll",
      () => {
        last.scrolled = true;
      },
      { capture: true, passive: true },
    );
  }
  return last;
}

/** Whether a range of rows is selected. */
export function rangeSelected(): boolean {
  return Boolean(nonReactive(getFocusProps)?.selectedRange);
}

/** What the pointer handlers read and set of the row body. */
export interface PointerBody {
  readonly runtime: Runtime;
  readonly state: { readonly mouseEnter: boolean; readonly flashActive: boolean };
  setState<K extends "mouseEnter" | "flashActive">(
    state: Pick<{ mouseEnter: boolean; flashActive: boolean }, K>,
  ): void;
  readonly props: {
    readonly kel: Kel;
    readonly portalId: string;
    readonly readOnly: boolean;
    readonly inArticle?: boolean;
    readonly rootMethods: RowRoot;
    readonly containerMethods: RowHost;
    takeFocus(props: FocusProps): void;
  };
}

/** The row body's pointer handlers, bound once per body. */
export interface RowPointerHandlers {
  onMouseEnter(event: ReactMouseEvent | ReactDragEvent): void;
  onMouseLeave(): void;
  onTouchStart(): void;
  onTouchMove(): void;
  onTouchEnd(event: ReactTouchEvent): void;
  onClick(): void;
  onMouseOver(event: ReactMouseEvent): void;
  onSwipedRight(): void;
  onSwipedLeft(): void;
  takeFocusIfNecessary(): void;
  referencesOnClick(kel: Kel, event: { shiftKey?: boolean }): void;
  onCtrlClickKel(event: unknown, kel: Kel, flag?: boolean): void;
  onCtrlClickReferencesKel(kel: Kel, event: unknown): void;
}

const HANDLERS = new WeakMap<PointerBody, RowPointerHandlers>();

/** The pointer handlers of a row body. */
export function rowPointerHandlers(body: PointerBody): RowPointerHandlers {
  const known = HANDLERS.get(body);
  if (known) return known;
  let touchDownWithoutMove = false;
  const setMouseEnter = (on: boolean) => {
    if (body.state.mouseEnter !== on) body.setState({ mouseEnter: on });
  };
  const structureLocked = () =>
    withRuntime(
      body.runtime,
      () => getKnowledgebaseLocalStoredData<boolean>(EDITOR_LOCK_KEY, false) === true,
    );
  const handlers: RowPointerHandlers = {
    onMouseEnter(event) {
      if (isMobile()) return;
      // Rows scrolled (and drawn) under a pointer that stays put get pointer events at the spot
      // of its last move: the pointer was not brought to them, and they stay as they are.
      // Taking them for a hover made a row under the pointer editable while keys ran the caret
      // down the rows.
      if (event.type !== "dragenter" && scrolledUnderResting(body.runtime, event.clientX, event.clientY))
        return;
      if (withRuntime(body.runtime, rangeSelected) && event.buttons === 1) return;
      setMouseEnter(true);
    },
    onMouseLeave() {
      setMouseEnter(false);
      withRuntime(body.runtime, hideAndRebuildTooltips);
    },
    onTouchStart() {
      touchDownWithoutMove = true;
    },
    onTouchMove() {
      touchDownWithoutMove = false;
    },
    onTouchEnd(event) {
      if (!touchDownWithoutMove) return;
      handlers.takeFocusIfNecessary();
      const native = event.nativeEvent as { blockedByReferenceNode?: boolean; buttons?: number };
      if (native.blockedByReferenceNode) return;
      if (withRuntime(body.runtime, rangeSelected) && native.buttons === 1) return;
      setMouseEnter(true);
    },
    onClick() {
      if (body.state.flashActive) body.setState({ flashActive: false });
      const { inArticle, kel } = body.props;
      if (inArticle && kel.article)
        withRuntime(body.runtime, () => getAppRouter().go(ARTICLE_ROUTE, { id: String(kel.article) }));
    },
    onMouseOver(event) {
      const { readOnly, rootMethods, kel, portalId } = body.props;
      if (readOnly || withRuntime(body.runtime, () => nonReactive(getFocusProps)?.draggingSelectedRange))
        return;
      if (event.buttons !== 1 && event.buttons !== 3) return;
      withRuntime(body.runtime, () => rootMethods.expandSelectionToInclude(kel._id, portalId, true));
      event.stopPropagation();
      event.preventDefault();
    },
    onSwipedRight() {
      const { readOnly, kel, containerMethods } = body.props;
      if (structureLocked() || readOnly || !containerMethods.canIndentKel([kel._id])) return;
      containerMethods.indentKel([kel._id]).catch(report("Indenting by a swipe"));
    },
    onSwipedLeft() {
      const { readOnly, kel, containerMethods } = body.props;
      if (structureLocked() || readOnly || !containerMethods.canOutdentKel([kel._id])) return;
      containerMethods.outdentKel([kel._id]).catch(report("Outdenting by a swipe"));
    },
    takeFocusIfNecessary() {
      if (!body.props.containerMethods.hasTextFocus())
        withRuntime(body.runtime, () => body.props.takeFocus({ anchor: CARET_AT_END, focus: CARET_AT_END }));
    },
    referencesOnClick(kel, event) {
      withRuntime(body.runtime, () => kel.goToKel(event.shiftKey === true));
    },
    onCtrlClickKel(_event, kel, flag = false) {
      const { rootMethods, portalId } = body.props;
      const runtime = body.runtime;
      withRuntime(runtime, () =>
        Promise.resolve(rootMethods.insertDeepKelIntoDocument(portalId, body.props.kel._id, kel, 1, flag)),
      )
        .then(() =>
          withRuntime(runtime, () => {
            const router = getAppRouter();
            const here = router.current();
            router.go(here.path, undefined, { ...here.queryParams, [LOCATION_ANCHOR_PARAM]: kel._id });
          }),
        )
        .catch(report("Inserting the Kel into the document"));
    },
    onCtrlClickReferencesKel(kel, event) {
      handlers.onCtrlClickKel(event, kel);
    },
  };
  HANDLERS.set(body, handlers);
  return handlers;
}
