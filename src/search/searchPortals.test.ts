/*
 * Runs search portals over seeded Kels and checks the lists they store, then the titles drawn from
 * them. A run takes a query and an optional context document and writes its outcome to the
 * portal's subBlocks and searchResults, which the tests read back raw. Overlapping runs, tag
 * changes that update a portal without a run, and embedded searches created from a target Kel are
 * covered too. Each test gets a newly opened window and seeds its own tree.
 */
import { KEL_TYPE, PORTAL_TYPE } from "../model/kelConstants";
import { EMBEDDED_SEARCH_KIND } from "../model/searchPortalPorts";
import type { TreeTestWindow } from "../model/tree.testing";
import { openSearchWindow, seedAndPrepare } from "./search.testing";
import { embeddedSearchTitle, renderSearchPortalTitle } from "./searchPortals";

const SEARCH = { type: KEL_TYPE.PORTAL, portalType: PORTAL_TYPE.SEARCH_PORTAL };
const DOCUMENT = { crt: { o: { s: { _id: "status", s: "Draft" } } } };
const ref = (id: string) => ({ i: "q" as const, _id: id });

let window: TreeTestWindow;

beforeEach(async () => {
  window = await openSearchWindow();
});

describe("running a search portal", () => {
  // The portal starts with C, X, B. The search finds A, B and C, so the new A goes to the front, C
  // and B stay in their old order, and X is dropped.
  it("puts newly found Kels first in rank order, keeps the others' order and drops those no longer found", async () => {
    await seedAndPrepare({
      D: { text: "apple notes", ...DOCUMENT, children: ["S"], subBlocks: ["S"] },
      S: { ...SEARCH, key: ["apple"], parent: "D", subBlocks: ["C", "X", "B"] },
      A: { text: "apple" },
      B: { text: "apple pie" },
      C: { text: "green apple" },
      X: { text: "pear" },
    });
    await window.kel("S").runEmbeddedSearch(["apple"], window.kel("D"));
    expect(window.raw("S")?.subBlocks).toEqual(["A", "C", "B"]);
    expect(window.raw("S")?.searchResults).toEqual(["A", "C", "B"]);
  });

  it("writes only the latest of overlapping runs, whichever ends last", async () => {
    await seedAndPrepare({
      D: { text: "notes", ...DOCUMENT, children: ["S"], subBlocks: ["S"] },
      S: { ...SEARCH, key: ["apple"], parent: "D" },
      A: { text: "apple", children: ["A1", "A2"] },
      A1: { text: "apple one", parent: "A" },
      A2: { text: "apple two", parent: "A" },
      P: { text: "pear" },
    });
    // The older run has Kels to gather; the newer one finds none, so it ends first.
    const older = window.kel("S").runEmbeddedSearch(["apple"], window.kel("D"));
    const newer = window.kel("S").runEmbeddedSearch(["quince"], window.kel("D"));
    await Promise.all([older, newer]);
    // Had the older run written last, A would be listed here.
    expect(window.raw("S")?.subBlocks).toEqual([]);
  });

  it("shows the latest query's results when runs overlap: an older run that ends later writes nothing", async () => {
    await seedAndPrepare({
      S: { ...SEARCH, key: ["apple"] },
      A: { text: "apple" },
      P: { text: "pear" },
    });
    // The older run's last read of the portal is held until the newer run has written.
    const collection = window.collection;
    // Taken and bound before the spy replaces the method; otherwise the mock would call itself.
    const read = collection.findOneAsync.bind(collection);
    let held = false;
    let release: () => void = () => {};
    // A promise runs its executor at once, so release already holds the real resolver when the
    // runs start.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    vi.spyOn(collection, "findOneAsync").mockImplementation(async (...args: Parameters<typeof read>) => {
      // Only the first read of S waits, and the older run is started first. The flag lets the
      // newer run through: if it waited as well, awaiting it would never end, since the gate opens
      // only afterwards.
      if (args[0] === "S" && !held) {
        held = true;
        await gate;
      }
      return read(...args);
    });
    const older = window.kel("S").runEmbeddedSearch(["apple"], undefined);
    const newer = window.kel("S").runEmbeddedSearch(["pear"], undefined);
    await newer;
    expect(window.raw("S")?.subBlocks).toEqual(["P"]);
    release();
    await older;
    // Proves that a read was really held; without this the test could pass with no overlap at all.
    expect(held).toBe(true);
    expect(window.raw("S")?.subBlocks).toEqual(["P"]);
  });

  it("empties a portal with neither query nor tags, and lists every tagged Kel for tags alone", async () => {
    await seedAndPrepare({
      T: { text: "tag", typeChildren: ["A", "B"] },
      A: { text: "alpha", typeParents: ["T"] },
      B: { text: "beta", typeParents: ["T"] },
      S: { ...SEARCH, key: [], subBlocks: ["A"] },
      U: { ...SEARCH, key: [], typeParents: ["T"] },
    });
    // With nothing to search for, the earlier entry A must go rather than stay as a stale result.
    await window.kel("S").runEmbeddedSearch([], undefined);
    expect(window.raw("S")?.subBlocks).toEqual([]);
    await window.kel("U").runEmbeddedSearch([], undefined);
    // Both are found by their tag alone; the shorter key costs less.
    expect(window.raw("U")?.subBlocks).toEqual(["B", "A"]);
  });

  it("never lists the context document, even when it references the target", async () => {
    await seedAndPrepare({
      T: {
        text: "target",
        references: [
          { q: "D", f: "key" },
          { q: "K", f: "key" },
        ],
      },
      D: { key: ["doc about ", ref("T")], ...DOCUMENT },
      K: { key: ["note on ", ref("T")] },
      S: { ...SEARCH, key: [ref("T")] },
    });
    // Both D and K reference T, but D is passed as the context document, so only K remains.
    await window.kel("S").runEmbeddedSearch([ref("T")], window.kel("D"));
    expect(window.raw("S")?.subBlocks).toEqual(["K"]);
  });

  it("adds an embedded search at the end of the document, tagged with its target, and fills it", async () => {
    await seedAndPrepare({
      D: { text: "doc", ...DOCUMENT, children: ["X"], subBlocks: ["X"] },
      X: { text: "first", parent: "D" },
      T: { text: "tag", typeChildren: ["A"] },
      A: { text: "alpha", typeParents: ["T"] },
    });
    // Called on the target, while the document that receives the portal comes last. The portal's
    // id is not known beforehand, so it is taken from the returned Kel.
    const portal = await window
      .kel("T")
      .addEmbeddedSearch(EMBEDDED_SEARCH_KIND.TYPE_CHILD, [], true, window.kel("D"));
    const id = portal?._id as string;
    expect(window.raw("D")?.children).toEqual(["X", id]);
    expect(window.raw("D")?.subBlocks).toEqual(["X", id]);
    expect(window.raw(id)).toMatchObject({ ...SEARCH, embeddedSearchId: EMBEDDED_SEARCH_KIND.TYPE_CHILD });
    expect(window.raw(id)?.typeParents).toEqual(["T"]);
    // The list is already filled when the call resolves, with no separate run by the test.
    expect(window.raw(id)?.subBlocks).toEqual(["A"]);
  });
});

