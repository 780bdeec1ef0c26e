/*
 * Mounts an outline editor over a seeded in-memory document and checks what rows show, what the
 * store holds and where the caret ends up. A test opens a window, seeds a tree of Kels, mounts the
 * editor and then acts through a row's body, its root methods, the focus model or the store.
 * Results are read back from three places: the DOM, the raw stored records and the focused path.
 * Time is a clock moved by hand with advance, so delays are checked to the millisecond. Seeding
 * has to come before mounting, and changes that make React update are wrapped in act, mostly with
 * an advance(0) after them before the expectations.
 */
import { act, screen } from "@testing-library/react";
import { getFocusedElementId, getFocusProps, takeFocus } from "../../editor/focus/focusModel";
import { KEL_TYPE, PORTAL_TYPE } from "../../model/kelConstants";
import type { KelFields } from "../../model/kelRecord";
import { EXTERNAL_TEXT_UPDATE_VERSION_PREFIX } from "../../model/mixins/powerUpShortcuts";
import { RichText } from "../../model/richText";
import { LOCATION_ANCHOR_PARAM } from "../../model/treeCommands";
import { FastSession } from "../../store/fastSession";
import { setSyncedUserData } from "../../store/keyValueStores";
import { fill, fillingDisposer } from "../../platform/port";
import { replacePort } from "../../platform/port.testing";
import { RICH_TEXT_VIEWER } from "../../editor/richTextViewerPort";
import { PortRichTextViewer } from "../../editor/viewer/RichTextViewer";
import { QUERY_HIGHLIGHT_TERMS } from "../rowList";
import { TUTORIAL_TASK_COMPLETED } from "../editorContext";
import { getAppRouter } from "../../store/ports";
import { setCutBuffer } from "../cutBuffer";
import { EMPTY_DOCUMENT_HINT, OUTLINE_CHROME } from "./HierarchyEditor";
import { SEARCH_RESULT_REASON_INCLUDED } from "../row/HierarchyEditorKel";
import { type MountedOutline, mountOutline, TEST_EDITOR_FOCUS_ID } from "./hierarchyEditor.testing";
import { openOutlineTestWindow, portalFields, seedDocument } from "../outline.testing";
import { rowKeyFromKel } from "../rowTree";
import { WALKTHROUGH_TARGET } from "../rowChromePorts";

type Window = Awaited<ReturnType<typeof openOutlineTestWindow>>;

/**
 * Focus is addressed by a path: the editor's own focus id, then the view the row is drawn in, then
 * the Kel, then its text field. The document's title is the case where view and Kel are the same,
 * textPath("D", "D").
 */
const textPath = (view: string, kel: string) => [...TEST_EDITOR_FOCUS_ID, view, kel, "text"];
/**
 * Reads the stored record and not the row, so it shows an edit only after the edit has been
 * written. A record that does not exist is treated as having an empty key and does not throw.
 */
const keyOf = (window: Window, id: string) => RichText.toString(window.raw(id)?.key ?? []);
const rowKey = (kel: string, view = "D") => rowKeyFromKel(TEST_EDITOR_FOCUS_ID, view, kel, "KEL");

/**
 * Puts the caret at the start of the row, then advances by 0 ms, so that work due at the current
 * moment is done without using up any of the delays a test measures.
 */
async function focusRow(outline: MountedOutline, kel: string, view = "D") {
  await act(async () => {
    takeFocus(textPath(view, kel), { anchor: 0, focus: 0 });
  });
  await outline.advance(0);
}

/** Types `text` as the row's field would hand it over. */
async function type(outline: MountedOutline, kel: string, text: string) {
  // The body is looked up on each call, so an edit goes to the row that is mounted now and not to
  // one kept from before a remount.
  const body = outline.row(kel).body;
  if (!body) throw new Error(`The row of ${kel} has no body`);
  await act(async () => {
    // Awaiting setText covers its asynchronous part but does not move the clock. The row therefore
    // knows the text when this returns, while the delayed write to the store is still pending.
    await body.setText([text]);
  });
}

/** Counts the writes that change a Kel's stored key from now on. */
function countKeyWrites(window: Window, id: string) {
  let writes = 0;
  let last = keyOf(window, id);
  // The returned function walks the clock 1 ms at a time and compares the key after each step, so
  // a write is noticed by its effect. Storing an identical text does not count, and two changes
  // within the same millisecond count as one. The count and the last key carry over between calls.
  return async (advance: (ms: number) => Promise<void>, ms: number) => {
    for (let i = 0; i < ms; i++) {
      await advance(1);
      const key = keyOf(window, id);
      if (key !== last) writes += 1;
      last = key;
    }
    return writes;
  };
}

