/*
 * Presses keys in rows of a seeded document D and checks what the row's key handler leaves behind:
 * the tree, the stored texts, the focus and the marks on the event. A test opens a window, seeds
 * D, puts the caret in a row and then drives the handler's promise to its end. The `press` helper
 * does the last two steps; tests that must alter the row or editor host, or reuse one event, build
 * these themselves. The caret has to be set before the key, because the handler takes it from the
 * focus model.
 */
import { getFocusedElementId, getFocusProps, takeFocus } from "../editor/focus/focusModel";
import { MergePort } from "../model/merge";
import { replacePort } from "../platform/port.testing";
import { RICH_TEXT_ELEMENT_TYPE } from "../model/richText";
import { setSyncedUserData } from "../store/keyValueStores";
import { portalFields, seedDocument } from "./outline.testing";
import { PORTAL_TYPE } from "../model/kelConstants";
import {
  childrenOf,
  drive,
  keyEvent,
  openKeysTestWindow,
  keysOf,
  maybeKel,
  type TestKeyModifiers,
  testOutlineHost,
  testRowHost,
  textPath,
} from "./outlineKeys.testing";
import { handleGlobalKeydown } from "./outlineKeys";
import { handleRowKeydown } from "./rowKeys";
import { getFastSession } from "../store/fastSession";
import { EXTERNAL_TEXT_UPDATE_VERSION_PREFIX } from "../model/mixins/powerUpShortcuts";

type Window = Awaited<ReturnType<typeof openKeysTestWindow>>;

const openWindow = openKeysTestWindow;

/** Presses a key in the row of `kelId` with the caret at `caret` and waits for its work. */
async function press(
  window: Window,
  kelId: string,
  key: string,
  caret: number,
  modifiers: TestKeyModifiers = {},
  focusCaret = caret,
) {
  // The hosts are built anew for each press, so nothing set on them carries over to the next one;
  // changes to the document do.
  const editor = testOutlineHost(window);
  const row = testRowHost(window, editor, kelId);
  // Without a `focusCaret` both ends are equal, which is a plain caret; a different value makes a
  // selection.
  takeFocus(textPath("D", kelId), { anchor: caret, focus: focusCaret });
  const event = keyEvent(key, modifiers);
  await drive(window, handleRowKeydown(row, event));
  return event;
}

/**
 * Finds a created Kel by what was not there before, since its id is not known in advance. A Kel
 * moved under the parent would be listed too.
 */
function newIds(window: Window, parent: string, before: readonly string[]): string[] {
  return childrenOf(window, parent).filter((id) => !before.includes(id));
}

