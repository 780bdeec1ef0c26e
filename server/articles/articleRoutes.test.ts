/*
 * Drives the article routes over HTTP as a client would, against a server started anew for each
 * test with an author, a second user and a staff member, then checks buildPublicIndex directly on
 * hand-made versions. The helpers build on one another: publish posts what publishBody makes and
 * returns the article id, and subscribe reads the outcome back through the publications. Outcomes
 * are judged by replies, not by looking into the database, so a test sees a change as a reader
 * would.
 */
import { runAccountCleanups } from "../accountCleanup";
import { startTestServer, type TestServer } from "../testing";
import { createUserWithToken } from "../users";
import { buildPublicIndex } from "./publicIndex";

let server: TestServer;
let ann: { token: string };
let bob: { token: string };
let staff: { token: string };

beforeEach(async () => {
  // The staff role comes from the server's config, not from the user record, so the user created
  // below must have this same id.
  server = await startTestServer({ roles: { staff: ["staffer"], admins: [] } });
  ann = createUserWithToken(server.db, { userId: "ann" });
  bob = createUserWithToken(server.db, { userId: "bob" });
  staff = createUserWithToken(server.db, { userId: "staffer" });
});

afterEach(async () => {
  await server.close();
});

/**
 * Keeps the raw text beside the parsed JSON, because a missing article is answered with an empty
 * body, which JSON.parse would refuse. Without a token the header is left out altogether, which
 * makes the caller a guest.
 */
async function post(path: string, body: unknown, token?: string) {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (token !== undefined) headers["x-auth-token"] = token;
  const reply = await fetch(new URL(path, server.url), {
    method: "POST",
    headers,
    body: JSON.stringify(body),
  });
  const text = await reply.text();
  return {
    status: reply.status,
    text,
    json: text ? (JSON.parse(text) as Record<string, unknown>) : undefined,
  };
}

const root = { _id: "root", owner: "ann", key: ["Cell biology"], children: ["mito"], subBlocks: ["mito"] };
/**
 * The plugin element, u and secretSetting are there to be stripped: the first test checks that
 * none of them reaches the stored version.
 */
const mito = {
  _id: "mito",
  owner: "ann",
  parent: "root",
  key: ["Mitochondria ", { i: "p", url: "http://plugin" }],
  value: ["the cell's power plant"],
  u: 5,
  secretSetting: true,
};

/**
 * The request is a bare array read by position: records, root, level, showQueue, showImportButton,
 * description, categories, notes to the reviewer. The root goes in twice, since the copy sent on
 * its own may carry the article id of a reshare. The records array is new on each call, but the
 * root and mito objects in it are shared, so tests spread them instead of changing them.
 */
function publishBody(level = "unlisted", categories: string[] | null = null, rootRecord: object = root) {
  return [[root, mito], rootRecord, level, true, true, "About cells", categories, null];
}

async function publish(body: unknown = publishBody(), token = ann.token) {
  const reply = await post("/articles/publish", body, token);
  // The reply text is the assertion's message, so a refusal shows its reason in the test output.
  expect(reply.status, reply.text).toBe(200);
  return reply.json?.articleId as string;
}

async function subscribe(name: string, args: unknown[], token?: string) {
  const reply = await post("/pubsub/subscribe", { name, args }, token);
  expect(reply.status, reply.text).toBe(200);
  return (reply.json as { records: Record<string, { _id: string; [f: string]: unknown }[]> }).records;
}