describe("nested rows", () => {
  it("nests children in their parent's container and list items in the list container", async () => {
    const window = await openOutlineTestWindow();
    // The tree maps a parent to its children in order, and the last argument overrides fields of
    // single Kels. A Kel without a key of its own gets its id as text, which is why the
    // expectations below can compare texts with ids.
    await seedDocument("D", { D: ["A", "B"], B: ["b1", "b2"] }, { b2: { isListItem: true } });
    await mountOutline(window, "D");
    const children = document.getElementById(`TreeNodeChildren${rowKey("B")}`);
    expect(children?.className).toBe("TreeNode");
    // A container that was not found gives an empty list, so a failed lookup appears as a mismatch
    // in the comparison and not as a thrown error.
    const texts = (element: Element | null | undefined) =>
      [...(element?.querySelectorAll(".EditorContainer") ?? [])].map((field) => field.textContent);
    expect(texts(children)).toEqual(["b1"]);
    const list = document.getElementById(rowKey("B"))?.parentElement?.querySelector(".TreeNode--list");
    // b1 and b2 have the same parent but land in separate containers: b1 in the TreeNodeChildren
    // element and b2, being a list item, in the list element beside B's row.
    expect(texts(list)).toEqual(["b2"]);
    expect(document.getElementById(rowKey("A"))?.parentElement?.className).toContain(
      "tree-node-container--no_content-kel-type",
    );
  });

  it("re-renders only the edited row of a 1,000-row document, and remounts an indented row with its subtree", async () => {
    const window = await openOutlineTestWindow();
    const ids = Array.from({ length: 1000 }, (_, i) => `k${i}`);
    // k501 gets a child so that the later indent moves a subtree of two rows and not just a leaf.
    await seedDocument("D", { D: ids, k501: ["c1"] });
    const outline = await mountOutline(window, "D");
    await focusRow(outline, "k500");
    // The counters are copied, because the outline goes on counting in its own maps and a plain
    // reference would change together with them.
    const renders = new Map(outline.rowRenders);
    const rootRenders = new Map(outline.rootRenders);
    const editorRenders = outline.editorRenders();

    await type(outline, "k500", "edited");
    // 60 ms is past the 50 ms write delay, so the renders compared below include those caused by
    // the store's change as well as those caused by typing.
    await outline.advance(60);
    expect(keyOf(window, "k500")).toBe("edited");
    // The outline's structure is not even looked at again for a text edit.
    expect(outline.editorRenders()).toBe(editorRenders);
    // A row counts as rendered again when its number differs from the copy. Of k0 to k999 just
    // k500 may differ, so a change that passes a new value to its siblings on each edit fails
    // here.
    const rerendered = ids.filter((id) => outline.rowRenders.get(id) !== renders.get(id));
    expect(rerendered).toEqual(["k500"]);
    expect([...outline.rootRenders].filter(([key, n]) => rootRenders.get(key) !== n)).toEqual([]);

    const mounts = new Map(outline.rowMounts);
    await act(async () => {
      await window.kel("k501").setParent(window.kel("k500"));
    });
    await outline.advance(0);
    const remounted = [...outline.rowMounts].filter(([id, n]) => mounts.get(id) !== n).map(([id]) => id);
    // Moving k501 under k500 changes its place in the tree, so it and c1 mount anew, while k500
    // and the other rows keep their mounts. The list is sorted because the order of mounting is
    // not what is tested.
    expect(remounted.sort()).toEqual(["c1", "k501"]);
  }, 60_000);

  it("shows its rows when the development build mounts it twice", async () => {
    const window = await openOutlineTestWindow();
    await seedDocument("D", { D: ["A", "B"] });
    // Strict mode makes React run a component's effects, clean them up and run them again on
    // mount. Rows that are set up in an effect and dropped in its cleanup must come back on the
    // second run.
    await mountOutline(window, "D", {}, { strict: true });
    const texts = [...document.querySelectorAll("#hierarchy-editor .EditorContainer")].map(
      (field) => field.textContent,
    );
    expect(texts).toEqual(["A", "B"]);
  });

  it("marks only the selected rows at the selection's own depth", async () => {
    const window = await openOutlineTestWindow();
    await seedDocument("D", { D: ["A", "B", "C"], B: ["b1"] });
    const outline = await mountOutline(window, "D");
    await act(async () => {
      // The range is given by its rows, the view they are in and their depth. b1 lies inside B and
      // is visible, yet it must not carry the mark itself, since its depth is greater than the
      // range's depth of 0.
      takeFocus(TEST_EDITOR_FOCUS_ID, {
        selectedRange: ["A", "B"],
        selectedRangePortal: "D",
        selectedRangeFullDepth: 0,
      });
    });
    await outline.advance(0);
    const selected = [...document.querySelectorAll(".selected-kel")].map(
      (element) => element.firstElementChild?.id,
    );
    expect(selected).toEqual([rowKey("A"), rowKey("B")]);
  });
});

