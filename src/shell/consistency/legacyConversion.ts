import type { Kel } from "../../model/kel";
import { CURRENT_KNOWLEDGE_BASE, KelCollection } from "../../model/kelCollection";
import {
  HIGHLIGHT_COLOR_NAMES,
  type HighlightColor,
  KEL_TYPE,
  LEGACY_DOCUMENT_STATUS,
} from "../../model/kelConstants";
import type { KelRecord } from "../../model/kelRecord";
import {
  DOCUMENT_POWER_UP,
  DOCUMENT_SIDEBAR_POWER_UP,
  EDIT_LATER_POWER_UP,
} from "../../model/powerUps/definitions";
import {
  getKelForCustomType,
  getKelForCustomTypeEnumValue,
  getKelForCustomTypeSlot,
} from "../../model/powerUps/powerUpKels";
import { customKelTypeDefinition } from "../../model/powerUps/registry";
import {
  DEPRECATED_RICH_TEXT_ELEMENT_TYPES as OLD,
  DEPRECATED_RICH_TEXT_ELEMENT_TYPES_TO_NEW_FORMATTING,
  RICH_TEXT_ELEMENT_TYPE,
  RichText,
  type RichTextItem,
} from "../../model/richText";
import { DATE_PATTERN, parseDateStrict } from "../../platform/dates";
import { definePort, isFilled, use } from "../../platform/port";
import { currentRuntime } from "../../platform/runtime";
import {
  BACKWARD_CARD_TYPE,
  ensureCardsExistLockKey,
  FORWARD_CARD_TYPE,
  LEGACY_CLOZE_CARD_TYPE,
} from "../../srs/card";
import {
  type CardClientCollection,
  CardCollection,
  type SpacedRepetitionHistoryRecord,
  SpacedRepetitionHistoryCollection,
  type StoredCard,
} from "../../srs/cardCollection";
import type { CardHistoryEntry } from "../../srs/cardFields";
import {
  getCardTypesOfKel,
  getClozeIds,
  hasBackwardCard,
  hasClozeCard,
  hasForwardCard,
  kelHasImageOrAudio,
} from "../../srs/cardPredicates";
import { ensureCardsExist } from "../../srs/ensureCardsExist";
import { storedSchedulerCollection } from "../../srs/schedulerStorage";
import type { ClientCollection } from "../../store/clientCollection";
import { lockKey, unlockKey } from "../../store/locks";
import { addClientSyncLogEntry, storePorts } from "../../store/ports";

/**
 * Turning data of earlier versions into the current model, as steps of the consistency check:
 * old spaced-repetition data into card records, old formatting and document fields into
 * power-ups, old rich-text element codes into current ones, the old special documents into their
 * power-ups; and the card repairs after the walk (duplicate cards, times stored as dates,
 * scheduler records without owner). Each per-Kel step adds to the Kel's change set unless it
 * says it writes.
 */

/** Kels created before this moment may still carry old spaced-repetition data. */
export const CARD_CONVERSION_CUTOFF = 1607633700801;
/** The key of the old daily documents' holder. */
export const OLD_DAILY_DOCS_KEY = "Daily Docs";
/** The sync-log collection name of the card repairs. */
export const CARD_REPAIR_LOG_COLLECTION = "QUEUE";
/** The card type key under which old cloze data without an id was kept. */
export const UNDEFINED_CLOZE_KEY = "undefined";

/** One change set of a Kel, written in one update at the end of its steps. */
export type ChangeSet = Record<string, unknown>;

/** What the per-Kel steps read of the check's state. */
export interface LegacyContext {
  /** Card types per Kel id, from the card keys loaded at the start. */
  cardTypes: ReadonlyMap<string, readonly string[]>;
  /** Card types with an active next time per Kel id. */
  activeCardTypes: ReadonlyMap<string, readonly string[]>;
  /** Whether a check had completed on this device when this one started. */
  hasMigratedAccountV3: boolean;
  log(...parts: unknown[]): void;
}

/** Gets or creates the daily document of a day (the power-up layer registers it). */
export type GetOrCreateDailyDocument = (date: Date, owner: string) => Promise<Kel>;

/** The daily documents that the conversion of old dates uses (the consistency layer's start-up fills it). */
export const LEGACY_DAILY_DOCUMENTS = definePort<GetOrCreateDailyDocument>("shell.legacyDailyDocuments");

