/*
 * Draws the sidebar's document lists, one section for each portal under the Document Sidebar
 * power-up. DocumentSectionsView reads sections, documents and ancestors reactively, holds the
 * lists back while needed records are missing, and gives each section the result of
 * computeSectionDocuments; from there containers, rows and folder lists nest into one another.
 * Much of the structure exists to limit rendering: short field lists, computed values shared per
 * runtime, and a memo around each row. Handlers that change the focus or open a document enter the
 * runtime captured during render, as they run after that render has ended.
 */
import { GLOBAL_RTL_MODE, SHOW_SIDEBAR_CHECKBOXES } from "../../account/settings/settingCatalogue";
import { readSetting } from "../../store/syncedSettings";
import "./documentSections.css";
import { Menu } from "@mantine/core";
import { computed, type IComputedValue } from "mobx";
import { observer } from "mobx-react-lite";
import { memo, type MouseEvent as ReactMouseEvent, type ReactNode, useEffect, useRef, useState } from "react";
import { withDeferredMount } from "../../editor/deferredMount";
import { setFocusedElementId, setFocusedElementProps } from "../../editor/focus/focusModel";
import { renderKelPath } from "../../editor/reference/KelPath";
import { HIERARCHY_EDITOR_FOCUS_ID, TEXT_FOCUS_ID } from "../../model/focus";
import type { Kel } from "../../model/kel";
import { KelCollection } from "../../model/kelCollection";
import { KEL_TYPE } from "../../model/kelConstants";
import { kelAccess } from "../../model/kelPorts";
import { getCustomKelTypeReferenceClassNames } from "../../model/powerUps/dispatchers";
import { completeTutorialTask } from "../../model/treePorts";
import { restoreDefaultDocumentSidebar } from "../../model/powerUpHooks/documentSidebar";
import {
  DOCUMENT_POWER_UP,
  DOCUMENT_SIDEBAR_POWER_UP,
  DOCUMENT_STATUS,
  EDIT_LATER_POWER_UP,
} from "../../model/powerUps/definitions";
import { getCachedKelForCustomType, getKelForCustomType } from "../../model/powerUps/powerUpKels";
import { DropTarget } from "../../outline/DropTarget";
import { DROP_POSITION, type DropPosition } from "../../outline/dragAndDrop";
import { nonReactive } from "../../platform/reactive";
import { currentRuntime, type Runtime, withRuntime } from "../../platform/runtime";
import { renderSearchPortalTitle } from "../../search/searchPortals";
import { CURRENT_KNOWLEDGE_BASE } from "../../store/collectionOwnership";
import { FastSession } from "../../store/fastSession";
import { DocumentOptionsMenu } from "../document/DocumentOptionsMenu";
import { SUB_QUEUE_ROUTE } from "../document/DocumentOptionsMenu";
import { FileIcon, SHELL_ICON_URLS } from "../icons/icons";
import { BLUR_SCREEN_KEY, } from "../layout/MainLayout";
import { DocumentHoverPreview } from "../navigation/DocumentHoverPreview";
import {
  DOCUMENT_SHOW_ROUTE,
  DOCUMENT_SHOW_TWO_ROUTE,
  FOCUSED_PANE_ONE_DOCUMENT_ID,
  FOCUSED_PANE_TWO_DOCUMENT_ID,
  getFocusedPaneId,
  FOCUSED_PANE_DOCUMENT_ID,
  isDocumentOpenInPane,
  openDocument,
} from "../panes/paneManager";
import { appRouter } from "../routing/appRouter";
import {
  COLLAPSE_SECTION_ABOVE,
  computeSectionDocuments,
  isPinnedDocument,
  isSearchSection,
} from "./sectionDocuments";
import { UpdateIndicator } from "./SidebarControls";

/** The synced setting that shows the Finished box on each row. */
export const SHOW_SIDEBAR_CHECKBOXES_KEY = SHOW_SIDEBAR_CHECKBOXES.key;
/** Per folder level, rows move this far in (px). */
export const FOLDER_INDENT_PX = 15;
/** The preview of a row: its wait, and its left edge beside the sidebar. */
export const ROW_PREVIEW_DELAY_MS = 500;
/**
 * Fixed in px, so it has to be kept in step with the sidebar's width by hand.
 */
export const ROW_PREVIEW_LEFT_PX = 240;
export const CHANGE_TO_FINISHED_TASK = "changeDocumentToFinishedNeedExplanation";
export const NO_SECTIONS_TEXT = "You don't have any sidebar sections configured.";
/**
 * Used by search sections only; a section that cannot collapse has a text of its own.
 */
export const EMPTY_SEARCH_SECTION_TEXT = "You don't have any documents here. Drag a document in to add one.";

