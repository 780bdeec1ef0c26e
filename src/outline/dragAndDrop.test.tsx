/*
 * Checks how a dragged block selection lands on a target, from the pure position and permission
 * rules up to the rendered components. The drag is plain focus state, so a case opens a window,
 * seeds a document, puts the selection into the focus props and then asks the rules, releases over
 * a target or fires pointer and mouse events. Window and documents have to exist before a target
 * is built, because the target looks its Kel up at once. Results are read back from the tree, the
 * focus props or the rendered elements.
 */
import { act, fireEvent, render } from "@testing-library/react";
import { getFocusedElementId, getFocusProps, takeFocus } from "../editor/focus/focusModel";
import { KEL_TYPE, PORTAL_TYPE } from "../model/kelConstants";
import { RICH_TEXT_ELEMENT_TYPE } from "../model/richText";
import { settle } from "../platform/manualClock.testing";
import {
  canTakeDrop,
  DROP_POSITION,
  type DropTargetSpec,
  dropPositionFor,
  dropSelection,
  installDragEndListener,
} from "./dragAndDrop";
import {
  DRAGGING_INDICATOR_CHILD_ID,
  DRAGGING_INDICATOR_ID,
  DropTarget,
  INVALID_TARGET_CLASS,
} from "./DropTarget";
import { portalFields, seedDocument } from "./outline.testing";
import { childrenOf, EDITOR, openKeysTestWindow, PANE } from "./outlineKeys.testing";
import {
  DROP_TO_OPEN_AS_DOCUMENT_FOCUSED_CLASS,
  DROP_TO_OPEN_AS_DOCUMENT_ID,
  DropToOpenAsDocument,
} from "./DropToOpenAsDocument";
import { TreePort } from "../model/treePorts";
import { replacePort } from "../platform/port.testing";

type Window = Awaited<ReturnType<typeof openKeysTestWindow>>;

/**
 * With this box the first sixth ends at x = 100 (600 / 6) and the halves meet at y = 15 (30 / 2);
 * the pointer coordinates below are chosen around these two limits.
 */
const BOX = { left: 0, top: 0, width: 600, height: 30 };

/**
 * Starts a drag by writing the focus props directly, with no pointer-down involved. The first id
 * becomes the selection's start, and `dropPortal` is the flag that makes a drop show the Kels in a
 * portal instead of moving them.
 */
function dragging(ids: readonly string[], view = "D", dropPortal = false) {
  takeFocus(EDITOR, {
    selectedRange: [...ids],
    selectedRangePortal: view,
    selectedRangeStart: ids[0],
    draggingSelectedRange: true,
    dropPortal,
  });
}

/**
 * Without a `kelId` the target is no row, only a view. `extra` is spread last, so a case can
 * override any default, such as the view "D".
 */
function target(
  window: Window,
  kelId: string | undefined,
  extra: Partial<DropTargetSpec> = {},
): DropTargetSpec {
  return {
    kel: kelId ? window.kel(kelId) : undefined,
    knowledgeBaseId: window.knowledgeBaseId,
    portalId: "D",
    readOnly: false,
    rootFocusId: EDITOR,
    ...extra,
  };
}

/**
 * Releases the drag over the target and returns the landing position, or undefined when the drop
 * is refused.
 */
async function drop(window: Window, dropTarget: DropTargetSpec, x: number, y: number) {
  let result: unknown;
  const work = dropSelection(dropTarget, { ...BOX, x, y }).then((position) => {
    result = position;
  });
  // The drop is already running but not yet awaited, so work it waits for on the window's clock
  // can proceed while the clock is stepped. The reselection is queued on a timer rather than
  // awaited by the drop, so it also depends on these steps.
  for (let turn = 0; turn < 50; turn++) await window.clock.advance(1);
  await work;
  await settle();
  return result;
}

