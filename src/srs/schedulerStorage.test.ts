// @vitest-environment node
import { rawGetAll } from "../platform/rawIndexedDB.testing";
import { getSyncedUserData } from "../store/keyValueStores";
import { type CardTestWindow, openCardWindow, TEST_KNOWLEDGE_BASE } from "./cards.testing";
import {
  createSpacedRepetitionScheduler,
  GLOBAL_SCHEDULER_SETTING,
  getGlobalDefaultScheduler,
  type SchedulerRecord,
  SpacedRepetitionSchedulerCollection,
} from "./schedulerRecord";
import {
  installSchedulerCollectionGlobal,
  SCHEDULER_COLLECTION_NAME,
  storedSchedulerCollection,
} from "./schedulerStorage";

/**
 * The database that the raw read opens by name, going past the collection's memory.
 */
const DATABASE = `mivora-${TEST_KNOWLEDGE_BASE}`;
let win: CardTestWindow;

beforeEach(async () => {
  win = await openCardWindow();
});

describe("the stored scheduler collections", () => {
  it("serve the scheduler records of the open knowledge base", () => {
    const collection = SpacedRepetitionSchedulerCollection();
    // Compares identity: the lookup through the port with no owner and the direct lookup by id
    // must reach one shared collection, or writes through one would not show in the other.
    expect(collection).toBe(storedSchedulerCollection(TEST_KNOWLEDGE_BASE));
    expect(storedSchedulerCollection().client.collectionName).toBe(SCHEDULER_COLLECTION_NAME);
    expect(storedSchedulerCollection().client.owner).toBe(TEST_KNOWLEDGE_BASE);
  });

  it("store a new scheduler, make it the global default and give it back wrapped", async () => {
    const created = await createSpacedRepetitionScheduler();
    expect(getSyncedUserData(GLOBAL_SCHEDULER_SETTING)).toBe(created._id);
    const global = getGlobalDefaultScheduler();
    expect(global._id).toBe(created._id);
    expect(global.getDisplayName()).toBe("Global Default Scheduler");
    expect(global.initialFixedSteps()).toEqual([1, 2]);

    // The new record is readable from memory at once. Moving the clock and waiting for the queue
    // lets the database write finish before the raw read.
    await win.clock.advance(1000);
    await storedSchedulerCollection().client.queue.idle();
    const stored = await rawGetAll<SchedulerRecord>(win.factory, DATABASE, SCHEDULER_COLLECTION_NAME);
    // Matches only some fields, since the stored record also carries others, such as its creation
    // stamps.
    expect(stored).toEqual([
      expect.objectContaining({ _id: created._id, st: "default", md: 1825, owner: TEST_KNOWLEDGE_BASE }),
    ]);
  });

  it("write and remove a scheduler through its record", async () => {
    const created = await createSpacedRepetitionScheduler();
    await created.update({ n: "Languages", st: "sm2" });
    const current = created.refresh();
    // The new name is stored, yet the display name stays the global one: this is the first
    // scheduler, hence the default, and that check comes before the name.
    expect([current?.n, current?.st, current?.getDisplayName()]).toEqual([
      "Languages",
      "sm2",
      "Global Default Scheduler",
    ]);
    await current?.remove();
    expect(SpacedRepetitionSchedulerCollection().findOne(created._id)).toBeUndefined();
    // The setting still names the removed scheduler, so the lookup misses and an unsaved default
    // without an id stands in.
    expect(getGlobalDefaultScheduler()._id).toBeUndefined();
  });

  // Both values are turned away before the client collection is asked.
  it("find nothing for an empty id", () => {
    expect(storedSchedulerCollection().findOne(undefined)).toBeUndefined();
    expect(storedSchedulerCollection().findOne("")).toBeUndefined();
  });

  it("publish the collection lookup as a global", () => {
    // A plain object takes the place of `globalThis`, so the test leaves the real global scope
    // alone.
    const target: Record<string, unknown> = {};
    installSchedulerCollectionGlobal(target);
    expect(target.SpacedRepetitionSchedulerCollection).toBe(SpacedRepetitionSchedulerCollection);
  });
});
