// @vitest-environment node
import { replacePort } from "../platform/port.testing";
import { settle } from "../platform/manualClock.testing";
import { configurePubSub } from "../platform/pubsub";
import { autorunComputation, flushComputations } from "../platform/reactive";
import type { Kel } from "./kel";
import { KelCollection, type KelStoredRecord } from "./kelCollection";
import { PUBLIC_OWNER } from "./kelConstants";
import { KelPort } from "./kelPorts";
import { openTreeTestWindow, seedKels, type TreeTestWindow } from "./tree.testing";
import { kelStack, kelStackAsync, kelStackAsyncReactive, kelStackRaw, topLevelAncestor } from "./treeWalks";

// T ─ P ─ C ─ G, and a second top-level Kel U with child V.
async function chain(): Promise<TreeTestWindow> {
  // The window is opened before seeding, and `seedKels` writes both directions of each link: the
  // parent lists the child and the child names the parent. Without both, `childrenKel` would drop
  // the child.
  const window = await openTreeTestWindow();
  await seedKels({
    T: { key: ["T"], children: ["P"] },
    P: { key: ["P"], parent: "T", children: ["C"] },
    C: { key: ["C"], parent: "P", children: ["G"] },
    G: { key: ["G"], parent: "C" },
    U: { key: ["U"], children: ["V"] },
    V: { key: ["V"], parent: "U" },
  });
  return window;
}

/**
 * Takes anything with an `_id`, so Kels and the plain records of `kelStackRaw` are compared in the
 * same way, order included.
 */
const ids = (kels: readonly { _id: string }[]) => kels.map((kel) => kel._id);

describe("children and parents", () => {
  it("a read of the children by some fields follows a child whose parent field comes later", async () => {
    const window = await openTreeTestWindow();
    // B exists from the start but names no parent, so its later arrival among the children can
    // come only from a change of its `parent` field.
    await seedKels({ P: { key: ["P"], children: ["A"] }, A: { key: ["A"], parent: "P" }, B: { key: ["B"] } });
    const seen: string[][] = [];
    const computation = autorunComputation(() => {
      const parent = window.collection.findOne("P", { fields: { children: 1 } });
      // The read asks for `key` alone. `childrenKel` adds `parent` to the requested fields because
      // its filter depends on it; otherwise the later write to B's `parent` would not rerun this
      // computation.
      if (parent) seen.push(ids(parent.childrenKel({ fields: { key: 1 } })));
    });
    // The parent lists B first; B names its parent in a later write, as a move does.
    await window.kel("P").update({ children: ["A", "B"] });
    // Flushing between the two writes lets the computation run while P lists B but B does not name
    // P yet. Merged into one run, the writes would no longer show that B's `parent` is followed.
    await flushComputations();
    await window.kel("B").update({ parent: "P" });
    await flushComputations();
    computation.stop();
    // Just the last run is compared, so the number of reruns in between stays open.
    expect(seen[seen.length - 1]).toEqual(["A", "B"]);
  });

  it("lists the children in order, leaving out missing Kels and Kels that name another parent", async () => {
    const window = await openTreeTestWindow();
    // "gone" has no record and "elsewhere" names Q, so each fails a different half of the
    // `isChildOf` check.
    await seedKels({
      P: { children: ["A", "gone", "B", "elsewhere", "C"] },
      A: { parent: "P" },
      B: { parent: "P" },
      C: { parent: "P" },
      elsewhere: { parent: "Q" },
    });
    const parent = window.kel("P");
    expect(ids(parent.childrenKel())).toEqual(["A", "B", "C"]);
    expect(ids(await parent.childrenKelAsync())).toEqual(["A", "B", "C"]);
    // `siblingKel` goes through the parent's `childrenKel`, so the same two ids are filtered out
    // here before B itself is removed.
    expect(ids(window.kel("B").siblingKel() ?? [])).toEqual(["A", "C"]);
    expect(window.kel("B").parentKel()?._id).toBe("P");
    expect((await window.kel("B").parentKelAsync())?._id).toBe("P");
  });

  it("gives a top-level Kel no parent and no siblings", async () => {
    const window = await chain();
    const top = window.kel("T");
    expect(top.isTopLevel()).toBe(true);
    expect(window.kel("P").isTopLevel()).toBe(false);
    expect(top.parentKel()).toBeUndefined();
    // No parent gives undefined rather than an empty list, which keeps "no parent" apart from "an
    // only child".
    expect(top.siblingKel()).toBeUndefined();
  });

  // Depth counts the Kel itself, so it starts at 1; for G the walk adds C, P and T and ends at 4.
  it.each([
    ["a top-level Kel", "T", 1],
    ["its child", "P", 2],
    ["a Kel three levels down", "G", 4],
  ])("gives the depth of %s", async (_case, id, expected) => {
    const window = await chain();
    expect(window.kel(id).depth()).toBe(expected);
  });

  it("counts a parent whose record is missing once and stops there", async () => {
    const window = await openTreeTestWindow();
    await seedKels({ orphan: { parent: "missing" } });
    // `depth` counts a parent id before looking up its record: 1 for the orphan, plus 1 for
    // "missing", whose lookup then yields no further parent.
    expect(window.kel("orphan").depth()).toBe(2);
  });

  // Any ancestor counts, the direct parent included. The walk begins at the Kel's parent, so in a
  // chain without a cycle a Kel never matches itself.
  it.each([
    ["its grandparent", "G", "P", true],
    ["its top-level ancestor", "G", "T", true],
    ["its parent", "G", "C", true],
    ["itself", "G", "G", false],
    ["its own child", "C", "G", false],
    ["a Kel of another tree", "G", "U", false],
  ])("tells whether a Kel lies below %s", async (_case, id, otherId, expected) => {
    const window = await chain();
    expect(await window.kel(id).isGrandChildOf(window.kel(otherId))).toBe(expected);
  });
});