describe("publishing and reading an article", () => {
  it("stores a version of the published fields only, without plugin elements, and reads it back", async () => {
    const articleId = await publish();
    const version = (await post("/articles/getMostRecentVersion", { articleId })).json as Record<
      string,
      unknown
    >;
    expect(version).toMatchObject({ articleId, owner: "ann", rootKelId: "root", title: ["Cell biology"] });
    const kels = version.kel as Record<string, unknown>[];
    // toEqual compares the whole record, so an extra field that slips through publication fails
    // here; toMatchObject would let it pass.
    expect(kels.find((kel) => kel._id === "mito")).toEqual({
      _id: "mito",
      owner: "ann",
      parent: "root",
      key: ["Mitochondria "],
      value: ["the cell's power plant"],
    });
    const byId = await post("/articles/getVersion", { articleVersionId: version._id });
    expect(byId.json?._id).toBe(version._id);
  });

  it("answers an empty body for an article or version that does not exist", async () => {
    for (const [path, body] of [
      ["/articles/getMostRecentVersion", { articleId: "nope" }],
      ["/articles/getVersion", { articleVersionId: "nope" }],
    ] as const) {
      const reply = await post(path, body);
      expect(reply.status).toBe(200);
      expect(reply.text).toBe("");
    }
  });

  it("makes a reshare a new version of the same article", async () => {
    const articleId = await publish();
    // The id travels in the root's article field, and the server reuses it only when that article
    // belongs to the caller.
    const again = await publish(publishBody("unlisted", null, { ...root, article: articleId }));
    expect(again).toBe(articleId);
    // Another user's article id starts an article of this user's own.
    const bobs = await publish(
      [
        [{ ...root, owner: "bob" }],
        { ...root, owner: "bob", article: articleId },
        "unlisted",
        null,
        null,
        null,
        null,
        null,
      ],
      bob.token,
    );
    expect(bobs).not.toBe(articleId);
  });

  // The third column is the field the reply must name, so "records[0].owner" means the owner of
  // the first record. The list read at the end is the author's own, where even an unlisted article
  // would appear.
  it.each([
    ["not an array of eight", [1, 2, 3], "body"],
    ["a record not an object", [[root, 7], root, "unlisted", true, true, "", null, null], "records[1]"],
    [
      "a bad _id",
      [[{ ...root, _id: "a b" }], root, "unlisted", true, true, "", null, null],
      "records[0]._id",
    ],
    [
      "an owner not the caller",
      [[{ ...root, owner: "bob" }], root, "unlisted", true, true, "", null, null],
      "records[0].owner",
    ],
    ["a root that is not an object", [[root], "root", "unlisted", true, true, "", null, null], "root"],
    ["an unknown level", [[root], root, "secret", true, true, "", null, null], "publishingLevel"],
    [
      "an unknown category",
      [[root], root, "public", true, true, "", ["biology", "astrology"], null],
      "categories[1]",
    ],
  ])("refuses %s with 400 naming the field, storing nothing", async (_case, body, field) => {
    const reply = await post("/articles/publish", body, ann.token);
    expect(reply.status).toBe(400);
    expect(reply.json?.field).toBe(field);
    expect(await subscribe("articles.userPublishedArticles", [], ann.token)).toEqual({ articles: [] });
  });

  it("refuses a publication without a valid token and one over the size limit", async () => {
    expect((await post("/articles/publish", publishBody())).status).toBe(401);
    const huge = publishBody();
    // One text of 1 MiB takes the whole body past the limit. The push changes only the array made
    // by this publishBody call.
    (huge[0] as object[]).push({ _id: "big", owner: "ann", key: ["x".repeat(1024 * 1024)] });
    expect((await post("/articles/publish", huge, ann.token)).status).toBe(413);
  });

  it("lets only the author delete an article", async () => {
    const articleId = await publish();
    // The order matters: the refusals come while the article still exists, and the author's second
    // removal finds nothing and gets 404.
    expect((await post("/articles/remove", { articleId }, bob.token)).status).toBe(403);
    expect((await post("/articles/remove", { articleId })).status).toBe(401);
    expect((await post("/articles/remove", { articleId }, ann.token)).status).toBe(200);
    expect((await post("/articles/getMostRecentVersion", { articleId })).text).toBe("");
    expect((await post("/articles/remove", { articleId }, ann.token)).status).toBe(404);
  });

  it("counts a reader's views but not the author's", async () => {
    const articleId = await publish();
    await post("/articles/getMostRecentVersion", { articleId }, ann.token);
    await post("/articles/getMostRecentVersion", { articleId });
    await post("/articles/getMostRecentVersion", { articleId }, bob.token);
    // Three reads, one of them the author's, leave 2. Reading through this publication does not
    // count as a view.
    const [article] = (await subscribe("articles.findOne", [articleId])).articles ?? [];
    expect(article?.views).toBe(2);
  });
});

