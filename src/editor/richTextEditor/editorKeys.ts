import { isHotkey } from "is-hotkey";
import { Editor, Element, Node, Range, Text, Transforms } from "slate";
import { RichText } from "../../model/richText";
import { use } from "../../platform/port";
import { getSyncedUserData, setBrowserLocalStoredData } from "../../store/keyValueStores";
import { isModKey } from "../../store/undoRedo";
import { CLOZE_ID_MAKER } from "../editorPorts";
import {
  getHighlightColorForKeyEvent,
  getReferenceTriggerKey,
  getTagTriggerKey,
  HIGHLIGHT_COMMANDS,
  KEYBOARD_SHORTCUT,
  matchesAnyOf,
  matchesKeyboardShortcut,
  type ShortcutKeyEvent,
} from "../keyboardShortcuts";
import { isFormattedLeaf } from "./editorDocument";
import { insertMarkedText, toggleEditorMark } from "./editorMarks";

/**
 * The editor's key handler: typed triggers that turn into structure, formatting keys on a
 * selection, the caret hand-off to the rows above and below, code blocks as plain code, and
 * the keys it leaves to its host. Each press runs the guards, then the first rule that
 * applies, then the follow-ups every press gets.
 */

/** The key state and controls of a key-down event (React's or the DOM's). */
export interface EditorKeyEvent extends ShortcutKeyEvent {
  preventDefault(): void;
  stopPropagation(): void;
  nativeEvent?: object;
}

/** The flag on a native event that outer key handlers leave alone. */
export const CAPTURED_BY_KEL = "capturedByKel";

/** The browser-local values of the outline's cut buffer, which a Ctrl+X cut clears. */
export const CUT_BUFFER_KEYS = ["clipboardKels", "clipboardPortalId"] as const;

/** The synced setting that lists the user's frontend plugins. */
export const FRONTEND_PLUGINS_SETTING = "frontendPlugins";

/** Typed pairs and what they become, tested in this order. */
export const SEQUENCE_REPLACEMENTS: readonly (readonly [string, string])[] = [
  ["->", "→"],
  ["=>", "⇒"],
  ["<-", "←"],
  ["<=", "≤"],
  [">=", "≥"],
  ["--", "—"],
  ["!=", "≠"],
];

const MARK_CHARACTERS: Readonly<Record<string, string>> = { "`": "q", _: "u", "*": "b" };
const BRACES = new Set(["{", "}", "｛", "｝"]);
const CARET_TOLERANCE = 10;
const CODE_CARET_TOLERANCE = 20;
const CHANGE_TYPE_RESEND_DELAY = 100;

/** A frontend plugin as the synced setting stores it. */
export interface FrontendPluginSetting {
  name?: string;
  url?: string;
  shortcut?: string;
  [field: string]: unknown;
}

/** A screen rectangle; only these four numbers are read. */
export interface CaretRect {
  top: number;
  left: number;
  height: number;
}

/** The editor's transient state that keys read and set. */
export interface EditorKeyState {
  /** A key the host acts on (Enter, undo, a type change) asked for the host's next text. */
  reloadOnNextText: boolean;
  /** The field's document when that key came: typing since then makes the request lapse. */
  reloadArmedFor: unknown;
  workInProgressSearchActive: boolean;
  workInProgressIsReference: boolean;
  workInProgressIsTag: boolean;
  /** The text of the new reference or tag leaf at the caret. */
  workInProgressQuery: string | undefined;
  customLookupOpen: boolean;
  customLookupTrigger: string;
  customLookupStart: number;
  customLookupQuery: string;
  /**
   * The lookup opened on the key of its trigger's last character, which is not in the text yet:
   * a change seen before the character lands (a caret read from the page) keeps it open.
   */
  customLookupAwaitsTrigger: boolean;
  selectedTextMenuShown: boolean;
  /** Escape hid the always-on suggestions; the next reference or tag search shows them again. */
  escapePressed: boolean;
}

/** A fresh key state. */
export function initialEditorKeyState(): EditorKeyState {
  return {
    reloadOnNextText: false,
    reloadArmedFor: undefined,
    workInProgressSearchActive: false,
    workInProgressIsReference: false,
    workInProgressIsTag: false,
    workInProgressQuery: undefined,
    customLookupOpen: false,
    customLookupTrigger: "",
    customLookupStart: 0,
    customLookupQuery: "",
    customLookupAwaitsTrigger: false,
    selectedTextMenuShown: false,
    escapePressed: false,
  };
}

