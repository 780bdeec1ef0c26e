import { Editor, type Node, Text, Transforms } from "slate";
import { applyParsedLineProperties } from "../editor/markdown/applyParsedLineProperties";
import { parseUnformattedRichTextToFormatted } from "../editor/markdown/inlineMarkdownParser";
import type { Kel } from "../model/kel";
import { KelCollection } from "../model/kelCollection";
import { richTextFromString } from "../model/richText";
import { richTextToEditorState } from "../model/richTextConversions";
import { definePort, use } from "../platform/port";
import { type Runtime, withRuntime } from "../platform/runtime";

/**
 * What a row does with a paste its text field leaves to it (text and HTML outlines): the
 * structured paste makes Kels of every line after the first around the row's Kel, and the first
 * line goes into the row's text at the caret, its markdown read (literally inside inline code).
 */

/** The structured paste the row hands outlines to. */
export interface RowStructuredPaste {
  /** Makes the Kels of a plain-text outline; the first line's text, or nothing when declined. */
  pastePlainText(portalId: string, text: string, target: Kel, confirm: boolean): Promise<string | undefined>;
  /** The same for HTML; `firstLineText` is "" when declined. */
  pasteHtml(
    portalId: string,
    html: string,
    target: Kel,
    keepFormatting: boolean,
    confirm: boolean,
  ): Promise<{ firstLineText: string }>;
}

/** The structured paste, filled by the import and export layer. */
export const ROW_STRUCTURED_PASTE = definePort<RowStructuredPaste>("outline.structuredPaste");

/** The clipboard type of HTML. */
export const HTML_TYPE = "text/html";

/** What the row's paste works on. */
export interface RowPasteTarget {
  kel: Kel;
  knowledgeBaseId: string;
  portalId: string;
  runtime: Runtime;
}

// Fields of the caret's leaf that belong to the editor's own state, never to pasted text.
const EDITOR_ONLY_MARKS = new Set(["workInProgressKel", "workInProgressTag", "lastSpace", "title"]);

function typedMarks(editor: Editor): Record<string, unknown> {
  const marks = Editor.marks(editor) ?? {};
  return Object.fromEntries(Object.entries(marks).filter(([key]) => !EDITOR_ONLY_MARKS.has(key)));
}

/**
 * Puts a pasted line into the field at the caret: as it stands inside inline code, else with its
 * markdown read, the line's heading, to-do and tags given to the Kel, and the caret's formatting
 * laid over the line's text.
 */
export async function insertFirstLine(
  editor: Editor,
  line: string,
  target: RowPasteTarget,
  inInlineCode: boolean,
): Promise<void> {
  if (inInlineCode) {
    Editor.insertText(editor, line);
    return;
  }
  const { runtime, knowledgeBaseId } = target;
  const result = await withRuntime(runtime, () =>
    parseUnformattedRichTextToFormatted(richTextFromString(line), knowledgeBaseId),
  );
  const kels = KelCollection(knowledgeBaseId);
  const kel = () => withRuntime(runtime, () => kels.findOneAsync(target.kel._id, { reactive: false }));
  const current = await kel();
  if (current) await withRuntime(runtime, () => applyParsedLineProperties(current, result));
  for (const tag of result.newTypeParents)
    await withRuntime(runtime, async () => (await kel())?.addTypeParent(tag as Kel));
  const marks = typedMarks(editor);
  const blocks = richTextToEditorState(result.parsedRichText);
  blocks.forEach((block, index) => {
    if (block.type !== "line") {
      Transforms.insertNodes(editor, block as unknown as Node);
      return;
    }
    for (const piece of block.children) {
      const node = (index === 0 && Text.isText(piece) ? { ...piece, ...marks } : piece) as Node;
      // Each piece lands at the caret, which then stands after it.
      Transforms.insertNodes(editor, node, { select: true });
    }
  });
}

/**
 * The row's `onPaste`: HTML or a text with lines through the structured paste (asking before a
 * large one), then the first line into the field. A paste with neither goes the editor's way.
 */
export async function pasteIntoRow(
  target: RowPasteTarget,
  editor: Editor,
  plainText: string,
  data: DataTransfer,
  insertDefault: (data: DataTransfer) => void,
  inInlineCode: boolean,
): Promise<void> {
  const types = [...data.types];
  if (!types.includes(HTML_TYPE) && plainText === "") {
    insertDefault(data);
    return;
  }
  const paste = use(ROW_STRUCTURED_PASTE, target.runtime);
  // Read during the paste event: the clipboard data is gone once it has been handled.
  const html = types.includes(HTML_TYPE) ? data.getData(HTML_TYPE) : "";
  // An empty HTML flavour next to a text would lose the text.
  const hasHtml = html.trim() !== "" || plainText === "";
  const line = await withRuntime(target.runtime, () =>
    hasHtml
      ? paste.pasteHtml(target.portalId, html, target.kel, false, true).then((result) => result.firstLineText)
      : paste.pastePlainText(target.portalId, plainText, target.kel, true),
  );
  if (line === undefined || line === "") return;
  await insertFirstLine(editor, line, target, inInlineCode);
}
