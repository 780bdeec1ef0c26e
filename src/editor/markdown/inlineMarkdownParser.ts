import { ANY_PARENT, asyncGetOrCreateKelWithKey } from "../../model/findByKey";
import { CURRENT_KNOWLEDGE_BASE } from "../../model/kelCollection";
import {
  RICH_TEXT_ELEMENT_TYPE,
  RICH_TEXT_FORMATTING,
  RichText,
  type RichTextElement,
  type RichTextItem,
} from "../../model/richText";
import { documentUrlOf } from "../../model/richTextPorts";
import { use } from "../../platform/port";
import { isImageUrl, isWebUrl, sanitizeMediaUrl, sanitizeUrl } from "../../platform/urls";
import { CODE_BLOCK_LANGUAGES } from "../codeBlockLanguages";
import { CLOZE_ID_MAKER } from "../editorPorts";
import { restoreEscapedMarkup, shieldEscapedMarkup } from "./markupEscapes";

/**
 * Turns text typed or pasted as plain characters into formatted rich text: line prefixes
 * (heading, to-do), then twenty inline steps in a fixed order, each over the whole result of
 * the one before. It works on a rich text, so text that already holds references and
 * formatting passes through with them. References and tags name Kels by their text; those
 * Kels are found or created in the owner's knowledge base.
 */

/** Separates a Kel id from an alias id in a document link. */
export const ALIAS_ID_QUERY = "?aliasId=";

/** Where links into the outliner service that some imports come from begin. */
export const DYNALIST_BASE_URL = "https://dynalist.io/";

/** The options of one parse. */
export interface InlineMarkdownOptions {
  /** "$$x$$" is an inline formula rather than a display one (exports of some outliners). */
  TreatDoubleDollarAsInlineLateX?: boolean;
  /** A backslash before a markup character makes it literal (the plain markdown editor writes these). */
  UnescapeMarkup?: boolean;
  /** "^[name](address)" stays text and a link instead of becoming a plugin (imported files). */
  NoPluginElements?: boolean;
}

/** A Kel as the parser hands it out. */
export interface ParsedKel {
  _id: string;
}

/** What a parse gives: the text and what its line prefixes and tags asked for. */
export interface FormattedParseResult<K extends ParsedKel = ParsedKel> {
  parsedRichText: RichText;
  newTypeParents: K[];
  fontSize?: 1 | 2 | 3;
  finished?: boolean;
  todo?: boolean;
}

/**
 * Finds or creates the Kel whose key is that text. Nothing means "not now": the span stays as it
 * was typed (the plain editor finds Kels while the user types and creates them only at the end).
 */
export type KelByKey<K extends ParsedKel = ParsedKel> = (
  key: RichText,
  owner: string,
) => Promise<K | undefined>;

const T = RICH_TEXT_ELEMENT_TYPE;
const F = RICH_TEXT_FORMATTING;
const YELLOW = 3;
// An element code no stored text uses: it stands where a tag was until the parse ends.
const TAG_MARKER_CODE = "tagMarker";

type Item = RichTextItem;
type Text = readonly Item[];

interface TagMarker {
  i: typeof TAG_MARKER_CODE;
  kel: ParsedKel;
}

function isTagMarker(item: unknown): item is TagMarker {
  return typeof item === "object" && item !== null && (item as { i?: unknown }).i === TAG_MARKER_CODE;
}

interface ParseContext {
  owner: string;
  options: InlineMarkdownOptions;
  kelByKey: KelByKey;
  /** One lookup per key and owner in one parse: "#a #a" must not make two Kels named "a". */
  lookups: Map<string, Promise<ParsedKel | undefined>>;
  clozeId: string | undefined;
  /** Escaped markup stands shielded in the text; names are unshielded before a lookup. */
  unescape: boolean;
}

// ---------------------------------------------------------------------------------------------
// Searching and cutting

/**
 * The searchable characters of a text, one entry per position that `RichText.length` counts:
 * plain strings always, formatted text (not formulas) only for delimiters of two or more
 * characters; every other position is null.
 */
