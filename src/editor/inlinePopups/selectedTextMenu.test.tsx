/*
 * Mounts the selected-text menu over a real editor selection, presses its buttons and reads the
 * result back from the editor's text and selection. One helper builds the editor, key context and
 * view, and returns a `press` function that finds a button by its label. The search list under the
 * menu depends on two things the tests switch separately: whether the Kels have loaded, and
 * whether the search port is filled.
 */
import { fireEvent } from "@testing-library/react";
import { renderWithKit } from "../popupHostTesting";
import { openPowerUpTestWindow } from "../../model/powerUps/powerUps.testing";
import { editorFor, keyContext, textOf } from "../richTextEditor/richTextEditor.testing";
import { CURRENT_KNOWLEDGE_BASE, KelCollection } from "../../model/kelCollection";
import type { RichText } from "../../model/richText";
import { replacePort } from "../../platform/port.testing";
import { KEL_SEARCH_RESULTS } from "../searchPorts";
import { NO_SIMILAR_TEXT, SelectedTextMenu } from "./SelectedTextMenu";

// The menu over the characters from `from` to `to` of the text.
async function menuOver(text: Parameters<typeof editorFor>[0], from: number, to: number, freshWindow = true) {
  // A caller that has already opened and prepared a window passes false, so that the menu is
  // mounted in that same window.
  if (freshWindow) await openPowerUpTestWindow();
  const editor = editorFor(text, from, to);
  // The key context fills the cloze id maker with "c1", "c2" ...
  keyContext(editor);
  // `selectedText` is fixed and independent of the range; the editing buttons work on the editor's
  // selection, while the search list receives this text.
  const view = renderWithKit(
    <SelectedTextMenu
      editor={editor}
      selectedText="selected"
      searchStyle={{}}
      storePopupPositionFromCursor={() => {}}
      selectResult={() => {}}
    />,
  );
  const press = (label: RegExp) => {
    const button = view.getByRole("button", { name: label });
    // The menu acts on mouse down, not on click. `fireEvent` returns false when a handler
    // prevented the default action, which is what keeps the browser from moving focus out of the
    // editor.
    return fireEvent.mouseDown(button);
  };
  return { editor, view, press };
}

describe("SelectedTextMenu", () => {
  it("shows its nineteen items in order, with their tooltips", async () => {
    const { view } = await menuOver(["some words"], 0, 4);
    const row = view.container.querySelector(".rich-text-editor__selected-text-menu__doc-options");
    // Dividers count as items and are shown as "|", so the nineteen are fifteen buttons and four
    // dividers.
    const items = [...(row?.children ?? [])].map((item) =>
      item.classList.contains("rich-text-editor__selected-text-menu__divider")
        ? "|"
        : item.getAttribute("aria-label"),
    );
    expect(items).toEqual([
      "Make Kel Reference (Press [ )",
      "Make Tag (Press # )",
      "|",
      "Create Cloze (Fill in the Blank) Flashcard (Press { twice)",
      "|",
      "Bold (CTRL +  B)",
      "Italic (CTRL + I)",
      "Underline (CTRL +  U)",
      "Quote (Press ` )",
      "|",
      "Highlight (Ctrl + Alt + 4)",
      "Highlight (Ctrl + Alt + 5)",
      "Highlight (Ctrl + Alt + 6)",
      "Highlight (Ctrl + Alt + 7)",
      "Highlight (Ctrl + Alt + 8)",
      "Highlight (Ctrl + Alt + 9)",
      "Highlight (Ctrl + Alt + 0)",
      "|",
      "Toggle Automatic Searching",
    ]);
  });

  it("toggles bold on the press and keeps the selection: a partly bold selection loses it, then all of it gets it", async () => {
    // The selection covers "ab" in bold and "cd" in plain text. The first press strips the bold
    // and the pieces merge into one plain text; only the second press makes all four characters
    // bold.
    const { editor, press } = await menuOver([{ i: "m", text: "ab", b: true }, "cd"], 0, 4);
    const event = press(/^Bold/);
    expect(event).toBe(false);
    expect(textOf(editor)).toEqual(["abcd"]);
    press(/^Bold/);
    // The document keeps its filler blank after a formatted end.
    expect(textOf(editor)).toEqual([{ i: "m", text: "abcd", b: true }, " "]);
    // Differing offsets mean the selection is still a range; the second press relied on that.
    expect(editor.selection && editor.selection.anchor.offset !== editor.selection.focus.offset).toBe(true);
  });

  it("removes a cloze from a selection that holds one instead of adding one", async () => {
    // The cloze covers only "b", yet a selection that merely contains it counts as holding one, so
    // the first press removes it.
    const { editor, press } = await menuOver(["a", { i: "m", text: "b", cId: "c0" }, "c"], 0, 3);
    press(/^Create Cloze/);
    expect(textOf(editor)).toEqual(["abc"]);
    press(/^Create Cloze/);
    const [cloze] = textOf(editor);
    expect(cloze).toMatchObject({ i: "m", text: "abc" });
    // The old id was "c0", which this pattern excludes, so the second press must have made a fresh
    // id rather than brought back the old one.
    expect((cloze as { cId?: string }).cId).toMatch(/^c[1-9]$/);
  });

  it("turns the selection into a reference being typed and collapses to its end", async () => {
    // "find " takes five characters and "photosynthesis" fourteen, so 5 to 19 selects exactly the
    // word.
    const { editor, press } = await menuOver(["find photosynthesis"], 5, 19);
    press(/^Make Kel Reference/);
    expect(textOf(editor)).toEqual([
      "find ",
      { i: "m", text: "photosynthesis", workInProgressKel: true },
      " ",
    ]);
    expect(editor.selection?.anchor).toEqual(editor.selection?.focus);
  });

  it("shows the search layer's list once the Kels have loaded, and the menu without it in a window that has no search layer", async () => {
    await openPowerUpTestWindow();
    // Without this the list would be missing because of loading, and the first half would prove
    // nothing about the unfilled port.
    vi.spyOn(KelCollection(CURRENT_KNOWLEDGE_BASE), "hasLoadedLocalDatabaseAndFirstSync").mockReturnValue(
      true,
    );
    const { view } = await menuOver(["words"], 0, 5, false);
    expect(view.getByRole("button", { name: /^Bold/ })).toBeTruthy();
    expect(view.container.querySelector(".rich-text-editor__selected-text-menu__search")).toBeNull();

    replacePort(KEL_SEARCH_RESULTS, (props: { query?: RichText | null }) => (
      <div data-testid="kel-list">{JSON.stringify(props.query)}</div>
    ));
    const { view: withList } = await menuOver(["words"], 0, 5, false);
    expect(withList.getByTestId("kel-list").textContent).toContain('"text":"selected"');
  });

  it("shows no search list until the Kels have loaded, whatever the setting", async () => {
    const { view } = await menuOver(["words"], 0, 5);
    expect(view.container.querySelector(".rich-text-editor__selected-text-menu__search")).toBeNull();
    // Kels that are still loading must not be reported as a search without matches.
    expect(view.container.textContent).not.toContain(NO_SIMILAR_TEXT);
  });
});
