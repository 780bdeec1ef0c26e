// @vitest-environment node
import { replacePort } from "../platform/port.testing";
import { settle } from "../platform/manualClock.testing";
import type { Kel } from "./kel";
import { KEL_TYPE, VALUE_TYPE } from "./kelConstants";
import type { KelFields } from "./kelRecord";
import { openPowerUpTestWindow } from "./powerUps/powerUps.testing";
import { KelPort } from "./kelPorts";
import { family, openTreeTestWindow, seedKels, type TreeTestWindow } from "./tree.testing";
import { SET_PARENT_MESSAGE, SET_PARENT_POPUP_TITLE } from "./treeMoves";
import { type ModelPopupRequest, TreePort } from "./treePorts";

/**
 * P holds A, B, C, D in that order and Q starts empty, so the positions and expected lists in the
 * tests below can be read against indexes 0 to 3.
 */
async function fourChildren(): Promise<TreeTestWindow> {
  const window = await openTreeTestWindow();
  await seedKels({ ...family("P", ["A", "B", "C", "D"]), Q: { children: [] } });
  return window;
}

describe("setParent", () => {
  // Positions count the Kel's own old place. For B to 3, removal leaves A, C, D, and because old
  // index 1 is below 3 the target drops to 2, giving A, C, B, D. C to 1 moves up, so nothing is
  // subtracted. A to 10 becomes 9 and is then clamped to the list length 3, which is the end.
  it.each([
    ["B to position 3", "B", 3, ["A", "C", "B", "D"]],
    ["D to position 0", "D", 0, ["D", "A", "B", "C"]],
    ["B without a position", "B", null, ["A", "C", "D", "B"]],
    ["A to a position past the end", "A", 10, ["B", "C", "D", "A"]],
    ["C to position 1", "C", 1, ["A", "C", "B", "D"]],
  ])("moves %s under the same parent", async (_case, id, position, expected) => {
    const window = await fourChildren();
    await window.kel(id).setParent(window.kel("P"), position);
    expect(window.raw("P")?.children).toEqual(expected);
    expect(window.raw(id)?.parent).toBe("P");
  });

  // The parent field and the two children lists are separate records, so a move has to write all
  // of them. With a null parent there is no list to enter: the Kel leaves Q's list and its own
  // parent is stored as null.
  it("moves a Kel to another parent and to the top level, keeping both children lists true", async () => {
    const window = await fourChildren();
    await window.kel("B").setParent(window.kel("Q"));
    expect(window.raw("P")?.children).toEqual(["A", "C", "D"]);
    expect(window.raw("Q")?.children).toEqual(["B"]);
    expect(window.raw("B")?.parent).toBe("Q");
    await window.kel("B").setParent(null);
    expect(window.raw("Q")?.children).toEqual([]);
    expect(window.raw("B")?.parent).toBeNull();
  });

  // Sub-blocks are kept apart from children and use another order: without a position B goes to
  // the end of Q's children, yet to the front of its sub-blocks.
  it("enters the moved Kel at the front of the new parent's sub-blocks and takes it out of the old one's", async () => {
    const window = await fourChildren();
    await seedKels({ Z: { parent: "Q" } });
    // Membership is stored on both sides, as subBlocks on the container and portalsIn on the Kel,
    // so the setup writes both to start from a consistent state.
    await window.kel("Q").update({ children: ["Z"], subBlocks: ["Z"] });
    await window.kel("Z").update({ portalsIn: ["Q"] });
    await window.kel("P").update({ subBlocks: ["A", "B"] });
    await window.kel("B").update({ portalsIn: ["P"] });
    await window.kel("B").setParent(window.kel("Q"));
    expect(window.raw("P")?.subBlocks).toEqual(["A"]);
    expect(window.raw("Q")?.subBlocks).toEqual(["B", "Z"]);
    expect(window.raw("B")?.portalsIn).toEqual(["Q"]);
  });

  it("leaves a hidden power-up property out of the new parent's sub-blocks", async () => {
    const window = await fourChildren();
    // Only the slot t.h reports itself hidden. setParent still rewrites the children list for such
    // a Kel but skips addToPortal, so Q lists A as a child without showing it as a sub-block.
    replacePort(KelPort.customKelTypeSlot, (slot) => (slot === "t.h" ? { hidden: true } : undefined));
    await window.kel("A").update({ rcrp: "t.h" });
    await window.kel("A").setParent(window.kel("Q"));
    expect(window.raw("Q")?.children).toEqual(["A"]);
    expect(window.raw("Q")?.subBlocks).toEqual([]);
  });

  it("takes the new parent's children as stored, not as an older view of it shows them", async () => {
    const window = await fourChildren();
    // This view is taken before either move. setParent uses it for its id and reads the stored
    // record again; a list built from the view's empty children would make the second move
    // overwrite A and leave just B.
    const oldView = window.kel("Q");
    await window.kel("A").setParent(oldView);
    await window.kel("B").setParent(oldView);
    expect(window.raw("Q")?.children).toEqual(["A", "B"]);
  });

  it("keeps both Kels when two moves into one parent start in the same turn", async () => {
    const window = await fourChildren();
    const target = window.kel("Q");
    // Both moves remove from P and insert into Q while interleaving at their awaits.
    // rewriteChildren reads and writes in one turn when memory holds the Kel, so neither move
    // writes back a list that lacks the other's change.
    await Promise.all([window.kel("A").setParent(target), window.kel("C").setParent(target, 0)]);
    // The ids are sorted before comparing because the order in which the two inserts land is not
    // part of what is checked, only that none is lost.
    expect([...(window.raw("Q")?.children ?? [])].sort()).toEqual(["A", "C"]);
    expect(window.raw("P")?.children).toEqual(["B", "D"]);
  });

  describe("refusals write nothing", () => {
    it("refuses a move under the Kel's own descendant with a warning", async () => {
      const window = await fourChildren();
      // The chain is P, B, B1. The parent link and B's children list are written separately, so
      // the tree is true in both directions before P is moved under its own grandchild.
      await seedKels({ B1: { parent: "B" } });
      await window.kel("B").update({ children: ["B1"] });
      // Taken after the setup writes, so that any difference found later comes from the refused
      // move. The other refusal tests follow the same order.
      const before = window.snapshot();
      await window.kel("P").setParent(window.kel("B1"));
      expect(window.toasts).toEqual([
        { message: "You can't set a Kel as a descendant of itself.", kind: "warning" },
      ]);
      expect(window.snapshot()).toEqual(before);
    });

    // These two refusals go to the console and raise no toast, unlike the descendant and power-up
    // cases. The first is decided by comparing ids before anything is read, the second by the type
    // of the parent as stored.
    it.each<[string, (w: TreeTestWindow) => Kel | null, string]>([
      ["under itself", (w) => w.kel("B"), SET_PARENT_MESSAGE.OWN_PARENT],
      ["under a portal", (w) => w.kel("Q"), SET_PARENT_MESSAGE.PORTAL_PARENT],
    ])("only logs a move %s", async (_case, target, message) => {
      const window = await fourChildren();
      await window.kel("Q").update({ type: KEL_TYPE.PORTAL });
      const errors = vi.spyOn(console, "error").mockImplementation(() => {});
      const before = window.snapshot();
      await window.kel("B").setParent(target(window));
      expect(errors).toHaveBeenCalledWith(message);
      expect(window.toasts).toEqual([]);
      expect(window.snapshot()).toEqual(before);
    });

    it("logs a new parent without an id together with the value", async () => {
      const window = await fourChildren();
      const errors = vi.spyOn(console, "error").mockImplementation(() => {});
      const before = window.snapshot();
      // Without an id there is no stored parent to look up, so the value passes the descendant and
      // portal checks and is caught by the later check for a missing id, which logs the object
      // itself.
      const noId = { key: ["x"] } as unknown as Kel;
      await window.kel("B").setParent(noId);
      expect(errors).toHaveBeenCalledWith(SET_PARENT_MESSAGE.INVALID_PARENT, noId);
      expect(window.snapshot()).toEqual(before);
    });

    it("refuses to move a power-up Kel to another parent but lets it be reordered", async () => {
      const window = await fourChildren();
      await window.kel("B").update({ rcrt: "t" });
      const before = window.snapshot();
      await window.kel("B").setParent(window.kel("Q"));
      expect(window.toasts).toEqual([{ message: "You can't move a power-up Kel!", kind: "error" }]);
      expect(window.snapshot()).toEqual(before);
      // The power-up check compares the requested parent with the stored one, so a new position
      // under P passes.
      await window.kel("B").setParent(window.kel("P"), 0);
      expect(window.raw("P")?.children).toEqual(["B", "A", "C", "D"]);
      // The third argument is force, which skips the power-up check; the same move to Q was
      // refused above.
      await window.kel("B").setParent(window.kel("Q"), null, true);
      expect(window.raw("B")?.parent).toBe("Q");
    });
  });

  // The last two rows show that a list item is judged by its own parent too: N passes the flag on
  // when G is a set, and not when G is plain text.
  it.each([
    ["a list parent keeps it", { valueType: VALUE_TYPE.LIST }, undefined, true],
    ["a multi-line parent keeps it", { valueType: VALUE_TYPE.MULTILINE }, undefined, true],
    ["a text parent clears it", {}, undefined, false],
    ["a list item of a set parent keeps it", { isListItem: true }, { valueType: VALUE_TYPE.SET }, true],
    ["a list item of a text parent clears it", { isListItem: true }, {}, false],
  ])("moving a list item under %s", async (_case, parentFields, grandparentFields, kept) => {
    const window = await openTreeTestWindow();
    await seedKels({
      G: { ...grandparentFields, children: ["N"] },
      N: { ...parentFields, parent: "G" },
      item: { isListItem: true },
    });
    await window.kel("item").setParent(window.kel("N"));
    // The strict comparison matters: a cleared flag is stored as false, not as null or left out.
    expect(window.raw("item")?.isListItem).toBe(kept);
  });

  // P falls back because three things hold together: the descriptor really leaves, P's value is
  // empty, and the remaining child is neither a descriptor nor a slot.
  it("turns a concept without value into a Kel without content when its only descriptor leaves", async () => {
    const window = await openTreeTestWindow();
    await seedKels({
      ...family("P", ["desc", "plain"], { type: KEL_TYPE.CONCEPT }),
      Q: {},
    });
    await window.kel("desc").update({ type: KEL_TYPE.DESCRIPTOR });
    await window.kel("desc").setParent(window.kel("Q"));
    // setKelType can store a missing type as null when no type mixin is loaded, so null is folded
    // into undefined before the comparison.
    expect(window.raw("P")?.type ?? undefined).toBe(KEL_TYPE.NO_CONTENT);
    // Q had no content; a descriptor arriving makes it a concept.
    expect(window.raw("Q")?.type).toBe(KEL_TYPE.CONCEPT);
  });

  // Each row breaks one condition of the fallback: a descriptor sibling remains, or the value is
  // not empty. Q is already a concept, so the arrival changes nothing there.
  it.each([
    ["another descriptor stays", { type: KEL_TYPE.DESCRIPTOR }, {}],
    ["the parent has a value", {}, { value: ["v"] }],
  ])("keeps the parent a concept when %s", async (_case, otherFields, parentFields) => {
    const window = await openTreeTestWindow();
    await seedKels({
      P: { type: KEL_TYPE.CONCEPT, ...parentFields, children: ["desc", "other"] },
      desc: { parent: "P", type: KEL_TYPE.DESCRIPTOR },
      other: { parent: "P", ...otherFields },
      Q: { type: KEL_TYPE.CONCEPT },
    });
    await window.kel("desc").setParent(window.kel("Q"));
    expect(window.raw("P")?.type).toBe(KEL_TYPE.CONCEPT);
  });

  it("keeps a concept a concept when its only descriptor is only reordered under it", async () => {
    const window = await openTreeTestWindow();
    await seedKels(family("P", ["desc", "plain"], { type: KEL_TYPE.CONCEPT }));
    await window.kel("desc").update({ type: KEL_TYPE.DESCRIPTOR });
    // Old index 0 is below 2, so the target becomes 1 once desc is removed, which puts it after
    // plain. As old and new parent are the same, the type fallback is not considered.
    await window.kel("desc").setParent(window.kel("P"), 2);
    expect(window.raw("P")?.children).toEqual(["plain", "desc"]);
    expect(window.raw("P")?.type).toBe(KEL_TYPE.CONCEPT);
  });

  // The new mark is true when the new parent is covered or the Kel is itself private, whatever
  // mark it had before. It is written over the subtree, so K1 follows K, and an uncovered Kel ends
  // with null.
  it.each<[string, KelFields, KelFields, [true | null, true | null]]>([
    ["under a covered Kel covers it and its unmarked children", { p: true }, {}, [true, true]],
    ["out of a covered subtree uncovers it", {}, {}, [null, null]],
    [
      "that is itself private keeps it and its unmarked children covered",
      {},
      { isPrivate: true },
      [true, true],
    ],
  ])("moving a Kel %s", async (_case, parentFields, kelFields, [kelMark, childMark]) => {
    const window = await openTreeTestWindow();
    await seedKels({
      N: parentFields,
      K: { ...kelFields, p: true, children: ["K1"] },
      K1: { parent: "K", p: true },
    });
    await window.kel("K").setParent(window.kel("N"));
    expect(window.raw("K")?.p).toBe(kelMark);
    expect(window.raw("K1")?.p).toBe(childMark);
  });

  // rcrl is copied from the parent's rcrp. On a move the old parent's value is cleared first and
  // the new parent's is written afterwards, so moving between two property Kels would end with the
  // new one.
  it("makes a Kel moved under a property Kel a list item of that property, and clears that when it leaves", async () => {
    const window = await openTreeTestWindow();
    await seedKels({ prop: { rcrp: "t.s" }, other: {}, item: {} });
    await window.kel("item").setParent(window.kel("prop"));
    expect(window.raw("item")?.rcrl).toBe("t.s");
    await window.kel("item").setParent(window.kel("other"));
    expect(window.raw("item")?.rcrl).toBeNull();
  });

  it("starts re-sorting the new parent without waiting for it", async () => {
    const window = await fourChildren();
    let release: () => void = () => {};
    const sorted: string[] = [];
    replacePort(KelPort.reOrderChildrenForCustomKelType, async (kel) => {
      sorted.push(kel._id);
      // This promise stays pending until release is called, so the setParent awaited below could
      // not finish if it waited for the sorting.
      await new Promise<void>((resolve) => {
        release = resolve;
      });
    });
    await window.kel("A").setParent(window.kel("Q"));
    expect(sorted).toEqual(["Q"]);
    release();
  });
});

