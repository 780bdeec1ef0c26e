import {
  type AnnotationElement,
  type ImageElement,
  RICH_TEXT_ELEMENT_TYPE,
  RichText,
  type RichTextElement,
  type RichTextItem,
  type TextElement,
} from "./richText";
import {
  appOrigin,
  documentUrlOf,
  findGlobalName,
  findKel,
  findKelRaw,
  parseHtmlLineTree,
  parseInlineMarkdown,
  type HtmlLineTreeNode,
  type RichTextKelRecord,
} from "./richTextPorts";

/**
 * The forms in which rich text leaves the record model (markdown, HTML, the editor document,
 * display classes) and the parsers through which typed or pasted text enters it. The HTML is
 * what exports and the clipboard carry, so every text and attribute in it is escaped and links
 * only point to safe addresses.
 */

type MaybeRichText = RichText | null | undefined;
type MaybeItem = RichTextItem | null | undefined;

const T = RICH_TEXT_ELEMENT_TYPE;

/** Gives the link target of a referenced Kel (exporters point links at the exported files). */
export type LinkTarget = (kel: RichTextKelRecord, withExtension: boolean, relative: boolean) => string;

// Highlight colour numbers and their names, as the highlight formatting key stores them.
const HIGHLIGHT_COLOUR_NAME: Readonly<Record<number, string>> = {
  1: "Red",
  2: "Orange",
  3: "Yellow",
  4: "Green",
  5: "Purple",
  6: "Blue",
};
const YELLOW = 3;

// ---------------------------------------------------------------------------------------------
// Safe HTML

