/*
 * Exercises the drawn chrome of outline rows (container classes, hover hamburger, row menu,
 * collapse triangle, bullet) against a real outline mounted in a test window. A test seeds a small
 * document tree, fires DOM events at a row's container, advances the outline's clock, then reads
 * back the DOM, the focus state or the raw stored Kels. The window and the outline live in two
 * module variables that the helpers read, so a test has to mount before it uses any helper. Where
 * an action would leave the outline, such as opening a document or asking for confirmation, the
 * test swaps in a recording function after mounting.
 */
import { act, fireEvent } from "@testing-library/react";
import { getFocusedElementId, getFocusProps, takeFocus } from "../editor/focus/focusModel";
import type { Kel } from "../model/kel";
import { KEL_TYPE, PORTAL_TYPE, VALUE_TYPE } from "../model/kelConstants";
import type { KelFields } from "../model/kelRecord";
import { installPowerUps } from "../model/powerUps/installPowerUps";
import { LOCATION_ANCHOR_PARAM } from "../model/treeCommands";
import { TreePort } from "../model/treePorts";
import { setConfirmHandler } from "../platform/confirm";
import { replacePort } from "../platform/port.testing";
import { FastSession } from "../store/fastSession";
import {
  setBrowserLocalStoredData,
  setKnowledgebaseLocalStoredData,
  setSyncedUserData,
} from "../store/keyValueStores";
import { getAppRouter } from "../store/ports";
import type { HierarchyEditorProps } from "./editor/HierarchyEditor";
import { type MountedOutline, mountOutline, TEST_EDITOR_FOCUS_ID } from "./editor/hierarchyEditor.testing";
import { openOutlineTestWindow, portalFields, seedDocument } from "./outline.testing";
import { rowPointerHandlers } from "./rowPointerHandlers";
import { REMOVE_CHANGED_COPY_QUESTION, ZOOM_INTO_KEL_BACK_DOCUMENT_KEY } from "./RowBullet";
import { FIND_COPY_OF_KEL } from "./rowChromePorts";
import { startRowChrome } from "./startRowChrome";
import { startStructureEditing } from "./structureEditing";
import { mountRowChromeOutline, openRowChromeWindow, rowElementOf } from "./rowChrome.testing";
import { ROW_BULLET } from "./row/HierarchyEditorKel";

/**
 * Shadows the DOM's global Window type, and the variable below shadows the global window object.
 * Code in this module that needs the browser's own objects therefore goes through document.
 */
type Window = Awaited<ReturnType<typeof openOutlineTestWindow>>;
let window: Window;
let outline: MountedOutline;

/**
 * Opens a fresh window with D as the root document and assigns both shared variables, which the
 * helpers below rely on. Settings that must exist before the first draw can't be passed here;
 * tests needing them do the opening, seeding and mounting steps themselves.
 */
async function mounted(
  tree: Record<string, readonly string[]>,
  fields: Record<string, KelFields> = {},
  hidden: readonly string[] = [],
  props: Partial<HierarchyEditorProps> = {},
) {
  ({ window, outline } = await mountRowChromeOutline("D", tree, fields, hidden, props));
  return outline;
}

/**
 * Throws with the Kel's name instead of returning null, so a row that was never drawn fails here
 * and not later as an obscure property error.
 */
function rowOf(kel: string, view = "D"): HTMLElement {
  const row = rowElementOf(kel, view);
  if (!row) throw new Error(`No row of ${kel}`);
  return row;
}

/**
 * Looks the element up afresh on each call. Tests call it again after every event, so they don't
 * hold on to a node that a redraw may have replaced.
 */
const containerOf = (kel: string, view = "D") =>
  rowOf(kel, view).querySelector(".kel-container") as HTMLElement;
/**
 * Copies the live class list into an array in DOM order, which lets tests check positions as well
 * as membership.
 */
const classesOf = (kel: string) => [...containerOf(kel).classList];

/**
 * The init argument carries mouse state: buttons: 1 turns a plain hover into a drag passing over
 * the row. Advancing by 0 lets the resulting update reach the DOM before the caller looks.
 */
