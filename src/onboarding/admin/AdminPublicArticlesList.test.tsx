/*
 * Runs the staff list of pending articles against a fake server whose whole state is one approval
 * status. Clicking Approve sends a call that rewrites that status, and later reads answer with it,
 * so the row can only leave the list if the decision reached the server. The test window, the
 * store ports and the article collection are set up before the list renders.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { renderWithKit } from "../../editor/popupHostTesting";
import { openKelTestWindow } from "../../model/kel.testing";
import { configurePubSub } from "../../platform/pubsub";
import { replaceStorePorts } from "../../store/ports.testing";
import { ArticlesCollection } from "../../transfer/articleModel";
import { AdminPublicArticlesList } from "./AdminPage";

// A stand-in server: the pending list, the staff call that decides, and the article read back.
function serve(article: Record<string, unknown>) {
  const requests: string[] = [];
  // Shared by the call and both reads below: once it is no longer "pending", the pending list
  // answers empty while the single read still returns the article with its new status.
  let status = "pending";
  configurePubSub({
    fetch: async (url, init) => {
      const { name, args } = JSON.parse(init.body) as { name: string; args: unknown[] };
      requests.push(name);
      let reply: unknown;
      if (url.endsWith("/pubsub/call")) {
        // The second argument of the call is stored as the new status, whatever the call's name.
        status = String(args[1]);
        reply = { result: null };
      } else if (name === "articles.pendingApproval")
        reply = {
          records: { articles: status === "pending" ? [{ ...article, publicApprovalStatus: status }] : [] },
        };
      else reply = { records: { articles: [{ ...article, publicApprovalStatus: status }] } };
      return { ok: true, status: 200, text: async () => JSON.stringify(reply) };
    },
  });
  return requests;
}

async function settle() {
  await act(async () => {
    // One timer turn is not enough, because fetch, reading the text and the state updates follow
    // one another; eight turns inside act let the chain finish.
    for (let i = 0; i < 8; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe("the staff list of pending public articles", () => {
  it("drops an article once staff approve it, reading the decided article back", async () => {
    await openKelTestWindow("local-kb1");
    replaceStorePorts({ currentKnowledgeBaseId: () => "local-kb1", userId: () => "staffer" });
    ArticlesCollection();
    const requests = serve({
      _id: "a1",
      owner: "ann",
      publicCategories: ["biology"],
      mostRecentVersionId: "v1",
    });
    renderWithKit(<AdminPublicArticlesList />);
    await settle();
    expect(screen.getByText('["biology"]')).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Approve" }));
    await settle();
    // arrayContaining ignores order and extra requests, so the first loading of the list does not
    // disturb the check.
    expect(requests).toEqual(expect.arrayContaining(["setArticleApprovalStatus", "articles.findOne"]));
    expect(screen.queryByText('["biology"]')).toBeNull();
  });
});
