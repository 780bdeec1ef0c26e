// @vitest-environment node
import { replacePort } from "../platform/port.testing";
import { ManualClock } from "../platform/manualClock.testing";
import { createRuntime, setCurrentRuntime } from "../platform/runtime";
import {
  createSpacedRepetitionScheduler,
  GLOBAL_SCHEDULER_SETTING,
  getDefaultSchedulerSettings,
  getGlobalDefaultScheduler,
  parseFixedSteps,
  SchedulerStoragePort,
  SCHEDULER_FIELDS,
  type SchedulerCollection,
  type SchedulerRecord,
  SpacedRepetitionSchedulerCollection,
  wrapScheduler,
} from "./schedulerRecord";

const NOW = 1_700_000_000_000;
/**
 * The knowledge base that counts as open in these tests. It is both the collection used when no
 * owner is given and the `owner` written into new records.
 */
const KB = "kb-open";

/** An in-memory scheduler collection per owner and a synced-settings map, standing in for the collections layer. */
function fakeStorage() {
  // Filled on the first request for an owner and kept, so the records a test inspects are the ones
  // the code under test wrote.
  const collections = new Map<string, ReturnType<typeof fakeCollection>>();
  const synced = new Map<string, unknown>();
  // Every value written, in order. The map alone could not tell one write from two writes of the
  // same id.
  const settingWrites: unknown[] = [];
  function collectionOf(owner: string) {
    let collection = collections.get(owner);
    if (!collection) {
      collection = fakeCollection(owner);
      collections.set(owner, collection);
    }
    return collection;
  }
  replacePort(SchedulerStoragePort, {
    collection: (owner) => collectionOf(owner ?? KB).collection,
    currentKnowledgeBaseId: () => KB,
    // Tests for the key rather than the value, so a setting stored as null would come back as null
    // and not as the default.
    getSyncedUserData: (key, defaultValue) => (synced.has(key) ? synced.get(key) : defaultValue),
    setSyncedUserData: async (key, value) => {
      settingWrites.push(value);
      synced.set(key, value);
    },
  });
  return { collectionOf, synced, settingWrites };
}

/**
 * Mimics one owner's collection: inserts get ids such as "kb-open-s1", while updates and removals
 * are logged with their exact arguments. The counter only rises, so the id of a removed record is
 * not given out again.
 */
function fakeCollection(owner: string) {
  const records = new Map<string, SchedulerRecord>();
  const calls: unknown[][] = [];
  let nextId = 1;
  const collection: SchedulerCollection = {
    findOne: (id) => {
      const record = id ? records.get(id) : undefined;
      // Wraps on each read, so a wrapper shows the fields as they were when it was read.
      return record && wrapScheduler(record, collection);
    },
    insert: async (record) => {
      // The new `_id` comes after the spread and so wins over one in the record given.
      const stored = { ...record, _id: `${owner}-s${nextId++}` };
      records.set(stored._id, stored);
      return stored;
    },
    update: async (id, modifier) => {
      calls.push(["update", id, modifier]);
      const record = records.get(id);
      // Puts a new object in the map instead of changing the old one, which leaves wrappers and
      // raw records handed out earlier with their old fields. An unknown id is logged but stores
      // nothing.
      if (record) records.set(id, { ...record, ...modifier.$set });
    },
    remove: async (id, addToDeletedDocuments, shouldUpdateLocalDatabase) => {
      // The two flags are only logged; the record goes whatever they say.
      calls.push(["remove", id, addToDeletedDocuments, shouldUpdateLocalDatabase]);
      records.delete(id);
    },
  };
  return { collection, records, calls };
}

// Each test gets its own clock standing at NOW, so creation stamps can be compared exactly.
beforeEach(() => {
  setCurrentRuntime(createRuntime(new ManualClock(NOW).platform({ isClient: false })));
});

