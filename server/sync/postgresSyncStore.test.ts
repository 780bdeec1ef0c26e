/*
 * Runs the shared sync store contract against PostgreSQL, then checks what the contract's single
 * pool cannot show: two stores on separate pools writing and reading one schema at once. Each test
 * gets a fresh schema and drops it after closing its pools. Without a database URL both suites are
 * skipped, so the casts of `url` to a string run only when it is set.
 */
import { openPostgres } from "../postgres";
import { freshSchema, testDatabaseUrl } from "../postgresTesting";
import { PostgresSyncStore } from "./postgresSyncStore";
import { describeSyncStoreContract } from "./syncStore.contract";

const url = testDatabaseUrl("the PostgreSQL sync store tests");

describe.skipIf(!url)("PostgresSyncStore", () => {
  describeSyncStoreContract("PostgresSyncStore", async ({ now }) => {
    const schema = await freshSchema(url as string);
    const pool = await openPostgres(schema.url);
    return {
      store: new PostgresSyncStore(pool, now),
      close: async () => {
        await pool.end();
        await schema.drop();
      },
    };
  });
});

/** Runs `work` with two stores over two pools of one fresh schema, standing for two server processes. */
async function withTwoStores(work: (stores: [PostgresSyncStore, PostgresSyncStore]) => Promise<void>) {
  const schema = await freshSchema(url as string);
  const pools = [await openPostgres(schema.url), await openPostgres(schema.url)];
  try {
    await work(pools.map((pool) => new PostgresSyncStore(pool)) as [PostgresSyncStore, PostgresSyncStore]);
  } finally {
    // Both pools end before the drop, so no connection still uses the schema when it goes; the
    // `finally` does this for a failed test too.
    await Promise.all(pools.map((pool) => pool.end()));
    await schema.drop();
  }
}

describe.skipIf(!url)("PostgresSyncStore shared by several processes", () => {
  it("gives every reader every change while writers on two connection pools commit at once", async () => {
    await withTwoStores(async (stores) => {
      const base = {
        collection: "quanta",
        owners: ["u1"],
        minDeletedDocsTime: 0,
        tombstones: [],
        pageSize: 7,
        pageBytes: 1024 * 1024,
      };
      const WRITERS = 8;
      const WRITES = 20;
      let writing = true;
      const writers = Array.from({ length: WRITERS }, async (_, w) => {
        for (let i = 0; i < WRITES; i++) {
          // Consecutive writes of one writer go through different pools: writer 3 starts on store
          // 1, then store 0, and so on.
          const store = stores[(w + i) % 2] as PostgresSyncStore;
          await store.exchange({
            ...base,
            position: { lastServerTime: 0, lastServerIndex: 0 },
            records: [{ _id: `w${w}-${i}`, owner: "u1", u: 1 }],
          });
        }
      });
      const readers = Array.from({ length: 4 }, async (_, r) => {
        const seen = new Set<string>();
        let position = { lastServerTime: 0, lastServerIndex: 0 };
        let last = false;
        // Each turn switches store but keeps the position, so a position given by one process must
        // hold in the other. A change committed late with an earlier position would be passed over
        // for good.
        for (let turn = 0; ; turn++) {
          const page = await stores[(r + turn) % 2].exchange({
            ...base,
            position,
            records: [],
          });
          for (const record of page.updates) seen.add(record._id);
          position = { lastServerTime: page.lastServerTime, lastServerIndex: page.lastServerIndex };
          if (!page.fullSyncBatch && last) return seen;
          // One more full read after the writers are done catches up on the rest.
          if (!writing) last = true;
        }
      });
      await Promise.all(writers);
      // Set only after every write has committed. A page that was already under way may predate
      // the last commit, so readers finish only on a later one.
      writing = false;
      const all = Array.from(
        { length: WRITERS * WRITES },
        (_, n) => `w${Math.floor(n / WRITES)}-${n % WRITES}`,
      );
      // The set hides repeats, so this fails on a missed record, not on one delivered twice.
      for (const seen of await Promise.all(readers)) expect([...seen].sort()).toEqual(all.sort());
    });
  }, 60_000);

  it("merges every one of many devices' changes to one record sent at once through two pools", async () => {
    await withTwoStores(async (stores) => {
      const base = {
        collection: "quanta",
        owners: ["u1"],
        position: { lastServerTime: 0, lastServerIndex: 0 },
        minDeletedDocsTime: 0,
        tombstones: [],
        pageSize: 500,
        pageBytes: 1024 * 1024,
      };
      await stores[0].exchange({
        ...base,
        records: [{ _id: "k1", owner: "u1", u: 1, children: [] }],
      });
      // Each device adds its own child to the list it last saw empty.
      const children = Array.from({ length: 12 }, (_, i) => `c${String(i).padStart(2, "0")}`);
      // Every device sends an empty base, so its child counts as an addition. If the later `u`
      // simply won, only `c11`, sent with `u` 13, would be certain to remain.
      await Promise.all(
        children.map((child, i) =>
          stores[i % 2].exchange({
            ...base,
            records: [{ _id: "k1", owner: "u1", u: 2 + i, children: [child], "children,prev": [] }],
          }),
        ),
      );
      const page = await stores[1].exchange({ ...base, records: [] });
      // The order of commits decides the order of the stored list, so it is sorted before
      // comparing.
      expect([...((page.updates[0]?.children as string[]) ?? [])].sort()).toEqual(children);
    });
  });
});
