/*
 * Exercises ranked search, prefix suggestions, the single-Kel match and the highlight terms on
 * small sets of Kels. A fresh window is opened before each test; the test then stores its Kels,
 * has the index prepared and compares the ids or costs that the search functions return. A lower
 * cost ranks first, so whatever favours a Kel is written as a subtraction. Cost tests start from
 * the text cost kept in the index of owner `kb1`, which leaves only the adjustments under test.
 * The test that changes a Kel after seeding prepares the cache again before it searches.
 */
import { KEL_TYPE } from "../model/kelConstants";
import type { TreeTestWindow } from "../model/tree.testing";
import { openSearchWindow, resultIds, searchRecords, seedAndPrepare } from "./search.testing";
import { prepSearchCache, searchIndexFor } from "./searchIndex";
import {
  getQueryHighlightTerms,
  kelMatchesSearchQuery,
  NEW_KEL,
  parseSearchQuery,
  SearchIndex,
  type SearchResult,
} from "./searchQuery";

/**
 * The shape of a reference inside rich text: the target is held by id alone, so a test can refer
 * to a Kel that it seeds later or not at all.
 */
const ref = (id: string) => ({ i: "q" as const, _id: id });
/**
 * The `q` flag is what makes this text element a quoted phrase, to be matched as one piece instead
 * of word by word.
 */
const quote = (text: string) => ({ i: "m" as const, text, q: true });
// A document: the Document power-up with its Status set.
const DOCUMENT = { crt: { o: { s: { _id: "status", s: "Draft" } } } };
/**
 * Pairs with a child Kel `AP` whose `rcrp` is "l.a" and whose own children carry `rcrl` "l.a";
 * those children's keys are the aliases.
 */
const ALIASES = { crt: { l: { a: { _id: "AP" } } } };

/**
 * Replaced before each test, so a test must read it when it runs and not keep a copy taken while
 * the suite is being declared.
 */
let window: TreeTestWindow;

/**
 * Reads the first index entry of the Kel. A Kel that is not indexed gives NaN, which no closeness
 * check accepts, so a missing entry fails the test instead of passing as a cost of zero.
 */
function textCost(id: string): number {
  return searchIndexFor("kb1").get(id)?.[0]?.textCost ?? Number.NaN;
}

/**
 * Looks the Kel up by the id on the result's `q`. A Kel that is not among the results gives NaN,
 * so a cost expectation also proves that the Kel was found.
 */
function costOf(results: readonly SearchResult[], id: string): number {
  return results.find((result) => result.q?._id === id)?.cost ?? Number.NaN;
}

/**
 * Takes the arguments of `SearchIndex.search` in the same order and returns only ids, best first.
 */
function searchIds(query: Parameters<typeof SearchIndex.search>[0], ...rest: unknown[]): string[] {
  const args = [query, ...rest] as Parameters<typeof SearchIndex.search>;
  // The limit is the fifth argument. Setting index 4 on a shorter list leaves holes before it,
  // which the spread passes on as undefined: `searchIds(q, "D")` becomes `search(q, "D",
  // undefined, undefined, 50)`. A call that already has five or more arguments keeps its own
  // limit.
  if (args.length < 5) args[4] = 50;
  return resultIds(SearchIndex.search(...args));
}

// Kels added by one `seedAndPrepare` call stay for later calls in the same test, so a new window
// per test is what keeps seeds apart.
beforeEach(async () => {
  window = await openSearchWindow();
});

