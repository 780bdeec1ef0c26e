/*
 * Drives structure editing through DOM events on a mounted outline, then checks the stored Kels,
 * the focus and how often the editor drew. A test seeds a document, starts structure editing and
 * mounts the outline; it places a caret or a selection with `takeFocus`, fires a key or pointer
 * event, and advances the clock before reading the result. At the end the outline is unmounted
 * before structure editing stops, so the ports stay filled for as long as rows are drawn.
 */
import { act, fireEvent } from "@testing-library/react";
import { getFocusedElementId, getFocusProps, takeFocus } from "../editor/focus/focusModel";
import { renderWithKit } from "../editor/popupHostTesting";
import { RichText } from "../model/richText";
import { HierarchyEditor } from "./editor/HierarchyEditor";
import { mountOutline, TEST_EDITOR_FOCUS_ID } from "./editor/hierarchyEditor.testing";
import { seedDocument } from "./outline.testing";
import { openKeysTestWindow } from "./outlineKeys.testing";
import { rowKeyFromKel } from "./rowTree";
import { startStructureEditing } from "./structureEditing";

type Window = Awaited<ReturnType<typeof openKeysTestWindow>>;

/**
 * The path begins with the editor's own focus id, so a Kel shown in another pane has a different
 * path.
 */
const textPath = (kel: string) => [...TEST_EDITOR_FOCUS_ID, "D", kel, "text"];
const keyOf = (window: Window, id: string) => RichText.toString(window.raw(id)?.key ?? []);

/**
 * Finds the row by the key it is drawn under and throws when it is not mounted, so a test fails
 * here with the Kel's name and not later on a null target.
 */
function bodyOf(kel: string): HTMLElement {
  const row = document.getElementById(rowKeyFromKel(TEST_EDITOR_FOCUS_ID, "D", kel, "KEL"));
  const body = row?.querySelector(".HierarchyEditorKel");
  if (!(body instanceof HTMLElement)) throw new Error(`No body of ${kel} is mounted`);
  return body;
}

/**
 * The ports are filled before the mount, so the rows already have their key handler and drop
 * target when they first draw. The caller must run `stop` itself, after unmounting.
 */
async function mounted(window: Window, tree: Record<string, string[]>) {
  await seedDocument("D", tree);
  const stop = startStructureEditing(window.runtime);
  const outline = await mountOutline(window, "D");
  return { outline, stop };
}

