// @vitest-environment node
import { setTimeZone, runTestsInTimeZone } from "../../platform/timeZone.testing";
import { setSyncedUserData } from "../../store/keyValueStores";
import type { Kel } from "../kel";
import { getKelForCustomType } from "../powerUps/powerUpKels";
import { openPowerUpTestWindow } from "../powerUps/powerUps.testing";
import type { TreeTestWindow } from "../tree.testing";
import {
  CUSTOM_DATE_FORMATTING,
  DATE_FORMATTING_CUSTOM_SETTING,
  DATE_FORMATTING_SETTING,
  getDailyDocumentDateFormat,
  getOrCreateDailyDocument,
  overrideSortingKey,
  refreshDailyDocumentTitles,
  textFromSlots,
} from "./dailyDocuments";
import { installPowerUpBehaviours } from "./installPowerUpBehaviours";

/**
 * Runs the daily-document operations against a test window that is opened anew before each test
 * and shared through `window`. The tests create or find documents through the public functions,
 * then read the raw records back to compare titles, Timestamps, parents and child order. Title
 * writes are started without being awaited by the operation, so tests that read a title from a
 * record first let the clock tick through `settled`. Pattern tests change the synced settings
 * between calls to show that the stored date, not the title, identifies a day.
 */
let window: TreeTestWindow;

// Dates here are built from local parts while expected Timestamps come from `Date.UTC`, so the two
// agree only while local time is UTC.
runTestsInTimeZone("UTC");

beforeEach(async () => {
  window = await openPowerUpTestWindow();
  installPowerUpBehaviours();
});

/**
 * Both settings are needed: the custom pattern is read only while `dateFormatting` holds "Custom".
 */
function usePattern(pattern: string): void {
  setSyncedUserData(DATE_FORMATTING_SETTING, CUSTOM_DATE_FORMATTING);
  setSyncedUserData(DATE_FORMATTING_CUSTOM_SETTING, pattern);
}

/** Lets the writes that the operation started and did not await (titles, sorting) land. */
async function settled(): Promise<void> {
  await window.clock.tick();
}

/**
 * Reads the Timestamp text from the raw record; a missing record, a missing property and a null
 * value all come out as undefined, so the result can also serve as a filter condition.
 */
function timestampOf(kel: Kel): string | undefined {
  return window.raw(kel._id)?.crt?.d?.s?.s ?? undefined;
}

describe("getDailyDocumentDateFormat", () => {
  // An undefined entry leaves that setting unwritten. The second row shows that a custom pattern
  // is ignored unless "Custom" is chosen, the last that "Custom" without a pattern falls back to
  // the default.
  it.each<[string | undefined, string | undefined, string]>([
    [undefined, undefined, "MMMM Do, YYYY"],
    ["M/D/YYYY", "YYYY-MM-DD", "M/D/YYYY"],
    ["Custom", "YYYY-MM-DD", "YYYY-MM-DD"],
    ["Custom", undefined, "MMMM Do, YYYY"],
  ])("reads dateFormatting %s with dateFormattingCustom %s as %s", (chosen, custom, expected) => {
    if (chosen !== undefined) setSyncedUserData(DATE_FORMATTING_SETTING, chosen);
    if (custom !== undefined) setSyncedUserData(DATE_FORMATTING_CUSTOM_SETTING, custom);
    expect(getDailyDocumentDateFormat()).toBe(expected);
  });
});

