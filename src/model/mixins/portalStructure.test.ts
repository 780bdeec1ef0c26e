// @vitest-environment node
import { replacePort } from "../../platform/port.testing";
import { FOCUSED_ELEMENT_ID_KEY, FOCUSED_ELEMENT_PROPS_KEY } from "../focus";
import { flushComputations } from "../../platform/reactive";
import { getFastSession } from "../../store/fastSession";
import { KEL_TYPE, PORTAL_TYPE } from "../kelConstants";
import { KelPort } from "../kelPorts";
import type { KelFields } from "../kelRecord";
import { openTreeTestWindow, seedKels, type TreeTestWindow } from "../tree.testing";
import { inPortal, installPortalStructure } from "./portalStructure";

/**
 * A document "V" whose tree is given as parent → children; every Kel of the tree is shown in the
 * document (listed in V's `subBlocks`, V in its `portalsIn`) unless named in `hidden`.
 */
async function seedDocument(
  tree: Record<string, readonly string[]>,
  fields: Record<string, KelFields> = {},
  hidden: readonly string[] = [],
): Promise<void> {
  // A child named under two parents would get the later one as its parent while staying in both
  // `children` lists, so each test names a child once.
  const parentOf = new Map<string, string>();
  for (const [parent, children] of Object.entries(tree))
    for (const child of children) parentOf.set(child, parent);
  // V is put first and is seeded even when the tree does not name it; the Set drops ids that are
  // both a parent and a child.
  const ids = [...new Set(["V", ...Object.keys(tree), ...parentOf.keys()])];
  // Descendants at every depth are listed, not just V's direct children: { V: ["A", "B"], A:
  // ["A1"] } gives V the subBlocks A, B, A1.
  const shown = ids.filter((id) => id !== "V" && !hidden.includes(id));
  const kelsById: Record<string, KelFields> = {};
  for (const id of ids) {
    // The order of the spreads matters: `fields[id]` comes last, so a test can replace any
    // default, such as the key or the membership. A hidden Kel keeps its place in its parent's
    // children but gets no portalsIn.
    kelsById[id] = {
      key: [id],
      children: [...(tree[id] ?? [])],
      ...(parentOf.has(id) ? { parent: parentOf.get(id) } : {}),
      ...(id === "V" ? { subBlocks: shown } : shown.includes(id) ? { portalsIn: ["V"] } : {}),
      ...fields[id],
    };
  }
  await seedKels(kelsById);
}

/**
 * Tests call this before seeding, so that the structure methods are installed by the time they use
 * a Kel.
 */
async function openStructureWindow(): Promise<TreeTestWindow> {
  const window = await openTreeTestWindow();
  installPortalStructure();
  return window;
}

/**
 * Keeps the order of the Kels, so a toEqual on the result checks display order as well as
 * membership. Inside seedDocument the same name is a local list of ids.
 */
function ids(kels: readonly { _id: string }[]): string[] {
  return kels.map((kel) => kel._id);
}

/**
 * Binds the Kel to view root V, the document that seedDocument builds; the Kel must be seeded
 * first.
 */
function inV(window: TreeTestWindow, id: string) {
  return inPortal(window.kel(id), "V");
}

