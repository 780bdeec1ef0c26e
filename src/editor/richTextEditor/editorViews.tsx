import { type ComponentType, createContext, type ReactElement, type ReactNode, useContext } from "react";
import { type RenderElementProps, type RenderLeafProps, useSlateStatic } from "slate-react";
import { LinkNode } from "../media/LinkNode";
import { putCaretAtStartOf, replaceLinkWithReference } from "./leafCallbacks";
import { type ImageOcclusionBlock, RichText } from "../../model/richText";
import { getClassNamesForElement } from "../../model/richTextConversions";
import { definePort } from "../../platform/port";
import "../viewer/richText.css";
import type { FocusProps } from "../../model/focus";
import type { EditorCommands } from "../inlinePopups/editorCommands";
import type { EditorKeyCommands, EditorKeyState } from "./editorKeys";
import type { RichTextEditorProps } from "./RichTextEditor";
import type { Editor } from "slate";

/**
 * What the editor draws through views that other parts of the editing layer own: its elements
 * and leaves, the tag chips of its tag bar, and the inline popups and commands its keys call.
 * Until those are built each port falls back to the small view or no-op below.
 */

/** The hint in an empty new reference. */
export const NEW_REFERENCE_HINT = "Type to create a Kel Reference";
/** The tooltip of a piece of a cloze. */
export const CLOZE_PIECE_TOOLTIP = "Cloze / Fill in the Blank";
/** The hint in an empty new tag. */
export const NEW_TAG_HINT = "Type to add a Tag";

function nodeLabel(element: Record<string, unknown>): string {
  switch (element.type) {
    case "kel": {
      const id = typeof element._id === "string" ? element._id : "";
      return RichText.toString([{ i: "q", _id: id }]) || "Missing Kel";
    }
    case "latex":
      return typeof element.latexText === "string" && element.latexText ? element.latexText : "New equation";
    case "image":
    case "audio":
    case "plugin":
      return typeof element.url === "string" ? element.url : String(element.type);
    default:
      return String(element.type ?? "");
  }
}

/** The small element view: lines, code blocks, and one labelled span per void element. */
export function MinimalElement({ attributes, children, element }: RenderElementProps): ReactElement {
  const node = element as unknown as Record<string, unknown>;
  if (node.type === "line") return <div {...attributes}>{children}</div>;
  if (node.type === "code")
    return (
      <pre {...attributes} className="rich-text-editor__code">
        <code>{children}</code>
      </pre>
    );
  return (
    <span {...attributes} className={`rich-text-editor__node rich-text-editor__node--${String(node.type)}`}>
      <span contentEditable={false}>{nodeLabel(node)}</span>
      {children}
    </span>
  );
}

/** A text leaf with its display classes and, while it is a new reference or tag, its hint. */
export function EditorLeaf({ attributes, children, leaf, text }: RenderLeafProps): ReactElement {
  const record = leaf as unknown as Record<string, unknown>;
  const host = useEditorElementHost();
  const editor = useSlateStatic();
  const cloze = record.cId !== undefined && record.cId !== null && record.cId !== false;
  if (typeof record.url === "string" && record.url && !record.codeTokenType)
    return (
      <LinkNode
        attributes={attributes as unknown as Record<string, unknown>}
        url={record.url}
        title={typeof record.title === "string" ? record.title : undefined}
        element={record}
        knowledgeBaseId={host?.props().knowledgeBaseId}
        replaceLinkWithReference={(kelId) => replaceLinkWithReference(editor, text, kelId)}
      >
        {children}
      </LinkNode>
    );
  const blank = typeof record.text === "string" && record.text.trim() === "";
  const hint = record.workInProgressKel
    ? NEW_REFERENCE_HINT
    : record.workInProgressTag
      ? NEW_TAG_HINT
      : undefined;
  const className = getClassNamesForElement(record).trim();
  return (
    <span {...attributes} className={className || undefined} title={cloze ? CLOZE_PIECE_TOOLTIP : undefined}>
      {record.workInProgressKel || record.workInProgressTag ? (
        <span contentEditable={false} className="work-in-progress-kel__search" />
      ) : null}
      {children}
      {hint && blank ? (
        // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the caret reaches the leaf by keyboard anyway
        <span
          contentEditable={false}
          className="work-in-progress-kel__empty"
          onClick={() => putCaretAtStartOf(editor, text)}
        >
          {hint}
        </span>
      ) : null}
      {cloze ? host?.renderClozeMenu?.(text) : null}
    </span>
  );
}

