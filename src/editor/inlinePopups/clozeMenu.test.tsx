/*
 * Mounts the cloze menu on one leaf of a small editor and checks when the menu counts as visible,
 * which choices it lists and what picking one does to the text. The tests share the constant text,
 * while each opening builds its own editor from it, so one test's merge can't reach the next.
 * Results are read back from the editor's text rather than from the menu.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { renderWithKit } from "../popupHostTesting";
import { editorFor, keyContext, textOf } from "../richTextEditor/richTextEditor.testing";
import { ClozeMenu, clozeButtonsVisible, clozeIdsOf } from "./ClozeMenu";

// Three clozes: "a" and "c" are one (c1), "b" another (c2), "d" a third (c3).
const TEXT = [
  { i: "m", text: "a", cId: "c1" },
  " ",
  { i: "m", text: "b", cId: "c2" },
  " ",
  { i: "m", text: "c", cId: "c1" },
  " ",
  { i: "m", text: "d", cId: "c3" },
] as const;

/**
 * Finds the leaf by its exact text in the editor's first line and returns that very object, not a
 * copy. A text that matches no leaf throws here, so a mistyped piece fails before the menu is
 * mounted.
 */
function pieceLeaf(editor: ReturnType<typeof editorFor>, text: string): object {
  const line = editor.children[0] as { children: { text?: string }[] };
  const leaf = line.children.find((child) => child.text === text);
  if (!leaf) throw new Error(`No leaf "${text}"`);
  return leaf;
}

async function openMenuOf(text: string) {
  const editor = editorFor([...TEXT] as never);
  keyContext(editor);
  renderWithKit(<ClozeMenu editor={editor} node={pieceLeaf(editor, text)} />);
  await act(async () => {
    fireEvent.click(document.querySelector(".rich-text-editor__change-cloze-button") as Element);
  });
  return editor;
}

describe("ClozeMenu", () => {
  it("shows only when the text holds more than one cloze piece", () => {
    expect(clozeButtonsVisible(editorFor([{ i: "m", text: "a", cId: "c1" }, " x"]))).toBe(false);
    expect(clozeButtonsVisible(editorFor([...TEXT] as never))).toBe(true);
    expect(clozeIdsOf([...TEXT] as never)).toEqual(["c1", "c2", "c3"]);
  });

  it.each([
    ["a piece of a cloze of two pieces may split", "a", true],
    ["the only piece of its cloze may not", "b", false],
  ])("lists the three clozes and Merge All Clozes; %s", async (_case, piece, canSplit) => {
    await openMenuOf(piece);
    expect(document.querySelectorAll(".cloze-menu__choice")).toHaveLength(3);
    expect(screen.getByText("Merge All Clozes")).toBeTruthy();
    expect(screen.queryByText("Split Into New Cloze") !== null).toBe(canSplit);
  });

  it("moves a piece into another cloze, and merges every cloze into the piece's", async () => {
    const editor = await openMenuOf("b");
    const choices = document.querySelectorAll(".cloze-menu__choice");
    await act(async () => {
      fireEvent.click(choices[2] as Element);
    });
    // The choices stand in the order c1, c2, c3, so index 2 moves "b" into c3. It was the only
    // piece of c2, so that id disappears from the text.
    expect(clozeIdsOf(textOf(editor))).toEqual(["c1", "c3"]);
    await act(async () => {
      fireEvent.click(document.querySelector(".rich-text-editor__change-cloze-button") as Element);
    });
    await act(async () => {
      fireEvent.click(screen.getByText("Merge All Clozes"));
    });
    expect(clozeIdsOf(textOf(editor))).toHaveLength(1);
  });
});
