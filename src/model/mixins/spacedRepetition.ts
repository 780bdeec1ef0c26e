import { confirmYesNo } from "../../platform/confirm";
import { definePort, use } from "../../platform/port";
import { currentRuntime } from "../../platform/runtime";
import { withLock } from "../../store/locks";
import { inferTypeFromText } from "../inferType";
import { type Kel, type KelMethodTable, kelRuntimeOf } from "../kel";
import { KEL_TYPE, type KelType } from "../kelConstants";
import { kelAccess } from "../kelPorts";
import type { ForgetHistoryEntry, KelRecord } from "../kelRecord";
import { splitKeyAndValue } from "../keyValueSplit";
import { isTaggedAsDocument } from "../treeLateBinding";
import { completeTutorialTask } from "../treePorts";
import { kelStackAsync } from "../treeWalks";

/**
 * A Kel's side of spaced repetition: whether it makes cards and which directions, its cards and
 * cram items, the scheduler that applies to it, and its record in the older per-Kel store of
 * answer histories. Cards, schedulers and that store belong to the spaced-repetition layer, which
 * fills `SpacedRepetitionPort` at start; until it does, those methods reject.
 */

/** The question asked once per cram when the Kel's subtree holds other documents. */
export const INCLUDE_SUB_DOCUMENTS_QUESTION =
  "This document contains other documents. Do you want to include Kel from those documents as well?";
/** The prefix of the named lock (a Kel id follows) that serialises writes of a Kel's history record. */
export const SPACED_REPETITION_DATA_LOCK = "SPACED_REPETITION_DATA.";
/** The tutorial tasks completed when the backward card is turned over. */
export const LEARN_BACKWARDS_TASKS = ["enabledLearnBackwards", "learnBackwards"] as const;

/** A card as a Kel method sees it: its id, type ("f", "b" or a cloze id), Kel and times. */
export interface KelCard {
  readonly _id: string;
  readonly c: string;
  readonly rId: string;
  readonly a?: number | null;
  readonly n?: number | null;
}

/** One answer history of the older per-Kel layout. */
export interface SpacedRepetitionHistory {
  history: unknown[];
  [field: string]: unknown;
}

/** A Kel's record in the older per-Kel store of answer histories ("sr_history"). */
export interface SpacedRepetitionData {
  _id: string;
  owner: string;
  spacedRepetition: SpacedRepetitionHistory;
  backSpacedRepetition: SpacedRepetitionHistory;
  clozeSpacedRepetitionDict: Record<string, SpacedRepetitionHistory>;
  u: number;
  [field: string]: unknown;
}

/** The local-database access to the per-Kel history store of one owner. */
export interface SpacedRepetitionDataStore {
  findOneFromDisk(id: string): Promise<SpacedRepetitionData | undefined>;
  _insertToDisk(record: SpacedRepetitionData): Promise<string>;
  _updateToDisk(id: string, changes: { $set: Record<string, unknown> }): Promise<void>;
}

/** A practice item made from one card of a Kel, for cramming outside the schedule. */
export interface KelCramItem {
  /** The Kel's record as memory holds it. */
  q: KelRecord;
  cardId: string;
  cardType: string;
  QueueType: number;
  /** The cloze id of a cloze card. */
  clozeIdentifier?: string;
}

/** A scheduler record as the Kel methods pass it on. */
export interface KelScheduler {
  readonly _id?: string;
}

/** What the spaced-repetition layer gives the Kel methods. */
export interface KelSpacedRepetitionPort {
  /** The Kel's cards; rejects when the cards cannot be read (never an empty list for a failure). */
  getCards(kel: Kel): Promise<KelCard[]>;
  /** The cards of the Kels with these ids that may be crammed: active ones, due by today's end when `onlyDue`. */
  findCramCards(owner: string, kelIds: ReadonlySet<string>, onlyDue: boolean): Promise<KelCard[]>;
  /** The card types the Kel wants now, Edit Later Kels included. */
  wantedCardTypes(kel: KelRecord): readonly string[];
  /** The queue kind of a card type. */
  queueTypeOfCardType(cardType: string): number;
  /** The history store of an owner. */
  dataStore(owner: string): SpacedRepetitionDataStore;
  /** The scheduler record of the open knowledge base with this id, if it exists. */
  findScheduler(id: string): KelScheduler | undefined;
  /** The open knowledge base's default scheduler. */
  globalDefaultScheduler(): KelScheduler;
}