async function hover(kel: string, init: MouseEventInit = {}) {
  fireEvent.mouseEnter(containerOf(kel), init);
  await outline.advance(0);
}

/**
 * Hovering has to come first, because the hamburger isn't in the DOM until the pointer is over the
 * row; without it the query gives null and the click fails.
 */
async function openMenu(kel: string) {
  await hover(kel);
  const hamburger = containerOf(kel).querySelector(".kel-hamburger__icon") as HTMLElement;
  fireEvent.click(hamburger, { clientX: 40, clientY: 60 });
  await outline.advance(0);
}

/**
 * Reads from the document, not from the row, because the menu is mounted directly under the body.
 * The result is an empty array when no menu is open.
 */
const menuLabels = () =>
  [...document.querySelectorAll(".RenderRightClickMenu .hierarchy-editor__kel-menu__label")].map(
    (label) => label.textContent,
  );

/**
 * The label only has to be contained in the item's text, and the first match in menu order wins:
 * "Copy" alone would hit "Copy Kel Reference". Pass the full label. The longer advance of 100
 * gives the item's asynchronous work time to finish.
 */
async function clickMenuItem(label: string) {
  const item = [...document.querySelectorAll(".RenderRightClickMenu .context-menu__item")].find((element) =>
    element.textContent?.includes(label),
  );
  if (!item) throw new Error(`No menu item ${label}`);
  fireEvent.click(item);
  await outline.advance(100);
}

describe("the row container", () => {
  it("carries the state classes in their order", async () => {
    // Only the backward direction is switched on here; the forward class is expected as well
    // because forward practice is on unless something turns it off.
    await mounted({ D: ["A"] }, { A: { type: KEL_TYPE.CONCEPT, enableBackSR: true } });
    expect(classesOf("A")).toEqual([
      "kel-container--default",
      "kel-container--concept-kel-type",
      "kel-container--text-card-type",
      "kel-container--backwards-practice-enabled",
      "kel-container--forwards-practice-enabled",
      "kel-container",
      "kel-container--not-in-article",
      "kel-container--not-importable",
    ]);
  });

  // Each case gives a name, A's fields, the line spacing, the classes that must be present and
  // those that must be absent. The forgotten case shows precedence: enableBackSR is true, yet
  // forget still turns both directions off. The "roomy" case shows that an unknown spacing is
  // treated as spacious and not as the default.
  it.each<[string, KelFields, string | undefined, string[], string[]]>([
    [
      "a Kel without content gets neither practice class",
      {},
      undefined,
      ["kel-container--no_content-kel-type"],
      ["kel-container--backwards-practice-disabled", "kel-container--forwards-practice-enabled"],
    ],
    [
      "a forgotten Kel has both cards off",
      { type: KEL_TYPE.CONCEPT, forget: true, enableBackSR: true },
      undefined,
      ["kel-container--backwards-practice-disabled", "kel-container--forwards-practice-disabled"],
      [],
    ],
    ["a list card", { valueType: VALUE_TYPE.LIST }, undefined, ["kel-container--list-card-type"], []],
    ["spacing compact", {}, "compact", ["kel-container--compact"], ["kel-container--default"]],
    ["spacing spacious", {}, "spacious", ["kel-container--spacious"], []],
    ["any other spacing", {}, "roomy", ["kel-container--spacious"], ["kel-container--default"]],
  ])("%s", async (_name, fields, spacing, present, absent) => {
    window = await openOutlineTestWindow("local-kb1");
    // Stored before the outline is mounted so that the first draw already uses it. With undefined
    // nothing is stored, and those cases run with the default spacing.
    if (spacing) setSyncedUserData("lineSpacing", spacing);
    installPowerUps();
    startRowChrome(window.runtime);
    await seedDocument("D", { D: ["A"] }, { A: fields });
    outline = await mountOutline(window, "D");
    for (const name of present) expect(classesOf("A")).toContain(name);
    for (const name of absent) expect(classesOf("A")).not.toContain(name);
  });

  it("marks an empty row without focus as bulletless, and drops the mark once it has the focus", async () => {
    // An empty key array makes the row empty, which is one of the two conditions for the mark; the
    // other is that the row isn't focused.
    await mounted({ D: ["A"] }, { A: { key: [] } });
    expect(classesOf("A")).toContain("kel-container--no-bullet");
    // A focus id is a path: the editor's own prefix, then the view, the Kel and the field. The
    // call sits inside act because it changes state that the mounted rows draw from.
    await act(async () => takeFocus([...TEST_EDITOR_FOCUS_ID, "D", "A", "text"], { anchor: 0, focus: 0 }));
    await outline.advance(0);
    expect(classesOf("A")).not.toContain("kel-container--no-bullet");
    // Index 0 is checked on purpose: the focused class takes first place in the list.
    expect(classesOf("A")[0]).toBe("kel-container--focused");
  });

  it("flashes the location anchor with 'flash', plus 'dark-mode' in dark mode", async () => {
    window = await openOutlineTestWindow("local-kb1");
    installPowerUps();
    startRowChrome(window.runtime);
    setBrowserLocalStoredData("darkMode", true);
    await seedDocument("D", { D: ["A", "B"] });
    // The anchor is put in the route before mounting, so B is already the location anchor when its
    // row is first drawn.
    getAppRouter().go("/document/D", {}, { [LOCATION_ANCHOR_PARAM]: "B" });
    outline = await mountOutline(window, "D");
    // The flash classes come last, after all state classes, hence the slice from the end. They sit
    // on the container itself, and the check after next makes sure no separate flash element is
    // drawn inside the row.
    expect(classesOf("B").slice(-2)).toEqual(["flash", "dark-mode"]);
    expect(classesOf("A")).not.toContain("flash");
    expect(rowOf("B").querySelector(".kel-container--flash")).toBeNull();
  });

  it("numbers list items outside a multi-line card and marks slots and private Kels", async () => {
    await mounted(
      { D: ["L", "S"], L: ["l1", "l2"] },
      {
        L: { valueType: VALUE_TYPE.LIST },
        l1: { isListItem: true },
        l2: { isListItem: true },
        S: { type: KEL_TYPE.SLOT, isPrivate: true },
      },
    );
    // Gives undefined when the row has no number element, so a missing number fails the comparison
    // instead of throwing.
    const number = (kel: string) => containerOf(kel).querySelector(".kel-bullet__number")?.textContent;
    expect([number("l1"), number("l2")]).toEqual(["1.", "2."]);
    // The number replaces the dot: a numbered row must not draw both.
    expect(containerOf("l2").querySelector(".kel-bullet")).toBeNull();
    const marks = containerOf("S").querySelector(".kelMetadata");
    expect(marks?.textContent).toContain("⍈");
    expect(marks?.querySelector(".lock.alternate.icon")).not.toBeNull();
  });
});

