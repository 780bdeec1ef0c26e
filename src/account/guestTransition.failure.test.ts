import { rawDatabaseNames, rawPut } from "../platform/rawIndexedDB.testing";
import { getDatabase } from "../store/database";
import { BrowserLocalStoredDataCollection, getBrowserLocalStoredData } from "../store/keyValueStores";
import { replaceStorePorts } from "../store/ports.testing";
import { kelRecord, openKnowledgeBaseTestWindow } from "../transfer/copyKels.testing";
import { finishGuestTransition, GUEST_COPY_FAILED_MESSAGE } from "./guestTransition";
import { HAS_DELETED_GUEST_DATA_KEY } from "./loginStateKeys";

// Every copy fails, as a Kel whose copy throws does inside the copier's own failure guard.
vi.mock("../transfer/copyKels", async (original) => ({
  ...(await original<typeof import("../transfer/copyKels")>()),
  copyKelsIntoKnowledgeBase: async () => [],
}));

it("keeps the guest database and says so when a guest Kel could not be copied", async () => {
  const account = "local-account2";
  const win = await openKnowledgeBaseTestWindow(account);
  win.collection.setHasLoadedLocalDatabaseAndFirstSync(true);
  replaceStorePorts({ userId: () => account, userIdNonReactive: () => account });
  const toasts: string[] = [];
  replaceStorePorts({ showToast: (_kind, message) => toasts.push(message) });
  const guest = getDatabase(null);
  await guest.db.store("quanta").count();
  const factory = win.runtime.platform.indexedDB ?? indexedDB;
  await rawPut(factory, guest.db_name, "quanta", [kelRecord("guestOnly0001", { owner: null } as never)]);
  await BrowserLocalStoredDataCollection().waitUntilLoadedLocalDatabase();
  const error = vi.spyOn(console, "error").mockImplementation(() => {});
  let done = false;
  const run = finishGuestTransition().finally(() => {
    done = true;
  });
  for (let i = 0; i < 500 && !done; i++) await win.clock.tick();
  await run;
  error.mockRestore();
  expect(toasts).toEqual([GUEST_COPY_FAILED_MESSAGE]);
  expect(await rawDatabaseNames(factory)).toContain(guest.db_name);
  expect(getBrowserLocalStoredData(HAS_DELETED_GUEST_DATA_KEY, false)).toBe(false);
});
