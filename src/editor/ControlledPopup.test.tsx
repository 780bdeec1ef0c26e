/*
 * Checks the popup that hangs from a trigger in the text, first as a bare position calculation on
 * plain rectangles, then as a mounted component. In the mounted cases the focus model decides
 * whether a body exists, so the tests take the focus or press somewhere, then read both the
 * focused path and the document. Each such change goes through a helper that waits for the effects
 * and the delayed measurement, because reading at once would find the popup closed or not yet
 * placed.
 */
import { act, fireEvent, render } from "@testing-library/react";
import { flushComputations } from "../platform/reactive";
import {
  CONTROLLED_POPUP_CLASS,
  computeControlledPopupPosition,
  FocusableControlledPopup,
} from "./ControlledPopup";
import { getFocusedElementId, takeFocus } from "./focus/focusModel";

/**
 * Makes the change inside `act`, lets the reactive computations finish and yields one timer turn,
 * so that the resulting renders are applied before the test reads the page.
 */
async function settle(change: () => void = () => {}): Promise<void> {
  await act(async () => {
    change();
    await flushComputations();
    // The position is measured on the next turn, after layout.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * Searches the whole document because the body is rendered outside the view's container. Null
 * means closed, but an element alone does not prove it visible: it exists hidden until its
 * position is known.
 */
function body(): HTMLElement | null {
  return document.querySelector(`.${CONTROLLED_POPUP_CLASS}`);
}

const LATEX = ["PaneOne", "HierarchyEditor", "doc", "kel", "text", "latex"];

/**
 * The "Elsewhere" paragraph lies outside both trigger and body, which gives the tests a place for
 * outside presses and foreign scrolls. The input carries `flipped` as an attribute, so the value
 * handed to `getContent` can be read back.
 */
function mountPopup(knownWidth?: number) {
  return render(
    <div>
      <p>Elsewhere</p>
      <FocusableControlledPopup
        focusId={LATEX}
        trigger={<b>x²</b>}
        knownWidth={knownWidth}
        className="latex-popup"
        getContent={(flipped) => <input aria-label="formula" data-flipped={String(flipped)} />}
      />
    </div>,
  );
}

// jsdom lays nothing out: the trigger reports the rectangle a test gives it.
function placeTrigger(view: ReturnType<typeof render>, rect: { left: number; top: number; height: number }) {
  const trigger = view.getByText("x²");
  // The popup measures the first element inside its span, which is this one. Overriding the method
  // on the element itself leaves others alone, and calling the helper again moves the trigger.
  trigger.getBoundingClientRect = () =>
    ({
      ...rect,
      width: 20,
      right: rect.left + 20,
      bottom: rect.top + rect.height,
      x: rect.left,
      y: rect.top,
    }) as DOMRect;
}

describe("the controlled popup's position", () => {
  it.each([
    [
      "at the very top, below it",
      { left: 50, top: 0, height: 20 },
      undefined,
      0,
      { left: 50, top: 20, flipped: false },
    ],
    [
      "just above the middle, below it",
      { left: 50, top: 499, height: 20 },
      undefined,
      5,
      { left: 50, top: 524, flipped: false },
    ],
    [
      "at the middle, above it",
      { left: 50, top: 500, height: 20 },
      undefined,
      0,
      { left: 50, bottom: 500, flipped: true },
    ],
    [
      "low, above it with padding",
      { left: 50, top: 900, height: 20 },
      undefined,
      4,
      { left: 50, bottom: 104, flipped: true },
    ],
    [
      "near the right edge with a known width, shifted left",
      { left: 900, top: 0, height: 20 },
      300,
      0,
      { left: 670, top: 20, flipped: false },
    ],
    [
      "near the right edge without a known width, not shifted",
      { left: 900, top: 0, height: 20 },
      undefined,
      0,
      { left: 900, top: 20, flipped: false },
    ],
    [
      "with room to spare, never shifted right",
      { left: 10, top: 0, height: 20 },
      300,
      0,
      { left: 10, top: 20, flipped: false },
    ],
  ])("for a trigger %s", (_case, trigger, knownWidth, padding, expected) => {
    // The window is 1000 by 1000, so the middle is 500 and belongs to the upper placement: a top
    // of 499 gives 499 + 20 + 5 = 524 below, a top of 500 gives bottom 500. With a known width of
    // 300 at left 900, 1000 - (900 + 300 + 30) = -230 shifts the body to 670.
    expect(computeControlledPopupPosition(trigger, 1000, 1000, knownWidth, padding)).toEqual(expected);
  });
});

describe("FocusableControlledPopup", () => {
  beforeEach(() => {
    Object.assign(window, { innerWidth: 1000, innerHeight: 1000 });
  });

  it("shows only the trigger until its path has the focus, then the body in its own container", async () => {
    const view = mountPopup();
    expect(body()).toBeNull();
    await settle(() => takeFocus(LATEX));
    const shown = body();
    expect(shown?.className).toBe(`${CONTROLLED_POPUP_CLASS} latex-popup`);
    // The direct parent is the bare div the popup creates for itself; that div is what hangs in
    // the document body.
    expect(shown?.parentElement?.parentElement).toBe(document.body);
    expect(view.container.contains(shown)).toBe(false);
  });

  it("takes the focus on a press on the trigger and keeps it on presses inside the body", async () => {
    const view = mountPopup();
    await settle(() => fireEvent.mouseDown(view.getByText("x²")));
    expect(getFocusedElementId()).toEqual(LATEX);
    await settle(() => fireEvent.mouseDown(view.getByLabelText("formula")));
    expect(getFocusedElementId()).toEqual(LATEX);
    expect(body()).not.toBeNull();
  });

  it("closes on a press anywhere else and leaves nothing focused", async () => {
    const view = mountPopup();
    await settle(() => takeFocus(LATEX));
    await settle(() => fireEvent.mouseDown(view.getByText("Elsewhere")));
    expect(getFocusedElementId()).toBeUndefined();
    expect(body()).toBeNull();
  });

  it("stands above a low trigger and follows it when any element scrolls", async () => {
    const view = mountPopup(300);
    // Set before the focus is taken, since gaining the focus is what starts the first measurement.
    placeTrigger(view, { left: 900, top: 700, height: 20 });
    await settle(() => takeFocus(LATEX));
    expect(body()?.style.bottom).toBe("300px");
    expect(body()?.style.left).toBe("670px");
    expect(view.getByLabelText("formula").dataset.flipped).toBe("true");

    placeTrigger(view, { left: 100, top: 100, height: 20 });
    // A scroll event does not bubble, and this paragraph does not contain the trigger, so only a
    // capturing listener on the document can notice it. The new top is 100 + 20 = 120, and left
    // stays 100 because the body now fits.
    await settle(() => fireEvent.scroll(view.getByText("Elsewhere")));
    expect(body()?.style.top).toBe("120px");
    expect(body()?.style.left).toBe("100px");
    expect(view.getByLabelText("formula").dataset.flipped).toBe("false");
  });
});
