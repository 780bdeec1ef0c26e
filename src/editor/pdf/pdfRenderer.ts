import type { PDFDocumentProxy } from "pdfjs-dist";
import type { EventBus, PDFFindController, PDFViewer } from "pdfjs-dist/web/pdf_viewer.mjs";
import { defineService, service } from "../../platform/runtime";

/**
 * The PDF renderer the viewer draws with: the PDF library's page viewer (pages, text layers,
 * find), loaded on demand so that pages without a PDF never load it. Loaded documents are kept
 * per address for the run, so a viewer made afresh (a pane's new width) reuses the document.
 */

type PdfLibrary = typeof import("pdfjs-dist");
type ViewerLibrary = typeof import("pdfjs-dist/web/pdf_viewer.mjs");

/** What a mounted renderer gives the viewer. */
export interface PdfRenderer {
  viewer: PDFViewer;
  eventBus: EventBus;
  findController: PDFFindController;
  destroy(): void;
}

const LOADED = defineService<Map<string, Promise<PDFDocumentProxy>>>("loadedPdfDocuments", () => new Map());

let libraries: Promise<[PdfLibrary, ViewerLibrary]> | undefined;

/** The PDF library and its page viewer, with the worker set up; loaded once. */
export function loadPdfLibraries(): Promise<[PdfLibrary, ViewerLibrary]> {
  libraries ??= (async () => {
    const [pdfjs, worker] = await Promise.all([
      import("pdfjs-dist"),
      import("pdfjs-dist/build/pdf.worker.min.mjs?url"),
    ]);
    pdfjs.GlobalWorkerOptions.workerSrc = worker.default;
    // The page viewer reads the library from the page's globals.
    (globalThis as { pdfjsLib?: unknown }).pdfjsLib = pdfjs;
    const viewerLibrary = await import("pdfjs-dist/web/pdf_viewer.mjs");
    return [pdfjs, viewerLibrary];
  })();
  return libraries;
}

/** The document at an address, loaded once per run; a failed load is forgotten so that it can be tried again. */
export function loadPdfDocument(url: string): Promise<PDFDocumentProxy> {
  const loaded = service(LOADED);
  let document = loaded.get(url);
  if (!document) {
    document = loadPdfLibraries().then(
      ([pdfjs]) => pdfjs.getDocument({ url, isEvalSupported: false }).promise,
    );
    loaded.set(url, document);
    document.catch(() => loaded.delete(url));
  }
  return document;
}

/** Mounts the page viewer over a document into an absolutely placed container. */
export async function mountPdfRenderer(
  container: HTMLDivElement,
  pdf: PDFDocumentProxy,
): Promise<PdfRenderer> {
  const [, { EventBus, PDFFindController, PDFLinkService, PDFViewer }] = await loadPdfLibraries();
  const eventBus = new EventBus();
  const linkService = new PDFLinkService({ eventBus });
  const findController = new PDFFindController({ eventBus, linkService });
  // Each renderer draws into a page list of its own, so that one being torn down never clears another's.
  for (const old of container.querySelectorAll(":scope > .pdfViewer")) old.remove();
  const viewerElement = container.ownerDocument.createElement("div");
  viewerElement.className = "pdfViewer";
  container.prepend(viewerElement);
  const viewer = new PDFViewer({ container, viewer: viewerElement, eventBus, linkService, findController });
  linkService.setViewer(viewer);
  viewer.setDocument(pdf);
  linkService.setDocument(pdf);
  return {
    viewer,
    eventBus,
    findController,
    // The document stays loaded for the next viewer; only this renderer's pages go.
    destroy: () => viewerElement.remove(),
  };
}