describe("Enter", () => {
  // The columns are the text, the caret, the modifiers, the `altEnterToSplit` setting, the texts
  // expected in the row and in the new Kel, and the new Kel's place. Enter splits when Alt and the
  // setting agree, both off or both on. The offset 99999 is cut down to the text's length, 5 for
  // "Hello". In an empty Kel the caret is at 0 as well, yet the new Kel goes below, because the
  // rule for a sibling above needs some text.
  it.each([
    [
      "inside the text splits off the tail into a sibling below",
      "HelloWorld",
      5,
      {},
      false,
      ["Hello"],
      ["World"],
      "after",
    ],
    [
      "Alt+Enter inside the text adds an empty sibling below",
      "HelloWorld",
      5,
      { alt: true },
      false,
      ["HelloWorld"],
      [""],
      "after",
    ],
    [
      "with altEnterToSplit, Alt+Enter splits",
      "HelloWorld",
      5,
      { alt: true },
      true,
      ["Hello"],
      ["World"],
      "after",
    ],
    [
      "with altEnterToSplit, plain Enter does not split",
      "HelloWorld",
      5,
      {},
      true,
      ["HelloWorld"],
      [""],
      "after",
    ],
    ["at the end adds an empty sibling below", "Hello", 99999, {}, false, ["Hello"], [""], "after"],
    ["in an empty Kel adds a sibling below", "", 0, {}, false, [""], [""], "after"],
  ] as const)("%s", async (_case, text, caret, modifiers, altSplits, head, tail, where) => {
    const window = await openWindow();
    // Z stands below A so that a Kel put right after A can be told from one put at the end of D.
    await seedDocument("D", { D: ["A", "Z"] }, { A: { key: text ? [text] : [] } });
    setSyncedUserData("altEnterToSplit", altSplits);
    const before = childrenOf(window, "D");
    const event = await press(window, "A", "enter", caret, modifiers);
    const [created] = newIds(window, "D", before);
    expect(created).toBeDefined();
    expect(keysOf(window, ["A"])).toEqual(head);
    expect(keysOf(window, [created as string])).toEqual(tail);
    expect(childrenOf(window, "D")).toEqual(where === "after" ? ["A", created, "Z"] : [created, "A", "Z"]);
    // The new id must be in D's `subBlocks` too, not just among its children.
    expect(window.kel("D").subBlocks).toContain(created);
    expect(getFocusedElementId()).toEqual(textPath("D", created as string));
    expect(getFocusProps()).toMatchObject({ anchor: 0, focus: 0 });
    // The mark tells later handlers of the same press that the row has dealt with it.
    expect(event.nativeEvent.capturedByKel).toBe(true);
  });

  it("splits at the caret of the key, though the caret moves while the row's edit is written", async () => {
    const window = await openWindow();
    await seedDocument("D", { D: ["A"] }, { A: { key: ["buy milk"] } });
    const editor = testOutlineHost(window);
    const row = testRowHost(window, editor, "A");
    // The real flush is kept, so the replacement still stores the edit before it moves the caret.
    const flush = row.flushKelCache;
    // Writing the edit reloads the field, which reports a caret of its own before the split.
    row.flushKelCache = async () => {
      await flush();
      takeFocus(textPath("D", "A"), { anchor: 1, focus: 1 });
    };
    // Offset 8 is the end of "buy milk".
    takeFocus(textPath("D", "A"), { anchor: 8, focus: 8 });
    const before = childrenOf(window, "D");
    await drive(window, handleRowKeydown(row, keyEvent("enter")));
    const [created] = newIds(window, "D", before);
    // Had the caret been read after the flush, the split would fall at 1 and give "b" and "uy
    // milk".
    expect(keysOf(window, ["A", created as string])).toEqual(["buy milk", ""]);
  });

  it("after a reference at the end hands the new row no text, though the text field keeps a blank after the reference", async () => {
    const window = await openWindow();
    const reference = { i: RICH_TEXT_ELEMENT_TYPE.KEL, _id: "Z" };
    await seedDocument("D", { D: ["A", "Z"] }, { A: { key: ["see ", reference, " "] } });
    const editor = testOutlineHost(window);
    const row = testRowHost(window, editor, "A");
    // The field's text: the chosen reference, the blank typed after it, and its own end filler.
    row.typed = ["see ", reference, " ", " "] as never;
    // Nothing but blanks can follow this caret, and the handler turns such a tail into an empty
    // text for the new Kel.
    takeFocus(textPath("D", "A"), { anchor: 7, focus: 7 });
    const before = childrenOf(window, "D");
    await drive(window, handleRowKeydown(row, keyEvent("enter")));
    const [created] = newIds(window, "D", before);
    expect(window.kel("A").key).toEqual(["see ", reference, " "]);
    expect(window.kel(created as string).key ?? []).toEqual([]);
    // A text handed over would reload the new row's field with a blank before the caret's keys.
    expect(getFastSession().get(EXTERNAL_TEXT_UPDATE_VERSION_PREFIX + created)).toBeUndefined();
    expect(getFocusProps()).toMatchObject({ anchor: 0, focus: 0 });
  });

  // An anchor of 0 in a non-empty text gives the row's own index, 0 here, as the position, and
  // pushes A down. This way of adding neither splits nor moves the focus.
  it("at the start of a non-empty Kel inserts an empty sibling above and leaves the caret at the start of the Kel", async () => {
    const window = await openWindow();
    await seedDocument("D", { D: ["A", "Z"] }, { A: { key: ["Hello"] } });
    await press(window, "A", "enter", 0);
    const [created] = newIds(window, "D", ["A", "Z"]);
    expect(childrenOf(window, "D")).toEqual([created, "A", "Z"]);
    expect(keysOf(window, ["A", created as string])).toEqual(["Hello", ""]);
    expect(getFocusedElementId()).toEqual(textPath("D", "A"));
    expect(getFocusProps()).toMatchObject({ anchor: 0, focus: 0 });
  });

  // A shows a1, so the new Kel becomes child 0 of A and D keeps its two rows. B shows no child, so
  // the new Kel goes to B's index plus one, 1 + 1 = 2, in D.
  it("at the end of a Kel whose children are shown adds a first child; collapsed children give a sibling", async () => {
    const window = await openWindow();
    await seedDocument("D", { D: ["A", "B"], A: ["a1"], B: ["b1"] }, {}, ["b1"]);
    await press(window, "A", "enter", 99999);
    const [child] = newIds(window, "A", ["a1"]);
    expect(childrenOf(window, "A")).toEqual([child, "a1"]);
    await press(window, "B", "enter", 99999);
    expect(childrenOf(window, "B")).toEqual(["b1"]);
    expect(childrenOf(window, "D")).toHaveLength(3);
    expect(childrenOf(window, "D").slice(0, 2)).toEqual(["A", "B"]);
  });

  // Alt is held and the setting is left at its default of false, so the keys ask for no split; the
  // split expected here comes from the phone check alone.
  it("splits on a phone even with Alt, which would not split on a desktop", async () => {
    const window = await openWindow();
    (window.runtime.platform as { userAgent: string }).userAgent =
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148";
    await seedDocument("D", { D: ["A"] }, { A: { key: ["HelloWorld"] } });
    await press(window, "A", "enter", 5, { alt: true });
    const [created] = newIds(window, "D", ["A"]);
    expect(keysOf(window, ["A", created as string])).toEqual(["Hello", "World"]);
  });

  it("gives the new Kel the row's privacy, list-item flag and todo state", async () => {
    const window = await openWindow();
    await seedDocument("D", { D: ["A"] }, { A: { key: ["Task"], isPrivate: true, isListItem: true } });
    await window.kel("A").setTodoStatus("Finished");
    await press(window, "A", "enter", 99999);
    const [created] = newIds(window, "D", ["A"]);
    const kel = window.kel(created as string);
    expect(kel.isPrivate).toBe(true);
    expect(kel.isListItem).toBe(true);
    expect(kel.getTodoStatus()).toBe("Unfinished");
  });
});

