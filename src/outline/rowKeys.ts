import { isAltGraphCharacter } from "../editor/richTextEditor/editorKeys";
import { KelSelector } from "../editor/KelSelector";
import { getFocusProps, setFocusedElementProps } from "../editor/focus/focusModel";
import {
  KEYBOARD_SHORTCUT,
  type KeyboardShortcutId,
  matchesKeyboardShortcut,
} from "../editor/keyboardShortcuts";
import type { Kel } from "../model/kel";
import { KelCollection } from "../model/kelCollection";
import { KEL_TYPE, VALUE_TYPE } from "../model/kelConstants";
import type { KelFields } from "../model/kelRecord";
import { isNotHiddenProperty } from "../model/kelPredicates";
import { joinKeyAndValue, type KeyValueSplit, splitKeyAndValue } from "../model/keyValueSplit";
import { mergeAllKels, mergeKel, mergeRefusal } from "../model/merge";
import { EXTERNAL_TEXT_UPDATE_VERSION_PREFIX } from "../model/mixins/powerUpShortcuts";
import { inPortal } from "../model/mixins/portalStructure";
import { modelToast } from "../model/modelPorts";
import { TODO_POWER_UP } from "../model/powerUps/definitions";
import { RichText } from "../model/richText";
import { completeTutorialTask } from "../model/treePorts";
import { isMobile } from "../common/platformChecks";
import { nonReactive } from "../platform/reactive";
import { currentRuntime, type Runtime, withRuntime } from "../platform/runtime";
import { getFastSession } from "../store/fastSession";
import { syncedSetting } from "../store/syncedSettings";
import { CARET_AT_END } from "../editor/focus/focusModel";
import type { EditorContext } from "./editorContext";
import { later, nextTurn } from "./outlineTimers";
import { readSyncedSetting } from "./syncedSetting";
import {
  consume,
  keyName,
  markEventAsCapturedByKel,
  modHeld,
  type OutlineKeyEvent,
  prevent,
} from "./keyEvents";

/**
 * The key commands of one outline row: Enter splits or adds a Kel, Backspace and Delete delete an
 * empty Kel or join it with the row above or below, Tab moves it, the arrows hand the caret on at
 * the ends of the text, and a few commands on this one Kel; every other key goes on to the
 * outline's per-Kel handler. Caret tests read the row's cached text and the focus model's caret.
 */

/** The synced setting that makes Alt+Enter split and plain Enter not. */
export const ALT_ENTER_TO_SPLIT_SETTING = "altEnterToSplit";
/** `altEnterToSplit` with its default. */
export const ALT_ENTER_TO_SPLIT = syncedSetting(ALT_ENTER_TO_SPLIT_SETTING, false);
/** The tutorial task of a Kel made with Enter. */
export const CREATE_KEL_WITH_ENTER_TASK = "createKelWithEnter";

/** The editor context operations a row's keys use. */
export type RowEditorOperations = Pick<
  EditorContext,
  | "insertKel"
  | "removeKel"
  | "getRowDataAtKelIndexOffset"
  | "moveFocusVertical"
  | "moveFocusAmongstSiblingsVertical"
  | "moveFocusToParent"
  | "selectRange"
>;

/** What a row's key handler needs of the outline editor. */
export interface RowKeyRoot {
  /** The editor context's operations over the rows as they stand now. */
  context(): RowEditorOperations;
  handleKelKeydown(
    event: OutlineKeyEvent,
    kel: Kel,
    portalId: string,
    applyToDescendants: boolean,
    grouped: boolean,
  ): Promise<void>;
  activateSearchToInsert(): void;
  /** The cut buffer: the cut ids and the view they were cut from. */
  getCutInfo(): readonly [readonly string[], string | undefined];
  cutSelection(ids: readonly string[], viewId: string | null): void;
  /** Stores a Kel's key and value (the editor's text write). */
  updateKel(kelId: string, fields: KeyValueSplit): Promise<void>;
}