describe("typing into a row", () => {
  it("writes three keystrokes 20 ms apart once, 50 ms after the third, while the row knows each at once", async () => {
    const window = await openOutlineTestWindow();
    await seedDocument("D", { D: ["A"] });
    const outline = await mountOutline(window, "D");
    await focusRow(outline, "A");
    // Taken before the first keystroke, so the times recorded below count from it.
    const start = window.clock.now();
    // What the store held after each millisecond, as [ms since the first keystroke, key].
    const stored: [number, string][] = [[0, keyOf(window, "A")]];
    // Adds an entry only when the stored key differs from the last one recorded. The finished list
    // is then the full history of writes with their times, and an early or extra write shows up as
    // an additional entry.
    const step = async (ms: number) => {
      for (let i = 0; i < ms; i++) {
        await outline.advance(1);
        const key = keyOf(window, "A");
        if (key !== stored[stored.length - 1]?.[1]) stored.push([window.clock.now() - start, key]);
      }
    };
    // The keystrokes fall at 0, 20 and 40 ms, and each one restarts the 50 ms wait. The single
    // write is therefore due at 40 + 50 = 90 ms. A wait that was not restarted would store "Ax" at
    // 50 ms.
    for (const text of ["Ax", "Axy", "Axyz"]) {
      await type(outline, "A", text);
      expect(outline.row("A").edit.text).toEqual([text]);
      await step(20);
    }
    // The loop ends at 60 ms, so these 50 ms run to 110 ms, which covers the expected write at 90
    // ms and leaves some time in which a second one would be seen.
    await step(50);
    expect(stored).toEqual([
      [0, "A"],
      [40 + 50, "Axyz"],
    ]);
  });

  it("stores what was typed before the editor unmounts, and stamps the document's edit time only then", async () => {
    const window = await openOutlineTestWindow();
    await seedDocument("D", { D: ["A"] });
    // Opening and closing without an edit must leave docUpdated unset, otherwise just looking at a
    // document would count as changing it.
    const untouched = await mountOutline(window, "D");
    await untouched.unmount();
    expect(window.raw("D")?.docUpdated).toBeUndefined();

    const outline = await mountOutline(window, "D");
    await focusRow(outline, "A");
    await type(outline, "A", "typed just before closing");
    // No time passes between the typing and the unmount, so the 50 ms wait cannot have ended. The
    // text reaches the store because unmounting writes what is pending, and the edit time equals
    // the current clock for the same reason.
    await outline.unmount();
    await outline.advance(0);
    expect(keyOf(window, "A")).toBe("typed just before closing");
    expect(window.raw("D")?.docUpdated).toBe(window.clock.now());
  });

  it("lays the keys typed in a focused row into a text changed elsewhere meanwhile, and takes the stored text on an external version", async () => {
    const window = await openOutlineTestWindow();
    await seedDocument("D", { D: ["A"] }, { A: { key: ["milk"] } });
    const outline = await mountOutline(window, "D");
    await focusRow(outline, "A");
    // The text both sides started from is "milk". The row adds " and eggs" at the end while the
    // store gains "oat " at the start, so laying the typed change over the new stored text gives
    // "oat milk and eggs" and loses neither edit.
    await type(outline, "A", "milk and eggs");
    await act(async () => {
      // Another device's edit arrives through the sync before the typed text is written.
      await window.collection.update("A", { $set: { key: ["oat milk"] } });
    });
    // The clock stays still here, so the merged text has to show in the row before the row's own
    // write is due. The write after the next 60 ms then stores the merged text and not the one
    // first typed.
    await outline.advance(0);
    expect(outline.row("A").edit.text).toEqual(["oat milk and eggs"]);
    expect(document.getElementById(rowKey("A"))?.textContent).toContain("oat milk and eggs");
    await outline.advance(60);
    expect(keyOf(window, "A")).toBe("oat milk and eggs");

    await act(async () => {
      await window.collection.update("A", { $set: { key: ["merged from outside"] } });
      // The session key is the prefix followed by the Kel's id, so the new version concerns A
      // alone. On it the row takes the stored text as it stands, without laying earlier typing
      // over it.
      FastSession.set(`${EXTERNAL_TEXT_UPDATE_VERSION_PREFIX}A`, 42);
    });
    await outline.advance(0);
    expect(outline.row("A").edit.text).toEqual(["merged from outside"]);
  });

  it("shows an outside change of a focused row's text once its own edit has landed, and writes nothing over it", async () => {
    const window = await openOutlineTestWindow();
    await seedDocument("D", { D: ["A"] });
    const outline = await mountOutline(window, "D");
    await focusRow(outline, "A");
    await type(outline, "A", "typed");
    // Waits out the row's own write first. With nothing pending, a change from outside has no
    // typed text to be merged with and should simply replace what the row shows.
    await outline.advance(60);
    expect(keyOf(window, "A")).toBe("typed");
    // Another device's edit arrives through the sync while the caret stays in the row.
    await act(async () => {
      await window.collection.update("A", { $set: { key: ["typed on the phone"] } });
    });
    await outline.advance(10);
    expect(outline.row("A").edit.text).toEqual(["typed on the phone"]);
    expect(document.getElementById(rowKey("A"))?.textContent).toContain("typed on the phone");
    // The store is checked as well as the row, because a row that still held "typed" as its own
    // edit could write it back over the newer text.
    expect(keyOf(window, "A")).toBe("typed on the phone");
  });

  it("writes the pending edit when flushed, before the command that asked for it goes on", async () => {
    const window = await openOutlineTestWindow();
    await seedDocument("D", { D: ["A"] });
    const outline = await mountOutline(window, "D");
    await focusRow(outline, "A");
    await type(outline, "A", "before the slash command");
    const body = outline.row("A").body;
    await act(async () => {
      // The flush has to be finished when its promise resolves: the key is checked right
      // afterwards with no advance in between, as a command that reads the store next would do.
      await body?.flushKelCache();
    });
    expect(keyOf(window, "A")).toBe("before the slash command");
    const writes = countKeyWrites(window, "A");
    // Runs past the 50 ms at which the edit would have been written anyway. A timer that outlived
    // the flush and changed the key again would raise the count above 0.
    expect(await writes(outline.advance, 60)).toBe(0);
  });

  it("applies changes in the order typed, so the last text is the one shown and stored", async () => {
    const window = await openOutlineTestWindow();
    await seedDocument("D", { D: ["A"] });
    const outline = await mountOutline(window, "D");
    await focusRow(outline, "A");
    const body = outline.row("A").body;
    await act(async () => {
      // A key/value split makes the first change's type inference slower than the second's.
      const first = body?.setText(["Apple:: a fruit"]);
      const second = body?.setText(["b"]);
      await Promise.all([first, second]);
    });
    expect(outline.row("A").edit.text).toEqual(["b"]);
    await outline.advance(60);
    expect(keyOf(window, "A")).toBe("b");
  });

  it("keeps a newer edit pending when an earlier write lands", async () => {
    const window = await openOutlineTestWindow();
    await seedDocument("D", { D: ["A"] });
    const outline = await mountOutline(window, "D");
    await focusRow(outline, "A");
    await type(outline, "A", "first");
    // Exactly the write delay, so "first" has just been stored when "second" is typed. Finishing
    // the first write must not clear the pending mark that now belongs to the second text.
    await outline.advance(50);
    expect(keyOf(window, "A")).toBe("first");
    await type(outline, "A", "second");
    const row = outline.row("A");
    expect(row.edit.hasPendingWrite).toBe(true);
    await act(async () => {
      await row.flushKelCache();
    });
    expect(keyOf(window, "A")).toBe("second");
    expect(row.edit.hasPendingWrite).toBe(false);
  });

  it("carries the caret column to the row below on Down from the last line", async () => {
    const window = await openOutlineTestWindow();
    await seedDocument("D", { D: ["A", "B"] }, { B: { key: ["B, a row long enough for the column"] } });
    const outline = await mountOutline(window, "D");
    await focusRow(outline, "A");
    // Stands in for a keyboard event. The row marks the native event as captured once it has
    // handled the key, so that mark is the sign that the key was used.
    const event = { nativeEvent: {} as { capturedByKel?: boolean } };
    await act(async () => {
      // A holds a single character, so its first line is also its last and Down leaves the row.
      // The expected offset 12 fits into B's 35 characters, so it is the carried column and not
      // B's end.
      outline.row("A").body?.moveCursorDown(97, event);
    });
    expect(getFocusedElementId()).toEqual(textPath("D", "B"));
    expect(getFocusProps()).toMatchObject({ anchor: 12, focus: 12 });
    expect(event.nativeEvent.capturedByKel).toBe(true);
  });
});

