// @vitest-environment node
import fc from "fast-check";
import { RANDOM_ID_LENGTH } from "../platform/randomId";
import { autorunComputation, type Computation, flushComputations, nonReactive } from "../platform/reactive";
import {
  CAN_ONLY_REMOVE_BY_ID_MESSAGE,
  CAN_ONLY_SET_MESSAGE,
  INDEX_AFTER_DOCS_MESSAGE,
  INVALID_SELECTOR_MESSAGE,
  indexKey,
  type ReactiveStoreCursor,
  ReactiveStore,
  type ReadOptions,
  REPLACE_ONLY_BY_ID_ERROR,
  type Selector,
  SelectorMatcher,
  type SetFields,
  type StoreRecord,
  UPDATE_ONLY_BY_ID_ERROR,
} from "./reactiveStore";

let computations: Computation[] = [];

afterEach(() => {
  // Stops the test's readers before the list is replaced, so no computation stays subscribed to a
  // store whose test is over.
  for (const computation of computations) computation.stop();
  computations = [];
  // Puts back the real `console.error` and the store's iterator after tests that spy on them.
  vi.restoreAllMocks();
});

function makeStore(records: StoreRecord[] = [], indexed: string[] = []): ReactiveStore {
  const store = new ReactiveStore<StoreRecord>("things", "owner-db", (record) => record);
  // Indices have to exist before the records go in: one created later reports an error and does
  // not contain the records already stored.
  for (const field of indexed) store.createIndex(field);
  for (const record of records) store.insert(record);
  return store;
}

/** Runs `read` in a computation; `reruns` counts the runs after the first. */
function watch<T>(read: () => T): { reruns: number; last: T; stop(): void } {
  let runs = 0;
  // `stop` refers to `computation`, which is declared just below. That works because it is not
  // called before `watch` has returned.
  const state = { reruns: 0, last: undefined as T, stop: () => computation.stop() };
  const computation = autorunComputation(() => {
    state.last = read();
    // The post-increment stores the count from before this run: 0 on the first run, 1 on the
    // second.
    state.reruns = runs++;
  });
  computations.push(computation);
  return state;
}

/**
 * Fetches the raw record under a type the test names. The cast is not checked at run time, so the
 * caller must know the record's shape.
 */
function stored<T>(store: ReactiveStore, id: string): T {
  return store.findOneRaw(id) as unknown as T;
}

function ids(list: readonly StoreRecord[]): string[] {
  return list.map((record) => record._id);
}

describe("insert", () => {
  it("gives a record without an id a new 17-character id, writes it into the record and returns it", () => {
    const store = makeStore();
    const record: { _id?: string; key: string } = { key: "a" };
    let stored: StoreRecord | undefined;
    const id = store.insert(record, (r) => {
      stored = r;
    });
    expect(id).toMatch(new RegExp(`^[A-Za-z0-9]{${RANDOM_ID_LENGTH}}$`));
    // The new id is written into the caller's own object, so the caller knows it without using the
    // return value.
    expect(record._id).toBe(id);
    expect(stored).toEqual(record);
    // The callback receives the very object the store holds, not a further copy of it.
    expect(store.findOneRaw(id)).toBe(stored);
  });

  it("keeps a record's place on update and replacement, and puts it last after a removal and insertion", () => {
    const store = makeStore([{ _id: "a" }, { _id: "b" }, { _id: "c" }]);
    // Neither an update nor a replacement of a present id moves the record. A removal gives up its
    // place, so "a" comes back behind "c".
    store.update("a", { $set: { x: 1 } });
    store.replace_upsert("b", { _id: "b", y: 2 });
    expect(ids(store.everyRawDoc())).toEqual(["a", "b", "c"]);
    store.remove("a");
    store.insert({ _id: "a" });
    expect(ids(store.everyRawDoc())).toEqual(["b", "c", "a"]);
    expect(store.numDocs()).toBe(3);
  });

  it("re-runs no reader when told not to notify, and ensureDocsExist skips present ids and empty entries", async () => {
    const store = makeStore([{ _id: "a", v: 1 }]);
    const reader = watch(() => store.findOne("a"));
    const cursor = watch(() => store.find({}).fetch());
    // The third argument silences the readers but not the write: the store holds v 2 from here on,
    // while the reader still shows what it read before.
    store.insert({ _id: "a", v: 2 }, undefined, false);
    // "a" is present and keeps v 2 instead of taking v 3. The two empty entries are skipped, and
    // "b" is added without re-running the cursor that would match it.
    store.ensureDocsExist([{ _id: "a", v: 3 }, null, undefined, { _id: "b", v: 4 }], false);
    await flushComputations();
    expect(reader.reruns).toBe(0);
    expect(cursor.reruns).toBe(0);
    expect(store.findOneRaw("a")).toEqual({ _id: "a", v: 2 });
    expect(store.findOneRaw("b")).toEqual({ _id: "b", v: 4 });
  });
});