describe("ancestor lists", () => {
  // Wrapping each reader in a promise lets the synchronous and asynchronous variants share the
  // same cases; the raw one differs in returning records, which `ids` evens out.
  type StackReader = (kel: Kel, starting?: Kel | string | null) => Promise<string[]>;
  const readers: Array<[string, StackReader]> = [
    ["kelStack", async (kel, starting) => ids(kelStack(kel, starting))],
    ["kelStackRaw", async (kel, starting) => ids(kelStackRaw(kel, starting))],
    ["kelStackAsync", async (kel, starting) => ids(await kelStackAsync(kel, starting))],
    ["kelStackAsyncReactive", async (kel, starting) => ids(kelStackAsyncReactive(kel, starting))],
  ];

  it.each(readers)("%s runs from the top-level ancestor down to the Kel itself", async (_name, read) => {
    const window = await chain();
    expect(await read(window.kel("G"))).toEqual(["T", "P", "C", "G"]);
    expect(await read(window.kel("T"))).toEqual(["T"]);
  });

  it.each(readers)(
    "%s begins below a starting ancestor and runs to the top past any other",
    async (_name, read) => {
      const window = await chain();
      // The walk from G collects C, then stops because C's parent is the starting id P. The
      // starting Kel is therefore excluded, and reversing [G, C] gives the result.
      expect(await read(window.kel("G"), window.kel("P"))).toEqual(["C", "G"]);
      expect(await read(window.kel("G"), "C")).toEqual(["G"]);
      // V belongs to U's tree, so its id never turns up on the way from G and the walk ends at T
      // as if no start were given.
      expect(await read(window.kel("G"), window.kel("V"))).toEqual(["T", "P", "C", "G"]);
    },
  );

  it.each(readers)("%s begins below a parent whose record is missing", async (_name, read) => {
    const window = await openTreeTestWindow();
    await seedKels({ B: { parent: "missing", children: ["C"] }, C: { parent: "B" } });
    // B is already in the chain when the lookup of its parent fails, so the list begins with B
    // instead of coming back empty.
    expect(await read(window.kel("C"))).toEqual(["B", "C"]);
  });

  it("gives the top-level ancestor, the Kel itself at the top level, and nothing when the chain breaks", async () => {
    const window = await chain();
    expect(topLevelAncestor(window.kel("G"))?._id).toBe("T");
    expect(topLevelAncestor(window.kel("T"))?._id).toBe("T");
    await seedKels({ orphan: { parent: "missing" } });
    // Unlike the ancestor lists, which would begin at the orphan, this answers undefined: the last
    // Kel reached still names a parent, so it is not at the top level.
    expect(topLevelAncestor(window.kel("orphan"))).toBeUndefined();
  });

  it.each([
    ["a Kel and itself", "G", "G", "G"],
    ["a Kel and its grandparent", "G", "P", "P"],
    ["two Kels of one tree", "G", "P", "P"],
    ["siblings' descendants", "G", "C", "C"],
    ["Kels under different top-level Kels", "G", "V", undefined],
  ])("gives the greatest common ancestor of %s", async (_case, a, b, expected) => {
    // For G and P the stacks are [T, P, C, G] and [T, P]. They agree over the shorter length, so
    // its last id, P, is the answer. G and V differ at the first id, T against U, which gives
    // undefined.
    const window = await chain();
    expect(window.kel(a).greatestCommonAncestor(window.kel(b))).toBe(expected);
    expect(window.kel(b).greatestCommonAncestor(window.kel(a))).toBe(expected);
  });

  it("finds the nearest matching ancestor, parent first, and the nearest document", async () => {
    const window = await chain();
    // Both T and P are made documents, so the check below shows that the nearer one wins.
    await window.kel("T").update({ crt: { o: {} } });
    await window.kel("P").update({ crt: { o: {} } });
    const grandchild = window.kel("G");
    expect(grandchild.firstAncestorMatchingPredicate((kel) => kel.key[0] !== "C")?._id).toBe("P");
    // The Kel's own entry is cut from the chain before testing, so a predicate that matches G
    // alone finds nothing.
    expect(grandchild.firstAncestorMatchingPredicate((kel) => kel._id === "G")).toBeNull();
    expect(grandchild.ancestorThatIsADocument()?._id).toBe("P");
    expect(window.kel("U").ancestorThatIsADocument()).toBeNull();
  });
});

