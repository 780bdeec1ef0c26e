import { registerCustomKelTypeHooks } from "../powerUps/customKelTypeDefinition";
import {
  DAILY_DOCUMENT_POWER_UP,
  DOCUMENT_POWER_UP,
  DOCUMENT_SIDEBAR_POWER_UP,
  EDIT_LATER_POWER_UP,
} from "../powerUps/definitions";
import { overrideSortingKey, textFromSlots } from "./dailyDocuments";
import { onCreateDocumentSidebarKel, onMergedDocumentSidebarKel } from "./documentSidebar";
import { remapDocumentKels } from "./documents";
import { onCreateEditLaterKel, onMergedEditLaterKel, remapEditLaterKels } from "./editLater";

/**
 * Connects the behaviours of the document power-ups (documents, daily documents, the sidebar and
 * Edit Later) to their definitions in the runtime in force. Their views come from the editor
 * layer's own installation; the page start-up (and each test) calls `installPowerUpBehaviours`.
 */

/** Registers the model-side hooks of the Document, Daily Document, Document Sidebar and Edit Later power-ups. */
export function installPowerUpBehaviours(): void {
  registerCustomKelTypeHooks(DOCUMENT_POWER_UP.CUSTOM_KEL_TYPE_CODE, {
    remapKelsToIncludeInSearchPortals: remapDocumentKels,
  });
  registerCustomKelTypeHooks(DAILY_DOCUMENT_POWER_UP.CUSTOM_KEL_TYPE_CODE, {
    textFromSlots,
    overrideSortingKey,
  });
  registerCustomKelTypeHooks(DOCUMENT_SIDEBAR_POWER_UP.CUSTOM_KEL_TYPE_CODE, {
    onCreateCustomKel: onCreateDocumentSidebarKel,
    onMergedCustomKel: onMergedDocumentSidebarKel,
  });
  registerCustomKelTypeHooks(EDIT_LATER_POWER_UP.CUSTOM_KEL_TYPE_CODE, {
    onCreateCustomKel: onCreateEditLaterKel,
    onMergedCustomKel: onMergedEditLaterKel,
    remapKelsToIncludeInSearchPortals: remapEditLaterKels,
  });
}