/** What the inline popups and the editor commands give the key handler. */
export interface EditorKeyCommands {
  storePopupPositionFromCursor(): void;
  dismissInlinePopups(): void;
  displayImageSelector(): void;
  displaySoundSelector(): void;
  activatePlugin(plugin: FrontendPluginSetting): void;
  /** The open search list's or lookup popup's own key handling; true when it took the key. */
  popupKeyDown(event: EditorKeyEvent): boolean;
  /** Whether the always-on suggestions show (their list then takes its keys first). */
  suggestionsShown?(): boolean;
}

/** Everything one key press is handled with. */
export interface EditorKeyContext {
  editor: Editor;
  state: EditorKeyState;
  commands: EditorKeyCommands;
  isInFocus: boolean;
  text: RichText | undefined;
  multiline?: boolean;
  blockImageUploadingAndSlashMenu?: boolean;
  moveCursorUp?: (caretX: number, event: EditorKeyEvent) => void;
  moveCursorDown?: (caretX: number, event: EditorKeyEvent) => void;
  forceClearSurroundingCaches?: () => unknown;
  /** The caret's and the editor root's rectangles (all zero when missing). */
  measure(): { caret: CaretRect; root: CaretRect };
  /** The current focus props' anchor. */
  anchorOffset(): number | undefined;
  /** Runs the change handler again with the force flag. */
  resendText(): void;
  /** The scroll check, after the row moved. */
  scrollCheck(): void;
  blur(): void;
}

interface Caret {
  leaf: Text & Record<string, unknown>;
  offset: number;
  parentType: string | undefined;
  special: boolean;
  expanded: boolean;
  previous: string | undefined;
}

function caretOf(editor: Editor): Caret | undefined {
  const { selection } = editor;
  if (!selection) return undefined;
  const { path, offset } = selection.anchor;
  const leaf = Node.has(editor, path) ? Node.get(editor, path) : undefined;
  if (!Text.isText(leaf)) return undefined;
  const parent = Node.parent(editor, path);
  const type = Element.isElement(parent) ? (parent as { type?: string }).type : undefined;
  const parentType = type === "line" ? undefined : type;
  const record = leaf as Text & Record<string, unknown>;
  const special =
    parentType === "code" ||
    parentType === "latex" ||
    record.q === true ||
    record.workInProgressTag === true ||
    record.workInProgressKel === true;
  return {
    leaf: record,
    offset,
    parentType,
    special,
    expanded: !Range.isCollapsed(selection),
    previous: offset > 0 ? leaf.text.charAt(offset - 1) : undefined,
  };
}

function cancel(event: EditorKeyEvent): void {
  event.preventDefault();
}

function cancelAndStop(event: EditorKeyEvent): void {
  event.preventDefault();
  event.stopPropagation();
}

function flagCaptured(event: EditorKeyEvent): void {
  if (event.nativeEvent) (event.nativeEvent as Record<string, unknown>)[CAPTURED_BY_KEL] = true;
}

function runLater(fn: () => unknown, delay = 0): void {
  setTimeout(() => {
    try {
      const result = fn();
      if (result instanceof Promise) result.catch((error: unknown) => console.error(error));
    } catch (error) {
      console.error(error);
    }
  }, delay);
}

/** Asks for the host's next text, which answers the key being handled. */
function armReload(context: EditorKeyContext): void {
  context.state.reloadOnNextText = true;
  context.state.reloadArmedFor = context.editor.children;
}

/**
 * Whether the host's text arriving now answers a key's request for a reload (and so replaces the
 * field's document). The request lapses once the field is typed in after the key (its document
 * is no longer the one the key saw): the host's text then is older than what the field holds, and
 * loading it would drop the keys typed since, or put them elsewhere. A text equal to the field's
 * is no answer yet (Enter at the start of a row leaves the row's text as it was): the request
 * waits for the next one.
 */