describe("setParentMove", () => {
  it("moves without a view root and counts the move", async () => {
    const window = await fourChildren();
    await window.kel("A").update({ timesMovedTo: 2 });
    // Without a portal id the call comes down to a plain setParent plus the counter. A goes from 2
    // to 3, while B, which has no count yet, starts from 0 and gets 1.
    await window.kel("A").setParentMove("kb1", ["PaneOne"], undefined, false, [], undefined, window.kel("Q"));
    expect(window.raw("A")?.parent).toBe("Q");
    expect(window.raw("A")?.timesMovedTo).toBe(3);
    await window.kel("B").setParentMove("kb1", ["PaneOne"], undefined, false, [], undefined, null);
    expect(window.raw("B")?.parent).toBeNull();
    expect(window.raw("B")?.timesMovedTo).toBe(1);
  });

  it("flips the moved Kel's Edit Later membership when asked", async () => {
    // A local knowledge base: the power-up Kels need no first sync.
    const window = await openPowerUpTestWindow();
    await seedKels({ ...family("P", ["A"]), Q: {} });
    // The flag asks for a flip, not for a fixed state, so the same arguments add A on the first
    // move and take it out on the second.
    await window.kel("A").setParentMove("kb1", ["PaneOne"], undefined, true, [], undefined, window.kel("Q"));
    expect(window.kel("A").isInEditLater()).toBe(true);
    await window.kel("A").setParentMove("kb1", ["PaneOne"], undefined, true, [], undefined, window.kel("P"));
    expect(window.kel("A").isInEditLater()).toBe(false);
    expect(window.raw("A")?.parent).toBe("P");
  });

  // The anchor is the visible sibling just above: C at position 2 gives index 1, which is B. At
  // position 0 there is none, so a Kel that is not at the top level is anchored to its parent P
  // and inserted as first child.
  it.each([
    ["after the visible sibling above it", "C", 2, "B", false],
    ["first under its parent when it is the first visible child", "A", 0, "P", true],
  ])("keeps the Kel visible in the view it left: %s", async (_case, id, position, anchor, asFirst) => {
    const window = await fourChildren();
    const inserted: unknown[][] = [];
    const moved: unknown[][] = [];
    // All three of the sibling reads and the insert must be present; if one is missing, the move
    // falls back to a plain setParent and the view gets no insertion.
    replacePort(KelPort.portalContextMethods, {
      visibleSiblingKel: () => ["A", "B", "C", "D"].map((sibling) => window.kel(sibling)),
      positionAmongstVisibleSiblings: () => position,
      async insertDeepKelIntoPortal(this: Kel, ...args: unknown[]) {
        inserted.push([this._id, ...args]);
        // The returned Kel is the holder on which moveKels is then called; a null here would leave
        // the other Kels where they are.
        return window.kel("V");
      },
      async moveKels(this: Kel, ...args: unknown[]) {
        moved.push([this._id, ...args]);
      },
    });
    await seedKels({ V: { key: ["view"] } });
    const focusPath = () => [];
    await window
      .kel(id)
      .setParentMove("kb1", ["PaneOne", "x"], "V", false, ["D"], focusPath, window.kel("Q"));
    expect(window.raw(id)?.parent).toBe("Q");
    expect(inserted).toHaveLength(1);
    // The Kel is read again after the move, so it is compared by id below and not as an object.
    const [rootId, anchorId, prefix, kel, offset, scroll, focus, reuse, first] = inserted[0] as unknown[];
    expect([rootId, anchorId, prefix, (kel as Kel)._id, offset, scroll, focus, reuse, first]).toEqual([
      "V",
      anchor,
      ["PaneOne", "x"],
      id,
      1,
      undefined,
      true,
      false,
      asFirst,
    ]);
    // D follows the moved Kel to Q. The position 99999 lies past any list used here and so means
    // the end, and the caller's focus path is handed on unchanged.
    expect(moved).toEqual([["V", ["D"], expect.objectContaining({ _id: "Q" }), 99999, true, focusPath]]);
  });
});