describe("Backspace and Delete", () => {
  // The handler first tries to remove the row and joins the texts when that removes nothing. The
  // text of the row above comes first, so the join is at 5, the length of "Alpha".
  it("Backspace at the start joins the text into the row above, removes the Kel and puts the caret at the join", async () => {
    const window = await openWindow();
    await seedDocument("D", { D: ["A", "B", "C"] }, { A: { key: ["Alpha"] }, B: { key: ["Beta"] } });
    const event = await press(window, "B", "backspace", 0);
    expect(maybeKel(window, "B")).toBeUndefined();
    expect(keysOf(window, ["A"])).toEqual(["AlphaBeta"]);
    expect(childrenOf(window, "D")).toEqual(["A", "C"]);
    expect(getFocusedElementId()).toEqual(textPath("D", "A"));
    expect(getFocusProps()).toMatchObject({ anchor: 5, focus: 5 });
    expect(event.nativeEvent.capturedByKel).toBe(true);
  });

  // In an empty row the default is cancelled at once, because the caret moves to the row above and
  // the browser would delete a character there. With the caret at 2 in "Beta" the row neither goes
  // nor joins, so the key must stay the browser's.
  it.each([
    ["an empty row, which goes while the caret moves up", "", true],
    ["a row with text, where the key deletes a character", "Beta", false],
  ])("Backspace in %s cancels the browser's own deletion: %s", async (_case, text, prevented) => {
    const window = await openWindow();
    await seedDocument("D", { D: ["A", "B"] }, { A: { key: ["Alpha"] }, B: { key: text ? [text] : [] } });
    const event = await press(window, "B", "backspace", text ? 2 : 0);
    expect(event.prevented).toBe(prevented);
    expect(keysOf(window, ["A"])).toEqual(["Alpha"]);
  });

  // Key and value of the row above are joined into one text, "more" is appended, and the result is
  // split again, so the addition lands in the value. The handler writes these fields once more
  // after the merge, which by itself keeps one of the two values.
  it("Backspace at the start of a Kel without a value keeps the key above and appends to its value", async () => {
    const window = await openWindow();
    await seedDocument("D", { D: ["A", "B"] }, { A: { key: ["K"], value: ["V"] }, B: { key: ["more"] } });
    await press(window, "B", "backspace", 0);
    expect(window.kel("A").key).toEqual(["K"]);
    expect(window.kel("A").value).toEqual(["Vmore"]);
    expect(maybeKel(window, "B")).toBeUndefined();
  });

  // The link is seeded from both ends: R's key holds the reference and B's `references` names R.
  it("re-points references to the joined Kel", async () => {
    const window = await openWindow();
    await seedDocument(
      "D",
      { D: ["A", "B", "R"] },
      {
        A: { key: ["Alpha"] },
        B: { key: ["Beta"], references: [{ q: "R", f: "key" }] },
        R: { key: ["see ", { i: RICH_TEXT_ELEMENT_TYPE.KEL, _id: "B" }] },
      },
    );
    await press(window, "B", "backspace", 0);
    // The quotes are part of the search, so it finds the id A as a whole string and not a letter
    // within some text.
    expect(JSON.stringify(window.kel("R").key)).toContain('"A"');
    expect(JSON.stringify(window.kel("R").key)).not.toContain('"B"');
  });

  // The columns are the case, the key, both ends of the caret and extra children. A Kel with
  // visible children is not joined, a join with Backspace needs both ends of the caret at 0, and
  // below the last row there is nothing to join with.
  const unchanged: ReadonlyArray<[string, string, number, number, Record<string, readonly string[]>]> = [
    ["a Kel with children at the start", "backspace", 0, 0, { B: ["b1"] }],
    ["a selection inside the text", "backspace", 0, 2, {}],
    ["the end of the last row", "delete", 99999, 99999, {}],
  ];
  it.each(unchanged)("changes nothing for %s", async (_case, key, caret, focusCaret, extra) => {
    const window = await openWindow();
    await seedDocument("D", { D: ["A", "B"], ...extra }, { A: { key: ["Alpha"] }, B: { key: ["Beta"] } });
    // Taken after seeding and compared whole, so a write to any Kel in the snapshot fails the
    // test, not just one to B.
    const before = window.snapshot();
    await press(window, "B", key, caret, {}, focusCaret);
    expect(window.snapshot()).toEqual(before);
  });

  // The row below survives here and takes this row's text in front of its own, so the caret lands
  // at 5, after "Alpha", in B.
  it("Delete at the end joins the next row's Kel, which survives with this text in front", async () => {
    const window = await openWindow();
    await seedDocument("D", { D: ["A", "B"] }, { A: { key: ["Alpha"] }, B: { key: ["Beta"] } });
    await press(window, "A", "delete", 99999);
    expect(maybeKel(window, "A")).toBeUndefined();
    expect(keysOf(window, ["B"])).toEqual(["AlphaBeta"]);
    expect(getFocusedElementId()).toEqual(textPath("D", "B"));
    expect(getFocusProps()).toMatchObject({ anchor: 5, focus: 5 });
  });

  // This is done by the removal, not by a join, which gives up on a Kel with children. The child
  // e1 takes E's place in D.
  it("Backspace in an empty Kel with children moves the children up and deletes it", async () => {
    const window = await openWindow();
    await seedDocument("D", { D: ["A", "E"], E: ["e1"] }, { E: { key: [] } });
    await press(window, "E", "backspace", 0);
    expect(maybeKel(window, "E")).toBeUndefined();
    expect(childrenOf(window, "D")).toEqual(["A", "e1"]);
    expect(getFocusedElementId()).toEqual(textPath("D", "A"));
  });

  // The handler asks for a refusal before it stores the joined text; in the other order A would
  // already read "AlphaBeta" when the merge is turned down.
  it("refuses to join into a power-up Kel before writing anything: both texts stay", async () => {
    const window = await openWindow();
    await seedDocument("D", { D: ["A", "B"] }, { A: { key: ["Alpha"], rcrt: "h" }, B: { key: ["Beta"] } });
    const before = window.snapshot();
    await press(window, "B", "backspace", 0);
    expect(window.snapshot()).toEqual(before);
    expect(window.toasts.map((toast) => toast.message)).toContain("You cannot merge a power-up Kel.");
  });
});

