/*
 * Drives the popup host as a user would, through key presses, mouse presses and focus, and checks
 * both the open state and what the page shows. The two change at different moments: the open state
 * flips during the event, while the page follows after a deferred flush, so tests settle before
 * looking for an element that should have come or gone. Each test mounts its own host before
 * opening anything, since opening without one throws. Later groups cover the combined popup and
 * toast host, the close button drawn by itself, and the text prompt with its awaited answer.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { observable } from "mobx";
import { type ReactNode, StrictMode } from "react";
import { replacePort } from "../platform/port.testing";
import { flushComputations } from "../platform/reactive";
import { browserPlatform, createRuntime, setCurrentRuntime } from "../platform/runtime";
import { Popup, PopupHost, promptForText, renderPopupCloseButton } from "./PopupHost";
import { renderWithKit } from "./popupHostTesting";
import {
  closePopup,
  isPopupOpen,
  openPopup,
  PopupPort,
} from "./popups";
import { toast } from "./toasts";

/**
 * Throws instead of returning null, so a test that needs a popup fails with a clear message. Tests
 * that expect none query the document directly.
 */
function backdrop(): HTMLElement {
  const element = document.getElementById("Popup");
  if (!element) throw new Error("No popup is shown");
  return element;
}

function box(): HTMLElement {
  const element = document.getElementById("PopupContent");
  if (!element) throw new Error("No popup is shown");
  return element;
}

// A press as a mouse makes it: down and up on the same element, then the click.
function press(element: Element): void {
  // The mouse down has to come first, because a backdrop click closes the popup only if the press
  // did not begin inside the box.
  fireEvent.mouseDown(element);
  fireEvent.mouseUp(element);
  fireEvent.click(element);
}

// Whether the key press was let through (false when the host consumed it).
function pressKey(key: string): boolean {
  // fireEvent returns false once a handler has called preventDefault, which is how a consumed key
  // is told from an ignored one.
  return fireEvent.keyDown(document, { key });
}

// Views re-render from deferred reactive re-runs; let them happen inside act.
async function settle(change: () => void = () => {}): Promise<void> {
  // The flush is awaited inside act, so re-renders it triggers are applied before the promise
  // resolves and the next assertion reads the page.
  await act(async () => {
    change();
    await flushComputations();
  });
}

/**
 * The rest type is taken from the parameters of openPopup after the content, so the settings here
 * follow its signature. By position they are close button, click outside, align top, closing key
 * and popup class.
 */
async function open(
  content: ReactNode,
  ...settings: Parameters<typeof openPopup> extends [unknown, ...infer R] ? R : never
): Promise<void> {
  await settle(() => openPopup(content, ...settings));
}

/**
 * Returns null when there is no button, since its absence is itself an expected result in several
 * tests.
 */
function closeButton(): Element | null {
  return document.querySelector("button.popup-close-button");
}

/**
 * Throws while rendering, the phase in which an error boundary can catch it; an error thrown in an
 * event handler would not reach one.
 */
function Broken(): ReactNode {
  throw new Error("The reference viewer lost its Kel abc");
}

