/*
 * Tests the sync status element against real Kel and card collections in a test window. Each test
 * writes the session values a sync would leave behind, renders the element and reads the resulting
 * text, classes and progress.
 */
import { act, fireEvent } from "@testing-library/react";
import { renderWithKit } from "../editor/popupHostTesting";
import { KelCollection } from "../model/kelCollection";
import { openKelTestWindow } from "../model/kel.testing";
import { isPrivateKelShown, revealPrivateKel } from "../model/mixins/privacy";
import { flushComputations } from "../platform/reactive";
import { CardCollection } from "../srs/cardCollection";
import { COLLECTION_SESSION_SUFFIX, type ClientCollection } from "../store/clientCollection";
import { replaceStorePorts } from "../store/ports.testing";
import { SyncStatusIndicator } from "./SyncStatusIndicator";

/**
 * Both collections are opened for the same knowledge base, and the connection port is fixed to
 * true, so the session values a test sets decide between loading and connected.
 */
async function openSynced() {
  const win = await openKelTestWindow("u1");
  replaceStorePorts({ isConnected: () => true });
  const kels = KelCollection("u1") as unknown as ClientCollection;
  const cards = CardCollection("u1") as unknown as ClientCollection;
  return { win, kels, cards };
}

describe("SyncStatusIndicator", () => {
  it("while loading shows the syncing status, the count in memory and the progress bar", async () => {
    const { kels, cards } = await openSynced();
    // The one Kel in memory is what the "(1 loaded)" below counts.
    kels.insert({ _id: "a", key: ["a"] });
    kels.setSessionValue(COLLECTION_SESSION_SUFFIX.finishedFirstLoginSync, false);
    kels.setSessionValue(COLLECTION_SESSION_SUFFIX.syncingStatus, "Storing");
    kels.setSessionValue(COLLECTION_SESSION_SUFFIX.syncProgress, 0.75);
    // The bar covers both collections: the mean of 0.75 and 0 is 37.5 percent, and 37 is expected,
    // with the fraction dropped.
    cards.setSessionValue(COLLECTION_SESSION_SUFFIX.syncProgress, 0);
    const view = renderWithKit(<SyncStatusIndicator />);
    const element = view.container.querySelector("#status-indicator");
    expect(element?.className).toBe("connection-loading");
    expect(element?.textContent).toContain("Storing ...");
    expect(view.container.querySelector("#status-indicator__num-docs-loaded")?.textContent).toBe(
      "(1 loaded)",
    );
    expect(
      view.container.querySelector("#progressBar [role='progressbar']")?.getAttribute("aria-valuenow"),
    ).toBe("37");
  });

  it("shows the connected line with the time of an old sync, and hides private Kels again", async () => {
    const { win, kels, cards } = await openSynced();
    // Both collections must count as finished, or the element would still be loading. The sync
    // time is taken from the window's own clock, 6 * 60,000 ms back, so the text does not depend
    // on the real time.
    for (const collection of [kels, cards]) {
      collection.setSessionValue(COLLECTION_SESSION_SUFFIX.finishedFirstLoginSync, true);
      collection.setSessionValue(COLLECTION_SESSION_SUFFIX.finishedInitialLoad, true);
      collection.setSessionValue(COLLECTION_SESSION_SUFFIX.lastSyncedTime, win.clock.now() - 6 * 60_000);
    }
    revealPrivateKel();
    const view = renderWithKit(<SyncStatusIndicator />);
    expect(view.container.querySelector("#status-indicator")?.textContent).toContain("✓ Connected ");
    expect(view.container.querySelector("#status-indicator__sub-heading")?.textContent).toBe(
      "Last synced 6 minutes ago",
    );
    const hide = view.container.querySelector("#hide_private_kel_button");
    if (!hide) throw new Error("no hide button");
    // Hiding changes reactive state, so the pending computations are flushed inside `act` before
    // the checks look at the new render.
    await act(async () => {
      fireEvent.click(hide);
      await flushComputations();
    });
    expect(isPrivateKelShown()).toBe(false);
    expect(view.container.querySelector("#hide_private_kel_button")).toBeNull();
    expect(view.container.querySelector("#status-indicator")?.textContent).toContain("✓ Connected ");
  });
});
