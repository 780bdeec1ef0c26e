import { KelCollection } from "../model/kelCollection";
import { KEL_TYPE, VALUE_TYPE } from "../model/kelConstants";
import type { KelRecord } from "../model/kelRecord";
import { RICH_TEXT_ELEMENT_TYPE, RichText, type RichTextItem } from "../model/richText";
import { randomSource } from "../platform/seededRandom";
import { CURRENT_KNOWLEDGE_BASE } from "../store/collectionOwnership";
import { BACKWARD_CARD_TYPE, FORWARD_CARD_TYPE } from "./card";

/**
 * Which cards a Kel ought to have: the card predicates, the cloze ids of a Kel's text and the
 * making of new cloze ids. Reconciliation, the due-card loader and the flashcard views all ask
 * these, so a Kel wants exactly the same cards wherever the question is put.
 */

/** A Kel as the card rules read it: a Kel view or a stored record, or nothing. */
export type CardRulesKel = Partial<KelRecord> | null | undefined;

// The code of the Edit Later power-up in a Kel's `crt` table.
const EDIT_LATER_CODE = "e";

const LIST_VALUE_TYPES: ReadonlySet<number | null | undefined> = new Set([
  VALUE_TYPE.LIST,
  VALUE_TYPE.MULTILINE,
  VALUE_TYPE.SET,
]);

/** Whether the Kel carries the Edit Later power-up: its `crt` table has an entry (even empty) under "e". */
export function hasEditLater(kel: CardRulesKel): boolean {
  const crt = kel?.crt;
  return typeof crt === "object" && crt !== null && Object.hasOwn(crt, EDIT_LATER_CODE);
}

/** Whether the Kel may have cards at all: it exists, is not forgotten, is not TEXT and is not in Edit Later. */
export function canHaveCards(kel: CardRulesKel, includeEditLater = false): boolean {
  if (!kel) return false;
  if (kel.forget) return false;
  if (kel.type === KEL_TYPE.TEXT) return false;
  return includeEditLater || !hasEditLater(kel);
}

/**
 * Whether the Kel has something to ask: for a list, multiline or set Kel a child of the same
 * owner in memory that is a list item; otherwise a value that is not blank.
 */
export function hasAnswerContent(kel: CardRulesKel): boolean {
  if (!kel || kel.type === KEL_TYPE.TEXT) return false;
  if (LIST_VALUE_TYPES.has(kel.valueType)) {
    const children = kel.children ?? [];
    if (children.length === 0) return false;
    const collection = KelCollection(kel.owner ?? CURRENT_KNOWLEDGE_BASE);
    return children.some((id) => {
      const child = collection.findOneRaw(id);
      return child !== undefined && child.owner === kel.owner && Boolean(child.isListItem);
    });
  }
  return !RichText.empty(kel.value);
}

/** Whether the Kel's key is not blank. */
export function hasNonEmptyKey(kel: CardRulesKel): boolean {
  return Boolean(kel) && !RichText.empty(kel?.key);
}

/** Whether the Kel wants a forward card: the name is shown, the content asked. */
export function hasForwardCard(kel: CardRulesKel, includeEditLater = false): boolean {
  return canHaveCards(kel, includeEditLater) && hasAnswerContent(kel) && hasNonEmptyKey(kel) && !kel?.efc;
}

/** Whether the Kel wants a backward card: switched on, and the content is shown, the name asked. */
export function hasBackwardCard(kel: CardRulesKel, includeEditLater = false): boolean {
  return (
    canHaveCards(kel, includeEditLater) &&
    Boolean(kel?.enableBackSR) &&
    hasAnswerContent(kel) &&
    hasNonEmptyKey(kel)
  );
}

/** Whether the Kel's text holds a cloze. */
export function hasClozes(kel: CardRulesKel): boolean {
  return getClozeIds(kel).length > 0;
}

/** Whether the Kel wants cloze cards. */
export function hasClozeCard(kel: CardRulesKel, includeEditLater = false): boolean {
  return canHaveCards(kel, includeEditLater) && hasClozes(kel);
}

/** Whether the Kel's key or value holds an image or audio, so that its cards need the network. */
export function kelHasImageOrAudio(kel: CardRulesKel): boolean {
  if (!kel) return false;
  const { IMAGE, AUDIO } = RICH_TEXT_ELEMENT_TYPE;
  return [kel.key, kel.value].some(
    (text) => RichText.hasRichTextElementType(text, IMAGE) || RichText.hasRichTextElementType(text, AUDIO),
  );
}

