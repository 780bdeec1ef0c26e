import "./rowChildren.css";
import { observer } from "mobx-react-lite";
import type { MouseEvent as ReactMouseEvent, ReactNode } from "react";
import type { Kel } from "../model/kel";
import { KelCollection } from "../model/kelCollection";
import { HEADER_SIZE, KEL_TYPE, PORTAL_TYPE, VALUE_TYPE } from "../model/kelConstants";
import { isNotHiddenProperty, isShownInHiddenChildrenLists } from "../model/kelPredicates";
import { hasDocumentFilterSubBlocks } from "../model/treePorts";
import { definePort, use } from "../platform/port";
import { withRuntime } from "../platform/runtime";
import { HierarchyEditorChildrenList, UnfilledSlotsDropdown } from "./HierarchyEditorChildrenList";
import type { RowChildrenAreaProps } from "./HierarchyEditorRow";
import type { RootMethods } from "./HierarchyEditor";
import { RowIcon } from "./rowIcons";
import { readSyncedSetting } from "./syncedSetting";

/**
 * The controls under a row that belong to the Kel's children rather than to its text: the
 * import buttons of a shared portal, the unfilled slots of the root Kel, the counts of children
 * the document does not show (each opening a list to pull them in), the add button of list-like
 * cards, the empty-filter notice, and the add button of an empty portal.
 */

/** The synced setting that shows hidden-children counts under every row, not only the root's. */
export const SHOW_HIDDEN_CHILDREN_STUBS_SETTING = "showHiddenChildrenStubs";
export const NO_SEARCH_RESULTS_TEXT = "No search results.";
export const IMPORT_CONTENTS_TEXT = "Add These Kel To Your Knowledge Base";
export const TEST_YOURSELF_TEXT = "Test Yourself on These Kel";

/** Whether a Kel would give a forward card (the card rules live in the spaced-repetition layer). */
export const HAS_FORWARD_CARD = definePort<(kel: Kel) => boolean>("outline.hasForwardCard", {
  fallback: () => () => false,
});

/** The groups of hidden children, in the order shown, with their names for one and several. */
export const HIDDEN_CHILDREN_GROUPS: readonly {
  name: string;
  pluralName: string;
  holds: (kel: Kel) => boolean;
}[] = [
  {
    name: "hidden lines of card content",
    pluralName: "hidden lines of card content",
    holds: (kel) => kel.isListItem === true,
  },
  ...(
    [
      [[KEL_TYPE.CONCEPT], "hidden concept", "hidden concepts"],
      [[KEL_TYPE.TEXT, KEL_TYPE.NO_CONTENT], "hidden piece of text", "hidden pieces of text"],
      [[KEL_TYPE.DESCRIPTOR], "hidden descriptor", "hidden descriptors"],
      [[KEL_TYPE.QUESTION], "hidden question", "hidden questions"],
      [[KEL_TYPE.SLOT], "hidden slot", "hidden slots"],
      [[KEL_TYPE.PATTERN], "hidden pattern", "hidden patterns"],
    ] as const
  ).map(([types, name, pluralName]) => ({
    name,
    pluralName,
    holds: (kel: Kel) =>
      kel.isListItem !== true &&
      (types as readonly (number | undefined)[]).includes(kel.type ?? KEL_TYPE.NO_CONTENT),
  })),
  { name: "hidden portal", pluralName: "hidden portals", holds: (kel) => kel.type === KEL_TYPE.PORTAL },
];

/** The ids a portal shows: its filtered sub-blocks, then itself; none when it is gone. */
export function portalScope(portal: Kel | undefined): string[] {
  return portal ? [...portal.filteredSubBlockIds(), portal._id] : [];
}

