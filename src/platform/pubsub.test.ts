// @vitest-environment node
import {
  call,
  configurePubSub,
  PUBSUB_CALL_PATH,
  PUBSUB_SUBSCRIBE_PATH,
  type PubSubFetch,
  PubSubError,
  parsePublishedRecords,
  type PublishedRecords,
  registerPublicationSink,
  subscribe,
} from "./pubsub";
import { autorunComputation, flushComputations } from "./reactive";

/**
 * Drives the publish/subscribe client against an in-memory server, from the posted request to the
 * sink, the readiness flag and the error a caller sees. A test installs the fake's `fetch` with
 * `configurePubSub`, starts a subscription or call, and then releases the reply with `answer`, so
 * the state before and after the reply can both be checked. The transport, sinks and open
 * subscriptions belong to the runtime in force, so the fake must be configured before the first
 * request goes out.
 */
interface Request {
  url: string;
  headers: Record<string, string>;
  body: { name: string; args: unknown[] };
}

// A fake server: records each request and answers it when the test says so.
function fakeServer() {
  const requests: Request[] = [];
  // Resolvers of unanswered requests, oldest first: `answer` shifts one off, so replies go out in
  // the order the requests came in.
  const pending: Array<(status: number, body: unknown) => void> = [];
  const fetch: PubSubFetch = (url, init) => {
    // Parsing the body back lets tests compare what crossed the wire as JSON, not the client's own
    // objects.
    requests.push({ url, headers: init.headers, body: JSON.parse(init.body) });
    return new Promise((resolve) => {
      pending.push((status, body) =>
        resolve({
          ok: status >= 200 && status < 300,
          status,
          // A string goes out untouched, which is how a test sends "<html>" as malformed JSON;
          // other values are serialised first.
          text: async () => (typeof body === "string" ? body : JSON.stringify(body)),
        }),
      );
    });
  };
  const answer = async (status: number, body: unknown) => {
    const respond = pending.shift();
    if (!respond) throw new Error("No request is waiting for an answer");
    respond(status, body);
    // Let the client read the reply and run its handlers.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { fetch, requests, answer };
}

describe("subscriptions", () => {
  it("posts the name and arguments, hands the records to the publication's sink and turns ready", async () => {
    const server = fakeServer();
    configurePubSub({
      fetch: server.fetch,
      baseUrl: "http://localhost:3000",
      headers: () => ({ "x-auth-token": "t" }),
    });
    const received: Array<[PublishedRecords, readonly unknown[]]> = [];
    registerPublicationSink("quanta.public.findOne", (records, args) => received.push([records, args]));

    const handle = subscribe("quanta.public.findOne", "abc");
    expect(handle.ready()).toBe(false);
    // No waiting is needed here: `post` reaches `fetch` before its first `await`, so the request
    // is already recorded when `subscribe` returns.
    expect(server.requests).toEqual([
      {
        url: `http://localhost:3000${PUBSUB_SUBSCRIBE_PATH}`,
        headers: { "content-type": "application/json", "x-auth-token": "t" },
        body: { name: "quanta.public.findOne", args: ["abc"] },
      },
    ]);
    await server.answer(200, { records: { quanta: [{ _id: "abc", owner: "public" }] } });
    await handle.whenReady();
    expect(handle.ready()).toBe(true);
    // The sink gets the arguments as the list `subscribe` collected, so the single "abc" arrives
    // as ["abc"].
    expect(received).toEqual([[{ quanta: [{ _id: "abc", owner: "public" }] }, ["abc"]]]);
  });

  it("re-runs a computation that reads the readiness flag when the records arrive", async () => {
    const server = fakeServer();
    configurePubSub({ fetch: server.fetch });
    registerPublicationSink("quanta.public.findChildren", () => {});
    const handle = subscribe("quanta.public.findChildren", "parent");
    const seen: boolean[] = [];
    // Reading `ready()` ties the computation to the subscription's dependency. The client calls
    // `changed()` on it once the reply is handled, which causes the second run and the second
    // entry in `seen`.
    const computation = autorunComputation(() => seen.push(handle.ready()));
    await server.answer(200, { records: { quanta: [] } });
    await flushComputations();
    computation.stop();
    expect(seen).toEqual([false, true]);
  });

  it("shares one request among holders of the same name and arguments", async () => {
    const server = fakeServer();
    configurePubSub({ fetch: server.fetch });
    registerPublicationSink("quanta.public.findList", () => {});
    const first = subscribe("quanta.public.findList", ["a", "b"]);
    const second = subscribe("quanta.public.findList", ["a", "b"]);
    subscribe("quanta.public.findList", ["a", "c"]);
    // Sharing goes by the name plus the JSON text of the arguments, so two separate arrays with
    // equal contents match while ["a", "c"] gets its own request. The extra brackets come from the
    // rest parameter: the list is itself one argument.
    expect(server.requests.map((r) => r.body.args)).toEqual([[["a", "b"]], [["a", "c"]]]);
    await server.answer(200, { records: { quanta: [] } });
    // One answer settles the oldest request, and both handles read the same entry; the ["a", "c"]
    // request stays unanswered.
    expect([first.ready(), second.ready()]).toEqual([true, true]);
  });

  it("asks again after every holder stopped, and drops a reply that comes after the last stop", async () => {
    const server = fakeServer();
    configurePubSub({ fetch: server.fetch });
    const sink = vi.fn();
    registerPublicationSink("quanta.public.findOne", sink);
    const handle = subscribe("quanta.public.findOne", "x");
    // This is the only hold, so the count drops from 1 to 0 and the entry leaves the map while its
    // request is still in flight. When the reply comes, the client no longer finds its entry there
    // and returns before calling the sink or setting `ready`.
    handle.stop();
    await server.answer(200, { records: { quanta: [{ _id: "x" }] } });
    expect(sink).not.toHaveBeenCalled();
    expect(handle.ready()).toBe(false);
    subscribe("quanta.public.findOne", "x");
    expect(server.requests).toHaveLength(2);
  });

  // The rows fail at successive stages: the status check, `JSON.parse`, the check for a records
  // map, and the check of each record's `_id`. The last column is a fragment of the message that
  // stage produces.
  it.each([
    ["a refused request", 500, "boom", "answered 500"],
    ["a reply that is not JSON", 200, "<html>", "is not JSON"],
    ["a reply without a records map", 200, { result: 1 }, "holds no records map"],
    ["a record without a text id", 200, { records: { quanta: [{ _id: 5 }] } }, "has no text _id"],
  ])(
    "fails on %s, stays not ready, logs it, and asks again on the next subscribe",
    async (_case, status, body, message) => {
      const server = fakeServer();
      configurePubSub({ fetch: server.fetch });
      const sink = vi.fn();
      registerPublicationSink("quanta.public.findOne", sink);
      const logged = vi.spyOn(console, "error").mockImplementation(() => {});
      const handle = subscribe("quanta.public.findOne", "x");
      await server.answer(status, body);
      // The rejection is raised by `whenReady` from the stored failure; the shared promise behind
      // it resolves even on failure, so awaiting it after the answer works.
      await expect(handle.whenReady()).rejects.toThrow(message);
      expect(handle.ready()).toBe(false);
      expect(handle.error()).toBeInstanceOf(PubSubError);
      expect(sink).not.toHaveBeenCalled();
      expect(logged).toHaveBeenCalledWith("The subscription quanta.public.findOne failed:", handle.error());
      subscribe("quanta.public.findOne", "x");
      // The failed entry was removed from the map although the first handle never stopped, so the
      // same arguments lead to a new request.
      expect(server.requests).toHaveLength(2);
      logged.mockRestore();
    },
  );

  it("keeps the status and body of a refused request", async () => {
    const server = fakeServer();
    configurePubSub({ fetch: server.fetch });
    vi.spyOn(console, "error").mockImplementation(() => {});
    const handle = subscribe("quanta.public.findOne", "x");
    await server.answer(403, "not yours");
    const failure = handle.error() as PubSubError;
    expect([failure.status, failure.body]).toEqual([403, "not yours"]);
    vi.restoreAllMocks();
  });
});

describe("remote method calls", () => {
  it("posts to the call path and resolves with the result", async () => {
    const server = fakeServer();
    configurePubSub({ fetch: server.fetch, baseUrl: "/api" });
    const result = call("articles.publish", "doc1", { level: 2 });
    // `call` uses the same posting code as `subscribe`, so its request is also recorded before the
    // result is awaited.
    expect(server.requests[0]).toMatchObject({
      url: `/api${PUBSUB_CALL_PATH}`,
      body: { name: "articles.publish", args: ["doc1", { level: 2 }] },
    });
    await server.answer(200, { result: { id: "v1" } });
    await expect(result).resolves.toEqual({ id: "v1" });
  });

  it("rejects with a PubSubError when the server refuses", async () => {
    const server = fakeServer();
    configurePubSub({ fetch: server.fetch });
    const result = call("articles.remove", "v1");
    await server.answer(401, "login");
    await expect(result).rejects.toMatchObject({ name: "PubSubError", status: 401, body: "login" });
  });

  it("rejects with status 0 when no reply comes", async () => {
    // The `TypeError` is not a `PubSubError`, so `post` wraps it with status 0 and puts its text
    // into the new message.
    configurePubSub({ fetch: () => Promise.reject(new TypeError("network down")) });
    await expect(call("x")).rejects.toMatchObject({
      status: 0,
      message: expect.stringContaining("network down"),
    });
  });
});

it("reads published records as a map of collections to records", () => {
  // An empty list is valid and keeps its collection in the result, whereas the `{}` below is an
  // object, not an array, and throws.
  expect(parsePublishedRecords("p", { records: { quanta: [{ _id: "a" }], cards: [] } })).toEqual({
    quanta: [{ _id: "a" }],
    cards: [],
  });
  expect(() => parsePublishedRecords("p", { records: { quanta: {} } })).toThrow(
    "the records of quanta are not a list",
  );
});
