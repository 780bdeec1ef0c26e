import "./richTextEditor.css";
import "../viewer/richText.css";
import {
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { createEditor, type Descendant, Editor, type NodeEntry, Range, Text, Transforms } from "slate";
import { IS_FOCUSED } from "slate-dom";
import { Editable, ReactEditor, Slate, withReact } from "slate-react";
import { deepEqual } from "../../common/deepEqual";
import type { RichText } from "../../model/richText";
import { editorStateToRichText, richTextToEditorState } from "../../model/richTextConversions";
import { findKelRaw } from "../../model/richTextPorts";
import { use } from "../../platform/port";
import type { FocusPath } from "../../model/focus";
import type { Kel } from "../../model/kel";
import { CURRENT_KNOWLEDGE_BASE, KelCollection } from "../../model/kelCollection";
import { ClozeMenu, clozeButtonsVisible } from "../inlinePopups/ClozeMenu";
import type { EditorCommand } from "../inlinePopups/editorCommands";
import { SearchIcon } from "../searchIcons";
import type { SearchEntryFilterFn } from "../searchPorts";
import { FocusableComponentContainer, type FocusInjectedProps } from "../focus/FocusableComponentContainer";
import { isInFocus as isFocusedPath } from "../focus/focusModel";
import { type HeldKey, heldKeyEvent, registerHeldKeyField, replayHeldKeys } from "../focus/heldKeys";
import { nonReactive } from "../../platform/reactive";
import { currentRuntime, withRuntime } from "../../platform/runtime";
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
  takeRequestedReload,
} from "./editorKeys";
import { StaticDocument, staticOffsetAtPoint } from "./StaticDocument";
import { decorationsOf, type ElementAnnotations } from "./editorDecorations";
import { isCodeHighlighterLoaded, onCodeHighlighterLoaded } from "../media/codeHighlighting";
import { EDITOR_FRAGMENT_TYPE, type PasteContext, pasteIntoEditor } from "./editorPaste";
import { LINK_TITLE_LOOKUP } from "./linkTitles";
import { type ImageUploadContext, insertLinkWithTitle, uploadPastedImages } from "./pastedMedia";
import { uploadConditions } from "./uploadConditions";
import { isModKey } from "../../store/undoRedo";
import { IMAGE_UPLOAD } from "../markdown/MarkdownEditor";
import { saveClozesInEditor, withOcclusionBlocks } from "../media/occlusionSaves";
import { TUTORIAL_TASK_COMPLETION } from "./editorMarks";
import {
  EDITOR_ELEMENT_RENDERER,
  EDITOR_KEY_COMMANDS,
  EDITOR_TAG_CHIP,
  type EditorElementHost,
  EditorElementHostProvider,
  EditorLeaf,
} from "./editorViews";

/**
 * The field one rich text is typed into. It owns its document while the user types and sends
 * every real change to the host through `setText`; it takes a new `text` from the host only
 * when `externalTextUpdateVersion` changes (or right after a key it gave to the host), so the
 * host's echo of what it just received never moves the caret. The caret lives in the focus
 * model as two offsets, written on every selection change and applied when the field gains
 * the focus.
 */

export { toggleEditorMark } from "./editorMarks";