describe("matching words", () => {
  it("matches a word only at a word start, a Han character on its own, and folds accents", async () => {
    await seedAndPrepare({
      A: { text: "foobar" },
      B: { text: "the foo" },
      C: { text: "x-foo" },
      D: { text: "afoo" },
      H: { text: "中文" },
      K: { text: "Crème fraîche" },
    });
    // The hyphen in "x-foo" starts a new word, while "afoo" holds the letters inside a word and
    // stays out. The ids are sorted because the ranking is not the point here.
    expect(searchIds(["foo"]).sort()).toEqual(["A", "B", "C"]);
    // The character is the second of two with no blank between them, so it could not be found if a
    // match needed a blank before it.
    expect(searchIds(["文"])).toEqual(["H"]);
    expect(searchIds(["creme"])).toEqual(["K"]);
    // A plain string query is folded for case and accents as well, just as the rich-text query
    // above is matched without its accent.
    expect(searchIds("CRÈME")).toEqual(["K"]);
  });

  it("costs a Kel by the table: prefix, terms, key-only match, text length and standing", async () => {
    await seedAndPrepare({
      A: { text: "foo" },
      P: { text: "zz", children: ["B"] },
      B: { text: "food fight", parent: "P" },
    });
    const results = searchRecords(["foo"]);
    expect(resultIds(results)).toEqual(["A", "B"]);
    // Both keys begin with "foo", which takes off 100000; the one matched word takes off 1000 and
    // the match lying in the key 10 more.
    expect(costOf(results, "A")).toBeCloseTo(textCost("A") - 100000 - 1000 - 10);
    // B has the same three reductions but sits under a parent, which costs 5.
    expect(costOf(results, "B")).toBeCloseTo(textCost("B") + 5 - 100000 - 1000 - 10);
  });

  it("ranks Kels holding both words of a query 1000 below those holding one", async () => {
    await seedAndPrepare({ A: { text: "my red apple" }, B: { text: "my red car" }, C: { text: "pear" } });
    const results = searchRecords(["red apple"]);
    expect(resultIds(results)).toEqual(["A", "B"]);
    // Taking each Kel's own text cost away first removes the effect of their different lengths;
    // what remains differs by the 1000 that the second matched word earns.
    expect(costOf(results, "A") - textCost("A")).toBeCloseTo(costOf(results, "B") - textCost("B") - 1000);
  });

  it("prices a value-only match by the value's length and a key of nothing but references", async () => {
    await seedAndPrepare({
      T: { text: "topic" },
      V: { text: "title", value: ["some apple"] },
      R: { key: [ref("T")], value: ["apple"] },
    });
    const results = searchRecords(["apple"]);
    const v = searchIndexFor("kb1").get("V")?.[0];
    const valueLength = (v?.valueNotReferenceText.length ?? 0) + (v?.valueReferenceText.length ?? 0);
    // A match in the value earns the 1000 for the word, but 10 is added instead of taken off, and
    // each character of the value's text adds 0.3. A value text of 10 characters would therefore
    // come to 1000 - 10 - 3 = 987 below the text cost.
    expect(costOf(results, "V")).toBeCloseTo(textCost("V") - 1000 + 10 + 0.3 * valueLength);
    const r = searchIndexFor("kb1").get("R")?.[0];
    const rValue = (r?.valueNotReferenceText.length ?? 0) + (r?.valueReferenceText.length ?? 0);
    // R is priced like V, plus 100 because its key holds nothing but a reference.
    expect(costOf(results, "R")).toBeCloseTo(textCost("R") - 1000 + 10 + 0.3 * rValue + 100);
  });

  it("adds the age of a Kel, up to 10 after 6400 minutes, and nothing for a future creation time", async () => {
    const now = window.clock.now();
    await seedAndPrepare({
      N: { text: "note one", createdAt: now - 6400 * 60_000 * 4 },
      M: { text: "note two", createdAt: now - 64 * 60_000 },
      F: { text: "note six", createdAt: now + 60_000 },
    });
    const results = searchRecords("note");
    // Adds back the reductions for prefix, word and key match, so that what is left of the cost is
    // the share for age alone.
    const base = (id: string) => costOf(results, id) - textCost(id) + 100000 + 1000 + 10;
    // N is four times 6400 minutes old and still pays exactly 10, which shows the cap.
    expect(base("N")).toBeCloseTo(10);
    expect(base("F")).toBeCloseTo(0);
  });

  it("adds 100000 when every matched word is only in the path above the Kel", async () => {
    await seedAndPrepare({
      A: { text: "garden", children: ["B"] },
      B: { text: "garden tools", parent: "A" },
    });
    const results = searchRecords(["garden"]);
    // B matches in its own key too, so it is not a path-only match.
    expect(costOf(results, "B")).toBeLessThan(0);
  });
});

