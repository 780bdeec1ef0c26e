/*
 * Draws the pointer controls of one outline row from the row's view object: a menu trigger, the
 * menu it opens and a fold arrow. The view's mouseEnter or menuShown state mounts trigger and menu
 * under one shared id, and opening the menu sets menuShown, which keeps both mounted and fills the
 * item list. Item clicks go through act, which runs the work in the row's runtime and logs a
 * rejection. The edits themselves belong to the row's container methods, the Kel or the undo
 * functions, so the code here only decides what is offered and with which arguments.
 */
import type { MouseEvent as ReactMouseEvent, ReactNode } from "react";
import { getKeyboardShortcutLabel, getModifierKeyName } from "../editor/keyboardShortcuts";
import { DARK_MODE_SETTING } from "../editor/popups";
import { isMac } from "../common/platformChecks";
import type { Kel } from "../model/kel";
import { KelCollection } from "../model/kelCollection";
import { HIGHLIGHT_COLOR_NAMES, HIGHLIGHT_COLOR_ORDER, KEL_TYPE, PORTAL_TYPE } from "../model/kelConstants";
import { isNotHiddenProperty } from "../model/kelPredicates";
import { inPortal } from "../model/mixins/portalStructure";
import { getCustomKelTypeOffsetClassNames } from "../model/powerUps/dispatchers";
import { withRuntime } from "../platform/runtime";
import { getBrowserLocalStoredData } from "../store/keyValueStores";
import { redoLastTransaction, undoLastTransaction } from "../store/undoRedo";
import { ContextMenu, ContextMenuDivider, ContextMenuItem, ContextMenuTrigger } from "./ContextMenu";
import type { HierarchyEditorKelView } from "./row/HierarchyEditorKel";
import { bulletHandlers } from "./RowBullet";
import { RowIcon } from "./rowIcons";
import { setFontSize } from "./rowSlashCommands";

/**
 * The row's pointer chrome beside the bullet: the hamburger that opens the row's context
 * menu, the menu itself (one list of items for an ordinary Kel, one for portals), and the
 * collapse triangle. They exist only while the pointer is over the row or the menu is open.
 */

/** The id the hamburger and the menu of a row share. */
export function menuIdOf(body: HierarchyEditorKelView): string {
  // Built from the view's focusId and not from kel._id: ["a", "b"] gives "HierarchyEditorKela,b".
  // Trigger and menu find each other by this string alone, so both must take it from here.
  return `HierarchyEditorKel${body.props.focusId.join(",")}`;
}

/** Whether the Kel has a child that is not a hidden power-up property (an unknown id counts). */
export function showToggleCollapseButton(kel: Kel, knowledgeBaseId: string): boolean {
  const kels = KelCollection(knowledgeBaseId);
  // The search stops at the first child that counts. A missing or empty children list gives false,
  // which means no triangle.
  return (kel.children ?? []).some((id) => {
    // The lookup asks for just these fields, so a field that isNotHiddenProperty newly starts to
    // read has to be added to this list as well.
    const child = kels.findOne(id, { fields: { rcrp: 1, rcrl: 1, rcrs: 1, rcre: 1, rcrt: 1, parent: 1 } });
    return !child || isNotHiddenProperty(child);
  });
}

/**
 * menuShown is needed beside mouseEnter because the pointer may leave the row on its way to the
 * menu. With the hover flag alone, the menu would unmount while in use.
 */
function chromeShown(body: HierarchyEditorKelView): boolean {
  return body.state.mouseEnter || body.state.menuShown;
}

/**
 * Builds the rejection handler for an action, so that a failure ends as a console line such as
 * "Indenting failed:" and not as an unhandled rejection.
 */
function report(what: string): (error: unknown) => void {
  return (error) => console.error(`${what} failed:`, error);
}

/**
 * Turns a menu action into a click handler. Nothing runs while rendering: work is called on the
 * click, inside the row's runtime, and Promise.resolve lets plain return values and promises share
 * the one catch. The text in what appears only in the failure message.
 */
function act(body: HierarchyEditorKelView, what: string, work: () => unknown): () => void {
  return () => {
    withRuntime(body.runtime, () => Promise.resolve(work())).catch(report(what));
  };
}

