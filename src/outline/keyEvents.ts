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

type KeyTarget = EventTarget & { tagName?: string; type?: string; isContentEditable?: boolean };

function targetOf(event: OutlineKeyEvent): KeyTarget | undefined {
  const target = (event.target ?? (nativeOf(event).target as EventTarget | undefined)) as
    | KeyTarget
    | null
    | undefined;
  return target && typeof target.tagName === "string" ? target : undefined;
}

/** Whether the press was typed into a form's text input or text area (never an outline row's field). */
export function typedIntoFormField(event: OutlineKeyEvent): boolean {
  const target = targetOf(event);
  const tag = target?.tagName?.toUpperCase();
  if (tag === "TEXTAREA") return true;
  return tag === "INPUT" && TEXT_INPUT_TYPES.has((target?.type ?? "").toLowerCase());
}

// Widgets that move among their own items with the arrows and Enter.
const MENU_SELECTOR = '[role="menu"], [role="menubar"], [role="listbox"]';

/** Whether the press went to a menu or a list box (an open menu's items), which handles its own keys. */
export function typedIntoMenu(event: OutlineKeyEvent): boolean {
  const target = targetOf(event) as (KeyTarget & { closest?(selector: string): unknown }) | undefined;
  return typeof target?.closest === "function" && target.closest(MENU_SELECTOR) !== null;
}

/**
 * Whether the press was typed into a text field (an input, a text area or an editable element):
 * Backspace and Delete there edit that field's text, never the outline's Kels.
 */
export function typedIntoTextField(event: OutlineKeyEvent): boolean {
  return typedIntoFormField(event) || targetOf(event)?.isContentEditable === true;
}
