/*
 * Drives the toast functions against a rendered `ToastHost` under a fake clock, covering how a
 * toast appears, the ways it closes, and which runtime's list it lands in. Each test raises or
 * closes toasts inside `act` so that the host has redrawn before the page is read. Closing has two
 * stages, the close itself and then a leaving transition, so tests that expect a toast gone first
 * advance the clock by `TRANSITION_MS`.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { createRuntime, withRuntime } from "../platform/runtime";
import { ToastHost } from "./PopupHost";
import { renderWithKit } from "./popupHostTesting";
import { dismissToast, TOAST_AUTO_CLOSE_MS, type ToastKind, toast } from "./toasts";

// Long enough for the host's leaving transition to end.
const TRANSITION_MS = 1000;

/**
 * Finds the message, then climbs to the element carrying `data-toast-kind`, which is the toast's
 * root; null means that the message is not on the page.
 */
function shownToast(text: string): HTMLElement | null {
  return screen.queryByText(text)?.closest<HTMLElement>("[data-toast-kind]") ?? null;
}

describe("toasts", () => {
  beforeEach(() => {
    // The fake clock must be in place before a toast is shown, or its closing timer would run in
    // real time and `advanceTimersByTime` would not move it.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ["default", (m: string) => toast(m)],
    ["success", (m: string) => toast.success(m)],
    ["info", (m: string) => toast.info(m)],
    ["warning", (m: string) => toast.warning(m)],
    ["error", (m: string) => toast.error(m)],
  ] as Array<[ToastKind, (m: string) => string]>)("shows a %s toast with its message", (kind, show) => {
    renderWithKit(<ToastHost />);
    act(() => {
      show("Canceled.");
    });
    expect(shownToast("Canceled.")?.dataset.toastKind).toBe(kind);
  });

  it("closes by itself after 3000 ms and tells its onClose once", () => {
    expect(TOAST_AUTO_CLOSE_MS).toBe(3000);
    renderWithKit(<ToastHost />);
    const onClose = vi.fn();
    act(() => {
      toast.success("Knowledge Base deleted. A final backup has been stored to your backup folder.", {
        onClose,
      });
    });
    // Stops at 2990 ms, where the toast must still stand and `onClose` be silent; the next 10 ms
    // reach 3000, and the transition time after that removes the element.
    act(() => vi.advanceTimersByTime(TOAST_AUTO_CLOSE_MS - 10));
    expect(
      shownToast("Knowledge Base deleted. A final backup has been stored to your backup folder."),
    ).not.toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(10));
    act(() => vi.advanceTimersByTime(TRANSITION_MS));
    expect(
      shownToast("Knowledge Base deleted. A final backup has been stored to your backup folder."),
    ).toBeNull();
    expect(onClose).toHaveBeenCalledOnce();
  });

  it.each([
    ["a click on it", (element: HTMLElement) => fireEvent.click(element)],
    [
      "its close button",
      (element: HTMLElement) => fireEvent.click(element.querySelector("button") as HTMLElement),
    ],
  ])("closes on %s", (_case, close) => {
    renderWithKit(<ToastHost />);
    act(() => {
      toast("Code snippet copied to clipboard.");
    });
    act(() => close(shownToast("Code snippet copied to clipboard.") as HTMLElement));
    act(() => vi.advanceTimersByTime(TRANSITION_MS));
    expect(shownToast("Code snippet copied to clipboard.")).toBeNull();
  });

  it("keeps a toast that must stay: no timer, no close on click, no close button", () => {
    renderWithKit(<ToastHost />);
    const text = "Mivora has updated, and you can't sync until you refresh.";
    act(() => {
      toast.warning(text, { autoClose: false, closeOnClick: false, closeButton: false });
    });
    const element = shownToast(text) as HTMLElement;
    expect(element.querySelector("button")).toBeNull();
    // Clicks and then lets an hour pass, 1200 times the default stay, so either way of closing
    // would show.
    act(() => {
      fireEvent.click(element);
      vi.advanceTimersByTime(60 * 60 * 1000);
    });
    expect(shownToast(text)).not.toBeNull();
  });

  it("closes a toast by its id, calling its onClose", () => {
    renderWithKit(<ToastHost />);
    const onClose = vi.fn();
    let id = "";
    act(() => {
      id = toast("Still saving...", { autoClose: false, onClose });
    });
    act(() => dismissToast(id));
    act(() => vi.advanceTimersByTime(TRANSITION_MS));
    expect(shownToast("Still saving...")).toBeNull();
    expect(onClose).toHaveBeenCalledOnce();
  });

  it("shows toasts raised before the host mounted, and only those of its own runtime", () => {
    toast.error("Failed to generate sync log");
    // `withRuntime` makes the toast list resolve to the new runtime's own, so this toast never
    // reaches the list that the host below shows.
    withRuntime(createRuntime(), () => toast.error("From another window"));
    renderWithKit(<ToastHost />);
    expect(shownToast("Failed to generate sync log")).not.toBeNull();
    expect(screen.queryByText("From another window")).toBeNull();
  });
});