describe("applying $set", () => {
  it("deletes a field given no value, keeps null as a value, and leaves the object handed out earlier as it was", () => {
    const store = makeStore([{ _id: "a", key: "k", value: "v", n: 1 }]);
    const before = store.findOne("a");
    // One write covers three cases: undefined removes `key`, null is stored as a value, and `n` is
    // overwritten.
    store.update("a", { $set: { key: undefined, value: null, n: 2 } });
    const after = store.findOneRaw("a");
    // The strict comparison matters, since `toEqual` would treat a `key` left behind with the
    // value undefined as equal to a missing one.
    expect(after).toStrictEqual({ _id: "a", value: null, n: 2 });
    expect(Object.hasOwn(after ?? {}, "key")).toBe(false);
    // `findOne` hands out the stored object, so this holds only because an update builds a new
    // record and does not modify the old one.
    expect(before).toStrictEqual({ _id: "a", key: "k", value: "v", n: 1 });
  });

  it("copies every object on a dotted path and leaves the old objects unchanged", () => {
    const store = makeStore([{ _id: "a", crt: { e: { m: 1, other: true }, f: { g: 1 } } }]);
    const crt = stored<{ crt: { e: { m: number; other: boolean }; f: object } }>(store, "a").crt;
    const e = crt.e;
    // The path runs through `crt` and `e`, so those two are copied and `m` is written into the
    // copy of `e`.
    store.update("a", { $set: { "crt.e.m": 2 } });
    const next = stored<{ crt: { e: { m: number; other: boolean }; f: object } }>(store, "a");
    expect(next.crt).toEqual({ e: { m: 2, other: true }, f: { g: 1 } });
    expect(next.crt).not.toBe(crt);
    expect(next.crt.e).not.toBe(e);
    // `f` is not on the path and stays the same object. Objects beside a path are shared between
    // the old and the new record.
    expect(next.crt.f).toBe(crt.f);
    expect(crt).toEqual({ e: { m: 1, other: true }, f: { g: 1 } });
  });

  it.each([
    ["a number", 5],
    ["a text", "text"],
    ["null", null],
    ["missing", undefined],
  ])("replaces a non-object intermediate (%s) by a new object holding the path", (_label, crt) => {
    // The "missing" row leaves the field out altogether, which is a different start from a field
    // that holds undefined.
    const store = makeStore([{ _id: "a", ...(crt === undefined ? {} : { crt }) }]);
    // With `crt` at 5 nothing can hold `e`, so the 5 is dropped and the path is built from empty
    // objects, giving `{ e: { m: 3 } }`.
    store.update("a", { $set: { "crt.e.m": 3 } });
    expect(store.findOneRaw("a")).toStrictEqual({ _id: "a", crt: { e: { m: 3 } } });
  });

  it("copies a list on the path as a list and deletes inside it when given no value", () => {
    const store = makeStore([{ _id: "a", list: [{ a: 1 }, { a: 2 }], o: { gone: 1, kept: 2 } }]);
    const list = stored<{ list: unknown[] }>(store, "a").list;
    // The component "1" addresses the second list element, so the list and that element are
    // copied. The second key shows that undefined deletes at the end of a path too, not just at
    // the top level.
    store.update("a", { $set: { "list.1.a": 3, "o.gone": undefined } });
    const next = stored<{ list: unknown[]; o: object }>(store, "a");
    // Spreading the list into an object literal would keep its entries under "0" and "1" but lose
    // the list type, so the copy has to be made as a list.
    expect(Array.isArray(next.list)).toBe(true);
    expect(next.list).toEqual([{ a: 1 }, { a: 3 }]);
    expect(next.list[0]).toBe(list[0]);
    expect(next.o).toStrictEqual({ kept: 2 });
    expect(list).toEqual([{ a: 1 }, { a: 2 }]);
  });

  it("applies the keys in the order given", () => {
    const store = makeStore([{ _id: "a" }, { _id: "b" }]);
    // The object is set first and then gains `y`. In the reverse order on the next line the whole
    // `crt` is assigned last, so the `y` written before is lost.
    store.update("a", { $set: { crt: { x: 1 }, "crt.y": 2 } });
    store.update("b", { $set: { "crt.y": 2, crt: { x: 1 } } });
    expect(store.findOneRaw("a")).toEqual({ _id: "a", crt: { x: 1, y: 2 } });
    expect(store.findOneRaw("b")).toEqual({ _id: "b", crt: { x: 1 } });
  });

  it("stores a field named __proto__ as a field instead of changing the prototype", () => {
    const store = makeStore([{ _id: "a" }]);
    // A plain assignment to `__proto__` sets the object's prototype and creates no field. The two
    // checks below tell these outcomes apart.
    store.update("a", { $set: { "o.__proto__": { polluted: true } } });
    const o = stored<{ o: Record<string, unknown> }>(store, "a").o;
    expect(Object.getPrototypeOf(o)).toBe(Object.prototype);
    expect(Object.hasOwn(o, "__proto__")).toBe(true);
  });
});