function getOrCreateDailyDocument(date: Date, owner: string): Promise<Kel> {
  if (!isFilled(LEGACY_DAILY_DOCUMENTS))
    return Promise.reject(
      new Error(`No daily documents are available to convert the date ${date.toISOString()}`),
    );
  return use(LEGACY_DAILY_DOCUMENTS)(date, owner);
}

/** A time in milliseconds from a number, a date or a date text; nothing when it is not one. */
export function timeOf(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value.getTime();
  if (typeof value === "string" && value !== "") {
    const parsed = Date.parse(value);
    return Number.isNaN(parsed) ? undefined : parsed;
  }
  return undefined;
}

async function reread(kel: Kel): Promise<Kel> {
  const current = await KelCollection(kel.owner).findOneAsync(kel._id, { reactive: false });
  if (!current) throw new Error(`The Kel ${kel._id} vanished during the check`);
  return current;
}

/** Old article value: a `value` record of type "article" is cleared. */
export function clearOldArticleValue(kel: KelRecord, changes: ChangeSet): void {
  const value = kel.value as unknown;
  if (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    (value as { type?: unknown }).type === "article"
  ) {
    changes.value = undefined;
  }
}

/** Obsolete codes: a `valueType` of 1 and a `type` of 9 are cleared. */
export function clearObsoleteCodes(kel: KelRecord, changes: ChangeSet): void {
  if (kel.valueType === 1) changes.valueType = undefined;
  if (kel.type === 9) changes.type = undefined;
}

type OldSchedule = { nextRepetitionTime?: unknown; lastRepetitionTime?: unknown; timesWrongInRow?: unknown };
type OldHistoryHolder = { history?: unknown } | null | undefined;

function historyOf(holder: OldHistoryHolder): CardHistoryEntry[] {
  return Array.isArray(holder?.history) ? (holder.history as CardHistoryEntry[]) : [];
}

function dictOf(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
}

function srCollection(kel: KelRecord): ClientCollection<SpacedRepetitionHistoryRecord> {
  return SpacedRepetitionHistoryCollection(kel.owner);
}

/** The Kel's old store record, or a blank one. */
export async function spacedRepetitionData(kel: KelRecord): Promise<SpacedRepetitionHistoryRecord> {
  const stored = await srCollection(kel).findOneFromDisk(kel._id);
  return (
    stored ?? {
      _id: kel._id,
      owner: kel.owner,
      spacedRepetition: { history: [] },
      backSpacedRepetition: { history: [] },
      clozeSpacedRepetitionDict: {},
      u: currentRuntime().platform.now(),
    }
  );
}

async function updateSpacedRepetitionData(kel: KelRecord, changes: Record<string, unknown>): Promise<void> {
  const collection = srCollection(kel);
  const set: Record<string, unknown> = { ...changes, u: currentRuntime().platform.now() };
  delete set._id;
  if (!(await collection.findOneFromDisk(kel._id))) {
    await collection._insertToDisk({ ...(await spacedRepetitionData(kel)), _id: kel._id });
  }
  await collection._updateToDisk(kel._id, { $set: set });
}

/** Old cloze data: the cloze record of a Kel without cloze ids moves under the key "legacy". */
export async function convertOldClozeData(kel: KelRecord, changes: ChangeSet): Promise<void> {
  if (!kel.clozeSpacedRepetition || kel.clozeSpacedRepetitionDict) return;
  changes.clozeSpacedRepetitionDict = { [LEGACY_CLOZE_CARD_TYPE]: kel.clozeSpacedRepetition };
  const stored = await srCollection(kel).findOneFromDisk(kel._id);
  const old = (stored as { clozeSpacedRepetition?: unknown } | undefined)?.clozeSpacedRepetition;
  if (old !== undefined) {
    await updateSpacedRepetitionData(kel, { [`clozeSpacedRepetitionDict.${LEGACY_CLOZE_CARD_TYPE}`]: old });
  }
}

function createdAtOf(kel: KelRecord): number | undefined {
  return timeOf(kel.createdAt);
}

function insertConvertedCard(
  kel: KelRecord,
  type: string,
  history: CardHistoryEntry[],
  schedule: OldSchedule | undefined,
  wanted: boolean,
): void {
  const now = currentRuntime().platform.now();
  const next = timeOf(schedule?.nextRepetitionTime) ?? now;
  const last = timeOf(schedule?.lastRepetitionTime);
  const card: Record<string, unknown> = {
    owner: kel.owner,
    e: createdAtOf(kel) ?? now,
    c: type,
    rId: kel._id,
    h: history,
    n: next,
  };
  if (wanted) card.a = next;
  if (last !== undefined) card.l = last;
  if (typeof schedule?.timesWrongInRow === "number") card.t = schedule.timesWrongInRow;
  if (wanted && !kelHasImageOrAudio(kel)) card.d = next;
  CardCollection(kel.owner).insert(card as unknown as StoredCard);
}