/** The hamburger: the trigger of the row's menu. */
export function MenuHamburger({ body }: { body: HierarchyEditorKelView }): ReactNode {
  const { kel, readOnly, knowledgeBaseId } = body.props;
  if (!chromeShown(body) || readOnly) return null;
  const isPortal = kel.type === KEL_TYPE.PORTAL;
  // An empty offset class is dropped by the filter(Boolean) further down, so the joined class name
  // gets no stray spaces.
  const classes = [getCustomKelTypeOffsetClassNames(kel).trim()];
  // Portals use their own class, and search portals a variant of it. A search portal with a
  // visible child ends up with "portal-kel-hamburger--embedded-search
  // kel-hamburger--further-left".
  if (isPortal)
    classes.push(
      kel.portalType === PORTAL_TYPE.SEARCH_PORTAL
        ? "portal-kel-hamburger--embedded-search"
        : "portal-kel-hamburger",
    );
  else classes.push("kel-hamburger");
  // Uses the same test as the collapse triangle, so the hamburger moves aside for the rows that
  // can have a triangle. Changing the test in one place only would make the two overlap or leave a
  // gap.
  if (showToggleCollapseButton(kel, knowledgeBaseId)) classes.push("kel-hamburger--further-left");
  return (
    <span className={classes.filter(Boolean).join(" ")}>
      <ContextMenuTrigger id={menuIdOf(body)} openOnClick>
        <span
          className="kel-hamburger__icon"
          onPointerDown={bulletHandlers(body).onBulletPointerDown}
          onPointerOut={bulletHandlers(body).onBulletPointerOut}
        >
          <RowIcon name="ellipsis horizontal" />
        </span>
      </ContextMenuTrigger>
    </span>
  );
}

/** The collapse triangle: folds the children out of the view, or brings them (Shift: all descendants) in. */
export function ToggleCollapseButton({
  body,
  mobile = false,
}: {
  body: HierarchyEditorKelView;
  /**
   * Set for touch layouts, where nothing hovers: the triangle then skips the hover check and takes
   * a single class of its own, without the Kel type's offset.
   */
  mobile?: boolean;
}): ReactNode {
  const { kel, knowledgeBaseId, portalId } = body.props;
  if (!mobile && !chromeShown(body)) return null;
  if (!showToggleCollapseButton(kel, knowledgeBaseId)) return null;
  // Asked for this row's portalId, so the arrow and the click concern the Kel as this portal shows
  // it.
  const allVisible = inPortal(kel, portalId).allChildrenVisible();
  const onClick = (event: ReactMouseEvent) => {
    // Keeps the click from also reaching handlers on the elements around the triangle.
    event.stopPropagation();
    // A plain click is deep when all children are already visible, so folding passes true. With
    // some children hidden, a plain click passes false and Shift passes true.
    const deep = event.shiftKey || allVisible;
    withRuntime(body.runtime, () =>
      Promise.resolve(body.props.rootMethods.toggleCollapse(portalId, deep, kel)),
    ).catch(report("Collapsing the children"));
  };
  const icon = (
    <RowIcon
      name="triangle down"
      className={`toggleCollapseButtonIcon ${allVisible ? "toggleCollapseButtonDown" : "toggleCollapseButtonRight"}`}
    />
  );
  const classes = mobile
    ? "kel-mobile-toggle-button"
    : ["toggleCollapseButton", getCustomKelTypeOffsetClassNames(kel).trim()].filter(Boolean).join(" ");
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the outline's collapse keys do the same
    // biome-ignore lint/a11y/noStaticElementInteractions: a pointer control beside the text
    <span className={classes} onClick={onClick}>
      {icon}
    </span>
  );
}

/**
 * Lays out one line of the menu. The hint is display text only and binds no key, and its span is
 * rendered even when empty, so items with and without a shortcut keep the same last element.
 */
function Item(props: {
  icon?: string;
  label: ReactNode;
  hint?: ReactNode;
  onClick: (event: ReactMouseEvent) => void;
}): ReactNode {
  return (
    <ContextMenuItem className="hierarchy-editor__kel-menu" onClick={props.onClick}>
      {props.icon ? <RowIcon name={props.icon} size="small" /> : null}
      <span className="hierarchy-editor__kel-menu__label">{props.label}</span>
      <span className="keycode">{props.hint ?? ""}</span>
    </ContextMenuItem>
  );
}

/**
 * Draws the top line of the Kel menu: a swatch for each highlight colour, one that clears, and the
 * heading levels. Clearing the highlight and choosing "P" both pass undefined, since having
 * neither is the absence of a value and not a value of its own.
 */
