/*
 * Draws the outline's formatting bar and turns its clicks into changes of the Kels it acts on. A
 * reactive step asks the editor for the current Kels and portal and condenses what the bar shows
 * into a signature; the memoized view compares signatures and, when one differs, draws the menus
 * from the same Kels. A click goes through one shared runner, which sets the runtime captured at
 * mount and logs a failure, and the action then applies to the whole list of Kels. Entering the
 * bar with the pointer saves the editor's focus, and leaving it, or finishing certain actions,
 * gives it back.
 */
import "./toolbar.css";
import { type MouseEvent as ReactMouseEvent, memo, type ReactNode, useEffect, useRef } from "react";
import { isMobile } from "../../common/platformChecks";
import {
  FocusableComponentContainer,
  type FocusableProps,
  type FocusInjectedProps,
} from "../../editor/focus/FocusableComponentContainer";
import { getFocusedElementId } from "../../editor/focus/focusModel";
import { KEL_CARD_PREVIEW } from "../../editor/inlinePopups/inlinePopupPorts";
import { getKeyboardShortcutLabel, type KeyboardShortcutId } from "../../editor/keyboardShortcuts";
import { getContentTypeOptions, getKelTypeOptions } from "../../editor/kelTypeOptions";
import { SEARCH_LOADING_KEY } from "../../editor/searchPorts";
import type { FocusPath } from "../../model/focus";
import type { Kel } from "../../model/kel";
import { KelCollection } from "../../model/kelCollection";
import { HIGHLIGHT_COLOR_NAMES, HIGHLIGHT_COLOR_ORDER } from "../../model/kelConstants";
import { hideAndRebuildTooltips } from "../../model/powerUpHooks/powerUpHookPorts";
import { completeTutorialTask } from "../../model/treePorts";
import { use } from "../../platform/port";
import { currentRuntime, type Runtime, withRuntime } from "../../platform/runtime";
import { startTimer } from "../../platform/clock";
import { redoLastTransaction, undoLastTransaction } from "../../store/undoRedo";
import { FastSession } from "../../store/fastSession";
import { TUTORIAL_TASK_COMPLETED } from "../editorContext";
import type { HierarchyEditorView } from "../editor/HierarchyEditor";
import { inPortal } from "../../model/mixins/portalStructure";
import { AddAPortalSearchBox } from "./AddAPortalSearchBox";
import { DuplicateKeyMergeButton } from "./DuplicateKeyMergeButton";
import { TopLevelDescriptorWarning } from "./TopLevelDescriptorWarning";
import {
  highestLevelKels,
  setBullet,
  setCardTypeString,
  setHeaderSize,
  setHighlight,
  setKelTypeDropdown,
  setValueType,
  shiftRelative,
  toggleEditLater,
} from "./toolbarActions";
import { ToolbarIcon, ToolbarPopover } from "./ToolbarPopover";
import {
  BULLET_OPTIONS,
  bulletKindOf,
  bulletMixed,
  CARD_DIRECTIONS,
  type CardImage,
  cardMenuState,
  commonKelTypeName,
  commonValueTypeName,
  inEditLater,
  showsDescriptorWarning,
  TOOLBAR_CARD_RULES,
  TOOLBAR_KEL_FIELDS,
  type ToolbarSignature,
  toolbarNeedsRender,
  toolbarSignature,
  toolbarWidthClass,
  typeMenusShown,
} from "./toolbarState";

/**
 * The bar at the bottom of the outline editor that formats the Kels being worked on: the
 * selected range, else the Kel whose focus the toolbar saved, else the focused Kel. It follows
 * the caret between rows itself (the editor does not draw again for that) and draws again only
 * when what it shows of those Kels changed.
 */