describe("approval, community lists and global names", () => {
  it("lists a public article in its category only once staff approved it, and makes its public Kels and names", async () => {
    const articleId = await publish(publishBody("public", ["biology"]));
    // Publishing as public leaves the article pending, so the category list is still empty. A user
    // without the role gets an empty pending list, while the approval call below is refused with
    // 403.
    expect((await subscribe("articles.findForCategory", ["Biology"])).articles).toEqual([]);
    expect((await subscribe("articles.pendingApproval", [], bob.token)).articles).toEqual([]);
    expect(
      (await subscribe("articles.pendingApproval", [], staff.token)).articles?.map((a) => a._id),
    ).toEqual([articleId]);
    const approve = { name: "setArticleApprovalStatus", args: [articleId, "approved"] };
    expect((await post("/pubsub/call", approve, bob.token)).status).toBe(403);
    // Approval rebuilds the public index before it replies, so the subscriptions below can read at
    // once without waiting.
    expect((await post("/pubsub/call", approve, staff.token)).status).toBe(200);
    expect((await subscribe("articles.findForCategory", ["Biology"])).articles?.map((a) => a._id)).toEqual([
      articleId,
    ]);
    const [mitoKel] = (await subscribe("quanta.public.findOne", ["mito"])).quanta ?? [];
    expect(mitoKel).toMatchObject({
      owner: "public",
      parent: "root",
      articleVersionsIn: [expect.any(String)],
    });
    const [name] = (await subscribe("globalNames.findOne", [mitoKel?.globalNameId])).globalNames ?? [];
    // The name keeps the blank that stood before the dropped plugin element; the full name joins
    // the names from the root down with " | ".
    expect(name).toMatchObject({
      nameAsText: "Mitochondria ",
      kels: ["mito"],
      fullNameAsText: "Cell biology | Mitochondria ",
    });
    const found = (await post("/pubsub/call", { name: "globalNames.search", args: ["MITO"] })).json
      ?.result as {
      _id: string;
      score: number;
    }[];
    // "mito" occurs in this name only; the root's "Cell biology" scores 0 and is left out.
    expect(found.map((entry) => entry._id)).toEqual([name?._id]);
    expect(found[0]?.score).toBeGreaterThan(0);
    await post("/articles/remove", { articleId }, ann.token);
    expect((await subscribe("quanta.public.findOne", ["mito"])).quanta).toEqual([]);
  });

  it("sets categories for staff only, and only known names", async () => {
    const articleId = await publish(publishBody("public", ["biology"]));
    const call = (args: unknown[], token: string) =>
      post("/pubsub/call", { name: "setArticleCategories", args }, token);
    // Being the article's author does not help: the role is checked before the arguments are
    // looked at.
    expect((await call([articleId, ["Law"]], ann.token)).status).toBe(403);
    expect((await call([articleId, ["Astrology"]], staff.token)).status).toBe(400);
    expect((await call([articleId, ["Law", "law"]], staff.token)).status).toBe(200);
    const [article] = (await subscribe("articles.findOne", [articleId])).articles ?? [];
    expect(article?.publicCategories).toEqual(["law"]);
  });

  it("records an alias pair for a signed-in caller only, found from either side", async () => {
    // A guest's call succeeds with a null result and stores nothing, which the empty list below
    // shows.
    expect(
      (await post("/pubsub/call", { name: "globalNameAliases.addAlias", args: ["A", "B"] })).status,
    ).toBe(200);
    expect((await subscribe("globalNameAliases.findForGlobalName", ["A"])).globalNameAliases).toEqual([]);
    await post("/pubsub/call", { name: "globalNameAliases.addAlias", args: ["A", "B"] }, bob.token);
    for (const side of ["A", "B"]) {
      const [pair] = (await subscribe("globalNameAliases.findForGlobalName", [side])).globalNameAliases ?? [];
      expect(pair).toMatchObject({ globalNameA: "A", globalNameB: "B", votes: [{ userId: "bob", vote: 1 }] });
    }
  });

  it("answers 404 for an unknown publication and 400 for bad arguments", async () => {
    expect((await post("/pubsub/subscribe", { name: "nothing.here", args: [] })).status).toBe(404);
    expect((await post("/pubsub/subscribe", { name: "globalNames.findOne", args: [5] })).status).toBe(400);
    expect((await post("/pubsub/subscribe", { name: "quanta.public.findList", args: ["x"] })).status).toBe(
      400,
    );
  });

  it("removes a user's articles when the account is deleted", async () => {
    const articleId = await publish();
    // The articles module registers its removal when it loads; this runs it through the registry,
    // with no request and no token.
    await runAccountCleanups(server.storage, "ann");
    expect((await post("/articles/getMostRecentVersion", { articleId })).text).toBe("");
  });
});

