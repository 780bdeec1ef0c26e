// @vitest-environment node
import { forceCloseDatabase as forceClose, IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { unwrap } from "idb";
import {
  failNthRequest,
  indexedDBVersion,
  KEY_ALREADY_EXISTS_MESSAGE,
  LocalDatabase,
  LocalDatabaseFailure,
  newestSchemaVersion,
  parseStoreDeclaration,
  type SchemaVersion,
} from "./localDatabase";
import { rawCreate, rawGetAll, rawOpen, rawPut, rawSchema } from "./rawIndexedDB.testing";

/**
 * The labels become the IndexedDB versions 10, 11 and 20. Only the last entry shapes a database;
 * the earlier ones are checked for valid declarations and increasing order.
 */
const SCHEMA: SchemaVersion[] = [
  { version: 1, stores: { notes: "_id" } },
  { version: 1.1, stores: { notes: "_id,u", cards: "_id,rId,[rId+c]" } },
  {
    version: 2,
    stores: { notes: "_id,u,tag", cards: "_id,rId,[rId+c],due", deleted_notes: "_id,deletedAt" },
  },
];

let factory: IDBFactory;

// The fake's typing asks for the constructor; it takes the connection.
function forceCloseDatabase(connection: IDBDatabase): void {
  forceClose(connection as unknown as Parameters<typeof forceClose>[0]);
}

beforeEach(() => {
  // Nearly all tests share the name "test-db", so a new factory for each one keeps stored records
  // and versions from leaking into the next.
  factory = new IDBFactory();
});

function open(options: ConstructorParameters<typeof LocalDatabase>[2] = {}, schema = SCHEMA): LocalDatabase {
  // The options are spread last, so a test can override the factory as well as add hooks.
  return new LocalDatabase("test-db", schema, { factory, ...options });
}

/**
 * Returns the failure instead of throwing it, so a test can look at its kind and message. An error
 * of another type, or no error at all, fails the test.
 */
async function failureOf(promise: Promise<unknown>): Promise<LocalDatabaseFailure> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof LocalDatabaseFailure) return error;
    throw new Error(`Expected a LocalDatabaseFailure, got ${String(error)}`);
  }
  // This stands outside the `try`, so the catch block cannot mistake it for the operation's own
  // error.
  throw new Error("Expected the operation to fail");
}

describe("schema declarations", () => {
  it.each([
    ["_id", { keyPath: "_id", indices: [] }],
    ["_id,u", { keyPath: "_id", indices: [{ name: "u", keyPath: "u" }] }],
    [
      "_id, a, rId, [rId+c]",
      {
        keyPath: "_id",
        indices: [
          { name: "a", keyPath: "a" },
          { name: "rId", keyPath: "rId" },
          { name: "[rId+c]", keyPath: ["rId", "c"] },
        ],
      },
    ],
  ])("parses %j", (text, expected) => {
    // Blanks around entries are trimmed, and a compound index keeps its bracketed text as its name
    // while its key path becomes an array.
    expect(parseStoreDeclaration("s", text)).toEqual({ name: "s", ...expected });
  });

  // In turn: no key path at all, a compound primary key, a compound index with one field, and one
  // whose second field is empty. Each message quotes the store name, which the pattern looks for.
  it.each(["", "[a+b],u", "_id,[a]", "_id,[a+]"])("refuses the declaration %j", (text) => {
    expect(() => parseStoreDeclaration("s", text)).toThrow(/"s"/);
  });

  it.each([
    [1, 10],
    [1.1, 11],
    [1.7, 17],
    [1.9, 19],
    [2, 20],
    [2.4, 24],
  ])("maps the label %d onto the IndexedDB version %d", (label, version) => {
    expect(indexedDBVersion(label)).toBe(version);
  });

  // The label 1.25 scales to 12.5, which is half a unit away from the nearest whole number and so
  // has more than one decimal.
  it.each([0, -1, 1.25, Number.NaN])("refuses the label %d", (label) => {
    expect(() => indexedDBVersion(label)).toThrow(String(label));
  });

  // Both labels map to 11, and a version has to be strictly greater than the one before it.
  it("refuses versions that do not increase", () => {
    expect(() =>
      newestSchemaVersion([
        { version: 1.1, stores: { a: "_id" } },
        { version: 1.1, stores: { a: "_id,u" } },
      ]),
    ).toThrow("Schema version 1.1 does not follow the one before it");
  });
});