function searchableCharacters(text: Text, multiCharacter: boolean): (string | null)[] {
  const out: (string | null)[] = [];
  for (const item of text) {
    if (typeof item === "string") {
      for (const c of item.split("")) out.push(c);
      continue;
    }
    const width = RichText.length([item]);
    const cuttable = item.i === T.TEXT && !item.x;
    const chars =
      cuttable && multiCharacter ? ((item.text as string | undefined) ?? "").split("") : undefined;
    for (let k = 0; k < width; k++) out.push(chars ? chars[k] : null);
  }
  return out;
}

function find(text: Text, needle: string, from: number): number | undefined {
  const chars = searchableCharacters(text, needle.length > 1);
  outer: for (let i = Math.max(0, from); i + needle.length <= chars.length; i++) {
    for (let k = 0; k < needle.length; k++) if (chars[i + k] !== needle[k]) continue outer;
    return i;
  }
  return undefined;
}

// A cut that ends on the first position of a text element (a zero-length cut is only that)
// takes an empty copy of it: the piece carries the element's marks and no character. The parts
// handed to a step keep it (a link's part A read from inside inline code stays code), but it
// is never left in the text: every such copy is remembered here and dropped with the empty
// strings wherever pieces are put together.
const CUT_COPIES = new WeakSet<object>();

// An empty string, a copy a cut emptied, or a formatted text without text or address.
function isEmptyText(item: Item): boolean {
  if (item === "") return true;
  if (typeof item !== "object" || item === null) return false;
  if (CUT_COPIES.has(item)) return true;
  const record = item as Record<string, unknown>;
  return record.i === T.TEXT && (record.text === "" || record.text === undefined) && record.url === undefined;
}

/** The text between two positions, as `RichText.substring` cuts it. */
function cut(text: Text, start: number, end?: number): Text {
  const piece = RichText.substring(text, start, end) as Text;
  for (const item of piece)
    if (
      typeof item === "object" &&
      item !== null &&
      (item as { text?: unknown }).text === "" &&
      !text.includes(item)
    )
      CUT_COPIES.add(item);
  return piece;
}

/** Pieces put together: no empty piece stays between them. */
const joined = (items: readonly Item[]): Text =>
  RichText.clean(items.filter((item) => !isEmptyText(item))) as Text;

// The plain text of a part, with referenced Kels read in the knowledge base the parse is for.
const plain = (text: Text, context: Pick<ParseContext, "owner">): string =>
  RichText.toString(text, [], context.owner);

// ---------------------------------------------------------------------------------------------
// Procedures

type Transform = (inner: Text) => Promise<Text> | Text;

/** A span between two delimiters; differing delimiters nest. */
async function pair(
  text: Text,
  open: string,
  close: string,
  transform: Transform,
  test?: (inner: Text) => boolean,
) {
  const out: Item[] = [];
  let rest: Text = text;
  for (;;) {
    // The added blanks let delimiters that begin or end with a blank match at either end.
    const padded = RichText.clean([" ", ...rest, " "]) as Text;
    const end = RichText.length(padded) - 1;
    const o = find(padded, open, 0);
    let c = o === undefined ? undefined : find(padded, close, o + open.length);
    if (o === undefined || c === undefined) {
      out.push(...rest);
      break;
    }
    if (open !== close) {
      let next = find(padded, open, o + open.length);
      while (next !== undefined && c !== undefined && next + open.length <= c) {
        c = find(padded, close, c + close.length);
        next = find(padded, open, next + open.length);
      }
    }
    const inner = c === undefined ? [] : cut(padded, o + open.length, c);
    if (c === undefined || (test && !test(inner))) {
      out.push(...cut(padded, 1, o + open.length));
      rest = cut(padded, o + open.length, end);
      continue;
    }
    out.push(...cut(padded, 1, o), ...(await transform(inner)));
    rest = cut(padded, c + close.length, end);
  }
  return joined(out);
}

/**
 * Three delimiters around two parts, as in "[text](address)"; no nesting. `startsHere`, when
 * given, may refuse a first delimiter by what stands before it; the search goes on after it.
 */
