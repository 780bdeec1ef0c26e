/*
 * Builds the list of actions on one document and renders it behind an ellipsis button or as bare
 * items inside the caller's menu. On each render the items component looks the Kel up, derives
 * from it whether it is tagged, its status and whether it is shared, and pushes the items in
 * display order. Clicks pass through one wrapper that restores the runtime of the render and logs
 * failures, while the work is left to the menu actions, the router, the popups or the Kel's own
 * methods. The component observes what it reads, so a handler changes the data and leaves the
 * redrawing to it.
 */
import { ActionIcon, Checkbox, Menu } from "@mantine/core";
import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";
import { isMobile } from "../../common/platformChecks";
import { openPopup } from "../../editor/popups";
import type { Kel } from "../../model/kel";
import { KelCollection } from "../../model/kelCollection";
import { DOCUMENT_POWER_UP } from "../../model/powerUps/definitions";
import { isCustomKelType } from "../../model/treeLateBinding";
import { currentRuntime, withRuntime } from "../../platform/runtime";
import { storePorts } from "../../store/ports";
import { appRouter } from "../routing/appRouter";
import { DocumentSchedulerPopup } from "./DocumentSchedulerPopup";
import { DocumentStatsView } from "./DocumentStatsView";
import {
  addTextReferenceSearch,
  deleteDocument,
  filterDocument,
  moveDocument,
  printDocument,
  shareDocument,
  shareFolder,
} from "./documentMenuActions";

/** The status choices of a document, in menu order, with their explanations. */
export const DOCUMENT_STATUS_CHOICES = [
  {
    value: DOCUMENT_POWER_UP.CUSTOM_KEL_TYPE_SLOTS.Status.enumValues.DRAFT,
    text: "Draft",
    explanation: "You want to keep working on this document. Appears under 'Draft' in the sidebar.",
  },
  {
    value: DOCUMENT_POWER_UP.CUSTOM_KEL_TYPE_SLOTS.Status.enumValues.PINNED,
    text: "Pinned",
    explanation: "You want to keep this document around for a while. Appears under 'Pinned' in the sidebar.",
  },
  {
    value: DOCUMENT_POWER_UP.CUSTOM_KEL_TYPE_SLOTS.Status.enumValues.FINISHED,
    text: "Finished",
    explanation: "You're done actively working with this document. Appears under 'Finished' in the sidebar.",
  },
] as const;

/** The routes the menu goes to. */
export const SUB_QUEUE_ROUTE = "Queue.subQueue";
/**
 * Practises every Kel of the document, without spaced repetition.
 */
export const SUB_QUEUE_FULL_ROUTE = "Queue.subQueueFull";
export const EXPORT_FOLDER_ROUTE = "ExportFolder";

/** What the options menu is given. */
export interface DocumentOptionsMenuProps {
  /**
   * Gives the id for the lookup and is itself used only when the collection finds no Kel under
   * that id.
   */
  readonly document: Kel;
  /**
   * Chooses the collection for the lookup and is passed on to the statistics and scheduler popups.
   */
  readonly knowledgeBaseId: string;
  /** The header's focus path; the sidebar gives none. */
  readonly focusId?: readonly unknown[];
  /**
   * Aligns the dropdown with the start of the button instead of its end; has no effect together
   * with `withoutDropdown`.
   */
  readonly rtl?: boolean;
  /** The header's menu: Print, Filter and Find as well. */
  readonly showOnDocumentOptions?: boolean;
  /** Only the items, for a menu the caller opens (the sidebar's right-click menu). */
  readonly withoutDropdown?: boolean;
  /**
   * The side on which the practice and status submenus open; left when omitted.
   */
  readonly subMenuDirection?: "left" | "right";
}

/**
 * Returns a function so that the same logger serves a promise's `catch` and a `catch` block. With
 * "Printing" the console shows "Printing failed:" and the error.
 */