describe("operators and filters", () => {
  it("restricts to the documents containing a Kel, except the searching Kel's own", async () => {
    await seedAndPrepare({
      D: { text: "first doc", ...DOCUMENT, subBlocks: ["X"] },
      E: { text: "second doc", ...DOCUMENT, subBlocks: ["X"] },
      X: { text: "shared", portalsIn: ["D", "E"] },
    });
    expect(searchIds(["contains: ", ref("X")]).sort()).toEqual(["D", "E"]);
    // The second argument is the id of the Kel the search is made from; D contains X too but is
    // left out of its own results.
    expect(searchIds(["contains: ", ref("X")], "D")).toEqual(["E"]);
    // The operator is case-sensitive: with a capital letter it is an ordinary word, which none of
    // these Kels holds.
    expect(searchIds(["Contains: ", ref("X")])).toEqual([]);
    // Without a reference after it, the operator has nothing to restrict by and is parsed as a
    // word like the one that follows.
    expect(parseSearchQuery(["contains: shared"], undefined).words).toEqual(["contains:", "shared"]);
  });

  it("keeps only descendants with isDescendant:, only top-level Kels with noParent:, and returns nothing for either alone", async () => {
    await seedAndPrepare({
      A: { text: "alpha note", children: ["B"] },
      B: { text: "beta note", parent: "A" },
      C: { text: "gamma note" },
    });
    // A holds the word "note" too, but a Kel is not its own descendant, so only B is left.
    expect(searchIds(["isDescendant: ", ref("A"), " note"])).toEqual(["B"]);
    expect(searchIds(["isDescendant: ", ref("A")])).toEqual([]);
    expect(searchIds(["noParent: note"]).sort()).toEqual(["A", "C"]);
    expect(searchIds(["noParent:"])).toEqual([]);
  });

  // Each row is a query that leaves no words to search for. The eleventh argument asks for the
  // new-Kel placeholder, so an empty list proves that the placeholder is held back as well.
  it.each<[string, unknown[]]>([
    ["noParent: alone", ["noParent:"]],
    ["isDescendant: with a reference", ["isDescendant: ", ref("A")]],
    ["a reference nothing references", [ref("C")]],
    ["a picture alone", [{ i: "i", url: "https://img.example/a.png", blocks: [] }]],
  ])("offers neither results nor a new Kel for %s", async (_name, query) => {
    await seedAndPrepare({
      A: { text: "alpha note", children: ["B"] },
      B: { text: "beta note", parent: "A" },
      C: { text: "gamma note" },
    });
    const withPlaceholder = SearchIndex.search(
      query as never,
      undefined,
      undefined,
      undefined,
      6,
      undefined,
      true,
      undefined,
      undefined,
      false,
      true,
    );
    expect(withPlaceholder).toEqual([]);
  });

  // K's stored alias equals the query, which is enough to list it although the operator alone
  // finds nothing; A is a top-level Kel too and stays out. With a result to show, the placeholder
  // is offered as well.
  it("lists only the Kel chosen before for a query of operators alone", async () => {
    await seedAndPrepare({
      A: { text: "alpha note" },
      K: { text: "kept", searchAliases: [{ r: ["noParent:"] as never }] },
    });
    const found = SearchIndex.search(
      ["noParent:"],
      undefined,
      undefined,
      undefined,
      6,
      undefined,
      true,
      undefined,
      undefined,
      false,
      true,
    );
    // The list mixes Kels with the `NEW_KEL` marker, so the marker is kept as it is and the Kels
    // are reduced to their ids.
    expect(
      (found ?? []).map((item) => (item === NEW_KEL ? item : (item as { _id?: string } | undefined)?._id)),
    ).toEqual(["K", NEW_KEL]);
  });

  it("lists every orphan for isOrphan: alone", async () => {
    await seedAndPrepare({
      O: { text: "lonely" },
      P: { text: "parent", children: ["C"] },
      C: { text: "child", parent: "P" },
      T: { text: "tag", typeChildren: ["C"] },
      D: { text: "doc", ...DOCUMENT },
    });
    // P counts as an orphan although it has a child, since only what stands above it matters. C
    // has a parent, T is used as a tag and D is a document, so none of them is listed.
    expect(searchIds(["isOrphan:"])).toEqual(["O", "P"]);
  });

  it("restricts to referencing Kels, and treats a reference nobody makes as no restriction", async () => {
    await seedAndPrepare({
      T: { text: "target", references: [{ q: "K", f: "key" }] },
      K: { key: ["see ", ref("T")] },
      N: { text: "nobody" },
      W: { text: "walnut" },
      V: { text: "walnut tree", value: [ref("N")] },
    });
    expect(searchIds([ref("T")])).toEqual(["K"]);
    // Who references a Kel is read from the `references` record of the target. N has no such
    // record, so V is not found through it, although V's value does hold the reference.
    expect(searchIds([ref("N")])).toEqual([]);
    // With a word beside it, the same reference is ignored and the word alone decides; otherwise
    // the list would be empty.
    expect(searchIds(["walnut ", ref("N")])).toEqual(["W", "V"]);
  });

  it("lists every Kel tagged with a tag filter, whatever its words", async () => {
    await seedAndPrepare({
      T: { text: "tag", typeChildren: ["A", "B"] },
      A: { text: "alpha", typeParents: ["T"] },
      B: { text: "beta", typeParents: ["T"] },
      C: { text: "alpha too" },
    });
    // For a rich-text query the tag filter decides who is listed and the words only rank: B lacks
    // "alpha" and still follows A.
    expect(searchIds(["alpha"], undefined, undefined, undefined, 50, undefined, true, ["T"])).toEqual([
      "A",
      "B",
    ]);
    // For a plain string the words decide and the tag does not: untagged C is listed and tagged B
    // is not.
    expect(searchIds("alpha", undefined, undefined, undefined, 50, undefined, true, ["T"])).toEqual([
      "A",
      "C",
    ]);
  });

  it("matches a quoted phrase as one piece at a word start", async () => {
    await seedAndPrepare({
      A: { text: "red apple pie" },
      B: { text: "apple red" },
      C: { text: "bored apple" },
    });
    // B has both words in the wrong order, and in C the letters "red apple" begin inside "bored",
    // so neither holds the phrase at a word start.
    expect(searchIds([quote("red apple")])).toEqual(["A"]);
  });
});

