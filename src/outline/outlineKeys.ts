import { getFocusProps, isInFocusOrHasChildInFocus, setFocusedElementId } from "../editor/focus/focusModel";
import {
  getHeaderLevelForKeyEvent,
  getHighlightColorForKeyEvent,
  HEADER_COMMANDS,
  HIGHLIGHT_COMMANDS,
  KEYBOARD_SHORTCUT,
  type KeyboardShortcutId,
  matchesAnyOf,
  matchesKeyboardShortcut,
} from "../editor/keyboardShortcuts";
import { isPopupOpen } from "../editor/popups";
import { isTagReferenceToken, TAG_REFERENCE_PREFIX } from "../editor/richTextEditor/RichTextEditor";
import type { Kel } from "../model/kel";
import { KelCollection } from "../model/kelCollection";
import { HIGHLIGHT_COLOR_NAMES, KEL_FIELD_CODE, KEL_TYPE } from "../model/kelConstants";
import { TEXT_FOCUS_ID } from "../model/focus";
import { inPortal } from "../model/mixins/portalStructure";
import {
  DOCUMENT_STATUS,
  EDIT_LATER_POWER_UP,
  HEADER_POWER_UP,
  TAG_POWER_UP,
} from "../model/powerUps/definitions";
import { getKelForCustomType } from "../model/powerUps/powerUpKels";
import { RichText } from "../model/richText";
import { completeTutorialTask, getFocusedPaneId } from "../model/treePorts";
import { readClipboardText, writeToClipboard } from "../platform/clipboard";
import { nonReactive } from "../platform/reactive";
import { currentRuntime, type Runtime, withRuntime } from "../platform/runtime";
import type { EditorContext } from "./editorContext";
import { later } from "./outlineTimers";
import { readSyncedSetting } from "./syncedSetting";
import {
  consume,
  isCapturedByKel,
  keyName,
  modHeld,
  type OutlineKeyEvent,
  prevent,
  typedIntoFormField,
  typedIntoMenu,
  typedIntoTextField,
} from "./keyEvents";
import {
  copySelection,
  deleteSelection,
  removeSelectionFromDocument,
  selectedRangeRecursively,
  wrapSelectionInPortal,
} from "./selectionCommands";

/**
 * The outline editor's keyboard commands on two levels: `handleGlobalKeydown` sees every key
 * press of the page while the editor is mounted and owns the block-selection commands, the keys
 * of a focused portal row or document title and the caret moves the rows leave to it;
 * `handleKelKeydown` carries out the per-Kel commands for one Kel and, for a selection, for each
 * shown descendant once. Decisions about the event (prevent, stop) are taken before the first
 * await, while the browser still honours them.
 */

/** The focus path element of the toolbar, after the editor's own path. */
export const TOOLBAR_FOCUS_KEY = "hierarchyEditorToolbar";
/** The synced setting: a pasted tag also tags the tag with the Tag power-up. */
export const TAG_ALL_TAGS_WITH_TAG_POWERUP_SETTING = "tagAllTagsWithTagPowerup";
/** The tutorial task of a Kel added outside a portal. */
export const ADD_NOT_IN_PORTAL_TASK = "addNotInPortalNeedExplanation";

const NAVIGATION_KEYS = new Set([
  "arrowdown",
  "arrowleft",
  "tab",
  "enter",
  "backspace",
  "delete",
  "arrowup",
  "escape",
  "arrowright",
]);

/** Whether the whole children or the whole subtree is collapsed or expanded. */
export type CollapseMode = "collapse" | "expand";