/** Escapes a text for HTML: & < > always, and the double quote inside an attribute value. */
export function escapeHtml(text: string, attribute = false): string {
  const escaped = text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
  return attribute ? escaped.replace(/"/g, "&quot;") : escaped;
}

const SAFE_SCHEMES = new Set(["http", "https", "mailto"]);

/**
 * The address a link may carry in HTML made from rich text, or nothing when it is unsafe:
 * http, https and mailto addresses, the app's own origin, and addresses without a scheme
 * (paths within the app and the relative file links of exports). Any other scheme
 * (javascript:, data:, vbscript: ...) is refused.
 */
export function safeHref(url: unknown): string | undefined {
  if (typeof url !== "string") return undefined;
  // Browsers drop tabs and line breaks anywhere in an address, and controls and blanks at its
  // start, before they read the scheme; "java\tscript:" is still script.
  let address = url.replace(/[\t\n\r]/g, "");
  let start = 0;
  while (start < address.length && address.charCodeAt(start) <= 0x20) start++;
  address = address.slice(start);
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(address);
  if (!scheme) return address;
  if (SAFE_SCHEMES.has(scheme[1].toLowerCase())) return address;
  const origin = appOrigin();
  if (origin && isWithinOrigin(address, origin)) return address;
  return undefined;
}

function isWithinOrigin(address: string, origin: string): boolean {
  if (!address.toLowerCase().startsWith(origin.toLowerCase())) return false;
  const next = address.charAt(origin.length);
  return next === "" || next === "/" || next === "?" || next === "#";
}

function attr(name: string, value: unknown): string {
  return ` ${name}="${escapeHtml(String(value), true)}"`;
}

function linkHtml(href: unknown, innerHtml: string): string {
  const safe = safeHref(href);
  return safe === undefined ? innerHtml : `<a${attr("href", safe)}>${innerHtml}</a>`;
}

// ---------------------------------------------------------------------------------------------
// References

interface ReferenceLink {
  target: string;
  text: string;
}

function referenceLink(
  element: RichTextElement,
  visited: readonly string[],
  knowledgeBase: string | undefined,
  linkTarget: LinkTarget | undefined,
): ReferenceLink | undefined {
  const id = (element as Record<string, unknown>)._id;
  if (typeof id !== "string" || visited.includes(id)) return undefined;
  const record = findKelRaw(id, knowledgeBase);
  if (!record) return undefined;
  let target: string;
  if (linkTarget) {
    target = linkTarget(findKel(id, record.owner) ?? record, true, true);
  } else {
    const aliasId = (element as Record<string, unknown>).aliasId;
    target = documentUrlOf(id) + (typeof aliasId === "string" && aliasId ? `?aliasId=${aliasId}` : "");
  }
  return { target, text: RichText.toString(record.key, [...visited, id], knowledgeBase) };
}

function globalNameText(id: string, visited: readonly string[], knowledgeBase: string | undefined): string {
  if (visited.includes(id)) return "";
  const globalName = findGlobalName(id);
  return globalName ? RichText.toString(globalName.name, [...visited, id], knowledgeBase) : "";
}

// ---------------------------------------------------------------------------------------------
// Markdown

/**
 * The characters that the inline markdown parser reads as markup. In markdown written for
 * editing (`MarkdownOptions.forEditing`) each of them is written after a backslash wherever it
 * stands for itself, and the parser's `UnescapeMarkup` option reads it back as a character.
 */
export const MARKUP_ESCAPE_CHARACTERS = "\\`*_{}[]()#$^&!";

const MARKUP_CHARACTER = new RegExp(`[${MARKUP_ESCAPE_CHARACTERS.replace(/[\]\\^]/g, "\\$&")}]`, "g");

/** A text with every markup character escaped by a backslash. */
export function escapeMarkup(text: string): string {
  return text.replace(MARKUP_CHARACTER, "\\$&");
}

/** How markdown is written. */
export interface MarkdownOptions {
  /**
   * Markdown that is edited as text and parsed back (the plain markdown editor): cloze ids and
   * highlight colours are written, and markup characters inside texts are escaped, so that the
   * parse gives back the rich text it was written from. Exports leave this off.
   */
  forEditing?: boolean;
}

interface MarkdownWriting {
  formatted: boolean;
  highlightColours: boolean;
  forEditing: boolean;
}

function markdownWriter(how: MarkdownWriting): (text: string) => string {
  return how.forEditing ? escapeMarkup : (text) => text;
}

function textToMarkdown(element: TextElement, how: MarkdownWriting): string {
  const write = markdownWriter(how);
  let s = write(element.text ?? "");
  if (!how.formatted) return s;
  if (element.q) s = `\`${s}\``;
  if (element.x) s = element.block ? `$$${s.trim()}$$` : `$${s.trim()}$`;
  // The parser drops formatting inside a link's text: for editing, the link goes inside the
  // marks that the parser can put on it again (bold, italic, cloze, underline, highlight).
  if (element.url && how.forEditing) s = `[${s}](${write(element.url)})`;
  if (element.b) s = `**${s}**`;
  if (element.l) s = ` __${s}__ `;
  if (element.cId) s = how.forEditing ? `{{${s}}}(${write(element.cId)})` : `{{${s}}}`;
  if (element.u) s = ` _${s}_ `;
  if (element.h)
    s = `^^${s}^^${how.highlightColours && (element.h !== YELLOW || how.forEditing) ? `(${element.h})` : ""}`;
  if (element.url && !how.forEditing) s = `[${s}](${write(element.url)})`;
  return s;
}

function itemToMarkdown(
  item: MaybeItem,
  visited: readonly string[],
  knowledgeBase: string | undefined,
  linkTarget: LinkTarget | undefined,
  how: MarkdownWriting,
): string {
  if (item === undefined || item === null) return "";
  const write = markdownWriter(how);
  if (typeof item === "string") return write(item);
  switch (item.i) {
    case T.IMAGE:
      // For editing, the title too, which the parser reads back; exports write none.
      return item.url
        ? `![${how.forEditing && typeof item.title === "string" ? write(item.title) : ""}](${write(item.url)})`
        : "";
    case T.AUDIO:
      return item.url ? `&[${how.forEditing && item.onlyAudio ? "true" : ""}](${write(item.url)})` : "";
    case T.PLUGIN:
      return `^[${write(item.pluginName ?? "")}](${write(item.url ?? "")})`;
    case T.DRAWING:
      return " ";
    case T.CODE:
      if (!item.text) return "";
      return how.forEditing && item.language
        ? `\`\`\`${item.language} ${write(item.text)}\`\`\``
        : `\`\`\`${write(item.text)}\`\`\``;
    case T.ANNOTATION:
      return item.text ? write(item.url ?? "") : "";
    case T.TEXT:
      return textToMarkdown(item, how);
    case T.GLOBAL_NAME:
      return write(globalNameText(item._id, visited, knowledgeBase));
    default: {
      const link = referenceLink(item, visited, knowledgeBase, linkTarget);
      return link ? `[${write(link.text)}](${link.target})` : "";
    }
  }
}

/** The markdown form of a rich text (exports, plugin records, the outline copied as text). */
export function toMarkdown(
  text: MaybeRichText,
  visited: readonly string[] = [],
  knowledgeBase?: string,
  linkTarget?: LinkTarget,
  formatted = true,
  highlightColours = false,
  options: MarkdownOptions = {},
): string {
  if (!text) return "";
  const forEditing = options.forEditing === true;
  const how = {
    formatted: formatted || forEditing,
    highlightColours: highlightColours || forEditing,
    forEditing,
  };
  return text.map((item) => itemToMarkdown(item, visited, knowledgeBase, linkTarget, how)).join("");
}

// ---------------------------------------------------------------------------------------------
// HTML

function isFiniteNumber(n: unknown): n is number {
  return typeof n === "number" && Number.isFinite(n);
}

function imageToHtml(image: ImageElement & { url: string }): string {
  const { width, height, blocks } = image;
  // The boxes are fractions of the image's size, so they can only be drawn when it is known.
  if (blocks && blocks.length > 0 && isFiniteNumber(width) && isFiniteNumber(height)) {
    const rects = blocks
      .map(
        (box) =>
          `<rect${attr("x", width * box.x)}${attr("y", height * box.y)}${attr("width", width * box.width)}${attr(
            "height",
            height * box.height,
          )}${attr("clozeId", box.cId)} stroke="black" fill="#6aa9e4" stroke-width="1"/>`,
      )
      .join("");
    return (
      `<svg${attr("width", width)}${attr("height", height)} version="1.1" xmlns="http://www.w3.org/2000/svg">` +
      `<image${attr("href", image.url)} x="0" y="0"${attr("height", `${height}px`)}${attr("width", `${width}px`)}/>` +
      `${rects}</svg>`
    );
  }
  const size =
    (width !== undefined ? attr("width", width) : "") + (height !== undefined ? attr("height", height) : "");
  return `<img${attr("src", image.url)}${size}/>`;
}

function textToHtml(element: TextElement, latexAsBracketTags: boolean): string {
  if (element.hiddenCloze) return "{ ... }";
  let s = escapeHtml(element.text ?? "");
  if (element.q) s = `<q>${s}</q>`;
  if (element.x) {
    const d = element.block ? "$$" : "$";
    s = latexAsBracketTags ? `[${d}]${s}[/${d}]` : `${d}${s}${d}`;
  }
  if (element.b) s = `<b>${s}</b>`;
  if (element.l) s = `<i>${s}</i>`;
  if (element.cId) s = `{{${s}}}`;
  if (element.u) s = `<u>${s}</u>`;
  if (element.revealedCloze) s = `<b style="color: lightblue;">${s}</b>`;
  const colour = element.h ? HIGHLIGHT_COLOUR_NAME[element.h] : undefined;
  if (colour) s = `<mark style="background-color: ${colour};">${s}</mark>`;
  if (element.url) s = linkHtml(element.url, s);
  return s;
}

function annotationToHtml(annotation: AnnotationElement): string {
  return linkHtml(annotation.url, escapeHtml(annotation.highlighterSerialization?.text ?? ""));
}

function itemToHtml(
  item: MaybeItem,
  visited: readonly string[],
  knowledgeBase: string | undefined,
  linkTarget: LinkTarget | undefined,
  latexAsBracketTags: boolean,
): string {
  if (item === undefined || item === null) return "";
  if (typeof item === "string") return escapeHtml(item);
  switch (item.i) {
    case T.IMAGE:
      return item.url ? imageToHtml({ ...item, url: item.url }) : "";
    case T.AUDIO:
      return item.url ? `<video${attr("src", item.url)}/>` : "";
    case T.PLUGIN:
      return item.url ? `<plugin${attr("pluginName", item.pluginName ?? "")}/>` : "";
    case T.DRAWING:
      return " ";
    case T.ANNOTATION:
      return item.text ? annotationToHtml(item) : "";
    case T.CODE:
      return item.text ? `<code>${escapeHtml(item.text)}</code>` : "";
    case T.TEXT:
      return textToHtml(item, latexAsBracketTags);
    case T.GLOBAL_NAME:
      return escapeHtml(globalNameText(item._id, visited, knowledgeBase));
    default: {
      const link = referenceLink(item, visited, knowledgeBase, linkTarget);
      return link ? linkHtml(link.target, escapeHtml(link.text)) : "";
    }
  }
}

/** The HTML form of a rich text (exports, the clipboard); texts are escaped, unsafe links dropped. */
export function toHTML(
  text: MaybeRichText,
  visited: readonly string[] = [],
  knowledgeBase?: string,
  linkTarget?: LinkTarget,
  latexAsBracketTags = false,
): string {
  if (!text) return "";
  return text
    .map((item) => itemToHtml(item, visited, knowledgeBase, linkTarget, latexAsBracketTags))
    .join("");
}

// ---------------------------------------------------------------------------------------------
// The editor document

/** A run of text with its formatting marks. */
export interface EditorTextLeaf {
  text: string;
  [mark: string]: unknown;
}

export type EditorInlineType = "kel" | "image" | "audio" | "plugin" | "annotation" | "latex" | "code";

/** A reference, medium or formula inside a line. */
export interface EditorInlineNode {
  type: EditorInlineType;
  children: EditorTextLeaf[];
  [field: string]: unknown;
}

export interface EditorLine {
  type: "line";
  children: (EditorTextLeaf | EditorInlineNode)[];
}

export interface EditorCodeBlock {
  type: "code";
  language?: string;
  children: EditorTextLeaf[];
}

export type EditorBlock = EditorLine | EditorCodeBlock;

/** The document of the structured editor that edits one rich text. */
export type EditorDocument = EditorBlock[];

export const MISSING_NODE_TYPE_MESSAGE = "This shouldn't happen! Missing Node Type";

// The editor needs a leaf inside every inline node; its text is never read back.
const inlineChildren = (): EditorTextLeaf[] => [{ text: "  " }];

function pick(source: Record<string, unknown>, keys: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of keys) if (source[key] !== undefined) out[key] = source[key];
  return out;
}