describe("hovering a row", () => {
  it("shows the hamburger while the pointer is over the row, not while drag-selecting with the button held", async () => {
    await mounted({ D: ["A", "B"] });
    expect(containerOf("A").querySelector(".kel-hamburger")).toBeNull();
    await hover("A");
    expect(containerOf("A").querySelector(".kel-hamburger")).not.toBeNull();
    fireEvent.mouseLeave(containerOf("A"));
    await outline.advance(0);
    expect(containerOf("A").querySelector(".kel-hamburger")).toBeNull();

    // The second half needs an existing selection, so that the held button on B reads as a
    // selection being dragged on from A.
    await act(async () => outline.row("A").props.rootMethods.selectRange(["A"], "D"));
    await hover("B", { buttons: 1 });
    expect(containerOf("B").querySelector(".kel-hamburger")).toBeNull();
  });

  it("extends the selection to each row passed with the primary button held", async () => {
    await mounted({ D: ["A", "B", "C"] });
    await act(async () => outline.row("A").props.rootMethods.selectRange(["A"], "D"));
    // Each row passed extends the range from its start at A: over B it becomes A, B and over C it
    // becomes A, B, C. No clock advance is needed between the two events.
    fireEvent.mouseOver(containerOf("B"), { buttons: 1 });
    fireEvent.mouseOver(containerOf("C"), { buttons: 1 });
    await outline.advance(0);
    expect(getFocusProps().selectedRange).toEqual(["A", "B", "C"]);
  });
});