function ColourAndHeadingButtons({ body }: { body: HierarchyEditorKelView }): ReactNode {
  // Called inside the click handlers, so an edit works on the Kel as it is at the click and not as
  // it was when drawn. If the refresh finds nothing, the Kel from the props is used.
  const kel = () => body.props.kel.refresh({ reactive: false }) ?? body.props.kel;
  // Each name serves as React key, tooltip, argument to setHighlightColor and, in lower case,
  // class suffix: "Red" would give highlight-color--red. The names must therefore stay distinct.
  const colours = HIGHLIGHT_COLOR_ORDER.map((colour) => HIGHLIGHT_COLOR_NAMES[colour]);
  return (
    <div className="hierarchy-editor__kel-menu hierarchy-editor__kel-menutoolbar-buttons">
      {colours.map((name) => (
        <ContextMenuItem
          key={name}
          className={`toolbar-button highlight-color--${name.toLowerCase()}`}
          onClick={act(body, "Setting the highlight", () => kel().setHighlightColor(name))}
        >
          <span className="toolbar-button__swatch" title={name} />
        </ContextMenuItem>
      ))}
      <ContextMenuItem
        className="toolbar-button highlight-color--none"
        onClick={act(body, "Clearing the highlight", () => kel().setHighlightColor(undefined))}
      >
        <span className="toolbar-button__swatch" title="No colour" />
      </ContextMenuItem>
      {(["H1", "H2", "H3", "P"] as const).map((level) => (
        <ContextMenuItem
          key={level}
          className="toolbar-button toolbar-button--heading"
          onClick={act(body, "Setting the heading", () =>
            setFontSize(kel(), level === "P" ? undefined : level),
          )}
        >
          {level}
        </ContextMenuItem>
      ))}
    </div>
  );
}

/**
 * Lists the actions for a Kel that is not a portal. RowMenu mounts it when the menu opens, so the
 * checks below are made then and not on each hover.
 */
function KelMenuItems({ body }: { body: HierarchyEditorKelView }): ReactNode {
  const { kel, containerMethods: row } = body.props;
  // The indent methods take a list of ids; the menu passes just its own row.
  const ids = [kel._id];
  // An action that cannot apply is left out, not greyed. When both indent and outdent are missing,
  // their divider goes too, so two dividers never stand together.
  const canIndent = row.canIndentKel(ids);
  const canOutdent = row.canOutdentKel(ids);
  const MOD = getModifierKeyName();
  // Taken afresh on the click because toggleIsDocument flips the present state. The item's label,
  // in contrast, shows the state at the last render.
  const current = () => kel.refresh({ reactive: false }) ?? kel;
  return (
    <>
      <ColourAndHeadingButtons body={body} />
      <ContextMenuDivider />
      {canIndent ? (
        <Item
          icon="indent"
          label="Indent"
          hint="Tab"
          onClick={act(body, "Indenting", () => row.indentKel(ids))}
        />
      ) : null}
      {canOutdent ? (
        <Item
          icon="outdent"
          label="Outdent"
          hint="Shift + Tab"
          onClick={act(body, "Outdenting", () => row.outdentKel(ids))}
        />
      ) : null}
      {canIndent || canOutdent ? <ContextMenuDivider /> : null}
      <Item
        icon="plus"
        label="Add Kel Below"
        hint="Enter"
        onClick={act(body, "Adding a Kel", () => row.insertKelAfterThisOne(true, false))}
      />
      <Item
        icon="plus square"
        label="Add Portal Below"
        hint={`${MOD} + Shift + Enter`}
        onClick={act(body, "Adding a portal", () => row.insertPortalAfterFocus())}
      />
      <ContextMenuDivider />
      <Item
        icon="delete"
        label="Delete"
        hint="[Highlight Kel] + Backspace"
        onClick={act(body, "Deleting the Kel", () => row.removeKel(kel._id, true))}
      />
      <Item
        icon="angle down"
        label="Hide From Document"
        hint={getKeyboardShortcutLabel("HideKel")}
        onClick={act(body, "Hiding the Kel", () => row.removeFromDoc())}
      />
      <Item
        icon="file"
        label={kel.isTaggedAsDocument() ? "Untag as a Document" : "Tag As a Document"}
        hint={getKeyboardShortcutLabel("TagAsDocument")}
        onClick={act(body, "Tagging as a document", () => current().toggleIsDocument())}
      />
      <Item
        icon="move"
        label="Set New Parent (Move)"
        hint={getKeyboardShortcutLabel("MoveKel")}
        onClick={act(body, "Moving the Kel", () => row.showSetParentPopup(false))}
      />
      <Item
        icon="search minus"
        label="View Hidden Children"
        hint={
          <>
            {"Right-click bullet "}
            <i>or</i> {getKeyboardShortcutLabel("SearchDescendants")}
          </>
        }
        onClick={act(body, "Opening the hidden children", () => row.activateSearchDescendants())}
      />
      <ContextMenuDivider />
      <Item
        icon="linkify"
        label="Copy Kel Reference"
        hint={getKeyboardShortcutLabel("CopyReference")}
        onClick={act(body, "Copying the reference", () => row.copyReference())}
      />
      <Item
        icon="hashtag"
        label="Copy Kel as Tag"
        hint={getKeyboardShortcutLabel("CopyTagReference")}
        onClick={act(body, "Copying the tag", () => row.copyTagReference())}
      />
      <Item
        icon="copy"
        label="Copy Portal to This Kel"
        hint={getKeyboardShortcutLabel("CopyPortalReference")}
        onClick={act(body, "Copying the portal", () => row.copyPortalReference())}
      />
      <ContextMenuDivider />
      <Item
        icon="zoom"
        label="Zoom Into Kel"
        hint={getKeyboardShortcutLabel("ZoomIntoKel")}
        onClick={act(body, "Zooming into the Kel", () => row.zoomIntoKel())}
      />
      <ContextMenuDivider />
      <Item
        icon="undo"
        label="Undo"
        hint={`${MOD} + Z`}
        onClick={act(body, "Undo", () => undoLastTransaction())}
      />
      <Item
        icon="redo"
        label="Redo"
        hint={isMac() ? "Cmd + Shift + Z" : "Ctrl + Y"}
        onClick={act(body, "Redo", () => redoLastTransaction())}
      />
    </>
  );
}