function omit(source: Record<string, unknown>, keys: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(source))
    if (!keys.includes(key) && value !== undefined) out[key] = value;
  return out;
}

const IMAGE_FIELDS = ["url", "blocks", "width", "height", "loading"];
const AUDIO_FIELDS = ["url", "onlyAudio", "width", "height"];
const PLUGIN_FIELDS = ["url", "pluginName"];
const ANNOTATION_FIELDS = ["url", "highlighterSerialization"];

function inline(type: EditorInlineType, fields: Record<string, unknown>): EditorInlineNode {
  return { ...fields, type, children: inlineChildren() };
}

function codeBlock(element: { text?: string; language?: string }): EditorCodeBlock {
  return {
    type: "code",
    ...(element.language !== undefined ? { language: element.language } : {}),
    children: [{ text: element.text ?? "" }],
  };
}

function itemToInline(item: RichTextItem): EditorTextLeaf | EditorInlineNode | undefined {
  if (typeof item === "string") return { text: item };
  const fields = item as Record<string, unknown>;
  switch (item.i) {
    case T.TEXT: {
      if (item.x) return inline("latex", { ...omit(fields, ["i", "text"]), latexText: item.text ?? "" });
      return { ...omit(fields, ["i"]), text: item.text ?? "" };
    }
    case undefined:
    case T.KEL:
      return inline("kel", omit(fields, ["i"]));
    case T.IMAGE:
      return inline("image", pick(fields, IMAGE_FIELDS));
    case T.AUDIO:
      return inline("audio", pick(fields, AUDIO_FIELDS));
    case T.PLUGIN:
      return inline("plugin", pick(fields, PLUGIN_FIELDS));
    case T.ANNOTATION:
      return inline("annotation", pick(fields, ANNOTATION_FIELDS));
    default:
      console.error(MISSING_NODE_TYPE_MESSAGE, item);
      return undefined;
  }
}

