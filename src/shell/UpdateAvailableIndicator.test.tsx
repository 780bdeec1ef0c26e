/*
 * Renders the update indicator with different user agents, shell flags and session flags, and
 * checks the resulting text or the message sent to the shell. Each test calls `open` before it
 * sets any flag or renders, then goes through `shown` when only the text matters.
 */
import { act, fireEvent } from "@testing-library/react";
import { renderWithKit } from "../editor/popupHostTesting";
import { type DesktopShell, registerDesktopShell } from "../platform/desktopShell";
import { createRuntime, setCurrentRuntime } from "../platform/runtime";
import { getFastSession } from "../store/fastSession";
import { replaceAppEnvironment } from "../store/ports.testing";
import { NEED_TO_REFRESH_TO_SYNC_KEY, UPDATE_AVAILABLE_KEY } from "../store/syncState";
import { UpdateAvailableIndicator } from "./UpdateAvailableIndicator";

const PHONE_BROWSER = "Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile Safari/537.36";

/**
 * Installs a runtime whose clock stays at 0 and whose random bytes come back as they were passed
 * in, so the user agent is the only input that varies.
 */
function open(userAgent = "") {
  setCurrentRuntime(
    createRuntime({ userAgent, platformString: "", isClient: true, now: () => 0, getRandomValues: (b) => b }),
  );
}

// The text of the indicator as rendered, or nothing when it renders nothing.
function shown(): string | undefined {
  const view = renderWithKit(<UpdateAvailableIndicator />);
  // A component that returned null leaves no such element, so the optional chain turns "rendered
  // nothing" into undefined.
  const text = view.container.querySelector("#status-indicator")?.textContent ?? undefined;
  // Unmounting here lets one test call `shown` twice, each time on a fresh render.
  view.unmount();
  return text;
}

describe("UpdateAvailableIndicator", () => {
  it("shows nothing in a desktop browser, where the toast speaks", () => {
    open();
    getFastSession().set(UPDATE_AVAILABLE_KEY, true);
    expect(shown()).toBeUndefined();
  });

  it("asks a mobile browser to close and re-open, and says when syncing needs the update", () => {
    open(PHONE_BROWSER);
    getFastSession().set(UPDATE_AVAILABLE_KEY, true);
    getFastSession().set(NEED_TO_REFRESH_TO_SYNC_KEY, true);
    // `textContent` joins the nested elements without separators, hence no space before the
    // bracket or before "Update required".
    expect(shown()).toBe("⇈ Update Available(Close & re-open to update.)Update required to sync.");
  });

  it("in the desktop shell asks the shell to install the update", async () => {
    open();
    const sent: string[] = [];
    registerDesktopShell({ send: (message: string) => sent.push(message) } as unknown as DesktopShell);
    replaceAppEnvironment({ isDesktopShell: true });
    getFastSession().set(UPDATE_AVAILABLE_KEY, true);
    // Rendered directly because `shown` unmounts, and the button has to stay mounted for the
    // click.
    const view = renderWithKit(<UpdateAvailableIndicator />);
    const button = view.getByRole("button", { name: "Reload and Update" });
    await act(async () => {
      fireEvent.click(button);
    });
    expect(sent).toEqual(["quitAndInstall"]);
  });

  it("shows nothing without an update or in the phone shell", () => {
    open(PHONE_BROWSER);
    expect(shown()).toBeUndefined();
    replaceAppEnvironment({ isPhoneShell: true });
    // The same flag produced text for this user agent in the mobile test, so here the phone shell
    // setting is what hides it.
    getFastSession().set(UPDATE_AVAILABLE_KEY, true);
    expect(shown()).toBeUndefined();
  });
});