/** The fields a row depends on; edits elsewhere in the document leave the row alone. */
const ROW_FIELDS = {
  folderOpen: 1,
  documentStatus: 1,
  parent: 1,
  forceIsFolder: 1,
  crt: 1,
  children: 1,
  key: 1,
} as const;
/**
 * Enough to walk up to the ancestors and to tell an open folder from a closed one.
 */
const TREE_FIELDS = { parent: 1, folderOpen: 1 } as const;
/**
 * Leaves out `key`, which ROW_FIELDS has: a changed title redraws its row without computing the
 * lists again.
 */
const LIST_FIELDS = { ...TREE_FIELDS, crt: 1, typeParents: 1, children: 1 } as const;

/**
 * Meant for promises that an event handler starts and does not await; without it a failure would
 * surface as an unhandled rejection.
 */
function logFailure(what: string): (error: unknown) => void {
  return (error) => console.error(`${what} failed:`, error);
}

/**
 * The counterpart of `blurScreenOnHover` on the rows: run after a document is opened or a folder
 * button is used, and when the pointer leaves the list.
 */
function blurOff(): void {
  FastSession.set(BLUR_SCREEN_KEY, false);
}

/**
 * Builds the focus path from the outside in: pane, editor, the Kel as root and as focused item,
 * then its text. The pane is read at the time of the call, so callers open the document first and
 * the path names the pane that is focused afterwards.
 */
function focusTitle(id: string, caretAtStart = false): void {
  setFocusedElementId([getFocusedPaneId(), HIERARCHY_EDITOR_FOCUS_ID, id, id, TEXT_FOCUS_ID]);
  // Anchor and focus both at 0 make an empty selection in front of the first character.
  if (caretAtStart) setFocusedElementProps({ anchor: 0, focus: 0 });
}

// A dropped document opens as a click opens it, caret in its title: the drag's selection ends, and
// no focus is left on a Kel of the document the pane showed before.
function openDroppedDocument(id: string): void {
  openDocument(id);
  // Ends the range that the row's `onMouseDown` wrote when the drag began.
  setFocusedElementProps({});
  focusTitle(id);
  blurOff();
}

interface RowProps {
  /**
   * The section the row is drawn in. Its id serves as the portal of drops on the row and of the
   * range a drag selects.
   */
  readonly sectionKel: Kel;
  /**
   * The folder directly around the row; missing at the top level of a section.
   */
  readonly folder?: Kel;
  /**
   * May be older than the stored record, so the row uses its id to read the Kel again before
   * drawing.
   */
  readonly document: Kel;
  /**
   * The documents directly inside each folder, by the folder's id, as computed for this section; a
   * document without an entry holds none.
   */
  readonly documentsInFolderByIds: ReadonlyMap<string, Kel[]>;
  /**
   * The indent in px: 0 at the top of a section and FOLDER_INDENT_PX more for each level, so 30
   * for a row two folders deep.
   */
  readonly documentMargin: number;
  readonly knowledgeBaseId: string;
}

// What every row reads of the page: through computed values, so that a change of the route's
// other state (its query, as a document scrolls) or of other settings re-renders no row; only a
// change of the answer does.
// The pane keys are written on every focus change, also with the value they had.
interface RowPageState {
  onDocumentRoute: IComputedValue<boolean>;
  focusedDocument: IComputedValue<unknown>;
  /**
   * Both ids joined into one string, because computed values compare by identity: an unchanged
   * pair gives an equal string, while a new array would count as a change each time.
   */
  paneDocuments: IComputedValue<string>;
  checkboxes: IComputedValue<boolean>;
  rtl: IComputedValue<boolean>;
}
/**
 * One set of computed values for each runtime, shared by its rows. The keys are weak, so the map
 * does not keep a runtime alive that nothing else uses.
 */
const ROW_PAGE_STATE = new WeakMap<Runtime, RowPageState>();

/**
 * Creates the values on the first request and returns the same ones afterwards. Making them anew
 * in each render would lose the cached answers that keep rows from redrawing.
 */
function rowPageState(runtime: Runtime) {
  let state = ROW_PAGE_STATE.get(runtime);
  if (!state) {
    // A computed value may be worked out again outside the render that first read it, when another
    // runtime could be current, so each read enters its own runtime.
    const inRuntime = <T,>(read: () => T) => computed(() => withRuntime(runtime, read));
    state = {
      onDocumentRoute: inRuntime(() => {
        const route = appRouter().getRouteName();
        return route === DOCUMENT_SHOW_ROUTE || route === DOCUMENT_SHOW_TWO_ROUTE;
      }),
      focusedDocument: inRuntime(() => FastSession.get(FOCUSED_PANE_DOCUMENT_ID)),
      paneDocuments: inRuntime(() =>
        [FastSession.get(FOCUSED_PANE_ONE_DOCUMENT_ID), FastSession.get(FOCUSED_PANE_TWO_DOCUMENT_ID)].join(
          " ",
        ),
      ),
      checkboxes: inRuntime(() => readSetting(SHOW_SIDEBAR_CHECKBOXES)),
      rtl: inRuntime(() => readSetting(GLOBAL_RTL_MODE)),
    };
    ROW_PAGE_STATE.set(runtime, state);
  }
  return state;
}

