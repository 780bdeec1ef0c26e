// @vitest-environment node
import {
  makeSyncCall,
  NEED_TO_UPGRADE_SYNC_CODE_RESPONSE,
  NETWORK_ERROR_MESSAGE,
  parseSyncResponse,
  registerSyncServer,
  type SyncRequestBody,
  SyncRequestError,
} from "./syncHttp";

/**
 * In tuple order: protocol 6, server time 10, server index 0, minDeletedDocsTime 5, one record and
 * no tombstones.
 */
const BODY: SyncRequestBody = [6, 10, 0, 5, [{ _id: "k1", owner: "u1", u: 3 }], []];

/**
 * Holds each field in the form the parser returns it, so a parsed reply equals it; the refusal
 * cases below spread it and spoil one field at a time.
 */
const REPLY = {
  updates: [{ _id: "k2", owner: "u1", u: 4 }],
  deletedDocumentIds: ["k3"],
  lastServerTime: 11,
  lastServerIndex: 0,
  fullSyncBatch: false,
  serverVersion: 6,
};

/**
 * The returned list is empty at first and fills as the stub is called, so read it after awaiting
 * the exchange.
 */
function answer(status: number, body: string) {
  const calls: Array<{ url: string; init: RequestInit }> = [];
  registerSyncServer({
    baseUrl: "http://sync.test/",
    getAuthRequestConfig: () => ({ headers: { "Content-type": "application/json", "x-auth-token": "tok" } }),
    fetch: async (url, init) => {
      calls.push({ url, init });
      // Built anew per call, because the body of a Response can be read once.
      return new Response(body, { status });
    },
  });
  return calls;
}

/**
 * Hands back the rejection so that a test can check several of its fields. Other errors are
 * rethrown unchanged and show their own message.
 */
async function failureOf(promise: Promise<unknown>): Promise<SyncRequestError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof SyncRequestError) return error;
    throw error;
  }
  // Reached when the promise resolved; it stands outside the try, so the catch above can't take
  // it.
  throw new Error("The exchange was expected to fail");
}

describe("makeSyncCall", () => {
  it("posts the body as JSON with the account's headers and returns the reply", async () => {
    const calls = answer(200, JSON.stringify(REPLY));
    await expect(makeSyncCall("quanta", BODY)).resolves.toEqual(REPLY);
    expect(calls).toHaveLength(1);
    // The base URL's trailing slash is stripped before "/sync/" is added, so no double slash
    // appears.
    expect(calls[0]?.url).toBe("http://sync.test/sync/quanta");
    expect(calls[0]?.init.method).toBe("POST");
    expect(calls[0]?.init.headers).toEqual({ "Content-type": "application/json", "x-auth-token": "tok" });
    expect(JSON.parse(String(calls[0]?.init.body))).toEqual(BODY);
  });

  // A refused status is handled before any JSON parsing, so even the 401's JSON body must come
  // back as plain text.
  it.each([
    [401, '{"error":"The login token is not valid"}'],
    [426, NEED_TO_UPGRADE_SYNC_CODE_RESPONSE],
    [500, "boom"],
  ])("fails with the reply's status %i and its body", async (status, body) => {
    answer(status, body);
    const failure = await failureOf(makeSyncCall("cards", BODY));
    expect(failure.status).toBe(status);
    expect(failure.body).toBe(body);
    expect(failure.message).toContain(`status ${status}`);
  });

  it("fails with the network error message and no status when no reply comes", async () => {
    // Replaces the HTTP client alone; registering merges into the existing ports.
    registerSyncServer({
      fetch: async () => {
        throw new TypeError("fetch failed");
      },
    });
    const failure = await failureOf(makeSyncCall("quanta", BODY));
    expect(failure.message).toBe(NETWORK_ERROR_MESSAGE);
    expect(failure.status).toBeUndefined();
    expect(failure.body).toBeUndefined();
  });

  it("fails on a reply that is not JSON, keeping its text", async () => {
    answer(200, "<html>proxy</html>");
    const failure = await failureOf(makeSyncCall("quanta", BODY));
    // Status 200 passes the ok check and the failure comes from JSON.parse, so a SyncRequestError
    // can carry a success status.
    expect(failure.status).toBe(200);
    expect(failure.body).toBe("<html>proxy</html>");
  });
});

describe("parseSyncResponse", () => {
  it("reads an absent index as 0 and an absent full-batch flag as false", () => {
    // Takes both fields out of the copy, so they are truly absent from the parsed object.
    const { lastServerIndex: _i, fullSyncBatch: _f, ...rest } = REPLY;
    expect(parseSyncResponse(rest)).toMatchObject({ lastServerIndex: 0, fullSyncBatch: false });
  });

  // Nothing is converted: the text "6" is refused as a number, and {} is refused because just null
  // or undefined falls back to an empty list.
  it.each<[string, unknown, RegExp]>([
    ["a list", [], /not an object/],
    ["updates that are no list", { ...REPLY, updates: {} }, /updates that are not a list/],
    ["deleted ids that are not texts", { ...REPLY, deletedDocumentIds: [3] }, /deletedDocumentIds/],
    ["no server time", { ...REPLY, lastServerTime: undefined }, /lastServerTime that is not a number/],
    ["no server version", { ...REPLY, serverVersion: "6" }, /serverVersion that is not a number/],
  ])("refuses %s", (_label, body, message) => {
    // The parser throws synchronously a plain Error, hence the wrapping function and the match on
    // the message.
    expect(() => parseSyncResponse(body, "quanta")).toThrow(message);
  });
});
