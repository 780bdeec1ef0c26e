/*
 * Drives the hidden-children panel of a row with pointer, key and focus events and checks when it
 * is in the DOM. Each test mounts a fresh outline where A has the child a1 and B has none, then
 * follows its events with `advance`, so timers and renders finish before the next assertion. The
 * helpers query the DOM anew at each call, so a closed panel reads as null.
 */
import { act, fireEvent } from "@testing-library/react";
import { getFocusedElementId, takeFocus } from "../editor/focus/focusModel";
import { HIDDEN_CHILDREN_HOVER_MS, NO_HIDDEN_CHILDREN_TEXT } from "./HiddenChildrenPopup";
import { type MountedOutline, TEST_EDITOR_FOCUS_ID } from "./editor/hierarchyEditor.testing";
import { mountRowChromeOutline, rowElementOf } from "./rowChrome.testing";

let outline: MountedOutline;

async function mounted() {
  ({ outline } = await mountRowChromeOutline("D", { D: ["A", "B"], A: ["a1"] }, {}, ["a1"]));
}

const rowOf = (kel: string) => rowElementOf(kel) as HTMLElement;
const triggerOf = (kel: string) => rowOf(kel).querySelector(".hidden-children-popup__trigger") as HTMLElement;
const panelOf = (kel: string) => rowOf(kel).querySelector(".hidden-children-popup");
/**
 * One segment longer than the path of the row's text, which is the path Escape must restore.
 */
const popupPath = (kel: string) => [...TEST_EDITOR_FOCUS_ID, "D", kel, "text", "hidden_children"];

describe("the hidden-children panel", () => {
  it("opens after the pointer rests 700 ms on the bullet, with its own focus; Escape returns to the text", async () => {
    await mounted();
    fireEvent.mouseEnter(triggerOf("A"));
    // Stops one millisecond short of the delay and then adds it, so opening too early or too late
    // fails.
    await outline.advance(HIDDEN_CHILDREN_HOVER_MS - 1);
    expect(panelOf("A")).toBeNull();
    await outline.advance(1);
    expect(panelOf("A")).not.toBeNull();
    expect(getFocusedElementId()).toEqual(popupPath("A"));
    fireEvent.keyDown(panelOf("A")?.querySelector(".hidden-children-popup__search") as HTMLElement, {
      key: "Escape",
    });
    await outline.advance(0);
    expect(getFocusedElementId()).toEqual([...TEST_EDITOR_FOCUS_ID, "D", "A", "text"]);
    expect(panelOf("A")).toBeNull();
  });

  it("opens at once on a right-click, even with a range selected; hovering then opens nothing", async () => {
    await mounted();
    await act(async () => outline.row("A").props.rootMethods.selectRange(["A"], "D"));
    fireEvent.mouseEnter(triggerOf("B"));
    // Waits two full delays, so a hover timer that was merely restarted would still show up.
    await outline.advance(HIDDEN_CHILDREN_HOVER_MS * 2);
    expect(panelOf("B")).toBeNull();
    fireEvent.contextMenu(triggerOf("B"));
    await outline.advance(0);
    expect(panelOf("B")?.textContent).toContain(NO_HIDDEN_CHILDREN_TEXT);
  });

  it("closes when the pointer leaves it or a click lands elsewhere", async () => {
    await mounted();
    fireEvent.contextMenu(triggerOf("A"));
    await outline.advance(0);
    fireEvent.click(document.body);
    await outline.advance(1);
    expect(panelOf("A")).toBeNull();
    // Focus alone opens the panel, without any pointer event.
    await act(async () => takeFocus(popupPath("A"), {}));
    await outline.advance(0);
    expect(panelOf("A")).not.toBeNull();
    fireEvent.mouseLeave(rowOf("A").querySelector(".hidden-children-popup__area") as HTMLElement);
    await outline.advance(0);
    expect(panelOf("A")).toBeNull();
  });
});