/** Whether a pane shows the document (either pane), as `isDocumentOpenInPane` answers. */
function openInPane(runtime: Runtime, id: string): boolean {
  const state = rowPageState(runtime);
  // Off the document routes the answer is false whatever the pane keys hold, and returning here
  // means the row does not even observe them.
  if (!state.onDocumentRoute.get()) return false;
  // Compares whole ids: with panes "a12 b3" the id "a1" is not found, though a plain text search
  // would match it. A pane without a document leaves an empty part.
  return state.paneDocuments.get().split(" ").includes(id);
}

/** Whether the focused pane shows the document, as `isDocumentInFocusedPane` answers. */
function inFocusedPane(runtime: Runtime, id: string): boolean {
  return rowPageState(runtime).focusedDocument.get() === id;
}

/** Whether a row must render again (else edits inside documents would re-render the sidebar). */
export function rowPropsEqual(before: RowProps, after: RowProps): boolean {
  // True tells `memo` to leave the row as it is. A document counts as changed only when its `u`
  // has grown: from 5 to 6 it draws again, from 5 to 5 or 4 it does not, and a missing `u` is 0.
  // The documents inside are compared by number only, since the row uses them just to tell whether
  // it is a folder. A new prop the row draws from needs a test here as well.
  return (
    before.document._id === after.document._id &&
    (after.document.u ?? 0) <= (before.document.u ?? 0) &&
    before.sectionKel._id === after.sectionKel._id &&
    before.folder?._id === after.folder?._id &&
    (before.documentsInFolderByIds.get(before.document._id)?.length ?? 0) ===
      (after.documentsInFolderByIds.get(after.document._id)?.length ?? 0)
  );
}

function toggleFolderOpen(kel: Kel, stop: boolean, event?: ReactMouseEvent): void {
  // Turns over the stored flag and not the one last drawn, which may be out of date. An unset
  // `folderOpen` counts as closed and becomes true.
  const current = kel.refresh({ reactive: false }) ?? kel;
  current.update({ folderOpen: !current.folderOpen }).catch(logFailure("Opening the folder"));
  // The arrow button asks for this. Its click would otherwise go on to the row, which for an open
  // document toggles the folder a second time and so undoes the first.
  if (stop && event) event.stopPropagation();
}

/**
 * The steps depend on their order: the Kel is created, made a document, placed first in the
 * folder, and shown only once the folder is open. A step that fails rejects the promise and leaves
 * the later ones undone; the caller logs it.
 */
async function addDocumentToFolder(folder: Kel): Promise<void> {
  // Taken before the first await, because the current runtime may be another one once the function
  // resumes; the last step goes back into this one.
  const runtime = currentRuntime();
  const kel = await kelAccess(runtime).asyncCreateKel(CURRENT_KNOWLEDGE_BASE);
  await kel.setIsDocument(true);
  // Read again after the write, so that the next step works on the stored state; if nothing comes
  // back, the object at hand is used.
  const fresh = (await kel.refreshAsync({ reactive: false })) ?? kel;
  await fresh.setParent((await folder.refreshAsync({ reactive: false })) ?? folder, 0);
  // Read once more after `setParent`, so that the update starts from the folder as it is with its
  // new child.
  const holder = (await folder.refreshAsync({ reactive: false })) ?? folder;
  await holder.update({ folderOpen: true });
  withRuntime(runtime, () => {
    openDocument(kel._id);
    focusTitle(kel._id, true);
    blurOff();
  });
}

