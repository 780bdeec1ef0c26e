/*
 * Runs the pane manager against a real router on an in-memory history, so that opening, closing
 * and toggling panes can be checked by the resulting address as well as by the pane state. Opening
 * a document changes the state and routes; the route entry then sets the panes from the address
 * again. Only the route is wired up in the setup, so tests that depend on the focus call
 * `followFocus` themselves.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { routePath } from "../../common/routePaths";
import {
  getFocusedElementId,
  getFocusProps,
  setFocusedElementId,
  setFocusedElementProps,
} from "../../editor/focus/focusModel";
import { openKelTestWindow } from "../../model/kel.testing";
import { fill } from "../../platform/port";
import { memoryHistory, Router } from "../../platform/router";
import { FastSession } from "../../store/fastSession";
import { getKnowledgebaseLocalStoredData, setKnowledgebaseLocalStoredData } from "../../store/keyValueStores";
import { APP_ROUTER } from "../routing/appRouter";
import {
  CURRENT_WINDOW_TREE_KEY,
  closePaneOne,
  DOCUMENT_HISTORY_KEY,
  FOCUSED_PANE_DOCUMENT_ID,
  followFocus,
  followRoute,
  getFocusedPaneId,
  MULTIPLE_WINDOWS_KEY,
  openDocument,
  Pane,
  paneIdToDocumentIdMap,
  paneOneDocumentId,
  paneTwoDocumentId,
  toggleSecondPane,
} from "./paneManager";

let history: ReturnType<typeof memoryHistory>;
let router: Router;

beforeEach(async () => {
  await openKelTestWindow();
  history = memoryHistory("/");
  router = new Router(history);
  // The handlers are empty because the tests look only at addresses, route names and pane state.
  for (const name of ["Document.show", "Document.showTwo", "KnowledgeBase"] as const) {
    router.define(name, routePath(name, false), () => {});
  }
  // The panes follow every route entry, as start-up wires them.
  router.onRouteEntry((params, _query, here) => followRoute(here.name, params));
  router.initialize();
  // The pane manager gets its router through this port, so its navigation ends up in the history
  // above.
  fill(APP_ROUTER, router, "test");
});

const here = () => history.location();

describe("openDocument in the two-pane layout", () => {
  // The target is pane two exactly when one of two things holds, but not both: the source is pane
  // two, or the other pane is asked for.
  it.each([
    // source pane, in other pane, the pane that gets the document, last focused pane after
    [Pane.One, false, "one", Pane.One],
    [Pane.One, true, "two", Pane.Two],
    [Pane.Two, false, "two", Pane.Two],
    [Pane.Two, true, "one", Pane.One],
  ] as const)("from %s (other pane %s) puts the document into pane %s", (source, other, target, focused) => {
    openDocument("a");
    // Leaves both panes filled and pane two focused, so the rows starting from pane one show that
    // the source path outweighs the last focused pane.
    openDocument("b", undefined, undefined, true);
    openDocument("c", undefined, [source, "HierarchyEditor"], other);
    expect(target === "one" ? paneOneDocumentId() : paneTwoDocumentId()).toBe("c");
    expect(getFocusedPaneId()).toBe(focused);
  });

  // With no pane focused so far, pane one is the default source, and the other pane is therefore
  // pane two.
  it("fills pane one with nothing focused yet, and pane two with inOtherPane, routing to both", () => {
    openDocument("a");
    expect(here()).toBe("/document/a");
    openDocument("b", { locationAnchor: "x" }, undefined, true);
    expect(here()).toBe("/document/a/b?locationAnchor=x");
  });

  it("empties pane two when the browser goes back to a one-pane address, so toggling opens a second pane", () => {
    openDocument("a");
    openDocument("b", undefined, undefined, true);
    // The browser's back button: the address changes and the router runs its route again.
    router.redirect("/document/a");
    // The one-pane route clears pane two's document. Were it kept, the next toggle would close a
    // pane instead of opening one.
    expect([paneOneDocumentId(), paneTwoDocumentId()]).toEqual(["a", undefined]);
    toggleSecondPane();
    expect(here()).toBe("/document/a/a");
    toggleSecondPane();
    expect(here()).toBe("/document/a");
  });

  // The document is first put into pane two; `routeToPanes` then moves it, and the focus with it,
  // because a second pane cannot stand without a first.
  it("opens a document meant for the other pane in pane one while pane one is empty", () => {
    openDocument("a", undefined, undefined, true);
    expect(here()).toBe("/document/a");
    expect(getFocusedPaneId()).toBe(Pane.One);
  });

  it("closing pane one keeps pane two's document alone, and with one pane leaves for the documents page", () => {
    openDocument("a");
    openDocument("b", undefined, undefined, true);
    closePaneOne();
    expect(here()).toBe("/document/b");
    // Pane two is empty by now, so there is nothing to move up and the router leaves the document
    // routes.
    closePaneOne();
    expect(router.getRouteName()).toBe("KnowledgeBase");
  });
});

describe("the document history", () => {
  it("roots at the first document, records a document once, and hangs a new one under the focused pane's document", () => {
    openDocument("a");
    // Copies pane one's document into the session, where the next `openDocument` looks for the
    // parent of the new history entry.
    followFocus([Pane.One]);
    openDocument("b");
    followFocus([Pane.One]);
    openDocument("c");
    // Already in the tree under "a", so it is not added a second time.
    openDocument("b");
    // The focused pane shows a document the history lacks: the new one goes under the root.
    FastSession.set(FOCUSED_PANE_DOCUMENT_ID, "elsewhere");
    openDocument("d");
    // "c" hangs under "b" because "b" was the focused document when "c" was opened.
    expect(getKnowledgebaseLocalStoredData(DOCUMENT_HISTORY_KEY)).toEqual({
      kelId: "a",
      children: [
        { kelId: "b", children: [{ kelId: "c", children: [] }] },
        { kelId: "d", children: [] },
      ],
    });
  });
});

describe("the focus", () => {
  it("makes the pane of the focus path the focused one, so a later open goes there", () => {
    openDocument("a");
    openDocument("b", undefined, undefined, true);
    setFocusedElementId([Pane.One, "HierarchyEditor", "a", "a", "text"]);
    // Opening "b" made pane two the last focused one. `openDocument` without a source reads that
    // record, not the focus path, so "c" would replace "b" without this call.
    followFocus([Pane.One, "HierarchyEditor"]);
    expect(FastSession.get(FOCUSED_PANE_DOCUMENT_ID)).toBe("a");
    openDocument("c");
    expect(here()).toBe("/document/c/b");
  });
});

describe("the focus when a pane's document changes", () => {
  // The last column is the focus path expected afterwards; null means that path and props stay
  // untouched.
  it.each([
    ["the left document's title", [Pane.One, "HierarchyEditor", "a", "a", "text"], [Pane.One]],
    ["a row of the left document", [Pane.One, "HierarchyEditor", "a", "row1", "text"], [Pane.One]],
    ["the new document's title, set first", [Pane.One, "HierarchyEditor", "c", "c", "text"], null],
    ["the other pane's document", [Pane.Two, "HierarchyEditor", "b", "b", "text"], null],
    ["the sidebar", ["DocumentSidebar"], null],
  ] as const)("drops a focus on %s, and only such a focus", (_case, path, after) => {
    openDocument("a");
    openDocument("b", undefined, undefined, true);
    setFocusedElementId([...path]);
    // A selection that is not empty, so that clearing the props can be told from leaving them
    // alone.
    setFocusedElementProps({ anchor: 2, focus: 2 });
    // The browser goes back, or a command opens another document, in pane one.
    router.redirect("/document/c/b");
    // Pane one goes from "a" to "c". The focus is dropped only if its path lies in that pane's
    // editor and its third element is "a"; the path then shrinks to the pane itself. Pane two
    // shows "b" before and after, so its focus stays.
    expect(getFocusedElementId()).toEqual(after ?? path);
    expect(getFocusProps()).toEqual(after ? {} : { anchor: 2, focus: 2 });
  });
});

describe("the mosaic layout", () => {
  it("splits the source tile for a document in the other pane and maps the new tile to it", () => {
    setKnowledgebaseLocalStoredData(MULTIPLE_WINDOWS_KEY, true);
    setKnowledgebaseLocalStoredData(CURRENT_WINDOW_TREE_KEY, "A");
    // No tile has had the focus yet, so the stored tree, a single tile "A", supplies the target.
    openDocument("a");
    expect(paneIdToDocumentIdMap()).toEqual({ A: "a" });
    openDocument("b", undefined, ["WindowManager", "A"], true);
    // The new tile's id is generated, so the test reads it from the tree instead of expecting a
    // fixed value.
    const tree = getKnowledgebaseLocalStoredData(CURRENT_WINDOW_TREE_KEY) as { second: string };
    expect(tree).toMatchObject({ direction: "row", first: "A", splitPercentage: 50 });
    expect(paneIdToDocumentIdMap()[tree.second]).toBe("b");
    expect(getFocusedPaneId()).toBe(tree.second);
  });
});