/** What a row gives its key handler. */
export interface RowKeyHost {
  readonly kelId: string;
  readonly portalId: string;
  readonly knowledgeBaseId: string;
  readonly readOnly: boolean;
  readonly root: RowKeyRoot;
  /** Whether the row's own text field has the caret (not while rows are block-selected). */
  hasTextFocus(): boolean;
  /** The row's text as the user sees it, a pending edit included. */
  currentKelText(): RichText;
  /** The row's key and value as the user sees them. */
  currentKelProperties(): KeyValueSplit;
  /** Stores a text the row made itself (a split keeps the head), and the field takes it. */
  replaceText(text: RichText): Promise<void>;
  /** Stores a pending text edit now. */
  flushKelCache(): Promise<void>;
  insertPortalAfterFocus(): unknown;
  addAlias(): unknown;
  removeParentsAndSiblingsFromDoc(): unknown;
  removeFromDoc(): unknown;
  activateSearchDescendants(): unknown;
}

function kelsOf(host: RowKeyHost) {
  return KelCollection(host.knowledgeBaseId);
}

function readNow(host: RowKeyHost, id: string | null | undefined): Kel | undefined {
  return id ? kelsOf(host).findOne(id, { reactive: false }) : undefined;
}

function freshKel(host: RowKeyHost): Promise<Kel | undefined> {
  return kelsOf(host).findOneAsync(host.kelId, { reactive: false });
}

function caret(): { anchor: number; focus: number } {
  const props = nonReactive(getFocusProps);
  return { anchor: props.anchor ?? 0, focus: props.focus ?? props.anchor ?? 0 };
}

/** The caret offset inside a text of this length (99999 and any offset past the end stand for the end). */
function caretIn(text: RichText, offset: number): number {
  return Math.min(Math.max(offset, 0), RichText.length(text));
}

function isPortal(kel: Kel): boolean {
  return kel.type === KEL_TYPE.PORTAL;
}

// ---- Enter ------------------------------------------------------------------------------------

function inheritedFields(kel: Kel, split: boolean, asFirstChild: boolean): KelFields {
  const fields: Record<string, unknown> = {};
  for (const name of ["p", "isPrivate", "isListItem", "noBullet"] as const)
    if (kel[name] !== undefined && kel[name] !== null) fields[name] = kel[name];
  if (split) {
    if (kel.srcKelId) fields.srcKelId = kel.srcKelId;
    if (kel.srcKelC) fields.srcKelC = kel.srcKelC;
  }
  // A first child of a list, multi-line or set card is one of its items.
  if (asFirstChild && kel.valueType !== VALUE_TYPE.TEXT && kel.valueType !== null) fields.isListItem = true;
  return fields as KelFields;
}

async function giveNewKelWhatItInherits(
  host: RowKeyHost,
  kel: Kel,
  created: Kel,
  split: boolean,
  asFirstChild: boolean,
): Promise<void> {
  const kels = kelsOf(host);
  const reread = async () => (await kels.findOneAsync(created._id, { reactive: false })) ?? created;
  const parent = readNow(host, kel.parent);
  if (parent && (kel.typeParents ?? []).includes(parent._id)) await (await reread()).addTypeParent(parent);
  if (kel.getIsTodo())
    await (await reread()).setTodoStatus(TODO_POWER_UP.CUSTOM_KEL_TYPE_SLOTS.Status.enumValues.UNFINISHED);
  const fields = inheritedFields(kel, split, asFirstChild);
  if (Object.keys(fields).length > 0) await (await reread()).update(fields);
  if (kel.type === KEL_TYPE.TEXT && created.type !== KEL_TYPE.TEXT)
    await (await reread()).setType(KEL_TYPE.TEXT);
}

/**
 * Adds a Kel after this row's: as its first child when asked or when its children are shown,
 * else as the next sibling; with the caret at the start of a non-empty text, an empty sibling
 * above instead, the caret staying. When splitting, the text after the caret moves to the new Kel.
 */
