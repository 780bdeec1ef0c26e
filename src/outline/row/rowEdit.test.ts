// @vitest-environment node
import type { Kel } from "../../model/kel";
import type { KeyValueSplit } from "../../model/keyValueSplit";
import type { RichText } from "../../model/richText";
import { ManualClock } from "../../platform/manualClock.testing";
import { RowEdit, type RowEditStore } from "./rowEdit";
import { mergeTypedText } from "./typedTextMerge";

/**
 * Tests advance the manual clock by this amount. One test title spells out 50 ms and one step
 * advances by a bare 30, which has to stay below this value, so a new value here touches those
 * too.
 */
const DEBOUNCE = 50;

/**
 * A promise with its settling functions exposed, so that a test decides when the step awaiting it
 * goes on.
 */
interface Held<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function held<T = void>(): Held<T> {
  // The `!` is sound because the Promise constructor runs its callback synchronously: both
  // variables are assigned before the return below.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * The cast holds for plain string parts. A reference object would be joined as "[object Object]",
 * so the test with a reference compares the array itself.
 */
const keyOf = (text: RichText) => (text as string[]).join("");

/**
 * A row edit over an in-memory record: `infer` takes the whole text as the key (a test may hold
 * one inference back), `write` stores the key (a test may hold a write back or fail it).
 */
function setUp(initial = "A") {
  const clock = new ManualClock();
  let record = { _id: "k", key: [initial] } as unknown as Kel;
  const writes: string[] = [];
  // A queue: each inference takes the entry at the front, so a test pushes its hold before the
  // apply it is meant for. An empty queue or an undefined entry means no waiting.
  const inferences: Array<Held<void> | undefined> = [];
  // The same kind of queue for writes, where "fail" makes that one write throw.
  const heldWrites: Array<Held<void> | "fail" | undefined> = [];
  const reloads: Array<{ text: string; caret: number | undefined }> = [];
  const failures: unknown[] = [];
  const store: RowEditStore = {
    read: () => record,
    infer: async (_shown, text) => {
      await inferences.shift()?.promise;
      return { key: text };
    },
    split: (text) => ({ key: text }),
    write: async (fields: KeyValueSplit) => {
      const hold = heldWrites.shift();
      // Thrown before the text is recorded, so a refused write leaves both `writes` and the record
      // as they were.
      if (hold === "fail") throw new Error("The local database refused the write");
      // Recorded before the hold: `writes` shows the writes that have started, `stored()` those
      // that have landed. While "ma" is held, `writes` is already ["ma"] and the record is still
      // empty.
      writes.push(keyOf(fields.key));
      await hold?.promise;
      // Spreads the record as it stands after the hold, so a write released late replaces the key
      // of an outside copy that came meanwhile. A new object is made because the row may still
      // hold the earlier one.
      record = { ...record, key: fields.key } as Kel;
    },
  };
  // Takes the place of the set that PENDING_ROW_EDITS returns. No window listens here, so a test
  // runs the entries itself.
  const waiting = new Set<() => void>();
  const edit = new RowEdit(record, store, {
    platform: clock.platform(),
    debounceMs: DEBOUNCE,
    waiting,
    listener: {
      reload: (text, caret) => reloads.push({ text: keyOf(text), caret }),
      failed: (error) => failures.push(error),
    },
  });
  return {
    clock,
    store,
    edit,
    writes,
    inferences,
    heldWrites,
    reloads,
    failures,
    waiting,
    stored: () => keyOf(record.key ?? []),
    /** Another device's or window's edit arrives: a new stored copy, handed to the row. */
    outside(key: string) {
      // The store changes before the row hears of it, so a read made during `receive` already
      // finds the new copy.
      record = { ...record, key: [key] } as Kel;
      edit.receive(record);
    },
  };
}

describe("a row's pending edit", () => {
  it("never lets an older text overtake a newer one when the older one's inference is slower", async () => {
    const t = setUp();
    const slow = held();
    t.inferences.push(slow);
    const first = t.edit.apply(["Apple:: a fruit"]);
    const second = t.edit.apply(["b"]);
    // Gives the second apply its chance to finish. Its own inference is not held, so without the
    // queueing "b" would show here and the slower first text would replace it later.
    await t.clock.tick();
    // The second waits behind the first: nothing shows it yet.
    expect(keyOf(t.edit.text)).toBe("A");
    slow.resolve();
    await Promise.all([first, second]);
    expect(keyOf(t.edit.text)).toBe("b");
    await t.clock.advance(DEBOUNCE);
    expect(t.writes).toEqual(["b"]);
    expect(t.stored()).toBe("b");
  });

  it.each([
    ["a flush", async (t: ReturnType<typeof setUp>) => t.edit.flush()],
    [
      "two flushes in a row",
      async (t: ReturnType<typeof setUp>) => Promise.all([t.edit.flush(), t.edit.flush()]),
    ],
    [
      "leaving the page",
      async (t: ReturnType<typeof setUp>) => {
        // The same loop as the page's unload listener. It copies the set first, since entries
        // leave the set as their writes run.
        for (const write of [...t.waiting]) write();
      },
    ],
  ])("writes once after %s, and the debounce finds nothing more to send", async (_name, act) => {
    const t = setUp();
    await t.edit.apply(["Al"]);
    await t.edit.apply(["Alp"]);
    await act(t);
    await t.clock.tick();
    expect(t.writes).toEqual(["Alp"]);
    // Long enough for a timer started by either apply to fire, so one left running would show up
    // as a second write.
    await t.clock.advance(DEBOUNCE * 2);
    expect(t.writes).toEqual(["Alp"]);
    expect(t.waiting.size).toBe(0);
  });

  it("writes 50 ms after the last change, not on every change", async () => {
    const t = setUp();
    await t.edit.apply(["Ax"]);
    await t.clock.advance(30);
    await t.edit.apply(["Axy"]);
    // The first change would be due at 50, but the second one at 30 moves that to 80. This step
    // ends at 79 with nothing written, and one more millisecond brings the write.
    await t.clock.advance(DEBOUNCE - 1);
    expect(t.writes).toEqual([]);
    await t.clock.advance(1);
    expect(t.writes).toEqual(["Axy"]);
  });

  it("writes at once an edit whose store has more to do right after it (a typed list marker)", async () => {
    const t = setUp();
    // Set after the row edit was built, which works because both hold the same store object.
    // "Rivers:: 1" does not match and waits for the debounce; "Rivers:: 1." does.
    t.store.writesAtOnce = (fields) => keyOf(fields.key).endsWith("1.");
    await t.edit.apply(["Rivers:: 1"]);
    await t.clock.tick();
    expect(t.writes).toEqual([]);
    await t.edit.apply(["Rivers:: 1."]);
    await t.clock.tick();
    expect(t.writes).toEqual(["Rivers:: 1."]);
    await t.clock.advance(DEBOUNCE);
    expect(t.writes).toEqual(["Rivers:: 1."]);
  });

  it("keeps the edit when its write fails, and the next flush writes it", async () => {
    const t = setUp();
    // One entry, so the debounced write fails and the later flush finds the queue empty and
    // succeeds.
    t.heldWrites.push("fail");
    await t.edit.apply(["kept"]);
    await t.clock.advance(DEBOUNCE);
    expect(t.failures).toHaveLength(1);
    expect(t.stored()).toBe("A");
    expect(t.edit.hasPendingWrite).toBe(true);
    expect(keyOf(t.edit.text)).toBe("kept");
    await t.edit.flush();
    expect(t.stored()).toBe("kept");
    expect(t.edit.hasPendingWrite).toBe(false);
  });

  it("hands the text typed during a write in flight to an Enter that splits it, after both writes landed", async () => {
    const t = setUp("");
    const inFlight = held();
    t.heldWrites.push(inFlight);
    await t.edit.apply(["ma"]);
    await t.clock.advance(DEBOUNCE);
    expect(t.writes).toEqual(["ma"]);
    await t.edit.apply(["mango"]);
    // Enter: the flush waits for the write in flight, then writes what was typed meanwhile.
    let flushed = false;
    const flush = t.edit.flush().then(() => {
      flushed = true;
    });
    // Without this tick the check below would pass even for a flush that does not wait, because
    // its `then` callback would not have run yet.
    await t.clock.tick();
    expect(flushed).toBe(false);
    inFlight.resolve();
    await flush;
    expect(t.writes).toEqual(["ma", "mango"]);
    const text = t.edit.text;
    expect(keyOf(text)).toBe("mango");
    // The head stays in the row, written, and the field loads it.
    await t.edit.replace(["man"]);
    expect(t.stored()).toBe("man");
    expect(t.reloads.at(-1)).toEqual({ text: "man", caret: undefined });
    // The replacement was written at once, so the debounce must not send "man" a second time.
    await t.clock.advance(DEBOUNCE);
    expect(t.writes).toEqual(["ma", "mango", "man"]);
  });

  it("drops the edit on discard: nothing is written and the stored text shows", async () => {
    const t = setUp();
    await t.edit.apply(["gone"]);
    t.edit.discard();
    await t.clock.advance(DEBOUNCE);
    expect(t.writes).toEqual([]);
    expect(keyOf(t.edit.text)).toBe("A");
    expect(t.waiting.size).toBe(0);
  });
});

describe("an outside change of the row's Kel", () => {
  it("shows at once in a row without an edit of its own, the caret left where it is", async () => {
    const t = setUp("milk");
    t.outside("oat milk");
    expect(keyOf(t.edit.text)).toBe("oat milk");
    expect(t.reloads).toEqual([{ text: "oat milk", caret: undefined }]);
    // Text that came from outside is already stored, so showing it must not start a write.
    await t.clock.advance(DEBOUNCE);
    expect(t.writes).toEqual([]);
  });

  it("takes the typed keys into the new text when it comes while the edit waits for its write", async () => {
    const t = setUp("milk");
    await t.edit.apply(["milk and eggs"]);
    // Against the shared base "milk", typing added " and eggs" at the end and the other copy added
    // "oat " at the start, so both survive.
    t.outside("oat milk");
    expect(keyOf(t.edit.text)).toBe("oat milk and eggs");
    // The caret stands after the typed keys, in the merged text.
    expect(t.reloads).toEqual([{ text: "oat milk and eggs", caret: "oat milk and eggs".length }]);
    await t.clock.advance(DEBOUNCE);
    expect(t.writes).toEqual(["oat milk and eggs"]);
  });

  it("takes the typed keys into the new text when it comes while their write is in flight", async () => {
    const t = setUp("milk");
    const inFlight = held();
    t.heldWrites.push(inFlight);
    await t.edit.apply(["milk and eggs"]);
    await t.clock.advance(DEBOUNCE);
    // The other device's copy arrives before this write lands (and the store takes the newer).
    t.outside("oat milk");
    // The held write now lands and stores "milk and eggs" over "oat milk". The flush has to follow
    // it with the merged text, or "oat " would be lost.
    inFlight.resolve();
    await t.edit.flush();
    expect(keyOf(t.edit.text)).toBe("oat milk and eggs");
    expect(t.stored()).toBe("oat milk and eggs");
  });

  it("keeps the other edit when the write that was in flight comes back after the merge", async () => {
    const t = setUp("milk");
    const inFlight = held();
    t.heldWrites.push(inFlight);
    await t.edit.apply(["milk and eggs"]);
    await t.clock.advance(DEBOUNCE);
    t.outside("oat milk");
    // The write that left before the merge lands over the other copy, and its stored copy comes
    // back to the row: it is the row's own old text, not a third edit that took "oat " out.
    inFlight.resolve();
    // Lets the released write land first, so that the read below returns its text and not "oat
    // milk".
    await t.clock.tick();
    t.edit.receive(t.store.read() as Kel);
    expect(keyOf(t.edit.text)).toBe("oat milk and eggs");
    await t.edit.flush();
    expect(t.stored()).toBe("oat milk and eggs");
  });

  it("takes a copy that arrives while a text is being applied once that text is applied", async () => {
    const t = setUp("milk");
    const slow = held();
    t.inferences.push(slow);
    // Not awaited: the inference is held, so the outside copy arrives in the middle of the apply.
    const applying = t.edit.apply(["milk and eggs"]);
    t.outside("oat milk");
    slow.resolve();
    await applying;
    expect(keyOf(t.edit.text)).toBe("oat milk and eggs");
    await t.edit.flush();
    expect(t.stored()).toBe("oat milk and eggs");
  });

  it("is not taken for the row's own earlier write coming back while a newer edit waits", async () => {
    const t = setUp("milk");
    const inFlight = held();
    t.heldWrites.push(inFlight);
    await t.edit.apply(["milk and"]);
    await t.clock.advance(DEBOUNCE);
    await t.edit.apply(["milk and eggs"]);
    inFlight.resolve();
    await t.clock.tick();
    // The stored copy of the first write reaches the row while the second edit is pending.
    expect(t.stored()).toBe("milk and");
    // A fresh object, so recognizing the row's own write cannot rest on object identity. Merged as
    // a foreign edit against "milk", it would give "milk and eggs and", since typed keys go first
    // at a shared place.
    t.edit.receive({ _id: "k", key: ["milk and"] } as unknown as Kel);
    expect(keyOf(t.edit.text)).toBe("milk and eggs");
    expect(t.reloads).toEqual([]);
    await t.clock.advance(DEBOUNCE);
    expect(t.writes).toEqual(["milk and", "milk and eggs"]);
  });
});

describe("mergeTypedText", () => {
  // The columns are the case name, the common base, the typed text, the outside text and the
  // expected merge. In the "a cat" case typing removed "cat" while the other side turned it into
  // "dog", so "dog" stays. In the last case the whole base is gone and just the typed "y" remains.
  it.each([
    [
      "keys added at the end, the other edit at the start",
      "milk",
      "milk and eggs",
      "oat milk",
      "oat milk and eggs",
    ],
    [
      "keys added at the start, the other edit at the end",
      "milk",
      "oat milk",
      "milk and eggs",
      "oat milk and eggs",
    ],
    ["both added at the same place: the typed keys go first", "ab", "aXb", "aYb", "aXYb"],
    [
      "keys removed where the other edit left the text alone",
      "red big apple",
      "red apple",
      "red big apple pie",
      "red apple pie",
    ],
    ["keys removed that the other edit changed: both kept", "a cat", "a ", "a dog", "a dog"],
    ["a replaced word, the other edit elsewhere", "one two", "one 2", "zero one two", "zero one 2"],
    ["the other edit emptied the text", "milk", "milky", "", "y"],
  ])("%s", (_name, base, typed, outside, merged) => {
    expect(keyOf(mergeTypedText([base], [typed], [outside]).text)).toBe(merged);
  });

  it("keeps an element of the text that the other edit added, as a whole", () => {
    const reference = { i: "q", _id: "Ref" } as const;
    const merged = mergeTypedText(["see "], ["see more"], ["see ", reference as never]).text;
    // The typed "more" and the reference were both added after "see ", so the typed text goes
    // first. It joins the string before it, and the reference stays an element of its own.
    expect(merged).toEqual(["see more", reference]);
  });
});