describe("the type-change popup and the text widget", () => {
  it("reports a case flip of the first letter, keeps the report during 200 ms and hides it on a later edit", async () => {
    const window = await openOutlineTestWindow();
    fill(TUTORIAL_TASK_COMPLETED, () => true, "test");
    await seedDocument(
      "D",
      { D: ["P"], P: ["C"] },
      { C: { key: ["Apple"], value: ["a fruit"], type: KEL_TYPE.CONCEPT } },
    );
    const outline = await mountOutline(window, "D");
    await focusRow(outline, "C");
    // Only the case of the first letter changes, from "Apple" to "apple". The pattern below
    // accepts either type name, so the test rests on the reason given in the popup and not on the
    // direction of the change.
    await type(outline, "C", "apple:: a fruit");
    await outline.advance(0);
    expect(document.getElementById("AutomaticallyChangedTypePopup")?.textContent).toMatch(
      /^This Kel was automatically changed to a (Concept|descriptor) because you made its first letter/,
    );
    // The second edit comes 100 ms after the report, inside the 200 ms during which it is kept.
    // The third comes at 300 ms, when an edit may hide it. Without that wait the next keystroke
    // would remove the popup almost at once.
    await outline.advance(100);
    await type(outline, "C", "apple:: a fruit!");
    await outline.advance(0);
    expect(document.getElementById("AutomaticallyChangedTypePopup")).not.toBeNull();
    await outline.advance(200);
    await type(outline, "C", "apple:: a fruit!!");
    await outline.advance(0);
    expect(document.getElementById("AutomaticallyChangedTypePopup")).toBeNull();
  });

  it("keeps the full text field on an idle row whose text holds audio, and the light rendering on others", async () => {
    const window = await openOutlineTestWindow();
    await seedDocument("D", { D: ["A", "S"] }, { S: { key: ["song ", { i: "a", url: "x.mp3" } as never] } });
    await mountOutline(window, "D");
    // Looks for the full text field inside a single row. S needs it even without focus because of
    // the audio element in its key, while A, which is plain text, gets the lighter rendering
    // without that element.
    const widget = (kel: string) =>
      document.getElementById(rowKey(kel))?.querySelector("[data-testid='RichTextEditor']");
    expect(widget("S")).not.toBeNull();
    expect(widget("A")).toBeNull();
  });
});

describe("always-shown suggestions", () => {
  it("puts a chosen descendant right after the new row, removes the new row and puts the caret at the end", async () => {
    const window = await openOutlineTestWindow();
    await seedDocument("D", { D: ["A", "N", "B"], A: ["a1"] }, { a1: { key: ["deep"] }, N: { key: [] } }, [
      "a1",
    ]);
    const outline = await mountOutline(window, "D");
    await act(async () => {
      await outline.row("N").body?.alwaysDisplaySearchSuggestionsKelSelected({
        q: window.kel("a1"),
        reasonIncluded: SEARCH_RESULT_REASON_INCLUDED.DESCENDANT,
      });
    });
    // The row the suggestion was picked in served just for searching, so its record is gone and
    // the chosen Kel stands between A and B. The caret offset 4 is the length of "deep".
    expect(window.raw("N")).toBeUndefined();
    expect(window.raw("D")?.subBlocks).toEqual(["A", "a1", "B"]);
    expect(getFocusedElementId()).toEqual(textPath("D", "a1"));
    expect(getFocusProps()).toMatchObject({ anchor: 4, focus: 4 });
  });
});