/** The Kel's children the scope does not show and that may be listed, in child order. */
export function hiddenChildrenOf(kel: Kel, scope: readonly string[], knowledgeBaseId: string): Kel[] {
  const shown = new Set(scope);
  const kels = KelCollection(knowledgeBaseId);
  const hidden: Kel[] = [];
  for (const id of kel.children ?? []) {
    if (shown.has(id)) continue;
    const child = kels.findOne(id);
    if (child && isNotHiddenProperty(child) && isShownInHiddenChildrenLists(child)) hidden.push(child);
  }
  return hidden;
}

/** What a stub does with a clicked hidden child: bring it into the document under the row's Kel. */
export function hiddenChildClickHandler(
  rootMethods: RootMethods,
  portalId: string,
  kelId: string,
  inOtherKelStack: boolean,
): (kel: Kel, event: ReactMouseEvent) => unknown {
  return (kel, event) => {
    event.stopPropagation();
    event.preventDefault();
    if (inOtherKelStack || event.altKey) return undefined;
    return rootMethods.insertDeepKelIntoDocument(portalId, kelId, kel);
  };
}

export interface HiddenChildrenStubsProps {
  kel: Kel;
  rootKel: Kel;
  kelInScope: readonly string[];
  knowledgeBaseId: string;
  onLoad: () => void;
  onClickDropdownKel: (kel: Kel, event: ReactMouseEvent) => unknown;
}

/** One count per non-empty group of the Kel's hidden children. */
export const HiddenChildrenStubs = observer(function HiddenChildrenStubs(
  props: HiddenChildrenStubsProps,
): ReactNode {
  const hidden = hiddenChildrenOf(props.kel, props.kelInScope, props.knowledgeBaseId);
  if (hidden.length === 0) return null;
  return (
    <div className="notIncludedChildren">
      {HIDDEN_CHILDREN_GROUPS.map((group) => {
        const members = hidden.filter(group.holds);
        if (members.length === 0) return null;
        return (
          <HierarchyEditorChildrenList
            key={group.name + group.pluralName}
            name={group.name}
            pluralName={group.pluralName}
            onClick={props.onClickDropdownKel}
            knowledgeBaseId={props.knowledgeBaseId}
            kel={props.kel}
          >
            {members}
          </HierarchyEditorChildrenList>
        );
      })}
    </div>
  );
});

const ADD_CHILD_NAMES: Readonly<Record<number, string>> = {
  [VALUE_TYPE.LIST]: "list card",
  [VALUE_TYPE.MULTILINE]: "multi-line card",
  [VALUE_TYPE.SET]: "set card",
};

function report(what: string): (error: unknown) => void {
  return (error) => console.error(`${what} failed:`, error);
}

/** The import buttons of a read-only shared portal. */
export function ImportAllContentsButtons(props: {
  onImport: () => unknown;
  onTestYourself: () => unknown;
}): ReactNode {
  return (
    <div className="import-all-contents-button__container">
      <button
        type="button"
        className="ImportAllContentsButton"
        onClick={(event) => {
          event.stopPropagation();
          Promise.resolve(props.onImport()).catch(report("Importing the Kels"));
        }}
      >
        <RowIcon name="plus" size="small" /> {IMPORT_CONTENTS_TEXT}
      </button>
      <button
        type="button"
        className="ImportAllContentsButton"
        onClick={(event) => {
          event.stopPropagation();
          Promise.resolve(props.onTestYourself()).catch(report("Opening the queue"));
        }}
      >
        <RowIcon name="inbox" size="small" /> {TEST_YOURSELF_TEXT}
      </button>
    </div>
  );
}