describe("readers by id", () => {
  it("returns nothing for an absent record and re-runs when that id is inserted later", async () => {
    const store = makeStore();
    // A read of an absent id still registers under that id, which is how the later insertion finds
    // this reader.
    const reader = watch(() => store.findOne("later"));
    expect(reader.last).toBeUndefined();
    store.insert({ _id: "later", key: "k" });
    await flushComputations();
    expect(reader.reruns).toBe(1);
    expect(reader.last).toEqual({ _id: "later", key: "k" });
  });

  // A reader that names no fields depends on the record as a whole, so each kind of write to its
  // id re-runs it once. The last row shows that writes to another id do not.
  it.each<[string, (store: ReactiveStore) => void, number]>([
    ["an update", (s) => s.update("a", { $set: { value: 2 } }), 1],
    ["a replacement", (s) => s.replace_upsert("a", { _id: "a" }), 1],
    ["an insertion over the id", (s) => s.insert({ _id: "a", value: 3 }), 1],
    ["a removal", (s) => s.remove("a"), 1],
    ["a write of another id", (s) => s.update("b", { $set: { value: 2 } }), 0],
  ])("re-runs a reader of the whole record after %s", async (_label, write, reruns) => {
    const store = makeStore([
      { _id: "a", key: "k", value: 1 },
      { _id: "b", value: 1 },
    ]);
    const reader = watch(() => store.findOne("a"));
    write(store);
    await flushComputations();
    expect(reader.reruns).toBe(reruns);
  });

  // A dotted key counts for the components on its path, so `crt.e.m` reaches a reader of `crt` and
  // one of `e`. Names are compared whole: `crtx` does not concern `crt`. A replacement re-runs the
  // readers of fields found in the old or the new record, even if the value stays the same, and
  // skips `crt`, which neither has.
  it.each<[string, string, SetFields | "remove" | StoreRecord, number]>([
    ["key", "key", { value: "v2" }, 0],
    ["key", "key", { key: "k2" }, 1],
    ["key", "key", { key: undefined }, 1],
    ["key", "key", "remove", 1],
    ["crt", "crt", { "crt.e.m": 1 }, 1],
    ["a path component", "e", { "crt.e.m": 1 }, 1],
    ["crt", "crt", { crtx: 1 }, 0],
    ["key", "key", { _id: "a", key: "k" }, 1],
    ["value", "value", { _id: "a", key: "k" }, 1],
    ["crt", "crt", { _id: "a", key: "k" }, 0],
  ])("a reader of the field %s reading %s re-runs %#", async (_label, field, write, reruns) => {
    const store = makeStore([{ _id: "a", key: "k", value: "v" }]);
    const reader = watch(() => store.findOne("a", { fields: { [field]: 1 } }));
    // The text has to be tested first, because the `in` operator throws on a string. After that an
    // `_id` marks a replacement record, and anything else is a set of fields.
    if (write === "remove") store.remove("a");
    else if ("_id" in write) store.replace_upsert("a", write as StoreRecord);
    else store.update("a", { $set: write });
    await flushComputations();
    expect(reader.reruns).toBe(reruns);
  });

  it("re-runs a field reader when a replacement drops the field it reads", async () => {
    const store = makeStore([{ _id: "a", key: "k", value: "v" }]);
    const reader = watch(() => (store.findOne("a", { fields: { value: 1 } }) as StoreRecord).value);
    // The new record has no `value`, so its own fields would not lead to this reader. The
    // replacement has to notify for the fields of the old record as well.
    store.replace_upsert("a", { _id: "a", key: "k" });
    await flushComputations();
    expect(reader.last).toBeUndefined();
  });

  // Found by the oracle below: an absent record that appears without the read field left the reader
  // showing no record at all.
  it("re-runs a field reader of an absent id when the record appears, whatever fields it has", async () => {
    const store = makeStore();
    const reader = watch(() => store.findOne("a", { fields: { crt: 1 } }));
    store.insert({ _id: "a", key: "k" });
    await flushComputations();
    // `fields` narrows what a reader depends on, not what it receives: the record arrives with
    // `key` although the reader named `crt`.
    expect(reader.last).toEqual({ _id: "a", key: "k" });
  });

  it("registers nothing when reactive is false or 0", async () => {
    const store = makeStore([{ _id: "a", v: 1 }]);
    const off = watch(() => store.findOne("a", { reactive: false }));
    // 0 switches registration off just as false does, also when fields are named.
    const zero = watch(() => store.findOne("a", { reactive: 0, fields: { v: 1 } }));
    store.update("a", { $set: { v: 2 } });
    await flushComputations();
    expect([off.reruns, zero.reruns]).toEqual([0, 0]);
    // Checks the tables as well as the run counts, so the reads have left no unused entries
    // behind.
    expect(store.dependencies.size + store.dependenciesByKey.size).toBe(0);
  });

  it("hands the stored object itself to the transform, while cursors hand shallow copies", () => {
    const seen: StoreRecord[] = [];
    // Wrapping the record lets the test see which object the transform was given, since the
    // wrapper itself is new on each call.
    const store = new ReactiveStore<StoreRecord, { wrapped: StoreRecord }>("things", "db", (record) => {
      seen.push(record);
      return { wrapped: record };
    });
    store.insert({ _id: "a", crt: { e: 1 } });
    const stored = store.findOneRaw("a");
    // A reader by id gets the store's own object, so changing it would change the stored record
    // without any notification.
    expect(store.findOne("a")?.wrapped).toBe(stored);
    const [fromCursor] = store.find({}).fetch();
    expect(fromCursor.wrapped).not.toBe(stored);
    expect(fromCursor.wrapped).toEqual(stored);
    // The cursor's copy is one level deep. Its own fields can be reassigned without touching the
    // store, but nested objects such as `crt` are still shared with it.
    expect(fromCursor.wrapped.crt).toBe(stored?.crt);
  });

  it("drops a dependency without readers at the next write instead of firing it", async () => {
    const store = makeStore([{ _id: "a", key: "k" }]);
    const whole = watch(() => store.findOne("a"));
    const field = watch(() => store.findOne("a", { fields: { key: 1 } }));
    expect(store.dependencies.has("a")).toBe(true);
    // Field dependencies are kept in two levels, first by id and then by field name.
    expect(store.dependenciesByKey.get("a")?.has("key")).toBe(true);
    whole.stop();
    field.stop();
    // Finds both dependencies without readers and removes them during the call, so no flush is
    // awaited. The id's entry in the field table goes together with its last field.
    store.update("a", { $set: { key: "k2" } });
    expect(store.dependencies.has("a")).toBe(false);
    expect(store.dependenciesByKey.has("a")).toBe(false);
  });

  it("makes no dependency for a read outside a computation", () => {
    const store = makeStore([{ _id: "a" }]);
    store.findOne("a");
    // Covers an absent id with named fields as well, so both tables are checked for entries that
    // no computation could ever use.
    store.findOne("b", { fields: { key: 1 } });
    expect(store.dependencies.size + store.dependenciesByKey.size).toBe(0);
  });
});

