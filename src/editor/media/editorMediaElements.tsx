import type { ReactElement } from "react";
import { type Editor, Node, type Path, Transforms } from "slate";
import { type RenderElementProps, useFocused, useSelected, useSlateStatic } from "slate-react";
import type { AudioElement, ImageElement, ImageOcclusionBlock } from "../../model/richText";
import { setSyncedUserData } from "../../store/keyValueStores";
import { MinimalElement } from "../richTextEditor/editorViews";
import { AudioVideoNode } from "./AudioVideoNode";
import { CodeNode } from "./CodeNode";
import { ImageNode } from "./ImageNode";
import type { ResizeData } from "./ResizeBox";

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
  for (const [node, path] of Node.nodes(editor)) if (node === element) return path;
  return undefined;
}

function setElementFields(editor: Editor, element: object, fields: Record<string, unknown>): void {
  const at = pathOf(editor, element);
  if (at) Transforms.setNodes(editor, fields as NodeFields, { at });
}

/** Writes an image's boxes into every image of the document with that stored address. */
export function saveClozesInEditor(editor: Editor, url: string, blocks: ImageOcclusionBlock[]): void {
  for (const [node, path] of Node.nodes(editor)) {
    const record = node as unknown as Record<string, unknown>;
    if (record.type === "image" && record.url === url)
      Transforms.setNodes(editor, { blocks } as NodeFields, { at: path });
  }
}

function EditorImage({ attributes, children, element }: RenderElementProps) {
  const editor = useSlateStatic();
  const selected = useSelected();
  const editorFocused = useFocused();
  const focused = selected && editorFocused;
  const fields = element as unknown as Record<string, unknown>;
  const image = { ...fields, i: "i" } as ImageElement;
  return (
    <ImageNode
      attributes={attributes as unknown as Record<string, unknown>}
      element={image}
      focused={focused}
      onResizeNode={(_event, data: ResizeData) => setElementFields(editor, element, { ...data.size })}
      saveClozes={({ url, blocks }) => saveClozesInEditor(editor, url, blocks)}
    >
      {children}
    </ImageNode>
  );
}

function EditorAudio({ attributes, children, element }: RenderElementProps) {
  const editor = useSlateStatic();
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
      onResizeNode={(_event, data) => setElementFields(editor, element, { ...data.size })}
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
        setElementFields(editor, element, { language });
        setSyncedUserData(LAST_CODE_BLOCK_LANGUAGE_SETTING, language);
      }}
    >
      {children}
    </CodeNode>
  );
}

/** Draws the editor's elements: media through their views, the rest through the small views. */
export function MediaElementRenderer(props: RenderElementProps): ReactElement {
  switch ((props.element as unknown as { type?: string }).type) {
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
