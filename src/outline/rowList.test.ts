/*
 * Checks the flat row list that `buildListOfKels` makes of an outline, and when a computation
 * around it runs again. Tests open a window, seed a document by ids and compare the rows, mostly
 * as the short strings of `shape`. The first group calls the builder directly through `build`. The
 * second wraps it in a computation with `watched`, so after each write it must await
 * `flushComputations` before reading rows or the build count. Its property test compares the
 * watched list with a fresh build after every random write.
 */
import fc from "fast-check";
import { PORTAL_TYPE, VALUE_TYPE } from "../model/kelConstants";
import { setDocumentFilterSubBlocks } from "../model/treePorts";
import { autorunComputation, flushComputations } from "../platform/reactive";
import { setCutBuffer } from "./cutBuffer";
import { openOutlineTestWindow, portalFields as portal, seedDocument } from "./outline.testing";
import { buildListOfKels, type HierarchyRowData, ROW_TYPE } from "./rowList";

/**
 * Hides the DOM's global `Window` within this module; the type follows whatever the helper
 * resolves to.
 */
type Window = Awaited<ReturnType<typeof openOutlineTestWindow>>;

/** Each row as "id depth/fullDepth", portals' closing rows as "/id", the end rows by kind. */
function shape(rows: readonly HierarchyRowData[]): string[] {
  return rows.map((row) => {
    if (row.rowType === ROW_TYPE.TOP_ROW) return "TOP";
    if (row.rowType === ROW_TYPE.BOTTOM_ROW) return "BOTTOM";
    // A portal's own row and its closing row carry the same Kel, so only the slash tells them
    // apart in the expected lists.
    const name = row.rowType === ROW_TYPE.AFTER_PORTAL ? `/${row.kel._id}` : row.kel._id;
    return `${name} ${row.depth}/${row.fullDepth}${row.notIncludedInDocumentScope ? " out" : ""}`;
  });
}

/**
 * Looks among Kel rows only, since a closing row would match the same id. Gives the first match
 * and throws on none, so a missing row fails with its id instead of an undefined property later.
 */
function rowOf(rows: readonly HierarchyRowData[], id: string): HierarchyRowData {
  const row = rows.find((candidate) => candidate.rowType === ROW_TYPE.KEL && candidate.kel._id === id);
  if (!row) throw new Error(`No row of ${id}`);
  return row;
}

function build(window: Window, root: string, topRow = false): HierarchyRowData[] {
  return buildListOfKels(window.kel(root), topRow, true);
}

