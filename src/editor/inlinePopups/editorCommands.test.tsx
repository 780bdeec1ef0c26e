/*
 * Tests the inline popups' editor operations by running them on a real Slate editor and comparing
 * the resulting rich text, caret and lookup state. Each test builds its editor and popup host
 * through `popupsOver`, runs a command or a choice handler, then reads the document back with
 * `textOf`. The host and the test share one `state` object, so a test can set a lookup or search
 * flag directly and check afterwards what the popups left in it. The first group covers commands
 * that insert or delete at the caret, the second covers a reference search in progress.
 */
import { Editor } from "slate";
import { openPowerUpTestWindow } from "../../model/powerUps/powerUps.testing";
import type { FocusProps } from "../../model/focus";
import { pointAtFlatOffset, selectionOffsets } from "../richTextEditor/editorDocument";
import { initialEditorKeyState, openCustomLookup } from "../richTextEditor/editorKeys";
import { editorFor, keyContext, textOf } from "../richTextEditor/richTextEditor.testing";
import { createInlinePopups } from "./inlinePopupController";

// The popups of an editor over `text` with the caret at `offset`, outside any page.
function popupsOver(text: Parameters<typeof editorFor>[0], offset: number) {
  const editor = editorFor(text, offset);
  const state = initialEditorKeyState();
  // Stands in for the focus model: `takeFocus` overwrites it and `getFocusProps` reads it back, so
  // a command that moves the focus is seen by the next one.
  let focus: FocusProps = { anchor: offset, focus: offset };
  const tags: string[] = [];
  const popups = createInlinePopups({
    editor,
    state,
    // With only `focusId` given, the optional `forceClearSurroundingCaches` is absent, so
    // `deleteCustomLookupText` ends without clearing anything.
    props: () => ({ focusId: ["pane", "K", "text"] }),
    getFocusProps: () => focus,
    takeFocus: (props) => {
      focus = props;
    },
    selectByOffsets: (anchor, to) => {
      editor.selection = { anchor: pointAtFlatOffset(editor, anchor), focus: pointAtFlatOffset(editor, to) };
    },
    addTag: (id) => tags.push(id),
  });
  return { editor, state, popups, tags, commands: popups.editorCommands };
}

describe("the editor commands", () => {
  beforeEach(async () => {
    await openPowerUpTestWindow();
  });

  it("deletes the trigger and the typed query, and nothing before it", async () => {
    const { editor, state, commands } = popupsOver(["keep /dat"], 9);
    // The context must carry the popups' own `state`, because `openCustomLookup` records the start
    // there and `deleteCustomLookupText` reads it from there.
    const context = { ...keyContext(editor), state };
    // The lookup opens as the trigger's last character is typed, before it lands.
    editor.selection = { anchor: pointAtFlatOffset(editor, 5), focus: pointAtFlatOffset(editor, 5) };
    openCustomLookup(context, "/");
    editor.selection = { anchor: pointAtFlatOffset(editor, 9), focus: pointAtFlatOffset(editor, 9) };
    // The count is the caret offset minus `customLookupStart`: 9 - 5 = 4 backward deletions remove
    // "/dat". The command then waits two timer turns, hence the await.
    await commands.deleteCustomLookupText();
    expect(textOf(editor)).toEqual(["keep "]);
  });

  it("never deletes backwards past the caret when it sits before the trigger's start", async () => {
    const { editor, state, commands } = popupsOver(["abc"], 1);
    // A start of 2 with the caret at 1 gives 1 - 2 = -1, which the command clamps to 0, so no
    // character is deleted.
    state.customLookupStart = 2;
    await commands.deleteCustomLookupText();
    expect(textOf(editor)).toEqual(["abc"]);
  });

  it("starts an emoji search: types %%, with the lookup open from the first %", () => {
    const { editor, state, commands } = popupsOver(["x"], 1);
    // The first % moves the caret from 1 to 2, the lookup opens with "%%" as its trigger, and only
    // then is the second % typed. The recorded start is therefore 1, before both characters, and
    // deleting the lookup text later takes both.
    commands.startEmojiSearch();
    expect(Editor.string(editor, [])).toContain("x%%");
    expect(state).toMatchObject({ customLookupOpen: true, customLookupTrigger: "%%", customLookupStart: 1 });
  });

  it.each([
    [
      "a quote: two blanks in inline code, the caret between them",
      "insertQuote",
      ["a", { i: "m", text: "  ", q: true }, " "],
    ],
    ["a formula and three blanks", "insertLatex", ["a", { i: "m", text: "", x: true }, "   "]],
    ["plain text", "insertText", ["ahi"]],
  ] as const)("inserts %s", (_case, command, expected) => {
    const { editor, commands } = popupsOver(["a"], 1);
    // `insertText` is the one command here that needs an argument; the other two rows call theirs
    // with none.
    if (command === "insertText") commands.insertText("hi");
    else commands[command]();
    expect(textOf(editor)).toMatchObject(expected);
  });

  it("inserts a reference with the pending formatting, but not as a reference being typed", () => {
    const { editor, commands } = popupsOver(["a"], 1);
    // The command copies the caret's marks onto the reference but drops `workInProgressKel`, so
    // `b` has to survive and the search mark must not.
    Editor.addMark(editor, "b", true);
    Editor.addMark(editor, "workInProgressKel", true);
    commands.insertExistingKelReference("K1");
    expect(textOf(editor)).toEqual(["a", { i: "q", _id: "K1", content: false, pin: false, b: true }, " "]);
  });

  it("inserts an image and a player at the offset they were opened at, the caret after them", () => {
    const { editor, popups } = popupsOver(["abcd"], 4);
    // The offset passed in decides the place, not the caret, which is still at 4: inserting at 2
    // splits "abcd" into "ab" and "cd".
    popups.insertImage("https://img.example.com/a.png", 2);
    expect(textOf(editor)).toEqual([
      "ab",
      { i: "i", url: "https://img.example.com/a.png", loading: false },
      "cd",
    ]);
    popups.insertAudio("https://media.example.com/a.mp3", true, 0);
    expect(textOf(editor)[0]).toEqual({ i: "a", url: "https://media.example.com/a.mp3", onlyAudio: true });
  });
});

