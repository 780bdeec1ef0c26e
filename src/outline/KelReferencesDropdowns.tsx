import { memo, type MouseEvent as ReactMouseEvent, type ReactNode } from "react";
import { observer } from "mobx-react-lite";
import { deepEqual } from "../common/deepEqual";
import type { Kel } from "../model/kel";
import { KelCollection } from "../model/kelCollection";
import { aliasKelsOf } from "../model/mixins/powerUpShortcuts";
import { RichText } from "../model/richText";
import { withRuntime } from "../platform/runtime";
import { HierarchyEditorChildrenList, UnfilledSlotsDropdown } from "./HierarchyEditorChildrenList";
import type { KelReferencesDropdownsProps } from "./rowChromePorts";
import { addSearchPortal, type SearchPortalKey, searchPortalKeys } from "./searchPortalRows";

/**
 * At the start of a row: the counts of the Kels tagged with the row's Kel and of the Kels that
 * refer to it, each opening a list (or a search portal listing them), beside the Kel's unfilled
 * slots. Typing in the row never redraws it: it follows only the Kel's tag and reference fields.
 */

/** Whether a Kel has anything the dropdowns show (cheap: fields only). */
export function hasReferencesOrTags(kel: Kel): boolean {
  return (
    (kel.typeChildren ?? []).length > 0 ||
    (kel.references ?? []).length > 0 ||
    (kel.typeParents ?? []).length > 0 ||
    kel.hasImplicitTag === true
  );
}

function report(what: string): (error: unknown) => void {
  return (error) => console.error(`${what} failed:`, error);
}

// A lazily loaded knowledge base may not hold every listed Kel yet: those missing are fetched,
// and the lists drawn again once they are in (a tagged Kel's own tagged Kels one round later).
function fetchMissing(knowledgeBaseId: string, kel: Kel, typeDescendants: readonly Kel[]): void {
  const kels = KelCollection(knowledgeBaseId);
  for (const holder of [kel, ...typeDescendants])
    for (const id of holder.typeChildren ?? []) kels.findOneAsyncReactive(id);
  for (const id of kel.referencedKelIds()) kels.findOneAsyncReactive(id);
}

const Dropdowns = observer(function Dropdowns(props: KelReferencesDropdownsProps): ReactNode {
  const { kel, knowledgeBaseId, body } = props;
  const typeDescendants = kel.allTypeDescendantsKel();
  const references = kel.referenceKels().filter((item): item is Kel => item !== undefined);
  fetchMissing(knowledgeBaseId, kel, typeDescendants);
  if (
    typeDescendants.length === 0 &&
    references.length === 0 &&
    (kel.typeParents ?? []).length === 0 &&
    !kel.hasImplicitTag
  )
    return null;
  const words = [kel, ...aliasKelsOf(kel)].map((item) => RichText.toString(item.key ?? []).toLowerCase());
  const onClick = (item: Kel, event: ReactMouseEvent | undefined) =>
    props.onClickDropdownKel(item, event ?? {});
  const onCtrlClick = (item: Kel, event: ReactMouseEvent) => props.onCtrlClickDropdownKel(item, event);
  const portal = (key: unknown) =>
    withRuntime(body.runtime, () =>
      addSearchPortal(kel, body.props.rootKel, body.props.containerMethods, key as SearchPortalKey),
    ).catch(report("Adding a search portal"));
  const keys = searchPortalKeys(kel);
  const lists = [
    { name: "tag", pluralName: "tags", icon: "hashtag", kels: typeDescendants, searchPortalKey: keys.tags },
    {
      name: "reference",
      pluralName: "references",
      icon: "linkify",
      kels: references,
      searchPortalKey: keys.references,
    },
  ];
  return (
    <span id="hierarchy-editor-references">
      <UnfilledSlotsDropdown
        kelId={kel._id}
        knowledgeBaseId={knowledgeBaseId}
        addProperty={(kelId, slotId, ordered) =>
          body.props.containerMethods.addProperty(kelId, slotId, ordered)
        }
      />
      {lists.map((list) =>
        list.kels.length > 0 ? (
          <HierarchyEditorChildrenList
            key={list.name}
            name={list.name}
            pluralName={list.pluralName}
            icon={list.icon}
            floatRight
            onClick={onClick}
            onCtrlClick={onCtrlClick}
            addSearchPortal={portal}
            addSearchPortalKey={list.searchPortalKey}
            kel={kel}
            knowledgeBaseId={knowledgeBaseId}
            searchQuery={words}
          >
            {list.kels}
          </HierarchyEditorChildrenList>
        ) : null,
      )}
    </span>
  );
});

const WATCHED_FIELDS = ["typeParents", "typeChildren", "references", "hasImplicitTag"] as const;

/** The dropdowns of a row's references and tags. */
export const KelReferencesDropdowns = memo(
  Dropdowns,
  (before, after) =>
    before.knowledgeBaseId === after.knowledgeBaseId &&
    WATCHED_FIELDS.every((field) => deepEqual(before.kel[field], after.kel[field])),
);
