import { writeToClipboard } from "../platform/clipboard";
import { getAppRouter } from "../store/ports";
import type { Kel } from "./kel";
import { KEL_TYPE, PORTAL_TYPE } from "./kelConstants";
import { hasDocumentPowerUp } from "./kelPredicates";
import { modelToast } from "./modelPorts";
import { isTaggedAsDocument } from "./treeLateBinding";
import {
  completeTutorialTask,
  getFocusedPaneId,
  KEL_INFO_ROUTE,
  openDocument,
  openModelPopup,
} from "./treePorts";
import { HIERARCHY_EDITOR_FOCUS_ID, setFocusedElementId, TEXT_FOCUS_ID } from "./focus";

/**
 * What the user starts from one Kel: opening the document it is best seen in, zooming into it,
 * its info page, its references, and copying reference tokens that the editor's paste turns
 * back into references, tags and portals.
 */

/** The clipboard tokens of the copy commands; the Kel's id follows the token. */
export const KEL_CLIPBOARD_TOKEN = {
  REFERENCE: "[[",
  REFERENCE_WITH_CONTENT: "[[!",
  PIN: "[[*",
  TAG: "##",
  PORTAL: "((",
} as const;

/** The toast of each copy command. */
export const COPY_MESSAGE = {
  REFERENCE: "Copied Kel Reference .",
  REFERENCE_WITH_CONTENT: "Copied Kel Reference with content.",
  PIN: "Copied Kel Reference as a Pin.",
  TAG: "Copied Tag to Clipboard.",
  PORTAL: "Copied a Portal to this Kel.",
} as const;

/** A Kel with at least this many child ids is opened as its own document by `goToKel`. */
export const GO_TO_KEL_MIN_CHILDREN = 10;
/** The query parameter that names the Kel a document scrolls to. */
export const LOCATION_ANCHOR_PARAM = "locationAnchor";
/** The tutorial task completed by zooming into a Kel. */
export const ZOOM_INTO_KEL_TUTORIAL_TASK = "zoomedIntoKelAcknowledgedExplanation";

type CopiedToken = keyof typeof KEL_CLIPBOARD_TOKEN;

async function copyToken(kel: Kel, kind: CopiedToken): Promise<void> {
  const text = `${KEL_CLIPBOARD_TOKEN[kind]}${kel._id}`;
  try {
    await writeToClipboard({ text });
  } catch (error) {
    console.error(`Copying ${text} to the clipboard failed:`, error);
    return;
  }
  modelToast(COPY_MESSAGE[kind], "success");
}

function copyReference(this: Kel, withContent = false, asPin = false): Promise<void> {
  return copyToken(this, withContent ? "REFERENCE_WITH_CONTENT" : asPin ? "PIN" : "REFERENCE");
}

function copyTagReference(this: Kel): Promise<void> {
  return copyToken(this, "TAG");
}

function copyPortalReference(this: Kel): Promise<void> {
  return copyToken(this, "PORTAL");
}

function isEmbeddedQueue(kel: Kel): boolean {
  return kel.type === KEL_TYPE.PORTAL && kel.portalType === PORTAL_TYPE.EMBEDDED_QUEUE;
}

interface Destination {
  documentId: string;
  portalId: string;
  anchor: string | undefined;
}

function bestDestination(kel: Kel, anchorId: string | undefined): Destination {
  const itself = { documentId: kel._id, portalId: kel._id, anchor: anchorId };
  if (isTaggedAsDocument(kel) || (kel.children?.length ?? 0) >= GO_TO_KEL_MIN_CHILDREN) return itself;
  const document = kel.firstAncestorMatchingPredicate(
    (ancestor) => hasDocumentPowerUp(ancestor) && (ancestor.subBlocks ?? []).includes(kel._id),
  );
  if (document) return { documentId: document._id, portalId: document._id, anchor: anchorId ?? kel._id };
  const shownIn = kel.documentsAndPortalIn(new Set(), (container) => !isEmbeddedQueue(container));
  const last = shownIn[shownIn.length - 1];
  if (last) return { documentId: last.document._id, portalId: last.portal._id, anchor: anchorId ?? kel._id };
  return itself;
}

function goToKel(this: Kel, inOtherPane = false, anchorId?: string, sourceFocusId?: unknown): void {
  const { documentId, portalId, anchor } = bestDestination(this, anchorId);
  openDocument(
    documentId,
    anchor === undefined ? {} : { [LOCATION_ANCHOR_PARAM]: anchor },
    sourceFocusId,
    inOtherPane,
  );
  setFocusedElementId([
    getFocusedPaneId(),
    HIERARCHY_EDITOR_FOCUS_ID,
    portalId,
    anchor ?? this._id,
    TEXT_FOCUS_ID,
  ]);
}

function zoomIntoKel(this: Kel, inOtherPane = false, sourceFocusId?: unknown): void {
  openDocument(this._id, undefined, sourceFocusId, inOtherPane);
  completeTutorialTask(ZOOM_INTO_KEL_TUTORIAL_TASK);
  setFocusedElementId([getFocusedPaneId(), HIERARCHY_EDITOR_FOCUS_ID, this._id, this._id, TEXT_FOCUS_ID]);
}

function goToKelPage(this: Kel): void {
  getAppRouter().go(KEL_INFO_ROUTE, { id: this._id });
}

function displayReferences(this: Kel, sourceFocusId?: unknown): void {
  openModelPopup({
    body: "ReferenceViewer",
    props: { searchKelId: this._id, knowledgeBaseId: this.owner, sourceFocusId },
    allowCloseButtonToCancel: true,
    allowClickOutsideToCancel: true,
    alignTop: false,
  });
}

/** The own Kel methods that open, show and copy one Kel. */
export const TREE_COMMAND_METHODS = {
  goToKel,
  zoomIntoKel,
  goToKelPage,
  displayReferences,
  copyReference,
  copyTagReference,
  copyPortalReference,
};
