/*
 * Renders the tip, fires keydown events and compares the recorded `onConfirm` arguments, true for
 * a pin reference and false for a plain one.
 */
import { fireEvent, render } from "@testing-library/react";
import { Tip, tipLabel } from "./Tip";

describe("the selection tip", () => {
  // The Ctrl rows hold only where `isMac()` is false; on a Mac the tip looks at the Cmd key.
  it.each([
    ["Enter", { key: "Enter" }, [true]],
    ["Ctrl+C", { key: "c", ctrlKey: true }, [false]],
    ["Ctrl+Shift+C, which copies only the text", { key: "C", ctrlKey: true, shiftKey: true }, []],
    ["a plain letter", { key: "x" }, []],
  ])("answers %s", (_name, key, confirmed) => {
    const calls: boolean[] = [];
    render(<Tip onConfirm={(pin) => calls.push(pin)} />);
    fireEvent.keyDown(window, key);
    expect(calls).toEqual(confirmed);
  });

  it("acts once, then shows nothing and ignores further keys", () => {
    const calls: boolean[] = [];
    const { container } = render(<Tip onConfirm={(pin) => calls.push(pin)} />);
    expect(container.textContent).toBe(tipLabel(false));
    fireEvent.keyDown(window, { key: "Enter" });
    // The first press set `acted`, so the tip no longer acts on this one.
    fireEvent.keyDown(window, { key: "Enter" });
    expect(calls).toEqual([true]);
    expect(container.textContent).toBe("");
  });

  it("leaves Enter typed into a text field alone", () => {
    const calls: boolean[] = [];
    render(
      <>
        <input aria-label="find" />
        <Tip onConfirm={(pin) => calls.push(pin)} />
      </>,
    );
    // Fired at the input, so the window's listener sees the field as the target.
    fireEvent.keyDown(document.querySelector("input") as HTMLInputElement, { key: "Enter" });
    expect(calls).toEqual([]);
  });
});
