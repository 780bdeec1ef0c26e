// @vitest-environment node
import { ManualClock } from "../platform/manualClock.testing";
import { rawPut } from "../platform/rawIndexedDB.testing";
import { setRandomSource } from "../platform/seededRandom";
import { runTestsInTimeZone } from "../platform/timeZone.testing";
import {
  getKnowledgebaseLocalStoredData,
  getSyncedUserData,
  setKnowledgebaseLocalStoredData,
  setSyncedUserData,
} from "../store/keyValueStores";
import { replaceStorePorts } from "../store/ports.testing";
import { TODAYS_SCHEDULING_ALGORITHM_SETTING } from "./answerRecording";
import type { CardRecord } from "./cardFields";
import { type CardTestWindow, openCardWindow, TEST_KNOWLEDGE_BASE } from "./cards.testing";
import {
  computeAndSaveTodaysTargetNumberOfItems,
  dailyTargetOf,
  getTodaysTarget,
  TODAYS_TARGET_KEYS,
} from "./dailyTarget";

// Checks the daily target from the bare formula up to the stored and displayed value, at a fixed
// moment in Berlin time. Before each test a new window is opened; seed then writes card rows into
// its database, the computation counts them, and the results are read back from the local and
// synced stores. The clock is not advanced here, so today's date text stays "Tue Mar 05 2024".
runTestsInTimeZone("Europe/Berlin");

const DAY = 86_400_000;
const NOW = new Date(2024, 2, 5, 10).getTime();
let win: CardTestWindow;
/**
 * Not reset between tests, so card ids do not repeat within a run.
 */
let serial = 0;

beforeEach(async () => {
  win = await openCardWindow({ clock: new ManualClock(NOW) });
  // No sync server runs here: the cards count as synced.
  win.cards.setHasFinishedFirstLoginSync(true);
});

/**
 * The given fields are spread last and so override the defaults.
 */
function card(fields: Partial<CardRecord>): CardRecord {
  serial++;
  return { _id: `card${serial}`, c: "f", rId: `kel${serial}`, owner: TEST_KNOWLEDGE_BASE, u: 1, ...fields };
}

/**
 * Makes each card count on one side only: the first loop's are due 0 to 6 days ahead but made 30
 * days ago, the second's made 0 to 6 days ago but due in 30 days. The extra card sits at the edge:
 * made exactly 7 days ago, it is left out because the computation's lower bound is open.
 */
async function seed(dueInAWeek: number, createdInAWeek: number): Promise<void> {
  const cards: CardRecord[] = [];
  for (let i = 0; i < dueInAWeek; i++) {
    const time = NOW + (i % 7) * DAY;
    cards.push(card({ n: time, a: time, d: time, e: NOW - 30 * DAY }));
  }
  for (let i = 0; i < createdInAWeek; i++) {
    const time = NOW + 30 * DAY;
    cards.push(card({ n: time, a: time, d: time, e: NOW - (i % 7) * DAY }));
  }
  // Neither due in the week nor made in it.
  cards.push(card({ n: NOW + 8 * DAY, a: NOW + 8 * DAY, e: NOW - 7 * DAY }));
  await rawPut(win.factory, `mivora-${TEST_KNOWLEDGE_BASE}`, "cards", cards);
}

const storedTarget = () => [
  getKnowledgebaseLocalStoredData(TODAYS_TARGET_KEYS.date),
  getKnowledgebaseLocalStoredData(TODAYS_TARGET_KEYS.amount),
];

describe("dailyTargetOf", () => {
  // The floor of 10 holds up to a sum of 63 (63 / 7 × 1.1 = 9.9); 64 gives 10.06, rounded up to
  // 11. The limit is applied last, so a limit of 5 wins even over the floor.
  it.each([
    [0, 0, 250, 10],
    [63, 0, 250, 10],
    [64, 0, 250, 11],
    [70, 0, 250, 11],
    [35, 35, 250, 11],
    // 700 / 7 × 1.1 is 110.00000000000001 in double precision, hence 111.
    [700, 0, 250, 111],
    [700, 0, 5, 5],
    [0, 0, 5, 5],
    [5000, 2000, 250, 250],
  ])("turns %d due and %d new cards with the limit %d into %d", (due, created, limit, target) => {
    expect(dailyTargetOf(due, created, limit)).toBe(target);
  });
});

