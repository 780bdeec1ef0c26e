import { observer } from "mobx-react-lite";
import type { MouseEvent as ReactMouseEvent, ReactNode } from "react";
import type { Kel } from "../model/kel";
import { KelCollection } from "../model/kelCollection";
import { KEL_TYPE, PORTAL_TYPE, VALUE_TYPE } from "../model/kelConstants";
import { isNotHiddenProperty, isShownInHiddenChildrenLists } from "../model/kelPredicates";
import { hasDocumentFilterSubBlocks } from "../model/treePorts";
import { withRuntime } from "../platform/runtime";
import { use } from "../platform/port";
import { HierarchyEditorChildrenList, UnfilledSlotsDropdown } from "./HierarchyEditorChildrenList";
import type { HierarchyEditorRowView, RowChildrenAreaProps } from "./row/HierarchyEditorRow";
import { TUTORIAL_TASK } from "./editorContext";
import { ImportButtons } from "./ImportButtons";
import { HAS_FORWARD_CARD, WALKTHROUGH_TARGET } from "./rowChromePorts";
import { RowIcon } from "./rowIcons";
import { readSyncedSetting } from "./syncedSetting";
import { syncedSetting } from "../store/syncedSettings";

/**
 * What stands under a row's body: the import buttons of a shared view's root, the root Kel's
 * unfilled slots, the counts of the children the document does not show (which pull them in),
 * the button that adds a first item to a list-like card, "No search results." under a filtered
 * view, and the add button of an empty portal.
 */

/** The synced setting that shows hidden-children counts on every row, not only the root's. */
export const SHOW_HIDDEN_CHILDREN_STUBS_SETTING = "showHiddenChildrenStubs";
/** `showHiddenChildrenStubs` with its default. */
export const SHOW_HIDDEN_CHILDREN_STUBS = syncedSetting(SHOW_HIDDEN_CHILDREN_STUBS_SETTING, false);
/** The notice of a filtered view (or a search portal) that shows nothing. */
export const NO_SEARCH_RESULTS = "No search results.";

/** The stub groups in display order: which hidden children each holds, and its two names. */
export const STUB_GROUPS: ReadonlyArray<{ test: (kel: Kel) => boolean; name: string; pluralName: string }> = [
  {
    test: (kel) => kel.isListItem === true,
    name: "hidden lines of card content",
    pluralName: "hidden lines of card content",
  },
  {
    test: (kel) => !kel.isListItem && kel.type === KEL_TYPE.CONCEPT,
    name: "hidden concept",
    pluralName: "hidden concepts",
  },
  {
    test: (kel) =>
      !kel.isListItem &&
      (kel.type === KEL_TYPE.TEXT || kel.type === KEL_TYPE.NO_CONTENT || kel.type === null),
    name: "hidden piece of text",
    pluralName: "hidden pieces of text",
  },
  {
    test: (kel) => !kel.isListItem && kel.type === KEL_TYPE.DESCRIPTOR,
    name: "hidden descriptor",
    pluralName: "hidden descriptors",
  },
  {
    test: (kel) => !kel.isListItem && kel.type === KEL_TYPE.QUESTION,
    name: "hidden question",
    pluralName: "hidden questions",
  },
  {
    test: (kel) => !kel.isListItem && kel.type === KEL_TYPE.SLOT,
    name: "hidden slot",
    pluralName: "hidden slots",
  },
  {
    test: (kel) => !kel.isListItem && kel.type === KEL_TYPE.PATTERN,
    name: "hidden pattern",
    pluralName: "hidden patterns",
  },
  { test: (kel) => kel.type === KEL_TYPE.PORTAL, name: "hidden portal", pluralName: "hidden portals" },
];

/** The ids a portal shows: its filtered sub-blocks and itself; none when it is missing. */
export function scopeOfPortal(portalId: string, knowledgeBaseId: string): string[] {
  const portal = KelCollection(knowledgeBaseId).findOne(portalId, { fields: { subBlocks: 1, type: 1 } });
  return portal ? [...portal.filteredSubBlockIds(), portal._id] : [];
}

/** The children of a Kel that a view with this scope does not show and that may be offered. */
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

function report(what: string): (error: unknown) => void {
  return (error) => console.error(`${what} failed:`, error);
}