/** The last element of the toolbar's focus path (the Add-a-Portal box's field). */
export const TOOLBAR_FOCUS_KEY = "hierarchyEditorToolbar";
/** The element id users' style sheets address. */
export const TOOLBAR_ELEMENT_ID = "hierarchy-editor-toolbar";
/** The tutorial tasks the toolbar reads and completes. */
export const TOOLBAR_TASKS = {
  needExplanation: "searchToInsertNeedExplanation",
  acknowledgedExplanation: "searchToInsertAcknowledgedExplanation",
  makeProperty: "makeProperty",
} as const;
/** The texts of the toolbar. */
export const TOOLBAR_TEXT = {
  cards: "Cards",
  kelType: "Kel Type",
  cardType: "Card-Type",
  mixedKelType: "—",
  mixedCardType: "--",
  delete: "Delete",
  removeEditLater: "Remove this Kel from your 'Edit Later' queue.",
  addEditLater: "Add this Kel to your 'Edit Later' queue.",
  toggle: "Toggle: ",
} as const;

/**
 * Keyed by the colour names of HIGHLIGHT_COLOR_NAMES. A colour without an entry here still gets
 * its button, just no shortcut in the title.
 */
const HIGHLIGHT_COMMANDS: Readonly<Record<string, KeyboardShortcutId>> = {
  Red: "HighlightLevelRed",
  Orange: "HighlightLevelOrange",
  Yellow: "HighlightLevelYellow",
  Green: "HighlightLevelGreen",
  Blue: "HighlightLevelBlue",
  Purple: "HighlightLevelPurple",
};
/**
 * The entry with an undefined size clears the header, and it is the one marked as current for Kels
 * that have no size.
 */
const HEADER_SIZES = [
  { label: "H1", size: "H1", command: "HeaderLevel1" },
  { label: "H2", size: "H2", command: "HeaderLevel2" },
  { label: "H3", size: "H3", command: "HeaderLevel3" },
  { label: "-", size: undefined, command: "HeaderClear" },
] as const;
// The card preview keeps this much of the editor's width free beside the entries.
const PREVIEW_MARGIN_PX = 150;
/**
 * Below this editor width the card preview goes under the entries instead of beside them: at 480
 * it does, at 500 it does not.
 */
const PREVIEW_BELOW_WIDTH_PX = 500;

/** What the editor gives its toolbar. */
export interface ToolbarProps {
  /**
   * The live editor object, not a snapshot: handlers ask it for rows, saved focus and root methods
   * at the time of the click.
   */
  editor: HierarchyEditorView;
  focusId: FocusPath;
  knowledgeBaseId: string;
  rootKelId: string;
  /**
   * The editor's width in pixels. The bar is drawn 30 wider, so 600 gives 630.
   */
  width: number;
  /** The editor's selected range as of its last render: a new range draws the toolbar again. */
  selection: readonly string[] | undefined;
  editorFocused: boolean;
  savedKelId: string | undefined;
}

/**
 * What toolbarData derives and the focus container hands to the view. The signature is there for
 * the memo comparison; the menus draw from the Kels themselves.
 */
interface ToolbarData {
  kels: readonly Kel[];
  portalId: string | undefined;
  searchLoading: boolean;
  needExplanation: boolean;
  signature: ToolbarSignature;
}

/**
 * The editor's props, the focus container's isInFocus and the derived data, all of which each menu
 * receives.
 */
type ViewProps = ToolbarProps & FocusInjectedProps & ToolbarData;

/**
 * For work started by an event handler that nobody awaits: a rejection ends in the console instead
 * of going unhandled, and the caller learns nothing of it.
 */
function report(what: string, work: Promise<unknown>): void {
  work.catch((error: unknown) => console.error(`${what} failed:`, error));
}