describe("touches and swipes", () => {
  it("a tap shows the chrome and puts the caret at the end, unless a reference took the tap", async () => {
    await mounted({ D: ["A", "B"] });
    const tap = (kel: string, blocked: boolean) => {
      const container = containerOf(kel);
      fireEvent.touchStart(container);
      // The event is built by hand because the handler looks for an extra property on the event
      // object itself, and that has to be attached before dispatch.
      const end = new TouchEvent("touchend", { bubbles: true });
      if (blocked) Object.assign(end, { blockedByReferenceNode: true });
      fireEvent(container, end);
    };
    tap("A", false);
    await outline.advance(0);
    expect(containerOf("A").querySelector(".kel-hamburger")).not.toBeNull();
    expect(getFocusedElementId()).toEqual([...TEST_EDITOR_FOCUS_ID, "D", "A", "text"]);
    // At the end of "A": the stored offset, or the field's own count once it has mounted.
    expect([1, 99999]).toContain(getFocusProps().anchor);
    // B's tap is marked as already taken by a reference, so its row must stay without a hamburger
    // even though an identical unmarked tap on A brought one up.
    tap("B", true);
    await outline.advance(0);
    expect(containerOf("B").querySelector(".kel-hamburger")).toBeNull();
  });

  it.each<[string, boolean, string[]]>([
    ["indents a Kel that can be indented", false, ["A"]],
    ["does nothing while the editor is locked", true, []],
  ])("a swipe to the right %s", async (_name, locked, children) => {
    await mounted({ D: ["A", "B"] });
    // The lock is set after mounting, so the swipe handler has to read it when the swipe happens
    // and not when the row was drawn.
    if (locked) setKnowledgebaseLocalStoredData("editorLock", true);
    const body = outline.row("B").body;
    if (!body) throw new Error("No body of B");
    // Calls the handler directly with the row's body; no touch gesture is simulated, so this
    // covers what a swipe does and not how one is recognised.
    await act(async () => rowPointerHandlers(body).onSwipedRight());
    await outline.advance(50);
    // Only the length of the case's third value matters. Indenting B puts it under its previous
    // sibling, so A's children become B; when locked, A keeps an empty list.
    expect(window.raw("A")?.children).toEqual(children.length ? ["B"] : []);
  });
});

