import { deepEqual } from "../../common/deepEqual";
import { startTimer } from "../../platform/clock";
import { currentRuntime } from "../../platform/runtime";
import { setSyncedUserData } from "../../store/keyValueStores";
import { getAppEnvironment } from "../../store/ports";
import { readSetting, syncedSetting } from "../../store/syncedSettings";
import { holdUndoTransactionOpen, releaseUndoTransactionHold } from "../../store/undoRedo";
import { inferEnableBackSRFromText, inferTypeFromText } from "../inferType";
import type { Kel, KelMethodTable } from "../kel";
import { KEL_TYPE, type KelType, kelTypeName, VALUE_TYPE } from "../kelConstants";
import { kelAccess } from "../kelPorts";
import type { KelRecord } from "../kelRecord";
import { joinKeyAndValue, type KeyValueSplit, QUESTION_MARK_REGEX, splitKeyAndValue } from "../keyValueSplit";
import { RichText } from "../richText";
import { isDoubleColonOn } from "../richTextPorts";
import { completeTutorialTask } from "../treePorts";

/**
 * The kind of a Kel (`type`) and the form of its answer (`valueType`): what typing implies
 * (a capital key ending in a question mark makes a question, "1." a numbered list, a third colon
 * a multi-line answer, "*." or "-." a set), the setters of the type and content-type menus, the
 * bookkeeping that keeps a parent's kind in step with its descriptors, and the list-item flags.
 */

/** The start of the refusal of an unknown type name; the name follows. */
export const INVALID_TYPE_NAME_MESSAGE = "Invalid type (must be a string) ";
/** The tutorial task completed by every change of kind by name. */
export const CHANGE_KEL_TYPE_TASK = "changeKelType";
/** The tutorial task completed when typing makes a question. */
export const ADD_QUESTION_TASK = "addQuestion";
/** The synced setting that capitalises concept keys and lower-cases descriptor keys. */
export const AUTOMATICALLY_CAPITALIZE_CONCEPTS_SETTING = "automaticallyCapitalizeConcepts";
/** `automaticallyCapitalizeConcepts` with its default. */
export const AUTOMATICALLY_CAPITALIZE_CONCEPTS = syncedSetting(
  AUTOMATICALLY_CAPITALIZE_CONCEPTS_SETTING,
  true,
);
/** The synced setting turned on when a Kel is made a slot. */
export const ENABLE_TYPE_PARENTS_SETTING = "enableTypeParents";
/** `enableTypeParents` with its default. */
export const ENABLE_TYPE_PARENTS = syncedSetting(ENABLE_TYPE_PARENTS_SETTING, false);
/** The delay before "1." typed as the only child's key turns its parent into a numbered list. */
export const NUMBERED_LIST_KEY_DELAY_MS = 100;
/** The delay before a multi-line or set conversion clears the Kel's value. */
export const CONTENT_TYPE_VALUE_CLEAR_DELAY_MS = 1000;

/** The names `setTypeFromString` accepts. */
export const KEL_TYPE_NAMES_FROM_STRING = [
  "slot",
  "portal",
  "descriptor",
  "concept",
  "question",
  "collection",
  "text",
] as const;

/** The names `setContentTypeFromString` accepts. */
export const CONTENT_TYPE_NAMES_FROM_STRING = ["text", "list", "multiline", "set"] as const;

/** The Kel as it was before an edit: the fields the inference compares. */
export type KelTypeOldRecord = Pick<KelRecord, "key"> & Partial<Pick<KelRecord, "value" | "type">>;

/** What the inference returns: the split text with the kind it implies and the flags a rule set. */
export interface KelTypeInference extends KeyValueSplit {
  type?: number;
  isListItem?: boolean;
  enableBackSR?: boolean;
}

/** An inference with what its store brings along: the answer form, and the steps after the store. */
export interface KelEditInference extends KelTypeInference {
  /** The answer form a typed value marker chose. */
  valueType?: number;
  /** The marker a typed value started with ("1", "::", ":", "*" or "-"): a list child follows the store. */
  valueMarker?: string;
  /** "1." typed as the whole key of an only child: the parent becomes a numbered list after the store. */
  startsNumberedList?: boolean;
  /** A question was typed: its lesson is done. */
  asksQuestion?: boolean;
}

/** Receives the marker text a typed value started with ("1", "::", ":", "*" or "-"). */
export type ValueMarkerCallback = (marker: string) => unknown;

