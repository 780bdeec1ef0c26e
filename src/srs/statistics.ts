import { CURRENT_KNOWLEDGE_BASE, type OwnerId } from "../store/collectionOwnership";
import { type CardHistoryEntry, type CardRecord, historyEntryTime } from "./cardFields";
import { CardCollection } from "./cardCollection";
import { getBreakMaxSeconds, isValidResponseTime } from "./dailyCounters";

/**
 * The practice statistics: chart series computed on the device from the answer histories of the
 * open knowledge base's cards and from its Kels' creation times. Only the response times that
 * count as practice (`isValidResponseTime`) enter the answer series; the histogram counts every
 * recorded response time.
 */

/** One point of a chart series; `r` is the radius of a point sized by its weight. */
export interface ChartPoint {
  readonly x: number;
  readonly y: number;
  readonly r?: number;
}

/** The histogram of response times as bar-chart data. */
export interface Histogram {
  readonly labels: string[];
  readonly datasets: [{ readonly label: "Response Times"; readonly data: number[] }];
}

/** The label of the histogram's one dataset. */
export const HISTOGRAM_DATASET_LABEL = "Response Times";

/** The width of one histogram bucket, in milliseconds. */
export const HISTOGRAM_BUCKET_MS = 200;

/** About how many labels the histogram's bucket axis shows. */
export const STATS_HISTOGRAM_LABELS = 10;

/**
 * The interval of the histogram's bucket labels (the number of labels skipped between two shown)
 * for `count` buckets: about `STATS_HISTOGRAM_LABELS` labels, the first and, where a step allows
 * it, the last (the open-ended bucket) among them.
 */
export function histogramLabelInterval(count: number): number {
  const gaps = count - 1;
  if (gaps <= STATS_HISTOGRAM_LABELS) return 0;
  const least = Math.ceil(gaps / STATS_HISTOGRAM_LABELS);
  for (let step = least; step <= 2 * least; step++) if (gaps % step === 0) return step - 1;
  return least - 1;
}

/** What the statistics read of a card. */
export type StatisticsCard = Pick<CardRecord, "h">;

/** What the statistics read of a Kel. */
export interface StatisticsKel {
  readonly createdAt?: number | Date | string | null;
}

/** Whether an answer series adds its values up or averages them per key. */
export type AggregateMode = "sum" | "average";

