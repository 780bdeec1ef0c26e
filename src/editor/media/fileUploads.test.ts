/*
 * Runs file uploads and file addresses against a fake file store and, for the desktop cases, an
 * in-memory disk. Each test first opens a knowledge base, which clears local storage and replaces
 * the app's ports, and then registers the server or shell it needs. An upload's outcome is seen in
 * four places: the callback's arguments, the requests recorded by the fake store, the toasts, and
 * the list of files waiting to upload. The address tests call `resolveFileUrl` directly.
 */
import { type DesktopShell, registerDesktopShell } from "../../platform/desktopShell";
import { openTestWindow, loaded } from "../../store/collections.testing";
import { CURRENT_KNOWLEDGE_BASE } from "../../store/collectionOwnership";
import {
  BrowserLocalStoredDataCollection,
  getKnowledgebaseLocalStoredData,
  KnowledgebaseLocalStoredDataCollection,
  setKnowledgebaseLocalStoredData,
} from "../../store/keyValueStores";
import { KNOWLEDGEBASE_ID_STORAGE_KEY, startKnowledgebases } from "../../store/knowledgebases";
import { replaceAppEnvironment, replaceStorePorts } from "../../store/ports.testing";
import { registerSyncServer } from "../../store/syncHttp";
import { toastStore } from "../toasts";
import {
  FILES_WAITING_TO_UPLOAD_KEY,
  fileStoreBaseUrl,
  INVALID_UPLOAD_MESSAGE,
  LIMITED_UPLOAD_MESSAGE,
  LOCAL_FILE_PREFIX,
  resolveFileUrl,
  UPLOAD_ERROR_MESSAGE,
  uploadFile,
  uploadWaitingFiles,
} from "./fileUploads";

const USER = "user1";

interface Exchange {
  url: string;
  method: string;
  body: unknown;
}

/** A file store that answers the request with `reply` and the PUT with `putStatus`. */
function fakeStore(reply: unknown, putStatus = 200) {
  // Filled in order as requests arrive and returned to the test, which can read it or empty it.
  const exchanges: Exchange[] = [];
  const fetch = async (url: string, init: RequestInit): Promise<Response> => {
    // Recorded before the reply is thrown, so a request that fails is listed as well.
    exchanges.push({ url, method: init.method ?? "GET", body: init.body });
    // An Error as the reply makes every request reject, a PUT included, as `fetch` does when the
    // network fails.
    if (reply instanceof Error) throw reply;
    if (init.method === "PUT") return new Response(null, { status: putStatus });
    // An error reply such as LIMITED thus arrives with status 200 and can be told from a success
    // only by its body.
    return new Response(JSON.stringify(reply), { status: 200 });
  };
  return { exchanges, fetch };
}

async function openKnowledgeBase(
  options: { online?: boolean; userId?: string | null; stored?: string } = {},
) {
  localStorage.clear();
  // The stored id has to be in place before `startKnowledgebases` runs below, and after the
  // clearing above, which would remove it.
  if (options.stored) localStorage.setItem(KNOWLEDGEBASE_ID_STORAGE_KEY, options.stored);
  const window = openTestWindow();
  // Null must pass through as "no user"; only an option left out falls back to USER. The `??` used
  // for `online` would replace null as well.
  const userId = options.userId === undefined ? USER : options.userId;
  // The port's `isConnected` reads this variable at each call, so `setOnline` changes the answer
  // without opening the knowledge base again.
  let online = options.online ?? true;
  replaceStorePorts({
    userId: () => userId,
    userIdNonReactive: () => userId,
    isConnected: () => online,
  });
  replaceAppEnvironment({ isDevelopment: false, isProduction: true });
  startKnowledgebases();
  // Both stores are awaited because the tests read and write local data as soon as this returns.
  await loaded(window, BrowserLocalStoredDataCollection() as never);
  await loaded(window, KnowledgebaseLocalStoredDataCollection() as never);
  return { window, setOnline: (value: boolean) => (online = value) };
}

/**
 * Turns the callback into a promise of its two arguments. A callback that is never called leaves
 * the promise pending, and the test ends by timeout.
 */
function upload(file: Blob): Promise<[string, boolean]> {
  return new Promise((resolve) => uploadFile(file, (url, failed) => resolve([url, failed])));
}

function toastTexts(): string[] {
  return toastStore()
    .getState()
    .notifications.map((note) => String(note.message));
}

/**
 * The bytes are all zero and form no real picture; the tests look only at the size and the type.
 */