/** Draws the editor's elements. */
export const EDITOR_ELEMENT_RENDERER = definePort<(props: RenderElementProps) => ReactElement>(
  "editor.elementRenderer",
  {
    fallback: () => MinimalElement,
  },
);

/** The props the editor gives each chip of its tag bar. */
export interface EditorTagChipProps {
  typeParentKelId: string;
  knowledgeBaseId?: string;
  readOnly: boolean;
  dontActAsLink: boolean;
  filterDocumentByTag?: unknown;
  onDeleteTag: () => void;
}

/** A chip naming the tag, with a button that removes it. */
export function PlainTagChip({
  typeParentKelId,
  knowledgeBaseId,
  onDeleteTag,
}: EditorTagChipProps): ReactNode {
  const name = RichText.toString([{ i: "q", _id: typeParentKelId }], [], knowledgeBaseId) || typeParentKelId;
  return (
    <span className="rich-text-editor__tag-chip">
      {name}
      <button type="button" aria-label={`Remove ${name}`} onClick={onDeleteTag}>
        ×
      </button>
    </span>
  );
}

/** Draws one chip of the tag bar. */
export const EDITOR_TAG_CHIP = definePort<ComponentType<EditorTagChipProps>>("editor.tagChip", {
  fallback: () => PlainTagChip,
});

/** What the inline popups of one editor read of it. */
export interface EditorPopupHost {
  editor: Editor;
  state: EditorKeyState;
  /** The editor's current props. */
  props(): RichTextEditorProps;
  getFocusProps(): FocusProps;
  takeFocus(props: FocusProps): void;
  /** Puts the caret (or selection) at two caret offsets and gives the editor the focus. */
  selectByOffsets(anchor: number, focus: number): void;
  /** Adds a tag to the editor's tag list (tracked, or the host's), once. */
  addTag(id: string): void;
}

/** The inline popups of one editor: the key handler's commands and the layer drawn over the page. */
export interface EditorInlinePopups extends EditorKeyCommands {
  /** The editor operations the popups act through (none without the popups). */
  readonly editorCommands?: EditorCommands;
  renderLayer(isInFocus: boolean): ReactNode;
  /** Tells the popups whether the pointer is pressed in the editor. */
  setPointerDown(down: boolean): void;
  /** Redraws the popups after a change of the key state. */
  notify(): void;
  /** Inserts an image at a caret offset; the caret ends after it. */
  insertImage?(url: string, offset: number, loading?: boolean): void;
}

const NO_POPUPS: EditorInlinePopups = {
  storePopupPositionFromCursor: () => {},
  dismissInlinePopups: () => {},
  displayImageSelector: () => {},
  displaySoundSelector: () => {},
  activatePlugin: () => {},
  popupKeyDown: () => false,
  renderLayer: () => null,
  setPointerDown: () => {},
  notify: () => {},
};

/** The inline popups and editor commands of one editor. */
export const EDITOR_KEY_COMMANDS = definePort<(host: EditorPopupHost) => EditorInlinePopups>(
  "editor.keyCommands",
  {
    fallback: () => () => NO_POPUPS,
  },
);

/** What the element views of an editor read of the editor around them. */
export interface EditorElementHost {
  props(): RichTextEditorProps;
  /** Sends the document to the host now, as a change would. */
  sendText(): void;
  takeFocus(props: FocusProps): void;
  getFocusProps(): FocusProps;
  isInFocus(): boolean;
  /** The width of the editor's root element, when it is in the page. */
  rootWidth?(): number | undefined;
  /** The flag the decorations gave the element at a path (the key part's), if any. */
  elementAnnotation?(path: readonly number[]): string | undefined;
  /** The cloze menu of a piece of a cloze, when the text holds more than one. */
  renderClozeMenu?(node: object): ReactNode;
  /**
   * Stores an image's occlusion boxes: in the document while the editor is on the page, else in
   * the context Kel's stored text (the box editor outlives the field that opened it).
   */
  saveOcclusionBlocks?(url: string, blocks: ImageOcclusionBlock[]): void;
}

const EditorElementHostContext = createContext<EditorElementHost | undefined>(undefined);

/** Provides the editor around its element views. */
export const EditorElementHostProvider = EditorElementHostContext.Provider;

/** The editor around an element view, when it is drawn inside one. */
export function useEditorElementHost(): EditorElementHost | undefined {
  return useContext(EditorElementHostContext);
}
