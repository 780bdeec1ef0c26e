/*
 * Drives an editor context against a seeded document and checks three things it acts on: the row
 * list, the global focus and the stored Kels. A test opens a window, seeds the tree, builds a
 * context from the root, calls one operation and reads the result back from the focus model or the
 * store. Focus is shared state outside the context, so a test sets it before an operation that
 * starts from the caret. Edits finish in steps: the window's manual clock, settle and
 * flushComputations let pending work run before the assertions read it.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import {
  CARET_AT_END,
  getFocusedElementId,
  getFocusProps,
  setFocusedElementId,
  takeFocus,
} from "../editor/focus/focusModel";
import { Popup } from "../editor/PopupHost";
import { renderWithKit } from "../editor/popupHostTesting";
import { isPopupOpen } from "../editor/popups";
import { KEL_TYPE, PORTAL_TYPE } from "../model/kelConstants";
import type { KelFields } from "../model/kelRecord";
import { flushComputations } from "../platform/reactive";
import { settle } from "../platform/manualClock.testing";
import { DELETE_KEL_TITLE, HIDE_FROM_DOCUMENT_LABEL } from "./DeleteKelConfirmPopup";
import {
  type EditorContext,
  editorContext,
  installEditorContext,
  TUTORIAL_TASK_COMPLETED,
} from "./editorContext";
import { fill } from "../platform/port";
import { openOutlineTestWindow, portalFields as portal, seedDocument } from "./outline.testing";
import { buildListOfKels } from "./rowList";

type Window = Awaited<ReturnType<typeof openOutlineTestWindow>>;

const PANE = "PaneOne";
const EDITOR: readonly string[] = [PANE, "HierarchyEditor"];
/**
 * The path of a row's text names the view as well as the Kel. A Kel shown both in its document and
 * in a portal thus has two different paths, and a test must say which row it means.
 */
const textOf = (view: string, kel: string) => [...EDITOR, view, kel, "text"];

async function openWindow(): Promise<Window> {
  const window = await openOutlineTestWindow();
  installEditorContext();
  return window;
}

/**
 * Reads the root and builds the row list at the moment of the call. Tests that go on after an edit
 * call it again, so that indexes and neighbours come from the document as it then stands.
 */
function context(window: Window, root = "D", topRow = false): EditorContext {
  const rootKel = window.kel(root);
  return editorContext(rootKel, buildListOfKels(rootKel, topRow, true), EDITOR);
}

/**
 * Picks the three block selection properties out of the focus properties, so that a test can
 * compare a selection whole without listing the remembered caret that is stored beside it.
 */
function selection() {
  const props = getFocusProps();
  return {
    range: props.selectedRange,
    reversed: props.selectedRangeReversed,
    start: props.selectedRangeStart,
  };
}

describe("row lookup", () => {
  it("finds rows by Kel and view, a portal's own row before its closing row, and ranges with their descendants", async () => {
    const window = await openWindow();
    await seedDocument("D", { D: ["A", "B", "X"], B: ["b1"] }, { X: portal(["s"]), s: {} });
    const ctx = context(window);
    // The rows run D 0, A 1, B 2, b1 3, X 4, s 5, so b1 counts as a row between B and X.
    expect(ctx.getRowIndex("B", "D")).toBe(2);
    // s is drawn inside portal X, so its view is X and a lookup under D misses it. Passing "any"
    // drops the view from the match and finds it at 5.
    expect(ctx.getRowIndex("s", "D")).toBeUndefined();
    expect(ctx.getRowIndex("s", "any")).toBe(5);
    // An expanded portal has two rows for the same Kel, its own and an AFTER_PORTAL row below its
    // contents. The lookup has to give the first of them.
    expect(ctx.kelData[ctx.getRowIndex("X", "D") as number]?.rowType).toBe("KEL");
    // The range ends at 3, not at B's own row 2, because it takes in B's descendant b1.
    expect(ctx._getStartAndStopIndexBetweenKel(["A", "B"], "D")).toEqual({
      startRowIndex: 1,
      endRowIndex: 3,
    });
    // One Kel without a row voids the whole range: both ends are null, even though A has a row.
    expect(ctx._getStartAndStopIndexBetweenKel(["A", "nowhere"], "D")).toEqual({
      startRowIndex: null,
      endRowIndex: null,
    });
    expect(ctx.getRowDataAtKelIndexOffset("A", "D", 1)?.kel._id).toBe("B");
    expect(ctx.getRowDataAtKelIndexOffset("A", "D", -1)?.kel._id).toBe("D");
    expect(ctx.getRowDataAtKelIndexOffset("A", "D", 40)).toBeUndefined();
  });
});