describe("writes that reach nobody or everybody", () => {
  it("calls back with null and notifies nobody after an update of an absent id", async () => {
    const store = makeStore([{ _id: "a" }]);
    const reader = watch(() => store.findOne("absent"));
    const cursor = watch(() => store.find({}).fetch());
    const callback = vi.fn();
    // An update does not create a missing record. Null tells the caller that nothing was found,
    // and even a reader waiting for that very id is left alone.
    store.update("absent", { $set: { key: 1 } }, callback);
    await flushComputations();
    expect(callback).toHaveBeenCalledWith(null);
    expect([reader.reruns, cursor.reruns]).toEqual([0, 0]);
    expect(store.findOneRaw("absent")).toBeUndefined();
  });

  it("re-runs readers of an absent id when it is removed, and calls back with null", async () => {
    const store = makeStore();
    const reader = watch(() => store.findOne("absent"));
    const fieldReader = watch(() => store.findOne("absent", { fields: { key: 1 } }));
    const callback = vi.fn();
    // Unlike an update of an absent id, a removal notifies the readers of that id, both the one of
    // the whole record and the one of a field, although nothing was stored.
    store.remove("absent", callback);
    await flushComputations();
    expect([reader.reruns, fieldReader.reruns]).toEqual([1, 1]);
    expect(callback).toHaveBeenCalledWith(null);
  });

  it("clear empties the store and re-runs no reader, and later writes do not reach the old readers", async () => {
    const store = makeStore([{ _id: "a", g: 1 }], ["g"]);
    const reader = watch(() => store.findOne("a"));
    const cursor = watch(() => store.find({}).fetch());
    // Detaches the readers and does not notify them, so they keep showing the old record until
    // something else re-runs them.
    store.clear();
    await flushComputations();
    expect([reader.reruns, cursor.reruns]).toEqual([0, 0]);
    expect(store.numDocs()).toBe(0);
    // The index survives the clear and just loses its sets. Were it gone, the optional chain would
    // give undefined and this check would fail.
    expect(store.indicies?.get("g")?.cachedDocs.size).toBe(0);
    expect(store.queries.size + store.dependencies.size).toBe(0);
    store.insert({ _id: "a", g: 2 });
    await flushComputations();
    expect([reader.reruns, cursor.reruns]).toEqual([0, 0]);
  });

  it("calls replace_upsert's callback with null and inserts an absent id under the given id", () => {
    const store = makeStore();
    const callback = vi.fn();
    // The id argument wins over the record's own `_id`, so the record is stored as "a" and nothing
    // appears under "other".
    store.replace_upsert("a", { _id: "other", v: 1 }, callback);
    expect(callback).toHaveBeenCalledWith(null);
    expect(store.findOneRaw("a")).toEqual({ _id: "a", v: 1 });
    expect(store.findOneRaw("other")).toBeUndefined();
  });
});

describe("refused writes", () => {
  it.each<[string, unknown]>([
    ["no $set", { key: 1 }],
    ["another operator beside $set", { $set: { a: 1 }, $unset: { b: 1 } }],
    ["a $set that is not an object", { $set: 3 }],
  ])("update with %s logs the message, changes nothing and does not call back", (_label, modifier) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const store = makeStore([{ _id: "a", b: 0 }]);
    const callback = vi.fn();
    // The cast lets malformed modifiers past the type checker, as an untyped caller could pass
    // them.
    store.update("a", modifier as never, callback);
    expect(error.mock.calls[0][0]).toBe(CAN_ONLY_SET_MESSAGE);
    expect(callback).not.toHaveBeenCalled();
    // In the row with a second operator the valid `$set` is not applied either: `a` does not
    // appear and `b` stays 0. A modifier is refused as a whole.
    expect(store.findOneRaw("a")).toEqual({ _id: "a", b: 0 });
  });

  it("throws for an update or a replacement by a selector that is not an id", () => {
    const store = makeStore([{ _id: "a" }]);
    // Even a selector holding nothing but an `_id` is refused; the id has to be passed as plain
    // text. This case throws, while a malformed modifier is logged.
    expect(() => store.update({ _id: "a" }, { $set: { b: 1 } })).toThrow(UPDATE_ONLY_BY_ID_ERROR);
    expect(() => store.replace_upsert({ _id: "a" }, { _id: "a" })).toThrow(REPLACE_ONLY_BY_ID_ERROR);
    expect(store.findOneRaw("a")).toEqual({ _id: "a" });
  });

  it("removal by a selector that is not an id logs the message, removes nothing and does not call back", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const store = makeStore([{ _id: "a" }]);
    const callback = vi.fn();
    // Removal logs and returns where update and replacement throw. As no callback comes either, a
    // caller waiting for one would hear nothing.
    store.remove({ _id: "a" }, callback);
    expect(error.mock.calls[0][0]).toBe(CAN_ONLY_REMOVE_BY_ID_MESSAGE);
    expect(callback).not.toHaveBeenCalled();
    expect(store.numDocs()).toBe(1);
  });
});

describe("indices", () => {
  // Lists the index keys whose sets contain the id. One key is the correct state for a stored
  // record; a second one would be an entry left over from an earlier value.
  function setsHolding(store: ReactiveStore, field: string, id: string): string[] {
    const index = store.indicies?.get(field);
    return [...(index?.cachedDocs ?? [])].filter(([, set]) => set.has(id)).map(([key]) => key);
  }

  it("keeps an id in exactly one set through an insertion over it, an update and a replacement", () => {
    const store = makeStore([{ _id: "a", g: "x" }], ["g"]);
    // An insertion over a present id has to take the id out of the set for "x" before filing it
    // under "y", otherwise a lookup of "x" would still find it.
    store.insert({ _id: "a", g: "y" });
    expect(setsHolding(store, "g", "a")).toEqual(["y"]);
    store.update("a", { $set: { g: "z" } });
    expect(setsHolding(store, "g", "a")).toEqual(["z"]);
    store.replace_upsert("a", { _id: "a" });
    // A record without the field is not left out of the index but filed under the key for
    // undefined, so each record stays in exactly one set.
    expect(setsHolding(store, "g", "a")).toEqual([indexKey(undefined)]);
    store.remove("a");
    expect(setsHolding(store, "g", "a")).toEqual([]);
  });

  it("files the number 1 and the text 1 together, and moves an updated record to the end of its set", () => {
    const store = makeStore(
      [
        { _id: "a", g: 1 },
        { _id: "b", g: "1" },
        { _id: "c", g: 1 },
      ],
      ["g"],
    );
    // The update does not touch `g`, yet the record is filed anew and ends up behind "c". Looking
    // up the number 1 also finds "b", which holds the text "1".
    store.update("a", { $set: { other: true } });
    expect([...(store.indicies?.get("g")?.idsFor(1) ?? [])]).toEqual(["b", "c", "a"]);
  });

  it("gives a cursor its first results from the index, without a scan", () => {
    const store = makeStore(
      [
        { _id: "a", g: "x" },
        { _id: "b", g: "y" },
        { _id: "c", g: "x" },
      ],
      ["g"],
    );
    const cursor = store.find({ g: "x" }, { useIndex: "g" });
    // The results are in place as soon as `find` returns, before anything is fetched.
    expect(cursor.cachedResults && [...cursor.cachedResults.keys()]).toEqual(["a", "c"]);
    // A scan of the store would iterate its records, so an iterator that was never asked for shows
    // that `fetch` worked from the index results.
    const iterate = vi.spyOn(store.docs, Symbol.iterator);
    expect(ids(cursor.fetch())).toEqual(["a", "c"]);
    expect(iterate).not.toHaveBeenCalled();
    // A value no record was filed under gives an empty result and not an error.
    expect(store.find({ g: "none" }, { useIndex: "g" }).fetch()).toEqual([]);
  });

  it("reports an index created after records exist, and leaves those records out of it", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const store = makeStore([{ _id: "a", g: "x" }]);
    // The late index is still created, but it stays empty. The existing record "a" could not be
    // found through it.
    store.createIndex("g");
    expect(error).toHaveBeenCalledWith(INDEX_AFTER_DOCS_MESSAGE, "things", "g");
    expect(store.indicies?.get("g")?.cachedDocs.size).toBe(0);
  });
});