/** The counts of a Kel's hidden children, one list per group. */
export function HiddenChildrenStubs(props: {
  kel: Kel;
  kelInScope: readonly string[];
  knowledgeBaseId: string;
  onClickDropdownKel: (kel: Kel, event: ReactMouseEvent | undefined) => unknown;
}): ReactNode {
  const hidden = hiddenChildrenOf(props.kel, props.kelInScope, props.knowledgeBaseId);
  if (hidden.length === 0) return null;
  return (
    <div className="notIncludedChildren">
      {STUB_GROUPS.map((group) => {
        const members = hidden.filter(group.test);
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
}

const LIST_CARD_NAMES: Readonly<Record<number, string>> = {
  [VALUE_TYPE.LIST]: "list card",
  [VALUE_TYPE.MULTILINE]: "multi-line card",
  [VALUE_TYPE.SET]: "set card",
};

function RootImportButtons({ row }: { row: HierarchyEditorRowView }): ReactNode {
  const { rootMethods, portalId, knowledgeBaseId } = row.props;
  const portal = KelCollection(knowledgeBaseId).findOne(portalId, { reactive: false });
  const contents = portal?.filteredSubBlockKel() ?? [];
  return (
    <ImportButtons
      onImport={() =>
        Promise.resolve(rootMethods.importKelsToKnowledgeBase(contents, portalId)).catch(report("Importing"))
      }
      onTestYourself={() =>
        Promise.resolve(rootMethods.showArticleQueue?.()).catch(report("Opening the queue"))
      }
    />
  );
}

/** The area under a row's body; it follows the row's props, which change while the row stays. */
export function HierarchyEditorRowChildren(props: RowChildrenAreaProps): ReactNode {
  const { row } = props;
  return (
    <RowChildrenView
      {...props}
      kel={row.props.kel}
      hierarchyData={row.props.hierarchyData}
      readOnly={row.props.readOnly}
      portalId={row.props.portalId}
    />
  );
}

const RowChildrenView = observer(function RowChildrenView(
  props: RowChildrenAreaProps &
    Pick<HierarchyEditorRowView["props"], "kel" | "hierarchyData" | "readOnly" | "portalId">,
): ReactNode {
  const { row, showPotentialProperties, kel, hierarchyData, readOnly, portalId } = props;
  const { knowledgeBaseId, rootMethods } = row.props;
  if (!kel) return null;
  const runtime = row.runtime;
  const rendered = hierarchyData.hasRenderedChildren === true;
  const notIncluded = hierarchyData.notIncludedInDocumentScope === true;
  if (kel.type === KEL_TYPE.PORTAL) {
    if (rendered) return null;
    if (kel.portalType === PORTAL_TYPE.SEARCH_PORTAL)
      return <div id="no-search-results">{NO_SEARCH_RESULTS}</div>;
    if (readOnly) return null;
    const WalkthroughTarget = use(WALKTHROUGH_TARGET, runtime);
    const inArticle = row.props.inArticle === true;
    return (
      <WalkthroughTarget tutorialTask={TUTORIAL_TASK.createKel} isEnabled={() => !inArticle}>
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: Enter in the portal's text adds a row too */}
        {/* biome-ignore lint/a11y/noStaticElementInteractions: a pointer button */}
        <div
          id="hierarchy-editor__add-top-level-button"
          onClick={() =>
            withRuntime(runtime, () =>
              Promise.resolve(rootMethods.insertKel(kel, { text: [], viewId: kel._id })),
            ).catch(report("Adding a Kel to the portal"))
          }
        >
          <RowIcon name="plus" size="small" />
        </div>
      </WalkthroughTarget>
    );
  }
  const isPortalRoot = kel._id === portalId;
  const portal = KelCollection(knowledgeBaseId).findOne(portalId, { fields: { subBlocks: 1, type: 1 } });
  const showImport =
    readOnly &&
    !row.props.disableImporting &&
    !row.props.articleIsWrittenByUser &&
    isPortalRoot &&
    (portal?.filteredSubBlockKel() ?? []).some((sub) => use(HAS_FORWARD_CARD, runtime)(sub));
  const showStubs =
    !notIncluded &&
    (readSyncedSetting(SHOW_HIDDEN_CHILDREN_STUBS.key, SHOW_HIDDEN_CHILDREN_STUBS.defaultValue) === true ||
      hierarchyData.depth === -1);
  const listName = typeof kel.valueType === "number" ? LIST_CARD_NAMES[kel.valueType] : undefined;
  const showAddChild =
    listName !== undefined && !hierarchyData.hasListItemChildren && !readOnly && kel.type !== KEL_TYPE.TEXT;
  const showNoResults = !readOnly && !rendered && isPortalRoot && hasDocumentFilterSubBlocks(portalId);
  const classes = ["kel-children"];
  if (kel.getFontSize() === "H1" && !rendered && (kel.children ?? []).length > 0)
    classes.push("kel-children--header-1");
  const onClickDropdownKel = (child: Kel, event: ReactMouseEvent | undefined) => {
    event?.stopPropagation();
    event?.preventDefault();
    if (row.props.inOtherKelStack || event?.altKey) return undefined;
    return withRuntime(runtime, () => rootMethods.insertDeepKelIntoDocument(portalId, kel._id, child));
  };
  return (
    <div className={classes.join(" ")}>
      {showImport ? <RootImportButtons row={row} /> : null}
      {!readOnly && !notIncluded && showPotentialProperties ? (
        <div className="kel-potential-descriptors">
          <UnfilledSlotsDropdown
            kelId={kel._id}
            knowledgeBaseId={knowledgeBaseId}
            addProperty={(kelId, slotId, ordered) => row.containerMethods.addProperty(kelId, slotId, ordered)}
          />
        </div>
      ) : null}
      {showStubs ? (
        <HiddenChildrenStubs
          kel={kel}
          kelInScope={scopeOfPortal(portalId, knowledgeBaseId)}
          knowledgeBaseId={knowledgeBaseId}
          onClickDropdownKel={onClickDropdownKel}
        />
      ) : null}
      {showAddChild ? (
        // biome-ignore lint/a11y/useKeyWithClickEvents: the "/" command does the same from the text
        // biome-ignore lint/a11y/noStaticElementInteractions: a pointer button
        <div
          className="kel-children__add-list-child"
          title={`Hint: You can just type /${listName} on the parent to quickly add a child.`}
          onClick={() =>
            withRuntime(runtime, () => Promise.resolve(rootMethods.addListChild(kel, portalId, ""))).catch(
              report("Adding a list child"),
            )
          }
        >
          {`Add child to this ${listName}`}
        </div>
      ) : null}
      {showNoResults ? <div id="no-search-results">{NO_SEARCH_RESULTS}</div> : null}
    </div>
  );
});
