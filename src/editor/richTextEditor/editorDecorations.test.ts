/*
 * Runs the decoration pass over whole small documents and compares which pieces of text get which
 * flags. `pieces` turns the returned ranges into pairs of covered text and field names, and hands
 * back the annotation map that the same pass filled for inline elements.
 */
import { Node, type Range } from "slate";
import { openKelTestWindow } from "../../model/kel.testing";
import { decorationsOf, type DecorationSettings, type ElementAnnotations } from "./editorDecorations";
import { editorFor } from "./richTextEditor.testing";

// The decorated pieces of the root: each range's text and its fields besides the points.
function pieces(text: Parameters<typeof editorFor>[0], settings: DecorationSettings) {
  const editor = editorFor(text);
  const annotations: ElementAnnotations = new Map();
  // The empty path selects the root branch, which clears the map and computes key and search
  // ranges together.
  const ranges = decorationsOf(editor, [editor, []], settings, annotations);
  const shown = ranges.map((range: Range) => {
    const { anchor, focus, ...fields } = range as Range & Record<string, unknown>;
    const leaf = Node.get(editor, anchor.path) as { text: string };
    return [leaf.text.slice(anchor.offset, focus.offset), Object.keys(fields).join(",")];
  });
  return { shown, annotations };
}

const TYPE = { annotationUpToSeparatorCharacter: "concept_kel_type", separatorCharacterAnnotation: "sep" };

describe("the editor's decorations", () => {
  beforeEach(async () => {
    await openKelTestWindow();
  });

  it("draws the key in the type's flag, the separator in its own, and the value in neither", () => {
    // The separator is found at offset 4, giving the ranges 0 to 4 and 4 to 6; the walk then
    // stops, so the value gets no range.
    expect(pieces(["Key :: value"], TYPE).shown).toEqual([
      ["Key ", "concept_kel_type"],
      ["::", "sep"],
    ]);
  });

  it("skips a separator inside inline code, and decorates nothing without a separator", () => {
    expect(pieces([{ i: "m", text: "a::b", q: true }, " plain"], TYPE).shown).toEqual([]);
  });

  it("decorates the whole text when told to", () => {
    expect(pieces(["no separator"], { ...TYPE, forceDecorateFullText: true }).shown).toEqual([
      ["no separator", "concept_kel_type"],
    ]);
  });

  it("gives a reference before the separator the type's flag, and not one after it", () => {
    // The walk over the nodes ends at the text holding the separator, so the second reference is
    // never reached.
    const { annotations } = pieces([{ i: "q", _id: "A" }, " :: ", { i: "q", _id: "B" }], TYPE);
    expect([...annotations.values()]).toEqual(["concept_kel_type"]);
  });

  it("marks a search word written without accents where the text has them", () => {
    // Both sides are lowercased and stripped of accents before matching; the hit at offset 3 with
    // length 4 is then cut from the accented original.
    expect(pieces(["Un café noir"], { queryStrings: ["cafe"] }).shown).toEqual([
      ["café", "searchKeywordHighlight"],
    ]);
  });
});
