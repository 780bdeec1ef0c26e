/*
 * Mounts the Kel result list in a small host that holds the query, and drives it as a text field
 * would: new props for typed text, and key events through the list's handle. The tests cover the
 * staged display of results, selection, counting of choices, making Kels, walking the hierarchy
 * with Tab, the pinned context, loading and outdated searches. Most seed Kels first, act, let
 * pending work settle and then read the rows or the stored Kels. Delays of the list run on the
 * test window's clock, which a test must advance itself.
 */
import { act, fireEvent, render } from "@testing-library/react";
import { createRef } from "react";
import { flushSync } from "react-dom";
import type { SearchResultsHandle, SearchResultsKeyEvent } from "../editor/SearchResults";
import type { KelSearchFunction, KelSearchResult, KelSearchResultsProps } from "../editor/searchPorts";
import type { Kel } from "../model/kel";
import { KEL_TYPE, PORTAL_TYPE } from "../model/kelConstants";
import type { TreeTestWindow } from "../model/tree.testing";
import { flushComputations } from "../platform/reactive";
import { FastSession } from "../store/fastSession";
import { KelSearchResults, PINNED_CONTEXT_KEY, SEARCH_ALIASES_KEPT } from "./KelSearchResults";
import { openSearchWindow, seedAndPrepare } from "./search.testing";
import { searchIndexQueue } from "./searchIndex";
import { KelCollection } from "../model/kelCollection";
import { replacePort } from "../platform/port.testing";
import { LOADING_INDICATOR } from "../editor/loadingIndicator";

/**
 * Shadows the browser's global `window` in this module. It is replaced before each test and the
 * helpers read it when called, so they must be called from inside a test.
 */
let window: TreeTestWindow;

beforeEach(async () => {
  window = await openSearchWindow();
});

/**
 * Each turn lets timers and promises that are due run, then flushes the reactive computations,
 * which may start more work; hence many turns. It runs in `act` so that React applies the
 * resulting updates. It does not move `window.clock`: after typing, the list still shows its
 * shortened form until a test advances that clock.
 */
async function settle(turns = 20): Promise<void> {
  await act(async () => {
    for (let i = 0; i < turns; i++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      await flushComputations();
    }
  });
}

/**
 * The modifiers are spread last, so a test names only the keys held down; the others stay false.
 */
function key(name: string, modifiers: Partial<SearchResultsKeyEvent> = {}): SearchResultsKeyEvent {
  return {
    key: name,
    shiftKey: false,
    altKey: false,
    ctrlKey: false,
    metaKey: false,
    preventDefault: () => {},
    stopPropagation: () => {},
    ...modifiers,
  };
}