/** The row's right-click menu: the document's options, opening upwards in the window's lower half. */
function RowMenu(props: { document: Kel; at: { x: number; y: number }; rtl: boolean; onClose: () => void }) {
  // In a window 800 px high a press at y 500 opens the menu upwards, while one at 400 or above
  // that point opens it downwards.
  const up = props.at.y > window.innerHeight / 2;
  // Taken out of the props so that the effect depends on the callback alone. The row passes a new
  // function on each render, and the effect then exchanges its listener.
  const { onClose } = props;
  // Any press elsewhere closes the menu, also one that a row below stops from going further;
  // presses in the menu and in its submenus (drawn elsewhere in the page) do not.
  useEffect(() => {
    const onPress = (event: MouseEvent) => {
      // A target that is not an element, such as the document itself, has no `closest`; it becomes
      // null and counts as a press outside.
      const target = event.target instanceof Element ? event.target : null;
      if (!target?.closest('.right-click-menu, [role="menu"]')) onClose();
    };
    window.addEventListener("mousedown", onPress, true);
    // The capture flag must be the same as when adding; without it the listener would not be found
    // and would outlive the menu.
    return () => window.removeEventListener("mousedown", onPress, true);
  }, [onClose]);
  // The menu is placed by a target element, so an empty span without size is fixed at the
  // pointer's position. React passes events from a portal up through the component tree, so the
  // dropdown stops the mouse press before it reaches the drop target around the row.
  return (
    <Menu
      opened
      onChange={(open) => !open && props.onClose()}
      position={up ? "top-start" : "bottom-start"}
      withinPortal
    >
      <Menu.Target>
        <span style={{ position: "fixed", left: props.at.x, top: props.at.y, width: 0, height: 0 }} />
      </Menu.Target>
      <Menu.Dropdown className="right-click-menu" onMouseDown={(event) => event.stopPropagation()}>
        <div className="document-sidebar-item__right-click-menu">
          <DocumentOptionsMenu
            document={props.document}
            knowledgeBaseId={props.document.owner ?? CURRENT_KNOWLEDGE_BASE}
            withoutDropdown
            rtl={props.rtl}
            subMenuDirection={props.rtl ? "left" : "right"}
          />
        </div>
      </Menu.Dropdown>
    </Menu>
  );
}

