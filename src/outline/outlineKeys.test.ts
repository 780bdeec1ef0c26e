/*
 * Sends made-up key events to the page's key handler and reads back what they did to the tree, the
 * focus and the calls recorded by the outline host. The tests seed a document D, place the caret
 * or a selection, press a key and compare. A selection is kept in the focus props rather than in
 * the editor, so it is both set and read through the focus model. Two tests at the end call their
 * command directly instead of pressing a key.
 */
import { isOwnCopiedHtml } from "../model/outlineCopy";
import {
  getFocusedElementId,
  getFocusProps,
  setFocusedElementId,
  takeFocus,
} from "../editor/focus/focusModel";
import { KEL_TYPE, PORTAL_TYPE } from "../model/kelConstants";
import { type ClipboardContent, setClipboardTextReader, setClipboardWriter } from "../platform/clipboard";
import { handleGlobalKeydown, insertKelAfterPortal, zoomOut } from "./outlineKeys";
import { portalFields, seedDocument } from "./outline.testing";
import {
  childrenOf,
  drive,
  EDITOR,
  keyEvent,
  openKeysTestWindow,
  maybeKel,
  type TestKeyModifiers,
  testOutlineHost,
  textPath,
} from "./outlineKeys.testing";

type Window = Awaited<ReturnType<typeof openKeysTestWindow>>;

const openWindow = openKeysTestWindow;

/**
 * Focuses the editor itself, not a row, and stores the range beside it. The ids should be siblings
 * shown in `view`, in display order. `reversed` marks a range that grows at its upper end; the
 * start is the first id in either case.
 */
function select(ids: readonly string[], view = "D", reversed = false) {
  takeFocus(EDITOR, {
    selectedRange: [...ids],
    selectedRangePortal: view,
    selectedRangeReversed: reversed,
    selectedRangeStart: ids[0],
  });
}

/**
 * Without a `host` argument a new host is made for the press. A test that reads `host.calls`, or
 * sets a flag such as `readOnly`, has to create the host itself and pass it to its presses. The
 * event is returned so that the caller can see whether the handler prevented or stopped it.
 */
async function press(
  window: Window,
  key: string,
  modifiers: TestKeyModifiers = {},
  host = testOutlineHost(window),
) {
  const event = keyEvent(key, modifiers);
  await drive(window, handleGlobalKeydown(host, event));
  return event;
}

describe("which presses the page handler takes", () => {
  it("leaves a plain letter, a press the row captured without a selection, and a press in another pane alone", async () => {
    const window = await openWindow();
    await seedDocument("D", { D: ["A", "P", "C"] }, { P: portalFields([]) });
    const before = window.snapshot();
    // The portal row has the focus and no rows are selected, so the presses below are judged by
    // the focus path and the `captured` flag alone.
    takeFocus([...EDITOR, "D", "P"], {});
    const letter = await press(window, "x");
    expect(letter.prevented).toBe(false);
    await press(window, "arrowdown", { alt: true, captured: true });
    // The path starts with another pane's name, so this editor must not act although D and P are
    // the same Kels.
    setFocusedElementId(["PaneTwo", "HierarchyEditor", "D", "P"]);
    await press(window, "arrowdown", { alt: true });
    expect(window.snapshot()).toEqual(before);
    // The same press, not captured, on the focused portal row of this editor moves it.
    setFocusedElementId([...EDITOR, "D", "P"]);
    await press(window, "arrowdown", { alt: true });
    expect(childrenOf(window, "D")).toEqual(["A", "C", "P"]);
  });

  it("leaves the arrows and Enter pressed in an open menu to the menu, while the title or a selection holds the focus", async () => {
    const window = await openWindow();
    await seedDocument("D", { D: ["A", "B"] });
    // The menu is not attached to the page. What marks the press as the menu's is its target, a
    // button inside an element with the role `menu`.
    const menu = document.createElement("div");
    menu.setAttribute("role", "menu");
    const item = menu.appendChild(document.createElement("button"));
    takeFocus(textPath("D", "D"), { anchor: 0, focus: 0 });
    const host = testOutlineHost(window);
    for (const key of ["arrowdown", "enter"]) await press(window, key, { target: item }, host);
    expect(getFocusedElementId()).toEqual(textPath("D", "D"));
    // Enter on the title would otherwise be recorded here as insertKelAtBeginning. One host serves
    // both presses, so the empty list covers the arrow as well.
    expect(host.calls).toEqual([]);
    select(["B"]);
    // With B selected, Tab would indent it under A, so A staying childless shows that the menu
    // kept the key even from a selection.
    await press(window, "tab", { target: item });
    expect(childrenOf(window, "A")).toEqual([]);
    // The same arrow outside the menu moves from the title to the first row.
    takeFocus(textPath("D", "D"), { anchor: 0, focus: 0 });
    await press(window, "arrowdown");
    expect(getFocusedElementId()).toEqual(textPath("D", "A"));
  });

  it("acts on a selection even when a row captured the press", async () => {
    const window = await openWindow();
    await seedDocument("D", { D: ["A", "B"] });
    select(["B"]);
    // A captured press is dropped when just a row has the focus, as tested above; a selection
    // lifts that rule.
    await press(window, "tab", { captured: true });
    expect(childrenOf(window, "A")).toEqual(["B"]);
  });
});

