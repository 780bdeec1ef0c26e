/*
 * Checks when a row's typed text reaches the store: after the typing pause, or at once when the
 * page is left. Each test types through the row body's `setText` and compares the raw stored key
 * before and after it advances the clock.
 */
import { act } from "@testing-library/react";
import type { TreeTestWindow } from "../../model/tree.testing";
import { windowEventTarget } from "../../platform/windowEvents";
import type { HierarchyEditorKelView } from "./HierarchyEditorKel";
import { TEXT_WRITE_DEBOUNCE_MS } from "./rowEdit";
import { mountRowChromeOutline } from "../rowChrome.testing";

// The stored key of a Kel, read past the views.
const storedKey = (window: TreeTestWindow, id: string) => window.raw(id)?.key;

describe("a row's typed text on its way to the store", () => {
  it("is written once typing pauses, not on every key", async () => {
    const { window, outline } = await mountRowChromeOutline("D", { D: ["A"] });
    const body = outline.row("A").body as HierarchyEditorKelView;
    await act(async () => {
      await body.setText(["Al"]);
      await body.setText(["Alp"]);
    });
    // One millisecond short of the pause the store still holds "A"; the next one completes it, and
    // the key goes straight to "Alp".
    await outline.advance(TEXT_WRITE_DEBOUNCE_MS - 1);
    expect(storedKey(window, "A")).toEqual(["A"]);
    await outline.advance(1);
    expect(storedKey(window, "A")).toEqual(["Alp"]);
  });

  it("is written at once when the page is left before the pause, so a reload keeps it", async () => {
    const { window, outline } = await mountRowChromeOutline("D", { D: ["A", "B"] });
    const body = outline.row("B").body as HierarchyEditorKelView;
    await act(async () => {
      await body.setText(["Bet"]);
    });
    expect(storedKey(window, "B")).toEqual(["B"]);
    windowEventTarget(window.runtime.platform)?.dispatchEvent(
      new Event("beforeunload", { cancelable: true }),
    );
    // Advancing by 0 lets the write's promises settle without using up any of the 50 ms pause, so
    // "Bet" can't have come from the debounce timer.
    await outline.advance(0);
    expect(storedKey(window, "B")).toEqual(["Bet"]);
    // The write left with the page: the timer finds nothing more to send.
    await outline.advance(TEXT_WRITE_DEBOUNCE_MS);
    expect(storedKey(window, "B")).toEqual(["Bet"]);
  });
});
