// @vitest-environment node
import { replacePort } from "../platform/port.testing";
import {
  ANY_PARENT,
  asyncFindKelWithKey,
  asyncGetOrCreateKelPath,
  asyncGetOrCreateKelWithKey,
  getEquivalentCustomTypeKel,
  installFindByKeyDebuggingHooks,
} from "./findByKey";
import type { Kel } from "./kel";
import { inferTypeFromText } from "./inferType";
import { openTreeTestWindow, seedKels } from "./tree.testing";
import { type CustomTypeKelGetters, TreePort } from "./treePorts";

/**
 * A key element that points at another Kel by id. The const assertion keeps the literal type,
 * which a rich text element needs and a plain string would not satisfy.
 */
const ref = (id: string) => ({ i: "q" as const, _id: id });

describe("asyncFindKelWithKey", () => {
  // The child also has the key Apple, but a top-level search accepts only records without a
  // parent, so it cannot be the answer. Leaving the parent out and passing null mean the same, and
  // APPLE finds nothing because the comparison respects case.
  it("finds a top-level Kel by its exact key, case included", async () => {
    await openTreeTestWindow();
    await seedKels({
      lower: { key: ["apple"] },
      upper: { key: ["Apple"] },
      child: { key: ["Apple"], parent: "lower" },
    });
    expect((await asyncFindKelWithKey(["Apple"]))?._id).toBe("upper");
    expect((await asyncFindKelWithKey(["apple"], null))?._id).toBe("lower");
    expect(await asyncFindKelWithKey(["APPLE"])).toBeUndefined();
  });

  // P lists stale first, but that Kel's own parent is elsewhere, so the search passes over it and
  // takes first, the earliest real child. An unknown parent gives no children and does not fall
  // back to the top level. For any parent the match depends on the order in which records are
  // visited, so the test asks only that one exists.
  it("looks only at the parent's real children, in order, and anywhere for the parent any", async () => {
    await openTreeTestWindow();
    await seedKels({
      P: { children: ["stale", "first", "second"] },
      stale: { key: ["k"], parent: "elsewhere" },
      first: { key: ["k"], parent: "P" },
      second: { key: ["k"], parent: "P" },
    });
    expect((await asyncFindKelWithKey(["k"], "P"))?._id).toBe("first");
    expect(await asyncFindKelWithKey(["k"])).toBeUndefined();
    expect(await asyncFindKelWithKey(["k"], "missing")).toBeUndefined();
    expect((await asyncFindKelWithKey(["k"], ANY_PARENT))?._id).toBeDefined();
  });

  // The stored key points at X and the searched one at Y. Comparing the referenced keys finds
  // Paris on both sides, while comparing without them sees two different ids.
  it.each([
    [true, "found"],
    [false, undefined],
  ])(
    "with matchReferencedKeys %s takes a reference as equal to one to another Kel of equal key",
    async (match, expected) => {
      await openTreeTestWindow();
      await seedKels({ X: { key: ["Paris"] }, Y: { key: ["Paris"] }, found: { key: [ref("X")] } });
      expect((await asyncFindKelWithKey([ref("Y")], null, match))?._id).toBe(expected);
    },
  );

  // The record is written to the local database alone, which the first check confirms. The scan of
  // memory finds nothing, so the search reads the stored records, and fetching the match by id
  // brings it into memory. Get-or-create must then return this Kel; searching memory alone would
  // have made a second Article.
  it("finds a top-level Kel that is still only in the local database while the collection loads lazily", async () => {
    const window = await openTreeTestWindow();
    await window.collection._insertToDisk({
      _id: "onDisk",
      owner: "kb1",
      key: ["Article"],
      children: [],
      subBlocks: [],
      portalsIn: [],
      createdAt: 1,
      u: 1,
    });
    expect(window.collection.findOneRaw("onDisk")).toBeUndefined();
    const found = await asyncFindKelWithKey(["Article"]);
    expect(found?._id).toBe("onDisk");
    expect(window.collection.findOneRaw("onDisk")).toBeDefined();
    const again = await asyncGetOrCreateKelWithKey(["Article"]);
    expect(again._id).toBe("onDisk");
  });
});

