/*
 * Tests the toolbar and its smaller parts against a test window with a manual clock. The toolbar
 * and Add-a-Portal suites seed a document "D", replace the card-rule, preview and search-result
 * ports, and mount the whole outline with the real toolbar; the warning and the Merge button are
 * rendered alone. A test typically puts the caret on a row, advances the clock so the toolbar
 * follows, acts through the DOM, advances again and reads the Kels or the bar. Module variables
 * feed the replaced ports, so a test sets them before the render that should see them.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { getFocusedElementId, takeFocus } from "../../editor/focus/focusModel";
import { KEL_CARD_PREVIEW } from "../../editor/inlinePopups/inlinePopupPorts";
import { KEL_SEARCH_RESULTS, type KelSearchResultsProps } from "../../editor/searchPorts";
import type { Kel } from "../../model/kel";
import { hasAnswerContent } from "../../model/mixins/kelTypes";
import { RichText } from "../../model/richText";
import { replacePort } from "../../platform/port.testing";
import { mountOutline, TEST_EDITOR_FOCUS_ID } from "../editor/hierarchyEditor.testing";
import { seedDocument } from "../outline.testing";
import { openKeysTestWindow } from "../outlineKeys.testing";
import { listenForDuplicateKeyChanges } from "../../model/duplicateKeyCache";
import { seedKels } from "../../model/tree.testing";
import { settle } from "../../platform/manualClock.testing";
import { flushComputations } from "../../platform/reactive";
import { ADD_A_PORTAL_TEXT } from "./AddAPortalSearchBox";
import { DuplicateKeyMergeButton, MERGE_BUTTON_TEXT } from "./DuplicateKeyMergeButton";
import { DESCRIPTOR_WARNING_TEXT, TopLevelDescriptorWarning } from "./TopLevelDescriptorWarning";
import { TOOLBAR_FOCUS_KEY } from "./HierarchyEditorToolbar";
import { renderToolbar } from "./outlineChrome";
import { renderStickyTop } from "./stickyTop";
import { TOOLBAR_CARD_RULES } from "./toolbarState";

/**
 * Hides the DOM's global Window type in this module: here it is what openKeysTestWindow resolves
 * to, with its Kels, clock and runtime.
 */
type Window = Awaited<ReturnType<typeof openKeysTestWindow>>;

/**
 * The path runs from the editor through the document and the row's Kel to its text field, so
 * passing "D" itself would address the title rather than a row.
 */
const textPath = (kel: string) => [...TEST_EDITOR_FOCUS_ID, "D", kel, "text"];
const toolbarPath = [...TEST_EDITOR_FOCUS_ID, TOOLBAR_FOCUS_KEY];

// The result list of the test: one button per Kel it is told about, which picks that Kel.
let offered: Kel[] = [];
/**
 * Shows the query it was given in data-query, so a test can read what reached the result list.
 * "suggest" drives the way back, from the list into the search field.
 */
function FakeResults(props: KelSearchResultsProps): ReactNode {
  return (
    <div className="fake-results" data-query={RichText.toString(props.query ?? [])}>
      <button type="button" onClick={() => props.setSearchQuery?.(["X"])}>
        suggest
      </button>
      {offered.map((kel) => (
        <button key={kel._id} type="button" onClick={() => props.selectResult?.(kel)}>
          pick {kel._id}
        </button>
      ))}
    </div>
  );
}

// Only the drawing of the bar asks `hasAnswerContent` (the re-render decision never does): the
// count of its calls follows the toolbar's renders.
let barRenders = 0;
// The Kels the test's card rules give a cloze.
let clozed: string[] = [];

async function mounted(window: Window, tree: Record<string, string[]>, props = {}, hidden: string[] = []) {
  await seedDocument("D", tree, {}, hidden);
  replacePort(TOOLBAR_CARD_RULES, {
    hasAnswerContent: (kel) => {
      barRenders += 1;
      return hasAnswerContent(kel);
    },
    hasNonEmptyKey: (kel) => !RichText.empty(kel.key),
    getClozeIds: (kel) => (clozed.includes(kel._id) ? ["c1"] : []),
  });
  replacePort(KEL_CARD_PREVIEW, ({ kel }: { kel: Kel }) => <div className="fake-preview">{kel._id}</div>);
  replacePort(KEL_SEARCH_RESULTS, FakeResults);
  return mountOutline(window, "D", props, { chrome: { renderToolbar, renderStickyTop } });
}

/**
 * Looks the element up anew on each call, so a test does not hold on to a bar that a later render
 * replaced. It throws when there is none; a test that expects no toolbar has to query the document
 * itself.
 */
