/*
 * Checks that the no-access message appears only once a full sync has ended, and that coming back
 * online hides it and syncs again.
 */
import { act } from "@testing-library/react";
import { renderWithKit } from "../editor/popupHostTesting";
import { openTestWindow } from "../store/collections.testing";
import { getDatabaseCache } from "../store/database";
import { NO_ACCESS_MESSAGE, NoAccessPage } from "./NoAccessPage";

describe("NoAccessPage", () => {
  it("syncs everything before it says there is no access, and again when the device is back online", async () => {
    openTestWindow();
    // Each `syncAll` call replaces `finish` with the resolver of its own promise, so the test
    // decides when that sync ends, and the second `finish()` below ends the second sync.
    let finish = () => {};
    const syncAll = vi.spyOn(getDatabaseCache(), "syncAll").mockImplementation(
      (force) =>
        new Promise<void>((resolve) => {
          expect(force).toBe(true);
          finish = resolve;
        }),
    );
    const view = renderWithKit(<NoAccessPage />);
    expect(syncAll).toHaveBeenCalledTimes(1);
    expect(view.container.textContent).not.toContain(NO_ACCESS_MESSAGE);
    await act(async () => finish());
    expect(view.container.querySelector(".no-access-page")?.textContent).toBe(NO_ACCESS_MESSAGE);

    await act(async () => {
      window.dispatchEvent(new Event("online"));
    });
    expect(syncAll).toHaveBeenCalledTimes(2);
    // The message must go while the new sync runs, since that sync may still bring the document.
    expect(view.container.querySelector(".no-access-page")).toBeNull();
    await act(async () => finish());
    expect(view.container.querySelector(".no-access-page")).not.toBeNull();
    view.unmount();
  });
});