export async function insertKelAfterThisOne(
  host: RowKeyHost,
  asChild = true,
  split = false,
  caretAtKey?: number,
): Promise<Kel | undefined> {
  const runtime = currentRuntime();
  // The caret of the key that asked, before anything the flush re-renders can move it.
  const anchor = caretAtKey ?? withRuntime(runtime, caret).anchor;
  await host.flushKelCache();
  const kel = await freshKel(host);
  if (!kel) return undefined;
  const ctx = withRuntime(runtime, () => host.root.context());
  const text = host.currentKelText();
  const offset = RichText.length(text) === 0 || asChild ? 1 : anchor === 0 ? 0 : 1;
  const splitting = offset === 1 && (split || withRuntime(runtime, isMobile)) && !isPortal(kel);
  let newText: RichText | undefined;
  if (splitting) {
    const at = caretIn(text, anchor);
    const head = RichText.substring(text, 0, at);
    const tail = RichText.substring(text, at);
    // Only blanks after the caret (the field's own filler after a reference or a mark at the end):
    // the new row starts empty, as a stored text's trailing blanks are trimmed anyway.
    newText = RichText.empty(RichText.clean(tail)) ? [] : tail;
    await host.replaceText(head);
  }
  const view = withRuntime(runtime, () => inPortal(kel, host.portalId));
  const childrenShown = withRuntime(runtime, () => view.visibleChildrenKel().length > 0);
  const asFirstChild = (asChild || (offset === 1 && childrenShown)) && !isPortal(kel);
  let parent: Kel | undefined;
  let position: number;
  if (asFirstChild) {
    parent = kel;
    position = 0;
  } else if (kel.parent) {
    parent = readNow(host, kel.parent);
    position = (view.positionAmongstSiblings() ?? 0) + offset;
  } else {
    parent = readNow(host, host.portalId);
    position = (view.positionAmongstSiblings(true) ?? 0) + offset;
  }
  if (!parent) return undefined;
  const focus = asFirstChild || offset === 1;
  const created = await ctx.insertKel(parent, {
    position,
    text: newText,
    caretAtEnd: false,
    focus,
    viewId: host.portalId,
  });
  const source = (await freshKel(host)) ?? kel;
  await withRuntime(runtime, () => giveNewKelWhatItInherits(host, source, created, splitting, asFirstChild));
  if (focus) withRuntime(runtime, () => setFocusedElementProps({ anchor: 0, focus: 0 }));
  withRuntime(runtime, () => completeTutorialTask(CREATE_KEL_WITH_ENTER_TASK));
  return created;
}

// ---- merging ----------------------------------------------------------------------------------

/**
 * Joins this row's Kel into the row `direction` rows away (-1 above, +1 below): the neighbour
 * takes both texts, the caret stands at the join, and this Kel is merged into it. Resolves to
 * false when this Kel cannot be merged at all (it has children, or it is a portal).
 */
export async function tryMergeWithRelative(host: RowKeyHost, direction: 1 | -1): Promise<boolean> {
  const runtime = currentRuntime();
  const kel = await freshKel(host);
  if (!kel || isPortal(kel)) return false;
  const children = await kel.childrenKelAsync({ reactive: false });
  if (children.some(isNotHiddenProperty)) return false;
  const ctx = withRuntime(runtime, () => host.root.context());
  const row = ctx.getRowDataAtKelIndexOffset(kel._id, host.portalId, direction);
  if (!row || row.portalId !== host.portalId) return true;
  const neighbour = await kelsOf(host).findOneAsync(row.kel._id, { reactive: false });
  // A portal row does not show its key: the joined text would vanish from sight.
  if (!neighbour || isPortal(neighbour)) return true;
  // Asked before anything is written, so that a refusal leaves both texts as they were.
  const refusal = withRuntime(runtime, () => mergeRefusal(neighbour, kel));
  if (refusal) {
    withRuntime(runtime, () => modelToast(refusal, "error"));
    return true;
  }
  await host.flushKelCache();
  const own = joinKeyAndValue(host.currentKelProperties());
  const theirs = joinKeyAndValue(neighbour);
  const first = direction < 0 ? theirs : own;
  const joined = RichText.concat(first, direction < 0 ? own : theirs);
  const fields = splitKeyAndValue(joined, neighbour);
  await neighbour.updateKelProperties(fields);
  withRuntime(runtime, () =>
    getFastSession().set(EXTERNAL_TEXT_UPDATE_VERSION_PREFIX + neighbour._id, Math.random()),
  );
  await nextTurn(runtime);
  withRuntime(runtime, () => ctx.moveFocusVertical(host.portalId, kel._id, direction));
  const into = (await kelsOf(host).findOneAsync(neighbour._id, { reactive: false })) ?? neighbour;
  const merged = await withRuntime(runtime, () => mergeKel(into, kel, false));
  if (merged) {
    // The merge keeps one of the two values; the joined text is what the user asked for.
    const survivor = await kelsOf(host).findOneAsync(neighbour._id, { reactive: false });
    if (survivor) await survivor.update({ key: fields.key, value: fields.value ?? null });
    withRuntime(runtime, () =>
      getFastSession().set(EXTERNAL_TEXT_UPDATE_VERSION_PREFIX + neighbour._id, Math.random()),
    );
  }
  const join = RichText.length(first);
  withRuntime(runtime, () => setFocusedElementProps({ anchor: join, focus: join }));
  return true;
}