describe("where a dragged selection lands", () => {
  // Both limits are strict: x = 101 is past 100 and gives CHILD, while x = 100 still counts as the
  // first sixth. There y = 15 is not below the middle and gives ABOVE, and y = 16 gives BELOW.
  it.each([
    ["right of the first sixth", 101, 5, "A", false, DROP_POSITION.CHILD],
    ["over the first sixth, upper half", 100, 15, "A", false, DROP_POSITION.ABOVE],
    ["over the first sixth, lower half", 20, 16, "A", false, DROP_POSITION.BELOW],
    ["anywhere, when every drop is a child", 5, 5, "A", true, DROP_POSITION.CHILD],
    ["anywhere on a target that is no row", 300, 5, undefined, false, DROP_POSITION.BELOW],
  ] as const)("%s", async (_case, x, y, kelId, forceDropAsChild, expected) => {
    const window = await openKeysTestWindow();
    await seedDocument("D", { D: ["A"] });
    const dropTarget = target(window, kelId, { forceDropAsChild });
    expect(dropPositionFor(dropTarget, { ...BOX, x, y })).toBe(expected);
  });

  it("refuses the view, the dragged Kels themselves and rows below them, a read-only target and no selection", async () => {
    const window = await openKeysTestWindow();
    await seedDocument("D", { D: ["A", "B", "C"], B: ["b1"], b1: ["b2"] });
    dragging(["B"]);
    expect(canTakeDrop(target(window, "A"))).toBe(true);
    expect(canTakeDrop(target(window, "C"))).toBe(true);
    expect(canTakeDrop(target(window, "B"))).toBe(false);
    // b2 sits two levels under the dragged B, so this covers the whole ancestor chain and not just
    // the direct parent.
    expect(canTakeDrop(target(window, "b2"))).toBe(false);
    expect(canTakeDrop(target(window, "A", { readOnly: true }))).toBe(false);
    // Here the dragged Kel is the view itself, which would otherwise have to be moved into itself.
    dragging(["D"]);
    expect(canTakeDrop(target(window, "A"))).toBe(false);
    // The drag flag is set but there is no `selectedRange`, which reads as an empty list and is
    // refused.
    takeFocus(EDITOR, { draggingSelectedRange: true });
    expect(canTakeDrop(target(window, "A"))).toBe(false);
  });
});

