/*
 * Defines tests that any `SyncStore` can be run through, calling the store directly and without
 * the HTTP route. Each test first calls `open`, which builds a store and puts it in the shared
 * `underTest` and `store` variables; the other helpers and the closing hook rely on that.
 * `exchange` fills in a complete request from the few fields a test cares about, and `drain`
 * repeats it, passing each page's position on to the next. A test plays several devices simply by
 * keeping several positions.
 */
import type { SyncPosition, SyncRecord, SyncTombstone } from "./protocol";
import type { SyncExchange, SyncPage, SyncStore } from "./syncStore";

/** A store under test and how to dispose of it. */
export interface StoreUnderTest {
  store: SyncStore;
  close(): void | Promise<void>;
}

/** Builds a fresh, empty store; `now` replaces the clock when given. */
export type StoreFactory = (options: { now?: () => number }) => StoreUnderTest | Promise<StoreUnderTest>;

const OWNER = "owner-a";
/**
 * The position of a device that has never synced; it asks for the whole history.
 */
const START: SyncPosition = { lastServerTime: 0, lastServerIndex: 0 };

const record = (id: string, fields: Record<string, unknown> = {}, owner = OWNER): SyncRecord => ({
  _id: id,
  owner,
  u: 1,
  ...fields,
});
/**
 * A tombstone is the record plus `deletedAt`. Its `u` stays 1 unless overridden, and the tests
 * vary `deletedAt` to decide whether a removal wins.
 */
const tombstone = (id: string, deletedAt: number, fields: Record<string, unknown> = {}): SyncTombstone => ({
  ...record(id, fields),
  deletedAt,
});
/**
 * Five padded digits make text order equal numeric order, so a sorted list of ids can be compared
 * with this one directly.
 */
const ids = (count: number, prefix: string) =>
  Array.from({ length: count }, (_, i) => `${prefix}${String(i).padStart(5, "0")}`);

/**
 * The behaviour every sync store must have. Run it from a test file with a factory of the store;
 * each test gets its own empty store.
 */