/** A mounted Kel list whose query the test sets, as a host field would. */
function mountList(props: Partial<KelSearchResultsProps> = {}) {
  const handle = createRef<SearchResultsHandle>();
  const chosen: unknown[] = [];
  const queries: unknown[] = [];
  // The props of the latest render. Changes go through a copy of this object, so a new query keeps
  // the other props, including those a test passed in. As `props` is spread last, a test's own
  // `selectResult` replaces the one here and `chosen` then stays empty.
  let current: KelSearchResultsProps = {
    query: [],
    knowledgeBaseId: window.knowledgeBaseId,
    selectResult: (result) => chosen.push(result),
    // Answers the list's request for a new query by recording it and rendering at once with it. It
    // uses `view`, which is set only when the first render has returned, so the list must not call
    // this while mounting.
    setSearchQuery: (query) => {
      queries.push(query);
      current = { ...current, query };
      view.rerender(<KelSearchResults {...current} />);
    },
    listRef: handle,
    ...props,
  };
  const view = render(<KelSearchResults {...current} />);
  return {
    chosen,
    queries,
    // Sets the whole query in one step, not letter by letter, and bypasses `setSearchQuery`;
    // `queries` therefore holds only what the list itself asked for.
    type: async (text: string) => {
      current = { ...current, query: text ? [text] : [] };
      view.rerender(<KelSearchResults {...current} />);
      await settle();
    },
    // Returns whether the list took the key, which tells a host field not to act on it; without a
    // mounted handle it is false. Settling afterwards means a test can read the outcome of
    // asynchronous work right away.
    press: async (name: string, modifiers: Partial<SearchResultsKeyEvent> = {}) => {
      let handled = false;
      await act(async () => {
        handled = handle.current?.onKeyDown(key(name, modifiers)) ?? false;
      });
      await settle();
      return handled;
    },
    // A row's own text, without its breadcrumbs.
    rows: () =>
      [...view.container.querySelectorAll("#search-results__result")].map(
        (row) => (row.querySelector(".search-result > .kel-text-renderer") ?? row).textContent,
      ),
    crumbs: () =>
      [...view.container.querySelectorAll(".search-result__kel-breadcrumbs")].map((row) => row.textContent),
    // Renders the new query without `act` or settling, so that it can be called in the middle of a
    // running search.
    setQueryNow: (text: string) => {
      current = { ...current, query: [text] };
      view.rerender(<KelSearchResults {...current} />);
    },
    selectedRow: () => view.container.querySelector(".selectedResult")?.textContent,
    text: () => view.container.textContent,
    container: view.container,
  };
}

const PLANS = {
  P1: { text: "plan one" },
  P2: { text: "plan two" },
  P3: { text: "plan three" },
  P4: { text: "plan four" },
  P5: { text: "plan five" },
};