describe("dropping", () => {
  // The pointer picks the branch: x = 300 lies past 100 and gives CHILD, (10, 5) gives ABOVE and
  // (10, 25) gives BELOW. The last column is what D must still hold when the Kels went to another
  // parent; an empty list skips that check.
  it.each([
    [
      "as the target's first children",
      300,
      5,
      { D: ["T", "X", "Y"], T: ["t1"] },
      "T",
      ["X", "Y", "t1"],
      ["T"],
    ],
    ["right before the target", 10, 5, { D: ["X", "Y", "T"] }, "D", ["X", "Y", "T"], []],
    ["right after the target", 10, 25, { D: ["X", "Y", "T", "Z"] }, "D", ["T", "X", "Y", "Z"], []],
  ] as const)(
    "puts the Kels %s, in order, and selects them again",
    async (_case, x, y, tree, holder, expected, rest) => {
      const window = await openKeysTestWindow();
      await seedDocument("D", tree);
      dragging(["X", "Y"]);
      const selected: unknown[] = [];
      const dropped: unknown[] = [];
      const dropTarget = target(window, "T", {
        selectRange: (ids, view) => selected.push([ids, view]),
        onDrop: (id, position) => dropped.push([id, position]),
      });
      const position = await drop(window, dropTarget, x, y);
      expect(childrenOf(window, holder)).toEqual(expected);
      if (rest.length > 0) expect(childrenOf(window, "D")).toEqual(rest);
      // `onDrop` runs once per Kel in selection order, and each call gets the same position that
      // the drop resolves with.
      expect(dropped).toEqual([
        ["X", position],
        ["Y", position],
      ]);
      expect(selected).toEqual([[["X", "Y"], "D"]]);
    },
  );

  it("onto the area below the last row makes the Kels the root's first children", async () => {
    const window = await openKeysTestWindow();
    await seedDocument("D", { D: ["A", "B"], A: ["a1"] });
    dragging(["a1"]);
    // D is both the row and the view here. The forced child position sends a1 to index 0 of D,
    // whatever the pointer says.
    await drop(window, target(window, "D", { forceDropAsChild: true }), 5, 5);
    expect(childrenOf(window, "D")).toEqual(["a1", "A", "B"]);
  });

  it("refused onto a row below a dragged Kel, it moves nothing", async () => {
    const window = await openKeysTestWindow();
    await seedDocument("D", { D: ["A", "B"], A: ["a1"] });
    dragging(["A"]);
    const before = window.snapshot();
    // The refusal comes before the first write, so the snapshot must match in full, not just the
    // order of children.
    expect(await drop(window, target(window, "a1"), 300, 5)).toBeUndefined();
    expect(window.snapshot()).toEqual(before);
  });

  it("with Alt, shows the Kels in a new portal at the target in another document and leaves them where they were", async () => {
    const window = await openKeysTestWindow();
    await seedDocument("D", { D: ["A", "B"] });
    await seedDocument("O", { O: ["T"] });
    dragging(["B"], "D", true);
    // y = 25 is in the lower half, so the position is BELOW and the portal goes right after T.
    await drop(window, target(window, "T", { portalId: "O" }), 10, 25);
    expect(childrenOf(window, "D")).toEqual(["A", "B"]);
    // The new portal's id is not known in advance, so it is found as the child of O that is not T.
    const [portal] = childrenOf(window, "O").filter((id) => id !== "T");
    expect(window.kel(portal as string).type).toBe(KEL_TYPE.PORTAL);
    expect(window.kel(portal as string).subBlocks).toEqual(["B"]);
    expect(childrenOf(window, "O")).toEqual(["T", portal]);
  });

  // The portal's key refers to V, whose `rcre` splits at the dots into three parts. The first two,
  // "t" and "s", name the power-up and slot to set on A, and the value stored is a reference to V.
  // That is why the status reads "Finished".
  it("into a search portal gives the Kels the portal's tags and the slot values its query refers to", async () => {
    const window = await openKeysTestWindow();
    await seedDocument(
      "D",
      { D: ["A", "S"] },
      {
        S: portalFields([], {
          portalType: PORTAL_TYPE.SEARCH_PORTAL,
          key: ["status ", { i: RICH_TEXT_ELEMENT_TYPE.KEL, _id: "V" }],
          typeParents: ["Tag"],
        }),
        Tag: { key: ["reading"], typeChildren: ["S"] },
        V: { key: ["Finished"], rcre: "t.s.Finished" },
      },
    );
    dragging(["A"]);
    await drop(window, target(window, undefined, { portalId: "S" }), 5, 5);
    expect(window.kel("A").typeParents).toContain("Tag");
    expect(window.kel("A").getTodoStatus()).toBe("Finished");
  });
});

describe("the drag's end", () => {
  it("a pointer-up anywhere ends the drag and keeps the selection", async () => {
    await openKeysTestWindow();
    // The listener accepts any event target, so a bare one serves and nothing stays attached to
    // the real window.
    const page = new EventTarget();
    const dispose = installDragEndListener(page);
    dragging(["A"]);
    page.dispatchEvent(new Event("pointerup"));
    expect(getFocusProps()).toMatchObject({ draggingSelectedRange: false, selectedRange: ["A"] });
    dispose();
  });
});