// Runs reactively in the focus container's render: the caret's path, the Kels' listed fields,
// the loading flag and the tutorial tasks are what the toolbar follows.
function toolbarData(props: FocusableProps<ViewProps, ToolbarData>): ToolbarData {
  const { editor } = props;
  // The returned path is not needed. Reading it makes this computation depend on the caret, so
  // that moving to another row runs it again without a render of the editor.
  getFocusedElementId();
  const ids = editor.getCurrentlyFocusedKelIds();
  const portalId = editor.getCurrentlyFocusedPortalId();
  // Each Kel is followed through TOOLBAR_KEL_FIELDS only, so a field the bar newly shows must be
  // added there or its change goes unnoticed. An id without a Kel is dropped, so the list can be
  // empty although ids is not.
  const collection = KelCollection(props.knowledgeBaseId);
  // In the order of the selection: the first one leads the menus, and actions go in that order.
  const kels = ids
    .map((id) => collection.findOne(id, { fields: TOOLBAR_KEL_FIELDS }))
    .filter((kel): kel is Kel => kel !== undefined);
  // A flag that was never set counts as not loading.
  const searchLoading = FastSession.get(SEARCH_LOADING_KEY) === true;
  const done = use(TUTORIAL_TASK_COMPLETED);
  // True between two tutorial steps: the search box has been used once, but its explanation has
  // not been acknowledged yet. Before the first step and after the second it is false.
  const needExplanation = done(TOOLBAR_TASKS.needExplanation) && !done(TOOLBAR_TASKS.acknowledgedExplanation);
  // isInFocus is not known at this point, so it gets a fixed false; the memo comparison at the end
  // overwrites it with the view's real prop.
  const signature = toolbarSignature(kels, use(TOOLBAR_CARD_RULES), {
    portalId,
    searchLoading,
    needExplanation,
    isInFocus: false,
    width: props.width,
  });
  return { kels, portalId, searchLoading, needExplanation, signature };
}

/**
 * Hidden from screen readers because it is a picture only; the direction entries carry their label
 * as text beside it.
 */
function CardImageView({ image }: { image: CardImage }): ReactNode {
  return <span className={`toolbar-card-image toolbar-card-image--${image}`} aria-hidden />;
}

// The preview of the spaced-repetition layer, asked for only once the menu opens.
function CardPreview(props: { kel: Kel; knowledgeBaseId: string }): ReactNode {
  const Preview = use(KEL_CARD_PREVIEW);
  return <Preview kel={props.kel} knowledgeBaseId={props.knowledgeBaseId} dontRenderOptions />;
}

/**
 * The rows are searched when the returned function is called, so the depth is that of the editor's
 * rows at that moment. A Kel shown in several rows gets the depth of the first one, and a Kel
 * without a row counts as depth 0.
 */
function depthLookup(editor: HierarchyEditorView): (kel: Kel) => number {
  return (kel) => editor.props.kelData.find((row) => row.kel._id === kel._id)?.fullDepth ?? 0;
}

/**
 * Lets the user choose the card direction for all the Kels and previews the first one's cards. It
 * draws nothing when cardMenuState finds no menu for them. Without card content, as for a Kel with
 * just a cloze, the direction entries are left out and the preview remains.
 */
function CardMenu(props: ViewProps & { run: Runner }): ReactNode {
  const rules = use(TOOLBAR_CARD_RULES);
  const menu = cardMenuState(props.kels, rules);
  if (!menu) return null;
  const done = use(TUTORIAL_TASK_COMPLETED);
  // The preview also goes below when there are no entries to stand beside. Its width limit further
  // down is the editor's width less 150, but at least 200: an editor of 600 gives 450, one of 300
  // gives 200.
  const below = props.width < PREVIEW_BELOW_WIDTH_PX || !menu.cardContent;
  return (
    <ToolbarPopover
      label={TOOLBAR_TEXT.cards}
      className="toolbar-card-menu"
      trigger={<CardImageView image={menu.trigger} />}
    >
      <div className={`toolbar-card-menu__body${below ? " toolbar-card-menu__body--below" : ""}`}>
        {menu.cardContent ? (
          <div className="toolbar-menu">
            <div className="toolbar-menu__header">{TOOLBAR_TEXT.cards}</div>
            {CARD_DIRECTIONS.map((entry) => (
              <button
                key={entry.direction}
                type="button"
                role="menuitem"
                className={`toolbar-menu__entry${menu.direction === entry.direction && !menu.mixed ? " toolbar-menu__entry--current" : ""}`}
                title={
                  entry.command ? TOOLBAR_TEXT.toggle + getKeyboardShortcutLabel(entry.command) : undefined
                }
                onClick={() =>
                  props.run("Setting the card direction", async () => {
                    // The tutorial task is completed only after the change has succeeded, and only
                    // if it was not done before; a rejected change skips it and goes to the
                    // runner's log.
                    await setCardTypeString(props.kels, entry.direction);
                    if (entry.task && !done(entry.task)) completeTutorialTask(entry.task);
                  })
                }
              >
                <CardImageView image={`cards_${entry.direction}`} />
                <span>{entry.label}</span>
              </button>
            ))}
          </div>
        ) : null}
        <div
          className="toolbar-card-menu__preview"
          style={{ maxWidth: Math.max(props.width - PREVIEW_MARGIN_PX, 200) }}
        >
          <CardPreview kel={props.kels[0] as Kel} knowledgeBaseId={props.knowledgeBaseId} />
        </div>
      </div>
    </ToolbarPopover>
  );
}

