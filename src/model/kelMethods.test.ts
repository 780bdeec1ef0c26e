// @vitest-environment node
import { replacePort } from "../platform/port.testing";
import { settle } from "../platform/manualClock.testing";
import { autorunComputation, flushComputations } from "../platform/reactive";
import type { Kel, KelMethodTable } from "./kel";
import { createTestKel, openKelTestWindow } from "./kel.testing";
import { KEL_TYPE } from "./kelConstants";
import { type KelValueChangeEvent, onKelChange, onKelValueChange } from "./kelEvents";
import { composeKelMethods, KEL_METHODS, KEL_MIXIN_TABLES, KEL_OWN_METHODS } from "./kelMethods";
import { KelPort } from "./kelPorts";
import { KEL_MERGE_METHODS } from "./merge";
import { RichText } from "./richText";

/**
 * Object.keys lists these names in insertion order and toEqual compares arrays position by
 * position, so moving an entry in KEL_OWN_METHODS fails the test just as adding or dropping one
 * does. A new own method must be entered here at the same position.
 */
const OWN_METHOD_ORDER = [
  "update",
  "refresh",
  "refreshAsync",
  "updatedAt",
  "remove",
  "isSomewhatNew",
  "isGrandChildOf",
  "isTopLevel",
  "depth",
  "getText",
  "siblingKel",
  "parentKel",
  "parentKelAsync",
  "childrenKel",
  "childrenKelAsync",
  "setParent",
  "mergeAll",
  "merge",
  "portalContext",
  "editorContext",
  "ancestorThatIsADocument",
  "firstAncestorMatchingPredicate",
  "displayReferences",
  "copyReference",
  "isEmpty",
  "copyTagReference",
  "copyPortalReference",
  "greatestCommonAncestor",
  "showSetParentPopup",
  "setParentMove",
  "showMergeKelPopup",
  "goToKelPage",
  "zoomIntoKel",
  "goToKel",
  "numDescendants",
  "allDescendantIds",
  "allDescendants",
  "allDescendantIdsAsync",
  "allDescendantsAsync",
  "sortChildren",
];

describe("the Kel method table", () => {
  it("holds the own methods in their fixed order, then the mixin tables in theirs", () => {
    expect(Object.keys(KEL_OWN_METHODS)).toEqual(OWN_METHOD_ORDER);
    expect(KEL_MIXIN_TABLES.map(([name]) => name)).toEqual([
      "CustomTypePropertyMixin",
      "DocumentMixin",
      "ReferenceCacheMixin",
      "EditLaterMixin",
      "MatchingKeyMixin",
      "SlotMixin",
      "PortalStructureMixin",
      "SearchPortalMixin",
      "SubBlockMixin",
      "KelTypeMixin",
      "TypeParentMixin",
      "TodoMixin",
      "FontSizeMixin",
      "HighlightMixin",
      "PrivacyMixin",
      "SpacedRepetitionMixin",
      "AliasMixin",
    ]);
    // The own table is copied first, and assigning to an existing property keeps its position, so
    // a mixin that redefined an own name would not disturb this leading slice.
    expect(Object.keys(KEL_METHODS).slice(0, OWN_METHOD_ORDER.length)).toEqual(OWN_METHOD_ORDER);
  });

  it("takes a later table's method over an earlier one of the same name, keeping the first position", () => {
    // Held in a variable so that the last check can compare by identity: composeKelMethods copies
    // the function itself and does not wrap it.
    const ownA = function (this: Kel) {
      return "own a";
    };
    const own: KelMethodTable = { a: ownA, b: () => "own b" };
    const first: KelMethodTable = { b: () => "first b", c: () => "first c" };
    const second: KelMethodTable = { c: () => "second c", d: () => "second d" };
    // Key b is set by own and then replaced by first; c is set by first and then replaced by
    // second. Both keep the place of their first assignment, which gives a, b, c, d.
    const table = composeKelMethods(own, [first, second]);
    expect(Object.keys(table)).toEqual(["a", "b", "c", "d"]);
    const call = (name: string) => (table[name] as () => string)();
    expect(["a", "b", "c", "d"].map(call)).toEqual(["own a", "first b", "second c", "second d"]);
    expect(table.a).toBe(ownA);
  });

  it("has no prototype and cannot be changed after it is built", () => {
    expect(Object.getPrototypeOf(KEL_METHODS)).toBeNull();
    // The in operator also searches the prototype chain, so on an ordinary object literal this
    // would be true.
    expect("toString" in KEL_METHODS).toBe(false);
    // Because the composed table is frozen, a test cannot put a spy into it; it has to spy on the
    // table of the module that implements the method.
    expect(Object.isFrozen(KEL_METHODS)).toBe(true);
  });
});