/** What the outline editor gives its key handlers: its state and the commands of its own. */
export interface OutlineKeyHost {
  readonly readOnly: boolean;
  readonly knowledgeBaseId: string;
  /** The editor context with the rows as they stand now. */
  context(): EditorContext;
  /** The view of the row that last had the caret. */
  lastFocusedPortalId(): string | undefined;
  /** The row that had the caret when the toolbar took the focus, while it holds it. */
  toolbarPreviousFocus(): { portalId?: string; kelId?: string };
  restoreToolbarPreviousFocus(): void;
  isFindBarOpen(): boolean;
  /** Opens the find bar; false when the editor has none, and the browser's own find goes on. */
  openCtrlF(): boolean;
  closeCtrlF(): void;
  activateSearchToInsert(): void;
  cutSelection(ids: readonly string[], viewId: string | null): void;
  toggleCollapse(viewId: string, recursive: boolean, kel: Kel, mode: CollapseMode): unknown;
  onAddCustomKelTypeProperty(propertyKel: Kel): void;
  insertKelAtBeginning(event: OutlineKeyEvent): unknown;
  /** Whether the editor takes page keys while nothing of it has the focus (a lone editor). */
  shouldTakeGlobalFocus?(): boolean;
  /** Turns the rows' background transition on or off (off while Tab moves rows). */
  setBackgroundTransition?(on: boolean): void;
}

function run(runtime: Runtime, what: string, fn: () => unknown): void {
  withRuntime(runtime, () => {
    Promise.resolve()
      .then(fn)
      .catch((error: unknown) => console.error(`${what} failed:`, error));
  });
}

function kelsOf(host: OutlineKeyHost) {
  return KelCollection(host.knowledgeBaseId);
}

function readNow(host: OutlineKeyHost, id: string | null | undefined): Kel | undefined {
  return id ? kelsOf(host).findOne(id, { reactive: false }) : undefined;
}

function matches(event: OutlineKeyEvent, ...ids: KeyboardShortcutId[]): boolean {
  return ids.some((id) => matchesKeyboardShortcut(event, id));
}

function altArrow(event: OutlineKeyEvent): 1 | -1 | undefined {
  if (!event.altKey) return undefined;
  const key = keyName(event);
  return key === "arrowdown" ? 1 : key === "arrowup" ? -1 : undefined;
}

function focusPathBuilder(ctx: EditorContext, viewId: string) {
  return (kelId: string, withText: boolean) => ctx.focusIdOfChild(viewId, kelId, withText);
}

// ---- editor methods the commands use ----------------------------------------------------------

/** Indents the selected Kels (keeping them selected), or the focused Kel without a selection. */
export function indentSelectedKel(host: OutlineKeyHost): Promise<void> {
  return moveSelectedKel(host, "indentKel");
}

/** Outdents the selected Kels (keeping them selected), or the focused Kel without a selection. */
export function outdentSelectedKel(host: OutlineKeyHost): Promise<void> {
  return moveSelectedKel(host, "outdentKel");
}

async function moveSelectedKel(host: OutlineKeyHost, how: "indentKel" | "outdentKel"): Promise<void> {
  const runtime = currentRuntime();
  const props = nonReactive(getFocusProps);
  const ctx = host.context();
  const ids = props.selectedRange;
  if (ids && ids.length > 0 && props.selectedRangePortal !== undefined) {
    const viewId = props.selectedRangePortal;
    const view = readNow(host, viewId);
    if (!view) return;
    await view[how](ids, false, focusPathBuilder(ctx, viewId));
    later(runtime, 0, () => host.context().selectRange(ids, viewId, props.selectedRangeReversed ?? false));
    return;
  }
  const saved = host.toolbarPreviousFocus();
  const viewId = saved.portalId ?? ctx.currentlyFocusedPortalId();
  const kelId = saved.kelId ?? ctx.currentlyFocusedKelId();
  const view = readNow(host, viewId);
  if (!view || !viewId || !kelId) return;
  await view[how]([kelId], false, focusPathBuilder(ctx, viewId));
  withRuntime(runtime, () => host.restoreToolbarPreviousFocus());
}