describe("focus paths", () => {
  // The path must start with this editor's own two parts before a Kel and a view are read from it.
  // The trailing "text" is optional, but a path that stops at the editor names no row.
  it.each([
    ["a row's text of this editor", textOf("P1", "K1"), "K1", "P1"],
    ["a row of this editor without text", [...EDITOR, "P1", "K1"], "K1", "P1"],
    ["the other pane's row", ["PaneTwo", "HierarchyEditor", "P2", "K2", "text"], undefined, undefined],
    ["the editor itself", [...EDITOR], undefined, undefined],
    ["a stand-alone element", ["quickAdd"], undefined, undefined],
    ["nothing", undefined, undefined, undefined],
  ])(
    "with the focus on %s, the focused Kel is %s and the portal %s",
    async (_case, path, kelId, portalId) => {
      const window = await openWindow();
      await seedDocument("D", { D: ["K1"] });
      setFocusedElementId(path);
      const ctx = context(window);
      expect(ctx.currentlyFocusedKelId()).toBe(kelId);
      expect(ctx.currentlyFocusedPortalId()).toBe(portalId);
    },
  );

  it("names a loaded Kel's text under the editor path, and nothing for a Kel not in memory", async () => {
    const window = await openWindow();
    await seedDocument("D", { D: ["A"] });
    const ctx = context(window);
    expect(ctx.focusIdOfChild("D", "A")).toEqual(textOf("D", "A"));
    expect(ctx.focusIdOfChild("D", "A", false)).toEqual([...EDITOR, "D", "A"]);
    expect(ctx.focusIdOfChild("D", "missing")).toBeUndefined();
  });
});

describe("caret movement", () => {
  it("puts the caret at the end of the new row when it was at 0, keeps a usable offset, and applies a position", async () => {
    const window = await openWindow();
    await seedDocument("D", { D: ["A", "Bravo"] });
    const ctx = context(window);
    takeFocus(textOf("D", "A"), { anchor: 0, focus: 0 });
    ctx.moveFocusVertical("D", "A", 1);
    expect(getFocusedElementId()).toEqual(textOf("D", "Bravo"));
    // The caret stood at 0 in A, so it lands after the last of the five letters of "Bravo". The
    // next move starts from 2 and 3 and carries both over unchanged.
    expect(getFocusProps()).toEqual({ anchor: 5, focus: 5 });
    takeFocus(textOf("D", "Bravo"), { anchor: 2, focus: 3 });
    ctx.moveFocusVertical("D", "Bravo", -1);
    expect(getFocusProps()).toEqual({ anchor: 2, focus: 3 });
    ctx.moveFocusVertical("D", "A", 1, "start");
    expect(getFocusProps()).toEqual({ anchor: 0, focus: 0 });
    // An explicit "end" wins over the carried offset, and the focus properties then hold
    // CARET_AT_END itself.
    ctx.moveFocusVertical("D", "A", -1, "end");
    expect(getFocusedElementId()).toEqual(textOf("D", "D"));
    expect(getFocusProps()).toEqual({ anchor: CARET_AT_END, focus: CARET_AT_END });
  });

  it("does nothing past the last row, and skips out-of-scope ancestor rows in the direction of travel", async () => {
    const window = await openWindow();
    await seedDocument(
      "D",
      { D: ["A", "X"] },
      { X: portal(["deep"]), top: { children: ["deep"] }, deep: { parent: "top" } },
    );
    const ctx = context(window);
    takeFocus(textOf("X", "deep"));
    // The rows are D, A, X, top, deep, then the portal's closing row and the bottom row. Neither
    // of the last two takes the caret, so moving down from deep changes nothing.
    ctx.moveFocusVertical("X", "deep", 1);
    expect(getFocusedElementId()).toEqual(textOf("X", "deep"));
    // The row between X and deep belongs to top, an ancestor drawn for context only. The move
    // passes over it downwards here and upwards below, landing on deep and on X in turn.
    ctx.moveFocusVertical("D", "X", 1);
    expect(getFocusedElementId()).toEqual(textOf("X", "deep"));
    ctx.moveFocusVertical("X", "deep", -1);
    expect(getFocusedElementId()).toEqual(textOf("D", "X"));
    // With no direction to skip in, an out-of-scope row leaves the caret where it is.
    const ancestorRow = ctx.kelData.find((row) => row.notIncludedInDocumentScope);
    expect(ancestorRow?.kel._id).toBe("top");
    // An offset of 0 gives no direction to look further in, so the call has no other row to try.
    ctx.focusOnKelData(ancestorRow, undefined, 0);
    expect(getFocusedElementId()).toEqual(textOf("D", "X"));
  });

  it("moves among the siblings shown in a portal and to a parent", async () => {
    const window = await openWindow();
    await seedDocument("D", { D: ["A", "X"], A: ["a1"] }, { X: portal(["s1", "s2"]), s1: {}, s2: {} });
    const ctx = context(window);
    // s1 and s2 have no parent, so what makes them siblings is the sub-block list of portal X.
    // After s2 that list ends, and the second move leaves the focus alone instead of leaving the
    // portal.
    ctx.moveFocusAmongstSiblingsVertical("X", "s1", 1, "start");
    expect(getFocusedElementId()).toEqual(textOf("X", "s2"));
    ctx.moveFocusAmongstSiblingsVertical("X", "s2", 1);
    expect(getFocusedElementId()).toEqual(textOf("X", "s2"));
    ctx.moveFocusToParent("D", "a1");
    expect(getFocusedElementId()).toEqual(textOf("D", "A"));
  });
});

