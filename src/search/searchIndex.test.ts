/*
 * Checks which entries a Kel gets and how they follow later edits, in a search window opened anew
 * before each test. Tests seed Kels, prepare the index and read the entries of "kb1". The first
 * preparation builds the whole index, while later ones drain the queue, so an edit shows only
 * after another `prepSearchCache`.
 */
import { KEL_TYPE } from "../model/kelConstants";
import { settle } from "../platform/manualClock.testing";
import { getFastSession } from "../store/fastSession";
import { seedKels } from "../model/tree.testing";
import { openSearchWindow, seedAndPrepare } from "./search.testing";
import {
  buildSearchIndexEntries,
  clearSearchCache,
  prepSearchCache,
  queueKelForSearchIndexing,
  SEARCH_LOADING_KEY,
  searchIndexFor,
} from "./searchIndex";

/**
 * Points a Kel at AP, whose children `aliasesOf` reads as that Kel's aliases. A test using this
 * must also seed AP, and each alias must name AP as its parent, or no alias entry appears.
 */
const ALIASES = { crt: { l: { a: { _id: "AP" } } } };
const ref = (id: string) => ({ i: "q" as const, _id: id });

function entriesOf(id: string) {
  // A Kel without entries is absent from the map, so an unknown id and a Kel with nothing to index
  // both read as an empty list.
  return searchIndexFor("kb1").get(id) ?? [];
}

let searchWindow: Awaited<ReturnType<typeof openSearchWindow>> | undefined;

describe("the entries of a Kel", () => {
  beforeEach(async () => {
    searchWindow = await openSearchWindow();
  });

  it("gives an empty untagged Kel no entry, a tagged one an entry of cost 2.2 at the top level", async () => {
    await seedAndPrepare({ E: {}, T: { typeParents: ["tag"] }, tag: { text: "tag" } });
    expect(entriesOf("E")).toEqual([]);
    expect(entriesOf("T")).toHaveLength(1);
    // Without a parent the ancestor texts are one blank each, costing (1 + 1) / 10 = 0.2. The two
    // empty key texts also normalise to one blank each and add 2.
    expect(entriesOf("T")[0]?.textCost).toBeCloseTo(2.2);
    expect(entriesOf("T")[0]?.extraInfoCost).toBe(0);
  });

  it("stores the normalised key and folded raw key, and the path of ancestors with their aliases", async () => {
    await seedAndPrepare({
      A: { text: "Café Society", ...ALIASES, children: ["AP", "B"] },
      AP: { parent: "A", rcrp: "l.a", children: ["al"] },
      al: { text: "Coffee Club", parent: "AP", rcrl: "l.a" },
      B: { text: "x+y sum", parent: "A", timesMovedTo: 2 },
    });
    // The Kel itself is the first key holder, so its main entry comes before those of its aliases.
    const [main, alias] = entriesOf("A");
    expect(main).toMatchObject({
      aliasId: "A",
      rawKeyText: "cafe society",
      keyNotReferenceText: " cafe   society",
    });
    // An alias entry keeps the id of the Kel it belongs to; only `aliasId` and the key texts are
    // the alias's own.
    expect(alias).toMatchObject({ id: "A", aliasId: "al", keyNotReferenceText: " coffee   club" });
    // `al` has `rcrl` set, so it yields no entries itself and is found only through A.
    expect(entriesOf("al")).toEqual([]);
    const [child] = entriesOf("B");
    // The ancestor text holds A's key and then its alias's, so B can be found under either name.
    // Having a parent costs 5, and the two moves to B take off 2, leaving 3.
    expect(child).toMatchObject({
      keyNotReferenceText: " x + y   sum",
      ancestorsNotReferenceText: " cafe   society   coffee   club",
      extraInfoCost: 5 - 2,
    });
  });

  it("keeps two references of one text apart, so the second one's words still begin words", async () => {
    await seedAndPrepare({
      P: { text: "Paris" },
      F: { text: "France" },
      K: { key: ["trip ", ref("P"), ref("F")] },
    });
    const [entry] = entriesOf("K");
    // The leading blank is the point: joined without one, the references would read "parisfrance"
    // and no word would begin with "france".
    expect(entry?.keyReferenceText).toContain(" france");
    expect(entry?.keyNotReferenceText).toBe(" trip");
  });

  it("makes no entries for portals and list items of power-up properties, even when forced", async () => {
    await seedAndPrepare({ P: { text: "portal", type: KEL_TYPE.PORTAL }, L: { text: "item", rcrl: "l.a" } });
    expect(entriesOf("P")).toEqual([]);
    // Forcing only lifts the need for text or tags; the check for portals and `rcrl` returns
    // before it is looked at.
    expect(buildSearchIndexEntries(searchWindow?.kel("L") as never, true)).toEqual([]);
  });
});

