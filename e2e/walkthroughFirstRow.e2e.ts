import { PAGE_DATABASE } from "../bench/pageDatabase";
import { documentIdOf, pane, startGuestDocument } from "./appPage";
import {
  browserForThisFile,
  collectPageErrors,
  leavePage,
  screenshot,
  withScreenshotOnFailure,
} from "./browser";

const browser = browserForThisFile({ viewport: { width: 1400, height: 900 } });

const TASK_STORE = "tutorialTasks";

describe("the walkthrough's first step on an empty document", () => {
  it("shows its tip beside the empty area, and a click there makes the first row and moves on", async () => {
    const { page } = browser;
    const errors = collectPageErrors(page);
    await withScreenshotOnFailure(page, "walkthrough-first-row", async () => {
      await page.addInitScript(PAGE_DATABASE);
      await startGuestDocument(page);
      await page.locator("#document .kelHierarchyAddAlone").waitFor();
      const documentId = documentIdOf(page);
      // The walkthrough was started on another device: its start arrives among the stored tasks,
      // in the database that holds the guest's document.
      await expect
        .poll(
          () =>
            page.evaluate(
              async ({ store, documentId }) => {
                const found = await window.benchDatabase.holding(["quanta", store], documentId);
                if (!found) return false;
                const tx = found.db.transaction(store, "readwrite");
                const now = Date.now();
                tx.objectStore(store).put({
                  _id: "startedElsewhere",
                  name: "startWalkthrough",
                  owner: null,
                  createdAt: now,
                  u: now,
                });
                await window.benchDatabase.done(tx);
                found.db.close();
                return true;
              },
              { store: TASK_STORE, documentId },
            ),
          { timeout: 20_000 },
        )
        .toBe(true);
      await leavePage(page);

      // The tip points at the empty document's area, where the first row is made.
      const tip = page.locator(".tutorial-walkthrough");
      await tip
        .getByText("Click the empty bullet below the title to add a Kel.")
        .waitFor({ timeout: 30_000 });
      const area = page.locator("#document .tutorial-walkthrough-target .kelHierarchyAddAlone");
      await area.waitFor();
      await screenshot(page, "walkthrough-first-row-1-tip");

      await area.click();
      await pane(page).locator(".tree-node-container .kel-text").first().waitFor();
      await tip.getByText(/You just made a Kel!/).waitFor({ timeout: 30_000 });
      await screenshot(page, "walkthrough-first-row-2-next-step");
    });
    expect(errors).toEqual([]);
  }, 120_000);
});
