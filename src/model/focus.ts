import { deepEqual } from "../common/deepEqual";
import { definePort, use } from "../platform/port";
import { getFastSession } from "../store/fastSession";
import { recordFastSessionChange } from "../store/undoRedo";

/**
 * The focus as the model sees it: the focus path (pane, editor, Kel ids, the part of the row)
 * and the caret of the focused element. Both are kept in `FastSession` and recorded for undo, so
 * undo puts the caret back; the editor's focus model may take them over through the ports.
 */

/** The pane that has the focus when nothing else says which. */
export const DEFAULT_PANE_ID = "PaneOne";
/** The focus-path element of the outline editor. */
export const HIERARCHY_EDITOR_FOCUS_ID = "HierarchyEditor";
/** The last part of the focus path of a row's text. */
export const TEXT_FOCUS_ID = "text";
/** The `FastSession` key of the focus path. */
export const FOCUSED_ELEMENT_ID_KEY = "focusedElementId";
/** The `FastSession` key of the caret record of the focused element. */
export const FOCUSED_ELEMENT_PROPS_KEY = "focusedElementProps";

/** A focus path: outermost view first. A value that is not a list compares by plain equality. */
export type FocusPath = readonly unknown[];

/** The caret and block-selection state of the focused element; every field is optional. */
export interface FocusProps {
  /** The fixed end of the text selection, in characters; 99999 stands for the end. */
  anchor?: number;
  /** The moving end of the text selection, same units as `anchor`. */
  focus?: number;
  /** A block selection of sibling rows, in outline order. */
  selectedRange?: readonly string[];
  /** The portal (or document) under which the selected rows are shown. */
  selectedRangePortal?: string;
  /** The selection was extended upward: its start is the last element of `selectedRange`. */
  selectedRangeReversed?: boolean;
  /** The full depth of the first selected row; null for a selection dragged from the sidebar. */
  selectedRangeFullDepth?: number | null;
  /** The Kel at which the block selection began. */
  selectedRangeStart?: string;
  /** The focus path that had the caret before the block selection began. */
  prevTextFocusId?: FocusPath;
  /** The focus properties in force before the block selection began. */
  prevTextFocusProps?: FocusProps;
  /** A drag of the selected rows is under way. */
  draggingSelectedRange?: boolean;
  /** The drag started with Alt held: a drop puts the Kels into the target's portal. */
  dropPortal?: boolean;
  /** The row key of the current find result. */
  ctrlFRowKey?: string;
  /** The practice queue has the keyboard. */
  hovering?: boolean;
  [field: string]: unknown;
}

// Undo puts the caret back through this soft change; an unchanged value records nothing.
function storeInSession(key: string, value: unknown): void {
  const session = getFastSession();
  const old = session.get(key, undefined, false);
  if (!deepEqual(old, value)) recordFastSessionChange(key, old, value);
  session.set(key, value);
}

/**
 * Stores (a copy of) the focus path in `FastSession`, recorded for undo when it changed; unset
 * means nothing has focus.
 */
export function storeFocusPath(path: FocusPath | unknown): void {
  storeInSession(FOCUSED_ELEMENT_ID_KEY, Array.isArray(path) ? [...path] : path);
}

/** Stores (a copy of) the focused element's `FocusProps`, recorded for undo when they changed. */
export function storeFocusProps(props: FocusProps | undefined): void {
  storeInSession(FOCUSED_ELEMENT_PROPS_KEY, props === undefined ? undefined : { ...props });
}

/**
 * The focus ports, filled by the editor's focus model (which also tells the focused views);
 * until then the session alone keeps the focus.
 */
export const FocusPort = {
  setFocusedElementId: definePort<(path: FocusPath | unknown) => void>("model.setFocusedElementId", {
    fallback: () => storeFocusPath,
  }),
  setFocusedElementProps: definePort<(props: FocusProps | undefined) => void>("model.setFocusedElementProps", {
    fallback: () => storeFocusProps,
  }),
};

/** Sets the focus path. */
export function setFocusedElementId(path: FocusPath | unknown): void {
  use(FocusPort.setFocusedElementId)(path);
}

/** Sets the caret of the focused element. */
export function setFocusedElementProps(props: FocusProps | undefined): void {
  use(FocusPort.setFocusedElementProps)(props);
}
