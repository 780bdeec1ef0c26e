import { beginCaretMove } from "../../editor/focus/heldKeys";
import { type ComponentType, createElement } from "react";
import { setFocusedElementId } from "../../editor/focus/focusModel";
import {
  KEYBOARD_SHORTCUT,
  KEYBOARD_SHORTCUT_TABLE,
  type KeyboardShortcutId,
  matchesKeyboardShortcut,
  type ShortcutKeyEvent,
} from "../../editor/keyboardShortcuts";
import { closePopup, openPopup } from "../../editor/popups";
import { CAPTURED_BY_KEL } from "../../editor/richTextEditor/editorKeys";
import { createDocument, openTodaysDocument } from "../../model/powerUpHooks/documents";
import { SHOW_UPDATE_TIME_KEY } from "../../outline/editor/HierarchyEditor";
import { definePort, isFilled, use } from "../../platform/port";
import { nonReactive } from "../../platform/reactive";
import { FastSession } from "../../store/fastSession";
import { getBrowserLocalStoredData, setBrowserLocalStoredData } from "../../store/keyValueStores";
import { storePorts } from "../../store/ports";
import { isModKey } from "../../store/undoRedo";
import { appRouter } from "../routing/appRouter";
import { routeView } from "../routing/routeViews";
import { SHOW_KEYBOARD_SHORTCUTS_KEY } from "../../onboarding/startOnboarding";
import { KNOWLEDGE_BASE_ROUTE, PANE_SIZES_KEY } from "../panes/paneManager";

/** The device-level flag `ToggleSidebar` flips. */
export const COLLAPSE_SIDEBAR_KEY = "collapseSidebar";

/** The step of `GrowLeftPane` and `ShrinkLeftPane`, and the limits of the left pane's share. */
export const PANE_SIZE_STEP = 0.05;
export const MIN_LEFT_PANE = 0.25;
export const MAX_LEFT_PANE = 0.75;

/** The focus path of the document selector and of the sidebar's account capsule. */
export const DOCUMENT_SELECTOR_FOCUS_ID = ["documentSelector"] as const;
export const ACCOUNT_CAPSULE_FOCUS_ID = ["DocumentSidebar", "account-capsule"] as const;

/** What the document selector is given. */
export interface DocumentSelectorProps {
  readonly focusId: readonly string[];
  readonly openInOtherPane: boolean;
}

/** The view that finds a document to open (in the other pane when asked). */
export const DOCUMENT_SELECTOR = definePort<ComponentType<DocumentSelectorProps>>("shell.documentSelector");

/** Opens the document selector at the top of the global popup: no close button; a click outside or Escape closes it. */
export function openDocumentSelector(openInOtherPane: boolean): void {
  if (!isFilled(DOCUMENT_SELECTOR)) {
    storePorts().showToast("warning", "Searching for a document is not available in this version yet.");
    return;
  }
  const props: DocumentSelectorProps = { focusId: [...DOCUMENT_SELECTOR_FOCUS_ID], openInOtherPane };
  openPopup(createElement(use(DOCUMENT_SELECTOR), props), false, true, true);
}

/** Opens the quick-add popup in the global popup; its cancel closes the popup. */
export function openQuickAdd(): void {
  openPopup(
    createElement(routeView("QuickAdd") as never, { cancel: closePopup } as never),
    true,
    true,
    false,
  );
}

/** The key-down event the app-wide handler reads and stops. */
export interface GlobalKeyEvent extends ShortcutKeyEvent {
  readonly repeat?: boolean;
  readonly nativeEvent?: object;
  preventDefault(): void;
  stopPropagation(): void;
}

/** What the handler needs of the page around it. */
export interface GlobalKeyContext {
  readonly isDesktopShell: boolean;
  /** Moves the browser history: -1 back, +1 forward. */
  readonly moveHistory: (step: -1 | 1) => void;
}

function isCaptured(event: GlobalKeyEvent): boolean {
  const flag = (target: object | undefined) =>
    target !== undefined && (target as Record<string, unknown>)[CAPTURED_BY_KEL] === true;
  return flag(event) || flag(event.nativeEvent);
}

function stop(event: GlobalKeyEvent): void {
  event.preventDefault();
  event.stopPropagation();
}

/** Stores the left and right shares of the two-pane split, the left one moved by `delta` within its limits. */
export function changePaneSize(delta: number): void {
  const sizes = nonReactive(() => getBrowserLocalStoredData<unknown>(PANE_SIZES_KEY, [0.5, 0.5]));
  const stored = Array.isArray(sizes) && typeof sizes[0] === "number" ? sizes[0] : 0;
  const left = Math.min(MAX_LEFT_PANE, Math.max(MIN_LEFT_PANE, (stored || 0.5) + delta));
  // Rounded so that repeated steps land on the limits exactly.
  const rounded = Math.round(left * 1e6) / 1e6;
  setBrowserLocalStoredData(PANE_SIZES_KEY, [rounded, Math.round((1 - rounded) * 1e6) / 1e6]);
}

function flip(key: string): void {
  const on = nonReactive(() => getBrowserLocalStoredData<boolean>(key, false)) === true;
  setBrowserLocalStoredData(key, !on);
}