async function triple(
  text: Text,
  first: string,
  middle: string,
  last: string,
  transform: (a: Text, b: Text) => Promise<Text> | Text,
  startsHere?: (before: Text) => boolean,
): Promise<Text> {
  const out: Item[] = [];
  let rest: Text = text;
  for (;;) {
    const f = find(rest, first, 0);
    const m = f === undefined ? undefined : find(rest, middle, f + first.length);
    const l = m === undefined ? undefined : find(rest, last, m + middle.length);
    if (f === undefined || m === undefined || l === undefined) {
      out.push(...rest);
      break;
    }
    if (startsHere && !startsHere(cut(rest, 0, f))) {
      out.push(...cut(rest, 0, f + first.length));
      rest = cut(rest, f + first.length);
      continue;
    }
    out.push(
      ...cut(rest, 0, f),
      ...(await transform(cut(rest, f + first.length, m), cut(rest, m + middle.length, l))),
    );
    rest = cut(rest, l + last.length);
  }
  return joined(out);
}

/** Each blank-separated word of the plain strings; the words' lookups run side by side. */
async function words(text: Text, transform: (word: string) => Promise<Item> | Item): Promise<Text> {
  const pieces = await Promise.all(
    text.map(async (item): Promise<Item[]> => {
      if (typeof item !== "string") return [item];
      const parts = await Promise.all(item.split(" ").map((word) => transform(word)));
      return RichText.injectBetween(() => " ", parts);
    }),
  );
  return joined(pieces.flat());
}

/** Every item of the part gets the formatting key, unless it has its own value for it. */
function mark(part: Text, key: string, value: unknown, extra: Record<string, unknown> = {}): Text {
  return part
    .filter((item) => !isEmptyText(item))
    .map((item): Item => {
      if (typeof item === "string")
        return { i: T.TEXT, text: item, [key]: value, ...extra } as RichTextElement;
      const record = item as Record<string, unknown>;
      return {
        ...record,
        ...extra,
        [key]: record[key] !== undefined ? record[key] : value,
      } as RichTextElement;
    });
}

// ---------------------------------------------------------------------------------------------
// Kels named in the text

async function kelNamed(context: ParseContext, key: RichText): Promise<ParsedKel | undefined> {
  // The parse's own markers never reach a stored key.
  const named = RichText.clean(key.filter((item) => !isTagMarker(item)));
  const realKey = context.unescape ? restoreEscapedMarkup(named) : named;
  const name = JSON.stringify([context.owner, realKey]);
  let lookup = context.lookups.get(name);
  if (!lookup) {
    lookup = context.kelByKey(realKey, context.owner);
    context.lookups.set(name, lookup);
  }
  return await lookup;
}

async function referenceLookup(context: ParseContext, inner: Text): Promise<ParsedKel | undefined> {
  const { parsedRichText } = await parseWith(inner, { ...context, options: {}, clozeId: undefined });
  return await kelNamed(context, parsedRichText);
}

const reference = (kel: ParsedKel): Text => [{ i: T.KEL, _id: kel._id }];
const tagMarker = (kel: ParsedKel): Text => [{ i: TAG_MARKER_CODE, kel } as unknown as RichTextElement];

/** A span whose Kel is not looked up now, back as it was typed. */
const asTyped = (open: string, inner: Text, close: string): Text => [open, ...inner, close];

/** The transformation of a delimited span that names a Kel. */
function namedSpan(
  context: ParseContext,
  open: string,
  close: string,
  make: (kel: ParsedKel) => Text,
): Transform {
  return async (inner) => {
    const kel = await referenceLookup(context, inner);
    return kel ? make(kel) : asTyped(open, inner, close);
  };
}

// ---------------------------------------------------------------------------------------------
// The steps

function codeBlock(context: ParseContext, inner: Text): Text {
  const all = plain(inner, context).trim();
  const firstWord = /^\S*/.exec(all)?.[0] ?? "";
  if (firstWord && CODE_BLOCK_LANGUAGES.includes(firstWord))
    return [{ i: T.CODE, text: all.slice(firstWord.length).trim(), language: firstWord }];
  return [{ i: T.CODE, text: all }];
}

const LATEX_REJECTED_ENDINGS = [" ", "-", "*", "[", "(", "{"];