/**
 * The options are those of the first Kel, yet a choice is applied to all of them. The cast relies
 * on ToolbarView, which draws this menu only when there is at least one Kel.
 */
function KelTypeMenu(props: ViewProps & { run: Runner; restore: () => void }): ReactNode {
  const first = props.kels[0] as Kel;
  const options = getKelTypeOptions(first);
  const { name, mixed } = commonKelTypeName(props.kels);
  // A type name that matches no option leaves this undefined. The trigger then falls back from
  // icon to text to the dash, which also stands for a mixed selection.
  const current = options.find((option) => option.key === name);
  return (
    <ToolbarPopover
      label={TOOLBAR_TEXT.kelType}
      className="toolbar-kel-type-menu"
      trigger={
        mixed ? TOOLBAR_TEXT.mixedKelType : (current?.icon ?? current?.text ?? TOOLBAR_TEXT.mixedKelType)
      }
    >
      <div className="toolbar-menu">
        <div className="toolbar-menu__header">{TOOLBAR_TEXT.kelType}</div>
        {options.map((option) => (
          <button
            key={option.key}
            type="button"
            role="menuitem"
            className={`toolbar-menu__entry${option.key === name && !mixed ? " toolbar-menu__entry--current" : ""}`}
            title={option.desc}
            onClick={() =>
              props.run("Setting the Kel type", async () => {
                // The caret goes back to the row only once the type has been set; if setting it
                // fails, restore is not reached.
                await setKelTypeDropdown(props.kels, option.key);
                props.restore();
              })
            }
          >
            {option.icon ?? <span className="toolbar-menu__no-icon" />}
            <span>{option.text}</span>
            <span className="keycode">{option.keycode ?? ""}</span>
          </button>
        ))}
      </div>
    </ToolbarPopover>
  );
}

/**
 * Sets the content type of the Kels. An option marked onlyShowIfSelected is listed only while it
 * is the current type, so it can be seen but not newly chosen from another type.
 */
function CardTypeMenu(props: ViewProps & { run: Runner; restore: () => void }): ReactNode {
  const options = getContentTypeOptions();
  const { name, mixed } = commonValueTypeName(props.kels);
  const current = options.find((option) => option.key === name);
  // When the caret is in no particular portal, the document's root takes its place as the portal
  // for new list children.
  const portalId = props.portalId ?? props.rootKelId;
  return (
    <ToolbarPopover
      label={TOOLBAR_TEXT.cardType}
      className="toolbar-card-type-menu"
      trigger={mixed ? TOOLBAR_TEXT.mixedCardType : (current?.icon ?? TOOLBAR_TEXT.mixedCardType)}
    >
      <div className="toolbar-menu">
        <div className="toolbar-menu__header">{TOOLBAR_TEXT.cardType}</div>
        {options
          .filter((option) => option.key === name || !option.onlyShowIfSelected)
          .map((option) => (
            <button
              key={option.key}
              type="button"
              role="menuitem"
              className={`toolbar-menu__entry${option.key === name && !mixed ? " toolbar-menu__entry--current" : ""}`}
              onClick={() =>
                props.run("Setting the content type", async () => {
                  // The new child is created through the editor's root method rather than by the
                  // action itself, so setValueType gets it as a callback that already knows the
                  // portal.
                  await setValueType(props.kels, option.key, (kel) =>
                    props.editor.rootMethods.addListChild(kel, portalId, "::"),
                  );
                  props.restore();
                })
              }
            >
              {option.icon}
              <span>{option.text}</span>
              <span className="keycode">{option.keycodeHTML}</span>
            </button>
          ))}
      </div>
    </ToolbarPopover>
  );
}