/**
 * Cards: a Kel of before the cut-off, on a device where no check has completed, gets card records
 * for its old spaced-repetition data once (`mc`); any other Kel gets the cards it should have and
 * lacks an active one of.
 */
export async function convertOrCheckCards(
  kel: Kel,
  changes: ChangeSet,
  context: LegacyContext,
): Promise<void> {
  const created = createdAtOf(kel);
  if (!kel.mc && !context.hasMigratedAccountV3 && created !== undefined && created < CARD_CONVERSION_CUTOFF) {
    changes.mc = true;
    const lock = ensureCardsExistLockKey(kel._id);
    await lockKey(lock);
    const types = [...(context.cardTypes.get(kel._id) ?? [])];
    try {
      const record = await spacedRepetitionData(kel);
      const forward = historyOf(record.spacedRepetition);
      if (forward.length > 0 && !types.includes(FORWARD_CARD_TYPE)) {
        types.push(FORWARD_CARD_TYPE);
        insertConvertedCard(
          kel,
          FORWARD_CARD_TYPE,
          forward,
          kel.spacedRepetition as OldSchedule,
          hasForwardCard(kel),
        );
      }
      const backward = historyOf(record.backSpacedRepetition);
      if (backward.length > 0 && !types.includes(BACKWARD_CARD_TYPE)) {
        types.push(BACKWARD_CARD_TYPE);
        insertConvertedCard(
          kel,
          BACKWARD_CARD_TYPE,
          backward,
          kel.backSpacedRepetition as OldSchedule,
          hasBackwardCard(kel),
        );
      }
      const storedClozes = dictOf(record.clozeSpacedRepetitionDict);
      const kelClozes = dictOf(kel.clozeSpacedRepetitionDict);
      const entries: Array<[key: string, type: string]> = getClozeIds(kel).map((id) => [id, id]);
      if (Object.hasOwn(storedClozes, UNDEFINED_CLOZE_KEY))
        entries.push([UNDEFINED_CLOZE_KEY, LEGACY_CLOZE_CARD_TYPE]);
      for (const [key, type] of entries) {
        // The entry of a cloze without id has no card of its own yet, whatever the types say.
        if (key !== UNDEFINED_CLOZE_KEY && types.includes(type)) continue;
        types.push(type);
        insertConvertedCard(
          kel,
          type,
          historyOf(storedClozes[key] as OldHistoryHolder),
          kelClozes[key] as OldSchedule | undefined,
          hasClozeCard(kel),
        );
      }
    } finally {
      unlockKey(lock);
    }
    await ensureCardsExist(null, kel, types);
    return;
  }
  const should = getCardTypesOfKel(kel);
  const active = context.activeCardTypes.get(kel._id) ?? [];
  if (should.some((type) => !active.includes(type))) {
    context.log("Make cards", kel._id, should, active);
    await ensureCardsExist(null, kel, active);
  }
}

const OLD_FORMATTING_FIELDS = [
  "color",
  "fontSize",
  "actionRequired",
  "todo",
  "isDocument",
  "source",
  "documentStatus",
];

/** Old formatting fields: turned into power-ups once per Kel (`mcrt`); the old fields stay. */
export async function convertOldFormatting(kel: Kel, changes: ChangeSet): Promise<void> {
  if (kel.mcrt || !OLD_FORMATTING_FIELDS.some((field) => kel[field] !== undefined && kel[field] !== null))
    return;
  changes.mcrt = true;
  const status = kel.documentStatus;
  if (kel.color !== undefined && kel.color !== null) {
    await (await reread(kel)).setHighlightColor(HIGHLIGHT_COLOR_NAMES[kel.color as HighlightColor]);
  }
  if (kel.fontSize !== undefined && kel.fontSize !== null)
    await (await reread(kel)).setFontSize(kel.fontSize as string);
  if (kel.actionRequired) {
    const note = typeof kel.editLaterNote === "string" ? kel.editLaterNote : "";
    const { CUSTOM_KEL_TYPE_CODE: code, CUSTOM_KEL_TYPE_SLOTS: slots } = EDIT_LATER_POWER_UP;
    await (await reread(kel)).setCustomTypeProperty(code, slots.Message.code, [note]);
  }
  if (Array.isArray(kel.source)) await (await reread(kel)).setSource(kel.source as RichTextItem[]);
  if (kel.todo) {
    await (await reread(kel)).setTodoStatus(
      status === LEGACY_DOCUMENT_STATUS.finished ? "Finished" : "Unfinished",
    );
  }
  if (kel.isDocument) {
    const documentStatus =
      status === undefined || status === null || status === LEGACY_DOCUMENT_STATUS.draft
        ? "Draft"
        : status === LEGACY_DOCUMENT_STATUS.pinned
          ? "Pinned"
          : "Finished";
    await (await reread(kel)).setDocumentStatus(documentStatus);
  }
}

