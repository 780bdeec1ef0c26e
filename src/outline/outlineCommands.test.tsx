/*
 * Checks, on a plain map of Kels, which overrides a find computes, then runs the outline commands
 * against a mounted outline editor. The mounted tests seed document D, start structure editing,
 * mount the editor, run a command inside act and advance the test clock before they read rows,
 * focus or route. Without that advance the readings could precede the updates the command set off.
 * They end by unmounting the outline and then stopping structure editing.
 */
import { act, render } from "@testing-library/react";
import { Popup } from "../editor/PopupHost";
import { closePopup, openPopup } from "../editor/popups";
import { getFocusedElementId, getFocusProps, takeFocus } from "../editor/focus/focusModel";
import { KEL_TYPE, PORTAL_TYPE } from "../model/kelConstants";
import type { Kel } from "../model/kel";
import { LOCATION_ANCHOR_PARAM } from "../model/treeCommands";
import { getDocumentFilterSubBlocks, hasDocumentFilterSubBlocks, TreePort } from "../model/treePorts";
import { setConfirmHandler } from "../platform/confirm";
import { replacePort } from "../platform/port.testing";
import { getAppRouter } from "../store/ports";
import { TUTORIAL_TASK_COMPLETED } from "./editorContext";
import { CTRL_F_SEARCH_BAR } from "./findBarPort";
import { findOverrides } from "./findResults";
import { mountOutline, TEST_EDITOR_FOCUS_ID } from "./editor/hierarchyEditor.testing";
import {
  ARTICLE_IMPORT_QUESTION,
  closeCtrlF,
  ctrlFCurrentTags,
  filterDocumentByTag,
  importKelsToKnowledgeBase,
  openCtrlF,
  setCtrlFSubBlocks,
} from "./outlineCommands";
import { deleteSelection } from "./selectionCommands";
import { seedDocument } from "./outline.testing";
import { openKeysTestWindow } from "./outlineKeys.testing";
import { ROW_TYPE } from "./rowList";
import { startStructureEditing } from "./structureEditing";

/**
 * Hides the DOM's Window type in this file: `window` in the tests is the test window with its
 * model, while `document` is still the page.
 */
type Window = Awaited<ReturnType<typeof openKeysTestWindow>>;

const PORTAL = { type: KEL_TYPE.PORTAL, portalType: PORTAL_TYPE.PORTAL };

describe("the rows a find shows", () => {
  const kels = new Map<string, Kel>();
  // The records hold bare fields and no Kel methods, so they serve findOverrides only while it
  // reads plain data.
  const kel = (id: string, fields: Partial<Kel> = {}) => kels.set(id, { _id: id, ...fields } as Kel);
  const read = (id: string) => kels.get(id);
  beforeEach(() => kels.clear());

  it("keeps the hits and the portals holding them, the portal showing only its hit", () => {
    kel("D", { children: ["A", "P"] });
    kel("A", { children: ["A1"] });
    kel("A1");
    kel("P", { ...PORTAL, subBlocks: ["X", "Y"] });
    kel("X");
    kel("Y");
    // A1 is named straight in D's override although it sits under A, and A needs no entry of its
    // own. Y is shown by P, so P is overridden to [Y] and joins D's list as the portal holding a
    // hit. Y is reached after A1, which makes it the last hit, reported with its portal.
    const { overrides, lastHit } = findOverrides(read("D") as Kel, ["A1", "Y"], false, read);
    expect(Object.fromEntries(overrides)).toEqual({ P: ["Y"], D: ["A1", "P"] });
    expect(lastHit).toEqual({ kelId: "Y", portalId: "P" });
  });

  it("ends at portals that show each other and still finds the hit beside them; a clear drops every override reached", () => {
    kel("D", { children: ["P"] });
    kel("P", { ...PORTAL, subBlocks: ["Q"] });
    kel("Q", { ...PORTAL, subBlocks: ["P", "Z", "gone"] });
    kel("Z");
    // P and Q show each other, so a walk that forgot where it had been would never return. Z is
    // held by Q, Q by P and P by D, which gives one override per step of that chain. The id `gone`
    // has no record, so read returns undefined for it, and it appears in no list.
    const found = findOverrides(read("D") as Kel, ["Z"], false, read);
    expect(Object.fromEntries(found.overrides)).toEqual({ Q: ["Z"], P: ["Q"], D: ["P"] });
    const cleared = findOverrides(read("D") as Kel, [], true, read);
    expect(Object.fromEntries(cleared.overrides)).toEqual({ Q: undefined, P: undefined, D: undefined });
  });
});