describe("the Kel result list", () => {
  it("shows three results while they change and all of them once 200 ms pass without a new list", async () => {
    await seedAndPrepare(PLANS);
    const list = mountList();
    await list.type("plan");
    expect(list.rows()).toHaveLength(3);
    // One millisecond short of the delay must change nothing; the single millisecond added next
    // brings the total to 200 and reveals the other two rows.
    await act(async () => {
      await window.clock.advance(199);
    });
    expect(list.rows()).toHaveLength(3);
    await act(async () => {
      await window.clock.advance(1);
    });
    expect(list.rows()).toHaveLength(5);
  });

  it("lists for an empty query the context's first children that are shown, titled, not portals and not the searching Kel", async () => {
    // There are 19 children: five special ones and 14 plain. A cut at 15 ids thus ends at `C9`,
    // and `C10` to `C13` never appear, although only 11 rows are shown. Cutting after the filter
    // instead would give 15 rows and fail the test.
    const children = [
      "K1",
      "EMPTY",
      "PORTAL",
      "HIDDEN",
      "SELF",
      ...Array.from({ length: 14 }, (_, i) => `C${i}`),
    ];
    const seeds: Parameters<typeof seedAndPrepare>[0] = {
      CTX: { text: "Context", children },
      K1: { text: "kept", parent: "CTX" },
      EMPTY: { key: [], parent: "CTX" },
      PORTAL: { text: "a portal", type: KEL_TYPE.PORTAL, portalType: PORTAL_TYPE.PORTAL, parent: "CTX" },
      // A property of a hidden slot.
      HIDDEN: { text: "secret", parent: "CTX", rcrp: "h.c" },
      SELF: { text: "searcher", parent: "CTX" },
    };
    for (let i = 0; i < 14; i++) seeds[`C${i}`] = { text: `child ${i}`, parent: "CTX" };
    await seedAndPrepare(seeds);
    const list = mountList({ parentContextId: "CTX", searchContextKelId: "SELF" });
    await settle();
    await act(async () => {
      await window.clock.advance(200);
    });
    // The first 15 ids hold 4 that are left out, so 11 remain.
    expect(list.rows()).toEqual(["kept", ...Array.from({ length: 10 }, (_, i) => `child ${i}`)]);
  });

  it.each([
    { reversed: false, from: "ArrowUp", expected: "plan three" },
    { reversed: true, from: "ArrowDown", expected: "plan three" },
  ])(
    "wraps the selection from the first row to the last (reversed: $reversed)",
    async ({ reversed, from, expected }) => {
      await seedAndPrepare({ P1: PLANS.P1, P2: PLANS.P2, P3: PLANS.P3 });
      const list = mountList({ reverseResults: reversed, disableHierarchicalSearch: true });
      await list.type("plan");
      // The first row is selected without any key. Pressing the arrow that leads away from the
      // list's start must jump to "plan three", and the opposite arrow must wrap back to "plan
      // one".
      const first = list.selectedRow();
      expect(first).toBe("plan one");
      expect(await list.press(from)).toBe(true);
      expect(list.selectedRow()).toBe(expected);
      await list.press(from === "ArrowUp" ? "ArrowDown" : "ArrowUp");
      expect(list.selectedRow()).toBe("plan one");
    },
  );

  it("counts a choice made through an alias on the alias, keeps the latest queries and queues both Kels", async () => {
    // Fills the list of kept queries exactly to its limit, so that one more choice must push out
    // "old 0" and leave "old 1" as the first.
    const old = Array.from({ length: SEARCH_ALIASES_KEPT }, (_, i) => ({ r: [`old ${i}`] }));
    await seedAndPrepare({
      OWNER: { text: "Owner", children: ["PROP"] },
      PROP: { key: [], parent: "OWNER", children: ["AL"], rcrp: "alias-slot" },
      AL: { text: "nickname", parent: "PROP", rcrl: "alias-slot", searchAliases: old },
    });
    const alias = window.kel("AL");
    const owner = window.kel("OWNER");
    const chosen: unknown[] = [];
    // Supplies the result directly, so the test does not depend on how the index finds aliases:
    // `q` is the Kel to choose and `a` the alias it was found through.
    const searchFn: KelSearchFunction = () => [{ q: owner, a: alias, cost: 0 } satisfies KelSearchResult];
    const list = mountList({ searchFn, selectResult: (result) => chosen.push(result), unwrapResults: true });
    await list.type("nick");
    await list.press("Enter");
    expect(chosen).toEqual([expect.objectContaining({ _id: "OWNER" })]);
    const stored = window.raw("AL");
    // The choice hands out `OWNER`, but the count and the query are stored on `AL`; the owner's
    // own count must stay unset.
    expect(stored?.selectedInSearch).toBe(1);
    expect(stored?.searchAliases).toHaveLength(SEARCH_ALIASES_KEPT);
    expect(stored?.searchAliases?.at(-1)).toEqual({ r: ["nick"] });
    expect(stored?.searchAliases?.[0]).toEqual({ r: ["old 1"] });
    expect(window.raw("OWNER")?.selectedInSearch).toBeUndefined();
    expect(searchIndexQueue().map((item) => item._id)).toEqual(expect.arrayContaining(["OWNER", "AL"]));
  });

  it("does nothing on Enter over a row whose Kel is gone, and the row cannot be clicked", async () => {
    // A result with neither a Kel nor an alias, as for a Kel that no longer exists.
    const searchFn: KelSearchFunction = () => [{ q: undefined, a: null, cost: 0 }];
    const list = mountList({ searchFn, disableHierarchicalSearch: true });
    await list.type("gone");
    expect(list.rows()).toEqual(["Missing Kel"]);
    // The key still counts as handled, though nothing is chosen.
    expect(await list.press("Enter")).toBe(true);
    fireEvent.click(list.container.querySelector("#search-results__result") as Element);
    await settle();
    expect(list.chosen).toEqual([]);
  });

  it("makes 'new idea' a Kel 'New Idea' under the context, tagged Stub and a concept; an existing one only becomes a concept", async () => {
    await seedAndPrepare({ CTX: { text: "Ideas" } });
    const list = mountList({ parentContextId: "CTX", allowAddNewKel: true, unwrapResults: true });
    await list.type("new idea");
    // Both Ctrl and Meta are set, so the shortcut works whichever of the two the platform check
    // asks for.
    await list.press("Enter", { ctrlKey: true, metaKey: true });
    await settle();
    const made = list.chosen[0] as Kel;
    const stored = window.raw(made._id);
    expect(stored?.key).toEqual(["New Idea"]);
    expect(stored?.parent).toBe("CTX");
    expect(stored?.type).toBe(KEL_TYPE.CONCEPT);
    const stub = window.raw(stored?.typeParents?.[0] as string);
    expect(stub?.key).toEqual(["Stub"]);
    // The tag must be a top-level Kel, not a child of the context; `?? undefined` lets a stored
    // null count as no parent too.
    expect(stub?.parent ?? undefined).toBeUndefined();

    // Undoes the type and the tag, so the second run can show that choosing the existing Kel sets
    // the concept type again but adds no tag.
    await window.kel(made._id).update({ type: KEL_TYPE.DESCRIPTOR, typeParents: [] });
    const again = mountList({ parentContextId: "CTX", allowAddNewKel: true, unwrapResults: true });
    await again.type("new idea");
    await again.press("Enter", { ctrlKey: true, metaKey: true });
    await settle();
    // The same id proves that the typed "new idea" found the existing "New Idea" and made no
    // second Kel.
    expect((again.chosen[0] as Kel)._id).toBe(made._id);
    expect(window.raw(made._id)?.type).toBe(KEL_TYPE.CONCEPT);
    expect(window.raw(made._id)?.typeParents).toEqual([]);
  });

  it("restores the first query and selection after Tab into a result, Tab into its child and Shift+Tab twice", async () => {
    await seedAndPrepare({
      TOP: { text: "garden", children: ["MID"] },
      OTHER: { text: "garden shed" },
      MID: { text: "roses", parent: "TOP", children: ["LEAF"] },
      LEAF: { text: "pruning", parent: "MID" },
    });
    const list = mountList();
    await list.type("garden");
    // Moves down and back up only to record what another row reads; the last expectation uses it
    // to prove that the arrow really moved the selection.
    await list.press("ArrowDown");
    const selectedBefore = list.selectedRow();
    await list.press("ArrowUp");
    expect(list.selectedRow()).toBe("garden");
    await list.press("Tab");
    // Tab clears the query through the host, and the list then shows the children of the chosen
    // Kel instead of matches.
    expect(list.queries.at(-1)).toEqual([]);
    expect(list.rows()).toEqual(["roses"]);
    await list.press("Tab");
    expect(list.rows()).toEqual(["pruning"]);
    await list.press("Tab", { shiftKey: true });
    expect(list.rows()).toEqual(["roses"]);
    // The first Shift+Tab only returned from the children of `MID` to those of `TOP`. This second
    // one leaves the hierarchy and brings back the typed query and its selected row.
    await list.press("Tab", { shiftKey: true });
    expect(list.queries.at(-1)).toEqual(["garden"]);
    expect(list.selectedRow()).toBe("garden");
    expect(selectedBefore).not.toBe("garden");
  });

  it("climbs one level per Shift+Tab from a result three levels below the saved context", async () => {
    await seedAndPrepare({
      A: { text: "alpha", children: ["B"] },
      B: { text: "beta", parent: "A", children: ["C"] },
      C: { text: "gamma", parent: "B", children: ["D"] },
      D: { text: "delta", parent: "C", children: ["E"] },
      E: { text: "epsilon", parent: "D" },
    });
    const list = mountList();
    await list.type("delta");
    // The starting point is the search for "delta", whose Kel lies three levels below `A`. Tab
    // shows its child, and each Shift+Tab then lists the children of the next Kel up: "delta"
    // under `C`, "gamma" under `B`, "beta" under `A`.
    await list.press("Tab");
    expect(list.rows()).toEqual(["epsilon"]);
    await list.press("Tab", { shiftKey: true });
    expect(list.rows()).toEqual(["delta"]);
    await list.press("Tab", { shiftKey: true });
    expect(list.rows()).toEqual(["gamma"]);
    await list.press("Tab", { shiftKey: true });
    expect(list.rows()).toEqual(["beta"]);
    // While climbing, the list may only ask for empty queries; the typed one comes back with the
    // next Shift+Tab, after the top has been reached.
    expect(list.queries.filter((query) => (query as unknown[]).length > 0)).toEqual([]);
    await list.press("Tab", { shiftKey: true });
    expect(list.queries.at(-1)).toEqual(["delta"]);
    expect(list.rows()).toEqual(["delta"]);
    expect(list.crumbs()).toEqual(["alpha / beta / gamma"]);
  });

  it("keeps a context pinned with Alt+P as the start of new lists until Alt+P again", async () => {
    await seedAndPrepare({ CTX: { text: "Home", children: ["IN"] }, IN: { text: "inside", parent: "CTX" } });
    const list = mountList({ parentContextId: "CTX" });
    await settle();
    await list.press("p", { altKey: true });
    expect(FastSession.get(PINNED_CONTEXT_KEY)).toBe("CTX");
    // This list gets no context of its own, so the row "inside" can only come from the pin in
    // `FastSession`. Any list can lift the pin, as the next key press shows, and the third list
    // then has neither query nor context and stays empty.
    const next = mountList();
    await settle();
    expect(next.rows()).toEqual(["inside"]);
    await next.press("p", { altKey: true });
    expect(FastSession.get(PINNED_CONTEXT_KEY)).toBeUndefined();
    const third = mountList();
    await settle();
    expect(third.rows()).toEqual([]);
  });

  it("shows the app's loading indicator, not a word, while the Kels are still loading", async () => {
    const kels = KelCollection(window.knowledgeBaseId);
    vi.spyOn(kels, "hasLoadedLocalDatabaseAndFirstSync").mockReturnValue(false);
    // A promise that never resolves holds the list in its loading state, however long the test
    // settles.
    vi.spyOn(kels, "waitUntilLoadedLocalDatabaseAndFirstSync").mockReturnValue(new Promise(() => {}));
    replacePort(LOADING_INDICATOR, () => <span className="the-app-indicator" />, "a test", window.runtime);
    const list = mountList();
    await settle();
    expect(list.container.querySelector(".the-app-indicator")).toBeTruthy();
    expect(list.text()).not.toContain("Loading…");
  });

  it("drops the results of a search whose query changed while it ran, and runs once more with the latest query", async () => {
    await seedAndPrepare({ A: { text: "apple" }, B: { text: "banana" } });
    const started: string[] = [];
    // Declared before `searchFn`, which needs the list to change its query, and assigned only
    // after mounting; hence the optional call.
    let list: ReturnType<typeof mountList> | undefined;
    const searchFn: KelSearchFunction = (query) => {
      const text = String((query as string[])[0]);
      started.push(text);
      // The user types on while the first search runs.
      if (text === "apple") flushSync(() => list?.setQueryNow("banana"));
      // By now `flushSync` has rendered the query "banana", so the result returned for "apple" is
      // already outdated when the list receives it.
      return [{ q: window.kel(text === "apple" ? "A" : "B"), a: null, cost: 0 }];
    };
    const lists: string[][] = [];
    list = mountList({
      searchFn,
      disableHierarchicalSearch: true,
      // Logs every list of results the component reports, so an outdated one would show up even if
      // it were replaced at once. The log must hold `B` alone.
      changedResults: (results) =>
        lists.push(results.map((item) => (typeof item === "string" ? item : (item.q?._id ?? "missing")))),
    });
    await list.type("apple");
    await settle();
    // Only the first and the last search are fixed here; the test leaves open whether others ran
    // between them.
    expect([started[0], started.at(-1)]).toEqual(["apple", "banana"]);
    expect(list.rows()).toEqual(["banana"]);
    expect(lists).toEqual([["B"]]);
  });
});