/** Tags the Kel and its shown descendants with the tag Kel, each once. */
export async function pasteTypeParentOnKel(
  host: OutlineKeyHost,
  viewId: string,
  kel: Kel,
  tag: Kel,
  seen: Set<string> = new Set(),
): Promise<void> {
  if (seen.has(kel._id)) return;
  seen.add(kel._id);
  const runtime = currentRuntime();
  await ((await kelsOf(host).findOneAsync(kel._id, { reactive: false })) ?? kel).addTypeParent(tag);
  if (withRuntime(runtime, () => readSyncedSetting<unknown>(TAG_ALL_TAGS_WITH_TAG_POWERUP_SETTING, null))) {
    const tagPowerUp = await getKelForCustomType(TAG_POWER_UP.CUSTOM_KEL_TYPE_CODE, tag.owner);
    const currentTag = (await kelsOf(host).findOneAsync(tag._id, { reactive: false })) ?? tag;
    await currentTag.addTypeParent(tagPowerUp);
  }
  const children = withRuntime(runtime, () =>
    inPortal(readNow(host, kel._id) ?? kel, viewId).visibleChildrenKel(),
  );
  for (const child of children)
    await withRuntime(runtime, () => pasteTypeParentOnKel(host, viewId, child, tag, seen));
}

/** Inserts an empty Kel right after a portal, in the portal's view, and focuses it. */
export async function insertKelAfterPortal(
  host: OutlineKeyHost,
  portalKelId: string,
  viewId: string,
): Promise<void> {
  const portal = readNow(host, portalKelId);
  if (!portal) return;
  const ctx = host.context();
  const position = (inPortal(portal, viewId).positionAmongstSiblings() ?? -1) + 1;
  const parent = readNow(host, portal.parent) ?? readNow(host, viewId);
  if (!parent) return;
  const runtime = currentRuntime();
  await ctx.insertKel(parent, { position, viewId });
  withRuntime(runtime, () => completeTutorialTask(ADD_NOT_IN_PORTAL_TASK));
}

/** Shows the root's parent in place of the root (here or in the other pane), the caret on the row just left. */
export function zoomOut(host: OutlineKeyHost, inOtherPane: boolean): void {
  const root = host.context();
  const parent = readNow(host, root.parent);
  if (!parent) return;
  parent.zoomIntoKel(inOtherPane);
  const row = (parent.subBlocks ?? []).includes(root._id) ? root._id : parent._id;
  setFocusedElementId([getFocusedPaneId(), "HierarchyEditor", parent._id, row, TEXT_FOCUS_ID]);
}

// ---- the per-Kel commands ---------------------------------------------------------------------

interface KelKeyCall {
  readonly host: OutlineKeyHost;
  readonly event: OutlineKeyEvent;
  readonly kel: Kel;
  readonly viewId: string;
  readonly grouped: boolean;
  readonly inRecursion: boolean;
}

/** One row of the per-Kel table: when it applies, what happens to the event, and its effect. */
interface KelKeyRule {
  readonly applies: (call: KelKeyCall) => boolean;
  readonly event?: "prevent" | "consume";
  /** A handled rule ends the call: the descendants are not visited. */
  readonly handled?: boolean;
  readonly effect: (call: KelKeyCall) => unknown;
}

const notPortal = (call: KelKeyCall) => call.kel.type !== KEL_TYPE.PORTAL;
const notGrouped = (call: KelKeyCall) => !call.grouped;
const DISABLE_FORWARD_CARD = KEL_FIELD_CODE.DISABLE_FORWARD_CARD;

function on(...ids: KeyboardShortcutId[]) {
  return (call: KelKeyCall) => matches(call.event, ...ids);
}

function both(
  first: (call: KelKeyCall) => boolean,
  second: (call: KelKeyCall) => boolean,
): (call: KelKeyCall) => boolean {
  return (call) => first(call) && second(call);
}

// A command that acts on one Kel at a time: a selection or a descendant does not run it.
function onlyAlone(id: KeyboardShortcutId, effect: (call: KelKeyCall) => unknown): KelKeyRule {
  return { applies: both(on(id), notGrouped), event: "consume", effect };
}

async function reread(call: KelKeyCall): Promise<Kel> {
  return (await kelsOf(call.host).findOneAsync(call.kel._id, { reactive: false })) ?? call.kel;
}

function setParentPopup(call: KelKeyCall, andEditLater: boolean, others: readonly string[]): void {
  const ctx = call.host.context();
  const lastView = call.host.lastFocusedPortalId();
  call.kel.showSetParentPopup(
    call.host.knowledgeBaseId,
    ctx.focusId,
    lastView,
    andEditLater,
    others,
    (kelId: string, withText: boolean) =>
      lastView ? ctx.focusIdOfChild(lastView, kelId, withText) : undefined,
  );
}