describe("cursors", () => {
  // A function, so that each test gets new objects. "b" lacks `n`, and "a" and "d" tie at 2, which
  // is what the sort cases turn on.
  const records = (): StoreRecord[] => [
    { _id: "a", n: 2, k: "x" },
    { _id: "b", k: "x" },
    { _id: "c", n: 1, k: "y" },
    { _id: "d", n: 2, k: "x" },
  ];

  // Descending order is the ascending list reversed: c, a, d, b becomes b, d, a, c. This is why
  // ties swap and why a record without the field moves from the end to the front.
  it.each<[string, ReadOptions, string[]]>([
    [
      "ascending, records lacking the field last, equal values in result order",
      { sort: { n: 1 } },
      ["c", "a", "d", "b"],
    ],
    [
      "descending, records lacking the field first, equal values reversed",
      { sort: { n: -1 } },
      ["b", "d", "a", "c"],
    ],
    ["by the first sort key only", { sort: { n: 1, k: -1 } }, ["c", "a", "d", "b"]],
    ["in result order without a sort", {}, ["a", "b", "c", "d"]],
  ])("sorts %s", (_label, options, expected) => {
    const store = makeStore(records());
    expect(ids(store.find({}, options).fetch())).toEqual(expected);
  });

  it("is a snapshot outside a computation: a record inserted afterwards is not fetched", () => {
    const store = makeStore(records());
    const cursor = store.find({ k: "x" });
    expect(ids(cursor.fetch())).toEqual(["a", "b", "d"]);
    store.insert({ _id: "e", k: "x" });
    expect(ids(cursor.fetch())).toEqual(["a", "b", "d"]);
    // Without a computation the cursor is not entered among the live queries, so later writes have
    // no way to update its results.
    expect(store.queries.size).toBe(0);
  });

  it("keeps its sorted list until a change concerns it, and puts a new match last", async () => {
    const store = makeStore(records());
    let cursor: ReactiveStoreCursor | undefined;
    const view = watch(() => {
      // Keeps one cursor across the re-runs. A new `find` on each run would match from scratch and
      // return the records in store order, hiding how the cursor maintains its results.
      cursor ??= store.find({ k: "x" });
      return cursor.fetch();
    });
    const first = view.last;
    // "c" has `k` "y" before and after this write, so it neither is nor becomes a match, and the
    // view stays as it was.
    store.update("c", { $set: { n: 5 } });
    await flushComputations();
    expect(view.reruns).toBe(0);
    // The same array and not an equal one: as long as no write concerns the cursor, `fetch`
    // returns the list it already built.
    expect(nonReactive(() => cursor?.fetch())).toBe(first);
    // Two relevant writes before one flush lead to a single re-run.
    store.update("c", { $set: { k: "x" } });
    store.update("a", { $set: { n: 3 } });
    await flushComputations();
    expect(view.reruns).toBe(1);
    // "c" is third in the store but entered the results last, so an unsorted live cursor can
    // differ in order from a new scan.
    expect(ids(view.last)).toEqual(["a", "b", "d", "c"]);
    expect(view.last[0]).toMatchObject({ n: 3 });
    store.remove("b");
    store.update("d", { $set: { k: "z" } });
    await flushComputations();
    expect(ids(view.last)).toEqual(["a", "c"]);
  });

  // For a cursor with `fields`, a change inside a matching record counts when it touches an
  // observed field, while entering, leaving or being removed from the results counts whatever the
  // fields are. Removing an id that is not stored changes no result and re-runs nothing.
  it.each<[string, (store: ReactiveStore) => void, number]>([
    ["a field it does not observe changes", (s) => s.update("a", { $set: { other: 1 } }), 0],
    [
      "a dotted key under an observed field changes (dotted keys are not split)",
      (s) => s.update("a", { $set: { "n.x": 1 } }),
      0,
    ],
    ["an observed field changes", (s) => s.update("a", { $set: { n: 9 } }), 1],
    ["a record enters through a field it does not observe", (s) => s.update("c", { $set: { k: "x" } }), 1],
    ["a record leaves", (s) => s.update("a", { $set: { k: "y" } }), 1],
    ["a record in the results is removed", (s) => s.remove("a"), 1],
    ["an absent record is removed", (s) => s.remove("zzz"), 0],
    ["a replacement drops an observed field", (s) => s.replace_upsert("a", { _id: "a", k: "x" }), 1],
  ])("with fields, re-runs when %s", async (_label, write, reruns) => {
    const store = makeStore(records());
    const view = watch(() => store.find({ k: "x" }, { fields: { n: 1 } }).fetch());
    write(store);
    await flushComputations();
    expect(view.reruns).toBe(reruns);
  });

  it("leaves the store's live queries at the first write after its computation stopped", () => {
    const store = makeStore(records());
    const view = watch(() => store.find({}).fetch());
    // While its computation is active the cursor is registered with the store, so that writes can
    // reach it.
    expect(store.queries.size).toBe(1);
    view.stop();
    // The write notices that nobody reads the cursor any more and drops it. The check follows
    // without a flush, so this happens within the call.
    store.update("a", { $set: { n: 0 } });
    expect(store.queries.size).toBe(0);
  });

  it("sets its results to given ids, leaving out absent ones", () => {
    const store = makeStore(records());
    const cursor = store.find({});
    // Builds the fetched list first, so the next call has to discard it as well as replace the
    // results.
    cursor.fetch();
    // The order given is kept, "d" before "a", although the store holds them the other way round.
    cursor.setCachedResultsToIds(["d", "missing", "a"]);
    expect(ids(cursor.fetch())).toEqual(["d", "a"]);
    const visited: string[] = [];
    cursor.forEach((record) => {
      visited.push(record._id);
    });
    expect(visited).toEqual(["d", "a"]);
  });

  it("findOne with an object selector gives the first fetched record and re-runs like a cursor", async () => {
    const store = makeStore(records());
    const view = watch(() => store.findOne({ k: "x" }, { sort: { n: -1 } }));
    // "b" has no `n`, and descending order puts such records first.
    expect(view.last).toMatchObject({ _id: "b" });
    store.update("b", { $set: { n: 3 } });
    await flushComputations();
    expect(view.last).toMatchObject({ _id: "b", n: 3 });
    // With "b" out of the results, "a" and "d" tie at 2, and the reversed order of ties puts "d"
    // first.
    store.update("b", { $set: { k: "y" } });
    await flushComputations();
    expect(view.last).toMatchObject({ _id: "d" });
    // An absent selector finds nothing here, whereas a matcher built without a selector matches
    // each stored record.
    expect(store.findOne(undefined)).toBeUndefined();
    expect(store.findOne({ k: "none" })).toBeUndefined();
  });
});