describe("DropTarget", () => {
  function mountTarget(window: Window, kelId: string) {
    const view = render(
      <DropTarget {...target(window, kelId)}>
        <span>row {kelId}</span>
      </DropTarget>,
    );
    const box = view.container.firstElementChild as HTMLElement;
    // Fixes the row's rectangle to the shared box, so the client coordinates of the events fall on
    // known sides of the limits.
    box.getBoundingClientRect = () => ({ ...BOX, x: 0, y: 0, right: 600, bottom: 30, toJSON: () => ({}) });
    return { view, box };
  }

  it("draws the full-width line above in the upper half of the first sixth and the indented line further right", async () => {
    const window = await openKeysTestWindow();
    await seedDocument("D", { D: ["A", "B"] });
    dragging(["B"]);
    const { view, box } = mountTarget(window, "A");
    act(() => {
      fireEvent.pointerOver(box, { clientX: 10, clientY: 5, isPrimary: true });
    });
    const line = view.container.querySelector(`#${DRAGGING_INDICATOR_ID}`);
    expect(line).not.toBeNull();
    // The two lines differ in place as well as id: the one for a drop above is the box's first
    // child, the one for a drop inside is its last.
    expect(box.firstElementChild).toBe(line);
    act(() => {
      fireEvent.pointerMove(box, { clientX: 300, clientY: 5 });
    });
    expect(view.container.querySelector(`#${DRAGGING_INDICATOR_CHILD_ID}`)).toBe(box.lastElementChild);
    act(() => {
      fireEvent.pointerOut(box);
    });
    expect(view.container.querySelector("[id^=draggingIndicator]")).toBeNull();
  });

  it("marks a row it cannot take as invalid, and shows nothing while no drag is under way", async () => {
    const window = await openKeysTestWindow();
    await seedDocument("D", { D: ["A", "B"] });
    // Mounted before any drag starts, so the same element is seen first ignoring the pointer and
    // then reacting to it.
    const { box } = mountTarget(window, "B");
    act(() => {
      fireEvent.pointerOver(box, { clientX: 10, clientY: 5, isPrimary: true });
    });
    expect(box.className).toBe("");
    // B is now dragged over its own row, which a drop always refuses.
    dragging(["B"]);
    act(() => {
      fireEvent.pointerOver(box, { clientX: 10, clientY: 5, isPrimary: true });
    });
    expect(box.classList.contains(INVALID_TARGET_CLASS)).toBe(true);
  });
});

describe("DropToOpenAsDocument", () => {
  it("opens the selection's start Kel when the drag is released over it, and ends the selection", async () => {
    await openKeysTestWindow();
    const opened: unknown[] = [];
    // Replaces the port that opens documents with a recorder, so the case sees which Kel would
    // open and from which focus path.
    replacePort(TreePort.openDocument, (kelId, _query, source) => void opened.push([kelId, source]));
    const focusId = [PANE, "DocumentTitle", "DropToOpenAsDocument"];
    const view = render(
      <DropToOpenAsDocument focusId={focusId}>
        <h1>Title</h1>
      </DropToOpenAsDocument>,
    );
    const box = view.container.querySelector(`#${DROP_TO_OPEN_AS_DOCUMENT_ID}`) as HTMLElement;
    // Without a drag, passing over the title and releasing there must open nothing.
    fireEvent.mouseOver(box);
    fireEvent.mouseUp(box);
    expect(opened).toEqual([]);
    dragging(["B", "C"]);
    act(() => {
      fireEvent.mouseOver(box);
    });
    expect(box.classList.contains(DROP_TO_OPEN_AS_DOCUMENT_FOCUSED_CLASS)).toBe(true);
    // The window listener has ended the drag by the time the mouse-up arrives.
    takeFocus(EDITOR, { ...getFocusProps(), draggingSelectedRange: false });
    act(() => {
      fireEvent.mouseUp(box);
    });
    // Only the selection's start, B, opens, although C was dragged too. Focus moves to the title's
    // own path with empty props, which is what drops the selection.
    expect(opened).toEqual([["B", focusId]]);
    expect(getFocusedElementId()).toEqual(focusId);
    expect(getFocusProps()).toEqual({});
    expect(box.classList.contains(DROP_TO_OPEN_AS_DOCUMENT_FOCUSED_CLASS)).toBe(false);
  });
});