describe("choosing a reference while one is typed", () => {
  beforeEach(async () => {
    await openPowerUpTestWindow();
  });

  // The caret ends three offsets past the start of the typed leaf in each row: 2 gives 5, 4 gives
  // 7, 0 gives 3. The first three rows have only blanks after the query, so the rest of the line
  // is replaced by a single blank. The last row has "-tail" there, so only the query's own text
  // becomes a blank, which then joins the tail.
  it.each([
    [
      "after other text",
      ["a ", { i: "m", text: " Par", workInProgressKel: true, b: true }],
      6,
      ["a ", { i: "q", _id: "K1", aliasId: "A1", b: true }, " "],
      5,
      { b: true },
    ],
    [
      "at the end of the text, where the editor's end filler is the one blank after it",
      ["See ", { i: "m", text: " Groc", workInProgressKel: true }],
      9,
      ["See ", { i: "q", _id: "K1", aliasId: "A1" }, " "],
      7,
      {},
    ],
    [
      "as the first thing of the text, where the editor puts an empty leaf before the reference",
      [{ i: "m", text: " Par", workInProgressKel: true }, " "],
      4,
      [{ i: "q", _id: "K1", aliasId: "A1" }, " "],
      3,
      {},
    ],
    [
      "before other text, which stays after the blank",
      ["a ", { i: "m", text: " Par", workInProgressKel: true }, "-tail"],
      6,
      ["a ", { i: "q", _id: "K1", aliasId: "A1" }, " -tail"],
      5,
      {},
    ],
  ] as const)(
    "puts the reference chosen %s, with the pending formatting and the matched alias, in place of the query, then one blank and the caret after it",
    (_case, text, offset, expected, caretAfter, pendingMarks) => {
      const { editor, state, popups } = popupsOver(text as never, offset);
      state.workInProgressSearchActive = true;
      // Bare ids are enough, since the handler reads just `_id` from the Kel and from the alias.
      const kel = { _id: "K1" } as never;
      const alias = { _id: "A1" } as never;
      popups.chooseReferenceResult({ q: kel, a: alias, cost: 0 });
      expect(textOf(editor)).toEqual(expected);
      expect(selectionOffsets(editor)).toEqual({ anchor: caretAfter, focus: caretAfter });
      expect(state.workInProgressSearchActive).toBe(false);
      // What is typed next keeps the query's formatting, and is no longer a reference being typed.
      expect(editor.marks ?? {}).toEqual(pendingMarks);
    },
  );

  it("puts a new query into the reference being typed", () => {
    const { editor, state, popups } = popupsOver(
      ["a ", { i: "m", text: " Par", workInProgressKel: true }],
      6,
    );
    // This flag selects the branch that swaps only the caret's leaf; without it the whole first
    // block would be replaced and "a " lost.
    state.workInProgressSearchActive = true;
    // The new query is trimmed and given one leading blank, so "Parent" is stored as " Parent",
    // with the search mark put back on it.
    popups.replaceSearchQuery(["Parent"]);
    expect(textOf(editor)).toEqual(["a ", { i: "m", text: " Parent", workInProgressKel: true }, "  "]);
  });

  it("outside a reference being typed, puts the new query in place of the field's text", () => {
    const { editor, popups } = popupsOver(["new id"], 6);
    // The search flag is still off, so block 0 is removed and rebuilt from the query, without the
    // leading blank or the mark.
    popups.replaceSearchQuery(["New Idea"]);
    expect(textOf(editor)).toEqual(["New Idea"]);
  });
});
