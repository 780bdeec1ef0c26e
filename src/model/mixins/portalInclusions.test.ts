// @vitest-environment node
import { autorunComputation, flushComputations } from "../../platform/reactive";
import { KEL_TYPE, TOP_LEVEL_PARENT } from "../kelConstants";
import { openTreeTestWindow, seedKels } from "../tree.testing";
import { computePortalInclusions, type PortalInclusions } from "./portalInclusions";

const PORTAL = { type: KEL_TYPE.PORTAL };

/**
 * Object.fromEntries turns the TOP_LEVEL_PARENT key into the string "undefined", so the
 * expectations below have an `undefined` entry for the top level. kelToNotRender becomes an array
 * of its keys, so their insertion order is compared too.
 */
function plain(inclusions: PortalInclusions) {
  return {
    injected: Object.fromEntries(inclusions.implicitlyInjectedKels),
    topLevel: Object.fromEntries(inclusions.implicitlyIncludedTopLevelAncestors),
    reason: Object.fromEntries(inclusions.reasonIncluded),
    rows: Object.fromEntries(inclusions.additionalKelToRenderInRow),
    notRendered: [...inclusions.kelToNotRender.keys()],
  };
}

// A ─ B ─ C ─ D, A at the top level.
const CHAIN = {
  A: { children: ["B"] },
  B: { parent: "A", children: ["C"] },
  C: { parent: "B", children: ["D"] },
  D: { parent: "C" },
};

describe("computePortalInclusions", () => {
  it("lays out a sub-block deep in a tree: its ancestors share one row above it", async () => {
    await openTreeTestWindow();
    await seedKels({ ...CHAIN, P: { ...PORTAL, subBlocks: ["D"] } });
    const inclusions = computePortalInclusions("P", "kb1");
    // Read from the map itself, since plain() has already made a string of this key.
    expect(inclusions.implicitlyInjectedKels.get(TOP_LEVEL_PARENT)).toEqual(["A"]);
    // The walk goes D, C, B, A and files each under its parent. For rows, C stops at once because
    // its child D is a listed sub-block; B takes in C; A takes in B and then C. C is therefore
    // marked before B in notRendered.
    expect(plain(inclusions)).toEqual({
      injected: { C: ["D"], B: ["C"], A: ["B"], undefined: ["A"] },
      topLevel: { D: "A" },
      reason: { A: "D", B: "D", C: "D", D: "D" },
      rows: { B: ["C"], A: ["B", "C"] },
      notRendered: ["C", "B"],
    });
  });

  it("injects nothing for a sub-block whose parent is itself a sub-block", async () => {
    await openTreeTestWindow();
    await seedKels({
      T: { children: ["T1"] },
      T1: { parent: "T" },
      P: { ...PORTAL, subBlocks: ["T", "T1"] },
    });
    // T1 is skipped before its walk starts because T is in the list, so it gets no reason and no
    // entry under T.
    expect(plain(computePortalInclusions("P", "kb1"))).toEqual({
      injected: { undefined: ["T"] },
      topLevel: { T: "T" },
      reason: { T: "T" },
      rows: {},
      notRendered: [],
    });
  });

  it("gives an ancestor of two sub-blocks both of them and no row chain through it", async () => {
    await openTreeTestWindow();
    await seedKels({
      A: { children: ["B"] },
      B: { parent: "A", children: ["X", "Y"] },
      X: { parent: "B" },
      Y: { parent: "B" },
      P: { ...PORTAL, subBlocks: ["X", "Y"] },
    });
    const inclusions = plain(computePortalInclusions("P", "kb1"));
    // Both walks pass through B and A, so the raw lists hold B and A twice until duplicates are
    // removed. The second walk overwrites the reasons with Y. A's row takes in B and stops there,
    // since B has two children to show.
    expect(inclusions.injected).toEqual({ B: ["X", "Y"], A: ["B"], undefined: ["A"] });
    expect(inclusions.reason).toMatchObject({ A: "Y", B: "Y", X: "X", Y: "Y" });
    expect(inclusions.rows).toEqual({ A: ["B"] });
    expect(inclusions.notRendered).toEqual(["B"]);
  });

  it("takes the given sub-block ids over the portal's list and skips missing Kels and the portal itself", async () => {
    await openTreeTestWindow();
    await seedKels({ ...CHAIN, P: { ...PORTAL, subBlocks: ["A"] } });
    // Were the portal's own list used, A would be a sub-block and stand alone at the top level.
    // With the given ids, A is only an ancestor of C.
    const inclusions = plain(computePortalInclusions("P", "kb1", ["missing", "P", "C"]));
    expect(inclusions.injected).toEqual({ B: ["C"], A: ["B"], undefined: ["A"] });
    expect(inclusions.topLevel).toEqual({ C: "A" });
    expect(inclusions.rows).toEqual({ A: ["B"] });
  });

  it("ends a walk up a parent chain that comes round", async () => {
    await openTreeTestWindow();
    await seedKels({
      X: { parent: "Y", children: ["K", "Y"] },
      Y: { parent: "X", children: ["X"] },
      K: { parent: "X" },
      P: { ...PORTAL, subBlocks: ["K"] },
    });
    // The walk runs K, X, Y and stops when X comes up again. It never meets a Kel without a
    // parent, so no top-level ancestor is recorded.
    const inclusions = plain(computePortalInclusions("P", "kb1"));
    expect(inclusions.injected).toEqual({ X: ["K", "Y"], Y: ["X"] });
    expect(inclusions.topLevel).toEqual({});
  });

  it("reads a Kel not yet in memory as missing, loads it, and runs the computation again", async () => {
    const window = await openTreeTestWindow();
    await seedKels({ P: { ...PORTAL, subBlocks: ["D"] }, D: { parent: "C" } });
    await window.collection._insertToDisk({
      _id: "C",
      owner: "kb1",
      key: [],
      children: ["D"],
      subBlocks: [],
      portalsIn: [],
      createdAt: 1,
      u: 1,
    });
    const seen: (readonly string[])[] = [];
    autorunComputation(() => {
      seen.push(computePortalInclusions("P", "kb1").implicitlyInjectedKels.get("C") ?? []);
    });
    // The first run is synchronous: D already names C as its parent, so D is filed under C
    // although C's own record cannot be read yet.
    expect(seen).toEqual([["D"]]);
    expect(computePortalInclusions("P", "kb1").implicitlyInjectedKels.has(TOP_LEVEL_PARENT)).toBe(false);
    await window.clock.tick();
    await flushComputations();
    expect(computePortalInclusions("P", "kb1").implicitlyInjectedKels.get(TOP_LEVEL_PARENT)).toEqual(["C"]);
    // Only a rerun is required, not an exact number of them.
    expect(seen.length).toBeGreaterThan(1);
  });
});
