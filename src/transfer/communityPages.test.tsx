/*
 * Renders the community pages against canned server replies and checks the text a reader sees. A
 * test calls open with the records the fake server should return, renders one component, then
 * waits in settle until the reply has reached the page. The replaced ports fix the user as ann,
 * which decides whose articles count as the user's own. Names and arguments of the requests land
 * in subscribed, so a test can also check what was asked for.
 */
import { act, screen } from "@testing-library/react";
import { renderWithKit } from "../editor/popupHostTesting";
import { openKelTestWindow } from "../model/kel.testing";
import { configurePubSub } from "../platform/pubsub";
import { FastSession } from "../store/fastSession";
import { replaceStorePorts } from "../store/ports.testing";
import { ArticlesCollection } from "./articleModel";
import { LAST_COMMUNITY_CATEGORY_PAGE } from "./communityKeys";
import { ArticlesByCategory, ArticleVersionLink, YourSharedNotes } from "./communityPages";

let subscribed: { name: string; args: unknown[] }[];

/**
 * The ports and collections must be in place before rendering, because the components read them as
 * they render. The fake fetch answers whatever subscription comes in with the same records, so a
 * test has to list all that its page needs, such as the versions behind its articles.
 */
async function open(records: Record<string, Record<string, unknown>[]>) {
  await openKelTestWindow("local-kb1");
  replaceStorePorts({ currentKnowledgeBaseId: () => "local-kb1", userId: () => "ann" });
  ArticlesCollection();
  subscribed = [];
  configurePubSub({
    fetch: async (_url, init) => {
      const { name, args } = JSON.parse(init.body) as { name: string; args: unknown[] };
      subscribed.push({ name, args });
      return { ok: true, status: 200, text: async () => JSON.stringify({ records }) };
    },
  });
}

/**
 * Several zero-delay timer turns let chained work finish: a reply, the render it causes, and a
 * follow-up subscription from that render. Running them inside act applies React's updates before
 * the expectations.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * Date.UTC counts months from zero, so 2 is March. Noon keeps the local date at Mar 5 for time
 * zone offsets under twelve hours either way.
 */
const version = (fields: Record<string, unknown>) => ({
  _id: "v1",
  articleId: "a1",
  owner: "ann",
  ownerName: "ann",
  rootKelId: "r",
  createdAt: Date.UTC(2021, 2, 5, 12),
  numWords: 400,
  title: [],
  ...fields,
});

describe("the community pages", () => {
  it.each([
    [1, "1 card | 3 min read"],
    [0, "0 cards | 3 min read"],
  ])("shows an untitled version with %s cards", async (numCards, dataEnd) => {
    await open({ articleVersions: [version({ numCards })] });
    renderWithKit(<ArticleVersionLink articleVersionId="v1" />);
    await settle();
    expect(screen.getByText("Untitled Article")).toBeTruthy();
    const data = document.querySelector(".article-version-link__data")?.textContent;
    expect(data).toBe(`by ann | Mar 5, 2021 | ${dataEnd}`);
  });

  it("lists the user's unlisted article with N/A for its approval", async () => {
    await open({
      articles: [
        {
          _id: "a1",
          owner: "ann",
          createdAt: 1,
          publishingLevel: "unlisted",
          views: 7,
          mostRecentVersionId: "v1",
        },
      ],
      articleVersions: [version({ numCards: 2, title: ["Notes"] })],
    });
    renderWithKit(<YourSharedNotes />);
    await settle();
    const cells = [...document.querySelectorAll("tbody td")].map((cell) => cell.textContent);
    // The first cell holds the article card, so it is dropped here. The empty string is the
    // category, which this article lacks.
    expect(cells.slice(1)).toEqual(["unlisted", "N/A", "", "7"]);
  });

  it("subscribes to a category as written, matches it in lower case and remembers it as written", async () => {
    await open({
      articles: [
        {
          _id: "a1",
          owner: "bob",
          createdAt: 1,
          publishingLevel: "public",
          publicApprovalStatus: "approved",
          publicCategories: ["law"],
          mostRecentVersionId: "v1",
        },
      ],
      articleVersions: [version({ title: ["Contracts 101"] })],
    });
    renderWithKit(<ArticlesByCategory publicCategory="Law" />);
    await settle();
    expect(subscribed[0]).toEqual({ name: "articles.findForCategory", args: ["Law"] });
    expect(FastSession.get(LAST_COMMUNITY_CATEGORY_PAGE)).toBe("Law");
    expect(screen.getByText("Contracts 101")).toBeTruthy();
  });

  it("says so when a category has no articles", async () => {
    await open({ articles: [] });
    renderWithKit(<ArticlesByCategory publicCategory="Torts" />);
    await settle();
    expect(
      screen.getByText("There aren't any articles in this category yet - maybe share your own?"),
    ).toBeTruthy();
  });
});
