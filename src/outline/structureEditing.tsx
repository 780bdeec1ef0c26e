/*
 * Adapts the mounted editor and row views to the plain host objects that the key handlers in
 * `outlineKeys` and `rowKeys` work on. An event comes in through a filled port together with its
 * editor or row; the filling makes the window's runtime current, wraps the view in a new host and
 * calls the handler, which reads state and makes its changes through that host. No state is kept
 * here between events: it stays with the views, and the caller holds just the disposer.
 */
import type { ReactNode } from "react";
import type { Kel } from "../model/kel";
import type { KeyValueSplit } from "../model/keyValueSplit";
import type { RichText } from "../model/richText";
import { fill, use } from "../platform/port";
import { currentRuntime, type Runtime, withRuntime } from "../platform/runtime";
import { windowEventTarget } from "../platform/windowEvents";
import { installDragEndListener } from "./dragAndDrop";
import { DropTarget } from "./DropTarget";
import { type HierarchyEditorView, OUTLINE_COMMANDS, OUTLINE_KEYBOARD_COMMANDS } from "./editor/HierarchyEditor";
import type { RowRoot } from "./row/rowHost";
import { type HierarchyEditorRowView, ROW_KEY_HANDLER } from "./row/HierarchyEditorRow";
import type { OutlineKeyEvent } from "./keyEvents";
import {
  handleGlobalKeydown,
  handleKelKeydown,
  indentSelectedKel,
  insertKelAfterPortal,
  type OutlineKeyHost,
  outdentSelectedKel,
} from "./outlineKeys";
import { ROW_DROP_TARGET, type RowDropTargetProps } from "./outlinePorts";
import { startOutlineCommands } from "./outlineCommands";
import { handleRowKeydown, insertKelAfterThisOne, type RowKeyHost, type RowKeyRoot } from "./rowKeys";

/**
 * Structure editing wired into the outline editor's rows: the row keys, the outline's keyboard
 * commands, the drop target around each row (the bullet starts drags), and the window
 * pointer-up that ends every drag. Start-up calls `startStructureEditing` once per window.
 */

function editorHost(editor: HierarchyEditorView): OutlineKeyHost {
  const methods = editor.rootMethods;
  // A host serves one call. `readOnly` and `knowledgeBaseId` are fixed when it is built, while the
  // members given as functions ask the editor when they are called, so a handler that has awaited
  // something still sees the current focus and state.
  return {
    readOnly: editor.props.readOnly === true,
    knowledgeBaseId: editor.props.knowledgeBaseId,
    context: () => editor.editorContext(),
    lastFocusedPortalId: () => editor.lastFocusedPortalId,
    toolbarPreviousFocus: () => ({
      portalId: editor.state.toolbarPreviousFocusPortalId,
      kelId: editor.state.toolbarPreviousFocusKelId,
    }),
    restoreToolbarPreviousFocus: () => editor.restoreToolbarPreviousFocus(),
    // The port is looked up at the time of the call, so the host can be built whether or not the
    // commands are filled yet.
    isFindBarOpen: () => use(OUTLINE_COMMANDS).shouldShowCtrlF(editor),
    openCtrlF: () => use(OUTLINE_COMMANDS).openCtrlF(editor),
    closeCtrlF: () => use(OUTLINE_COMMANDS).closeCtrlF(editor),
    activateSearchToInsert: () => methods.activateSearchToInsert(),
    // A key handler may leave the view id out, while the editor's method is given a string in
    // either case.
    cutSelection: (ids, viewId) => methods.cutSelection(ids, viewId ?? ""),
    toggleCollapse: (viewId, recursive, kel, mode) => editor.toggleCollapse(viewId, recursive, kel, mode),
    onAddCustomKelTypeProperty: (kel) => methods.onAddCustomKelTypeProperty(kel),
    insertKelAtBeginning: (event) => editor.insertKelAtBeginning(event),
    // The prop is optional; an editor without it does not take global focus.
    shouldTakeGlobalFocus: () => editor.props.shouldTakeGlobalFocus?.() === true,
    setBackgroundTransition: (on) => editor.setState({ allowBackgroundTransition: on }),
  };
}

/**
 * Narrows the editor's root methods to what the row keys use. Calls are forwarded one by one, so
 * the row keys depend on `RowKeyRoot` and not on the whole of `RowRoot`.
 */
function rowRoot(methods: RowRoot): RowKeyRoot {
  return {
    // The editor's own commands: Enter's new Kel goes to its insertKel as it stands.
    context: () => methods,
    // Waits for the editor's handler but drops its result, so the row keys can wait for the end of
    // the work without relying on a value.
    handleKelKeydown: async (event, kel, portalId, applyToDescendants, grouped) => {
      await methods.handleKelKeydown(event, kel, portalId, applyToDescendants, grouped);
    },
    activateSearchToInsert: () => methods.activateSearchToInsert(),
    getCutInfo: () => methods.getCutInfo(),
    cutSelection: (ids, viewId) => methods.cutSelection(ids, viewId ?? ""),
    updateKel: async (kelId: string, fields: KeyValueSplit) => {
      await methods.updateKel(kelId, fields);
    },
  };
}

