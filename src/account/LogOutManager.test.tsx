/*
 * Checks the logout page while offline: the reconnect text shows at once, and the forced logout
 * with its count appears only after the waiting time.
 */
import { act, screen } from "@testing-library/react";
import { renderWithKit } from "../editor/popupHostTesting";
import { openTestWindow } from "../store/collections.testing";
import { startAccountSession } from "./accountSession";
import { FORCE_LOGOUT_LABEL, LogOutManager, OFFLINE_LOGOUT_TEXT } from "./LogOutManager";

beforeEach(() => {
  localStorage.clear();
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

it("offline shows the reconnect text, and after 10 seconds offers the forced logout with the count", async () => {
  // Only these two timer functions are faked; everything else keeps real time.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  localStorage.setItem("userId", "user1");
  // A bare event target takes the place of the browser window, so the test controls when the
  // session goes offline.
  const target = new EventTarget();
  const window = openTestWindow();
  startAccountSession(window.runtime, target as unknown as Window);
  target.dispatchEvent(new Event("offline"));
  renderWithKit(<LogOutManager />);
  expect(screen.getByText(OFFLINE_LOGOUT_TEXT)).toBeTruthy();
  expect(screen.queryByText(FORCE_LOGOUT_LABEL)).toBeNull();
  await act(async () => {
    // The async variant also lets promises settle, which the unsynced count needs before the block
    // can render.
    await vi.advanceTimersByTimeAsync(10_000);
  });
  expect(screen.getByText(FORCE_LOGOUT_LABEL)).toBeTruthy();
  expect(screen.getByText("0 unsynced changes")).toBeTruthy();
  expect(screen.getByText("Still waiting to sync...")).toBeTruthy();
});