describe("commands on a selection", () => {
  it("Tab indents every selected Kel under the sibling above the first and keeps them selected; Shift+Tab undoes it", async () => {
    const window = await openWindow();
    await seedDocument("D", { D: ["A", "B", "C", "E"] });
    select(["B", "C"]);
    const event = await press(window, "tab");
    expect(event.prevented).toBe(true);
    expect(childrenOf(window, "A")).toEqual(["B", "C"]);
    expect(getFocusProps().selectedRange).toEqual(["B", "C"]);
    // No new `select` comes before this press: it works because the indent left B and C in the
    // range. Dropping the selection after a move would break repeated presses.
    await press(window, "tab", { shift: true });
    expect(childrenOf(window, "D")).toEqual(["A", "B", "C", "E"]);
    expect(getFocusProps().selectedRange).toEqual(["B", "C"]);
  });

  // A and B already stand directly under the root, and moving them out a level would take them out
  // of the open document.
  it("Shift+Tab on the document's own children changes nothing", async () => {
    const window = await openWindow();
    await seedDocument("D", { D: ["A", "B"] });
    select(["A", "B"]);
    const before = window.snapshot();
    await press(window, "tab", { shift: true });
    expect(window.snapshot()).toEqual(before);
  });

  it("Alt+ArrowDown and Alt+ArrowUp move the selected Kels among their siblings", async () => {
    const window = await openWindow();
    await seedDocument("D", { D: ["A", "B", "C", "E"] });
    select(["A", "B"]);
    const event = await press(window, "arrowdown", { alt: true });
    expect(event.prevented && event.stopped).toBe(true);
    // The selected Kels move as a block past one sibling: C, which followed them, now stands
    // before A, and the order of A and B is kept.
    expect(childrenOf(window, "D")).toEqual(["C", "A", "B", "E"]);
    await press(window, "arrowup", { alt: true });
    expect(childrenOf(window, "D")).toEqual(["A", "B", "C", "E"]);
  });

  it("Backspace deletes the selection and puts the caret at the end of the row above; with Shift or Mod it only cancels the key", async () => {
    const window = await openWindow();
    await seedDocument("D", { D: ["A", "B", "C", "E"] });
    select(["B", "C"]);
    const before = window.snapshot();
    // Both variants are consumed without deleting, so the browser does not act on the key either.
    // The selection survives them, which is why the plain Backspace below still finds B and C.
    for (const modifiers of [{ shift: true }, { mod: true }]) {
      const event = await press(window, "backspace", modifiers);
      expect(event.prevented).toBe(true);
      expect(window.snapshot()).toEqual(before);
    }
    await press(window, "backspace");
    expect(maybeKel(window, "B")).toBeUndefined();
    expect(maybeKel(window, "C")).toBeUndefined();
    expect(childrenOf(window, "D")).toEqual(["A", "E"]);
    expect(getFocusedElementId()).toEqual(textPath("D", "A"));
  });

  it("Backspace or Delete typed into a text field of its own leaves the selection alone", async () => {
    const window = await openWindow();
    await seedDocument("D", { D: ["A", "B"] });
    select(["B"]);
    // The range stays in the focus props while a field is typed into, so the event's target has to
    // decide whose key it is.
    const field = document.createElement("input");
    const before = window.snapshot();
    await press(window, "backspace", { target: field });
    await press(window, "delete", { target: field });
    expect(window.snapshot()).toEqual(before);
  });

  it("Backspace on a focused empty portal removes it, but not when typed into the portal's own field", async () => {
    const window = await openWindow();
    // The `fields` argument overrides what seedDocument fills in. Without `key: []` the portal
    // would carry its own id as text; with it the portal has neither text nor shown Kels.
    await seedDocument(
      "D",
      { D: ["A", "P"] },
      { P: portalFields([], { portalType: PORTAL_TYPE.SEARCH_PORTAL, key: [] }) },
    );
    takeFocus([...EDITOR, "D", "P"], {});
    await press(window, "backspace", { target: document.createElement("textarea") });
    expect(maybeKel(window, "P")).toBeDefined();
    await press(window, "backspace");
    expect(maybeKel(window, "P")).toBeUndefined();
  });

  it("Shift+Delete hides the selection from the document without deleting it", async () => {
    const window = await openWindow();
    await seedDocument("D", { D: ["A", "B"], B: ["b1"] });
    select(["B"]);
    await press(window, "delete", { shift: true });
    // Two lists are at work. `subBlocks` names what the document shows and loses B together with
    // its child b1, while `children` is the tree itself and still holds both A and B.
    expect(window.kel("D").subBlocks).toEqual(["A"]);
    expect(maybeKel(window, "b1")).toBeDefined();
    expect(childrenOf(window, "D")).toEqual(["A", "B"]);
  });

  it("Mod+C copies the selected rows with their shown children as outline text and HTML", async () => {
    const window = await openWindow();
    await seedDocument(
      "D",
      { D: ["A", "B"], A: ["a1"] },
      { A: { key: ["Alpha"] }, a1: { key: ["child"] }, B: { key: ["Beta"] } },
    );
    // The writer collects the contents, so the test can see that a single write carries both the
    // text and the HTML form.
    const copied: ClipboardContent[] = [];
    setClipboardWriter(async (content) => {
      copied.push(content);
    });
    select(["A", "B"]);
    const event = await press(window, "c", { mod: true });
    expect(event.prevented && event.stopped).toBe(true);
    expect(copied).toHaveLength(1);
    // The child a1 is not in the range; it comes along because A shows it, and is indented by four
    // spaces for its one level.
    expect(copied[0]?.text.split("\n")).toEqual(["- Alpha", "    - child", "- Beta"]);
    // The outer list carries this device's copy marker, which a paste checks.
    expect(copied[0]?.html?.startsWith('<ul data-kel-copy="')).toBe(true);
    expect(isOwnCopiedHtml(copied[0]?.html ?? "")).toBe(true);
    expect(copied[0]?.html).toContain("Beta");
  });

  it("Mod+Shift+Enter wraps the selection in a new portal in its place", async () => {
    const window = await openWindow();
    await seedDocument("D", { D: ["A", "B", "C"] });
    select(["B", "C"]);
    await press(window, "enter", { mod: true, shift: true });
    // The new portal's id is not known beforehand, so it is found as the one child that was not
    // seeded. It must stand at index 1, where B, the first selected Kel, was.
    const [portal] = childrenOf(window, "D").filter((id) => !["A", "B", "C"].includes(id));
    expect(window.kel(portal as string).type).toBe(KEL_TYPE.PORTAL);
    expect(window.kel(portal as string).subBlocks).toEqual(["B", "C"]);
    expect(childrenOf(window, "D")[1]).toBe(portal);
  });

  it("a highlight command colours every selected Kel and every shown descendant", async () => {
    const window = await openWindow();
    await seedDocument("D", { D: ["A", "B", "C"], A: ["a1"] });
    select(["A", "B"]);
    const event = await press(window, "4", { mod: true, alt: true });
    expect(event.prevented).toBe(true);
    // C is not selected and serves as the control. `?? null` turns a missing colour into a value
    // the list can be compared with.
    expect(["A", "a1", "B", "C"].map((id) => window.kel(id).getHighlightColor() ?? null)).toEqual([
      "Red",
      "Red",
      "Red",
      null,
    ]);
  });

  it("ToggleTodoStatus gives every Kel of the selected rows the status that follows the first one's", async () => {
    const window = await openWindow();
    await seedDocument("D", { D: ["A", "B"], B: ["b1"] });
    // B starts with a different status from A, which has none. The step after A's state is
    // Unfinished, and that one value goes to the whole selection; stepping B on from Finished by
    // itself could leave the rows with mixed statuses.
    await window.kel("B").setTodoStatus("Finished");
    select(["A", "B"]);
    await press(window, "enter", { mod: true });
    expect(["A", "B", "b1"].map((id) => window.kel(id).getTodoStatus())).toEqual([
      "Unfinished",
      "Unfinished",
      "Unfinished",
    ]);
  });

  it("SetTypeToQuestion leaves a selected portal and everything shown in it unchanged", async () => {
    const window = await openWindow();
    // `s` is shown by P but is a child of nobody in the tree, so it has to be listed in `fields`
    // to be seeded at all.
    await seedDocument("D", { D: ["A", "P"] }, { P: portalFields(["s"]), s: {} });
    select(["A", "P"]);
    await press(window, "q", { mod: true, alt: true });
    expect(window.kel("A").type).toBe(KEL_TYPE.QUESTION);
    expect(window.kel("P").type).toBe(KEL_TYPE.PORTAL);
    expect(window.kel("s").type).not.toBe(KEL_TYPE.QUESTION);
  });

  it("a Kel shown twice under the selection is changed once", async () => {
    const window = await openWindow();
    // The child a1 can be reached in two ways: under A's own row, and under A again as P shows it.
    await seedDocument("D", { D: ["A", "P"], A: ["a1"] }, { P: portalFields(["A"]) });
    select(["A", "P"]);
    await press(window, "/", { mod: true });
    // Toggled twice it would be back where it began.
    expect(window.kel("a1").forget).toBe(true);
  });

  it("Mod+V with a copied tag reference tags every selected Kel and its shown descendants", async () => {
    const window = await openWindow();
    // T appears in `fields` alone, so it exists as a Kel that can be tagged with but is not part
    // of document D.
    await seedDocument("D", { D: ["A", "B"], A: ["a1"] }, { T: { key: ["tag"] } });
    setClipboardTextReader(async () => "##T");
    select(["A"]);
    await press(window, "v", { mod: true });
    expect(window.kel("A").typeParents).toEqual(["T"]);
    expect(window.kel("a1").typeParents).toEqual(["T"]);
    expect(window.kel("B").typeParents ?? []).toEqual([]);
  });
});