/**
 * The document is seeded before the outline mounts on it, and the route is set because closing a
 * find writes its anchor into the current path. The caller has to unmount the outline and call
 * `stop`.
 */
async function mounted(window: Window, tree: Record<string, string[]>) {
  await seedDocument("D", tree);
  const stop = startStructureEditing(window.runtime);
  replacePort(CTRL_F_SEARCH_BAR, () => <div id="test-find-bar" />);
  getAppRouter().go("/document/D");
  const outline = await mountOutline(window, "D");
  return { outline, stop };
}

/**
 * Reads the rows the editor currently has in its props, in order. The root counts as a Kel row, so
 * the lists begin with D.
 */
function shownKels(outline: Awaited<ReturnType<typeof mountOutline>>): string[] {
  return outline
    .editor()
    .props.kelData.filter((row) => row.rowType === ROW_TYPE.KEL)
    .map((row) => row.kel._id);
}

describe("find results in a mounted outline", () => {
  it("shows only the hits with their ancestors, and closing brings every row back with the caret at the last hit", async () => {
    const window = await openKeysTestWindow();
    const { outline, stop } = await mounted(window, { D: ["A", "B"], A: ["A1", "A2"], B: ["B1"] });
    const editor = outline.editor();
    await act(async () => {
      openCtrlF(editor);
      filterDocumentByTag(editor, "tag");
    });
    await outline.advance(0);
    expect(document.getElementById("test-find-bar")).not.toBeNull();
    await act(async () => {
      setCtrlFSubBlocks(editor, { queryStrings: ["a1"], referencedKelIds: [] }, [window.kel("A1")], false);
    });
    await outline.advance(0);
    expect(shownKels(outline)).toEqual(["D", "A", "A1"]);
    expect(outline.editor().state.queryData).toEqual({ queryStrings: ["a1"], referencedKelIds: [] });

    await act(async () => closeCtrlF(outline.editor()));
    await outline.advance(0);
    expect(shownKels(outline)).toEqual(["D", "A", "A1", "A2", "B", "B1"]);
    expect(hasDocumentFilterSubBlocks(window.kel("D"))).toBe(false);
    expect(ctrlFCurrentTags(outline.editor()).get()).toEqual([]);
    expect(outline.editor().state.queryData).toBeUndefined();
    expect(document.getElementById("test-find-bar")).toBeNull();
    expect(getAppRouter().current().queryParams[LOCATION_ANCHOR_PARAM]).toBe("A1");
    // Closing only wrote A1 into the route as the location anchor. The caret gets there once the
    // outline has acted on that anchor, hence the clock step before the focus is read.
    await outline.advance(1000);
    expect(getFocusedElementId()).toEqual([...TEST_EDITOR_FOCUS_ID, "D", "A1", "text"]);
    await outline.unmount();
    stop();
  });

  it("ends a find left open when the outline goes, leaving the route and the caret of what comes next", async () => {
    const window = await openKeysTestWindow();
    const { outline, stop } = await mounted(window, { D: ["A", "B"], A: ["A1"] });
    await act(async () => {
      openCtrlF(outline.editor());
      setCtrlFSubBlocks(outline.editor(), null, [window.kel("A1")], false);
    });
    await outline.advance(0);
    expect(hasDocumentFilterSubBlocks(window.kel("D"))).toBe(true);
    // No close command is called here: unmounting itself has to lift the override from D, which
    // would otherwise stay on the Kel and filter the next outline opened on it.
    await outline.unmount();
    expect(hasDocumentFilterSubBlocks(window.kel("D"))).toBe(false);
    expect(getAppRouter().current().queryParams[LOCATION_ANCHOR_PARAM]).toBeUndefined();

    // The same document opened again keeps the caret where it is put, not at the old hit.
    const again = await mountOutline(window, "D");
    await act(async () => takeFocus([...TEST_EDITOR_FOCUS_ID, "D", "B", "text"]));
    // A full second gives a leftover anchor its chance to pull the caret to A1.
    await again.advance(1000);
    expect(getFocusedElementId()).toEqual([...TEST_EDITOR_FOCUS_ID, "D", "B", "text"]);
    await again.unmount();
    stop();
  });

  it("in a long document shows the few hits' rows alone and, once closed, every row again", async () => {
    const window = await openKeysTestWindow();
    const ids = Array.from({ length: 300 }, (_, i) => `R${i}`);
    const { outline, stop } = await mounted(window, { D: ids });
    const bodies = () =>
      document.querySelectorAll("#hierarchy-editor-list__inner .HierarchyEditorKel").length;
    // The root is not among the counted bodies: 300 children give 300, and later the three shown
    // Kels, D included, give 2.
    expect(bodies()).toBe(300);
    await act(async () => {
      openCtrlF(outline.editor());
      setCtrlFSubBlocks(outline.editor(), null, [window.kel("R7"), window.kel("R250")], false);
    });
    await outline.advance(50);
    expect(shownKels(outline)).toEqual(["D", "R7", "R250"]);
    expect(bodies()).toBe(2);
    await act(async () => closeCtrlF(outline.editor()));
    await outline.advance(50);
    expect(bodies()).toBe(300);
    await outline.unmount();
    stop();
  });

  it("leaves the caret in a popup opened before the location anchor's turn", async () => {
    const window = await openKeysTestWindow();
    await seedDocument("D", { D: ["A", "B"] });
    const stop = startStructureEditing(window.runtime);
    getAppRouter().go("/document/D", {}, { [LOCATION_ANCHOR_PARAM]: "B" });
    render(<Popup />);
    const outline = await mountOutline(window, "D");
    // The popup takes the focus after the mount but before the clock moves, so the jump to B comes
    // due with the caret already elsewhere and must not steal it.
    await act(async () => {
      openPopup(<input id="popup-field" />);
      takeFocus(["kelSearchPopup"], {});
    });
    await outline.advance(1000);
    expect(getFocusedElementId()).toEqual(["kelSearchPopup"]);
    await act(async () => closePopup());
    await outline.unmount();
    stop();
  });

  it("shows no row under the root for a find without hits", async () => {
    const window = await openKeysTestWindow();
    const { outline, stop } = await mounted(window, { D: ["A", "B"] });
    await act(async () => {
      openCtrlF(outline.editor());
      setCtrlFSubBlocks(outline.editor(), { queryStrings: ["zzz"], referencedKelIds: [] }, [], false);
    });
    await outline.advance(0);
    expect(shownKels(outline)).toEqual(["D"]);
    // An empty list is still an override and shows nothing under D; having no override at all
    // would bring A and B back.
    expect(getDocumentFilterSubBlocks(window.kel("D"))).toEqual([]);
    await outline.unmount();
    stop();
  });

  it("puts the caret after the deleted subtrees when a selection whose last Kel shows children is deleted forward", async () => {
    const window = await openKeysTestWindow();
    const { outline, stop } = await mounted(window, { D: ["A", "B", "C"], B: ["B1", "B2"] });
    await act(async () => {
      takeFocus(TEST_EDITOR_FOCUS_ID, { selectedRange: ["A", "B"], selectedRangePortal: "D" });
    });
    await outline.advance(0);
    await act(async () => {
      // Direction 1 deletes forward. The row following B is B1, but it goes with its parent, so
      // the caret has to land on C, at offset 0.
      await deleteSelection(outline.editor().editorContext(), 1);
    });
    await outline.advance(50);
    expect(window.raw("D")?.children).toEqual(["C"]);
    expect(getFocusedElementId()).toEqual([...TEST_EDITOR_FOCUS_ID, "D", "C", "text"]);
    expect(getFocusProps().anchor).toBe(0);
    await outline.unmount();
    stop();
  });

  it("asks before the first copy out of an article only, and a declined question copies nothing", async () => {
    const window = await openKeysTestWindow();
    const imported: unknown[] = [];
    const questions: string[] = [];
    const done = new Set<string>();
    // Both tutorial ports work on one set, so a task completed by the import command counts as
    // done at its next call.
    replacePort(TUTORIAL_TASK_COMPLETED, (task) => done.has(task));
    replacePort(TreePort.completeTutorialTask, (task: string) => {
      done.add(task);
    });
    await seedDocument("D", { D: ["A"] });
    const stop = startStructureEditing(window.runtime);
    const outline = await mountOutline(window, "D", {
      importKelsToKnowledgeBase: (kels) => imported.push(kels.map((kel) => kel._id)),
    });
    let answer = false;
    setConfirmHandler((message) => {
      questions.push(message);
      return answer;
    });
    await importKelsToKnowledgeBase(outline.editor(), [window.kel("A")], "D");
    expect([questions.length, imported]).toEqual([1, []]);
    answer = true;
    await importKelsToKnowledgeBase(outline.editor(), [window.kel("A")], "D");
    await importKelsToKnowledgeBase(outline.editor(), [window.kel("A")], "D");
    // Three calls, two questions: the first was declined and had to leave the task uncompleted,
    // the second was accepted and marked it done, and the third went straight to the copy.
    expect(questions).toEqual([ARTICLE_IMPORT_QUESTION, ARTICLE_IMPORT_QUESTION]);
    expect(imported).toEqual([["A"], ["A"]]);
    await outline.unmount();
    stop();
  });
});