describe("the row menu", () => {
  it("opens this row's menu from its hamburger, with the sixteen items of a Kel", async () => {
    await mounted({ D: ["A", "B"] });
    await openMenu("B");
    const menu = document.querySelector(".RenderRightClickMenu") as HTMLElement;
    expect(menu.className).toContain("noselect");
    // The menu hangs off the body and not off the row, which is why the menu helpers search the
    // whole document.
    expect(menu.parentElement).toBe(document.body);
    // Reduces a toolbar button to the one class that tells its kind, so that the order of colours
    // and headings can be compared as plain strings.
    const buttonKind = (button: Element) =>
      [...button.classList].find(
        (name) => name.startsWith("highlight-color--") || name === "toolbar-button--heading",
      );
    expect([...menu.querySelectorAll(".toolbar-button")].map(buttonKind)).toEqual([
      "highlight-color--red",
      "highlight-color--orange",
      "highlight-color--yellow",
      "highlight-color--green",
      "highlight-color--blue",
      "highlight-color--purple",
      "highlight-color--none",
      "toolbar-button--heading",
      "toolbar-button--heading",
      "toolbar-button--heading",
      "toolbar-button--heading",
    ]);
    // B has a sibling above it, so Indent is offered; it sits at the top level of D, so Outdent is
    // not.
    expect(menuLabels()).toEqual([
      "Indent",
      "Add Kel Below",
      "Add Portal Below",
      "Delete",
      "Hide From Document",
      "Tag As a Document",
      "Set New Parent (Move)",
      "View Hidden Children",
      "Copy Kel Reference",
      "Copy Kel as Tag",
      "Copy Portal to This Kel",
      "Zoom Into Kel",
      "Undo",
      "Redo",
    ]);
    const hints = [...menu.querySelectorAll(".keycode")].map((hint) => hint.textContent);
    expect(hints).toContain("CTRL + Shift + Enter");
    expect(hints.find((hint) => hint?.startsWith("Right-click bullet or "))).toBeTruthy();
    expect(hints.slice(-2)).toEqual(["CTRL + Z", "Ctrl + Y"]);
  });

  it("leaves out Indent, Outdent and their divider when the Kel can move neither way", async () => {
    await mounted({ D: ["A"] });
    await openMenu("A");
    expect(menuLabels()[0]).toBe("Add Kel Below");
    const menu = document.querySelector(".RenderRightClickMenu") as HTMLElement;
    // With the indent group gone, one divider must separate the first block from the next item. A
    // divider left behind by the group would show up as an HR in third place.
    const firstDividers = [...menu.children].slice(0, 3).map((child) => child.tagName);
    expect(firstDividers).toEqual(["DIV", "HR", "DIV"]);
  });

  it("adds a Kel below and colours the row Blue", async () => {
    await mounted({ D: ["A", "B"] });
    // Mounting starts only the power-ups and the row chrome, so the structure editing is started
    // separately before the item that adds a Kel is clicked.
    startStructureEditing(window.runtime);
    await openMenu("A");
    await clickMenuItem("Add Kel Below");
    // The new Kel is A's first child, with the caret in it.
    const [created] = window.raw("A")?.children ?? [];
    expect(created).toBeTruthy();
    // The focus path ends with the Kel's id and then the field name, so the second element from
    // the end is the Kel that holds the caret.
    expect((getFocusedElementId() as unknown[]).at(-2)).toBe(created);
    expect(document.querySelector(".RenderRightClickMenu")).toBeNull();
    // Choosing an item closes the menu, so it is opened again before each further action.
    await openMenu("A");
    fireEvent.click(document.querySelector(".RenderRightClickMenu .highlight-color--blue") as HTMLElement);
    await outline.advance(100);
    expect(window.kel("A").getHighlightColor()).toBe("Blue");
    await openMenu("A");
    // The heading buttons are picked by position: index 1 is the second of them and sets H2.
    fireEvent.click(
      [...document.querySelectorAll(".RenderRightClickMenu .toolbar-button--heading")][1] as HTMLElement,
    );
    await outline.advance(100);
    expect(window.kel("A").getFontSize()).toBe("H2");
  });

  it("closes on Escape and on a press outside, and keeps the hamburger while it is open", async () => {
    await mounted({ D: ["A"] });
    await openMenu("A");
    // The pointer leaves while the menu is open. The hamburger must survive that, and since the
    // pointer is already gone, it has to disappear once Escape closes the menu.
    fireEvent.mouseLeave(containerOf("A"));
    await outline.advance(0);
    expect(containerOf("A").querySelector(".kel-hamburger")).not.toBeNull();
    fireEvent.keyDown(document, { key: "Escape" });
    await outline.advance(0);
    expect(document.querySelector(".RenderRightClickMenu")).toBeNull();
    expect(containerOf("A").querySelector(".kel-hamburger")).toBeNull();
    await openMenu("A");
    fireEvent.pointerDown(document.body);
    await outline.advance(0);
    expect(document.querySelector(".RenderRightClickMenu")).toBeNull();
  });

  // The last column lists the conversions on offer. A portal is never offered its own kind: the
  // plain portal lacks "Normal Portal", the queue lacks "Embedded Queue", and the search portal
  // gets both.
  it.each<[string, number, string[]]>([
    [
      "a search portal",
      PORTAL_TYPE.SEARCH_PORTAL,
      ["Turn Into A Normal Portal", "Turn Into An Embedded Queue"],
    ],
    ["a plain portal", PORTAL_TYPE.PORTAL, ["Turn Into An Embedded Queue"]],
    ["an embedded queue", PORTAL_TYPE.EMBEDDED_QUEUE, ["Turn Into A Normal Portal"]],
  ])("offers %s no colours or copies, and only the other portal kinds", async (_name, portalType, turns) => {
    await mounted({ D: ["A", "P"] }, { P: portalFields([], { portalType }) });
    await openMenu("P");
    expect(document.querySelector(".RenderRightClickMenu .toolbar-button")).toBeNull();
    expect(menuLabels()).toEqual(["Indent Portal", "Delete Portal", "Hide From Document", ...turns]);
  });
});

