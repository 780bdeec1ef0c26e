import { nonReactive } from "../../platform/reactive";
import { currentRuntime, defineService, type Runtime, withRuntime } from "../../platform/runtime";
import { windowEventTarget } from "../../platform/windowEvents";
import { TEXT_FOCUS_ID } from "../../model/focus";
import { focusPathKey, getFocusedElementId } from "./focusModel";

/**
 * Keys typed while the caret is on its way to another text field. A key or a press that moves
 * the caret (a new row, a join, an indent, an add area) finishes asynchronously, and the field
 * that is to take the caret mounts its editable text a moment later; meanwhile the browser's
 * focus still sits in the old field or on the page. The keys that arrive in that window are
 * held here in order, and the field that takes the caret replays them, so nothing typed is
 * lost or lands in the old row.
 */

/**
 * Milliseconds held keys wait, once the move has ended, for the field it handed the caret to;
 * then they are dropped. While a move still runs they never expire: on a busy machine a new
 * document or row can take seconds to mount, and its keys are still the user's. The wait only
 * guards against a field that never comes.
 */
export const HELD_KEY_LIFETIME_MS = 10_000;

/** One held key press, as much of the event as a replay needs. */
export interface HeldKey {
  key: string;
  code: string;
  shiftKey: boolean;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  /** When it was typed (the platform's clock). */
  at: number;
}

/** A mounted editable field: its focus path, whether it holds the browser focus, and its replay. */
export interface HeldKeyField {
  path: unknown;
  hasBrowserFocus(): boolean;
  /** Whether the element is this field's editable text (or inside it). */
  contains(element: unknown): boolean;
  replay(key: HeldKey): void;
}

interface HeldKeyState {
  moves: number;
  // The field a finished move handed the caret to, until it takes it (or the wait runs out).
  awaited: { path: string; since: number } | undefined;
  keys: HeldKey[];
  // When the last move ended: keys typed during a move count their wait from here.
  movedAt: number;
  fields: Set<HeldKeyField>;
  replaying: boolean;
  listening: boolean;
}

const HELD_KEYS = defineService<HeldKeyState>("heldKeys", () => ({
  moves: 0,
  awaited: undefined,
  keys: [],
  movedAt: 0,
  fields: new Set(),
  replaying: false,
  listening: false,
}));

/** The key event fields the holder reads. */
export interface KeyLike {
  key: string;
  code?: string;
  shiftKey?: boolean;
  altKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  isComposing?: boolean;
  target?: unknown;
  preventDefault(): void;
  stopPropagation(): void;
}

// Keys that carry no typing of their own: holding them would only delay a shortcut.
const MODIFIER_KEYS = new Set(["Shift", "Control", "Alt", "Meta", "AltGraph", "CapsLock", "Dead", "Unidentified"]);

function dropExpired(state: HeldKeyState, now: number): void {
  if (state.moves > 0) return;
  const waitedSince = (key: HeldKey) => Math.max(key.at, state.movedAt);
  while (state.keys.length > 0 && now - waitedSince(state.keys[0] as HeldKey) > HELD_KEY_LIFETIME_MS)
    state.keys.shift();
}

function focusedPathKey(runtime: Runtime): string {
  return focusPathKey(withRuntime(runtime, () => nonReactive(getFocusedElementId)));
}

function focusedField(state: HeldKeyState, runtime: Runtime): HeldKeyField | undefined {
  const key = focusedPathKey(runtime);
  for (const field of state.fields) if (focusPathKey(field.path) === key) return field;
  return undefined;
}

// Inputs, text areas and foreign editable elements type for themselves.
function isForeignTextTarget(state: HeldKeyState, target: unknown): boolean {
  if (typeof Element === "undefined" || !(target instanceof Element)) return false;
  for (const field of state.fields) if (field.contains(target)) return false;
  if (target.closest("input, textarea, select")) return true;
  return target.closest("[contenteditable='true']") !== null;
}

/** Whether a key arriving now should be held rather than reach where the browser sends it. */
function shouldHold(state: HeldKeyState, runtime: Runtime, event: KeyLike): boolean {
  if (state.replaying || event.isComposing || MODIFIER_KEYS.has(event.key)) return false;
  if (isForeignTextTarget(state, event.target)) return false;
  dropExpired(state, runtime.platform.now());
  if (state.moves > 0 || state.keys.length > 0) return true;
  // A key reaching one field while the caret has gone to another text field (its editable text
  // still to come) belongs to that other field.
  const current = focusedPathKey(runtime);
  for (const field of state.fields)
    if (field.contains(event.target) && focusPathKey(field.path) !== current && focusIsOnText(runtime)) return true;
  // The caret was handed to a field that has not mounted its editable text (or taken the browser's focus) yet.
  const awaited = state.awaited;
  if (!awaited) return false;
  if (!focusIsOnText(runtime)) {
    state.awaited = undefined;
    return false;
  }
  if (runtime.platform.now() - awaited.since > HELD_KEY_LIFETIME_MS || awaited.path !== focusedPathKey(runtime)) {
    state.awaited = undefined;
    return false;
  }
  return !focusedField(state, runtime)?.hasBrowserFocus();
}

