import { KelCollection } from "../../model/kelCollection";
import { RICH_TEXT_ELEMENT_TYPE } from "../../model/richText";
import { type Runtime, withRuntime } from "../../platform/runtime";
import { windowEventTarget } from "../../platform/windowEvents";
import { CURRENT_KNOWLEDGE_BASE } from "../../store/collectionOwnership";
import { getDatabaseCache } from "../../store/database";

/** The message posted to an embedding page with the annotations of the routed document. */
export const LOAD_ANNOTATIONS_MESSAGE = "loadAnnotations";
/** The start-address query parameter that asks for the annotations. */
export const SEND_HIGHLIGHTS_PARAMETER = "sendHighlights";
/** The window event after which the annotations are collected (again). */
export const KELS_FINISHED_LOADING_EVENT = "quanta.finishedLoading";

/** The highlighter serialisations of every annotation in the Kels in view under a document, in order. */
export function collectHighlighterSerializations(documentId: string): unknown[] | undefined {
  const kel = KelCollection(CURRENT_KNOWLEDGE_BASE).findOne(documentId, { reactive: false });
  if (!kel) return undefined;
  return kel
    .allKelInView()
    .flatMap((inView) => [...(inView.getText() ?? [])])
    .filter(
      (item) => typeof item === "object" && item !== null && item.i === RICH_TEXT_ELEMENT_TYPE.ANNOTATION,
    )
    .map((item) => (item as { highlighterSerialization?: unknown }).highlighterSerialization);
}

/**
 * The annotation check of the start-up: when the start address carries `sendHighlights`, posts
 * the routed document's annotations to the parent page after every full load of the Kels.
 */
export function startAnnotationExport(
  runtime: Runtime,
  documentId: string | undefined,
  sendHighlights: boolean,
  post: (message: { message: string; highlighterSerializations: unknown[] }) => void,
): boolean {
  if (!sendHighlights || !documentId) return false;
  const events = windowEventTarget(runtime.platform);
  if (!events) return false;
  events.addEventListener(KELS_FINISHED_LOADING_EVENT, () => {
    void (async () => {
      const collect = () => withRuntime(runtime, () => collectHighlighterSerializations(documentId));
      let serializations = collect();
      if (!serializations) {
        await withRuntime(runtime, () => getDatabaseCache().syncAll(true));
        serializations = collect();
      }
      if (!serializations) return;
      console.log(serializations);
      post({ message: LOAD_ANNOTATIONS_MESSAGE, highlighterSerializations: serializations });
    })().catch((error: unknown) =>
      console.error("Sending the annotations to the embedding page failed", error),
    );
  });
  return true;
}
