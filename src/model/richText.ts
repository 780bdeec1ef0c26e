/*
 * Models rich text as an array that mixes plain strings with element objects, and offers
 * operations that build, search, cut, compare and flatten it. Positions rest on itemLength: locate
 * turns a position into an item index, substring cuts there, and characterAt and indexOf build on
 * substring. Normalising rests on clean, which trimming and equals run first so that the way
 * strings are divided into items does not matter. Deep id collection, expanded lengths, key
 * comparison and flattening follow references to Kels through the lookups of richTextPorts, each
 * with a bound or a visited list against cyclic keys. The RichText object at the end gathers the
 * operations under the same name as the type.
 */
import { findGlobalName, findKel, findKelRaw } from "./richTextPorts";
import type { RichTextValue } from "./richTextFormat";
import { RICH_TEXT_ELEMENT_TYPE } from "./richTextFormat";
import type {
  KelReferenceElement,
  TextElement,
  LegacyReferenceElement,
  RichTextElement,
  RichTextItem,
} from "./richTextFormat";

export {
  RICH_TEXT_ELEMENT_TYPE,
  RICH_TEXT_FORMATTING,
  DEPRECATED_RICH_TEXT_ELEMENT_TYPES,
  DEPRECATED_RICH_TEXT_ELEMENT_TYPES_TO_NEW_FORMATTING,
} from "./richTextFormat";
export type {
  RichTextElementCode,
  RichTextFormattingKey,
  DeprecatedRichTextElementCode,
  KelReferenceElement,
  ImageOcclusionBlock,
  ImageElement,
  AudioElement,
  PluginElement,
  DrawingElement,
  GlobalNameElement,
  CodeElement,
  AnnotationElement,
  TextElement,
  DeprecatedElement,
  LegacyReferenceElement,
  RichTextElement,
  RichTextItem,
} from "./richTextFormat";

/** Rich text: the value of a Kel's key and value, of power-up properties and of global names. */
export type RichText = RichTextValue;

/**
 * Functions that assemble a new text, such as concat and join, treat an absent one as empty;
 * clean, the trims and replaceKelWithOtherKel hand the same null or undefined back.
 */
type MaybeRichText = RichText | null | undefined;
type MaybeItem = RichTextItem | null | undefined;

const T = RICH_TEXT_ELEMENT_TYPE;

// Expanded reference keys are measured this many levels deep; a text below them counts nothing.
const MAX_EXPANSION_LEVEL = 4;
/**
 * With the starting text at depth 0, references in keys at depths 1 to 3 are still collected; a
 * key reached at depth 4 yields nothing. This bound is what ends a cycle of Kels that refer to
 * each other.
 */
const MAX_DEEP_ID_DEPTH = 4;

function isElement(item: MaybeItem): item is RichTextElement {
  return typeof item === "object" && item !== null;
}

function isTextElement(item: MaybeItem): item is TextElement {
  return isElement(item) && item.i === T.TEXT;
}

/** A TEXT element whose characters are positions of their own (a formula is one unit). */
function isCuttableText(item: MaybeItem): item is TextElement {
  // The x flag marks a formula, which itemLength counts as 2 whatever its text. Slicing it by
  // character offsets would therefore not agree with its positions, so substring and split leave
  // it whole.
  return isTextElement(item) && !item.x;
}

/**
 * An element without a code counts as a reference too. Functions that test for T.KEL directly,
 * such as getKelIdsFromRichText and remapKelReferences, pass over that older form.
 */
function isReference(item: MaybeItem): item is KelReferenceElement | LegacyReferenceElement {
  return isElement(item) && (item.i === undefined || item.i === T.KEL);
}

function isList(text: unknown): text is RichText {
  // Checks only that the value is an array, not what its items are, so code behind this guard
  // still tests each item.
  return Array.isArray(text);
}

// ---------------------------------------------------------------------------------------------
// Constructors

/** The rich text holding the one string. */
export function richTextFromString(s: string): RichText {
  return [s];
}

/** The empty rich text. */
export function newBlankText(): RichText {
  return [];
}

/** A rich text holding one reference to the Kel. */
export function createRichTextWithSingleReference(kel: { _id: string }): RichText {
  return [{ i: T.KEL, _id: kel._id }];
}