export function takeRequestedReload(
  state: EditorKeyState,
  document: unknown,
  sameAsField: () => boolean,
): boolean {
  if (!state.reloadOnNextText) return false;
  if (document === state.reloadArmedFor && sameAsField()) return false;
  const answered = document === state.reloadArmedFor;
  state.reloadOnNextText = false;
  state.reloadArmedFor = undefined;
  return answered;
}

function flushHost(context: EditorKeyContext): void {
  const result = context.forceClearSurroundingCaches?.();
  if (result instanceof Promise) result.catch((error: unknown) => console.error(error));
}

/** Opens a lookup popup for a trigger whose last character is being typed. */
export function openCustomLookup(context: EditorKeyContext, trigger: string): void {
  context.commands.storePopupPositionFromCursor();
  const offset = context.editor.selection?.anchor.offset ?? 0;
  Object.assign(context.state, {
    customLookupStart: offset - (trigger.length - 1),
    customLookupQuery: "",
    customLookupTrigger: trigger,
    customLookupOpen: true,
    customLookupAwaitsTrigger: true,
  });
}

/** The leading tabs and blanks of the caret's line in a code leaf. */
export function codeLineIndentation(text: string, offset: number): string {
  const lineStart = text.lastIndexOf("\n", offset - 1) + 1;
  return /^[\t ]*/.exec(text.slice(lineStart, offset))?.[0] ?? "";
}

function startSearch(context: EditorKeyContext, field: "workInProgressKel" | "workInProgressTag"): void {
  const { editor } = context;
  Editor.deleteBackward(editor, { unit: "character" });
  insertMarkedText(editor, " ", field, true);
  Editor.addMark(editor, field, true);
  context.commands.storePopupPositionFromCursor();
}

/** Opens a span of the field at the caret, or, inside one, steps out of it. */
function toggleSpan(context: EditorKeyContext, field: string, value: () => unknown): void {
  const { editor } = context;
  Editor.deleteBackward(editor, { unit: "character" });
  const pending = Editor.marks(editor) as Record<string, unknown> | null;
  if (pending?.[field] !== undefined && pending[field] !== false) {
    Transforms.move(editor, { distance: 1, unit: "offset" });
    // Moving clears the pending marks; the ones of the leaf the caret is now in come back less the field.
    Editor.removeMark(editor, field);
  } else {
    insertMarkedText(editor, "  ", field, value());
    Transforms.move(editor, { distance: 1, unit: "offset", reverse: true });
  }
}

function insertLatexNode(editor: Editor, latexText: string): void {
  Transforms.insertNodes(editor, { type: "latex", latexText, children: [{ text: "  " }] } as Node, {
    select: true,
  });
  Transforms.move(editor, { distance: 1, unit: "offset" });
}

function moveOutOfCode(editor: Editor, caret: Caret): void {
  const { selection } = editor;
  if (!selection) return;
  const nextBreak = caret.leaf.text.indexOf("\n", caret.offset);
  if (nextBreak >= 0) {
    Transforms.select(editor, { path: selection.anchor.path, offset: nextBreak + 1 });
    return;
  }
  moveToNextBlock(editor);
}

function moveToNextBlock(editor: Editor): boolean {
  const block = editor.selection?.anchor.path[0];
  if (block === undefined || block + 1 >= editor.children.length) return false;
  Transforms.select(editor, Editor.start(editor, [block + 1]));
  return true;
}

function handOff(context: EditorKeyContext, event: EditorKeyEvent, caret: Caret | undefined): boolean {
  const { caret: rect, root } = context.measure();
  const tolerance = caret?.parentType === "code" ? CODE_CARET_TOLERANCE : CARET_TOLERANCE;
  const caretX = rect.left - root.left;
  if (event.key.toLowerCase() === "arrowdown") {
    const atBottom = root.top + root.height - (rect.top + rect.height) < tolerance;
    const anchor = context.anchorOffset();
    const atEnd = anchor !== undefined && anchor >= documentLength(context.editor) - 1;
    if ((atBottom || atEnd) && context.moveCursorDown) {
      context.moveCursorDown(caretX, event);
      return true;
    }
    return false;
  }
  if (rect.top - root.top < tolerance && context.moveCursorUp) {
    context.moveCursorUp(caretX, event);
    return true;
  }
  return false;
}

