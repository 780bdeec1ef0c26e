/*
 * Runs the title lookup against a recorded fetch instead of the network, so that both the request
 * sent and the handling of the reply can be checked. The lookup reads the account's headers and
 * the desktop shell when it is called, not when it is created, so a test has to register what it
 * needs before the call.
 */
import { registerSyncServer } from "../../store/syncHttp";
import { openKelTestWindow } from "../../model/kel.testing";
import { type DesktopShell, registerDesktopShell } from "../../platform/desktopShell";
import { replaceAppEnvironment } from "../../store/ports.testing";
import { webServerTitleLookup } from "./linkTitles";

function answering(status: number, body: string) {
  const requests: { url: string; init: RequestInit }[] = [];
  const fetchFn = async (url: string, init: RequestInit) => {
    requests.push({ url, init });
    return new Response(body, { status });
  };
  return { requests, fetchFn };
}

describe("the title lookup of a pasted page", () => {
  beforeEach(async () => {
    await openKelTestWindow();
  });

  it("asks the web server with the page's address and takes its title as plain text", async () => {
    // The tab and newline travel as JSON escapes; once parsed, the outer white space is trimmed
    // and the inner tab becomes one blank.
    const server = answering(200, JSON.stringify({ title: "  A\ttitle\n" }));
    const title = await webServerTitleLookup("https://web.test/", server.fetchFn)("https://example.com/a");
    expect(title).toBe("A title");
    expect(server.requests.map(({ url, init }) => [url, init.method, init.body])).toEqual([
      [
        "https://web.test/rich_text/get_title_at_url",
        "POST",
        JSON.stringify({ url: "https://example.com/a" }),
      ],
    ]);
  });

  it("carries the account's login token, and one content type", async () => {
    registerSyncServer({
      getAuthRequestConfig: () => ({
        headers: { "Content-type": "application/json", "x-auth-token": "token-1" },
      }),
    });
    const server = answering(200, "{}");
    await webServerTitleLookup("", server.fetchFn)("https://example.com/a");
    const headers = new Headers(server.requests[0]?.init.headers);
    expect(headers.get("x-auth-token")).toBe("token-1");
    // The account spells the header "Content-type", the request "Content-Type". As object keys
    // both would survive the spread, and Headers would join them into "application/json,
    // application/json".
    expect(headers.get("content-type")).toBe("application/json");
  });

  // The empty body must be caught before JSON.parse, which throws on it.
  it.each([
    ["an empty answer", 200, ""],
    ["an answer without a title", 200, "{}"],
    ["a title that is not text", 200, JSON.stringify({ title: { html: "<b>x</b>" } })],
  ])("gives no title for %s", async (_case, status, body) => {
    expect(
      await webServerTitleLookup("", answering(status, body).fetchFn)("https://example.com/a"),
    ).toBeUndefined();
  });

  // A refusal rejects rather than giving undefined; insertLinkWithTitle catches that and keeps the
  // plain link.
  it("fails when the server refuses, so that the link stays as it is", async () => {
    await expect(
      webServerTitleLookup("", answering(403, '{"error":"refused"}').fetchFn)("https://example.com/private"),
    ).rejects.toThrow(/403/);
  });

  it("asks the desktop shell's own lookup there, not the server", async () => {
    // The shell's branch needs both this flag and a registered shell that has getTitleAtUrl.
    replaceAppEnvironment({ isDesktopShell: true });
    registerDesktopShell({
      getTitleAtUrl: async (url: string) => `Title of ${url}`,
    } as unknown as DesktopShell);
    const server = answering(200, "{}");
    expect(await webServerTitleLookup("", server.fetchFn)("https://example.com/a")).toBe(
      "Title of https://example.com/a",
    );
    expect(server.requests).toEqual([]);
  });
});
