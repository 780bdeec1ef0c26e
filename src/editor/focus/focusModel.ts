import { deepEqual } from "../../common/deepEqual";
import { autorunComputation, type Computation, Dependency, nonReactive } from "../../platform/reactive";
import { currentRuntime, defineService, type Runtime, withRuntime } from "../../platform/runtime";
import { getFastSession } from "../../store/fastSession";
import type { ReactiveMap } from "../../store/reactiveMap";
import { recordFastSessionChange } from "../../store/undoRedo";

/**
 * Which element of the whole interface has the keyboard focus, and where its caret is. The
 * focused element is named by a focus path (the nesting of views, outermost first) kept in the
 * session map beside its `FocusProps`. A view is focused exactly when its own path equals the
 * stored one, whatever element holds the browser's focus; a container has a child in focus when
 * its path is a prefix of the stored one. One dependency per path lets a focus move re-run only
 * the views whose answer changed.
 */

/** The session key of the focus path. */
export const FOCUSED_ELEMENT_ID_KEY = "focusedElementId";
/** The session key of the focused element's `FocusProps`. */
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

/** The offset written for "the caret at the end of the text", without measuring it. */
export const CARET_AT_END = 99999;

/** The text under which a path's dependency is kept (path elements hold no commas). */
export function focusPathKey(path: unknown): string {
  return Array.isArray(path) ? `[${path.join(",")}]` : String(path);
}

interface FocusModelState {
  readonly session: ReactiveMap<unknown>;
  readonly dependencies: Map<string, Dependency>;
  computation: Computation | undefined;
  previousPath: unknown;
}

function notify(state: FocusModelState, path: unknown): void {
  state.dependencies.get(focusPathKey(path))?.changed();
}

function isList(value: unknown): value is readonly unknown[] {
  return Array.isArray(value);
}

/** Notifies the dependencies whose answer changes when the stored path goes from `previous` to `next`. */
function notifyFocusChange(state: FocusModelState, previous: unknown, next: unknown): void {
  const before = previous === undefined || previous === null ? [] : previous;
  const after = next === undefined || next === null ? [] : next;
  if (!isList(before) || !isList(after)) {
    // A value that is no list has no prefixes; every prefix of a list on the other side changes answer.
    notify(state, after);
    if (deepEqual(before, after)) return;
    notify(state, before);
    for (const path of [before, after])
      if (isList(path)) for (let length = 1; length < path.length; length++) notify(state, path.slice(0, length));
    return;
  }
  const longer = Math.max(before.length, after.length);
  let firstDifference = longer;
  for (let i = 0; i < longer; i++) {
    if (i >= before.length || i >= after.length || before[i] !== after[i]) {
      firstDifference = i;
      break;
    }
  }
  if (firstDifference === longer) {
    // Only the properties changed: the focused view alone reads them.
    notify(state, after);
    return;
  }
  // Prefixes up to the first difference keep their answers (a child in focus, not focused).
  for (let length = firstDifference + 1; length <= after.length; length++)
    notify(state, after.slice(0, length));
  for (let length = firstDifference + 1; length <= before.length; length++)
    notify(state, before.slice(0, length));
  if (firstDifference >= after.length) notify(state, after);
  if (firstDifference >= before.length) notify(state, before);
}

const FOCUS_MODEL = defineService<FocusModelState>("focusModel", (runtime) => {
  const state: FocusModelState = {
    session: withRuntime(runtime, getFastSession),
    dependencies: new Map(),
    computation: undefined,
    previousPath: [],
  };
  // One computation per runtime turns each write of the two keys into per-path notifications.
  state.computation = nonReactive(() =>
    autorunComputation(() => {
      state.session.get(FOCUSED_ELEMENT_PROPS_KEY);
      const path = state.session.get(FOCUSED_ELEMENT_ID_KEY);
      nonReactive(() => notifyFocusChange(state, state.previousPath, path));
      state.previousPath = path;
    }, "focusModel.changeNotification"),
  );
  return state;
});

/** Starts the focus model's change notification in a runtime (start-up calls it; first use does too). */
export function startFocusModel(runtime: Runtime = currentRuntime()): void {
  runtime.get(FOCUS_MODEL);
}

/** Registers the running computation on the dependency of one focus path. */
export function dependOnFocusPath(path: unknown): void {
  const state = currentRuntime().get(FOCUS_MODEL);
  const key = focusPathKey(path);
  let dependency = state.dependencies.get(key);
  if (!dependency) {
    dependency = new Dependency(`focus ${key}`);
    state.dependencies.set(key, dependency);
  }
  dependency.depend();
}

function writeRecorded(key: string, value: unknown): void {
  const session = getFastSession();
  startFocusModel();
  const old = session.get(key, undefined, false);
  // Undo puts the caret back through this soft change; an unchanged value records nothing.
  if (!deepEqual(old, value)) recordFastSessionChange(key, old, value);
  session.set(key, value);
}

/** Stores the focus path (recorded for undo when it changed); unset means nothing has focus. */
export function setFocusedElementId(path: FocusPath | unknown): void {
  writeRecorded(FOCUSED_ELEMENT_ID_KEY, isList(path) ? [...path] : path);
}

/** Stores the focused element's properties (recorded for undo when they changed). */
export function setFocusedElementProps(props: FocusProps | undefined): void {
  writeRecorded(FOCUSED_ELEMENT_PROPS_KEY, props === undefined ? undefined : { ...props });
}

/** Focuses the element named by `focusId`, with the given caret or selection state. */
export function takeFocus(focusId: FocusPath | unknown, props: FocusProps = {}): void {
  setFocusedElementId(focusId);
  setFocusedElementProps(props);
}

/** Leaves nothing focused. */
export function clearFocus(): void {
  setFocusedElementId(undefined);
  setFocusedElementProps(undefined);
}

/** The stored focus path (a reactive read). */
export function getFocusedElementId(): unknown {
  return getFastSession().get(FOCUSED_ELEMENT_ID_KEY);
}

/** The stored `FocusProps`, an empty record when unset (a reactive read). */
export function getFocusProps(): FocusProps {
  return (getFastSession().get(FOCUSED_ELEMENT_PROPS_KEY) as FocusProps | undefined) ?? {};
}

function samePath(a: unknown, b: unknown): boolean {
  if (isList(a) && isList(b)) return a.length === b.length && a.every((element, i) => element === b[i]);
  return a === b;
}

/** Whether the stored path equals `path` (element-wise for lists, plain equality otherwise). */
export function isInFocus(path: unknown): boolean {
  return samePath(getFocusedElementId(), path);
}

/** Whether `path` equals the current path or one of its prefixes. */
export function isInFocusOrHasChildInFocus(path: unknown, current: unknown = getFocusedElementId()): boolean {
  if (isList(path) && isList(current))
    return path.length <= current.length && path.every((element, i) => element === current[i]);
  return path === current;
}

/** The names under which the page exposes the focus model's readers and setter. */
export const FOCUS_MODEL_GLOBALS = {
  getFocusedElementId,
  getFocusProps,
  setFocusedElementProps,
  isInFocusOrHasChildInFocus,
} as const;

/** Installs the focus model's process-wide functions (for late-bound code and the console). */
export function installFocusModelGlobals(target: object = globalThis): void {
  for (const [name, fn] of Object.entries(FOCUS_MODEL_GLOBALS))
    Object.defineProperty(target, name, { value: fn, configurable: true, enumerable: false, writable: true });
}