describe("the collapse triangle", () => {
  it("shows for real children only, and folds them out of the view", async () => {
    await mounted({ D: ["A", "B"], A: ["a1"] });
    // B's only child is a hidden power-up property.
    await act(async () => {
      await window.kel("B").setFontSize("H1");
    });
    await outline.advance(10);
    await hover("B");
    expect(containerOf("B").querySelector(".toggleCollapseButton")).toBeNull();
    // The hamburger moves further left only to make room for the triangle, so both are checked
    // together: neither on B, both on A.
    expect(containerOf("B").querySelector(".kel-hamburger--further-left")).toBeNull();
    await hover("A");
    const triangle = containerOf("A").querySelector(".toggleCollapseButton") as HTMLElement;
    expect(triangle.querySelector(".toggleCollapseButtonDown")).not.toBeNull();
    expect(containerOf("A").querySelector(".kel-hamburger--further-left")).not.toBeNull();
    fireEvent.click(triangle);
    await outline.advance(100);
    // Folding is checked on the view: a1 drops out of D's subBlocks, the record of what D shows.
    // The triangle then points right instead of down.
    expect(window.raw("D")?.subBlocks).not.toContain("a1");
    expect(containerOf("A").querySelector(".toggleCollapseButtonRight")).not.toBeNull();
  });
});

describe("the bullet", () => {
  const opened: Array<{ id: string; query: unknown; inOtherPane: boolean | undefined }> = [];
  beforeEach(() => {
    // Emptied in place, because the array is a constant that the recorder closes over.
    opened.length = 0;
  });
  // Call this after mounting, since it replaces the port of the window that is open then. The
  // recorder only notes the call, so the outline stays on D and its rows can still be inspected.
  const recordOpens = () =>
    replacePort(TreePort.openDocument, (id, query, _source, inOtherPane) =>
      opened.push({ id, query, inOtherPane }),
    );
  const bulletOf = (kel: string) => containerOf(kel).querySelector(".kel-bullet__container") as HTMLElement;

  it.each<[string, MouseEventInit, boolean | undefined]>([
    ["a click zooms into the Kel here", {}, false],
    ["Shift zooms in the other pane", { shiftKey: true }, true],
  ])("%s and puts the caret in its title", async (_name, modifiers, inOtherPane) => {
    await mounted({ D: ["A"] });
    recordOpens();
    fireEvent.click(bulletOf("A"), modifiers);
    await outline.advance(0);
    expect(opened).toEqual([{ id: "A", query: {}, inOtherPane }]);
    // Zooming also remembers the document it started from, so D is expected here although the
    // opened document is A.
    expect(FastSession.get(ZOOM_INTO_KEL_BACK_DOCUMENT_KEY)).toBe("D");
    // After a zoom A is both the view and the row, so its id appears twice in the path. The prefix
    // is that of a pane, not of the test editor.
    expect(getFocusedElementId()).toEqual(["PaneOne", "HierarchyEditor", "A", "A", "text"]);
  });

  it("does not zoom with Alt held", async () => {
    await mounted({ D: ["A"] });
    recordOpens();
    fireEvent.click(bulletOf("A"), { altKey: true });
    await outline.advance(0);
    expect(opened).toEqual([]);
  });

  it("starts dragging the row on a press and selects it when the pointer leaves the bullet", async () => {
    await mounted({ D: ["A", "B"] });
    // The press alone sets the dragging flag; the row becomes selected only when the pointer moves
    // off the bullet. A press and release in place can therefore still count as a click.
    fireEvent.pointerDown(bulletOf("B"), { button: 0 });
    await outline.advance(0);
    expect(getFocusProps().draggingSelectedRange).toBe(true);
    fireEvent.pointerOut(bulletOf("B"));
    await outline.advance(0);
    expect(getFocusProps().selectedRange).toEqual(["B"]);
  });

  // The ring's width grows with the number of hidden descendants only when the indicator setting
  // is on: 25 give 3.5px with it and 3px without, and 250 give 5px.
  it.each<[string, boolean, number, string]>([
    ["250 descendants with indicators", true, 250, "5px"],
    ["25 descendants with indicators", true, 25, "3.5px"],
    ["25 descendants without indicators", false, 25, "3px"],
  ])("rings hidden children: %s", async (_name, indicators, descendants, width) => {
    window = await openOutlineTestWindow("local-kb1");
    installPowerUps();
    startRowChrome(window.runtime);
    if (indicators) setSyncedUserData("bulletDescendantIndicators", true);
    // For 25 descendants this yields k0 to k24. The same list is passed twice below, as A's
    // children and as the hidden Kels, so that none of A's children is visible.
    const kids = Array.from({ length: descendants }, (_, i) => `k${i}`);
    await seedDocument("D", { D: ["A"], A: kids }, {}, kids);
    outline = await mountOutline(window, "D");
    const dot = containerOf("A").querySelector(".kel-bullet") as HTMLElement;
    expect(dot.classList).toContain("kel-bullet--hidden-children");
    expect(dot.style.borderWidth).toBe(width);
  });

  it.each<[string, KelFields, boolean, string]>([
    ["a document shows a page", { isDocument: true }, false, ".file.icon"],
    [
      "a folder in a multi-line card shows a folder",
      { isDocument: true, isListItem: true, forceIsFolder: true },
      true,
      ".folder.icon",
    ],
    ["a plain Kel shows the dot", {}, false, ".kel-bullet"],
  ])("%s", async (_name, fields, multiline, selector) => {
    // isDocument is taken out of the fields because it is applied through the Kel's own setter
    // after mounting; only the remaining fields are seeded.
    const { isDocument, ...rest } = fields as KelFields & { isDocument?: boolean };
    await mounted(
      { D: ["M"], M: ["A"] },
      { M: multiline ? { valueType: VALUE_TYPE.MULTILINE } : {}, A: rest },
    );
    // The row is already drawn with an ordinary bullet at this point, so the test also covers the
    // icon changing when the Kel becomes a document.
    if (isDocument)
      await act(async () => {
        await window.kel("A").setIsDocument(true);
      });
    await outline.advance(10);
    expect(bulletOf("A").querySelector(selector)).not.toBeNull();
  });
});

