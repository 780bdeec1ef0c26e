// @vitest-environment node
import { failNthRequest } from "../platform/localDatabase";
import { rawRecords } from "../platform/rawIndexedDB.testing";
import { createSeededRandom } from "../platform/seededRandom";
import type { ClientCollection, CollectionRecord } from "./clientCollection";
import {
  loaded,
  openTestWindow,
  quietFailures,
  recordingInterceptor,
  switchableInterceptor,
  type TestWindow,
  testCollection,
} from "./collections.testing";
import { Database } from "./database";
import { replaceStorePorts } from "./ports.testing";

/**
 * Checks that a flush of a collection's write queue either stores its whole batch or leaves the
 * database as it was, and that a record the database can never hold does not block the others. One
 * fixed burst of writes is applied side by side to a collection and to a plain model, and after
 * each flush the raw stored records are compared with what both expect. A first run without faults
 * counts the requests; the burst is then repeated once per request, with that one failing. The
 * second group queues records that hold a function, which cannot be cloned into IndexedDB.
 */
type Op = { kind: "insert" | "update" | "remove"; id: string; key: string };

// A burst as a person makes it: typing into a few Kels, creating, deleting and restoring some,
// in three rounds, each ending with a flush.
function burst(): Op[][] {
  // The fixed seed gives each run the same writes in the same order. The fault test relies on it:
  // it counts the requests of one run and fails request n of another, which is the same point only
  // if both runs are alike.
  const random = createSeededRandom(7);
  const next = (n: number) => Math.floor(random.next() * n);
  // Three of the five entries are updates. With 60 operations on ten ids, adds, changes and
  // removals of one id meet within a flush, and an update or removal may name an id that is
  // absent.
  const kinds: Op["kind"][] = ["insert", "update", "update", "update", "remove"];
  return [0, 1, 2].map((round) =>
    Array.from({ length: 20 }, (_, i) => ({
      kind: kinds[next(kinds.length)],
      id: `k${next(10)}`,
      key: `round ${round} edit ${i}`,
    })),
  );
}

/**
 * What the collection should hold, kept without a queue or database. An id is in at most one of
 * the two: a removal moves it to `tombstones`, an insert takes it out again.
 */
class Model {
  readonly records = new Map<string, string>();
  readonly tombstones = new Set<string>();

  async apply(collection: ClientCollection<CollectionRecord>, op: Op): Promise<void> {
    if (op.kind === "insert") {
      collection.insert({ _id: op.id, key: op.key });
      this.records.set(op.id, op.key);
      this.tombstones.delete(op.id);
    } else if (op.kind === "update") {
      await collection.update(op.id, { $set: { key: op.key } });
      // An update of an absent id must not create the record.
      if (this.records.has(op.id)) this.records.set(op.id, op.key);
    } else {
      await collection.remove(op.id, true, true);
      // `delete` returns false for an absent id, so removing a record that is not there expects no
      // tombstone.
      if (this.records.delete(op.id)) this.tombstones.add(op.id);
    }
  }

  memoryMatches(collection: ClientCollection<CollectionRecord>): boolean {
    // The loop walks the model's ids and would miss a surplus record in the collection, hence the
    // size check first.
    if (collection.numDocs() !== this.records.size) return false;
    for (const [id, key] of this.records) if (collection.findOneRaw(id)?.key !== key) return false;
    return true;
  }
}

type Stored = { records: Map<string, CollectionRecord>; tombstones: string[] };

/**
 * Reads through the window's factory, past the collection, so it shows what was committed rather
 * than what memory holds. Sorting the tombstones keeps their order out of the comparison.
 */
async function stored(window: TestWindow): Promise<Stored> {
  const records = await rawRecords<CollectionRecord>(window.factory, "mivora-kb1", "quanta");
  const tombstones = [
    ...(await rawRecords<CollectionRecord>(window.factory, "mivora-kb1", "deleted_quanta")).keys(),
  ];
  return { records, tombstones: tombstones.sort() };
}