describe("the public index", () => {
  const version = (id: string, kel: object[]) => ({
    _id: id,
    articleId: `a-${id}`,
    owner: "o",
    createdAt: 1,
    rootKelId: "r",
    kel,
  });

  it("makes the same name under one parent once, and a new one under another parent or of another kind", () => {
    // m1 and m2 agree in parent, text and type and share a name. m3 has another parent and m4
    // another type, so the three names differ although the text is the same.
    const index = buildPublicIndex([
      version("v1", [
        { _id: "r", key: ["Biology"] },
        { _id: "p", parent: "r", key: ["Cells"], type: 1 },
        { _id: "m1", parent: "p", key: ["Mitosis"], value: ["division"] },
        { _id: "m2", parent: "p", key: ["Mitosis"], value: ["again"] },
        { _id: "m3", parent: "r", key: ["Mitosis"], value: ["elsewhere"] },
        { _id: "m4", parent: "p", key: ["Mitosis"], type: 2 },
      ]),
    ]);
    const named = (id: string) => index.kels.find((kel) => kel._id === id)?.globalNameId;
    expect(named("m1")).toBe(named("m2"));
    expect(new Set([named("m1"), named("m3"), named("m4")]).size).toBe(3);
    const mitosis = index.globalNames.find((name) => name._id === named("m1"));
    expect(mitosis).toMatchObject({ kels: ["m1", "m2"], ancestors: [named("r"), named("p")] });
    expect(index.versionGlobalNames.get("v1")).toBe(named("r"));
  });

  it("turns a reference to a Kel outside the set into nothing, and one inside into its global name", () => {
    // Kel b refers to c, which comes later in the list, so the result must not depend on the order
    // of the records. The Kel "loop" refers to itself: its reference becomes an empty text instead
    // of being followed without end.
    const index = buildPublicIndex([
      version("v1", [
        { _id: "r", key: ["Doc"] },
        { _id: "a", parent: "r", key: [{ i: "q", _id: "elsewhere" }], value: ["x"] },
        { _id: "b", parent: "r", key: ["About ", { i: "q", _id: "c" }], value: ["y"] },
        { _id: "c", parent: "r", key: ["Cells"], value: ["z"] },
        { _id: "loop", parent: "r", key: [{ i: "q", _id: "loop" }], value: ["w"] },
      ]),
    ]);
    const nameOf = (id: string) =>
      index.globalNames.find((name) => name._id === index.kels.find((kel) => kel._id === id)?.globalNameId);
    expect(nameOf("a")?.name).toEqual([""]);
    // The reference changes from the Kel id c to the id of c's global name, and the plain text
    // takes in that name's words: "About " plus "Cells".
    expect(nameOf("b")?.name).toEqual(["About ", { i: "g", _id: nameOf("c")?._id }]);
    expect(nameOf("b")?.nameAsText).toBe("About Cells");
    expect(nameOf("loop")?.name).toEqual([""]);
  });
});
