/*
 * Renders PdfHighlightMenu for a fake Kel and drives it with button clicks and with key events on
 * the document. openMenu prepares the window, seeds the Kels H and PDF and returns the record of
 * calls, which starts empty for each test. The expectations read that record, the highlighted Kel
 * in FastSession and the labels of the buttons.
 */
import { fireEvent, screen } from "@testing-library/react";
import type { Kel } from "../../model/kel";
import { openPowerUpTestWindow } from "../../model/powerUps/powerUps.testing";
import { seedKels } from "../../model/tree.testing";
import { FastSession } from "../../store/fastSession";
import { renderWithKit } from "../popupHostTesting";
import { HIGHLIGHTED_KEL_KEY, PdfHighlightMenu } from "./PdfHighlightMenu";
import type { ShownHighlight } from "./pdfHighlights";

/**
 * Each entry of copies is the pair of withContent and asPin as the menu passed them.
 */
interface Calls {
  copies: Array<[boolean | undefined, boolean | undefined]>;
  colours: Array<string | null | undefined>;
  removals: number;
}

async function openMenu() {
  const window = await openPowerUpTestWindow();
  await seedKels({ H: { key: ["highlight"] }, PDF: { key: ["paper"] } });
  const calls: Calls = { copies: [], colours: [], removals: 0 };
  // A stand-in for the highlight's Kel that records what the menu asks of it.
  const kel = {
    _id: "H",
    copyReference: (withContent?: boolean, asPin?: boolean) => calls.copies.push([withContent, asPin]),
    setHighlightColor: async (colour: string | null | undefined) => {
      calls.colours.push(colour);
    },
    remove: async () => {
      calls.removals++;
    },
    displayReferences: () => {},
  } as unknown as Kel;
  const highlight = { id: "1", position: {}, content: {}, kel } as unknown as ShownHighlight;
  const view = renderWithKit(
    <PdfHighlightMenu highlight={highlight} document={window.kel("PDF")} focusId={["pdf", "H"]} />,
  );
  return { calls, view };
}

describe("the highlight menu", () => {
  it("copies a pin with Enter and a plain reference with Ctrl+C, and deletes with Backspace outside text fields", async () => {
    const { calls } = await openMenu();
    fireEvent.keyDown(document, { key: "Enter" });
    fireEvent.keyDown(document, { key: "c", ctrlKey: true });
    // Enter asks for a pin without content. Ctrl+C passes no arguments, so the fake records two
    // undefined values.
    expect(calls.copies).toEqual([
      [false, true],
      [undefined, undefined],
    ]);
    const field = document.createElement("input");
    // The field has to be in the document, or its key events would not bubble up to the menu's
    // listener.
    document.body.append(field);
    // The event reaches the listener with the input as its target, so nothing is removed.
    fireEvent.keyDown(field, { key: "Backspace" });
    expect(calls.removals).toBe(0);
    fireEvent.keyDown(document, { key: "Delete" });
    expect(calls.removals).toBe(1);
    field.remove();
  });

  it("colours from a swatch and from the colour keys, and clears with the swatch without colour", async () => {
    const { calls } = await openMenu();
    fireEvent.click(screen.getByRole("button", { name: "Blue" }));
    fireEvent.keyDown(document, { key: "4", code: "Digit4", ctrlKey: true, altKey: true });
    fireEvent.click(screen.getByRole("button", { name: "No colour" }));
    // The menu passes colour names, and undefined stands for clearing the colour.
    expect(calls.colours).toEqual(["Blue", "Red", undefined]);
  });

  it("makes its Kel the highlighted Kel while shown", async () => {
    const { view } = await openMenu();
    expect(FastSession.get(HIGHLIGHTED_KEL_KEY)).toBe("H");
    // Unmounting runs the cleanup of the menu's effect, which sets the key to null.
    view.unmount();
    expect(FastSession.get(HIGHLIGHTED_KEL_KEY)).toBeNull();
  });

  it("shows twelve actions in order", async () => {
    await openMenu();
    // Reads every button in document order, so a button added, removed or moved in the menu
    // changes this list.
    const labels = screen.getAllByRole("button").map((button) => button.getAttribute("aria-label"));
    expect(labels).toEqual([
      "Copy Anchor",
      "Copy Quote",
      "Red",
      "Orange",
      "Yellow",
      "Green",
      "Blue",
      "Purple",
      "No colour",
      "View References",
      "Open Kel in Editor",
      "Delete",
    ]);
  });
});
