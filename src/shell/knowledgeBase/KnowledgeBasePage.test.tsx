/*
 * Renders the knowledge base page in a test window and checks its loading, empty and filled
 * states, the phone layout and the creation of a document. `openWindow` prepares the model and
 * records opened ids, and a test calls `synced` when the first login sync should count as
 * finished. After rendering, `settle` or `vi.waitFor` gives the asynchronous reads and reactive
 * updates time to reach the DOM.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { getFocusedElementId, getFocusProps } from "../../editor/focus/focusModel";
import { renderWithKit } from "../../editor/popupHostTesting";
import { createTestKel } from "../../model/kel.testing";
import { KelCollection } from "../../model/kelCollection";
import { installPowerUpBehaviours } from "../../model/powerUpHooks/installPowerUpBehaviours";
import { DOCUMENT_POWER_UP } from "../../model/powerUps/definitions";
import { getKelForCustomType } from "../../model/powerUps/powerUpKels";
import { openPowerUpTestWindow } from "../../model/powerUps/powerUps.testing";
import { TreePort } from "../../model/treePorts";
import { replacePort } from "../../platform/port.testing";
import { flushComputations } from "../../platform/reactive";
import { currentRuntime } from "../../platform/runtime";
import { CURRENT_KNOWLEDGE_BASE } from "../../store/collectionOwnership";
import { SyncedUserDataCollection } from "../../store/keyValueStores";
import { KnowledgeBasePage } from "./KnowledgeBasePage";

const PHONE = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148";

async function openWindow() {
  const window = await openPowerUpTestWindow();
  installPowerUpBehaviours();
  // Awaited here so that no test renders while the synced user data is still loading.
  await SyncedUserDataCollection().waitUntilLoadedLocalDatabaseAndFirstSync();
  // Handed out as a function and not run here, so a test can look at the page before the sync
  // ends.
  const synced = () => window.collection.setHasFinishedFirstLoginSync(true);
  const opened: string[] = [];
  replacePort(TreePort.openDocument, (id) => opened.push(id));
  return { window, opened, synced };
}

/**
 * Runs several rounds because one flush can start reads or renders that need a further turn.
 * Polling callers pass 1 and repeat it themselves.
 */
async function settle(rounds = 5) {
  await act(async () => {
    for (let i = 0; i < rounds; i++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      await flushComputations();
    }
  });
}

/**
 * The Kel counts as a document only after `setIsDocument`, so both steps are awaited before it is
 * returned.
 */
async function makeDocument(key: string) {
  const kel = await createTestKel({ key: [key] });
  await kel.setIsDocument(true);
  return kel;
}

describe("KnowledgeBasePage", () => {
  it("says there are no documents once the Kels have synced, not before", async () => {
    const { synced, window } = await openWindow();
    // The table also keeps loading while this Kel is not cached. Fetching it first leaves the sync
    // flag as the one thing holding back the heading.
    await getKelForCustomType(DOCUMENT_POWER_UP.CUSTOM_KEL_TYPE_CODE, CURRENT_KNOWLEDGE_BASE);
    // As before a sign-in's first sync has ended.
    window.collection.setHasFinishedFirstLoginSync(false);
    renderWithKit(<KnowledgeBasePage />);
    await settle();
    expect(screen.queryByText("You have no documents.")).toBeNull();
    synced();
    await settle();
    expect(screen.getByText("You have no documents.").id).toBe("KnowledgeBaseNoDocuments");
  });

  it("stops loading when tagged documents are nowhere to be found", async () => {
    const { window, synced } = await openWindow();
    synced();
    const powerUp = await getKelForCustomType(DOCUMENT_POWER_UP.CUSTOM_KEL_TYPE_CODE, CURRENT_KNOWLEDGE_BASE);
    // The power-up still lists a Kel that is gone from this knowledge base.
    await window.collection.update(powerUp._id, { $set: { typeChildren: ["gone-for-good"] } });
    renderWithKit(<KnowledgeBasePage />);
    // One tagged id without a row looks like loading until the table's own database read reports
    // the id missing. That takes an unknown number of turns, hence the polling.
    await vi.waitFor(async () => {
      await settle(1);
      expect(screen.queryByText("You have no documents.")).not.toBeNull();
    });
  });

  it("lists the documents with their ticks, and a tick changes the status", async () => {
    (await openWindow()).synced();
    await makeDocument("Alpha");
    const beta = await makeDocument("Beta");
    await beta.setDocumentStatus("Finished");
    const view = renderWithKit(<KnowledgeBasePage />);
    await settle();
    // `data-index` marks the rows that stand for data, which leaves out filler rows the windowed
    // list may add for spacing.
    const rows = () => [...view.container.querySelectorAll("#DocumentTable tbody tr[data-index]")];
    await vi.waitFor(() => expect(rows()).toHaveLength(2));
    const headers = [...view.container.querySelectorAll("#DocumentTable th")].map((th) => th.textContent);
    // The sorted column carries an arrow after its label, so "Updated ▼" is cut back to "Updated"
    // before comparing.
    expect(headers.map((h) => h?.replace(/[▲▼ ]+$/, ""))).toEqual(["Document", "Updated", "Created", "Finished", "Pinned"]);
    const betaRow = rows().find((row) => row.textContent?.includes("Beta")) as HTMLElement;
    // The boxes come in column order, Finished before Pinned.
    const [finished, pinned] = [...betaRow.querySelectorAll("input[type=checkbox]")] as HTMLInputElement[];
    expect([finished.checked, pinned.checked]).toEqual([true, false]);
    fireEvent.click(pinned);
    // The click doesn't wait for the write, so the status is polled. It is a single value: reading
    // "Pinned" also shows that "Finished" has been replaced.
    await vi.waitFor(() =>
      expect(KelCollection().findOne(beta._id, { reactive: false })?.getDocumentStatus()).toBe("Pinned"),
    );
  });

  it("shows the short labels and the Document column alone on a phone", async () => {
    (await openWindow()).synced();
    // Changed before rendering, because the table asks `isMobile` while it renders.
    Object.assign(currentRuntime().platform, { userAgent: PHONE });
    await makeDocument("Alpha");
    const view = renderWithKit(<KnowledgeBasePage />);
    await settle();
    expect(screen.getByRole("button", { name: "New" })).toBeDefined();
    expect(screen.getByRole("button", { name: "Today" })).toBeDefined();
    await vi.waitFor(() => expect(view.container.querySelectorAll("#DocumentTable th")).toHaveLength(1));
  });

  it("creates a document, opens it and puts the caret at the start of its title", async () => {
    const { opened } = await openWindow();
    renderWithKit(<KnowledgeBasePage />);
    fireEvent.click(screen.getByRole("button", { name: "New Document" }));
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    // The id recorded by the replaced port tells the test which document the button created.
    const id = opened[0];
    expect(KelCollection().findOne(id, { reactive: false })?.isTaggedAsDocument()).toBe(true);
    expect(getFocusedElementId()).toEqual(["PaneOne", "HierarchyEditor", id, id, "text"]);
    // Anchor and focus are both 0, which means a collapsed caret before the first character and
    // not a selected title.
    expect(getFocusProps()).toMatchObject({ anchor: 0, focus: 0 });
  });
});
