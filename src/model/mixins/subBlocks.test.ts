// @vitest-environment node
import { settle } from "../../platform/manualClock.testing";
import { KEL_TYPE, PORTAL_TYPE } from "../kelConstants";
import { openTreeTestWindow, seedKels, type TreeTestWindow } from "../tree.testing";
import { setDocumentFilterSubBlocks } from "../treePorts";

/**
 * `isPortal` looks at `type` alone and `isSearchPortal` at `type` and `portalType` together, so a
 * Kel seeded with these fields passes both tests, while one seeded with `PORTAL` passes only the
 * first.
 */
const SEARCH = { type: KEL_TYPE.PORTAL, portalType: PORTAL_TYPE.SEARCH_PORTAL };
const PORTAL = { type: KEL_TYPE.PORTAL, portalType: PORTAL_TYPE.PORTAL };
// A document: the Document power-up with its Status set.
const DOCUMENT = { crt: { o: { s: { _id: "status", s: "Draft" } } } };

const ids = (kels: readonly { _id: string }[]) => kels.map((kel) => kel._id);

/**
 * Opens a window where portal P and its Kels agree from the start: an id in `subBlocks` is seeded
 * with `portalsIn` ["P"], one given only in `others` with an empty list. With ["X", "Y"] and
 * ["K"], X and Y are in P and K is free to be added.
 */
async function portalWith(subBlocks: string[], others: string[] = []): Promise<TreeTestWindow> {
  const window = await openTreeTestWindow();
  await seedKels({ P: { ...PORTAL, subBlocks } });
  // The Set keeps an id given in both lists from being seeded twice.
  for (const id of [...new Set([...subBlocks, ...others])])
    await seedKels({ [id]: { portalsIn: subBlocks.includes(id) ? ["P"] : [] } });
  return window;
}

describe("addToPortal", () => {
  // An undefined position falls back to the default 0. Position 7 is clamped to the length of the
  // list, here 2, so K lands after Y instead of leaving a gap.
  it.each([
    ["at the front by default", undefined, ["K", "X", "Y"]],
    ["at a position", 1, ["X", "K", "Y"]],
    ["at the end for a position past it", 7, ["X", "Y", "K"]],
  ])("enters the Kel %s and names the portal in its portalsIn once", async (_case, position, expected) => {
    const window = await portalWith(["X", "Y"], ["K"]);
    await window.kel("K").addToPortal("P", position);
    // The repeated call finds K already listed and, without `force`, returns before any write, so
    // neither list gets a second entry.
    await window.kel("K").addToPortal("P", position);
    expect(window.raw("P")?.subBlocks).toEqual(expected);
    expect(window.raw("K")?.portalsIn).toEqual(["P"]);
  });

  it("leaves a Kel already listed where it is unless forced", async () => {
    const window = await portalWith(["K", "X", "Y"]);
    await window.kel("K").addToPortal("P", 2);
    expect(window.raw("P")?.subBlocks).toEqual(["K", "X", "Y"]);
    // The position counts places in the list as the caller saw it, K included. K leaves index 0,
    // which lies before the target 2, so the target drops to 1, and inserting there into ["X",
    // "Y"] gives ["X", "K", "Y"].
    await window.kel("K").addToPortal("P", 2, true);
    expect(window.raw("P")?.subBlocks).toEqual(["X", "K", "Y"]);
    expect(window.raw("K")?.portalsIn).toEqual(["P"]);
  });

  // The two cases stop at different points: a Kel's own id returns before any lock is taken, a
  // missing portal only inside the locks. In both cases the parent is left untouched as well.
  it.each([
    ["into itself", "K"],
    ["into a Kel that does not exist", "missing"],
  ])("does nothing when adding a Kel %s", async (_case, portalId) => {
    const window = await portalWith([], ["K"]);
    const before = window.snapshot();
    await window.kel("K").addToPortal(portalId);
    expect(window.snapshot()).toEqual(before);
  });

  it("lists the Kel in a search portal without naming the search portal in its portalsIn", async () => {
    const window = await openTreeTestWindow();
    await seedKels({ S: { ...SEARCH, subBlocks: ["X"] }, K: {} });
    await window.kel("K").addToPortal("S");
    expect(window.raw("S")?.subBlocks).toEqual(["K", "X"]);
    // The search portal's list is written like that of any portal, but the step that would enter S
    // into K's `portalsIn` is skipped for search portals.
    expect(window.raw("K")?.portalsIn).toEqual([]);
  });

  it("touches the Kel's parent so that views showing it re-render", async () => {
    const window = await portalWith([], ["K"]);
    await seedKels({ parent: { children: ["K"] } });
    // `portalWith` seeds K without a parent, and `touchParent` reads the stored `parent` field, so
    // the link has to be written before K is added.
    await window.kel("K").update({ parent: "parent" });
    // Moves the clock past the time of the seeding and of the update above, so that the time
    // expected below can only come from the addition.
    await window.clock.advance(50);
    await window.kel("K").addToPortal("P");
    expect(window.raw("parent")?.u).toBe(window.clock.now());
  });
});

