import "./rowChildren.css";
import { observer } from "mobx-react-lite";
import { memo, type ReactNode } from "react";
import { deepEqual } from "../common/deepEqual";
import type { Kel } from "../model/kel";
import { KelCollection } from "../model/kelCollection";
import { aliasKelsOf } from "../model/mixins/powerUpShortcuts";
import { RichText } from "../model/richText";
import { withRuntime } from "../platform/runtime";
import type { HierarchyEditorKelView } from "./HierarchyEditorKel";
import { HierarchyEditorChildrenList, UnfilledSlotsDropdown } from "./HierarchyEditorChildrenList";
import type { KelReferencesDropdownsProps } from "./rowChromePorts";
import { addSearchPortal, type SearchPortalKey, searchPortalKeys } from "./searchPortalRows";

/**
 * The counts at the start of a row of the Kels tagged with its Kel and of the Kels that refer to
 * it, each opening a list (with a search portal of them as the take-all item), beside the
 * dropdown of the Kel's unfilled slots. Typing in the row never renders them again: they follow
 * only the Kel's tags, tagged Kels, references and implicit tag.
 */

/** The fields of the Kel that the dropdowns follow. */
const FOLLOWED_FIELDS = ["typeParents", "typeChildren", "references", "hasImplicitTag"] as const;

interface InnerProps {
  kelId: string;
  knowledgeBaseId: string;
  followed: Readonly<Record<string, unknown>>;
  body: HierarchyEditorKelView;
  onCtrlClickDropdownKel: KelReferencesDropdownsProps["onCtrlClickDropdownKel"];
  onClickDropdownKel: KelReferencesDropdownsProps["onClickDropdownKel"];
}

/** The words a list marks in its items: the plain texts, lower-cased, of the Kel's and its aliases' keys. */
export function highlightWords(kel: Kel): string[] {
  return [kel, ...aliasKelsOf(kel)]
    .map((named) => RichText.toString(named.key ?? [], [], kel.owner).toLowerCase())
    .filter((word) => word !== "");
}

const Lists = observer(function Lists(props: InnerProps): ReactNode {
  const kels = KelCollection(props.knowledgeBaseId);
  const kel = kels.findOne(props.kelId, {
    fields: { typeParents: 1, typeChildren: 1, references: 1, hasImplicitTag: 1, crt: 1, key: 1 },
  });
  if (!kel) return null;
  const tagged = kel.allTypeDescendantsKel();
  const referring = kel.referenceKels().filter((item): item is Kel => item !== undefined);
  if (
    tagged.length === 0 &&
    referring.length === 0 &&
    (kel.typeParents ?? []).length === 0 &&
    !kel.hasImplicitTag
  )
    return null;
  const { body } = props;
  const runtime = body.runtime;
  const words = highlightWords(kel);
  const keys = searchPortalKeys(kel);
  const addPortal = (key: SearchPortalKey) =>
    withRuntime(runtime, () =>
      addSearchPortal(body.props.kel, body.props.rootKel, body.props.containerMethods, key),
    );
  const common = {
    floatRight: true,
    knowledgeBaseId: props.knowledgeBaseId,
    kel,
    searchQuery: words,
    onClick: (chosen: Kel, event: { shiftKey?: boolean }) => props.onClickDropdownKel(chosen, event),
    onCtrlClick: (chosen: Kel, event: unknown) => props.onCtrlClickDropdownKel(chosen, event),
    addSearchPortal: addPortal,
  };
  return (
    <span id="hierarchy-editor-references">
      <UnfilledSlotsDropdown
        kelId={kel._id}
        knowledgeBaseId={props.knowledgeBaseId}
        addProperty={body.props.containerMethods.addProperty}
      />
      {tagged.length > 0 ? (
        <HierarchyEditorChildrenList
          {...common}
          name="tag"
          pluralName="tags"
          icon="hashtag"
          addSearchPortalKey={keys.tags}
        >
          {tagged}
        </HierarchyEditorChildrenList>
      ) : null}
      {referring.length > 0 ? (
        <HierarchyEditorChildrenList
          {...common}
          name="reference"
          pluralName="references"
          icon="linkify"
          addSearchPortalKey={keys.references}
        >
          {referring}
        </HierarchyEditorChildrenList>
      ) : null}
    </span>
  );
});

// Renders again only when a followed field or the knowledge base changed.
const FollowedLists = memo(
  Lists,
  (before, after) =>
    before.kelId === after.kelId &&
    before.knowledgeBaseId === after.knowledgeBaseId &&
    deepEqual(before.followed, after.followed),
);

/** The dropdowns of a row's references and tags. */
export function KelReferencesDropdowns(props: KelReferencesDropdownsProps): ReactNode {
  const { kel, knowledgeBaseId } = props.body.props;
  const followed: Record<string, unknown> = {};
  for (const field of FOLLOWED_FIELDS) followed[field] = kel[field];
  return (
    <FollowedLists
      kelId={kel._id}
      knowledgeBaseId={knowledgeBaseId}
      followed={followed}
      body={props.body}
      onCtrlClickDropdownKel={props.onCtrlClickDropdownKel}
      onClickDropdownKel={props.onClickDropdownKel}
    />
  );
}
