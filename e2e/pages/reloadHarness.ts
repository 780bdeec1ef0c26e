// Browser side of the reload test: bundled on the fly and loaded into a blank page of the app's
// origin, it drives a real client collection over chromium's IndexedDB with the app's reload and
// update handling, and notes in sessionStorage what each page life saw.
import { browserPlatform, createRuntime, setCurrentRuntime } from "../../src/platform/runtime";
import { ClientCollection, type CollectionRecord } from "../../src/store/clientCollection";
import { startStoreWiring } from "../../src/store/storeWiring";
import { OwnershipLevel } from "../../src/store/collectionOwnership";
import { Database } from "../../src/store/database";
import { installReloadApp } from "../../src/store/reloadApp";
import { fill } from "../../src/platform/port";
import { installUpdateHandling, onReloadAvailable, SyncStatusPort } from "../../src/store/syncStatus";

const OWNER = "local-e2e-reload";
const LOADS_KEY = "reloadHarness.loads";
const SAVING_AT_UNLOAD_KEY = "reloadHarness.savingAtUnload";

const runtime = createRuntime(browserPlatform());
setCurrentRuntime(runtime);

startStoreWiring(runtime);
const database = new Database(OWNER, undefined, runtime);
installReloadApp();
installUpdateHandling();
fill(
  SyncStatusPort.updateToast,
  (message) => {
    const toast = document.createElement("p");
    toast.id = "update-toast";
    toast.textContent = message;
    document.body.append(toast);
  },
  "the reload page",
  runtime,
);

sessionStorage.setItem(LOADS_KEY, String(Number(sessionStorage.getItem(LOADS_KEY) ?? "0") + 1));
window.addEventListener("pagehide", () => {
  sessionStorage.setItem(SAVING_AT_UNLOAD_KEY, String(database.stillSavingToLocalDatabase()));
});

const collection = ClientCollection.withOptions({
  name: "quanta",
  owner: OWNER,
  level: OwnershipLevel.KNOWLEDGEBASE,
  transform: (record) => record,
  syncWithServer: false,
  database,
});

const harness = {
  open: () => collection.waitUntilLoadedLocalDatabase(),
  insert: (records: CollectionRecord[]) => {
    for (const record of records) collection.insert(record);
  },
  /** What the sync engine does when a reply carries another server version. */
  announceUpdate: () => onReloadAvailable(),
  queued: () => collection.writeQueue.length + collection.storingWriteQueue,
  stillSaving: () => database.stillSavingToLocalDatabase(),
  ids: () =>
    collection
      .everyRawDoc()
      .map((record) => record._id)
      .sort(),
  loads: () => Number(sessionStorage.getItem(LOADS_KEY)),
  savingAtUnload: () => sessionStorage.getItem(SAVING_AT_UNLOAD_KEY),
  hasFocus: () => document.hasFocus(),
};

declare global {
  interface Window {
    reloadHarness: typeof harness;
  }
}

window.reloadHarness = harness;
document.body.dataset.harnessReady = "true";
