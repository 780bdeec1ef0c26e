/*
 * Exercises three parts of an outline row: the reference and tag dropdowns, the functions that
 * create and re-run search portals, and the hover panel for hidden children. A test seeds Kels
 * into the window opened in `beforeEach`, then renders a component or calls a function, usually
 * with a stub row body, and advances the window before it reads the DOM or the stored Kels.
 * Seeding has to come first, because the mount helpers look their Kel up at the moment they are
 * called. The search and the result list sit behind ports that the tests replace, so what is
 * checked is the request made of them, not real search results.
 */
import { act, fireEvent, render } from "@testing-library/react";
import type { ReactNode } from "react";
import type { KelSearchResultsProps } from "../editor/searchPorts";
import { KEL_SEARCH_RESULTS } from "../editor/searchPorts";
import { getFocusedElementId, setFocusedElementId, setFocusedElementProps } from "../editor/focus/focusModel";
import type { Kel } from "../model/kel";
import { asyncCreateKel } from "../model/kelCollection";
import { KEL_TYPE, PORTAL_TYPE } from "../model/kelConstants";
import { RICH_TEXT_ELEMENT_TYPE, type RichText } from "../model/richText";
import { SEARCH_PORTAL_METHODS } from "../model/searchPortalMethods";
import { seedKels } from "../model/tree.testing";
import { replacePort } from "../platform/port.testing";
import {
  HIDDEN_CHILDREN_HOVER_MS,
  HiddenChildrenPopup,
  NO_HIDDEN_CHILDREN_TEXT,
} from "./HiddenChildrenPopup";
import type { HierarchyEditorKelView } from "./row/HierarchyEditorKel";
import { KelReferencesDropdowns } from "./KelReferencesDropdowns";
import { advanceTestWindow, openOutlineTestWindow } from "./outline.testing";
import { addSearchPortal, isSimpleQuery, runEmbeddedSearchIfNeeded } from "./searchPortalRows";

type Window = Awaited<ReturnType<typeof openOutlineTestWindow>>;
/**
 * Shadows the browser's global `window` in this module: `window.kel` and `window.runtime` below
 * belong to the outline test window. It is reassigned before each test, so nothing taken from it
 * may be kept in a module constant.
 */
let window: Window;
const KB = "local-kb1";

beforeEach(async () => {
  window = await openOutlineTestWindow(KB);
});

const advance = (ms = 0) => advanceTestWindow(window, ms);

/**
 * Rich text made of a single Kel reference. The cast lets the element get by with the two fields
 * these tests need.
 */
const ref = (id: string): RichText => [{ i: RICH_TEXT_ELEMENT_TYPE.KEL, _id: id } as never];

/**
 * Stands in for a mounted row. The double cast switches off type checking, so code that starts
 * reading another prop or method gets `undefined` here at run time, not a compile error; add it to
 * the stub then.
 */
function fakeBody(kelId: string, extra: Record<string, unknown> = {}): HierarchyEditorKelView {
  return {
    runtime: window.runtime,
    props: {
      kel: window.kel(kelId),
      knowledgeBaseId: KB,
      rootKel: window.kel(kelId),
      containerMethods: { addProperty: vi.fn(), insertEmbeddedSearchAfterFocus: vi.fn() },
      rootMethods: { insertDeepKelIntoDocument: vi.fn() },
      ...extra,
    },
  } as unknown as HierarchyEditorKelView;
}

