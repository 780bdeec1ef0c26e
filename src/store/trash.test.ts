// @vitest-environment node
import { flushByTimer, loaded, openTestWindow, type TestWindow, testCollection } from "./collections.testing";
import { replaceStorePorts } from "./ports.testing";
import { registerSyncServer } from "./syncHttp";
import { fetchTrash, parseTrashReply, TRASH_PATH } from "./trash";

describe("fetchTrash", () => {
  let window: TestWindow;
  let requests: Array<{ url: string; init: RequestInit }>;

  beforeEach(() => {
    window = openTestWindow();
    requests = [];
    registerSyncServer({
      baseUrl: "http://server.test/",
      getAuthRequestConfig: () => ({ headers: { "Content-type": "application/json", "x-auth-token": "t1" } }),
      fetch: async (url, init) => {
        // Recorded so that a test can tell a local read, which leaves this list empty, from a
        // server read.
        requests.push({ url, init });
        return new Response(JSON.stringify({ deletedKel: [{ _id: "k1", deletedAt: 5 }], deletedCards: [] }));
      },
    });
  });

  it("lists a local knowledge base's tombstones without asking the server", async () => {
    replaceStorePorts({ currentKnowledgeBaseId: () => "local-kb" });
    const kels = testCollection("quanta", { owner: "local-kb" });
    const cards = testCollection("cards", { owner: "local-kb" });
    await loaded(window, kels);
    await loaded(window, cards);
    kels.insert({ _id: "gone", key: ["gone"] });
    kels.insert({ _id: "back", key: ["back"] });
    cards.insert({ _id: "card", rId: "gone", c: "f" });
    // localTrash reads the tombstone stores of the local database, not memory, so the removals
    // below are flushed as well before the trash is fetched.
    await flushByTimer(window, kels);
    await kels.remove("gone", true, true);
    await kels.remove("back", true, true);
    await cards.remove("card", true, true);
    await flushByTimer(window, kels);
    // Back in memory before the next flush deletes its tombstone.
    kels.insert({ _id: "back", key: ["back"] });

    // Both Kels have a stored tombstone at this point, but findOneRaw finds "back" in memory, so
    // stillDeleted drops it and keeps "gone".
    const trash = await fetchTrash();
    expect(trash.deletedKel.map((kel) => [kel._id, kel.key, typeof kel.deletedAt])).toEqual([
      ["gone", ["gone"], "number"],
    ]);
    expect(trash.deletedCards.map((card) => card._id)).toEqual(["card"]);
    expect(requests).toEqual([]);
  });

  it("leaves out a tombstone whose Kel is stored again though not in memory", async () => {
    replaceStorePorts({ currentKnowledgeBaseId: () => "local-kb" });
    const kels = testCollection("quanta", { owner: "local-kb" });
    await loaded(window, kels);
    // Writing to the two stores directly bypasses the collection: findOneRaw finds nothing and no
    // local deletion is pending for "x", so the stored record alone has to rule the tombstone out.
    await kels.localDeletedStore.put({ _id: "x", key: ["x"], deletedAt: 1 });
    await kels.localStore.put({ _id: "x", key: ["x"] });
    expect((await fetchTrash()).deletedKel).toEqual([]);
  });

  it("asks the server for a synced knowledge base, with the login headers and an empty body", async () => {
    replaceStorePorts({ currentKnowledgeBaseId: () => "u1" });
    const trash = await fetchTrash();
    expect(trash).toEqual({ deletedKel: [{ _id: "k1", deletedAt: 5 }], deletedCards: [] });
    expect(requests).toHaveLength(1);
    expect(requests[0]?.url).toBe(`http://server.test${TRASH_PATH}`);
    expect(requests[0]?.init).toMatchObject({
      method: "POST",
      body: "{}",
      headers: { "x-auth-token": "t1" },
    });
  });

  it("fails with the server's status and answer", async () => {
    replaceStorePorts({ currentKnowledgeBaseId: () => "u1" });
    // The body is plain text, so the status has to be checked before JSON.parse; otherwise the
    // error would complain about JSON and lose the 401.
    registerSyncServer({ fetch: async () => new Response("The login token is not valid", { status: 401 }) });
    await expect(fetchTrash()).rejects.toThrow("status 401: The login token is not valid");
  });

  it.each([
    [null, "not an object"],
    [{ deletedKel: {}, deletedCards: [] }, "deletedKel is not a list"],
    [{ deletedKel: [], deletedCards: [{ id: 1 }] }, "Entry 0 of the trash reply's deletedCards"],
  ])("refuses the reply %j", (reply, message) => {
    // Each row stops at a different check: null needs its own test because typeof null is
    // "object", {} is not an array, and { id: 1 } lacks a string _id. The empty deletedKel in the
    // last row passes, so parsing reaches deletedCards.
    expect(() => parseTrashReply(reply)).toThrow(message);
  });
});
