/*
 * Checks the document rules of the editor: filler leaves around elements and marks, the normalised
 * end of the last line, and the conversion between flat caret offsets and Slate points. Texts go
 * through `editorFor` and come back through `textOf`, so an expected text also shows the fillers
 * that were added.
 */
import { Editor } from "slate";
import type { RichText, RichTextElement } from "../../model/richText";
import { flatOffsetOfPoint, OFFSET_AT_END, pointAtFlatOffset, selectionOffsets } from "./editorDocument";
import { editorFor, textOf } from "./richTextEditor.testing";

const ref = (id: string): RichTextElement => ({ i: "q", _id: id });

describe("the editor document", () => {
  it.each<[string, RichText, RichText]>([
    ["an empty text gets a filler blank that comes back as a blank", [], [" "]],
    ["a trailing reference gets a trailing text", ["see ", ref("A")], ["see ", ref("A"), "  "]],
    ["a leading reference gets an empty text before it", [ref("A"), " x"], [ref("A"), " x"]],
    [
      "a trailing mark gets a trailing text",
      [{ i: "m", text: "b", b: true }],
      [{ i: "m", text: "b", b: true }, "  "],
    ],
    ["plain text stays as it is", ["plain"], ["plain"]],
    [
      "a code block keeps its language",
      [{ i: "o", text: "x", language: "go" }],
      [{ i: "o", text: "x", language: "go" }],
    ],
  ])("%s", (_name, text, expected) => {
    expect(textOf(editorFor(text))).toEqual(expected);
  });

  it("ends the last line with an unformatted leaf after any change", () => {
    const editor = editorFor(["a"]);
    editor.children = [{ type: "line", children: [{ text: "a", b: true }] }] as never;
    // Assigning `children` directly marks no path as changed, so normalising needs `force` to
    // visit the root. The bold leaf does not count as bare text, hence the added blank.
    Editor.normalize(editor, { force: true });
    const line = editor.children[0] as unknown as { children: Record<string, unknown>[] };
    expect(line.children.at(-1)).toEqual({ text: " ", lastSpace: true });
  });

  it("counts each element as two caret positions, the caret inside one as one past its start", () => {
    const editor = editorFor(["ab", ref("A"), "cd"]);
    // Leaves: "ab", the reference's two blanks, "cd".
    expect(pointAtFlatOffset(editor, 2)).toEqual({ path: [0, 0], offset: 2 });
    // Offset 5 less 2 for the first text and 2 for the reference leaves 1 in the last text.
    expect(pointAtFlatOffset(editor, 5)).toEqual({ path: [0, 2], offset: 1 });
    // Inside a void element the point's own offset is ignored: 2 for the text before it plus 1
    // gives 3.
    expect(flatOffsetOfPoint(editor, { path: [0, 1, 0], offset: 0 })).toBe(3);
    expect(flatOffsetOfPoint(editor, { path: [0, 2], offset: 2 })).toBe(6);
  });

  it("puts an offset past the end at the end", () => {
    const editor = editorFor(["abc"], OFFSET_AT_END);
    // No leaf is long enough for the offset, so the end of the last leaf visited is used.
    expect(selectionOffsets(editor)).toEqual({ anchor: 3, focus: 3 });
  });
});

describe("a caret just after an element", () => {
  it("sits in the text after the element, not on the element", () => {
    const editor = editorFor(["a", ref("A"), "bc"]);
    // "a" is one position, the reference two: offset 3 is right after it.
    const point = pointAtFlatOffset(editor, 3);
    // After the first text 2 positions remain, exactly the element's length, so the element is
    // skipped and the point falls at offset 0 of the next text.
    expect(Editor.void(editor, { at: point })).toBeUndefined();
    expect(Editor.string(editor, { anchor: point, focus: Editor.end(editor, []) })).toBe("bc");
    // On the element itself the caret stays on it.
    expect(Editor.void(editor, { at: pointAtFlatOffset(editor, 2) })).toBeDefined();
  });
});
