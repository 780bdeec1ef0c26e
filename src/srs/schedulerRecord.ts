import { definePort, use } from "../platform/port";
import { currentRuntime } from "../platform/runtime";

/**
 * Scheduler records: the stored settings of one spaced-repetition scheduler, the wrapper that
 * every record read from the "spaced_repetition_scheduler" collection goes through, the default
 * settings and the choice of the knowledge base's global default scheduler.
 */

/** Member name to stored key of each scheduler field. */
export const SCHEDULER_FIELDS = {
  NAME: "n",
  SCHEDULER_TYPE: "st",
  INITIAL_FIXED_STEPS: "ift",
  EASY_BONUS: "eb",
  STARTING_EASE: "se",
  RELEARNING_FIXED_STEPS: "lfs",
  EASY_INTERVAL: "ei",
  RELEARNING_NEW_INTERVAL_MULTIPLIER: "lni",
  INTERVAL_MULTIPLIER: "im",
  MAX_DAYS: "md",
} as const;

/** The kinds of scheduler. EXPONENTIAL is a stored value that nothing creates and that has no rule. */
export const SCHEDULER_TYPE = {
  DEFAULT: "default",
  EXPONENTIAL: "EXPONENTIAL",
  SM2: "sm2",
} as const;

export type SchedulerType = (typeof SCHEDULER_TYPE)[keyof typeof SCHEDULER_TYPE];

/** The synced user setting that holds the id of the knowledge base's global default scheduler. */
export const GLOBAL_SCHEDULER_SETTING = "spacedRepetitionSchedulerId";

/**
 * A scheduler as stored. Settings are read through fallbacks, so any of them may be missing or
 * hold not-a-number (the settings form stores NaN for a text that does not begin with a number).
 */
export interface SchedulerRecord {
  readonly _id?: string;
  /** Name. */
  readonly n?: string;
  /** A `SCHEDULER_TYPE` value; other stored values have no next-time rule. */
  readonly st?: string;
  /** Learning steps in days, separated by commas. */
  readonly ift?: string;
  /** Easy bonus factor. */
  readonly eb?: number;
  /** Starting ease factor. */
  readonly se?: number;
  /** Relearning steps in days, separated by commas. */
  readonly lfs?: string;
  /** Easy interval in days. */
  readonly ei?: number;
  /** Lapse interval multiplier. */
  readonly lni?: number;
  /** Interval multiplier. */
  readonly im?: number;
  /** Maximum interval in days. */
  readonly md?: number;
  readonly owner?: string | null;
  readonly createdAt?: number;
  readonly u?: number;
  readonly s?: number | null;
}

/** What the next-time rules read of a scheduler: its stored settings and its parsed step lists. */
export interface SchedulerSettings extends SchedulerRecord {
  initialFixedSteps(): number[];
  relearningFixedSteps(): number[];
}

/** A scheduler record as readers get it: the stored fields plus its methods. */
export interface SpacedRepetitionScheduler extends SchedulerSettings {
  update(changes: Partial<SchedulerRecord>): Promise<void>;
  remove(): Promise<void>;
  isGlobalScheduler(): boolean;
  refresh(): SpacedRepetitionScheduler | undefined;
  getDisplayName(): string;
}

/**
 * What scheduler code needs of the "spaced_repetition_scheduler" collection of one owner. The
 * collection wraps every record it returns with `wrapScheduler`.
 */
export interface SchedulerCollection {
  /** Reactive read from memory; nothing when the id is absent. */
  findOne(id: string | null | undefined): SpacedRepetitionScheduler | undefined;
  /** Stores the record (giving it an `_id`) and resolves with the stored record. */
  insert(record: SchedulerRecord): Promise<SchedulerRecord>;
  /** `$set` of the changes on the record of that id. */
  update(id: string, modifier: { $set: Partial<SchedulerRecord> }): Promise<unknown> | unknown;
  /** Removes the record; with `addToDeletedDocuments` a tombstone carries the removal to the server. */
  remove(
    id: string,
    addToDeletedDocuments: boolean,
    shouldUpdateLocalDatabase: boolean,
  ): Promise<unknown> | unknown;
}

/** The collections layer's services the scheduler records need, registered once at start. */
export interface SchedulerStorage {
  /** The scheduler collection of an owner; no owner (or the current-knowledge-base marker) is the open one. */
  collection(owner?: string): SchedulerCollection;
  /** The open knowledge base's id; null for a guest. */
  currentKnowledgeBaseId(): string | null;
  /** Reactive read of a synced user setting, `defaultValue` when unset. */
  getSyncedUserData(key: string, defaultValue: unknown): unknown;
  /** Write of a synced user setting. */
  setSyncedUserData(key: string, value: unknown): Promise<unknown> | unknown;
}