describe("the portal context", () => {
  it("lists the shown children: list items first, then the others, then type children of their own parent", async () => {
    const window = await openStructureWindow();
    await seedDocument(
      { V: ["A", "B", "C", "D", "Hidden"] },
      { B: { isListItem: true }, C: { typeParents: ["V"] } },
      ["Hidden"],
    );
    // B leads as a list item, A and D keep their order among the children, and C comes last
    // because V is also its type parent. Hidden is missing from V's subBlocks and so is left out.
    expect(ids(inV(window, "V").visibleChildrenKel())).toEqual(["B", "A", "D", "C"]);
    // Hidden is an ordinary child, not a hidden property, so its absence is enough to make this
    // false.
    expect(inV(window, "V").allChildrenVisible()).toBe(false);
  });

  it("shows a portal's sub-blocks under their top-level ancestors, each ancestor once", async () => {
    const window = await openStructureWindow();
    await seedKels({
      P: { type: KEL_TYPE.PORTAL, subBlocks: ["T", "X", "X2"] },
      T: { key: ["T"], portalsIn: ["P"] },
      Z: { key: ["Z"], children: ["Y"] },
      Y: { key: ["Y"], parent: "Z", children: ["X", "Other", "X2"] },
      X: { key: ["X"], parent: "Y", portalsIn: ["P"] },
      Other: { key: ["Other"], parent: "Y" },
      X2: { key: ["X2"], parent: "Y", portalsIn: ["P"] },
    });
    // X and X2 both lead up to Z, yet Z appears once. T has no parent and stands for itself.
    expect(ids(inPortal(window.kel("P"), "P").visibleChildrenKel())).toEqual(["T", "Z"]);
    // Y is shown only because it leads to the sub-blocks.
    expect(ids(inPortal(window.kel("Z"), "P").visibleChildrenKel())).toEqual(["Y"]);
    // With injected children excluded nothing is left, because Y is not a sub-block of P.
    expect(ids(inPortal(window.kel("Z"), "P").visibleChildrenKel(false))).toEqual([]);
    // Other is a child of Y too, but P does not list it.
    expect(ids(inPortal(window.kel("Y"), "P").visibleChildrenKel())).toEqual(["X", "X2"]);
  });

  // The last two columns are the `all` argument and the expected index. C is at 2 in A, Hidden, C.
  // T2 is at 2 in the full list T1, A, T2, C, but at 1 once only the top-level T1 and T2 count.
  it.each([
    ["a child, hidden children counting", "C", false, 2],
    ["a top-level Kel in the view root, all sub-blocks", "T2", true, 2],
    ["a top-level Kel in the view root, top-level sub-blocks only", "T2", false, 1],
  ] as const)("positions %s", async (_name, id, all, expected) => {
    const window = await openStructureWindow();
    await seedDocument({ V: ["A", "Hidden", "C"] }, {}, ["Hidden"]);
    await seedKels({ T1: { key: ["T1"] }, T2: { key: ["T2"] } });
    // Replaces the list that seedDocument made, so that Kels with a parent stand between the two
    // top-level ones and the two ways of counting differ.
    await window.kel("V").update({ subBlocks: ["T1", "A", "T2", "C"] });
    expect(inV(window, id).positionAmongstSiblings(all)).toBe(expected);
  });

  it("gives no position to a top-level Kel outside any view root", async () => {
    const window = await openStructureWindow();
    await seedKels({ T: { key: ["T"] } });
    // No Kel with the id "Missing" is seeded, so there is no sub-block list in which T could have
    // an index.
    expect(inPortal(window.kel("T"), "Missing").positionAmongstSiblings(true)).toBeUndefined();
  });
});

describe("indent and outdent", () => {
  // Indenting puts a row under the visible sibling above it. A has no such sibling, and the one
  // above B is a portal, which does not take B as a child.
  it.each([
    ["the first visible child", { V: ["A", "B"] }, {}, ["A"]],
    [
      "a Kel whose visible predecessor is a portal",
      { V: ["P", "B"] },
      { P: { type: KEL_TYPE.PORTAL } },
      ["B"],
    ],
  ] as const)("does not indent %s", async (_name, tree, fields, selected) => {
    const window = await openStructureWindow();
    await seedDocument(tree, fields);
    const before = window.snapshot();
    // The check and the action are tested together: they must agree, and a refused indent must
    // leave the stored state exactly as it was.
    expect(window.kel("V").canIndentKel(selected)).toBe(false);
    expect(await window.kel("V").indentKel(selected)).toBe(false);
    expect(window.snapshot()).toEqual(before);
  });

  it("indents three siblings selected bottom to top as the last children of the row above, top to bottom", async () => {
    const window = await openStructureWindow();
    await seedDocument({ V: ["A", "B", "C", "D"], A: ["A1"] });
    // The selection order is the reverse of the display order. The result follows the tree, B, C,
    // D, and comes after the existing child A1.
    expect(await window.kel("V").indentKel(["D", "C", "B"])).toBe(true);
    expect(window.kel("A").children).toEqual(["A1", "B", "C", "D"]);
    expect(window.kel("V").children).toEqual(["A"]);
    for (const id of ["B", "C", "D"]) expect(window.kel(id).parent).toBe("A");
  });

  it("takes from a new row the tags its new parent carries, keeping the others", async () => {
    const window = await openStructureWindow();
    // A and B share the tag T, and only B has U. Once B sits under A, T is dropped from B, while A
    // keeps its own.
    await seedDocument({ V: ["A", "B"] }, { A: { typeParents: ["T"] }, B: { typeParents: ["T", "U"] } });
    await seedKels({ T: { key: ["T"], typeChildren: ["A", "B"] }, U: { key: ["U"], typeChildren: ["B"] } });
    expect(await window.kel("V").indentKel(["B"])).toBe(true);
    // The tick and the flush come before the reads, so the tag change need not be complete when
    // indentKel resolves.
    await window.clock.tick();
    await flushComputations();
    expect(window.kel("B").typeParents).toEqual(["U"]);
    expect(window.kel("A").typeParents).toEqual(["T"]);
  });

  it("does not outdent a direct child of the document shown", async () => {
    const window = await openStructureWindow();
    await seedDocument({ V: ["A", "B"] });
    const before = window.snapshot();
    // V is the view root, so moving B up a level would take it out of the document on show. The
    // call below must then change nothing, even when made without asking first.
    expect(window.kel("V").canOutdentKel(["B"])).toBe(false);
    await window.kel("V").outdentKel(["B"]);
    expect(window.snapshot()).toEqual(before);
  });

  it("outdents a grandchild to right after its old parent", async () => {
    const window = await openStructureWindow();
    await seedDocument({ V: ["A", "B"], A: ["A1", "A2"] });
    await window.kel("V").outdentKel(["A1"]);
    // A1 lands at index 1, directly behind A and ahead of B, rather than at the end of V.
    expect(window.kel("V").children).toEqual(["A", "A1", "B"]);
    expect(window.kel("A").children).toEqual(["A2"]);
    expect(window.kel("A1").parent).toBe("V");
  });
});

