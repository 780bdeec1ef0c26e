/*
 * Tests the plugin bridge from two entry points. Dispatched window messages first pass the checks
 * of window, origin, envelope, size and user consent; calls made straight to the handler skip
 * these and start at permission level, signature and scope. Both post replies to a fake frame
 * whose recorded calls the tests inspect. Each test starts from a newly opened window, an empty
 * set of allowed origins and a small tree with one Kel inside the folder and one outside.
 */
import { openPowerUpTestWindow } from "../../model/powerUps/powerUps.testing";
import { family, seedKels, type TreeTestWindow } from "../../model/tree.testing";
import * as popups from "../../editor/popups";
import { toast } from "../../editor/toasts";
import { type FrontendPlugin, PluginPermissionLevel } from "./frontendPlugins";
import {
  type AllowedOrigins,
  dispatchPluginMessage,
  INSUFFICIENT_LEVEL_ERROR,
  MAX_PLUGIN_MESSAGE_CHARACTERS,
  PLUGIN_MESSAGE_HANDLER_V0,
  type PluginMessageEvent,
  setFramedPageConsent,
} from "./pluginMessageHandler";
import type { PluginContext } from "./pluginApiV0";

const APP = "http://127.0.0.1:8787/document/F";
const PLUGIN_ORIGIN = "https://plugin.test";

interface FakeFrame {
  /**
   * The dispatcher compares this object by reference with the event's source, so a test that
   * expects an answer must pass this very object.
   */
  contentWindow: { postMessage: ReturnType<typeof vi.fn<(message: unknown, targetOrigin: string) => void>> };
  getAttribute(name: "src"): string | null;
}

function fakeFrame(src = `${PLUGIN_ORIGIN}/page?x=1`): FakeFrame {
  return {
    contentWindow: { postMessage: vi.fn<(message: unknown, targetOrigin: string) => void>() },
    getAttribute: () => src,
  };
}

/**
 * A well-formed request. Tests spread it and spoil one field, so a refusal can be traced to that
 * field alone.
 */
function request(methodName: string, options: unknown, messageId: unknown = 7) {
  return { isIntendedForMivoraAPI: true, mivoraAPIData: { version: 0 }, messageId, methodName, options };
}

/**
 * The portalId becomes the root of the reach of a folder-only plugin; contextKelId is merely
 * echoed by get_context, so "K" needs no seeded Kel.
 */
const context: PluginContext = { contextKelId: "K", portalId: "F", inPopup: false };

/**
 * Hides the browser's global of the same name in this module, so window.raw reads the test tree.
 */
let window: TreeTestWindow;
let allowed: Set<string>;
/**
 * Both functions look up the variable when called, so this one object keeps working after each
 * test's setup replaces the set.
 */
const allowedOrigins: AllowedOrigins = {
  has: (origin) => allowed.has(origin),
  add: (origin) => allowed.add(origin),
};