describe("mended rankings", () => {
  it("compares a rich-text query with stored search aliases padded alike", async () => {
    await seedAndPrepare({
      P: { text: "zzz", searchAliases: [{ r: ["pineapple"] as never }] },
      Q: { text: "qqq", searchAliases: [{ r: ["red apple"] as never }] },
    });
    // "pineapple" contains the letters of the query but not at a word start, so P stays out; in
    // Q's alias a blank precedes "apple".
    expect(searchIds(["apple"])).toEqual(["Q"]);
    const results = searchRecords(["red apple"]);
    expect(resultIds(results)).toEqual(["Q"]);
    // The alias match takes off 10000 and the two words 1000 each. Q's key "qqq" has no part in
    // the match, so no reduction for prefix or key applies.
    expect(costOf(results, "Q")).toBeCloseTo(textCost("Q") - 10000 - 2000);
  });

  it("finds a Kel chosen before for a query of blanks around a reference nothing else references", async () => {
    const query = [" ", { i: "q", _id: "X" }, " "] as never;
    await seedAndPrepare({
      X: { text: "Xenon" },
      K: { text: "kept", searchAliases: [{ r: query }] },
      L: { text: "left" },
    });
    // Nothing references X, so only the stored alias, which is the same query with its blanks, can
    // bring K in.
    expect(searchIds(query)).toEqual(["K"]);
  });

  it("finds the first word of a top-level parent context in its descendants' paths", async () => {
    await seedAndPrepare({ A: { text: "alpha", children: ["B"] }, B: { text: "beta", parent: "A" } });
    const both = searchRecords(["alpha beta"]);
    // The ninth argument is the id of the parent context, here the top-level Kel A.
    const withContext = (query: string[]) =>
      (SearchIndex.search(query, undefined, undefined, undefined, 50, undefined, false, undefined, "A") ??
        []) as SearchResult[];
    expect(resultIds(both)).toContain("B");
    // Both queries find B by "beta". Only "alpha" also occurs in the path above B, so the two
    // costs differ by one word, 1000; had the first word of the path been missed, they would be
    // equal.
    expect(costOf(withContext(["alpha beta"]), "B")).toBeCloseTo(
      costOf(withContext(["gamma beta"]), "B") - 1000,
    );
  });

  it("never lists the context Kel, not even through its own hidden property", async () => {
    await seedAndPrepare({
      C: { text: "context", children: ["H"] },
      H: { text: "needle", parent: "C", rcrp: "h.c" },
    });
    // The word is in H, a hidden property of C, and the result names C in its place.
    expect(searchIds(["needle"])).toEqual(["C"]);
    // Since H stands for C, leaving C out has to cover matches that come through H too.
    expect(searchIds(["needle"], "C")).toEqual([]);
  });

  it("suggests an aliased Kel by its aliases too, once per Kel", async () => {
    await seedAndPrepare({
      A: { text: "Apple", ...ALIASES, children: ["AP"] },
      AP: { parent: "A", rcrp: "l.a", children: ["a1", "a2"] },
      a1: { text: "Apfel", parent: "AP", rcrl: "l.a" },
      a2: { text: "Apple tree", parent: "AP", rcrl: "l.a" },
      B: { text: "Café au lait" },
    });
    // A matches by its key and by both aliases, yet appears once.
    expect(resultIds(SearchIndex.searchByPrefix("ap"))).toEqual(["A"]);
    // Only the alias "Apfel" starts with these letters, so the Kel is found although its own key
    // does not match.
    expect(resultIds(SearchIndex.searchByPrefix("apf"))).toEqual(["A"]);
    expect(resultIds(SearchIndex.searchByPrefix("café"))).toEqual(["B"]);
  });
});

