/*
 * Drives the editor's key handling with simulated key presses and compares the resulting rich
 * text, pending marks, key state, event flags and host callbacks. `editorFor` builds an editor
 * with its caret or selection at flat offsets, `keyContext` wraps it together with the host's
 * options, and `press` or `typeText` feeds keys into that context, so later keys act on what
 * earlier ones left behind. `textOf` turns the document back into rich text for comparison. Tests
 * that depend on a setting replace the settings port before pressing a key.
 */
import { Transforms } from "slate";
import { openKelTestWindow } from "../../model/kel.testing";
import type { RichText, RichTextElement } from "../../model/richText";
import { getBrowserLocalStoredData, setBrowserLocalStoredData } from "../../store/keyValueStores";
import { replacePort } from "../../platform/port.testing";
import { ShortcutPort } from "../keyboardShortcuts";
import { codeLineIndentation, CUT_BUFFER_KEYS, isAltGraphCharacter, takeRequestedReload } from "./editorKeys";
import { editorFor, keyContext, press, textOf, typeText } from "./richTextEditor.testing";

const m = (text: string, fields: Record<string, unknown>): RichTextElement => ({ i: "m", text, ...fields });
const code = (text: string): RichTextElement => ({ i: "o", text });

/**
 * Returns the context along with the text, so that a test can look at the key state or go on
 * typing in the same editor.
 */
function typed(text: RichText, keys: string, offset = 0) {
  const context = keyContext(editorFor(text, offset));
  typeText(context, keys);
  return { context, text: textOf(context.editor) };
}

describe("typed triggers", () => {
  // Each row gives the starting text, the keys and the expected text. Blanks at the end of an
  // expected text are the editor's fillers: in the first row `x ` is the typed x followed by the
  // filler, while the blanks around `abc` belong to the cloze.
  it.each<[string, RichText, string, RichText]>([
    ["a cloze from braces, with the caret leaving it", [], "{{abc}}x", [m(" abc ", { cId: "c1" }), "x "]],
    ["a second pair of braces inside a cloze closes it too", [], "{{a{{b", [m(" a ", { cId: "c1" }), "b "]],
    ["a cloze from full-width braces", [], "｛｛a｝｝", [m(" a ", { cId: "c1" }), " "]],
    ["bold from two asterisks", [], "**b**c", [m(" b ", { b: true }), "c "]],
    ["an arrow", [], "a->b", ["a→b "]],
    ["each replacement in turn", [], "=> <- <= >= -- !=", ["⇒ ← ≤ ≥ — ≠ "]],
    ["no arrow in a code block", [code("x")], "->", [code("x->")]],
    ["no arrow in inline code", [m("x", { q: true })], "->", [m("x->", { q: true }), "  "]],
    ["no cloze inside inline code", [m("x", { q: true })], "{{", [m("x{{", { q: true }), "  "]],
    ["two backticks leave inline code", [m("x", { q: true })], "``y", [m("x", { q: true }), "y  "]],
  ])("%s", (_name, text, keys, expected) => {
    // The non-empty rows all start from the single character x, so offset 1 puts the caret at its
    // end, inside the code leaf rather than in the filler after it.
    const caret = text.length === 0 ? 0 : 1;
    expect(typed(text, keys, caret).text).toEqual(expected);
  });

  // The setting exchanges the two fields and leaves the triggers alone, so both triggers are tried
  // with each value.
  it.each([
    [false, "[[", "workInProgressKel"],
    [false, "##", "workInProgressTag"],
    [true, "##", "workInProgressKel"],
    [true, "[[", "workInProgressTag"],
  ])(
    "with swapRefAndTag %s, %s starts a search leaf marked %s that takes what is typed",
    (swap, keys, field) => {
      replacePort(ShortcutPort.readSetting, (key) => (key === "swapRefAndTag" ? swap : undefined));
      const { context, text } = typed([], keys);
      // The trigger characters are replaced by a leaf holding one blank, which keeps the leaf from
      // being empty; what is typed next lands behind that blank in the same leaf.
      expect(text).toEqual([m(" ", { [field]: true }), " "]);
      expect(context.commands.storePopupPositionFromCursor).toHaveBeenCalled();
      typeText(context, "Paris");
      expect(textOf(context.editor)).toEqual([m(" Paris", { [field]: true }), " "]);
    },
  );

  it("pairs a trigger only with a character of the same leaf", () => {
    const context = keyContext(editorFor(["[", { i: "q", _id: "A" }, "x"]));
    // The caret stands at the start of the last leaf, so the typed bracket has no earlier
    // character in its own leaf. The bracket before the reference must not complete the pair, and
    // the new one stays plain text.
    Transforms.select(context.editor, { path: [0, 2], offset: 0 });
    typeText(context, "[");
    expect(textOf(context.editor)).toEqual(["[", { i: "q", _id: "A" }, "[x"]);
  });

  it("opens the date lookup on two exclamation marks instead of replacing them", () => {
    const { context, text } = typed(["ab"], "!!", 2);
    expect(text).toEqual(["ab!!"]);
    // The lookup starts at 2, the flat offset of the first exclamation mark behind `ab`, and both
    // marks stay in the text.
    expect(context.state).toMatchObject({
      customLookupOpen: true,
      customLookupTrigger: "!!",
      customLookupStart: 2,
    });
  });

  it.each([
    ["/", 2],
    ["%%", 2],
  ])("opens a lookup on %s at the position of its first character", (keys, start) => {
    const { context } = typed(["ab"], keys, 2);
    // For the two-character trigger the start is still 2 and not 3, although the lookup opens only
    // with the second character.
    expect(context.state).toMatchObject({
      customLookupOpen: true,
      customLookupTrigger: keys,
      customLookupStart: start,
    });
  });

  it("turns two dollars into an empty formula", () => {
    const { text } = typed(["a"], "$$", 1);
    // Both dollars are gone and the formula is empty. The blank after it is the text that the
    // document's root rule keeps at the end of the last line.
    expect(text).toEqual(["a", m("", { x: true }), " "]);
  });
});

