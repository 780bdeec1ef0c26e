import { nonReactive } from "../platform/reactive";
import { currentRuntime } from "../platform/runtime";
import {
  getKnowledgebaseLocalStoredData,
  getSyncedUserData,
  setKnowledgebaseLocalStoredData,
  setSyncedUserData,
} from "../store/keyValueStores";
import { QueueType } from "./queueModel";
import { calendarDaysBetween } from "./queueDay";
import { storedDateTime } from "./streak";

/**
 * The study session the queue records (one entry per finished item, kept on this device for the
 * open knowledge base), what its checkpoint panel computes from it, the queue-cleared streak in
 * calendar days, and the progress bar's width.
 */

/** One recorded item of the study session. */
export interface CheckpointEntry {
  readonly QueueType: QueueType;
  /** Milliseconds from the moment the item started to count to its recording. */
  readonly elapsedTime: number;
  /** When it was recorded. */
  readonly time: number;
}

/** The stored keys of the study session (knowledge-base-level stored data). */
export const QUEUE_CHECKPOINT_KEYS = {
  data: "queueCheckpointData",
  lastTime: "queueCheckpointLastTime",
  lastDisplayedLength: "queueCheckpointLastDisplayedLength",
} as const;

/** A checkpoint panel after every this many recorded items. */
export const CHECKPOINT_EVERY = 50;
/** A study session ends after this long without a recorded item. */
export const STUDY_SESSION_GAP_MS = 3_600_000;
/** The width of one bar of the session chart. */
export const CHECKPOINT_BUCKET_MS = 300_000;

/** The study session's entries. */
export function checkpointEntries(): CheckpointEntry[] {
  return getKnowledgebaseLocalStoredData<CheckpointEntry[]>(QUEUE_CHECKPOINT_KEYS.data, []) ?? [];
}

/** The length of the session up to which it counts as seen. */
export function lastDisplayedLength(): number {
  return getKnowledgebaseLocalStoredData<number>(QUEUE_CHECKPOINT_KEYS.lastDisplayedLength, 0) ?? 0;
}

/** Stores how much of the session counts as seen. */
export function setLastDisplayedLength(length: number): void {
  setKnowledgebaseLocalStoredData(QUEUE_CHECKPOINT_KEYS.lastDisplayedLength, length);
}

/** Ends the study session: no entries, nothing seen. */
export function clearStudySession(): void {
  setKnowledgebaseLocalStoredData(QUEUE_CHECKPOINT_KEYS.data, []);
  setLastDisplayedLength(0);
}

/**
 * Appends one entry; a session whose last entry lies more than an hour back (or that has none)
 * starts again empty.
 */
export function recordCheckpointEntry(entry: CheckpointEntry): void {
  const last = nonReactive(() =>
    getKnowledgebaseLocalStoredData<number>(QUEUE_CHECKPOINT_KEYS.lastTime, null),
  );
  let entries = [...nonReactive(checkpointEntries)];
  if (typeof last !== "number" || entry.time - last > STUDY_SESSION_GAP_MS) {
    entries = [];
    setLastDisplayedLength(0);
  }
  entries.push(entry);
  setKnowledgebaseLocalStoredData(QUEUE_CHECKPOINT_KEYS.lastTime, entry.time);
  setKnowledgebaseLocalStoredData(QUEUE_CHECKPOINT_KEYS.data, entries);
}

/** Whether the checkpoint panel is due: at every 50 entries, or when the queue ran out. */
export function isCheckpointDue(length: number, seenLength: number, cardsInQueue: number): boolean {
  const atCheckpoint = length % CHECKPOINT_EVERY === 0 || (length > 0 && cardsInQueue === 0);
  return atCheckpoint && seenLength < length;
}

/** What the checkpoint panel says of a session. */
export interface CheckpointSummary {
  readonly length: number;
  readonly practiceTime: number;
  readonly editingTime: number;
  readonly totalTime: number;
  readonly breaks: number;
  readonly breakTime: number;
  /** When the first practice entry without a break was recorded; absent with none. */
  readonly startOfSession?: number;
  /** Bucket index to the number of practice entries in it. */
  readonly cardsInBucket: ReadonlyMap<number, number>;
}

const PRACTICE_TYPES: ReadonlySet<number> = new Set([QueueType.KelCard, QueueType.BackKelCard]);