function logFailure(what: string): (error: unknown) => void {
  return (error) => console.error(`${what} failed`, error);
}

/**
 * Runs a command that opens a document with the caret in it: keys typed while the document is
 * made and its page mounts wait for the field that takes the caret.
 */
export function openWithCaretWaiting(what: string, open: () => Promise<unknown>): void {
  const end = beginCaretMove();
  open().catch(logFailure(what)).finally(end);
}

/** The commands of the handler's second step, tested in this order after the administrator key. */
const COMMANDS: ReadonlyArray<
  readonly [KeyboardShortcutId, (event: GlobalKeyEvent, context: GlobalKeyContext) => boolean]
> = [
  [
    KEYBOARD_SHORTCUT.OpenDocumentsPage,
    (event) => {
      appRouter().go(KNOWLEDGE_BASE_ROUTE);
      stop(event);
      return true;
    },
  ],
  [
    KEYBOARD_SHORTCUT.OpenDocument,
    (event) => {
      openDocumentSelector(matchesKeyboardShortcut(event, KEYBOARD_SHORTCUT.OpenDocumentInOtherPane));
      stop(event);
      return true;
    },
  ],
  [
    KEYBOARD_SHORTCUT.OpenDocumentInOtherPane,
    (event) => {
      openDocumentSelector(true);
      stop(event);
      return true;
    },
  ],
  [
    KEYBOARD_SHORTCUT.OpenKnowledgebaseSwitcher,
    (event, context) => {
      if (!context.isDesktopShell) return false;
      setFocusedElementId([...ACCOUNT_CAPSULE_FOCUS_ID]);
      stop(event);
      return true;
    },
  ],
  [
    KEYBOARD_SHORTCUT.AddDocument,
    (event) => {
      openWithCaretWaiting("Creating a document", () => createDocument(event));
      stop(event);
      return true;
    },
  ],
  [
    KEYBOARD_SHORTCUT.AddTodaysDocument,
    (event) => {
      openWithCaretWaiting("Opening today's document", () => openTodaysDocument(event));
      stop(event);
      return true;
    },
  ],
  [
    KEYBOARD_SHORTCUT.QuickAdd,
    (event) => {
      openQuickAdd();
      stop(event);
      return true;
    },
  ],
  [KEYBOARD_SHORTCUT.GoBack, (event, context) => moveHistoryLater(event, context, -1)],
  [KEYBOARD_SHORTCUT.GoForward, (event, context) => moveHistoryLater(event, context, 1)],
  [
    KEYBOARD_SHORTCUT.GrowLeftPane,
    () => {
      changePaneSize(PANE_SIZE_STEP);
      return true;
    },
  ],
  [
    KEYBOARD_SHORTCUT.ShrinkLeftPane,
    () => {
      changePaneSize(-PANE_SIZE_STEP);
      return true;
    },
  ],
  [
    KEYBOARD_SHORTCUT.ToggleHelp,
    () => {
      flip(SHOW_KEYBOARD_SHORTCUTS_KEY);
      return true;
    },
  ],
  [
    KEYBOARD_SHORTCUT.ToggleSidebar,
    () => {
      flip(COLLAPSE_SIDEBAR_KEY);
      return true;
    },
  ],
];

function moveHistoryLater(event: GlobalKeyEvent, context: GlobalKeyContext, step: -1 | 1): boolean {
  stop(event);
  // An editor whose handler runs after this one may still claim the key.
  setTimeout(() => {
    if (!isCaptured(event)) context.moveHistory(step);
  }, 0);
  return true;
}

function isAdministratorKey(event: GlobalKeyEvent): boolean {
  return event.key.toLowerCase() === "l" && event.ctrlKey === true && event.altKey === true;
}

/**
 * The app-wide key handler: ignores repeats and keys an editor consumed, acts on the first
 * command that matches, then keeps every modifier chord bound to any command from the browser.
 * Returns the command acted on, if any.
 */
export function handleGlobalKeyDown(event: GlobalKeyEvent, context: GlobalKeyContext): string | undefined {
  if (event.repeat === true || isCaptured(event)) return undefined;
  let acted: string | undefined;
  if (isAdministratorKey(event) && storePorts().isAdminUser()) {
    FastSession.set(SHOW_UPDATE_TIME_KEY, FastSession.get(SHOW_UPDATE_TIME_KEY, false, false) !== true);
    acted = SHOW_UPDATE_TIME_KEY;
  } else {
    for (const [id, act] of COMMANDS) {
      if (matchesKeyboardShortcut(event, id) && act(event, context)) {
        acted = id;
        break;
      }
    }
  }
  if (
    isModKey({ metaKey: event.metaKey === true, ctrlKey: event.ctrlKey === true }) ||
    event.altKey === true
  ) {
    for (const [id, record] of Object.entries(KEYBOARD_SHORTCUT_TABLE)) {
      if (record.noModifier !== true && matchesKeyboardShortcut(event, id as KeyboardShortcutId)) {
        stop(event);
        break;
      }
    }
  }
  return acted;
}
