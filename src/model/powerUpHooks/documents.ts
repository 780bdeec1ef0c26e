import { currentRuntime, withRuntime } from "../../platform/runtime";
import { CURRENT_KNOWLEDGE_BASE } from "../../store/collectionOwnership";
import type { Kel } from "../kel";
import { kelAccess } from "../kelPorts";
import { DOCUMENT_POWER_UP } from "../powerUps/definitions";
import { customKelTypeSlotId } from "../powerUps/registry";
import {
  HIERARCHY_EDITOR_FOCUS_ID,
  setFocusedElementId,
  setFocusedElementProps,
  TEXT_FOCUS_ID,
} from "../focus";
import { completeTutorialTask, getFocusedPaneId, openDocument } from "../treePorts";
import { getOrCreateDailyDocument } from "./dailyDocuments";
import { hideAndRebuildTooltips, logFailure } from "./powerUpHookPorts";

/**
 * Documents made from the sidebar and its shortcuts (a new document, a new folder, today's daily
 * document), each opened with the caret in its title, and the Document power-up's choice of what
 * a search portal lists for a Kel: a document found by its status is listed itself.
 */

/** The tutorial task completed when the user creates a document. */
export const CREATE_DOCUMENT_TASK = "createDoc";

/** The part of a click or key event that the document commands read. */
export interface DocumentCommandEvent {
  shiftKey?: boolean;
}

const STATUS_SLOT_ID = customKelTypeSlotId(
  DOCUMENT_POWER_UP.CUSTOM_KEL_TYPE_CODE,
  DOCUMENT_POWER_UP.CUSTOM_KEL_TYPE_SLOTS.Status.code,
);

/** What a search portal lists for the Kel: the document for its Status property, else the Kel itself. */
export async function remapDocumentKels(kel: Kel): Promise<Kel[]> {
  if (kel.rcrp !== STATUS_SLOT_ID) return [kel];
  if (!kel.parent) return [];
  const parent = await kelAccess(kel).KelCollection(kel.owner).findOneAsync(kel.parent, { reactive: false });
  return parent ? [parent] : [];
}

/** Puts the caret into a document's title (the root's own row of its outline in the focused pane). */
export function focusTitleOf(kel: Pick<Kel, "_id">): void {
  setFocusedElementId([getFocusedPaneId(), HIERARCHY_EDITOR_FOCUS_ID, kel._id, kel._id, TEXT_FOCUS_ID]);
}

// The window's panes and focus are those of the runtime the command began in.
async function newDocument(inOtherPane: boolean, asFolder: boolean): Promise<void> {
  const runtime = currentRuntime();
  hideAndRebuildTooltips();
  const kel = await kelAccess(runtime).asyncCreateKel(CURRENT_KNOWLEDGE_BASE);
  await kel.setIsDocument(true);
  if (asFolder) {
    const current = (await kel.refreshAsync({ reactive: false })) ?? kel;
    current.update({ forceIsFolder: true }).catch(logFailure("Making the folder", kel._id));
  }
  withRuntime(runtime, () => {
    openDocument(kel._id, undefined, undefined, inOtherPane);
    focusTitleOf(kel);
    setFocusedElementProps({ anchor: 0, focus: 0 });
  });
}

/** Creates an empty document and opens it (in the other pane with Shift) with the caret in its title. */
export async function createDocument(event: DocumentCommandEvent = {}): Promise<void> {
  completeTutorialTask(CREATE_DOCUMENT_TASK);
  await newDocument(event.shiftKey === true, false);
}

/** Creates an empty folder (a document that is always a folder) and opens it like `createDocument`. */
export async function createFolder(event: DocumentCommandEvent = {}): Promise<void> {
  const inOtherPane = event.shiftKey === true;
  await newDocument(inOtherPane, true);
}

/** Opens today's daily document (in the other pane with Shift), creating it when needed. */
export async function openTodaysDocument(event: DocumentCommandEvent = {}): Promise<void> {
  const inOtherPane = event.shiftKey === true;
  const runtime = currentRuntime();
  const today = await getOrCreateDailyDocument(runtime.platform.now(), CURRENT_KNOWLEDGE_BASE);
  withRuntime(runtime, () => {
    openDocument(today._id, undefined, undefined, inOtherPane);
    focusTitleOf(today);
    hideAndRebuildTooltips();
  });
}