const DocumentListItem = observer(function DocumentListItem(props: RowProps) {
  const runtime = currentRuntime();
  // Reads the Kel itself, so the observer redraws this row for a change in ROW_FIELDS even when
  // the memo around it found the props equal.
  const document = KelCollection(props.knowledgeBaseId).findOne(props.document._id, { fields: ROW_FIELDS });
  const page = rowPageState(runtime);
  // True for the focused pane only and used for scrolling; `openedDoc` counts either pane and
  // decides the highlight and what a click does.
  const mainOpenedDoc = inFocusedPane(runtime, props.document._id);
  const openedDoc = openInPane(runtime, props.document._id);
  const showCheckboxes = page.checkboxes.get();
  const rtl = page.rtl.get();
  // The press position in window pixels, which also says whether the menu is open: undefined means
  // closed.
  const [menuAt, setMenuAt] = useState<{ x: number; y: number } | undefined>(undefined);
  // A folder's buttons show only under the pointer: they are drawn only then.
  const [pointerOver, setPointerOver] = useState(false);
  const rowRef = useRef<HTMLDivElement>(null);
  // Starts with the present answer, so a row that first appears with its document already in the
  // focused pane does not scroll the list.
  const wasMain = useRef(mainOpenedDoc);
  useEffect(() => {
    if (mainOpenedDoc && !wasMain.current) {
      const row = rowRef.current;
      const box = row?.getBoundingClientRect();
      // Scrolls only when the row reaches beyond the window's top or bottom: in a window 800 px
      // high, a box from 790 to 814 scrolls and one from 700 to 724 does not. The optional call
      // covers environments whose elements have no `scrollIntoView`.
      if (row && box && (box.top < 0 || box.bottom > window.innerHeight))
        row.scrollIntoView?.({ block: "nearest" });
    }
    // Recorded after the test, so only a change from false to true scrolls.
    wasMain.current = mainOpenedDoc;
  }, [mainOpenedDoc]);
  // Has to stand below all the hooks, since React needs the same hooks in every render, also in
  // one where the Kel is not in the store.
  if (!document) return null;
  const status = document.getDocumentStatus();
  const listed = props.documentsInFolderByIds.get(document._id);
  // A forced folder counts even with nothing in it, so it still gets the arrow and the folder
  // buttons.
  const isFolder = (listed?.length ?? 0) > 0 || document.forceIsFolder === true;
  const className = [
    "document-list-item",
    getCustomKelTypeReferenceClassNames(document, {}).trim(),
    openedDoc ? "document-list-item--opened" : "",
  ]
    .filter((name) => name !== "")
    .join(" ");
  const finished = status === DOCUMENT_STATUS.FINISHED;
  // Wraps the actions of the folder buttons. They lie inside the row, so without stopping the
  // click the row's own handler would also open the document or toggle its folder.
  const act = (action: () => unknown) => (event: ReactMouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    withRuntime(runtime, () => {
      action();
      blurOff();
    });
  };
  return (
    <DocumentHoverPreview
      document={document}
      knowledgeBaseId={props.knowledgeBaseId}
      timeoutDelay={ROW_PREVIEW_DELAY_MS}
      forceLeft={ROW_PREVIEW_LEFT_PX}
      topOffset={0}
      className="Sidebar-document-hover-preview"
      blurScreenOnHover
    >
      <DropTarget
        kel={document}
        knowledgeBaseId={props.knowledgeBaseId}
        portalId={props.sectionKel._id}
        readOnly={false}
        onDrop={(kelId: string, position: DropPosition) =>
          withRuntime(runtime, () => {
            openDroppedDocument(kelId);
            // Only a drop into this document opens its folder, which lets the dropped one be seen
            // in the list. It sets true and does not toggle, so a folder that is already open
            // stays open.
            if (position === DROP_POSITION.CHILD)
              (document.refresh({ reactive: false }) ?? document)
                .update({ folderOpen: true })
                .catch(logFailure("Opening the folder"));
          })
        }
      >
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: the document selector reaches every document by keyboard */}
        {/* biome-ignore lint/a11y/noStaticElementInteractions: a row of the list, pressed to drag and clicked to open */}
        <div
          ref={rowRef}
          className={className}
          style={{ paddingInlineStart: props.documentMargin }}
          onPointerEnter={() => setPointerOver(true)}
          onPointerLeave={() => setPointerOver(false)}
          onContextMenu={(event) => {
            // Keeps the browser's own menu from appearing over RowMenu.
            event.preventDefault();
            event.stopPropagation();
            // The menu's anchor is fixed in the window: window pixels, whatever the page's scroll.
            setMenuAt({ x: event.clientX, y: event.clientY });
          }}
          onMouseDown={(event) => {
            // Only the main button may begin a drag; a right press must leave the selection alone,
            // as it opens the menu.
            if (event.button !== 0) return;
            // Selects this one document as the range to drag, with the section as the portal it
            // belongs to.
            withRuntime(runtime, () =>
              setFocusedElementProps({
                draggingSelectedRange: true,
                selectedRange: [document._id],
                selectedRangeReversed: false,
                selectedRangeFullDepth: null,
                selectedRangePortal: props.sectionKel._id,
              }),
            );
          }}
          onClick={(event) =>
            withRuntime(runtime, () => {
              // A click on a document that either pane already shows has nothing to open, so it
              // opens or closes the folder and leaves the focus as it is.
              if (openedDoc) {
                toggleFolderOpen(document, false, event);
                return;
              }
              openDocument(document._id, undefined, undefined, event.shiftKey);
              focusTitle(document._id);
              blurOff();
            })
          }
        >
          {!isPinnedDocument(document) && showCheckboxes && (
            <input
              type="checkbox"
              className="document-list-item__checkbox"
              checked={finished}
              title={`Move this document to '${finished ? "Draft" : "Finished"}'`}
              onClick={(event) => event.stopPropagation()}
              onChange={() =>
                withRuntime(runtime, () => {
                  // Toggles the stored Kel and not the drawn one, so that the change starts from
                  // the current status.
                  const fresh = document.refresh({ reactive: false }) ?? document;
                  fresh.toggleDocumentStatus().catch(logFailure("Changing the status"));
                  completeTutorialTask(CHANGE_TO_FINISHED_TASK);
                })
              }
            />
          )}
          {isFolder ? (
            <button
              type="button"
              className={`document-list-item__folder${document.folderOpen ? " document-list-item__folder--open" : ""}`}
              title="Open / Close this Folder"
              onClick={(event) => withRuntime(runtime, () => toggleFolderOpen(document, true, event))}
            >
              <img src={SHELL_ICON_URLS.folder_closed} alt="" width={14} height={14} />
            </button>
          ) : (
            <span className="document-list-item__spacer" />
          )}
          <span className="document-list-item__name">
            {/* Drawn in the row's own render: one reactive view per row, not two. */}
            <span className="kel-path">
              {renderKelPath({
                kel: document,
                startingKel: document.parent ?? null,
                hideDocumentIcon: true,
                noPopup: true,
                preventClickingKelReferences: !openedDoc,
                placeholder: "Untitled",
              })}
            </span>
          </span>
          {isFolder && pointerOver && (
            <span className="document-list-item__folder-buttons">
              <button
                type="button"
                title="Add a Document To This Folder"
                onClick={act(() => void addDocumentToFolder(document).catch(logFailure("Adding a document")))}
              >
                <FileIcon add />
              </button>
              <button
                type="button"
                title="Practice Kel In This Folder"
                onClick={act(() => appRouter().go(SUB_QUEUE_ROUTE, { id: document._id }))}
              >
                <img src={SHELL_ICON_URLS.cards_back} alt="" width={14} height={14} />
              </button>
            </span>
          )}
        </div>
        {menuAt && <RowMenu document={document} at={menuAt} rtl={rtl} onClose={() => setMenuAt(undefined)} />}
      </DropTarget>
    </DocumentHoverPreview>
  );
});

const DocumentListItemWrapper = memo(
  function DocumentListItemWrapper(props: RowProps & { opened: string }) {
    // `opened` plays no part in drawing. It is there for the comparison below: going from
    // "false,true,false" to "true,true,false" lets the row through the memo although its document
    // is unchanged.
    return <DocumentListItem {...props} />;
  },
  (before, after) => before.opened === after.opened && rowPropsEqual(before, after),
);