describe("shiftKelsRelative", () => {
  // Each row gives the selected ids, the offset and the resulting children of P. At either end the
  // order stays as it is, without wrapping round. A selection of several moves as a block in tree
  // order: C and B shifted up pass A and become B, C, A.
  it.each([
    ["the first child up does nothing", ["A"], -1, ["A", "B", "C"]],
    ["the last child down leaves it last", ["C"], 1, ["A", "B", "C"]],
    ["a middle child down", ["B"], 1, ["A", "C", "B"]],
    ["two children up, selected bottom to top", ["C", "B"], -1, ["B", "C", "A"]],
  ] as const)("shifting %s", async (_name, selected, offset, expected) => {
    const window = await openStructureWindow();
    await seedDocument({ V: ["P"], P: ["A", "B", "C"] });
    // Called on the view root V although the rows belong to P: the method finds the parent from
    // the rows themselves.
    await window.kel("V").shiftKelsRelative(selected, offset);
    expect(window.kel("P").children).toEqual(expected);
  });

  it("counts a hidden property Kel as a position", async () => {
    const window = await openStructureWindow();
    // Makes the slot "x.h" a hidden property for this test; H gets that slot through its rcrp
    // field.
    replacePort(KelPort.customKelTypeSlot, (slotId) => (slotId === "x.h" ? { hidden: true } : undefined));
    await seedDocument({ V: ["P"], P: ["A", "H", "B"] }, { H: { rcrp: "x.h" } }, ["H"]);
    expect(ids(inV(window, "P").visibleChildrenKel())).toEqual(["A", "B"]);
    await window.kel("V").shiftKelsRelative(["A"], 1);
    // One step down takes A past H only, so the visible order is still A, B. It takes a second
    // step to pass B.
    expect(window.kel("P").children).toEqual(["H", "A", "B"]);
  });
});