const KEL_KEY_RULES: readonly KelKeyRule[] = [
  {
    applies: (call) => matchesAnyOf(call.event, HIGHLIGHT_COMMANDS),
    event: "consume",
    effect: (call) => {
      const color = getHighlightColorForKeyEvent(call.event);
      return call.kel.setHighlightColor(color === undefined ? null : HIGHLIGHT_COLOR_NAMES[color]);
    },
  },
  {
    applies: (call) => matchesAnyOf(call.event, HEADER_COMMANDS),
    event: "consume",
    effect: (call) =>
      call.kel.setCustomTypePropertyAsEnum(
        HEADER_POWER_UP.CUSTOM_KEL_TYPE_CODE,
        HEADER_POWER_UP.CUSTOM_KEL_TYPE_SLOTS.Size.code,
        getHeaderLevelForKeyEvent(call.event) ?? null,
      ),
  },
  {
    applies: (call) => altArrow(call.event) !== undefined,
    effect: (call) =>
      readNow(call.host, call.viewId)?.shiftKelsRelative([call.kel._id], altArrow(call.event) ?? 0),
  },
  {
    applies: on(KEYBOARD_SHORTCUT.CollapseDescendants, KEYBOARD_SHORTCUT.CollapseDescendantsShift),
    event: "consume",
    handled: true,
    effect: (call) => call.host.toggleCollapse(call.viewId, true, call.kel, "collapse"),
  },
  {
    applies: on(KEYBOARD_SHORTCUT.ExpandDescendants),
    event: "consume",
    handled: true,
    effect: (call) => call.host.toggleCollapse(call.viewId, true, call.kel, "expand"),
  },
  {
    applies: both(on(KEYBOARD_SHORTCUT.ExpandChildren), (call) => !call.inRecursion),
    event: "consume",
    handled: true,
    effect: (call) => call.host.toggleCollapse(call.viewId, false, call.kel, "expand"),
  },
  {
    applies: on(KEYBOARD_SHORTCUT.TogglePractice),
    event: "consume",
    effect: (call) => call.kel.toggleForget(),
  },
  {
    applies: on(KEYBOARD_SHORTCUT.TagAsDocument),
    effect: async (call) => {
      const kel = await reread(call);
      await kel.setIsDocument(!kel.isTaggedAsDocument());
    },
  },
  {
    applies: on(KEYBOARD_SHORTCUT.PinDocument),
    effect: async (call) => {
      const kel = await reread(call);
      await kel.setIsDocument(true);
      const pinned = (await reread(call)).getDocumentStatus() === DOCUMENT_STATUS.PINNED;
      await (await reread(call)).setDocumentStatus(pinned ? DOCUMENT_STATUS.DRAFT : DOCUMENT_STATUS.PINNED);
    },
  },
  {
    applies: both(on(KEYBOARD_SHORTCUT.SetTypeToSlot), notPortal),
    effect: (call) => call.kel.setTypeFromString("slot"),
  },
  {
    applies: both(on(KEYBOARD_SHORTCUT.SetTypeToDescriptor), notPortal),
    effect: (call) => call.kel.setTypeFromString("descriptor"),
  },
  {
    applies: both(on(KEYBOARD_SHORTCUT.SetTypeToConcept), notPortal),
    effect: (call) => call.kel.setTypeFromString("concept"),
  },
  // A portal and everything shown under it keep their types.
  {
    applies: both(on(KEYBOARD_SHORTCUT.SetTypeToQuestion), (call) => !notPortal(call)),
    handled: true,
    effect: () => undefined,
  },
  {
    applies: on(KEYBOARD_SHORTCUT.SetTypeToQuestion),
    effect: (call) => call.kel.setTypeFromString("question"),
  },
  { applies: on(KEYBOARD_SHORTCUT.AddAllSlots), effect: (call) => call.kel.addAllSlots() },
  {
    applies: both(on(KEYBOARD_SHORTCUT.ToggleTodoStatus), notGrouped),
    effect: (call) => call.kel.cycleTodoStatus(),
  },
  {
    applies: (call) =>
      modHeld(call.event) &&
      call.event.shiftKey &&
      (keyName(call.event) === "backspace" || keyName(call.event) === "delete"),
    effect: (call) =>
      call.host
        .context()
        .removeKel(call.viewId, call.kel._id, false, keyName(call.event) === "backspace" ? -1 : 1),
  },
  {
    applies: on(KEYBOARD_SHORTCUT.TagWithParent),
    event: "prevent",
    handled: true,
    effect: async (call) => {
      const parent = readNow(call.host, call.kel.parent);
      if (parent) await call.kel.addTypeParent(parent);
    },
  },
  {
    applies: on(KEYBOARD_SHORTCUT.TogglePracticeBackwards),
    effect: (call) =>
      call.kel.forget
        ? call.kel.update({ forget: false, [DISABLE_FORWARD_CARD]: true, enableBackSR: true })
        : call.kel.update({ enableBackSR: !call.kel.enableBackSR }),
  },
  {
    applies: on(KEYBOARD_SHORTCUT.TogglePracticeForwards),
    effect: (call) =>
      call.kel.forget
        ? call.kel.update({ forget: false, [DISABLE_FORWARD_CARD]: false, enableBackSR: false })
        : call.kel.update({ [DISABLE_FORWARD_CARD]: !call.kel[DISABLE_FORWARD_CARD] }),
  },
  {
    applies: on(KEYBOARD_SHORTCUT.TogglePrivate),
    event: "consume",
    effect: (call) => call.kel.togglePrivacy(),
  },
  {
    applies: on(KEYBOARD_SHORTCUT.ToggleEditLater),
    event: "consume",
    effect: async (call) => {
      const ctx = call.host.context();
      const runtime = currentRuntime();
      const message = EDIT_LATER_POWER_UP.CUSTOM_KEL_TYPE_SLOTS.Message.code;
      if (call.kel.representsCustomTypeProperty(EDIT_LATER_POWER_UP.CUSTOM_KEL_TYPE_CODE, message)) {
        ctx.moveFocusVertical(call.viewId, call.kel._id, -1);
        await readNow(call.host, call.kel.parent)?.setEditLater(false, true);
        return;
      }
      await call.kel.toggleEditLater((property) =>
        withRuntime(runtime, () => call.host.onAddCustomKelTypeProperty(property)),
      );
      withRuntime(runtime, () => ctx.moveFocusVertical(call.viewId, call.kel._id, 1));
    },
  },
  onlyAlone(KEYBOARD_SHORTCUT.CopyTagReference, (call) => call.kel.copyTagReference()),
  onlyAlone(KEYBOARD_SHORTCUT.CopyPortalReference, (call) => call.kel.copyPortalReference()),
  onlyAlone(KEYBOARD_SHORTCUT.CopyReference, (call) => call.kel.copyReference()),
  onlyAlone(KEYBOARD_SHORTCUT.DisplayReferences, (call) => call.kel.displayReferences()),
  onlyAlone(KEYBOARD_SHORTCUT.OpenAddAPortal, (call) => call.host.activateSearchToInsert()),
  {
    applies: both(on(KEYBOARD_SHORTCUT.MoveKel, KEYBOARD_SHORTCUT.MoveKelAndRemoveEditLater), notGrouped),
    event: "consume",
    effect: (call) =>
      setParentPopup(
        call,
        matchesKeyboardShortcut(call.event, KEYBOARD_SHORTCUT.MoveKelAndRemoveEditLater),
        [],
      ),
  },
  {
    applies: both(on(KEYBOARD_SHORTCUT.MergeKel), notGrouped),
    event: "consume",
    effect: (call) =>
      call.kel.showMergeKelPopup(
        call.host.knowledgeBaseId,
        call.host.context().focusId,
        call.host.lastFocusedPortalId(),
      ),
  },
];

