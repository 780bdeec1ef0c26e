import { KEL_TYPE, VALUE_TYPE } from "./kelConstants";
import { RICH_TEXT_ELEMENT_TYPE, RICH_TEXT_FORMATTING, RichText, type RichTextItem } from "./richText";
import { findKel, isDoubleColonOn } from "./richTextPorts";

/**
 * A Kel's text is typed as one line and stored as a key and a value, split at the key/value
 * separator. This module splits a typed line, joins a Kel's key and value back into the line the
 * editor shows, and finds the implicit tag at the end of a key.
 */

type MaybeRichText = RichText | null | undefined;

// The Kel kinds whose line is never split into key and value.
const NEVER_SPLIT_TYPES: readonly number[] = [KEL_TYPE.TEXT, KEL_TYPE.PORTAL];
const NEVER_SPLIT_VALUE_TYPES: readonly number[] = [VALUE_TYPE.LIST, VALUE_TYPE.MULTILINE, VALUE_TYPE.SET];

const DOUBLE_SEPARATOR = "::";
const SINGLE_SEPARATOR = ":";
const FULL_WIDTH_DOUBLE_SEPARATOR = "\uFF1A\uFF1A";
const FULL_WIDTH_SINGLE_SEPARATOR = "\uFF1A";

/** True for a question mark, ordinary or full-width; applied to the last character of a key. */
export const QUESTION_MARK_REGEX = /^[?\uFF1F]$/;

/** The fields of a Kel that splitting and joining read. */
export interface KeyValueKel {
  key?: RichText | null;
  value?: RichText | null;
  type?: number | null;
  valueType?: number | null;
  isListItem?: boolean | null;
}

/** A typed line split into key and value. */
export interface KeyValueSplit {
  key: RichText;
  /** Absent when the line holds no separator or the Kel's kind is never split. */
  value?: RichText;
  /** The given Kel's type; absent (no content) when no Kel is given. */
  type?: number;
  isListItem?: boolean;
  /** Set when the key is not empty and ends with a reference. */
  hasImplicitTag?: true;
}

/** The split of an absent text: no key and no value, only the given Kel's flags. */
export type TextlessSplit = Omit<KeyValueSplit, "key" | "value" | "hasImplicitTag"> & { key?: undefined };

/** The key/value separator under the current setting. */
export function getKeyValueSeparator(): string {
  return isDoubleColonOn() ? DOUBLE_SEPARATOR : SINGLE_SEPARATOR;
}

function fullWidthSeparator(): string {
  return isDoubleColonOn() ? FULL_WIDTH_DOUBLE_SEPARATOR : FULL_WIDTH_SINGLE_SEPARATOR;
}

/** True for an item inside a link or inline code, whose text is never split. */
export function isSplitProtectedElement(item: RichTextItem | null | undefined): boolean {
  if (typeof item !== "object" || item === null) return false;
  const fields = item as Record<string, unknown>;
  const hasValue = (v: unknown) => v !== undefined && v !== null && v !== false;
  return hasValue(fields[RICH_TEXT_FORMATTING.LINK]) || hasValue(fields[RICH_TEXT_FORMATTING.QUOTE]);
}

function isNeverSplit(kel: KeyValueKel | undefined): boolean {
  if (!kel) return false;
  return (
    (typeof kel.type === "number" && NEVER_SPLIT_TYPES.includes(kel.type)) ||
    (typeof kel.valueType === "number" && NEVER_SPLIT_VALUE_TYPES.includes(kel.valueType))
  );
}

function endsWithReference(key: RichText): boolean {
  if (RichText.empty(key)) return false;
  const last = key[key.length - 1];
  return typeof last === "object" && last !== null && last.i === RICH_TEXT_ELEMENT_TYPE.KEL;
}

/** Splits a typed line into key and value at the first key/value separator outside links and code. */
export function splitKeyAndValue(text: RichText, kel?: KeyValueKel): KeyValueSplit;
/** An absent text stays absent: its split holds no key. */
export function splitKeyAndValue(text: MaybeRichText, kel?: KeyValueKel): KeyValueSplit | TextlessSplit;
export function splitKeyAndValue(text: MaybeRichText, kel?: KeyValueKel): KeyValueSplit | TextlessSplit {
  if (text === undefined || text === null) return kelFlags({}, kel);
  const line: RichText = text;
  let key: RichText;
  let value: RichText | undefined;
  if (isNeverSplit(kel)) {
    key = RichText.trim(line);
  } else {
    let pieces = RichText.split(line, getKeyValueSeparator(), false, isSplitProtectedElement);
    if (pieces.length < 2)
      pieces = RichText.split(line, fullWidthSeparator(), false, isSplitProtectedElement);
    [key, value] = pieces;
    if (value === undefined || RichText.empty(value)) {
      // A line still being typed keeps the blank after its key until a value follows.
      key = RichText.trimStart(key);
    } else {
      key = RichText.trim(key);
      value = RichText.trimStart(value);
    }
  }
  const result: KeyValueSplit = { key };
  if (value !== undefined) result.value = value;
  kelFlags(result, kel);
  if (endsWithReference(key)) result.hasImplicitTag = true;
  return result;
}

// The given Kel's type and list flag, copied onto a split.
function kelFlags<T extends { type?: number; isListItem?: boolean }>(result: T, kel: KeyValueKel | undefined): T {
  if (typeof kel?.type === "number") result.type = kel.type;
  if (typeof kel?.isListItem === "boolean") result.isListItem = kel.isListItem;
  return result;
}

/** The one-line text the editor shows for a Kel: key, separator and value. */
export function joinKeyAndValue(kel: KeyValueKel | null | undefined, withBlank = true): RichText {
  if (!kel) return [];
  const items = [...(kel.key ?? [])];
  if (kel.value !== undefined && kel.value !== null) {
    items.push(getKeyValueSeparator() + (withBlank ? " " : ""), ...kel.value);
  }
  return RichText.clean(items);
}

/** The id of the reference that ends the text, as a list of at most one id (slots left out on request). */
export function getImplicitTagIds(
  text: MaybeRichText,
  knowledgeBase?: string,
  excludeSlots = false,
): string[] {
  const id = RichText.kelIdAtEndOfRichText(text);
  if (id === undefined) return [];
  if (excludeSlots && findKel(id, knowledgeBase)?.type === KEL_TYPE.SLOT) return [];
  return [id];
}
