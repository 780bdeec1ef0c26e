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

/** The caret of the focused element, as rich-text positions. */
export interface FocusProps {
  readonly anchor?: number;
  readonly focus?: number;
  readonly [name: string]: unknown;
}

// Undo puts the caret back through this soft change; an unchanged value records nothing.
function storeInSession<V extends object>(key: string, value: V, copy: (value: V) => V): void {
  const session = getFastSession();
  const old = session.get(key, undefined, false);
  if (!deepEqual(old, value)) recordFastSessionChange(key, old, copy(value));
  session.set(key, copy(value));
}

/** Stores the focus path in `FastSession`, recorded for undo when it changed. */
export function storeFocusPath(path: readonly unknown[]): void {
  storeInSession(FOCUSED_ELEMENT_ID_KEY, path, (value) => [...value]);
}

/** Stores the caret of the focused element in `FastSession`, recorded for undo when it changed. */
export function storeFocusProps(props: FocusProps): void {
  storeInSession(FOCUSED_ELEMENT_PROPS_KEY, props, (value) => ({ ...value }));
}

/** The focus ports; until the editor's focus model fills them, the session keeps the focus. */
export const FocusPort = {
  setFocusedElementId: definePort<(path: readonly unknown[]) => void>("model.setFocusedElementId", {
    fallback: () => storeFocusPath,
    awaiting: "the editor's focus model",
  }),
  setFocusedElementProps: definePort<(props: FocusProps) => void>("model.setFocusedElementProps", {
    fallback: () => storeFocusProps,
    awaiting: "the editor's focus model",
  }),
};

/** Sets the focus path. */
export function setFocusedElementId(path: readonly unknown[]): void {
  use(FocusPort.setFocusedElementId)(path);
}

/** Sets the caret of the focused element. */
export function setFocusedElementProps(props: FocusProps): void {
  use(FocusPort.setFocusedElementProps)(props);
}