declare module "../kel" {
  interface KelMixinMethods {
    /** The record to store for an edit of the Kel's text, writing the list and card flags it implies. */
    updateKelBasedOnProperties(
      oldRecord: KelTypeOldRecord,
      next: KeyValueSplit,
      onMarker?: ValueMarkerCallback,
    ): Promise<KelTypeInference>;
    /** Applies an edit of the Kel's text and the kind it implies, as one undo step. */
    updateKelProperties(
      next: KeyValueSplit,
      oldRecord?: KelTypeOldRecord,
      onMarker?: ValueMarkerCallback,
    ): Promise<void>;
    /** What an edit of the Kel's text implies (text, kind, flags, answer form), without writing anything. */
    inferKelEdit(oldRecord: KelTypeOldRecord, next: KeyValueSplit): Promise<KelEditInference>;
    /** Stores an inferred edit of the Kel's text (text, flags, answer form, kind) as one undo step, then what follows it. */
    storeTextEdit(result: KelEditInference, onMarker?: ValueMarkerCallback): Promise<void>;
    /** Sets the kind, keeping the parent's kind in step with its descriptors. */
    setType(type: KelType | undefined): Promise<void>;
    /** Sets the kind by name ("concept", "question", ...); rejects an unknown name. */
    setTypeFromString(name: string): Promise<void>;
    /** Sets the content type by name ("text", "list", "multiline", "set"); other names do nothing. */
    setContentTypeFromString(name: string, callback?: () => unknown): Promise<void>;
    /** Makes the Kel an item of its parent's numbered list. */
    turnIntoListItem(): Promise<void>;
    /** Makes the Kel an item of its parent's set. */
    turnIntoSetItem(): Promise<void>;
    /** Makes the Kel a line of its parent's multi-line answer. */
    turnIntoMultilineItem(): Promise<void>;
    /** Clears the list-item flag. */
    makeNotListItem(): Promise<void>;
  }
}

const DESCRIPTOR_KINDS: ReadonlySet<number | null | undefined> = new Set([
  KEL_TYPE.DESCRIPTOR,
  KEL_TYPE.SLOT,
]);
const LIST_VALUE_TYPES: ReadonlySet<number | null | undefined> = new Set([
  VALUE_TYPE.LIST,
  VALUE_TYPE.MULTILINE,
  VALUE_TYPE.SET,
]);

function collectionOf(kel: Pick<KelRecord, "owner">) {
  return kelAccess(kel).KelCollection(kel.owner);
}

async function reread(kel: Kel): Promise<Kel> {
  return (await collectionOf(kel).findOneAsync(kel._id, { reactive: false })) ?? kel;
}

async function parentOf(kel: Kel): Promise<Kel | undefined> {
  return kel.parent ? collectionOf(kel).findOneAsync(kel.parent, { reactive: false }) : undefined;
}

function isClient(): boolean {
  return currentRuntime().platform.isClient;
}

function logFailure(what: string, id: string): (error: unknown) => void {
  return (error) => console.error(`${what} failed for the Kel ${id}:`, error);
}

function hasValue(record: { value?: RichText | null }): boolean {
  return record.value !== undefined && record.value !== null;
}

function kindOf(record: { type?: number | null }): number | undefined {
  return record.type ?? undefined;
}

function endsWithQuestionMark(key: RichText | null | undefined): boolean {
  return QUESTION_MARK_REGEX.test(RichText.characterAt(key, -1) ?? "");
}

function firstCharacter(text: string): string {
  return String.fromCodePoint(text.codePointAt(0) as number);
}

function startsWithCapitalOrEmptyString(key: RichText): boolean {
  const first = key[0];
  if (typeof first !== "string") return false;
  if (first === "") return true;
  const character = firstCharacter(first);
  return character === character.toUpperCase();
}

// The key with its first character changed, when the key starts with a non-empty string.
function withFirstCharacter(key: RichText, change: (character: string) => string): RichText | undefined {
  const first = key[0];
  if (typeof first !== "string" || first === "") return undefined;
  const character = firstCharacter(first);
  return [change(character) + first.slice(character.length), ...key.slice(1)];
}

// Synced settings exist only in a window; elsewhere the default holds.
function capitalizesConcepts(): boolean {
  if (!getAppEnvironment().isClient) return true;
  return readSetting(AUTOMATICALLY_CAPITALIZE_CONCEPTS);
}

