/*
 * Drives the preview route over HTTP against a running test server, then calls the tag parser and
 * the byte-signature check directly. Two small page servers stand in for the web: `site`, whose
 * address and port the policy admits, and `inside`, which it refuses. One stored article version
 * links to pages of `site`; the route tests post those links through `preview` and look at the
 * reply and at the paths the page servers recorded. The servers start once and are shared, so
 * recorded requests build up from test to test.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { LINK_PREVIEW_MAX_IMAGE_BYTES, LINK_PREVIEW_PATH } from "../../src/common/linkPreviewProtocol";
import { startTestServer, type TestServer } from "../testing";
import { imageTypeOfBytes, previewTagsOfPage } from "./linkPreview";
import "../features";

/** A server of pages on loopback that records the paths it was asked for. */
interface Fixture {
  origin: string;
  port: number;
  /**
   * The same array the request handler pushes to, so a test reads it live after the fetch it
   * checks.
   */
  requests: string[];
  close(): Promise<void>;
}

/**
 * Routes match the whole `req.url`, query string included; any other path is recorded too and gets
 * a 404.
 */
async function startFixture(routes: Record<string, (res: http.ServerResponse) => void>): Promise<Fixture> {
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    requests.push(req.url ?? "");
    const route = routes[req.url ?? ""];
    if (route) route(res);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which `server.address()` can tell only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only after open connections have ended, so a kept-alive one would
        // hold up the teardown.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Not a whole picture: `imageTypeOfBytes` compares just the first eight bytes for this type, and
 * nothing here decodes the image.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82]);

const page = (head: string) => (res: http.ServerResponse) =>
  res
    .writeHead(200, { "content-type": "text/html; charset=utf-8" })
    .end(`<html><head>${head}</head><body></body></html>`);
/**
 * The declared type and the body are independent, which lets a route claim a type its bytes do not
 * have.
 */
const bytes = (type: string, body: Buffer) => (res: http.ServerResponse) =>
  res.writeHead(200, { "content-type": type }).end(body);

// The site an author linked to, which the server may reach, and one on loopback it must never reach.
let site: Fixture;
let inside: Fixture;
let server: TestServer;

/**
 * The route answers 403 for an address the version does not link to, so a page tested through
 * `preview` must be listed here; pictures need not be.
 */
const LINKS = [
  "/article",
  "/plain-title",
  "/huge-picture",
  "/svg-picture",
  "/lying-picture",
  "/picture-inside",
  "/redirect-inside",
];

// The order matters: the pages of `site` embed the origin of `inside`, and the server's settings
// need the port of `site`.
beforeAll(async () => {
  inside = await startFixture({
    "/secret.png": bytes("image/png", PNG),
    "/page": page("<title>Inside</title>"),
  });
  site = await startFixture({
    "/article": page(
      '<meta property="og:title" content="Cells &amp; Tissues"><meta property="og:image" content="/pictures/cell.png">',
    ),
    "/pictures/cell.png": bytes("image/png", PNG),
    "/plain-title": page("<title>Only a title</title>"),
    "/huge-picture": page('<meta property="og:image" content="/huge.png">'),
    "/huge.png": bytes("image/png", Buffer.concat([PNG, Buffer.alloc(LINK_PREVIEW_MAX_IMAGE_BYTES)])),
    "/svg-picture": page('<meta name="twitter:image" content="/picture.svg">'),
    "/picture.svg": bytes("image/svg+xml", Buffer.from("<svg onload='alert(1)'/>")),
    "/lying-picture": page('<meta property="og:image" content="/lie.png">'),
    "/lie.png": bytes("image/png", Buffer.from("<html><script>alert(1)</script></html>")),
    "/picture-inside": page(
      `<title>Pointing in</title><meta property="og:image" content="${inside.origin}/secret.png">`,
    ),
    "/redirect-inside": (res) => res.writeHead(302, { location: `${inside.origin}/page` }).end(),
  });
  server = await startTestServer({ titleLookup: { allowedAddresses: [`127.0.0.1:${site.port}`] } });
  const article = { _id: "article1", owner: "author", createdAt: 1, mostRecentVersionId: "version1" };
  // `linksOfVersion` walks the `key` array, skips the plain text and collects each element's
  // `url`. The route compares addresses as exact strings, so the tests must build theirs the same
  // way.
  await server.storage.articles.saveArticleAndVersion(article, {
    _id: "version1",
    articleId: "article1",
    owner: "author",
    createdAt: 1,
    kel: [
      {
        _id: "root",
        key: ["Sources: ", ...LINKS.map((link) => ({ i: "l", url: `${site.origin}${link}`, text: link }))],
      },
    ],
  });
});

afterAll(async () => {
  // The optional calls let the teardown run even when `beforeAll` failed before every server was
  // started.
  await server?.close();
  await site?.close();
  await inside?.close();
});

