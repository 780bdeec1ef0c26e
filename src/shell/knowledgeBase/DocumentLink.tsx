/*
 * Shows one document as a link, looked up by id in the given knowledge base during render. A
 * document that isn't found becomes plain text with nothing to click; otherwise `KelPath` draws
 * the label and a click goes through `openDocument`.
 */
import { observer } from "mobx-react-lite";
import type { Kel } from "../../model/kel";
import { KelCollection } from "../../model/kelCollection";
import { getCustomKelTypeClassNames } from "../../model/powerUps/dispatchers";
import { KelPath } from "../../editor/reference/KelPath";
import { UNTITLED } from "../document/DocumentParents";
import { openDocument } from "../../model/treePorts";

/** What a missing document's link shows. */
export const MISSING_DOCUMENT = "Missing Document";

/** A document's name as a link that opens it: its path from `folder` (the whole path without one). */
export const DocumentLink = observer(function DocumentLink({
  id,
  knowledgeBaseId,
  className,
  folder,
}: {
  id: string;
  knowledgeBaseId: string;
  className?: string;
  folder?: Kel;
}) {
  const document = KelCollection(knowledgeBaseId).findOne(id);
  if (!document) return <span className="document-link--missing">{MISSING_DOCUMENT}</span>;
  // Empty names are dropped before joining, so a link without a `className` gets no leading space.
  const classes = [className ?? "", getCustomKelTypeClassNames(document)].filter((name) => name !== "").join(" ");
  return (
    <a
      href={`#${id}`}
      className={classes}
      onClick={(event) => {
        // Stops the browser from following the `#` address itself, which leaves the navigation to
        // `openDocument`.
        event.preventDefault();
        openDocument(id);
      }}
    >
      <KelPath
        kel={document}
        startingKel={folder}
        knowledgeBaseId={knowledgeBaseId}
        hideDocumentIcon
        placeholder={UNTITLED}
      />
    </a>
  );
});
