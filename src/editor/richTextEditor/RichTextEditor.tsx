import {
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { createEditor, type Descendant, Editor, Range, Text, Transforms } from "slate";
import { Editable, ReactEditor, Slate, withReact } from "slate-react";
import { deepEqual } from "../../common/deepEqual";
import type { RichText } from "../../model/richText";
import { editorStateToRichText, richTextToEditorState } from "../../model/richTextConversions";
import { findKelRaw } from "../../model/richTextPorts";
import { use } from "../../platform/port";
import type { FocusPath } from "../../model/focus";
import { FocusableComponentContainer, type FocusInjectedProps } from "../focus/FocusableComponentContainer";
import {
  OFFSET_AT_END,
  padLines,
  pointAtFlatOffset,
  selectionOffsets,
  withRichTextDocument,
} from "./editorDocument";
import {
  type CaretRect,
  type EditorKeyContext,
  type EditorKeyEvent,
  handleEditorKeyDown,
  initialEditorKeyState,
} from "./editorKeys";
import { StaticDocument, staticOffsetAtPoint } from "./StaticDocument";
import type { ExtraEditorCommands } from "../editorCommand";
import { EDITOR_ELEMENT_RENDERER, EDITOR_KEY_COMMANDS, EDITOR_TAG_CHIP, EditorLeaf } from "./editorViews";

/**
 * The field one rich text is typed into. It owns its document while the user types and sends
 * every real change to the host through `setText`; it takes a new `text` from the host only
 * when `externalTextUpdateVersion` changes (or right after a key it gave to the host), so the
 * host's echo of what it just received never moves the caret. The caret lives in the focus
 * model as two offsets, written on every selection change and applied when the field gains
 * the focus.
 */

export { toggleEditorMark } from "./editorMarks";

/** What a copied tag reference starts with, before the tag's id. */
export const TAG_REFERENCE_PREFIX = "##";

/** Whether a text is "##" followed by the id of an existing Kel of the knowledge base (a copied tag). */
export function isTagReferenceToken(knowledgeBaseId: string | undefined, text: string | undefined): boolean {
  if (!text?.startsWith(TAG_REFERENCE_PREFIX)) return false;
  const id = text.slice(TAG_REFERENCE_PREFIX.length);
  return id !== "" && findKelRaw(id, knowledgeBaseId) !== undefined;
}

/** The props a host gives the editor. */
export interface RichTextEditorProps {
  focusId: FocusPath;
  text?: RichText;
  setText?: (text: RichText, tags: readonly string[] | undefined) => void;
  externalTextUpdateVersion?: unknown;
  knowledgeBaseId?: string;
  contextKelId?: string;
  portalId?: string;
  placeholder?: string;
  className?: string;
  extraChild?: ReactNode;
  multiline?: boolean;
  blockImageUploadingAndSlashMenu?: boolean;
  moveCursorUp?: (caretX: number, event: EditorKeyEvent) => void;
  moveCursorDown?: (caretX: number, event: EditorKeyEvent) => void;
  forceClearSurroundingCaches?: () => unknown;
  onSelectionChange?: (selection: Range, document: Descendant[]) => void;
  scrollOnFocusIfCoveredByToolbar?: boolean;
  trackTags?: boolean;
  tags?: readonly string[];
  setTags?: (tags: readonly string[]) => void;
  onTagsModified?: () => void;
  filterDocumentByTag?: unknown;
  /** The flag name of the key/value separator decoration; a change sends the text again. */
  separatorCharacterAnnotation?: string;
  /** The host's own entries of the command menu. */
  extraCommands?: ExtraEditorCommands;
}

type ViewProps = RichTextEditorProps & FocusInjectedProps;

const ZERO_RECT: CaretRect = { top: 0, left: 0, height: 0 };
const SCROLL_MARGIN_BOTTOM = 50;
const SCROLL_MARGIN_TOP = 75;

function caretRect(): CaretRect {
  const selection = typeof window === "undefined" ? null : window.getSelection();
  if (!selection || selection.rangeCount === 0) return ZERO_RECT;
  const range = selection.getRangeAt(0);
  const node = range.startContainer;
  // A collapsed caret at a soft line wrap measures as the end of the line above, though it
  // shows at the start of the next; the character after it is where it shows.
  if (
    range.collapsed &&
    node.nodeType === Node.TEXT_NODE &&
    range.startOffset < (node.textContent ?? "").length
  ) {
    const next = document.createRange();
    next.setStart(node, range.startOffset);
    next.setEnd(node, range.startOffset + 1);
    const rect = next.getClientRects()[0];
    if (rect) return { top: rect.top, left: rect.left, height: rect.height };
  }
  // A collapsed range at the start of an empty text may measure as all zero; its first client rect does not.
  const rect = range.getClientRects()[0] ?? range.getBoundingClientRect();
  return { top: rect.top, left: rect.left, height: rect.height };
}

function elementRect(element: Element | null): CaretRect {
  if (!element) return ZERO_RECT;
  const rect = element.getBoundingClientRect();
  return { top: rect.top, left: rect.left, height: rect.height };
}

/** Replaces the document; `loaded` sees the normalised document before the change handler runs. */
function loadDocument(
  editor: Editor,
  document: Descendant[],
  loaded: (document: Descendant[]) => void,
): void {
  editor.children = document;
  editor.selection = null;
  editor.marks = null;
  Editor.normalize(editor, { force: true });
  loaded(editor.children);
  editor.onChange();
}

function RichTextEditorView(props: ViewProps): ReactNode {
  const { isInFocus, takeFocus } = props;
  const propsRef = useRef(props);
  propsRef.current = props;
  const editor = useMemo(() => withRichTextDocument(withReact(createEditor())), []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the first text only; later ones arrive as reloads
  const initialValue = useMemo(
    () => padLines(richTextToEditorState(props.text)) as unknown as Descendant[],
    [],
  );
  const keyState = useRef(initialEditorKeyState()).current;
  const documentRef = useRef<Descendant[] | null>(null);
  const versionRef = useRef(props.externalTextUpdateVersion);
  const rootRef = useRef<HTMLDivElement | null>(null);
  const mouseIsUp = useRef(true);
  // The editable text is mounted while the field has the focus or the pointer (see StaticDocument).
  const [pointerInside, setPointerInside] = useState(false);
  const editable = isInFocus || pointerInside;
  const [trackedTags, setTrackedTags] = useState<readonly string[]>([]);
  const tags = props.trackTags ? trackedTags : (props.tags ?? []);
  const tagsRef = useRef(tags);
  tagsRef.current = tags;
  const commands = useMemo(() => use(EDITOR_KEY_COMMANDS)(editor), [editor]);
  const ElementView = useMemo(() => use(EDITOR_ELEMENT_RENDERER), []);
  const TagChip = useMemo(() => use(EDITOR_TAG_CHIP), []);

  const scrollCheck = useCallback(() => {
    setTimeout(() => {
      const current = propsRef.current;
      if (!current.scrollOnFocusIfCoveredByToolbar || !current.isInFocus) return;
      const selection = window.getSelection();
      if (!selection || selection.rangeCount === 0) return;
      const range = selection.getRangeAt(0);
      const top = range.getBoundingClientRect().top;
      const nearEdge = top > window.innerHeight - SCROLL_MARGIN_BOTTOM || top < SCROLL_MARGIN_TOP;
      const container = range.startContainer;
      const root = rootRef.current;
      if (nearEdge && container !== root && container.parentNode !== root) {
        const element = container instanceof Element ? container : container.parentElement;
        element?.scrollIntoView({ block: "center", inline: "center", behavior: "smooth" });
      }
    }, 0);
  }, []);

  const selectByOffsets = useCallback(
    (anchor: number, focus: number) => {
      const range = { anchor: pointAtFlatOffset(editor, anchor), focus: pointAtFlatOffset(editor, focus) };
      const same = editor.selection !== null && Range.equals(editor.selection, range);
      // The browser's focus follows the focus model even when the caret kept its place in here.
      if (!same || !ReactEditor.isFocused(editor)) {
        try {
          ReactEditor.focus(editor);
        } catch {
          // Not in the page yet: the selection is still set, and the browser focus follows on mount.
        }
      }
      if (same) return;
      Transforms.select(editor, range);
      propsRef.current.takeFocus({ anchor, focus });
    },
    [editor],
  );

  const sendText = useCallback(
    (document: Descendant[], force: boolean, tagList: readonly string[] = tagsRef.current) => {
      if (!force && documentRef.current !== null && deepEqual(documentRef.current, document)) return;
      documentRef.current = document;
      propsRef.current.setText?.(editorStateToRichText(document as never), tagList);
    },
    [],
  );

  const onChange = useCallback(
    (document: Descendant[]) => {
      if (documentRef.current === null) documentRef.current = initialValue;
      sendText(document, false);
      const { selection } = editor;
      const leaf =
        selection && Editor.hasPath(editor, selection.anchor.path)
          ? (Editor.node(editor, selection.anchor.path)[0] as unknown as Record<string, unknown>)
          : undefined;
      const inSearch = Boolean(
        leaf && Text.isText(leaf) && (leaf.workInProgressKel || leaf.workInProgressTag),
      );
      if (inSearch && !keyState.workInProgressSearchActive) commands.storePopupPositionFromCursor();
      keyState.workInProgressSearchActive = inSearch;
      if (inSearch && leaf) {
        keyState.workInProgressIsReference = Boolean(leaf.workInProgressKel);
        keyState.workInProgressIsTag = Boolean(leaf.workInProgressTag);
        keyState.workInProgressQuery = String(leaf.text);
        keyState.customLookupOpen = false;
      }
      if (keyState.customLookupOpen) {
        const text = typeof leaf?.text === "string" ? leaf.text : "";
        const start = keyState.customLookupStart;
        const trigger = keyState.customLookupTrigger;
        const offset = selection?.anchor.offset ?? 0;
        if (text.slice(start, start + trigger.length) === trigger && offset >= start + trigger.length)
          keyState.customLookupQuery = text.slice(start + trigger.length, offset);
        else keyState.customLookupOpen = false;
      }
      keyState.selectedTextMenuShown = Boolean(selection && !Range.isCollapsed(selection) && !inSearch);
      if (!selection) return;
      const current = propsRef.current;
      current.onSelectionChange?.(selection, document);
      const offsets = selectionOffsets(editor);
      if (!offsets) return;
      scrollCheck();
      if (current.contextKelId && !findKelRaw(current.contextKelId, current.knowledgeBaseId)) return;
      const stored = current.focusProps;
      if (current.isInFocus && stored && stored.anchor === offsets.anchor && stored.focus === offsets.focus)
        return;
      current.takeFocus({ ...(stored || {}), anchor: offsets.anchor, focus: offsets.focus });
    },
    [editor, initialValue, keyState, commands, scrollCheck, sendText],
  );

  // A new text from the host: only on a new version, or right after a key the host acts on.
  const textKey = props.text;
  const version = props.externalTextUpdateVersion;
  const mounted = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: reloads follow the text and version only
  useEffect(() => {
    if (!mounted.current) {
      mounted.current = true;
      return;
    }
    if (!keyState.reloadOnNextText && version === versionRef.current) return;
    keyState.reloadOnNextText = false;
    versionRef.current = version;
    const document = richTextToEditorState(textKey) as unknown as Descendant[];
    loadDocument(editor, document, (loaded) => {
      documentRef.current = loaded;
    });
    const current = propsRef.current;
    if (current.isInFocus) {
      const stored = current.getFocusProps();
      selectByOffsets(stored.anchor ?? 0, stored.focus ?? 0);
    } else if (ReactEditor.isFocused(editor)) {
      ReactEditor.blur(editor);
    }
  }, [textKey, version]);

  // A new separator decoration changes what the host derives from the text: it gets it again.
  const separator = props.separatorCharacterAnnotation;
  const separatorSeen = useRef(separator);
  useEffect(() => {
    if (separatorSeen.current === separator) return;
    separatorSeen.current = separator;
    sendText(editor.children, true);
  }, [separator, editor, sendText]);

  // The caret placed from outside arrives with the focus.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the focus comes or goes
  useEffect(() => {
    if (!isInFocus) return;
    const stored = propsRef.current.getFocusProps();
    if (stored.anchor === undefined && stored.focus === undefined) takeFocus({ anchor: 0, focus: 0 });
    const now = propsRef.current.getFocusProps();
    selectByOffsets(now.anchor ?? 0, now.focus ?? 0);
    scrollCheck();
  }, [isInFocus]);

  const onKeyDown = useCallback(
    (event: ReactKeyboardEvent<HTMLDivElement>) => {
      const current = propsRef.current;
      const context: EditorKeyContext = {
        editor,
        state: keyState,
        commands,
        isInFocus: current.isInFocus,
        text: current.text,
        multiline: current.multiline,
        blockImageUploadingAndSlashMenu: current.blockImageUploadingAndSlashMenu,
        moveCursorUp: current.moveCursorUp,
        moveCursorDown: current.moveCursorDown,
        forceClearSurroundingCaches: current.forceClearSurroundingCaches,
        measure: () => ({ caret: caretRect(), root: elementRect(rootRef.current) }),
        anchorOffset: () => current.getFocusProps().anchor,
        resendText: () => sendText(editor.children, true),
        scrollCheck,
        blur: () => ReactEditor.blur(editor),
      };
      handleEditorKeyDown(context, event as unknown as EditorKeyEvent);
    },
    [editor, keyState, commands, scrollCheck, sendText],
  );

  const onMouseUp = useCallback(() => {
    mouseIsUp.current = true;
    const stored = propsRef.current.focusProps;
    const offsets = selectionOffsets(editor);
    const collapsedInModel = !stored || stored.anchor === stored.focus;
    if (offsets && editor.selection && !Range.isCollapsed(editor.selection) && collapsedInModel)
      propsRef.current.takeFocus({ ...(stored || {}), ...offsets });
  }, [editor]);

  const removeTag = useCallback(
    (id: string) => {
      const next = tagsRef.current.filter((tag) => tag !== id);
      if (propsRef.current.trackTags) setTrackedTags(next);
      sendText(editor.children, true, next);
      propsRef.current.setTags?.(next);
      propsRef.current.onTagsModified?.();
    },
    [editor, sendText],
  );

  const rootClass = props.className ? `${props.className} rich-text-editor` : "rich-text-editor";
  return (
    <>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the pointer is watched for the selection; the keys go to the editable text */}
      <div
        ref={rootRef}
        className={rootClass}
        data-testid="RichTextEditor"
        onMouseDownCapture={(event) => {
          if (editable || !rootRef.current) return;
          // The editable text replaces what was pressed, so the press places the caret itself.
          const offset = staticOffsetAtPoint(rootRef.current, event.clientX, event.clientY);
          event.preventDefault();
          takeFocus({ anchor: offset ?? OFFSET_AT_END, focus: offset ?? OFFSET_AT_END });
        }}
        onMouseDown={() => {
          mouseIsUp.current = false;
        }}
        onMouseUp={onMouseUp}
        onPointerEnter={() => setPointerInside(true)}
        onPointerLeave={() => setPointerInside(false)}
      >
        {props.extraChild}
        <Slate editor={editor} initialValue={initialValue} onChange={onChange}>
          {editable ? (
            <Editable
              className="EditorContainer"
              spellCheck
              placeholder={props.placeholder}
              renderElement={ElementView}
              renderLeaf={EditorLeaf}
              onKeyDown={onKeyDown}
            />
          ) : (
            <StaticDocument
              renderElement={ElementView}
              renderLeaf={EditorLeaf}
              placeholder={props.placeholder}
            />
          )}
        </Slate>
      </div>
      {tags.length > 0 ? (
        <div className="RichTextEditorTagBar">
          {tags.map((id, index) => (
            <TagChip
              // biome-ignore lint/suspicious/noArrayIndexKey: the tag bar keys its chips by position
              key={index}
              typeParentKelId={id}
              readOnly={false}
              dontActAsLink
              knowledgeBaseId={props.knowledgeBaseId}
              filterDocumentByTag={props.filterDocumentByTag}
              onDeleteTag={() => removeTag(id)}
            />
          ))}
        </div>
      ) : null}
    </>
  );
}

/** The rich-text field, placed in the focus model under its `focusId`. */
export const RichTextEditor = FocusableComponentContainer<ViewProps>(RichTextEditorView);
