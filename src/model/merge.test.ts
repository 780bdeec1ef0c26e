// @vitest-environment node
import { replacePort } from "../platform/port.testing";
import { getUndoRedo } from "../store/undoRedo";
import type { Kel } from "./kel";
import {
  CANNOT_MERGE_POWER_UP_KEL_MESSAGE,
  type KelSelectorRequest,
  MISSING_KEL_SELECTOR_MESSAGE,
  mergeAllKels,
  mergeKel,
  MergePort,
  WHICH_CONTENT_TITLE,
} from "./merge";
import { installPortalStructure } from "./mixins/portalStructure";
import { RemovalPort } from "./removal";
import { RICH_TEXT_ELEMENT_TYPE } from "./richText";
import { family, openTreeTestWindow, seedKels, type TreeTestWindow } from "./tree.testing";
import { type ModelPopupRequest, TreePort } from "./treePorts";

/**
 * Merging just checks that a selector was given and hands it on to the port, so a plain string is
 * enough here.
 */
const SELECTOR = "KelSelector";
const MINUTE = 60_000;

function reference(id: string) {
  return { i: RICH_TEXT_ELEMENT_TYPE.KEL, _id: id };
}

interface MergeTestWindow extends TreeTestWindow {
  /** The questions asked, with the answer the test gives each (by index into `kel`, or null). */
  asked: KelSelectorRequest[];
  /**
   * Used as a queue: each question takes the first entry. Null, or an empty queue, acts as closing
   * the popup without a choice.
   */
  answers: (number | null)[];
}

// A window that merges, without the Kel selector the editor has not built yet.
async function openWindowWithoutSelector(): Promise<TreeTestWindow> {
  const window = await openTreeTestWindow();
  // A merge waits for the first sync after login, which these windows have done.
  window.collection.setHasFinishedFirstLoginSync(true);
  installPortalStructure();
  // A completed merge ends by removing the other Kel; this port reports no cards for the Kels in
  // these tests.
  replacePort(RemovalPort.readCards, async () => []);
  return window;
}

async function openMergeWindow(): Promise<MergeTestWindow> {
  const window = await openWindowWithoutSelector();
  const asked: KelSelectorRequest[] = [];
  const answers: (number | null)[] = [];
  // Answers in place of the popup. The pick is an index into the request's Kels, so 0 is the Kel
  // merged into and 1 is the other one.
  replacePort(MergePort.openKelSelector, async (component, request) => {
    expect(component).toBe(SELECTOR);
    asked.push(request);
    const pick = answers.shift();
    return pick === null || pick === undefined ? null : (request.kel[pick] ?? null);
  });
  replacePort(MergePort.kelSelector, SELECTOR);
  return { ...window, asked, answers };
}

/**
 * `into` survives and `other` is removed. Both are looked up at the moment of the call, so changes
 * made after seeding are seen.
 */
function merged(
  window: TreeTestWindow,
  into: string,
  other: string,
  ask = true,
  force = false,
  done?: () => void,
) {
  return mergeKel(window.kel(into), window.kel(other), ask, SELECTOR, done ?? null, force);
}

