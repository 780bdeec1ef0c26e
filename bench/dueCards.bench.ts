/*
 * Compares counting and loading due cards through the index with reading and filtering the whole
 * card store, in an in-memory IndexedDB. `run` fixes the clock at `NOW`, opens the collection and
 * writes the generated cards in batches. Before timing, it requires both ways to give the same
 * count and the same ids in the same order, so the ratios compare equal work.
 */
import "fake-indexeddb/auto";
import { createRuntime, setCurrentRuntime } from "../src/platform/runtime";
import { createSeededRandom, type RandomSource } from "../src/platform/seededRandom";
import { replaceStorePorts } from "../src/store/ports.testing";
import type { CardHistoryEntry, CardRecord } from "../src/srs/cardFields";
import { CardCollection, type CardClientCollection } from "../src/srs/cardCollection";
import { countDueCards, findDueCards } from "../src/srs/dueCards";
import { getEndOfQueueDay, isDueCard } from "../src/srs/queueDay";
import { size } from "./size";
import { middleMean } from "./median";

const CARDS = size(50_000, 2_000);
const LOAD_LIMIT = 1000;
const ROUNDS = size(5, 1);
const KNOWLEDGE_BASE = "local-bench";
const NOW = Date.UTC(2026, 2, 10, 8, 0);
const MINUTE = 60_000;
const DAY = 86_400_000;
const GOAL_RATIO = 0.5;

/**
 * Repeating a value in the list raises its chance: with three 1s among six scores, a score of 1
 * comes up half the time.
 */
function pick<T>(random: RandomSource, values: readonly T[]): T {
  return values[Math.floor(random.next() * values.length)];
}

// A long-time user's card: most are scheduled months or years ahead, a few hundred are due
// today, some wait on a short relearning step, a tenth are retired and a tenth need the network.
function realisticCard(random: RandomSource, i: number): CardRecord {
  const answers = Math.floor(random.next() * 24);
  const firstAnswer = NOW - (30 + random.next() * 1500) * DAY;
  const history: CardHistoryEntry[] = [];
  for (let k = 0; k < answers; k++) {
    // The dates split the span from the first answer to `NOW` evenly and touch neither end: three
    // answers fall at 1/4, 2/4 and 3/4 of it.
    history.push({
      date: firstAnswer + ((NOW - firstAnswer) * (k + 1)) / (answers + 1),
      score: pick(random, [0, 0.5, 1, 1, 1, 1.5]),
      responseTime: Math.round(1000 + random.next() * 9000),
      revealTime: Math.round(500 + random.next() * 4000),
      isCram: false,
      metadata: { mobile: null, showBadge: false, cardsInSession: k, cardsToday: k, remainingCards: 40 },
      lazyLoad: true,
      scheduler: 1,
    });
  }
  // One roll is cut into bands: 1.5% of the cards are up to 60 days overdue, 0.5% fall within the
  // next 18 hours, 0.5% are relearning, and the rest lie 1 to 1825 days ahead. The exponential
  // there favours near dates: a draw of 0.5 gives about 43 days, the square root of 1825.
  const roll = random.next();
  let next: number;
  if (roll < 0.015) next = NOW - random.next() * 60 * DAY;
  else if (roll < 0.02) next = NOW + random.next() * 18 * 3_600_000;
  else if (roll < 0.025) {
    // Appended last to keep the history in date order, since `l` below is read from its last
    // entry. The answers above end at least 30/24 = 1.25 days before `NOW`.
    history.push({ date: NOW - 30 * MINUTE, score: 0 });
    next = NOW + 10 * MINUTE;
  } else next = NOW + Math.exp(random.next() * Math.log(1825)) * DAY;
  const retired = random.next() < 0.1;
  const networkBound = random.next() < 0.1;
  // A retired card keeps its time in `n` but has neither `a` nor `d`, and IndexedDB leaves a
  // record without a valid key out of an index. A network-bound card loses only `d`.
  const a = retired ? undefined : next;
  return {
    _id: `card${String(i).padStart(7, "0")}`,
    c: pick(random, ["f", "f", "f", "b", String(Math.floor(random.next() * 1e12))]),
    rId: `kel${Math.floor(i / 2)}`,
    owner: KNOWLEDGE_BASE,
    n: next,
    a,
    d: networkBound ? undefined : a,
    h: history,
    t: undefined,
    l: history.length > 0 ? Number(history[history.length - 1].date) : undefined,
    e: firstAnswer,
    u: NOW - DAY,
    createdAt: firstAnswer,
  };
}