describe("the bullet in a read-only view", () => {
  // One inner array for each import call, so the number of calls can be checked as well as the
  // ids.
  const imported: string[][] = [];
  // The replaced lookup reads this variable each time it is called, so a test may assign it after
  // mounting. While it is undefined, A counts as having no copy.
  let copy: Kel | undefined;

  // D shows A with its child a1. C and c1 repeat their texts but lie outside D's tree, so C can
  // play the copy of A that the user already has.
  async function readOnlyOutline() {
    imported.length = 0;
    copy = undefined;
    await mounted(
      { D: ["A"], A: ["a1"] },
      {
        A: { type: KEL_TYPE.CONCEPT },
        C: { key: ["A"], type: KEL_TYPE.CONCEPT, children: ["c1"] },
        c1: { key: ["a1"], parent: "C" },
      },
      [],
      {
        readOnly: true,
        importKelsToKnowledgeBase: (kels: readonly Kel[]) => {
          imported.push(kels.map((kel) => kel._id));
        },
      },
    );
    replacePort(TreePort.openDocument, () => {});
    // Refreshing hands out the Kel's current state at each lookup, so edits made after the
    // variable was assigned are seen. The non-reactive option keeps the lookup from subscribing
    // its caller to the Kel.
    replacePort(FIND_COPY_OF_KEL, () => copy?.refresh({ reactive: false }));
  }

  const bullet = () => containerOf("A").querySelector(".kel-bullet__container") as HTMLElement;

  it("imports a Kel with a plus mark, and Shift-click only opens it", async () => {
    await readOnlyOutline();
    expect(classesOf("A")).toContain("kel-container--importable");
    expect(bullet().querySelector(".kel-bullet__plus")).not.toBeNull();
    // Shift must win over importing: the open request goes to a function that does nothing, and no
    // import is recorded.
    fireEvent.click(bullet(), { shiftKey: true });
    await outline.advance(0);
    expect(imported).toEqual([]);
    fireEvent.click(bullet(), { altKey: true });
    await outline.advance(0);
    // Only the root of the imported branch is handed over; a1 isn't listed separately.
    expect(imported).toEqual([["A"]]);
  });

  it("removes an unchanged copy at once", async () => {
    await readOnlyOutline();
    copy = window.kel("C");
    await outline.advance(1);
    const questions: string[] = [];
    // push returns the new length, which is at least 1, so this handler records the question and
    // answers yes. An unwanted question therefore shows up in the list checked below.
    setConfirmHandler((question) => questions.push(question) > 0);
    fireEvent.click(bullet(), { altKey: true });
    await outline.advance(50);
    expect(questions).toEqual([]);
    // Removing the copy takes its child with it: both C and c1 must be gone.
    expect(window.raw("C")).toBeUndefined();
    expect(window.raw("c1")).toBeUndefined();
  });

  it.each<[string, boolean]>([
    ["keeps a changed copy when the user declines", false],
    ["removes a changed copy when the user agrees", true],
  ])("asks before removing a copy the user changed: %s", async (_name, answer) => {
    await readOnlyOutline();
    await act(async () => {
      // The edit is made to the child while C itself stays as seeded, so a change anywhere in the
      // copy's branch has to trigger the question, not just one to its root.
      await window.kel("c1").update({ key: ["a1, with my own note"] });
    });
    copy = window.kel("C");
    const questions: string[] = [];
    setConfirmHandler((question) => {
      questions.push(question);
      return answer;
    });
    fireEvent.click(bullet(), { altKey: true });
    await outline.advance(50);
    expect(questions).toEqual([REMOVE_CHANGED_COPY_QUESTION]);
    // One check covers both cases: agreeing (true) means C is gone, declining (false) means it is
    // still stored. Either way nothing may be imported in its place.
    expect(window.raw("C") === undefined).toBe(answer);
    expect(imported).toEqual([]);
  });
});