describe("structure editing in a mounted outline", () => {
  it("a key pressed in a row's body reaches the row keys with the row's own text and caret", async () => {
    const window = await openKeysTestWindow();
    const { outline, stop } = await mounted(window, { D: ["Alpha", "Beta"] });
    await act(async () => {
      takeFocus(textPath("Beta"), { anchor: 2, focus: 2 });
    });
    await outline.advance(0);
    await act(async () => {
      fireEvent.keyDown(bodyOf("Beta"), { key: "Enter" });
    });
    // The event returns before the handler's promise has settled, so the clock has to move on
    // before the stored Kels are read.
    await outline.advance(50);
    const created = (window.raw("D")?.children ?? []).find((id) => id !== "Alpha" && id !== "Beta");
    expect(window.raw("D")?.children).toEqual(["Alpha", "Beta", created]);
    // The caret stood at 2 in "Beta": the text before it, "Be", stays in the row, and "ta" moves
    // to the new one.
    expect([keyOf(window, "Beta"), keyOf(window, created as string)]).toEqual(["Be", "ta"]);
    expect(getFocusedElementId()).toEqual(textPath(created as string));

    await act(async () => {
      fireEvent.keyDown(bodyOf(created as string), { key: "Tab" });
    });
    await outline.advance(50);
    // Tab puts the new row under the sibling just above it, which is Beta.
    expect(window.raw("Beta")?.children).toEqual([created]);
    await outline.unmount();
    stop();
  });

  it("Enter draws the editor once, with the new row, and typing into the new row does not draw it again", async () => {
    const window = await openKeysTestWindow();
    const { outline, stop } = await mounted(window, { D: ["Alpha", "Beta", "Gamma"] });
    await act(async () => {
      takeFocus(textPath("Beta"), { anchor: 4, focus: 4 });
    });
    await outline.advance(0);
    // Taken after the focus change has been drawn, so that the difference below counts the draws
    // that Enter causes and no earlier ones.
    const before = outline.editorRenders();
    await act(async () => {
      fireEvent.keyDown(bodyOf("Beta"), { key: "Enter" });
    });
    await outline.advance(50);
    // Beta is at index 1, so the row made right after it is at index 2 and Gamma moves to 3.
    const created = window.raw("D")?.children?.[2] as string;
    expect(window.raw("D")?.children).toEqual(["Alpha", "Beta", created, "Gamma"]);
    expect(getFocusedElementId()).toEqual(textPath(created));
    expect(outline.editorRenders() - before).toBe(1);

    const afterEnter = outline.editorRenders();
    // Typing writes `key`, which is not among `SHOWN_KEL_FIELDS`. The text is set twice to cover
    // both the first write into an empty row and a later change to existing text.
    await act(async () => {
      await outline.row(created).body?.setText(["x"]);
    });
    await outline.advance(60);
    await act(async () => {
      await outline.row(created).body?.setText(["xy"]);
    });
    await outline.advance(60);
    expect(keyOf(window, created)).toBe("xy");
    expect(outline.editorRenders()).toBe(afterEnter);
    await outline.unmount();
    stop();
  });

  it("Enter in one document leaves the editor of another document undrawn", async () => {
    const window = await openKeysTestWindow();
    await seedDocument("E", { E: ["Other"] });
    const { outline, stop } = await mounted(window, { D: ["Alpha"] });
    // The second editor gets a focus id of its own, so focus set under the first editor's path
    // does not point into this one.
    const other = renderWithKit(
      <HierarchyEditor
        rootKel={window.kel("E")}
        knowledgeBaseId={window.knowledgeBaseId}
        focusId={["PaneTwo"]}
      />,
    );
    await outline.advance(1);
    await outline.advance(0);
    expect(document.body.textContent).toContain("Other");
    await act(async () => {
      takeFocus(textPath("Alpha"), { anchor: 5, focus: 5 });
    });
    await outline.advance(0);
    const before = outline.editorRenders();
    await act(async () => {
      fireEvent.keyDown(bodyOf("Alpha"), { key: "Enter" });
    });
    await outline.advance(50);
    // Shows that Enter did add a row, without which a low draw count would prove nothing.
    expect(window.raw("D")?.children).toHaveLength(2);
    // The counter is the window's: both editors' renders add up in it.
    expect(outline.editorRenders() - before).toBe(1);
    other.unmount();
    await outline.unmount();
    stop();
  });

  it("the page's key handler acts on a selection, and a pointer-up anywhere ends a drag", async () => {
    const window = await openKeysTestWindow();
    const { outline, stop } = await mounted(window, { D: ["Alpha", "Beta", "Gamma"] });
    await act(async () => {
      // The focus is the editor itself with a range of rows, not the text of a row, and the key is
      // fired on the document. That takes the path of the page's key handler instead of a row's.
      takeFocus(TEST_EDITOR_FOCUS_ID, { selectedRange: ["Beta", "Gamma"], selectedRangePortal: "D" });
    });
    await outline.advance(0);
    await act(async () => {
      fireEvent.keyDown(document, { key: "Tab" });
    });
    await outline.advance(50);
    // Both selected rows move together under Alpha, the sibling before the first of them, and keep
    // their order.
    expect(window.raw("Alpha")?.children).toEqual(["Beta", "Gamma"]);

    await act(async () => {
      takeFocus(TEST_EDITOR_FOCUS_ID, {
        selectedRange: ["Beta"],
        selectedRangePortal: "D",
        draggingSelectedRange: true,
      });
      // Fired on the window and not on a row, since a drag may end with the pointer anywhere. The
      // drag flag falls while the selected range stays.
      fireEvent.pointerUp(globalThis.window);
    });
    await outline.advance(0);
    expect(getFocusProps()).toMatchObject({ draggingSelectedRange: false, selectedRange: ["Beta"] });
    await outline.unmount();
    stop();
  });
});