/** Holds the key when the caret is on its way elsewhere; returns whether it did. */
export function holdKeyIfCaretMoving(event: KeyLike, runtime: Runtime = currentRuntime()): boolean {
  const state = runtime.get(HELD_KEYS);
  if (!shouldHold(state, runtime, event)) return false;
  event.preventDefault();
  event.stopPropagation();
  state.keys.push({
    key: event.key,
    code: event.code ?? "",
    shiftKey: event.shiftKey === true,
    altKey: event.altKey === true,
    ctrlKey: event.ctrlKey === true,
    metaKey: event.metaKey === true,
    at: runtime.platform.now(),
  });
  replayHeldKeys(runtime);
  return true;
}

/**
 * Marks the start of something that moves the caret; keys typed until the returned function is
 * called are held. Calling it more than once ends the move once.
 */
export function beginCaretMove(runtime: Runtime = currentRuntime()): () => void {
  const state = runtime.get(HELD_KEYS);
  listen(state, runtime);
  state.moves += 1;
  const from = focusedPathKey(runtime);
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    state.moves -= 1;
    state.movedAt = runtime.platform.now();
    // Only a caret that went elsewhere is awaited; one that stayed is where it was.
    const to = focusedPathKey(runtime);
    if (to !== from) state.awaited = { path: to, since: runtime.platform.now() };
    replayHeldKeys(runtime);
  };
}

// The caret went to something that is no text field (a block selection, a button): no field
// will take the keys, so they go to the page as they would have.
function releaseToPage(state: HeldKeyState): void {
  const target = typeof document === "undefined" ? undefined : (document.activeElement ?? document.body);
  for (let key = state.keys.shift(); key; key = state.keys.shift()) target?.dispatchEvent(heldKeyEvent(key));
}

/** A held key as a key-down event that bubbles and can be cancelled, as the browser's own would. */
export function heldKeyEvent(key: HeldKey): KeyboardEvent {
  return new KeyboardEvent("keydown", {
    key: key.key,
    code: key.code,
    shiftKey: key.shiftKey,
    altKey: key.altKey,
    ctrlKey: key.ctrlKey,
    metaKey: key.metaKey,
    bubbles: true,
    cancelable: true,
  });
}

function focusIsOnText(runtime: Runtime): boolean {
  const path = withRuntime(runtime, () => nonReactive(getFocusedElementId));
  return Array.isArray(path) && path.at(-1) === TEXT_FOCUS_ID;
}

/** Hands the held keys, one after another, to the focused field while it can take them. */
export function replayHeldKeys(runtime: Runtime = currentRuntime()): void {
  const state = runtime.get(HELD_KEYS);
  if (state.replaying) return;
  dropExpired(state, runtime.platform.now());
  state.replaying = true;
  try {
    while (state.moves === 0) {
      const field = focusedField(state, runtime);
      if (!field && state.keys.length > 0 && !focusIsOnText(runtime)) {
        state.awaited = undefined;
        releaseToPage(state);
        return;
      }
      if (!field?.hasBrowserFocus()) return;
      // The field has the caret: keys typed from now on reach it directly.
      state.awaited = undefined;
      const next = state.keys.shift();
      if (!next) return;
      field.replay(next);
    }
  } finally {
    state.replaying = false;
  }
}

/** Registers a mounted editable field; returns the function that removes it. */
export function registerHeldKeyField(field: HeldKeyField, runtime: Runtime = currentRuntime()): () => void {
  const state = runtime.get(HELD_KEYS);
  state.fields.add(field);
  listen(state, runtime);
  return () => {
    state.fields.delete(field);
  };
}

// One capture listener on the window sees every key before any field or page handler does.
function listen(state: HeldKeyState, runtime: Runtime): void {
  if (state.listening) return;
  const target = windowEventTarget(runtime.platform);
  if (!target) return;
  state.listening = true;
  target.addEventListener(
    "keydown",
    (event) => {
      holdKeyIfCaretMoving(event as unknown as KeyLike, runtime);
    },
    { capture: true },
  );
}

/**
 * Forgets the keys held so far. A field that starts afresh when the user puts the caret into it
 * (a search field empties its query) takes none of the keys typed before: they were typed
 * towards what it is emptying.
 */
export function dropHeldKeys(runtime: Runtime = currentRuntime()): void {
  runtime.get(HELD_KEYS).keys.length = 0;
}

/** The number of keys waiting (for tests and the console). */
export function heldKeyCount(runtime: Runtime = currentRuntime()): number {
  return runtime.get(HELD_KEYS).keys.length;
}
