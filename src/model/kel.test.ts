// @vitest-environment node
import {
  createContextView,
  createKelViewFactory,
  isKelView,
  type Kel,
  type KelMethodTable,
  kelRecordOf,
} from "./kel";
import type { KelRecord } from "./kelRecord";

/**
 * The given fields are spread last, so they override the defaults, and they may carry names
 * outside `KelRecord`, which lets a test store a field that clashes with a method.
 */
function record(fields: Partial<KelRecord> & Record<string, unknown> = {}): KelRecord {
  return {
    _id: "k1",
    owner: "kb",
    key: ["hello"],
    children: [],
    subBlocks: [],
    portalsIn: [],
    createdAt: 1,
    u: 1,
    ...fields,
  } as KelRecord;
}

const methods: KelMethodTable = Object.assign(Object.create(null), {
  remove(this: Kel) {
    return `removing ${this._id}`;
  },
  // Returning `this` shows which object a method was bound to.
  self(this: Kel) {
    return this;
  },
  keyText(this: Kel) {
    return this.key.join("");
  },
});
const viewOf = createKelViewFactory(methods);

describe("a Kel view", () => {
  it("reads method names as methods bound to the view, even when taken off it", () => {
    const kel = viewOf(record());
    // Destructuring drops the receiver, so these calls work only because the view's `get` trap
    // returns a closure that already holds the view.
    const { remove, self } = kel as unknown as { remove: () => string; self: () => Kel };
    expect(remove()).toBe("removing k1");
    expect(self()).toBe(kel);
  });

  it("never shows a record field that shares a method's name", () => {
    const kel = viewOf(record({ remove: "a stored value", other: 3 }));
    expect(typeof (kel as unknown as Record<string, unknown>).remove).toBe("function");
    // Reading, key listing, serialising and descriptor lookup pass through different proxy traps,
    // so each must hide the stored "remove" by itself.
    expect(Object.keys(kel)).not.toContain("remove");
    expect(JSON.parse(JSON.stringify(kel))).not.toHaveProperty("remove");
    expect(Object.getOwnPropertyDescriptor(kel, "remove")).toBeUndefined();
    expect((kel as unknown as Record<string, unknown>).other).toBe(3);
  });

  it("reads every other name as the record's field, and spreads as the record without clashing fields", () => {
    const stored = record({ value: ["v"], "children,prev": ["a"], remove: 1 });
    const kel = viewOf(stored);
    expect(kel.value).toEqual(["v"]);
    expect(kel["children,prev"]).toEqual(["a"]);
    // Spreading a view copies what `ownKeys` and the descriptors report, which is the record minus
    // the clashing name.
    const { remove: _clash, ...expected } = stored as unknown as Record<string, unknown>;
    expect({ ...kel }).toEqual(expected);
    // The `in` operator does answer true for method names, although key listing leaves them out:
    // "keyText" is found here but is absent from the spread above.
    expect("value" in kel && "keyText" in kel && !("missing" in kel)).toBe(true);
  });

  it("keeps the record it was made from when a newer record replaces it", () => {
    const first = record({ key: ["old"] });
    const kel = viewOf(first);
    const newer = viewOf({ ...first, key: ["new"] });
    expect(kel.key).toEqual(["old"]);
    expect(newer.key).toEqual(["new"]);
  });

  it("lets an operation adjust its own view without touching the stored record", () => {
    // Freezing makes a direct write to the stored record throw, so the assignment can succeed only
    // if the view swaps in its own copy. The freeze is shallow, which is why the test replaces the
    // array instead of changing it in place.
    const stored = Object.freeze(record({ children: ["a", "b"] }));
    const kel = viewOf(stored);
    (kel as unknown as { children: string[] }).children = ["a"];
    expect(kel.children).toEqual(["a"]);
    expect(stored.children).toEqual(["a", "b"]);
    expect(() => {
      (kel as unknown as Record<string, unknown>).remove = 1;
    }).toThrow("Cannot assign remove on a Kel view: it names a Kel method");
  });

  it("does not take Object's own names for methods", () => {
    // Every plain object inherits `constructor`, so a lookup that walked the prototype chain would
    // return a function instead of the stored string.
    const kel = viewOf(record({ constructor: "stored" }));
    expect((kel as unknown as Record<string, unknown>).constructor).toBe("stored");
    expect(String(kel)).toBe("[object Object]");
  });

  it("is told apart from records, and gives back its record", () => {
    const stored = record();
    const kel = viewOf(stored);
    expect([isKelView(kel), isKelView(stored), isKelView(null)]).toEqual([true, false, false]);
    // Identity holds because nothing was assigned on this view; an assignment would have replaced
    // its record with a copy.
    expect(kelRecordOf(kel)).toBe(stored);
    expect(kelRecordOf(stored)).toBe(stored);
  });
});

describe("a context view", () => {
  const contextMethods: KelMethodTable = Object.assign(Object.create(null), {
    where(this: Kel & { portalId: string }) {
      return `${this._id} in ${this.portalId}`;
    },
    // This name is also in the plain table, so the test can tell which table is asked first.
    keyText(this: Kel) {
      return "context wins";
    },
  });

  it("reads its extra names first, then its own methods bound to it, then the plain view", () => {
    // The record stores a `portalId` of its own, so reading "P" below proves that extras come
    // before record fields.
    const plain = viewOf(record({ portalId: "stored" }));
    const context = createContextView(plain, { portalId: "P" }, contextMethods) as Kel & {
      portalId: string;
      where(): string;
      keyText(): string;
      self(): Kel;
    };
    expect(context.portalId).toBe("P");
    const { where } = context;
    // The method finds `_id` by falling through to the plain view and `portalId` among the extras,
    // giving "k1 in P".
    expect(where()).toBe("k1 in P");
    expect(context.keyText()).toBe("context wins");
    // A method found only on the plain view is bound to that view, so its `this` sees neither the
    // extras nor the context methods.
    expect(context.self()).toBe(plain);
    expect(context.key).toEqual(["hello"]);
    expect(kelRecordOf(context)).toBe(kelRecordOf(plain));
    expect(isKelView(context)).toBe(true);
  });
});