// ---- paste of cut Kels ------------------------------------------------------------------------

/** Moves the cut Kels next to this row's Kel; resolves to true when it moved any. */
export async function pasteSelection(host: RowKeyHost): Promise<true | undefined> {
  const runtime = currentRuntime();
  const [ids, sourcePortal] = host.root.getCutInfo();
  if (ids.length === 0) return undefined;
  const kel = await freshKel(host);
  if (!kel) return undefined;
  const { anchor } = withRuntime(runtime, caret);
  const offset = RichText.length(host.currentKelText()) === 0 || anchor !== 0 ? 0 : -1;
  await withRuntime(runtime, () =>
    inPortal(kel, host.portalId).moveKelsUnderThisOne(ids, offset, sourcePortal),
  );
  later(runtime, 0, () => host.root.context().selectRange(ids, host.portalId, true));
  withRuntime(runtime, () => host.root.cutSelection([], null));
  return true;
}

// ---- the key table ----------------------------------------------------------------------------

function sameKeySiblings(host: RowKeyHost, kel: Kel): Kel[] {
  const key = RichText.toString(kel.key ?? []);
  if (key === "") return [];
  const siblings = kel.parent
    ? (readNow(host, kel.parent)?.childrenKel({ reactive: false }) ?? [])
    : inPortal(kel, host.portalId).visibleSiblingKel();
  return siblings.filter(
    (sibling) =>
      sibling._id !== kel._id && !isPortal(sibling) && RichText.toString(sibling.key ?? []) === key,
  );
}

function matches(event: OutlineKeyEvent, id: KeyboardShortcutId): boolean {
  return matchesKeyboardShortcut(event, id);
}

function report(runtime: Runtime, what: string, work: unknown): void {
  withRuntime(runtime, () => {
    Promise.resolve(work).catch((error: unknown) => console.error(`${what} failed:`, error));
  });
}

/** A simple command on this one Kel: its keys, whether to flush first, its effect, and the event marks. */
type RowCommand = readonly [
  KeyboardShortcutId,
  boolean,
  (host: RowKeyHost, kel: Kel) => unknown,
  "consume" | "capture-consume",
];

/** The commands tested before the caret keys. */
const ROW_COMMANDS: readonly RowCommand[] = [
  [KEYBOARD_SHORTCUT.ViewMetadata, false, (_host, kel) => kel.goToKelPage(), "consume"],
  [KEYBOARD_SHORTCUT.AddAlias, false, (host) => host.addAlias(), "consume"],
  [KEYBOARD_SHORTCUT.ZoomIntoKel, true, (_host, kel) => kel.zoomIntoKel(false), "consume"],
  [KEYBOARD_SHORTCUT.ZoomIntoKelInOtherPane, true, (_host, kel) => kel.zoomIntoKel(true), "consume"],
];