/** A rich text holding one image with that address. */
export function createRichTextWithSingleImage(url: string): RichText {
  return [{ i: T.IMAGE, url, blocks: [], loading: false }];
}

function concat(a: MaybeRichText, b: MaybeRichText): RichText {
  // Makes a new array but shares the element objects. Strings that meet at the seam stay two items
  // until clean merges them.
  return [...(a ?? []), ...(b ?? [])];
}

/**
 * An absent text adds no items but keeps its place among the separators: joining "a", null and "b"
 * with a blank gives "a", " ", " ", "b".
 */
function join(separator: MaybeRichText, texts: readonly MaybeRichText[]): RichText {
  const out: MaybeItem[] = [];
  texts.forEach((text, k) => {
    if (k > 0) out.push(...(separator ?? []));
    out.push(...(text ?? []));
  });
  return out;
}

/** The list with makeSeparator(k) inserted between item k and item k + 1. */
export function injectBetween<Item, Separator>(
  makeSeparator: (k: number) => Separator,
  list: readonly Item[],
): (Item | Separator)[] {
  const out: (Item | Separator)[] = [];
  list.forEach((item, k) => {
    // The separator goes in before item k, so it belongs to the gap numbered k - 1; a list of
    // three items asks for separators 0 and 1.
    if (k > 0) out.push(makeSeparator(k - 1));
    out.push(item);
  });
  return out;
}

// ---------------------------------------------------------------------------------------------
// References

/** The ids of the text's KEL elements in order, each followed by its alias id when it has one. */
export function getKelIdsFromRichText(text: MaybeRichText): string[] {
  const ids: string[] = [];
  for (const item of text ?? []) {
    if (isElement(item) && item.i === T.KEL) {
      ids.push(item._id);
      if (item.aliasId) ids.push(item.aliasId);
    }
  }
  return ids;
}

/**
 * The referenced ids, followed through the keys of the referenced Kels (read reactively, or by
 * `find` when given: a caller holding the records), each once.
 */
export function deepGetKelIdsFromRichText(
  text: MaybeRichText,
  knowledgeBase?: string,
  depth = 0,
  find: (id: string) => { key?: MaybeRichText } | undefined = (id) => findKel(id, knowledgeBase),
): string[] {
  // The depth test comes before any lookup, so a text at the limit costs no call to find.
  if (!text || depth >= MAX_DEEP_ID_DEPTH) return [];
  const all: string[] = [];
  for (const id of getKelIdsFromRichText(text)) {
    all.push(id);
    const kel = find(id);
    // A Kel that is not found still has its id in the result; only its key cannot be followed.
    if (kel) all.push(...deepGetKelIdsFromRichText(kel.key, knowledgeBase, depth + 1, find));
  }
  // Duplicates are removed at each level, and a Set keeps insertion order, so an id stays at its
  // first appearance.
  return [...new Set(all)];
}

/** Each KEL element replaced by f's result; absent results are dropped. */
export function remapKelReferences(
  text: MaybeRichText,
  f: (element: KelReferenceElement) => RichTextItem | null | undefined,
): RichText {
  const out: MaybeItem[] = [];
  for (const item of text ?? []) {
    if (isElement(item) && item.i === T.KEL) {
      const mapped = f(item);
      // Only f's absent results are dropped here. Absent items already in the text go through the
      // other branch and stay.
      if (mapped !== undefined && mapped !== null) out.push(mapped);
    } else {
      out.push(item);
    }
  }
  return out;
}

/** Every reference to fromId pointed at toId instead, keeping its other fields. */
export function replaceKelWithOtherKel(text: RichText, fromId: string, toId: string): RichText;
export function replaceKelWithOtherKel(text: MaybeRichText, fromId: string, toId: string): MaybeRichText;
export function replaceKelWithOtherKel(text: MaybeRichText, fromId: string, toId: string): MaybeRichText {
  if (!text) return text;
  // The array is new, and only matching references are copied; the other items are the same
  // objects as in the argument.
  return text.map((item) => (isReference(item) && item._id === fromId ? { ...item, _id: toId } : item));
}

