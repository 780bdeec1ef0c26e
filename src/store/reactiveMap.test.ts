// @vitest-environment node
import fc from "fast-check";
import { autorunComputation, type Computation, flushComputations, nonReactive } from "../platform/reactive";
import { ReactiveMap } from "./reactiveMap";

/** Runs `read` in a computation and counts its runs (the first one included). */
function track(read: () => void): { runs: () => number; stop: () => void } {
  // Counts the first run too, so a reader that was never notified reports 1 and a single re-run
  // reports 2.
  let runs = 0;
  const computation: Computation = autorunComputation(() => {
    runs++;
    read();
  });
  return { runs: () => runs, stop: () => computation.stop() };
}

/**
 * Stop functions of the readers made by the running test. A computation left active would stay
 * subscribed to its map after the test has ended.
 */
const stops: Array<() => void> = [];
/**
 * Returns just the run counter and leaves stopping to the hook below. A test that has to stop its
 * reader halfway calls `track` directly instead.
 */
function reader(read: () => void): () => number {
  const tracked = track(read);
  stops.push(tracked.stop);
  return tracked.runs;
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with no
  // readers and none is stopped twice.
  for (const stop of stops.splice(0)) stop();
});

describe("ReactiveMap reads", () => {
  it("returns the value, or the default for an absent key, and no value for a key set to none", () => {
    const map = new ReactiveMap<string>("test");
    map.set("a", "x");
    // Leaves the key in `docs` without a value. `get` chooses the default by presence and not by
    // the value, so "empty" yields no value where "missing" yields "d".
    map.set("empty", undefined);
    expect(map.get("a", "d")).toBe("x");
    expect(map.get("missing", "d")).toBe("d");
    expect(map.get("missing")).toBeUndefined();
    expect(map.get("empty", "d")).toBeUndefined();
    expect(map.has("empty")).toBe(true);
    expect(map.has("missing")).toBe(false);
  });

  it("holds objects by reference and returns the value from set", () => {
    const map = new ReactiveMap<object>();
    const value = { a: 1 };
    // Identity, not equality: the map holds the caller's object itself, so changing that object
    // later would alter what readers get without notifying them.
    expect(map.set("k", value)).toBe(value);
    expect(map.get("k")).toBe(value);
  });

  it.each<[string, unknown, unknown, boolean]>([
    ["equal numbers", 1, 1, true],
    ["a number and its text", 1, "1", false],
    ["structurally equal objects", { a: [1, { b: 2 }] }, { a: [1, { b: 2 }] }, true],
    ["different lists", [1, 2], [2, 1], false],
    ["no value and no value", undefined, undefined, true],
    ["null and no value", null, undefined, false],
  ])("equals compares deeply: %s", (_label, stored, compared, expected) => {
    const map = new ReactiveMap();
    map.set("k", stored);
    expect(map.equals("k", compared)).toBe(expected);
  });

  it("treats an absent key as equal to no value", () => {
    const map = new ReactiveMap();
    // `equals` looks the key up without a default, so an absent key compares as undefined. The
    // deep comparison keeps null apart from undefined.
    expect(map.equals("missing", undefined)).toBe(true);
    expect(map.equals("missing", null)).toBe(false);
  });

  it("lists keys and values in insertion order; a rewrite keeps its place, a delete removes it", () => {
    const map = new ReactiveMap<number>();
    map.set("b", 1);
    map.set("a", 2);
    map.set("c", 3);
    // Writing a present key keeps its position, so "b" stays ahead of "c" with its new value.
    // After "a" is gone the values read 4, 3.
    map.set("b", 4);
    map.delete("a");
    expect(map.keys()).toEqual(["b", "c"]);
    expect(map.values()).toEqual([4, 3]);
  });
});