function emptyLine(): EditorLine {
  return { type: "line", children: [{ text: "" }] };
}

/** The editor document for a rich text: lines of leaves and inline nodes, code blocks alone. */
export function richTextToEditorState(text: MaybeRichText): EditorDocument {
  if (!text || text.length === 0) return [emptyLine()];
  const blocks: EditorBlock[] = [];
  let line: (EditorTextLeaf | EditorInlineNode)[] = [];
  const endLine = () => {
    if (line.length > 0) blocks.push({ type: "line", children: line });
    line = [];
  };
  for (const item of text) {
    if (item === undefined || item === null) continue;
    if (typeof item === "object" && item.i === T.CODE) {
      endLine();
      blocks.push(codeBlock(item));
      continue;
    }
    const node = itemToInline(item);
    if (node) line.push(node);
  }
  endLine();
  // A text whose every item has no node still needs a line for the editor to put the caret in.
  return blocks.length > 0 ? blocks : [emptyLine()];
}

function firstChildText(node: { children?: unknown }): string {
  const first = Array.isArray(node.children)
    ? (node.children[0] as { text?: unknown } | undefined)
    : undefined;
  return typeof first?.text === "string" ? first.text : "";
}

function codeElement(node: Record<string, unknown>): RichTextElement {
  return {
    i: T.CODE,
    ...(node.language !== undefined ? { language: node.language as string } : {}),
    text: firstChildText(node),
  };
}