describe("opening and upgrading", () => {
  it("creates the stores and indices of the newest version in a new database", async () => {
    const db = open();
    // Constructing the object opens nothing; asking for the connection is what creates the
    // database and runs the upgrade.
    await db.connection();
    db.close();
    expect(await rawSchema(factory, "test-db")).toEqual({
      version: 20,
      stores: {
        cards: { "[rId+c]": ["rId", "c"], due: "due", rId: "rId" },
        deleted_notes: { deletedAt: "deletedAt" },
        notes: { tag: "tag", u: "u" },
      },
    });
  });

  it("brings a database of an earlier version to the newest one and keeps its records", async () => {
    // Version 11 is below 20, so opening upgrades it. The old shape needs every kind of index
    // change: `obsolete` has to go, `tag` is missing, and `rId` exists but is built over the field
    // `c`.
    await rawCreate(
      factory,
      "test-db",
      11,
      { notes: { indices: { u: "u", obsolete: "obsolete" } }, cards: { indices: { rId: "c" } } },
      { notes: [{ _id: "n1", u: 5 }], cards: [{ _id: "c1", rId: "n1", c: 2 }] },
    );
    const db = open();
    expect(await db.store("notes").get("n1")).toEqual({ _id: "n1", u: 5 });
    // This finds the card only if the index was rebuilt over `rId`. Under the old key path its
    // index key would be 2, not "n1".
    expect(await db.store("cards").getAllFromIndex("rId", "n1")).toEqual([{ _id: "c1", rId: "n1", c: 2 }]);
    db.close();
    const schema = await rawSchema(factory, "test-db");
    expect(schema.version).toBe(20);
    expect(schema.stores.notes).toEqual({ tag: "tag", u: "u" });
    expect(schema.stores.cards.rId).toBe("rId");
    expect(Object.keys(schema.stores)).toContain("deleted_notes");
  });

  it("fails with a version failure when another window has a newer schema", async () => {
    // The stored version 30 is above the 20 this schema opens at, which IndexedDB refuses with a
    // VersionError.
    await rawCreate(factory, "test-db", 30, { notes: {} });
    const failure = await failureOf(open().store("notes").get("x"));
    expect(failure.kind).toBe("version");
    expect(failure.message).toContain('"test-db"');
  });

  it("fails clearly when the platform offers no local database", async () => {
    // A null factory means there is none, instead of falling back to a global one. The constructor
    // still succeeds, and the failure appears with the first request.
    const db = new LocalDatabase("test-db", SCHEMA, { factory: null });
    expect(db.available).toBe(false);
    const failure = await failureOf(db.store("notes").get("x"));
    expect(failure.kind).toBe("unavailable");
    expect(failure.message).toContain("IndexedDB");
  });
});

