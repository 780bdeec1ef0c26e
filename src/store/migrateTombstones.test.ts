// @vitest-environment node
import { loaded, openTestWindow, testCollection } from "./collections.testing";
import { purgeOldTombstones, TOMBSTONE_MAX_AGE_MS } from "./migrateTombstones";

const DAY = 24 * 60 * 60 * 1000;

describe("purgeOldTombstones", () => {
  it("deletes tombstones of a local collection older than two weeks and keeps younger ones", async () => {
    const window = openTestWindow();
    const now = window.clock.now();
    const kels = testCollection("quanta", { owner: "local-kb" });
    await loaded(window, kels);
    // The three ages surround the limit. The index range ends at `now - TOMBSTONE_MAX_AGE_MS` with
    // that bound excluded, so d14, exactly at the limit, stays along with d13, and d15 alone is
    // deleted.
    await kels.localDeletedStore.putMany([
      { _id: "d13", deletedAt: now - 13 * DAY },
      { _id: "d14", deletedAt: now - TOMBSTONE_MAX_AGE_MS },
      { _id: "d15", deletedAt: now - 15 * DAY },
    ]);
    expect(await purgeOldTombstones(kels, now)).toBe(1);
    expect((await kels.localDeletedStore.getAllKeys()).sort()).toEqual(["d13", "d14"]);
  });

  it("keeps every tombstone of a synced collection: none of them has reached the server yet", async () => {
    const window = openTestWindow();
    const now = window.clock.now();
    const kels = testCollection("quanta", { owner: "u1" });
    await loaded(window, kels);
    // At 15 days this tombstone would be purged from a local collection, so its survival comes
    // from `enableSyncing`, which makes the purge return 0 before it queries the index.
    await kels.localDeletedStore.put({ _id: "d15", deletedAt: now - 15 * DAY });
    expect(await purgeOldTombstones(kels, now)).toBe(0);
    expect(await kels.localDeletedStore.getAllKeys()).toEqual(["d15"]);
  });
});
