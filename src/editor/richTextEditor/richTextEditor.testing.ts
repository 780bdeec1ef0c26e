import { createEditor, Editor, Transforms } from "slate";
import { vi } from "vitest";
import { RichText } from "../../model/richText";
import { editorStateToRichText, richTextToEditorState } from "../../model/richTextConversions";
import { fill, isFilled } from "../../platform/port";
import { CLOZE_ID_MAKER } from "../editorPorts";
import { padLines, pointAtFlatOffset, withRichTextDocument } from "./editorDocument";
import {
  type EditorKeyContext,
  type EditorKeyEvent,
  handleEditorKeyDown,
  initialEditorKeyState,
} from "./editorKeys";

/** An editor over a rich text as the component loads it (padded, normalised), caret at `offset`. */
export function editorFor(text: RichText, offset = 0, focus = offset): Editor {
  const editor = withRichTextDocument(createEditor());
  editor.children = padLines(richTextToEditorState(text)) as unknown as Editor["children"];
  Editor.normalize(editor, { force: true });
  Transforms.select(editor, {
    anchor: pointAtFlatOffset(editor, offset),
    focus: pointAtFlatOffset(editor, focus),
  });
  return editor;
}

/** The editor's document as cleaned rich text. */
export function textOf(editor: Editor): RichText {
  return RichText.clean(editorStateToRichText(editor.children as never));
}

let clozes = 0;

/** A key context over the editor with recording commands; cloze ids are "c1", "c2" ... */
export function keyContext(editor: Editor, overrides: Partial<EditorKeyContext> = {}): EditorKeyContext {
  clozes = 0;
  if (!isFilled(CLOZE_ID_MAKER)) fill(CLOZE_ID_MAKER, () => `c${++clozes}`, "test");
  return {
    editor,
    state: initialEditorKeyState(),
    commands: {
      storePopupPositionFromCursor: vi.fn(),
      dismissInlinePopups: vi.fn(),
      displayImageSelector: vi.fn(),
      displaySoundSelector: vi.fn(),
      activatePlugin: vi.fn(),
      popupKeyDown: vi.fn(() => false),
    },
    isInFocus: true,
    text: ["x"],
    measure: () => ({ caret: { top: 0, left: 0, height: 0 }, root: { top: 0, left: 0, height: 0 } }),
    anchorOffset: () => undefined,
    resendText: vi.fn(),
    scrollCheck: vi.fn(),
    blur: vi.fn(),
    ...overrides,
  };
}

/** A key event with its controls recorded. */
export function keyEvent(key: string, modifiers: Partial<EditorKeyEvent> = {}) {
  const event = {
    key,
    which: 0,
    ctrlKey: false,
    metaKey: false,
    altKey: false,
    shiftKey: false,
    defaultPrevented: false,
    propagationStopped: false,
    nativeEvent: {} as Record<string, unknown>,
    preventDefault() {
      event.defaultPrevented = true;
    },
    stopPropagation() {
      event.propagationStopped = true;
    },
    ...modifiers,
  };
  return event;
}

/** Presses a key as the browser would: the handler first, then the typed character unless cancelled. */
export function press(context: EditorKeyContext, key: string, modifiers: Partial<EditorKeyEvent> = {}) {
  const event = keyEvent(key, modifiers);
  handleEditorKeyDown(context, event);
  // AltGr arrives as Ctrl+Alt on some systems, and still types its character.
  const typed = key.length === 1 && !event.metaKey && (!event.ctrlKey || event.altKey);
  if (typed && !event.defaultPrevented) Editor.insertText(context.editor, key);
  return event;
}

/** Types each character in turn. */
export function typeText(context: EditorKeyContext, text: string): void {
  for (const c of text) press(context, c);
}