type OldElement = Record<string, unknown> & { i?: unknown };

const OLD_CODES: ReadonlySet<unknown> = new Set(Object.values(OLD));

function isOldElement(item: unknown): item is OldElement {
  if (typeof item !== "object" || item === null) return false;
  const code = (item as OldElement).i;
  return code === undefined || OLD_CODES.has(code);
}

function textElement(fields: Record<string, unknown>): RichTextItem {
  const element: Record<string, unknown> = { i: RICH_TEXT_ELEMENT_TYPE.TEXT };
  for (const [name, value] of Object.entries(fields)) if (value !== undefined) element[name] = value;
  return element as unknown as RichTextItem;
}

async function convertOldElement(item: OldElement, owner: string): Promise<RichTextItem> {
  const text = item.text;
  switch (item.i) {
    case undefined:
      return { ...item, i: RICH_TEXT_ELEMENT_TYPE.KEL, changedQ: true } as unknown as RichTextItem;
    case OLD.UNDERLINE:
    case OLD.BOLD:
    case OLD.ITALIC:
    case OLD.QUOTE:
    case OLD.LATEX: {
      const key = DEPRECATED_RICH_TEXT_ELEMENT_TYPES_TO_NEW_FORMATTING[item.i];
      return textElement({ text, [key]: true });
    }
    case OLD.CLOZE:
      return textElement({ text, cId: item.cId ?? LEGACY_CLOZE_CARD_TYPE });
    case OLD.HIDDEN_CLOZE:
      return textElement({ text, hiddenCloze: item.cId ?? LEGACY_CLOZE_CARD_TYPE });
    case OLD.LINK:
      return textElement({ text: item.title ?? item.url ?? "", url: item.url, title: item.title });
    case OLD.HIGHLIGHT:
      return textElement({ text, h: item.c });
    case OLD.DATE: {
      const time = timeOf(item.time);
      if (time === undefined) throw new Error(`An old date element holds no time: ${JSON.stringify(item)}`);
      const day = await getOrCreateDailyDocument(new Date(time), owner);
      return { i: RICH_TEXT_ELEMENT_TYPE.KEL, _id: day._id } as RichTextItem;
    }
    default:
      return item as unknown as RichTextItem;
  }
}

/** Whether a rich text holds an element without a code or with an old code. */
export function hasOldElements(text: unknown): boolean {
  return Array.isArray(text) && text.some(isOldElement);
}

/** A rich text with each old element converted to its current form, items kept in order. */
export async function convertOldRichText(text: readonly unknown[], owner: string): Promise<RichTextItem[]> {
  const converted: RichTextItem[] = [];
  for (const item of text)
    converted.push(isOldElement(item) ? await convertOldElement(item, owner) : (item as RichTextItem));
  return converted;
}

/** Old rich-text elements in `key`, `value` and `source` go into the change set converted. */
export async function convertOldRichTextFields(kel: KelRecord, changes: ChangeSet): Promise<void> {
  for (const field of ["key", "value", "source"] as const) {
    const text = kel[field];
    if (hasOldElements(text)) changes[field] = await convertOldRichText(text as unknown[], kel.owner);
  }
}

const OLD_DAILY_DOCUMENT_PATTERNS = [DATE_PATTERN.LONG, DATE_PATTERN.NUMERIC];