/**
 * Runs the per-Kel command of the key press on one Kel and, when asked, on each of its shown
 * descendants (each Kel at most once per press, through `visited`).
 */
export async function handleKelKeydown(
  host: OutlineKeyHost,
  event: OutlineKeyEvent,
  kel: Kel,
  viewId: string,
  applyToDescendants: boolean,
  grouped: boolean,
  inRecursion = false,
  visited: Set<string> = new Set(),
): Promise<void> {
  if (host.readOnly || visited.has(kel._id)) return;
  visited.add(kel._id);
  const runtime = currentRuntime();
  const call: KelKeyCall = { host, event, kel, viewId, grouped, inRecursion };
  const rule = KEL_KEY_RULES.find((candidate) => candidate.applies(call));
  if (rule?.event === "prevent") prevent(event);
  if (rule?.event === "consume") consume(event);
  if (rule) await rule.effect(call);
  if (rule?.handled || !applyToDescendants) return;
  const current = withRuntime(runtime, () => readNow(host, kel._id)) ?? kel;
  const children = withRuntime(runtime, () => inPortal(current, viewId).visibleChildrenKel());
  for (const child of children) {
    const childView = child.type === KEL_TYPE.PORTAL ? child._id : viewId;
    await withRuntime(runtime, () =>
      handleKelKeydown(host, event, child, childView, applyToDescendants, true, true, visited),
    );
  }
}