describe("removeFromPortal", () => {
  it("puts the listed descendants of a top-level Kel in its place", async () => {
    const window = await openTreeTestWindow();
    // T1 hangs below M, which the portal does not list, so finding it takes the climb T1, M, T.
    // Both T1 and T2 end at T and move into its place between X and Y, in the order they had in
    // the list.
    await seedKels({
      P: { ...PORTAL, subBlocks: ["X", "T", "Y", "T1", "T2"] },
      X: { portalsIn: ["P"] },
      T: { portalsIn: ["P", "other"], children: ["M"] },
      M: { parent: "T", children: ["T1"] },
      T1: { parent: "M", portalsIn: ["P"] },
      T2: { parent: "T", portalsIn: ["P"] },
      Y: { portalsIn: ["P"] },
    });
    // Makes T's `children` agree with T2's `parent`. The removal itself follows `parent` links
    // only.
    await window.kel("T").update({ children: ["M", "T2"] });
    await window.kel("T").removeFromPortal("P");
    expect(window.raw("P")?.subBlocks).toEqual(["X", "T1", "T2", "Y"]);
    // Only the id of the portal that was left is filtered out; other entries stay as they are.
    expect(window.raw("T")?.portalsIn).toEqual(["other"]);
    expect(window.raw("T1")?.portalsIn).toEqual(["P"]);
  });

  it("takes out a Kel below the top level alone", async () => {
    const window = await openTreeTestWindow();
    await seedKels({
      P: { ...PORTAL, subBlocks: ["A", "A1"] },
      A: { children: ["A1"], portalsIn: ["P"] },
      A1: { parent: "A", portalsIn: ["P"] },
    });
    // A1 has a parent, so no descendants are gathered for it and the list simply loses its entry.
    await window.kel("A1").removeFromPortal("P");
    expect(window.raw("P")?.subBlocks).toEqual(["A"]);
    expect(window.raw("A1")?.portalsIn).toEqual([]);
  });

  it("changes nothing, not even portalsIn, for a Kel the portal does not list", async () => {
    const window = await portalWith(["X"], ["K"]);
    // Gives K a back-reference that P's list does not match. Removal checks the list first and
    // returns, so this entry must still be there afterwards.
    await window.kel("K").update({ portalsIn: ["P"] });
    const before = window.snapshot();
    await window.kel("K").removeFromPortal("P");
    await window.kel("K").removeFromPortal("missing");
    expect(window.snapshot()).toEqual(before);
  });
});

describe("a document filter's list", () => {
  it("is the visible list while held: the list operations change it and leave the stored one", async () => {
    const window = await portalWith(["X", "Y"], ["K"]);
    await setDocumentFilterSubBlocks(window.kel("P"), ["Y"]);
    expect(window.kel("P").filteredSubBlockIds()).toEqual(["Y"]);
    expect(window.kel("P").allSubBlockIds()).toEqual(["X", "Y"]);
    // The default position 0 refers to the filter's list, so K goes before Y there. `portalsIn` is
    // written whichever of the two lists was changed.
    await window.kel("K").addToPortal("P");
    expect(window.kel("P").filteredSubBlockIds()).toEqual(["K", "Y"]);
    expect(window.raw("K")?.portalsIn).toEqual(["P"]);
    await window.kel("Y").removeFromPortal("P");
    expect(window.kel("P").filteredSubBlockIds()).toEqual(["K"]);
    expect(window.raw("Y")?.portalsIn).toEqual([]);
    expect(window.raw("P")?.subBlocks).toEqual(["X", "Y"]);
    // Passing undefined ends the filter's hold, and the visible list falls back to the stored one,
    // which kept X and Y throughout.
    await setDocumentFilterSubBlocks(window.kel("P"), undefined);
    expect(window.kel("P").filteredSubBlockIds()).toEqual(["X", "Y"]);
  });
});