/** The tutorial task that an image put in by its address completes. */
const DRAG_IMAGE_TASK = "dragImageIntoEditor";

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
  /** An icon before the text ("search" draws the magnifying glass). */
  icon?: string;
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
  /** The flag of the text up to the separator (the Kel type's class). */
  annotationUpToSeparatorCharacter?: string;
  forceDecorateFullText?: boolean;
  forceAnnotationEvenIfNoSeparatorCharacter?: boolean;
  /** The search's words to mark, and the Kels its references name. */
  queryData?: { queryStrings?: readonly string[]; referencedKelIds?: readonly string[] };
  /** The focus path of the outline or view around the editor. */
  rootFocusId?: unknown;
  /** The editor is an outline row. */
  inHierarchyEditor?: boolean;
  /** The host's own entries of the command menu. */
  extraCommands?: () => readonly (EditorCommand | null | undefined)[];
  /** Narrows the Kels the reference and tag search lists. */
  searchFilterFn?: SearchEntryFilterFn;
  /** Opens a Kel chosen from a reference (Ctrl-click) or from the selection menu's search. */
  onCtrlClickKel?: (event: unknown, kel: Kel, inOtherPane?: boolean) => void;
  dontShowSelectedTextMenu?: boolean;
  dontShowKelReferencePopups?: boolean;
  /** A click on a reference removes it from the text (a field of filters). */
  clickReferenceToRemove?: boolean;
  /** Parses pasted text and HTML the editor does not handle itself (an outline row's structured paste). */
  onPaste?: PasteContext["onPaste"];
  /** Pasted images go to the web file store even where a local folder would keep them. */
  forceAllowUploadFilesToWeb?: boolean;
  /** The host pins its scroll position while an element of the text is resized or edited in its popup. */
  lockScrolling?: () => void;
  unlockScrolling?: () => void;
  /** Suggests existing Kels for the whole text while it is typed, until Escape. */
  alwaysDisplaySearchSuggestions?: boolean;
  /** A suggestion of that mode was chosen. */
  alwaysDisplaySearchSuggestionsKelSelected?: (result: unknown) => void;
}

type ViewProps = RichTextEditorProps & FocusInjectedProps;

// The view of a reference element (the reference's own class).
const REFERENCE_SELECTOR = ".kel-reference";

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
function isEmptyDocument(document: Descendant[]): boolean {
  if (document.length !== 1) return false;
  const only = document[0] as { type?: unknown; children?: readonly unknown[] };
  const leaf = only.children?.length === 1 ? (only.children[0] as Record<string, unknown>) : undefined;
  return only.type === "line" && leaf !== undefined && leaf.text === "" && Object.keys(leaf).length === 1;
}

function loadDocument(
  editor: Editor,
  document: Descendant[],
  loaded: (document: Descendant[]) => void,
): void {
  editor.children = document;
  editor.selection = null;
  editor.marks = null;
  // An emptied field is left as a new one starts: one empty line, without the filler blank the
  // rules add after a line's last element. The blank would stand before the keys typed next
  // (a press into the field puts the caret after it).
  if (!isEmptyDocument(document)) Editor.normalize(editor, { force: true });
  loaded(editor.children);
  editor.onChange();
}

/** Takes the page's caret into the editor when the framework has not read it yet. */
function syncSelectionFromPage(editor: ReactEditor): boolean {
  if (!ReactEditor.isFocused(editor)) return false;
  const page = window.getSelection();
  if (!page || page.rangeCount === 0) return false;
  const range = ReactEditor.toSlateRange(editor, page, { exactMatch: false, suppressThrow: true });
  if (!range || (editor.selection && Range.equals(editor.selection, range))) return false;
  Transforms.select(editor, range);
  return true;
}

/**
 * Takes the browser focus from the editor. While the field is drawn without the editing framework
 * there is no element to blur, yet the framework may still believe it has the focus (an element
 * taken from the page fires no blur): only that belief is cleared then.
 */
function blurEditor(editor: ReactEditor): void {
  let element: HTMLElement | undefined;
  try {
    element = ReactEditor.toDOMNode(editor, editor);
  } catch {
    element = undefined;
  }
  if (element?.isConnected) ReactEditor.blur(editor);
  else IS_FOCUSED.delete(editor);
}

/** Types one held key into the editor as if it arrived now: its handlers first, then its default. */
function replayKey(editor: ReactEditor, key: HeldKey): void {
  let target: HTMLElement | undefined;
  try {
    target = ReactEditor.toDOMNode(editor, editor);
  } catch {
    return;
  }
  const event = heldKeyEvent(key);
  target.dispatchEvent(event);
  if (event.defaultPrevented) return;
  const command = key.ctrlKey || key.metaKey;
  if (key.key.length === 1 && (!command || key.altKey)) Editor.insertText(editor, key.key);
  else if (key.key === "Backspace" && !command) Editor.deleteBackward(editor, { unit: "character" });
  else if (key.key === "Delete" && !command) Editor.deleteForward(editor, { unit: "character" });
}