const png = (size = 10) => new Blob([new Uint8Array(size)], { type: "image/png" });

describe("uploading to the file store", () => {
  it("asks for an address with the type and size, PUTs the bytes there and hands back the file's address", async () => {
    await openKnowledgeBase();
    const store = fakeStore({
      signedRequest: "https://store.test/put/1",
      url: "https://store.test/files/a.png",
    });
    registerSyncServer({ fetch: store.fetch });
    expect(await upload(png(10))).toEqual(["https://store.test/files/a.png", false]);
    expect(store.exchanges.map((exchange) => exchange.method)).toEqual(["POST", "PUT"]);
    // The exact match also shows that no `forceFileName` is sent here, unlike for a file from the
    // waiting list.
    expect(JSON.parse(String(store.exchanges[0]?.body))).toEqual({ fileType: "image/png", fileSize: 10 });
    expect(store.exchanges[1]?.url).toBe("https://store.test/put/1");
  });

  it.each([
    ["a LIMITED reply", { error: "LIMITED" }, 200, LIMITED_UPLOAD_MESSAGE],
    ["an INVLAID reply", { error: "INVLAID" }, 200, INVALID_UPLOAD_MESSAGE],
    [
      "a PUT that fails",
      { signedRequest: "https://store.test/put/1", url: "https://store.test/a" },
      500,
      UPLOAD_ERROR_MESSAGE,
    ],
    ["no reply at all", new Error("offline"), 200, UPLOAD_ERROR_MESSAGE],
  ])("ends with the failed flag and a toast after %s", async (_case, reply, putStatus, message) => {
    await openKnowledgeBase();
    registerSyncServer({ fetch: fakeStore(reply, putStatus).fetch });
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(await upload(png())).toEqual(["", true]);
    expect(toastTexts()).toContain(message);
  });

  it("never reaches the file store for a local knowledge base, and tells its caller the upload failed", async () => {
    await openKnowledgeBase({ stored: "local-abc" });
    // This reply would let an upload go through, so the failed flag cannot come from the store.
    // The empty list of exchanges confirms that it was not asked.
    const store = fakeStore({ signedRequest: "x", url: "y" });
    registerSyncServer({ fetch: store.fetch });
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(await upload(png())).toEqual(["", true]);
    expect(store.exchanges).toEqual([]);
    expect(toastTexts()).toContain(UPLOAD_ERROR_MESSAGE);
  });
});

describe("the address a stored file is shown from", () => {
  // Some addresses are functions because `it.each` takes its rows while tests are being collected,
  // before a knowledge base is open; calling `fileStoreBaseUrl` is put off until the test body. A
  // reference is mapped only when the prefix stands at the start and a plain file name follows it.
  it.each([
    [
      "a local file reference",
      CURRENT_KNOWLEDGE_BASE,
      `${LOCAL_FILE_PREFIX}a.png`,
      () => `${fileStoreBaseUrl()}a.png`,
    ],
    [
      "the store's address of an own file",
      USER,
      () => `${fileStoreBaseUrl()}b.png`,
      () => `${fileStoreBaseUrl()}b.png`,
    ],
    [
      "a reference whose name holds a slash",
      USER,
      `${LOCAL_FILE_PREFIX}../x.png`,
      `${LOCAL_FILE_PREFIX}../x.png`,
    ],
    ["a reference to ..", USER, `${LOCAL_FILE_PREFIX}..`, `${LOCAL_FILE_PREFIX}..`],
    [
      "an outside address holding the prefix",
      USER,
      `https://a.test/${LOCAL_FILE_PREFIX}c.png`,
      `https://a.test/${LOCAL_FILE_PREFIX}c.png`,
    ],
    ["a raw local:// address from text", USER, "local:///etc/passwd", ""],
  ])("keeps or maps %s", async (_case, owner, stored, shown) => {
    await openKnowledgeBase();
    const address = typeof stored === "function" ? stored() : stored;
    expect(resolveFileUrl(owner, address)).toBe(typeof shown === "function" ? shown() : shown);
  });

  it("maps a store address for the open knowledge base only when named by its id, not by the sentinel", async () => {
    await openKnowledgeBase({ userId: USER });
    registerDesktopShell(memoryShell().shell);
    const address = `${fileStoreBaseUrl()}d.png`;
    expect(resolveFileUrl(CURRENT_KNOWLEDGE_BASE, address)).toBe(address);
    expect(resolveFileUrl(USER, address)).toMatch(/^local:\/\/.*\/files\/d\.png$/);
  });
});