/** The id of the reference that ends the text, if it ends with one. */
export function kelIdAtEndOfRichText(text: MaybeRichText): string | undefined {
  if (!text || text.length === 0) return undefined;
  const last = text[text.length - 1];
  // The very last item decides, so a reference followed by even an empty string gives undefined.
  return isElement(last) && last.i === T.KEL ? last._id : undefined;
}

/** Whether the text refers to the Kel. */
export function includesKel(text: MaybeRichText, id: string): boolean {
  return (text ?? []).some((item) => isReference(item) && item._id === id);
}

// ---------------------------------------------------------------------------------------------
// Predicates and lookups

function empty(text: MaybeRichText): boolean {
  // Only a single blank string counts as empty besides no items at all: [" "] does, while [" ", "
  // "] has two items and does so only after clean has merged them.
  if (!text || text.length === 0) return true;
  return text.length === 1 && typeof text[0] === "string" && text[0].trim() === "";
}

/** Whether some element of the text has that code. */
export function hasRichTextElementType(text: unknown, code: string): boolean {
  return isList(text) && text.some((item) => isElement(item) && item.i === code);
}

/**
 * The cast lets callers ask for a key that exists on some element kinds only; strings and absent
 * items give undefined.
 */
function valueUnder(item: MaybeItem, key: string): unknown {
  return isElement(item) ? (item as Record<string, unknown>)[key] : undefined;
}

/** The first item on which the formatting key holds a true value. */
export function firstRichTextElementWithFormatting(text: unknown, key: string): RichTextElement | undefined {
  if (!isList(text)) return undefined;
  // A flag stored as false or 0 does not match here, whereas hasKelWithFormatting accepts it, as
  // with block: false.
  return text.find((item): item is RichTextElement => Boolean(valueUnder(item, key)));
}

/** Whether some item has any value under the key. */
export function hasKelWithFormatting(text: unknown, key: string): boolean {
  if (!isList(text)) return false;
  return text.some((item) => {
    const v = valueUnder(item, key);
    return v !== undefined && v !== null;
  });
}

/** Whether the plain text contains the needle, ignoring case. */
export function includesCaseless(text: MaybeRichText, needle: string): boolean {
  if (!text) return false;
  // The text is flattened first, so the needle can match inside the key of a referenced Kel or
  // across neighbouring items. An empty needle matches any present text.
  return richTextToString(text).toLowerCase().includes(needle.toLowerCase());
}

// ---------------------------------------------------------------------------------------------
// Normalising and casing

function clean(text: RichText): RichText;
/**
 * A caller that may hold an absent text gets it back unchanged; the signature above spares callers
 * with a present text a null check.
 */
function clean(text: MaybeRichText): MaybeRichText;
function clean(text: MaybeRichText): MaybeRichText {
  if (!text) return text;
  // Builds a new array: ["", "a", null, "b", element, ""] becomes ["ab", element]. An empty string
  // between two elements stays, since only the ends are stripped.
  const out: RichTextItem[] = [];
  for (const item of text) {
    // Absent items go first, so that strings on either side of one merge.
    if (item === undefined || item === null) continue;
    const last = out.length - 1;
    if (typeof item === "string" && last >= 0 && typeof out[last] === "string") {
      // Strings are values, so this changes only the new array and never the argument.
      out[last] = out[last] + item;
    } else {
      out.push(item);
    }
  }
  while (out.length > 0 && out[0] === "") out.shift();
  while (out.length > 0 && out[out.length - 1] === "") out.pop();
  return out;
}

function trimEnds(text: MaybeRichText, start: boolean, end: boolean): MaybeRichText {
  if (!text) return text;
  // Cleaning first makes the first and last items the real ends of the text.
  const items = [...clean(text)];
  // Only plain strings are trimmed; blanks inside a TEXT element at the end of the text stay.
  if (start && typeof items[0] === "string") items[0] = items[0].trimStart();
  const last = items.length - 1;
  if (end && typeof items[last] === "string") items[last] = (items[last] as string).trimEnd();
  // A string of blanks at an end has just become "", and this second pass drops it. Its neighbour
  // is an element, because the first pass merged adjoining strings, so no blank string can surface
  // behind it.
  return clean(items);
}

function trim(text: RichText): RichText;
function trim(text: MaybeRichText): MaybeRichText;
function trim(text: MaybeRichText): MaybeRichText {
  return trimEnds(text, true, true);
}