/** The card types the Kel should have: its cloze ids in order, then "f", then "b". */
export function getCardTypesOfKel(kel: CardRulesKel, includeEditLater = false): string[] {
  if (!kel || !canHaveCards(kel, includeEditLater)) return [];
  const types = getClozeIds(kel);
  if (hasForwardCard(kel, includeEditLater)) types.push(FORWARD_CARD_TYPE);
  if (hasBackwardCard(kel, includeEditLater)) types.push(BACKWARD_CARD_TYPE);
  return types;
}

type MaybeRichText = RichText | null | undefined;

// Cloze ids are texts; a finite number from older data reads as its decimal text.
function clozeIdOf(value: unknown): string | undefined {
  if (typeof value === "string") return value === "" ? undefined : value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return undefined;
}

function elementField(item: RichTextItem | null | undefined, field: string): unknown {
  return typeof item === "object" && item !== null ? (item as Record<string, unknown>)[field] : undefined;
}

function addUnique(into: string[], seen: Set<string>, id: string | undefined): void {
  if (id === undefined || seen.has(id)) return;
  seen.add(id);
  into.push(id);
}

/** The cloze ids of the image-occlusion boxes of every image in the rich text, in order, without repeats. */
export function imageOcclusionClozeIdsOfRichText(richText: MaybeRichText): string[] {
  const ids: string[] = [];
  const seen = new Set<string>();
  if (!Array.isArray(richText)) return ids;
  for (const item of richText) {
    if (elementField(item, "i") !== RICH_TEXT_ELEMENT_TYPE.IMAGE) continue;
    const blocks = elementField(item, "blocks");
    if (!Array.isArray(blocks)) continue;
    for (const block of blocks) addUnique(ids, seen, clozeIdOf(elementField(block, "cId")));
  }
  return ids;
}

/**
 * The cloze ids of a rich text: those of its elements in order, then (unless
 * `withImageOcclusion` is false) those of its occlusion boxes; the first occurrence of an id wins.
 */
export function getClozeIdsFromRichText(richText: MaybeRichText, withImageOcclusion = true): string[] {
  const ids: string[] = [];
  const seen = new Set<string>();
  if (!Array.isArray(richText)) return ids;
  for (const item of richText) addUnique(ids, seen, clozeIdOf(elementField(item, "cId")));
  if (withImageOcclusion)
    for (const id of imageOcclusionClozeIdsOfRichText(richText)) addUnique(ids, seen, id);
  return ids;
}

function mergeUnique(first: readonly string[], second: readonly string[]): string[] {
  const ids: string[] = [];
  const seen = new Set<string>();
  for (const id of first) addUnique(ids, seen, id);
  for (const id of second) addUnique(ids, seen, id);
  return ids;
}

/** The cloze ids of the Kel's key followed by those of its value, without repeats. */
export function getClozeIds(kel: CardRulesKel): string[] {
  if (!kel) return [];
  return mergeUnique(getClozeIdsFromRichText(kel.key), getClozeIdsFromRichText(kel.value));
}

/** The occlusion cloze ids of the Kel's key followed by those of its value, without repeats. */
export function getImageOcclusionClozeIds(kel: CardRulesKel): string[] {
  if (!kel) return [];
  return mergeUnique(imageOcclusionClozeIdsOfRichText(kel.key), imageOcclusionClozeIdsOfRichText(kel.value));
}

// A source that keeps giving 0 would never yield digits; after this many draws "0" stands in.
const MAX_ZERO_DRAWS = 8;

/**
 * The decimal digits after "0." of a number in (0, 1), written out in full: the shortest
 * round-trip text of the number, with an exponent form such as 1.5e-7 expanded to 00000015.
 */
export function fractionDigits(x: number): string {
  const text = String(x);
  const exponent = /^(\d)(?:\.(\d+))?e-(\d+)$/.exec(text);
  if (exponent) {
    const [, lead, rest = "", power] = exponent;
    return `${"0".repeat(Number(power) - 1)}${lead}${rest}`;
  }
  if (!text.startsWith("0.")) throw new RangeError(`${text} is not a number in (0, 1)`);
  return text.slice(2);
}

/**
 * A new cloze id: the decimal digits of a uniform random number in [0, 1) after its "0.".
 * Small numbers are written out without an exponent and a draw of 0 is drawn again, so the id
 * is always a non-empty string of digits.
 */
export function generateClozeId(random = randomSource()): string {
  for (let draw = 0; draw < MAX_ZERO_DRAWS; draw++) {
    const x = random.next();
    if (x > 0 && x < 1) return fractionDigits(x);
  }
  return "0";
}
