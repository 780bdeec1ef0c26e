/*
 * Draws a one-line notice whose click unfolds three options: stop practice of this Kel, stop it
 * for every auto-imported Kel of the knowledge base, or clear the mark on this Kel. Whether it is
 * unfolded is local state, while the fact that it was ever clicked is kept in synced user data.
 */
import { observer } from "mobx-react-lite";
import { useState } from "react";
import type { Kel } from "../model/kel";
import { KelCollection } from "../model/kelCollection";
import { currentKnowledgeBaseId } from "../store/knowledgebases";
import { getSyncedUserData, setSyncedUserData } from "../store/keyValueStores";

/** Whether the user has opened an example-document notice before (then the pointing hand goes). */
export const EXAMPLE_NOTICE_CLICKED_SETTING = "defaultExampleDocumentsImported.clicked";

/** Stops practice of every Kel that came from an example document of the knowledge base. */
export async function forgetDemoDocuments(knowledgeBaseId: string): Promise<void> {
  // A plain, non-reactive read: this runs from a click, and the list must not change while the
  // loop below writes to its Kels.
  const kels = KelCollection(knowledgeBaseId)
    .find({ autoImport: true }, { reactive: false })
    .fetch() as readonly Kel[];
  // The updates run one at a time, and Kels already forgotten are skipped, so a second run writes
  // nothing. A rejected update ends the loop and leaves the earlier Kels changed.
  for (const kel of kels) if (!kel.forget) await kel.update({ forget: true });
}

/** The notice on a card of an example document, with the ways to stop practising such Kels. */
export const ExampleDocumentNotice = observer(function ExampleDocumentNotice({
  kel,
  updateForget,
  loadItems,
  removeCurrentCardFromQueue,
}: {
  kel: Kel;
  updateForget: () => void;
  loadItems?: () => Promise<void>;
  removeCurrentCardFromQueue: () => void;
}) {
  const [expanded, setExpanded] = useState(false);
  const knowledgeBaseId = currentKnowledgeBaseId();
  // This return stays below `useState`, so the hook runs on each render whether or not a knowledge
  // base is open.
  if (!knowledgeBaseId) return null;
  const clicked = getSyncedUserData<boolean>(EXAMPLE_NOTICE_CLICKED_SETTING, false) === true;
  const toggle = () => {
    setSyncedUserData(EXAMPLE_NOTICE_CLICKED_SETTING, true);
    setExpanded(!expanded);
  };
  return (
    <div className="flashcard__example-notice">
      <button type="button" className="flashcard__example-notice-line" onClick={toggle}>
        {clicked ? null : <span aria-hidden>👉 </span>}
        This Kel is from an example document. Click for options.
      </button>
      {expanded ? (
        <div className="flashcard__example-notice-options">
          <button type="button" onClick={updateForget}>
            Stop being tested on this Kel.
          </button>
          <button
            type="button"
            onClick={async () => {
              // The order matters: the forget marks are stored first, then the items are loaded
              // again, and the current card is dropped last, in a later task.
              await forgetDemoDocuments(knowledgeBaseId);
              await loadItems?.();
              setTimeout(removeCurrentCardFromQueue, 0);
            }}
          >
            Stop being tested on all example Kel.
          </button>
          <button type="button" onClick={() => void kel.update({ autoImport: false })}>
            Disable this message for this Kel.
          </button>
        </div>
      ) : null}
    </div>
  );
});
