// @vitest-environment node
import { CURRENT_KNOWLEDGE_BASE, KelCollection } from "../model/kelCollection";
import { seedKels } from "../model/tree.testing";
import { ANSWER_SCORE } from "../srs/cardFields";
import { copyKelsIntoKnowledgeBase, mergeCardHistories } from "./copyKels";
import { type KnowledgeBaseTestWindow, kelRecord, openKnowledgeBaseTestWindow } from "./copyKels.testing";
import { ArticleCardCollection, ArticleKelCollection } from "./copyKelsSandbox";

const KB = "local-kb1";
let win: KnowledgeBaseTestWindow;

beforeEach(async () => {
  win = await openKnowledgeBaseTestWindow(KB);
});

/**
 * Builds the token that stands for another Kel inside a key; in a copy its _id must become the id
 * of the copied Kel.
 */
function ref(id: string) {
  return { i: "q" as const, _id: id };
}

function copiesOf(sourceId: string) {
  return win.collection.everyRawDoc().filter((record) => record.srcKelId === sourceId);
}

describe("copyKelsIntoKnowledgeBase from an article", () => {
  // The tree is root, chapter, line; rhine stands outside it and is reached only through the
  // reference in line's key. Being a function, this gives a test its own collection, which matters
  // because one of them removes a Kel from it.
  function article() {
    return new ArticleKelCollection({
      _id: "art1",
      kel: [
        kelRecord("root", { children: ["chapter"], subBlocks: ["chapter"] }),
        kelRecord("chapter", {
          parent: "root",
          children: ["line"],
          subBlocks: ["line"],
          portalsIn: ["root"],
        }),
        kelRecord("line", { parent: "chapter", key: ["Rivers: ", ref("rhine")], portalsIn: ["chapter"] }),
        kelRecord("rhine", { key: ["Rhine"], value: ["a river"] }),
      ],
    });
  }

  it("copies a Kel deep inside with its ancestors, in the same place of a copy of the tree", async () => {
    const source = article();
    const [lineCopy] = await copyKelsIntoKnowledgeBase([source.findOne("line")], undefined, KB);
    const [root] = copiesOf("root");
    const [chapter] = copiesOf("chapter");
    expect(root?.parent ?? null).toBeNull();
    expect(root?.children).toEqual([chapter?._id]);
    expect(chapter?.children).toEqual([lineCopy?._id]);
    // The copy records its origin in two parts: the Kel's id, and "a/" followed by the article's
    // _id, so art1 gives a/art1.
    expect(lineCopy).toMatchObject({ parent: chapter?._id, srcKelId: "line", srcKelC: "a/art1", owner: KB });
  });

  it("copies a referenced Kel and points the copy's reference at that copy", async () => {
    const source = article();
    const [lineCopy] = await copyKelsIntoKnowledgeBase([source.findOne("line")], undefined, KB);
    const [rhineCopy] = copiesOf("rhine");
    expect(rhineCopy?.key).toEqual(["Rhine"]);
    expect(lineCopy?.key).toEqual(["Rivers: ", ref(rhineCopy?._id ?? "")]);
  });

  it("makes no second copies when the same Kels are copied again", async () => {
    const source = article();
    await copyKelsIntoKnowledgeBase([source.findOne("line")], undefined, KB);
    // The first call has already brought in root and chapter along with line. The second asks for
    // root directly, so an unchanged count shows that a Kel copied as an ancestor is recognised as
    // well.
    const count = win.collection.numDocs();
    const [again] = await copyKelsIntoKnowledgeBase(
      [source.findOne("line"), source.findOne("root")],
      undefined,
      KB,
    );
    expect(win.collection.numDocs()).toBe(count);
    expect(again?._id).toBe(copiesOf("line")[0]?._id);
  });

  it("skips a Kel whose copy fails with a warning and still copies the others", async () => {
    const source = article();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The Kel is fetched before its record is removed, so the call receives an object whose source
    // no longer exists. Placed first in the list, it also shows that the failure doesn't stop the
    // Kels after it.
    const vanished = source.findOne("rhine");
    await source.remove("rhine");
    const copies = await copyKelsIntoKnowledgeBase([vanished, source.findOne("root")], undefined, KB);
    expect(copies.map((copy) => copy.srcKelId)).toEqual(["root"]);
    expect(String(warn.mock.calls[0]?.[0])).toContain("rhine");
  });
});

describe("style blocks that come in by a copy", () => {
  const css = (text: string) => [{ i: "o" as const, text, language: "css" }];

  // A row gives the copy options, the Kel to copy and whether its block should be held. With no
  // options the CSS block is held; the restore turns that off through holdImportedCss.
  it.each([
    ["an article's CSS block waits for confirmation", {}, "sheet", true],
    ["a plain Kel of an article is not marked", {}, "plain", false],
    [
      "a restore of the user's own block is not held back",
      { keepIds: true, copyAllFields: true, holdImportedCss: false },
      "sheet",
      false,
    ],
  ])("%s", async (_name, options, id, held) => {
    const source = new ArticleKelCollection({
      _id: "art2",
      kel: [
        kelRecord("sheet", { key: css("body { color: red }") as never }),
        kelRecord("plain", { key: ["words"] }),
      ],
    });
    const [copy] = await copyKelsIntoKnowledgeBase([source.findOne(id)], undefined, KB, options);
    expect(win.raw(copy?._id ?? "")?.unconfirmedCss === true).toBe(held);
  });

  it("holds a copied block back again when a second copy brings its sheet in once more", async () => {
    const source = new ArticleKelCollection({
      _id: "art3",
      kel: [kelRecord("sheet", { key: css("body { color: red }") as never })],
    });
    const [copy] = await copyKelsIntoKnowledgeBase([source.findOne("sheet")], undefined, KB);
    // Setting the mark to null stands for the user's confirmation. The source then changes from
    // red to blue, and the second copy must update the same record and set the mark again, because
    // the confirmed text is no longer the stored one.
    await win.collection.update(copy?._id ?? "", { $set: { unconfirmedCss: null } });
    await source.update("sheet", { $set: { key: css("body { color: blue }") } });
    await copyKelsIntoKnowledgeBase([source.findOne("sheet")], undefined, KB);
    expect(win.raw(copy?._id ?? "")).toMatchObject({
      unconfirmedCss: true,
      key: css("body { color: blue }"),
    });
  });
});