/** A desktop shell over an in-memory disk. */
function memoryShell() {
  // Keys are whole paths and there are no folder entries, which is why `mkdirp` has nothing to do.
  // The map is returned beside the shell so that tests can inspect files or plant them.
  const disk = new Map<string, Uint8Array>();
  const shell: DesktopShell = {
    homeFolder: () => "/home/me",
    chooseFolder: async () => null,
    exists: async (path) => disk.has(path),
    mkdirp: async () => {},
    readFile: async (path) => {
      const bytes = disk.get(path);
      if (!bytes) throw new Error(`No file at ${path}`);
      return bytes;
    },
    writeFile: async (path, data) => {
      // Text is encoded on the way in, so `readFile` gives bytes whatever was written.
      disk.set(path, typeof data === "string" ? new TextEncoder().encode(data) : data);
    },
    onMessage: () => () => {},
    send: () => {},
    openExternal: () => {},
  };
  return { disk, shell };
}

describe("the desktop file store", () => {
  it("writes the file at once, lists it while offline, and uploads and unlists it once online", async () => {
    const { setOnline } = await openKnowledgeBase({ online: false });
    const { disk, shell } = memoryShell();
    registerDesktopShell(shell);
    const store = fakeStore({ signedRequest: "https://store.test/put/1", url: "https://store.test/x" });
    registerSyncServer({ fetch: store.fetch });
    const [reference, failed] = await upload(png(12));
    // Being offline is no failure here: the file is already on disk, and the caller gets a
    // reference to it.
    expect(failed).toBe(false);
    expect(reference.startsWith(LOCAL_FILE_PREFIX)).toBe(true);
    const name = reference.slice(LOCAL_FILE_PREFIX.length);
    expect(name).toMatch(/^[A-Za-z0-9]{128}\.png$/);
    expect([...disk.keys()].some((path) => path.endsWith(`/files/${name}`))).toBe(true);
    expect(getKnowledgebaseLocalStoredData(FILES_WAITING_TO_UPLOAD_KEY, [])).toEqual([name]);
    expect(store.exchanges).toEqual([]);

    setOnline(true);
    await uploadWaitingFiles();
    // The waiting file is sent under the name its reference already carries, so the reference
    // handed out while offline still fits the uploaded file.
    expect(JSON.parse(String(store.exchanges[0]?.body))).toEqual({
      fileType: "image/png",
      fileSize: 12,
      forceFileName: name,
    });
    expect(getKnowledgebaseLocalStoredData(FILES_WAITING_TO_UPLOAD_KEY, [])).toEqual([]);
  });

  it("skips a waiting file of 5,000,000 bytes and keeps it listed, but uploads one of 4,999,999", async () => {
    await openKnowledgeBase();
    const { disk, shell } = memoryShell();
    registerDesktopShell(shell);
    const store = fakeStore({ signedRequest: "https://store.test/put/1", url: "https://store.test/x" });
    registerSyncServer({ fetch: store.fetch });
    const folder = "/home/me";
    const pathOf = (name: string) => [...disk.keys()].find((path) => path.endsWith(name));
    // A first small upload creates a file whose path reveals the folder in use. The map keeps
    // insertion order, so its first key is that file, and `base` is its path up to and including
    // the last slash.
    await upload(png(1));
    const existing = [...disk.keys()][0] as string;
    const base = existing.slice(0, existing.lastIndexOf("/") + 1);
    disk.set(`${base}big.png`, new Uint8Array(5_000_000));
    disk.set(`${base}fits.png`, new Uint8Array(4_999_999));
    // Replaces the whole list, so only the two planted files are waiting.
    setKnowledgebaseLocalStoredData(FILES_WAITING_TO_UPLOAD_KEY, ["big.png", "fits.png"]);
    // Clears the requests recorded so far, which belong to the setup upload.
    store.exchanges.length = 0;
    await uploadWaitingFiles();
    expect(
      store.exchanges
        .filter((exchange) => exchange.method === "POST")
        .map((exchange) => JSON.parse(String(exchange.body)).forceFileName),
    ).toEqual(["fits.png"]);
    // The limit itself is excluded: 5,000,000 bytes stays listed, and one byte less is uploaded
    // and taken off the list.
    expect(getKnowledgebaseLocalStoredData(FILES_WAITING_TO_UPLOAD_KEY, [])).toEqual(["big.png"]);
    expect(pathOf("big.png")?.startsWith(folder)).toBe(true);
  });
});