describe("reading a Kel", () => {
  it("keeps the fields a view was read with after an update, and refresh shows the new ones", async () => {
    await openKelTestWindow();
    const kel = await createTestKel({ key: ["old"], value: ["v1"] });
    await kel.update({ key: ["new"] });
    // The view goes on showing the record it was read with, even after its own update. Code that
    // needs the written state must use what refresh returns.
    expect(kel.key).toEqual(["old"]);
    expect(kel.refresh()?.key).toEqual(["new"]);
    expect((await kel.refreshAsync())?.key).toEqual(["new"]);
    // The update named only the key, and its $set leaves the other stored fields alone.
    expect(kel.refresh()?.value).toEqual(["v1"]);
  });

  it("refreshes to nothing once the Kel is gone", async () => {
    const window = await openKelTestWindow();
    const kel = await createTestKel();
    // The view still holds its _id and owner after the removal, which is what refresh needs to
    // query the collection and find nothing.
    await window.collection.remove(kel._id, true, true);
    expect(kel.refresh()).toBeUndefined();
    expect(await kel.refreshAsync()).toBeUndefined();
  });

  it("re-runs a computation that read the Kel through refresh when the Kel changes", async () => {
    await openKelTestWindow();
    const kel = await createTestKel({ key: ["a"] });
    const seen: unknown[] = [];
    const computation = autorunComputation(() => seen.push(kel.refresh()?.key));
    await kel.update({ key: ["b"] });
    // Lets the re-run for "b" finish before "c" is written, so that each key is seen on its own.
    await flushComputations();
    const nonReactiveSeen: unknown[] = [];
    // Started after "b" was written, this computation reads "b" on its first run. With reactive
    // false the read registers no dependency, so writing "c" does not run it again.
    const second = autorunComputation(() => nonReactiveSeen.push(kel.refresh({ reactive: false })?.key));
    await kel.update({ key: ["c"] });
    await flushComputations();
    computation.stop();
    second.stop();
    expect(seen).toEqual([["a"], ["b"], ["c"]]);
    expect(nonReactiveSeen).toEqual([["b"]]);
  });

  it("gives the time of the last change as a date", async () => {
    const window = await openKelTestWindow();
    const kel = await createTestKel();
    // The test clock is not advanced after the creation, so the stored change time still equals
    // the clock's present time.
    expect(kel.updatedAt()).toEqual(new Date(window.clock.now()));
  });

  // The flag chooses between ":: " and "::" as separator. A Kel without a value gets no separator
  // at all, even with the flag on.
  it.each([
    ["key and value", { key: ["a"], value: ["b"] }, true, ["a", ":: ", "b"]],
    ["key and value without the blank", { key: ["a"], value: ["b"] }, false, ["a", "::", "b"]],
    ["key only", { key: ["a"] }, true, ["a"]],
  ])("shows the text of a Kel with %s", async (_case, fields, withBlank, expected) => {
    await openKelTestWindow();
    const kel = await createTestKel(fields);
    expect(RichText.clean(kel.getText(withBlank))).toEqual(RichText.clean(expected));
  });

  // Blank text and an empty array count as empty. Child ids are judged by the length of the list,
  // so "c" need not exist, and a portal is not empty even with no content.
  it.each([
    ["a new Kel", {}, true],
    ["one with a key", { key: ["a"] }, false],
    ["one with a blank key", { key: ["  "] }, true],
    ["one with a value", { value: ["v"] }, false],
    ["one with an empty value", { value: [] }, true],
    ["one with child ids", { children: ["c"] }, false],
    ["an empty portal", { type: KEL_TYPE.PORTAL }, false],
  ])("tells whether %s is empty", async (_case, fields, expected) => {
    await openKelTestWindow();
    expect((await createTestKel(fields)).isEmpty()).toBe(expected);
  });

  // The limit is 5 * 60 * 1000 = 300,000 ms and the comparison is strict: an age of 299,999 passes
  // and 300,000 does not. Unlike isEmpty, isSomewhatNew takes an empty array as a value, since it
  // tests only for null and undefined.
  it.each([
    ["created now", 0, {}, true],
    ["created 4 minutes 59 seconds ago", 299_999, {}, true],
    ["created five minutes ago", 300_000, {}, false],
    ["created an hour ago", 3_600_000, {}, false],
    ["with a value", 0, { value: [] }, false],
    ["with child ids", 0, { children: ["c"] }, false],
  ])("tells whether a Kel %s is somewhat new", async (_case, age, fields, expected) => {
    const window = await openKelTestWindow();
    const kel = await createTestKel(fields);
    await window.clock.advance(age);
    expect(kel.isSomewhatNew()).toBe(expected);
  });

  it("reads a creation time stored as a date by an older version", async () => {
    const window = await openKelTestWindow();
    // isSomewhatNew passes createdAt through the Date constructor, so an ISO string works as well
    // as a number. Here the age is 60,000 ms, below the limit; a text that is no date would give
    // NaN and the answer false.
    const kel = await createTestKel({ createdAt: new Date(window.clock.now() - 60_000).toISOString() });
    expect(kel.isSomewhatNew()).toBe(true);
  });
});