function toolbar(): HTMLElement {
  const element = document.getElementById("hierarchy-editor-toolbar");
  if (!element) throw new Error("No toolbar is shown");
  return element;
}

/**
 * The menu has to be opened by the pointer before its entries can be found, hence the advance(0)
 * between the two events. The 50 ms at the end give the asynchronous write time to land before the
 * caller reads the colours.
 */
async function chooseColour(outline: Awaited<ReturnType<typeof mounted>>, colour: string): Promise<void> {
  const menu = toolbar().querySelector(".toolbar-highlight-menu");
  if (!menu) throw new Error("No highlight menu");
  fireEvent.mouseEnter(menu);
  await outline.advance(0);
  fireEvent.click(screen.getByRole("menuitem", { name: colour }));
  await outline.advance(50);
}

// barRenders is not reset here and keeps growing from test to test, so a test has to compare it
// with a count it took itself.
beforeEach(() => {
  clozed = [];
  offered = [];
});

describe("the outline toolbar", () => {
  it("acts on the focused row, and on both rows of a selected range with their count shown", async () => {
    const window = await openKeysTestWindow();
    const outline = await mounted(window, { D: ["A", "B", "C"] });
    await act(async () => takeFocus(textPath("A"), { anchor: 1, focus: 1 }));
    await outline.advance(0);
    // The count is drawn for more than one Kel, so a single focused row must not show it.
    expect(toolbar().textContent).not.toContain("selected)");
    await chooseColour(outline, "Red");
    expect(window.kel("A").getHighlightColor()).toBe("Red");

    await act(async () => outline.editor().rootMethods.selectRange(["A", "B"], "D"));
    await outline.advance(0);
    expect(toolbar().textContent).toContain("(2 selected)");
    await chooseColour(outline, "Blue");
    // C lies outside the selected range and must stay without a colour, while A changes from Red
    // to Blue.
    expect(["A", "B", "C"].map((id) => window.kel(id).getHighlightColor())).toEqual([
      "Blue",
      "Blue",
      undefined,
    ]);
    await outline.unmount();
  });

  it("draws again when the focused Kel's name empties, not for each letter typed", async () => {
    const window = await openKeysTestWindow();
    const outline = await mounted(window, { D: ["A", "B"] });
    await act(async () => takeFocus(textPath("A"), { anchor: 1, focus: 1 }));
    await outline.advance(0);
    const before = barRenders;
    // Guards the comparison below: if the rules port were not in use, the count would stay at 0
    // and the test for equal counts would pass without proving anything.
    expect(before).toBeGreaterThan(0);
    for (const key of ["Ab", "Abc", "Abcd"]) {
      await act(async () => window.kel("A").update({ key: [key] }));
      await outline.advance(0);
    }
    // Three edits leave the name non-empty each time, so what the bar shows is the same and the
    // count must not move.
    expect(barRenders).toBe(before);
    // An empty text in the key makes hasNonEmptyKey turn from true to false, a change the toolbar
    // must draw.
    await act(async () => window.kel("A").update({ key: [""] }));
    await outline.advance(0);
    expect(barRenders).toBeGreaterThan(before);
    await act(async () => takeFocus(textPath("B"), { anchor: 1, focus: 1 }));
    await outline.advance(0);
    expect(toolbar().querySelector(".toolbar-bullet-menu")).not.toBeNull();
    await outline.unmount();
  });

  it("a Kel with a cloze and no answer shows the cloze picture, and its menu holds only the card preview", async () => {
    const window = await openKeysTestWindow();
    // Set before the mount so that the first draw finds the cloze; the seeded Kel has no answer,
    // so the cloze is what gives it a card picture.
    clozed = ["A"];
    const outline = await mounted(window, { D: ["A"] });
    await act(async () => takeFocus(textPath("A"), { anchor: 1, focus: 1 }));
    await outline.advance(0);
    const menu = toolbar().querySelector(".toolbar-card-menu");
    if (!menu) throw new Error("No card menu");
    expect(menu.querySelector(".toolbar-card-image--cards_cloze")).not.toBeNull();
    fireEvent.mouseEnter(menu);
    await outline.advance(0);
    expect(menu.querySelector(".fake-preview")?.textContent).toBe("A");
    // The direction entries are the card menu's menuitem buttons; with no card content they are
    // left out and the preview stands alone.
    expect(menu.querySelectorAll("[role='menuitem']")).toHaveLength(0);
    await outline.unmount();
  });

  it("on a phone: no Add-a-Portal box, the structure buttons, and the pointer never takes the caret", async () => {
    const window = await openKeysTestWindow();
    // The user agent has to change before the mount, because the toolbar chooses its phone layout
    // while it renders.
    (window.runtime.platform as { userAgent: string }).userAgent = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)";
    const outline = await mounted(window, { D: ["A", "B"] });
    await act(async () => takeFocus(textPath("B"), { anchor: 1, focus: 1 }));
    await outline.advance(0);
    expect(toolbar().querySelector(".add-a-portal-search-box")).toBeNull();
    // Entering the bar calls the editor's saveToolbarPreviousFocus; the caret must still be in B's
    // text afterwards.
    fireEvent.mouseEnter(toolbar());
    await outline.advance(0);
    expect(getFocusedElementId()).toEqual(textPath("B"));
    fireEvent.click(screen.getByRole("button", { name: "Move up" }));
    await outline.advance(50);
    // B moves by an offset of -1, from index 1 to index 0, so A follows it.
    expect(window.kel("D").children).toEqual(["B", "A"]);
    await outline.unmount();
  });

  it("shows no toolbar in a read-only editor", async () => {
    const window = await openKeysTestWindow();
    const outline = await mounted(window, { D: ["A"] }, { readOnly: true });
    expect(document.getElementById("hierarchy-editor-toolbar")).toBeNull();
    await outline.unmount();
  });

  it("leaves the header-size and bullet menus out while the document's title has the caret", async () => {
    const window = await openKeysTestWindow();
    const outline = await mounted(window, { D: ["A"] });
    // "D" twice in the path means the document's own Kel inside the document, which is how the
    // toolbar recognises the title: the focused Kel and its portal are both the root.
    await act(async () => takeFocus([...TEST_EDITOR_FOCUS_ID, "D", "D", "text"], { anchor: 0, focus: 0 }));
    await outline.advance(0);
    expect(toolbar().querySelector(".toolbar-highlight-menu")).not.toBeNull();
    expect(toolbar().querySelector(".toolbar-header-menu")).toBeNull();
    expect(toolbar().querySelector(".toolbar-bullet-menu")).toBeNull();
    // Moving to an ordinary row brings the bullet menu back, so its absence above was due to the
    // title and not to the test's setup.
    await act(async () => takeFocus(textPath("A"), { anchor: 0, focus: 0 }));
    await outline.advance(0);
    expect(toolbar().querySelector(".toolbar-bullet-menu")).not.toBeNull();
    await outline.unmount();
  });
});