async function preview(url: string, articleVersionId = "version1") {
  const reply = await fetch(new URL(LINK_PREVIEW_PATH, server.url), {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ articleVersionId, url }),
  });
  // Error replies are parsed as well, so a refusal without a JSON body would fail here rather than
  // at the status check.
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

describe("the link preview of an article's source", () => {
  it("reads the linked page's title and passes its picture on as a data address", async () => {
    const { status, body } = await preview(`${site.origin}/article`);
    expect(status).toBe(200);
    expect(body.title).toBe("Cells & Tissues");
    expect(body.image).toBe(`data:image/png;base64,${PNG.toString("base64")}`);
    expect(site.requests).toContain("/pictures/cell.png");
  });

  it.each([
    ["a page without a picture", "/plain-title", "Only a title"],
    ["a picture over the size limit", "/huge-picture", undefined],
    ["a picture of a type cards never show", "/svg-picture", undefined],
    ["a picture whose bytes are not the type it claims", "/lying-picture", undefined],
  ])("gives no picture for %s", async (_case, link, title) => {
    const { status, body } = await preview(`${site.origin}${link}`);
    // A picture that is missing or dropped is not an error: the reply stays 200 and just lacks
    // `image`.
    expect(status).toBe(200);
    expect(body.image).toBeUndefined();
    expect(body.title).toBe(title);
  });

  // The two cases end differently: a refused redirect of the page rejects the whole preview, while
  // a refused picture address is caught and leaves the title in place.
  it("never reaches a refused network, by a redirect or by a picture address", async () => {
    expect((await preview(`${site.origin}/redirect-inside`)).status).toBe(403);
    const pointing = await preview(`${site.origin}/picture-inside`);
    expect(pointing).toEqual({ status: 200, body: { title: "Pointing in" } });
    // Stays empty because `getFollowing` resolves each address against the policy before it
    // connects.
    expect(inside.requests).toEqual([]);
  });

  // Each change replaces one field of a valid request. The scheme is checked before the version's
  // links, so the file address gives 400 although the article does not link to it either.
  it.each([
    ["an address the article does not link to", { url: "http://example.org/" }, 403],
    ["an unknown version", { articleVersionId: "nothing" }, 404],
    ["an address that is not http", { url: "file:///etc/passwd" }, 400],
  ])("refuses %s and fetches nothing", async (_case, change, status) => {
    // Earlier tests have already filled the list, so the count is compared instead of expecting
    // none.
    const before = site.requests.length;
    const request = { articleVersionId: "version1", url: `${site.origin}/article`, ...change };
    expect((await preview(request.url, request.articleVersionId)).status).toBe(status);
    expect(site.requests.length).toBe(before);
  });
});

describe("the preview tags of a page", () => {
  const at = new URL("https://example.org/a/page.html");

  // Candidates are tried in the order of `IMAGE_PROPERTIES`, not of the page, so `/o.png` wins
  // although it comes second. A `javascript:` address parses as a URL but fails the protocol
  // check.
  it.each([
    [
      "og:image, resolved against the page",
      '<meta property="og:image" content="../p.png">',
      "https://example.org/p.png",
    ],
    [
      "twitter:image by name",
      '<meta name="twitter:image" content="https://cdn.example.org/x.webp">',
      "https://cdn.example.org/x.webp",
    ],
    ["the image_src link", '<link rel="image_src" href="/i.jpg">', "https://example.org/i.jpg"],
    [
      "og:image before twitter:image",
      '<meta name="twitter:image" content="/t.png"><meta property="og:image" content="/o.png">',
      "https://example.org/o.png",
    ],
    ["no javascript: address", '<meta property="og:image" content="javascript:alert(1)">', undefined],
    ["nothing in a page without tags", "<title>x</title>", undefined],
  ])("finds %s", (_case, head, expected) => {
    expect(previewTagsOfPage(`<html><head>${head}</head></html>`, at).imageUrl?.href).toBe(expected);
  });

  it("reads a page of unclosed tags in one pass", () => {
    const started = performance.now();
    // With no ">" anywhere, `headTags` stops at its first "<"; searching again from each of the
    // 200,000 would scan the rest of the text every time.
    previewTagsOfPage(`${"<meta ".repeat(100_000)}${"<".repeat(100_000)}`, at);
    expect(performance.now() - started).toBeLessThan(2000);
  });

  // The four bytes after "RIFF" are not compared, only "WEBP" at offset 8; for JPEG the first
  // three bytes decide.
  it.each([
    ["PNG", PNG, "image/png"],
    ["JPEG", Buffer.from([0xff, 0xd8, 0xff, 0xe0]), "image/jpeg"],
    ["GIF", Buffer.from("GIF89a...."), "image/gif"],
    ["WebP", Buffer.from("RIFF\u0000\u0000\u0000\u0000WEBPVP8 "), "image/webp"],
    ["SVG", Buffer.from("<svg/>"), undefined],
  ])("tells %s by its first bytes", (_case, data, type) => {
    expect(imageTypeOfBytes(data)).toBe(type);
  });
});
