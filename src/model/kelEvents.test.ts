// @vitest-environment node
import {
  type KelChangeEvent,
  type KelValueChangeEvent,
  notifyKelChange,
  onKelChange,
  onKelValueChange,
} from "./kelEvents";

/**
 * Each call makes a new object, so keys holding the same reference can only be equal by content,
 * not by identity.
 */
const ref = (id: string) => ({ i: "q" as const, _id: id });

/**
 * The previous record for most tests. Each field that an event reports is filled, so a lost
 * previous value shows up, and the key mixes text with a reference.
 */
const stored = {
  _id: "k1",
  owner: "kb",
  key: ["a ", ref("r1")],
  value: ["v"],
  parent: "p1",
  type: 1,
  rcrl: "x.y",
  children: [],
};

/**
 * Must be called before `notifyKelChange`. The arrays fill while that call runs, so tests read
 * them straight afterwards without waiting.
 */
function listen() {
  const changes: KelChangeEvent[] = [];
  const values: KelValueChangeEvent[] = [];
  onKelChange((event) => changes.push(event));
  onKelValueChange((event) => values.push(event));
  return { changes, values };
}

describe("notifyKelChange", () => {
  it("raises both events for an insert, with the new record's fields", () => {
    const { changes, values } = listen();
    // No previous record together with a complete written one means an insert.
    notifyKelChange(undefined, stored);
    // `toEqual` treats an undefined property like a missing one, so the `prev` fields may be
    // either.
    expect(changes).toEqual([
      {
        _id: "k1",
        knowledgeBaseId: "kb",
        prevParent: undefined,
        prevKey: undefined,
        prevType: undefined,
        prevRCRL: undefined,
        newParent: "p1",
        newKey: stored.key,
        newType: 1,
        newRCRL: "x.y",
        deleted: false,
        created: true,
      },
    ]);
    expect(values).toEqual([
      {
        _id: "k1",
        knowledgeBaseId: "kb",
        prevValue: undefined,
        newValue: ["v"],
        deleted: false,
        created: true,
      },
    ]);
  });

  it("raises both events for a removal, with nothing as the new fields", () => {
    const { changes, values } = listen();
    // No written record means a removal; the id and the knowledge base can then come only from the
    // previous record.
    notifyKelChange(stored, undefined);
    expect(changes[0]).toMatchObject({
      _id: "k1",
      prevParent: "p1",
      prevKey: stored.key,
      deleted: true,
      created: false,
    });
    expect(changes[0]?.newParent).toBeUndefined();
    expect(changes[0]?.newKey).toBeUndefined();
    expect(values).toEqual([
      {
        _id: "k1",
        knowledgeBaseId: "kb",
        prevValue: ["v"],
        newValue: undefined,
        deleted: true,
        created: false,
      },
    ]);
  });

  // Each case writes only the fields shown, and the rest count as unchanged. The trailing empty
  // string makes three pieces out of two, yet the key counts as equal, while a change of case does
  // not. A change of `rcrl` raises nothing by itself, although the event carries it.
  it.each([
    ["a new key", { key: ["b"] }, true],
    ["an equal key in other pieces", { key: ["a ", ref("r1"), ""] }, false],
    ["a key with other case", { key: ["A ", ref("r1")] }, true],
    ["a new parent", { parent: "p2" }, true],
    ["the same parent", { parent: "p1" }, false],
    ["a new type", { type: 2 }, true],
    ["rcrl alone", { rcrl: "z.w" }, false],
    ["only the change time", { u: 5 }, false],
    ["a value", { value: ["w"] }, false],
  ])("for an update writing %s raises a KelChangeEvent: %s", (_case, written, raised) => {
    const { changes } = listen();
    notifyKelChange(stored, written);
    expect(changes.length).toBe(raised ? 1 : 0);
  });

  it("takes the written value for a written field and the previous value for the others", () => {
    const { changes } = listen();
    // The new parent is what raises the event. The written `null` is reported as it is and does
    // not fall back to the previous "x.y".
    notifyKelChange(stored, { parent: "p2", rcrl: null });
    expect(changes[0]).toMatchObject({
      newParent: "p2",
      newKey: stored.key,
      newType: 1,
      prevRCRL: "x.y",
      newRCRL: null,
      deleted: false,
      created: false,
    });
  });

  it("treats null and absent parent and type as equal", () => {
    const { changes } = listen();
    const topLevel = { _id: "t", owner: "kb", key: [] };
    notifyKelChange(topLevel, { parent: null });
    notifyKelChange(topLevel, { type: null });
    // The reverse direction: `null` is stored and undefined is written, which is still no change
    // of parent.
    notifyKelChange({ ...topLevel, parent: null }, { parent: undefined });
    expect(changes).toEqual([]);
  });

  // What counts is that `value` is among the written fields, not that it differs: writing ["v"]
  // over ["v"] raises the event as well.
  it.each([
    ["a new value", { value: ["w"] }, true],
    ["the same value again", { value: ["v"] }, true],
    ["an empty value", { value: [] }, true],
    ["null over a set value (it clears the value)", { value: null }, true],
    ["no value", { key: ["b"] }, false],
  ])("for an update writing %s raises a KelValueChangeEvent: %s", (_case, written, raised) => {
    const { values } = listen();
    notifyKelChange(stored, written);
    expect(values.length).toBe(raised ? 1 : 0);
    // The case without an event has nothing to inspect.
    if (raised)
      expect(values[0]).toMatchObject({ prevValue: ["v"], newValue: (written as { value?: unknown }).value });
  });

  it("compares a whole record stored by sync field by field, a missing field counting as cleared", () => {
    const { changes } = listen();
    // Leaves out `parent` but keeps `_id` and `owner`, as a whole stored record would. In a
    // partial update a missing field means unchanged; here it means cleared, so the parent goes
    // from p1 to undefined.
    const { parent: _parent, ...withoutParent } = stored;
    notifyKelChange(stored, { ...withoutParent, u: 9 });
    expect(changes).toHaveLength(1);
    expect(changes[0]).toMatchObject({ prevParent: "p1", newParent: undefined, created: false });
    notifyKelChange(stored, { ...stored, u: 10 });
    // The list still holds the first event, so a length of 1 means that the second call, differing
    // only in `u`, added none.
    expect(changes).toHaveLength(1);
  });

  it("raises nothing for an update of an id that has no record", () => {
    const { changes, values } = listen();
    // There is no previous record and the written fields carry no `_id`, so this cannot be taken
    // for an insert even though key and value are given.
    notifyKelChange(undefined, { key: ["x"], value: ["y"], u: 1 });
    notifyKelChange(undefined, undefined);
    expect([changes, values]).toEqual([[], []]);
  });

  it("runs change listeners in order of registration, before the value listeners", () => {
    // The two kinds are registered alternately, so the expected order can only come from running
    // all change listeners before the value listeners.
    const order: string[] = [];
    onKelValueChange(() => order.push("value 1"));
    onKelChange(() => order.push("change 1"));
    onKelChange(() => order.push("change 2"));
    onKelValueChange(() => order.push("value 2"));
    notifyKelChange(undefined, stored);
    expect(order).toEqual(["change 1", "change 2", "value 1", "value 2"]);
  });

  it("still delivers to the later listeners when one throws, and logs the failure", () => {
    // Replaces the console output with a mock, which keeps the expected failures out of the test
    // log and lets them be counted.
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const failure = new Error("listener broke");
    const heard: string[] = [];
    onKelChange(() => {
      throw failure;
    });
    onKelChange(() => heard.push("change"));
    onKelValueChange(() => {
      throw failure;
    });
    onKelValueChange(() => heard.push("value"));
    notifyKelChange(undefined, stored);
    expect(heard).toEqual(["change", "value"]);
    // One failing listener of each kind gives two log entries; each failure is caught on its own,
    // so the listener after it still runs.
    expect(logged).toHaveBeenCalledTimes(2);
    expect(logged).toHaveBeenCalledWith("A Kel change listener failed for the Kel k1:", failure);
    logged.mockRestore();
  });

  it("keeps listeners per runtime", async () => {
    const { createRuntime, setCurrentRuntime } = await import("../platform/runtime");
    const heard = vi.fn();
    onKelChange(heard);
    // Switched after registering: `notifyKelChange` looks for listeners in the runtime in force,
    // which now has none. Code that raises events later must therefore restore its own runtime
    // first, as the Kel collection does with `withRuntime`.
    setCurrentRuntime(createRuntime());
    notifyKelChange(undefined, stored);
    expect(heard).not.toHaveBeenCalled();
  });
});

describe("clearing a value", () => {
  it("raises a value change event when a set value is written as null, and none when it was already empty", async () => {
    const { notifyKelChange, onKelValueChange } = await import("./kelEvents");
    const seen: Array<{ prevValue: unknown; newValue: unknown }> = [];
    onKelValueChange((event) => seen.push({ prevValue: event.prevValue, newValue: event.newValue }));
    notifyKelChange({ _id: "k", owner: "kb", value: ["Paris"] }, { value: null });
    // Writing `null` over `null` clears nothing, so only the first call, which clears ["Paris"],
    // leaves an entry. This is the exception to the rule that any written `value` raises the
    // event.
    notifyKelChange({ _id: "k", owner: "kb", value: null }, { value: null });
    expect(seen).toEqual([{ prevValue: ["Paris"], newValue: null }]);
  });
});