/** A row and, for an open folder, the documents inside it. */
const DocumentListItemContainer = observer(function DocumentListItemContainer(props: RowProps) {
  // Observed with TREE_FIELDS, so that opening or closing the folder redraws this container.
  // `folderOpen` is taken from here because `props.document` may be older.
  const kel = KelCollection(props.knowledgeBaseId).findOne(props.document._id, { fields: TREE_FIELDS });
  const list = props.documentsInFolderByIds.get(props.document._id);
  const isFolder = (list?.length ?? 0) > 0 || props.document.forceIsFolder === true;
  const runtime = currentRuntime();
  // Three answers in one string: shown in the focused pane, shown in either pane, checkboxes on.
  const opened = [
    inFocusedPane(runtime, props.document._id),
    openInPane(runtime, props.document._id),
    rowPageState(runtime).checkboxes.get(),
  ].join();
  // The inner list is mounted only while the folder is open, so a closed folder costs no rows.
  // Each level adds FOLDER_INDENT_PX to the margin, and the list draws containers again, which is
  // how folders nest. A forced folder without an entry in the map draws no list.
  return (
    <div className="document-list-item__container">
      <DocumentListItemWrapper {...props} opened={opened} />
      {isFolder && kel?.folderOpen && list && (
        <FolderDocumentList
          folder={props.document}
          sectionKel={props.sectionKel}
          documentsInFolderByIds={props.documentsInFolderByIds}
          documents={list}
          documentMargin={props.documentMargin + FOLDER_INDENT_PX}
        />
      )}
    </div>
  );
});

/**
 * Keyed by document id, so a row keeps its own state, such as an open menu, when the order of the
 * list changes.
 */
function rows(documents: readonly Kel[], common: Omit<RowProps, "document">): ReactNode[] {
  return documents.map((document) => (
    <DocumentListItemContainer key={document._id} {...common} document={document} />
  ));
}

/**
 * Splits a folder by status: the unfinished documents in their given order, then a header that
 * shows or hides the finished ones. Of five documents with two finished, it draws three rows and
 * "2 finished".
 */
function FolderDocumentList(props: {
  folder: Kel;
  sectionKel: Kel;
  documentsInFolderByIds: ReadonlyMap<string, Kel[]>;
  documents: Kel[];
  documentMargin: number;
}) {
  // Lives only as long as this list is mounted, so closing the folder hides the finished documents
  // again for the next opening.
  const [finishedOpen, setFinishedOpen] = useState(false);
  const common = {
    sectionKel: props.sectionKel,
    folder: props.folder,
    documentsInFolderByIds: props.documentsInFolderByIds,
    documentMargin: props.documentMargin,
    knowledgeBaseId: props.folder.owner ?? CURRENT_KNOWLEDGE_BASE,
  };
  const isFinished = (kel: Kel) => kel.getDocumentStatus() === DOCUMENT_STATUS.FINISHED;
  const finished = props.documents.filter(isFinished);
  return (
    <div className="folderDocumentList">
      {rows(
        props.documents.filter((kel) => !isFinished(kel)),
        common,
      )}
      {finished.length > 0 && (
        <button
          type="button"
          className="folderDocumentList__finished-header"
          style={{ paddingInlineStart: props.documentMargin }}
          onClick={(event) => {
            event.stopPropagation();
            setFinishedOpen(!finishedOpen);
          }}
        >
          <span aria-hidden="true">▾</span> <i>{finished.length} finished</i>
        </button>
      )}
      {finishedOpen && rows(finished, common)}
    </div>
  );
}

/**
 * Draws one of two forms. A section that cannot collapse is a plain list with neither header nor
 * drop target of its own; the other form has a header that toggles it and takes drops.
 */