/** The type the Kel's text implies with force (a concept when nothing else fits). */
async function forcedInferredType(kel: Kel): Promise<KelType | undefined> {
  const inferred = await inferTypeFromText(kel, kel.owner, true);
  return inferred === false ? KEL_TYPE.CONCEPT : inferred;
}

/** Whether the Kel has something to ask: list items under a list answer, else a value. */
export function hasAnswerContent(kel: Kel): boolean {
  if (kel.type === KEL_TYPE.TEXT) return false;
  if (LIST_VALUE_TYPES.has(kel.valueType)) {
    return kel.childrenKel({ reactive: false }).some((child) => child.isListItem === true);
  }
  return !RichText.empty(kel.value);
}

function keyStartChanged(oldKey: RichText | null | undefined, newKey: RichText): boolean {
  const before = oldKey?.[0];
  const after = newKey[0];
  if (typeof before !== "string" || typeof after !== "string") {
    // An element at the start is compared as a whole: typing before a reference changes the start.
    return !deepEqual(before ?? null, after ?? null);
  }
  return RichText.characterAt(oldKey, 0) !== RichText.characterAt(newKey, 0);
}

function keyGainsItsFirstElement(oldKey: RichText | null | undefined, newKey: RichText): boolean {
  if (newKey.length === 0) return false;
  const before = oldKey ?? [];
  if (before.length === 0) return true;
  if (before.length !== 1) return false;
  if (before[0] === "") return true;
  return typeof before[0] === "string" && typeof newKey[0] !== "string";
}

function startNumberedListConversion(kel: Kel): void {
  const platform = currentRuntime().platform;
  startTimer(
    platform,
    () => {
      void (async () => {
        const collection = collectionOf(kel);
        const current = await collection.findOneAsync(kel._id, { reactive: false });
        const parent = current?.parent
          ? await collection.findOneAsync(current.parent, { reactive: false })
          : undefined;
        if (parent) await parent.update({ valueType: VALUE_TYPE.LIST, forget: true });
        if (current) await current.update({ isListItem: true });
      })().catch(logFailure("Turning the parent into a numbered list", kel._id));
    },
    NUMBERED_LIST_KEY_DELAY_MS,
  );
}

async function isOnlyChild(kel: Kel): Promise<boolean> {
  const parent = await parentOf(kel);
  if (!parent) return false;
  const children = await parent.childrenKelAsync({ reactive: false });
  return children.length === 1 && children[0]?._id === kel._id;
}

/**
 * What an edit of the Kel's text implies, found without writing anything: the text to store with
 * the kind, the backward-card default and the answer form it implies, and what follows the store
 * (the typed value marker's list child, the parent's numbered list, the question lesson).
 */
