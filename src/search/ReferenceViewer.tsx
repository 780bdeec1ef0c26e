import { observer } from "mobx-react-lite";
import { type ReactNode, useEffect, useRef } from "react";
import { KelTextRenderer } from "../editor/KelTextRenderer";
import { closePopup } from "../editor/popups";
import { RichTextViewer } from "../editor/viewer/RichTextViewer";
import { KelCollection } from "../model/kelCollection";
import { createRichTextWithSingleReference } from "../model/richText";
import { currentRuntime, withRuntime } from "../platform/runtime";
import { CURRENT_KNOWLEDGE_BASE } from "../store/collectionOwnership";
import { FastSession } from "../store/fastSession";

/**
 * The Kels that reference a Kel, in the global popup; choosing one opens it in a new pane. While
 * it is open the referenced Kel is the highlighted one.
 */

/** The session key of the Kel shown highlighted. */
export const HIGHLIGHTED_KEL_KEY = "highlightedKel";
/** What the list shows when nothing references the Kel. */
export const NO_REFERENCES_TEXT = "None";

/** What the reference viewer is given. */
export interface ReferenceViewerProps {
  searchKelId: string;
  knowledgeBaseId?: string;
  sourceFocusId?: unknown;
}

/** The title's count: "1 reference for", "2 references for". */
export function referenceCountTitle(count: number): string {
  return `${count} ${count === 1 ? "reference" : "references"} for `;
}

/** The list of the Kels that reference a Kel. */
export const ReferenceViewer = observer(function ReferenceViewer(props: ReferenceViewerProps): ReactNode {
  const owner = props.knowledgeBaseId ?? CURRENT_KNOWLEDGE_BASE;
  const runtime = useRef(currentRuntime()).current;
  const highlighted = useRef(false);
  if (!highlighted.current) {
    highlighted.current = true;
    FastSession.set(HIGHLIGHTED_KEL_KEY, props.searchKelId);
  }
  // Closing clears the highlight, unless another view has highlighted something else meanwhile.
  useEffect(
    () => () => {
      withRuntime(runtime, () => {
        if (FastSession.get(HIGHLIGHTED_KEL_KEY, undefined, false) === props.searchKelId)
          FastSession.set(HIGHLIGHTED_KEL_KEY, undefined);
      });
    },
    [runtime, props.searchKelId],
  );
  const kel = KelCollection(owner).findOne(props.searchKelId);
  const referencing = (kel?.referenceKels() ?? []).filter((item) => item !== undefined);
  return (
    <div id="ReferenceViewer">
      <b id="reference-viewer__title">
        {referenceCountTitle(referencing.length)}
        <RichTextViewer
          richText={createRichTextWithSingleReference({ _id: props.searchKelId })}
          knowledgeBaseId={owner}
        />
      </b>
      <div id="reference-viewer__content">
        {referencing.length === 0
          ? NO_REFERENCES_TEXT
          : referencing.map((item) => (
              <button
                key={item._id}
                type="button"
                className="button reference-viewer__item"
                onClick={() =>
                  withRuntime(runtime, () => {
                    item.goToKel(true, undefined, props.sourceFocusId);
                    closePopup();
                  })
                }
              >
                <KelTextRenderer kel={item} knowledgeBaseId={owner} />
              </button>
            ))}
      </div>
    </div>
  );
});
