import { deepEqual } from "../../common/deepEqual";
import type { Kel } from "../../model/kel";
import { KEL_FIELD_CODE, KEL_TYPE, kelTypeName, VALUE_TYPE, valueTypeName } from "../../model/kelConstants";
import { EDIT_LATER_POWER_UP, TODO_POWER_UP } from "../../model/powerUps/definitions";
import { RichText } from "../../model/richText";
import { definePort } from "../../platform/port";

/**
 * What the outline toolbar shows for the Kels it acts on: the bullet kind, the card direction,
 * the type menus, whether each is mixed, the width class and the descriptor warning, and the
 * signature that decides whether the toolbar draws again. Pure functions of the Kels given.
 */

/** The card rules the toolbar asks (the spaced-repetition layer fills them). */
export interface ToolbarCardRules {
  hasAnswerContent(kel: Kel): boolean;
  hasNonEmptyKey(kel: Kel): boolean;
  getClozeIds(kel: Kel): readonly string[];
}

/** The card rules of the toolbar. */
export const TOOLBAR_CARD_RULES = definePort<ToolbarCardRules>("outline.toolbarCardRules");

/** The fields of a focused Kel whose change re-reads the toolbar's Kels. */
export const TOOLBAR_KEL_FIELDS = Object.freeze({
  actionRequired: 1,
  type: 1,
  valueType: 1,
  enableBackSR: 1,
  forget: 1,
  key: 1,
  value: 1,
  crt: 1,
  [KEL_FIELD_CODE.DISABLE_FORWARD_CARD]: 1,
});

/** The width classes of the toolbar. */
export type ToolbarWidth = "thin" | "medium" | "full";

/** The width class of an editor `width` pixels wide. */
export function toolbarWidthClass(width: number): ToolbarWidth {
  if (width < 350) return "thin";
  if (width < 800) return "medium";
  return "full";
}

/** A bullet as the toolbar names it: by its icon. */
export type BulletIcon = "circle" | "numbered list" | "inbox" | "file" | "chess board" | "check square";

/** A bullet choice of the bullet popover. */
export type BulletChoice = "normal" | "numbered" | "multiline" | "document" | "none" | "todo";

/** The six icons of the bullet popover, in order, with their tooltip and choice. */
export const BULLET_OPTIONS: readonly { icon: BulletIcon; tooltip: string; kind: BulletChoice }[] = [
  { icon: "circle", tooltip: "Bullet", kind: "normal" },
  { icon: "numbered list", tooltip: "List Card Item", kind: "numbered" },
  { icon: "inbox", tooltip: "Multi-Line Card Item", kind: "multiline" },
  { icon: "file", tooltip: "Document", kind: "document" },
  { icon: "chess board", tooltip: "No Bullet", kind: "none" },
  { icon: "check square", tooltip: "To-Do", kind: "todo" },
];

const TODO_CODE = TODO_POWER_UP.CUSTOM_KEL_TYPE_CODE;
const TODO_STATUS = TODO_POWER_UP.CUSTOM_KEL_TYPE_SLOTS.Status.code;
const EDIT_LATER = EDIT_LATER_POWER_UP.CUSTOM_KEL_TYPE_CODE;
const EDIT_LATER_MESSAGE = EDIT_LATER_POWER_UP.CUSTOM_KEL_TYPE_SLOTS.Message.code;

function parentOf(kel: Kel): Kel | undefined {
  return kel.parentKel({ reactive: false });
}

function todoStatus(kel: Kel): string | undefined {
  return kel.getCustomTypeProperty(TODO_CODE, TODO_STATUS) ?? undefined;
}

/** The bullet a Kel shows, named by its icon. */
export function bulletKindOf(kel: Kel): BulletIcon {
  if (kel.isTaggedAsDocument()) return "file";
  const parentMultiline = parentOf(kel)?.valueType === VALUE_TYPE.MULTILINE;
  if (kel.isListItem && !parentMultiline) return "numbered list";
  if (todoStatus(kel)) return "check square";
  if (kel.isListItem) return "inbox";
  if (kel.noBullet) return "chess board";
  return "circle";
}