/**
 * Lists the actions for a portal: moving it a level, removing or hiding it, and changing its kind.
 * Each conversion is offered only when it would change something.
 */
function PortalMenuItems({ body }: { body: HierarchyEditorKelView }): ReactNode {
  const { kel, containerMethods: row } = body.props;
  const ids = [kel._id];
  // An undefined type counts as a normal portal, so it is offered only the embedded queue. An
  // embedded queue is offered only the normal portal, and a search portal is offered both.
  const portalType = kel.portalType;
  return (
    <>
      {row.canIndentKel(ids) ? (
        <Item
          icon="indent"
          label="Indent Portal"
          hint="Tab"
          onClick={act(body, "Indenting", () => row.indentKel(ids))}
        />
      ) : null}
      {row.canOutdentKel(ids) ? (
        <Item
          icon="outdent"
          label="Outdent Portal"
          hint="Shift + Tab"
          onClick={act(body, "Outdenting", () => row.outdentKel(ids))}
        />
      ) : null}
      <ContextMenuDivider />
      <Item
        icon="delete"
        label="Delete Portal"
        hint="[Highlight Kel] + Backspace"
        onClick={act(body, "Deleting the portal", () => row.removeKel(kel._id, true))}
      />
      <Item
        icon="angle down"
        label="Hide From Document"
        hint={getKeyboardShortcutLabel("HideKel")}
        onClick={act(body, "Hiding the portal", () => row.removeFromDoc())}
      />
      <ContextMenuDivider />
      {portalType !== undefined && portalType !== PORTAL_TYPE.PORTAL ? (
        <Item
          icon="box"
          label="Turn Into A Normal Portal"
          onClick={act(body, "Changing the portal", () => row.changePortalType(PORTAL_TYPE.PORTAL))}
        />
      ) : null}
      {portalType !== PORTAL_TYPE.EMBEDDED_QUEUE ? (
        <Item
          icon="inbox"
          label="Turn Into An Embedded Queue"
          onClick={act(body, "Changing the portal", () => row.changePortalType(PORTAL_TYPE.EMBEDDED_QUEUE))}
        />
      ) : null}
    </>
  );
}

/** The row's context menu on the page body; its items exist only while it is open. */
export function RowMenu({ body }: { body: HierarchyEditorKelView }): ReactNode {
  // Mounted from the first hover, before any click, so the trigger has a menu with its id to open.
  // Once the menu is closed and the pointer is gone, both flags are false and it unmounts.
  if (!chromeShown(body)) return null;
  // The menu hangs on the page body, outside the row, so it has to carry the dark-mode class
  // itself. The comparison with true makes a missing or non-boolean stored value count as light.
  const dark = withRuntime(
    body.runtime,
    () => getBrowserLocalStoredData<boolean>(DARK_MODE_SETTING, false) === true,
  );
  const classes = ["RenderRightClickMenu", "noselect", dark ? "dark-mode" : ""].filter(Boolean).join(" ");
  // onShow sets menuShown, and the render that follows fills in the items. Until then the menu is
  // an empty shell, which spares the indent checks for rows the pointer merely crosses.
  return (
    <ContextMenu
      id={menuIdOf(body)}
      className={classes}
      onShow={() => body.setState({ menuShown: true })}
      onHide={() => body.setState({ menuShown: false })}
    >
      {body.state.menuShown ? (
        body.props.kel.type === KEL_TYPE.PORTAL ? (
          <PortalMenuItems body={body} />
        ) : (
          <KelMenuItems body={body} />
        )
      ) : null}
    </ContextMenu>
  );
}
