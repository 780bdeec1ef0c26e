// @vitest-environment node
import { autorunComputation, flushComputations } from "../../platform/reactive";
import { setCurrentRuntime } from "../../platform/runtime";
import { kelRuntimeOf } from "../kel";
import type { Kel } from "../kel";
import { KEL_TYPE } from "../kelConstants";
import { KEL_MERGE_METHODS } from "../merge";
import { family, seedKels } from "../tree.testing";
import {
  ensureStartupCustomKelTypes,
  getCachedKelForCustomType,
  getKelForCustomType,
  getKelForCustomTypeEnumValue,
  getKelForCustomTypeSlot,
  resetCustomKelTypeCaches,
  scheduleStartupCustomKelTypes,
  UNKNOWN_CUSTOM_KEL_TYPE_ENUM_MESSAGE,
  UNKNOWN_CUSTOM_KEL_TYPE_MESSAGE,
} from "./powerUpKels";
import { openPowerUpTestWindow, within } from "./powerUps.testing";

function powerUpKelsOf(records: readonly { rcrt?: string | null }[], code: string) {
  return records.filter((record) => record.rcrt === code);
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("getKelForCustomType", () => {
  it("creates one Todo Kel for two lookups started together in an empty knowledge base", async () => {
    const window = await openPowerUpTestWindow();
    const [first, second] = await Promise.all([getKelForCustomType("t"), getKelForCustomType("t")]);
    expect(second._id).toBe(first._id);
    const todos = powerUpKelsOf(window.collection.everyRawDoc(), "t");
    expect(todos).toHaveLength(1);
    expect(todos[0]).toMatchObject({ key: ["Todo"], rcrt: "t", parent: null });
  });

  it("takes a top-level Kel whose text is exactly the name, and not one below another Kel", async () => {
    const window = await openPowerUpTestWindow();
    await seedKels({ ...family("P", ["below"]), top: { key: ["Todo"] } });
    await window.kel("below").update({ key: ["Todo"] });
    const todo = await getKelForCustomType("t");
    expect(todo._id).toBe("top");
    expect(window.raw("top")?.rcrt).toBe("t");
    expect(window.raw("below")?.rcrt).toBeUndefined();
  });

  it("finds the power-up Kel of a fully loaded collection in memory, without reading the local database", async () => {
    const window = await openPowerUpTestWindow();
    await seedKels({ pending: { key: ["Todo"], rcrt: "t" } });
    await window.collection.ensureFullDBLoadedIntoReactiveStore();
    const indexRead = vi.spyOn(window.collection.localStore, "getAllFromIndex");
    expect((await getKelForCustomType("t"))._id).toBe("pending");
    expect(indexRead).not.toHaveBeenCalled();
  });

  it("merges a duplicate that arrived by sync into the power-up Kel with the smaller id", async () => {
    const window = await openPowerUpTestWindow();
    await seedKels({
      zzz: { key: ["Todo"], rcrt: "t" },
      aaa: { key: ["Todo"], rcrt: "t" },
      K: { key: ["task"] },
    });
    await window.kel("K").update({ typeParents: ["zzz"] });
    await window.kel("zzz").update({ typeChildren: ["K"] });

    const todo = await getKelForCustomType("t");
    expect(todo._id).toBe("aaa");
    await vi.waitFor(() => expect(window.raw("zzz")).toBeUndefined());
    expect(window.raw("K")?.typeParents).toEqual(["aaa"]);
    expect(powerUpKelsOf(window.collection.everyRawDoc(), "t")).toHaveLength(1);
  });

  it("merges duplicates forced and without asking which value to keep", async () => {
    await openPowerUpTestWindow();
    const merges: Array<[string, string, unknown[]]> = [];
    vi.spyOn(KEL_MERGE_METHODS, "merge").mockImplementation(async function (
      this: Kel,
      other,
      ...rest: unknown[]
    ) {
      merges.push([this._id, (other as Kel)._id, rest]);
      return true;
    });
    await seedKels({
      b: { key: ["Tag"], rcrt: "g" },
      a: { key: ["Tag"], rcrt: "g" },
      c: { key: ["Tag"], rcrt: "g" },
    });
    await getKelForCustomType("g");
    expect(merges).toEqual([
      ["a", "b", [false, undefined, null, true]],
      ["a", "c", [false, undefined, null, true]],
    ]);
  });

  it("finds a power-up Kel that only the local database holds (a lazily loaded collection)", async () => {
    const window = await openPowerUpTestWindow();
    await window.collection._insertToDisk({
      _id: "stored",
      key: ["Todo"],
      rcrt: "t",
      owner: "local-kb1",
    } as never);
    expect(window.raw("stored")).toBeUndefined();
    const todo = await getKelForCustomType("t");
    expect(todo._id).toBe("stored");
    expect(powerUpKelsOf(window.collection.everyRawDoc(), "t")).toHaveLength(1);
  });

  it("drops a cached id whose Kel was removed and caches the new power-up Kel", async () => {
    const window = await openPowerUpTestWindow();
    const first = await getKelForCustomType("h");
    await window.kel(first._id).remove(true);
    const second = await getKelForCustomType("h");
    expect(second._id).not.toBe(first._id);
    expect(getCachedKelForCustomType("h")?._id).toBe(second._id);
  });

  it("creates the Kel of a lookup begun in window A that resumes while window B is current in A, and frees A's lock", async () => {
    const a = await openPowerUpTestWindow("local-kbA");
    const b = await openPowerUpTestWindow("local-kbB");
    setCurrentRuntime(a.runtime);
    const getting = getKelForCustomType("t");
    setCurrentRuntime(b.runtime);
    const kel = await within(getting, 2000, "The lookup in window A");

    expect(kelRuntimeOf(kel)).toBe(a.runtime);
    expect(powerUpKelsOf(a.collection.everyRawDoc(), "t")).toHaveLength(1);
    expect(powerUpKelsOf(b.collection.everyRawDoc(), "t")).toEqual([]);
    // A second lookup in A finds the lock free again.
    setCurrentRuntime(a.runtime);
    resetCustomKelTypeCaches();
    expect((await within(getKelForCustomType("t"), 2000, "The second lookup in window A"))._id).toBe(kel._id);
  });

  it("refuses a code that is not registered and leaves the knowledge base unchanged", async () => {
    const window = await openPowerUpTestWindow();
    const before = window.snapshot();
    await expect(getKelForCustomType("z")).rejects.toThrow(`${UNKNOWN_CUSTOM_KEL_TYPE_MESSAGE}"z"`);
    await expect(getKelForCustomTypeSlot("t", "q")).rejects.toThrow('"t.q"');
    await expect(getKelForCustomTypeEnumValue("r", "s", "H9")).rejects.toThrow(
      UNKNOWN_CUSTOM_KEL_TYPE_ENUM_MESSAGE,
    );
    expect(window.snapshot()).toEqual(before);
  });
});

describe("getKelForCustomTypeSlot", () => {
  it("creates the slot Kel as the last child of the power-up Kel, listed in its sub-blocks", async () => {
    const window = await openPowerUpTestWindow();
    const status = await getKelForCustomTypeSlot("t", "s");
    const todo = await getKelForCustomType("t");
    expect(window.raw(status._id)).toMatchObject({
      key: ["Status"],
      type: KEL_TYPE.SLOT,
      rcrs: "t.s",
      parent: todo._id,
    });
    expect(window.raw(todo._id)?.children).toEqual([status._id]);
    expect(window.raw(todo._id)?.subBlocks).toEqual([status._id]);
  });

  it.each([
    ["Daily Document's Timestamp", "d", "s"],
    ["Edit Later's Message", "e", "m"],
  ])("keeps %s slot Kel out of the power-up Kel's sub-blocks", async (_case, code, slotCode) => {
    const window = await openPowerUpTestWindow();
    const slot = await getKelForCustomTypeSlot(code, slotCode);
    const powerUp = await getKelForCustomType(code);
    expect(window.raw(powerUp._id)?.children).toContain(slot._id);
    expect(window.raw(powerUp._id)?.subBlocks).not.toContain(slot._id);
    expect(window.raw(slot._id)?.portalsIn).toEqual([]);
  });

  it("moves a slot Kel found under another parent back under its power-up Kel", async () => {
    const window = await openPowerUpTestWindow();
    await seedKels({ ...family("elsewhere", ["slot"]) });
    await window.kel("slot").update({ key: ["Color"], type: KEL_TYPE.SLOT, rcrs: "h.c" });
    const slot = await getKelForCustomTypeSlot("h", "c");
    const highlight = await getKelForCustomType("h");
    expect(slot._id).toBe("slot");
    expect(window.raw("slot")?.parent).toBe(highlight._id);
    expect(window.raw("elsewhere")?.children).toEqual([]);
  });
});

describe("getKelForCustomTypeEnumValue", () => {
  it("creates the enum Kel under its slot Kel, tagged with it", async () => {
    const window = await openPowerUpTestWindow();
    const h2 = await getKelForCustomTypeEnumValue("r", "s", "H2");
    const size = await getKelForCustomTypeSlot("r", "s");
    expect(window.raw(h2._id)).toMatchObject({
      key: ["H2"],
      rcre: "r.s.H2",
      parent: size._id,
      typeParents: [size._id],
    });
    expect(window.raw(size._id)?.typeChildren).toEqual([h2._id]);
    expect((await getKelForCustomTypeEnumValue("r", "s", "H2"))._id).toBe(h2._id);
  });

  it("re-tags an enum Kel found anywhere with its slot Kel and moves it under it", async () => {
    const window = await openPowerUpTestWindow();
    await seedKels({ ...family("elsewhere", ["red"]) });
    await window.kel("red").update({ key: ["Red"], rcre: "h.c.Red" });
    const red = await getKelForCustomTypeEnumValue("h", "c", "Red");
    const color = await getKelForCustomTypeSlot("h", "c");
    expect(red._id).toBe("red");
    expect(window.raw("red")).toMatchObject({ parent: color._id, typeParents: [color._id] });
  });
});

describe("cached lookups", () => {
  it("read the cache reactively, never create, and read again after a reset", async () => {
    const window = await openPowerUpTestWindow();
    const seen: Array<string | undefined> = [];
    const computation = autorunComputation(() => seen.push(getCachedKelForCustomType("c")?._id));
    const css = await getKelForCustomType("c");
    await flushComputations();
    resetCustomKelTypeCaches();
    await flushComputations();
    computation.stop();
    expect(seen).toEqual([undefined, css._id, undefined]);
    expect(powerUpKelsOf(window.collection.everyRawDoc(), "c")).toHaveLength(1);
  });
});

describe("start-up power-up Kels", () => {
  it("are made on a zero-delay timer after start", async () => {
    const window = await openPowerUpTestWindow();
    scheduleStartupCustomKelTypes();
    expect(window.collection.everyRawDoc().some((record) => record.rcrt)).toBe(false);
    await window.clock.tick();
    await vi.waitFor(() =>
      expect(window.collection.everyRawDoc().some((record) => record.rcrs === "l.a")).toBe(true),
    );
  });

  it("gives the knowledge base the six power-up Kels and the Aliases slot of the aliases power-up", async () => {
    const window = await openPowerUpTestWindow();
    await ensureStartupCustomKelTypes();
    const codes = window.collection
      .everyRawDoc()
      .map((record) => record.rcrt)
      .filter(Boolean)
      .sort();
    expect(codes).toEqual(["a", "c", "e", "l", "m", "t", "x"]);
    expect(window.collection.everyRawDoc().some((record) => record.rcrs === "l.a")).toBe(true);
  });
});