describe("SelectorMatcher", () => {
  // One shared list, so that a row can put the very same object on both sides. The rows with
  // separate but equal lists or objects do not match.
  const list = [1];
  // The expected answers follow loose equality: 1 matches "1", true matches 1, false matches "0",
  // and null matches a missing field but not 0. Selector keys are field names and not paths, so
  // "v.w" does not look inside `v`.
  it.each<[Selector | undefined, StoreRecord | undefined, boolean]>([
    [undefined, { _id: "a" }, true],
    [{}, { _id: "a" }, true],
    [{}, undefined, false],
    [{ v: null }, { _id: "a" }, true],
    [{ v: null }, { _id: "a", v: null }, true],
    [{ v: undefined }, { _id: "a", v: null }, true],
    [{ v: null }, { _id: "a", v: 0 }, false],
    [{ v: 0 }, { _id: "a" }, false],
    [{ v: 1 }, { _id: "a", v: "1" }, true],
    [{ v: "1" }, { _id: "a", v: 1 }, true],
    [{ v: true }, { _id: "a", v: 1 }, true],
    [{ v: false }, { _id: "a", v: "0" }, true],
    [{ v: "x" }, { _id: "a", v: "x" }, true],
    [{ v: "x" }, { _id: "a", v: "y" }, false],
    [{ v: list }, { _id: "a", v: list }, true],
    [{ v: [1] }, { _id: "a", v: [1] }, false],
    [{ v: { a: 1 } }, { _id: "a", v: { a: 1 } }, false],
    [{ v: 1, w: 2 }, { _id: "a", v: 1, w: 3 }, false],
    [{ "v.w": 1 }, { _id: "a", v: { w: 1 } }, false],
  ])("selector %j against %j matches: %s", (selector, record, expected) => {
    expect(new SelectorMatcher(selector).matches(record)).toBe(expected);
  });

  it("reports a selector that is neither absent nor an object and matches nothing with it", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // The error is reported while the matcher is being built. Afterwards it refuses each record,
    // so a faulty selector yields no results and not the whole store.
    const matcher = new SelectorMatcher("a" as unknown as Selector);
    expect(error).toHaveBeenCalledWith(INVALID_SELECTOR_MESSAGE, "a");
    expect(matcher.matches({ _id: "a" })).toBe(false);
  });
});