/** Whether the Kels differ in what their bullet is made of. */
export function bulletMixed(kels: readonly Kel[]): boolean {
  const [first, ...rest] = kels;
  if (!first) return false;
  const facts = (kel: Kel) => [
    Boolean(kel.isListItem),
    todoStatus(kel) ?? null,
    Boolean(kel.noBullet),
    parentOf(kel)?.valueType ?? null,
  ];
  const own = facts(first);
  return rest.some((kel) => !deepEqual(facts(kel), own));
}

/** A flashcard direction of the card menu. */
export type CardDirection = "back" | "front" | "both" | "none";

/** The card menu's entries, in order. */
export const CARD_DIRECTIONS: readonly {
  direction: CardDirection;
  label: string;
  command?: "TogglePracticeBackwards" | "TogglePracticeForwards" | "TogglePractice";
  task?: string;
}[] = [
  {
    direction: "back",
    label: "Backward Only",
    command: "TogglePracticeBackwards",
    task: "enabledLearnBackwards",
  },
  { direction: "front", label: "Forward Only", command: "TogglePracticeForwards" },
  {
    direction: "both",
    label: "Forward & Backward",
    command: "TogglePractice",
    task: "enabledLearnBackwards",
  },
  { direction: "none", label: "None" },
];

/** The fields each card direction sets. */
export const CARD_DIRECTION_FIELDS: Readonly<Record<CardDirection, Record<string, boolean>>> = {
  back: { forget: false, enableBackSR: true, [KEL_FIELD_CODE.DISABLE_FORWARD_CARD]: true },
  front: { forget: false, enableBackSR: false, [KEL_FIELD_CODE.DISABLE_FORWARD_CARD]: false },
  both: { forget: false, enableBackSR: true, [KEL_FIELD_CODE.DISABLE_FORWARD_CARD]: false },
  none: { forget: true },
};

function disablesForward(kel: Kel): boolean {
  return Boolean((kel as unknown as Record<string, unknown>)[KEL_FIELD_CODE.DISABLE_FORWARD_CARD]);
}

/** The card direction a Kel is set to. */
export function cardDirectionOf(kel: Kel): CardDirection {
  if (kel.forget || (!kel.enableBackSR && disablesForward(kel))) return "none";
  if (kel.enableBackSR && !disablesForward(kel)) return "both";
  if (kel.enableBackSR) return "back";
  return "front";
}

/** The picture of a card menu's trigger or entry. */
export type CardImage =
  | "cards_back"
  | "cards_front"
  | "cards_both"
  | "cards_none"
  | "cards_unknown"
  | "cards_cloze"
  | "cards_cross";

/** What the card menu shows. */
export interface CardMenuState {
  /** Some Kel has answer content and a name: the direction entries are offered. */
  cardContent: boolean;
  anyCards: boolean;
  listItemCase: boolean;
  /** The Kel whose direction is shown and previewed. */
  shownKel: Kel;
  direction: CardDirection;
  mixed: boolean;
  trigger: CardImage;
}

/** The card menu of the Kels (the first one leading). */
export function cardMenuState(kels: readonly Kel[], rules: ToolbarCardRules): CardMenuState | undefined {
  const first = kels[0];
  if (!first) return undefined;
  const cardContent = kels.some((kel) => rules.hasAnswerContent(kel) && rules.hasNonEmptyKey(kel));
  const anyCards = cardContent || kels.some((kel) => rules.getClozeIds(kel).length > 0);
  const parent = first.isListItem ? parentOf(first) : undefined;
  const listItemCase = parent !== undefined && rules.hasAnswerContent(parent);
  const shownKel = !anyCards && listItemCase && parent ? parent : first;
  const direction = cardDirectionOf(shownKel);
  const mixed = kels.some(
    (kel) =>
      Boolean(kel.forget) !== Boolean(first.forget) ||
      kel.type === KEL_TYPE.TEXT ||
      Boolean(kel.enableBackSR) !== Boolean(first.enableBackSR) ||
      disablesForward(kel) !== disablesForward(first),
  );
  let trigger: CardImage;
  if (mixed) trigger = "cards_unknown";
  else if (anyCards || listItemCase)
    trigger = cardContent || listItemCase ? `cards_${direction}` : "cards_cloze";
  else trigger = "cards_cross";
  return { cardContent, anyCards, listItemCase, shownKel, direction, mixed, trigger };
}

