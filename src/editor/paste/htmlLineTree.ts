/*
 * Turns an HTML string into nested lines in three passes. walk goes down the cleaned DOM and
 * returns a flat list of pieces for each node, using mergeIntoLines to join inline pieces where an
 * element needs whole lines. buildTree then nests them: a piece with children but no text hangs
 * its children on the line before it. Finally parseHtmlToLineTree drops the blank lines at both
 * ends. Between calls only the configured cleaner of each window is kept.
 */
import DOMPurify, { type DOMPurify as Purifier } from "dompurify";
import { readCopiedKelAttributes } from "../../model/outlineCopy";
import type { HtmlLineTreeNode } from "../../model/richTextPorts";

/**
 * Pasted HTML as a tree of lines: one node per line of text, nested lines under their parent,
 * each line's inline formatting written as the markdown delimiters the inline parser reads. The
 * HTML is cleaned first and read in an inert document, so nothing of it runs.
 */

/** One line of pasted HTML. */
export interface ParsedHtmlLine extends HtmlLineTreeNode {
  text: string;
  children: ParsedHtmlLine[];
  indent: number;
  /**
   * True only for an item of an ordered list; buildTree clears the mark of other items.
   */
  isListItem: boolean;
  hasChildThatIsListItem: boolean;
  isOrderedList?: boolean;
  fontSize?: 1 | 2 | 3;
  tags?: readonly string[];
  crt?: unknown;
  needLineBreakAfter?: boolean;
}

/**
 * An intermediate result of walk: a stretch of text, a line, a break or a list. Its shape steers
 * buildTree: with text, or without a children array, it becomes a line; with children and no text
 * it extends the line before.
 */
interface Piece {
  text?: string;
  needLineBreakAfter?: boolean;
  children?: Piece[];
  isListItem?: boolean;
  isOrderedList?: boolean;
  fontSize?: 1 | 2 | 3;
  tags?: readonly string[];
  crt?: unknown;
  /**
   * Set on images and videos, so that an enclosing link puts them after itself and not into its
   * label.
   */
  cantGoInLink?: boolean;
}

const SKIPPED = new Set(["HEAD", "META", "COMMENT", "SCRIPT", "NOSCRIPT", "STYLE"]);
const BLOCKS = new Set(
  "BR P DIV TR H1 H2 H3 H4 H5 H6 OL ADDRESS PRE BLOCKQUOTE DL DD DT FIELDSET FORM HR TABLE TD TH".split(" "),
);
const MARKS: Readonly<Record<string, string>> = {
  B: "**",
  I: " __ ",
  U: " _ ",
  MARK: "^^",
  Q: "`",
  CODE: "```",
};
const CLOZE_MARKS = ["{{", "}}"] as const;
const FONT_SIZES: Readonly<Record<string, 1 | 2 | 3>> = { H1: 1, H2: 2, H3: 3 };
const MARK_COLOURS: Readonly<Record<string, number>> = {
  RED: 1,
  ORANGE: 2,
  YELLOW: 3,
  GREEN: 4,
  PURPLE: 5,
  BLUE: 6,
};
const COMMENT_NODE = 8;
const ELEMENT_NODE = 1;

/** The attributes of the app's own copied rows that the cleaning keeps. */
const COPIED_ROW_ATTRIBUTES = ["kel", "tags", "crt"];

/** Trims whitespace at both ends, then puts back one blank where the text began or ended with one. */
export function trimKeepingEdgeSpaces(text: string): string {
  // A single character is returned as it is, so a lone blank between two inline elements survives.
  if (text.length <= 1) return text;
  const trimmed = text.trim();
  // The check for empty text keeps a string of blanks from giving two: "   " becomes " ".
  return `${text.startsWith(" ") ? " " : ""}${trimmed}${text.endsWith(" ") && trimmed !== "" ? " " : ""}`;
}