describe("Mod+Enter", () => {
  it("merges same-key siblings into the row's Kel, asking which value to keep when they differ", async () => {
    const window = await openWindow();
    const asked: string[] = [];
    // Answers with the second Kel offered and notes the title, which also shows that the question
    // was put once.
    replacePort(MergePort.openKelSelector, async (_component, request) => {
      asked.push(request.title);
      return request.kel[1] ?? null;
    });
    await seedDocument(
      "D",
      { D: ["A", "B", "C"] },
      { A: { key: ["Same"], value: ["one"] }, B: { key: ["Other"] }, C: { key: ["Same"], value: ["two"] } },
    );
    await press(window, "A", "enter", 2, { mod: true });
    expect(asked).toEqual(["Which content do you want to keep?"]);
    expect(maybeKel(window, "C")).toBeUndefined();
    // The value "two" was C's, so the row's Kel survives with the value chosen from the Kel that
    // went.
    expect(window.kel("A").value).toEqual(["two"]);
  });

  it("toggles the todo state when no sibling has the same key", async () => {
    const window = await openWindow();
    await seedDocument("D", { D: ["A", "B"] }, { A: { key: ["Task"] }, B: { key: ["Other"] } });
    await press(window, "A", "enter", 2, { mod: true });
    expect(window.kel("A").getTodoStatus()).toBe("Unfinished");
  });
});