// An unreadable date gives NaN, which the series leave out. (A plain date is many times quicker
// than the date library here, where every answer of every card passes.)
function localDay(time: number): number {
  if (!Number.isFinite(time)) return Number.NaN;
  const day = new Date(time);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

function localHour(time: number): number {
  return Number.isFinite(time) ? new Date(time).getHours() : Number.NaN;
}

/** The cumulative number of Kels by the local day they were created on. */
export function kelCountOverTime(kels: Iterable<StatisticsKel>): ChartPoint[] {
  const perDay = new Map<number, number>();
  for (const kel of kels) {
    if (kel.createdAt === undefined || kel.createdAt === null) continue;
    const created = historyEntryTime(kel.createdAt);
    if (!Number.isFinite(created)) continue;
    const day = localDay(created);
    perDay.set(day, (perDay.get(day) ?? 0) + 1);
  }
  const days = [...perDay.keys()].sort((a, b) => a - b);
  let total = 0;
  return days.map((day) => {
    const count = perDay.get(day) ?? 0;
    total += count;
    return { x: day, y: total, r: 4 * Math.sqrt(count) };
  });
}

/**
 * One point per key over every answer whose response time counts as practice (judged against
 * its card's whole history): the sum of `value`, or its average per key. Sorted by key.
 */
export function aggregateValidAnswers(
  cards: Iterable<StatisticsCard>,
  key: (entry: CardHistoryEntry) => number,
  value: (entry: CardHistoryEntry) => number,
  mode: AggregateMode = "sum",
  breakMaxMs: number = getBreakMaxSeconds() * 1000,
): ChartPoint[] {
  const sums = new Map<number, { sum: number; count: number }>();
  for (const card of cards) {
    const history = card.h ?? [];
    for (const entry of history) {
      if (!isValidResponseTime(entry.responseTime, history, breakMaxMs)) continue;
      const k = key(entry);
      if (Number.isNaN(k)) continue;
      const bucket = sums.get(k);
      if (bucket) {
        bucket.sum += value(entry);
        bucket.count++;
      } else sums.set(k, { sum: value(entry), count: 1 });
    }
  }
  return [...sums.entries()]
    .map(([x, { sum, count }]) => ({ x, y: mode === "average" ? sum / count : sum }))
    .sort((a, b) => a.x - b.x);
}

const entryDay = (entry: CardHistoryEntry) => localDay(historyEntryTime(entry.date));
const entryHour = (entry: CardHistoryEntry) => localHour(historyEntryTime(entry.date));
const one = () => 1;
const minutes = (entry: CardHistoryEntry) => (entry.responseTime ?? 0) / 1000 / 60;
const seconds = (entry: CardHistoryEntry) => (entry.responseTime ?? 0) / 1000;

/** The number of practice answers per local calendar day (midnight to midnight). */
export function dailyQueueActions(cards: Iterable<StatisticsCard>, breakMaxMs?: number): ChartPoint[] {
  console.time("dailyQueueActions");
  try {
    return aggregateValidAnswers(cards, entryDay, one, "sum", breakMaxMs);
  } finally {
    console.timeEnd("dailyQueueActions");
  }
}

/** The minutes of practice per local calendar day. */
export function dailyQueueTime(cards: Iterable<StatisticsCard>, breakMaxMs?: number): ChartPoint[] {
  return aggregateValidAnswers(cards, entryDay, minutes, "sum", breakMaxMs);
}

/** The number of practice answers per local hour of the day (0 to 23). */
export function hoursOfQueueActivity(cards: Iterable<StatisticsCard>, breakMaxMs?: number): ChartPoint[] {
  return aggregateValidAnswers(cards, entryHour, one, "sum", breakMaxMs);
}

/** The average response time in seconds per local hour of the day. */
export function hoursOfQueueActivityAverageResponseTime(
  cards: Iterable<StatisticsCard>,
  breakMaxMs?: number,
): ChartPoint[] {
  return aggregateValidAnswers(cards, entryHour, seconds, "average", breakMaxMs);
}

/**
 * Every recorded response time in buckets of 0.2 s, the last bucket (`breakMaxSeconds` × 5)
 * taking everything at or above its bound. Entries without a positive response time are left out.
 */
export function histogramOfQueueTimes(
  cards: Iterable<StatisticsCard>,
  breakMaxSeconds: number = getBreakMaxSeconds(),
): Histogram {
  const last = Math.max(0, Math.floor(breakMaxSeconds * 5));
  const data = new Array<number>(last + 1).fill(0);
  for (const card of cards) {
    for (const entry of card.h ?? []) {
      const time = entry.responseTime;
      if (typeof time !== "number" || !Number.isFinite(time) || time <= 0) continue;
      data[Math.min(last, Math.floor(time / HISTOGRAM_BUCKET_MS))]++;
    }
  }
  const labels = data.map((_, bucket) => (bucket === last ? `>= ${bucket / 5}` : String(bucket / 5)));
  return { labels, datasets: [{ label: HISTOGRAM_DATASET_LABEL, data }] };
}

/** The total of the valid response times and how many there are. */
export interface TimeInQueue {
  readonly sumTime: number;
  readonly datapoints: number;
}

/** The valid response times (ms) of the given cards, added up and counted. */
export function sumTimeInQueue(cards: Iterable<StatisticsCard>, breakMaxMs?: number): TimeInQueue {
  const limit = breakMaxMs ?? getBreakMaxSeconds() * 1000;
  let sumTime = 0;
  let datapoints = 0;
  for (const card of cards) {
    const history = card.h ?? [];
    for (const entry of history) {
      if (!isValidResponseTime(entry.responseTime, history, limit)) continue;
      sumTime += entry.responseTime;
      datapoints++;
    }
  }
  return { sumTime, datapoints };
}

/** Every card of the knowledge base as the local database holds it, its queued writes stored first. */
export async function readStoredCards(
  owner: OwnerId = CURRENT_KNOWLEDGE_BASE,
): Promise<readonly CardRecord[]> {
  const collection = CardCollection(owner);
  // A stand-in that keeps its cards in memory only (a shared article's) is read from memory.
  const store = collection.localStore;
  if (!store) return collection.find({}).fetch();
  // An answer of the last second still waits in the write queue.
  await collection.processWriteQueue?.();
  return store.getAll<CardRecord>();
}

/** The total and count of valid response times over every card stored in the local database. */
export async function timeInQueue(owner: OwnerId = CURRENT_KNOWLEDGE_BASE): Promise<TimeInQueue> {
  return sumTimeInQueue(await readStoredCards(owner));
}

/** The average response time in seconds, rounded to two decimals; 0 when nothing counted. */
export function averageResponseSeconds({ sumTime, datapoints }: TimeInQueue): string {
  if (datapoints === 0) return "0";
  return String(Math.round((sumTime / datapoints / 1000) * 100) / 100);
}

/** Every answer series of the statistics page, computed from one read of the stored cards. */
export interface AnswerStatistics {
  readonly dailyQueueActions: ChartPoint[];
  readonly dailyQueueTime: ChartPoint[];
  readonly hoursOfQueueActivity: ChartPoint[];
  readonly hoursOfQueueActivityAverageResponseTime: ChartPoint[];
  readonly histogramOfQueueTimes: Histogram;
  readonly timeInQueue: TimeInQueue;
}

/** Adds `value` to the point of `key`, counting it. */
function addTo(points: Map<number, { sum: number; count: number }>, key: number, value: number): void {
  const point = points.get(key);
  if (point) {
    point.sum += value;
    point.count++;
  } else points.set(key, { sum: value, count: 1 });
}

function pointsOf(points: Map<number, { sum: number; count: number }>, mode: AggregateMode): ChartPoint[] {
  return [...points.entries()]
    .map(([x, { sum, count }]) => ({ x, y: mode === "average" ? sum / count : sum }))
    .sort((a, b) => a.x - b.x);
}

// Time zones and their changes fall on quarter hours, so every moment of one quarter hour (UTC)
// has the same local day and hour: they are worked out once per quarter hour, when its first and
// last moments agree (they do unless the quarter hour holds an odd historical offset change).
const QUARTER_HOUR_MS = 15 * 60 * 1000;

/** The local day and hour of moments, worked out once per quarter hour. */
class LocalTimeCache {
  private readonly days = new Map<number, number>();
  private readonly hours = new Map<number, number>();

  /** The local day (its midnight) and hour of `time`, a finite moment in ms. */
  dayAndHour(time: number, into: { day: number; hour: number }): void {
    const quarter = Math.floor(time / QUARTER_HOUR_MS);
    let day = this.days.get(quarter);
    let hour = this.hours.get(quarter);
    if (day === undefined || hour === undefined) {
      const start = quarter * QUARTER_HOUR_MS;
      const end = start + QUARTER_HOUR_MS - 1;
      day = localDay(start);
      hour = localHour(start);
      if (day !== localDay(end) || hour !== localHour(end)) {
        into.day = localDay(time);
        into.hour = localHour(time);
        return;
      }
      this.days.set(quarter, day);
      this.hours.set(quarter, hour);
    }
    into.day = day;
    into.hour = hour;
  }
}

/**
 * Every answer series of the statistics page over `cards`, with one read of `breakMaxSeconds`:
 * the same results as the series functions, in one pass over the answers.
 */
export function computeAnswerStatistics(cards: readonly StatisticsCard[]): AnswerStatistics {
  const breakMaxSeconds = getBreakMaxSeconds();
  const breakMaxMs = breakMaxSeconds * 1000;
  console.time("dailyQueueActions");
  const actions = new Map<number, { sum: number; count: number }>();
  const minutesPerDay = new Map<number, { sum: number; count: number }>();
  const hours = new Map<number, { sum: number; count: number }>();
  const secondsPerHour = new Map<number, { sum: number; count: number }>();
  let sumTime = 0;
  let datapoints = 0;
  const localTimes = new LocalTimeCache();
  const local = { day: 0, hour: 0 };
  for (const card of cards) {
    const history = card.h ?? [];
    for (const entry of history) {
      if (!isValidResponseTime(entry.responseTime, history, breakMaxMs)) continue;
      const time = historyEntryTime(entry.date);
      const responseTime = entry.responseTime;
      sumTime += responseTime;
      datapoints++;
      if (!Number.isFinite(time)) continue;
      localTimes.dayAndHour(time, local);
      const { day, hour } = local;
      addTo(actions, day, 1);
      addTo(minutesPerDay, day, responseTime / 1000 / 60);
      addTo(hours, hour, 1);
      addTo(secondsPerHour, hour, responseTime / 1000);
    }
  }
  const daily = pointsOf(actions, "sum");
  console.timeEnd("dailyQueueActions");
  return {
    dailyQueueActions: daily,
    dailyQueueTime: pointsOf(minutesPerDay, "sum"),
    hoursOfQueueActivity: pointsOf(hours, "sum"),
    hoursOfQueueActivityAverageResponseTime: pointsOf(secondsPerHour, "average"),
    histogramOfQueueTimes: histogramOfQueueTimes(cards, breakMaxSeconds),
    timeInQueue: { sumTime, datapoints },
  };
}

/** Puts `dailyQueueActions` on the window, for a look at the series from the console. */
export function installStatisticsGlobals(target: object): () => void {
  const global = target as { dailyQueueActions?: typeof dailyQueueActions };
  global.dailyQueueActions = dailyQueueActions;
  return () => {
    if (global.dailyQueueActions === dailyQueueActions) delete global.dailyQueueActions;
  };
}