describe("copying cards along", () => {
  // Month 0 is January, so day(5) is 5 January 2025 in UTC. Equal numbers give equal timestamps,
  // which lets the merge spot a shared answer.
  const day = (n: number) => Date.UTC(2025, 0, n);
  const answer = (n: number) => ({ date: day(n), score: ANSWER_SCORE.GOOD });

  it("merges the source's card history into the copy's card and inserts the types the copy lacks", async () => {
    await seedKels({ q: { key: ["Capital of France"], value: ["Paris"] } });
    const own = win.cards.insert({
      owner: KB,
      rId: "q",
      c: "f",
      h: [answer(1)],
      n: day(10),
      a: day(10),
      d: day(10),
      l: day(1),
    });
    if (!own) throw new Error("the card was not kept");

    const sandbox = new ArticleKelCollection(
      { _id: "sandbox", kel: [kelRecord("q", { key: ["Capital of France"], value: ["Paris"] })] },
      KelCollection(KB),
    );
    // Nothing hands these cards to the copy call directly; they share the _id "sandbox" with the
    // Kels above. The f card repeats the answer of day 1 and adds one of day 5, while the b card
    // has no counterpart in the knowledge base.
    const sandboxCards = new ArticleCardCollection({ _id: "sandbox" });
    sandboxCards.insert({
      rId: "q",
      c: "f",
      h: [answer(1), answer(5)],
      n: day(20),
      a: day(20),
      d: day(20),
      l: day(5),
    });
    sandboxCards.insert({ rId: "q", c: "b", h: [answer(3)], n: day(15), a: day(15), l: day(3) });

    await copyKelsIntoKnowledgeBase([sandbox.findOne("q")], undefined, KB, {
      keepIds: true,
      copyAllFields: true,
      markSource: false,
    });
    // Day 1 is in both histories and appears once, giving days 1 and 5, and the existing card
    // keeps its _id. Keying by c would hide a second card of the same type, so the number of cards
    // is checked separately at the end.
    const cards = Object.fromEntries(win.cardsOf("q").map((card) => [card.c, card]));
    expect(cards.f).toMatchObject({
      _id: own._id,
      h: [answer(1), answer(5)],
      n: day(20),
      a: day(20),
      d: day(20),
      l: day(5),
    });
    expect(cards.b).toMatchObject({ h: [answer(3)], n: day(15), a: day(15), l: day(3), owner: KB });
    expect(win.cardsOf("q")).toHaveLength(2);
  });

  // Entries are matched by date. Two without a date both stay, since there is nothing to match;
  // two dated 5 become one; 5 and 6 make two.
  it.each([
    ["keeps entries without a date", [{ score: 1 }], [{ score: 0 }], 2],
    ["keeps a duplicate date once", [{ date: 5, score: 1 }], [{ date: 5, score: 0 }], 1],
    ["takes a new date", [{ date: 5, score: 1 }], [{ date: 6, score: 0 }], 2],
  ])("merging histories %s", (_name, kept, added, length) => {
    expect(mergeCardHistories(kept as never, added as never)).toHaveLength(length);
  });
});

describe("ArticleKelCollection", () => {
  // The article holds own, while base lives in the knowledge base behind it. Both come back owned
  // by a/s1, even though the record of own was built with another owner. A change to base made
  // through the sandbox must not reach the knowledge base, and the last check finds the sandbox by
  // its collection name.
  it("answers a Kel it lacks from its fallback, as a copy owned by the article", async () => {
    await seedKels({ base: { key: ["in the knowledge base"] } });
    const sandbox = new ArticleKelCollection(
      { _id: "s1", kel: [kelRecord("own")] },
      KelCollection(CURRENT_KNOWLEDGE_BASE),
    );
    expect(sandbox.findOne("base")).toMatchObject({
      _id: "base",
      owner: "a/s1",
      key: ["in the knowledge base"],
    });
    expect(sandbox.findOne("own")?.owner).toBe("a/s1");
    await sandbox.update("base", { $set: { key: ["changed"] } });
    expect(win.raw("base")?.key).toEqual(["in the knowledge base"]);
    expect(KelCollection("a/s1").findOne("own")?._id).toBe("own");
  });

  it("finds nothing it lacks without a fallback", () => {
    const sandbox = new ArticleKelCollection({ _id: "s2", kel: [] });
    expect(sandbox.findOne("base")).toBeUndefined();
  });
});