describe("keeping the index current", () => {
  beforeEach(async () => {
    searchWindow = await openSearchWindow();
  });

  it("builds under the loading flag, then re-indexes a renamed Kel's descendants and key referrers", async () => {
    const window = searchWindow as NonNullable<typeof searchWindow>;
    const session = getFastSession();
    const flags: unknown[] = [];
    await seedKels({
      A: { key: ["alpha"], children: ["B"] },
      B: { key: ["beta"], parent: "A", children: ["C"] },
      C: { key: ["gamma"], parent: "B" },
      R: { key: ["see ", ref("A")] },
    });
    // Not awaited yet, so that the flag can be read while the build is still waiting.
    const building = prepSearchCache();
    // The build waits four timer ticks under the flag; a few microtasks reach that wait.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    flags.push(session.get(SEARCH_LOADING_KEY, undefined, false));
    await building;
    flags.push(session.get(SEARCH_LOADING_KEY, undefined, false));
    expect(flags).toEqual([true, false]);
    expect(entriesOf("C")[0]?.ancestorsNotReferenceText).toBe(" alpha   beta");
    // Only A is edited. C is reached through the children of A and then of B, and R through the
    // `references` written here as well as through the index's own links.
    await window.collection.update("A", { $set: { key: ["omega"], references: [{ q: "R", f: "key" }] } });
    await prepSearchCache();
    expect(entriesOf("C")[0]?.ancestorsNotReferenceText).toBe(" omega   beta");
    expect(entriesOf("R")[0]?.keyReferenceText).toBe(" omega");
  });

  it("keeps a re-indexed Kel's place in the scan order and moves a removed and re-created one to the end", async () => {
    const window = searchWindow as NonNullable<typeof searchWindow>;
    await seedAndPrepare({ A: { text: "a" }, B: { text: "b" }, C: { text: "c" } });
    await window.collection.update("A", { $set: { key: ["a2"] } });
    // B stays in the collection, but an empty key without value or tags yields no entries, so B
    // leaves the index and loses its place.
    await window.collection.update("B", { $set: { key: [] } });
    await prepSearchCache();
    expect([...searchIndexFor("kb1").keys()]).toEqual(["A", "C"]);
    await window.collection.update("B", { $set: { key: ["b again"] } });
    await prepSearchCache();
    // A was replaced under its existing map key and keeps its place, while B was inserted anew and
    // goes last.
    expect([...searchIndexFor("kb1").keys()]).toEqual(["A", "C", "B"]);
  });

  it("drops a removed Kel, and rebuilds from the stored Kels after the cache is cleared", async () => {
    const window = searchWindow as NonNullable<typeof searchWindow>;
    await seedAndPrepare({ A: { text: "a" }, B: { text: "b" } });
    await window.collection.remove("A", true, true);
    await prepSearchCache();
    expect([...searchIndexFor("kb1").keys()]).toEqual(["B"]);
    clearSearchCache();
    // Clearing takes effect at once. The next preparation finds an empty index and builds it from
    // the stored Kels, where A no longer exists.
    expect(searchIndexFor("kb1").size).toBe(0);
    await prepSearchCache();
    expect([...searchIndexFor("kb1").keys()]).toEqual(["B"]);
  });

  it("re-indexes a value edit and the owner of an edited alias", async () => {
    const window = searchWindow as NonNullable<typeof searchWindow>;
    await seedAndPrepare({
      A: { text: "apple", ...ALIASES, children: ["AP"] },
      AP: { parent: "A", rcrp: "l.a", children: ["al"] },
      al: { text: "pomme", parent: "AP", rcrl: "l.a" },
    });
    await window.collection.update("A", { $set: { value: ["a red fruit"] } });
    await window.collection.update("al", { $set: { key: ["malus"] } });
    await settle();
    await prepSearchCache();
    // One preparation covers both edits, since records are read when the queue is drained. The
    // value shows in both rows because a Kel's main and alias entries share it.
    expect(entriesOf("A").map((entry) => [entry.keyNotReferenceText, entry.valueNotReferenceText])).toEqual([
      [" apple", " a   red   fruit"],
      [" malus", " a   red   fruit"],
    ]);
  });

  it("indexes a Kel queued by hand at the next preparation only", async () => {
    const window = searchWindow as NonNullable<typeof searchWindow>;
    await seedAndPrepare({ A: { text: "a" } });
    const store = window.collection.ReactiveStore;
    store?.update("A", { $set: { key: ["quiet"] } } as never);
    // Entries are replaced only during a preparation, so the old text still stands although the
    // store already holds the new key.
    expect(entriesOf("A")[0]?.keyNotReferenceText).toBe(" a");
    // The queue holds only the id; the key is read from the store when the preparation reaches the
    // Kel.
    queueKelForSearchIndexing("A", "kb1");
    await prepSearchCache();
    expect(entriesOf("A")[0]?.keyNotReferenceText).toBe(" quiet");
  });
});