describe("keys", () => {
  it("starts a new code line with the indentation of the caret's line", () => {
    // Offset 99 lies past the end and so means the end of the text. The caret's line begins with
    // two tabs and a blank, and just these are repeated after the new line break.
    const context = keyContext(editorFor([code("if x:\n\t\t y = 1")], 99));
    const event = press(context, "Enter");
    expect(event).toMatchObject({ defaultPrevented: true, propagationStopped: true });
    expect(textOf(context.editor)).toEqual([code("if x:\n\t\t y = 1\n\t\t ")]);
  });

  it.each([
    ["\t\t a", 4, "\t\t "],
    ["x\n  y", 5, "  "],
    ["x\nab", 4, ""],
  ])("copies the leading blanks of %j up to offset %i", (text, offset, expected) => {
    // In each row the offset equals the text's length. For the second row the caret's line starts
    // at offset 2, after the line break, and its two blanks are returned.
    expect(codeLineIndentation(text, offset)).toBe(expected);
  });

  it("gives Enter to the host and reloads the next text from it", () => {
    const flush = vi.fn(async () => {});
    const context = keyContext(editorFor(["a"], 1), { forceClearSurroundingCaches: flush });
    const event = press(context, "Enter");
    // The browser's own line break is prevented, but the event goes on bubbling, which is how the
    // host gets to see the Enter.
    expect(event).toMatchObject({ defaultPrevented: true, propagationStopped: false });
    expect(context.state.reloadOnNextText).toBe(true);
    expect(flush).toHaveBeenCalled();
  });

  // Follows one reload request through its three outcomes: it waits while the host's text is still
  // the same, is used up by a differing text, and lapses once the field has been edited.
  it("takes the host's next text after Enter only while the field has not been typed in since", () => {
    const context = keyContext(editorFor(["mango"], 0), { forceClearSurroundingCaches: async () => {} });
    press(context, "Enter");
    // Slate replaces `children` on a change instead of altering it in place, so this array stands
    // for the document as it was at the key. After a typed character the editor holds a different
    // one.
    const atKey = context.editor.children;
    // Enter at the start left the row's text as it was: not the answer yet, the request waits.
    expect(takeRequestedReload(context.state, atKey, () => true)).toBe(false);
    expect(context.state.reloadOnNextText).toBe(true);
    // The host's new text (a split row's head) is loaded.
    expect(takeRequestedReload(context.state, atKey, () => false)).toBe(true);
    expect(context.state.reloadOnNextText).toBe(false);
    // After a key typed since the Enter, the host's text is older than the field's: it lapses.
    press(context, "Enter");
    typeText(context, "5");
    expect(takeRequestedReload(context.state, context.editor.children, () => false)).toBe(false);
    expect(context.state.reloadOnNextText).toBe(false);
    // A lapsed request stays lapsed: a second differing text from the host is refused as well.
    expect(takeRequestedReload(context.state, context.editor.children, () => false)).toBe(false);
  });

  it("inserts a line break on Shift+Enter", () => {
    const context = keyContext(editorFor(["ab"], 1));
    press(context, "Enter", { shiftKey: true });
    // The break becomes a character inside the same text, with no new block.
    expect(textOf(context.editor)).toEqual(["a\nb"]);
  });

  it("cancels every key while the editor is not in focus", () => {
    const context = keyContext(editorFor(["ab"], 1), { isInFocus: false });
    const event = press(context, "x");
    expect(event.defaultPrevented).toBe(true);
    expect(textOf(context.editor)).toEqual(["ab"]);
  });

  // In each row the last value is the opposite of the second: the key reaches the host exactly
  // when its propagation is not stopped. With an empty text there is nothing in the field to
  // select, so the key is passed on.
  it.each([
    [["hello"], false, true],
    [[], true, false],
  ])("mod+A in %j passes to the host: %s", (text, passes, stopped) => {
    const context = keyContext(editorFor(text), { text });
    const event = press(context, "a", { ctrlKey: true });
    expect(event.propagationStopped).toBe(stopped);
    expect(event.propagationStopped).toBe(!passes);
  });

  it.each([
    [undefined, true],
    ["mod+i", false],
  ])(
    "mod+I with a collapsed caret toggles pending italic unless it opens Add-a-Portal (%s)",
    (binding, toggles) => {
      // Answers for this one setting and returns undefined for others, so a row without a binding
      // behaves as if nothing were configured.
      replacePort(ShortcutPort.readSetting, (key) =>
        key === "keyboardShortcut.OpenAddAPortal" ? binding : undefined,
      );
      const context = keyContext(editorFor(["ab"], 2));
      press(context, "i", { ctrlKey: true });
      // With a collapsed caret there is no text to format, so the change shows in `marks`, which
      // is null while nothing is pending; hence the cast and the optional access.
      expect(Boolean((context.editor.marks as Record<string, unknown> | null)?.l)).toBe(toggles);
    },
  );

  it("removes every colour from a selection on the clear-highlight keys", () => {
    const context = keyContext(editorFor([m("a", { h: 1 }), m("b", { h: 4 }), "c"], 0, 3));
    const event = press(context, "0", { ctrlKey: true, altKey: true });
    // Once the colours are gone the three leaves carry equal fields, and Slate merges them into
    // one text.
    expect(textOf(context.editor)).toEqual(["abc"]);
    // The flag is set on the native event, where listeners outside React can read it too.
    expect((event.nativeEvent as Record<string, unknown>).capturedByKel).toBe(true);
  });

  // The key pressed here stands for colour 6. A selection in colour 1 is recoloured, while one
  // already in 6 loses its colour and merges with the text after it.
  it.each([
    [1, "replaces", [m("ab", { h: 6 }), "c"]],
    [6, "removes", ["abc"]],
  ])("a colour key on a selection holding colour %i %s it", (colour, _what, expected) => {
    const context = keyContext(editorFor([m("ab", { h: colour }), "c"], 0, 2));
    press(context, "8", { ctrlKey: true, altKey: true });
    expect(textOf(context.editor)).toEqual(expected);
  });

  it("makes a selection a cloze on a brace, and a cloze plain again", () => {
    const context = keyContext(editorFor(["abc"], 1, 2));
    press(context, "{");
    expect(textOf(context.editor)).toEqual(["a", m("b", { cId: "c1" }), "c"]);
    // Wrapping the selection split the text into three leaves, so the cloze is now the leaf at
    // index 1. Unlike a cloze typed with braces, it gets no blanks around its text.
    Transforms.select(context.editor, {
      anchor: { path: [0, 1], offset: 0 },
      focus: { path: [0, 1], offset: 1 },
    });
    press(context, "}");
    expect(textOf(context.editor)).toEqual(["abc"]);
  });

  it("removes a blank formatted leaf on Backspace", () => {
    // Offset 2 is the end of the blank leaf: one position for `a` and one for the blank. Removing
    // the leaf lets its two neighbours merge.
    const context = keyContext(editorFor(["a", m(" ", { workInProgressKel: true }), "b"], 2));
    const event = press(context, "Backspace");
    expect(event.defaultPrevented).toBe(true);
    expect(textOf(context.editor)).toEqual(["ab"]);
  });

  it.each([
    ["[[", "workInProgressKel"],
    ["##", "workInProgressTag"],
  ])(
    "Backspace right after %s at the end of a text drops the search, and what follows is plain text",
    (trigger, field) => {
      const context = keyContext(editorFor(["Task"], 4));
      typeText(context, ` ${trigger}`);
      expect(textOf(context.editor)).toEqual(["Task ", m(" ", { [field]: true }), " "]);
      press(context, "Backspace");
      // Removing the leaf is not enough: a mark left pending would be put on the next typed
      // character and start the search again.
      expect(context.editor.marks?.[field as keyof typeof context.editor.marks]).toBeUndefined();
      typeText(context, "x");
      expect(textOf(context.editor)).toEqual(["Task x "]);
    },
  );

  it("deletes the reference the caret is on with Backspace", () => {
    const context = keyContext(editorFor(["a", { i: "q", _id: "A" }, "b"]));
    // Places the caret inside the void element's own text, so Backspace has to remove the whole
    // element and not one of its characters.
    Transforms.select(context.editor, { path: [0, 1, 0], offset: 1 });
    const event = press(context, "Backspace");
    expect(event.defaultPrevented).toBe(true);
    expect(textOf(context.editor)).toEqual(["ab"]);
  });

  it("drops the pending formatting of an empty text on Backspace", () => {
    const context = keyContext(editorFor([]));
    // On an empty text the shortcut changes only the pending marks, so Backspace has no character
    // to delete and clears those instead.
    press(context, "b", { ctrlKey: true });
    expect(context.editor.marks).toMatchObject({ b: true });
    const event = press(context, "Backspace");
    expect(event.defaultPrevented).toBe(true);
    expect(context.editor.marks).toBeNull();
    typeText(context, "x");
    expect(textOf(context.editor)).toEqual(["x "]);
  });

  describe("caret hand-off", () => {
    // The root spans 100 to 200 and the caret is 20 high. A caret top of 175 therefore ends 5 px
    // above the bottom, 165 ends 15 px above it and 150 ends 30 px above it. The 15 px gap still
    // counts as the last line in a code block, but not in an ordinary line.
    const rects = (caretTop: number) => () => ({
      caret: { top: caretTop, left: 130, height: 20 },
      root: { top: 100, left: 100, height: 100 },
    });

    it.each([
      ["ArrowDown on the last line", "ArrowDown", 175, [], true],
      ["ArrowDown above the last line", "ArrowDown", 150, [], false],
      ["ArrowDown in a code block 15 px above the bottom", "ArrowDown", 165, [code("a\nb")], true],
      ["ArrowDown on a line 15 px above the bottom", "ArrowDown", 165, [], false],
      ["ArrowUp on the first line", "ArrowUp", 105, [], true],
      ["ArrowUp below the first line", "ArrowUp", 130, [], false],
    ])("%s", (_name, key, caretTop, text, handed) => {
      const moveCursorDown = vi.fn();
      const moveCursorUp = vi.fn();
      const context = keyContext(editorFor(text.length ? text : ["one two three"], 1), {
        measure: rects(caretTop),
        moveCursorDown,
        moveCursorUp,
      });
      const event = press(context, key);
      const called = key === "ArrowDown" ? moveCursorDown : moveCursorUp;
      expect(called.mock.calls.length > 0).toBe(handed);
      // The host gets the caret's horizontal place relative to the root, 130 less 100, so that it
      // can keep the column in the neighbouring row.
      if (handed) expect(called.mock.calls[0][0]).toBe(30);
      // When the caret is not handed over, the default must stay allowed, or the browser could not
      // move it within the text.
      expect(event.defaultPrevented).toBe(handed);
    });

    it("hands the caret down from the last character even far above the bottom", () => {
      const moveCursorDown = vi.fn();
      // The caret's bottom is at 130, 70 px above the root's bottom, so the geometry alone would
      // keep the key here. The anchor offset 3, the length of the text, is what hands it on.
      const context = keyContext(editorFor(["abc"], 3), {
        measure: rects(110),
        moveCursorDown,
        anchorOffset: () => 3,
      });
      press(context, "ArrowDown");
      expect(moveCursorDown).toHaveBeenCalled();
    });
  });

  it.each([
    [{ ctrlKey: true }, true],
    [{ metaKey: true }, false],
  ])("a cut with %j clears the outline's cut buffer: %s", async (modifiers, cleared) => {
    await openKelTestWindow();
    setBrowserLocalStoredData("clipboardKels", ["A"]);
    setBrowserLocalStoredData("clipboardPortalId", "P");
    const context = keyContext(editorFor(["abc"], 0, 2));
    const event = press(context, "x", modifiers);
    // The cut itself is left to the browser; the handler touches only the stored buffer.
    expect(event.defaultPrevented).toBe(false);
    // Turns undefined into null so that a missing value compares the same either way. The expected
    // arrays rely on the order of `CUT_BUFFER_KEYS`.
    const values = CUT_BUFFER_KEYS.map((key) => getBrowserLocalStoredData(key, null) ?? null);
    expect(values).toEqual(cleared ? [null, null] : [["A"], "P"]);
  });

  it("asks the host to write its text after a key with a modifier", () => {
    const flush = vi.fn(async () => {});
    const context = keyContext(editorFor(["a"], 1), { forceClearSurroundingCaches: flush });
    press(context, "ArrowLeft", { altKey: true });
    expect(flush).toHaveBeenCalledTimes(1);
  });
});