function SidebarSection(props: {
  title?: ReactNode;
  collapsed: boolean;
  sectionKel: Kel;
  /**
   * Set for sections that are not searches; `collapsed` then has no visible effect.
   */
  cantCollapse: boolean;
  documentsInFolderByIds: ReadonlyMap<string, Kel[]>;
  documents: Kel[];
}) {
  const runtime = currentRuntime();
  const [open, setOpen] = useState(!props.collapsed);
  // Follows `collapsed` only when its value changes, as when the number of documents crosses the
  // limit. Between such changes the user's own toggling stands.
  useEffect(() => setOpen(!props.collapsed), [props.collapsed]);
  const knowledgeBaseId = props.sectionKel.owner ?? CURRENT_KNOWLEDGE_BASE;
  // `folder` is left out and the margin is 0, since these are the rows at the top level of the
  // section.
  const common = {
    sectionKel: props.sectionKel,
    documentsInFolderByIds: props.documentsInFolderByIds,
    documentMargin: 0,
    knowledgeBaseId,
  };
  if (props.cantCollapse)
    return (
      <div className="DocumentListCantCollapse">
        {props.documents.length > 0 ? (
          rows(props.documents, common)
        ) : (
          <p className="document-list__empty">
            You don't have any documents here. Click the <FileIcon add /> icon above to make a document.
          </p>
        )}
      </div>
    );
  // The drop target covers only the header and the empty text, because each row brings its own.
  // Dropping here opens the document whatever the position.
  return (
    <div className="document-list-section">
      <DropTarget
        knowledgeBaseId={knowledgeBaseId}
        portalId={props.sectionKel._id}
        readOnly={false}
        onDrop={(kelId: string) => withRuntime(runtime, () => openDroppedDocument(kelId))}
      >
        <button type="button" className="document-list-header" onClick={() => setOpen(!open)}>
          <span aria-hidden="true">{open ? "▾" : "▸"}</span> {props.title}
        </button>
        {open && props.documents.length === 0 && (
          <p className="document-list__empty">{EMPTY_SEARCH_SECTION_TEXT}</p>
        )}
      </DropTarget>
      {open && rows(props.documents, common)}
    </div>
  );
}

const EditLaterSection = observer(function EditLaterSection({
  shouldLoadDocuments,
}: {
  shouldLoadDocuments: boolean;
}) {
  const runtime = currentRuntime();
  const code: string = EDIT_LATER_POWER_UP.CUSTOM_KEL_TYPE_CODE;
  // The result is not used here; the render reads the cached Kel instead and draws nothing while
  // there is none.
  useEffect(() => {
    getKelForCustomType(code, CURRENT_KNOWLEDGE_BASE, runtime).catch(
      logFailure("Getting the Edit Later power-up"),
    );
  }, [runtime]);
  const kel = getCachedKelForCustomType(code, CURRENT_KNOWLEDGE_BASE);
  if (!shouldLoadDocuments || !kel) return null;
  // Portals carrying the tag are left out, so they neither count in the number shown nor make the
  // line appear on their own.
  const tagged = kel.typeChildrenKel().filter((child) => child.type !== KEL_TYPE.PORTAL);
  if (tagged.length === 0) return null;
  const onEditLater = isDocumentOpenInPane(kel._id);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the Edit Later document is reached by the selector too
    // biome-ignore lint/a11y/noStaticElementInteractions: a pointer shortcut to the document
    <div
      className={`document-list-edit-later${onEditLater ? " document-list-item--opened" : ""}`}
      onClick={() => withRuntime(runtime, () => openDocument(kel._id))}
    >
      Edit Later ({tagged.length})
    </div>
  );
});

/**
 * Undefined means that the record is not in memory, either because it has yet to arrive or because
 * it is not stored; the caller has to tell the two apart.
 */
function readKel(id: string, fields?: Record<string, unknown>): Kel | undefined {
  return KelCollection(CURRENT_KNOWLEDGE_BASE).findOneAsyncReactive(id, fields ? { fields } : undefined);
}

