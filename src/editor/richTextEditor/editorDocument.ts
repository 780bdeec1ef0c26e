import { Editor, Element, Node, type NodeEntry, type Path, type Point, Text, Transforms } from "slate";
import type { EditorBlock, EditorDocument, EditorTextLeaf } from "../../model/richTextConversions";

/**
 * The editor document's own rules on top of the editing framework: which nodes are inline and
 * void, the filler leaves that give the caret a place before and after elements, and the caret
 * offsets of the focus model, which count each element as two positions as rich text does.
 */

/** Inline nodes; every one of them is void (drawn by its own view, two caret positions wide). */
export const INLINE_VOID_TYPES: ReadonlySet<string> = new Set([
  "kel",
  "image",
  "audio",
  "plugin",
  "latex",
  "annotation",
]);

/** The offset the editor writes for "at the end"; any offset past the end means the end. */
export const OFFSET_AT_END = 999999;

/** The formatting fields that make a leaf count as formatted (italic is not among them). */
const FORMATTED_LEAF_FIELDS = [
  "h",
  "workInProgressKel",
  "workInProgressTag",
  "q",
  "b",
  "u",
  "url",
  "cId",
] as const;

type Leaf = EditorTextLeaf;

/** Whether a leaf carries any formatting that `isFormattedLeaf` counts. */
export function isFormattedLeaf(leaf: Readonly<Record<string, unknown>>): boolean {
  return FORMATTED_LEAF_FIELDS.some((field) => {
    const value = leaf[field];
    return value !== undefined && value !== null && value !== false;
  });
}

/** Whether a node is a text leaf with no field besides `text`. */
export function isPlainLeaf(node: unknown): boolean {
  return Text.isText(node) && Object.keys(node).length === 1;
}

function padLine(block: EditorBlock): EditorBlock {
  if (block.type !== "line") return block;
  const children = [...block.children];
  if (!isPlainLeaf(children[0])) children.unshift({ text: "" });
  const last = children[children.length - 1];
  if (!Text.isText(last) || isFormattedLeaf(last as Leaf)) children.push({ text: "  " });
  return { ...block, children };
}

/** The document with filler leaves before a leading element and after a trailing element or mark. */
export function padLines(document: EditorDocument): EditorDocument {
  return document.map(padLine);
}

function isVoidElement(editor: Editor, node: unknown): boolean {
  return Element.isElement(node) && editor.isVoid(node);
}

/**
 * Makes an editor follow the document's rules: inline void elements, and the root
 * normalisation that keeps an unformatted text leaf at the end of the last line.
 */
export function withRichTextDocument<E extends Editor>(editor: E): E {
  const { isInline, isVoid, normalizeNode } = editor;
  editor.isInline = (element) =>
    INLINE_VOID_TYPES.has((element as { type?: string }).type ?? "") || isInline(element);
  editor.isVoid = (element) =>
    INLINE_VOID_TYPES.has((element as { type?: string }).type ?? "") || isVoid(element);
  editor.normalizeNode = (entry: NodeEntry, options) => {
    const [, path] = entry;
    if (path.length === 0 && ensureTrailingText(editor)) return;
    normalizeNode(entry, options);
  };
  return editor;
}

/** The root rule; true when it changed the document (the framework normalises again). */
function ensureTrailingText(editor: Editor): boolean {
  const lastIndex = editor.children.length - 1;
  const lastBlock = editor.children[lastIndex];
  if (!Element.isElement(lastBlock)) return false;
  const children = lastBlock.children;
  const lastChild = children[children.length - 1] as unknown as Record<string, unknown> | undefined;
  const lastIsBare =
    Text.isText(lastChild) &&
    (lastChild as Leaf).text !== "" &&
    Object.keys(lastChild).every((k) => k === "text");
  if (lastChild?.lastSpace !== true && !lastIsBare) {
    Transforms.insertNodes(editor, { text: " ", lastSpace: true } as Leaf, {
      at: [lastIndex, children.length],
    });
    return true;
  }
  if (!Text.isText(children[0])) {
    Transforms.insertNodes(editor, { text: "", lastSpace: true } as Leaf, { at: [0, 0] });
    return true;
  }
  return false;
}

/** The caret offset of a point: the lengths of the leaves before it, plus its place in its leaf. */
export function flatOffsetOfPoint(editor: Editor, point: Point): number {
  let offset = 0;
  for (const [leaf, path] of Node.texts(editor)) {
    if (pathsEqual(path, point.path)) {
      const parent = Node.parent(editor, path);
      return offset + (isVoidElement(editor, parent) ? 1 : point.offset);
    }
    offset += leaf.text.length;
  }
  return offset;
}

function pathsEqual(a: Path, b: Path): boolean {
  return a.length === b.length && a.every((n, i) => n === b[i]);
}

/** The point at a caret offset: on a leaf boundary the end of the earlier leaf; past the end, the end. */
export function pointAtFlatOffset(editor: Editor, n: number): Point {
  let remaining = Math.max(0, n);
  let last: Point | undefined;
  for (const [leaf, path] of Node.texts(editor)) {
    // The offset just after an element is the start of the text after it, not the element itself.
    const endOfElement =
      leaf.text.length === remaining && remaining > 0 && isVoidElement(editor, Node.parent(editor, path));
    if (leaf.text.length >= remaining && !endOfElement) return { path, offset: remaining };
    remaining -= leaf.text.length;
    last = { path, offset: leaf.text.length };
  }
  return last ?? Editor.start(editor, []);
}

/** The caret offsets of the editor's selection, or nothing without one. */
export function selectionOffsets(editor: Editor): { anchor: number; focus: number } | undefined {
  const { selection } = editor;
  if (!selection) return undefined;
  return {
    anchor: flatOffsetOfPoint(editor, selection.anchor),
    focus: flatOffsetOfPoint(editor, selection.focus),
  };
}
