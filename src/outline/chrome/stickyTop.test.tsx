/*
 * Tests the sticky header at three depths: the pure row choice, the box rendered alone with
 * hand-made props, and the box inside a mounted outline editor. Row heights and the list's top
 * edge are supplied by hand throughout, because the choice depends on nothing else about layout.
 * The row fixtures and the 40/20 px heights at the top serve the first two groups, while the last
 * seeds a document of the same shape. A list top of -100 over that shape yields D and P in all
 * three groups.
 */
import { act, fireEvent, render } from "@testing-library/react";
import { useState } from "react";
import { getFocusedElementId, getFocusProps, takeFocus } from "../../editor/focus/focusModel";
import type { Kel } from "../../model/kel";
import { ManualClock } from "../../platform/manualClock.testing";
import { createRuntime, setCurrentRuntime } from "../../platform/runtime";
import { LOCATION_ANCHOR_DELAY_MS } from "../editor/HierarchyEditor";
import { type MountedOutline, mountOutline, TEST_EDITOR_FOCUS_ID } from "../editor/hierarchyEditor.testing";
import { openOutlineTestWindow, seedDocument } from "../outline.testing";
import { type HierarchyRowData, ROW_TYPE } from "../rowList";
import { chooseStickyRows } from "./stickyRows";
import {
  STICKY_HEADER_ID,
  STICKY_TOP_CONTAINER_ID,
  StickyAncestorHeader,
  type StickyAncestorHeaderProps,
  renderStickyTop,
} from "./stickyTop";

// Rows in outline order as [id, parent id]; the first is the document's own row.
function rowsOf(tree: ReadonlyArray<readonly [string, string | null]>): HierarchyRowData[] {
  // A parent has to stand before its children in the tree: it is looked up among the rows built so
  // far, and a later one would silently leave parentKelData undefined. The position becomes
  // rowIndex, which chooseStickyRows uses to find a row's offset.
  const byId = new Map<string, HierarchyRowData>();
  return tree.map(([id, parent], rowIndex) => {
    const row: HierarchyRowData = {
      rowType: ROW_TYPE.KEL,
      kel: { _id: id, key: [id] } as unknown as Kel,
      rowIndex,
      portalId: "D",
      ...(parent ? { parentKelData: byId.get(parent) } : {}),
    };
    byId.set(id, row);
    return row;
  });
}

/**
 * Ids are the prefix plus a count from 1, so the children of P are p1 to p10 unless another prefix
 * is given.
 */
const children = (parent: string, count: number, prefix = parent.toLowerCase()) =>
  Array.from({ length: count }, (_, i) => [`${prefix}${i + 1}`, parent] as const);

const FLAT = rowsOf([["D", null], ...children("D", 10, "a")]);
const NESTED = rowsOf([["D", null], ["P", "D"], ...children("P", 10)]);
const DEEP = rowsOf([["D", null], ["P", "D"], ["Q", "P"], ...children("Q", 10)]);

// The document's row is 40 px, every other row 20 px.
const measured = (row: HierarchyRowData) => (row.rowIndex === 0 ? 40 : 20);
const ids = (rows: readonly HierarchyRowData[]) => rows.map((row) => row.kel._id);