/** Old daily documents: each dated child of "Daily Docs" merges, with its date Kel, into that day's document. */
export async function convertOldDailyDocuments(kel: Kel): Promise<void> {
  if (!RichText.equals(kel.key, [OLD_DAILY_DOCS_KEY], true)) return;
  const kels = KelCollection(CURRENT_KNOWLEDGE_BASE);
  for (const child of await kel.childrenKelAsync({ reactive: false })) {
    const trimmed = RichText.trim(child.key);
    const only = trimmed.length === 1 ? trimmed[0] : undefined;
    if (typeof only !== "object" || only === null || only.i !== RICH_TEXT_ELEMENT_TYPE.KEL) continue;
    const dated = await kels.findOneAsync(only._id, { reactive: false });
    if (!dated) continue;
    const date = parseDateStrict(RichText.toString(dated.key), OLD_DAILY_DOCUMENT_PATTERNS);
    if (!date) continue;
    const day = await getOrCreateDailyDocument(date, CURRENT_KNOWLEDGE_BASE);
    await (await reread(day)).merge(child, false, undefined, undefined, true);
    await (await reread(day)).merge(dated, false, undefined, undefined, true);
  }
}

function dateKeyOf(entry: CardHistoryEntry): string | undefined {
  const time = timeOf(entry?.date);
  return time === undefined ? undefined : String(time);
}

function largest(values: ReadonlyArray<number | null | undefined>): number | undefined {
  const set = values.filter((value): value is number => typeof value === "number");
  return set.length > 0 ? Math.max(...set) : undefined;
}

/** The histories of duplicate cards joined in order, each dated entry once (the first). */
export function joinDuplicateHistories(cards: ReadonlyArray<Pick<StoredCard, "h">>): CardHistoryEntry[] {
  const seen = new Set<string>();
  const joined: CardHistoryEntry[] = [];
  for (const card of cards) {
    for (const entry of card.h ?? []) {
      const key = dateKeyOf(entry);
      if (key !== undefined) {
        if (seen.has(key)) continue;
        seen.add(key);
      }
      joined.push(entry);
    }
  }
  return joined;
}

/** Merges the cards of every (Kel, card type) pair the local database holds more than once. */
export async function mergeDuplicateCards(
  cardKeys: ReadonlyArray<readonly [string, string]>,
  cards: CardClientCollection,
): Promise<number> {
  const counts = new Map<string, number>();
  for (const [kelId, type] of cardKeys)
    counts.set(`${kelId}\u0000${type}`, (counts.get(`${kelId}\u0000${type}`) ?? 0) + 1);
  const duplicated = [...counts].filter(([, count]) => count > 1).map(([pair]) => pair);
  if (duplicated.length === 0) return 0;
  console.log("Load cards for consistency");
  await cards.ensureFullDBLoadedIntoReactiveStore();
  await cards.waitUntilLoadedLocalDatabase();
  const byPair = new Map<string, StoredCard[]>();
  for (const card of cards.everyRawDoc()) {
    const pair = `${card.rId}\u0000${card.c}`;
    const group = byPair.get(pair);
    if (group) group.push(card);
    else byPair.set(pair, [card]);
  }
  for (const pair of duplicated) {
    const [kelId = "", type = ""] = pair.split("\u0000");
    void addClientSyncLogEntry(
      CARD_REPAIR_LOG_COLLECTION,
      ["De-duplicate cards", kelId, type].join(", "),
    ).catch((error: unknown) => console.error("Could not write the sync log", error));
    const group = byPair.get(pair) ?? [];
    const [kept, ...others] = group;
    if (!kept) continue;
    const kel = KelCollection(CURRENT_KNOWLEDGE_BASE).findOne(kelId, { reactive: false });
    const active = largest(group.map((card) => card.a));
    await cards.update(kept._id, {
      $set: {
        h: joinDuplicateHistories(group),
        n: largest(group.map((card) => card.n)),
        a: active,
        l: largest(group.map((card) => card.l)),
        d: kelHasImageOrAudio(kel) ? undefined : active,
      },
    });
    for (const other of others) await cards.remove(other._id, true, true);
  }
  return duplicated.length;
}

// Older versions stored these times as dates or date texts; the creation time `e` as well.
const CARD_TIME_FIELDS = ["a", "d", "n", "e"] as const;

function isTimeAsDate(value: unknown): boolean {
  return value instanceof Date || typeof value === "string";
}