describe("buildListOfKels", () => {
  it("lists the root, its children depth first and the bottom row; a top row shifts every index", async () => {
    const window = await openOutlineTestWindow();
    await seedDocument("D", { D: ["c1", "c2"], c2: ["g"] });
    const rows = build(window, "D");
    // The root stands at -1, which puts its direct children at 0 and the grandchild g at 1.
    expect(shape(rows)).toEqual(["D -1/-1", "c1 0/0", "c2 0/0", "g 1/1", "BOTTOM"]);
    expect(rows.slice(0, 4).map((row) => row.rowIndex)).toEqual([0, 1, 2, 3]);
    // `toBe` asks for the identical object: the parent link points at the row in this list, not at
    // an equal copy.
    expect(rowOf(rows, "g").parentKelData).toBe(rowOf(rows, "c2"));
    expect(rowOf(rows, "c2").hasRenderedChildren).toBe(true);
    expect([rowOf(rows, "c1").isFirstVisibleSibling, rowOf(rows, "c2").isFirstVisibleSibling]).toEqual([
      true,
      false,
    ]);
    // The bottom row's two depths differ, unlike the root's -1/-1, and `shape` prints neither, so
    // they are checked here.
    expect(rows.at(-1)).toMatchObject({ rowType: "BOTTOM_ROW", depth: -1, fullDepth: 0 });

    const withTop = build(window, "D", true);
    expect(shape(withTop)).toEqual(["TOP", "D -1/-1", "c1 0/0", "c2 0/0", "g 1/1", "BOTTOM"]);
    // With the top row at index 0, D moves from 0 to 1 and g from 3 to 4; `rowIndex` stays the
    // position in the array.
    expect(withTop.slice(1, 5).map((row) => row.rowIndex)).toEqual([1, 2, 3, 4]);
  });

  it("leaves out a listed child that names another parent, and marks children missing from the view as hidden", async () => {
    const window = await openOutlineTestWindow();
    // Both children are listed by their parents but fail differently: "stray" names another parent
    // in its own field, while "hidden" is a true child left out of the view. Neither gets a row,
    // and only the second counts as hidden.
    await seedDocument(
      "D",
      { D: ["a", "b"], a: ["hidden"], b: ["stray"] },
      { stray: { parent: "elsewhere" } },
      ["hidden"],
    );
    const rows = build(window, "D");
    expect(shape(rows)).toEqual(["D -1/-1", "a 0/0", "b 0/0", "BOTTOM"]);
    expect(rowOf(rows, "a").hasHiddenChildren).toBe(true);
    expect(rowOf(rows, "b").hasHiddenChildren).toBe(false);
  });

  it("shows list items first and numbers them under a list, a hidden item keeping its number", async () => {
    const window = await openOutlineTestWindow();
    const item = { isListItem: true };
    await seedDocument(
      "D",
      { D: ["L", "T"], L: ["x", "i1", "i2", "i3"], T: ["t1", "t2"] },
      { L: { valueType: VALUE_TYPE.LIST }, i1: item, i2: item, i3: item, t2: item },
      ["i2"],
    );
    const rows = build(window, "D");
    // L lists x first, yet its items come before it. T is no list, but its item t2 still moves
    // ahead of t1.
    expect(shape(rows)).toEqual([
      "D -1/-1",
      "L 0/0",
      "i1 1/1",
      "i3 1/1",
      "x 1/1",
      "T 0/0",
      "t2 1/1",
      "t1 1/1",
      "BOTTOM",
    ]);
    const position = (id: string) => rowOf(rows, id).miscData?.listPosition;
    // Three outcomes to keep apart: a number for an item under a list, undefined for an item under
    // a parent that is no list, false for a Kel that is no item. i3 has 3, not 2, because the
    // unseen i2 still counts.
    expect([position("i1"), position("i3"), position("x"), position("t2"), position("t1")]).toEqual([
      1,
      3,
      false,
      undefined,
      false,
    ]);
    expect(rowOf(rows, "L").hasListItemChildren).toBe(true);
    // Sibling flags follow the order shown: x is listed first but rendered last.
    expect(rowOf(rows, "x").miscData?.lastRenderedSibling).toBe(true);
  });

  it.each([
    [PORTAL_TYPE.SEARCH_PORTAL, 500],
    [PORTAL_TYPE.PORTAL, 600],
  ])("shows at most so many sub-blocks of a portal of type %s: %s", async (portalType, shown) => {
    const window = await openOutlineTestWindow();
    // 600 sub-blocks exceed the search portal's limit of 500, while the plain portal must show
    // them all.
    const ids = Array.from({ length: 600 }, (_, i) => `s${i}`);
    await seedDocument(
      "D",
      { D: ["P"] },
      { P: portal(ids, { portalType }), ...Object.fromEntries(ids.map((id) => [id, {}])) },
    );
    const rows = build(window, "D");
    // The row type check keeps P's closing row out of the count.
    expect(rows.filter((row) => row.portalId === "P" && row.rowType === ROW_TYPE.KEL)).toHaveLength(shown);
    // Inside a portal `depth` starts again at 0, while `fullDepth` counts on from P's 0 to 1.
    expect(rowOf(rows, "s0")).toMatchObject({
      depth: 0,
      fullDepth: 1,
      inEmbeddedSearch: portalType === PORTAL_TYPE.SEARCH_PORTAL,
    });
  });

  it.each([
    ["a collapsed portal", { cp: true }],
    [
      "an embedded queue in view mode",
      { portalType: PORTAL_TYPE.EMBEDDED_QUEUE, embeddedQueueViewMode: true },
    ],
  ])("shows only the own row of %s", async (_case, extra) => {
    const window = await openOutlineTestWindow();
    await seedDocument("D", { D: ["P"] }, { P: portal(["s"], extra), s: {} });
    const rows = build(window, "D");
    // There is no "/P" either: a portal that shows nothing of its content in these ways gets no
    // closing row.
    expect(shape(rows)).toEqual(["D -1/-1", "P 0/0", "BOTTOM"]);
    // The flag stays true though no child row follows, so it can't be read as "the next row is a
    // child".
    expect(rowOf(rows, "P").hasRenderedChildren).toBe(true);
  });

  it("shows a portal that contains itself through another portal once", async () => {
    const window = await openOutlineTestWindow();
    // Two top-level portals, each among the other's sub-blocks, the first one as the root.
    await seedDocument("P", {}, { P: portal(["Q"]), Q: portal(["P", "s"]), s: {} });
    // P is already open when Q's sub-blocks are reached, so it is skipped there and the walk ends.
    // A portal as root starts at 0/0, not at -1/-1, and the closing rows come innermost first.
    expect(shape(build(window, "P"))).toEqual(["P 0/0", "Q 0/1", "s 0/2", "/Q 0/1", "/P 0/0", "BOTTOM"]);
  });

  it("shows deep sub-blocks under their top-level ancestor once, the ancestors out of scope, one level while unbranched", async () => {
    const window = await openOutlineTestWindow();
    await seedDocument(
      "D",
      { D: ["P"] },
      {
        P: portal(["x", "y", "z"]),
        top: { key: ["top"], children: ["mid"] },
        mid: { parent: "top", children: ["x", "y"] },
        x: { parent: "mid" },
        y: { parent: "mid" },
        other: { key: ["other"], children: ["z"] },
        z: { parent: "other" },
      },
    );
    const rows = build(window, "D");
    // top and mid share 0/1 because top leads to mid alone. The portal's real sub-blocks stand one
    // level deeper, z too, although it is the single child of other.
    expect(shape(rows)).toEqual([
      "D -1/-1",
      "P 0/0",
      "top 0/1 out",
      "mid 0/1 out",
      "x 1/2",
      "y 1/2",
      "other 0/1 out",
      "z 1/2",
      "/P 0/0",
      "BOTTOM",
    ]);
    // `portalId` names the nearest container: P for a row within the portal, the document root D
    // for the portal's own row.
    expect(rowOf(rows, "x").portalId).toBe("P");
    expect(rowOf(rows, "P").portalId).toBe("D");
  });

  it("marks cut rows of this knowledge base only", async () => {
    const window = await openOutlineTestWindow();
    await seedDocument("D", { D: ["a"], a: ["b"] });
    setCutBuffer("another-kb", ["a"]);
    // The same id is in the buffer, but under another knowledge base, so the id alone must not
    // mark the row.
    expect(rowOf(build(window, "D"), "b").miscData?.inClipboard).toBeFalsy();
    setCutBuffer(window.knowledgeBaseId, ["a"]);
    const rows = build(window, "D");
    expect(rowOf(rows, "a").miscData).toMatchObject({ inClipboard: true, inClipboardDepth: 0 });
    // b was not cut itself; it is marked through its parent. It stands at depth 1 yet carries 0,
    // the depth of the cut row a.
    expect(rowOf(rows, "b").miscData).toMatchObject({ inClipboard: true, inClipboardDepth: 0 });
  });

  it("gives an empty list for a root that is not in memory", async () => {
    const window = await openOutlineTestWindow();
    await seedDocument("D", { D: ["a"] });
    // The handle has to be taken before the removal, so that the builder gets a root object whose
    // Kel is gone from the collection.
    const root = window.kel("D");
    await window.collection.remove("D", false, true);
    // Even with a top row asked for, the list has no end rows at all, so callers can't count on a
    // bottom row.
    expect(buildListOfKels(root, true, true)).toEqual([]);
    expect(buildListOfKels(undefined, true, true)).toEqual([]);
  });
});