describe("reads and writes", () => {
  const notes = [
    { _id: "a", u: 3, tag: "x" },
    { _id: "b", u: 1, tag: "y" },
    { _id: "c", u: 2, tag: "x" },
    { _id: "d", u: 5, tag: "x" },
  ];
  const cards = [
    { _id: "k1", rId: "a", c: 1, due: 10 },
    { _id: "k2", rId: "a", c: 2, due: 20 },
    { _id: "k3", rId: "b", c: 1, due: 30 },
  ];
  let db: LocalDatabase;

  // This runs after the outer hook, so the records go into the database of the fresh factory.
  beforeEach(async () => {
    db = open();
    await db.store("notes").putMany(notes);
    await db.store("cards").putMany(cards);
  });

  it("reads by key, by several keys and by range", async () => {
    const store = db.store("notes");
    expect(await store.get("b")).toEqual(notes[1]);
    expect(await store.get("zz")).toBeUndefined();
    expect(await store.getMany(["d", "zz", "a"])).toEqual([notes[3], undefined, notes[0]]);
    expect(await store.getAll(IDBKeyRange.bound("b", "c"))).toEqual([notes[1], notes[2]]);
    // A null query selects the whole store, leaving the limit of 2 as the only restriction.
    expect(await store.getAllKeys(null, 2)).toEqual(["a", "b"]);
    expect(await store.count()).toBe(4);
  });

  it.each([
    // Most records between the lowest and the highest key asked for: one read of that range.
    { case: "dense", every: 1, ranged: true },
    // Few of them: each key on its own.
    { case: "sparse", every: 5, ranged: false },
  ])("reads many keys of a $case range in their order, absent ones undefined", async ({ every, ranged }) => {
    // The counter can never equal infinity, so this interceptor injects nothing and serves only to
    // record the requests.
    const interceptor = failNthRequest(Number.POSITIVE_INFINITY);
    const many = open({ interceptor });
    // Padding the numbers makes string order agree with numeric order. The dense case stores 300
    // records and the sparse one 1500.
    const stored = Array.from({ length: 300 * every }, (_, i) => ({ _id: `n${String(i).padStart(5, "0")}` }));
    await many.store("notes").putMany(stored);
    // Both cases pick 300 keys, above the 256 from which a range read is considered at all.
    const keys = stored.filter((_, i) => i % every === 0).map((note) => note._id);
    // Out of key order, with keys that are absent, one of them below and one above every stored key.
    const asked = ["a-none", ...keys.slice(1).reverse(), keys[0] as string, "n99999-none", "z-none"];
    // Drops the requests of the bulk write, so that only those of the read are compared below.
    interceptor.seen.length = 0;
    const found = await many.store("notes").getMany(asked);
    expect(found).toEqual(asked.map((key) => stored.find((note) => note._id === key)));
    // With the three absent keys 303 are asked for, so a range may hold up to 909 records to be
    // read whole. The range holds 300 in the dense case, giving one `getAll`, and 1500 in the
    // sparse case, giving 303 single reads after the count.
    expect(interceptor.seen.map((info) => info.operation).filter((op) => op !== "commit")).toEqual(
      ranged ? ["count", "getAll"] : ["count", ...Array<string>(asked.length).fill("get")],
    );
  });

  it("queries indices, compound ones too, with equality, ranges and counts", async () => {
    const store = db.store("cards");
    expect(await store.getAllFromIndex("[rId+c]", ["a", 2])).toEqual([cards[1]]);
    // Array keys compare element by element, a shorter prefix sorts first, and an array sorts
    // after any number or string. The bounds therefore enclose every `c` under "a" without naming
    // its lowest or highest value.
    expect(await store.getAllFromIndex("[rId+c]", IDBKeyRange.bound(["a"], ["a", []]))).toEqual([
      cards[0],
      cards[1],
    ]);
    expect(await store.countFromIndex("rId", "a")).toBe(2);
    expect(await store.getFromIndex("rId", "b")).toEqual(cards[2]);
    // A lower bound includes its own value by default, so the card due at 20 is part of the
    // result.
    expect(await store.getAllKeysFromIndex("due", IDBKeyRange.lowerBound(20))).toEqual(["k2", "k3"]);
    expect(await db.store("notes").countFromIndex("tag", "x")).toBe(3);
  });

  it("reads in index order either way, from an offset, up to a limit", async () => {
    const store = db.store("notes");
    const ids = (records: Array<{ _id: string }>) => records.map((record) => record._id);
    expect(ids(await store.readOrdered({ index: "u" }))).toEqual(["b", "c", "a", "d"]);
    expect(ids(await store.readOrdered({ index: "u", direction: "prev", limit: 2 }))).toEqual(["d", "a"]);
    // The index order is b, c, a, d; the offset skips b and the limit then stops after a.
    expect(ids(await store.readOrdered({ index: "u", offset: 1, limit: 2 }))).toEqual(["c", "a"]);
    // All three records share the index key "x". Ties are ordered by primary key, and "prev"
    // reverses that order as well.
    expect(ids(await store.readOrdered({ index: "tag", query: "x", direction: "prev" }))).toEqual([
      "d",
      "c",
      "a",
    ]);
  });

  it("deletes in bulk and clears", async () => {
    // Deleting the absent key "zz" succeeds, so it does not abort the other deletions.
    await db.store("notes").deleteMany(["a", "c", "zz"]);
    expect(await rawGetAll(factory, "test-db", "notes")).toEqual([notes[1], notes[3]]);
    await db.store("notes").clear();
    expect(await db.store("notes").count()).toBe(0);
  });

  it("applies a transaction over several stores as a whole or not at all", async () => {
    const failure = await failureOf(
      db.transaction(["notes", "cards"], "readwrite", async (tx) => {
        await tx.store("notes").put({ _id: "e", u: 9 });
        // The key "k1" exists from the setup, so this add fails after the put has succeeded, and
        // the abort has to take the put back.
        await tx.store("cards").add({ _id: "k1" });
      }),
    );
    expect(failure.kind).toBe("constraint");
    expect(failure.message).toBe(KEY_ALREADY_EXISTS_MESSAGE);
    expect(await db.store("notes").get("e")).toBeUndefined();

    await db.transaction(["notes", "cards"], "readwrite", async (tx) => {
      // Both requests are issued before anything is awaited, so the transaction has pending work
      // and cannot commit between them.
      await Promise.all([tx.store("notes").put({ _id: "e", u: 9 }), tx.store("cards").delete("k3")]);
    });
    expect(await db.store("notes").get("e")).toEqual({ _id: "e", u: 9 });
    expect(await db.store("cards").get("k3")).toBeUndefined();
  });
});