describe("update", () => {
  it("writes the fields in one change, never the id or owner, and stamps the change time", async () => {
    const window = await openKelTestWindow();
    const kel = await createTestKel();
    // Moves the clock past the creation time, so that the stamp checked below can only come from
    // the update.
    await window.clock.advance(10);
    // update deletes _id and owner from its own copy of the fields before writing, so these two
    // are dropped without an error while the rest is stored.
    await kel.update({ _id: "other", owner: "someone", key: ["k"], noBullet: true });
    const stored = window.collection.findOneRaw(kel._id);
    expect(stored).toMatchObject({
      _id: kel._id,
      owner: "kb1",
      key: ["k"],
      noBullet: true,
      u: window.clock.now(),
    });
    expect(window.collection.findOneRaw("other")).toBeUndefined();
  });

  it("raises no KelChangeEvent when it writes parent null on a top-level Kel", async () => {
    await openKelTestWindow();
    const kel = await createTestKel();
    const changes = vi.fn();
    // Registered after the Kel is created, because the creation raises a KelChangeEvent of its
    // own.
    onKelChange(changes);
    // notifyKelChange treats null and an absent parent as equal, so this write counts as no change
    // of parent.
    await kel.update({ parent: null });
    expect(changes).not.toHaveBeenCalled();
  });

  // Values are not compared, unlike keys: writing ["v"] over ["v"] raises an event too. Null takes
  // the separate branch for clearing, which needs a previous value that is set.
  it.each([
    ["the same value again", ["v"], 1],
    ["a new value", ["w"], 1],
    ["null over a set value (it clears the value)", null, 1],
  ])("raises a KelValueChangeEvent when writing %s: %s", async (_case, value, expected) => {
    await openKelTestWindow();
    const kel = await createTestKel({ value: ["v"] });
    const values: KelValueChangeEvent[] = [];
    onKelValueChange((event) => values.push(event));
    await kel.update({ value });
    expect(values).toHaveLength(expected);
    if (expected) expect(values[0]).toMatchObject({ _id: kel._id, prevValue: ["v"], newValue: value });
  });

  // The last column tells whether ensureCardsExist must be called. Dotted names are $set paths
  // into crt: writing crt, crt.e or crt.e.m counts, while crt.o does not.
  it.each([
    ["key", { key: ["k"] }, true],
    ["value", { value: ["v"] }, true],
    ["type", { type: KEL_TYPE.CONCEPT }, true],
    ["valueType", { valueType: 2 }, true],
    ["forget", { forget: true }, true],
    ["efc", { efc: true }, true],
    ["enableBackSR", { enableBackSR: true }, true],
    ["crt", { crt: {} }, true],
    ["crt.e", { "crt.e": {} }, true],
    ["crt.e.m", { "crt.e.m": { _id: "m" } }, true],
    ["another power-up's entry", { "crt.o": {} }, false],
    ["noBullet", { noBullet: true }, false],
    ["children", { children: [] }, false],
  ])("brings the cards in line after writing %s: %s", async (_case, fields, expected) => {
    await openKelTestWindow();
    const kel = await createTestKel({ key: ["before"] });
    const calls: Array<[unknown, unknown]> = [];
    // Replaced after the Kel is created, so the list holds just the calls that the update causes.
    replacePort(KelPort.ensureCardsExist, async (oldKel, newKel) => {
      calls.push([oldKel, newKel]);
    });
    await kel.update(fields);
    expect(calls.length).toBe(expected ? 1 : 0);
    if (expected) {
      const [oldKel, newKel] = calls[0] as [Kel, Kel];
      // The old state is the very view that update was called on; the new one is a separate view,
      // read from the collection after the write.
      expect(oldKel).toBe(kel);
      // The clock is not advanced between creation and update, so the two change times may be
      // equal.
      expect(newKel.u).toBeGreaterThanOrEqual(kel.u);
      expect(newKel).not.toBe(kel);
    }
  });

  it("hands the card logic the state before and after the write", async () => {
    await openKelTestWindow();
    const kel = await createTestKel({ value: ["old"] });
    let seen: unknown[] = [];
    replacePort(KelPort.ensureCardsExist, async (oldKel, newKel) => {
      seen = [oldKel?.value, newKel?.value];
    });
    await kel.update({ value: ["new"] });
    expect(seen).toEqual([["old"], ["new"]]);
  });

  it("waits for the cards before it resolves", async () => {
    await openKelTestWindow();
    const kel = await createTestKel();
    let finished = false;
    replacePort(KelPort.ensureCardsExist, async () => {
      // Puts off setting the flag to a later microtask, so the test depends on update awaiting the
      // promise of the card logic.
      await Promise.resolve();
      finished = true;
    });
    await kel.update({ key: ["k"] });
    expect(finished).toBe(true);
  });

  it("starts re-sorting the parent when the key changes and the parent sorts its children automatically", async () => {
    await openKelTestWindow();
    const sorted = await createTestKel({ crt: { a: {} } });
    const plain = await createTestKel();
    const inSorted = await createTestKel({ parent: sorted._id });
    const inPlain = await createTestKel({ parent: plain._id });
    const reordered: string[] = [];
    replacePort(KelPort.reOrderChildrenForCustomKelType, async (parent) => {
      reordered.push(parent._id);
    });
    await inSorted.update({ key: ["k"] });
    await inSorted.update({ value: ["v"] });
    await inPlain.update({ key: ["k"] });
    // Of the three updates only the first qualifies: the second writes a value instead of a key,
    // and the third has a parent without the crt entry.
    expect(reordered).toEqual([sorted._id]);
  });

  it("does not wait for the re-sorting, and logs its failure", async () => {
    await openKelTestWindow();
    const sorted = await createTestKel({ crt: { a: {} } });
    const child = await createTestKel({ parent: sorted._id });
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const failure = new Error("sort broke");
    // If update awaited the sorting, this rejection would make the update below throw.
    replacePort(KelPort.reOrderChildrenForCustomKelType, () => Promise.reject(failure));
    await child.update({ key: ["k"] });
    // The sorting runs on after update has resolved, so its rejection needs time to be caught and
    // logged.
    await settle();
    expect(logged).toHaveBeenCalledWith(`Sorting the children failed for the Kel ${sorted._id}:`, failure);
    logged.mockRestore();
  });

  describe("of a power-up property Kel", () => {
    async function propertyKel(slotFlags: { onlyProgrammaticModifying?: boolean }) {
      const window = await openKelTestWindow();
      // Only the slot id "f.u" is known here, and the property Kel below names it in rcrp. Its
      // parent, the carrier, is the Kel whose crt holds the matching entry.
      replacePort(KelPort.customKelTypeSlot, (slotId) => (slotId === "f.u" ? slotFlags : undefined));
      const carrier = await createTestKel({ key: ["carrier"] });
      const property = await createTestKel({
        parent: carrier._id,
        rcrp: "f.u",
        key: ["slot"],
        value: ["old"],
      });
      return { window, carrier, property };
    }

    it("keeps the key and value of a slot changed only by forced writes, writing the rest", async () => {
      const { window, property } = await propertyKel({ onlyProgrammaticModifying: true });
      // Without force, key and value are left out of the write, but noBullet from the same call is
      // still stored. The call neither fails nor drops the whole change.
      await property.update({ key: ["typed"], value: ["typed"], noBullet: true });
      expect(window.collection.findOneRaw(property._id)).toMatchObject({
        key: ["slot"],
        value: ["old"],
        noBullet: true,
      });
      await property.update({ key: ["forced"], value: ["forced"] }, true);
      expect(window.collection.findOneRaw(property._id)).toMatchObject({
        key: ["forced"],
        value: ["forced"],
      });
    });

    it("writes a new value also into the carrier's power-up entry", async () => {
      const { window, carrier, property } = await propertyKel({});
      await property.update({ value: ["new ", { i: "m", text: "bold", b: true }] });
      // The slot id "f.u" becomes the path f, then u. There v keeps the rich text as written,
      // while s holds its plain text: "new " and "bold" give "new bold".
      expect(window.collection.findOneRaw(carrier._id)?.crt).toEqual({
        f: { u: { _id: property._id, v: ["new ", { i: "m", text: "bold", b: true }], s: "new bold" } },
      });
      await property.update({ value: null });
      // Writing null to the property leaves s in the carrier's entry as it was.
      expect(window.collection.findOneRaw(carrier._id)?.crt?.f?.u?.s).toBe("new bold");
    });
  });
});