describe("moving rows", () => {
  it("carries the descendants' memberships from the source portal into the document", async () => {
    const window = await openStructureWindow();
    await seedDocument({ V: ["A"] });
    await seedKels({
      S: { type: KEL_TYPE.PORTAL, subBlocks: ["M", "M1", "N"] },
      M: { key: ["M"], children: ["M1"], portalsIn: ["S"] },
      M1: { key: ["M1"], parent: "M", portalsIn: ["S"] },
      N: { key: ["N"], portalsIn: ["S"] },
    });
    // The last argument names the view root the rows come from. M goes to index 1 of V, behind A.
    await window.kel("V").moveKels(["M"], window.kel("V"), 1, false, undefined, "S");
    expect(window.kel("V").children).toEqual(["A", "M"]);
    // M1 leaves S together with its parent M, while N, which was not moved, stays.
    expect(window.kel("S").subBlocks).toEqual(["N"]);
    // arrayContaining leaves the order of V's subBlocks open; only the membership counts here.
    expect(window.kel("V").subBlocks).toEqual(expect.arrayContaining(["A", "M", "M1"]));
    expect(window.kel("M1").portalsIn).toEqual(["V"]);
  });

  it("changes no other membership when moving within one view root", async () => {
    const window = await openStructureWindow();
    await seedDocument({ V: ["A", "B"], B: ["B1"] });
    await seedKels({ Elsewhere: { key: ["E"], subBlocks: ["B1"] } });
    // seedDocument put B1 in V alone, so the second membership is added by hand to match the list
    // seeded on Elsewhere.
    await window.kel("B1").update({ portalsIn: ["V", "Elsewhere"] });
    // Source and destination view root are both V, so there is nothing to carry: B1 keeps both
    // memberships, in the same order, although its parent B moves under A.
    await window.kel("V").moveKels(["B"], window.kel("A"), 0, false, undefined, "V");
    expect(window.kel("A").children).toEqual(["B"]);
    expect(window.kel("Elsewhere").subBlocks).toEqual(["B1"]);
    expect(window.kel("B1").portalsIn).toEqual(["V", "Elsewhere"]);
  });

  it.each([
    ["below", 0, ["A", "C", "B"]],
    ["above", -1, ["C", "A", "B"]],
  ] as const)("drops a row just %s another", async (_name, offset, expected) => {
    const window = await openStructureWindow();
    await seedDocument({ V: ["A", "B", "C"] });
    // The offset is relative to the row A: 0 puts C behind it, -1 puts C in front of it.
    await inV(window, "A").moveKelsUnderThisOne(["C"], offset);
    expect(window.kel("V").children).toEqual(expected);
  });

  it("does nothing when rows are dropped next to one of their own descendants", async () => {
    const window = await openStructureWindow();
    await seedDocument({ V: ["A", "B"], A: ["A1"] });
    const before = window.snapshot();
    // Moving A next to its own child A1 would make A its own ancestor. The whole drop is refused,
    // so B stays put too, although it could have moved alone.
    await inV(window, "A1").moveKelsUnderThisOne(["B", "A"], 0);
    expect(window.snapshot()).toEqual(before);
  });

  it("focuses the new parent's row through the focus-path function", async () => {
    const window = await openStructureWindow();
    await seedDocument({ V: ["A", "B"] });
    // Returns its arguments as a path, so the stored focus shows which id and flag it was called
    // with.
    const focusPath = (id: string, flag: boolean) => ["PaneOne", id, String(flag)];
    await window.kel("V").indentKel(["B"], true, focusPath);
    // The id passed is A, the new parent, and not the indented row B.
    expect(getFastSession().get(FOCUSED_ELEMENT_ID_KEY, undefined, false)).toEqual(["PaneOne", "A", "false"]);
  });
});

describe("insertDeepKelIntoPortal", () => {
  it("wraps a Kel from another document in a new portal placed next to the row", async () => {
    const window = await openStructureWindow();
    await seedDocument({ V: ["R", "Z"] });
    await seedKels({
      Other: { key: ["Other"], children: ["K"], subBlocks: ["K"] },
      K: { key: ["Knows"], parent: "Other" },
    });

    // K belongs to Other and is not a descendant of V, so V cannot simply list it; the offset 1
    // puts the new portal behind R.
    const holder = await window.kel("V").insertDeepKelIntoPortal("R", ["PaneOne"], window.kel("K"), 1);

    const wrapperId = holder?._id as string;
    expect(wrapperId).not.toBe("V");
    const wrapper = window.kel(wrapperId);
    expect(wrapper.type).toBe(KEL_TYPE.PORTAL);
    expect(wrapper.subBlocks).toEqual(["K"]);
    // The wrapper stands between R and Z as a real child of V, and the next two checks cover both
    // ends of the memberships.
    expect(window.kel("V").children).toEqual(["R", wrapperId, "Z"]);
    expect(window.kel("V").subBlocks).toContain(wrapperId);
    expect(window.kel("K").portalsIn).toContain(wrapperId);
    // Showing K in the portal does not move it: its place in Other's tree is kept.
    expect(window.kel("K").parent).toBe("Other");
    const session = getFastSession();
    // The path starts with the given prefix and leads through the wrapper to K's text.
    expect(session.get(FOCUSED_ELEMENT_ID_KEY, undefined, false)).toEqual([
      "PaneOne",
      wrapperId,
      "K",
      "text",
    ]);
    // The caret is collapsed at the end of K's text: "Knows" has 5 characters.
    expect(session.get(FOCUSED_ELEMENT_PROPS_KEY, undefined, false)).toEqual({ anchor: 5, focus: 5 });
  });

  it("adds a descendant of the document directly", async () => {
    const window = await openStructureWindow();
    await seedDocument({ V: ["R"], R: ["K"] }, {}, ["K"]);
    const before = window.kel("V").children;
    const holder = await window.kel("V").insertDeepKelIntoPortal("R", undefined, window.kel("K"), 1);
    // K is already below V, under R, but hidden. Adding it to V's subBlocks is enough to show it,
    // so V itself is the holder and gets no new child.
    expect(holder?._id).toBe("V");
    expect(window.kel("V").subBlocks).toContain("K");
    expect(window.kel("V").children).toEqual(before);
  });

  it("reuses the last portal of the document when asked", async () => {
    const window = await openStructureWindow();
    await seedDocument({ V: ["R", "W"] }, { W: { type: KEL_TYPE.PORTAL, subBlocks: ["Old"] } });
    await seedKels({ Old: { key: ["Old"], portalsIn: ["W"] }, K: { key: ["K"] } });
    const holder = await window
      .kel("V")
      .insertDeepKelIntoPortal("R", undefined, window.kel("K"), 1, undefined, false, true);
    expect(holder?._id).toBe("W");
    // K is appended to W's list behind Old, and no focus path is needed for this.
    expect(window.kel("W").subBlocks).toEqual(["Old", "K"]);
  });

  it("resolves with nothing when no Kel is given", async () => {
    const window = await openStructureWindow();
    await seedDocument({ V: ["R"] });
    expect(await window.kel("V").insertDeepKelIntoPortal("R", undefined, undefined)).toBeUndefined();
  });
});