describe("merge", () => {
  // Columns are name, A's value, B's value, the pick, A's value afterwards and the number of
  // questions. A question needs two non-empty values that differ; without one, B's value wins if
  // it has any, which is why the first row ends with "b".
  it.each([
    ["takes the other value without asking when this Kel has none", undefined, ["b"], null, ["b"], 0],
    ["asks when both differ and keeps the one picked", ["a"], ["b"], 0, ["a"], 1],
    ["writes the other's (equal) value when both are the same", ["same"], ["same"], null, ["same"], 0],
  ] as const)("%s", async (_name, mine, theirs, pick, expected, questions) => {
    const window = await openMergeWindow();
    await seedKels({
      A: { key: ["A"], value: mine ? [...mine] : undefined },
      B: { key: ["B"], value: [...theirs] },
    });
    // Rows that ask nothing push null too; it simply stays in the queue.
    window.answers.push(pick);
    expect(await merged(window, "A", "B")).toBe(true);
    expect(window.kel("A").value).toEqual(expected);
    expect(window.asked).toHaveLength(questions);
    if (questions > 0) {
      expect(window.asked[0]?.title).toBe(WHICH_CONTENT_TITLE);
      expect(window.asked[0]?.kel.map((k) => k._id)).toEqual(["A", "B"]);
    }
    expect(window.raw("B")).toBeUndefined();
  });

  it("merges nothing when the content question is closed without a choice", async () => {
    const window = await openMergeWindow();
    await seedKels({ A: { key: ["A"], value: ["a"] }, B: { key: ["B"], value: ["b"] } });
    window.answers.push(null);
    // The question comes before the first write, so closing it must leave the whole collection as
    // it was, and the callback must not run.
    const before = window.snapshot();
    const done = vi.fn();
    expect(await merged(window, "A", "B", true, false, done)).toBe(false);
    expect(window.snapshot()).toEqual(before);
    expect(done).not.toHaveBeenCalled();
  });

  it("throws when it must ask but has no selector", async () => {
    const window = await openMergeWindow();
    await seedKels({ A: { key: ["A"], value: ["a"] }, B: { key: ["B"], value: ["b"] } });
    // Calls `mergeKel` directly because the `merged` helper passes a selector each time.
    await expect(mergeKel(window.kel("A"), window.kel("B"), true, undefined)).rejects.toThrow(
      MISSING_KEL_SELECTOR_MESSAGE,
    );
  });

  it("keeps the earlier createdAt, appends the children, drops property children and re-points references", async () => {
    const window = await openMergeWindow();
    const now = window.clock.now();
    // B is the older Kel by ten minutes and holds one of everything to be carried over: children,
    // an incoming reference from R, a tag T and a tagged Kel.
    await seedKels({
      ...family("A", ["A1"], { key: ["A"], createdAt: now }),
      ...family("B", ["Prop", "B1", "B2"], {
        key: ["B"],
        createdAt: now - 10 * MINUTE,
        references: [{ q: "R", f: "value" }],
      }),
      R: { key: ["R"], value: ["see ", reference("B")] },
      T: { key: ["Tag"], typeChildren: ["B"] },
      Tagged: { key: ["Tagged"], typeParents: ["B"] },
    });
    // Setting `rcrp` turns this child into a property Kel, which the merge removes instead of
    // moving.
    await window.kel("Prop").update({ rcrp: "x.y" });
    // Completes the tag links from B's side; T and Tagged were seeded with theirs.
    await window.kel("B").update({ typeParents: ["T"], typeChildren: ["Tagged"] });
    const done = vi.fn();

    expect(await merged(window, "A", "B", true, false, done)).toBe(true);

    const a = window.kel("A");
    expect(a.createdAt).toBe(now - 10 * MINUTE);
    // Moved children go after A's own in B's order: A1 first, then B1 and B2, with Prop gone.
    expect(a.children).toEqual(["A1", "B1", "B2"]);
    expect(window.kel("B1").parent).toBe("A");
    expect(window.raw("Prop")).toBeUndefined();
    // B's reference record names the field "value", so that field of R is the one rewritten; the
    // text before the reference is untouched.
    expect(window.kel("R").value).toEqual(["see ", reference("A")]);
    expect(a.typeParents).toEqual(["T"]);
    // The merge adds A as a tag and does not itself take B off this list; B's id is gone once B
    // has been removed.
    expect(window.kel("Tagged").typeParents).toEqual(["A"]);
    expect(window.raw("B")).toBeUndefined();
    expect(done).toHaveBeenCalledTimes(1);
  });

  it("shows the merged Kel where the other was shown, at the same place", async () => {
    const window = await openMergeWindow();
    await seedKels({
      A: { key: ["A"] },
      B: { key: ["B"], portalsIn: ["Doc"], subBlocks: ["S1", "S2"] },
      Doc: { key: ["Doc"], subBlocks: ["X", "B", "Y"] },
      S1: { key: ["S1"], portalsIn: ["B"] },
      S2: { key: ["S2"], portalsIn: ["B"] },
      X: { key: ["X"] },
      Y: { key: ["Y"] },
    });
    await merged(window, "A", "B");
    // B's entry is replaced where it stands instead of A being appended, so the row order of Doc
    // is kept.
    expect(window.kel("Doc").subBlocks).toEqual(["X", "A", "Y"]);
    expect(window.kel("A").portalsIn).toEqual(["Doc"]);
    // The insert position is A's current row count, read again before each row: S1 goes in at 0
    // and S2 at 1. A count read once would put both at 0 and lose the order.
    expect(window.kel("A").subBlocks).toEqual(["S1", "S2"]);
  });

  it("moves a top-level Kel to the end of the other's parent", async () => {
    const window = await openMergeWindow();
    // A is seeded without a parent, and that is the condition for it to take over B's place in the
    // tree.
    await seedKels({ ...family("P", ["B", "C"], { key: ["P"] }), A: { key: ["A"] } });
    await window.kel("B").update({ key: ["B"] });
    await merged(window, "A", "B");
    // A is appended while B is still there, giving B, C, A; removing B then leaves C, A.
    expect(window.kel("P").children).toEqual(["C", "A"]);
    expect(window.kel("A").parent).toBe("P");
  });

  it("refuses a power-up Kel without force", async () => {
    const window = await openMergeWindow();
    // `rcrt` is what makes P count as a power-up Kel.
    await seedKels({ A: { key: ["A"] }, P: { key: ["Header"], rcrt: "r" } });
    const before = window.snapshot();
    expect(await merged(window, "A", "P")).toBe(false);
    expect(window.toasts).toEqual([{ message: CANNOT_MERGE_POWER_UP_KEL_MESSAGE, kind: "error" }]);
    // The refusal comes before any write, so nothing may differ.
    expect(window.snapshot()).toEqual(before);
  });

  it("keeps the other Kel and reports no success when one of its children cannot move", async () => {
    const window = await openMergeWindow();
    await seedKels(family("B", ["Stuck", "Free"], { key: ["B"] }));
    await seedKels({ A: { key: ["A"] } });
    // A power-up Kel refuses to move without force, so it would be left under a removed Kel.
    await window.kel("Stuck").update({ rcrt: "z" });
    const done = vi.fn();
    // Failed steps are logged through `console.error`; the spy keeps the output quiet and captures
    // the call for the check below.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      expect(await merged(window, "A", "B", true, false, done)).toBe(false);
      // The refused move does not throw by itself. The merge reads the child again, sees that its
      // parent is still B and raises this error, which is then counted as a failed step.
      expect(errors.mock.calls).toEqual([
        ["Merging B into A: moving the child Stuck failed:", new Error("The child Stuck stayed under B")],
      ]);
    } finally {
      // In a `finally` so that a failed expectation does not leave the console muted for later
      // tests.
      errors.mockRestore();
    }
    expect(window.kel("Stuck").parent).toBe("B");
    expect(window.raw("B")).toBeDefined();
    // One failed step does not stop the others or undo them: Free has moved to A although the
    // merge as a whole reports false.
    expect(window.kel("A").children).toEqual(["Free"]);
    expect(done).not.toHaveBeenCalled();
    expect(window.toasts.map((t) => t.message)).toContain(
      "Merging B into A was not completed: 1 step(s) failed, so B was kept.",
    );
    // The hold on undo must be released on this path too, or later edits would still be held.
    expect(getUndoRedo().holdCounter).toBe(0);
  });

  it("fails with a message and the undo hold released when the first sync cannot be waited for", async () => {
    const window = await openMergeWindow();
    await seedKels({ A: { key: ["A"] }, B: { key: ["B"], value: ["b"] } });
    // This wait is the first step inside the undo step, so its rejection tests the release of the
    // hold before anything has been written.
    vi.spyOn(window.collection, "waitUntilFinishedFirstLoginSync").mockRejectedValue(new Error("offline"));
    const done = vi.fn();
    await expect(merged(window, "A", "B", true, false, done)).rejects.toThrow("offline");
    // Exactly one toast is expected, and the error is also thrown on to the caller.
    expect(window.toasts.map((t) => t.message)).toEqual(["Merging the Kel B into A failed: offline"]);
    expect(getUndoRedo().holdCounter).toBe(0);
    expect(done).not.toHaveBeenCalled();
    expect(window.raw("B")).toBeDefined();
  });
});