/**
 * Whole records come from the collection's memory, because the model knows only their keys. `run`
 * compares memory with the model beforehand, so a wrong key in memory cannot pass as the expected
 * one.
 */
function storedOf(collection: ClientCollection<CollectionRecord>, model: Model): Stored {
  return {
    records: new Map(collection.everyRawDoc().map((record) => [record._id, record])),
    tombstones: [...model.tombstones].sort(),
  };
}

async function reopened(window: TestWindow): Promise<Map<string, unknown>> {
  const other = openTestWindow({ factory: window.factory });
  const collection = testCollection("quanta");
  await loaded(other, collection);
  const keys = new Map(collection.everyRawDoc().map((record) => [record._id, record.key]));
  // Goes back to the caller's window, so that the rest of the run does not continue in the second
  // one.
  window.enter();
  return keys;
}

async function run(failAt: number | undefined): Promise<{ requests: string[]; fired: boolean }> {
  const window = openTestWindow();
  const interceptor = switchableInterceptor();
  const database = new Database("kb1", undefined, window.runtime, { interceptor });
  const collection = testCollection("quanta", { database });
  await loaded(window, collection);
  const counting = failAt === undefined ? recordingInterceptor() : undefined;
  const failing = failAt === undefined ? undefined : failNthRequest(failAt);
  // Switched on after loading, so request 1 is the first one of the burst and not one of opening
  // the database. Exactly one of the two interceptors exists, which the cast tells the compiler.
  interceptor.use(counting ?? (failing as NonNullable<typeof failing>));
  const model = new Model();
  let acknowledged = await stored(window);
  for (const round of burst()) {
    for (const op of round) {
      await model.apply(collection, op);
      expect(model.memoryMatches(collection)).toBe(true);
    }
    const ok = await collection.processWriteQueue();
    const after = await stored(window);
    if (ok) {
      expect(after).toEqual(storedOf(collection, model));
      acknowledged = after;
    } else {
      // A failed flush must leave the state of the last successful one, as records and tombstones
      // share one transaction. Its tasks stay queued and go out with the next round's.
      expect(after).toEqual(acknowledged);
      const keys = await reopened(window);
      expect(keys).toEqual(new Map([...acknowledged.records].map(([id, record]) => [id, record.key])));
    }
    expect(model.memoryMatches(collection)).toBe(true);
  }
  // If the third round's flush failed, this one stores what was left queued. Otherwise the queue
  // is empty, and an empty flush resolves to true as well.
  expect(await collection.processWriteQueue()).toBe(true);
  expect(await stored(window)).toEqual(storedOf(collection, model));
  expect(await reopened(window)).toEqual(model.records);
  const requests = (counting?.seen ?? []).map(
    (info) => `${info.operation} ${info.store ?? info.stores.join("+")}`,
  );
  return { requests, fired: failing?.fired() ?? false };
}

describe("a failure at the storage boundary during a burst of writes", () => {
  it("stores the whole burst when nothing fails", async () => {
    const { requests } = await run(undefined);
    // Proves that the burst reaches all four kinds of write, so the fault test below has each of
    // them to fail.
    for (const kind of ["put quanta", "delete quanta", "put deleted_quanta", "delete deleted_quanta"]) {
      expect(requests).toContain(kind);
    }
  });

  it("never half-applies a flush and loses no write, whichever request or commit fails", async () => {
    quietFailures();
    const total = (await run(undefined)).requests.length;
    for (let n = 1; n <= total; n++) {
      const { fired } = await run(n);
      // Without this check, a run whose fault never struck would pass as a run that survived it.
      expect(fired, `request ${n} of ${total} was never reached`).toBe(true);
    }
  });
});