/**
 * The brush takes the colour of the first Kel, while the entries mark every colour found among the
 * Kels. With a Red and a Blue Kel the brush is red and both entries are marked.
 */
function HighlightMenu(props: ViewProps & { run: Runner }): ReactNode {
  const first = props.kels[0] as Kel;
  const colour = first.getHighlightColor();
  const phone = isMobile();
  const colours = props.kels.map((kel) => kel.getHighlightColor());
  // The trailing undefined becomes the "No colour" entry, which removes the highlight.
  const entries = [...HIGHLIGHT_COLOR_ORDER.map((code) => HIGHLIGHT_COLOR_NAMES[code]), undefined] as (
    | string
    | undefined
  )[];
  return (
    <ToolbarPopover
      label="Highlight"
      className="toolbar-highlight-menu"
      trigger={
        <ToolbarIcon name="paint brush" className={colour ? `icon--${colour.toLowerCase()}` : undefined} />
      }
    >
      <div className="toolbar-menu toolbar-menu--row">
        {entries.map((name) => {
          const command = name ? HIGHLIGHT_COMMANDS[name] : "HighlightClear";
          // A null colour is folded into undefined, so that Kels without a highlight mark the "No
          // colour" entry.
          const selected = colours.some((each) => (each ?? undefined) === name);
          return (
            <button
              key={name ?? "none"}
              type="button"
              role="menuitem"
              aria-label={name ?? "No colour"}
              className={`toolbar-highlight-menu__entry${selected ? " toolbar-highlight-menu__entry--selected" : ""}`}
              title={!phone && command ? getKeyboardShortcutLabel(command as KeyboardShortcutId) : undefined}
              onClick={() => props.run("Setting the highlight", () => setHighlight(props.kels, name))}
            >
              <span className={`toolbar-swatch highlight-color--${(name ?? "none").toLowerCase()}`} />
            </button>
          );
        })}
      </div>
    </ToolbarPopover>
  );
}

/**
 * Works like the highlight menu: the trigger shows the first Kel's size, and the entries mark each
 * size present. One H1 Kel and one without a size mark both "H1" and "-".
 */
function HeaderMenu(props: ViewProps & { run: Runner }): ReactNode {
  const first = props.kels[0] as Kel;
  const size = first.getFontSize();
  const sizes = props.kels.map((kel) => kel.getFontSize());
  const phone = isMobile();
  return (
    <ToolbarPopover
      label="Header size"
      className="toolbar-header-menu"
      trigger={
        size ? <span className="toolbar-header-menu__size">{size}</span> : <ToolbarIcon name="header" />
      }
    >
      <div className="toolbar-menu toolbar-menu--row">
        {HEADER_SIZES.map((entry) => (
          <button
            key={entry.label}
            type="button"
            role="menuitem"
            className={`toolbar-menu__entry${sizes.some((each) => (each ?? undefined) === entry.size) ? " toolbar-menu__entry--current" : ""}`}
            title={phone ? undefined : getKeyboardShortcutLabel(entry.command)}
            onClick={() => props.run("Setting the header size", () => setHeaderSize(props.kels, entry.size))}
          >
            {entry.label}
          </button>
        ))}
      </div>
    </ToolbarPopover>
  );
}

/**
 * Unlike the highlight and header menus, a mixed selection marks no entry and shows a question
 * mark on the trigger. The depth lookup goes along with the change because setBullet needs each
 * Kel's level in the outline.
 */