describe("showSetParentPopup", () => {
  it("opens the choose-parent popup and moves the Kel to the chosen one", async () => {
    const window = await fourChildren();
    const requests: ModelPopupRequest[] = [];
    replacePort(TreePort.popupHost, (request) => requests.push(request));
    window.kel("B").showSetParentPopup("kb1", ["PaneOne"], undefined);
    expect(requests).toHaveLength(1);
    const request = requests[0] as ModelPopupRequest;
    // selectResult is left out of this partial match and is checked by calling it below.
    expect(request).toMatchObject({
      body: "SetParentSearchPopup",
      allowCloseButtonToCancel: true,
      allowClickOutsideToCancel: true,
      alignTop: true,
      props: {
        title: SET_PARENT_POPUP_TITLE,
        focusId: ["kelSearchPopup"],
        hideStartTypingMessage: true,
        knowledgeBaseId: "kb1",
        allowAddNewKel: true,
        allowSelectTopLevelNullKel: true,
      },
    });
    // Opening the popup moves nothing; the move starts when a result is selected.
    expect(window.raw("B")?.parent).toBe("P");
    // The test plays the popup's part here. The returned promise settles after the whole move, so
    // the new parent can be read right away.
    await (request.props.selectResult as (kel: Kel | undefined) => Promise<void>)(window.kel("Q"));
    expect(window.raw("B")?.parent).toBe("Q");
  });
});