function logFailure(what: string): (error: unknown) => void {
  return (error) => console.error(`${what} failed:`, error);
}

/**
 * The parts are joined without a separator, so `rest` brings its own spaces: "Move" and " this
 * Document". `boldLast` is tested against undefined, so an empty string still renders an empty
 * bold element.
 */
function Label({ bold, rest, boldLast }: { bold: string; rest: string; boldLast?: string }) {
  return (
    <span className="document-options-menu__label">
      <b>{bold}</b>
      {rest}
      {boldLast !== undefined && <b>{boldLast}</b>}
    </span>
  );
}

/**
 * Draws the path as an outline in the colour of the surrounding text. It is hidden from assistive
 * technology, so the item is named by its label alone.
 */
function Icon({ d }: { d: string }) {
  return (
    <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="2">
      <path d={d} />
    </svg>
  );
}

/**
 * Path data for `Icon`, drawn on its 24 by 24 grid; a path that goes beyond the grid is cut off.
 */
const ICONS = {
  flashcards: "M4 7h12v12H4zM8 3h12v12",
  file: "M6 3h8l4 4v14H6zM14 3v4h4",
  flag: "M5 21V4M5 4h12l-2 4 2 4H5",
  folder: "M3 6h6l2 2h10v11H3z",
  delete: "M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13",
  chart: "M4 20V10M10 20V4M16 20v-7M22 20H2",
  print: "M6 9V3h12v6M6 18H4v-7h16v7h-2M7 14h10v7H7z",
  filter: "M3 5h18l-7 8v6l-4 2v-8z",
  search: "M11 18a7 7 0 1 1 0-14 7 7 0 0 1 0 14zM16 16l5 5",
  inbox: "M3 13l3-9h12l3 9v7H3zM3 13h5l1 3h6l1-3h5",
  share: "M18 8a3 3 0 1 0-3-3M6 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM18 22a3 3 0 1 0 0-6M8.6 13.5l6.8 4M15.4 6.5l-6.8 4",
} as const;