function BulletMenu(props: ViewProps & { run: Runner }): ReactNode {
  const first = props.kels[0] as Kel;
  const mixed = bulletMixed(props.kels);
  const kind = bulletKindOf(first);
  return (
    <ToolbarPopover
      label="Bullet"
      className="toolbar-bullet-menu"
      trigger={<ToolbarIcon name={mixed ? "question circle" : kind} />}
    >
      <div className="toolbar-menu toolbar-menu--row">
        {BULLET_OPTIONS.map((option) => (
          <button
            key={option.icon}
            type="button"
            role="menuitem"
            aria-label={option.tooltip}
            title={option.tooltip}
            className={`toolbar-menu__entry${!mixed && option.icon === kind ? " toolbar-menu__entry--current" : ""}`}
            onClick={() =>
              props.run("Setting the bullet", () =>
                setBullet(props.kels, option.kind, depthLookup(props.editor)),
              )
            }
          >
            <ToolbarIcon name={option.icon} />
          </button>
        ))}
      </div>
    </ToolbarPopover>
  );
}

/**
 * ToolbarView draws this for a single Kel only, so the state of the first Kel is the state of
 * everything the click changes.
 */
function EditLaterButton(props: ViewProps & { run: Runner; runtime: Runtime }): ReactNode {
  const first = props.kels[0] as Kel;
  const on = inEditLater(first);
  // Stops the click here, so that handlers on the elements around the button do not react to it as
  // well.
  const click = (event: ReactMouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    props.run("Changing Edit Later", async () => {
      // The callback sets the runtime itself and so does not depend on when toggleEditLater calls
      // it.
      await toggleEditLater(props.kels, (property) =>
        withRuntime(props.runtime, () => props.editor.rootMethods.onAddCustomKelTypeProperty(property)),
      );
      // The button's tooltip text depends on its state, so the tooltips are rebuilt after the
      // toggle, on a later tick once the current work has finished.
      startTimer(props.runtime.platform, () => hideAndRebuildTooltips(), 0);
    });
  };
  const button = (
    <button
      type="button"
      className={`toolbar-edit-later${on ? " toolbar-edit-later--on" : ""}`}
      aria-label={on ? TOOLBAR_TEXT.removeEditLater : TOOLBAR_TEXT.addEditLater}
      aria-pressed={on}
      onClick={click}
    >
      <ToolbarIcon name="exclamation triangle" />
    </button>
  );
  // The wrapper exists for the hover title, which a touch screen has little use for; the button's
  // aria-label names the action in both cases.
  if (isMobile()) return button;
  return (
    <span
      className="toolbar-edit-later__hover"
      title={on ? TOOLBAR_TEXT.removeEditLater : TOOLBAR_TEXT.addEditLater}
    >
      {button}
    </span>
  );
}

/**
 * The work may be synchronous or return a promise; the caller does not wait for either.
 */
type Runner = (what: string, work: () => Promise<unknown> | unknown) => void;

/**
 * Calls the handler without the click event, so editor methods passed in this way do not receive
 * it as an argument.
 */
function PhoneButton(props: { icon: string; label: string; onClick: () => unknown }): ReactNode {
  return (
    <button
      type="button"
      className="toolbar-phone-button"
      aria-label={props.label}
      onClick={() => props.onClick()}
    >
      <ToolbarIcon name={props.icon} large />
    </button>
  );
}

/**
 * Stands in for keyboard and drag on a phone. Changes to the structure here act on the whole
 * selection, and the depth lookup lets delete and move take nesting into account.
 */