describe("asyncGetOrCreateKelWithKey", () => {
  // The new Kel is placed at position 0, ahead of A and B. The returned object predates the writes
  // of key and parent, so its key is still empty although the stored record has both; callers
  // needing current fields must read the Kel again.
  it("places a new Kel first under the parent and hands it out as created", async () => {
    const window = await openTreeTestWindow();
    await seedKels({ P: { children: ["A", "B"] }, A: { parent: "P" }, B: { parent: "P" } });
    const created: Kel[] = [];
    const kel = await asyncGetOrCreateKelWithKey(["new"], "P", true, "kb1", (k) => created.push(k));
    expect(window.raw("P")?.children).toEqual([kel._id, "A", "B"]);
    expect(window.raw(kel._id)).toMatchObject({ key: ["new"], parent: "P" });
    expect(kel.key).toEqual([]);
    expect(created.map((k) => k._id)).toEqual([kel._id]);
  });

  // The search result is returned before anything is created, so the callback is never reached.
  it("gives the existing Kel without calling onCreate", async () => {
    await openTreeTestWindow();
    await seedKels({ K: { key: ["k"] } });
    const onCreate = vi.fn();
    expect((await asyncGetOrCreateKelWithKey(["k"], null, true, "kb1", onCreate))._id).toBe("K");
    expect(onCreate).not.toHaveBeenCalled();
  });

  // The two cases reach the top level by different routes: "any" skips the parent lookup, while an
  // unknown id is looked up, found absent and replaced by null.
  it.each([
    ["any", ANY_PARENT],
    ["naming no Kel", "missing"],
  ])("creates a Kel for the parent %s at the top level", async (_case, parentId) => {
    const window = await openTreeTestWindow();
    const kel = await asyncGetOrCreateKelWithKey(["k"], parentId);
    expect(window.raw(kel._id)?.parent).toBeNull();
  });

  // Both calls build the same lock name from owner, parent and key, so the second searches only
  // after the first has placed its Kel. Without the lock both could search before either had
  // created anything, and P would end up with two children. The second pair shows that the top
  // level and "any" share one lock, since new Kels for both go to the top level.
  it("makes one Kel when two calls for the same key and parent start in the same turn", async () => {
    const window = await openTreeTestWindow();
    await seedKels({ P: {} });
    const [first, second] = await Promise.all([
      asyncGetOrCreateKelWithKey(["k"], "P"),
      asyncGetOrCreateKelWithKey(["k"], "P"),
    ]);
    expect(second._id).toBe(first._id);
    expect(window.raw("P")?.children).toEqual([first._id]);
    const top = await Promise.all([
      asyncGetOrCreateKelWithKey(["t"]),
      asyncGetOrCreateKelWithKey(["t"], ANY_PARENT),
    ]);
    expect(top[1]._id).toBe(top[0]._id);
  });
});

describe("asyncGetOrCreateKelPath", () => {
  // Each Kel found or created becomes the parent for the next key, giving A, then B under A, then
  // C under B. The repeated call must return the same three ids, so it may not add siblings. An
  // empty list of keys creates nothing.
  it("gets or creates each key under the one before, and finds the same Kels again", async () => {
    const window = await openTreeTestWindow();
    const path = await asyncGetOrCreateKelPath([["A"], ["B"], ["C"]]);
    const [a, b, c] = path.map((kel) => kel._id) as [string, string, string];
    expect(window.raw(a)?.parent).toBeNull();
    expect(window.raw(a)?.children).toEqual([b]);
    expect(window.raw(b)?.children).toEqual([c]);
    expect(window.raw(c)?.parent).toBe(b);
    expect((await asyncGetOrCreateKelPath([["A"], ["B"], ["C"]])).map((kel) => kel._id)).toEqual([a, b, c]);
    expect(await asyncGetOrCreateKelPath([])).toEqual([]);
  });
});

describe("getEquivalentCustomTypeKel", () => {
  // Getters that note which of them was called and with what arguments, then all give the same
  // answer. The cast is enough because the tests read only the id.
  function recordingGetters(calls: unknown[][]): CustomTypeKelGetters {
    const answer = { _id: "theirs" } as Kel;
    const record =
      (kind: string) =>
      async (...args: unknown[]) => {
        calls.push([kind, ...args]);
        return answer;
      };
    return {
      getKelForCustomType: record("type"),
      getKelForCustomTypeSlot: record("slot"),
      getKelForCustomTypeEnumValue: record("enum"),
    };
  }

  // The slot text "o.s" is split into code and slot. In the enum case only the first two full
  // stops separate parts, so "o.s.Draft.v2" yields o, s and the value "Draft.v2" with its own full
  // stop intact.
  it.each([
    ["a power-up Kel", { rcrt: "o" }, ["type", "o", "kb2"]],
    ["a slot Kel", { rcrs: "o.s" }, ["slot", "o", "s", "kb2"]],
    ["an enum value Kel", { rcre: "o.s.Draft.v2" }, ["enum", "o", "s", "Draft.v2", "kb2"]],
  ])("maps %s to the one of the other knowledge base", async (_case, kel, call) => {
    await openTreeTestWindow();
    const calls: unknown[][] = [];
    replacePort(TreePort.customTypeKelGetters, recordingGetters(calls));
    expect((await getEquivalentCustomTypeKel(kel, "kb2"))?._id).toBe("theirs");
    expect(calls).toEqual([call]);
  });

  // The order matters here: the first call runs before any getters are in place, so even a
  // power-up Kel gives null. Once they are, null comes from the Kel itself, either having none of
  // the three fields or being absent.
  it("gives null for any other Kel, for none, and while no power-up registry is loaded", async () => {
    await openTreeTestWindow();
    expect(await getEquivalentCustomTypeKel({ rcrt: "o" }, "kb2")).toBeNull();
    replacePort(TreePort.customTypeKelGetters, recordingGetters([]));
    expect(await getEquivalentCustomTypeKel({}, "kb2")).toBeNull();
    expect(await getEquivalentCustomTypeKel(undefined, "kb2")).toBeNull();
  });
});

// A plain object stands in for the global one, so the test leaves globalThis untouched. The hooks
// are defined as non-enumerable, which is why they are read by name.
it("publishes the get-or-create and the type inference on a global object for the console", () => {
  const target: Record<string, unknown> = {};
  installFindByKeyDebuggingHooks(target);
  expect(target.asyncGetOrCreateKelWithKey).toBe(asyncGetOrCreateKelWithKey);
  expect(target.inferTypeFromText).toBe(inferTypeFromText);
});