describe("descendants", () => {
  async function wideTree(): Promise<TreeTestWindow> {
    const window = await openTreeTestWindow();
    await seedKels({
      R: { children: ["A", "B", "stale"] },
      A: { parent: "R", children: ["A1", "A2"] },
      A1: { parent: "A" },
      A2: { parent: "A", children: ["A2x"] },
      A2x: { parent: "A2" },
      B: { parent: "R", children: ["B1"] },
      B1: { parent: "B" },
      stale: { parent: "elsewhere" },
    });
    return window;
  }

  it("walks depth-first, each Kel before its own, in children order, through real children only", async () => {
    const window = await wideTree();
    const root = window.kel("R");
    // A's whole subtree comes before B. The async walk loads sibling subtrees concurrently but
    // joins each one behind its own child, so it must give this same order.
    const expected = ["A", "A1", "A2", "A2x", "B", "B1"];
    expect(root.allDescendantIds()).toEqual(expected);
    expect(ids(root.allDescendants())).toEqual(expected);
    expect(await root.allDescendantIdsAsync()).toEqual(expected);
    expect(ids(await root.allDescendantsAsync())).toEqual(expected);
  });

  it("counts descendants by their raw child ids, leaving out power-up properties with everything under them", async () => {
    const window = await openTreeTestWindow();
    replacePort(KelPort.customKelTypeSlot, () => undefined);
    await seedKels({
      R: { children: ["A", "prop", "missing", "loose"] },
      A: { parent: "R", children: ["A1"] },
      A1: { parent: "A" },
      prop: { parent: "R", rcrp: "t.s", children: ["item"] },
      item: { parent: "prop" },
      // Listed but naming another parent: counted all the same.
      loose: { parent: "other" },
    });
    // A, A1 and "loose" make 3. "prop" is skipped because `rcrp` is set, and its children are
    // never queued, so "item" is not reached; "missing" has no record. `allDescendantIds` would
    // leave out "loose", since it checks the back-link.
    expect(window.kel("R").numDescendants()).toBe(3);
  });
});