/** The collections' services for scheduler records (the stored schedulers fill it at start). */
export const SchedulerStoragePort = definePort<SchedulerStorage>("srs.schedulerStorage");

function schedulerStorage(): SchedulerStorage {
  return use(SchedulerStoragePort);
}

/** The scheduler collection of `owner` (the open knowledge base when no owner is given). */
export function SpacedRepetitionSchedulerCollection(owner?: string): SchedulerCollection {
  return schedulerStorage().collection(owner);
}

const STEP_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;

/**
 * The steps of a step text: split at every comma, each part read as its leading decimal number
 * (leading blanks skipped, trailing characters ignored); parts without a number are dropped.
 */
export function parseFixedSteps(text: string | null | undefined): number[] {
  if (typeof text !== "string") return [];
  const steps: number[] = [];
  for (const part of text.split(",")) {
    const match = STEP_NUMBER.exec(part.trimStart());
    if (match) steps.push(Number(match[0]));
  }
  return steps;
}

/** A fresh record of the default settings, owned by the current knowledge base; not stored. */
export function getDefaultSchedulerSettings(): SchedulerRecord {
  return {
    n: "",
    st: SCHEDULER_TYPE.DEFAULT,
    ift: "1, 2",
    eb: 1.3,
    se: 2.3,
    lfs: "0, 1, 4",
    ei: 4,
    lni: 0.1,
    im: 1,
    md: 1825,
    owner: schedulerStorage().currentKnowledgeBaseId(),
  };
}

function storedId(record: SchedulerRecord, action: string): string {
  if (record._id === undefined) {
    throw new Error(
      `Cannot ${action} a scheduler that is not stored (the unsaved default of owner ${record.owner})`,
    );
  }
  return record._id;
}

/**
 * The reader's view of a stored scheduler record: its fields plus its methods, bound to the
 * collection it came from. The record itself is not changed.
 */
export function wrapScheduler(
  record: SchedulerRecord,
  collection: SchedulerCollection,
): SpacedRepetitionScheduler {
  const scheduler: SpacedRepetitionScheduler = {
    ...record,
    async update(changes) {
      const { _id, ...rest } = changes;
      await collection.update(storedId(record, "update"), { $set: rest });
    },
    async remove() {
      await collection.remove(storedId(record, "remove"), true, true);
    },
    isGlobalScheduler() {
      return (
        record._id !== undefined &&
        schedulerStorage().getSyncedUserData(GLOBAL_SCHEDULER_SETTING, null) === record._id
      );
    },
    refresh() {
      return collection.findOne(record._id);
    },
    getDisplayName() {
      if (scheduler.isGlobalScheduler()) return "Global Default Scheduler";
      return record.n ? record.n : "Unnamed";
    },
    initialFixedSteps() {
      return parseFixedSteps(record.ift);
    },
    relearningFixedSteps() {
      return parseFixedSteps(record.lfs);
    },
  };
  return scheduler;
}

/**
 * Stores a new scheduler with the default settings in the collection of `owner`; when the
 * global default setting names no scheduler of that collection, the new one becomes the
 * global default.
 */
export async function createSpacedRepetitionScheduler(owner?: string): Promise<SpacedRepetitionScheduler> {
  const storage = schedulerStorage();
  const collection = storage.collection(owner);
  const now = currentRuntime().platform.now();
  const stored = await collection.insert({ ...getDefaultSchedulerSettings(), createdAt: now, u: now });
  const globalId = storage.getSyncedUserData(GLOBAL_SCHEDULER_SETTING, null);
  if (typeof globalId !== "string" || !collection.findOne(globalId)) {
    await storage.setSyncedUserData(GLOBAL_SCHEDULER_SETTING, stored._id);
  }
  return wrapScheduler(stored, collection);
}

/**
 * The open knowledge base's global default scheduler; when the setting names none, an unsaved
 * record of the default settings (no `_id`, type "default") stands in.
 */
export function getGlobalDefaultScheduler(): SpacedRepetitionScheduler {
  const storage = schedulerStorage();
  const collection = storage.collection();
  const globalId = storage.getSyncedUserData(GLOBAL_SCHEDULER_SETTING, null);
  const stored = typeof globalId === "string" ? collection.findOne(globalId) : undefined;
  return stored ?? wrapScheduler(getDefaultSchedulerSettings(), collection);
}