describe("oracle: live cursors, field readers and indices follow random writes", () => {
  // Five ids for up to 40 commands, so that the generated commands often meet a record again.
  const ID_POOL = ["r0", "r1", "r2", "r3", "r4"];
  // The number 1 and the text "1" share an index key, so changes between them must leave the
  // record in the same set.
  const gValue = fc.constantFrom<unknown>(1, "1", "a", "b");
  const nValue = fc.integer({ min: 0, max: 3 });
  const kValue = fc.constantFrom<unknown>("x", "y", null);
  // `crt` is sometimes 7 or an empty object, so dotted writes also meet values they must replace
  // and levels they must create.
  const crtValue = fc.oneof(
    fc.constant<unknown>(7),
    fc.constant<unknown>({}),
    fc.record(
      { e: fc.record({ m: nValue }, { requiredKeys: [], noNullPrototype: true }) },
      { requiredKeys: [], noNullPrototype: true },
    ),
  );
  const recordBody = fc.record(
    { g: gValue, n: nValue, k: kValue, crt: crtValue },
    { requiredKeys: [], noNullPrototype: true },
  );
  // The last alternative pairs a key with undefined, which makes the generated write a deletion.
  const setKey = fc.oneof(
    fc.tuple(fc.constant("g"), gValue),
    fc.tuple(fc.constant("n"), nValue),
    fc.tuple(fc.constant("k"), kValue),
    fc.tuple(fc.constant("crt"), crtValue),
    fc.tuple(fc.constant("crt.e.m"), nValue),
    fc.tuple(fc.constant("crt.e"), crtValue),
    fc.tuple(fc.constantFrom("g", "n", "k", "crt", "crt.e.m", "crt.e"), fc.constant(undefined)),
  );
  // Keys are unique because `Object.fromEntries` would keep just the last of two equal ones. `crt`
  // and its dotted keys can still occur together, in either order, which exercises the rule that
  // order matters.
  const setFields = fc
    .uniqueArray(setKey, { selector: ([key]) => key, minLength: 1, maxLength: 4 })
    .map((entries) => Object.fromEntries(entries) as SetFields);

  const cursorRequest = fc
    .record({
      selector: fc.constantFrom<Selector | undefined>(
        undefined,
        {},
        { g: "a" },
        { g: 1 },
        { k: "x" },
        { k: null },
      ),
      sort: fc.constantFrom<ReadOptions["sort"]>(undefined, { n: 1 }, { n: -1 }),
      fields: fc.option(fc.subarray(["g", "n", "k", "crt"]), { nil: undefined }),
      useIndex: fc.boolean(),
      keepCursor: fc.boolean(),
    })
    .map(({ selector, sort, fields, useIndex, keepCursor }) => {
      const options: ReadOptions = {};
      if (sort) options.sort = sort;
      // A reader that sorts observes the sort field.
      if (fields) options.fields = Object.fromEntries([...fields, ...(sort ? ["n"] : [])].map((f) => [f, 1]));
      // The index is filed by the value of `g`, so it is requested only together with a selector
      // that names `g`.
      if (useIndex && selector && "g" in selector) options.useIndex = "g";
      return { selector, options, keepCursor };
    });

  const command = fc.oneof(
    fc.record({
      kind: fc.constant("insert" as const),
      id: fc.option(fc.constantFrom(...ID_POOL)),
      body: recordBody,
    }),
    fc.record({ kind: fc.constant("update" as const), id: fc.constantFrom(...ID_POOL), set: setFields }),
    fc.record({ kind: fc.constant("replace" as const), id: fc.constantFrom(...ID_POOL), body: recordBody }),
    fc.record({ kind: fc.constant("remove" as const), id: fc.constantFrom(...ID_POOL) }),
    fc.record({ kind: fc.constant("cursor" as const), request: cursorRequest }),
    fc.record({
      kind: fc.constant("reader" as const),
      id: fc.constantFrom(...ID_POOL),
      fields: fc.option(fc.subarray(["g", "n", "k", "crt"], { minLength: 1 }), { nil: undefined }),
    }),
    fc.record({ kind: fc.constant("stop" as const), which: fc.nat() }),
  );

  // An independent model of $set: deep copies, then plain assignment.
  function modelSet(record: StoreRecord, fields: SetFields): StoreRecord {
    // The clone lets the loop below assign in place without touching the model's previous record,
    // so the model needs no path copying like the store's.
    const next = structuredClone(record);
    for (const [key, value] of Object.entries(fields)) {
      const parts = key.split(".");
      let target: Record<string, unknown> = next;
      // For "crt.e.m" the loop walks through `crt` and `e`, putting an empty object wherever it
      // meets something else, and leaves `m` for the assignment after it.
      for (const part of parts.slice(0, -1)) {
        const current = target[part];
        if (typeof current !== "object" || current === null) target[part] = {};
        target = target[part] as Record<string, unknown>;
      }
      const last = parts[parts.length - 1];
      if (value === undefined) delete target[last];
      else target[last] = structuredClone(value);
    }
    return next;
  }

  function expectedResults(
    model: Map<string, StoreRecord>,
    selector: Selector | undefined,
    options: ReadOptions,
  ) {
    // Uses the store's own matcher, so a mistake in matching would not show up in this comparison.
    // The table of selectors above covers that.
    const matcher = new SelectorMatcher(selector);
    const matching = [...model.values()].filter((record) => matcher.matches(record));
    if (!options.sort) return matching;
    // Records without `n` are set aside because subtracting undefined gives NaN, which is no
    // usable sort result. They follow the sorted ones, and descending order reverses the joined
    // list.
    const present = matching.filter((record) => record.n !== undefined);
    const lacking = matching.filter((record) => record.n === undefined);
    const sorted = [...present.sort((a, b) => (a.n as number) - (b.n as number)), ...lacking];
    return options.sort.n === -1 ? sorted.reverse() : sorted;
  }

  // A reader with named fields may rightly hold old values in its other fields, so both sides are
  // cut down to the observed ones. A missing field becomes an explicit undefined on both sides,
  // which keeps the strict comparison fair.
  function pick(record: StoreRecord | undefined, fields: string[] | undefined): unknown {
    if (!record || !fields) return record;
    return Object.fromEntries(fields.map((field) => [field, record[field]]));
  }

  it("matches a fresh scan after every step", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(command, { minLength: 1, maxLength: 40 }), async (commands) => {
        const store = new ReactiveStore<StoreRecord>("things", "db", (record) => record);
        store.createIndex("g");
        const model = new Map<string, StoreRecord>();
        const live: Array<{ check(): void; computation: Computation }> = [];
        const handedOut = new Map<object, string>();
        const remember = (record: StoreRecord | undefined) => {
          // Keeps the text from the first time an object is seen. Taking it again later would hide
          // a change made in between.
          if (record && !handedOut.has(record)) handedOut.set(record, JSON.stringify(record));
        };
        try {
          for (const step of commands) {
            switch (step.kind) {
              case "insert": {
                const record: StoreRecord = {
                  ...structuredClone(step.body),
                  ...(step.id ? { _id: step.id } : {}),
                } as StoreRecord;
                const id = store.insert(record);
                // Cloned after the insertion, since the store may just have written a new id into
                // `record`. Setting a present key in the model keeps its place, as the store does
                // for an insertion over an id.
                model.set(id, structuredClone(record));
                break;
              }
              case "update": {
                store.update(step.id, { $set: step.set });
                const previous = model.get(step.id);
                // An update of an absent id leaves the model alone, just as the store ignores it.
                if (previous) model.set(step.id, modelSet(previous, step.set));
                break;
              }
              case "replace": {
                const record = { _id: step.id, ...structuredClone(step.body) };
                store.replace_upsert(step.id, record);
                model.set(step.id, structuredClone(record));
                break;
              }
              case "remove":
                store.remove(step.id);
                model.delete(step.id);
                break;
              case "cursor": {
                const { selector, options, keepCursor } = step.request;
                let cursor: ReactiveStoreCursor | undefined;
                let seen: readonly StoreRecord[] = [];
                const computation = autorunComputation(() => {
                  // Covers both ways of using a cursor: kept across runs, where the results are
                  // maintained write by write, or found anew on each run.
                  if (!keepCursor || !cursor) cursor = store.find(selector, options);
                  seen = cursor.fetch();
                });
                const observed = options.fields ? Object.keys(options.fields) : undefined;
                live.push({
                  computation,
                  check: () => {
                    for (const record of seen) remember(record);
                    const expected = expectedResults(model, selector, options);
                    const byId = (a: StoreRecord, b: StoreRecord) => (a._id < b._id ? -1 : 1);
                    // Ids are compared without regard to order, because a kept cursor puts new
                    // matches last. `map` returns a new array, so sorting it does not disturb
                    // `seen`.
                    expect(seen.map((r) => r._id).sort()).toEqual(expected.map((r) => r._id).sort());
                    // Just the sequence of `n` is compared for a sorted cursor: records with equal
                    // values may stand in a different order than in the model.
                    if (options.sort) expect(seen.map((r) => r.n)).toEqual(expected.map((r) => r.n));
                    // Copied before sorting, as `seen` can be the very list the cursor keeps and
                    // returns again.
                    const actual = [...seen].sort(byId).map((r) => pick(r, observed));
                    expect(actual).toStrictEqual([...expected].sort(byId).map((r) => pick(r, observed)));
                  },
                });
                break;
              }
              case "reader": {
                let seen: StoreRecord | undefined;
                const options = step.fields
                  ? { fields: Object.fromEntries(step.fields.map((f) => [f, 1])) }
                  : {};
                const computation = autorunComputation(() => {
                  seen = store.findOne(step.id, options);
                });
                live.push({
                  computation,
                  check: () => {
                    remember(seen);
                    expect(pick(seen, step.fields)).toStrictEqual(pick(model.get(step.id), step.fields));
                  },
                });
                break;
              }
              case "stop":
                // The remainder turns any number into a valid position, for example 7 with three
                // live entries gives 1. With none there would be nothing to take out, hence the
                // check.
                if (live.length > 0) live.splice(step.which % live.length, 1)[0].computation.stop();
                break;
            }
            // The readers re-run here. Checking before the flush would compare their old answers
            // with a model that has already changed.
            await flushComputations();

            // Here the order counts too: the raw records must stand in the same sequence as in the
            // model, not just be the same set.
            expect(store.everyRawDoc()).toStrictEqual([...model.values()]);
            for (const entry of live) entry.check();
            for (const record of store.everyRawDoc()) remember(record);
            // Compares each object ever handed out with its first text, which shows that later
            // writes replaced records and did not modify them.
            for (const [record, snapshot] of handedOut) expect(JSON.stringify(record)).toBe(snapshot);

            const index = store.indicies?.get("g");
            let filed = 0;
            for (const set of index?.cachedDocs.values() ?? []) filed += set.size;
            // Together with the loop below this rules out leftovers: with three records, three
            // filed ids and each id in the set of its own value, no id can sit in a second set.
            expect(filed).toBe(model.size);
            for (const [id, record] of model)
              expect(index?.cachedDocs.get(indexKey(record.g))?.has(id)).toBe(true);
          }
        } finally {
          // Runs after a failed check as well, so that the readers of one generated sequence do
          // not live on into the next.
          for (const entry of live) entry.computation.stop();
        }
      }),
      { seed: 20_240_611, numRuns: 400 },
    );
  });
});

