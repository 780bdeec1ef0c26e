// @vitest-environment node
import { KEL_TYPE } from "../model/kelConstants";
import { storePorts } from "../store/ports";
import { replaceStorePorts } from "../store/ports.testing";
import { registerSyncServer } from "../store/syncHttp";
import { articleSlug, type ArticleVersionRecord } from "./articleModel";
import { ARTICLE_LOAD_ERROR, ArticleViewerState, checkVersionTree } from "./articleViewerState";
import { type KnowledgeBaseTestWindow, kelRecord, openKnowledgeBaseTestWindow } from "./copyKels.testing";

const KB = "local-kb1";
let win: KnowledgeBaseTestWindow;
/**
 * The body of the next reply. Undefined gives an empty body, which `articleRequest` turns into
 * undefined and `parseArticleVersion` into no version.
 */
let reply: unknown;

beforeEach(async () => {
  win = await openKnowledgeBaseTestWindow(KB);
  reply = undefined;
  registerSyncServer({
    baseUrl: "",
    fetch: async () => new Response(reply === undefined ? "" : JSON.stringify(reply), { status: 200 }),
  });
});

/**
 * The root's view holds `a` and a portal, and the portal shows `deep`, whose parent `elsewhere`
 * lies outside the root. `deep` can therefore be reached from the root only through the portal. A
 * field passed in replaces the default whole, so a new `kel` list drops all five records.
 */
function version(fields: Partial<ArticleVersionRecord> = {}): ArticleVersionRecord {
  return {
    _id: "v1",
    articleId: "art1",
    owner: "author",
    rootKelId: "root",
    createdAt: 1,
    kel: [
      kelRecord("root", { key: ["Hello, World!"], children: ["a"], subBlocks: ["a", "portal"] }),
      kelRecord("a", { parent: "root", key: ["A"], portalsIn: ["root"] }),
      kelRecord("portal", { type: KEL_TYPE.PORTAL, subBlocks: ["deep"], portalsIn: ["root"] }),
      kelRecord("elsewhere", { key: ["Elsewhere"], children: ["deep"] }),
      kelRecord("deep", { parent: "elsewhere", key: ["Deep"], portalsIn: ["portal"] }),
    ],
    ...fields,
  };
}

async function load(inputs: ConstructorParameters<typeof ArticleViewerState>[0], body: unknown) {
  // Set before the load, because `fetch` reads the variable when it is called.
  reply = body;
  const state = new ArticleViewerState(inputs);
  await state.loadArticleFromServer();
  await win.clock.tick();
  return state;
}

/**
 * A copy keeps the id of the article's Kel in `srcKelId`; this looks through the reader's own
 * collection, not the article's.
 */
const copiesOf = (id: string) => win.collection.everyRawDoc().filter((record) => record.srcKelId === id);

