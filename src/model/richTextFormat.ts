/**
 * The rich-text format (element codes, formatting keys and the element types); the functions
 * over it are in richText.ts. Rich text: the value of a Kel's key and value, of power-up properties and of global names.
 * It is stored and synced as it stands, so element codes and field names are a shared format.
 * Positions count UTF-16 code units of text and a fixed width for every other element.
 */

/** The element kinds, by the code stored in an element's `i`. */
export const RICH_TEXT_ELEMENT_TYPE = {
  KEL: "q",
  IMAGE: "i",
  AUDIO: "a",
  PLUGIN: "p",
  DRAWING: "r",
  GLOBAL_NAME: "g",
  CODE: "o",
  ANNOTATION: "n",
  TEXT: "m",
} as const;

/** The formatting keys of a TEXT element. */
export const RICH_TEXT_FORMATTING = {
  CLOZE: "cId",
  UNDERLINE: "u",
  BOLD: "b",
  ITALIC: "l",
  QUOTE: "q",
  LATEX: "x",
  HIDDEN_CLOZE: "hiddenCloze",
  REVEALED_CLOZE: "revealedCloze",
  HIGHLIGHT: "h",
  LINK: "url",
} as const;

/** Element codes written by earlier versions, each a formatted text. */
export const DEPRECATED_RICH_TEXT_ELEMENT_TYPES = {
  UNDERLINE: "u",
  BOLD: "b",
  ITALIC: "t",
  QUOTE: "c",
  CLOZE: "e",
  LATEX: "x",
  HIDDEN_CLOZE: "z",
  LINK: "l",
  HIGHLIGHT: "h",
  DATE: "d",
} as const;

/** The formatting key that replaces each old element code; a date becomes a daily-document reference. */
export const DEPRECATED_RICH_TEXT_ELEMENT_TYPES_TO_NEW_FORMATTING = {
  u: "u",
  b: "b",
  t: "l",
  c: "q",
  e: "cId",
  x: "x",
  z: "hiddenCloze",
  l: "url",
  h: "h",
  d: true,
} as const;

export type RichTextElementCode = (typeof RICH_TEXT_ELEMENT_TYPE)[keyof typeof RICH_TEXT_ELEMENT_TYPE];
export type RichTextFormattingKey = (typeof RICH_TEXT_FORMATTING)[keyof typeof RICH_TEXT_FORMATTING];
export type DeprecatedRichTextElementCode =
  (typeof DEPRECATED_RICH_TEXT_ELEMENT_TYPES)[keyof typeof DEPRECATED_RICH_TEXT_ELEMENT_TYPES];

/** A reference to a Kel. */
export interface KelReferenceElement {
  i: "q";
  _id: string;
  aliasId?: string;
  pin?: boolean;
  content?: boolean;
  showFullName?: boolean;
  textOfDeletedKel?: RichTextValue;
  [field: string]: unknown;
}

/** One image-occlusion box, in fractions of the image's size; it hides the cloze `cId`. */
export interface ImageOcclusionBlock {
  x: number;
  y: number;
  width: number;
  height: number;
  cId: string;
  [field: string]: unknown;
}

export interface ImageElement {
  i: "i";
  url?: string;
  width?: number;
  height?: number;
  loading?: boolean;
  blocks?: readonly ImageOcclusionBlock[];
  [field: string]: unknown;
}

export interface AudioElement {
  i: "a";
  url?: string;
  onlyAudio?: boolean;
  [field: string]: unknown;
}

export interface PluginElement {
  i: "p";
  url?: string;
  pluginName?: string;
  [field: string]: unknown;
}

/** Found in old data only. */
export interface DrawingElement {
  i: "r";
  content?: unknown;
  [field: string]: unknown;
}

export interface GlobalNameElement {
  i: "g";
  _id: string;
  [field: string]: unknown;
}

/** A code block. */
export interface CodeElement {
  i: "o";
  text?: string;
  language?: string;
  [field: string]: unknown;
}

export interface AnnotationElement {
  i: "n";
  url?: string;
  text?: string;
  highlighterSerialization?: { text?: string; [field: string]: unknown };
  [field: string]: unknown;
}

/** Formatted text. */
export interface TextElement {
  i: "m";
  text?: string;
  cId?: string;
  u?: boolean;
  b?: boolean;
  l?: boolean;
  q?: boolean;
  x?: boolean;
  hiddenCloze?: boolean | string;
  revealedCloze?: boolean;
  h?: number;
  url?: string;
  block?: boolean;
  title?: string;
  [field: string]: unknown;
}

/** A formatted text written by an earlier version. */
export interface DeprecatedElement {
  i: DeprecatedRichTextElementCode;
  text?: string;
  [field: string]: unknown;
}

/** A reference written by an earlier version, before elements carried `i`. */
export interface LegacyReferenceElement {
  i?: undefined;
  _id: string;
  [field: string]: unknown;
}

export type RichTextElement =
  | KelReferenceElement
  | ImageElement
  | AudioElement
  | PluginElement
  | DrawingElement
  | GlobalNameElement
  | CodeElement
  | AnnotationElement
  | TextElement
  | DeprecatedElement
  | LegacyReferenceElement;

export type RichTextItem = string | RichTextElement;

/** A rich text. Old data may hold absent (null) items, which every operation passes over. */
export type RichTextValue = readonly (RichTextItem | null | undefined)[];