function childToItem(child: Record<string, unknown>): RichTextItem {
  switch (child.type) {
    case "kel":
      return { ...omit(child, ["children", "object", "lastSpace", "type"]), i: T.KEL } as RichTextElement;
    case "image":
      return { ...pick(child, IMAGE_FIELDS), i: T.IMAGE } as RichTextElement;
    case "code":
      return codeElement(child);
    case "latex": {
      const leaf = Array.isArray(child.children)
        ? (child.children[0] as Record<string, unknown> | undefined)
        : {};
      return {
        ...omit({ ...child, ...leaf, i: T.TEXT, x: true, text: child.latexText ?? "" }, [
          "children",
          "latexText",
          "lastSpace",
          // The node's kind is the editor's; the stored formula is a TEXT element marked `x`.
          "type",
        ]),
      } as RichTextElement;
    }
    case "audio":
      return { ...pick(child, AUDIO_FIELDS), i: T.AUDIO } as RichTextElement;
    case "plugin":
      return { ...pick(child, PLUGIN_FIELDS), i: T.PLUGIN } as RichTextElement;
    case "annotation":
      return { ...pick(child, ANNOTATION_FIELDS), i: T.ANNOTATION } as RichTextElement;
    default: {
      const fields = omit(child, ["lastSpace"]);
      const keys = Object.keys(fields);
      if (keys.length === 1 && keys[0] === "text" && typeof fields.text === "string") return fields.text;
      return { ...fields, i: T.TEXT } as RichTextElement;
    }
  }
}

/** The rich text of an editor document: the items of all blocks in order, uncleaned. */
export function editorStateToRichText(document: readonly EditorBlock[]): RichText {
  const items: RichTextItem[] = [];
  for (const block of document) {
    if (block.type === "code") {
      items.push(codeElement(block as unknown as Record<string, unknown>));
    } else {
      for (const child of block.children) items.push(childToItem(child as Record<string, unknown>));
    }
  }
  return items;
}