describe("mergeAll", () => {
  it("merges the list in turn, skipping empty entries and this Kel", async () => {
    const window = await openMergeWindow();
    await seedKels({ A: { key: ["A"] }, X: { key: ["X"] }, B: { key: ["B"] } });
    // The list holds A itself and a gap, both of which are passed over without ending the run.
    const others: (Kel | undefined)[] = [window.kel("A"), undefined, window.kel("X"), window.kel("B")];
    expect(await mergeAllKels(window.kel("A"), others as Kel[], true, SELECTOR)).toBe(true);
    expect(window.raw("X")).toBeUndefined();
    expect(window.raw("B")).toBeUndefined();
  });

  // A is skipped as the target, X is refused, and the loop returns false there, so B is never
  // tried. Merges that had completed before a refusal would stay in place.
  it("stops after a refusal: with [A, X, B] and X a power-up Kel, B is not merged", async () => {
    const window = await openMergeWindow();
    await seedKels({ A: { key: ["A"] }, X: { key: ["X"], rcrt: "r" }, B: { key: ["B"] } });
    const others = ["A", "X", "B"].map((id) => window.kel(id));
    expect(await mergeAllKels(window.kel("A"), others, true, SELECTOR)).toBe(false);
    expect(window.raw("X")).toBeDefined();
    expect(window.raw("B")).toBeDefined();
    expect(window.toasts.map((t) => t.message)).toEqual([CANNOT_MERGE_POWER_UP_KEL_MESSAGE]);
  });
});