async function ready(cards: CardClientCollection): Promise<void> {
  for (let i = 0; i < 200 && !cards.reactive(); i++) await new Promise((resolve) => setTimeout(resolve, 1));
}

async function timed<T>(fn: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await fn();
  return { ms: performance.now() - start, value };
}

/**
 * Due counting and due loading (the 1000 earliest) over 50,000 stored cards, through the index
 * on `a`, against reading every card and filtering (and sorting) them by the same rule.
 */
export async function run(): Promise<string[]> {
  setCurrentRuntime(
    createRuntime({
      userAgent: "",
      platformString: "",
      isClient: false,
      now: () => NOW,
      getRandomValues: (bytes) => bytes,
    }),
  );
  replaceStorePorts({ currentKnowledgeBaseId: () => KNOWLEDGE_BASE });
  const cards = CardCollection(KNOWLEDGE_BASE) as CardClientCollection;
  await ready(cards);
  // The fixed seed gives the same cards on every run; one more or one fewer draw in
  // `realisticCard` shifts the values drawn after it.
  const random = createSeededRandom(20260310);
  const records = Array.from({ length: CARDS }, (_, i) => realisticCard(random, i));
  for (let i = 0; i < records.length; i += 5000) await cards.localStore.putMany(records.slice(i, i + 5000));

  const end = getEndOfQueueDay(NOW);
  const scanCount = async () =>
    (await cards.localStore.getAll<CardRecord>()).filter((c) => isDueCard(c, end, NOW)).length;
  // Breaking ties on `_id` makes the order total, which the comparison of ids below needs when two
  // cards share a time.
  const scanLoad = async () =>
    (await cards.localStore.getAll<CardRecord>())
      .filter((c) => isDueCard(c, end, NOW))
      .sort((x, y) => (x.a ?? 0) - (y.a ?? 0) || (x._id < y._id ? -1 : 1))
      .slice(0, LOAD_LIMIT);
  const indexLoad = () => findDueCards({ limit: LOAD_LIMIT });

  const expectedCount = await scanCount();
  const expectedLoad = (await scanLoad()).map((c) => c._id);
  if ((await countDueCards()) !== expectedCount) throw new Error("countDueCards disagrees with the scan");
  if (JSON.stringify((await indexLoad()).map((c) => c._id)) !== JSON.stringify(expectedLoad)) {
    throw new Error("The due load disagrees with the scan");
  }

  const times = {
    count: [] as number[],
    scanCount: [] as number[],
    load: [] as number[],
    scanLoad: [] as number[],
  };
  // The four measurements take turns in each round, so a slow spell of the machine does not fall
  // on one of them alone.
  for (let round = 0; round < ROUNDS; round++) {
    times.count.push((await timed(() => countDueCards())).ms);
    times.scanCount.push((await timed(scanCount)).ms);
    times.load.push((await timed(indexLoad)).ms);
    times.scanLoad.push((await timed(scanLoad)).ms);
  }
  const [count, scanCounted, load, scanLoaded] = [
    times.count,
    times.scanCount,
    times.load,
    times.scanLoad,
  ].map(middleMean);
  const line = (name: string, indexed: number, scanned: number) =>
    `dueCards.${name} ${CARDS / 1000}k cards (${expectedCount} due): index ${indexed.toFixed(1)} ms, scan ${scanned.toFixed(1)} ms, ratio index/scan = ${(indexed / scanned).toFixed(3)} (goal <= ${GOAL_RATIO})`;
  return [line("countDueCards", count, scanCounted), line(`load ${LOAD_LIMIT}`, load, scanLoaded)];
}