describe("the store's own copies", () => {
  it("keeps inserted and replaced records apart from the caller's objects", () => {
    const store = new ReactiveStore<{ _id: string; children: string[]; crt?: Record<string, unknown> }>(
      "quanta",
      "db",
      (r) => r,
    );
    const mine = { _id: "k1", children: ["a"], crt: { t: { s: { v: 1 } } } };
    store.insert(mine);
    // Changes the caller's list in place, and the next line changes a value three levels down. A
    // shallow copy at insertion would let both show up in the store.
    mine.children.push("b");
    (mine.crt.t as { s: { v: number } }).s.v = 2;
    expect(store.findOneRaw("k1")).toEqual({ _id: "k1", children: ["a"], crt: { t: { s: { v: 1 } } } });

    const replacement = { _id: "k1", children: ["c"] };
    store.replace_upsert("k1", replacement);
    // A replacement has to be copied just as an insertion is, so this addition must not reach the
    // stored list.
    replacement.children.push("d");
    expect(store.findOneRaw("k1")?.children).toEqual(["c"]);
  });

  it("writes a new id into the caller's record while storing a copy", () => {
    const store = new ReactiveStore<{ _id: string; key: string }>("quanta", "db", (r) => r);
    const fresh: { _id?: string; key: string } = { key: "x" };
    const id = store.insert(fresh as { _id: string; key: string });
    // The id is the one thing that flows back into the caller's object; the next check shows that
    // the stored record is a separate object.
    expect(fresh._id).toBe(id);
    expect(store.findOneRaw(id)).not.toBe(fresh);
  });
});