function RichTextEditorView(props: ViewProps): ReactNode {
  const { takeFocus } = props;
  const propsRef = useRef(props);
  propsRef.current = props;
  const runtime = useMemo(() => currentRuntime(), []);
  // The stored focus, read now: the props lag behind a focus move until the next render.
  const hasFocusNow = useCallback(() => nonReactive(() => isFocusedPath(propsRef.current.focusId)), []);
  const isInFocus = props.isInFocus;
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
  // biome-ignore lint/correctness/useExhaustiveDependencies: one set of popups per editor; it reads the props through the ref
  const commands = useMemo(
    () =>
      use(EDITOR_KEY_COMMANDS)({
        editor,
        state: keyState,
        props: () => propsRef.current,
        getFocusProps: () => propsRef.current.getFocusProps(),
        takeFocus: (caret) => propsRef.current.takeFocus(caret),
        selectByOffsets: (anchor, focus) => selectByOffsetsRef.current(anchor, focus),
        addTag: (id) => addTagRef.current(id),
      }),
    [editor],
  );
  const selectByOffsetsRef = useRef<(anchor: number, focus: number) => void>(() => {});
  const addTagRef = useRef<(id: string) => void>(() => {});
  // Pastes and drops go through the editor's own handling first; the framework's stays reachable.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per editor; it reads the props through the ref
  useMemo(() => {
    const insertDefault = editor.insertData.bind(editor);
    editor.insertData = (data: DataTransfer) => {
      const current = propsRef.current;
      pasteIntoEditor(editor, data, {
        knowledgeBaseId: current.knowledgeBaseId,
        searchActive: keyState.workInProgressSearchActive,
        commands: commands.editorCommands ?? { insertExistingKelReference: () => {} },
        insertDefault,
        addTag: (id) => pastedTagRef.current(id),
        uploadImages: (files) => {
          if (propsRef.current.blockImageUploadingAndSlashMenu) return;
          uploadPastedImages(files, uploadConditions(propsRef.current.knowledgeBaseId), imageUploadContext());
        },
        insertImageUrl: (url) => {
          use(TUTORIAL_TASK_COMPLETION)(DRAG_IMAGE_TASK);
          insertImageAt(url, anchorOffset(), false);
        },
        insertLink: (url) => {
          insertLinkWithTitle(editor, url, use(LINK_TITLE_LOOKUP, runtime)).catch((error: unknown) =>
            console.error(`The link ${url} could not be inserted`, error),
          );
        },
        openPortalKel: current.onCtrlClickKel
          ? (id) => {
              const kel = KelCollection(current.knowledgeBaseId ?? CURRENT_KNOWLEDGE_BASE).findOne(id, {
                reactive: false,
              });
              if (kel) current.onCtrlClickKel?.(undefined, kel, true);
            }
          : undefined,
        onPaste: current.onPaste,
      });
    };
  }, [editor]);
  const pastedTagRef = useRef<(id: string) => void>(() => {});
  const mountedRef = useRef(true);
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);
  const anchorOffset = () =>
    selectionOffsets(editor)?.anchor ?? propsRef.current.getFocusProps().anchor ?? OFFSET_AT_END;
  const insertImageAt = (url: string, offset: number, loading: boolean) => {
    if (commands.insertImage) commands.insertImage(url, offset, loading);
    else {
      selectByOffsetsRef.current(offset, offset);
      Transforms.insertNodes(editor, { type: "image", url, loading, children: [{ text: "  " }] } as never, {
        select: true,
      });
    }
  };
  // Read when the upload answers: the editor may be gone by then, the Kel's stored text not.
  const imageUploadContext = (): ImageUploadContext => {
    const current = propsRef.current;
    const owner = current.knowledgeBaseId ?? CURRENT_KNOWLEDGE_BASE;
    const contextKelId = current.contextKelId;
    const setText = current.setText;
    return {
      editor,
      upload: use(IMAGE_UPLOAD, runtime),
      forceRemote: current.forceAllowUploadFilesToWeb,
      caretOffset: anchorOffset,
      insertImage: insertImageAt,
      isMounted: () => mountedRef.current,
      storedText: () =>
        contextKelId
          ? withRuntime(runtime, () =>
              KelCollection(owner).findOne(contextKelId, { reactive: false })?.getText(),
            )
          : undefined,
      setText: (text) => setText?.(text, tagsRef.current),
    };
  };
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
  selectByOffsetsRef.current = selectByOffsets;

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
      if (inSearch && !keyState.workInProgressSearchActive) {
        keyState.escapePressed = false;
        commands.storePopupPositionFromCursor();
      }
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
        if (text.slice(start, start + trigger.length) === trigger && offset >= start + trigger.length) {
          keyState.customLookupQuery = text.slice(start + trigger.length, offset);
          keyState.customLookupAwaitsTrigger = false;
        } else if (
          !keyState.customLookupAwaitsTrigger ||
          offset !== start + trigger.length - 1 ||
          text.slice(start, offset) !== trigger.slice(0, -1)
        )
          keyState.customLookupOpen = false;
      }
      keyState.selectedTextMenuShown = Boolean(selection && !Range.isCollapsed(selection) && !inSearch);
      commands.notify();
      if (!selection) return;
      const current = propsRef.current;
      current.onSelectionChange?.(selection, document);
      const offsets = selectionOffsets(editor);
      if (!offsets) return;
      scrollCheck();
      if (current.contextKelId && !findKelRaw(current.contextKelId, current.knowledgeBaseId)) return;
      // A node's own popup (a formula's source) writes its fields while it holds the focus: the
      // caret did not move, so the focus stays with the popup.
      if (
        !hasFocusNow() &&
        editor.operations.length > 0 &&
        editor.operations.every((op) => op.type === "set_node")
      )
        return;
      const stored = hasFocusNow() ? current.getFocusProps() : undefined;
      if (stored && stored.anchor === offsets.anchor && stored.focus === offsets.focus) return;
      current.takeFocus({ ...(stored || {}), anchor: offsets.anchor, focus: offsets.focus });
    },
    [editor, initialValue, keyState, commands, scrollCheck, sendText, hasFocusNow],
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
    const requested = takeRequestedReload(keyState, editor.children, () =>
      deepEqual(editorStateToRichText(editor.children as never), textKey),
    );
    if (!requested && version === versionRef.current) return;
    keyState.reloadOnNextText = false;
    versionRef.current = version;
    const document = richTextToEditorState(textKey) as unknown as Descendant[];
    loadDocument(editor, document, (loaded) => {
      documentRef.current = loaded;
    });
    const current = propsRef.current;
    if (hasFocusNow()) {
      const stored = current.getFocusProps();
      selectByOffsets(stored.anchor ?? 0, stored.focus ?? 0);
    } else if (ReactEditor.isFocused(editor)) {
      blurEditor(editor);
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
    if (!isInFocus || !hasFocusNow()) return;
    const stored = propsRef.current.getFocusProps();
    if (stored.anchor === undefined && stored.focus === undefined) takeFocus({ anchor: 0, focus: 0 });
    const now = propsRef.current.getFocusProps();
    selectByOffsets(now.anchor ?? 0, now.focus ?? 0);
    scrollCheck();
    replayHeldKeys(runtime);
  }, [isInFocus]);

  // While its editable text is mounted, the field can take the keys typed on the caret's way here.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the field is registered while editable
  useEffect(() => {
    if (!editable) return;
    return registerHeldKeyField(
      {
        get path() {
          return propsRef.current.focusId;
        },
        hasBrowserFocus: () => ReactEditor.isFocused(editor),
        contains: (element) => element instanceof Node && rootRef.current?.contains(element) === true,
        replay: (key) => replayKey(editor, key),
      },
      runtime,
    );
  }, [editable]);

  const onKeyDown = useCallback(
    (event: ReactKeyboardEvent<HTMLDivElement>) => {
      // The framework reads a moved caret a while after the move; a key acts on where it is now.
      const current = propsRef.current;
      if (syncSelectionFromPage(editor) && hasFocusNow()) {
        // The change handler runs after this key's handlers: the caret is stored for them now.
        const offsets = selectionOffsets(editor);
        if (offsets) current.takeFocus({ ...current.getFocusProps(), ...offsets });
      }
      const context: EditorKeyContext = {
        editor,
        state: keyState,
        commands,
        isInFocus: hasFocusNow(),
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
        blur: () => blurEditor(editor),
      };
      handleEditorKeyDown(context, event as unknown as EditorKeyEvent);
    },
    [editor, keyState, commands, scrollCheck, sendText, hasFocusNow],
  );

  const onMouseUp = useCallback(() => {
    mouseIsUp.current = true;
    commands.setPointerDown(false);
    const stored = propsRef.current.focusProps;
    const offsets = selectionOffsets(editor);
    const collapsedInModel = !stored || stored.anchor === stored.focus;
    if (offsets && editor.selection && !Range.isCollapsed(editor.selection) && collapsedInModel)
      propsRef.current.takeFocus({ ...(stored || {}), ...offsets });
  }, [editor, commands]);

  // A press that ends outside the editor releases the pointer too.
  useEffect(() => {
    const release = () => commands.setPointerDown(false);
    window.addEventListener("mouseup", release);
    return () => window.removeEventListener("mouseup", release);
  }, [commands]);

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

  // A pasted tag joins the editor's tag list, else tags the context Kel.
  pastedTagRef.current = (id: string) => {
    const current = propsRef.current;
    if (current.trackTags || current.tags) addTagRef.current(id);
    else if (current.contextKelId) {
      const kels = KelCollection(current.knowledgeBaseId ?? CURRENT_KNOWLEDGE_BASE);
      const context = kels.findOne(current.contextKelId, { reactive: false });
      const tag = kels.findOne(id, { reactive: false });
      if (context && tag) {
        // The host hears of the tag once the Kel carries it (a search portal re-runs with it).
        context
          .addTypeParent(tag)
          .catch((error: unknown) => console.error(`Tagging with ${id} failed`, error))
          .finally(() => current.onTagsModified?.());
        return;
      }
    }
    current.onTagsModified?.();
  };
  addTagRef.current = (id: string) => {
    if (tagsRef.current.includes(id)) return;
    const next = [...tagsRef.current, id];
    if (propsRef.current.trackTags) {
      setTrackedTags(next);
      return;
    }
    if (!propsRef.current.tags) return;
    sendText(editor.children, true, next);
    propsRef.current.setTags?.(next);
  };

  const annotations = useRef<ElementAnnotations>(new Map()).current;
  const decorationSettings = {
    annotationUpToSeparatorCharacter: props.annotationUpToSeparatorCharacter,
    separatorCharacterAnnotation: props.separatorCharacterAnnotation,
    forceDecorateFullText: props.forceDecorateFullText,
    forceAnnotationEvenIfNoSeparatorCharacter: props.forceAnnotationEvenIfNoSeparatorCharacter,
    queryStrings: props.queryData?.queryStrings,
  };
  // Code is coloured once the highlighter has loaded (decorating a code block asks for it).
  const codeHighlighterLoaded = useSyncExternalStore(onCodeHighlighterLoaded, isCodeHighlighterLoaded);
  // A new function only when a setting changes: the framework decorates again then.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the settings' values stand for the record
  const decorate = useCallback(
    (entry: NodeEntry) => decorationsOf(editor, entry, decorationSettings, annotations),
    [
      editor,
      annotations,
      decorationSettings.annotationUpToSeparatorCharacter,
      decorationSettings.separatorCharacterAnnotation,
      decorationSettings.forceDecorateFullText,
      decorationSettings.forceAnnotationEvenIfNoSeparatorCharacter,
      decorationSettings.queryStrings,
      codeHighlighterLoaded,
    ],
  );

  const elementHost = useMemo<EditorElementHost>(
    () => ({
      props: () => propsRef.current,
      sendText: () => sendText(editor.children, true),
      takeFocus: (caret) => propsRef.current.takeFocus(caret),
      getFocusProps: () => propsRef.current.getFocusProps(),
      isInFocus: () => propsRef.current.isInFocus,
      elementAnnotation: (path) => annotations.get(path.join(".")),
      rootWidth: () => rootRef.current?.getBoundingClientRect().width || undefined,
      renderClozeMenu: (node) =>
        clozeButtonsVisible(editor) ? <ClozeMenu editor={editor} node={node} /> : null,
      saveOcclusionBlocks: (url, blocks) => {
        if (mountedRef.current) {
          saveClozesInEditor(editor, url, blocks);
          return;
        }
        const current = propsRef.current;
        const contextKelId = current.contextKelId;
        const kel = contextKelId
          ? withRuntime(runtime, () =>
              KelCollection(current.knowledgeBaseId ?? CURRENT_KNOWLEDGE_BASE).findOne(contextKelId, {
                reactive: false,
              }),
            )
          : undefined;
        if (kel) current.setText?.(withOcclusionBlocks(kel.getText(), url, blocks), tagsRef.current);
      },
    }),
    [editor, sendText, annotations, runtime],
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
          // A press with the command key on a reference is the reference's own (it puts the Kel
          // into the document): swapping in the editable text would take away the element the
          // click is for, and no click would follow.
          if (isModKey(event) && event.target instanceof Element && event.target.closest(REFERENCE_SELECTOR))
            return;
          // The editable text replaces what was pressed, so the press places the caret itself.
          const offset = staticOffsetAtPoint(rootRef.current, event.clientX, event.clientY);
          event.preventDefault();
          takeFocus({ anchor: offset ?? OFFSET_AT_END, focus: offset ?? OFFSET_AT_END });
        }}
        onMouseDown={() => {
          mouseIsUp.current = false;
          commands.setPointerDown(true);
        }}
        onMouseUp={onMouseUp}
        onBlurCapture={(event) => {
          // The framework skips its own blur handling right after it set the selection, and a
          // field that still believes it is focused pulls the caret back on its next render.
          // The window losing the focus (another tab, another app) leaves the field the page's
          // active element, which the browser gives the focus back to on return.
          if (typeof document !== "undefined" && !document.hasFocus()) return;
          const next = event.relatedTarget;
          if (!(next instanceof Node && rootRef.current?.contains(next))) blurEditor(editor);
        }}
        onPasteCapture={(event) => {
          // Every paste goes through the editor's paste handling once, whatever the browser sends.
          if (!editable) return;
          event.preventDefault();
          event.stopPropagation();
          editor.insertData(event.clipboardData);
        }}
        onDropCapture={(event) => {
          // A move of the editor's own nodes stays the framework's; anything else dropped is a paste where it lands.
          if (!editable || event.dataTransfer.types.includes(EDITOR_FRAGMENT_TYPE)) return;
          event.preventDefault();
          event.stopPropagation();
          try {
            Transforms.select(editor, ReactEditor.findEventRange(editor, event));
          } catch {
            // No text under the pointer (or no way to tell): the drop lands at the caret.
          }
          editor.insertData(event.dataTransfer);
        }}
        onPointerEnter={() => setPointerInside(true)}
        onPointerLeave={() => setPointerInside(false)}
      >
        {props.icon ? (
          <span id="rich-text-editor__icon" className={`${props.icon} icon`} aria-hidden="true">
            {props.icon === "search" ? <SearchIcon /> : null}
          </span>
        ) : null}
        {props.extraChild}
        <EditorElementHostProvider value={elementHost}>
          <Slate editor={editor} initialValue={initialValue} onChange={onChange}>
            {editable ? (
              <Editable
                className="EditorContainer"
                spellCheck
                placeholder={props.placeholder}
                renderElement={ElementView}
                renderLeaf={EditorLeaf}
                decorate={decorate}
                onKeyDown={onKeyDown}
                onFocus={() => replayHeldKeys(runtime)}
              />
            ) : (
              <StaticDocument
                renderElement={ElementView}
                renderLeaf={EditorLeaf}
                decorate={decorate}
                placeholder={props.placeholder}
              />
            )}
            {commands.renderLayer(isInFocus)}
          </Slate>
        </EditorElementHostProvider>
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
