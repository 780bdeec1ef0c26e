/*
 * Registers a shared set of tests that pin down how an article store orders, replaces and removes
 * its records. The caller hands over a name and an `open` function; the hooks call `open` before
 * each test and the matching `close` after it. The tests touch the store through the
 * `ArticleStore` interface alone, so the same expectations hold for each database. Fixed ids and
 * times make the expected order exact.
 */
import type { ArticleStore } from "./articleStore";

/** The behaviour every article store shows; each implementation runs it over its own database. */
export function describeArticleStoreContract(
  name: string,
  open: () => Promise<{ articles: ArticleStore; close(): Promise<void> }>,
): void {
  describe(`${name} keeps articles, versions and the public index`, () => {
    let articles: ArticleStore;
    let close: () => Promise<void>;

    // `open` must give an empty store each time, because several expectations compare whole lists.
    beforeEach(async () => {
      ({ articles, close } = await open());
    });

    afterEach(async () => {
      await close();
    });

    const article = (id: string, owner: string, createdAt: number) => ({
      _id: id,
      owner,
      createdAt,
      views: 0,
    });
    // The nested `kel` value shows that inner arrays and objects survive the trip through storage.
    const version = (id: string, articleId: string, createdAt: number) => ({
      _id: id,
      articleId,
      owner: "ann",
      createdAt,
      kel: [{ _id: "k", key: ["x"] }],
    });

    it("gives the newest version, lists articles newest first and removes an article with its versions", async () => {
      await articles.saveArticleAndVersion(article("a1", "ann", 10), version("v1", "a1", 10));
      await articles.saveArticleAndVersion(article("a1", "ann", 10), version("v2", "a1", 20));
      // Two versions in the same millisecond: the later publication is the newest.
      await articles.saveArticleAndVersion(article("a1", "ann", 10), version("v3", "a1", 20));
      await articles.saveArticleAndVersion(article("a2", "bob", 30), version("w1", "a2", 30));
      // v2 and v3 share the time 20, so only the order of saving can put v3 first.
      expect((await articles.latestVersion("a1"))?._id).toBe("v3");
      expect((await articles.getVersion("v1"))?.kel).toEqual([{ _id: "k", key: ["x"] }]);
      expect((await articles.listArticles()).map((a) => a._id)).toEqual(["a2", "a1"]);
      expect((await articles.listArticles("ann")).map((a) => a._id)).toEqual(["a1"]);
      expect(await articles.articleIdsOf("bob")).toEqual(["a2"]);
      await articles.putArticle({ ...article("a1", "ann", 10), views: 4 });
      expect((await articles.getArticle("a1"))?.views).toBe(4);
      await articles.removeArticle("a1");
      expect(await articles.getArticle("a1")).toBeUndefined();
      expect(await articles.getVersion("v2")).toBeUndefined();
      expect(await articles.latestVersion("a1")).toBeUndefined();
      // w1 belongs to a2, so removing a1 must leave it alone.
      expect(await articles.getVersion("w1")).toBeDefined();
    });

    it("replaces the whole public index and reads it by id and by parent in order", async () => {
      // This first index is there only to be replaced by the second one.
      await articles.replacePublicIndex([{ _id: "old" }], [{ _id: "gOld", kels: ["old"] }]);
      await articles.replacePublicIndex(
        [{ _id: "p" }, { _id: "c2", parent: "p" }, { _id: "c1", parent: "p" }],
        [
          { _id: "g1" },
          { _id: "g3", parent: "g1" },
          { _id: "g2", parent: "g1" },
          { _id: "g4", parent: "g2" },
        ],
      );
      expect(await articles.publicKels(["old"])).toEqual([]);
      // c2 stands before c1 in the list given above, so the result follows list order and not id
      // order.
      expect((await articles.publicKelChildren("p")).map((k) => k._id)).toEqual(["c2", "c1"]);
      // A lookup by id promises no order, hence the sort.
      expect((await articles.publicKels(["c1", "p"])).map((k) => k._id).sort()).toEqual(["c1", "p"]);
      // Children of both parents come in one run by list position: g3 at 1, g2 at 2, g4 at 3.
      expect((await articles.globalNameChildren(["g1", "g2"])).map((g) => g._id)).toEqual(["g3", "g2", "g4"]);
      expect((await articles.allGlobalNames()).map((g) => g._id)).toEqual(["g1", "g3", "g2", "g4"]);
      expect(await articles.globalNames([])).toEqual([]);
    });

    it("finds an alias pair from either side", async () => {
      await articles.addAlias({ _id: "al1", globalNameA: "A", globalNameB: "B", votes: [] });
      await articles.addAlias({ _id: "al2", globalNameA: "C", globalNameB: "D", votes: [] });
      expect((await articles.aliasesOf("A")).map((a) => a._id)).toEqual(["al1"]);
      expect((await articles.aliasesOf("B")).map((a) => a._id)).toEqual(["al1"]);
      expect(await articles.aliasesOf("E")).toEqual([]);
    });
  });
}