async function inferKelEdit(
  this: Kel,
  oldRecord: KelTypeOldRecord,
  next: KeyValueSplit,
): Promise<KelEditInference> {
  const oldType = kindOf(oldRecord);
  if (oldType === KEL_TYPE.PORTAL) return next;
  const owner = this.owner;
  const oldKey = oldRecord.key ?? [];
  const newKey = next.key ?? [];
  // Only what a rule set: an absent flag leaves the stored one as it is.
  const flags: Pick<KelEditInference, "enableBackSR" | "asksQuestion"> = {};

  let type: number | undefined = oldType;
  if (
    oldType !== KEL_TYPE.TEXT &&
    (keyStartChanged(oldKey, newKey) || hasValue(oldRecord) !== hasValue(next))
  ) {
    if (hasValue(oldRecord) && !hasValue(next)) type = KEL_TYPE.NO_CONTENT;
    else {
      const inferred = await inferTypeFromText(next, owner);
      if (inferred !== false) type = inferred;
    }
  }

  if (keyGainsItsFirstElement(oldKey, newKey)) {
    flags.enableBackSR = await inferEnableBackSRFromText(next, owner);
  }

  if (
    oldType !== KEL_TYPE.TEXT &&
    !hasValue(oldRecord) &&
    hasValue(next) &&
    startsWithCapitalOrEmptyString(newKey) &&
    endsWithQuestionMark(newKey)
  ) {
    flags.enableBackSR = false;
    flags.asksQuestion = true;
    type = KEL_TYPE.QUESTION;
  }

  if (
    !endsWithQuestionMark(newKey) &&
    endsWithQuestionMark(oldKey) &&
    oldType !== KEL_TYPE.TEXT &&
    oldType !== KEL_TYPE.NO_CONTENT &&
    oldType !== KEL_TYPE.SLOT
  ) {
    flags.enableBackSR = await inferEnableBackSRFromText(next, owner);
    const inferred = await inferTypeFromText(next, owner);
    if (inferred !== false) type = inferred;
  }

  const base = {
    type,
    key: newKey,
    ...flags,
    ...(next.hasImplicitTag ? { hasImplicitTag: next.hasImplicitTag } : {}),
  };

  if (RichText.equals(RichText.trim(newKey), ["1."]) && (await isOnlyChild(this))) {
    return {
      ...base,
      key: [""],
      isListItem: true,
      startsNumberedList: true,
      ...(hasValue(next) ? { value: next.value } : {}),
    };
  }

  const value = RichText.trim(next.value ?? []);
  const c1 = RichText.characterAt(value, 0);
  const c2 = RichText.characterAt(value, 1);
  const nextValue = next.value ?? [];
  const answerForm = (valueType: number, valueMarker: string, cut: number): KelEditInference => ({
    ...base,
    valueType,
    enableBackSR: false,
    valueMarker,
    value: RichText.substring(nextValue, cut),
  });

  if (oldType !== KEL_TYPE.TEXT) {
    if (c1 === "1" && c2 === ".") return answerForm(VALUE_TYPE.LIST, "1", 2);
    if (isDoubleColonOn()) {
      if (c1 === ":") return answerForm(VALUE_TYPE.MULTILINE, "::", 1);
    } else if (c1 === ":" && c2 === ":") {
      return answerForm(VALUE_TYPE.MULTILINE, ":", 2);
    }
    if ((c1 === "*" || c1 === "-") && c2 === ".") return answerForm(VALUE_TYPE.SET, c1, 2);
  }

  return { ...next, ...flags, type };
}

// What follows the store of an inferred edit: the lesson, the marker's list child, the numbered list.
async function runInferredEffects(
  kel: Kel,
  result: KelEditInference,
  onMarker: ValueMarkerCallback | undefined,
): Promise<void> {
  if (result.asksQuestion && isClient()) completeTutorialTask(ADD_QUESTION_TASK);
  if (result.valueMarker !== undefined && onMarker) await onMarker(result.valueMarker);
  if (result.startsNumberedList) startNumberedListConversion(kel);
}

// The inference without the steps that follow its store.
function withoutEffects(result: KelEditInference): KelTypeInference {
  const { valueMarker: _marker, startsNumberedList: _list, asksQuestion: _question, ...fields } = result;
  return fields;
}

async function updateKelBasedOnProperties(
  this: Kel,
  oldRecord: KelTypeOldRecord,
  next: KeyValueSplit,
  onMarker?: ValueMarkerCallback,
): Promise<KelTypeInference> {
  if (kindOf(oldRecord) === KEL_TYPE.PORTAL) return next;
  const result = await this.inferKelEdit(oldRecord, next);
  if (result.valueType !== undefined) await this.update({ valueType: result.valueType, enableBackSR: false });
  else if (result.enableBackSR !== undefined && !result.asksQuestion)
    await this.update({ enableBackSR: result.enableBackSR });
  await runInferredEffects(this, result, onMarker);
  return withoutEffects(result);
}

function sameText(a: RichText | null | undefined, b: RichText | null | undefined): boolean {
  return deepEqual(a ?? null, b ?? null);
}

async function updateKelProperties(
  this: Kel,
  next: KeyValueSplit,
  oldRecord?: KelTypeOldRecord,
  onMarker: ValueMarkerCallback = () => {},
): Promise<void> {
  const holdsUndo = isClient();
  if (holdsUndo) holdUndoTransactionOpen();
  try {
    const old = oldRecord ?? (await reread(this));
    const result = await this.updateKelBasedOnProperties(old, next, onMarker);
    await storeTextEdit.call(this, result);
  } finally {
    if (holdsUndo) releaseUndoTransactionHold();
  }
}