/**
 * The session's times: practice entries (forward and backward cards) count at most `capMs` each,
 * longer ones are breaks counted whole apart; edit-later entries count as editing; cloze and
 * document entries count only in the length.
 */
export function summarizeCheckpoint(entries: readonly CheckpointEntry[], capMs: number): CheckpointSummary {
  let practiceTime = 0;
  let editingTime = 0;
  let breaks = 0;
  let breakTime = 0;
  let startOfSession: number | undefined;
  const cardsInBucket = new Map<number, number>();
  for (const entry of entries) {
    if (entry.QueueType === QueueType.ActionItemCard) editingTime += entry.elapsedTime;
    if (!PRACTICE_TYPES.has(entry.QueueType)) continue;
    practiceTime += Math.min(capMs, entry.elapsedTime);
    if (entry.elapsedTime > capMs) {
      breaks++;
      breakTime += entry.elapsedTime;
      continue;
    }
    startOfSession ??= entry.time;
    const bucket = Math.floor((entry.time - startOfSession) / CHECKPOINT_BUCKET_MS);
    cardsInBucket.set(bucket, (cardsInBucket.get(bucket) ?? 0) + 1);
  }
  return {
    length: entries.length,
    practiceTime,
    editingTime,
    totalTime: practiceTime + editingTime,
    breaks,
    breakTime,
    startOfSession,
    cardsInBucket,
  };
}

/** A duration as "1 hr 5 min 3 sec": leading zero units left out, seconds rounded, "0 sec" for none. */
export function formatStudyDuration(milliseconds: number): string {
  const total = Math.max(0, Math.round(milliseconds / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  if (hours > 0) return `${hours} hr ${minutes} min ${seconds} sec`;
  if (minutes > 0) return `${minutes} min ${seconds} sec`;
  return `${seconds} sec`;
}

/** The synced key of the queue-cleared streak. */
export const QUEUE_CLEARED_STREAK_SETTING = "dontBreakTheChain";

/** The queue-cleared streak as stored. */
export interface QueueClearedStreakRecord {
  queueDontBreakTheChainRunningDays?: number;
  queueDontBreakTheChainLastDate?: Date | string | number;
  queueDontBreakTheChainHistory?: ReadonlyArray<Date | string | number>;
}

function clearedStreakRecord(): QueueClearedStreakRecord {
  return getSyncedUserData<QueueClearedStreakRecord | null>(QUEUE_CLEARED_STREAK_SETTING, null) ?? {};
}

function daysSinceLastClear(record: QueueClearedStreakRecord, now: number): number {
  const last = record.queueDontBreakTheChainLastDate;
  const lastTime = last === undefined ? 0 : storedDateTime(last);
  return calendarDaysBetween(Number.isFinite(lastTime) ? lastTime : 0, now);
}

/** Counts a cleared queue: the same calendar day keeps the streak, the next adds one, later starts at 1. */
export function updateQueueClearedStreak(now: number = currentRuntime().platform.now()): void {
  const record = nonReactive(clearedStreakRecord);
  const running = record.queueDontBreakTheChainRunningDays ?? 1;
  const days = daysSinceLastClear(record, now);
  const next = days === 0 ? running : days === 1 ? running + 1 : 1;
  setSyncedUserData(QUEUE_CLEARED_STREAK_SETTING, {
    queueDontBreakTheChainRunningDays: next,
    queueDontBreakTheChainLastDate: new Date(now).toISOString(),
    queueDontBreakTheChainHistory: [
      ...(record.queueDontBreakTheChainHistory ?? []),
      new Date(now).toISOString(),
    ],
  });
}

/** The queue-cleared streak in calendar days; 0 once a day was missed. */
export function getQueueClearedStreakDays(now: number = currentRuntime().platform.now()): number {
  const record = clearedStreakRecord();
  if (record.queueDontBreakTheChainRunningDays === undefined) return 0;
  return daysSinceLastClear(record, now) <= 1 ? record.queueDontBreakTheChainRunningDays : 0;
}

/** The progress bar's colours: green once the target is reached. */
export const PROGRESS_COLORS = { reached: "#2c9471", below: "#3b7cc8" } as const;

/** The progress bar's width in percent: 3 at no answers, 100 at the target, 0 without a target. */
export function progressBarPercent(cardsToday: number, actualTarget: number): number {
  if (!(actualTarget > 0)) return 0;
  return Math.min(100, (cardsToday / actualTarget) * 97 + 3);
}