/** The items of a document's options menu, in their order; inside a `Menu` of the caller or of the button. */
export const DocumentOptionsMenuItems = observer(function DocumentOptionsMenuItems(props: DocumentOptionsMenuProps) {
  // Taken while rendering, because a click comes later, when another runtime or none may be
  // current; `act` enters this one again.
  const runtime = currentRuntime();
  // Looked up without `reactive: false`, so that a change of the stored Kel, such as tagging it,
  // redraws the items while the menu is open.
  const document = KelCollection(props.knowledgeBaseId).findOne(props.document._id) ?? props.document;
  const tagged = document.isTaggedAsDocument();
  const status = document.getDocumentStatus();
  const signedIn = Boolean(storePorts().userId());
  // A missing `article` and an empty one both count as not shared; "art1" would turn "Share" into
  // "Reshare".
  const shared = typeof document.article === "string" && document.article !== "";
  const subMenu = props.subMenuDirection === "right" ? "right-start" : "left-start";
  // Makes a click handler and runs nothing yet. A synchronous throw reaches the `catch` block, but
  // a rejected promise would slip past it, so a returned promise gets its own `catch`. Other
  // results are ignored.
  const act = (what: string, action: () => unknown) => () =>
    withRuntime(runtime, () => {
      try {
        const result = action();
        if (result instanceof Promise) result.catch(logFailure(what));
      } catch (error) {
        logFailure(what)(error);
      }
    });
  const go = (route: string) => act(`Going to ${route}`, () => appRouter().go(route, { id: document._id }));
  // The order of the pushes is the order on screen. Each element needs a unique key, since React
  // matches the entries of an array by key when the conditional items come and go.
  const items: ReactNode[] = [];
  items.push(
    <Menu.Sub key="practice" position={subMenu}>
      <Menu.Sub.Target>
        <Menu.Sub.Item leftSection={<Icon d={ICONS.flashcards} />}>
          <Label bold="Practice" rest=" Kel in Document" />
        </Menu.Sub.Item>
      </Menu.Sub.Target>
      <Menu.Sub.Dropdown>
        <Menu.Item leftSection={<Icon d={ICONS.flashcards} />} onClick={go(SUB_QUEUE_ROUTE)}>
          <span>
            Practice Kel in this Document <b>with spaced repetition</b>
          </span>
        </Menu.Item>
        <Menu.Item leftSection={<Icon d={ICONS.flashcards} />} onClick={go(SUB_QUEUE_FULL_ROUTE)}>
          <span>
            Practice <b>all</b> Kel in this Document (without spaced repetition)
          </span>
        </Menu.Item>
      </Menu.Sub.Dropdown>
    </Menu.Sub>,
    <Menu.Divider key="divider-1" />,
    <Menu.Item
      key="tag"
      closeMenuOnClick={false}
      leftSection={<Icon d={ICONS.file} />}
      rightSection={<Checkbox size="xs" checked={tagged} readOnly tabIndex={-1} aria-label="Tagged as a document" />}
      onClick={(event) => {
        // Keeps the click from the handlers of enclosing elements. Together with
        // `closeMenuOnClick={false}` the menu stays open, so the checkbox can be seen to change;
        // it is read-only and just mirrors `tagged`.
        event.stopPropagation();
        // `act` only returns a handler, hence the second pair of parentheses that runs it.
        act("Tagging the document", () => document.toggleIsDocument())();
      }}
    >
      <Label bold={tagged ? "Untag" : "Tag"} rest=" Kel as a Document" />
    </Menu.Item>,
  );
  // Tagging or untagging makes this submenu appear or vanish on the next render. For choices other
  // than the current status `data-selected` becomes undefined, which leaves the attribute out
  // instead of writing "false".
  if (tagged) {
    items.push(
      <Menu.Sub key="status" position={subMenu}>
        <Menu.Sub.Target>
          <Menu.Sub.Item leftSection={<Icon d={ICONS.flag} />}>
            <Label bold="Change" rest=" status of " boldLast={status ?? ""} />
          </Menu.Sub.Item>
        </Menu.Sub.Target>
        <Menu.Sub.Dropdown>
          {DOCUMENT_STATUS_CHOICES.map((choice) => (
            <Menu.Item
              key={choice.value}
              className="document-options-menu__status"
              data-selected={choice.value === status || undefined}
              onClick={act("Setting the status", () => document.setDocumentStatus(choice.value))}
            >
              <div className="document-options-menu__status-text">{choice.text}</div>
              <div className="document-options-menu__status-explanation">{choice.explanation}</div>
            </Menu.Item>
          ))}
        </Menu.Sub.Dropdown>
      </Menu.Sub>,
    );
  }
  // Move and Delete receive the focus path, which is undefined from the sidebar; deleting uses it
  // to find the pane to close. Kels of a custom type keep the Delete item, but disabled.
  items.push(
    <Menu.Item
      key="move"
      leftSection={<Icon d={ICONS.folder} />}
      onClick={act("Moving the document", () => moveDocument(document, props.focusId))}
    >
      <Label bold="Move" rest=" this Document" />
    </Menu.Item>,
    <Menu.Divider key="divider-2" />,
    <Menu.Item
      key="delete"
      leftSection={<Icon d={ICONS.delete} />}
      disabled={isCustomKelType(document)}
      onClick={act("Deleting the document", () => deleteDocument(document, props.focusId))}
    >
      <Label bold="Delete" rest=" this Document" />
    </Menu.Item>,
    <Menu.Item
      key="stats"
      leftSection={<Icon d={ICONS.chart} />}
      onClick={act("Opening the statistics", () =>
        openPopup(<DocumentStatsView document={document} knowledgeBaseId={props.knowledgeBaseId} />),
      )}
    >
      <Label bold="Stats" rest=" about this Document" />
    </Menu.Item>,
  );
  if (props.showOnDocumentOptions) {
    // Only Print depends on the device; Filter and Find stay in the header's menu on a phone.
    if (!isMobile())
      items.push(
        <Menu.Item key="print" leftSection={<Icon d={ICONS.print} />} onClick={act("Printing", printDocument)}>
          <Label bold="Print" rest=" this Document" />
        </Menu.Item>,
      );
    items.push(
      <Menu.Item
        key="filter"
        leftSection={<Icon d={ICONS.filter} />}
        onClick={act("Filtering", () => filterDocument(document, props.focusId))}
      >
        <Label bold="Filter " rest=" this Document" />
      </Menu.Item>,
      <Menu.Item
        key="find"
        leftSection={<Icon d={ICONS.search} />}
        onClick={act("Adding the text-reference search", () => addTextReferenceSearch(document))}
      >
        <Label bold="Find" rest=" Text References in Document" />
      </Menu.Item>,
    );
  }
  // The scheduler popup is given the document's id, whereas the statistics popup above gets the
  // Kel itself.
  items.push(
    <Menu.Item
      key="scheduler"
      leftSection={<Icon d={ICONS.inbox} />}
      onClick={act("Opening the scheduler choice", () =>
        openPopup(<DocumentSchedulerPopup documentId={document._id} knowledgeBaseId={props.knowledgeBaseId} />),
      )}
    >
      <Label bold="Customize" rest=" Document SRS" />
    </Menu.Item>,
    <Menu.Item key="export" leftSection={<Icon d={ICONS.share} />} onClick={go(EXPORT_FOLDER_ROUTE)}>
      <Label bold="Export" rest=" this Document" />
    </Menu.Item>,
  );
  // With nobody signed in neither sharing item exists, whatever `shared` says.
  if (signedIn) {
    items.push(
      <Menu.Item
        key="share"
        leftSection={<Icon d={ICONS.share} />}
        onClick={act("Sharing the document", () => shareDocument(document))}
      >
        <Label bold={shared ? "Reshare" : "Share"} rest=" this Document" />
      </Menu.Item>,
    );
    // Comes in addition to the item above. Its wording follows the `article` of the folder itself,
    // not those of the documents inside.
    if (document.isFolder())
      items.push(
        <Menu.Item
          key="share-folder"
          leftSection={<Icon d={ICONS.share} />}
          onClick={act("Sharing the folder", () => shareFolder(document))}
        >
          <Label bold={shared ? "Reshare" : "Share"} rest=" this entire Folder" />
        </Menu.Item>,
      );
  }
  // A fragment adds no element of its own, so the items sit directly in the dropdown around them.
  return <>{items}</>;
});

/**
 * Hidden from assistive technology; the button around it carries the name "Document options".
 */
function EllipsisIcon() {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      <circle cx="5" cy="12" r="2" />
      <circle cx="12" cy="12" r="2" />
      <circle cx="19" cy="12" r="2" />
    </svg>
  );
}

/** The actions on one document: behind an ellipsis button, or only the items (`withoutDropdown`). */
export function DocumentOptionsMenu(props: DocumentOptionsMenuProps) {
  // Here the caller must supply the surrounding `Menu`, because Mantine's menu items need its
  // context.
  if (props.withoutDropdown) return <DocumentOptionsMenuItems {...props} />;
  // The portal places the dropdown outside this element, so a scrolling pane does not clip it.
  return (
    <div className="document__options-menu">
      <Menu position={props.rtl ? "bottom-start" : "bottom-end"} withinPortal shadow="md" width={340}>
        <Menu.Target>
          <ActionIcon variant="subtle" color="gray" size="lg" aria-label="Document options">
            <EllipsisIcon />
          </ActionIcon>
        </Menu.Target>
        <Menu.Dropdown className="document-options-menu">
          <DocumentOptionsMenuItems {...props} />
        </Menu.Dropdown>
      </Menu>
    </div>
  );
}