describe("methods of the tree, removal and merge modules", () => {
  afterEach(() => {
    // The merge spy below sits in a module-level table shared by the tests of this file, so it has
    // to be taken out again after each one.
    vi.restoreAllMocks();
  });

  it("run on the view in a window that installed nothing, bound to the view", async () => {
    await openKelTestWindow();
    const parent = await createTestKel({ key: ["p"], children: ["C"] }, "P");
    const child = await createTestKel({ key: ["c"], parent: "P" }, "C");
    // Taken off the view and called without a receiver, the methods still work because the view
    // hands them out already bound. A child of a top-level Kel has depth 2.
    const { isTopLevel, depth } = child;
    expect([isTopLevel(), depth(), parent.isTopLevel()]).toEqual([false, 2, true]);
    expect(child.parentKel()?._id).toBe("P");
  });

  it("call the module's own table at each call, so a spy on it sees the view and the arguments", async () => {
    await openKelTestWindow();
    const kel = await createTestKel({ key: ["k"] }, "K");
    const other = await createTestKel({ key: ["o"] }, "O");
    const calls: unknown[][] = [];
    // Spying after the Kel was created still works, because fromTable looks up the table entry at
    // each call and applies it to the view with the arguments unchanged.
    vi.spyOn(KEL_MERGE_METHODS, "merge").mockImplementation(async function (this: Kel, ...args) {
      calls.push([this._id, ...args]);
      return true;
    });
    await kel.merge(other, false);
    expect(calls).toEqual([["K", other, false]]);
  });

  it("give a portal context with the portal id and the registered context methods", async () => {
    await openKelTestWindow();
    const kel = await createTestKel({ key: ["k"] });
    // portalContext reads this port when it builds the context, so the replacement has to come
    // first.
    replacePort(KelPort.portalContextMethods, {
      where(this: Kel & { portalId: string }) {
        return `${this._id}@${this.portalId}`;
      },
    });
    const context = kel.portalContext("P1") as Kel & { portalId: string; where(): string };
    expect(context.portalId).toBe("P1");
    // A context method runs with the context as this, so it reaches the Kel's own _id and the
    // added portalId alike.
    expect(context.where()).toBe(`${kel._id}@P1`);
    expect(context.key).toEqual(["k"]);
  });

  it("give an editor context with the row data, the focus id and the registered editor methods", async () => {
    await openKelTestWindow();
    const kel = await createTestKel();
    replacePort(KelPort.editorContextMethods, {
      focusOf(this: Kel & { focusId: string[] }) {
        return this.focusId.join("/");
      },
    });
    const rows = [{ id: "row" }];
    const context = kel.editorContext(rows, ["pane", "x"]) as Kel & { kelData: unknown; focusOf(): string };
    // The identity check shows that the rows are handed over by reference and not copied.
    expect(context.kelData).toBe(rows);
    expect(context.focusOf()).toBe("pane/x");
  });
});