function link(context: ParseContext, a: Text, b: Text): Promise<Text> | Text {
  const label = plain(a, context);
  const target = plain(b, context).trim();
  const documentPrefix = documentUrlOf("");
  if (documentPrefix && target.startsWith(documentPrefix)) {
    const rest = target.slice(documentPrefix.length);
    const at = rest.indexOf(ALIAS_ID_QUERY);
    if (at < 0) return [{ i: T.KEL, _id: rest }];
    return [{ i: T.KEL, _id: rest.slice(0, at), aliasId: rest.slice(at + ALIAS_ID_QUERY.length) }];
  }
  if (target.startsWith(DYNALIST_BASE_URL)) {
    // A tag inside the text is no part of the name: it stays a tag beside the reference.
    const tags = a.filter(isTagMarker);
    return kelNamed(context, a).then((kel) =>
      kel ? [...reference(kel), ...tags] : ["[", ...a, "](", ...b, ")"],
    );
  }
  return [{ i: T.TEXT, url: sanitizeUrl(target), text: label, title: label, ...sharedCodeMarks(a) }];
}

// The marks of the steps before the link step (inline code, formula) that every item of the
// link's text has: they stay on the link, so that a code or formula link reads back as written.
function sharedCodeMarks(part: Text): Record<string, unknown> {
  const shared: Record<string, unknown> = {};
  // Empty strings carry no marks; a part that is only an empty copy (a zero-length cut) carries
  // the marks of where it was cut.
  const marked = part.filter((item) => item !== "");
  if (marked.length === 0) return shared;
  for (const key of [F.QUOTE, F.LATEX, "block"]) {
    const values = marked.map((item) =>
      typeof item === "object" && item !== null ? (item as Record<string, unknown>)[key] : undefined,
    );
    const first = values[0];
    if (first !== undefined && values.every((value) => value === first)) shared[key] = first;
  }
  return shared;
}

function highlightOf(context: ParseContext, b: Text): number {
  const n = Number.parseInt(/^\s*(\d+)/.exec(plain(b, context))?.[1] ?? "", 10);
  return Number.isFinite(n) && n !== 0 ? n : YELLOW;
}