describe("ReactiveMap notification", () => {
  it("re-runs get and has readers of the written key only", async () => {
    const map = new ReactiveMap<number>();
    const getA = reader(() => map.get("a"));
    const hasA = reader(() => map.has("a"));
    const getB = reader(() => map.get("b"));
    // The readers ran while "a" was still absent. Reading an absent key registers a dependency as
    // well, otherwise this first write would reach nobody.
    map.set("a", 1);
    await flushComputations();
    // `get` and `has` share one dependency per key, so the single write re-runs both readers of
    // "a" once, while the reader of "b" stays at its first run.
    expect([getA(), hasA(), getB()]).toEqual([2, 2, 1]);
  });

  it("re-runs get readers but no equals reader when the value already present is set again", async () => {
    const map = new ReactiveMap<unknown>();
    map.set("k", { id: 1 });
    const getter = reader(() => map.get("k"));
    const equalsSame = reader(() => map.equals("k", { id: 1 }));
    const equalsOther = reader(() => map.equals("k", "other"));
    // A new object that is deeply equal to the stored one. `set` fires the key's dependency
    // without comparing, but compares old and new value before it fires the equals dependencies.
    map.set("k", { id: 1 });
    await flushComputations();
    expect(getter()).toBe(2);
    expect(equalsSame()).toBe(1);
    expect(equalsOther()).toBe(1);
  });

  it("re-runs an equals reader when the value leaves or reaches its value, not for other moves", async () => {
    const map = new ReactiveMap<string>();
    map.set("k", "A");
    const equalsA = reader(() => map.equals("k", "A"));
    const equalsC = reader(() => map.equals("k", "C"));

    // The move from "A" to "B" fires the texts "A" and "B". Just the first has a reader, so
    // `equalsA` goes to 2 and `equalsC` stays at 1.
    map.set("k", "B");
    await flushComputations();
    expect([equalsA(), equalsC()]).toEqual([2, 1]);

    // Neither the old text "B" nor the new text "D" has a reader here, so nobody re-runs even
    // though the value changed.
    map.set("k", "D");
    await flushComputations();
    expect([equalsA(), equalsC()]).toEqual([2, 1]);

    map.set("k", "C");
    await flushComputations();
    expect([equalsA(), equalsC()]).toEqual([2, 2]);
  });

  // Sharing costs a needless re-run but never a missed one: after 2 becomes 1, the reader
  // comparing with "1" runs again and still gets false.
  it("shares one equals dependency between 1 and '1', and between all objects and lists", async () => {
    const map = new ReactiveMap<unknown>();
    map.set("n", 2);
    map.set("o", { a: 1 });
    const equalsText1 = reader(() => map.equals("n", "1"));
    const equalsObject = reader(() => map.equals("o", { b: 1 }));
    map.set("n", 1);
    // Old and new value both have the text "[object Object]", so that dependency is looked up
    // twice in one write. The reader still re-runs just once in the flush.
    map.set("o", [1]);
    await flushComputations();
    expect(equalsText1()).toBe(2);
    expect(equalsObject()).toBe(2);
  });

  it("re-runs the readers of a deleted key, which then reads as absent", async () => {
    const map = new ReactiveMap<number>();
    map.set("k", 1);
    let seen: [number | undefined, boolean] | undefined;
    const getter = reader(() => {
      seen = [map.get("k", 7), map.has("k")];
    });
    const equalsOne = reader(() => map.equals("k", 1));
    // `delete` notifies through `set(key, undefined)` and removes the key right after. The readers
    // re-run in the flush, when the key is gone, so `get` returns the default 7 and not undefined.
    map.delete("k");
    await flushComputations();
    expect(getter()).toBe(2);
    expect(equalsOne()).toBe(2);
    expect(seen).toEqual([7, false]);
  });

  it("lets setDefault fill only an absent key, counting a key set to no value as present", async () => {
    const map = new ReactiveMap<number>();
    map.set("empty", undefined);
    map.set("full", 1);
    const emptyReader = reader(() => map.get("empty"));
    // Neither this call nor the next one reaches `set`, so they change nothing and notify nobody.
    // That is why `emptyReader` stays at one run.
    map.setDefault("empty", 5);
    map.setDefault("full", 5);
    map.setDefault("absent", 5);
    await flushComputations();
    expect(map.get("empty", 9)).toBeUndefined();
    expect(map.get("full")).toBe(1);
    expect(map.get("absent")).toBe(5);
    expect(emptyReader()).toBe(1);
  });

  it.each<[string, (map: ReactiveMap<number>) => void]>([
    ["get with reactive false", (map) => map.get("k", undefined, false)],
    ["has with reactive false", (map) => map.has("k", false)],
    ["equals with reactive false", (map) => map.equals("k", 1, false)],
    ["get inside nonReactive", (map) => nonReactive(() => map.get("k"))],
    ["keys and values", (map) => [map.keys(), map.values()]],
  ])("creates no dependency for %s", async (_label, read) => {
    const map = new ReactiveMap<number>();
    // The reads run inside a computation, where a plain `get` would register. What keeps the
    // tables empty is the flag, `nonReactive` or the method itself.
    const runs = reader(() => read(map));
    map.set("k", 1);
    await flushComputations();
    expect(runs()).toBe(1);
    expect(map.dependencies.size).toBe(0);
    expect(map.dependenciesForEqualsQueries.size).toBe(0);
  });

  it("creates no dependency for reads outside a computation", () => {
    const map = new ReactiveMap<number>();
    map.get("k");
    map.has("k");
    map.equals("k", 1);
    expect(map.dependencies.size).toBe(0);
    expect(map.dependenciesForEqualsQueries.size).toBe(0);
  });

  it("re-runs nobody on clear, and after it only readers that read the key again", async () => {
    const map = new ReactiveMap<number>();
    map.set("k", 1);
    const beforeReader = reader(() => map.get("k"));
    const equalsBefore = reader(() => map.equals("k", 1));
    // Drops the dependency tables together with the values. The two computations stay active, but
    // later writes find no entry that leads to them.
    map.clear();
    expect(map.keys()).toEqual([]);
    await flushComputations();
    expect([beforeReader(), equalsBefore()]).toEqual([1, 1]);

    const afterReader = reader(() => map.get("k"));
    // Just `afterReader` has registered since the clear, so the write takes it to 2 and leaves the
    // earlier readers at 1.
    map.set("k", 2);
    await flushComputations();
    expect([beforeReader(), equalsBefore(), afterReader()]).toEqual([1, 1, 2]);
  });

  it("drops a dependency whose readers stopped at its next write, and keeps those still read", () => {
    const map = new ReactiveMap<number>();
    const stopped = track(() => {
      map.get("k");
      map.equals("k", 1);
    });
    reader(() => map.get("kept"));
    stopped.stop();
    // The stopped reader left its entries behind. This write finds them without dependents and
    // deletes them, and with its last text gone the key leaves the equals table too. It happens
    // inside `set`, so no flush is needed.
    map.set("k", 1);
    map.set("kept", 1);
    expect([...map.dependencies.keys()]).toEqual(["kept"]);
    expect(map.dependenciesForEqualsQueries.size).toBe(0);
  });

  it("keeps notifying a computation that read a key and then wrote it in the same run", async () => {
    const map = new ReactiveMap<number>();
    let last: number | undefined;
    const runs = reader(() => {
      last = map.get("k");
      // The computation writes the key it has just read, which notifies its own dependency. After
      // the write the value is 0, so a further run does not write again and the flush settles.
      if (last === undefined) map.set("k", 0);
    });
    await flushComputations();
    // The number of start-up runs is not what is tested, so it is recorded here and the later
    // write is measured as one more run.
    const runsAfterStart = runs();
    map.set("k", 5);
    await flushComputations();
    expect(runs()).toBe(runsAfterStart + 1);
    expect(last).toBe(5);
  });

  it("never leaves a reader with a stale answer (random writes against fresh reads)", async () => {
    const keys = ["a", "b"];
    // Chosen to collide: 1 and "1" share an equals text, and so do the object and the list,
    // although none of these pairs is deeply equal. Undefined also makes keys that are present
    // without a value.
    const values = [undefined, null, 0, 1, "1", "x", { id: 1 }, [1]];
    const op = fc.oneof(
      fc.record({
        kind: fc.constant("set" as const),
        key: fc.constantFrom(...keys),
        value: fc.constantFrom(...values),
      }),
      fc.record({ kind: fc.constant("delete" as const), key: fc.constantFrom(...keys) }),
      fc.record({
        kind: fc.constant("setDefault" as const),
        key: fc.constantFrom(...keys),
        value: fc.constantFrom(...values),
      }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 30 }), async (ops) => {
        const map = new ReactiveMap<unknown>();
        const seen = new Map<string, unknown>();
        const computations: Computation[] = [];
        // Two keys with one get/has reader and eight equals readers each give 18 live computations
        // per generated sequence.
        for (const key of keys) {
          computations.push(
            autorunComputation(() => seen.set(`get ${key}`, [map.get(key, "default"), map.has(key)])),
          );
          values.forEach((value, i) => {
            computations.push(
              autorunComputation(() => seen.set(`equals ${key} ${i}`, map.equals(key, value))),
            );
          });
        }
        // Reads the same questions again outside a computation. These reads register nothing and
        // show the map's present state, which the answers in `seen` must match.
        const fresh = (): Map<string, unknown> => {
          const expected = new Map<string, unknown>();
          for (const key of keys) {
            expected.set(`get ${key}`, [map.get(key, "default"), map.has(key)]);
            values.forEach((value, i) => {
              expected.set(`equals ${key} ${i}`, map.equals(key, value));
            });
          }
          return expected;
        };
        try {
          for (const step of ops) {
            if (step.kind === "set") map.set(step.key, step.value);
            else if (step.kind === "delete") map.delete(step.key);
            else map.setDefault(step.key, step.value);
            // Flushing after each operation ties a stale answer to the step that caused it, before
            // a later write could repair it.
            await flushComputations();
            expect(seen).toEqual(fresh());
          }
        } finally {
          // Also runs when an expectation fails. fast-check then repeats the property with smaller
          // sequences, and leftover computations would pile up.
          for (const computation of computations) computation.stop();
        }
      }),
      { seed: 121, numRuns: 150 },
    );
  });
});
