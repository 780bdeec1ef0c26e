import { Editor, Element, Node, Range } from "slate";
import { findKelRaw } from "../../model/richTextPorts";
import { isImageUrl, isWebUrl } from "../../platform/urls";
import type { EditorCommands } from "../inlinePopups/editorCommands";

/**
 * What a paste (or a drop) puts into the editor: the editor's own copied nodes as they are, files
 * as image uploads, text in code as it is, an image's address as an image, a page's address as a
 * link, the reference tokens of the Kel copy commands as references, tags and portals, and
 * everything else to the host's paste handler, else as plain text.
 */

/** The clipboard type of nodes copied from an editor. */
export const EDITOR_FRAGMENT_TYPE = "application/x-slate-fragment";

/** The reference tokens, longest prefix first. */
export const REFERENCE_TOKENS = {
  withContent: "[[!",
  pin: "[[*",
  reference: "[[",
  portal: "((",
  tag: "##",
} as const;

/** What a paste works with besides the editor. */
export interface PasteContext {
  knowledgeBaseId?: string;
  searchActive: boolean;
  commands: Pick<EditorCommands, "insertExistingKelReference">;
  /** The editor's own insertion of the data (its fragment, else its plain text). */
  insertDefault(data: DataTransfer): void;
  addTag(kelId: string): void;
  /** Uploads the pasted or dropped files' images. */
  uploadImages(files: ArrayLike<File>): void;
  /** Inserts an image of a web address at the caret. */
  insertImageUrl(url: string): void;
  /** Inserts a page address as a link and looks up its title. */
  insertLink(url: string): void;
  /** Hands the Kel of a pasted portal token to the host (which inserts it into its document). */
  openPortalKel?: (kelId: string) => void;
  onPaste?: (
    editor: Editor,
    text: string,
    data: DataTransfer,
    insertDefault: (data: DataTransfer) => void,
    inInlineCode: boolean,
  ) => void;
}

function caretPlace(editor: Editor): { inCode: boolean; inInlineCode: boolean } {
  const { selection } = editor;
  if (!selection) return { inCode: false, inInlineCode: false };
  const point = Range.start(selection);
  const leaf = Node.has(editor, point.path)
    ? (Node.get(editor, point.path) as unknown as Record<string, unknown>)
    : {};
  const block = Editor.above(editor, { at: point, match: (node) => Element.isElement(node) });
  const type = (block?.[0] as { type?: string } | undefined)?.type;
  return { inCode: type === "code" || type === "latex", inInlineCode: leaf.q === true };
}

/** The Kel id a token names, when it starts with the prefix and the Kel exists. */
function tokenKel(text: string, prefix: string, knowledgeBaseId: string | undefined): string | undefined {
  if (!text.startsWith(prefix)) return undefined;
  const id = text.slice(prefix.length);
  return id !== "" && findKelRaw(id, knowledgeBaseId) !== undefined ? id : undefined;
}

/** Whether a pasted text is one web address, nothing around it. */
export function isPastedWebAddress(text: string): boolean {
  return !/\s/.test(text) && isWebUrl(text);
}

/** Handles one paste or drop. */
export function pasteIntoEditor(editor: Editor, data: DataTransfer, context: PasteContext): void {
  const place = caretPlace(editor);
  if (data.types.includes(EDITOR_FRAGMENT_TYPE) && !place.inInlineCode) {
    context.insertDefault(data);
    return;
  }
  const text = data.getData("text/plain");
  if (data.files && data.files.length > 0) {
    context.uploadImages(data.files);
    return;
  }
  if (place.inCode) {
    Editor.insertText(editor, text);
    return;
  }
  const trimmed = text.trim();
  if (!place.inInlineCode && !context.searchActive && trimmed !== "") {
    if (isPastedWebAddress(trimmed)) {
      if (isImageUrl(trimmed)) context.insertImageUrl(trimmed);
      else context.insertLink(trimmed);
      return;
    }
    const id = (prefix: string) => tokenKel(trimmed, prefix, context.knowledgeBaseId);
    const withContent = id(REFERENCE_TOKENS.withContent);
    if (withContent) {
      context.commands.insertExistingKelReference(withContent, true);
      return;
    }
    const pin = id(REFERENCE_TOKENS.pin);
    if (pin) {
      context.commands.insertExistingKelReference(pin, false, true);
      return;
    }
    const reference = id(REFERENCE_TOKENS.reference);
    if (reference) {
      context.commands.insertExistingKelReference(reference);
      return;
    }
    const portal = id(REFERENCE_TOKENS.portal);
    if (portal && context.openPortalKel) {
      context.openPortalKel(portal);
      return;
    }
    const tag = id(REFERENCE_TOKENS.tag);
    if (tag) {
      context.addTag(tag);
      return;
    }
  }
  if (context.onPaste) {
    context.onPaste(editor, text, data, context.insertDefault, place.inInlineCode);
    return;
  }
  Editor.insertText(editor, text);
}
