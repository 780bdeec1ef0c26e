// Browser side of the PDF benchmark: the viewer's renderer (the document loaded through the
// viewer's cache, the page viewer mounted as the viewer mounts it) and the PDF library's own
// page viewer set up by hand, each timed from the start to the first page painted with its text.
import "pdfjs-dist/web/pdf_viewer.css";
import { loadPdfDocument, loadPdfLibraries, mountPdfRenderer } from "../../src/editor/pdf/pdfRenderer";
import { browserPlatform, createRuntime, setCurrentRuntime } from "../../src/platform/runtime";

// Both timed paths empty the page through frame() and finish in firstPagePainted(), so their times
// share one end point. They also share document.body, so runs must go one after another: a second
// call detaches the container the first still waits on.
setCurrentRuntime(createRuntime(browserPlatform()));

function frame(): HTMLDivElement {
  // Drops the previous run's pages, so an old text layer cannot count as this run's result.
  document.body.replaceChildren();
  const container = document.createElement("div");
  // PDFViewer requires an absolutely positioned container.
  container.style.cssText = "position:absolute;inset:0;overflow:auto";
  document.body.append(container);
  return container;
}

function firstPagePainted(container: HTMLElement): Promise<void> {
  return new Promise((resolve) => {
    // A page 1 without text gets no span here, so the promise would stay pending.
    const done = () => Boolean(container.querySelector('.page[data-page-number="1"] .textLayer span'));
    // The observer reports only later changes, so a span already present must be checked first.
    if (done()) return resolve();
    const observer = new MutationObserver(() => {
      if (!done()) return;
      observer.disconnect();
      requestAnimationFrame(() => resolve());
    });
    observer.observe(container, { childList: true, subtree: true });
  });
}

declare global {
  interface Window {
    pdfBench: {
      ready(): Promise<void>;
      ours(url: string): Promise<number>;
      theirs(url: string): Promise<number>;
    };
  }
}

window.pdfBench = {
  ready: async () => {
    await loadPdfLibraries();
  },
  ours: async (url) => {
    const start = performance.now();
    const container = frame();
    // The argument is awaited first: mounting starts only once the document has loaded, and both
    // count.
    const renderer = await mountPdfRenderer(container, await loadPdfDocument(url));
    renderer.eventBus.on("pagesinit", () => {
      renderer.viewer.currentScaleValue = "auto";
    });
    await firstPagePainted(container);
    return performance.now() - start;
  },
  theirs: async (url) => {
    const start = performance.now();
    const [pdfjs, { EventBus, PDFLinkService, PDFViewer }] = await loadPdfLibraries();
    const container = frame();
    const viewerElement = document.createElement("div");
    viewerElement.className = "pdfViewer";
    container.append(viewerElement);
    const eventBus = new EventBus();
    const linkService = new PDFLinkService({ eventBus });
    const viewer = new PDFViewer({ container, viewer: viewerElement, eventBus, linkService });
    // The viewer needs the link service at construction, so the reverse link follows.
    linkService.setViewer(viewer);
    const pdf = await pdfjs.getDocument({ url, isEvalSupported: false }).promise;
    viewer.setDocument(pdf);
    linkService.setDocument(pdf);
    // The pages are built asynchronously after setDocument(), so this listener is in place before
    // the event fires.
    eventBus.on("pagesinit", () => {
      viewer.currentScaleValue = "auto";
    });
    await firstPagePainted(container);
    return performance.now() - start;
  },
};
// Set last, so whoever waits for this flag finds window.pdfBench assigned.
document.body.dataset.harnessReady = "true";