describe("row shapes", () => {
  it("shows a collapsed search portal's header with its first three results and a mark for more", async () => {
    const window = await openOutlineTestWindow();
    await seedDocument(
      "D",
      { D: ["S"] },
      {
        S: portalFields(["r1", "r2", "r3", "r4", "r5"], {
          portalType: PORTAL_TYPE.SEARCH_PORTAL,
          key: ["fruit"],
        }),
        ...Object.fromEntries(["r1", "r2", "r3", "r4", "r5"].map((id) => [id, { key: [`result ${id}`] }])),
      },
    );
    const outline = await mountOutline(window, "D");
    await act(async () => {
      await window.kel("S").update({ cp: true });
    });
    await outline.advance(0);
    // A collapsed search portal's body draws the header through its row.
    const { render } = await import("@testing-library/react");
    render(<div>{outline.row("S").containerMethods.renderEmbeddedSearchTop()}</div>);
    const header = document.getElementById("show-embedded-search-button");
    // Five results are seeded and three are listed, so the dots stand for r4 and r5. The text
    // before the colon is the portal's own key.
    expect(header?.textContent).toBe("fruit: result r1, result r2, result r3 ...×");
    expect(header?.querySelector(".caret.right")).not.toBeNull();
  });

  it("draws an idle row's text with the search words marked, seen from its own Kel", async () => {
    const window = await openOutlineTestWindow();
    fill(RICH_TEXT_VIEWER, PortRichTextViewer, "test", window.runtime);
    // The search words come through a port, so the test sets them directly and does not depend on
    // a search being run.
    replacePort(QUERY_HIGHLIGHT_TERMS, () => ({ queryStrings: ["milk"] }));
    await seedDocument(
      "D",
      { D: ["S"] },
      {
        S: portalFields(["r1"], { portalType: PORTAL_TYPE.SEARCH_PORTAL, key: ["milk"] }),
        r1: { key: ["buy milk today"] },
      },
    );
    await mountOutline(window, "D");
    const marked = [...document.querySelectorAll(".searchKeywordHighlight")].map((mark) => mark.textContent);
    // The portal's key is "milk" too, yet there is one mark: the word inside "buy milk today" in
    // the result row.
    expect(marked).toEqual(["milk"]);
  });

  it("orders a new property after the property of the slot declared before it", async () => {
    const window = await openOutlineTestWindow();
    const slot = (n: number): KelFields => ({ type: KEL_TYPE.SLOT, key: [`slot ${n}`] });
    // A property is a Kel whose key begins with a reference to its slot. That reference is what
    // ties p1 to s1 and p3 to s3, while x has none and is an ordinary child.
    const propertyOf = (slotId: string): KelFields => ({ key: [{ i: "q", _id: slotId } as never, " value"] });
    await seedDocument(
      "D",
      { D: ["K", "T"], T: ["s1", "s2", "s3"], K: ["p1", "x", "p3"] },
      { s1: slot(1), s2: slot(2), s3: slot(3), p1: propertyOf("s1"), p3: propertyOf("s3") },
    );
    const outline = await mountOutline(window, "D");
    let created: string | undefined;
    await act(async () => {
      created = (await outline.row("K").containerMethods.addProperty("K", "s2", true))?._id;
    });
    // The slots are declared as s1, s2, s3, so a property for s2 belongs after the one for s1. It
    // is placed directly behind p1, ahead of x, and not merely somewhere before p3.
    expect(window.raw("K")?.children).toEqual(["p1", created, "x", "p3"]);
    expect(window.raw(created as string)?.enableBackSR).toBe(true);
  });

  it("tells a missing Kel and a missing view apart", async () => {
    const window = await openOutlineTestWindow();
    await seedDocument("D", { D: ["A"] });
    const outline = await mountOutline(window, "D");
    const { HierarchyEditorRow } = await import("../row/HierarchyEditorRow");
    const row = outline.row("A");
    // Starting from the props of a mounted row keeps everything valid except the ids replaced
    // below, so each message can be traced to the one thing that is absent: first the Kel, then
    // the view around an existing Kel.
    const base = { ...row.props, focusId: [...TEST_EDITOR_FOCUS_ID, "D", "nothing"] };
    const { render } = await import("@testing-library/react");
    render(<HierarchyEditorRow {...base} kelId="nothing" />);
    render(<HierarchyEditorRow {...base} portalId="gone" focusId={[...TEST_EDITOR_FOCUS_ID, "gone", "A"]} />);
    await outline.advance(0);
    expect(screen.getByText("Missing kel.")).toBeTruthy();
    expect(screen.getByText("Invalid portal.")).toBeTruthy();
  });
});

describe("location anchor", () => {
  it("focuses the anchor 1000 ms after mounting, once per anchor, never the first row or in article mode", async () => {
    const window = await openOutlineTestWindow();
    await seedDocument("D", { D: ["A", "B"] });
    // The anchor is set before mounting, because the 1000 ms are counted from the mount. The
    // checks at 999 ms and one millisecond later pin the delay from both sides.
    getAppRouter().go("/document/D", {}, { [LOCATION_ANCHOR_PARAM]: "B" });
    const outline = await mountOutline(window, "D");
    await outline.advance(999);
    expect(getFocusedElementId()).toBeUndefined();
    await outline.advance(1);
    expect(getFocusedElementId()).toEqual(textPath("D", "B"));

    await focusRow(outline, "A");
    // The address still names B during these 2000 ms. An anchor that has been used must not take
    // the caret again from the row the user has moved to.
    await outline.advance(2000);
    expect(getFocusedElementId()).toEqual(textPath("D", "A"));
    await outline.unmount();

    getAppRouter().go("/document/D", {}, { [LOCATION_ANCHOR_PARAM]: "D" });
    // Clears the caret left over from the previous mount. Without this the check for no focus
    // would see an old path and say nothing about the root used as anchor.
    await act(async () => takeFocus(undefined));
    const onRoot = await mountOutline(window, "D");
    await onRoot.advance(2000);
    expect(getFocusedElementId()).toBeUndefined();
    await onRoot.unmount();

    getAppRouter().go("/document/D", {}, { [LOCATION_ANCHOR_PARAM]: "B" });
    const article = await mountOutline(window, "D", { articleMode: true });
    await article.advance(2000);
    expect(getFocusedElementId()).toBeUndefined();
  });
});

describe("the flash of the location anchor", () => {
  it("flashes the anchor's row, and flashes it again when the anchor comes back to it", async () => {
    const window = await openOutlineTestWindow();
    await seedDocument("D", { D: ["A", "B"] });
    // The flash class sits on the row's body, so the search goes up to the nearest element whose
    // id starts with "row-" to get an id comparable with rowKey.
    const flashing = () =>
      [...document.querySelectorAll(".kel-container.flash")].map((body) => body.closest("[id^='row-']")?.id);
    getAppRouter().go("/document/D", {}, { [LOCATION_ANCHOR_PARAM]: "B" });
    const outline = await mountOutline(window, "D");
    await outline.advance(1000);
    expect(flashing()).toEqual([rowKey("B")]);
    await act(async () => getAppRouter().go("/document/D", {}, { [LOCATION_ANCHOR_PARAM]: "A" }));
    await outline.advance(1000);
    expect(flashing()).toContain(rowKey("A"));
    // B was already an anchor in this mount. Going to A in between makes it a new arrival, so it
    // must flash again and not be passed over as already handled.
    await act(async () => getAppRouter().go("/document/D", {}, { [LOCATION_ANCHOR_PARAM]: "B" }));
    await outline.advance(1000);
    expect(flashing()).toContain(rowKey("B"));
  });
});