async function storeTextEdit(
  this: Kel,
  result: KelEditInference,
  onMarker?: ValueMarkerCallback,
): Promise<void> {
  const holdsUndo = isClient();
  if (holdsUndo) holdUndoTransactionOpen();
  try {
    const kel = await reread(this);
    // An answer form asks no backward card.
    if (result.valueType !== undefined && result.valueType !== kel.valueType)
      await kel.update({ valueType: result.valueType, enableBackSR: false });
    if (!sameText(result.key, kel.key) || !sameText(result.value, kel.value)) {
      await kel.update({ key: result.key, value: result.value ?? undefined });
    }
    if ((result.hasImplicitTag === true) !== (kel.hasImplicitTag === true)) {
      await kel.update({ hasImplicitTag: result.hasImplicitTag === true ? true : undefined });
    }
    // The flags are part of the record to store: a question typed this way asks no backward card.
    const flags: Record<string, boolean> = {};
    if (result.isListItem !== undefined && result.isListItem !== (kel.isListItem === true)) {
      flags.isListItem = result.isListItem;
    }
    if (result.enableBackSR !== undefined && result.enableBackSR !== (kel.enableBackSR === true)) {
      flags.enableBackSR = result.enableBackSR;
    }
    if (Object.keys(flags).length > 0) await (await reread(kel)).update(flags);
    if ((result.type ?? undefined) !== kindOf(kel)) {
      await (await reread(kel)).setType((result.type ?? undefined) as KelType | undefined);
    }
    await runInferredEffects(await reread(kel), result, onMarker);
  } finally {
    if (holdsUndo) releaseUndoTransactionHold();
  }
}

async function setType(this: Kel, type: KelType | undefined): Promise<void> {
  const parent = await parentOf(this);
  if (type === KEL_TYPE.DESCRIPTOR && parent && kindOf(parent) === KEL_TYPE.NO_CONTENT) {
    await parent.setType(KEL_TYPE.CONCEPT);
  }
  const kel = await reread(this);
  if (!hasValue(kel) && (type === KEL_TYPE.DESCRIPTOR || type === KEL_TYPE.QUESTION)) {
    await kel.update({ enableBackSR: false });
  }
  if (DESCRIPTOR_KINDS.has(kindOf(kel)) && !DESCRIPTOR_KINDS.has(type)) {
    const currentParent = parent ? await reread(parent) : undefined;
    if (currentParent && kindOf(currentParent) === KEL_TYPE.CONCEPT && !hasAnswerContent(currentParent)) {
      const siblings = await currentParent.childrenKelAsync({ reactive: false });
      const otherDescriptor = siblings.some(
        (child) => child._id !== kel._id && DESCRIPTOR_KINDS.has(kindOf(child)),
      );
      if (!otherDescriptor) await currentParent.setType(KEL_TYPE.NO_CONTENT);
    }
  }
  await (await reread(kel)).update({ type: type ?? undefined });
}

function startResplit(kel: Kel): void {
  startTimer(
    currentRuntime().platform,
    () => {
      void (async () => {
        const current = await collectionOf(kel).findOneAsync(kel._id, { reactive: false });
        if (!current) return;
        const text = joinKeyAndValue(current);
        await current.updateKelProperties(splitKeyAndValue(text, current));
      })().catch(logFailure("Splitting the text again", kel._id));
    },
    0,
  );
}

async function writeKey(kel: Kel, key: RichText | undefined): Promise<void> {
  if (key) await (await reread(kel)).update({ key });
}

async function setTypeFromString(this: Kel, name: string): Promise<void> {
  completeTutorialTask(CHANGE_KEL_TYPE_TASK);
  if (!(KEL_TYPE_NAMES_FROM_STRING as readonly string[]).includes(name)) {
    throw new Error(`${INVALID_TYPE_NAME_MESSAGE}${name}`);
  }
  const changesTextKind = (name === "text") !== (kelTypeName(this.type) === "text");
  switch (name) {
    case "slot":
      if (isClient()) setSyncedUserData(ENABLE_TYPE_PARENTS_SETTING, true);
      await this.setType(KEL_TYPE.SLOT);
      break;
    case "portal":
      await this.setType(KEL_TYPE.PORTAL);
      break;
    case "collection":
      await this.setType(KEL_TYPE.COLLECTION);
      break;
    case "text":
      await this.setType(KEL_TYPE.TEXT);
      break;
    case "descriptor": {
      await this.setType(KEL_TYPE.DESCRIPTOR);
      const kel = await reread(this);
      if (capitalizesConcepts())
        await writeKey(
          kel,
          withFirstCharacter(kel.key ?? [], (c) => c.toLowerCase()),
        );
      break;
    }
    case "concept": {
      await this.setType(KEL_TYPE.CONCEPT);
      const kel = await reread(this);
      if (capitalizesConcepts())
        await writeKey(
          kel,
          withFirstCharacter(kel.key ?? [], (c) => c.toUpperCase()),
        );
      break;
    }
    case "question": {
      await this.setType(KEL_TYPE.QUESTION);
      const kel = await reread(this);
      const key = kel.key ?? [];
      if (!endsWithQuestionMark(key)) {
        const asked = RichText.clean([...key, "?"]);
        const capitalized = capitalizesConcepts()
          ? withFirstCharacter(asked, (c) => c.toUpperCase())
          : undefined;
        await writeKey(kel, capitalized ?? asked);
      }
      break;
    }
  }
  if (changesTextKind) startResplit(this);
}