/** The document's length in caret positions, which is its rich text's length. */
function documentLength(editor: Editor): number {
  let length = 0;
  for (const [leaf] of Node.texts(editor)) length += leaf.text.length;
  return length;
}

function documentIsEmpty(editor: Editor): boolean {
  for (const [node] of Node.descendants(editor)) {
    if (Element.isElement(node) && editor.isVoid(node)) return false;
    if (Text.isText(node) && node.text.trim() !== "") return false;
  }
  return true;
}

function resetToEmptyLine(editor: Editor): void {
  Editor.withoutNormalizing(editor, () => {
    for (let i = editor.children.length - 1; i >= 0; i--) Transforms.removeNodes(editor, { at: [i] });
    Transforms.insertNodes(editor, { type: "line", children: [{ text: "" }] } as Node, { at: [0] });
  });
  Transforms.select(editor, Editor.start(editor, []));
  editor.marks = null;
}

function hasPendingMarks(editor: Editor): boolean {
  return editor.marks !== null && Object.keys(editor.marks).length > 0;
}

function replaceSequence(
  context: EditorKeyContext,
  event: EditorKeyEvent,
  caret: Caret | undefined,
): boolean {
  if (!caret || caret.special) return false;
  for (const [typed, replacement] of SEQUENCE_REPLACEMENTS) {
    if (event.key === typed[1] && caret.previous === typed[0]) {
      Editor.deleteBackward(context.editor, { unit: "character" });
      Editor.insertText(context.editor, replacement);
      cancel(event);
      return true;
    }
  }
  return false;
}

function runPluginShortcut(context: EditorKeyContext, event: EditorKeyEvent): void {
  const plugins = getSyncedUserData<FrontendPluginSetting[]>(FRONTEND_PLUGINS_SETTING, []) ?? [];
  for (const plugin of Array.isArray(plugins) ? plugins : []) {
    if (!plugin?.shortcut || !isHotkey(plugin.shortcut, { byKey: true }, event as unknown as KeyboardEvent))
      continue;
    context.blur();
    cancelAndStop(event);
    context.commands.activatePlugin(plugin);
    context.state.selectedTextMenuShown = false;
    return;
  }
}

/**
 * Whether the key typed a punctuation character through Alt or AltGr, as "[", "{", "#" or "$" are
 * typed on German, French and Nordic layouts (Option on a Mac, AltGr reported as Ctrl+Alt on
 * Windows): such a key is typing, not a shortcut. Where the browser tells the AltGr state, Ctrl
 * with AltGr off is a shortcut whatever character the key reads.
 */
export function isAltGraphCharacter(event: {
  key: string;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  getModifierState?: (key: string) => boolean;
}): boolean {
  if (event.metaKey || [...event.key].length !== 1 || !/[^\p{L}\p{N}\s]/u.test(event.key)) return false;
  const altGraph = event.getModifierState?.("AltGraph");
  // Ctrl and Alt held as themselves, the browser telling AltGr is off: a chord such as Ctrl+Alt+Shift+'
  // (whose key reads '"'), not a typed character.
  if (event.ctrlKey && altGraph === false) return false;
  return event.altKey || altGraph === true;
}