function trimStart(text: RichText): RichText;
function trimStart(text: MaybeRichText): MaybeRichText;
function trimStart(text: MaybeRichText): MaybeRichText {
  return trimEnds(text, true, false);
}

function trimEnd(text: RichText): RichText;
function trimEnd(text: MaybeRichText): MaybeRichText;
function trimEnd(text: MaybeRichText): MaybeRichText {
  return trimEnds(text, false, true);
}

function upperFirst(s: string): string {
  // Destructuring a string takes a whole code point, so a surrogate pair is not torn apart;
  // first.length is then 2 and the slice below skips both units. An empty string gives undefined.
  const [first] = s;
  return first === undefined ? s : first.toUpperCase() + s.slice(first.length);
}

function capitalize(text: RichText): RichText;
function capitalize(text: MaybeRichText): MaybeRichText;
function capitalize(text: MaybeRichText): MaybeRichText {
  // A text that begins with an element is returned as it is, the same array and not a copy.
  if (!text || typeof text[0] !== "string") return text;
  return [upperFirst(text[0]), ...text.slice(1)];
}

/** Every blank-separated word that starts with a plain string gets a capital first letter. */
export function capitalizeAllWords(text: RichText): RichText;
export function capitalizeAllWords(text: MaybeRichText): MaybeRichText;
export function capitalizeAllWords(text: MaybeRichText): MaybeRichText {
  if (!text || typeof text[0] !== "string") return text;
  // Splitting and rejoining leaves more items than before: ["ab cd"] becomes ["Ab", " ", "Cd"]. A
  // piece that starts with an element is left as it is by capitalize.
  return join(
    [" "],
    split(text, " ").map((piece) => capitalize(piece)),
  );
}

// ---------------------------------------------------------------------------------------------
// Positions

function itemLength(item: MaybeItem, expandReferences: boolean, level: number): number {
  // Lengths count UTF-16 units for strings, code and ordinary TEXT elements; other items take a
  // fixed 2 unless a KEL reference is expanded. All position arithmetic depends on these numbers,
  // so a change here moves every offset.
  if (item === undefined || item === null) return 0;
  if (typeof item === "string") return item.length;
  switch (item.i) {
    case T.TEXT:
      return item.x ? 2 : (item.text?.length ?? 0);
    case T.CODE:
      return item.text?.length ?? 0;
    case T.KEL: {
      if (!expandReferences) return 2;
      const kel = findKelRaw(item._id);
      // An expanded reference costs 1 plus its key, so a key "abc" makes 4. The level grows with
      // each step: a Kel whose key is only a reference to itself adds 1 at levels 0 to 3 and then
      // stops, making 4.
      return kel ? 1 + lengthAt(kel.key, true, level + 1) : 2;
    }
    default:
      return 2;
  }
}

function lengthAt(text: MaybeRichText | string, expandReferences: boolean, level: number): number {
  if (level >= MAX_EXPANSION_LEVEL || text === undefined || text === null) return 0;
  if (typeof text === "string") return text.length;
  let sum = 0;
  for (const item of text) sum += itemLength(item, expandReferences, level);
  return sum;
}

function length(text: MaybeRichText | string, expandReferences = false): number {
  return lengthAt(text, expandReferences, 0);
}

interface Location {
  /** Index of the item that holds the position; the number of items when none does. */
  index: number;
  /** Positions taken by the items before it. */
  before: number;
}

/**
 * A position on a boundary belongs to the following item, and an item of length 0 never holds one.
 * For ["ab", reference, "c"] with lengths 2, 2 and 1, position 3 gives index 1 and before 2, while
 * position 5 gives index 3 and before 5.
 */
function locate(text: RichText, position: number, expandReferences: boolean): Location {
  let before = 0;
  for (let index = 0; index < text.length; index++) {
    const len = itemLength(text[index], expandReferences, 0);
    if (before + len > position) return { index, before };
    before += len;
  }
  return { index: text.length, before };
}

function sliceItem(item: string | TextElement, from: number, to?: number): string | TextElement {
  if (typeof item === "string") return item.slice(from, to);
  // The copy keeps all formatting, so both halves of a cut TEXT element carry the same marks.
  return { ...item, text: (item.text ?? "").slice(from, to) };
}