describe("block selection", () => {
  // Within this describe block the name document means this helper and hides the page's global.
  // The context it returns is built after seeding; tests that take the window instead build a
  // fresh context for each operation.
  async function document(tree: Record<string, readonly string[]>, fields: Record<string, KelFields> = {}) {
    const window = await openWindow();
    await seedDocument("D", tree, fields);
    return { window, ctx: context(window) };
  }

  it("grows from the caret over shown children, shrinks back and then grows upward reversed", async () => {
    const { ctx } = await document({ D: ["A", "B", "C"], B: ["b1"] });
    takeFocus(textOf("D", "B"), { anchor: 1, focus: 1 });
    // The first step only turns the caret's row into a one-row block. The focus moves from the
    // text to the editor's own path, since a block belongs to no single row.
    ctx.expandSelectionRelative(1);
    expect(selection()).toEqual({ range: ["B"], reversed: false, start: "B" });
    expect(getFocusedElementId()).toEqual(EDITOR);
    // b1 is the next row on screen, but it lies inside B, which is already selected. The step
    // therefore goes on to B's sibling C.
    ctx.expandSelectionRelative(1);
    expect(selection()).toEqual({ range: ["B", "C"], reversed: false, start: "B" });
    ctx.expandSelectionRelative(-1);
    expect(selection().range).toEqual(["B"]);
    // The block is back to its start B, so another step up can't shrink it. It grows the other way
    // to A, and reversed records that the moving end is now above the start.
    ctx.expandSelectionRelative(-1);
    expect(selection()).toEqual({ range: ["A", "B"], reversed: true, start: "B" });
    // The text path and offsets from before the block are kept through all these steps, so the
    // caret can later be put back at offset 1 in B.
    expect(getFocusProps().prevTextFocusId).toEqual(textOf("D", "B"));
    expect(getFocusProps().prevTextFocusProps).toEqual({ anchor: 1, focus: 1 });
  });

  it("stops at the last top-level Kel, and climbs one level from a parent's last child", async () => {
    const { ctx } = await document({ D: ["A", "P", "Q"], P: ["p1", "p2"] });
    takeFocus(textOf("D", "Q"));
    ctx.expandSelectionRelative(1);
    ctx.expandSelectionRelative(1);
    expect(selection().range).toEqual(["Q"]);

    takeFocus(textOf("D", "p2"));
    ctx.expandSelectionRelative(1);
    expect(selection().range).toEqual(["p2"]);
    // p2 has no sibling below it, so the block rises to its parent's level and takes P together
    // with the next sibling Q. The start stays p2, the Kel the selection grew from.
    ctx.expandSelectionRelative(1);
    expect(selection()).toMatchObject({ range: ["P", "Q"], start: "p2" });
  });

  it("passes over an expanded portal's shown contents in both directions", async () => {
    const { window } = await document({ D: ["A", "X", "C"] }, { X: portal(["s1", "s2"]), s1: {}, s2: {} });
    takeFocus(textOf("D", "A"));
    // Three steps are one to select A, one to reach X and one to reach C. The portal's contents s1
    // and s2 cost no step of their own and don't appear in the range.
    for (let i = 0; i < 3; i++) context(window).expandSelectionRelative(1);
    expect(selection().range).toEqual(["A", "X", "C"]);

    takeFocus(textOf("D", "C"));
    context(window).expandSelectionRelative(-1);
    context(window).expandSelectionRelative(-1);
    expect(selection()).toMatchObject({ range: ["X", "C"], reversed: true });
  });

  it("extends to a deeper Kel by selecting the start's sibling run up to the target's ancestor", async () => {
    const { ctx } = await document({ D: ["A", "B", "C"], C: ["c1"] });
    takeFocus(textOf("D", "A"));
    // c1 is one level deeper than A. The range holds siblings only, so c1 is stood for by C, its
    // ancestor at A's level, and B between them is included.
    ctx.expandSelectionToInclude("c1", "D");
    expect(selection()).toEqual({ range: ["A", "B", "C"], reversed: false, start: "A" });
  });

  it("returns to the remembered caret when a drag comes back onto its start", async () => {
    const { ctx } = await document({ D: ["B", "C", "E"] });
    takeFocus(textOf("D", "B"), { anchor: 2, focus: 2 });
    ctx.expandSelectionToInclude("E", "D", true);
    expect(selection().range).toEqual(["B", "C", "E"]);
    // Coming back to the start does not leave a block of B alone: the selection ends and the text
    // focus returns with its old offsets.
    ctx.expandSelectionToInclude("B", "D", true);
    expect(getFocusedElementId()).toEqual(textOf("D", "B"));
    expect(getFocusProps()).toEqual({ anchor: 2, focus: 2 });
  });

  it.each([false, true])("never selects the root's own row (top row %s)", async (topRow) => {
    const { window } = await document({ D: ["A"] });
    takeFocus(textOf("D", "A"));
    context(window, "D", topRow).selectRange(["D"], "D", false);
    expect(getFocusProps().selectedRange).toBeUndefined();
    context(window, "D", topRow).selectRange(["A"], "D", false);
    expect(getFocusProps()).toMatchObject({
      selectedRange: ["A"],
      selectedRangeFullDepth: 0,
      selectedRangePortal: "D",
    });
  });

  it("selects a portal's row of the root Kel, which is not the root's own row", async () => {
    const { window } = await document({ D: ["A", "P"] }, { P: portal(["D"]) });
    const ctx = context(window, "D");
    // The portal shows the very document it sits in, so D has a row under view P besides its row
    // as root. Ruling out the root by its id alone would make this second row impossible to
    // select; the view has to be compared too.
    expect(ctx.kelData.filter((row) => row.kel._id === "D" && row.portalId === "P")).toHaveLength(1);
    takeFocus(textOf("D", "A"));
    ctx.selectRange(["D"], "P", false);
    expect(getFocusProps()).toMatchObject({ selectedRange: ["D"], selectedRangePortal: "P" });
  });
});