describe("the reference and tag dropdowns", () => {
  const mount = (kelId: string) =>
    render(
      <KelReferencesDropdowns
        body={fakeBody(kelId)}
        kel={window.kel(kelId)}
        knowledgeBaseId={KB}
        onClickDropdownKel={vi.fn()}
        onCtrlClickDropdownKel={vi.fn()}
      />,
    );
  // The trimmed texts of the count boxes in document order, or an empty array when no box was
  // rendered, which is how the tests tell an area without counts from one with them.
  const labels = (container: HTMLElement) =>
    [...container.querySelectorAll(".HierarchyEditorChildrenList__label")].map((box) =>
      box.textContent?.trim(),
    );

  it("render no area for a Kel without tags, tagged Kels, references or implicit tag", async () => {
    await seedKels({ X: { key: ["X"] } });
    const { container } = mount("X");
    await advance();
    expect(container.querySelector("#hierarchy-editor-references")).toBeNull();
  });

  it("render the area without counts for a Kel that only has tags", async () => {
    // X is tagged with T but nothing is tagged with X and nothing refers to it. The tag alone
    // makes the area appear, while the counts come from the opposite direction and so stay absent.
    await seedKels({ T: { key: ["T"] }, X: { key: ["X"], typeParents: ["T"] } });
    const { container } = mount("X");
    await advance();
    expect(container.querySelector("#hierarchy-editor-references")).not.toBeNull();
    expect(labels(container)).toEqual([]);
  });

  it("count the tagged Kels and the referring Kels, each list offering a search portal of them", async () => {
    // Both ends of each relation are seeded by hand: X names a, b and c as `typeChildren` and they
    // name X as `typeParents`, while r mentions X in its key and X lists r under `references`.
    // Three tagged Kels and one referring Kel give "3 #" and "1 ∞".
    await seedKels({
      X: { key: ["X"], typeChildren: ["a", "b", "c"], references: [{ q: "r" }] as never },
      a: { key: ["a"], typeParents: ["X"] },
      b: { key: ["b"], typeParents: ["X"] },
      c: { key: ["c"], typeParents: ["X"] },
      r: { key: ["see ", ...ref("X")] },
    });
    const { container } = mount("X");
    await advance();
    expect(labels(container)).toEqual(["3 #", "1 ∞"]);
    expect(container.querySelector(".hashtag.icon")?.parentElement?.getAttribute("title")).toBe("tags");
    expect(container.querySelector(".linkify.icon")?.parentElement?.getAttribute("title")).toBe("reference");
    // Index 0 is the "3 #" box from the expectation above, so the list that opens is the one of
    // tagged Kels.
    fireEvent.click(container.querySelectorAll(".HierarchyEditorChildrenList__label")[0] as HTMLElement);
    await advance();
    expect(container.querySelector(".childrenListItem--add-all")?.textContent).toBe(
      "Add a Search Portal Listing These Results",
    );
  });
});

describe("the search portal rows", () => {
  // A query is simple when it is empty or a lone Kel reference. The third row adds " word" after
  // the same reference, and that one extra piece of text is enough to make it false.
  it.each([
    [ref("T"), true],
    [[], true],
    [[...ref("T"), " word"], false],
  ] as const)("call %j simple: %s", (query, simple) => {
    expect(isSimpleQuery(query as RichText)).toBe(simple);
  });

  // Seeds a search portal S whose stored query, its key, is ["old"], and a document D. The given
  // fields are spread last, so a test can add a stored search id.
  async function seedPortal(fields: Record<string, unknown> = {}) {
    await seedKels({
      S: { key: ["old"], type: KEL_TYPE.PORTAL, portalType: PORTAL_TYPE.SEARCH_PORTAL, ...fields },
      D: { key: ["Doc"] },
    });
  }

  it("re-run the search when the query changed, dropping the stored search id, or when forced", async () => {
    await seedPortal({ embeddedSearchId: "e1" });
    const runs: RichText[] = [];
    replacePort(SEARCH_PORTAL_METHODS, {
      runEmbeddedSearch: async (_portal, query) => {
        runs.push(query);
      },
      addEmbeddedSearch: async () => undefined,
    });
    // Three calls on the same portal, told apart by their last arguments. Without a new query or
    // the force flag nothing runs.
    await runEmbeddedSearchIfNeeded(window.kel("S"), window.kel("D"));
    expect(runs).toEqual([]);
    // Forcing runs the stored query ["old"] again and leaves the search id "e1" in place, since
    // the query itself did not change.
    await runEmbeddedSearchIfNeeded(window.kel("S"), window.kel("D"), true);
    expect(runs).toEqual([["old"]]);
    expect(window.kel("S").embeddedSearchId).toBe("e1");
    // ["new"] differs from the stored ["old"], so the search runs without being forced, and the id
    // that belonged to the old query is cleared.
    await runEmbeddedSearchIfNeeded(window.kel("S"), window.kel("D"), false, ["new"]);
    expect(runs).toEqual([["old"], ["new"]]);
    expect(window.kel("S").embeddedSearchId).toBeUndefined();
  });

  it("leave a Kel that is not a search portal alone", async () => {
    await seedKels({ P: { key: ["p"], type: KEL_TYPE.PORTAL, portalType: PORTAL_TYPE.PORTAL } });
    const run = vi.fn();
    replacePort(SEARCH_PORTAL_METHODS, { runEmbeddedSearch: run, addEmbeddedSearch: async () => undefined });
    // Both reasons to run are given, the force flag and a query unlike the key, so the portal type
    // is what holds the search back.
    await runEmbeddedSearchIfNeeded(window.kel("P"), undefined, true, ["x"]);
    expect(run).not.toHaveBeenCalled();
  });

  // The two rows cover both ways to describe the results: a query that refers to X with no tag,
  // and an empty query on a portal that is itself tagged with X.
  it.each([
    ["the references", ref("X"), false],
    ["the tagged Kels", [], true],
  ] as const)(
    "add a search portal of %s: inserted, given the query, tagged when asked, then filled",
    async (_what, query, tag) => {
      await seedKels({ X: { key: ["X"] }, D: { key: ["Doc"] } });
      const runs: Array<{ key: unknown; typeParents: unknown; query: RichText }> = [];
      replacePort(SEARCH_PORTAL_METHODS, {
        runEmbeddedSearch: async (portal, q) => {
          // Notes the key and tags as the portal holds them when the search starts, so the
          // expectation at the end covers the order of the steps as well as the values. The `??
          // []` lets an untagged portal compare equal to an empty list.
          runs.push({ key: portal.key, typeParents: portal.typeParents ?? [], query: q });
        },
        addEmbeddedSearch: async () => undefined,
      });
      // Plays the row's part: it creates a real Kel, turns it into a search portal and returns it,
      // which gives `addSearchPortal` something to write the query and the tag to.
      const insert = vi.fn(async () => {
        const created = await asyncCreateKel(KB);
        await created.update({ type: KEL_TYPE.PORTAL, portalType: PORTAL_TYPE.SEARCH_PORTAL });
        return created;
      });
      const made = (await addSearchPortal(
        window.kel("X"),
        window.kel("D"),
        { insertEmbeddedSearchAfterFocus: insert },
        [query as RichText, tag],
      )) as Kel;
      expect(insert).toHaveBeenCalledWith(true);
      expect(made.key).toEqual(query);
      expect(runs).toEqual([{ key: query, typeParents: tag ? ["X"] : [], query }]);
    },
  );
});

