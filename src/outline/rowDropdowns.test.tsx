/*
 * Checks the counts and the menu of a row's references and tags area, the comparison that decides
 * whether those dropdowns redraw, and the detection of horizontal swipes. The tests that need real
 * rows call one helper that mounts document D and fills the shared `window` and `outline`, which
 * the queries and clock steps below then use. The comparison and swipe tests work on plain props
 * or on a separately rendered element and leave that shared state alone.
 */
import { createEvent, fireEvent, render } from "@testing-library/react";
import type { Kel } from "../model/kel";
import { KEL_TYPE, PORTAL_TYPE } from "../model/kelConstants";
import { RICH_TEXT_ELEMENT_TYPE } from "../model/richText";
import { ADD_SEARCH_PORTAL_TEXT } from "./HierarchyEditorChildrenList";
import type { MountedOutline } from "./editor/hierarchyEditor.testing";
import { KelReferencesDropdowns } from "./KelReferencesDropdowns";
import type { openOutlineTestWindow } from "./outline.testing";
import { SwipeArea } from "./SwipeArea";
import { mountRowChromeOutline, rowElementOf } from "./rowChrome.testing";

/**
 * In this module the name hides the browser's global `window`; `document` is still the page's.
 * Both variables are unset until `mounted()` has resolved.
 */
type Window = Awaited<ReturnType<typeof openOutlineTestWindow>>;
let window: Window;
let outline: MountedOutline;

const rowOf = (kel: string) => rowElementOf(kel) as HTMLElement;
// Every row's area has this id: select it by attribute, not through the document's id lookup.
const areaOf = (kel: string) => rowOf(kel).querySelector("[id='hierarchy-editor-references']");
/**
 * Gives an empty list both when the row has no area and when its area has no label, so tests tell
 * these apart through `areaOf`.
 */
const labels = (kel: string) =>
  [...(areaOf(kel)?.querySelectorAll(".HierarchyEditorChildrenList__label") ?? [])].map((label) => [
    label.textContent,
    label.getAttribute("title"),
  ]);

// X is tagged on t1, t2, t3 and referred to by r1; Y has a tag; Z has nothing.
async function mounted() {
  // Each tag link of X is seeded from both ends, in X's `typeChildren` and in the tagged Kel's
  // `typeParents`. Y names X but is not in that list, and the count expected for X is 3.
  ({ window, outline } = await mountRowChromeOutline(
    "D",
    { D: ["X", "Y", "Z", "t1", "t2", "t3", "r1"] },
    {
      X: { type: KEL_TYPE.CONCEPT, typeChildren: ["t1", "t2", "t3"], references: [{ q: "r1", f: "key" }] },
      t1: { typeParents: ["X"] },
      t2: { typeParents: ["X"] },
      t3: { typeParents: ["X"] },
      r1: { key: [{ i: RICH_TEXT_ELEMENT_TYPE.KEL, _id: "X" } as never] },
      Y: { typeParents: ["X"] },
    },
  ));
}