describe("the merge popup", () => {
  // The popup's pick of the Kel to merge into, as the popup host would call it.
  async function pickInPopup(window: TreeTestWindow, from: string, into: string): Promise<void> {
    const requests: ModelPopupRequest[] = [];
    // Captures the popup request instead of showing it, so the test can call the handler passed in
    // its props.
    replacePort(TreePort.popupHost, (request) => requests.push(request));
    window.kel(from).showMergeKelPopup();
    const selectResult = requests[0]?.props.selectResult as (kel: Kel) => Promise<void>;
    // The direction is easy to mix up: the Kel that opened the popup is merged into the picked
    // one, so `from` is the Kel that disappears.
    await selectResult(window.kel(into));
  }

  it("tells the user, rather than only logging, when two contents differ and no Kel selector is built", async () => {
    const window = await openWindowWithoutSelector();
    vi.spyOn(console, "error").mockImplementation(() => {});
    await seedKels({ A: { key: ["A"], value: ["one"] }, B: { key: ["B"], value: ["two"] } });
    // The handler catches the failure itself, so this call resolves and the toast is what shows
    // that the merge failed.
    await pickInPopup(window, "B", "A");
    expect(window.toasts).toEqual([
      { message: `Merging the Kel B into A failed: ${MISSING_KEL_SELECTOR_MESSAGE}`, kind: "error" },
    ]);
    expect(window.raw("B")).toBeDefined();
  });

  // With B empty no question is needed, so the absent selector must not matter: the handler checks
  // whether its port is filled and passes undefined if not.
  it("merges without the selector when only one of them has content", async () => {
    const window = await openWindowWithoutSelector();
    await seedKels({ A: { key: ["A"], value: ["one"] }, B: { key: ["B"] } });
    await pickInPopup(window, "B", "A");
    expect(window.raw("B")).toBeUndefined();
    expect(window.toasts).toEqual([]);
  });
});