describe("what browsers do to a connection", () => {
  it("reopens a connection that was closed underneath it and runs the transaction again", async () => {
    const db = open();
    await db.store("notes").put({ _id: "a" });
    // Closing the connection directly bypasses the adapter, which keeps holding it. The next
    // transaction is refused with an InvalidStateError, and that is what triggers the reopen.
    (await db.connection()).close();
    await db.store("notes").put({ _id: "b" });
    expect(await rawGetAll(factory, "test-db", "notes")).toEqual([{ _id: "a" }, { _id: "b" }]);
  });

  // A browser that closes a connection underneath aborts its running transactions; the fake
  // lets them finish, so the test aborts the request itself right after the forced close.
  function closeUnderneath(
    db: LocalDatabase,
    connection: Awaited<ReturnType<LocalDatabase["connection"]>>,
  ): never {
    // The adapter hands out a connection wrapped by `idb`, while the fake needs the underlying
    // object.
    forceCloseDatabase(unwrap(connection));
    throw new DOMException(`The connection to ${db.name} was closed`, "AbortError");
  }

  it("reopens after the browser closes the connection during a transaction, and runs it again", async () => {
    const lost = vi.fn();
    let connection: Awaited<ReturnType<LocalDatabase["connection"]>> | undefined;
    let closed = false;
    const db = open({
      onConnectionLost: lost,
      interceptor: {
        beforeRequest: (info) => {
          // The flag limits the close to the first put. Without it the second run would lose its
          // connection too, and the transaction would fail for good.
          if (info.operation !== "put" || closed || !connection) return;
          closed = true;
          closeUnderneath(db, connection);
        },
      },
    });
    connection = await db.connection();
    // The callback runs twice: the first run ends at its first put, and the second writes both
    // records through the reopened connection.
    await db.transaction(["notes"], "readwrite", async (tx) => {
      await tx.store("notes").put({ _id: "a" });
      await tx.store("notes").put({ _id: "b" });
    });
    expect(closed).toBe(true);
    expect(lost).toHaveBeenCalledTimes(1);
    expect(await rawGetAll(factory, "test-db", "notes")).toEqual([{ _id: "a" }, { _id: "b" }]);
  });

  it("gives up after one reopen when the connection keeps closing", async () => {
    const db = open();
    let opened = 0;
    // Binding the method before it is replaced lets the replacement call the real one without
    // calling itself.
    const original = db.connection.bind(db);
    db.connection = async () => {
      const connection = await original();
      opened++;
      // The connection is already closed when the transaction receives it, so starting one fails
      // on every attempt.
      forceCloseDatabase(unwrap(connection));
      return connection;
    };
    const failure = await failureOf(db.store("notes").put({ _id: "a" }));
    // One open for the first attempt and one for the single retry; after that the error is
    // reported as "closed".
    expect(opened).toBe(2);
    expect(failure.kind).toBe("closed");
    expect(failure.message).toContain('The connection to the local database "test-db" was closed');
    expect(await rawGetAll(factory, "test-db", "notes")).toEqual([]);
  });

  it("closes on another window's versionchange, lets it through, and then asks for a reload", async () => {
    const onVersionChange = vi.fn();
    const db = open({ onVersionChange });
    await db.store("notes").put({ _id: "a" });
    const other = await new Promise<IDBDatabase>((resolve, reject) => {
      // Asking for 21 while a connection at 20 is open sends that connection a `versionchange`.
      // This open can succeed only because the adapter closes its connection in response.
      const request = factory.open("test-db", 21);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    other.close();
    expect(onVersionChange).toHaveBeenCalledTimes(1);
    // The close for another window is permanent, so this read is refused without trying to open
    // the database again.
    const failure = await failureOf(db.store("notes").get("a"));
    expect(failure.kind).toBe("versionchange");
    expect(failure.message).toContain("Reload");
  });

  it("reports a delete that another window blocks", async () => {
    const db = open();
    await db.store("notes").put({ _id: "a" });
    // This second connection stays open until the end of the test, so the delete cannot complete
    // while the failure is being checked.
    const holder = await rawOpen(factory, "test-db");
    const failure = await failureOf(db.deleteDatabase());
    expect(failure.kind).toBe("blocked");
    expect(failure.message).toBe(
      'Deleting the local database "test-db" is blocked by another open window of the app. Close the other windows and try again.',
    );
    holder.close();
  });

  it("deletes the whole database", async () => {
    const db = open();
    await db.store("notes").put({ _id: "a" });
    await db.deleteDatabase();
    expect((await factory.databases()).map((entry) => entry.name)).toEqual([]);
  });

  it("never opens a database again once this window deleted it, so no empty copy comes back", async () => {
    const db = open();
    await db.store("notes").put({ _id: "a" });
    await db.deleteDatabase();
    // The refusal comes before any call to open. Opening a missing database would create it, which
    // the empty list below rules out.
    const failure = await failureOf(db.store("notes").put({ _id: "b" }));
    expect(failure.kind).toBe("deleted");
    expect(failure.message).toBe('The local database "test-db" was deleted in this window. Reload to go on.');
    expect((await factory.databases()).map((entry) => entry.name)).toEqual([]);
  });

  it("counts as gone from the moment its delete is asked for, and opens no copy meanwhile", async () => {
    const db = open();
    await db.store("notes").put({ _id: "a" });
    expect(db.isGone).toBe(false);
    // Deliberately not awaited: the method runs synchronously up to its first await and has marked
    // the database as being deleted by then, which the next line relies on.
    const deleting = db.deleteDatabase();
    expect(db.isGone).toBe(true);
    const failure = await failureOf(db.store("notes").put({ _id: "b" }));
    await deleting;
    expect([failure.kind, db.isGone]).toEqual(["deleted", true]);
    expect((await factory.databases()).map((entry) => entry.name)).toEqual([]);
  });

  it("turns a quota error at commit into a clear failure and stores nothing", async () => {
    // The two puts are requests 1 and 2, so the third step is the commit. The fault strikes when
    // both records are written but not yet permanent, and the abort discards them.
    const db = open({
      interceptor: failNthRequest(
        3,
        () => new DOMException("The quota has been exceeded.", "QuotaExceededError"),
      ),
    });
    const failure = await failureOf(db.store("notes").putMany([{ _id: "a" }, { _id: "b" }]));
    expect(failure.kind).toBe("quota");
    expect(failure.message).toContain(
      'There is no storage space left for the local database "test-db" (notes)',
    );
    expect(await rawGetAll(factory, "test-db", "notes")).toEqual([]);
  });
});

describe("fault injection", () => {
  // Steps 1 and 2 are the puts and step 3 is the commit, so every point at which this transaction
  // can be made to fail is covered.
  it.each([1, 2, 3])(
    "failing request or commit %d of a two-put transaction leaves the store untouched",
    async (n) => {
      // Version 20 is what the label 2 maps to, so opening needs no upgrade and the old record is
      // there beforehand.
      await rawCreate(factory, "test-db", 20, { notes: {} }, { notes: [{ _id: "old" }] });
      const interceptor = failNthRequest(n);
      const db = open({ interceptor }, [{ version: 2, stores: { notes: "_id" } }]);
      const failure = await failureOf(db.store("notes").putMany([{ _id: "a" }, { _id: "b" }]));
      // The injected error has no kind of its own and becomes a general failure, whose message
      // still carries the original text.
      expect(failure.message).toContain(`Injected failure of request ${n}`);
      expect(interceptor.fired()).toBe(true);
      expect(await rawGetAll(factory, "test-db", "notes")).toEqual([{ _id: "old" }]);
    },
  );

  it("counts requests and commits and lets later ones through", async () => {
    const interceptor = failNthRequest(100);
    const db = open({ interceptor });
    await db.store("notes").putMany([{ _id: "a" }, { _id: "b" }]);
    await db.store("notes").get("a");
    // Two puts and their commit, then one get and its commit. Read-only transactions pass the
    // commit hook too.
    expect(interceptor.count()).toBe(5);
    expect(interceptor.seen.map((info) => info.operation)).toEqual(["put", "put", "commit", "get", "commit"]);
    // This write goes directly to the factory and not through the adapter; the adapter's next read
    // still sees its record, giving three.
    await rawPut(factory, "test-db", "notes", [{ _id: "c" }]);
    expect(await db.store("notes").count()).toBe(3);
  });
});