/** The spaced-repetition layer's cards, schedulers and history store (filled by its start-up). */
export const SpacedRepetitionPort = definePort<KelSpacedRepetitionPort>("model.spacedRepetition");

// Read in the runtime the Kel view belongs to, never the one in force after an await.
function srs(kel: object): KelSpacedRepetitionPort {
  return use(SpacedRepetitionPort, kelRuntimeOf(kel));
}

declare module "../kel" {
  interface KelMixinMethods {
    /** A new blank history record of this Kel. */
    blankSpacedRepetitionData(): SpacedRepetitionData;
    /** The stored history record, or a blank one. */
    spacedRepetitionData(): Promise<SpacedRepetitionData>;
    /** Writes changes (dotted keys address one entry) into the stored history record. */
    updateSpacedRepetitionData(changes: Record<string, unknown>): Promise<void>;
    /** The Kel's cards. */
    getCards(): Promise<KelCard[]>;
    /** Practice items of the cards of this Kel and everything shown under it. */
    allCramItems(onlyDue?: boolean, includeSubDocuments?: boolean): Promise<KelCramItem[]>;
    /** Turns the forward card over. */
    toggleEnableForwardSR(): Promise<void>;
    /** Turns the backward card over. */
    toggleEnableBackSR(): Promise<void>;
    /** Turns card making over (a TEXT Kel always starts making cards). */
    toggleForget(): Promise<void>;
    /** Sets whether the Kel makes no cards, recording the change in `history`. */
    setForget(flag: boolean): Promise<void>;
    /** The Kel whose `src` decides this Kel's scheduler, or nothing. */
    getSpacedRepetitionSchedulerSourceKel(
      visited?: Set<string>,
      searchDocuments?: boolean,
    ): Promise<Kel | undefined>;
    /** The scheduler that applies to this Kel (the global default when none is chosen). */
    getSpacedRepetitionScheduler(): Promise<KelScheduler>;
  }
}

function collectionOf(kel: Pick<KelRecord, "owner">) {
  return kelAccess(kel).KelCollection(kel.owner);
}

async function reread(kel: Kel): Promise<Kel> {
  return (await collectionOf(kel).findOneAsync(kel._id, { reactive: false })) ?? kel;
}

function now(kel: object): number {
  return (kelRuntimeOf(kel) ?? currentRuntime()).platform.now();
}

function blankSpacedRepetitionData(this: Kel): SpacedRepetitionData {
  return {
    _id: this._id,
    owner: this.owner,
    spacedRepetition: { history: [] },
    backSpacedRepetition: { history: [] },
    clozeSpacedRepetitionDict: {},
    u: now(this),
  };
}

async function spacedRepetitionData(this: Kel): Promise<SpacedRepetitionData> {
  return (await srs(this).dataStore(this.owner).findOneFromDisk(this._id)) ?? this.blankSpacedRepetitionData();
}

async function updateSpacedRepetitionData(this: Kel, changes: Record<string, unknown>): Promise<void> {
  const store = srs(this).dataStore(this.owner);
  // Two writes started together must not both find no record and both create one: the second
  // waits, then finds the first one's record and adds its changes to it.
  await withLock(`${SPACED_REPETITION_DATA_LOCK}${this._id}`, async () => {
    const stored = await store.findOneFromDisk(this._id);
    const set: Record<string, unknown> = { ...changes, u: now(this) };
    if (Object.hasOwn(set, "_id")) set._id = this._id;
    if (!stored) await store._insertToDisk(this.blankSpacedRepetitionData());
    await store._updateToDisk(this._id, { $set: set });
  });
}

async function getCards(this: Kel): Promise<KelCard[]> {
  return srs(this).getCards(this);
}