describe("scheduler fields and defaults", () => {
  it("stores each setting under its short key", () => {
    expect(SCHEDULER_FIELDS).toEqual({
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
    });
  });

  it("gives a fresh unsaved record of the default settings owned by the open knowledge base", () => {
    fakeStorage();
    const defaults = getDefaultSchedulerSettings();
    expect(defaults).toEqual({
      n: "",
      st: "default",
      ift: "1, 2",
      eb: 1.3,
      se: 2.3,
      lfs: "0, 1, 4",
      ei: 4,
      lni: 0.1,
      im: 1,
      md: 1825,
      owner: KB,
    });
    // Equal but not the same object, so a caller holding one set of defaults does not share it
    // with the next.
    expect(getDefaultSchedulerSettings()).not.toBe(defaults);
  });

  // Needs the port to be empty here, although the test before it fills the port through
  // `fakeStorage`.
  it("says plainly when the collections layer has not registered its storage", () => {
    expect(() => getDefaultSchedulerSettings()).toThrow('The port "srs.schedulerStorage" is not filled');
    expect(() => SpacedRepetitionSchedulerCollection()).toThrow(
      'The port "srs.schedulerStorage" is not filled',
    );
  });
});

describe("parseFixedSteps", () => {
  // The pattern is anchored to the start of each part. "1.5 days, 3d" splits into "1.5 days" and "
  // 3d", which give 1.5 and 3, while "x3" gives nothing because its digit does not come first.
  // "Infinity" is dropped too, since the pattern wants digits, though `Number` would accept the
  // word.
  it.each([
    ["1, 2", [1, 2]],
    ["0, 1, 4", [0, 1, 4]],
    ["1,,2,", [1, 2]],
    ["  3,\t5 ", [3, 5]],
    ["1.5 days, 3d", [1.5, 3]],
    [".5, 2.", [0.5, 2]],
    ["abc, 2, x3", [2]],
    ["", []],
    [" , ,", []],
    ["Infinity, 1", [1]],
    [undefined, []],
  ])("reads %j as the steps %j", (text, steps) => {
    expect(parseFixedSteps(text)).toEqual(steps);
  });
});

describe("a wrapped scheduler", () => {
  it("shows the stored fields and parses both step lists", () => {
    const { collectionOf } = fakeStorage();
    const scheduler = wrapScheduler(
      { _id: "x", n: "Mine", ift: "1, 3", lfs: "0,,2" },
      collectionOf(KB).collection,
    );
    expect(scheduler.n).toBe("Mine");
    expect(scheduler.initialFixedSteps()).toEqual([1, 3]);
    // The step 0 stays and only the empty part goes, because the parser asks whether the pattern
    // matched and not whether the number is truthy.
    expect(scheduler.relearningFixedSteps()).toEqual([0, 2]);
    expect(wrapScheduler({ _id: "y" }, collectionOf(KB).collection).initialFixedSteps()).toEqual([]);
  });

  it("updates by its id with the changes less _id, without touching the changes given", async () => {
    const { collectionOf } = fakeStorage();
    const { collection, calls, records } = collectionOf(KB);
    const created = await createSpacedRepetitionScheduler();
    // Carries a foreign `_id` on purpose: it must neither choose the record to write nor end up in
    // `$set`.
    const changes = { _id: "other", n: "Renamed", md: 100 };
    await created.update(changes);
    expect(calls).toEqual([["update", created._id, { $set: { n: "Renamed", md: 100 } }]]);
    expect(changes._id).toBe("other");
    // The wrapper copied its fields when it was made, so the new name shows only after `refresh`
    // reads the collection again.
    expect(created.n).toBe("");
    expect(created.refresh()?.n).toBe("Renamed");
    expect(records.has("other")).toBe(false);
    expect(collection.findOne(created._id)?.md).toBe(100);
  });

  it("removes itself with a tombstone written to the local database", async () => {
    const { collectionOf } = fakeStorage();
    const created = await createSpacedRepetitionScheduler();
    await created.remove();
    // The two true values ask for the tombstone and for the write to the local database, in that
    // order.
    expect(collectionOf(KB).calls).toEqual([["remove", created._id, true, true]]);
    expect(created.refresh()).toBeUndefined();
  });

  it("names the global default, a named scheduler and an unnamed one", async () => {
    fakeStorage();
    // The setting is still unset, so this scheduler becomes the global default and the later two
    // do not.
    const first = await createSpacedRepetitionScheduler();
    const second = await createSpacedRepetitionScheduler();
    await second.update({ n: "Languages" });
    const third = await createSpacedRepetitionScheduler();
    expect([first.isGlobalScheduler(), second.isGlobalScheduler(), third.isGlobalScheduler()]).toEqual([
      true,
      false,
      false,
    ]);
    expect(first.getDisplayName()).toBe("Global Default Scheduler");
    // Needs `refresh`, since `second` itself still holds the empty name it was created with.
    expect(second.refresh()?.getDisplayName()).toBe("Languages");
    expect(third.getDisplayName()).toBe("Unnamed");
  });

  it("refuses to write the unsaved default, which has no id", async () => {
    fakeStorage();
    const unsaved = getGlobalDefaultScheduler();
    // The id is checked inside an async method, so the error arrives as a rejection and not as a
    // throw at the call.
    await expect(unsaved.update({ n: "x" })).rejects.toThrow("not stored");
    await expect(unsaved.remove()).rejects.toThrow("not stored");
    expect(unsaved.isGlobalScheduler()).toBe(false);
    expect(unsaved.refresh()).toBeUndefined();
  });
});

