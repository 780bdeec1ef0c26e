import { setFocusedElementId, setFocusedElementProps } from "../../editor/focus/focusModel";
import { closePopup, enterPrintMode, openPopup } from "../../editor/popups";
import { HIERARCHY_EDITOR_FOCUS_ID, TEXT_FOCUS_ID } from "../../model/focus";
import type { Kel } from "../../model/kel";
import { asyncCreateKel, KelCollection } from "../../model/kelCollection";
import { KEL_TYPE, PORTAL_TYPE } from "../../model/kelConstants";
import type { KelRecord } from "../../model/kelRecord";
import { RICH_TEXT_FORMATTING, RichText } from "../../model/richText";
import { EMBEDDED_SEARCH_KIND } from "../../model/searchPortalPorts";
import { openModelPopup, setDocumentFilterSubBlocks } from "../../model/treePorts";
import { alertMessage, confirmYesNo } from "../../platform/confirm";
import { use } from "../../platform/port";
import { currentRuntime, withRuntime } from "../../platform/runtime";
import { storePorts } from "../../store/ports";
import { getFocusedElementId } from "../../editor/focus/focusModel";
import { appRouter } from "../routing/appRouter";
import { ARTICLE_SHOW_ROUTE } from "./DocumentParents";
import { COLLECT_KELS_FOR_PUBLISHING, PUBLISH_DOCUMENT } from "./headerPorts";
import {
  closePaneOne,
  closePaneTwo,
  FOCUSED_PANE_ONE_DOCUMENT_ID,
  FOCUSED_PANE_TWO_DOCUMENT_ID,
  getFocusedPaneId,
  Pane,
} from "../panes/paneManager";
import { FastSession } from "../../store/fastSession";
import { createElement } from "react";
import { Loading } from "../Loading";

/**
 * The actions of a document's options menu that do more than one call: moving, deleting,
 * printing, filtering, the text-reference search and sharing.
 */

export const DELETE_DOCUMENT_QUESTION = "Are you sure you want to delete this document?";
export const OFFLINE_SHARING_MESSAGE = "Sorry, you can't share documents when offline.";
export const SELECT_NEW_PARENT_TITLE = "Select new parent";
/** Focus path elements of the menu's popups and of the outline's find bar. */
export const KEL_SEARCH_POPUP_FOCUS_ID = "kelSearchPopup";
export const CTRL_F_FOCUS_ID = "ctrlF";
/** The position that puts a Kel after every child. */
export const AFTER_LAST_CHILD = 999999999;

function logFailure(what: string): (error: unknown) => void {
  return (error) => console.error(`${what} failed:`, error);
}

function isList(value: unknown): value is readonly unknown[] {
  return Array.isArray(value);
}

/** Opens the parent search; the chosen Kel becomes the document's parent, the document its last child. */
export function moveDocument(document: Kel, focusId: readonly unknown[] | undefined): void {
  const runtime = currentRuntime();
  const selectResult = (chosen: Kel | null | undefined): Promise<void> =>
    withRuntime(runtime, async () => {
      const current = (await document.refreshAsync({ reactive: false })) ?? document;
      await current.setParent(chosen ?? null);
    }).catch(logFailure(`Moving the document ${document._id}`));
  try {
    openModelPopup({
      body: "SetParentSearchPopup",
      props: {
        title: SELECT_NEW_PARENT_TITLE,
        focusId: focusId ? [...focusId, KEL_SEARCH_POPUP_FOCUS_ID] : [KEL_SEARCH_POPUP_FOCUS_ID],
        knowledgeBaseId: document.owner,
        allowAddNewKel: true,
        selectResult,
      },
      allowCloseButtonToCancel: true,
      allowClickOutsideToCancel: true,
      alignTop: true,
    });
  } catch (error) {
    // The search popups are not in every version yet.
    console.error("The parent search could not open:", error);
    storePorts().showToast("warning", "Choosing a new parent is not available in this version yet.");
  }
}

/** The pane a menu acts on: the pane of its focus path, else (the sidebar's menu) the focused element's. */
export function paneOfMenu(focusId: readonly unknown[] | undefined): "PaneOne" | "PaneTwo" {
  const path = focusId ?? getFocusedElementId();
  return isList(path) && path[0] === Pane.One ? Pane.One : Pane.Two;
}

/** What deleting needs of the panes: the document each shows and closing one. */
export interface PaneControl {
  documentIn(pane: "PaneOne" | "PaneTwo"): string | undefined;
  close(pane: "PaneOne" | "PaneTwo"): void;
}

/** The panes of the page. */
export const PAGE_PANES: PaneControl = {
  documentIn: (pane) => {
    const id = FastSession.get(pane === Pane.One ? FOCUSED_PANE_ONE_DOCUMENT_ID : FOCUSED_PANE_TWO_DOCUMENT_ID);
    return typeof id === "string" ? id : undefined;
  },
  close: (pane) => (pane === Pane.One ? closePaneOne() : closePaneTwo()),
};

/**
 * Asks, then removes the document (without waiting) and closes the pane that shows it. A menu
 * without a pane (the sidebar's) closes a pane only when that pane shows the deleted document.
 */
