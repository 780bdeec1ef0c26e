// @vitest-environment node
import { autorun } from "mobx";
import { KEL_TYPE } from "../model/kelConstants";
import type { ArticleVersionRecord } from "./articleModel";
import { findCopyOfKel, importArticle, importArticleRoot } from "./articleImport";
import { type KnowledgeBaseTestWindow, kelRecord, openKnowledgeBaseTestWindow } from "./copyKels.testing";
import { ArticleKelCollection } from "./copyKelsSandbox";

const KB = "local-kb1";
let win: KnowledgeBaseTestWindow;

beforeEach(async () => {
  win = await openKnowledgeBaseTestWindow(KB);
});

/**
 * The root lists c1 as a child and as a sub-block, and the portal lists itself among its own
 * sub-blocks. The given fields are spread last, so a test can replace rootKelId or add a source.
 */
function version(fields: Partial<ArticleVersionRecord> = {}): ArticleVersionRecord {
  return {
    _id: "v1",
    articleId: "art1",
    owner: "author",
    rootKelId: "root",
    createdAt: 1,
    kel: [
      kelRecord("root", { key: ["Cells & Tissues"], children: ["c1"], subBlocks: ["c1", "portal"] }),
      kelRecord("c1", { parent: "root", key: ["Nucleus"], portalsIn: ["root"] }),
      kelRecord("portal", { type: KEL_TYPE.PORTAL, subBlocks: ["shown", "portal"], portalsIn: ["root"] }),
      kelRecord("shown", { key: ["Shown through a portal"], portalsIn: ["portal"] }),
    ],
    ...fields,
  };
}

/**
 * Finds copies by the id of the Kel they came from, reading win at each call because it is
 * reassigned before every test.
 */
const copiesOf = (id: string) => win.collection.everyRawDoc().filter((record) => record.srcKelId === id);

describe("importing an article", () => {
  it("makes the root a document tagged Article with a link to the titled article, children and portal contents copied", async () => {
    const source = version();
    const copy = await importArticle(source, new ArticleKelCollection(source));
    // The root's copy also carries the word Article in its link but not as its first key item, so
    // key and missing parent single out the tag.
    const tag = win.collection
      .everyRawDoc()
      .find((record) => record.key?.[0] === "Article" && !record.parent);
    expect(copy.key).toEqual(["Cells & Tissues", " ", { i: "q", _id: tag?._id }]);
    expect(copy.isTaggedAsDocument()).toBe(true);
    // Just the end of the address is matched, since its base comes from the sync server's setting
    // or the window's origin.
    expect(copy.getSource()).toEqual([
      expect.objectContaining({ i: "m", url: expect.stringMatching(/\/a\/cells-tissues\/art1$/) }),
    ]);
    // Both the children step and the sub-block step can reach c1, yet a single copy must result.
    expect(copiesOf("c1")).toHaveLength(1);
    // The portal that shows itself is copied once and the import ends.
    expect(copiesOf("portal")).toHaveLength(1);
    // Nothing but the portal lists this Kel, so its copy shows that the portal's contents were
    // followed.
    expect(copiesOf("shown")).toHaveLength(1);
  });

  it("makes no second copies on a second import and keeps one Article reference", async () => {
    const source = version();
    await importArticle(source, new ArticleKelCollection(source));
    // Counted after the first import, so the Article tag's own record is already included.
    const count = win.collection.numDocs();
    const again = await importArticle(source, new ArticleKelCollection(source));
    expect(win.collection.numDocs()).toBe(count);
    // The tag reference is the key's one object item; importArticleRoot appends it only when the
    // key does not already end with it.
    expect(again.key?.filter((item) => typeof item === "object")).toHaveLength(1);
  });

  it("imports an example without the Article tag, its source the version's own", async () => {
    const source = version({ source: ["From the tutorial"] });
    // The third argument marks an example: importArticleRoot then sets the version's source and
    // returns before the tag or link is made.
    const copy = await importArticleRoot(source, new ArticleKelCollection(source), true);
    expect(copy.key).toEqual(["Cells & Tissues"]);
    expect(copy.getSource()).toEqual(["From the tutorial"]);
    expect(win.collection.everyRawDoc().some((record) => record.key?.[0] === "Article")).toBe(false);
  });

  it("fails with the error for a version without its root", async () => {
    const source = version({ rootKelId: "missing" });
    await expect(importArticleRoot(source, new ArticleKelCollection(source))).rejects.toThrow(
      /has no root Kel missing/,
    );
  });

  it("answers which Kel was copied from a shown Kel, and tells its readers once the copy exists", async () => {
    const source = version();
    const article = new ArticleKelCollection(source);
    const nucleus = article.findOne("c1", { reactive: false });
    const seen: (string | undefined)[] = [];
    // The autorun runs at once, before any copy exists, and runs again when noteCopiesMade signals
    // a change. Recording "none" for a missing Kel keeps that case apart from a Kel without a
    // copy.
    const stop = autorun(() => {
      seen.push(nucleus ? findCopyOfKel(nucleus)?._id : "none");
    });
    await importArticle(source, article);
    // The autorun has to stay alive through the tick, as a rerun after stop would record nothing.
    await win.clock.tick();
    stop();
    expect(seen[0]).toBeUndefined();
    // Only the last value counts: importArticle signals once after the root, when c1 has yet to be
    // copied, and again at the end.
    expect(seen.at(-1)).toBe(copiesOf("c1")[0]?._id);
  });
});