describe("a tag chip's modifier-click in a row", () => {
  it("inserts the tag after the row and makes it the location anchor", async () => {
    await mounted({ D: ["A", "B"] }, { T: { key: ["T"] }, A: { typeParents: ["T"] } });
    await act(async () => {
      // The tag link is stored on both ends. Seeding set A's typeParents; this adds the matching
      // typeChildren entry on T.
      await window.kel("T").update({ typeChildren: ["A"] });
    });
    await outline.advance(10);
    const chip = containerOf("A").querySelector(".hierarchy-editor__tag-bar__tag") as HTMLElement;
    fireEvent.click(chip, { ctrlKey: true });
    await outline.advance(100);
    // T lives elsewhere: it comes in through a new portal right after A.
    const children = window.raw("D")?.children ?? [];
    // Takes whatever follows A among D's children. If nothing had been inserted, that would be B,
    // and the type check below would fail.
    const portal = window.raw(children[children.indexOf("A") + 1] as string);
    expect(portal?.type).toBe(KEL_TYPE.PORTAL);
    expect(portal?.subBlocks).toEqual(["T"]);
    expect(getAppRouter().current().queryParams[LOCATION_ANCHOR_PARAM]).toBe("T");
  });
});

describe("the row-bullet port", () => {
  it("draws the bullet it holds in every row", async () => {
    // Opened without mounting, because the port has to be replaced before the rows are first
    // drawn; the mounting helper would do both in one go.
    window = await openRowChromeWindow();
    replacePort(ROW_BULLET, () => <span className="a-bullet-of-its-own" />, "a test", window.runtime);
    await seedDocument("D", { D: ["A", "B"] });
    outline = await mountOutline(window, "D");
    await outline.advance(10);
    expect(containerOf("A").querySelector(".a-bullet-of-its-own")).toBeTruthy();
    // The port's content replaces the standard bullet entirely, so its container must not be drawn
    // alongside.
    expect(containerOf("A").querySelector(".kel-bullet__container")).toBeNull();
  });
});
