/*
 * Renders the article's top rows and the link preview card on their own, against a stub sync
 * server that answers with one fixed JSON record. The helper for the top rows opens a test
 * knowledge base, sets the user and the server, loads the state and then renders, so the rows
 * already have a version to draw. The card's helper also collects the request bodies, which lets a
 * test check what was asked as well as what was drawn.
 */
import { act, screen } from "@testing-library/react";
import { renderWithKit } from "../editor/popupHostTesting";
import { FastSession } from "../store/fastSession";
import { replaceStorePorts } from "../store/ports.testing";
import { registerSyncServer } from "../store/syncHttp";
import type { ArticleVersionRecord } from "./articleModel";
import { ArticleTopRow, LinkPreviewCard } from "./ArticleViewer";
import { ArticleViewerState } from "./articleViewerState";
import { LAST_COMMUNITY_CATEGORY_PAGE } from "./communityKeys";
import { kelRecord, openKnowledgeBaseTestWindow } from "./copyKels.testing";

/**
 * Fields replace whole entries because they are spread last, so a caller that passes its own kel
 * list loses rootFields. The owner is "author", which is why the tests pick the reader's role
 * through the user id alone.
 */
function version(fields: Partial<ArticleVersionRecord> = {}, rootFields = {}): ArticleVersionRecord {
  return {
    _id: "v1",
    articleId: "art1",
    owner: "author",
    ownerName: "Ann",
    rootKelId: "root",
    createdAt: Date.UTC(2024, 0, 2, 15, 4),
    numWords: 151,
    showImportButton: true,
    kel: [kelRecord("root", { key: ["Cells"], ...rootFields })],
    ...fields,
  };
}

async function show(record: ArticleVersionRecord, userId?: string, lastCategoryPage?: string) {
  await openKnowledgeBaseTestWindow("local-kb1");
  // Stored before rendering, since the top row reads the last category from the session while it
  // draws.
  if (lastCategoryPage) FastSession.set(LAST_COMMUNITY_CATEGORY_PAGE, lastCategoryPage);
  replaceStorePorts({ currentKnowledgeBaseId: () => "local-kb1", userId: () => userId });
  registerSyncServer({ fetch: async () => new Response(JSON.stringify(record), { status: 200 }) });
  const state = new ArticleViewerState({ articleId: "art1", dontRedirect: true });
  // Awaited before rendering because the row returns null until the state holds both a version and
  // its root.
  await state.loadArticleFromServer();
  renderWithKit(<ArticleTopRow state={state} inputs={{}} />);
  // A zero timeout inside act lets the effects and promise callbacks started by the first render
  // settle, with their state updates applied, before a test looks at the page.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * Gives an empty string when the row is not in the page.
 */
const text = () => document.querySelector(".article-viewer__top")?.textContent ?? "";

describe("the article's top rows", () => {
  it("offers a reader the import and shows the author and reading time", async () => {
    await show(version(), "reader");
    expect(screen.getByText("Import it to your own account")).toBeTruthy();
    expect(text()).toContain("by Ann");
    expect(text()).toContain("2 min read");
    expect(text()).not.toContain("You published this article on");
  });

  it.each([
    [true, "Others can import it using this button."],
    [false, "You disabled imports for this article."],
  ])("tells the author of the import button (%s) and offers no import", async (showImportButton, notice) => {
    await show(version({ showImportButton }), "author");
    expect(text()).toContain(notice);
    expect(screen.queryByText("Import it to your own account")).toBeNull();
  });

  it("shows readers no import notice when imports are off", async () => {
    await show(version({ showImportButton: false }), "reader");
    expect(screen.queryByText("Import it to your own account")).toBeNull();
  });

  it.each([
    ["an unlisted article", { publishingLevel: "unlisted", publicCategories: ["law"] }, undefined, null],
    ["a public one without categories", { publishingLevel: "public", publicCategories: [] }, undefined, null],
    [
      "a public one of the last visited category",
      { publishingLevel: "public", publicCategories: ["biology", "law"] },
      "Law",
      "Law",
    ],
    [
      "a public one from elsewhere",
      { publishingLevel: "public", publicCategories: ["mcat prep", "law"] },
      "Torts",
      "MCAT Prep",
    ],
  ] as const)("links %s back to the community as it should", async (_case, fields, last, expected) => {
    // The table is declared as const, so its category lists are readonly; the copy gives the
    // record an ordinary array.
    await show(version({ ...fields, publicCategories: [...fields.publicCategories] }), "reader", last);
    // The last link is the category, after the community's home link. "Law" matches "law" in the
    // list and wins, while "Torts" is not listed, so the first entry "mcat prep" is shown as "MCAT
    // Prep".
    const link = document.querySelector(".article-viewer__community a:last-child");
    expect(link?.textContent ?? null).toBe(expected);
  });
});

describe("the preview card of a linked source", () => {
  const PNG = "data:image/png;base64,iVBORw0KGgo=";

  async function card(answer: unknown) {
    await openKnowledgeBaseTestWindow("local-kb1");
    const asked: unknown[] = [];
    registerSyncServer({
      fetch: async (_address, init) => {
        // Keeps the parsed body, so a test can compare the number of requests as well as their
        // fields.
        asked.push(JSON.parse(String(init?.body)));
        return new Response(JSON.stringify(answer), { status: 200 });
      },
    });
    renderWithKit(
      <LinkPreviewCard versionId="v1" link={{ url: "https://example.org/cells", text: "Cells" }} />,
    );
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    return { asked, image: document.querySelector(".article-viewer__link-card-image") };
  }

  it("asks the server for the page of the article's link and shows its picture and title", async () => {
    const { asked, image } = await card({ title: "All about cells", image: PNG });
    // One entry in the list also shows that mounting the card sent a single request.
    expect(asked).toEqual([{ articleVersionId: "v1", url: "https://example.org/cells" }]);
    expect(image?.getAttribute("src")).toBe(PNG);
    expect(screen.getByText("All about cells")).toBeTruthy();
  });

  it.each([
    ["an outside address", "https://tracker.example.org/p.png"],
    ["a picture type cards never show", "data:image/svg+xml;base64,PHN2Zy8+"],
  ])("shows no picture for %s, only the link's text", async (_case, address) => {
    // The answer carries no title, so the card falls back to the link's text, "Cells".
    const { image } = await card({ image: address });
    expect(image).toBeNull();
    expect(screen.getByText("Cells")).toBeTruthy();
  });
});