/** The area under a row's body. */
export const HierarchyEditorRowChildren = observer(function HierarchyEditorRowChildren({
  row,
  showPotentialProperties,
}: RowChildrenAreaProps): ReactNode {
  const props = row.props;
  const { kel, hierarchyData, readOnly, rootMethods, portalId, knowledgeBaseId } = props;
  if (!kel) return null;
  const runtime = row.runtime;
  const kels = KelCollection(knowledgeBaseId);
  const portal = kels.findOne(portalId);
  const notIncluded = hierarchyData.notIncludedInDocumentScope === true;
  const childrenRendered = hierarchyData.hasRenderedChildren === true;

  if (kel.type === KEL_TYPE.PORTAL) {
    if (childrenRendered) return null;
    if (kel.portalType === PORTAL_TYPE.SEARCH_PORTAL)
      return (
        <div className="kel-children">
          <div id="no-search-results">{NO_SEARCH_RESULTS_TEXT}</div>
        </div>
      );
    if (readOnly) return null;
    return (
      <div className="kel-children">
        <button
          type="button"
          id="hierarchy-editor__add-top-level-button"
          onClick={(event) => {
            event.stopPropagation();
            withRuntime(runtime, () =>
              Promise.resolve(rootMethods.insertKel(kel, 0, [], true, true, kel._id)),
            ).catch(report("Adding a Kel to the portal"));
          }}
        >
          <RowIcon name="plus" size="small" />
        </button>
      </div>
    );
  }

  const hasForwardCard = use(HAS_FORWARD_CARD, runtime);
  const importable =
    readOnly &&
    !props.disableImporting &&
    !props.articleIsWrittenByUser &&
    kel._id === portalId &&
    (portal?.filteredSubBlockKel() ?? []).some(hasForwardCard);
  const showStubs =
    !notIncluded &&
    (hierarchyData.depth === -1 ||
      readSyncedSetting<boolean>(SHOW_HIDDEN_CHILDREN_STUBS_SETTING, false) === true);
  const addChildName =
    kel.valueType === undefined || kel.valueType === null ? undefined : ADD_CHILD_NAMES[kel.valueType];
  const showAddChild =
    addChildName !== undefined &&
    !hierarchyData.hasListItemChildren &&
    !readOnly &&
    kel.type !== KEL_TYPE.TEXT;
  const noResults =
    !readOnly &&
    !childrenRendered &&
    kel._id === portalId &&
    portal !== undefined &&
    hasDocumentFilterSubBlocks(portal);
  const classes = ["kel-children"];
  const headerOne =
    !childrenRendered && (kel.children ?? []).length > 0 && kel.getFontSize() === HEADER_SIZE.H1;
  if (headerOne) classes.push("kel-children--header-1");
  return (
    <div className={classes.join(" ")}>
      {importable && portal ? (
        <ImportAllContentsButtons
          onImport={() => rootMethods.importKelsToKnowledgeBase(portal.filteredSubBlockKel(), portalId)}
          onTestYourself={() => rootMethods.showArticleQueue?.()}
        />
      ) : null}
      {!readOnly && !notIncluded && showPotentialProperties ? (
        <div className="kel-potential-descriptors">
          <UnfilledSlotsDropdown
            kelId={kel._id}
            knowledgeBaseId={knowledgeBaseId}
            addProperty={row.containerMethods.addProperty}
          />
        </div>
      ) : null}
      {showStubs ? (
        <HiddenChildrenStubs
          kel={kel}
          rootKel={props.rootKel}
          kelInScope={portalScope(portal)}
          knowledgeBaseId={knowledgeBaseId}
          onLoad={props.onLoad}
          onClickDropdownKel={hiddenChildClickHandler(
            rootMethods,
            portalId,
            kel._id,
            props.inOtherKelStack === true,
          )}
        />
      ) : null}
      {showAddChild ? (
        <button
          type="button"
          className="kel-children__button kel-children__add-list-child"
          title={`Hint: You can just type /${addChildName} on the parent to quickly add a child.`}
          onClick={(event) => {
            event.stopPropagation();
            withRuntime(runtime, () => Promise.resolve(rootMethods.addListChild(kel, portalId))).catch(
              report("Adding a list child"),
            );
          }}
        >
          {`Add child to this ${addChildName}`}
        </button>
      ) : null}
      {noResults ? <div id="no-search-results">{NO_SEARCH_RESULTS_TEXT}</div> : null}
    </div>
  );
});