/** Rewrites the times of cards stored as dates or texts as milliseconds. Resolves with how many. */
export async function fixCardTimesStoredAsDates(
  records: readonly StoredCard[],
  log: LegacyContext["log"],
): Promise<number> {
  let fixed = 0;
  for (const record of records) {
    const fields = record as unknown as Record<string, unknown>;
    if (!CARD_TIME_FIELDS.some((field) => isTimeAsDate(fields[field]))) continue;
    const collection = CardCollection(record.owner ?? CURRENT_KNOWLEDGE_BASE);
    const card = await collection.findOneAsync(record._id);
    if (!card) continue;
    const current = card as unknown as Record<string, unknown>;
    const set: Record<string, unknown> = {};
    for (const field of CARD_TIME_FIELDS) {
      const value = current[field];
      if (value === undefined || value === null || typeof value === "number") continue;
      set[field] = timeOf(value);
    }
    log("Fix card as date", record);
    if (Object.keys(set).length > 0) {
      await collection.update(record._id, { $set: set });
      fixed++;
    }
  }
  return fixed;
}

function findFlagged(flag: string): Kel | undefined {
  const kels = KelCollection(CURRENT_KNOWLEDGE_BASE);
  const record = kels.everyRawDoc().find((candidate) => candidate[flag] === true);
  return record ? kels.findOne(record._id, { reactive: false }) : undefined;
}

/** Old special documents: the old document sidebar and the old Edit Later list merge into their power-ups. */
export async function mergeOldSpecialDocuments(): Promise<void> {
  const sidebar = findFlagged("isDocumentSidebarKel");
  const document = DOCUMENT_POWER_UP.CUSTOM_KEL_TYPE_CODE;
  const status = DOCUMENT_POWER_UP.CUSTOM_KEL_TYPE_SLOTS.Status;
  const documentKel = await getKelForCustomType(document);
  const sidebarKel = await getKelForCustomType(DOCUMENT_SIDEBAR_POWER_UP.CUSTOM_KEL_TYPE_CODE);
  for (const value of Object.values(status.enumValues))
    await getKelForCustomTypeEnumValue(document, status.code, value);
  await getKelForCustomTypeSlot(document, DOCUMENT_POWER_UP.CUSTOM_KEL_TYPE_SLOTS.Source.code);
  if (sidebar) {
    const listed = [...(sidebar.subBlocks ?? [])];
    const currentDocumentKel = await reread(documentKel);
    const former = (currentDocumentKel.typeChildren ?? []).filter((id) => !listed.includes(id));
    await currentDocumentKel.update({ typeChildren: [...listed, ...former] });
    for (const section of await (await reread(sidebarKel)).childrenKelAsync({ reactive: false })) {
      if (section.type !== KEL_TYPE.PORTAL) continue;
      const own = section.subBlocks ?? [];
      const inSidebar = listed.filter((id) => own.includes(id));
      await section.update({ subBlocks: [...inSidebar, ...own.filter((id) => !listed.includes(id))] });
    }
    await (await reread(sidebar)).remove(false);
  }
  await customKelTypeDefinition(DOCUMENT_SIDEBAR_POWER_UP.CUSTOM_KEL_TYPE_CODE)?.onMergedCustomKel?.(
    await reread(sidebarKel),
  );

  const editLaterList = findFlagged("isActionRequiredDocument");
  const editLater = EDIT_LATER_POWER_UP.CUSTOM_KEL_TYPE_CODE;
  const editLaterKel = await getKelForCustomType(editLater);
  await getKelForCustomTypeSlot(editLater, EDIT_LATER_POWER_UP.CUSTOM_KEL_TYPE_SLOTS.Message.code);
  if (editLaterList) {
    for (const child of await editLaterList.childrenKelAsync({ reactive: false })) {
      if (child.type === KEL_TYPE.PORTAL) continue;
      await (await reread(child)).setParent(await reread(editLaterKel), null, true);
    }
    await (await reread(editLaterList)).remove(false);
  }
  await customKelTypeDefinition(editLater)?.onMergedCustomKel?.(await reread(editLaterKel));
}

/** Scheduler records without owner get the open knowledge base's id. Resolves with how many. */
export async function giveSchedulersAnOwner(): Promise<number> {
  const owner = storePorts().currentKnowledgeBaseId();
  if (!owner) return 0;
  const { client } = storedSchedulerCollection(CURRENT_KNOWLEDGE_BASE);
  await client.waitUntilLoadedLocalDatabase();
  const ownerless: string[] = [];
  await client.forEveryRawDoc((record) => {
    if (record.owner === undefined || record.owner === null) ownerless.push(record._id);
  });
  for (const id of ownerless) await client.update(id, { $set: { owner } });
  return ownerless.length;
}