describe("the Add-a-Portal box", () => {
  it("inserts the picked Kel on the next tick, once, and empties the box for the next search", async () => {
    const window = await openKeysTestWindow();
    const outline = await mounted(window, { D: ["A", "B"], Elsewhere: ["X"] }, {}, ["Elsewhere", "X"]);
    // Filled after the mount because the Kel must be seeded first, yet before the search opens and
    // lists it.
    offered = [window.kel("X")];
    await act(async () => takeFocus(textPath("A"), { anchor: 1, focus: 1 }));
    await outline.advance(0);
    await act(async () => outline.editor().rootMethods.activateSearchToInsert());
    await outline.advance(0);
    expect(getFocusedElementId()).toEqual(toolbarPath);
    const query = () => toolbar().querySelector(".fake-results")?.getAttribute("data-query");
    // The result list replaces the query with "X"; both the list's own query and the text in the
    // editable field have to follow.
    fireEvent.click(screen.getByRole("button", { name: "suggest" }));
    await outline.advance(0);
    expect(query()).toBe("X");
    const fieldText = () =>
      toolbar().querySelector(".add-a-portal-search-box__field [contenteditable]")?.textContent;
    expect(fieldText()).toBe("X");
    fireEvent.click(screen.getByRole("button", { name: "pick X" }));
    // Straight after the click nothing has been inserted: the insertion waits for the next tick,
    // which the advance(0) below runs.
    expect(window.kel("D").children).toEqual(["A", "B"]);
    await outline.advance(0);
    await outline.advance(50);
    // X lives elsewhere: the document shows it through one new portal, after the row that had the caret.
    const children = window.kel("D").children;
    // The portal's id is made during the insertion and cannot be known beforehand, so it is found
    // as the child that is neither A nor B.
    const added = children.filter((id) => !["A", "B"].includes(id));
    expect(added).toHaveLength(1);
    // Index 1 is directly after A, the row that had the caret before the search took it.
    expect(children.indexOf(added[0] as string)).toBe(1);
    expect(window.kel(added[0] as string).subBlocks).toEqual(["X"]);
    expect(window.kel("Elsewhere").children).toEqual(["X"]);
    expect(fieldText()).toBe(ADD_A_PORTAL_TEXT.placeholder);
    await outline.unmount();
  });

  it("Escape gives the caret back to the row that had it", async () => {
    const window = await openKeysTestWindow();
    const outline = await mounted(window, { D: ["A", "B"] });
    offered = [];
    await act(async () => takeFocus(textPath("B"), { anchor: 1, focus: 1 }));
    await outline.advance(0);
    await act(async () => outline.editor().rootMethods.activateSearchToInsert());
    await outline.advance(0);
    const field = toolbar().querySelector(".add-a-portal-search-box__field");
    if (!field) throw new Error("No field in the box");
    // Escape is sent to the field while the toolbar path holds the focus; the path saved for B is
    // what must come back.
    fireEvent.keyDown(field, { key: "Escape" });
    await outline.advance(0);
    expect(getFocusedElementId()).toEqual(textPath("B"));
    await outline.unmount();
  });
});