// ---------------------------------------------------------------------------------------------
// Display classes

const COLOUR_CLASS = (h: unknown): string | undefined => {
  const name = typeof h === "number" ? HIGHLIGHT_COLOUR_NAME[h] : undefined;
  return name ? `highlight-color--${name.toLowerCase()}` : undefined;
};

const CLASS_RULES: readonly [string, (value: unknown) => string | undefined][] = [
  ["workInProgressTag", () => "work-in-progress-tag"],
  ["workInProgressKel", () => "work-in-progress-kel"],
  ["bold", () => "bold"],
  ["b", () => "bold"],
  ["u", () => "underline"],
  ["italic", () => "italic"],
  ["l", () => "italic"],
  ["q", () => "quote"],
  ["h", COLOUR_CLASS],
  ["cId", () => "cloze"],
  ["concept_kel_type", () => "concept_kel_type"],
  ["question_kel_type", () => "question_kel_type"],
  ["descriptor_kel_type", () => "descriptor_kel_type"],
  ["codeTokenType", (value) => `token ${String(value)}`],
  ["searchKeywordHighlight", () => "searchKeywordHighlight"],
  ["separatorCharacterAnnotation", () => "separator-symbol"],
  ["strikediag", () => "strikediag separator-symbol"],
];

/** The display classes of a TEXT element or text leaf, each preceded by one blank. */
export function getClassNamesForElement(element: Readonly<Record<string, unknown>>): string {
  let classes = "";
  for (const [key, className] of CLASS_RULES) {
    const value = element[key];
    if (value === undefined || value === null || value === false) continue;
    const name = className(value);
    if (name) classes += ` ${name}`;
  }
  return classes;
}

// ---------------------------------------------------------------------------------------------
// Parsing

/** The rich text that the inline markdown parser makes of a typed string. */
export async function asyncParseFromString(string: string, owner?: string): Promise<RichText> {
  return await parseInlineMarkdown(RichText.richTextFromString(string), owner);
}

function collectLineTexts(nodes: readonly HtmlLineTreeNode[], into: string[]): void {
  for (const node of nodes) {
    into.push(node.text);
    if (node.children) collectLineTexts(node.children, into);
  }
}

/** The rich text of pasted HTML: its lines, depth first, one per text line, through the parser. */
export async function asyncParseFromHTML(html: string): Promise<RichText> {
  const texts: string[] = [];
  collectLineTexts(await parseHtmlLineTree(html), texts);
  return await asyncParseFromString(texts.join("\n"));
}

const MEDIA_CODES: readonly string[] = [T.IMAGE, T.AUDIO, T.PLUGIN];

function mediaUrl(item: MaybeItem): string | undefined {
  if (typeof item !== "object" || item === null || !MEDIA_CODES.includes(item.i as string)) return undefined;
  const url = (item as Record<string, unknown>).url;
  return typeof url === "string" ? url : undefined;
}

/** Gives media elements that came back from markdown the fields (sizes, boxes, flags) markdown cannot carry. */
export function copyPropsFromRichTextIntoParsedMarkdown(source: MaybeRichText, parsed: RichText): RichText {
  const byKindAndUrl = new Map<string, RichTextElement>();
  for (const item of source ?? []) {
    const url = mediaUrl(item);
    // The last of several elements with one address wins.
    if (url !== undefined)
      byKindAndUrl.set(`${(item as RichTextElement).i}\u0000${url}`, item as RichTextElement);
  }
  return parsed.map((item) => {
    const url = mediaUrl(item);
    if (url === undefined) return item;
    const original = byKindAndUrl.get(`${(item as RichTextElement).i}\u0000${url}`);
    if (!original) return item;
    const merged = { ...original, ...(item as RichTextElement) } as RichTextElement;
    // The markdown of an element without a title reads back with the empty one.
    if (original.title === undefined && merged.title === "") delete merged.title;
    return merged;
  });
}