describe("expand and collapse", () => {
  // The first child a0 has a child x of its own, so the tests can see whether descendants go along
  // with their parents. At least one child is needed for a0, and with it x, to hang under A.
  const seedFamily = async (children: number) => {
    const window = await openOutlineTestWindow();
    const ids = Array.from({ length: children }, (_, i) => `a${i}`);
    await seedDocument("D", { D: ["A"], A: ids, a0: ["x"] });
    return { window, outline: await mountOutline(window, "D") };
  };
  // The view's subBlocks list the shown Kels of every depth in one flat list, so a collapsed row
  // is recognised by its descendants missing from it.
  const shown = (window: Window) => window.raw("D")?.subBlocks ?? [];

  it("animates the collapse of five children over 0.1 s, then takes them and their descendants out of the view", async () => {
    const { window, outline } = await seedFamily(5);
    const container = () => document.getElementById(`TreeNodeChildren${rowKey("A")}`);
    let done = false;
    // The promise is not awaited here, since it resolves after the animation and the clock moves
    // only through the advances below. Awaiting it inside act would wait for time that never
    // passes; a flag records its end instead.
    await act(async () => {
      outline
        .row("A")
        .props.rootMethods.toggleCollapse("D", false, window.kel("A"))
        .then(() => {
          done = true;
        });
    });
    await outline.advance(0);
    expect(container()?.style.maxHeight).toBe("20px");
    expect(container()?.style.transition).toBe("max-height 0.1s");
    expect(shown(window)).toContain("a0");
    // At 99 of 100 ms the rows must still be in the view, x included, because removing them
    // earlier would empty the container while it is shrinking. The last millisecond ends the
    // animation and the advance by 0 lets the removal finish.
    await outline.advance(99);
    expect(shown(window)).toContain("x");
    await outline.advance(1);
    await outline.advance(0);
    expect(shown(window)).toEqual(["A"]);
    expect(done).toBe(true);
    expect(container()).toBeNull();
  });

  it("collapses at once, descendants included, with smooth animations off", async () => {
    const { window, outline } = await seedFamily(5);
    setSyncedUserData("smoothAnimations", false);
    await outline.advance(0);
    await act(async () => {
      // Here the promise can be awaited directly: with the setting off there is no animation to
      // wait for, so the call completes without moving the clock.
      await outline.row("A").props.rootMethods.toggleCollapse("D", false, window.kel("A"));
    });
    expect(shown(window)).toEqual(["A"]);
  });

  it("collapses and expands a single child at once, and shows every descendant on a deep expand", async () => {
    const { window, outline } = await seedFamily(1);
    const methods = outline.row("A").props.rootMethods;
    await act(async () => {
      await methods.toggleCollapse("D", false, window.kel("A"));
    });
    expect(shown(window)).toEqual(["A"]);
    await act(async () => {
      await methods.toggleCollapse("D", true, window.kel("A"), "expand");
    });
    // Both a0 and its child x appear after one call, which is what sets the deep expand apart.
    // Sorting leaves the order in the view out of the comparison.
    expect([...shown(window)].sort()).toEqual(["A", "a0", "x"]);
  });
});

describe("the collapse line", () => {
  it("is drawn only with the setting on and outside queues, and a click on it collapses the row", async () => {
    const window = await openOutlineTestWindow();
    // Three levels are needed, since the line is drawn in a row's children container and a1 has
    // one only because of x.
    await seedDocument("D", { D: ["A"], A: ["a1"], a1: ["x"] });
    const plain = await mountOutline(window, "D");
    expect(document.querySelector(".TreeNodeLeftBorder")).toBeNull();
    await plain.unmount();

    setSyncedUserData("collapseOnLineClick", true);
    const queue = await mountOutline(window, "D", { inQueue: true });
    expect(document.querySelector(".TreeNodeLeftBorder")).toBeNull();
    await queue.unmount();

    const outline = await mountOutline(window, "D");
    const line = document
      .getElementById(`TreeNodeChildren${rowKey("a1")}`)
      ?.querySelector(".TreeNodeLeftBorder");
    expect(line).not.toBeNull();
    await act(async () => {
      (line as HTMLElement).click();
    });
    await outline.advance(0);
    // The line belongs to a1, so the click takes x out of the view and leaves a1 itself and its
    // parent A in place.
    expect(window.raw("D")?.subBlocks).toEqual(["A", "a1"]);
  });
});