describe("the references and tags dropdowns", () => {
  it("count the tagged Kels and the referring ones; a Kel with nothing draws no area at all", async () => {
    await mounted();
    // Keeps the digits alone, so the wording around a number may change without failing the test.
    expect(labels("X").map(([text, title]) => [text?.replace(/[^0-9]/g, ""), title])).toEqual([
      ["3", "tags"],
      ["1", "reference"],
    ]);
    // Tagged only: the area (for its unfilled slots) without a count.
    expect(areaOf("Y")).not.toBeNull();
    expect(labels("Y")).toEqual([]);
    expect(areaOf("Z")).toBeNull();
  });

  it("add a search portal listing the tagged Kels, tagged with the Kel", async () => {
    await mounted();
    // The tags label comes first in X's area, before the references label.
    fireEvent.click(areaOf("X")?.querySelector(".HierarchyEditorChildrenList__label") as HTMLElement);
    await outline.advance(0);
    // The menu's items are looked up in the whole page, not inside the row's area.
    const item = [...document.querySelectorAll(".childrenListItem")].find(
      (element) => element.textContent === ADD_SEARCH_PORTAL_TEXT,
    ) as HTMLElement;
    fireEvent.click(item);
    await outline.advance(1500);
    // The new portal is expected as X's first child.
    const [portalId] = window.raw("X")?.children ?? [];
    const portal = window.raw(portalId as string);
    expect([portal?.type, portal?.portalType, portal?.typeParents, portal?.key]).toEqual([
      KEL_TYPE.PORTAL,
      PORTAL_TYPE.SEARCH_PORTAL,
      ["X"],
      [],
    ]);
  });

  it("redraw for a change of the Kel's tags or references, never for its text", () => {
    const kel = {
      _id: "X",
      typeParents: [],
      typeChildren: ["a"],
      references: [],
      key: ["x"],
    } as unknown as Kel;
    // Calls the `compare` function of the memoized component directly: true means React keeps the
    // old drawing, false means it draws again.
    const same = (changed: Partial<Kel>) =>
      (KelReferencesDropdowns as unknown as { compare: (a: unknown, b: unknown) => boolean }).compare(
        { kel, knowledgeBaseId: "kb" },
        { kel: { ...kel, ...changed }, knowledgeBaseId: "kb" },
      );
    expect(same({ key: ["typed"] } as Partial<Kel>)).toBe(true);
    expect(same({ typeChildren: ["a", "b"] } as Partial<Kel>)).toBe(false);
    expect(same({ references: [{ q: "r", f: "key" }] } as Partial<Kel>)).toBe(false);
  });
});

describe("the swipe area", () => {
  function move(element: HTMLElement, x: number, time: number) {
    // The event is built before it is fired because its time has to be replaced with a chosen one
    // first.
    const event = createEvent.touchMove(element, { touches: [{ pageX: x, pageY: 0 }] });
    // Event times count from the page's start; never 0 (React takes 0 for "no time").
    Object.defineProperty(event, "timeStamp", { value: 1000 + time });
    fireEvent(element, event);
  }

  // Speed decides: 30 px in 20 ms is 1.5 px per ms and fires, 20 px in 20 ms is exactly 1 and does
  // not. The long swipe keeps 1.5 through three steps and still counts once.
  it.each<[string, readonly [number, number][], boolean, number]>([
    [
      "30 px in 20 ms to the right fires",
      [
        [0, 0],
        [30, 20],
      ],
      false,
      1,
    ],
    [
      "1 px per ms does not",
      [
        [0, 0],
        [20, 20],
      ],
      false,
      0,
    ],
    [
      "a long fast swipe fires once",
      [
        [0, 0],
        [30, 20],
        [60, 40],
        [90, 60],
      ],
      false,
      1,
    ],
    [
      "a swipe that scrolls fires nothing",
      [
        [0, 0],
        [30, 20],
      ],
      true,
      0,
    ],
  ])("%s", (_name, moves, scroll, fired) => {
    let count = 0;
    const view = render(
      <SwipeArea className="EditorContainer" onSwipedRight={() => count++} onSwipedLeft={() => {}}>
        text
      </SwipeArea>,
    );
    const area = view.container.querySelector(".EditorContainer") as HTMLElement;
    fireEvent.touchStart(area, { touches: [{ pageX: 0, pageY: 0 }] });
    // The scroll comes after the touch starts and before it moves, so the same fast moves as in
    // the first case must now fire nothing.
    if (scroll) fireEvent.scroll(area);
    for (const [x, time] of moves) move(area, x, time);
    expect(count).toBe(fired);
    // The next touch may swipe again.
    if (fired) {
      // The second touch runs from 100 to 120 ms, later than any move above, and covers 30 px
      // again.
      fireEvent.touchStart(area, { touches: [{ pageX: 0, pageY: 0 }] });
      move(area, 0, 100);
      move(area, 30, 120);
      expect(count).toBe(2);
    }
  });
});