describe("a parent chain that a sync joined into a cycle", () => {
  // A and B each name the other as parent and list each other as child; X hangs below A.
  async function cycle(): Promise<TreeTestWindow> {
    const window = await openTreeTestWindow();
    // From X the walk meets A, then B, then A again, where it has to stop. O stands outside the
    // cycle, so a search for it from X can never succeed.
    await seedKels({
      A: { parent: "B", children: ["B", "X"] },
      B: { parent: "A", children: ["A"] },
      X: { parent: "A" },
      O: { key: ["outside"] },
    });
    return window;
  }

  // The expected values follow from stopping at the first repeated id. X, A and B give depth 3.
  // The last Kel reached, B, still has a parent, so there is no top-level ancestor. The stacks of
  // X and B are [B, A, X] and [A, B]; their first ids differ, so no common ancestor is found.
  it.each<[string, (window: TreeTestWindow) => unknown, unknown]>([
    ["depth", (w) => w.kel("X").depth(), 3],
    ["isGrandChildOf", (w) => w.kel("X").isGrandChildOf(w.kel("O")), false],
    ["kelStack", (w) => ids(kelStack(w.kel("X"))), ["B", "A", "X"]],
    ["kelStackRaw", (w) => ids(kelStackRaw(w.kel("X"))), ["B", "A", "X"]],
    ["kelStackAsync", async (w) => ids(await kelStackAsync(w.kel("X"))), ["B", "A", "X"]],
    ["kelStackAsyncReactive", (w) => ids(kelStackAsyncReactive(w.kel("X"))), ["B", "A", "X"]],
    ["topLevelAncestor", (w) => topLevelAncestor(w.kel("X")), undefined],
    ["firstAncestorMatchingPredicate", (w) => w.kel("X").firstAncestorMatchingPredicate(() => false), null],
    ["greatestCommonAncestor", (w) => w.kel("X").greatestCommonAncestor(w.kel("B")), undefined],
    ["allDescendantIds", (w) => w.kel("A").allDescendantIds(), ["B", "X"]],
    ["allDescendantIdsAsync", (w) => w.kel("A").allDescendantIdsAsync(), ["B", "X"]],
    ["numDescendants", (w) => w.kel("A").numDescendants(), 2],
  ])("ends %s where the chain comes round instead of walking forever", async (_name, walk, expected) => {
    const window = await cycle();
    expect(await walk(window)).toEqual(expected);
  });

  it("still tells a Kel of the cycle from one outside it", async () => {
    const window = await cycle();
    // `isGrandChildOf` compares an id with the target before checking whether it was already met,
    // so B is found on the second step, ahead of the cycle guard.
    expect(await window.kel("X").isGrandChildOf(window.kel("B"))).toBe(true);
    expect(await window.kel("X").isGrandChildOf(window.kel("O"))).toBe(false);
  });
});

describe("ancestors of a published Kel", () => {
  it("subscribes to each parent's publication and reads it from the public Kels", async () => {
    await openTreeTestWindow();
    const asked: unknown[] = [];
    // `parent` is left out entirely when not given, so "top" ends the upward walk and causes no
    // further subscription.
    const record = (id: string, parent?: string) => ({
      _id: id,
      owner: PUBLIC_OWNER,
      key: [id],
      ...(parent ? { parent } : {}),
      children: [],
      subBlocks: [],
      portalsIn: [],
      createdAt: 1,
      u: 1,
    });
    // The stub is in place before the first walk, because `kelStack` subscribes while it reads.
    // Its reply carries "top" whatever was asked, so the recorded bodies are what prove the
    // request.
    configurePubSub({
      fetch: async (_url, init) => {
        const body = JSON.parse(init.body) as { name: string; args: string[] };
        asked.push(body);
        return {
          ok: true,
          status: 200,
          text: async () => JSON.stringify({ records: { quanta: [record("top")] } }),
        };
      },
    });
    const published = KelCollection(PUBLIC_OWNER);
    // The leaf is put straight into the public collection while "top" is not, so the parent can
    // arrive only through the subscription.
    published.insert(record("leaf", "top") as unknown as KelStoredRecord);
    const stacks: string[][] = [];
    autorunComputation(() => {
      const leaf = published.findOne("leaf");
      if (leaf) stacks.push(ids(kelStack(leaf)));
    });
    // `settle` comes first so that the stubbed reply can arrive; the flush then runs the
    // computation that the new record has made stale.
    await settle();
    await flushComputations();
    // One request covers all runs, since the subscription is held per parent id and a rerun finds
    // it there. The leaf is not requested, as just the parent reads are wrapped.
    expect(asked).toEqual([{ name: "quanta.public.findOne", args: ["top"] }]);
    // The first run happens before the reply, so the missing parent ends the list at the leaf; the
    // last run includes "top".
    expect(stacks[0]).toEqual(["leaf"]);
    expect(stacks[stacks.length - 1]).toEqual(["top", "leaf"]);
  });
});