function PhoneStructureButtons(props: ViewProps & { run: Runner; restore: () => void }): ReactNode {
  const { editor, kels } = props;
  const ids = kels.map((kel) => kel._id);
  // Looked up at the time of the click and without reactivity, so the buttons do not make the bar
  // follow the portal. If it is gone by then, hiding and moving change nothing.
  const portal = () =>
    KelCollection(props.knowledgeBaseId).findOne(props.portalId ?? props.rootKelId, { reactive: false });
  const depthOf = depthLookup(editor);
  return (
    <>
      <PhoneButton icon="indent" label="Indent" onClick={() => editor.rootMethods.indentSelectedKel()} />
      <PhoneButton icon="outdent" label="Outdent" onClick={() => editor.rootMethods.outdentSelectedKel()} />
      <PhoneButton
        icon="undo"
        label="Undo"
        onClick={() => props.run("Undoing", () => undoLastTransaction())}
      />
      <PhoneButton
        icon="redo"
        label="Redo"
        onClick={() => props.run("Redoing", () => redoLastTransaction())}
      />
      <PhoneButton
        icon="hide"
        label="Hide"
        onClick={() =>
          props.run("Hiding the Kels", async () => {
            // All ids go in one call, so the selection is hidden as a whole and not Kel by Kel.
            const view = portal();
            if (view) await inPortal(view, view._id).removeKelsFromPortal(ids, true);
          })
        }
      />
      <ToolbarPopover label="Delete" onTap trigger={<ToolbarIcon name="trash" large />}>
        <button
          type="button"
          className="toolbar-delete"
          onClick={() =>
            props.run("Deleting the Kels", async () => {
              const portalId = props.portalId ?? props.rootKelId;
              // Works on the reduced list from highestLevelKels, not on the full selection, and
              // waits for each removal before the next. A failure ends the loop: Kels already
              // removed stay removed and the rest are untouched.
              for (const kel of highestLevelKels(kels, depthOf))
                await editor.rootMethods.removeKel(portalId, kel._id, true);
            })
          }
        >
          {TOOLBAR_TEXT.delete}
        </button>
      </ToolbarPopover>
      {[-1, 1].map((offset) => (
        <PhoneButton
          key={offset}
          icon={offset < 0 ? "arrow up" : "arrow down"}
          label={offset < 0 ? "Move up" : "Move down"}
          onClick={() =>
            props.run("Moving the Kels", async () => {
              // An offset of -1 moves the selection up and 1 moves it down. The caret is restored
              // afterwards even when no portal was found, but not when the move fails.
              const view = portal();
              if (view) await shiftRelative(view, kels, offset, depthOf);
              props.restore();
            })
          }
        />
      ))}
      <span className="toolbar-divider" />
    </>
  );
}

/**
 * Lays out the bar: the portal search box, then the menus for the current Kels. Without a Kel the
 * desktop bar stays empty, and a phone gets undo, redo and a button that adds a Kel at the top.
 */