describe("view membership", () => {
  it("lists a portal's sub-blocks right after the portal", async () => {
    const window = await openStructureWindow();
    await seedDocument({ V: ["A", "P", "B"] }, { P: { type: KEL_TYPE.PORTAL, subBlocks: ["X", "Y"] } });
    await seedKels({ X: { key: ["X"] }, Y: { key: ["Y"] } });
    // X and Y are not in V's subBlocks; they are listed because P is, in the order of P's own
    // list.
    expect(ids(window.kel("V").allKelInView())).toEqual(["A", "P", "X", "Y", "B"]);
    expect(window.kel("V").kelInPortal("P")).toBe(true);
    // kelInPortal looks at V's own membership, so a row that V shows only through the nested
    // portal P does not count.
    expect(window.kel("V").kelInPortal("X")).toBe(false);
  });

  it("takes Kels out of the view, with their children when recursive", async () => {
    const window = await openStructureWindow();
    await seedDocument({ V: ["A", "B"], A: ["A1"] });
    await window.kel("V").removeKelsFromPortal(["A"], true);
    // A1 is in V's subBlocks in its own right, so without the recursive flag removing A alone
    // would not cover it.
    expect(window.kel("V").subBlocks).toEqual(["B"]);
  });

  it("puts a Kel's children into the view, skipping a hidden property with its subtree", async () => {
    const window = await openStructureWindow();
    replacePort(KelPort.customKelTypeSlot, (slotId) => (slotId === "x.h" ? { hidden: true } : undefined));
    await seedKels({
      V: { key: ["V"] },
      K: { key: ["K"], children: ["C1", "H"] },
      C1: { key: ["C1"], parent: "K", children: ["C2"] },
      C2: { key: ["C2"], parent: "C1" },
      H: { key: ["H"], parent: "K", rcrp: "x.h", children: ["H1"] },
      H1: { key: ["H1"], parent: "H" },
    });
    await window.kel("V").addAllChildrenToPortal(window.kel("K"), true);
    // K itself is not added, only what is below it. H is skipped, and H1 with it, although H1 has
    // no slot of its own. Sorting keeps the check independent of the order of insertion.
    expect([...window.kel("V").subBlocks].sort()).toEqual(["C1", "C2"]);
  });

  it("never walks a search portal's results as memberships to carry", async () => {
    const window = await openStructureWindow();
    await seedKels({
      Search: { type: KEL_TYPE.PORTAL, portalType: PORTAL_TYPE.SEARCH_PORTAL, subBlocks: [] },
      S: { type: KEL_TYPE.PORTAL, subBlocks: ["M", "M1"] },
      M: { key: ["M"], children: ["M1"], portalsIn: ["S"] },
      M1: { key: ["M1"], parent: "M", portalsIn: ["S"] },
    });
    await window.kel("Search").moveKels(["M"], undefined, 0, false, undefined, "S");
    // M leaves S, but M1 stays: with a search portal as the view root the descendants' memberships
    // are not carried along, unlike in the move into a document above, where M1 went with M.
    expect(window.kel("S").subBlocks).toEqual(["M1"]);
  });
});