// ---- the page-level handler -------------------------------------------------------------------

function deleteDirection(key: string): 1 | -1 | undefined {
  return key === "backspace" ? -1 : key === "delete" ? 1 : undefined;
}

function emptyKey(kel: Kel): boolean {
  const key = kel.key ?? [];
  return RichText.length(key) === 0 || RichText.toString(key).trim() === "";
}

function pageBodyHasFocus(): boolean {
  return typeof document !== "undefined" && document.activeElement === document.body;
}

function cutToBuffer(host: OutlineKeyHost, ids: readonly string[], viewId: string, runtime: Runtime): void {
  run(runtime, "Cutting the Kels", async () => {
    await writeToClipboard({ text: "" }).catch((error: unknown) =>
      console.error("Emptying the system clipboard for a cut failed:", error),
    );
    withRuntime(runtime, () => host.cutSelection(ids, viewId));
  });
}

// Table A: the keys of a block selection. Resolves when the command is done.
async function selectionKeys(
  host: OutlineKeyHost,
  event: OutlineKeyEvent,
  ctx: EditorContext,
  ids: readonly string[],
  viewId: string,
): Promise<void> {
  const runtime = currentRuntime();
  const key = keyName(event);
  const mod = modHeld(event);
  const direction = deleteDirection(key);
  if (mod && key === "v" && !event.altKey) {
    let text: string;
    try {
      text = await readClipboardText();
    } catch {
      return;
    }
    if (!withRuntime(runtime, () => isTagReferenceToken(host.knowledgeBaseId, text))) return;
    const tag = withRuntime(runtime, () => readNow(host, text.slice(TAG_REFERENCE_PREFIX.length)));
    if (!tag) return;
    for (const id of ids) {
      const kel = withRuntime(runtime, () => readNow(host, id));
      if (kel) await withRuntime(runtime, () => pasteTypeParentOnKel(host, viewId, kel, tag));
    }
    return;
  }
  if (mod && key === "x") return cutToBuffer(host, ids, viewId, runtime);
  const shift = altArrow(event);
  if (shift !== undefined) {
    consume(event);
    await readNow(host, viewId)?.shiftKelsRelative(ids, shift);
    return;
  }
  if (key === "tab") {
    prevent(event);
    host.setBackgroundTransition?.(false);
    await (event.shiftKey ? outdentSelectedKel(host) : indentSelectedKel(host));
    return;
  }
  if (direction !== undefined) {
    prevent(event);
    // Deleting keys typed into a field of their own edit that field, never the selection.
    if (typedIntoTextField(event)) return;
    if (direction === -1 && !event.shiftKey && !mod) await deleteSelection(ctx, -1);
    if (direction === 1)
      await (event.shiftKey || mod ? removeSelectionFromDocument(ctx) : deleteSelection(ctx, 1));
    return;
  }
  if (key === "c") {
    if (!mod) return;
    consume(event);
    await copySelection(ctx);
    return;
  }
  if (mod && event.shiftKey && key === "enter") {
    consume(event);
    await wrapSelectionInPortal(ctx);
    return;
  }
  if (matches(event, KEYBOARD_SHORTCUT.HideKel)) {
    consume(event);
    await removeSelectionFromDocument(ctx);
    return;
  }
  const first = readNow(host, ids[0]);
  if (matches(event, KEYBOARD_SHORTCUT.MoveKel, KEYBOARD_SHORTCUT.MoveKelAndRemoveEditLater)) {
    consume(event);
    if (!first) return;
    const call = { host, event, kel: first, viewId, grouped: false, inRecursion: false };
    setParentPopup(call, matches(event, KEYBOARD_SHORTCUT.MoveKelAndRemoveEditLater), ids.slice(1));
    return;
  }
  if (matches(event, KEYBOARD_SHORTCUT.ToggleTodoStatus)) {
    const alike = selectedRangeRecursively(ctx)
      .slice(1)
      .map((id) => readNow(host, id))
      .filter((kel): kel is Kel => kel !== undefined);
    await first?.cycleTodoStatus(alike);
    return;
  }
  const visited = new Set<string>();
  for (const id of ids) {
    const kel = withRuntime(runtime, () => readNow(host, id));
    if (kel)
      await withRuntime(runtime, () =>
        handleKelKeydown(host, event, kel, viewId, true, true, false, visited),
      );
  }
}

