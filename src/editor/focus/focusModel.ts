import { deepEqual } from "../../common/deepEqual";
import {
  FOCUSED_ELEMENT_ID_KEY,
  FOCUSED_ELEMENT_PROPS_KEY,
  type FocusPath,
  FocusPort,
  type FocusProps,
  storeFocusPath,
  storeFocusProps,
} from "../../model/focus";
import { fill } from "../../platform/port";
import { autorunComputation, type Computation, Dependency, nonReactive } from "../../platform/reactive";
import { currentRuntime, defineService, type Runtime, withRuntime } from "../../platform/runtime";
import { getFastSession } from "../../store/fastSession";
import type { ReactiveMap } from "../../store/reactiveMap";

/**
 * Which element of the whole interface has the keyboard focus, and where its caret is. The
 * focused element is named by a focus path (the nesting of views, outermost first) kept in the
 * session map beside its `FocusProps`. A view is focused exactly when its own path equals the
 * stored one, whatever element holds the browser's focus; a container has a child in focus when
 * its path is a prefix of the stored one. One dependency per path lets a focus move re-run only
 * the views whose answer changed. The session keys, `FocusPath` and `FocusProps` are the model's
 * (`model/focus.ts`); the model's own focus moves come here through its focus ports.
 */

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

/** Stores the focus path (recorded for undo when it changed); unset means nothing has focus. */
export function setFocusedElementId(path: FocusPath | unknown): void {
  startFocusModel();
  storeFocusPath(path);
}

/** Stores the focused element's properties (recorded for undo when they changed). */
export function setFocusedElementProps(props: FocusProps | undefined): void {
  startFocusModel();
  storeFocusProps(props);
}

/** Fills the model's focus ports with this focus model's setters (the editor's start-up). */
export function fillModelFocusPorts(runtime: Runtime = currentRuntime()): () => void {
  const by = "the editor's focus model";
  const disposers = [
    fill(FocusPort.setFocusedElementId, setFocusedElementId, by, runtime),
    fill(FocusPort.setFocusedElementProps, setFocusedElementProps, by, runtime),
  ];
  return () => {
    for (const dispose of disposers) dispose();
  };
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