/** Whether an image or video address may be taken: an http(s) address. */
export function isTakenMediaAddress(address: string | null | undefined): boolean {
  if (!address) return false;
  try {
    const url = new URL(address);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}

/**
 * A break that adds no line of its own. The empty children array matters: buildTree finds no text
 * and nothing to attach, whereas an empty P, which has no children array, becomes a blank line.
 */
function marker(): Piece {
  return { needLineBreakAfter: true, children: [] };
}

function isMarker(piece: Piece): boolean {
  return piece.needLineBreakAfter === true && !piece.text && (piece.children?.length ?? 0) === 0;
}

/**
 * Only a DIV with a non-empty kel attribute counts as a copied row. A field is returned only if
 * its attribute is present, so spreading the result never writes an undefined tags or crt.
 */
function copiedRowAttributes(element: Element | undefined): Pick<Piece, "tags" | "crt"> {
  if (element?.tagName !== "DIV" || !element.getAttribute("kel")) return {};
  const tags = element.getAttribute("tags");
  const crt = element.getAttribute("crt");
  // Quotes may still be written as entities inside the attribute value, and JSON could not be read
  // from that.
  const decoded = readCopiedKelAttributes(crt?.replaceAll("&quot;", '"'), tags?.replaceAll("&quot;", '"'));
  return {
    ...(tags !== null ? { tags: decoded.tags } : {}),
    ...(crt !== null ? { crt: decoded.crt } : {}),
  };
}

/** Pieces into lines: a line ends after a break, a piece with children, or before a break once it has text. */
function mergeIntoLines(pieces: readonly Piece[]): Piece[] {
  const lines: Piece[] = [];
  let text = "";
  let record: Piece = {};
  let open = false;
  pieces.forEach((piece, index) => {
    text += piece.text ?? "";
    // Fields of a later piece replace those of earlier ones, except the text, which is collected
    // separately.
    record = { ...record, ...piece };
    open = true;
    const next = pieces[index + 1];
    // For the pieces "a", "b" and a marker, "a" stays open, "b" closes the line as "ab" because a
    // break follows, and the marker becomes an entry of its own.
    const ends =
      piece.needLineBreakAfter === true ||
      (piece.children?.length ?? 0) > 0 ||
      (text.trim() !== "" && next?.needLineBreakAfter === true);
    if (!ends) return;
    lines.push({ ...record, text, needLineBreakAfter: piece.needLineBreakAfter });
    text = "";
    record = {};
    open = false;
  });
  // Text at the end with no break after it still makes a line.
  if (open) lines.push({ ...record, text });
  return lines;
}

/**
 * Reads the inline style only; rules from a style sheet are not seen.
 */
function styleOf(node: Node): CSSStyleDeclaration | undefined {
  return node.nodeType === ELEMENT_NODE ? (node as HTMLElement).style : undefined;
}

/**
 * Returns the pieces of a node and everything below it, in document order. For a text node, style
 * is that of its parent element, since an element child gets its own style instead; a white-space
 * of pre therefore does not reach through a nested element.
 */
function walk(node: Node, style: CSSStyleDeclaration | undefined, keepFormatting: boolean): Piece[] {
  if (node.nodeType === COMMENT_NODE) return [];
  const element = node.nodeType === ELEMENT_NODE ? (node as Element) : undefined;
  const tag = element?.tagName ?? "";
  if (SKIPPED.has(tag)) return [];
  if (tag === "IMG") {
    const src = element?.getAttribute("src");
    return isTakenMediaAddress(src)
      ? [{ text: `![${element?.getAttribute("alt") ?? ""}](${src})`, cantGoInLink: true }]
      : [{ text: "" }];
  }
  if (tag === "VIDEO") {
    const src = element?.getAttribute("src");
    return isTakenMediaAddress(src) ? [{ text: `![${src}](${src})`, cantGoInLink: true }] : [{ text: "" }];
  }
  const attributes = copiedRowAttributes(element);
  const block = BLOCKS.has(tag);
  // Text nodes and empty elements end here. An empty LI or block still passes on its item mark or
  // its break.
  if (node.childNodes.length === 0) {
    const raw = node.textContent ?? "";
    const own: Piece = {
      ...attributes,
      ...(tag === "LI" ? { isListItem: true } : {}),
      ...(block ? { needLineBreakAfter: true } : {}),
    };
    if (style?.whiteSpace === "pre") {
      const lines = raw.split("\n");
      // Puts a marker between the lines, so "a\nb" gives "a", a break and "b".
      return lines.flatMap((line, index) =>
        index === 0 ? [{ ...own, text: line }] : [marker(), { ...own, text: line }],
      );
    }
    return [{ ...own, text: trimKeepingEdgeSpaces(raw.replace(/\u00a0/g, " ").replace(/\n/g, " ")) }];
  }
  const pieces = [...node.childNodes].flatMap((child) =>
    walk(child, child.nodeType === ELEMENT_NODE ? styleOf(child) : style, keepFormatting),
  );
  const cloze = keepFormatting && element?.classList.contains("cloze") === true;
  if (MARKS[tag] !== undefined || cloze) {
    const lines = mergeIntoLines(pieces);
    const first = lines[0];
    // Without text there is nothing to mark, so an empty B leaves no bare delimiters behind.
    if (!first?.text) return lines;
    const [open, close] = cloze ? CLOZE_MARKS : [MARKS[tag] as string, MARKS[tag] as string];
    // The inline colour name picks the number: blue gives "(6)" after the closing delimiter, and a
    // name outside the table gives no suffix.
    const colour =
      tag === "MARK" ? MARK_COLOURS[(styleOf(node)?.backgroundColor ?? "").toUpperCase()] : undefined;
    return [
      { ...attributes, text: `${open}${first.text}${close}${colour !== undefined ? `(${colour})` : ""}` },
      ...lines.slice(1),
    ];
  }
  if (tag === "A") {
    // Media pieces are kept out of the label and added after the link. If no label text remains,
    // "Link" is used.
    const lines = mergeIntoLines(pieces.filter((piece) => !piece.cantGoInLink));
    const label = lines[0]?.text?.trim() ? lines[0].text : "Link";
    return [
      { text: `[${label}](${element?.getAttribute("href") ?? ""})` },
      ...lines.slice(1),
      ...pieces.filter((piece) => piece.cantGoInLink),
    ];
  }
  if (tag === "LI" || tag === "TR") {
    const lines = mergeIntoLines(pieces);
    // Leading breaks are removed so that the first real line becomes the item itself.
    while (lines.length > 0 && isMarker(lines[0] as Piece)) lines.shift();
    const [head, ...rest] = lines;
    if (!head) return [];
    // The first line is the item and the others become its children: an LI with the paragraphs "a"
    // and "b" gives "a" with "b" under it, and the cells of a TR nest the same way.
    const item: Piece = {
      ...head,
      isListItem: tag === "LI",
      children: [...(head.children ?? []), ...rest],
      ...(tag === "TR" ? { needLineBreakAfter: true } : {}),
    };
    return tag === "TR" ? [item, marker()] : [item];
  }
  if (tag === "OL" || tag === "UL") return [{ children: pieces, isOrderedList: tag === "OL" }];
  const lines = mergeIntoLines(pieces);
  const first: Piece = { ...attributes, ...(lines[0] ?? {}) };
  if (FONT_SIZES[tag]) first.fontSize = FONT_SIZES[tag];
  // The flag on the first line closes any text before the block, and the marker closes the block's
  // last line. So "x<p>a</p>y" gives three lines.
  if (block) first.needLineBreakAfter = true;
  return [first, ...lines.slice(1), ...(block ? [marker()] : [])];
}

function buildTree(pieces: readonly Piece[], depth: number, inOrderedList: boolean): ParsedHtmlLine[] {
  const nodes: ParsedHtmlLine[] = [];
  for (const piece of pieces) {
    // A piece without children counts even when its text is empty, which keeps an empty paragraph
    // as a blank line between others.
    if (piece.children === undefined || (piece.text ?? "") !== "") {
      const children = buildTree(piece.children ?? [], depth + 1, piece.isOrderedList === true);
      // Takes out the walk's own flag and the raw children, so neither reaches the returned node.
      const { cantGoInLink: _link, children: _pieces, ...fields } = piece;
      nodes.push({
        ...fields,
        text: piece.text ?? "",
        children,
        indent: depth,
        isListItem: inOrderedList && piece.isListItem === true,
        hasChildThatIsListItem: children.some((child) => child.isListItem),
      });
      continue;
    }
    const last = nodes[nodes.length - 1];
    // With no line before it, as when the HTML starts with a list, the items stay at the current
    // depth instead of being nested.
    if (!last) {
      nodes.push(...buildTree(piece.children, depth, piece.isOrderedList === true));
      continue;
    }
    const children = buildTree(piece.children, depth + 1, piece.isOrderedList === true);
    last.children.push(...children);
    if (children.some((child) => child.isListItem)) last.hasChildThatIsListItem = true;
    if (piece.isOrderedList) last.isOrderedList = true;
  }
  return nodes;
}

function isBlankLeaf(node: ParsedHtmlLine): boolean {
  return node.text.trim() === "" && node.children.length === 0;
}

// One cleaner per window, its settings read once: an import reads thousands of small HTML texts,
// and reading the settings on every call cost more than cleaning the text.
const purifiers = new WeakMap<object, Purifier>();

function purifierOf(window: Window & typeof globalThis): Purifier {
  let purifier = purifiers.get(window);
  if (!purifier) {
    purifier = DOMPurify(window);
    // setConfig makes these settings hold for each later sanitize call on this cleaner. RETURN_DOM
    // gives a node instead of a string, and WHOLE_DOCUMENT makes that node the html element.
    purifier.setConfig({ ADD_ATTR: COPIED_ROW_ATTRIBUTES, WHOLE_DOCUMENT: true, RETURN_DOM: true });
    purifiers.set(window, purifier);
  }
  return purifier;
}

// The cleaned HTML as the root element of an inert document: the cleaner's own, not written out
// as text and parsed again.
function cleanDocumentElement(html: string): Node {
  const clean: unknown = purifierOf(window).sanitize(html);
  // A result that is not a node of this window is parsed from its text, with null or undefined
  // read as an empty document.
  if (clean instanceof window.Node) return clean;
  return new DOMParser().parseFromString(String(clean ?? ""), "text/html").documentElement;
}

/** The tree of lines of pasted HTML (with `keepFormatting`, elements of class "cloze" become clozes). */
export function parseHtmlToLineTree(html: string, keepFormatting = false): ParsedHtmlLine[] {
  const nodes = buildTree(walk(cleanDocumentElement(html), undefined, keepFormatting), 0, false);
  // Blank lines go only at the two ends and only if they have no children; those between other
  // lines stay.
  while (nodes.length > 0 && isBlankLeaf(nodes[0] as ParsedHtmlLine)) nodes.shift();
  while (nodes.length > 0 && isBlankLeaf(nodes[nodes.length - 1] as ParsedHtmlLine)) nodes.pop();
  return nodes;
}