describe("a record the local database can never store", () => {
  async function setUp() {
    quietFailures();
    const window = openTestWindow();
    const toasts: string[] = [];
    const logged: string[] = [];
    replaceStorePorts({ showToast: (kind, message) => toasts.push(`${kind}: ${message}`) });
    replaceStorePorts({
      addClientSyncLogEntry: async (collection, message) => {
        logged.push(`${collection}: ${message}`);
      },
    });
    const collection = testCollection("quanta");
    await loaded(window, collection);
    return { window, collection, toasts, logged };
  }

  it.each([true, false])(
    "is dropped and reported while the rest of its flush and later writes are stored (memory: %s)",
    async (useReactiveStore) => {
      const { window, toasts, logged } = await setUp();
      const collection = testCollection("documents", { useReactiveStore });
      await loaded(window, collection);
      collection.insert({ _id: "a", key: "kept" });
      // Memory keeps a nested function; without memory the queued record itself holds it.
      if (useReactiveStore) {
        collection.insert({ _id: "bad", key: "x" });
        await collection.update("bad", { $set: { view: { compute: () => 1 } } });
      } else collection.insert({ _id: "bad", key: "x", view: { compute: () => 1 } } as CollectionRecord);
      collection.insert({ _id: "c", key: "kept too" });
      // The whole flush fails on "bad", then each id is stored on its own: "a" and "c" succeed,
      // "bad" fails again and is dropped. The result is false although nothing is left to retry.
      expect(await collection.processWriteQueue()).toBe(false);
      const stored = await rawRecords<CollectionRecord>(window.factory, "mivora-kb1", "documents");
      expect([...stored.keys()].sort()).toEqual(["a", "c"]);
      expect(collection.writeQueue).toEqual([]);
      expect(collection.stillSavingToLocalDatabase()).toBe(false);
      // "bad" fails twice, in the whole flush and alone, but is reported once, after the ids have
      // been tried one by one.
      expect(toasts).toEqual([expect.stringMatching(/^error: 1 change was dropped in documents: /)]);
      expect(logged).toContainEqual(expect.stringMatching(/^documents: Dropped changes .* bad /));

      collection.insert({ _id: "d", key: "later" });
      expect(await collection.processWriteQueue()).toBe(true);
      expect([...(await rawRecords(window.factory, "mivora-kb1", "documents")).keys()].sort()).toEqual([
        "a",
        "c",
        "d",
      ]);
    },
  );

  it("keeps the retry of a passing failure in the same flush", async () => {
    const { window, collection, toasts } = await setUp();
    const interceptor = switchableInterceptor();
    const database = new Database("kb2", undefined, window.runtime, { interceptor });
    const notes = testCollection("documents", { owner: "kb2", database });
    await loaded(window, notes);
    notes.insert({ _id: "bad" });
    await notes.update("bad", { $set: { view: { compute: () => 1 } } });
    notes.insert({ _id: "good" });
    // Put 1 is the whole flush (it fails for good on the function, "bad" stored once as memory
    // holds it), 2 the id "bad" on its own (for good again), 3 the id "good" on its own: that one
    // fails in passing.
    let puts = 0;
    interceptor.use({
      beforeRequest: (info) => {
        // `++puts` stands last so that it runs only for puts into "documents"; other requests must
        // not shift the count.
        if (info.operation === "put" && info.store === "documents" && ++puts === 3)
          throw new Error("The disk is busy");
      },
    });
    expect(await notes.processWriteQueue()).toBe(false);
    // Only the passing failure goes back into the queue. Had "bad" been requeued too, it would
    // fail the next flush again.
    expect(notes.writeQueue.map((task) => task._id)).toEqual(["good"]);
    expect(notes.stillSavingToLocalDatabase()).toBe(true);
    // The first failure in a row is retried after 1000 * 2 ** 0 = 1000 ms.
    await window.clock.advance(1000);
    await notes.queue.idle();
    expect([...(await rawRecords(window.factory, "mivora-kb2", "documents")).keys()]).toEqual(["good"]);
    expect(notes.stillSavingToLocalDatabase()).toBe(false);
    expect(toasts.filter((toast) => toast.startsWith("error: 1 change was dropped in documents"))).toHaveLength(1);
    expect(collection.writeQueue).toEqual([]);
  });
});
