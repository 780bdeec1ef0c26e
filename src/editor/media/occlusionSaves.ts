import { type Editor, Node, Transforms } from "slate";
import { type ImageOcclusionBlock, RICH_TEXT_ELEMENT_TYPE, type RichText } from "../../model/richText";

/**
 * Where an image's occlusion boxes are saved: into the editor's document while it is open, into
 * the stored text once it is gone (the box editor is a popup that can outlive the field).
 */

type NodeFields = Parameters<typeof Transforms.setNodes>[1];

/** Writes an image's boxes into every image of the document with that stored address. */
export function saveClozesInEditor(editor: Editor, url: string, blocks: ImageOcclusionBlock[]): void {
  for (const [node, path] of Node.nodes(editor)) {
    const record = node as unknown as Record<string, unknown>;
    if (record.type === "image" && record.url === url)
      Transforms.setNodes(editor, { blocks } as NodeFields, { at: path });
  }
}

/** A stored text whose images of that address carry the new occlusion boxes. */
export function withOcclusionBlocks(text: RichText, url: string, blocks: ImageOcclusionBlock[]): RichText {
  return text.map((item) => {
    const record = item as unknown as Record<string, unknown>;
    return typeof item === "object" && record.i === RICH_TEXT_ELEMENT_TYPE.IMAGE && record.url === url
      ? ({ ...record, blocks } as unknown as typeof item)
      : item;
  });
}
