import { createElement, type ReactNode } from "react";
import { setFocusedElementId, setFocusedElementProps } from "../editor/focus/focusModel";
import type { Kel } from "../model/kel";
import { KelCollection } from "../model/kelCollection";
import type { RichText } from "../model/richText";
import { LOCATION_ANCHOR_PARAM } from "../model/treeCommands";
import {
  completeTutorialTask,
  hasDocumentFilterSubBlocks,
  setDocumentFilterSubBlocks,
} from "../model/treePorts";
import { confirmYesNo } from "../platform/confirm";
import { fill, use } from "../platform/port";
import { currentRuntime, type Runtime, withRuntime } from "../platform/runtime";
import { getAppRouter } from "../store/ports";
import { TUTORIAL_TASK_COMPLETED } from "./editorContext";
import { CTRL_F_SEARCH_BAR, type FindQueryData, ReactiveVar } from "./findBarPort";
import { findOverrides } from "./findResults";
import { type HierarchyEditorView, OUTLINE_COMMANDS, type OutlineCommands } from "./editor/HierarchyEditor";
import {
  copySelection,
  deleteSelection,
  removeSelectionFromDocument,
  wrapSelectionInPortal,
} from "./selectionCommands";

/**
 * The commands of an outline editor that act on the whole document or on the selected rows:
 * the find bar and its filtered outline, copy, delete, hide and wrap of the selection, the
 * property Kels the Edit Later commands add, and the import of an article's Kels.
 */

/** The last element of the find bar's focus path. */
export const CTRL_F_FOCUS_KEY = "ctrlF";
/** The tutorial task of copying an article's Kels. */
export const ARTICLE_IMPORT_TASK = "articleImportKel";
/** The question asked before the first copy out of an article. */
export const ARTICLE_IMPORT_QUESTION =
  "This will copy these Kel from this article into your knowledge base. A document will automatically be created for these Kel. Sounds good?";

// Each editor's tag filters, owned by the editor for its find bar.
const tagFilters = new WeakMap<HierarchyEditorView, ReactiveVar<readonly string[]>>();

/** The editor's tag filters of the find bar. */
export function ctrlFCurrentTags(editor: HierarchyEditorView): ReactiveVar<readonly string[]> {
  let tags = tagFilters.get(editor);
  if (!tags) {
    tags = new ReactiveVar<readonly string[]>([]);
    tagFilters.set(editor, tags);
  }
  return tags;
}

function report(what: string, work: Promise<unknown>): void {
  work.catch((error: unknown) => console.error(`${what} failed:`, error));
}

function freshRoot(editor: HierarchyEditorView): Kel | undefined {
  const root = editor.props.rootKel;
  if (!root) return undefined;
  return KelCollection(editor.props.knowledgeBaseId).findOne(root._id, { reactive: false }) ?? root;
}

/** The find bar's focus path of an editor. */
export function ctrlFFocusId(editor: HierarchyEditorView): unknown[] {
  return [...editor.props.focusId, CTRL_F_FOCUS_KEY];
}

/** Opens the find bar with the caret in it. */
export function openCtrlF(editor: HierarchyEditorView): boolean {
  setFocusedElementId(ctrlFFocusId(editor));
  setFocusedElementProps({ anchor: 1, focus: 1 });
  editor.setState({ showCtrlF: true });
  return true;
}

/** Whether the find bar shows: it is open, or the root is still filtered. */
export function shouldShowCtrlF(editor: HierarchyEditorView): boolean {
  const root = editor.props.rootKel;
  return editor.state.showCtrlF === true || (root !== undefined && hasDocumentFilterSubBlocks(root));
}

/**
 * Shows the find results as a filtered outline (overrides of the root and the portals under
 * it), or with `clear` removes every override it reaches. The last hit becomes the last focused Kel.
 */
export function setCtrlFSubBlocks(
  editor: HierarchyEditorView,
  queryData: FindQueryData | null | undefined,
  results: readonly Kel[],
  clear: boolean,
): void {
  const root = freshRoot(editor);
  if (!root) return;
  const kels = KelCollection(root.owner);
  const read = (id: string) => kels.findOne(id, { reactive: false });
  const { overrides, lastHit } = findOverrides(
    root,
    results.map((kel) => kel._id),
    clear,
    read,
  );
  if (lastHit) {
    editor.lastFocusedKelId = lastHit.kelId;
    editor.lastFocusedPortalId = lastHit.portalId;
  }
  for (const [id, ids] of overrides) {
    const kel = read(id);
    if (kel) report("Filtering the outline", setDocumentFilterSubBlocks(kel, ids));
  }
  editor.setState({ queryData: queryData ?? undefined });
}

/**
 * Closes the find bar: the overrides, the tags and the query go, the caret returns to the last
 * hit. An editor that leaves its document (unmounted, or given another root) passes
 * `returnCaret: false`: the route is the next document's by then, and an anchor put into it
 * would send a later opening of this document to the old hit.
 */