/**
 * Clears the value after the delay unless it changed meanwhile: a value typed into the Kel in the
 * second before the timer fires is the user's, not what the conversion meant to clear.
 */
function startValueClearing(kel: Kel, valueAtConversion: RichText | null | undefined): void {
  startTimer(
    currentRuntime().platform,
    () => {
      void (async () => {
        const current = await collectionOf(kel).findOneAsync(kel._id, { reactive: false });
        if (!current || !sameText(current.value, valueAtConversion)) return;
        await current.update({ value: [] });
      })().catch(logFailure("Clearing the value", kel._id));
    },
    CONTENT_TYPE_VALUE_CLEAR_DELAY_MS,
  );
}

async function typeNoContentKel(kel: Kel): Promise<void> {
  if (kindOf(kel) === KEL_TYPE.NO_CONTENT)
    await kel.update({ type: (await forcedInferredType(kel)) ?? undefined });
}

async function setContentTypeFromString(this: Kel, name: string, callback?: () => unknown): Promise<void> {
  switch (name) {
    case "text": {
      await this.update({ valueType: VALUE_TYPE.TEXT });
      const kel = await reread(this);
      if (!hasValue(kel)) await kel.update({ type: KEL_TYPE.NO_CONTENT });
      else await typeNoContentKel(kel);
      for (const child of await kel.childrenKelAsync({ reactive: false })) {
        if (child.isListItem) await child.update({ isListItem: false });
      }
      return;
    }
    case "list": {
      if (callback) await callback();
      await typeNoContentKel(await reread(this));
      await (await reread(this)).update({ valueType: VALUE_TYPE.LIST });
      return;
    }
    case "multiline":
    case "set": {
      if (callback) {
        await callback();
        startValueClearing(this, (await reread(this)).value);
      }
      await typeNoContentKel(await reread(this));
      await (await reread(this)).update({
        valueType: name === "set" ? VALUE_TYPE.SET : VALUE_TYPE.MULTILINE,
      });
      return;
    }
    default:
      return;
  }
}

async function turnIntoListItem(this: Kel): Promise<void> {
  const parent = await parentOf(this);
  if (!parent) return;
  if (kindOf(parent) === KEL_TYPE.NO_CONTENT) {
    typeNoContentKel(parent).catch(logFailure("Typing the list's parent", parent._id));
  }
  await parent.update({ valueType: VALUE_TYPE.LIST });
  await (await reread(this)).update({ isListItem: true });
}

async function turnIntoItemOf(kel: Kel, valueType: number): Promise<void> {
  const parent = await parentOf(kel);
  if (!parent) return;
  await parent.update({ valueType });
  await (await reread(kel)).update({ isListItem: true });
}

async function turnIntoSetItem(this: Kel): Promise<void> {
  await turnIntoItemOf(this, VALUE_TYPE.SET);
}

async function turnIntoMultilineItem(this: Kel): Promise<void> {
  await turnIntoItemOf(this, VALUE_TYPE.MULTILINE);
}

async function makeNotListItem(this: Kel): Promise<void> {
  await this.update({ isListItem: false });
}

/** The methods of the `KelTypeMixin` table, in their fixed order. */
export const kelTypeMethods: KelMethodTable = {
  inferKelEdit,
  updateKelBasedOnProperties,
  updateKelProperties,
  storeTextEdit,
  setType,
  setTypeFromString,
  setContentTypeFromString,
  turnIntoListItem,
  turnIntoSetItem,
  turnIntoMultilineItem,
  makeNotListItem,
};
