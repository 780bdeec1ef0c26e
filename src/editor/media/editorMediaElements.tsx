/*
 * Chooses a view for each Slate element by its type and connects that view to the editor's
 * document. The views read the element's loosely typed fields, hand them to the media components
 * as props, and write changes back by finding the element's path and setting fields there. The
 * host from `useEditorElementHost` supplies the field's width, the scroll lock and the focus
 * state; it can be absent, so its uses are guarded and the document writes work without it.
 * Resizing is shared by images and players through one set of handlers.
 */
import type { ReactElement } from "react";
import { type Editor, Node, type Path, Range, Transforms } from "slate";
import { ReactEditor, type RenderElementProps, useFocused, useSelected, useSlateStatic } from "slate-react";
import { getClassNamesForElement } from "../../model/richTextConversions";
import { use } from "../../platform/port";
import { EditorReferenceElement, moveOutOfTextPopup } from "../reference/EditorReferenceElement";
import { useEditorElementHost } from "../richTextEditor/editorViews";
import { PLUGIN_NODE_VIEW } from "../viewer/viewerPorts";
import { LatexNode, type LatexNodeCallbacks } from "./LatexNode";
import type { AudioElement, ImageElement } from "../../model/richText";
import { saveClozesInEditor } from "./occlusionSaves";
import { setSyncedUserData } from "../../store/keyValueStores";
import { MinimalElement } from "../richTextEditor/editorViews";
import { AudioVideoNode } from "./AudioVideoNode";
import { CodeNode } from "./CodeNode";
import { ImageNode } from "./ImageNode";
import type { ResizeData } from "./ResizeBox";

export { saveClozesInEditor } from "./occlusionSaves";

/**
 * The editor's element views for media: images, players and code blocks, which write their new
 * sizes, occlusion boxes and languages into the editor's document (and so into the Kel's text).
 * Other elements keep the editor's small views.
 */

/** The synced setting that new code blocks take their language from. */
export const LAST_CODE_BLOCK_LANGUAGE_SETTING = "lastCodeBlockLanguage";

type NodeFields = Parameters<typeof Transforms.setNodes>[1];

// The static document is drawn without the framework's node map, so the path is looked up by
// identity in the document, which holds each node once.
function pathOf(editor: Editor, element: object): Path | undefined {
  // The walk visits the document from the top, so its cost grows with the document. Slate replaces
  // a node's object when the node changes, so an element kept from an earlier draw is not found
  // and gives undefined.
  for (const [node, path] of Node.nodes(editor)) if (node === element) return path;
  return undefined;
}

function setElementFields(editor: Editor, element: object, fields: Record<string, unknown>): void {
  const at = pathOf(editor, element);
  // An element no longer in the document has no path, and the write is dropped. Calling `setNodes`
  // without a path would change the nodes at the selection instead.
  if (at) Transforms.setNodes(editor, fields as NodeFields, { at });
}

/**
 * A resized node's size, capped by the editor's width: a missing side takes the width, and
 * neither side may exceed it. Without a known width the size stands.
 */
export function cappedSize(
  size: { width?: number; height?: number },
  rootWidth: number | undefined,
): { width?: number; height?: number } {
  // A width of 0 counts as unknown too; capping by it would shrink both sides to 0.
  if (!rootWidth) return size;
  return {
    width: Math.min(size.width ?? rootWidth, rootWidth),
    height: Math.min(size.height ?? rootWidth, rootWidth),
  };
}

// A resize writes the new size, capped by the field's width; the host's scrolling stays put meanwhile.
function resizeHandlers(editor: Editor, element: object, host: ReturnType<typeof useEditorElementHost>) {
  // `NodeResizeBox` calls `onResizeNode` before `onResizeStop`, so the new size is in the document
  // before scrolling is unlocked.
  return {
    // The width is asked for on release, not when the handlers are made, so a field that changed
    // width during the drag caps by its present one. In a field 600 wide, 900 by 700 is stored as
    // 600 by 600: the sides are capped separately.
    onResizeNode: (_event: unknown, data: ResizeData) =>
      setElementFields(editor, element, cappedSize(data.size, host?.rootWidth?.())),
    onResizeStart: () => host?.props().lockScrolling?.(),
    onResizeStop: () => host?.props().unlockScrolling?.(),
  };
}

function EditorImage({ attributes, children, element }: RenderElementProps) {
  const editor = useSlateStatic();
  const host = useEditorElementHost();
  const selected = useSelected();
  const editorFocused = useFocused();
  // Slate keeps its selection when the editor loses focus, so being selected is not enough to
  // count as focused.
  const focused = selected && editorFocused;
  const fields = element as unknown as Record<string, unknown>;
  // The copy carries the `i` tag that the image type expects. It is a new object, so writes must
  // go on using `element`: `pathOf` compares by identity and would not find the copy.
  const image = { ...fields, i: "i" } as ImageElement;
  return (
    <ImageNode
      attributes={attributes as unknown as Record<string, unknown>}
      element={image}
      focused={focused}
      {...resizeHandlers(editor, element, host)}
      saveClozes={({ url, blocks }) =>
        host?.saveOcclusionBlocks
          ? host.saveOcclusionBlocks(url, blocks)
          : saveClozesInEditor(editor, url, blocks)
      }
    >
      {children}
    </ImageNode>
  );
}