// The result list the panel is given: it records what it was handed and how to choose.
let chosen: ((kel: Kel) => void) | undefined;
/**
 * Like `chosen` above, this is overwritten on each render of the fake list and is not reset
 * between tests. A test has to mount and open the panel itself before it reads either one, or it
 * sees values from an earlier test.
 */
let shownPlaceholders: readonly unknown[] = [];
function FakeResults(props: KelSearchResultsProps): ReactNode {
  chosen = (kel) => props.selectResult?.(kel);
  shownPlaceholders = props.placeholderSearchResults ?? [];
  return <div className="fake-results" />;
}

describe("the hidden-children panel", () => {
  // The focus path of the row's text. The panel's path is the same one with a last step added, and
  // the panel counts as open while the focus is on that longer path.
  const ROW_TEXT = ["PaneOne", "HierarchyEditor", "DOC", "P", "text"];
  const PANEL = [...ROW_TEXT, "hidden_children"];

  async function mountPanel(kelId = "P", readOnly = false) {
    // The fake list has to be in place before the render below, since the panel takes its result
    // list from this port.
    replacePort(KEL_SEARCH_RESULTS, FakeResults);
    const body = fakeBody(kelId, { portalId: "DOC", readOnly });
    const view = render(
      <HiddenChildrenPopup
        kel={window.kel(kelId)}
        knowledgeBaseId={KB}
        portalId="DOC"
        inOtherKelStack={false}
        readOnly={readOnly}
        body={body}
        focusId={PANEL}
      >
        <span className="bullet">•</span>
      </HiddenChildrenPopup>,
    );
    await advance();
    return { ...view, body };
  }
  const bullet = (container: HTMLElement) =>
    container.querySelector(".hidden-children-popup__trigger") as HTMLElement;
  const panel = (container: HTMLElement) => container.querySelector(".hidden-children-popup");

  // Runs after the outer hook, which has already opened the window. DOC shows P and "shown", so
  // "hidden" and "empty" are P's children out of view; "lonely" has no children and "top" has no
  // parent.
  beforeEach(async () => {
    await seedKels({
      DOC: { key: ["Doc"], subBlocks: ["P", "shown"] },
      P: { key: ["P"], children: ["shown", "hidden", "empty"] },
      shown: { key: ["shown"], parent: "P" },
      hidden: { key: ["hidden"], parent: "P" },
      empty: { key: [], parent: "P" },
      lonely: { key: ["lonely"] },
      top: { key: ["top"] },
    });
  });

  it("opens after the pointer rests 700 ms on the bullet, with the hidden children that have text", async () => {
    const { container } = await mountPanel();
    fireEvent.mouseEnter(bullet(container));
    // Checks the exact boundary: with a delay of 700 ms nothing is open after 699, and one more
    // millisecond opens the panel.
    await advance(HIDDEN_CHILDREN_HOVER_MS - 1);
    expect(panel(container)).toBeNull();
    await advance(1);
    expect(panel(container)).not.toBeNull();
    expect(getFocusedElementId()).toEqual(PANEL);
    // Of P's three children, "shown" is already in the document and "empty" has no text, which
    // leaves "hidden" as the one suggestion.
    expect(shownPlaceholders.map((entry) => (entry as { q: Kel }).q._id)).toEqual(["hidden"]);
  });

  it("opens nothing on a hover while a range is selected, but at once on a right-click", async () => {
    const { container } = await mountPanel();
    act(() => setFocusedElementProps({ selectedRange: ["P"] } as never));
    fireEvent.mouseEnter(bullet(container));
    // Waiting twice the delay shows that the hover was ignored, not merely late.
    await advance(HIDDEN_CHILDREN_HOVER_MS * 2);
    expect(panel(container)).toBeNull();
    const menu = fireEvent.contextMenu(bullet(container));
    await advance();
    // `fireEvent` returns false when a handler called `preventDefault`, so this checks that the
    // browser's own context menu is held back.
    expect(menu).toBe(false);
    expect(panel(container)).not.toBeNull();
  });

  it("tells a Kel without children that there is nothing to show", async () => {
    const { container } = await mountPanel("lonely");
    fireEvent.contextMenu(bullet(container));
    await advance();
    expect(panel(container)?.textContent).toBe(NO_HIDDEN_CHILDREN_TEXT);
  });

  it("closes on Escape with the caret back in the row's text, and when the pointer leaves", async () => {
    const { container } = await mountPanel();
    fireEvent.contextMenu(bullet(container));
    await advance();
    fireEvent.keyDown(container.querySelector(".hidden-children-popup__search") as HTMLElement, {
      key: "Escape",
    });
    await advance();
    // Escape moves the focus from the panel's path back to the row's text.
    expect(getFocusedElementId()).toEqual(ROW_TEXT);
    expect(panel(container)).toBeNull();

    // Opened again because Escape has just closed it; the pointer leaving is a separate way out
    // and needs its own open panel.
    fireEvent.contextMenu(bullet(container));
    await advance();
    fireEvent.mouseLeave(container.querySelector(".hidden-children-popup__area") as HTMLElement);
    await advance();
    expect(panel(container)).toBeNull();
  });

  it("makes a chosen top-level Kel the last child first, then shows it under the Kel", async () => {
    const { container, body } = await mountPanel();
    // No pointer event here: moving the focus to the panel's path is enough to open it, and
    // rendering the fake list then sets `chosen`.
    act(() => setFocusedElementId(PANEL));
    await advance();
    expect(panel(container)).not.toBeNull();
    // The async `act` lets the work started by the choice settle before the children are read. P
    // had three children, and "top" has to land behind them as the fourth.
    await act(async () => chosen?.(window.kel("top")));
    await advance();
    expect(window.kel("P").children).toEqual(["shown", "hidden", "empty", "top"]);
    const insert = body.props.rootMethods.insertDeepKelIntoDocument as ReturnType<typeof vi.fn>;
    expect(insert).toHaveBeenCalledWith("DOC", "P", expect.objectContaining({ _id: "top" }));
  });

  it("is only the bullet in a read-only row", async () => {
    const { container } = await mountPanel("P", true);
    // Without the surrounding area there is nothing to hover or right-click, yet the bullet passed
    // as child is still rendered.
    expect(container.querySelector(".hidden-children-popup__area")).toBeNull();
    expect(container.querySelector(".bullet")).not.toBeNull();
  });
});