describe("sortChildren", () => {
  // e1 and e2 have no text, and gone is listed as a child without a stored record. B is upper case
  // and a is lower case, which tells a text sort from a plain comparison of character codes.
  async function sortable(): Promise<TreeTestWindow> {
    const window = await openTreeTestWindow();
    await seedKels({
      P: { children: ["e1", "b", "e2", "a", "gone"], valueType: VALUE_TYPE.LIST },
      e1: { parent: "P" },
      b: { parent: "P", key: ["B"] },
      e2: { parent: "P" },
      a: { parent: "P", key: ["a"] },
    });
    return window;
  }

  // e1 has no row above it and stays in front even when descending, while e2 travels with b. For a
  // criterion other than text all keys are equal, so the stable sort keeps the stored order; in
  // each case the unstored id gone drops out.
  it.each([
    ["text", "ASC", ["e1", "a", "b", "e2"]],
    ["text", "DESC", ["e1", "b", "e2", "a"]],
    ["created", "ASC", ["e1", "b", "e2", "a"]],
  ] as const)(
    "sorts by %s %s, empty rows staying after the row above them",
    async (criterion, direction, expected) => {
      const window = await sortable();
      window.kel("P").sortChildren(criterion, direction);
      // sortChildren returns nothing to await, so the write it started needs time to land before
      // the list is read.
      await settle(2);
      expect(window.raw("P")?.children).toEqual(expected);
    },
  );

  it("orders by the registered sorting key and brings the cards in line with the new order", async () => {
    const window = await sortable();
    // These keys reverse the alphabetical order, so b before a in the result shows that the
    // registered key decides and not the text.
    replacePort(TreePort.sortingKey, (kel) => (kel._id === "a" ? "z" : "y"));
    const cards: string[] = [];
    replacePort(KelPort.ensureCardsExist, async (_old, kel) => {
      if (kel) cards.push(kel._id);
    });
    window.kel("P").sortChildren("text");
    await settle(2);
    expect(window.raw("P")?.children).toEqual(["e1", "b", "e2", "a"]);
    // The sort writes the value type back together with the new order, and the list type must come
    // through unchanged.
    expect(window.raw("P")?.valueType).toBe(VALUE_TYPE.LIST);
    expect(cards).toEqual(["P"]);
  });
});