describe("Kel edits", () => {
  it("inserts under a portal a parentless Kel shown only in that view, with its text split and the caret placed", async () => {
    const window = await openWindow();
    await seedDocument("D", { D: ["X"] }, { X: portal([]) });
    const ctx = context(window);
    const kel = await ctx.insertKel(window.kel("X"), { text: ["Capital:: Paris"], viewId: "X" });
    await settle();
    const stored = window.kel(kel._id);
    // The Kel belongs to the portal through subBlocks alone. Nullish coalescing makes a null
    // parent and an absent one compare the same.
    expect(stored.parent ?? undefined).toBeUndefined();
    expect(window.kel("X").subBlocks).toEqual([kel._id]);
    expect([stored.key, stored.value]).toEqual([["Capital"], ["Paris"]]);
    expect(getFocusedElementId()).toEqual(textOf("X", kel._id));
    // The offset counts the whole typed line, not the stored key: "Capital" 7, the two colons and
    // the space 3, "Paris" 5, together 15.
    expect(getFocusProps()).toEqual({ anchor: 15, focus: 15 });

    const other = await context(window).insertKel(window.kel("D"), {
      position: 1,
      text: ["word"],
      caretAtEnd: false,
    });
    expect(window.kel(other._id).parent).toBe("D");
    expect(getFocusProps()).toEqual({ anchor: 0, focus: 0 });
  });

  it("inserts under a text Kel a text child placed in the view, and gives back the Kel as stored", async () => {
    const window = await openWindow();
    await seedDocument("D", { D: ["T"], T: ["c"] }, { T: { type: KEL_TYPE.TEXT } });
    const kel = await context(window).insertKel(window.kel("T"), { position: 1, text: ["Notes"] });
    await settle();
    expect(window.kel("T").children).toEqual(["c", kel._id]);
    // The link between a view and a Kel is stored on both sides, in the view's subBlocks and in
    // the Kel's portalsIn, so both are checked. T's own children give the order, with the new Kel
    // at position 1 after c.
    expect(window.kel("D").subBlocks).toContain(kel._id);
    expect(window.kel(kel._id).portalsIn).toContain("D");
    expect([kel.parent, kel.type, kel.key]).toEqual(["T", KEL_TYPE.TEXT, ["Notes"]]);
  });

  it("refuses to remove a Kel with text unless forced", async () => {
    const window = await openWindow();
    await seedDocument("D", { D: ["A"] });
    const before = window.snapshot();
    await expect(context(window).removeKel("D", "A", false)).resolves.toBe(false);
    // The snapshot taken before the call must match in full, so a refusal may not write anything,
    // not even to the parent.
    expect(window.snapshot()).toEqual(before);
  });

  it.each([
    [true, ["c1", "c2", "B"]],
    [false, ["B"]],
  ])(
    "removing an empty Kel with children (outdent %s) leaves the document's children %j",
    async (outdent, left) => {
      const window = await openWindow();
      await seedDocument("D", { D: ["E", "B"], E: ["c1", "c2"] }, { E: { key: [] } });
      takeFocus(textOf("D", "E"));
      // Force is false here, yet the removal goes through because E's key is empty. The offset -1
      // sends the focus to the row above, and as E is the first child that row is the root's own.
      await context(window).removeKel("D", "E", false, -1, undefined, outdent);
      await settle();
      expect(window.raw("E")).toBeUndefined();
      expect(window.kel("D").children).toEqual(left);
      expect(getFocusedElementId()).toEqual(textOf("D", "D"));
    },
  );

  describe("when the Kel is used as a tag", () => {
    async function askToRemove() {
      const window = await openWindow();
      await seedDocument(
        "D",
        { D: ["A", "T"] },
        { other: { key: ["other"], typeParents: ["T"] }, T: { typeChildren: ["other"] } },
      );
      renderWithKit(<Popup />);
      const removing = context(window).removeKel("D", "T", true);
      await act(async () => {
        // The promise resolves to true while T is still stored: it does not wait for the answer to
        // the popup. The tick and the flush after it let the popup draw before the test looks for
        // its text.
        await expect(removing).resolves.toBe(true);
        await window.clock.tick();
        await flushComputations();
      });
      return window;
    }

    it("asks first, and Enter on the page deletes", async () => {
      const window = await askToRemove();
      expect(screen.getByText(DELETE_KEL_TITLE)).toBeTruthy();
      expect(window.raw("T")).toBeDefined();
      await act(async () => {
        // Acted on, the press goes no further.
        expect(fireEvent.keyDown(document.body, { key: "Enter" })).toBe(false);
        // Gives work queued by the key press one turn of the event loop before the manual clock is
        // ticked and the deletion settles.
        await new Promise((resolve) => setTimeout(resolve, 0));
        await window.clock.tick();
        await settle();
        await flushComputations();
      });
      expect(window.raw("T")).toBeUndefined();
      expect(isPopupOpen()).toBe(false);
    });

    it("leaves Enter typed into a text field to the field", async () => {
      const window = await askToRemove();
      const field = document.createElement("input");
      document.body.append(field);
      // The event has to bubble to reach listeners above the field, and has to be cancelable, or
      // defaultPrevented would stay false whatever a listener did.
      const event = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true });
      await act(async () => {
        field.dispatchEvent(event);
        await new Promise((resolve) => setTimeout(resolve, 0));
        await settle();
      });
      expect(event.defaultPrevented).toBe(false);
      expect(window.raw("T")).toBeDefined();
      // The field was added to the body by hand, outside what the render helper manages, so the
      // test takes it out itself.
      field.remove();
    });

    it("can hide it from this document instead, keeping it in the knowledge base", async () => {
      const window = await askToRemove();
      await act(async () => {
        fireEvent.click(screen.getByText(HIDE_FROM_DOCUMENT_LABEL));
        await window.clock.tick();
        await settle();
        await flushComputations();
      });
      expect(window.raw("T")).toBeDefined();
      expect(window.kel("D").subBlocks).not.toContain("T");
      expect(isPopupOpen()).toBe(false);
    });
  });

  // D is the parent's document and is in portalsIn in both cases. One further document is not
  // enough to ask; a second one is.
  it.each([
    { others: ["E1"], asks: false },
    { others: ["E1", "E2"], asks: true },
  ])(
    "removing a Kel also shown in $others, besides its parent's document, asks: $asks",
    async ({ others, asks }) => {
      const window = await openWindow();
      // A status in the Document power-up's entry makes a Kel a document.
      const asDocument = (subBlocks: string[]): KelFields => ({
        crt: { o: { s: { _id: "status", s: "Draft", v: ["Draft"] } } },
        subBlocks,
      });
      await seedDocument(
        "D",
        { D: ["K"] },
        {
          D: asDocument(["K"]),
          K: { key: [], portalsIn: ["D", ...others] },
          ...Object.fromEntries(others.map((id) => [id, asDocument(["K"])])),
        },
      );
      renderWithKit(<Popup />);
      await act(async () => {
        await context(window).removeKel("D", "K", true);
        await window.clock.tick();
        await settle();
        await flushComputations();
      });
      // Without a question K is gone at once. With one, it stays stored for as long as the popup
      // is open, as nobody answers it here.
      expect(window.raw("K") === undefined).toBe(!asks);
      expect(isPopupOpen()).toBe(asks);
      if (asks) expect(screen.getByText("included in multiple documents")).toBeTruthy();
    },
  );

  it.each([
    [true, "holds one empty Kel with the caret in it"],
    [false, "stays empty and keeps the caret"],
  ])("a new portal made with the tutorial's first Kel done (%s) %s", async (done, _result) => {
    const window = await openWindow();
    await seedDocument("D", { D: ["A"] });
    // Answers for one task name only, so the portal gets its first Kel when exactly this task is
    // reported as done.
    fill(TUTORIAL_TASK_COMPLETED, (task) => done && task === "createKel", "test");
    const made = await context(window).insertPortal("D", window.kel("D"), 1);
    await settle();
    const portalKel = window.kel(made._id);
    expect(portalKel.type).toBe(KEL_TYPE.PORTAL);
    expect(window.kel("D").children).toEqual(["A", made._id]);
    expect(portalKel.subBlocks).toHaveLength(done ? 1 : 0);
    // Undefined when the portal is empty. The cast below is reached only in the done case, where
    // the length check has already found one Kel.
    const inner = portalKel.subBlocks[0];
    expect(getFocusedElementId()).toEqual(done ? textOf(made._id, inner as string) : textOf("D", made._id));
  });

  it("shows a Kel from elsewhere in a new portal, and directly among a portal's sub-blocks at the row's place plus the offset", async () => {
    const window = await openWindow();
    await seedDocument("D", { D: ["A", "B", "X"] }, { X: portal(["s"]), s: {}, far: { key: ["far"] } });
    // A belongs to a document's view, so far is not placed there directly: a new portal is made to
    // hold it, and that portal is what the call returns.
    const holder = await context(window).insertDeepKelIntoDocument("D", "A", window.kel("far"));
    await settle();
    const wrapperId = holder?._id as string;
    expect(window.kel("D").children).toEqual(expect.arrayContaining(["A", "B", "X", wrapperId]));
    expect(window.kel(wrapperId)).toMatchObject({ type: KEL_TYPE.PORTAL, subBlocks: ["far"] });

    // Here the target row is already in a portal, so no wrapper is made. s is at index 0, and the
    // offset 1 puts far at index 1.
    await context(window).insertDeepKelIntoDocument("X", "s", window.kel("far"), 1);
    await settle();
    expect(window.kel("X").subBlocks).toEqual(["s", "far"]);
  });

  it("turns a find query into a search portal first under the root, tagged with the find bar's tags", async () => {
    const window = await openWindow();
    await seedDocument("D", { D: ["A"] }, { tag: { key: ["tag"] } });
    // No Kel called "missing" exists. It is left out of the portal's tags, and the call goes ahead
    // with the other one.
    const made = await context(window).addSearchPortalFromCtrlF(["apples"], ["tag", "missing"]);
    await settle();
    const searchPortal = window.kel(made?._id as string);
    expect(window.kel("D").children[0]).toBe(searchPortal._id);
    expect(searchPortal).toMatchObject({
      type: KEL_TYPE.PORTAL,
      portalType: PORTAL_TYPE.SEARCH_PORTAL,
      key: ["apples"],
    });
    expect(searchPortal.typeParents).toEqual(["tag"]);
  });

  it("wraps sibling Kels in a portal at the first one's place, leaving them parentless", async () => {
    const window = await openWindow();
    await seedDocument("D", { D: ["A", "B", "C"] });
    await context(window).wrapInPortal(["B", "C"]);
    await settle();
    const [, portalId] = window.kel("D").children;
    const wrapper = window.kel(portalId as string);
    expect(window.kel("D").children).toEqual(["A", portalId]);
    expect(wrapper.type).toBe(KEL_TYPE.PORTAL);
    expect(wrapper.subBlocks).toEqual(["B", "C"]);
    expect([window.kel("B").parent ?? undefined, window.kel("C").parent ?? undefined]).toEqual([
      undefined,
      undefined,
    ]);
    // The rows are built anew after the wrap. B and C now sit between the portal's own row and its
    // closing row, which shows that the portal, and no longer the root, is what displays them.
    const rows = context(window).kelData.map((row) => `${row.rowType}:${row.kel._id}`);
    expect(rows).toEqual([
      "KEL:D",
      "KEL:A",
      `KEL:${portalId}`,
      "KEL:B",
      "KEL:C",
      `AFTER_PORTAL:${portalId}`,
      "BOTTOM_ROW:D",
    ]);
    expect(getFocusedElementId()).toEqual([...EDITOR, "D", portalId]);
  });

  it("turns a Kel's value into its first list child, provisionally at once and in full after 100 ms", async () => {
    const window = await openWindow();
    await seedDocument("D", { D: ["K"] }, { K: { key: ["Fruit"], value: ["apple"] } });
    const child = await context(window).addListChild(window.kel("K"), "D", "::");
    const id = child?._id as string;
    // Until the value moves down, the child holds the whole line.
    expect(window.kel(id)).toMatchObject({ isListItem: true, key: ["Fruit:: apple"] });
    expect(window.kel("K").children).toEqual([id]);
    // The second stage hangs on the window's clock, so advancing it by 100 runs the split without
    // real waiting. Then the child keeps "apple" alone and K loses its value.
    await window.clock.advance(100);
    await settle();
    expect(window.kel(id).key).toEqual(["apple"]);
    expect(window.kel("K").key).toEqual(["Fruit"]);
    expect(window.kel("K").value ?? undefined).toBeUndefined();
  });
});
