import { CAPTURED_BY_KEL } from "../editor/richTextEditor/editorKeys";
import type { ShortcutKeyEvent } from "../editor/keyboardShortcuts";
import { isModKey } from "../store/undoRedo";

/**
 * The key-down events the outline's handlers take (React's or the DOM's) and the few things they
 * do with one: the lower-case key name, the `capturedByKel` mark that outer handlers respect,
 * cancelling, and whether the press was typed into a text field of its own.
 */

/** The key state and controls of a key-down event. */
export interface OutlineKeyEvent extends ShortcutKeyEvent {
  readonly key: string;
  readonly shiftKey: boolean;
  readonly altKey: boolean;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  preventDefault(): void;
  stopPropagation(): void;
  readonly target?: EventTarget | null;
  readonly nativeEvent?: object;
}

/** The event's key in lower case, or "" when it has none. */
export function keyName(event: OutlineKeyEvent): string {
  return typeof event.key === "string" ? event.key.toLowerCase() : "";
}

/** Whether the command modifier (Command on a Mac, Control elsewhere) is held. */
export function modHeld(event: OutlineKeyEvent): boolean {
  return isModKey(event);
}

function nativeOf(event: OutlineKeyEvent): Record<string, unknown> {
  return (event.nativeEvent ?? event) as Record<string, unknown>;
}

/** Marks the native event as fully handled by a row, so outer handlers leave it alone. */
export function markEventAsCapturedByKel(event: OutlineKeyEvent): void {
  nativeOf(event)[CAPTURED_BY_KEL] = true;
}

/** Whether a row, the text field or a popup marked the event as handled. */
export function isCapturedByKel(event: OutlineKeyEvent): boolean {
  return nativeOf(event)[CAPTURED_BY_KEL] === true;
}

/** Cancels the key's default action. */
export function prevent(event: OutlineKeyEvent): void {
  event.preventDefault();
}

/** Cancels the default action and passes the event on to no further handler. */
export function consume(event: OutlineKeyEvent): void {
  event.preventDefault();
  event.stopPropagation();
}

const TEXT_INPUT_TYPES = new Set(["text", "search", "url", "email", "password", "tel", "number", ""]);

/**
 * Whether the press was typed into a text field (an input, a text area or an editable element):
 * Backspace and Delete there edit that field's text, never the outline's Kels.
 */
export function typedIntoTextField(event: OutlineKeyEvent): boolean {
  const target = (event.target ?? (nativeOf(event).target as EventTarget | undefined)) as
    | (EventTarget & { tagName?: string; type?: string; isContentEditable?: boolean })
    | null
    | undefined;
  if (!target || typeof target.tagName !== "string") return false;
  const tag = target.tagName.toUpperCase();
  if (tag === "TEXTAREA") return true;
  if (tag === "INPUT") return TEXT_INPUT_TYPES.has((target.type ?? "").toLowerCase());
  return target.isContentEditable === true;
}