describe("the editor's outside", () => {
  it("moves the last focused place to a new root arriving on a mounted editor", async () => {
    const window = await openOutlineTestWindow();
    await seedDocument("D", { D: ["A"] });
    await seedDocument("E", { E: ["B"] });
    const outline = await mountOutline(window, "D");
    outline.row("A").props.rootMethods.setLastFocusedKel(TEST_EDITOR_FOCUS_ID, "D", "A");
    const { MantineProvider } = await import("@mantine/core");
    const { HierarchyEditor } = await import("./HierarchyEditor");
    // The provider and the editor have the same types and positions as before, so React updates
    // the mounted editor and does not create a new one. The width is passed along because a
    // changed root alone is not certain to reach it; the next test shows which kind of prop does.
    outline.result.rerender(
      <MantineProvider>
        <HierarchyEditor
          rootKel={window.kel("E")}
          knowledgeBaseId={window.knowledgeBaseId}
          focusId={TEST_EDITOR_FOCUS_ID}
          width={400}
        />
      </MantineProvider>,
    );
    await outline.advance(0);
    expect(outline.editor().lastFocusedKelId).toBe("E");
    // The remembered place was A inside D, which does not exist under the new root. Both parts
    // move to E, so the root serves as the Kel and as its own view.
    expect(outline.editor().lastFocusedPortalId).toBe("E");
  });

  it("reaches a mounted editor only through the pass-through props", async () => {
    const window = await openOutlineTestWindow();
    await seedDocument("D", { D: ["A"] });
    const outline = await mountOutline(window, "D");
    const { HierarchyEditor } = await import("./HierarchyEditor");
    const props = {
      rootKel: window.kel("D"),
      knowledgeBaseId: window.knowledgeBaseId,
      focusId: TEST_EDITOR_FOCUS_ID,
    };
    const { MantineProvider } = await import("@mantine/core");
    outline.result.rerender(
      <MantineProvider>
        <HierarchyEditor {...props} readOnly />
      </MantineProvider>,
    );
    await outline.advance(1);
    expect(document.querySelector("#hierarchy-editor")).not.toBeNull();
    // readOnly alone does not get through to the mounted editor, although the rerender passed it.
    // Once width changes as well, the update is taken and brings readOnly with it, so a new prop
    // that must act on a mounted editor has to be among those that let an update pass.
    expect(document.querySelector(".hierarchy-editor--read-only")).toBeNull();
    outline.result.rerender(
      <MantineProvider>
        <HierarchyEditor {...props} readOnly width={300} />
      </MantineProvider>,
    );
    await outline.advance(1);
    expect(document.querySelector(".hierarchy-editor--read-only")).not.toBeNull();
  });
});

describe("the toolbar's hand-over and the scroll lock", () => {
  it("saves the focused row while the toolbar has the keyboard, marks that row, and puts the caret back", async () => {
    const window = await openOutlineTestWindow();
    await seedDocument("D", { D: ["A", "B"] });
    const outline = await mountOutline(window, "D");
    await act(async () => takeFocus(textPath("D", "B"), { anchor: 1, focus: 1 }));
    await outline.advance(0);
    await act(async () => outline.editor().saveToolbarPreviousFocus());
    await outline.advance(0);
    // The caret's path shrinks to the editor itself while the toolbar has the keyboard. Commands
    // still have to know their row, so the focused ids continue to name B and its row carries a
    // mark until the focus is restored.
    expect(getFocusedElementId()).toEqual(TEST_EDITOR_FOCUS_ID);
    expect(outline.editor().getCurrentlyFocusedKelIds()).toEqual(["B"]);
    expect(
      document.querySelector(".is-toolbar-previous-focus-kel")?.closest(`[id="${rowKey("B")}"]`),
    ).not.toBeNull();
    await act(async () => outline.editor().restoreToolbarPreviousFocus(true));
    await outline.advance(0);
    expect(getFocusedElementId()).toEqual(textPath("D", "B"));
    expect(getFocusProps()).toMatchObject({ anchor: 1, focus: 1 });
    expect(document.querySelector(".is-toolbar-previous-focus-kel")).toBeNull();
  });

  it("puts the scroll position back while scrolling is locked, and leaves it alone without a scroll element", async () => {
    const window = await openOutlineTestWindow();
    await seedDocument("D", { D: ["A"] });
    const scroller = document.createElement("div");
    scroller.scrollTop = 120;
    const outline = await mountOutline(window, "D", { scrollRef: scroller });
    const methods = outline.row("A").props.rootMethods;
    // Locking remembers the current position, 120. The listener acts on scroll events, so the test
    // changes scrollTop and sends the event itself; the position jumps back from 400 to 120 while
    // locked and stays at 400 after unlocking.
    methods.lockScrolling();
    scroller.scrollTop = 400;
    scroller.dispatchEvent(new Event("scroll"));
    expect(scroller.scrollTop).toBe(120);
    methods.unlockScrolling();
    scroller.scrollTop = 400;
    scroller.dispatchEvent(new Event("scroll"));
    expect(scroller.scrollTop).toBe(400);
    await outline.unmount();

    const without = await mountOutline(window, "D");
    expect(() => without.row("A").props.rootMethods.lockScrolling()).not.toThrow();
  });
});

describe("cut rows", () => {
  it("marks the rows cut from the editor, and none when the buffer was cut in another knowledge base", async () => {
    const window = await openOutlineTestWindow();
    await seedDocument("D", { D: ["A", "B", "C"] });
    const outline = await mountOutline(window, "D");
    const marked = () =>
      [...document.querySelectorAll(".inClipboard")].map((element) => element.firstElementChild?.id);
    await act(async () => {
      outline.editor().rootMethods.cutSelection(["A", "B"], "D");
    });
    await outline.advance(0);
    expect(marked()).toEqual([rowKey("A"), rowKey("B")]);
    expect(outline.editor().rootMethods.getCutInfo()).toEqual([["A", "B"], "D"]);
    await act(async () => {
      // The ids and the view are the same as in the first cut and just the knowledge base differs.
      // The marks must go all the same, because equal ids in another knowledge base do not mean
      // the same rows.
      setCutBuffer("another-knowledge-base", ["A", "B"], "D");
    });
    await outline.advance(0);
    expect(marked()).toEqual([]);
    expect(outline.editor().rootMethods.getCutInfo()).toEqual([[], undefined]);
  });
});

