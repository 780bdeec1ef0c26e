import type { FocusPath } from "../model/focus";
import type { Kel } from "../model/kel";
import { joinKeyAndValue, splitKeyAndValue } from "../model/keyValueSplit";
import type { RichText } from "../model/richText";
import { settle } from "../platform/manualClock.testing";
import type { TreeTestWindow } from "../model/tree.testing";
import { installPowerUps } from "../model/powerUps/installPowerUps";
import { type EditorContext, editorContext, installEditorContext } from "./editorContext";
import { openOutlineTestWindow } from "./outline.testing";
import type { OutlineKeyEvent } from "./keyEvents";
import { handleKelKeydown, type OutlineKeyHost } from "./outlineKeys";
import type { RowKeyHost } from "./rowKeys";
import { buildListOfKels } from "./rowList";

/**
 * Test stand-ins for the outline editor around the key handlers: an editor host over a test
 * window's document (rows rebuilt on every call, as the editor's data function would), a row
 * host whose cached text is the stored one unless a test types into it, key events that record
 * what was done to them, and a driver that runs the window's clock until a handler is done.
 * For tests only.
 */

export const PANE = "PaneOne";
export const EDITOR: FocusPath = [PANE, "HierarchyEditor"];

/** An outline test window with the power-ups, merging and the editor context installed. */
export async function openKeysTestWindow(): Promise<TreeTestWindow> {
  const window = await openOutlineTestWindow();
  window.collection.setHasFinishedFirstLoginSync(true);
  installPowerUps();
  installEditorContext();
  return window;
}

/** The focus path of a row's text in the test editor. */
export function textPath(view: string, kel: string): unknown[] {
  return [...EDITOR, view, kel, "text"];
}

/** A key event and what the handlers did to it. */
export interface TestKeyEvent extends OutlineKeyEvent {
  prevented: boolean;
  stopped: boolean;
  readonly nativeEvent: Record<string, unknown>;
}

/** Modifiers of a test key press ("mod" is Control: the test platform is no Mac). */
export interface TestKeyModifiers {
  mod?: boolean;
  shift?: boolean;
  alt?: boolean;
  ctrl?: boolean;
  target?: EventTarget | null;
  captured?: boolean;
}

const KEY_NAMES: Record<string, string> = {
  enter: "Enter",
  tab: "Tab",
  backspace: "Backspace",
  delete: "Delete",
  escape: "Escape",
  arrowup: "ArrowUp",
  arrowdown: "ArrowDown",
  arrowleft: "ArrowLeft",
  arrowright: "ArrowRight",
};

/** A key-down event of `key` ("enter", "a", "4" ...) with the modifiers held. */
export function keyEvent(key: string, modifiers: TestKeyModifiers = {}): TestKeyEvent {
  const name = KEY_NAMES[key] ?? key;
  const event: TestKeyEvent = {
    key: name,
    code: /^[a-z]$/.test(key) ? `Key${key.toUpperCase()}` : /^[0-9]$/.test(key) ? `Digit${key}` : name,
    which: name.length === 1 ? name.toUpperCase().charCodeAt(0) : undefined,
    shiftKey: Boolean(modifiers.shift),
    altKey: Boolean(modifiers.alt),
    ctrlKey: Boolean(modifiers.mod || modifiers.ctrl),
    metaKey: false,
    target: modifiers.target ?? null,
    nativeEvent: modifiers.captured ? { capturedByKel: true } : {},
    prevented: false,
    stopped: false,
    preventDefault() {
      event.prevented = true;
    },
    stopPropagation() {
      event.stopped = true;
    },
  } as TestKeyEvent;
  return event;
}

/** The editor's state the tests set and the commands they watch. */
export interface TestOutlineHost extends OutlineKeyHost {
  readOnly: boolean;
  findBarOpen: boolean;
  readonly calls: string[];
  readonly cut: Array<[readonly string[], string | null]>;
}

