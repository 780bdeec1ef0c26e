// @vitest-environment node
import { openKnowledgeBaseTestWindow } from "../../transfer/copyKels.testing";
import { storePorts } from "../../store/ports";
import { isReloading, setReloadNavigation } from "../../store/reloadApp";
import { syncEngineState } from "../../store/syncState";
import { getKnowledgebaseLocalStoredData } from "../../store/keyValueStores";
import { HAS_MIGRATED_ACCOUNT_V3_KEY } from "./migrate";
import { CONSISTENCY_CHECK_DELAY_MS } from "../../store/migrateRun";
import { startConsistencyLayer } from "./startConsistencyLayer";

// Starts the layer in a test window with nobody signed in and follows its effects: a new update
// handler, a reload sent to recorded navigation, and a check that leaves its flag in local storage
// once the delay is over. The window's manual clock drives the wait, so the moment of the check
// can be tested to the millisecond.
describe("startConsistencyLayer", () => {
  it("installs the reload, the update handling and, with nobody signed in, runs the check once", async () => {
    const win = await openKnowledgeBaseTestWindow("local-kb1");
    vi.spyOn(console, "log").mockImplementation(() => {});
    const reloads: string[] = [];
    // Both kinds of navigation land in one array, so the later match with one "reload" also shows
    // that no URL was loaded.
    setReloadNavigation({ reloadPage: () => reloads.push("reload"), loadUrl: (url) => reloads.push(url) });
    const handler = syncEngineState(win.runtime).ports.onReloadAvailable;
    startConsistencyLayer();
    expect(syncEngineState(win.runtime).ports.onReloadAvailable).not.toBe(handler);
    storePorts().reloadApp();
    expect([reloads, isReloading()]).toEqual([["reload"], true]);

    expect(getKnowledgebaseLocalStoredData(HAS_MIGRATED_ACCOUNT_V3_KEY, false)).toBe(false);
    // It waits for the first page to read what it shows.
    await win.clock.advance(CONSISTENCY_CHECK_DELAY_MS - 1);
    expect(getKnowledgebaseLocalStoredData(HAS_MIGRATED_ACCOUNT_V3_KEY, false)).toBe(false);
    // This millisecond completes the delay.
    await win.clock.advance(1);
    await vi.waitFor(() =>
      expect(getKnowledgebaseLocalStoredData(HAS_MIGRATED_ACCOUNT_V3_KEY, false)).toBe(true),
    );
  });
});