export function closeCtrlF(editor: HierarchyEditorView, options: { returnCaret?: boolean } = {}): void {
  if (!shouldShowCtrlF(editor)) return;
  editor.setState({ showCtrlF: false, queryData: undefined });
  setCtrlFSubBlocks(editor, null, [], true);
  ctrlFCurrentTags(editor).set([]);
  if (options.returnCaret === false) return;
  const anchor = editor.lastFocusedKelId;
  if (!anchor) return;
  const router = getAppRouter();
  const here = router.current();
  if (here.queryParams[LOCATION_ANCHOR_PARAM] === anchor) {
    // The route already names it: focus it again as the route step would.
    editor.jumpedToStartingFocus = undefined;
    editor.tryScrollToLocationAnchor();
    return;
  }
  router.go(here.path, {}, { ...here.queryParams, [LOCATION_ANCHOR_PARAM]: anchor });
}

/** Opens the find bar filtered by a tag (a tag chip's command). */
export function filterDocumentByTag(editor: HierarchyEditorView, tagId: string): void {
  openCtrlF(editor);
  const tags = ctrlFCurrentTags(editor);
  const current = tags.get();
  if (!current.includes(tagId)) tags.set([...current, tagId]);
}

/** Puts the caret in the first shown row below the root (past rows shown only as context). */
export function focusOnFirstKel(editor: HierarchyEditorView): void {
  const row = editor.props.kelData[1];
  if (!row) return;
  editor.editorContext().focusOnKelData(row, "end", 1);
}

/** The find bar of an editor while it shows. */
export function renderCtrlF(editor: HierarchyEditorView): ReactNode {
  const root = freshRoot(editor);
  if (!root || !shouldShowCtrlF(editor)) return null;
  const Bar = use(CTRL_F_SEARCH_BAR);
  return createElement(Bar, {
    key: "ctrlF",
    rootKel: root,
    knowledgeBaseId: editor.props.knowledgeBaseId,
    restrictedKelIds: () =>
      new Set((freshRoot(editor) ?? root).allDescendantIdsAndKelInDescendantSubBlocks()),
    ctrlFCurrentTags: ctrlFCurrentTags(editor),
    setCtrlFSubBlocks: (queryData, results, clear) => setCtrlFSubBlocks(editor, queryData, results, clear),
    addSearchPortalFromCtrlF: (query: RichText, tagIds: readonly string[]) =>
      editor.editorContext().addSearchPortalFromCtrlF(query, tagIds),
    focusOnFirstKel: () => focusOnFirstKel(editor),
    closeCtrlF: () => closeCtrlF(editor),
    focusId: ctrlFFocusId(editor),
  });
}

/** A property Kel the Edit Later commands made: shown in the focused view, with the caret in it. */
export async function onAddCustomKelTypeProperty(
  editor: HierarchyEditorView,
  propertyKel: Kel,
): Promise<void> {
  editor.restoreToolbarPreviousFocus();
  const viewId = editor.currentlyFocusedPortalId() ?? editor.props.rootKel?._id;
  if (!viewId) return;
  await propertyKel.addToPortal(viewId, 0);
  editor.editorContext().focusOnChild(viewId, propertyKel, true);
}

/** Copies an article's Kels into the knowledge base; the first time, after asking. */
export async function importKelsToKnowledgeBase(
  editor: HierarchyEditorView,
  kels: readonly Kel[],
  portalId: string,
): Promise<unknown> {
  if (!use(TUTORIAL_TASK_COMPLETED)(ARTICLE_IMPORT_TASK) && !confirmYesNo(ARTICLE_IMPORT_QUESTION)) return;
  completeTutorialTask(ARTICLE_IMPORT_TASK);
  return await editor.props.importKelsToKnowledgeBase?.(kels, portalId);
}

function commandsIn(runtime: Runtime): OutlineCommands {
  const run =
    <A extends unknown[], R>(fn: (editor: HierarchyEditorView, ...args: A) => R) =>
    (editor: HierarchyEditorView, ...args: A): R =>
      withRuntime(runtime, () => fn(editor, ...args));
  return {
    renderCtrlF: run(renderCtrlF),
    openCtrlF: run(openCtrlF),
    closeCtrlF: run(closeCtrlF),
    shouldShowCtrlF: run(shouldShowCtrlF),
    setCtrlFSubBlocks: run(setCtrlFSubBlocks),
    focusOnFirstKel: run(focusOnFirstKel),
    filterDocumentByTag: run(filterDocumentByTag),
    copySelection: run((editor) => report("Copying the selection", copySelection(editor.editorContext()))),
    wrapSelectionInPortal: run((editor) =>
      report("Wrapping the selection", wrapSelectionInPortal(editor.editorContext())),
    ),
    deleteSelection: run((editor, direction: number) =>
      report("Deleting the selection", deleteSelection(editor.editorContext(), direction < 0 ? -1 : 1)),
    ),
    removeSelectionFromDocument: run((editor) =>
      report("Hiding the selection", removeSelectionFromDocument(editor.editorContext())),
    ),
    onAddCustomKelTypeProperty: run((editor, kel: Kel) =>
      report("Showing the new property", onAddCustomKelTypeProperty(editor, kel)),
    ),
    importKelsToKnowledgeBase: run(importKelsToKnowledgeBase),
  };
}

/** Fills the outline's commands port (the outline's wiring calls this). */
export function startOutlineCommands(runtime: Runtime = currentRuntime()): () => void {
  return fill(OUTLINE_COMMANDS, commandsIn(runtime), "outline/outlineCommands", runtime);
}