/** An editor host over the document `root` of the window. */
export function testOutlineHost(window: TreeTestWindow, root = "D"): TestOutlineHost {
  const host: TestOutlineHost = {
    readOnly: false,
    knowledgeBaseId: window.knowledgeBaseId,
    findBarOpen: false,
    calls: [],
    cut: [],
    context(): EditorContext {
      const rootKel = window.kel(root);
      return editorContext(rootKel, buildListOfKels(rootKel, false, true), EDITOR);
    },
    lastFocusedPortalId: () => root,
    toolbarPreviousFocus: () => ({}),
    restoreToolbarPreviousFocus: () => host.calls.push("restoreToolbarPreviousFocus"),
    isFindBarOpen: () => host.findBarOpen,
    openCtrlF: () => {
      host.calls.push("openCtrlF");
      host.findBarOpen = true;
      return true;
    },
    closeCtrlF: () => {
      host.calls.push("closeCtrlF");
      host.findBarOpen = false;
    },
    activateSearchToInsert: () => host.calls.push("activateSearchToInsert"),
    cutSelection: (ids, viewId) => host.cut.push([ids, viewId]),
    toggleCollapse: (viewId, recursive, kel, mode) =>
      host.calls.push(`${mode} ${kel._id} in ${viewId}${recursive ? " recursively" : ""}`),
    onAddCustomKelTypeProperty: (kel) => host.calls.push(`property ${kel._id}`),
    insertKelAtBeginning: () => host.calls.push("insertKelAtBeginning"),
  };
  return host;
}

/** A row host of `kelId` in `portalId`; `typed` stands for text typed but not yet stored. */
export function testRowHost(
  window: TreeTestWindow,
  editor: OutlineKeyHost,
  kelId: string,
  portalId = "D",
  options: { hasTextFocus?: boolean; readOnly?: boolean } = {},
): RowKeyHost & { typed: RichText | undefined; calls: string[] } {
  const stored = () => window.kel(kelId);
  const host: RowKeyHost & { typed: RichText | undefined; calls: string[] } = {
    kelId,
    portalId,
    knowledgeBaseId: window.knowledgeBaseId,
    readOnly: options.readOnly ?? false,
    typed: undefined,
    calls: [],
    root: {
      context: () => editor.context(),
      handleKelKeydown: (event, kel, view, applyToDescendants, grouped) =>
        handleKelKeydown(editor, event, kel, view, applyToDescendants, grouped),
      activateSearchToInsert: () => editor.activateSearchToInsert(),
      getCutInfo: () => [[], undefined],
      cutSelection: (ids, view) => editor.cutSelection(ids, view),
      updateKel: (id, fields) => editor.context().updateKel(id, fields),
    },
    hasTextFocus: () => options.hasTextFocus ?? true,
    currentKelText: () => host.typed ?? joinKeyAndValue(stored()),
    currentKelProperties: () =>
      host.typed ? { key: host.typed } : { key: stored().key, value: stored().value ?? undefined },
    replaceText: async (text) => {
      host.typed = undefined;
      await editor.context().updateKel(kelId, splitKeyAndValue(text, stored()));
    },
    flushKelCache: async () => {
      if (host.typed === undefined) return;
      const text = host.typed;
      host.typed = undefined;
      await editor.context().updateKel(kelId, { key: text });
    },
    insertPortalAfterFocus: () => host.calls.push("insertPortalAfterFocus"),
    addAlias: () => host.calls.push("addAlias"),
    removeParentsAndSiblingsFromDoc: () => host.calls.push("removeParentsAndSiblingsFromDoc"),
    removeFromDoc: () => host.calls.push("removeFromDoc"),
    activateSearchDescendants: () => host.calls.push("activateSearchDescendants"),
  };
  return host;
}

/** Runs the window's clock until the handler's work is done, then lets the delayed steps run. */
export async function drive(window: TreeTestWindow, work: Promise<unknown> | unknown): Promise<void> {
  let done = false;
  let failure: unknown;
  Promise.resolve(work).then(
    () => {
      done = true;
    },
    (error: unknown) => {
      done = true;
      failure = error;
    },
  );
  for (let turn = 0; turn < 200 && !done; turn++) await window.clock.advance(1);
  if (!done) throw new Error("The key handler did not finish");
  if (failure) throw failure;
  await window.clock.advance(300);
  await settle();
}

/** The plain texts of the Kels of a list of ids. */
export function keysOf(window: TreeTestWindow, ids: readonly string[]): string[] {
  return ids.map((id) =>
    (window.kel(id).key ?? []).map((item) => (typeof item === "string" ? item : "•")).join(""),
  );
}

/** The children ids of a Kel. */
export function childrenOf(window: TreeTestWindow, id: string): readonly string[] {
  return window.kel(id).children ?? [];
}

/** A Kel's view by id, or nothing when it was deleted. */
export function maybeKel(window: TreeTestWindow, id: string): Kel | undefined {
  return window.collection.findOne(id, { reactive: false });
}