describe("the article viewer's state", () => {
  // A run of other characters becomes one "-", so " & " gives a single dash, and nothing is
  // trimmed: "!" leaves a dash at the end and "ü", being outside a to z, one at the start.
  it.each([
    ["Hello, World!", "hello-world-"],
    ["Cells & Tissues", "cells-tissues"],
    ["Über", "-ber"],
  ])("makes the slug of %s %s", (title, slug) => {
    expect(articleSlug(title)).toBe(slug);
  });

  it("replaces an untitled version address by the titled one, keeping the location anchor", async () => {
    storePorts().router.go("ArticleVersion.show", { id: "v1" }, { locationAnchor: "a" });
    await load({ articleVersionId: "v1" }, version());
    expect(storePorts().router.current().path).toBe("/av/hello-world-/v1");
    expect(storePorts().router.current().queryParams).toEqual({ locationAnchor: "a" });
  });

  it("redirects an article address by the article id, and not at all with the slug as title or an empty slug", async () => {
    storePorts().router.go("Article.show", { id: "art1" });
    await load({ articleId: "art1" }, version());
    // The address holds the article's id, not "v1", the id of the version that was loaded.
    expect(storePorts().router.current().path).toBe("/a/hello-world-/art1");
    // Leaving for the root page first makes a wrong redirect visible: both loads below must leave
    // the path at "/".
    storePorts().router.go("Root");
    await load({ articleId: "art1", urlTitle: "hello-world-" }, version());
    // An empty key gives an empty title and so an empty slug, which has no titled address to go
    // to.
    const empty = version({ kel: [kelRecord("root", { key: [] })] });
    await load({ articleId: "art1" }, empty);
    expect(storePorts().router.current().path).toBe("/");
  });

  // An empty reply counts as a missing article, not an error; a malformed version is the reverse.
  // In the last case `x` and `y` are each other's parent while the root stands apart, so a check
  // that only walked up from the root would not find the loop.
  it.each([
    ["an empty reply", undefined, { missingArticle: true, error: undefined }],
    [
      "a version without its root",
      version({ rootKelId: "gone" }),
      { missingArticle: false, error: expect.stringMatching(/lacks its root/) },
    ],
    [
      "looping parents",
      version({
        kel: [kelRecord("root", {}), kelRecord("x", { parent: "y" }), kelRecord("y", { parent: "x" })],
      }),
      { missingArticle: false, error: expect.stringMatching(/form a loop/) },
    ],
  ])("ends %s in its page state", async (_case, body, expected) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const state = await load({ articleId: "art1", dontRedirect: true }, body);
    expect({ missingArticle: state.missingArticle, error: state.error }).toEqual(expected);
    expect(state.articleVersion).toBeUndefined();
    expect(ARTICLE_LOAD_ERROR).toBe("Sorry, an error occurred and this article could not be loaded.");
  });

  it("copies a Kel chosen inside a portal under a portal copy in the notes document, once", async () => {
    const state = await load({ articleId: "art1", dontRedirect: true }, version());
    await state._loadUserDocument();
    expect(state.noUserDocument).toBe(true);
    const deep = state.articleCollection?.findOne("deep", { reactive: false });
    if (!deep) throw new Error("the article lacks its Kel");
    // The second argument names the portal in which the Kel was chosen. Without a notes document
    // yet, the import also has to create one, the copy of the root.
    await state._importKelsToKnowledgeBase([deep], "portal");
    const [notes] = copiesOf("root");
    const [portalCopy] = copiesOf("portal");
    const [deepCopy] = copiesOf("deep");
    expect(portalCopy?.type).toBe(KEL_TYPE.PORTAL);
    // The copies repeat the article's nesting: the notes show the portal copy, and the portal copy
    // shows the copy of `deep`.
    expect(notes?.subBlocks).toContain(portalCopy?._id);
    expect(portalCopy?.subBlocks).toContain(deepCopy?._id);
    expect(state.displayUserDocument).toBe(true);
    const count = win.collection.numDocs();
    await state._importKelsToKnowledgeBase([deep], "portal");
    // A second import of the same Kel finds the existing copies, so the number of records stays
    // the same.
    expect(win.collection.numDocs()).toBe(count);
  });

  it("finds the reader's notes document again, and lets the author import nothing", async () => {
    const first = await load({ articleId: "art1", dontRedirect: true }, version());
    await first._createUserDocument();
    // A new state over the same collection knows nothing of the first one; it has to find the
    // notes through the stored copy of the root.
    const again = await load({ articleId: "art1", dontRedirect: true }, version());
    await again._loadUserDocument();
    expect(again.documentId).toBe(copiesOf("root")[0]?._id);
    expect(again.displayUserDocument).toBe(true);
    // "author" is the owner of the version from `version()`, so from here the reader and the
    // author are the same user. It is set before the next state is made.
    replaceStorePorts({ currentKnowledgeBaseId: () => KB, userId: () => "author" });
    const author = await load({ articleId: "art1", dontRedirect: true }, version());
    const a = author.articleCollection?.findOne("a", { reactive: false });
    expect(await author._importKelsToKnowledgeBase(a ? [a] : [])).toEqual([]);
    expect(await author._createUserDocument()).toBeUndefined();
    expect(copiesOf("a")).toEqual([]);
  });

  it("hands the reader's place from the window to the article's pane and back as the notes open and close", async () => {
    const state = await load({ articleId: "art1", dontRedirect: true }, version());
    const at = { window: 1200, pane: 0 };
    // Holds the callbacks meant for after the layout, so the test decides when the layout counts
    // as drawn.
    const later: (() => void)[] = [];
    const scrollers = {
      windowOffset: () => at.window,
      paneOffset: () => at.pane,
      scrollWindowTo: (offset: number) => {
        at.window = offset;
      },
      scrollPaneTo: (offset: number) => {
        at.pane = offset;
      },
      afterLayout: (run: () => void) => later.push(run),
    };
    // The first argument says whether the notes are open now: false opens them, true closes them.
    state.onClickArticleDocumentButton(false, scrollers);
    expect(state.displayUserDocument).toBe(true);
    // The pane scrolls only once the two-pane layout is drawn, not before.
    expect(at.pane).toBe(0);
    // `splice(0)` empties the queue while running it, so the callbacks of opening do not run again
    // after closing.
    for (const run of later.splice(0)) run();
    expect(at.pane).toBe(1200);
    // The click returns before the notes document exists, so its id is polled for.
    await expect.poll(() => state.documentId).toBeDefined();
    expect(state.documentId).toBe(copiesOf("root")[0]?._id);

    at.pane = 450;
    // The window is set back to 0 so that the 450 expected at the end can only come from the pane.
    at.window = 0;
    state.onClickArticleDocumentButton(true, scrollers);
    expect(state.displayUserDocument).toBe(false);
    expect(at.window).toBe(0);
    for (const run of later.splice(0)) run();
    expect(at.window).toBe(450);
    expect(copiesOf("root")).toHaveLength(1);
  });

  // A parent that is not among the version's Kels ends the walk up and is no error, unlike a
  // missing root or a loop.
  it("takes a version whose Kels have parents outside it", () => {
    expect(() =>
      checkVersionTree(version({ kel: [kelRecord("root", { parent: "nowhere" })] })),
    ).not.toThrow();
  });
});