// Table B: a focused portal row or the document title, without a selection.
async function focusedRowKeys(
  host: OutlineKeyHost,
  event: OutlineKeyEvent,
  ctx: EditorContext,
  kel: Kel,
  viewId: string,
  onTitle: boolean,
): Promise<void> {
  const runtime = currentRuntime();
  const key = keyName(event);
  const mod = modHeld(event);
  const shift = altArrow(event);
  const direction = deleteDirection(key);
  if (shift !== undefined && kel.type === KEL_TYPE.PORTAL) {
    await readNow(host, viewId)?.shiftKelsRelative([kel._id], shift);
    return;
  }
  if ((key === "arrowdown" || key === "arrowup") && !event.shiftKey && !mod) {
    ctx.moveFocusVertical(viewId, kel._id, key === "arrowdown" ? 1 : -1);
    return;
  }
  if (direction !== undefined && !onTitle && emptyKey(kel) && !typedIntoTextField(event)) {
    await ctx.removeKel(viewId, kel._id, false, direction);
    return;
  }
  if (matches(event, KEYBOARD_SHORTCUT.HideKel) && !onTitle) {
    consume(event);
    await readNow(host, viewId)?.removeKelsFromPortal([kel._id], false);
    return;
  }
  if (mod && key === "x") {
    consume(event);
    return cutToBuffer(host, [kel._id], viewId, runtime);
  }
  if (key === "tab" && !onTitle) {
    prevent(event);
    await (event.shiftKey ? outdentSelectedKel(host) : indentSelectedKel(host));
    return;
  }
  if (key === "enter" && onTitle) {
    if (event.shiftKey && event.ctrlKey) {
      event.stopPropagation();
      await ctx.insertPortal(ctx._id, ctx, 0);
    } else if (!event.shiftKey) {
      await host.insertKelAtBeginning(event);
    }
    return;
  }
  if (matches(event, KEYBOARD_SHORTCUT.CopyReference)) {
    consume(event);
    ctx.copyReference();
    return;
  }
  if (onTitle) {
    const root = readNow(host, ctx._id) ?? ctx;
    await handleKelKeydown(host, event, root, root._id, false, false);
  }
}