function substring(
  text: RichText,
  start: number,
  end?: number,
  expandReferences?: boolean,
  appendWhenCut?: MaybeItem,
): RichText;
/** From 0 to the end, an absent text stays absent. */
function substring(
  text: MaybeRichText,
  start: number,
  end?: number,
  expandReferences?: boolean,
  appendWhenCut?: MaybeItem,
): MaybeRichText;
/**
 * Takes start inclusive and end exclusive. An item that cannot be cut is kept when the range
 * starts inside it and reaches its end, but left out when the range ends inside it.
 */
function substring(
  text: MaybeRichText,
  start: number,
  end?: number,
  expandReferences = false,
  appendWhenCut?: MaybeItem,
): MaybeRichText {
  // The full range returns the argument itself, so the caller shares that array.
  if (start === 0 && end === undefined) return text;
  if (!text || text.length === 0 || (end !== undefined && start > end)) return [];
  const total = length(text, expandReferences);
  // An end of 0 is not treated as a cut, so an empty range at the start gets no appendWhenCut
  // item.
  const cutShort = end !== undefined && end !== 0 && end < total;
  const from = Math.max(0, start);
  // Negative bounds are clamped to 0 rather than counted from the end; characterAt converts its
  // negative positions before calling.
  const to = Math.max(0, end ?? total);
  const s = locate(text, from, expandReferences);
  const e = locate(text, to, expandReferences);
  const out: MaybeItem[] = [];
  // Both bounds lie in one item, or both are past the end, where text[s.index] is undefined and
  // nothing is pushed. Offsets are taken relative to the item by subtracting before.
  if (s.index === e.index) {
    const item = text[s.index];
    if (typeof item === "string" || isCuttableText(item))
      out.push(sliceItem(item, from - s.before, to - e.before));
  } else {
    const first = text[s.index];
    out.push(typeof first === "string" || isCuttableText(first) ? sliceItem(first, from - s.before) : first);
    for (let r = s.index + 1; r < e.index; r++) out.push(text[r]);
    // An end on a boundary locates the next item, and slicing that at 0 leaves an empty string:
    // ["ab", "cd"] from 0 to 2 gives ["ab", ""]. Callers that mind can run clean.
    if (e.index < text.length) {
      const last = text[e.index];
      if (typeof last === "string" || isCuttableText(last)) out.push(sliceItem(last, 0, to - e.before));
    }
  }
  if (cutShort && appendWhenCut !== undefined) out.push(appendWhenCut);
  return out;
}

function characterAt(text: MaybeRichText, position: number): string | undefined {
  // Position -1 is the last one: in ["abc"] it becomes 2 and gives "c". A negative position
  // reaching before the start gives undefined.
  const p = position < 0 ? position + length(text) : position;
  if (p < 0) return undefined;
  const first = substring(text, p, p + 1)?.[0];
  // Only plain strings answer; a position inside a TEXT element or a reference gives undefined.
  return typeof first === "string" && first.length > 0 ? first : undefined;
}

function indexOf(
  text: MaybeRichText,
  needle: string,
  from?: number,
  knowledgeBase?: string,
): number | undefined {
  if (!text || needle.length === 0) return undefined;
  const total = length(text);
  // Searching the whole text from `from` (rather than a cut copy) keeps positions right when
  // `from` falls inside an element, which a cut would keep whole and so shift.
  for (let i = Math.max(0, from ?? 0); i < total; i++) {
    // A one-unit needle is looked for in plain strings only, through characterAt. A longer one is
    // compared with the flattened range, so "ab" is found at 0 in "a" followed by a TEXT element
    // "b". Every step locates its range from the start of the text again, which makes long texts
    // costly.
    if (needle.length === 1) {
      if (characterAt(text, i) === needle) return i;
    } else if (richTextToString(substring(text, i, i + needle.length), [], knowledgeBase) === needle) {
      return i;
    }
  }
  return undefined;
}