describe("concurrent list changes", () => {
  it("keeps both Kels when two are added to one portal in the same turn", async () => {
    const window = await portalWith([], ["X", "Y"]);
    // Both calls need P's lock, so the later one reads the list after the earlier has written it.
    // Without the lock both could start from the empty list and one Kel would be lost. The result
    // is sorted because the order of the two is not part of the rule.
    await Promise.all([window.kel("X").addToPortal("P"), window.kel("Y").addToPortal("P")]);
    expect([...(window.raw("P")?.subBlocks ?? [])].sort()).toEqual(["X", "Y"]);
  });

  it("keeps both portals in portalsIn when one Kel is added to two portals in the same turn", async () => {
    const window = await openTreeTestWindow();
    await seedKels({ P1: { ...PORTAL }, P2: { ...PORTAL }, K: {} });
    // The two portals have separate locks; what puts these calls in line is the lock on K's own
    // id, which guards the rewriting of its `portalsIn`.
    await Promise.all([window.kel("K").addToPortal("P1"), window.kel("K").addToPortal("P2")]);
    expect([...(window.raw("K")?.portalsIn ?? [])].sort()).toEqual(["P1", "P2"]);
    expect(window.raw("P1")?.subBlocks).toEqual(["K"]);
    expect(window.raw("P2")?.subBlocks).toEqual(["K"]);
  });

  it("applies an addition and a removal on one portal started in the same turn", async () => {
    const window = await portalWith(["X", "Y"], ["K"]);
    // The result is the same whichever call gets the lock first. Adding first gives ["X", "Y",
    // "K"], then X goes; removing first leaves ["Y"], and position 5 is clamped to 1.
    await Promise.all([window.kel("K").addToPortal("P", 5), window.kel("X").removeFromPortal("P")]);
    expect(window.raw("P")?.subBlocks).toEqual(["Y", "K"]);
    expect(window.raw("X")?.portalsIn).toEqual([]);
  });
});

describe("containers and documents", () => {
  async function shownAround(): Promise<TreeTestWindow> {
    const window = await openTreeTestWindow();
    // K's `portalsIn` has one entry of each sort: a document, a portal, a search portal, an id
    // with no record and a Kel that is neither document nor portal. Its order is the order of the
    // results.
    await seedKels({
      K: { portalsIn: ["Doc", "P", "S", "gone", "plain"] },
      Doc: { ...DOCUMENT, subBlocks: ["K"] },
      P: { ...PORTAL, subBlocks: ["K"], portalsIn: ["Doc2"] },
      S: { ...SEARCH, subBlocks: ["K"] },
      plain: { subBlocks: ["K"] },
      Doc2: { ...DOCUMENT, subBlocks: ["P"] },
    });
    return window;
  }

  it("gives the containers named by portalsIn, leaving out search portals and missing Kels", async () => {
    const window = await shownAround();
    expect(ids(window.kel("K").allKelSubBlocksContainingThisOne())).toEqual(["Doc", "P", "plain"]);
    expect(ids(await window.kel("K").allKelSubBlocksContainingThisOneAsync())).toEqual(["Doc", "P", "plain"]);
  });

  it("finds the documents a Kel is shown in, directly and through portals", async () => {
    const window = await shownAround();
    // The walk ends at Doc but goes on from P to Doc2, because P is a portal. The Kel `plain`
    // counts as a container above, yet is dropped here for being neither document nor portal.
    expect(ids(window.kel("K").documentsIn())).toEqual(["Doc", "Doc2"]);
    expect(ids(await window.kel("K").documentsInAsync())).toEqual(["Doc", "Doc2"]);
  });

  it("pairs each document with the container that lists the Kel directly", async () => {
    const window = await shownAround();
    const pairs = window.kel("K").documentsAndPortalIn();
    // The inner call on P pairs Doc2 with itself; the outer call keeps the document and puts P in
    // as the portal, since P is what lists K directly.
    expect(pairs.map(({ document, portal }) => [document._id, portal._id])).toEqual([
      ["Doc", "Doc"],
      ["Doc2", "P"],
    ]);
    // The predicate is applied to containers before the walk enters them, so turning P down also
    // cuts off Doc2, which is reached only through P.
    const noPortals = window.kel("K").documentsAndPortalIn(new Set(), (kel) => kel.type !== KEL_TYPE.PORTAL);
    expect(noPortals.map(({ document }) => document._id)).toEqual(["Doc"]);
  });

  it("ends when portals list each other in a cycle, giving the documents reachable", async () => {
    const window = await openTreeTestWindow();
    // From K the walk goes to P1, then P2, whose containers are P1 again and Doc. P1 is already in
    // `visited` and gives nothing, which leaves Doc. Without that set the two portals would call
    // each other endlessly.
    await seedKels({
      K: { portalsIn: ["P1"] },
      P1: { ...PORTAL, subBlocks: ["K", "P2"], portalsIn: ["P2"] },
      P2: { ...PORTAL, subBlocks: ["P1"], portalsIn: ["P1", "Doc"] },
      Doc: { ...DOCUMENT, subBlocks: ["P2"] },
    });
    expect(ids(window.kel("K").documentsIn())).toEqual(["Doc"]);
    expect(ids(await window.kel("K").documentsInAsync())).toEqual(["Doc"]);
    // Each level replaces the portal of the pair it receives, from Doc to P2 to P1, so K sees the
    // container nearest to it.
    expect(
      window
        .kel("K")
        .documentsAndPortalIn()
        .map(({ document, portal }) => [document._id, portal._id]),
    ).toEqual([["Doc", "P1"]]);
  });
});