export function deleteDocument(
  document: Kel,
  focusId: readonly unknown[] | undefined,
  panes: PaneControl = PAGE_PANES,
): void {
  if (!confirmYesNo(DELETE_DOCUMENT_QUESTION)) return;
  const current = document.refresh({ reactive: false }) ?? document;
  current.remove(false, true, true, true, true).catch(logFailure(`Deleting the document ${document._id}`));
  const pane = paneOfMenu(focusId);
  if (focusId === undefined && panes.documentIn(pane) !== document._id) return;
  panes.close(pane);
}

/** Shows the loading indicator, enters print mode, closes the popup and opens the print dialog, a tick apart. */
export async function printDocument(): Promise<void> {
  const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  const runtime = currentRuntime();
  openPopup(createElement(Loading, { immediatelyShow: true }), false, false);
  await tick();
  withRuntime(runtime, enterPrintMode);
  await tick();
  withRuntime(runtime, closePopup);
  await tick();
  window.print();
}

/** Focuses the outline's find bar and lets the filter start from all of the document's sub-blocks. */
export function filterDocument(document: Kel, focusId: readonly unknown[] | undefined): void {
  setFocusedElementId([...(focusId ?? []), HIERARCHY_EDITOR_FOCUS_ID, CTRL_F_FOCUS_ID]);
  setDocumentFilterSubBlocks(document, document.subBlocks ?? []).catch(logFailure("Filtering the document"));
}

/** The search text of a document's text references: its title's plain text in inline-code style. */
export function textReferenceSearchText(document: Kel): RichText {
  return [{ i: "m", text: RichText.toString(document.key), [RICH_TEXT_FORMATTING.QUOTE]: true }];
}

/**
 * Adds, after the document's last child, a search portal of the Kels whose text mentions its
 * title, puts the caret into it and fills it. The steps on the new Kel run one after another,
 * each on the record the one before left, so that none overwrites another's write.
 */
export async function addTextReferenceSearch(document: Kel): Promise<Kel> {
  const runtime = currentRuntime();
  const fresh = (await document.refreshAsync({ reactive: false })) ?? document;
  const created = await asyncCreateKel(fresh.owner);
  const query = textReferenceSearchText(fresh);
  const now = async () => (await created.refreshAsync({ reactive: false })) ?? created;
  withRuntime(runtime, () => {
    setFocusedElementId([getFocusedPaneId() ?? Pane.One, HIERARCHY_EDITOR_FOCUS_ID, fresh._id, created._id, TEXT_FOCUS_ID]);
    setFocusedElementProps({ anchor: 0, focus: 0 });
  });
  await created.setType(KEL_TYPE.PORTAL);
  await (await now()).setParent(fresh, AFTER_LAST_CHILD);
  // Becoming a child showed it first in the document; forced, it moves to the end.
  await (await now()).addToPortal(fresh._id, AFTER_LAST_CHILD, true);
  // The kind is stored as its number, though the record's type names the field as text.
  const kind: Record<string, unknown> = { embeddedSearchId: EMBEDDED_SEARCH_KIND.TEXT_REFERENCE };
  await (await now()).update({ portalType: PORTAL_TYPE.SEARCH_PORTAL, key: query, ...kind });
  const portal = await now();
  await portal.runEmbeddedSearch(query, (await fresh.refreshAsync({ reactive: false })) ?? fresh);
  return now();
}

/**
 * The records shared for a document, private Kels included: the share dialog warns of them and
 * leaves them out unless the author confirms.
 */
export function publishableRecords(document: Kel): KelRecord[] {
  return use(COLLECT_KELS_FOR_PUBLISHING)(document);
}

function onPublished(articleId: string): void {
  closePopup();
  appRouter().go(ARTICLE_SHOW_ROUTE, { id: articleId });
}

function refuseOffline(): boolean {
  if (storePorts().isConnected()) return false;
  alertMessage(OFFLINE_SHARING_MESSAGE);
  return true;
}

/** Shares the document as an article (refused offline). */
export function shareDocument(document: Kel): void {
  if (refuseOffline()) return;
  KelCollection(document.owner).sync().catch(logFailure("Syncing before sharing"));
  const fresh = document.refresh({ reactive: false }) ?? document;
  use(PUBLISH_DOCUMENT)(publishableRecords(fresh), fresh, false, undefined, onPublished);
}

/** Shares a folder with each of its documents, every record once (refused offline). */
export function shareFolder(folder: Kel): void {
  if (refuseOffline()) return;
  KelCollection(folder.owner).sync().catch(logFailure("Syncing before sharing"));
  const fresh = folder.refresh({ reactive: false }) ?? folder;
  const documents = fresh
    .allKelInView()
    .filter((kel) => kel._id !== fresh._id && kel.isTaggedAsDocument());
  const records = new Map<string, KelRecord>();
  for (const document of documents)
    for (const record of publishableRecords(document)) if (!records.has(record._id)) records.set(record._id, record);
  use(PUBLISH_DOCUMENT)([...records.values()], fresh, true, documents, onPublished);
}