describe("choosing the header's rows", () => {
  // Traced for DEEP at -30: the scan stops at q4, the first row where -30 plus the 100 px of rows
  // passed reaches its stack height of 60. Walking up, Q starts at offset 60, so at 30, within the
  // 40 px that P and Q take, and the chain is D, P, Q. For NESTED at -10, P starts at 40 - 10 =
  // 30, below its own 20 px, so only D remains.
  it.each<[string, HierarchyRowData[], number, string[]]>([
    ["a list not scrolled under the header line shows none", NESTED, 5, []],
    ["children of the document alone: the document's row", FLAT, -100, ["D"]],
    ["children of a scrolled-away parent: the document and that parent", NESTED, -100, ["D", "P"]],
    ["grandchildren: the whole chain", DEEP, -100, ["D", "P", "Q"]],
    ["parents that the header itself covers are in it", DEEP, -30, ["D", "P", "Q"]],
    ["a parent still showing below the header is not", NESTED, -10, ["D"]],
    ["every row scrolled away: none", FLAT, -1000, []],
    ["a single row: none", rowsOf([["D", null]]), -100, []],
  ])("%s", (_case, rows, top, expected) => {
    // FLAT at -1000 gives none because its ten children add up to only 200 px, so the scan ends
    // without a stopping row. A single row returns before any scan.
    expect(ids(chooseStickyRows(rows, measured, top))).toEqual(expected);
  });

  it("counts rows never measured as 0, choosing from the measured ones only", () => {
    // Only the document, P and its first three children were measured.
    const firstFew = (row: HierarchyRowData) => ((row.rowIndex ?? 0) <= 4 ? measured(row) : 0);
    // The measured rows below D add up to 80 px, and -100 + 80 stays negative, so no row stops the
    // scan even though more rows follow.
    expect(ids(chooseStickyRows(NESTED, firstFew, -100))).toEqual([]);
    // Here p4 stops the scan: its own height counts 0, so its stack is P's 20 px, and -30 + 80 =
    // 50 passes it. P then starts at 40 - 30 = 10, inside those 20 px, and is kept.
    expect(ids(chooseStickyRows(NESTED, firstFew, -30))).toEqual(["D", "P"]);
  });

  it("draws no row that is not a Kel row", () => {
    const rows = rowsOf([["D", null], ...children("D", 3, "a")]);
    // Without parentKelData its stack height is 0, and at -60 the three children passed bring the
    // sum to exactly 0, so the scan stops on this row. It is then the whole chain, and only the
    // filter on the row type empties the result.
    const bottom: HierarchyRowData = {
      rowType: ROW_TYPE.BOTTOM_ROW,
      kel: rows[0]?.kel as Kel,
      rowIndex: rows.length,
    };
    expect(ids(chooseStickyRows([...rows, bottom], measured, -60))).toEqual([]);
  });
});

// An editor that holds the header, counting its own renders.
function EditorAround({
  header,
  rendered,
}: {
  header: StickyAncestorHeaderProps;
  /**
   * Called during each render with a function that asks for another one, so a test can both count
   * renders and trigger them from outside.
   */
  rendered: (update: () => void) => void;
}) {
  const [, setTick] = useState(0);
  rendered(() => setTick((tick) => tick + 1));
  return <StickyAncestorHeader {...header} />;
}

