import { createElement, type ReactNode } from "react";
import { PDFViewer } from "../../editor/pdf/PdfViewer";
import { CustomCssStyles } from "../../editor/powerUps/CustomCssViews";
import { fill } from "../../platform/port";
import type { Router } from "../../platform/router";
import { documentOutline } from "../document/documentOutline";
import {
  DOCUMENT_OUTLINE_EDITOR,
  DOCUMENT_PDF_VIEWER,
  type DocumentPdfProps,
} from "../document/documentPorts";
import { MultipleWindows } from "../panes/MultipleWindows";
import { startPanes } from "../panes/paneManager";
import { ROUTE_VIEWS, type RouteView } from "../routing/routeViews";
import { CUSTOM_CSS_STYLES } from "../pages/smallPages";
import { MainLayout } from "./MainLayout";

function renderCustomCssStyles(): ReactNode {
  return createElement(CustomCssStyles);
}

function renderPdfViewer(props: DocumentPdfProps): ReactNode {
  return createElement(PDFViewer, {
    document: props.document,
    focusId: props.focusId,
    knowledgeBaseId: props.knowledgeBaseId,
    closePane: props.closePane,
  });
}

/**
 * The frame of the routed pages and the document view: fills the view ports of the main layout,
 * of both document routes and of the document's outline editor, and starts the panes' tracking
 * of the route and the focus. Returns the disposer of it all.
 */
export function startLayoutLayer(router: Router, win: object = globalThis): () => void {
  const by = "the main layout";
  const disposers = [
    fill(ROUTE_VIEWS.MainLayout, MainLayout as RouteView, by),
    fill(ROUTE_VIEWS.MultipleWindows, MultipleWindows as RouteView, by),
    fill(DOCUMENT_OUTLINE_EDITOR, documentOutline, by),
    fill(CUSTOM_CSS_STYLES, renderCustomCssStyles, "the Custom CSS power-up"),
    fill(DOCUMENT_PDF_VIEWER, renderPdfViewer, "the PDF viewer"),
    startPanes(router, win),
  ];
  return () => {
    for (const dispose of disposers) dispose();
  };
}