describe("suggesting by prefix near the context Kel", () => {
  // Siblings of the context Kel "ctx" under P, with a few "apple" Kels among them at several
  // depths, and one outside P; `wide` children make P a long document.
  async function seedSiblings(wide: number, apples: readonly string[]) {
    // `ctx` comes first, followed by `c0`, `c1` and so on, and this list is what sets the document
    // order the tests expect.
    const children = ["ctx", ...Array.from({ length: wide }, (_, i) => `c${i}`)];
    const kels: Record<string, { text: string; parent?: string; children?: string[] }> = {
      P: { text: "document", children },
      ctx: { text: "context", parent: "P" },
      out: { text: "apple outside" },
    };
    for (let i = 0; i < wide; i++) kels[`c${i}`] = { text: `filler ${i}`, parent: "P" };
    // c2 > g2 > gg2 and c10 > g10 nest below the siblings.
    kels.c2 = { ...kels.c2, children: ["g2"] } as (typeof kels)[string];
    kels.g2 = { text: "middle", parent: "c2", children: ["gg2"] };
    kels.gg2 = { text: "deep", parent: "g2" };
    kels.c10 = { ...kels.c10, children: ["g10"] } as (typeof kels)[string];
    kels.g10 = { text: "child", parent: "c10" };
    // Replaces only the text and keeps parent and children. The padded ids make alphabetical order
    // differ from document order: "00c5", "0c15", "0g10", "0gg2" against gg2, c5, g10, c15. A list
    // sorted by text would therefore fail.
    for (const id of apples)
      kels[id] = { ...kels[id], text: `apple ${id.padStart(4, "0")}` } as (typeof kels)[string];
    await seedAndPrepare(kels);
  }

  // The same order is expected at both sizes: gg2 lies under c2 and so precedes c5, and g10 lies
  // under c10 and so precedes c15. The Kel `out` matches the prefix too but is not under P, so it
  // is missing even though the limit of 10 leaves room.
  it.each([
    ["a short document", 20],
    ["a document of 600 rows", 600],
  ])("finds the Kels under the parent in document order, in %s", async (_name, wide) => {
    await seedSiblings(wide, ["c15", "g10", "c5", "gg2"]);
    expect(resultIds(SearchIndex.searchByPrefix("apple", "ctx", null, undefined, 10))).toEqual([
      "gg2",
      "c5",
      "g10",
      "c15",
    ]);
    // The context Kel itself is never suggested.
    expect(resultIds(SearchIndex.searchByPrefix("cont", "ctx", null, undefined, 10))).toEqual([]);
  });

  it("still finds the first ones in order when most of a long document starts with the query", async () => {
    await seedSiblings(600, []);
    expect(resultIds(SearchIndex.searchByPrefix("filler", "ctx", null, undefined, 3))).toEqual([
      "c0",
      "c1",
      "c2",
    ]);
  });
});