describe("an empty document", () => {
  it("says where to type, and a click there adds the first row with the caret in it", async () => {
    const window = await openOutlineTestWindow();
    await seedDocument("D", { D: [] });
    const outline = await mountOutline(window, "D");
    const hint = screen.getByText(EMPTY_DOCUMENT_HINT);
    await act(async () => {
      hint.click();
    });
    await outline.advance(10);
    const children = window.raw("D")?.children ?? [];
    expect(children).toHaveLength(1);
    // The new row's id is generated, so it is read from the store and then used to build the path
    // the caret should have.
    expect(getFocusedElementId()).toEqual(textPath("D", children[0] as string));
    expect(screen.queryByText(EMPTY_DOCUMENT_HINT)).toBeNull();
  });

  // The walkthrough's wrapper is drawn around the empty area in both cases. What differs is the
  // answer of isEnabled, true in a document and false in an article, so the step is switched off
  // without changing the layout.
  it.each([
    ["a document", {}, true],
    ["an article", { inArticle: true }, false],
  ] as const)(
    "points the walkthrough's first step at the empty area in %s",
    async (_where, props, enabled) => {
      const window = await openOutlineTestWindow();
      await seedDocument("D", { D: [] });
      const targets: { task: string | undefined; enabled: boolean | undefined }[] = [];
      replacePort(
        WALKTHROUGH_TARGET,
        ({ tutorialTask, isEnabled, children }) => {
          // Runs on each render, so the list may hold several entries. The check takes the last
          // one, which is the state after the outline has settled.
          targets.push({ task: tutorialTask, enabled: isEnabled?.() });
          return <span className="test-target">{children}</span>;
        },
        "test",
        window.runtime,
      );
      const outline = await mountOutline(window, "D", props);
      await outline.advance(0);
      expect(document.querySelector(".test-target > .kelHierarchyAddAlone")).not.toBeNull();
      expect(targets.at(-1)).toEqual({ task: "createKel", enabled });
    },
  );

  // The third column names the row expected to get the caret. Where it is undefined the row has
  // yet to be created, so the test expects one child and takes its id from the store; otherwise
  // the two existing rows must stay as they are.
  it.each([
    ["an empty document makes its first row", { D: [] }, undefined],
    ["a document with rows focuses its first row", { D: ["A", "B"] }, "A"],
  ])(
    "without a title field, a caret sent to the title goes to the first row: %s",
    async (_name, tree, first) => {
      const window = await openOutlineTestWindow();
      await seedDocument("D", tree);
      const outline = await mountOutline(window, "D", { noTitleField: true });
      await act(async () => {
        takeFocus(textPath("D", "D"), { anchor: 0, focus: 0 });
      });
      await outline.advance(10);
      const children = window.raw("D")?.children ?? [];
      expect(children).toHaveLength(first ? 2 : 1);
      expect(getFocusedElementId()).toEqual(textPath("D", first ?? (children[0] as string)));
      expect(getFocusProps()).toMatchObject({ anchor: 0, focus: 0 });
    },
  );

  it("leaves a caret sent to the title where it is when a title field shows it", async () => {
    const window = await openOutlineTestWindow();
    await seedDocument("D", { D: ["A"] });
    const outline = await mountOutline(window, "D");
    await act(async () => {
      takeFocus(textPath("D", "D"), { anchor: 0, focus: 0 });
    });
    await outline.advance(10);
    expect(getFocusedElementId()).toEqual(textPath("D", "D"));
  });
});

describe("keys whose target is not there", () => {
  it("keeps the caret in its row on the Add-a-Portal command while no toolbar is drawn", async () => {
    const window = await openOutlineTestWindow();
    await seedDocument("D", { D: ["A"] });
    const outline = await mountOutline(window, "D");
    await focusRow(outline, "A");
    // Removes what fills the chrome port after the outline is mounted, so the command finds no
    // toolbar search to move to. The caret must then stay in A and not be sent to a field that is
    // not there.
    fillingDisposer(OUTLINE_CHROME, window.runtime)?.();
    await act(async () => {
      outline.editor().rootMethods.activateSearchToInsert();
    });
    expect(getFocusedElementId()).toEqual(textPath("D", "A"));
  });

  it("keeps the caret in its row on the Add-a-Portal command in a read-only editor, which draws no toolbar", async () => {
    const window = await openOutlineTestWindow();
    await seedDocument("D", { D: ["A"] });
    // Here the chrome port stays filled and the read-only mode is what keeps the toolbar from
    // being drawn, so the command cannot rely on the port alone to decide whether there is a
    // target.
    const outline = await mountOutline(window, "D", { readOnly: true });
    await focusRow(outline, "A");
    await act(async () => {
      outline.editor().rootMethods.activateSearchToInsert();
    });
    expect(getFocusedElementId()).toEqual(textPath("D", "A"));
  });
});

describe("rows asked by a flashcard", () => {
  it.each([
    ["the whole row", { renderAsCard: true }, "[ ... ]"],
    ["the value", { renderValueAsCard: true }, "term B::[ ... ]"],
  ])("hide %s until the card's reveal flag is set", async (_case, mark, hidden) => {
    const window = await openOutlineTestWindow();
    await seedDocument("D", { D: ["A", "B"] }, { B: { key: ["term B"], value: ["meaning B"] } });
    const { ReactiveVar } = await import("../findBarPort");
    // One reactive flag is shared with the row's card data, so setting it later reveals the answer
    // in the mounted row without a rerender from the test.
    const reveal = new ReactiveVar(false);
    const outline = await mountOutline(window, "D", {
      readOnly: true,
      // Adds card data to B and returns other rows unchanged, so A acts as the control that must
      // show its text throughout.
      remapBuildListOfKels: (rows) =>
        rows.map((row) =>
          row.kel?._id === "B"
            ? { ...row, cardRenderData: { ...mark, revealedAnswerReactiveVar: reveal } }
            : row,
        ),
    });
    // Whitespace is removed here and from the expected texts, so the comparison does not depend on
    // spacing between the rendered pieces. "term B::[ ... ]" becomes "termB::[...]", and the
    // revealed row reads "termB::meaningB".
    const rowText = (id: string) =>
      (document.getElementById(rowKey(id))?.querySelector(".EditorContainer")?.textContent ?? "").replace(
        /\s+/g,
        "",
      );
    expect(rowText("A")).toBe(keyOf(window, "A").replace(/\s+/g, ""));
    expect(rowText("B")).toBe(hidden.replace(/\s+/g, ""));
    await act(async () => reveal.set(true));
    await outline.advance(0);
    expect(rowText("B")).toBe("termB::meaningB");
  });
});