beforeEach(async () => {
  window = await openPowerUpTestWindow("kb1");
  // Without a new set, an origin allowed in one test would skip the consent question in the next.
  allowed = new Set();
  // F is the folder (the open document); O lies outside it.
  await seedKels({
    ...family("F", ["A"], { key: ["folder"] }),
    A: { parent: "F", key: ["inside"], typeParents: ["T"] },
    O: { key: ["outside"] },
    T: { key: ["tag"], typeChildren: ["A"] },
  });
  // No sync server here: the lookups that wait for the first sync find it done.
  window.collection.setHasLoadedLocalDatabaseAndFirstSync(true);
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** Runs a request straight through the dispatcher and gives the one reply. */
async function call(
  plugin: FrontendPlugin | undefined,
  methodName: string,
  options: unknown,
  where: PluginContext = context,
) {
  // A frame per call starts with no recorded posts, so the check for exactly one reply holds even
  // in tests that call several times.
  const frame = fakeFrame();
  // The data can be null because the handler gets id, method and options as separate arguments and
  // takes just the reply's target origin from the event.
  const event: PluginMessageEvent = { source: frame.contentWindow, origin: PLUGIN_ORIGIN, data: null };
  // The handler posts its reply before its promise resolves, so no polling is needed here, unlike
  // after a dispatch.
  await PLUGIN_MESSAGE_HANDLER_V0.receive(plugin, "kb1", where, frame, event, 7, methodName, options);
  expect(frame.contentWindow.postMessage).toHaveBeenCalledTimes(1);
  const [sent, target] = frame.contentWindow.postMessage.mock.calls[0] ?? [];
  const reply = sent as { messageId: unknown; response: unknown };
  expect(target).toBe(PLUGIN_ORIGIN);
  expect(reply.messageId).toBe(7);
  return reply.response as Record<string, unknown>;
}

function plugin(level: PluginPermissionLevel, restrictToFolder: boolean): FrontendPlugin {
  return {
    name: "Probe",
    description: "",
    url: `${PLUGIN_ORIGIN}/page`,
    permissions: level,
    restrictToFolder,
  };
}

const folderReader = plugin(PluginPermissionLevel.Read, true);
/**
 * Holds the highest level, so a refusal can only come from the folder scope or the parameters, not
 * from the level.
 */
const folderWriter = plugin(PluginPermissionLevel.ReadCreateModifyDelete, true);
const fullWriter = plugin(PluginPermissionLevel.ReadCreateModifyDelete, false);

describe("accepting a message", () => {
  // Passing a configured plugin bypasses the consent question, so silence in the tests using it
  // comes from the dispatcher's own checks.
  const configured = plugin(PluginPermissionLevel.Read, false);

  // Each row breaks one check and satisfies the others. The factories take the frame because the
  // source must be its own window object. In the oversized row the padding alone has 1,000,000
  // characters, so the envelope around it pushes the JSON over the limit.
  it.each([
    [
      "another window",
      (_f: FakeFrame) => ({ source: {}, origin: PLUGIN_ORIGIN, data: request("get_context", {}) }),
    ],
    [
      "another origin (a redirect to another host)",
      (f: FakeFrame) => ({
        source: f.contentWindow,
        origin: "https://elsewhere.test",
        data: request("get_context", {}),
      }),
    ],
    [
      "no flag",
      (f: FakeFrame) => ({
        source: f.contentWindow,
        origin: PLUGIN_ORIGIN,
        data: { ...request("get_context", {}), isIntendedForMivoraAPI: "yes" },
      }),
    ],
    [
      "another version",
      (f: FakeFrame) => ({
        source: f.contentWindow,
        origin: PLUGIN_ORIGIN,
        data: { ...request("get_context", {}), mivoraAPIData: { version: 1 } },
      }),
    ],
    [
      "data that is no record",
      (f: FakeFrame) => ({ source: f.contentWindow, origin: PLUGIN_ORIGIN, data: "get_context" }),
    ],
    [
      "an oversized message",
      (f: FakeFrame) => ({
        source: f.contentWindow,
        origin: PLUGIN_ORIGIN,
        data: { ...request("get_context", {}), padding: "x".repeat(MAX_PLUGIN_MESSAGE_CHARACTERS) },
      }),
    ],
  ])("ignores %s without a reply", async (_what, eventOf) => {
    const frame = fakeFrame();
    dispatchPluginMessage(configured, "kb1", frame, eventOf(frame), context, {
      appAddress: APP,
      allowedOrigins,
    });
    // An accepted request would be answered asynchronously, so checking at once would pass even if
    // a reply were on its way.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(frame.contentWindow.postMessage).not.toHaveBeenCalled();
  });

  // In these rows the event's origin equals the origin of the frame's address: javascript: and
  // data: addresses both have the opaque origin "null". Comparing origins would therefore let them
  // through, and the address check has to refuse them.
  it.each([
    ["the app's own origin", "http://127.0.0.1:8787/plugin.html", "http://127.0.0.1:8787"],
    ["a javascript: address", "javascript:parent.postMessage(1)", "null"],
    ["a data: address", "data:text/html,hi", "null"],
  ])("never answers a frame loading %s", async (_what, src, origin) => {
    const frame = fakeFrame(src);
    const event = { source: frame.contentWindow, origin, data: request("get_context", {}) };
    dispatchPluginMessage(configured, "kb1", frame, event, context, { appAddress: APP, allowedOrigins });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(frame.contentWindow.postMessage).not.toHaveBeenCalled();
  });

  it("answers its own frame with the context, to the frame's origin only", async () => {
    const frame = fakeFrame();
    const event = {
      source: frame.contentWindow,
      origin: PLUGIN_ORIGIN,
      data: request("get_context", {}, "m1"),
    };
    dispatchPluginMessage(configured, "kb1", frame, event, context, { appAddress: APP, allowedOrigins });
    // The dispatcher returns nothing to await, so the test polls until the reply arrives.
    await vi.waitFor(() => expect(frame.contentWindow.postMessage).toHaveBeenCalled());
    expect(frame.contentWindow.postMessage).toHaveBeenCalledWith(
      { messageId: "m1", response: { documentId: "F", kelId: "K", selectedTextAtActivation: undefined } },
      PLUGIN_ORIGIN,
    );
  });

  it("answers a frame no plugin configures only after the user allows its origin, and asks once", async () => {
    const asked: string[] = [];
    // Keeps the promise's resolver, so the test can leave the question open while more requests
    // arrive.
    let answer: (yes: boolean) => void = () => {};
    setFramedPageConsent((origin, level) => {
      asked.push(`${origin} ${level}`);
      return new Promise((resolve) => {
        answer = resolve;
      });
    });
    const frame = fakeFrame();
    const send = (id: string) =>
      dispatchPluginMessage(
        undefined,
        "kb1",
        frame,
        { source: frame.contentWindow, origin: PLUGIN_ORIGIN, data: request("get", { kelId: "O" }, id) },
        context,
        { appAddress: APP, allowedOrigins },
      );
    // The first request opens the question and is held; the second finds the frame's entry and
    // joins the queue, so one question covers both.
    send("first");
    send("second");
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(frame.contentWindow.postMessage).not.toHaveBeenCalled();
    expect(asked).toEqual([`${PLUGIN_ORIGIN} Read`]);
    // A yes stores the origin and then runs the held requests, giving two replies. The third
    // request finds the origin allowed and runs without asking, giving three.
    answer(true);
    await vi.waitFor(() => expect(frame.contentWindow.postMessage).toHaveBeenCalledTimes(2));
    expect(allowed.has(PLUGIN_ORIGIN)).toBe(true);
    send("third");
    await vi.waitFor(() => expect(frame.contentWindow.postMessage).toHaveBeenCalledTimes(3));
    expect(asked).toHaveLength(1);
  });

  it("never answers a frame no plugin configures once the user said no", async () => {
    setFramedPageConsent(async () => false);
    const frame = fakeFrame();
    for (const id of ["a", "b"]) {
      dispatchPluginMessage(
        undefined,
        "kb1",
        frame,
        { source: frame.contentWindow, origin: PLUGIN_ORIGIN, data: request("get_context", {}, id) },
        context,
        { appAddress: APP, allowedOrigins },
      );
      // Lets the refusal settle, so that "b" meets the frame's remembered no instead of joining
      // the queue behind "a".
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(frame.contentWindow.postMessage).not.toHaveBeenCalled();
    expect(allowed.size).toBe(0);
  });
});

describe("levels and signatures", () => {
  it("refuses a method above the level with the error and a toast naming the plugin and its level", async () => {
    const warn = vi.spyOn(toast, "warning").mockReturnValue("t");
    expect(await call(folderReader, "create", { text: "x" })).toEqual({ error: INSUFFICIENT_LEVEL_ERROR });
    expect(warn).toHaveBeenCalledWith(
      'The  plugin "Probe" has permission level "Read" but tried to perform an operation higher than its permission level.',
    );
    expect(window.raw("F")?.children).toEqual(["A"]);
  });

  // Most of these names are inherited by plain objects. A bare lookup of "toString" would find a
  // function whose minimum is undefined, and level < undefined is false, so the level check would
  // let it pass; the table must be asked for own keys.
  it.each(["gett", "constructor", "__proto__", "toString", "hasOwnProperty"])(
    "refuses the method name %s at any level",
    async (name) => {
      vi.spyOn(toast, "warning").mockReturnValue("t");
      expect(await call(fullWriter, name, {})).toEqual({ error: INSUFFICIENT_LEVEL_ERROR });
    },
  );

  // Missing required keys are looked for before unknown ones, and the first misfit ends the check,
  // so each row expects a single message.
  it.each([
    [
      "an unknown key",
      "update",
      { kelId: "A", foo: 1 },
      "Unknown parameter 'foo'; did you make a typo? Only known keys are '[kelId,parent,name,content,source]'",
    ],
    [
      "a missing required key",
      "create",
      { parentId: "F" },
      "Missing required parameter 'text' of type 'String' with description 'The text of the Kel.'",
    ],
    [
      "a backend-only key",
      "get",
      { kelId: "A", apiKey: "k" },
      "Unknown parameter 'apiKey'; did you make a typo? Only known keys are '[kelId]'",
    ],
  ])("reports %s and changes nothing", async (_what, method, options, error) => {
    // Taken as text, so a change made in place to the same record would still show.
    const before = JSON.stringify(window.raw("A"));
    expect(await call(fullWriter, method, options)).toEqual({ error });
    expect(JSON.stringify(window.raw("A"))).toBe(before);
  });

  it("reports options that are no record", async () => {
    // An array is also of type object, so it needs its own exclusion before the signature check.
    expect((await call(fullWriter, "get", ["A"])).error).toEqual(expect.any(String));
  });
});

describe("the Kel API", () => {
  it("gives a folder-only plugin the folder's Kels as plain records, and nothing outside", async () => {
    const inside = await call(folderReader, "get", { kelId: "A" });
    expect(inside).toMatchObject({
      found: true,
      _id: "A",
      name: ["inside"],
      nameAsMarkdown: "inside",
      parent: "F",
      children: [],
      kelType: "no_content",
      tagParents: ["T"],
      tagChildren: [],
      isDocument: false,
    });
    expect(inside).not.toHaveProperty("content");
    expect((await call(folderReader, "get", { kelId: "F" })).found).toBe(true);
    // A Kel out of reach gets the same answer as a null id, so the reply doesn't reveal that it
    // exists.
    expect(await call(folderReader, "get", { kelId: "O" })).toEqual({ found: false });
    expect(await call(folderReader, "get", { kelId: null })).toEqual({ found: false });
  });

  it("creates under the folder when a folder-only plugin names no parent", async () => {
    const { kelId } = await call(folderWriter, "create", { text: "new one" });
    expect(window.raw(kelId as string)?.parent).toBe("F");
    expect(window.raw("F")?.children).toEqual(["A", kelId]);
  });

  it("creates a key and value at the top level for a full-access plugin", async () => {
    const { kelId } = await call(fullWriter, "create", { text: "capital::Paris" });
    const record = window.raw(kelId as string);
    expect(record?.key).toEqual(["capital"]);
    expect(record?.value).toEqual(["Paris"]);
    // Accepts both an absent and a null parent as top level.
    expect(record?.parent ?? null).toBeNull();
  });

  it("creates nothing and replies an error for a parent outside the folder", async () => {
    // Counting all records also catches a Kel that was created but left unattached before the
    // refusal.
    const before = window.collection.everyRawDoc().length;
    const response = await call(folderWriter, "create", { text: "x", parentId: "O" });
    expect(response.error).toContain("parentId");
    expect(window.collection.everyRawDoc().length).toBe(before);
  });

  it("writes nothing of an update whose new parent is refused", async () => {
    const before = JSON.stringify(window.raw("A"));
    // The name alone would be a permitted change, so the parent has to be judged before any part
    // is written.
    const response = await call(folderWriter, "update", { kelId: "A", name: "renamed #newtag", parent: "O" });
    expect(response.error).toContain("parentId");
    expect(JSON.stringify(window.raw("A"))).toBe(before);
  });

  it("finds by name under the given parent only", async () => {
    // Gives a second Kel the same name outside the folder, so the name alone no longer decides and
    // parentId must select "A".
    await seedKels({ D: { key: ["inside"] } });
    expect((await call(fullWriter, "get_by_name", { name: "inside", parentId: "F" }))._id).toBe("A");
    expect(await call(fullWriter, "get_by_name", { name: "inside", parentId: "O" })).toEqual({
      found: false,
    });
    expect(await call(folderReader, "get_by_name", { name: "outside" })).toEqual({ found: false });
  });

  it("closes the popup only for a plugin shown in it", async () => {
    // The spy stays in place across both calls, so the final count of one belongs to the call with
    // inPopup true.
    const close = vi.spyOn(popups, "closePopup");
    expect(await call(fullWriter, "close_popup", {})).toEqual({ success: false });
    expect(close).not.toHaveBeenCalled();
    expect(await call(fullWriter, "close_popup", {}, { ...context, inPopup: true })).toEqual({
      success: true,
    });
    expect(close).toHaveBeenCalledTimes(1);
  });

  it("deletes a Kel in reach and answers found", async () => {
    // Even the delete level doesn't widen the scope: "O" is reported as not found and is still
    // there at the end.
    expect(await call(folderWriter, "delete", { kelId: "O" })).toEqual({ found: false });
    expect(await call(folderWriter, "delete", { kelId: "A" })).toEqual({ found: true });
    expect(window.raw("A")).toBeUndefined();
    expect(window.raw("O")).toBeDefined();
  });
});