// Table C: after the others, whatever they did. Only the decisions about the event are taken
// here; the selection changes after the rows have seen the press.
function alwaysKeys(
  host: OutlineKeyHost,
  event: OutlineKeyEvent,
  ctx: EditorContext,
  onTitle: boolean,
  runtime: Runtime,
): void {
  const key = keyName(event);
  const mod = modHeld(event);
  const props = nonReactive(getFocusProps);
  const selected = props.selectedRange ?? [];
  const hasSelection = selected.length > 0;
  if ((key === "arrowdown" || key === "arrowup") && !mod && !event.altKey) {
    const direction = key === "arrowdown" ? 1 : -1;
    if (event.shiftKey) {
      consume(event);
      // Once this press is handled, not on a timer: the browser serves key presses before timers,
      // so a quick next key (a Backspace) would act on the selection without this step.
      queueMicrotask(() =>
        withRuntime(runtime, () => {
          try {
            host.context().expandSelectionRelative(direction);
          } catch (error) {
            console.error("Expanding the selection failed:", error);
          }
        }),
      );
    } else if (hasSelection && props.selectedRangePortal !== undefined) {
      prevent(event);
      const id = direction === 1 ? selected[selected.length - 1] : selected[0];
      if (id) ctx.focusOnChild(props.selectedRangePortal, id);
    }
    return;
  }
  // A form's own field keeps its select-all, whatever the outline's focus says.
  if (mod && key === "a" && !event.altKey && !typedIntoFormField(event)) {
    const editorFocus = isInFocusOrHasChildInFocus(ctx.focusId, undefined);
    const selects =
      (editorFocus && hasSelection) || (pageBodyHasFocus() && (editorFocus || !hasSelection)) || onTitle;
    if (!selects) return;
    consume(event);
    const shown = inPortal(ctx, ctx._id)
      .visibleChildrenKel()
      .map((kel) => kel._id);
    ctx.selectRange(shown, ctx._id, true);
    return;
  }
  if (matches(event, KEYBOARD_SHORTCUT.ZoomOutOfKel, KEYBOARD_SHORTCUT.ZoomOutOfKelInOtherPane)) {
    consume(event);
    zoomOut(host, matches(event, KEYBOARD_SHORTCUT.ZoomOutOfKelInOtherPane));
    return;
  }
  if (key === "escape" && host.isFindBarOpen()) {
    consume(event);
    host.closeCtrlF();
  }
}

/**
 * The editor's handler of every key press of the page. Resolves when the command it started is
 * done (tests wait for it; the page does not).
 */
export async function handleGlobalKeydown(host: OutlineKeyHost, event: OutlineKeyEvent): Promise<void> {
  const runtime = currentRuntime();
  const key = keyName(event);
  const ctx = host.context();
  const props = nonReactive(getFocusProps);
  const editorFocus = nonReactive(() => isInFocusOrHasChildInFocus(ctx.focusId));
  if (!editorFocus && !(host.shouldTakeGlobalFocus?.() && !isPopupOpen())) return;
  // An open menu's keys are its own, though the focus path still names a row or the title.
  if (typedIntoMenu(event)) return;
  const selected = props.selectedRange ?? [];
  const hasSelection = selected.length > 0 && props.selectedRangePortal !== undefined;
  if (isCapturedByKel(event) && !hasSelection) return;
  const mod = modHeld(event);
  if (!mod && !event.altKey && !NAVIGATION_KEYS.has(key)) return;
  if (matches(event, KEYBOARD_SHORTCUT.Filter)) {
    if (host.openCtrlF()) consume(event);
    return;
  }
  if (host.readOnly) return;
  if (matches(event, KEYBOARD_SHORTCUT.OpenAddAPortal)) {
    host.activateSearchToInsert();
    setFocusedElementId([...ctx.focusId, TOOLBAR_FOCUS_KEY]);
    consume(event);
  }
  if (pageBodyHasFocus() && (key === "end" || key === "home")) consume(event);
  const focused = nonReactive(() => ctx.currentlyFocusedKel());
  const focusedView = nonReactive(() => ctx.currentlyFocusedPortalId());
  const onTitle = focused?._id === ctx._id && focusedView === ctx._id;
  let work: Promise<void> | undefined;
  if (hasSelection) {
    work = selectionKeys(host, event, ctx, selected, props.selectedRangePortal as string);
  } else if (focused && focusedView && (focused.type === KEL_TYPE.PORTAL || onTitle)) {
    work = focusedRowKeys(host, event, ctx, focused, focusedView, onTitle);
  }
  alwaysKeys(host, event, ctx, onTitle, runtime);
  await work;
}