/** Whether the Kel-type and card-type menus are shown. */
export function typeMenusShown(kels: readonly Kel[], rules: ToolbarCardRules): boolean {
  return kels.some(
    (kel) =>
      (kel.type !== KEL_TYPE.NO_CONTENT && kel.type !== KEL_TYPE.PORTAL) ||
      rules.hasAnswerContent(kel) ||
      !RichText.empty(kel.value),
  );
}

/** The Kel-type name of the first Kel, or undefined when the non-portal Kels differ. */
export function commonKelTypeName(kels: readonly Kel[]): { name: string | undefined; mixed: boolean } {
  const first = kels[0];
  const mixed =
    first !== undefined &&
    kels.some((kel) => kel.type !== KEL_TYPE.PORTAL && (kel.type ?? null) !== (first.type ?? null));
  return { name: first ? kelTypeName(first.type) : undefined, mixed };
}

/** The content-type name of the first Kel ("text" when unset), and whether the Kels differ. */
export function commonValueTypeName(kels: readonly Kel[]): { name: string; mixed: boolean } {
  const first = kels[0];
  const mixed =
    first !== undefined && kels.some((kel) => (kel.valueType ?? null) !== (first.valueType ?? null));
  return { name: (first ? valueTypeName(first.valueType) : undefined) ?? "text", mixed };
}

/** Whether the Kel is the Message property of a Kel in Edit Later. */
export function isEditLaterMessage(kel: Kel): boolean {
  return kel.representsCustomTypeProperty(EDIT_LATER, EDIT_LATER_MESSAGE);
}

/** Whether the Kel is in Edit Later, or is the Message of a Kel that is. */
export function inEditLater(kel: Kel): boolean {
  if (kel.isInEditLater()) return true;
  return isEditLaterMessage(kel) && parentOf(kel)?.isInEditLater() === true;
}

/** How long a Kel counts as freshly typed for the descriptor warning. */
export const FRESH_KEL_MS = 5 * 60 * 1000;

function createdAtMs(kel: Kel): number {
  const created = kel.createdAt;
  return created instanceof Date ? created.getTime() : new Date(created).getTime();
}

/** Whether the warning about a top-level Descriptor is shown for the Kel. */
export function showsDescriptorWarning(kel: Kel, now: number, makePropertyDone: boolean): boolean {
  return (
    makePropertyDone &&
    kel.type === KEL_TYPE.DESCRIPTOR &&
    (kel.parent === undefined || kel.parent === null) &&
    !RichText.empty(kel.key) &&
    kel.children.length === 0 &&
    RichText.empty(kel.value) &&
    now - createdAtMs(kel) < FRESH_KEL_MS
  );
}

/** The facts whose change alone makes the toolbar draw again. */
export interface ToolbarSignature {
  count: number;
  portalId: string | undefined;
  searchLoading: boolean;
  needExplanation: boolean;
  isInFocus: boolean;
  width: number;
  first?: {
    id: string;
    type: number | null;
    valueType: number | null;
    inEditLater: boolean;
    enableBackSR: boolean;
    efc: boolean;
    forget: boolean;
    crt: unknown;
    keyEmpty: boolean;
    valueEmpty: boolean;
    valueSet: boolean;
    clozes: number;
  };
}

/** The signature of the toolbar's Kels and state. */
export function toolbarSignature(
  kels: readonly Kel[],
  rules: ToolbarCardRules,
  state: Omit<ToolbarSignature, "count" | "first">,
): ToolbarSignature {
  const first = kels[0];
  return {
    ...state,
    count: kels.length,
    first: first && {
      id: first._id,
      type: first.type ?? null,
      valueType: first.valueType ?? null,
      inEditLater: inEditLater(first),
      enableBackSR: Boolean(first.enableBackSR),
      efc: disablesForward(first),
      forget: Boolean(first.forget),
      crt: first.crt ?? null,
      keyEmpty: RichText.empty(first.key),
      valueEmpty: RichText.empty(first.value),
      valueSet: first.value !== undefined && first.value !== null,
      clozes: rules.getClozeIds(first).length,
    },
  };
}

/** Whether the toolbar must draw again: with several Kels always, else on a changed signature. */
export function toolbarNeedsRender(before: ToolbarSignature, after: ToolbarSignature): boolean {
  if (after.count >= 2) return true;
  return !deepEqual(before, after);
}