/**
 * Follows the same pattern as the image view. A missing or non-string url is passed as undefined,
 * and `onlyAudio` holds only when the field is exactly true.
 */
function EditorAudio({ attributes, children, element }: RenderElementProps) {
  const editor = useSlateStatic();
  const host = useEditorElementHost();
  const selected = useSelected();
  const editorFocused = useFocused();
  const focused = selected && editorFocused;
  const fields = element as unknown as Record<string, unknown>;
  return (
    <AudioVideoNode
      attributes={attributes as unknown as Record<string, unknown>}
      url={typeof fields.url === "string" ? fields.url : undefined}
      onlyAudio={fields.onlyAudio === true}
      element={{ ...fields, i: "a" } as AudioElement}
      focused={focused}
      {...resizeHandlers(editor, element, host)}
    >
      {children}
    </AudioVideoNode>
  );
}

function EditorCode({ attributes, children, element }: RenderElementProps) {
  const editor = useSlateStatic();
  return (
    <CodeNode
      attributes={attributes as unknown as Record<string, unknown>}
      element={element as unknown as { language?: string; children?: { text?: string }[] }}
      onChangeLanguage={(language) => {
        // This changes only the block at hand; the setting written next does not touch blocks that
        // already exist.
        setElementFields(editor, element, { language });
        setSyncedUserData(LAST_CODE_BLOCK_LANGUAGE_SETTING, language);
      }}
    >
      {children}
    </CodeNode>
  );
}

function EditorLatex({ attributes, children, element }: RenderElementProps) {
  const editor = useSlateStatic();
  const host = useEditorElementHost();
  const selected = useSelected();
  const editorFocused = useFocused();
  const fields = element as unknown as Record<string, unknown>;
  const props = host?.props();
  // The null check comes first because `Range.isCollapsed` needs a range. An editor without a
  // selection has no caret to show on the node.
  const collapsed = editor.selection !== null && Range.isCollapsed(editor.selection);
  const write = (changed: Record<string, unknown>) => {
    // The fields are set before `sendText`, so a host that reads the editor at that point finds
    // the change. Scrolling is unlocked last.
    setElementFields(editor, element, changed);
    host?.sendText();
    props?.unlockScrolling?.();
  };
  const callbacks: LatexNodeCallbacks = {
    onChangeLaTeX: (latexText) => write({ latexText }),
    onChangeLaTeXBlockMode: (block) => write({ block }),
    onDeleteLaTeX: () => {
      // The path is looked up when the callback runs, since edits made after this draw may have
      // moved the formula.
      const at = pathOf(editor, element);
      if (at) Transforms.removeNodes(editor, { at });
    },
    moveOutOfTextPopup: (delta) => {
      const at = pathOf(editor, element);
      if (at && host) moveOutOfTextPopup(editor, host, at, delta);
    },
  };
  // Slate's key stays with a node while its path shifts as content is added before it. Appended to
  // the field's own focus id, it tells apart several formulas in one field.
  const key = ReactEditor.findKey(editor as ReactEditor, element).id;
  return (
    <LatexNode
      attributes={attributes as unknown as Record<string, unknown>}
      focusId={[...((props?.focusId as unknown[] | undefined) ?? []), key]}
      latexText={typeof fields.latexText === "string" ? fields.latexText : ""}
      block={fields.block === true}
      className={getClassNamesForElement(fields).trim() || undefined}
      inEditor
      caretOnNode={selected && editorFocused && collapsed && host?.isInFocus() === true}
      callbacks={callbacks}
    >
      {children}
      {fields.cId !== undefined && fields.cId !== null ? host?.renderClozeMenu?.(element) : null}
    </LatexNode>
  );
}

function EditorPlugin({ attributes, children, element }: RenderElementProps) {
  const host = useEditorElementHost();
  const selected = useSelected();
  const editorFocused = useFocused();
  const fields = element as unknown as Record<string, unknown>;
  const props = host?.props();
  // The plugin view comes through a port, so this module depends on the port's declaration and not
  // on the view itself. The Slate children are drawn beside it because Slate needs them in the
  // page to map its selection.
  const PluginView = use(PLUGIN_NODE_VIEW);
  return (
    <span {...attributes} contentEditable={false}>
      <PluginView
        url={typeof fields.url === "string" ? fields.url : undefined}
        pluginName={typeof fields.pluginName === "string" ? fields.pluginName : undefined}
        element={{ ...fields, i: "p" } as never}
        knowledgeBaseId={props?.knowledgeBaseId}
        contextKelId={props?.contextKelId}
        portalId={props?.portalId}
        inEditor
        readOnly={false}
        focused={selected && editorFocused}
      />
      {children}
    </span>
  );
}

/** Draws the editor's elements: references, formulas, plugins and media through their views, lines and the rest through the small views. */
export function MediaElementRenderer(props: RenderElementProps): ReactElement {
  // An element without a type, or with one not listed, falls through to the small view.
  switch ((props.element as unknown as { type?: string }).type) {
    case "kel":
      return <EditorReferenceElement {...props} />;
    case "latex":
      return <EditorLatex {...props} />;
    case "plugin":
      return <EditorPlugin {...props} />;
    case "image":
      return <EditorImage {...props} />;
    case "audio":
      return <EditorAudio {...props} />;
    case "code":
      return <EditorCode {...props} />;
    default:
      return <MinimalElement {...props} />;
  }
}