describe("getOrCreateDailyDocument", () => {
  it("gives one Kel for one day, a second for another day, and lists the newer day first", async () => {
    // Months count from zero, so 11 is December; 8:00 and 23:59 share one local midnight and
    // therefore one Timestamp.
    const morning = await getOrCreateDailyDocument(new Date(2020, 11, 21, 8));
    const evening = await getOrCreateDailyDocument(new Date(2020, 11, 21, 23, 59));
    expect(evening._id).toBe(morning._id);
    const next = await getOrCreateDailyDocument(new Date(2020, 11, 22, 9));
    await settled();
    expect(next._id).not.toBe(morning._id);

    const powerUpKel = await getKelForCustomType("d");
    const stored = window.raw(powerUpKel._id);
    // Filtering keeps the stored child order, so this checks the sort: the key is minus the
    // seconds, which puts December 22nd before December 21st.
    expect(stored?.children.filter((id) => id === morning._id || id === next._id)).toEqual([
      next._id,
      morning._id,
    ]);
    expect(window.raw(morning._id)).toMatchObject({ key: ["December 21st, 2020"], parent: powerUpKel._id });
    expect(window.raw(next._id)?.key).toEqual(["December 22nd, 2020"]);
    // Both are documents; the power-up Kel is a document sorted by the Automatically Sort power-up.
    expect(window.kel(morning._id).isTaggedAsDocument()).toBe(true);
    expect(window.kel(powerUpKel._id).isTaggedAsDocument()).toBe(true);
    const sortKel = await getKelForCustomType("a");
    expect(stored?.typeParents).toContain(sortKel._id);
  });

  it("titles the day with the custom pattern YYYY-MM-DD", async () => {
    usePattern("YYYY-MM-DD");
    const day = await getOrCreateDailyDocument(new Date(2020, 11, 21, 12));
    await settled();
    expect(window.raw(day._id)?.key).toEqual(["2020-12-21"]);
  });

  it("stores the start of the local day in whole seconds, east of UTC too", async () => {
    // The sign in Etc zone names is inverted: Etc/GMT-2 is two hours ahead of UTC. 01:30 on
    // December 21st is then 23:30 UTC on the 20th, and the local day began at 22:00 UTC on the
    // 20th.
    setTimeZone("Etc/GMT-2");
    const day = await getOrCreateDailyDocument(new Date(2020, 11, 21, 1, 30));
    expect(timestampOf(day)).toBe(String(Date.UTC(2020, 11, 20, 22) / 1000));
  });

  it("makes one Kel with one Timestamp property for two calls started together", async () => {
    const date = new Date(2020, 11, 21, 12);
    // Both calls build the same lock name from owner and Timestamp, so the second waits and then
    // finds the first one's document by its stored date.
    const [first, second] = await Promise.all([
      getOrCreateDailyDocument(date),
      getOrCreateDailyDocument(date),
    ]);
    await settled();
    expect(second._id).toBe(first._id);
    const powerUpKel = await getKelForCustomType("d");
    expect(window.raw(powerUpKel._id)?.children.filter((id) => timestampOf(window.kel(id)))).toEqual([
      first._id,
    ]);
    // The second call sets the Timestamp again on the same Kel, which must reuse the property
    // child instead of adding another.
    const timestamps = window
      .kel(first._id)
      .childrenKel({ reactive: false })
      .filter((kel) => kel.rcrp === "d.s");
    expect(timestamps).toHaveLength(1);
  });

  it("finds the day by its stored date after the pattern changed, and retitles it", async () => {
    const before = await getOrCreateDailyDocument(new Date(2020, 11, 21, 12));
    usePattern("YYYY-MM-DD");
    // A search for the new title "2020-12-21" would miss the document, still titled "December
    // 21st, 2020". The Timestamp lookup runs first and finds it, and the call then rewrites the
    // title.
    const after = await getOrCreateDailyDocument(new Date(2020, 11, 21, 18));
    await settled();
    expect(after._id).toBe(before._id);
    expect(window.raw(before._id)?.key).toEqual(["2020-12-21"]);
  });

  it("keeps the same day of two years apart under a pattern without a year", async () => {
    usePattern("MMMM Do");
    const lastYear = await getOrCreateDailyDocument(new Date(2020, 11, 21, 12));
    // The title "December 21st" matches last year's document, but that one carries another
    // Timestamp, so it is passed over and a new document is created.
    const thisYear = await getOrCreateDailyDocument(new Date(2021, 11, 21, 12));
    expect(thisYear._id).not.toBe(lastYear._id);
    expect(timestampOf(lastYear)).toBe(String(Date.UTC(2020, 11, 21) / 1000));
    expect(timestampOf(thisYear)).toBe(String(Date.UTC(2021, 11, 21) / 1000));
    // With two documents under one title, only the Timestamp can lead back to the 2020 one.
    expect((await getOrCreateDailyDocument(new Date(2020, 11, 21, 20)))._id).toBe(lastYear._id);
  });

  it("takes an untimed Kel with the day's title as the day's document", async () => {
    const powerUpKel = await getKelForCustomType("d");
    const { asyncGetOrCreateKelWithKey } = await import("../findByKey");
    // This Kel has the title but no Timestamp, so the title lookup may adopt it; the call then
    // stores the day on it.
    const existing = await asyncGetOrCreateKelWithKey(["December 21st, 2020"], powerUpKel._id);
    const day = await getOrCreateDailyDocument(new Date(2020, 11, 21, 12));
    expect(day._id).toBe(existing._id);
    expect(timestampOf(day)).toBe(String(Date.UTC(2020, 11, 21) / 1000));
  });
});

describe("titles and sorting keys", () => {
  it("retitles every daily document in the pattern in force", async () => {
    const first = await getOrCreateDailyDocument(new Date(2020, 11, 21, 12));
    const second = await getOrCreateDailyDocument(new Date(2021, 0, 2, 12));
    await settled();
    usePattern("YYYY-MM-DD");
    // Creating or finding a day retitles that day alone, so a changed pattern reaches the other
    // documents through this refresh. It does not await its updates, hence the tick that follows.
    await refreshDailyDocumentTitles();
    await settled();
    expect(window.raw(first._id)?.key).toEqual(["2020-12-21"]);
    expect(window.raw(second._id)?.key).toEqual(["2021-01-02"]);
  });

  it("gives nothing for a Kel without a Timestamp and minus the seconds for one with", async () => {
    const day = await getOrCreateDailyDocument(new Date(2020, 11, 21, 12));
    const seconds = Date.UTC(2020, 11, 21) / 1000;
    // December 21st, 2020 starts at 1608508800 seconds, so the key is -1608508800; later days give
    // smaller keys and come first in an ascending sort.
    expect(overrideSortingKey(window.kel(day._id))).toBe(-seconds);
    expect(textFromSlots(window.kel(day._id))).toEqual(["December 21st, 2020"]);
    const powerUpKel = await getKelForCustomType("d");
    expect(overrideSortingKey(powerUpKel)).toBeUndefined();
    expect(textFromSlots(powerUpKel)).toBeUndefined();
  });
});