function split(
  text: RichText,
  separator: string | null | undefined,
  all?: boolean,
  skip?: (item: MaybeItem) => boolean,
): RichText[];
function split(
  text: MaybeRichText,
  separator: string | null | undefined,
  all?: boolean,
  skip?: (item: MaybeItem) => boolean,
): MaybeRichText[];
function split(
  text: MaybeRichText,
  separator: string | null | undefined,
  all = true,
  skip?: (item: MaybeItem) => boolean,
): MaybeRichText[] {
  // Without a text or a separator the result is one piece, the argument itself, so an absent text
  // comes back as a list holding null or undefined.
  if (!text || !separator) return [text];
  const pieces: RichText[] = [];
  let rest: RichText = text;
  for (;;) {
    // The separator must lie within one item; one that spans two adjoining strings is not found
    // unless the text is cleaned first. Formulas, code and items accepted by skip are never cut.
    const at = rest.findIndex(
      (item) =>
        (typeof item === "string" || isCuttableText(item)) &&
        !skip?.(item) &&
        (typeof item === "string" ? item : (item.text ?? "")).includes(separator),
    );
    if (at < 0) break;
    const item = rest[at] as string | TextElement;
    const itemText = typeof item === "string" ? item : (item.text ?? "");
    const cut = itemText.indexOf(separator);
    pieces.push([...rest.slice(0, at), sliceItem(item, 0, cut)]);
    // The remainder of the cut item leads the rest, so further separators in it are found next.
    // Each pass removes at least the separator, which ends the loop: "a:b:c" gives "a", "b" and
    // "c", or "a" and "b:c" when all is false.
    rest = [sliceItem(item, cut + separator.length), ...rest.slice(at + 1)];
    if (!all) break;
  }
  pieces.push(rest);
  return pieces;
}

/**
 * Inserted replacements are not searched again, so replacing ":" with "::" in ["a:b"] ends with
 * ["a", "::", "b"]. An absent text gives an empty one, and an empty target changes nothing.
 */
function replaceAll(text: MaybeRichText, target: string, replacement: string): RichText {
  return join([replacement], split(text, target));
}

// ---------------------------------------------------------------------------------------------
// Comparing and flattening

function deepEqual(a: unknown, b: unknown): boolean {
  // Compares plain data by structure, whatever the key order. There is no guard against cycles, so
  // the values must be trees.
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  // Equal key counts alone are not enough: hasOwn tells a missing key from one that holds
  // undefined, as in { a: undefined } against { b: undefined }.
  return ka.every(
    (k) =>
      Object.hasOwn(b, k) && deepEqual((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]),
  );
}

/**
 * The two knowledge bases are separate because each text's references are looked up in its own
 * one; they matter only when compareReferencedKeys is set.
 */
interface KeyComparison {
  compareReferencedKeys: boolean;
  knowledgeBaseA?: string;
  knowledgeBaseB?: string;
}

function itemsEqual(a: RichTextItem, b: RichTextItem, caseSensitive: boolean, refs: KeyComparison): boolean {
  // An absent string equals only another absent one, so a missing text differs from "" in either
  // case mode.
  const same = (x: string | undefined, y: string | undefined) =>
    caseSensitive || x === undefined || y === undefined ? x === y : x.toLowerCase() === y.toLowerCase();
  if (typeof a === "string" || typeof b === "string") {
    return typeof a === "string" && typeof b === "string" && same(a, b);
  }
  if (a.i !== b.i) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  switch (a.i) {
    case T.TEXT:
      // Formatting flags play no part: two TEXT elements with the same text and url are equal even
      // if only one is bold.
      return same(ra.text as string | undefined, rb.text as string | undefined) && ra.url === rb.url;
    case T.IMAGE:
    case T.AUDIO:
    case T.PLUGIN:
      return ra.url === rb.url;
    case T.DRAWING:
      return deepEqual(ra.content, rb.content);
    case T.CODE:
      return ra.text === rb.text;
    case T.ANNOTATION:
      return ra.url === rb.url && deepEqual(ra.highlighterSerialization, rb.highlighterSerialization);
    case T.GLOBAL_NAME:
      return ra._id === rb._id;
    default: {
      if (ra._id === rb._id && ra.aliasId === rb.aliasId) return true;
      if (!refs.compareReferencedKeys) return false;
      const keyA = typeof ra._id === "string" ? findKel(ra._id, refs.knowledgeBaseA)?.key : undefined;
      const keyB = typeof rb._id === "string" ? findKel(rb._id, refs.knowledgeBaseB)?.key : undefined;
      // The keys are compared with compareReferencedKeys off, so the lookup goes one level deep
      // and cyclic keys cannot recurse without end. Case counts here whatever the caller chose.
      return equals(keyA, keyB, true, false);
    }
  }
}