describe("computeAndSaveTodaysTargetNumberOfItems", () => {
  it("counts the cards due within a week and those made in the last one, and stores the day, target and ordering", async () => {
    await seed(70, 7);
    setRandomSource({ next: () => 0.5 });
    // (70 + 7) / 7 × 1.1 = 12.1, rounded up to 13; the 70 due cards alone would give 11.
    expect(await computeAndSaveTodaysTargetNumberOfItems()).toBe(13);
    expect(storedTarget()).toEqual(["Tue Mar 05 2024", 13]);
    expect(getSyncedUserData(TODAYS_SCHEDULING_ALGORITHM_SETTING)).toBe(3);
  });

  it("keeps to the synced maxDailyTarget", async () => {
    await seed(700, 0);
    setSyncedUserData("maxDailyTarget", 5);
    // Uncapped, 700 cards would give 111.
    expect(await computeAndSaveTodaysTargetNumberOfItems()).toBe(5);
  });

  it("draws one ordering for computations started together", async () => {
    await seed(10, 0);
    let draws = 0;
    setRandomSource({
      next: () => {
        draws++;
        return 0.9;
      },
    });
    // All three calls are made before the first can finish, so the second and third get the
    // running promise. Once it settles it is cleared, which is why the later call draws again.
    const results = await Promise.all([
      computeAndSaveTodaysTargetNumberOfItems(),
      computeAndSaveTodaysTargetNumberOfItems(),
      computeAndSaveTodaysTargetNumberOfItems(),
    ]);
    expect(results).toEqual([10, 10, 10]);
    expect(draws).toBe(1);
    // A later call is a computation of its own.
    await computeAndSaveTodaysTargetNumberOfItems();
    expect(draws).toBe(2);
  });
});

describe("getTodaysTarget", () => {
  it("starts the computation when none is stored, and shows the target once it is saved", async () => {
    await seed(70, 0);
    // Nothing is stored yet, so the amount reads as 0; this read also starts the computation that
    // the polling below waits for.
    expect(getTodaysTarget()).toBe(0);
    await vi.waitFor(() => expect(getTodaysTarget()).toBe(11));
    expect(storedTarget()).toEqual(["Tue Mar 05 2024", 11]);
  });

  it("shows yesterday's target, capped, until today's is saved", async () => {
    await seed(700, 0);
    setKnowledgebaseLocalStoredData(TODAYS_TARGET_KEYS.date, "Mon Mar 04 2024");
    setKnowledgebaseLocalStoredData(TODAYS_TARGET_KEYS.amount, 40);
    setSyncedUserData("maxDailyTarget", 30);
    expect(getTodaysTarget()).toBe(30);
    // Polls the store, not getTodaysTarget, which returns 30 before and after the save: first 40
    // capped, then 111 capped. The cap is applied before saving, so 30 is also what is stored.
    await vi.waitFor(() => expect(storedTarget()).toEqual(["Tue Mar 05 2024", 30]));
  });

  it("follows a lowered maxDailyTarget at once", () => {
    setKnowledgebaseLocalStoredData(TODAYS_TARGET_KEYS.date, "Tue Mar 05 2024");
    setKnowledgebaseLocalStoredData(TODAYS_TARGET_KEYS.amount, 40);
    expect(getTodaysTarget()).toBe(40);
    setSyncedUserData("maxDailyTarget", 12);
    // The stored date is today's, so no computation starts; the cap is applied on each read and
    // the stored 40 stays.
    expect(getTodaysTarget()).toBe(12);
  });

  it("is null while the signed-in user's synced data has not finished its first sync", () => {
    replaceStorePorts({ userId: () => "user1", userIdNonReactive: () => "user1" });
    // Null means not known yet, as distinct from the 0 shown when no amount is stored.
    expect(getTodaysTarget()).toBeNull();
  });
});