/** The rules; returns without acting when none applies. */
function runRules(context: EditorKeyContext, event: EditorKeyEvent): void {
  const { editor, state } = context;
  const key = event.key.toLowerCase();
  const altGraph = isAltGraphCharacter(event as never);
  const mod = isModKey(event) && !altGraph;
  const caret = caretOf(editor);
  const special = caret?.special ?? false;
  const expanded = caret?.expanded ?? false;
  const previous = caret?.previous;
  const tagTrigger = getTagTriggerKey();
  const referenceTrigger = getReferenceTriggerKey();
  const noModifier = !mod && (!event.altKey || altGraph);

  if (key === "enter") {
    if (caret?.parentType === "code") {
      Editor.insertText(editor, `\n${codeLineIndentation(caret.leaf.text, caret.offset)}`);
      cancelAndStop(event);
      return;
    }
    if ((event.shiftKey && !mod) || context.multiline) {
      Editor.insertText(editor, "\n");
      cancelAndStop(event);
      return;
    }
    armReload(context);
    flushHost(context);
    cancel(event);
    return;
  }
  if (
    (event.key === "/" || event.key === "\\") &&
    !mod &&
    !special &&
    !context.blockImageUploadingAndSlashMenu
  ) {
    openCustomLookup(context, event.key);
    return;
  }
  if (!special && noModifier) {
    if (event.key === tagTrigger && previous === tagTrigger) {
      startSearch(context, "workInProgressTag");
      cancelAndStop(event);
      return;
    }
    if (event.key === referenceTrigger && previous === referenceTrigger) {
      startSearch(context, "workInProgressKel");
      cancelAndStop(event);
      return;
    }
    if (expanded && event.key === referenceTrigger) {
      toggleEditorMark(editor, "workInProgressKel", true, false, true);
      cancel(event);
      return;
    }
    if (expanded && event.key === tagTrigger) {
      toggleEditorMark(editor, "workInProgressTag", true, false, true);
      cancel(event);
      return;
    }
    if (expanded && BRACES.has(event.key)) {
      toggleEditorMark(editor, "cId", use(CLOZE_ID_MAKER)(), true);
      cancel(event);
      return;
    }
    if (expanded && MARK_CHARACTERS[event.key]) {
      toggleEditorMark(editor, MARK_CHARACTERS[event.key]);
      cancel(event);
      return;
    }
  }
  if (key === " " && caret?.parentType === "kel") {
    // The framework types the blank at the new place, after the reference.
    Transforms.move(editor, { distance: 1, unit: "offset" });
    return;
  }
  if (!special && expanded && matchesAnyOf(event, HIGHLIGHT_COMMANDS)) {
    const colour = getHighlightColorForKeyEvent(event);
    if (colour === undefined) Transforms.unsetNodes(editor, "h", { match: Text.isText, split: true });
    else toggleEditorMark(editor, "h", colour);
    flagCaptured(event);
    cancelAndStop(event);
    return;
  }
  if (!special && expanded && mod && !event.shiftKey && (key === "u" || key === "b")) {
    toggleEditorMark(editor, key);
    cancel(event);
    return;
  }
  if (!special && expanded && mod && key === "i") {
    toggleEditorMark(editor, "l");
    flagCaptured(event);
    cancelAndStop(event);
    return;
  }
  if (!special && noModifier) {
    if (event.key === "!" && previous === "!") {
      openCustomLookup(context, "!!");
      return;
    }
    if (event.key === "%" && previous === "%") {
      openCustomLookup(context, "%%");
      return;
    }
    if (event.key === "$" && previous === "$") {
      Editor.deleteBackward(editor, { unit: "character" });
      insertLatexNode(editor, "");
      cancelAndStop(event);
      return;
    }
    if (BRACES.has(event.key) && previous === event.key) {
      toggleSpan(context, "cId", () => use(CLOZE_ID_MAKER)());
      cancel(event);
      return;
    }
  }
  const markField = MARK_CHARACTERS[event.key];
  if (markField && noModifier && (!special || caret?.leaf.q === true) && previous === event.key) {
    toggleSpan(context, markField, () => true);
    cancel(event);
    return;
  }
  if (!special && mod && key === "u") {
    toggleEditorMark(editor, "u");
    cancel(event);
    return;
  }
  if (!special && expanded && event.key === "$" && noModifier) {
    const selected = Editor.string(editor, editor.selection as Range);
    Transforms.delete(editor);
    insertLatexNode(editor, selected);
    cancel(event);
    return;
  }
  if (!special && mod && !event.shiftKey && key === "b") {
    toggleEditorMark(editor, "b");
    cancel(event);
    return;
  }
  if (
    !special &&
    mod &&
    !event.shiftKey &&
    key === "i" &&
    !matchesKeyboardShortcut(event, KEYBOARD_SHORTCUT.OpenAddAPortal)
  ) {
    toggleEditorMark(editor, "l");
    cancel(event);
    return;
  }
  if (mod && !event.altKey && key === "a" && !expanded && !RichText.empty(context.text)) {
    event.stopPropagation();
    return;
  }
  if (key === "escape") {
    if (caret?.parentType === "code") {
      moveOutOfCode(editor, caret);
      return;
    }
    const popupOpen = state.customLookupOpen || state.workInProgressSearchActive;
    if (special && popupOpen) {
      context.commands.dismissInlinePopups();
      return;
    }
    if (special) {
      if (caret?.parentType === "latex") {
        Transforms.move(editor, { distance: 1, unit: "offset" });
        return;
      }
      // Out of inline code or a new reference at the end of the text: what is typed next is plain.
      if (!moveToNextBlock(editor)) {
        Transforms.select(editor, Editor.end(editor, []));
        for (const field of ["q", "workInProgressKel", "workInProgressTag"]) Editor.removeMark(editor, field);
      }
      return;
    }
    context.commands.dismissInlinePopups();
    return;
  }
  if (key === "tab") {
    if (caret?.parentType === "code") {
      Editor.insertText(editor, "\t");
      cancelAndStop(event);
      return;
    }
    return;
  }
  if (mod && (key === "y" || key === "z")) {
    armReload(context);
    state.workInProgressSearchActive = false;
    return;
  }
  if (matchesKeyboardShortcut(event, KEYBOARD_SHORTCUT.EmbedImage)) {
    context.commands.displayImageSelector();
    cancel(event);
    return;
  }
  if (matchesKeyboardShortcut(event, KEYBOARD_SHORTCUT.EmbedAudio)) {
    context.commands.displaySoundSelector();
    cancel(event);
    return;
  }
  if (key === "arrowup" || key === "arrowdown") {
    if (!event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey) {
      if (handOff(context, event, caret)) cancelAndStop(event);
      return;
    }
    if (event.altKey) {
      runLater(() => context.scrollCheck());
      return;
    }
  }
  if ((key === "backspace" || key === "delete") && caret && !expanded) {
    if (caret.leaf.text.trim() === "" && isFormattedLeaf(caret.leaf)) {
      Transforms.removeNodes(editor, { at: editor.selection?.anchor.path });
      // The leaf's formatting goes with it: kept as pending marks it would show the search hint
      // again at the caret and take the next typed letters into a new search.
      for (const field of Object.keys(caret.leaf)) if (field !== "text") Editor.removeMark(editor, field);
      cancelAndStop(event);
      return;
    }
    if (documentIsEmpty(editor) && hasPendingMarks(editor)) {
      resetToEmptyLine(editor);
      cancelAndStop(event);
      return;
    }
    if (key === "backspace") {
      const inVoid = Editor.void(editor);
      if (inVoid) {
        Transforms.removeNodes(editor, { at: inVoid[1] });
        cancelAndStop(event);
      }
      return;
    }
  }
  if (
    matchesKeyboardShortcut(event, KEYBOARD_SHORTCUT.SetTypeToDescriptor) ||
    matchesKeyboardShortcut(event, KEYBOARD_SHORTCUT.SetTypeToConcept)
  ) {
    runLater(() => context.resendText(), CHANGE_TYPE_RESEND_DELAY);
    return;
  }
  if (event.ctrlKey && key === "x") {
    for (const bufferKey of CUT_BUFFER_KEYS) setBrowserLocalStoredData(bufferKey, undefined);
    return;
  }
  if (replaceSequence(context, event, caret)) return;
  runPluginShortcut(context, event);
}

const CHANGE_TYPE_COMMANDS = [
  KEYBOARD_SHORTCUT.SetTypeToConcept,
  KEYBOARD_SHORTCUT.SetTypeToDescriptor,
  KEYBOARD_SHORTCUT.SetTypeToQuestion,
  KEYBOARD_SHORTCUT.SetTypeToSlot,
] as const;

/** Handles one key press in the editable text. */
export function handleEditorKeyDown(context: EditorKeyContext, event: EditorKeyEvent): void {
  if (!context.isInFocus) {
    event.preventDefault();
    return;
  }
  if (
    (context.state.workInProgressSearchActive ||
      context.state.customLookupOpen ||
      context.commands.suggestionsShown?.() === true) &&
    context.commands.popupKeyDown(event)
  ) {
    event.stopPropagation();
    return;
  }
  runRules(context, event);
  if (CHANGE_TYPE_COMMANDS.some((id) => matchesKeyboardShortcut(event, id))) armReload(context);
  if (event.ctrlKey || event.altKey || event.metaKey) flushHost(context);
}