export function describeSyncStoreContract(name: string, makeStore: StoreFactory): void {
  describe(`${name} (sync store contract)`, () => {
    let underTest: StoreUnderTest;
    let store: SyncStore;
    // Called by each test instead of a shared hook because a test may need its own clock. It must
    // come first: `exchange` and the closing hook use what it sets.
    const open = async (options: { now?: () => number } = {}) => {
      underTest = await makeStore(options);
      store = underTest.store;
    };
    afterEach(async () => {
      await underTest.close();
    });

    // `work` is spread last and overrides the defaults. A bare `exchange({})` therefore acts as a
    // new device that sends nothing and reads the first page from the start.
    const exchange = (work: Partial<SyncExchange>): Promise<SyncPage> =>
      store.exchange({
        collection: "quanta",
        owners: [OWNER],
        position: START,
        minDeletedDocsTime: 0,
        records: [],
        tombstones: [],
        pageSize: 500,
        pageBytes: 1024 * 1024,
        ...work,
      });

    /** Reads every page after `position`, as a client repeating while `fullSyncBatch` is set. */
    const drain = async (position: SyncPosition, work: Partial<SyncExchange> = {}) => {
      const pages: SyncPage[] = [];
      let at = position;
      for (;;) {
        const page = await exchange({ ...work, position: at });
        pages.push(page);
        // Both parts of the position carry over; with the time alone, the place inside an
        // unfinished download would be lost.
        at = { lastServerTime: page.lastServerTime, lastServerIndex: page.lastServerIndex };
        if (!page.fullSyncBatch) return { pages, position: at };
        // Checked only after an unfinished page, so a store whose history never ends fails the
        // test instead of hanging it.
        if (pages.length > 100) throw new Error("The history never ends");
      }
    };
    const positionOf = (page: SyncPage): SyncPosition => ({
      lastServerTime: page.lastServerTime,
      lastServerIndex: page.lastServerIndex,
    });

    it("gives the user's own owners", async () => {
      await open();
      // Asks only that the user is among the owners; a store may return others as well.
      expect(await store.ownersOf("user-7")).toContain("user-7");
    });

    it("answers an empty store with a finished, non-zero position", async () => {
      await open();
      const page = await exchange({});
      expect(page).toMatchObject({
        updates: [],
        deletedDocumentIds: [],
        lastServerIndex: 0,
        fullSyncBatch: false,
      });
      // Zero is the position of a device that has never synced, so a finished one has to differ
      // from it even when there was nothing to send.
      expect(page.lastServerTime).toBeGreaterThan(0);
    });

    it("hands another device the records a device sent, without base copies, and not back to the sender", async () => {
      await open();
      const sent = [record("k1", { children: ["a"], "children,prev": [] }), record("k2")];
      const reply = await exchange({ records: sent });
      expect(reply).toMatchObject({
        updates: [],
        deletedDocumentIds: [],
        lastServerIndex: 0,
        fullSyncBatch: false,
      });

      const other = await exchange({});
      // The updates are compared as a list, so they must also arrive in the order in which they
      // were sent.
      expect(other.updates).toEqual([record("k1", { children: ["a"] }), record("k2")]);
    });

    it("pages 1200 changes as 500, 500 and 200, with an unfinished position until the last", async () => {
      await open();
      const all = ids(1200, "k");
      for (let i = 0; i < all.length; i += 500) {
        await exchange({ records: all.slice(i, i + 500).map((id) => record(id)) });
      }
      const { pages } = await drain(START);
      expect(pages.map((p) => p.updates.length)).toEqual([500, 500, 200]);
      expect(pages.map((p) => p.fullSyncBatch)).toEqual([true, true, false]);
      expect(pages.map((p) => p.lastServerIndex !== 0)).toEqual([true, true, false]);
      const times = pages.map((p) => p.lastServerTime);
      // Times may repeat from page to page but not go down: the sorted copy equals the original
      // also when neighbours are equal.
      expect(times).toEqual([...times].sort((a, b) => a - b));
      // Comparing the full sorted list catches a repeated id as well as a skipped one.
      expect(pages.flatMap((p) => p.updates.map((r) => r._id)).sort()).toEqual(all);
    });

    it("ends a page before the change that would take it past the byte budget, with at least one change", async () => {
      await open();
      const big = (id: string) => record(id, { text: "x".repeat(4000) });
      await exchange({ records: [big("k1"), big("k2"), big("k3"), record("k4")], pageBytes: 1_000_000 });
      // Each big record takes a little over 4000 bytes. Two fit into 9000, a third would pass
      // 12000, so "k3" moves to the next page, where the small "k4" still fits.
      const { pages } = await drain(START, { pageBytes: 9000 });
      expect(pages.map((p) => p.updates.map((r) => r._id))).toEqual([
        ["k1", "k2"],
        ["k3", "k4"],
      ]);
      // A budget of 100 is below the size of a big record, yet each page has to carry one change;
      // an empty unfinished page would leave the client repeating without progress.
      const alone = await drain(START, { pageBytes: 100 });
      expect(alone.pages.map((p) => p.updates.length)).toEqual([1, 1, 1, 1]);
      expect(alone.pages.at(-1)?.fullSyncBatch).toBe(false);
    });

    it("refuses, storing nothing of the batch, a record whose stored form is past the byte budget", async () => {
      await open();
      // `pageBytes` also bounds a single stored record: 5000 characters cannot fit 4096 bytes.
      // "k1" would fit, and its absence afterwards shows that the batch is refused as a whole.
      const sent = [record("k1"), record("k2", { text: "x".repeat(5000) })];
      await expect(exchange({ records: sent, pageBytes: 4096 })).rejects.toMatchObject({
        status: 400,
        message: expect.stringContaining('Record "k2" of quanta'),
      });
      expect((await exchange({})).updates).toEqual([]);
    });

    it("never skips a change made between two pages of a download", async () => {
      await open();
      await exchange({ records: ids(600, "k").map((id) => record(id)) });
      const first = await exchange({});
      expect(first.fullSyncBatch).toBe(true);
      const seen = new Map(first.updates.map((r) => [r._id, r]));

      const alreadySeen = first.updates[0] as SyncRecord;
      // Changes a record the reader already has and adds a new one while 100 of the 600 are still
      // to come. Both must appear in the remaining pages, giving 601 ids and the newer copy of the
      // changed one.
      await exchange({ records: [record(alreadySeen._id, { u: 2, key: "changed" }), record("late")] });

      const { pages } = await drain(positionOf(first));
      for (const r of pages.flatMap((p) => p.updates)) seen.set(r._id, r);
      expect(seen.size).toBe(601);
      expect(seen.get(alreadySeen._id)).toEqual(record(alreadySeen._id, { u: 2, key: "changed" }));
    });

    it("gives positions that only grow, even when the clock stands still or goes back", async () => {
      let clock = 1_000_000;
      await open({ now: () => clock });
      const positions: number[] = [];
      let at = START;
      for (let i = 0; i < 5; i++) {
        // Runs the clock backwards before each exchange: 999990, 999980 and so on. A store that
        // used it directly as the position would hand out falling values, and readers would miss
        // later changes.
        clock -= 10;
        const page = await exchange({ records: [record(`k${i}`)], position: at });
        positions.push(page.lastServerTime);
        at = positionOf(page);
      }
      // Five distinct values that are already sorted mean that each is greater than the one
      // before.
      expect(new Set(positions).size).toBe(5);
      expect(positions).toEqual([...positions].sort((a, b) => a - b));
      const { pages } = await drain(START);
      expect(pages[0]?.updates).toHaveLength(5);
    });

    it("sends back a sent record that the merge changed", async () => {
      await open();
      await exchange({ records: [record("k1", { u: 1, children: ["a", "x"] })] });
      const mine = await exchange({});
      // The base `["a"]` shows that this device never saw "x", so "x" counts as another device's
      // addition and not as something removed here. The result is `["a", "c", "x"]`.
      const reply = await exchange({
        position: positionOf(mine),
        records: [record("k1", { u: 2, children: ["a", "c"], "children,prev": ["a"] })],
      });
      expect(reply.updates).toEqual([record("k1", { u: 2, children: ["a", "c", "x"] })]);
    });

    it("sends back the newer copy when a device sends an older one, though it lies before its position", async () => {
      await open();
      await exchange({ records: [record("k1", { u: 10, key: "new" })] });
      const caughtUp = await exchange({});
      // The position already lies past "k1", so reading onward from it would return nothing. The
      // store has to add the record because the sent copy, with `u` 5 against 10, lost the merge.
      const reply = await exchange({
        position: positionOf(caughtUp),
        records: [record("k1", { u: 5, key: "old" })],
      });
      expect(reply.updates).toEqual([record("k1", { u: 10, key: "new" })]);
    });

    it("keeps a record changed after a removal, and sends it back to the remover", async () => {
      await open();
      const a = await exchange({ records: [record("k1", { u: 10 })] });
      // The removal at 5 precedes the update at 10, so the record stays. The remover has dropped
      // its copy and needs it back, although its position already covers it.
      const reply = await exchange({ position: positionOf(a), tombstones: [tombstone("k1", 5)] });
      expect(reply.updates).toEqual([record("k1", { u: 10 })]);
      expect(reply.deletedDocumentIds).toEqual([]);
    });

    it("removes a record not changed after the removal, and tells the other devices", async () => {
      await open();
      const a = await exchange({ records: [record("k1", { u: 10 })] });
      const b = await exchange({});
      // Removal at 20 comes after the update at 10 and wins. The remover already knows of it, so
      // its own reply does not list the id.
      const remover = await exchange({ position: positionOf(b), tombstones: [tombstone("k1", 20)] });
      expect(remover.deletedDocumentIds).toEqual([]);

      // This device still stands before the removal and sends an update at 15, which is older than
      // 20. It is told to delete the record instead of bringing it back.
      const late = await exchange({ position: positionOf(a), records: [record("k1", { u: 15 })] });
      expect(late.deletedDocumentIds).toEqual(["k1"]);
      expect(late.updates).toEqual([]);
    });

    it("leaves removals out of a download from the start when they precede the client's sync state", async () => {
      await open();
      const writer = await exchange({ records: [record("k1"), record("k2")] });
      await exchange({ position: positionOf(writer), tombstones: [tombstone("k1", 1000)] });

      // The removal at 1000 precedes 2000, so a download from the start omits it; with a limit of
      // 500 it is reported. From any later position the limit does not apply, because that device
      // may still hold the record.
      const fresh = await exchange({ minDeletedDocsTime: 2000 });
      expect(fresh.updates.map((r) => r._id)).toEqual(["k2"]);
      expect(fresh.deletedDocumentIds).toEqual([]);
      expect((await exchange({ minDeletedDocsTime: 500 })).deletedDocumentIds).toEqual(["k1"]);
      expect(
        (await exchange({ position: positionOf(writer), minDeletedDocsTime: 2000 })).deletedDocumentIds,
      ).toEqual(["k1"]);
    });

    it("keeps owners and collections apart, also for one id in several", async () => {
      await open();
      // One id is stored under two owners and in two collections, so a store that keyed records by
      // `_id` alone would overwrite one with another.
      await exchange({ records: [record("same", { key: "a" })] });
      await exchange({ owners: ["owner-b"], records: [record("same", { key: "b" }, "owner-b")] });
      await exchange({ collection: "cards", records: [record("same", { key: "card" })] });

      expect((await exchange({})).updates).toEqual([record("same", { key: "a" })]);
      expect((await exchange({ owners: ["owner-b"] })).updates).toEqual([
        record("same", { key: "b" }, "owner-b"),
      ]);
      expect((await exchange({ collection: "cards" })).updates).toEqual([record("same", { key: "card" })]);
      expect((await exchange({ collection: "user_data" })).updates).toEqual([]);
    });

    it("reads the changes of several owners in one history", async () => {
      await open();
      await exchange({ records: [record("a1")] });
      await exchange({ owners: ["owner-b"], records: [record("b1", {}, "owner-b")] });
      await exchange({ records: [record("a2")] });
      // The order follows the time of writing and not the owner, and the page size of 2 makes the
      // position cross from one owner's changes to the other's.
      const page = await exchange({ owners: [OWNER, "owner-b"], pageSize: 2 });
      expect(page.updates.map((r) => r._id)).toEqual(["a1", "b1"]);
      const rest = await exchange({ owners: [OWNER, "owner-b"], position: positionOf(page), pageSize: 2 });
      expect(rest.updates.map((r) => r._id)).toEqual(["a2"]);
    });

    it("starts over from the beginning for a position it never gave out", async () => {
      await open();
      await exchange({ records: [record("k1")] });
      // No history reaches this far, so reading onward from it would return nothing and the device
      // would stay without the records. The store treats it as the start instead.
      const page = await exchange({
        position: { lastServerTime: Number.MAX_SAFE_INTEGER, lastServerIndex: 0 },
      });
      expect(page.updates.map((r) => r._id)).toEqual(["k1"]);
    });

    it("adds nothing to the history for a batch it already holds, such as a retry", async () => {
      await open();
      const batch = [record("k1", { key: "x" })];
      await exchange({ records: batch });
      const reader = await exchange({});
      // Sent from the start position, where "k1" counts as not yet seen, but the reply still
      // leaves it out because the sender holds the same copy.
      const retry = await exchange({ records: batch });
      expect(retry.updates).toEqual([]);
      // The reader's position was taken before the retry, so a second history entry for "k1" would
      // show up here.
      expect((await exchange({ position: positionOf(reader) })).updates).toEqual([]);
    });

    it("lists one owner's removals since a time, latest first, leaving out records that came back", async () => {
      await open();
      const writer = await exchange({ records: ["k1", "k2", "k3", "k4"].map((id) => record(id)) });
      await exchange({
        position: positionOf(writer),
        tombstones: [tombstone("k1", 100), tombstone("k2", 300), tombstone("k3", 200), tombstone("k4", 50)],
      });
      // With `u` 500 after its removal at 200, "k3" is back and must leave the list.
      await exchange({ records: [record("k3", { u: 500 })] });
      await exchange({ owners: ["owner-b"], tombstones: [{ ...tombstone("b1", 400), owner: "owner-b" }] });
      // The limit is inclusive: "k1" at exactly 100 is listed, while "k4" at 50 is not. "b1" is
      // left out because it belongs to another owner.
      const listed = await store.listRemoved("quanta", OWNER, 100);
      expect(listed.map((r) => [r._id, r.deletedAt])).toEqual([
        ["k2", 300],
        ["k1", 100],
      ]);
      expect(await store.listRemoved("cards", OWNER, 0)).toEqual([]);
    });

    it("applies nothing of a batch that fails part way", async () => {
      await open();
      // `JSON.stringify` throws on a BigInt, so a store that writes records as JSON fails at "k2",
      // after it may already have handled "k1".
      const unstorable = record("k2", { big: 1n });
      await expect(exchange({ records: [record("k1"), unstorable] })).rejects.toThrow();
      expect((await exchange({})).updates).toEqual([]);
    });
  });
}