describe("Popup host", () => {
  it("shows nothing until a popup opens, then the content in a centred desktop box with the big close button", async () => {
    render(<Popup />);
    expect(document.getElementById("Popup")).toBeNull();
    expect(isPopupOpen()).toBe(false);
    await open(<p>Hello</p>);
    expect(isPopupOpen()).toBe(true);
    expect(box().className).toBe("popup-content--desktop popup-content--centered");
    expect(box().parentElement).toBe(backdrop());
    expect(box().textContent).toContain("Hello");
    expect(closeButton()?.className).toBe("popup-close-button popup-close-button-big");
  });

  // The class string is compared whole, so the order counts and an empty popup class must add no
  // trailing space. With align top true and "popup-prompt-wide", the box has the desktop class,
  // then the top class, then the popup's own.
  it.each([
    [false, "", "popup-content--desktop popup-content--centered"],
    [true, "", "popup-content--desktop popup-content--top"],
    [
      false,
      "popup-content--settings",
      "popup-content--desktop popup-content--centered popup-content--settings",
    ],
    [true, "popup-prompt-wide", "popup-content--desktop popup-content--top popup-prompt-wide"],
  ])(
    "with alignTop %s and popup class %j gives the box the classes %j",
    async (alignTop, popupClass, classes) => {
      render(<Popup />);
      await open(<p>Hello</p>, true, true, alignTop, undefined, popupClass);
      expect(box().className).toBe(classes);
    },
  );

  // Escape works if either flag is on, while the backdrop follows the click outside flag alone. In
  // the second row, with a close button but no click outside, Escape closes the popup and a
  // backdrop press leaves it open.
  it.each([
    // close button, click outside → Escape closes, backdrop closes
    [true, true, true, true],
    [true, false, true, false],
    [false, true, true, true],
    [false, false, false, false],
  ])(
    "with close button %s and click outside %s: Escape closes it %s, a backdrop press closes it %s",
    async (allowCloseButton, allowClickOutside, escapeCloses, backdropCloses) => {
      render(<Popup />);
      await open(<p>Hello</p>, allowCloseButton, allowClickOutside);
      expect(closeButton() !== null).toBe(allowCloseButton);

      // The helper returns true for a key let through, so the expectation is negated: a closing
      // Escape must also be consumed, and one that closes nothing must still reach the page.
      expect(pressKey("Escape")).toBe(!escapeCloses);
      expect(isPopupOpen()).toBe(!escapeCloses);

      // Each way of closing starts from a newly opened popup. In rows where Escape did nothing,
      // this replaces the one still showing.
      await open(<p>Hello</p>, allowCloseButton, allowClickOutside);
      press(backdrop());
      expect(isPopupOpen()).toBe(!backdropCloses);

      if (allowCloseButton) {
        await open(<p>Hello</p>, allowCloseButton, allowClickOutside);
        press(closeButton() as Element);
        expect(isPopupOpen()).toBe(false);
      }
      // Closing from code ignores both flags, so it must work even in the last row, where the user
      // has no way out.
      await open(<p>Hello</p>, allowCloseButton, allowClickOutside);
      await settle(() => closePopup());
      expect(document.getElementById("Popup")).toBeNull();
    },
  );

  // A closing key obeys the same condition as Escape: it works if the close button or click
  // outside is allowed. With both off, q passes through to the page and the popup stays, even
  // though the key was named.
  it.each([
    [true, true, true],
    [false, true, true],
    [false, false, false],
  ])(
    "with keyToClose q, close button %s and click outside %s, q closes it: %s",
    async (button, outside, closes) => {
      render(<Popup />);
      await open(<p>Hello</p>, button, outside, false, "q");
      expect(pressKey("w")).toBe(true);
      expect(isPopupOpen()).toBe(true);
      expect(pressKey("q")).toBe(!closes);
      expect(isPopupOpen()).toBe(!closes);
      // The popup already counts as closed here, but its element leaves the page only with the
      // deferred re-render.
      await settle();
      expect(document.getElementById("Popup") === null).toBe(closes);
    },
  );

  // Dragging a text selection out of the box ends this way: the browser sends the click to the
  // common ancestor, the backdrop, although the press began inside. Closing then would lose the
  // user's work.
  it("stays open on a press inside the box, and on one that began there and ended on the backdrop", async () => {
    render(<Popup />);
    await open(<button type="button">Inside</button>);
    press(screen.getByText("Inside"));
    press(box());
    fireEvent.mouseDown(screen.getByText("Inside"));
    fireEvent.click(backdrop());
    expect(isPopupOpen()).toBe(true);
  });

  // The second popup turns off both ways of closing that the first allowed. Escape passing through
  // therefore proves that no setting of the first survives the replacement.
  it("replaces the shown popup and all its settings at once", async () => {
    render(<Popup />);
    await open(<p>First</p>, true, true, false, undefined, "first-class");
    await open(<p>Second</p>, false, false, true, undefined, "second-class");
    expect(screen.queryByText("First")).toBeNull();
    expect(screen.getByText("Second")).toBeTruthy();
    expect(box().className).toBe("popup-content--desktop popup-content--top second-class");
    expect(closeButton()).toBeNull();
    expect(pressKey("Escape")).toBe(true);
    expect(isPopupOpen()).toBe(true);
  });

  it("takes the keyboard focus from the element that held it into the dialog, and keeps it there", async () => {
    render(
      <>
        <input aria-label="field" />
        <Popup />
      </>,
    );
    const field = screen.getByLabelText("field");
    field.focus();
    expect(document.activeElement).toBe(field);
    await open(<p>Hello</p>);
    expect(box().getAttribute("role")).toBe("dialog");
    expect(document.activeElement).toBe(box());
    // Focusing the field from code while the dialog is open must bounce straight back to the box,
    // with no flush in between.
    field.focus();
    expect(document.activeElement).toBe(box());
  });

  // Simulated key events do not move focus by themselves, so each move seen here is the host's
  // doing. The close button is the first stop of the cycle: Tab on the last control wraps to it,
  // and Shift+Tab on it wraps back to the last.
  it("cycles Tab and Shift+Tab among the dialog's own controls", async () => {
    render(
      <>
        <button type="button">Behind</button>
        <Popup />
      </>,
    );
    await open(
      <p>
        <button type="button">First</button>
        <button type="button">Last</button>
      </p>,
    );
    const close = closeButton() as HTMLElement;
    const last = screen.getByText("Last");
    last.focus();
    fireEvent.keyDown(last, { key: "Tab" });
    expect(document.activeElement).toBe(close);
    fireEvent.keyDown(close, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(last);
  });

  // Closing is harmless without a host, so callers need no check first. Opening throws, because
  // the popup would otherwise vanish silently, and the message names the popup class to help find
  // the caller.
  it("does nothing on close and reports no popup without a mounted host, and refuses to open one", async () => {
    expect(() => closePopup()).not.toThrow();
    expect(isPopupOpen()).toBe(false);
    expect(() => openPopup(<p>Lost</p>, true, true, false, undefined, "popup-content--settings")).toThrow(
      'No popup host is mounted to show a popup (popup class "popup-content--settings")',
    );
  });

  // Hosts behave like a stack, with the latest mounted one serving. Unmounting it drops the popup
  // it showed instead of passing it down, so the open state turns false before the earlier host
  // takes over.
  it("serves popups from the host mounted last, and from the earlier one once that unmounts", async () => {
    const first = render(<Popup />);
    const second = render(<Popup />);
    await open(<p>To the second</p>);
    expect(second.container.textContent).toContain("To the second");
    expect(first.container.textContent).toBe("");
    second.unmount();
    expect(isPopupOpen()).toBe(false);
    await open(<p>To the first</p>);
    expect(first.container.textContent).toContain("To the first");
    first.unmount();
    expect(isPopupOpen()).toBe(false);
    // With both hosts gone, nothing may still be consuming keys.
    expect(pressKey("Escape")).toBe(true);
  });

  it("follows the dark mode setting while open", async () => {
    // An observable stands behind the port, so changing it must re-render the open popup without
    // reopening it. The dark class goes before the popup's own class.
    const dark = observable.box(false);
    replacePort(PopupPort.darkMode, () => dark.get());
    render(<Popup />);
    await open(<p>Hello</p>, true, true, false, undefined, "extra");
    expect(backdrop().className).toBe("");
    await settle(() => dark.set(true));
    expect(backdrop().className).toBe("dark-mode popup-dark-mode");
    expect(box().className).toBe("popup-content--desktop popup-content--centered dark-mode extra");
  });

  it("uses the phone box on a phone", async () => {
    // Only the user agent differs from the browser platform, so the phone box follows from it
    // alone. The runtime is set before the host renders.
    setCurrentRuntime(
      createRuntime({
        ...browserPlatform(),
        userAgent:
          "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148",
      }),
    );
    render(<Popup />);
    await open(<p>Hello</p>);
    expect(box().className).toBe("popup-content--mobile popup-content--centered");
  });

  describe("when the content fails to render", () => {
    let consoleError: ReturnType<typeof vi.spyOn>;
    beforeEach(() => {
      // React logs render errors even when a boundary catches them, so the log is silenced for
      // this group and restored after each test.
      consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
    });
    afterEach(() => {
      consoleError.mockRestore();
    });

    // The failure must stay within the box, leaving the page around it intact, and must be
    // forgotten when the next popup opens. A boundary that kept its error state would go on
    // showing the alert in place of the new content.
    it("shows the failure in the box and stays usable for the next popup", async () => {
      render(
        <>
          <p>Page</p>
          <Popup />
        </>,
      );
      await open(<Broken />);
      expect(box().querySelector("[role='alert']")?.textContent).toBe(
        "The reference viewer lost its Kel abc",
      );
      expect(screen.getByText("Page")).toBeTruthy();
      await open(<p>Next</p>);
      expect(box().textContent).toContain("Next");
      expect(box().querySelector("[role='alert']")).toBeNull();
    });

    it("wraps the content in the registered error boundary", async () => {
      replacePort(PopupPort.errorBoundary, ({ children }) => <section data-boundary="shell">{children}</section>);
      render(<Popup />);
      await open(<p>Hello</p>);
      expect(box().querySelector("section[data-boundary='shell']")?.textContent).toBe("Hello");
    });
  });
});

describe("PopupHost", () => {
  // Strict mode runs effects, cleans them up and runs them again on mount, so a host that
  // registered only once would be gone by the time the popup opens.
  it("mounts the popup host and the toast host together, also under strict mode's double effects", async () => {
    renderWithKit(
      <StrictMode>
        <PopupHost />
      </StrictMode>,
    );
    await open(<p>Switch Knowledge Base</p>);
    await settle(() => toast.error("Canceled."));
    expect(box().textContent).toContain("Switch Knowledge Base");
    expect(screen.getByText("Canceled.")).toBeTruthy();
    // The key is pressed inside settle, so the popup's element has left the page by the next line.
    await settle(() => expect(pressKey("Escape")).toBe(false));
    expect(document.getElementById("Popup")).toBeNull();
  });
});

describe("renderPopupCloseButton", () => {
  // Called as a plain function, it returns an element or null and needs no popup host. Closing is
  // left to the callback.
  it("draws a close button with the size class and calls back on a click, or nothing when hidden", async () => {
    const onClose = vi.fn();
    render(<div>{renderPopupCloseButton(onClose, true, "small")}</div>);
    const button = screen.getByRole("button", { name: "Close" });
    expect(button.className).toBe("popup-close-button popup-close-button-small");
    expect(button.querySelector("img")).not.toBeNull();
    fireEvent.click(button);
    expect(onClose).toHaveBeenCalledOnce();
    expect(renderPopupCloseButton(onClose, false, "small")).toBeNull();
  });
});

describe("promptForText", () => {
  function field(): HTMLInputElement {
    return box().querySelector(".popup-prompt input") as HTMLInputElement;
  }

  // Boxed, because an async function would wait for the answer it returns.
  async function prompt(message: string): Promise<{ answer: Promise<string | undefined> }> {
    // The assertion is needed because the compiler cannot see that the callback below assigns the
    // variable. Settling waits for the prompt to render, not for its answer.
    let answer!: Promise<string | undefined>;
    await settle(() => {
      answer = promptForText(message);
    });
    return { answer };
  }

  // Focus goes to the field, not to the box as with a popup that has no field of its own. Escape
  // and the backdrop are both off, so a stray press cannot discard what was typed.
  it("asks in bold with a focused field, and only its buttons close it", async () => {
    renderWithKit(<Popup />);
    await prompt('Please type "Work" to delete this Knowledge Base.');
    expect(box().querySelector(".popup-prompt b")?.textContent).toBe(
      'Please type "Work" to delete this Knowledge Base.',
    );
    expect(document.activeElement).toBe(field());
    expect(closeButton()).toBeNull();
    expect(pressKey("Escape")).toBe(true);
    press(backdrop());
    expect(isPopupOpen()).toBe(true);
  });

  // An empty submission gives "" and Cancel gives undefined, so callers must not treat the two
  // alike by testing for a falsy value. Typed text comes back untrimmed: "  Work " keeps its
  // spaces.
  it.each([
    ["Submit untouched", undefined, "Submit", ""],
    ["Submit after typing", "  Work ", "Submit", "  Work "],
    ["Cancel after typing", "Work", "Cancel", undefined],
  ])("resolves on %s with %j", async (_case, typed, button, expected) => {
    renderWithKit(<Popup />);
    const { answer } = await prompt("Type a word");
    if (typed !== undefined) fireEvent.change(field(), { target: { value: typed } });
    await settle(() => fireEvent.click(screen.getByRole("button", { name: button })));
    await expect(answer).resolves.toBe(expected);
    expect(document.getElementById("Popup")).toBeNull();
  });

  it("submits the typed text on Enter in the field", async () => {
    renderWithKit(<Popup />);
    const { answer } = await prompt("Type a word");
    fireEvent.change(field(), { target: { value: "delete" } });
    // A simulated Enter key would not submit a form here, so the submit event is sent directly and
    // bubbles from the field to its form.
    await settle(() => fireEvent.submit(field()));
    await expect(answer).resolves.toBe("delete");
    expect(isPopupOpen()).toBe(false);
  });

  // A prompt that is dismissed from elsewhere must still resolve, or its caller would wait
  // forever. When another popup has replaced it, resolving must not close that newer popup.
  it.each([
    ["another popup replaces it", () => openPopup(<p>Other</p>), true],
    ["code closes it", () => closePopup(), false],
  ])("resolves with undefined when %s, leaving what shows now alone", async (_case, dismiss, stillOpen) => {
    renderWithKit(<Popup />);
    const { answer } = await prompt("Type a word");
    await settle(dismiss);
    await expect(answer).resolves.toBeUndefined();
    // A second flush gives a late close time to show itself before the open state is checked.
    await settle();
    expect(isPopupOpen()).toBe(stillOpen);
    if (stillOpen) expect(box().textContent).toContain("Other");
  });

  // The failure arrives as a rejected promise, so callers can handle it where they await the
  // answer.
  it("fails at once when no popup host is mounted", async () => {
    await expect(promptForText("Type a word")).rejects.toThrow("No popup host is mounted");
  });
});
