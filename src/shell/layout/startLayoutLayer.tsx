import { uploadFile } from "../../editor/media/fileUploads";
import { CustomCssStyles } from "../../editor/powerUps/CustomCssViews";
import { DOCUMENT_HOVER_PREVIEW_VIEW } from "../../editor/viewer/viewerPorts";
import { fill } from "../../platform/port";
import type { Router } from "../../platform/router";
import { documentOutline } from "../document/documentOutline";
import {
  DOCUMENT_OUTLINE_EDITOR,
  DOCUMENT_PDF_VIEWER,
  DOCUMENT_TOP_BAR,
  type DocumentPdfProps,
} from "../document/documentPorts";
import { UPLOAD_FILE } from "../document/headerPorts";
import { CUSTOM_CSS_STYLES } from "../pages/smallPages";
import { renderDocumentTopBar } from "../document/DocumentTopBar";
import { HelpMenu } from "../help/HelpMenu";
import { KeyboardShortcutsSidePanel } from "../help/KeyboardShortcutsSidePanel";
import { OtherKelStack } from "../knowledgeBase/OtherKelStack";
import { MultipleWindows, OTHER_KEL_STACK } from "../panes/MultipleWindows";
import { startPanes } from "../panes/paneManager";
import { lazyView } from "../routing/lazyView";
import { ROUTE_VIEWS, type RouteView } from "../routing/routeViews";
import { DeletedKelNotice, startDeletedKelCounting } from "../navigation/DeletedKelNotice";
import { HoverPreviewContent, ReferencePagePreview } from "../navigation/DocumentHoverPreview";
import { DocumentSelector } from "../navigation/DocumentSelector";
import { showSignIn } from "../navigation/signIn";
import { SyncStatusPort } from "../../store/syncStatus";
import { HOVER_PREVIEW_CONTENT } from "./GlobalHoverPreview";
import { DOCUMENT_SELECTOR } from "./globalKeys";
import { DocumentSidebar } from "../sidebar/DocumentSidebar";
import { DELETED_KEL_NOTICE, DOCUMENT_SIDEBAR, HELP_MENU, KEYBOARD_SHORTCUTS_PANEL, MainLayout } from "./MainLayout";

// The documents page (with its table) and the PDF viewer (with the PDF library and its styles)
// are fetched when first shown.
const KnowledgeBasePage = lazyView(
  () => import("../knowledgeBase/KnowledgeBasePage").then((m) => m.KnowledgeBasePage),
  "KnowledgeBasePage",
);
const PDFViewer = lazyView(() => import("../../editor/pdf/PdfViewer").then((m) => m.PDFViewer), "PDFViewer");

function renderPdfViewer(props: DocumentPdfProps) {
  return (
    <PDFViewer
      document={props.document}
      focusId={props.focusId}
      knowledgeBaseId={props.knowledgeBaseId}
      closePane={props.closePane}
    />
  );
}

// A picked file through the file store: its address, or nothing when the upload failed (it said so).
function uploadPickedFile(file: File): Promise<string | undefined> {
  return new Promise((resolve) => uploadFile(file, (url, failed) => resolve(failed ? undefined : url)));
}

/**
 * The frame of the routed pages and the document view: fills the view ports of the main layout,
 * of both document routes, of the documents page, of the document's outline editor and header,
 * the side stack, the shortcuts panel, the help menu, the user's styles, the PDF viewer and file
 * uploads, the document sidebar, the document selector, the hover preview's content and the deleted-Kel notice, and
 * starts the panes' tracking of the route and the focus and the counting of deleted Kels. Returns
 * the disposer of it all.
 */
export function startLayoutLayer(router: Router, win: object = globalThis): () => void {
  const by = "the main layout";
  const disposers = [
    fill(ROUTE_VIEWS.MainLayout, MainLayout as RouteView, by),
    fill(ROUTE_VIEWS.MultipleWindows, MultipleWindows as RouteView, by),
    fill(DOCUMENT_OUTLINE_EDITOR, documentOutline, by),
    fill(DOCUMENT_TOP_BAR, renderDocumentTopBar, by),
    fill(ROUTE_VIEWS.KnowledgeBasePage, KnowledgeBasePage as RouteView, by),
    fill(OTHER_KEL_STACK, () => <OtherKelStack />, by),
    fill(KEYBOARD_SHORTCUTS_PANEL, () => <KeyboardShortcutsSidePanel />, by),
    fill(HELP_MENU, () => <HelpMenu />, by),
    fill(CUSTOM_CSS_STYLES, () => <CustomCssStyles />, "the Custom CSS power-up"),
    fill(DOCUMENT_PDF_VIEWER, renderPdfViewer, "the PDF viewer"),
    fill(UPLOAD_FILE, uploadPickedFile, "the file store's uploads"),
    fill(DOCUMENT_SIDEBAR, (props) => <DocumentSidebar {...props} />, by),
    fill(DELETED_KEL_NOTICE, () => <DeletedKelNotice />, by),
    fill(DOCUMENT_SELECTOR, DocumentSelector, by),
    fill(SyncStatusPort.openSignIn, showSignIn, by),
    fill(HOVER_PREVIEW_CONTENT, (props) => <HoverPreviewContent {...props} />, by),
    fill(DOCUMENT_HOVER_PREVIEW_VIEW, ReferencePagePreview, by),
    startDeletedKelCounting(),
    startPanes(router, win),
  ];
  return () => {
    for (const dispose of disposers) dispose();
  };
}