function ToolbarView(props: ViewProps): ReactNode {
  // Taken on the first render and kept for as long as the view is mounted, because clicks and
  // effects run outside the render, where the current runtime cannot be relied on.
  const runtime = useRef(currentRuntime()).current;
  const { editor, kels, isInFocus } = props;
  const phone = isMobile();
  // Remembers the focus state of the previous effect run, so that losing the caret can be told
  // from never having had it. Going from true to false clears the saved focus once; a mount
  // without focus, false to false, does nothing.
  const wasInFocus = useRef(isInFocus);

  // The box has the caret: the explanation shows from now on, until it is acknowledged. When it
  // loses the caret, the focus saved for it is forgotten without being put back.
  useEffect(() => {
    if (isInFocus) withRuntime(runtime, () => completeTutorialTask(TOOLBAR_TASKS.needExplanation));
    else if (wasInFocus.current) editor.restoreToolbarPreviousFocus(false, false);
    // Has to come last: set any earlier, it would hide the change the test above looks for.
    wasInFocus.current = isInFocus;
  });

  // The async wrapper turns an exception thrown synchronously by the work into a rejection, so
  // report logs both kinds of failure in the same way.
  const run: Runner = (what, work) =>
    report(
      what,
      withRuntime(runtime, async () => {
        await work();
      }),
    );
  // Without arguments this puts the caret back, unlike the call in the effect above, whose false
  // values just drop the saved path.
  const restore = () => editor.restoreToolbarPreviousFocus();
  const widthClass = toolbarWidthClass(props.width);
  const first = kels[0];
  const rules = use(TOOLBAR_CARD_RULES);
  // The title is the root Kel focused within its own portal. The same Kel reached through another
  // portal is an ordinary row and keeps its header and bullet menus.
  const titleFocused =
    kels.length === 1 && first?._id === props.rootKelId && props.portalId === props.rootKelId;
  const done = use(TUTORIAL_TASK_COMPLETED);
  const shared = { ...props, run };
  let bar: ReactNode = null;
  // The menus below cast kels[0] to a Kel, and this check is what makes that hold.
  if (first) {
    // The key on the Descriptor warning mounts it anew for each Kel, so dismissing it on one Kel
    // does not hide it on the next. Whether it is due depends on the time read during this draw;
    // time passing does not by itself bring a new draw.
    bar = (
      <>
        {kels.length > 1 ? <span className="toolbar-count">({kels.length} selected)</span> : null}
        {phone ? <PhoneStructureButtons {...shared} restore={restore} /> : null}
        <CardMenu {...shared} />
        {typeMenusShown(kels, rules) ? (
          <>
            <KelTypeMenu {...shared} restore={restore} />
            <CardTypeMenu {...shared} restore={restore} />
          </>
        ) : null}
        <span className="toolbar-divider" />
        {kels.length === 1 ? <EditLaterButton {...shared} runtime={runtime} /> : null}
        <HighlightMenu {...shared} />
        {titleFocused ? null : (
          <>
            <HeaderMenu {...shared} />
            <BulletMenu {...shared} />
            {showsDescriptorWarning(first, runtime.platform.now(), done(TOOLBAR_TASKS.makeProperty)) ? (
              <TopLevelDescriptorWarning key={first._id} />
            ) : null}
          </>
        )}
        <DuplicateKeyMergeButton kelId={first._id} knowledgeBaseId={props.knowledgeBaseId} />
      </>
    );
  } else if (phone) {
    // Nothing is focused, so just the actions that need no Kel are offered.
    bar = (
      <>
        <PhoneButton icon="undo" label="Undo" onClick={() => run("Undoing", () => undoLastTransaction())} />
        <PhoneButton icon="redo" label="Redo" onClick={() => run("Redoing", () => redoLastTransaction())} />
        <PhoneButton icon="plus" label="Add a Kel" onClick={() => editor.rootMethods.insertKelAtTop()} />
      </>
    );
  }
  // Moving the pointer onto the bar saves the focus, so a menu still acts on the row the user came
  // from; moving off gives the focus back. A phone draws no search box, which leaves its buttons
  // the whole bar.
  return (
    <>
      <div className="hierarchy-editor-toolbar__spacer" aria-hidden />
      {/* biome-ignore lint/a11y/noStaticElementInteractions: pointer over the bar keeps the Kels it acts on */}
      <div
        id={TOOLBAR_ELEMENT_ID}
        className={`hierarchy-editor-toolbar hierarchy-editor-toolbar--${widthClass}`}
        style={{ width: props.width + 30 }}
        onMouseEnter={() => editor.saveToolbarPreviousFocus()}
        onMouseLeave={() => editor.restoreToolbarPreviousFocus()}
      >
        {phone ? null : (
          <AddAPortalSearchBox
            focusId={props.focusId}
            isInFocus={isInFocus}
            mediumMode={widthClass === "medium"}
            knowledgeBaseId={props.knowledgeBaseId}
            searchToInsertNeedExplanation={props.needExplanation}
            insertIntoDocument={(kel) => editor.rootMethods.insertDeepKelIntoDocumentSearch(kel)}
            restoreToolbarPreviousFocus={(force, refocus) =>
              editor.restoreToolbarPreviousFocus(force, refocus)
            }
          />
        )}
        <div className="hierarchy-editor-toolbar__bar">{bar}</div>
      </div>
    </>
  );
}

// Draws again only when the signature changed; several Kels always draw again.
const MemoToolbarView = memo(ToolbarView, (previous, next) => {
  // Puts the real focus state in place of the signature's fixed false, so that the search box
  // gaining or losing the caret draws the bar again. Returning true skips the draw, and the
  // handlers then keep the props of the last one, so whatever the bar newly shows or uses must be
  // reflected in the signature.
  const before = { ...previous.signature, isInFocus: previous.isInFocus };
  const after = { ...next.signature, isInFocus: next.isInFocus };
  return !toolbarNeedsRender(before, after);
});

/** The outline toolbar. */
export const HierarchyEditorToolbar = FocusableComponentContainer<ViewProps, ToolbarData>(
  MemoToolbarView,
  toolbarData,
);
