import { observer } from "mobx-react-lite";
import { type ReactNode, useEffect, useRef } from "react";
import { arrayUnique } from "../common/arrays";
import { withDeferredMount } from "../editor/deferredMount";
import { RichTextViewer } from "../editor/viewer/RichTextViewer";
import type { Kel } from "../model/kel";
import { KelCollection } from "../model/kelCollection";
import { PORTAL_TYPE } from "../model/kelConstants";
import {
  createRichTextWithSingleReference,
  RICH_TEXT_ELEMENT_TYPE,
  RICH_TEXT_FORMATTING,
  RichText,
} from "../model/richText";
import { EMBEDDED_SEARCH_KIND, type EmbeddedSearchKind } from "../model/searchPortalPorts";
import { kelStackRaw } from "../model/treeWalks";
import { completeTutorialTask } from "../model/treePorts";
import { currentRuntime, withRuntime } from "../platform/runtime";
import { CURRENT_KNOWLEDGE_BASE } from "../store/collectionOwnership";
import { embeddedSearchTitle } from "./searchPortals";
import { CONTAINS_QUERY_PREFIX } from "./searchQuery";
import "./referenceLinks.css";

/**
 * The buttons under a document, a side-stack Kel or a queue item: each adds one built-in search
 * about the Kel (what references it, what is tagged with it, which documents contain it, where
 * its text appears) as a search portal at the end of the document, and is gone once the Kel has
 * that search among its children.
 */

/** The tutorial task completed whenever a button is shown. */
export const SHOW_REFERENCE_LINKS_TASK = "showReferenceLinks";
/** How many Kels a button names. */
export const NAMED_KELS = 3;

/** What the reference links are given. */
export interface ReferenceLinksProps {
  /** The Kel the searches are about. */
  referenceKel: Kel;
  /** The Kel new search portals go under. */
  document: Kel;
  knowledgeBaseId?: string;
  onLoad?: () => void;
}

/** One button: its kind, the Kels it counts (none for text references) and its portal's query. */
export interface ReferenceLink {
  kind: EmbeddedSearchKind;
  ids: string[] | null;
  query: RichText;
  tagged: boolean;
}

const REFERENCE_FIELDS = { references: 1, typeChildren: 1, children: 1 } as const;
const PORTAL_FIELDS = { portalType: 1, embeddedSearchId: 1 } as const;

/** The buttons a Kel shows, in order, without the kinds it already holds as embedded searches. */
export function referenceLinksOf(kel: Kel, document: Kel): ReferenceLink[] {
  const kels = KelCollection(kel.owner);
  const held = new Set<number>();
  for (const childId of kel.children ?? []) {
    // Read reactively: a new portal gets its kind only after it became a child.
    const child = kels.findOne(childId, { fields: PORTAL_FIELDS });
    const kind = child?.embeddedSearchId;
    if (child?.portalType === PORTAL_TYPE.SEARCH_PORTAL && kind !== undefined && kind !== null)
      held.add(Number(kind));
  }
  const shownDocument = new Set(kelStackRaw(document).map((record) => record._id));
  const references = arrayUnique((kel.references ?? []).map((entry) => entry.q));
  const tagged = arrayUnique([...(kel.typeChildren ?? [])]);
  const documents = arrayUnique(
    kel
      .documentsIn()
      .map((found) => found._id)
      .filter((id) => !shownDocument.has(id)),
  );
  const reference = createRichTextWithSingleReference(kel);
  const links: ReferenceLink[] = [
    { kind: EMBEDDED_SEARCH_KIND.REFERENCE, ids: references, query: reference, tagged: false },
    { kind: EMBEDDED_SEARCH_KIND.TYPE_CHILD, ids: tagged, query: [], tagged: true },
    {
      kind: EMBEDDED_SEARCH_KIND.DOCUMENT,
      ids: documents,
      query: [CONTAINS_QUERY_PREFIX, ...reference],
      tagged: false,
    },
  ];
  if (references.length > 0 || tagged.length > 0)
    links.push({
      kind: EMBEDDED_SEARCH_KIND.TEXT_REFERENCE,
      ids: null,
      query: [
        {
          i: RICH_TEXT_ELEMENT_TYPE.TEXT,
          text: RichText.toString(kel.key ?? [], [], kel.owner),
          [RICH_TEXT_FORMATTING.QUOTE]: true,
        },
      ] as RichText,
      tagged: false,
    });
  return links.filter((link) => !held.has(link.kind) && (link.ids === null || link.ids.length > 0));
}

function LinkButton(props: { link: ReferenceLink; kel: Kel; document: Kel; owner: string }): ReactNode {
  const { link, kel, owner } = props;
  const runtime = useRef(currentRuntime()).current;
  useEffect(() => {
    withRuntime(runtime, () => completeTutorialTask(SHOW_REFERENCE_LINKS_TASK));
  });
  const kels = KelCollection(owner);
  const named = (link.ids ?? [])
    .filter((id) => kels.findOne(id, { reactive: false }) !== undefined)
    .slice(0, NAMED_KELS);
  const more = (link.ids?.length ?? 0) > NAMED_KELS;
  return (
    <button
      type="button"
      id="show-embedded-search-button"
      className="reference-links__button"
      onClick={() =>
        withRuntime(runtime, () =>
          kel
            .addEmbeddedSearch(link.kind, link.query, link.tagged, props.document)
            .catch((error: unknown) => console.error(`Adding the search about ${kel._id} failed:`, error)),
        )
      }
    >
      <span className="reference-links__caret">▸</span>
      <span className="reference-links__title">
        {embeddedSearchTitle(link.kind, link.ids === null ? null : link.ids.length, kel)}
      </span>
      {named.map((id, index) => (
        <span key={id} className="reference-links__kel">
          {index > 0 ? ", " : null}
          <RichTextViewer
            richText={createRichTextWithSingleReference({ _id: id })}
            knowledgeBaseId={owner}
            contextKelId={kel._id}
          />
        </span>
      ))}
      {more ? " ..." : null}
    </button>
  );
}

const ReferenceLinksList = observer(function ReferenceLinksList(props: ReferenceLinksProps): ReactNode {
  const owner = props.knowledgeBaseId ?? props.referenceKel.owner ?? CURRENT_KNOWLEDGE_BASE;
  const kel =
    KelCollection(owner).findOne(props.referenceKel._id, { fields: REFERENCE_FIELDS }) ?? props.referenceKel;
  const links = referenceLinksOf(kel, props.document);
  useEffect(() => {
    props.onLoad?.();
  });
  return (
    <div id="ReferenceLinks">
      <span className="invisible">.</span>
      {links.map((link) => (
        <LinkButton key={link.kind} link={link} kel={kel} document={props.document} owner={owner} />
      ))}
    </div>
  );
});

/** The reference links, drawn a moment after their host. */
export const ReferenceLinks = withDeferredMount({ forceDelay: true })(ReferenceLinksList);