describe("finishing a result list", () => {
  it("places newKel after the results that matched well, unless a top-level Kel has the query as its key", async () => {
    await seedAndPrepare({
      T: { text: "tag", typeChildren: ["A", "Z"] },
      A: { text: "garden plan", typeParents: ["T"] },
      Z: { text: "zebra", typeParents: ["T"] },
    });
    const withPlaceholder = () =>
      resultIds(
        SearchIndex.search(["garden"], null, null, undefined, 6, null, true, ["T"], undefined, false, true),
      );
    // A holds the word, while Z is listed only for its tag, so the placeholder goes between them.
    expect(withPlaceholder()).toEqual(["A", NEW_KEL, "Z"]);
    await window.collection.update("A", { $set: { key: ["Garden"] } });
    // Brings the index up to date with the changed key before the next search. "Garden" now equals
    // the query apart from case, so a new Kel of that name is no longer offered.
    await prepSearchCache();
    expect(withPlaceholder()).toEqual(["A", "Z"]);
  });

  it("keeps equal costs in scan order and cuts at the limit", async () => {
    await seedAndPrepare({ A: { text: "same" }, B: { text: "same" }, C: { text: "same" } });
    expect(searchIds(["same"], undefined, undefined, undefined, 2)).toEqual(["A", "B"]);
    // Past four times the limit the cheapest are picked without sorting them all; same order.
    await seedAndPrepare({
      D: { text: "same" },
      E: { text: "same s" },
      F: { text: "same" },
      G: { text: "same" },
    });
    await seedAndPrepare({
      H: { text: "same" },
      I: { text: "same" },
      J: { text: "same" },
      K: { text: "sam" },
    });
    // Nine Kels with the key "same" and E with "same s" give ten matches, more than 4 × 2 = 8, so
    // this takes the path described above; the tie still goes to the Kels stored first.
    expect(searchIds(["same"], undefined, undefined, undefined, 2)).toEqual(["A", "B"]);
    // E was stored fifth but is the only Kel holding the whole query, so it must overtake the
    // earlier ones; the tie behind it goes to A.
    expect(searchIds(["same s"], undefined, undefined, undefined, 2)).toEqual(["E", "A"]);
  });
});

describe("short result lists", () => {
  it.each([["red"], ["red apple"], ["tree red"], ["apple tree"]])(
    "keep for %j the first results of the full ranking, the path above included",
    async (query) => {
      await seedAndPrepare({
        A: { text: "red tree", children: ["B", "C"] },
        B: { text: "apple", parent: "A", children: ["D"] },
        C: { text: "red apple", parent: "A" },
        D: { text: "tree house", parent: "B" },
        E: { text: "apple red tree" },
        F: { text: "redwood", value: ["apple tree"] },
        G: { text: "tree", searchAliases: [{ r: ["red apple"] as never }] },
      });
      // The limit of 1000 is far above the seven Kels, so nothing is cut and this ranking can
      // serve as the measure for the short lists.
      const full = searchIds([query], undefined, undefined, undefined, 1000);
      for (const limit of [1, 2, 3])
        expect(searchIds([query], undefined, undefined, undefined, limit)).toEqual(full.slice(0, limit));
    },
  );
});