describe("other row keys", () => {
  it("Tab indents under the sibling above and Shift+Tab brings the Kel back", async () => {
    const window = await openWindow();
    await seedDocument("D", { D: ["A", "B"] });
    const event = await press(window, "B", "tab", 0);
    expect(event.prevented).toBe(true);
    expect(childrenOf(window, "A")).toEqual(["B"]);
    // B is under A by now, yet the row is still addressed through the view D, whose outdent moves
    // it back.
    await press(window, "B", "tab", 0, { shift: true });
    expect(childrenOf(window, "D")).toEqual(["A", "B"]);
  });

  // The selection is made on a later turn, after the flush, so it can be read once the driven work
  // is over.
  it("Mod+A selects the row instead of its text", async () => {
    const window = await openWindow();
    await seedDocument("D", { D: ["A", "B"] });
    const event = await press(window, "B", "a", 1, { mod: true });
    expect(event.prevented && event.stopped).toBe(true);
    expect(getFocusProps().selectedRange).toEqual(["B"]);
  });

  it("ArrowRight at the end moves to the start of the next row; Shift+ArrowRight is left to the text field", async () => {
    const window = await openWindow();
    await seedDocument("D", { D: ["Ab", "Cd"] });
    // The press with Shift comes first, while the caret is at the same end of the text; the focus
    // must not have moved before the plain press.
    await press(window, "Ab", "arrowright", 2, { shift: true });
    expect(getFocusedElementId()).toEqual(textPath("D", "Ab"));
    await press(window, "Ab", "arrowright", 2);
    expect(getFocusedElementId()).toEqual(textPath("D", "Cd"));
    expect(getFocusProps()).toMatchObject({ anchor: 0, focus: 0 });
  });

  it("Mod+V moves cut Kels right after the row and selects them; with nothing cut the paste is the text field's", async () => {
    const window = await openWindow();
    await seedDocument("D", { D: ["A", "B", "C"], C: ["X"] });
    const editor = testOutlineHost(window);
    const row = testRowHost(window, editor, "A");
    takeFocus(textPath("D", "A"), { anchor: 1, focus: 1 });
    const plain = keyEvent("v", { mod: true });
    await drive(window, handleRowKeydown(row, plain));
    // With an empty cut buffer the handler returns before touching the event, so the browser's
    // paste goes on.
    expect(plain.prevented).toBe(false);
    // A function is replaced, not a single answer, because the buffer is read twice: when the key
    // is judged and again when the Kels are moved.
    row.root.getCutInfo = () => [["X"], "D"];
    const paste = keyEvent("v", { mod: true });
    await drive(window, handleRowKeydown(row, paste));
    expect(paste.prevented).toBe(true);
    // The caret at 1 puts X below A; at 0 in a non-empty text it would go above. X leaves C, its
    // former parent.
    expect(childrenOf(window, "D")).toEqual(["A", "X", "B", "C"]);
    // The buffer is emptied once, after the move, so a second paste would not move X again.
    expect(editor.cut).toEqual([[[], null]]);
    expect(getFocusProps().selectedRange).toEqual(["X"]);
  });

  // One event object goes through both handlers, the row's first. The row marks it as captured,
  // and the page's handler must leave a marked press alone; moving S twice would end in B, C, S.
  it("Alt+ArrowDown in a search portal's own text moves its row once, though the page handler sees the press too", async () => {
    const window = await openWindow();
    await seedDocument(
      "D",
      { D: ["S", "B", "C"] },
      { S: portalFields([], { portalType: PORTAL_TYPE.SEARCH_PORTAL, key: ["q"] }) },
    );
    const editor = testOutlineHost(window);
    const row = testRowHost(window, editor, "S");
    takeFocus(textPath("D", "S"), { anchor: 1, focus: 1 });
    const event = keyEvent("arrowdown", { alt: true });
    await drive(window, handleRowKeydown(row, event));
    await drive(window, handleGlobalKeydown(editor, event));
    expect(childrenOf(window, "D")).toEqual(["B", "S", "C"]);
  });

  it("without the text focus a key only has its default action cancelled", async () => {
    const window = await openWindow();
    await seedDocument("D", { D: ["A", "B"] });
    const editor = testOutlineHost(window);
    // Without the text focus the handler cancels the default and returns before it marks the event
    // or reads the Kel, so Enter must add nothing.
    const row = testRowHost(window, editor, "B", "D", { hasTextFocus: false });
    const before = window.snapshot();
    const event = keyEvent("enter");
    await drive(window, handleRowKeydown(row, event));
    expect(event.prevented).toBe(true);
    expect(event.nativeEvent.capturedByKel).toBeUndefined();
    expect(window.snapshot()).toEqual(before);
  });
});