function equals(
  a: MaybeRichText,
  b: MaybeRichText,
  caseSensitive = true,
  compareReferencedKeys = false,
  knowledgeBaseA?: string,
  knowledgeBaseB?: string,
): boolean {
  // Two absent texts are equal, but an absent text and an empty array are not, as the next test
  // shows.
  if ((a === undefined || a === null) && (b === undefined || b === null)) return true;
  if (!isList(a) || !isList(b)) return false;
  // After cleaning, ["a", "b"] and ["ab"] are equal, and the item counts can be compared directly.
  const ca = clean(a) as readonly RichTextItem[];
  const cb = clean(b) as readonly RichTextItem[];
  if (ca.length !== cb.length) return false;
  const refs = { compareReferencedKeys, knowledgeBaseA, knowledgeBaseB };
  return ca.every((item, k) => itemsEqual(item, cb[k], caseSensitive, refs));
}

/**
 * For "a.b.c.d" the result is "c.d"; an id with fewer than three parts gives an empty string.
 */
function enumValueName(rcre: string): string {
  // The enum id is power-up code, slot code and value name joined by full stops; the name may hold more.
  return rcre.split(".").slice(2).join(".");
}

function itemToString(
  item: MaybeItem,
  visited: readonly string[],
  knowledgeBase: string | undefined,
  useEnumNames: boolean,
): string {
  if (item === undefined || item === null) return "";
  if (typeof item === "string") return item;
  switch (item.i) {
    case T.IMAGE:
    case T.AUDIO:
      return item.url ?? "";
    case T.PLUGIN:
      // An empty plugin name also falls through to the address, which ?? would not allow.
      return item.pluginName || item.url || "";
    case T.DRAWING:
      return " ";
    case T.CODE:
      return item.text ?? "";
    case T.ANNOTATION:
      return item.text ? (item.url ?? "") : "";
    case T.TEXT:
      return item.text ?? "";
    case T.GLOBAL_NAME: {
      // The visited list holds the ids on the current path only, as each descent makes a longer
      // copy. A cycle thus ends in "", while the same name used twice side by side is written out
      // twice.
      if (visited.includes(item._id)) return "";
      const globalName = findGlobalName(item._id);
      return globalName ? richTextToString(globalName.name, [...visited, item._id], knowledgeBase) : "";
    }
    default: {
      const id = (item as Record<string, unknown>)._id;
      if (typeof id !== "string" || visited.includes(id)) return "";
      const kel = findKelRaw(id, knowledgeBase);
      if (!kel) return "";
      // useEnumNames is not handed down to nested calls, so it affects references in the text
      // itself; those inside a referenced key are spelled out by their own keys.
      if (useEnumNames && kel.rcre) return enumValueName(kel.rcre);
      return richTextToString(kel.key, [...visited, id], knowledgeBase);
    }
  }
}

/**
 * Offsets in the resulting string are not positions of length or substring: a reference to a Kel
 * with key "abc" adds 3 characters here but takes 2 positions there.
 */
function richTextToString(
  text: MaybeRichText,
  visited: readonly string[] = [],
  knowledgeBase?: string,
  useEnumNames = false,
): string {
  let out = "";
  for (const item of text ?? []) out += itemToString(item, visited, knowledgeBase, useEnumNames);
  return out;
}

/** The operations over rich text; none changes its arguments. */
export const RichText = {
  richTextFromString,
  newBlankText,
  createRichTextWithSingleReference,
  createRichTextWithSingleImage,
  concat,
  join,
  injectBetween,
  getKelIdsFromRichText,
  deepGetKelIdsFromRichText,
  remapKelReferences,
  replaceKelWithOtherKel,
  kelIdAtEndOfRichText,
  includesKel,
  empty,
  hasRichTextElementType,
  firstRichTextElementWithFormatting,
  hasKelWithFormatting,
  includesCaseless,
  clean,
  trim,
  trimStart,
  trimEnd,
  capitalize,
  capitalizeAllWords,
  length,
  substring,
  characterAt,
  indexOf,
  split,
  replaceAll,
  equals,
  toString: richTextToString,
};