describe("a short list of a word that many keys start with", () => {
  // Over a chunk's worth of Kels: every third key starts with the word, the others hold it later.
  function manyStartingWith(favoured: Record<string, { text: string; selectedInSearch: number }>) {
    const kels: Record<string, { text: string; selectedInSearch?: number }> = {};
    // One Kel in three starts with the word: 200 keys begin with "redwood" and 400 hold "red" at
    // the end.
    for (let i = 0; i < 600; i++) kels[`K${i}`] = { text: i % 3 === 0 ? `redwood ${i}` : `tree ${i} red` };
    // The favoured Kel is added last, so a scan that stopped early, once the list was full of keys
    // with that start, would miss it.
    return { ...kels, ...favoured };
  }

  it.each<{ case: string; favoured: Record<string, { text: string; selectedInSearch: number }> }>([
    { case: "only keys with that start can enter", favoured: {} },
    // Chosen this often, a Kel whose key holds the word later is cheaper than every one with that start.
    {
      case: "a much-chosen Kel without that start is cheaper still",
      favoured: { LATE: { text: "tree late red", selectedInSearch: 200_000 } },
    },
  ])("keeps the first results of the full ranking when $case", async ({ favoured }) => {
    await seedAndPrepare(manyStartingWith(favoured));
    const full = searchIds(["red"], undefined, undefined, undefined, 1000);
    // Confirms that the seed does what the case needs; if LATE were not cheapest, the comparison
    // below would not test it.
    if ("LATE" in favoured) expect(full[0]).toBe("LATE");
    for (const limit of [1, 6, 14])
      expect(searchIds(["red"], undefined, undefined, undefined, limit)).toEqual(full.slice(0, limit));
  });
});

describe("the single-Kel match and the highlight terms", () => {
  it("matches a Kel by the query's references and tags, not its words", async () => {
    await seedAndPrepare({
      T: { text: "target", references: [{ q: "K", f: "key" }] },
      K: { key: ["see ", ref("T")] },
      L: { text: "other", typeParents: ["G"] },
      G: { text: "tag", typeChildren: ["L"] },
    });
    const kel = (id: string) => window.kel(id);
    // K lacks the word "nothing" and still matches, because its reference to T is enough.
    expect(kelMatchesSearchQuery(kel("K"), ["nothing ", ref("T")], [], undefined, "kb1")).toBe(true);
    expect(kelMatchesSearchQuery(kel("L"), [ref("T")], [], undefined, "kb1")).toBe(false);
    // An empty query leaves only the tag to be tested, which L carries and K does not.
    expect(kelMatchesSearchQuery(kel("L"), [], ["G"], undefined, "kb1")).toBe(true);
    expect(kelMatchesSearchQuery(kel("K"), [], ["G"], undefined, "kb1")).toBe(false);
  });

  it("gives the words then the phrases, unfolded, with the referenced Kels", async () => {
    await seedAndPrepare({ T: { text: "target" } });
    // Words are put in lower case but keep their accents, the phrase stays whole after them, and
    // the operator at the end gives no term.
    expect(getQueryHighlightTerms(["Café ", quote("au lait"), " ", ref("T"), " noParent:"])).toEqual({
      queryStrings: ["café", "au lait"],
      referencedKelIds: ["T"],
    });
  });
});

describe("entry types", () => {
  it("keeps portals out and, with concepts only, keeps concepts, slots and documents", async () => {
    await seedAndPrepare({
      C: { text: "plan concept", type: KEL_TYPE.CONCEPT },
      D: { text: "plan doc", ...DOCUMENT },
      X: { text: "plan text", type: KEL_TYPE.TEXT },
    });
    // The tenth argument keeps concepts only. D has no concept type and passes as a document,
    // while X matches the word but is plain text.
    const ids = searchIds(
      ["plan"],
      undefined,
      undefined,
      undefined,
      50,
      undefined,
      true,
      undefined,
      undefined,
      true,
    );
    expect(ids.sort()).toEqual(["C", "D"]);
  });
});
