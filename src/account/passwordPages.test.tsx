/*
 * Renders the password reset page with hand-made link parameters and checks what it shows before
 * anything is submitted. Each case opens its own test window and starts the account session on its
 * runtime first, because the page looks up the session and the clock while rendering. Link times
 * are offsets from that same clock.
 */
import { screen } from "@testing-library/react";
import { renderWithKit } from "../editor/popupHostTesting";
import { openTestWindow } from "../store/collections.testing";
import { startAccountSession } from "./accountSession";
import { ResetPasswordPage } from "./passwordPages";

beforeEach(() => localStorage.clear());
// Without this, the stubbed `fetch` would stay in place for later cases.
afterEach(() => vi.unstubAllGlobals());

describe("the password reset page", () => {
  // If now is 1000, the first row's `x` is "999", one millisecond too old. The second row has a
  // minute left and is refused only because `t` is absent.
  it.each([
    ["past its expiry", (now: number) => ({ x: String(now - 1), t: "secret", e: "a@x.org" })],
    ["without its token", (now: number) => ({ x: String(now + 60_000), e: "a@x.org" })],
  ])("shows Link Expired for a link %s and sends nothing", (_case, link) => {
    const window = openTestWindow();
    startAccountSession(window.runtime);
    const fetch = vi.fn();
    vi.stubGlobal("fetch", fetch);
    renderWithKit(<ResetPasswordPage queryParams={link(window.runtime.platform.now())} />);
    expect(screen.getByText("Link Expired")).toBeTruthy();
    expect(screen.getByText("This link has expired. Please request a new password reset link.")).toBeTruthy();
    expect(fetch).not.toHaveBeenCalled();
  });

  it("offers the new password for a link in time, the button off below 6 characters", () => {
    const window = openTestWindow();
    startAccountSession(window.runtime);
    const now = window.runtime.platform.now();
    renderWithKit(<ResetPasswordPage queryParams={{ x: String(now + 60_000), t: "secret", e: "a@x.org" }} />);
    expect((screen.getByRole("button", { name: "Reset Password" }) as HTMLButtonElement).disabled).toBe(true);
  });
});