/** The lists of the sidebar: one per section Kel under the Document Sidebar power-up. */
export const DocumentSectionsView = observer(function DocumentSectionsView({
  shouldLoadDocuments,
}: {
  shouldLoadDocuments: boolean;
}) {
  const runtime = currentRuntime();
  const sidebarCode = DOCUMENT_SIDEBAR_POWER_UP.CUSTOM_KEL_TYPE_CODE;
  const documentCode = DOCUMENT_POWER_UP.CUSTOM_KEL_TYPE_CODE;
  // Has no dependency list and so runs after each render, which asks again for a power-up Kel that
  // could not be had before.
  useEffect(() => {
    for (const code of [sidebarCode, documentCode])
      getKelForCustomType(code, CURRENT_KNOWLEDGE_BASE, runtime).catch(logFailure("Getting a power-up Kel"));
  });
  const sidebarKel = getCachedKelForCustomType(sidebarCode, CURRENT_KNOWLEDGE_BASE);
  const documentKel = getCachedKelForCustomType(documentCode, CURRENT_KNOWLEDGE_BASE);
  // Until the lists may load, nothing of them is read: at a page start the page's own reads go
  // first. Before the knowledge base is in memory whole, the records read here come in batched
  // reads; the lists wait for all of them, so that their rows are drawn once and not per batch.
  let missing = 0;
  // Counts what could not be read. All reads that the lists depend on must go through here and
  // come before `waiting` is worked out; a later or direct read would let rows be drawn while its
  // record is still on the way.
  const read = (id: string, fields?: Record<string, unknown>) => {
    const kel = readKel(id, fields);
    if (!kel) missing++;
    return kel;
  };
  const children = shouldLoadDocuments ? (sidebarKel?.children ?? []).map((id) => read(id)) : [];
  // Keeps only portals as sections. Children not yet in memory drop out here too, but they have
  // been counted as missing already.
  const sections = children.filter((kel): kel is Kel => kel?.type === KEL_TYPE.PORTAL);
  // The results are not used; reading is enough to request the records the sections need and to
  // count the absent ones.
  for (const section of sections) {
    // The first piece of a key can be plain text; only an object with a string `_id` refers to
    // another Kel.
    const first = section.key?.[0];
    if (first && typeof first === "object" && "_id" in first && typeof first._id === "string")
      read(first._id);
    for (const tag of section.typeParents ?? []) read(tag);
    for (const id of section.subBlocks ?? []) read(id, TREE_FIELDS);
  }
  // The lists depend on the tree, the folders' state and the power-up data (the status) of the
  // documents and their ancestors only: typing in a document re-renders no list.
  const documents = shouldLoadDocuments
    ? (documentKel?.typeChildren ?? []).map((id) => read(id, LIST_FIELDS))
    : [];
  // Ancestors already read, shared by all documents. With A and B both in folder F inside G, A's
  // walk reads F and G, and B's stops at F. This also ends the walk should parents ever form a
  // loop.
  const seen = new Set<string>();
  for (const document of documents) {
    let parent = document?.parent;
    while (parent && !seen.has(parent)) {
      seen.add(parent);
      // An ancestor that is not in memory ends the walk for now; once it arrives, the next render
      // climbs further, so waiting can take several rounds.
      parent = read(parent, LIST_FIELDS)?.parent;
    }
  }
  // A record that is not stored at all is known missing only once the load has ended.
  const waiting =
    shouldLoadDocuments &&
    (!sidebarKel || !documentKel || missing > 0) &&
    !KelCollection(CURRENT_KNOWLEDGE_BASE).hasLoadedLocalDatabaseAndFirstSync();
  // Both parts are needed, as `waiting` is also false while the documents may not load yet.
  const listed = shouldLoadDocuments && !waiting;
  // Looks up without reactivity, so that computing a section does not tie this view to whole
  // records and undo the short field lists used above.
  const find = (id: string) => KelCollection(CURRENT_KNOWLEDGE_BASE).findOne(id, { reactive: false });
  // Each document is looked up again without a field list, with the one already read as the
  // fallback.
  const present = listed
    ? nonReactive(() => documents.filter((kel): kel is Kel => !!kel).map((kel) => find(kel._id) ?? kel))
    : [];
  // The notice about missing sections depends on the sidebar Kel alone and not on `listed`.
  // Without that Kel nothing is said, because it is not yet known whether there are sections.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: leaving the list only takes the page's gradient away
    <div
      id="documentListScrollPortal"
      className="document-list-items"
      onMouseLeave={() => withRuntime(runtime, blurOff)}
    >
      <UpdateIndicator />
      <EditLaterSection shouldLoadDocuments={listed} />
      {listed &&
        sections.map((section, index) => {
          // Read reactively, unlike the documents, so that a change to the section itself computes
          // its list again.
          const full = KelCollection(CURRENT_KNOWLEDGE_BASE).findOne(section._id) ?? section;
          const { mainDocuments, documentsInFolderByIds } = nonReactive(() =>
            computeSectionDocuments(full, present, find),
          );
          const search = isSearchSection(full);
          // Only a search section gets a title, since the other kind is drawn without a header to
          // put it in.
          const title =
            search && sidebarKel ? renderSearchPortalTitle(full, sidebarKel, false, false) : undefined;
          // A section starts closed when it holds more than COLLAPSE_SECTION_ABOVE documents at
          // its top level; exactly that many still start open. Documents inside folders are not
          // counted.
          return (
            <SidebarSection
              // biome-ignore lint/suspicious/noArrayIndexKey: a section is its place among the sections
              key={index}
              title={
                title && (
                  <>
                    {title.plain}
                    <b>{title.bold}</b>
                  </>
                )
              }
              collapsed={mainDocuments.length > COLLAPSE_SECTION_ABOVE}
              sectionKel={full}
              cantCollapse={!search}
              documentsInFolderByIds={documentsInFolderByIds}
              documents={mainDocuments}
            />
          );
        })}
      {sidebarKel && (sidebarKel.children ?? []).length === 0 && (
        <div className="document-list__no-sections">
          <p>{NO_SECTIONS_TEXT}</p>
          <button
            type="button"
            onClick={() => void restoreDefaultDocumentSidebar().catch(logFailure("Restoring the sections"))}
          >
            Restore defaults
          </button>
        </div>
      )}
    </div>
  );
});

/** The lists, mounted a tick after the sidebar with the loading indicator meanwhile. */
export const DocumentSections = withDeferredMount({ forceDelay: true })(DocumentSectionsView);