describe("descendants through portals", () => {
  async function outline(): Promise<TreeTestWindow> {
    const window = await openTreeTestWindow();
    await seedKels({
      R: { children: ["A", "P", "S"] },
      A: { parent: "R", children: ["A1"] },
      A1: { parent: "A" },
      P: { ...PORTAL, parent: "R", subBlocks: ["X", "missing"], children: ["hidden"] },
      hidden: { parent: "P" },
      S: { ...SEARCH, parent: "R", subBlocks: ["Y"] },
      X: { children: ["X1"] },
      X1: { parent: "X" },
      Y: {},
    });
    return window;
  }

  it("puts a portal's sub-blocks in place of the portal and keeps a search portal with its results", async () => {
    const window = await outline();
    // P gives way to its stored list, whose Kels are not walked further, so X1 is absent, as is
    // P's child `hidden`. S stays and is followed by Y. The ids are not looked up, so "missing"
    // remains here and drops out only where Kels are returned.
    const expected = ["A", "A1", "X", "missing", "S", "Y"];
    expect(window.kel("R").allDescendantIdsAndKelInDescendantSubBlocks()).toEqual(expected);
    expect(await window.kel("R").allDescendantIdsAndKelInDescendantSubBlocksAsync()).toEqual(expected);
    expect(ids(window.kel("R").allDescendantsAndKelInDescendantSubBlocks())).toEqual([
      "A",
      "A1",
      "X",
      "S",
      "Y",
    ]);
    expect(ids(await window.kel("R").allDescendantsAndKelInDescendantSubBlocksAsync())).toEqual([
      "A",
      "A1",
      "X",
      "S",
      "Y",
    ]);
  });

  it("gives a portal's own sub-block list, not its children", async () => {
    const window = await outline();
    expect(window.kel("P").allDescendantIdsAndKelInDescendantSubBlocks()).toEqual(["X", "missing"]);
  });

  it("lists a portal's visible top-level sub-blocks, and none for a Kel that is not a portal", async () => {
    const window = await outline();
    // X1 is listed in Q but has X as its parent, so only the top-level variant leaves it out;
    // "gone" has no record and drops out of both. N has a list without being a portal.
    await seedKels({ Q: { ...PORTAL, subBlocks: ["X", "X1", "gone", "Y"] }, N: { subBlocks: ["X"] } });
    expect(ids(window.kel("Q").filteredTopLevelSubBlocks())).toEqual(["X", "Y"]);
    expect(ids(window.kel("Q").filteredSubBlockKel())).toEqual(["X", "X1", "Y"]);
    expect(ids(await window.kel("Q").filteredSubBlockKelAsync())).toEqual(["X", "X1", "Y"]);
    expect(ids(window.kel("N").filteredTopLevelSubBlocks())).toEqual([]);
    await settle(1);
  });
});