async function inlineSteps(context: ParseContext, input: Text): Promise<Text> {
  let text = input;
  text = await pair(text, "```", "```", (inner) => codeBlock(context, inner));
  text = await pair(text, "`", "`", (inner) => mark(inner, F.QUOTE, true));
  text = await pair(text, "#[[", "]]", namedSpan(context, "#[[", "]]", tagMarker));
  text = await pair(text, "[[", "]]", namedSpan(context, "[[", "]]", reference));
  text = await pair(text, "((", "))", namedSpan(context, "((", "))", reference));
  text = await words(text, async (word) => {
    if (word.length < 2 || !word.startsWith("#")) return word;
    const name = word.replace(/#/g, "");
    // A word made only of hashes would name a Kel with an empty key: it stays text.
    if (name === "") return word;
    const kel = await referenceLookup(context, [name]);
    return kel ? tagMarker(kel)[0] : word;
  });
  const display = !context.options.TreatDoubleDollarAsInlineLateX;
  text = await pair(text, "$$", "$$", (inner) => mark(inner, F.LATEX, true, { block: display }));
  text = await pair(
    text,
    "$",
    "$",
    (inner) => mark(inner, F.LATEX, true),
    (inner) => {
      const s = plain(inner, context);
      return s.length > 0 && !LATEX_REJECTED_ENDINGS.includes(s.charAt(s.length - 1));
    },
  );
  text = await triple(text, "![", "](", ")", (a, b) => {
    // The title is part A's plain text, empty too ("![](address)").
    return [{ i: T.IMAGE, url: sanitizeUrl(plain(b, context)), title: plain(a, context) }];
  });
  text = await triple(text, "&[", "](", ")", (a, b) => [
    { i: T.AUDIO, url: sanitizeMediaUrl(plain(b, context)), onlyAudio: plain(a, context) === "true" },
  ]);
  // "^^[" opens a highlight around a link, not a plugin.
  if (!context.options.NoPluginElements)
    text = await triple(
      text,
      "^[",
      "](",
      ")",
      (a, b) => [{ i: T.PLUGIN, url: sanitizeMediaUrl(plain(b, context)), pluginName: plain(a, context) }],
      (before) => !plain(before, context).endsWith("^"),
    );
  text = await triple(text, "[", "](", ")", (a, b) => link(context, a, b));
  text = await words(text, (word): Item => {
    if (!isWebUrl(word)) return word;
    const url = sanitizeUrl(word);
    return isImageUrl(word) ? { i: T.IMAGE, url } : { i: T.TEXT, url, text: word };
  });
  text = await triple(text, "{{", "}}(", ")", (a, b) => mark(a, F.CLOZE, plain(b, context)));
  text = await pair(text, "{{", "}}", (inner) => {
    context.clozeId ??= use(CLOZE_ID_MAKER)();
    return mark(inner, F.CLOZE, context.clozeId);
  });
  text = await triple(text, "^^", "^^(", ")", (a, b) => mark(a, F.HIGHLIGHT, highlightOf(context, b)));
  text = await pair(text, "**", "**", (inner) => mark(inner, F.BOLD, true));
  text = await pair(text, " __", "__ ", (inner) => mark(inner, F.ITALIC, true));
  text = await pair(text, " _", "_ ", (inner) => mark(inner, F.UNDERLINE, true));
  text = await pair(text, "^^", "^^", (inner) => mark(inner, F.HIGHLIGHT, YELLOW));
  return text;
}

const HEADINGS: readonly [string, 1 | 2 | 3][] = [
  ["### ", 3],
  ["## ", 2],
  ["# ", 1],
];
const TODO_PREFIXES: readonly [string, "finished" | "todo"][] = [
  ["[COMPLETE]", "finished"],
  ["[x]", "finished"],
  ["[]", "todo"],
  ["[ ]", "todo"],
];

async function parseWith(input: Text, context: ParseContext): Promise<FormattedParseResult> {
  const result: FormattedParseResult = { parsedRichText: [], newTypeParents: [] };
  let text: Text = context.options.UnescapeMarkup ? shieldEscapedMarkup(input) : input;
  if (typeof text[0] === "string") {
    const trimmed = text[0].trimStart();
    const heading = HEADINGS.find(([prefix]) => trimmed.startsWith(prefix));
    if (heading) {
      result.fontSize = heading[1];
      text = [trimmed.slice(heading[1]), ...text.slice(1)];
    }
  }
  const first = text[0];
  const todo =
    typeof first === "string" ? TODO_PREFIXES.find(([prefix]) => first.startsWith(prefix)) : undefined;
  if (todo) {
    result[todo[1]] = true;
    text = cut(text, todo[0].length);
  } else {
    result.finished = false;
    result.todo = false;
  }
  text = await inlineSteps(context, text);
  const kept: Item[] = [];
  for (const item of text) {
    if (isTagMarker(item)) result.newTypeParents.push(item.kel);
    else if (item !== undefined && item !== null && !isEmptyText(item)) kept.push(item);
  }
  const cleaned = RichText.clean(kept);
  result.parsedRichText = context.options.UnescapeMarkup ? restoreEscapedMarkup(cleaned) : cleaned;
  return result;
}

const getOrCreateKel: KelByKey = (key, owner) => asyncGetOrCreateKelWithKey(key, ANY_PARENT, false, owner);

/**
 * Parses the markup of a rich text into formatting, references and tags; Kels named by
 * references and tags are found or created in `owner`'s knowledge base.
 */
export async function parseUnformattedRichTextToFormatted(
  text: RichText,
  owner: string = CURRENT_KNOWLEDGE_BASE,
  options: InlineMarkdownOptions = {},
  kelByKey: KelByKey = getOrCreateKel,
): Promise<FormattedParseResult> {
  const items = text.filter((item): item is Item => item !== undefined && item !== null);
  return await parseWith(items, {
    owner,
    options,
    kelByKey,
    lookups: new Map(),
    clozeId: undefined,
    unescape: Boolean(options.UnescapeMarkup),
  });
}