describe("the sticky top's box", () => {
  function props(overrides: Partial<StickyAncestorHeaderProps> = {}): StickyAncestorHeaderProps {
    const list = document.createElement("div");
    // Puts the list's top edge 100 px above the window's, the position at which NESTED shows D and
    // P.
    list.getBoundingClientRect = () => new DOMRect(0, -100, 600, 1000);
    return {
      showStickyHeader: true,
      // The keys of rowHeightDict below are Kel ids too. The two must agree, or the heights are
      // not found under the rows' keys.
      _getRowKey: (row) => row.kel._id,
      darkMode: false,
      width: 600,
      topOffset: 0,
      kelData: NESTED,
      getListContainerRef: () => list,
      scrollRef: null,
      rowHeightDict: new Map(NESTED.map((row) => [row.kel._id, measured(row)])),
      rootKel: NESTED[0]?.kel as Kel,
      _renderKelRow: (row) => <span className="copy">{row.kel._id}</span>,
      inDocument: false,
      documentFocusId: TEST_EDITOR_FOCUS_ID,
      focusId: [...TEST_EDITOR_FOCUS_ID, "stickyTop"],
      ctrlFBox: <input aria-label="find" />,
      clickKelStickyHeader: () => {},
      ...overrides,
    };
  }

  // Replaces the current runtime, so each test calls it before rendering. The user agent is what
  // the phone case varies.
  function open(userAgent = "") {
    const clock = new ManualClock();
    setCurrentRuntime(createRuntime(clock.platform({ userAgent })));
  }

  const copies = (container: HTMLElement) =>
    [...container.querySelectorAll(".copy")].map((copy) => copy.textContent);

  it.each<[string, string, Partial<StickyAncestorHeaderProps>, string[]]>([
    ["scrolled", "", {}, ["D", "P"]],
    ["not scrolled yet", "", { getListContainerRef: () => null }, []],
    ["with the setting off", "", { showStickyHeader: false }, []],
    ["on a phone", "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)", {}, []],
  ])("%s: the header rows and always the find bar", (_case, userAgent, overrides, shown) => {
    open(userAgent);
    const { container } = render(<StickyAncestorHeader {...props(overrides)} />);
    expect(container.querySelector(`#${STICKY_TOP_CONTAINER_ID} input[aria-label="find"]`)).not.toBeNull();
    expect(copies(container)).toEqual(shown);
    // With no rows to show, the header element itself is absent, while the find bar's container
    // stays.
    expect(container.querySelector(`#${STICKY_HEADER_ID}`) !== null).toBe(shown.length > 0);
  });

  it("lets the field that had the caret go before handing the press on", () => {
    open();
    const field = document.body.appendChild(document.createElement("input"));
    field.focus();
    // The active element is recorded inside the callback, since reading it after the event could
    // not tell whether the blur came before or after the press was handed on.
    const pressed: { id: string; activeAtPress: Element | null }[] = [];
    const { container } = render(
      <StickyAncestorHeader
        {...props({
          clickKelStickyHeader: (_portalId, kelId) =>
            pressed.push({ id: kelId, activeAtPress: document.activeElement }),
        })}
      />,
    );
    fireEvent.mouseDown(container.querySelectorAll(".hierarchy-editor-list__sticky-top__row")[1] as Element);
    expect(pressed).toEqual([{ id: "P", activeAtPress: document.body }]);
    // The field was appended to the body directly, outside the rendered container, so it has to be
    // removed by hand.
    field.remove();
  });

  it("follows the scrolling element from mounting to unmounting", () => {
    open();
    const scroller = document.createElement("div");
    // The stubbed rectangle reads this variable on each call, so changing it moves the list. At 10
    // the list has not reached the header line; at -100 it has, but the header learns of it only
    // through the scroll event.
    let listTop = 10;
    const list = document.createElement("div");
    list.getBoundingClientRect = () => new DOMRect(0, listTop, 600, 1000);
    const { container, unmount } = render(
      <StickyAncestorHeader {...props({ scrollRef: scroller, getListContainerRef: () => list })} />,
    );
    expect(copies(container)).toEqual([]);
    listTop = -100;
    act(() => {
      fireEvent.scroll(scroller);
    });
    expect(copies(container)).toEqual(["D", "P"]);
    const removed = vi.spyOn(scroller, "removeEventListener");
    unmount();
    expect(removed).toHaveBeenCalledWith("scroll", expect.any(Function));
  });

  it("redraws on a scroll without running the editor's pending render", async () => {
    open();
    const scroller = document.createElement("div");
    let listTop = 10;
    const list = document.createElement("div");
    list.getBoundingClientRect = () => new DOMRect(0, listTop, 600, 1000);
    let editorRenders = 0;
    let renderEditor: () => void = () => {};
    const { container } = render(
      <EditorAround
        header={props({ scrollRef: scroller, getListContainerRef: () => list })}
        rendered={(update) => {
          editorRenders += 1;
          renderEditor = update;
        }}
      />,
    );
    const before = editorRenders;
    // An update of the editor left to the scheduler, as a render asked for in a frame callback is.
    const actEnvironment = (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT;
    // With the flag off, React leaves the update to its own scheduler instead of expecting act
    // around it. That keeps the editor's render pending while the scroll event is dispatched,
    // which is the situation under test.
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
    try {
      renderEditor();
      listTop = -100;
      scroller.dispatchEvent(new Event("scroll"));
      // Checked right after the dispatch with no await between: the header has already redrawn,
      // yet the render count has not moved. A redraw that also flushed the editor's waiting update
      // would fail the next line.
      expect(copies(container)).toEqual(["D", "P"]);
      expect(editorRenders).toBe(before);
      await vi.waitFor(() => expect(editorRenders).toBe(before + 1));
    } finally {
      // Restored even when an expectation throws, as the later tests rely on act.
      (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = actEnvironment;
    }
  });
});

describe("the header in an outline editor", () => {
  let outline: MountedOutline;
  let scroller: HTMLDivElement;

  // The order matters: the scroller must exist before mounting, as it is passed in as scrollRef,
  // and the heights and the list's rectangle can be set only once the editor exists. The scroll
  // event comes last, so that the header chooses its rows from those values.
  async function mounted(readOnly = false) {
    const window = await openOutlineTestWindow("local-kb1");
    const tree: Record<string, string[]> = {
      D: ["P"],
      P: Array.from({ length: 10 }, (_, i) => `c${i + 1}`),
    };
    await seedDocument("D", tree);
    scroller = document.createElement("div");
    document.body.append(scroller);
    outline = await mountOutline(
      window,
      "D",
      { scrollRef: scroller, readOnly },
      { chrome: { renderToolbar: () => null, renderStickyTop } },
    );
    const editor = outline.editor();
    for (const row of editor.props.kelData)
      editor.rowHeightDict.set(editor._getRowKey(row), row.rowIndex === 0 ? 40 : 20);
    const list = editor.listContainerRef.current as HTMLElement;
    vi.spyOn(list, "getBoundingClientRect").mockReturnValue(new DOMRect(0, -100, 600, 1000));
    await act(async () => {
      fireEvent.scroll(scroller);
    });
    await outline.advance(0);
  }

  // The optional calls let the cleanup run when mounting failed before either variable was set.
  afterEach(async () => {
    await outline?.unmount();
    scroller?.remove();
    vi.restoreAllMocks();
  });

  const headerRows = () => [...document.querySelectorAll(".hierarchy-editor-list__sticky-top__row")];

  it("shows read-only copies of the document's row and the scrolled-away parent", async () => {
    await mounted();
    const rows = headerRows();
    expect(rows.map((row) => row.textContent?.trim())).toEqual(["D", "P"]);
    expect(document.querySelector(`#${STICKY_HEADER_ID} [contenteditable="true"]`)).toBeNull();
  });

  it("puts the caret into the real row on a press", async () => {
    await mounted();
    await act(async () => {
      fireEvent.mouseDown(headerRows()[1] as Element);
    });
    await outline.advance(0);
    // The path leads through D and P to the text of the real row, not through the sticky top.
    expect(getFocusedElementId()).toEqual([...TEST_EDITOR_FOCUS_ID, "D", "P", "text"]);
  });

  it("leaves the caret where the user moved it when the anchor step runs after the press", async () => {
    await mounted();
    await act(async () => {
      fireEvent.mouseDown(headerRows()[1] as Element);
    });
    await outline.advance(0);
    // Typing in the row moved the caret after the press.
    await act(async () => takeFocus([...TEST_EDITOR_FOCUS_ID, "D", "P", "text"], { anchor: 0, focus: 0 }));
    // The focused element is the same before and after this step, so the offsets checked below are
    // what show that the caret was not moved again.
    await outline.advance(LOCATION_ANCHOR_DELAY_MS);
    expect(getFocusedElementId()).toEqual([...TEST_EDITOR_FOCUS_ID, "D", "P", "text"]);
    expect(getFocusProps()).toMatchObject({ anchor: 0, focus: 0 });
  });

  it("does nothing on a press in a read-only editor", async () => {
    await mounted(true);
    const before = getFocusedElementId();
    await act(async () => {
      // The header still shows its rows in a read-only editor, so there is a second row to press;
      // only the focus must stay as it was.
      fireEvent.mouseDown(headerRows()[1] as Element);
    });
    await outline.advance(0);
    expect(getFocusedElementId()).toEqual(before);
  });
});