/** The commands tested after the caret keys. */
const LATER_ROW_COMMANDS: readonly RowCommand[] = [
  [KEYBOARD_SHORTCUT.CopyTagReference, true, (_host, kel) => kel.copyTagReference(), "consume"],
  [KEYBOARD_SHORTCUT.CopyPortalReference, true, (_host, kel) => kel.copyPortalReference(), "consume"],
  [KEYBOARD_SHORTCUT.CopyReference, true, (_host, kel) => kel.copyReference(), "consume"],
  [KEYBOARD_SHORTCUT.DisplayReferences, true, (_host, kel) => kel.displayReferences(), "consume"],
  [KEYBOARD_SHORTCUT.OpenAddAPortal, true, (host) => host.root.activateSearchToInsert(), "consume"],
  [
    KEYBOARD_SHORTCUT.HideParentKel,
    true,
    (host) => host.removeParentsAndSiblingsFromDoc(),
    "capture-consume",
  ],
  [KEYBOARD_SHORTCUT.HideKel, true, (host) => host.removeFromDoc(), "capture-consume"],
  [KEYBOARD_SHORTCUT.SearchDescendants, false, (host) => host.activateSearchDescendants(), "consume"],
  [
    KEYBOARD_SHORTCUT.MoveToSiblingAbove,
    false,
    (host) => host.root.context().moveFocusAmongstSiblingsVertical(host.portalId, host.kelId, -1),
    "capture-consume",
  ],
  [
    KEYBOARD_SHORTCUT.MoveToSiblingBelow,
    false,
    (host) => host.root.context().moveFocusAmongstSiblingsVertical(host.portalId, host.kelId, 1),
    "capture-consume",
  ],
  [
    KEYBOARD_SHORTCUT.MoveToParent,
    false,
    (host) => host.root.context().moveFocusToParent(host.portalId, host.kelId),
    "consume",
  ],
];

const SET_TYPE_COMMANDS: readonly KeyboardShortcutId[] = [
  KEYBOARD_SHORTCUT.SetTypeToDescriptor,
  KEYBOARD_SHORTCUT.SetTypeToConcept,
  KEYBOARD_SHORTCUT.SetTypeToSlot,
  KEYBOARD_SHORTCUT.SetTypeToQuestion,
];

function runCommand(
  host: RowKeyHost,
  event: OutlineKeyEvent,
  kel: Kel,
  command: RowCommand,
  runtime: Runtime,
): Promise<void> {
  const [, flush, effect, how] = command;
  if (how === "capture-consume") markEventAsCapturedByKel(event);
  consume(event);
  return (async () => {
    if (flush) await host.flushKelCache();
    await withRuntime(runtime, () => effect(host, kel));
  })();
}

/**
 * The row's key handler, after its text field's. Decisions about the event are taken at once;
 * the returned promise resolves when the command it started is done.
 */