describe("createSpacedRepetitionScheduler", () => {
  it("stores the default settings stamped now, without a server time", async () => {
    const { collectionOf } = fakeStorage();
    const created = await createSpacedRepetitionScheduler();
    const stored = collectionOf(KB).records.get(created._id ?? "");
    expect(stored).toEqual({ ...getDefaultSchedulerSettings(), createdAt: NOW, u: NOW, _id: created._id });
    // `toEqual` treats a key holding undefined like a missing one, so the absence of `s` needs its
    // own check.
    expect(stored && "s" in stored).toBe(false);
  });

  it("makes the first scheduler the global default and leaves the default with the second", async () => {
    const { synced, settingWrites } = fakeStorage();
    const first = await createSpacedRepetitionScheduler();
    await createSpacedRepetitionScheduler();
    expect(synced.get(GLOBAL_SCHEDULER_SETTING)).toBe(first._id);
    // One write for two creations: the second finds the scheduler named by the setting and leaves
    // the setting alone.
    expect(settingWrites).toEqual([first._id]);
  });

  it("makes the next scheduler the global default after the default was deleted", async () => {
    const { synced } = fakeStorage();
    const first = await createSpacedRepetitionScheduler();
    // Removal does not clear the setting. It still names the first id, but the lookup now finds
    // nothing, and that lets the next scheduler take over.
    await first.remove();
    const next = await createSpacedRepetitionScheduler();
    expect(synced.get(GLOBAL_SCHEDULER_SETTING)).toBe(next._id);
  });

  it("stores into the collection of the owner given, owned by the open knowledge base", async () => {
    const { collectionOf } = fakeStorage();
    const created = await createSpacedRepetitionScheduler("kb-other");
    // The argument picks only the collection; the `owner` field comes from the default settings,
    // which read the open knowledge base.
    expect(collectionOf("kb-other").records.get(created._id ?? "")?.owner).toBe(KB);
    expect(collectionOf(KB).records.size).toBe(0);
  });
});

describe("getGlobalDefaultScheduler", () => {
  it("gives the stored scheduler the setting names", async () => {
    const { synced } = fakeStorage();
    // Takes the global default first, so the scheduler created next becomes the default only
    // through the setting written by hand below.
    await createSpacedRepetitionScheduler();
    const chosen = await createSpacedRepetitionScheduler();
    await chosen.update({ st: "sm2" });
    synced.set(GLOBAL_SCHEDULER_SETTING, chosen._id);
    expect(getGlobalDefaultScheduler()._id).toBe(chosen._id);
    expect(getGlobalDefaultScheduler().st).toBe("sm2");
  });

  it.each([
    ["no setting", undefined],
    ["a setting that names a deleted scheduler", "gone"],
  ])("stands in an unsaved default record for %s", (_case, settingValue) => {
    const { synced } = fakeStorage();
    // Without a value the key stays absent, so the lookup falls back to null and not to a stored
    // undefined.
    if (settingValue !== undefined) synced.set(GLOBAL_SCHEDULER_SETTING, settingValue);
    const fallback = getGlobalDefaultScheduler();
    expect(fallback._id).toBeUndefined();
    expect(fallback.st).toBe("default");
    expect(fallback.md).toBe(1825);
    expect(fallback.getDisplayName()).toBe("Unnamed");
  });
});