describe("keeping tag portals in step", () => {
  it("puts a newly tagged Kel first in the tag's portals and takes it out when the tag goes", async () => {
    // T names S in tcsp, and the test never runs S itself: the changes below come only from adding
    // and removing the tag.
    await seedAndPrepare({
      T: { text: "tag", typeChildren: ["A"], tcsp: ["S"] },
      A: { text: "alpha", typeParents: ["T"] },
      B: { text: "beta" },
      S: { ...SEARCH, key: [], typeParents: ["T"], subBlocks: ["A"], searchResults: ["A"] },
    });
    await window.kel("B").addTypeParent(window.kel("T"));
    expect(window.raw("S")?.subBlocks).toEqual(["B", "A"]);
    // The two lists differ in order: the newcomer B goes first in subBlocks but last in
    // searchResults.
    expect(window.raw("S")?.searchResults).toEqual(["A", "B"]);
    await window.kel("B").removeTypeParent(window.kel("T"));
    await window.kel("A").removeTypeParent(window.kel("T"));
    expect(window.raw("S")?.subBlocks).toEqual([]);
    // Once the last result goes, searchResults is null or absent, while subBlocks stays an empty
    // array; the fallback accepts either form.
    expect(window.raw("S")?.searchResults ?? undefined).toBeUndefined();
  });
});

describe("titles", () => {
  // Titles are compared exactly, spaces included. A count of 1 takes the singular for references,
  // 3 tagged Kels keep "Kel", and a null count gives a title with no number. For the document
  // kind, the word is "Folder" in the row where the Kel is itself a document and "Documents" where
  // it is not.
  it.each([
    [EMBEDDED_SEARCH_KIND.REFERENCE, 1, false, "1 Reference - "],
    [EMBEDDED_SEARCH_KIND.REFERENCE, 2, false, "2 References - "],
    [EMBEDDED_SEARCH_KIND.TYPE_CHILD, 3, false, "3 Tagged Kel  - "],
    [EMBEDDED_SEARCH_KIND.DOCUMENT, 1, true, "In 1 Folder - "],
    [EMBEDDED_SEARCH_KIND.DOCUMENT, 2, false, "In 2 Documents - "],
    [EMBEDDED_SEARCH_KIND.TEXT_REFERENCE, null, false, "Find Text References"],
    [EMBEDDED_SEARCH_KIND.TEXT_REFERENCE, 1, false, "1 Text Reference - "],
  ])("titles the embedded search of kind %i with %s results", async (kind, count, isDocument, title) => {
    // The flag decides whether K itself carries the document status, not what the search found.
    await seedAndPrepare({ K: { text: "k", ...(isDocument ? DOCUMENT : {}) } });
    expect(embeddedSearchTitle(kind, count, window.kel("K"))).toBe(title);
  });

  it("titles a user's search portal by its query and tags, with the count", async () => {
    await seedAndPrepare({
      A: { text: "A" },
      B: { text: "B" },
      S: { ...SEARCH, key: ["foo"], typeParents: ["A", "B"], searchResults: ["x", "y"] },
      E: { ...SEARCH, key: [] },
    });
    // The 2 is the length of searchResults; x and y are not seeded, so the title cannot depend on
    // loading them. The tags appear by their text, each with a # and joined by commas.
    expect(renderSearchPortalTitle(window.kel("S"), undefined, true, false)).toEqual({
      plain: "2 results for  ",
      bold: "foo #A,#B",
    });
    // With no query and no tags there is nothing to put in bold, so a fixed text replaces the
    // whole title.
    expect(renderSearchPortalTitle(window.kel("E"), undefined, false, true)).toEqual({
      plain: "Empty Search Portal",
      bold: "",
    });
  });
});