describe("the document title and the caret", () => {
  it("Enter on the title inserts a first Kel, Shift+Enter does nothing and Ctrl+Shift+Enter inserts a portal at the top", async () => {
    const window = await openWindow();
    await seedDocument("D", { D: ["A"] });
    const host = testOutlineHost(window);
    takeFocus(textPath("D", "D"), { anchor: 0, focus: 0 });
    await press(window, "enter", {}, host);
    expect(host.calls).toEqual(["insertKelAtBeginning"]);
    // The unchanged list is the check: a second insertion would have added another entry. The
    // portal of the last press is looked up in the tree instead, as D's first child.
    await press(window, "enter", { shift: true }, host);
    expect(host.calls).toEqual(["insertKelAtBeginning"]);
    await press(window, "enter", { shift: true, ctrl: true }, host);
    const [first] = childrenOf(window, "D");
    expect(window.kel(first as string).type).toBe(KEL_TYPE.PORTAL);
  });

  it("Mod+A from a selected row selects all of the root's shown children", async () => {
    const window = await openWindow();
    await seedDocument("D", { D: ["A", "B", "C"], B: ["b1"] });
    select(["B"]);
    await press(window, "a", { mod: true });
    // The range lists siblings of one level. The child b1 is covered through B and must not be
    // named beside it.
    expect(getFocusProps().selectedRange).toEqual(["A", "B", "C"]);
  });

  it.each([
    ["input", "the title holds the caret"],
    ["textarea", "the title holds the caret"],
    ["input", "rows are selected"],
  ])("Mod+A in a form's %s while %s is the field's own select-all", async (tag, state) => {
    const window = await openWindow();
    await seedDocument("D", { D: ["A", "B"] });
    if (state === "rows are selected") select(["B"]);
    else takeFocus(textPath("D", "D"), { anchor: 0, focus: 0 });
    // Taken after the state is set up: no range while the title holds the caret, ["B"] while rows
    // are selected. An event that is not prevented leaves the browser free to select the field's
    // text.
    const before = getFocusProps().selectedRange ?? [];
    const event = await press(window, "a", { mod: true, target: document.createElement(tag) });
    expect(event.prevented).toBe(false);
    expect(getFocusProps().selectedRange ?? []).toEqual(before);
  });

  it("Shift+ArrowDown extends the selection on the next tick", async () => {
    const window = await openWindow();
    await seedDocument("D", { D: ["A", "B", "C"] });
    select(["A"]);
    const event = await press(window, "arrowdown", { shift: true });
    expect(event.stopped).toBe(true);
    // The range began as A and is not reversed, so it grows at its lower end, from [A] to [A, B].
    expect(getFocusProps().selectedRange).toEqual(["A", "B"]);
  });

  it("a Backspace right after Shift+ArrowUp presses, before any timer runs, deletes every row they selected", async () => {
    const window = await openWindow();
    await seedDocument("D", { D: ["A", "B", "C", "E"] });
    // Reversed, so ArrowUp grows the range at its top instead of shrinking it: E, then C and E,
    // then B, C and E.
    select(["E"], "D", true);
    const host = testOutlineHost(window);
    // The browser serves queued key presses before timers: no clock step between the presses.
    for (let i = 0; i < 2; i++) await handleGlobalKeydown(host, keyEvent("arrowup", { shift: true }));
    // The extensions may still be waiting for a timer at this point. Backspace has to take them
    // into account before it deletes; working from the stored range alone would remove E and leave
    // B and C behind.
    await press(window, "backspace", {}, host);
    expect(childrenOf(window, "D")).toEqual(["A"]);
  });

  it("Escape closes the find bar only when it is open, and passes through otherwise", async () => {
    const window = await openWindow();
    await seedDocument("D", { D: ["A"] });
    const host = testOutlineHost(window);
    takeFocus(textPath("D", "A"), {});
    const passing = await press(window, "escape", {}, host);
    expect(passing.prevented).toBe(false);
    // The host's flag stands for the open bar, and the same host is used for both presses, so the
    // single recorded call belongs to the second one.
    host.findBarOpen = true;
    const closing = await press(window, "escape", {}, host);
    expect(closing.prevented).toBe(true);
    expect(host.calls).toEqual(["closeCtrlF"]);
  });

  it("a read-only editor opens the find bar but runs no other command", async () => {
    const window = await openWindow();
    await seedDocument("D", { D: ["A", "B"] });
    const host = testOutlineHost(window);
    host.readOnly = true;
    select(["B"]);
    const before = window.snapshot();
    // Tab would indent B under A in an editable outline. Here the snapshot must stay the same,
    // while Mod+F still reaches the host.
    await press(window, "tab", {}, host);
    await press(window, "f", { mod: true }, host);
    expect(window.snapshot()).toEqual(before);
    expect(host.calls).toEqual(["openCtrlF"]);
  });

  // The caret returns to the end of the range that the arrow points to: C, the last one, for down
  // and B, the first, for up. It does not step on to E or A.
  it.each([
    ["arrowdown", "C"],
    ["arrowup", "B"],
  ])("%s with a selection puts the caret back into the selection's %s", async (key, expected) => {
    const window = await openWindow();
    await seedDocument("D", { D: ["A", "B", "C", "E"] });
    select(["B", "C"]);
    const event = await press(window, key);
    expect(event.prevented).toBe(true);
    expect(getFocusedElementId()).toEqual(textPath("D", expected));
  });

  it("a Kel inserted after a portal lands right after it in the same view and takes the caret", async () => {
    const window = await openWindow();
    await seedDocument("D", { D: ["A", "P", "E"] }, { P: portalFields([]) });
    // Both ids are needed: P says after which row to insert, D in which view, since a portal can
    // be shown in more than one.
    await drive(window, insertKelAfterPortal(testOutlineHost(window), "P", "D"));
    const [created] = childrenOf(window, "D").filter((id) => !["A", "P", "E"].includes(id));
    expect(childrenOf(window, "D")).toEqual(["A", "P", created, "E"]);
    expect(getFocusedElementId()).toEqual(textPath("D", created as string));
  });

  it("zooming out of a top-level root does nothing", async () => {
    const window = await openWindow();
    await seedDocument("D", { D: ["A"] });
    takeFocus(textPath("D", "A"), {});
    // D was seeded without a parent, so there is no wider root to move to, and the caret must stay
    // in A.
    zoomOut(testOutlineHost(window), false);
    expect(getFocusedElementId()).toEqual(textPath("D", "A"));
  });
});