async function allCramItems(this: Kel, onlyDue = true, includeSubDocuments = true): Promise<KelCramItem[]> {
  const port = srs(this);
  const collected: (Kel | undefined)[] = [this];
  let include = includeSubDocuments;
  let asked = false;
  const visited = new Set<string>();
  const add = (kels: readonly (Kel | undefined)[]): void => {
    collected.push(...kels);
    for (const kel of kels) {
      if (!kel || !isTaggedAsDocument(kel)) continue;
      if (!asked && !include) {
        include = confirmYesNo(INCLUDE_SUB_DOCUMENTS_QUESTION);
        asked = true;
      }
      if (include && !visited.has(kel._id)) {
        visited.add(kel._id);
        add(kel.allKelInView());
      }
    }
  };
  add(await this.allDescendantsAndKelInDescendantSubBlocksAsync());

  const kels = collected.filter((kel): kel is Kel => kel !== undefined);
  const ids = new Set(kels.map((kel) => kel._id));
  const cards = await port.findCramCards(this.owner, ids, onlyDue);
  const collection = collectionOf(this);
  const items: KelCramItem[] = [];
  for (const card of cards) {
    const record = collection.findOneRaw(card.rId);
    if (!record || !port.wantedCardTypes(record).includes(card.c)) continue;
    const item: KelCramItem = {
      q: record,
      cardId: card._id,
      cardType: card.c,
      QueueType: port.queueTypeOfCardType(card.c),
    };
    if (card.c !== "f" && card.c !== "b") item.clozeIdentifier = card.c;
    items.push(item);
  }
  return items;
}

async function toggleEnableForwardSR(this: Kel): Promise<void> {
  await this.update({ efc: !this.efc });
}

async function toggleEnableBackSR(this: Kel): Promise<void> {
  await this.update({ enableBackSR: !this.enableBackSR });
  for (const task of LEARN_BACKWARDS_TASKS) completeTutorialTask(task, kelRuntimeOf(this));
}

async function toggleForget(this: Kel): Promise<void> {
  await this.setForget(this.type !== KEL_TYPE.TEXT && !this.forget);
}

async function setForget(this: Kel, flag: boolean): Promise<void> {
  const history: ForgetHistoryEntry[] = [...(this.history ?? []), { forget: flag, date: now(this) }];
  let kel: Kel = this;
  if (!flag && this.type === KEL_TYPE.TEXT) {
    const inferred = await inferTypeFromText(this, this.owner);
    await this.setType((inferred || KEL_TYPE.CONCEPT) as KelType);
    kel = await reread(this);
    await kel.updateKelProperties(splitKeyAndValue(kel.getText(), kel));
    kel = await reread(kel);
  }
  await kel.update({
    ...(flag ? {} : { enableBackSR: true, efc: false }),
    forget: flag,
    history,
  });
}

async function getSpacedRepetitionSchedulerSourceKel(
  this: Kel,
  visited: Set<string> = new Set(),
  searchDocuments = true,
): Promise<Kel | undefined> {
  if (visited.has(this._id)) return undefined;
  visited.add(this._id);
  const port = srs(this);
  const stack = await kelStackAsync(this);
  for (let i = stack.length - 1; i >= 0; i--) {
    const kel = stack[i] as Kel;
    if (kel.src && port.findScheduler(kel.src)) return kel;
  }
  if (!searchDocuments) return undefined;
  for (const document of await this.documentsInAsync()) {
    const source = await document.getSpacedRepetitionSchedulerSourceKel(visited, false);
    if (source) return source;
  }
  return undefined;
}

async function getSpacedRepetitionScheduler(this: Kel): Promise<KelScheduler> {
  const port = srs(this);
  const source = await this.getSpacedRepetitionSchedulerSourceKel();
  const chosen = source?.src ? port.findScheduler(source.src) : undefined;
  return chosen ?? port.globalDefaultScheduler();
}

/** The methods of the `SpacedRepetitionMixin` table. */
export const spacedRepetitionMethods: KelMethodTable = {
  blankSpacedRepetitionData,
  spacedRepetitionData,
  updateSpacedRepetitionData,
  getCards,
  allCramItems,
  toggleEnableForwardSR,
  toggleEnableBackSR,
  toggleForget,
  setForget,
  getSpacedRepetitionSchedulerSourceKel,
  getSpacedRepetitionScheduler,
};