/**
 * Joins three sources into one host: the row's props for its identity, `row.edit` for the text
 * being edited, and the container's methods for commands on the row as a whole.
 */
function rowHost(row: HierarchyEditorRowView): RowKeyHost {
  const { props } = row;
  const container = row.containerMethods;
  return {
    kelId: props.kelId,
    portalId: props.portalId,
    knowledgeBaseId: props.knowledgeBaseId,
    readOnly: props.readOnly,
    root: rowRoot(props.rootMethods),
    hasTextFocus: () => row.hasTextFocus(),
    // Read on each call and not copied, because the text can change while a handler runs, for
    // instance through `replaceText` below.
    currentKelText: () => row.edit.text,
    // Takes the fields as the row shows them. A missing key becomes an empty text, and a null
    // value becomes undefined, so the handlers have one form of "no value" to test for.
    currentKelProperties: () => ({
      key: (row.edit.shown.key ?? []) as RichText,
      value: (row.edit.shown.value ?? undefined) as RichText | undefined,
    }),
    replaceText: (text) => row.edit.replace(text),
    flushKelCache: () => row.edit.flush(),
    insertPortalAfterFocus: () => container.insertPortalAfterFocus(),
    addAlias: () => container.addAlias(),
    removeParentsAndSiblingsFromDoc: () => container.removeParentsAndSiblingsFromDoc(),
    removeFromDoc: () => container.removeFromDoc(),
    activateSearchDescendants: () => container.activateSearchDescendants(),
  };
}

/**
 * Turns a rejection into a logged error, so the promise it returns fulfils either way. The views
 * that pass on a key press therefore need no error handling of their own.
 */
function report(what: string, work: Promise<unknown>): Promise<void> {
  return work.then(
    () => undefined,
    (error: unknown) => console.error(`${what} failed:`, error),
  );
}

/** The drop target around a row (or the area below the last row) of an outline editor. */
export function RowDropTarget(props: RowDropTargetProps): ReactNode {
  // The methods may be missing altogether or lack `selectRange`. The drop target then gets
  // undefined and not a function that does nothing, so it can tell that selecting is not on offer.
  const methods = props.rootMethods as Partial<RowRoot> | undefined;
  return (
    <DropTarget
      kel={props.kel}
      knowledgeBaseId={props.knowledgeBaseId}
      portalId={props.portalId}
      readOnly={props.readOnly}
      rootFocusId={props.rootFocusId}
      forceDropAsChild={props.forceDropAsChild}
      selectRange={
        methods?.selectRange
          ? (ids, viewId, reversed) => methods.selectRange?.(ids, viewId, reversed)
          : undefined
      }
    >
      {props.children}
    </DropTarget>
  );
}

/** Fills the outline's structure-editing ports and ends drags on the window's pointer-up. */
export function startStructureEditing(runtime: Runtime = currentRuntime()): () => void {
  const by = "outline/structureEditing";
  const disposers = [
    fill(
      ROW_KEY_HANDLER,
      {
        // Events arrive from outside any runtime's call, so `withRuntime` makes the one given at
        // start-up current again before the host is built and the handler begins.
        handleKeydown: (row, event) =>
          withRuntime(runtime, () =>
            report("A row key", handleRowKeydown(rowHost(row), event as OutlineKeyEvent)),
          ),
        // Not wrapped in `report`: the caller gets the result itself, and a failure reaches it
        // too.
        insertKelAfterThisOne: (row, asChild, split) =>
          withRuntime(runtime, () => insertKelAfterThisOne(rowHost(row), asChild, split)),
      },
      by,
      runtime,
    ),
    fill(
      OUTLINE_KEYBOARD_COMMANDS,
      {
        handleKelKeydown: (editor, ...args) => {
          // The port passes the arguments on as a loose list, so this order has to match the one
          // the editor calls with; the cast checks nothing at run time.
          const [event, kel, viewId, applyToDescendants, grouped] = args as [
            OutlineKeyEvent,
            Kel,
            string,
            boolean,
            boolean,
          ];
          return withRuntime(runtime, () =>
            handleKelKeydown(editorHost(editor), event, kel, viewId, applyToDescendants, grouped),
          );
        },
        handleGlobalKeydown: (editor, event) =>
          withRuntime(runtime, () =>
            report("An outline key", handleGlobalKeydown(editorHost(editor), event as OutlineKeyEvent)),
          ),
        insertKelAfterPortal: (editor, portalKelId, portalId) =>
          withRuntime(runtime, () => insertKelAfterPortal(editorHost(editor), portalKelId, portalId)),
        indentSelectedKel: (editor) => withRuntime(runtime, () => indentSelectedKel(editorHost(editor))),
        outdentSelectedKel: (editor) => withRuntime(runtime, () => outdentSelectedKel(editorHost(editor))),
      },
      by,
      runtime,
    ),
    fill(ROW_DROP_TARGET, RowDropTarget, by, runtime),
    startOutlineCommands(runtime),
  ];
  // A platform may have no window to listen on. The ports are filled all the same, and just the
  // ending of drags by pointer-up is left out.
  const page = windowEventTarget(runtime.platform);
  if (page) disposers.push(installDragEndListener(page, runtime));
  return () => {
    for (const dispose of disposers) dispose();
  };
}
