/*
 * These tests check which device flags the login-state check changes when it meets Kels of
 * different owners. Each opens a window on a local knowledge base and loads the device's store,
 * where the flags live. The first two plant records, in memory or directly in the database, then
 * run the check and read the flags back. The check waits on timers between batches, so the
 * window's clock must be advanced while it runs. The last test holds back the first page to show
 * that reading waits for it.
 */
import {
  BrowserLocalStoredDataCollection,
  getBrowserLocalStoredData,
  setBrowserLocalStoredData,
} from "../store/keyValueStores";
import { rawPut } from "../platform/rawIndexedDB.testing";
import { FIRST_PAGE_QUIET_MS, firstPageMounted, holdUntilFirstPage } from "../store/firstPage";
import { kelRecord, openKnowledgeBaseTestWindow } from "../transfer/copyKels.testing";
import { BAD_LOGIN_STATE_WARNING, checkBadLoginState, LOGIN_STATE_CHECK_PAUSE_MS } from "./logout";
import { BAD_LOGIN_STATE_KEY, HAS_DELETED_GUEST_DATA_KEY } from "./loginStateKeys";

/**
 * Serves both as the id of the open knowledge base and as the owner of its own Kels.
 */
const KB = "local-kb1";

/**
 * The loop ends early once the check settles, also on failure, and the final await passes an error
 * on to the test.
 */
async function check(window: { clock: { advance(ms: number): Promise<unknown> } }): Promise<void> {
  let done = false;
  const run = checkBadLoginState().finally(() => {
    done = true;
  });
  // The check pauses between its batches of Kels.
  for (let i = 0; i < 200 && !done; i++) await window.clock.advance(LOGIN_STATE_CHECK_PAUSE_MS);
  await run;
}

describe("the login-state check", () => {
  // After the name come the planted Kel's fields, the guest-deleted flag before the check, the
  // expected badLoginState, and the guest-deleted flag expected afterwards.
  it.each([
    ["a Kel of another account sets badLoginState", { owner: "another-user" }, false, true, false],
    [
      "an owner-less Kel after the guest data was deleted asks for the deletion again",
      { owner: null },
      true,
      false,
      false,
    ],
    ["an owner-less Kel of a guest device changes nothing", { owner: null }, false, false, false],
    ["the open knowledge base's own Kel changes nothing", { owner: KB }, true, false, true],
  ])("%s", async (_case, fields, guestDeleted, bad, stillDeleted) => {
    const window = await openKnowledgeBaseTestWindow(KB);
    await BrowserLocalStoredDataCollection().waitUntilLoadedLocalDatabase();
    setBrowserLocalStoredData(HAS_DELETED_GUEST_DATA_KEY, guestDeleted);
    window.collection.ReactiveStore?.insert(kelRecord("foreignKel000001", fields as never) as never);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await check(window);
    // A warning is due when badLoginState gets set or when the guest-deleted flag goes from true
    // to false. The second case gives true through the latter; the last keeps its flag and gives
    // false.
    expect(warn.mock.calls.some((call) => call[0] === BAD_LOGIN_STATE_WARNING)).toBe(
      bad || (guestDeleted && !stillDeleted),
    );
    warn.mockRestore();
    expect(getBrowserLocalStoredData(BAD_LOGIN_STATE_KEY, false)).toBe(bad);
    expect(getBrowserLocalStoredData(HAS_DELETED_GUEST_DATA_KEY, false)).toBe(stillDeleted);
  });

  it("finds a Kel of another account that only the local database holds, and leaves the lazily started Kels out of memory", async () => {
    const window = await openKnowledgeBaseTestWindow(KB);
    await BrowserLocalStoredDataCollection().waitUntilLoadedLocalDatabase();
    // The numbers are padded so the ids sort evenly, and the foreign id starts with zz. In key
    // order it comes after all 600 own Kels, so a check that stopped after an early batch would
    // miss it.
    const own = Array.from({ length: 600 }, (_, i) =>
      kelRecord(`ownKel${String(i).padStart(10, "0")}`, { owner: KB }),
    );
    // Opening the store creates the database that the raw writes go to.
    await window.collection.localStore.count();
    await rawPut(window.indexedDB, window.collection.database.db_name, "quanta", [
      ...own,
      kelRecord("zzForeignKel0001", { owner: "another-user" } as never),
    ]);
    // Taken after the raw writes, which do not pass through the collection, so any growth by the
    // end would come from the check loading Kels.
    const inMemory = window.collection.numDocs();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await check(window);
    warn.mockRestore();
    expect(getBrowserLocalStoredData(BAD_LOGIN_STATE_KEY, false)).toBe(true);
    expect(window.collection.isInLazyLoadState()).toBe(true);
    expect(window.collection.numDocs()).toBe(inMemory);
  });

  it("reads no Kel before the first page is shown", async () => {
    const window = await openKnowledgeBaseTestWindow(KB);
    await BrowserLocalStoredDataCollection().waitUntilLoadedLocalDatabase();
    const frames: Array<() => void> = [];
    // The frame callbacks are collected instead of run, so the test decides when the page's frames
    // happen.
    holdUntilFirstPage(window.runtime, (frame) => frames.push(frame));
    // The spy still calls the real method, so the check can complete once it is released.
    const visits = vi.spyOn(window.collection, "forEveryStoredRecord");
    let done = false;
    const run = checkBadLoginState().finally(() => {
      done = true;
    });
    for (let i = 0; i < 20; i++) await window.clock.advance(LOGIN_STATE_CHECK_PAUSE_MS);
    expect(visits).not.toHaveBeenCalled();
    // The release needs three steps in this order: the page mounts, the quiet time passes, and the
    // waiting frames run.
    firstPageMounted(window.runtime);
    await window.clock.advance(FIRST_PAGE_QUIET_MS);
    // Taking the entries out with splice means a callback that asks for another frame adds it to
    // the emptied list, not to this loop.
    for (const frame of frames.splice(0)) frame();
    for (let i = 0; i < 200 && !done; i++) await window.clock.advance(LOGIN_STATE_CHECK_PAUSE_MS);
    await run;
    expect(visits).toHaveBeenCalledTimes(1);
  });
});
