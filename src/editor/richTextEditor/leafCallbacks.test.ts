/*
 * Checks the changes a leaf makes to its own text, on a bare Slate editor with nothing rendered.
 * Each test first takes the leaf object out of the document, because the functions under test find
 * their place by object identity and would do nothing for an equal copy.
 */
import { Editor, Node } from "slate";
import { putCaretAtStartOf, replaceLinkWithReference } from "./leafCallbacks";
import { editorFor, textOf } from "./richTextEditor.testing";

function leafWithText(editor: ReturnType<typeof editorFor>, text: string): object {
  for (const [node] of Node.texts(editor)) if (node.text === text) return node;
  throw new Error(`No leaf "${text}"`);
}

describe("the leaves' own changes", () => {
  it("replaces a link's text by a reference to the Kel, the caret after it", () => {
    const editor = editorFor(["see ", { i: "m", text: "the page", url: "https://example.com/p" }, " now"]);
    replaceLinkWithReference(editor, leafWithText(editor, "the page"), "K1");
    expect(textOf(editor)).toEqual(["see ", { i: "q", _id: "K1" }, " now"]);
    expect(editor.selection?.anchor).toEqual(editor.selection?.focus);
    // Editor.void looks for a void element around the point, so undefined shows that the caret is
    // not left inside one.
    expect(Editor.void(editor, { at: editor.selection?.anchor })).toBeUndefined();
  });

  it("puts the caret at the start of a new reference's leaf when its hint is clicked", () => {
    const editor = editorFor(["ab", { i: "m", text: " ", workInProgressKel: true }], 0);
    const leaf = leafWithText(editor, " ");
    putCaretAtStartOf(editor, leaf);
    expect(Node.get(editor, editor.selection?.anchor.path ?? [])).toBe(leaf);
    expect(editor.selection?.anchor.offset).toBe(0);
  });
});