describe("the Descriptor warning", () => {
  it("hides on a click and comes back only when mounted anew", () => {
    const first = render(<TopLevelDescriptorWarning />);
    const warning = screen.getByTitle(DESCRIPTOR_WARNING_TEXT.tooltip);
    expect(warning.textContent).toContain(DESCRIPTOR_WARNING_TEXT.missingParent);
    fireEvent.click(warning);
    expect(screen.queryByTitle(DESCRIPTOR_WARNING_TEXT.tooltip)).toBeNull();
    // The dismissal lasts as long as the mounted component, so a full unmount is needed before the
    // second render can show the warning again.
    first.unmount();
    render(<TopLevelDescriptorWarning />);
    expect(screen.getByTitle(DESCRIPTOR_WARNING_TEXT.tooltip)).not.toBeNull();
  });
});

describe("the Merge button", () => {
  // Seeds P with one child per entry and mounts the button for "K", so the given keys must include
  // K. The duplicate listener starts before the seeding, so it is already listening when the names
  // are written.
  async function siblings(window: Window, keys: Record<string, string>) {
    listenForDuplicateKeyChanges();
    await seedKels({
      P: { key: ["P"], children: Object.keys(keys) },
      ...Object.fromEntries(Object.entries(keys).map(([id, key]) => [id, { key: [key], parent: "P" }])),
    });
    const mountedButton = render(
      <DuplicateKeyMergeButton kelId="K" knowledgeBaseId={window.knowledgeBaseId} />,
    );
    // The button mounts deferred and finds its duplicates reactively: the clock, the pending
    // computations and the remaining promises all have to run before it can be queried.
    await act(async () => {
      await window.clock.advance(0);
      await flushComputations();
      await settle();
    });
    return mountedButton;
  }

  it("merges the siblings of exactly the same name into the Kel", async () => {
    const window = await openKeysTestWindow();
    await siblings(window, { K: "apple", Twin: "apple", Other: "pear" });
    fireEvent.click(screen.getByRole("button", { name: MERGE_BUTTON_TEXT.label }));
    await act(async () => {
      await window.clock.advance(50);
      await flushComputations();
      await settle();
    });
    // Twin has the exact text "apple" and is gone after the merge, while Other with "pear" stays
    // in place beside K.
    expect(window.raw("Twin")).toBeUndefined();
    expect(window.kel("P").children).toEqual(["K", "Other"]);
  });

  // The button's check accepts "Apple" beside "apple", but the merge wants the exact text. No
  // sibling is left to merge, so the click ends in an empty update of K.
  it("only renews the Kel's change time when the other name differs in letter case, and stays shown", async () => {
    const window = await openKeysTestWindow();
    await siblings(window, { K: "apple", Twin: "Apple" });
    const before = window.kel("K").u;
    // Moves the manual clock on before the click; otherwise the new change time could equal the
    // old one and the strict comparison below would fail.
    await window.clock.advance(10);
    fireEvent.click(screen.getByRole("button", { name: MERGE_BUTTON_TEXT.label }));
    await act(async () => {
      await window.clock.advance(50);
      await flushComputations();
      await settle();
    });
    expect(window.kel("K").u).toBeGreaterThan(before);
    expect(RichText.toString(window.kel("K").key)).toBe("apple");
    expect(window.kel("P").children).toEqual(["K", "Twin"]);
    expect(screen.getByRole("button", { name: MERGE_BUTTON_TEXT.label })).not.toBeNull();
  });

  it("is not shown without a sibling of the same name", async () => {
    const window = await openKeysTestWindow();
    await siblings(window, { K: "apple", Other: "pear" });
    expect(screen.queryByRole("button", { name: MERGE_BUTTON_TEXT.label })).toBeNull();
  });
});