describe("rebuilding the row list", () => {
  // Runs the builder inside a computation and counts the runs. The caller must call `stop`, or the
  // computation goes on reacting to later writes.
  async function watched(window: Window) {
    let builds = 0;
    let rows: HierarchyRowData[] = [];
    const computation = autorunComputation(() => {
      builds++;
      // The root is looked up without reactivity, so reruns come from what `buildListOfKels`
      // itself reads, which is what these tests measure.
      rows = buildListOfKels(window.collection.findOne("D", { reactive: false }), false, true);
    });
    await flushComputations();
    // Getters, because each run replaces `rows` and raises `builds`; plain values would stay at
    // the first run.
    return {
      builds: () => builds,
      rows: () => rows,
      stop: () => computation.stop(),
    };
  }

  it("rebuilds when a filter entry is set on a shown Kel or cleared; an empty entry shows nothing of it", async () => {
    const window = await openOutlineTestWindow();
    await seedDocument("D", { D: ["P"] }, { P: portal(["s", "t"]), s: {}, t: {} });
    const list = await watched(window);
    // An empty entry and no entry differ: `[]` hides s and t but keeps the portal open with its
    // closing row, while `undefined` clears the filter and brings both back.
    await setDocumentFilterSubBlocks(window.kel("P"), []);
    await flushComputations();
    expect(shape(list.rows())).toEqual(["D -1/-1", "P 0/0", "/P 0/0", "BOTTOM"]);
    await setDocumentFilterSubBlocks(window.kel("P"), undefined);
    await flushComputations();
    expect(shape(list.rows())).toContain("t 0/1");
    list.stop();
  });

  it("does not rebuild for a text change of a Kel read only as a child, but does for its parent field", async () => {
    const window = await openOutlineTestWindow();
    await seedDocument("D", { D: ["a"], a: ["h"] }, {}, ["h"]);
    const list = await watched(window);
    const before = list.builds();
    // h has no row; it is read only to decide whether a has hidden children. Its text can't alter
    // that, its parent field can.
    await window.collection.update("h", { $set: { key: ["edited"] } });
    await flushComputations();
    expect(list.builds()).toBe(before);
    await window.collection.update("h", { $set: { parent: "elsewhere" } });
    await flushComputations();
    expect(list.builds()).toBeGreaterThan(before);
    expect(rowOf(list.rows(), "a").hasHiddenChildren).toBe(false);
    list.stop();
  });

  // What a row shows of its place and its Kel's shown fields; texts are the rows' own business.
  function projection(rows: readonly HierarchyRowData[]): string[] {
    // Folds false, null and undefined together, so a write that only swaps one for another counts
    // as no change. `listPosition` goes through `String` instead, which keeps false and undefined
    // apart.
    const flag = (value: unknown) => (value ? 1 : 0);
    return rows.map((row) =>
      [
        row.rowType,
        row.kel._id,
        row.depth,
        row.fullDepth,
        flag(row.notIncludedInDocumentScope),
        flag(row.hasRenderedChildren),
        flag(row.hasListItemChildren),
        flag(row.hasHiddenChildren),
        String(row.miscData?.listPosition),
        row.kel.valueType ?? "-",
        flag(row.kel.isListItem),
        flag(row.kel.forget),
        flag(row.kel.enableBackSR),
        row.kel.type ?? "-",
      ].join(" "),
    );
  }

  const IDS = ["a", "b", "c", "d", "e", "f"] as const;
  const id = fc.constantFrom(...IDS);
  // One random step. "text" and "sameChildren" should leave the projection as it was; the other
  // kinds may change it.
  type Write =
    | {
        op: "flag";
        kel: string;
        field: "isListItem" | "forget" | "enableBackSR";
        value: boolean | null | undefined;
      }
    | { op: "valueType"; kel: string; value: number | undefined }
    | { op: "text"; kel: string; text: string }
    | { op: "move"; kel: string; parent: string }
    | { op: "sameChildren"; kel: string }
    | { op: "reorderView" };
  const write: fc.Arbitrary<Write> = fc.oneof(
    fc.record({
      op: fc.constant("flag" as const),
      kel: id,
      field: fc.constantFrom("isListItem" as const, "forget" as const, "enableBackSR" as const),
      value: fc.constantFrom(true, false, null, undefined),
    }),
    fc.record({
      op: fc.constant("valueType" as const),
      kel: id,
      value: fc.constantFrom(VALUE_TYPE.LIST, VALUE_TYPE.SET, undefined),
    }),
    fc.record({ op: fc.constant("text" as const), kel: id, text: fc.string({ maxLength: 3 }) }),
    fc.record({ op: fc.constant("move" as const), kel: id, parent: fc.constantFrom("D", ...IDS) }),
    fc.record({ op: fc.constant("sameChildren" as const), kel: fc.constantFrom("D", ...IDS) }),
    fc.record({ op: fc.constant("reorderView" as const) }),
  );

  // Performs one step. Array writes build a new array from the stored one, so equal children still
  // arrive as a new object and `reverse` doesn't alter the stored order in place. A move of a Kel
  // onto itself is dropped.
  async function apply(window: Window, step: Write): Promise<void> {
    const raw = (kel: string) => window.raw(kel);
    if (step.op === "flag") await window.collection.update(step.kel, { $set: { [step.field]: step.value } });
    else if (step.op === "valueType")
      await window.collection.update(step.kel, { $set: { valueType: step.value } });
    else if (step.op === "text") await window.collection.update(step.kel, { $set: { key: [step.text] } });
    else if (step.op === "sameChildren")
      await window.collection.update(step.kel, { $set: { children: [...(raw(step.kel)?.children ?? [])] } });
    else if (step.op === "reorderView")
      await window.collection.update("D", {
        $set: { subBlocks: [...(raw("D")?.subBlocks ?? [])].reverse() },
      });
    else if (step.parent !== step.kel) await window.kel(step.kel).setParent(window.kel(step.parent));
  }

  it("follows every write of a shown Kel's fields as a fresh build does, and skips only those that leave them alike", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(write, { minLength: 1, maxLength: 12 }), async (steps) => {
        // Each run gets its own window and seed, so a failing sequence replays from the same start
        // while fast-check shrinks it.
        const window = await openOutlineTestWindow();
        await seedDocument("D", { D: ["a", "b", "c"], a: ["d", "e"], c: ["f"] });
        const list = await watched(window);
        try {
          for (const step of steps) {
            await apply(window, step);
            await flushComputations();
            // Built outside the computation, so it shows the current data whether or not the
            // watched list ran again. Comparing after every step pins a stale list to the write
            // that caused it; the number of builds is not compared here.
            const fresh = buildListOfKels(window.collection.findOne("D", { reactive: false }), false, true);
            expect(projection(list.rows())).toEqual(projection(fresh));
          }
        } finally {
          // In `finally`, since a failed expectation throws and further runs follow while
          // shrinking.
          list.stop();
        }
      }),
      { numRuns: 40 },
    );
  }, 60_000);

  it("does not rebuild for a flag written again with what it held or a missing flag set false", async () => {
    const window = await openOutlineTestWindow();
    await seedDocument("D", { D: ["a", "b"], a: ["c"] }, { b: { isListItem: false } });
    const list = await watched(window);
    const before = list.builds();
    // a never had this flag, so false equals missing; b held false already. Both writes share one
    // flush and must cause no build.
    await window.collection.update("a", { $set: { enableBackSR: false } });
    await window.collection.update("b", { $set: { isListItem: false } });
    await flushComputations();
    expect(list.builds()).toBe(before);
    await window.collection.update("b", { $set: { isListItem: true } });
    await flushComputations();
    // An exact count: one real change gives one rebuild, not several.
    expect(list.builds()).toBe(before + 1);
    list.stop();
  });
});
