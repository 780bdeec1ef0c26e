/*
 * This test runs the account's ready hooks and checks that the guest transition happens once per
 * account and device, with the consistency check following later. The stored finished flag decides
 * between the two cases. A guest Kel is planted in both, so its place afterwards, in the account
 * or still in the guest database, tells whether the transition ran.
 */
import { getDatabase } from "../store/database";
import { BrowserLocalStoredDataCollection, setBrowserLocalStoredData } from "../store/keyValueStores";
import { replaceStorePorts } from "../store/ports.testing";
import { CONSISTENCY_CHECK, CONSISTENCY_CHECK_DELAY_MS } from "../store/migrateRun";
import { replacePort } from "../platform/port.testing";
import { kelRecord, openKnowledgeBaseTestWindow } from "../transfer/copyKels.testing";
import { rawDatabaseNames, rawPut } from "../platform/rawIndexedDB.testing";
import { accountSession } from "./accountSession";
import { registerLoginStateHooks } from "./logout";
import { FINISHED_TRANSITION_KEY } from "./loginStateKeys";
import { runAccountHooks } from "../store/accountHooks";

const ACCOUNT = "local-account3";

beforeEach(() => localStorage.clear());

// The two values are whether the transition is already marked as finished and whether the guest
// database should be gone at the end.
it.each([
  ["runs the guest transition the first time the account is ready on this device", false, true],
  ["skips it once it has run for the account on this device", true, false],
])("%s, then the consistency check once the first page has had its turn", async (_case, finishedBefore, guestDeleted) => {
  localStorage.setItem("userId", ACCOUNT);
  const win = await openKnowledgeBaseTestWindow(ACCOUNT);
  win.collection.setHasLoadedLocalDatabaseAndFirstSync(true);
  replaceStorePorts({ showToast: () => {}, userId: () => ACCOUNT, userIdNonReactive: () => ACCOUNT });
  const checks: string[] = [];
  replacePort(CONSISTENCY_CHECK, async () => {
    checks.push("check");
    return 0;
  });
  accountSession(win.runtime);
  registerLoginStateHooks(win.runtime);
  await BrowserLocalStoredDataCollection().waitUntilLoadedLocalDatabase();
  setBrowserLocalStoredData(FINISHED_TRANSITION_KEY, finishedBefore);
  const guest = getDatabase(null);
  await guest.db.store("quanta").count();
  const factory = win.runtime.platform.indexedDB ?? indexedDB;
  await rawPut(factory, guest.db_name, "quanta", [kelRecord("guestKel00000001", { owner: null } as never)]);
  let done = false;
  const ready = runAccountHooks("onUserReady", win.runtime).finally(() => {
    done = true;
  });
  for (let i = 0; i < 500 && !done; i++) await win.clock.tick();
  await ready;
  // The hooks have finished, yet the check has not started: it is scheduled for later and is not
  // part of the awaited work.
  expect(checks).toEqual([]);
  await win.clock.advance(CONSISTENCY_CHECK_DELAY_MS);
  // Advancing the clock fires the timer, but the call may follow some asynchronous turns later,
  // hence the polling.
  await vi.waitFor(() => expect(checks).toEqual(["check"]));
  expect((await rawDatabaseNames(factory)).includes(guest.db_name)).toBe(!guestDeleted);
  // The Kel is in the account exactly when the guest database is gone, so it is neither lost nor
  // left in both places.
  expect(win.raw("guestKel00000001") !== undefined).toBe(guestDeleted);
});