describe("formatting keys with a collapsed caret", () => {
  it.each([
    ["b", "b"],
    ["i", "l"],
    ["u", "u"],
  ])("mod+%s switches its mark on for what is typed next, and off again", (key, field) => {
    // The first press affects only what is typed afterwards, and the second ends the mark without
    // touching `on`. The blank after `off` is the filler of the initially empty text.
    const context = keyContext(editorFor([], 0));
    press(context, key, { ctrlKey: true });
    typeText(context, "on");
    press(context, key, { ctrlKey: true });
    typeText(context, " off");
    expect(textOf(context.editor)).toEqual([m("on", { [field]: true }), " off "]);
  });
});

describe("triggers typed with Alt or AltGr", () => {
  it.each([
    ["AltGr reported as Ctrl+Alt", { ctrlKey: true, altKey: true }, "[[", "workInProgressKel"],
    ["Alt (Option)", { altKey: true }, "[[", "workInProgressKel"],
    ["AltGr reported as Ctrl+Alt", { ctrlKey: true, altKey: true }, "##", "workInProgressTag"],
  ])("%s typing %s starts the search leaf", (_name, modifiers, keys, field) => {
    const context = keyContext(editorFor([], 0));
    // Presses the keys one by one so that each event carries the modifiers, which must not turn
    // the characters into shortcuts.
    for (const key of keys) press(context, key, modifiers);
    expect(textOf(context.editor)).toEqual([m(" ", { [field]: true }), " "]);
  });

  it("makes a cloze from braces typed with AltGr", () => {
    const context = keyContext(editorFor([], 0));
    for (const key of "{{") press(context, key, { ctrlKey: true, altKey: true });
    typeText(context, "abc");
    for (const key of "}}") press(context, key, { ctrlKey: true, altKey: true });
    expect(textOf(context.editor)).toEqual([m(" abc ", { cId: "c1" }), " "]);
  });

  // Rows without `getModifierState` are judged by Ctrl, Alt and the character alone. Where it
  // exists, the AltGraph state decides: Ctrl+Alt with it off is a shortcut, and with it on the
  // character counts as typed even without Ctrl or Alt.
  it.each([
    ["a punctuation character with AltGr", { key: "[", ctrlKey: true, altKey: true }, true],
    ["a letter with Alt (a shortcut)", { key: "a", ctrlKey: false, altKey: true }, false],
    ["a digit with Alt", { key: "1", ctrlKey: false, altKey: true }, false],
    ["a punctuation character with Ctrl alone", { key: "[", ctrlKey: true, altKey: false }, false],
    [
      "a punctuation character with Command",
      { key: "[", ctrlKey: false, altKey: true, metaKey: true },
      false,
    ],
    [
      "Ctrl+Alt+Shift+' with AltGr reported off (a shortcut)",
      { key: '"', ctrlKey: true, altKey: true, getModifierState: (name: string) => name === "Shift" },
      false,
    ],
    [
      "a punctuation character with AltGr reported on",
      { key: "{", ctrlKey: true, altKey: true, getModifierState: (name: string) => name === "AltGraph" },
      true,
    ],
    [
      "a punctuation character with AltGr alone (no Ctrl, no Alt)",
      { key: "@", ctrlKey: false, altKey: false, getModifierState: (name: string) => name === "AltGraph" },
      true,
    ],
  ])("counts %s as typing: %s", (_name, event, expected) => {
    // The default comes before the spread, so the row that sets `metaKey` overrides it.
    expect(isAltGraphCharacter({ metaKey: false, ...event })).toBe(expected);
  });
});