export function handleRowKeydown(host: RowKeyHost, event: OutlineKeyEvent): Promise<void> {
  const runtime = currentRuntime();
  if (host.readOnly) return Promise.resolve();
  if (!host.hasTextFocus()) {
    prevent(event);
    return Promise.resolve();
  }
  // A character typed through Alt or AltGr is the text field's, not a command.
  if (isAltGraphCharacter(event as never)) return Promise.resolve();
  const key = keyName(event);
  const mod = modHeld(event);
  const arrow = key === "arrowup" || key === "arrowdown" || key === "arrowleft" || key === "arrowright";
  if (!mod && !event.altKey && !arrow && !["tab", "enter", "backspace", "delete"].includes(key))
    return Promise.resolve();
  const kel = readNow(host, host.kelId);
  if (!kel) return Promise.resolve();
  const text = host.currentKelText();
  const { anchor, focus } = caret();
  const onward = () => host.root.handleKelKeydown(event, kel, host.portalId, false, false);

  if (key === "enter" && mod && !event.shiftKey) {
    const siblings = sameKeySiblings(host, kel);
    if (siblings.length > 0) {
      markEventAsCapturedByKel(event);
      prevent(event);
      return (async () => {
        await host.flushKelCache();
        const current = (await freshKel(host)) ?? kel;
        await withRuntime(runtime, () => mergeAllKels(current, siblings, true, KelSelector));
      })();
    }
    return onward();
  }
  if (key === "enter" && mod && event.shiftKey) {
    markEventAsCapturedByKel(event);
    prevent(event);
    return (async () => {
      await host.flushKelCache();
      later(runtime, 0, () => host.insertPortalAfterFocus());
    })();
  }
  if (key === "enter" && !mod && !event.shiftKey) {
    markEventAsCapturedByKel(event);
    prevent(event);
    const altSplits =
      readSyncedSetting<unknown>(ALT_ENTER_TO_SPLIT.key, ALT_ENTER_TO_SPLIT.defaultValue) === true;
    return insertKelAfterThisOne(host, false, event.altKey === altSplits, anchor).then(() => undefined);
  }
  if (key === "tab") {
    // Marked as handled, so the page's handler does not move a focused portal's row a second time.
    markEventAsCapturedByKel(event);
    prevent(event);
    return (async () => {
      await host.flushKelCache();
      const view = readNow(host, host.portalId);
      if (!view) return;
      if (event.shiftKey) await view.outdentKel([kel._id]);
      else await view.indentKel([kel._id]);
    })();
  }
  for (const command of ROW_COMMANDS)
    if (matches(event, command[0])) return runCommand(host, event, kel, command, runtime);
  if (key === "arrowright" && !event.shiftKey) {
    if (anchor >= RichText.length(text))
      report(
        runtime,
        "Moving to the next row",
        host
          .flushKelCache()
          .then(() =>
            withRuntime(runtime, () =>
              host.root.context().moveFocusVertical(host.portalId, kel._id, 1, "start"),
            ),
          ),
      );
    return Promise.resolve();
  }
  if (key === "arrowleft" && !event.shiftKey) {
    const keyEmpty = RichText.length(kel.key ?? []) === 0;
    if (anchor === 0 || (anchor === CARET_AT_END && keyEmpty) || isPortal(kel))
      report(
        runtime,
        "Moving to the previous row",
        host
          .flushKelCache()
          .then(() =>
            withRuntime(runtime, () =>
              host.root.context().moveFocusVertical(host.portalId, kel._id, -1, "end"),
            ),
          ),
      );
    return Promise.resolve();
  }
  const bothShiftAndMod = event.shiftKey && mod;
  if (key === "backspace" && !bothShiftAndMod) {
    markEventAsCapturedByKel(event);
    return backspace(host, event, kel, text, anchor, focus, runtime);
  }
  if (key === "delete" && !bothShiftAndMod) {
    markEventAsCapturedByKel(event);
    return forwardDelete(host, kel, text, anchor, runtime);
  }
  for (const command of LATER_ROW_COMMANDS)
    if (matches(event, command[0])) return runCommand(host, event, kel, command, runtime);
  if (mod && key === "v") {
    // The paste decides whether the browser's own paste goes on, so it must decide now: with cut
    // Kels waiting the press is the outline's, else the text field's.
    if (host.root.getCutInfo()[0].length === 0) return Promise.resolve();
    consume(event);
    return (async () => {
      await host.flushKelCache();
      await withRuntime(runtime, () => pasteSelection(host));
    })();
  }
  if (mod && key === "a" && !event.altKey) {
    consume(event);
    return (async () => {
      await host.flushKelCache();
      later(runtime, 0, () => host.root.context().selectRange([kel._id], host.portalId, true));
    })();
  }
  if (mod && (key === "z" || key === "y")) return host.flushKelCache();
  if (event.altKey && (key === "arrowup" || key === "arrowdown")) markEventAsCapturedByKel(event);
  if (SET_TYPE_COMMANDS.some((id) => matches(event, id)))
    return host.flushKelCache().then(() => withRuntime(runtime, onward));
  return onward();
}

async function backspace(
  host: RowKeyHost,
  event: OutlineKeyEvent,
  kel: Kel,
  text: RichText,
  anchor: number,
  focus: number,
  runtime: Runtime,
): Promise<void> {
  const ctx = host.root.context();
  if (event.shiftKey || modHeld(event)) {
    await host.flushKelCache();
    await withRuntime(runtime, () =>
      ctx.removeKel(host.portalId, kel._id, false, -1, undefined, true, host.currentKelText()),
    );
    return;
  }
  if (isPortal(kel)) return;
  // An empty row goes and the caret moves up at once: the browser's own Backspace would then
  // delete a character of the row above.
  if (RichText.length(text) === 0) prevent(event);
  const removed = await ctx.removeKel(host.portalId, kel._id, false, -1, undefined, true, text);
  if (!removed && anchor === 0 && focus === 0)
    await withRuntime(runtime, () => tryMergeWithRelative(host, -1));
}

async function forwardDelete(
  host: RowKeyHost,
  kel: Kel,
  text: RichText,
  anchor: number,
  runtime: Runtime,
): Promise<void> {
  if (isPortal(kel)) return;
  const ctx = host.root.context();
  const removed = await ctx.removeKel(host.portalId, kel._id, false, 1, undefined, true, text);
  if (!removed && anchor >= RichText.length(text))
    await withRuntime(runtime, () => tryMergeWithRelative(host, 1));
}
