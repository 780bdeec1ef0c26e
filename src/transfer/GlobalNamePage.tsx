/*
 * Shows one global name with its ancestors, definitions, linked articles and a nested outline of
 * its children. The page first subscribes to the name, whose record then supplies the parent and
 * Kel ids for further subscriptions, so the data arrive in steps behind a loading indicator. The
 * outline viewer renders itself for each shown child with the level raised by one, and that level
 * selects how many children of each type appear. Nesting ends where a name has no children to
 * show, not at a fixed depth. Page and viewer both read names from the same collection.
 */
import { observer } from "mobx-react-lite";
import { type ReactNode, useState } from "react";
import { ARTICLE_PUBLICATIONS } from "../common/articleProtocol";
import { LOADING_INDICATOR } from "../editor/loadingIndicator";
import { RichTextViewer } from "../editor/viewer/RichTextViewer";
import type { Kel } from "../model/kel";
import { KEL_TYPE, PUBLIC_OWNER } from "../model/kelConstants";
import { PUBLIC_KEL_PUBLICATION } from "../model/kelCollection";
import { type GlobalName, GlobalNameAliasesCollection, GlobalNamesCollection } from "../model/globalNames";
import { RichText } from "../model/richText";
import { use } from "../platform/port";
import { ArticleVersionLink } from "./communityPages";
import { GlobalNameDefinitionSuffix, GlobalNameSearch, publicKels } from "./globalNameViews";
import { goTo, routeHref } from "./sharingRoutes";
import { DocumentIcon } from "./sharingIcons";
import { useSubscription } from "./useSubscription";

/** The page's texts. */
export const GLOBAL_NAME_PAGE_TEXT = {
  missing: "Missing!",
  home: "Home",
  alternatives: "ALTERNATIVE DEFINITIONS ",
  readArticle: "READ THIS ARTICLE",
  learnMore: "LEARN MORE ABOUT THIS TOPIC",
  children: "CHILDREN IDEAS",
  expand: "...",
} as const;

/** How many children of each kind a hierarchy level shows, and whether it can show more. */
export interface HierarchyLimits {
  numObjects: number;
  numProps: number;
  numQuestions: number;
  numSlots: number;
  /**
   * Applies to patterns and to collections separately, so a limit of 10 allows up to 20 children
   * of the two types together.
   */
  numPatternsOrCategories: number;
  /**
   * Where this is false, a cut list simply ends, with no button to show more.
   */
  allowExpand: boolean;
}

/** How many children of a group an expanded level shows. */
export const EXPANDED_GROUP_SIZE = 25;

/** The limits of a rendering level: level 0, 1 and 3 have their own; 2 and deeper levels share the last row. */
export function hierarchyLimits(level: number): HierarchyLimits {
  if (level === 0)
    return {
      numObjects: 100,
      numProps: 100,
      numQuestions: 100,
      numSlots: 10,
      numPatternsOrCategories: 10,
      allowExpand: true,
    };
  // With these limits, a name that has four concepts and five questions shows one concept and
  // three questions.
  if (level === 1)
    return {
      numObjects: 1,
      numProps: 3,
      numQuestions: 3,
      numSlots: 0,
      numPatternsOrCategories: 0,
      allowExpand: false,
    };
  if (level === 3)
    return {
      numObjects: 0,
      numProps: 1,
      numQuestions: 1,
      numSlots: 0,
      numPatternsOrCategories: 0,
      allowExpand: false,
    };
  return {
    numObjects: 3,
    numProps: 3,
    numQuestions: 3,
    numSlots: 1,
    numPatternsOrCategories: 0,
    allowExpand: false,
  };
}

type Formatting = "bold" | "italic" | "plain";

/**
 * The order here is the order on the page, whatever order the children come in. A child whose type
 * has no row is not shown.
 */
const GROUPS: readonly { type: number; limit: keyof HierarchyLimits; formatting: Formatting }[] = [
  { type: KEL_TYPE.CONCEPT, limit: "numObjects", formatting: "bold" },
  { type: KEL_TYPE.DESCRIPTOR, limit: "numProps", formatting: "italic" },
  { type: KEL_TYPE.QUESTION, limit: "numQuestions", formatting: "bold" },
  { type: KEL_TYPE.SLOT, limit: "numSlots", formatting: "plain" },
  { type: KEL_TYPE.PATTERN, limit: "numPatternsOrCategories", formatting: "plain" },
  { type: KEL_TYPE.COLLECTION, limit: "numPatternsOrCategories", formatting: "plain" },
];

/** The children a level shows of each group, and whether any group was cut. */
export function shownChildren(
  children: readonly GlobalName[],
  level: number,
  collapsed: boolean,
): { groups: { formatting: Formatting; shown: GlobalName[] }[]; cut: boolean } {
  const limits = hierarchyLimits(level);
  let cut = false;
  const groups = GROUPS.map(({ type, limit, formatting }) => {
    // A child without a type counts as a concept.
    const ofType = children.filter((child) => (child.type ?? KEL_TYPE.CONCEPT) === type);
    const max = collapsed ? (limits[limit] as number) : EXPANDED_GROUP_SIZE;
    // With 12 slots at level 0, 10 are shown and cut becomes true. An expanded level reports no
    // cut, so its button disappears.
    if (collapsed && ofType.length > max) cut = true;
    return { formatting, shown: ofType.slice(0, max) };
  });
  return { groups, cut };
}

function Styled({ formatting, children }: { formatting: Formatting; children: ReactNode }): ReactNode {
  if (formatting === "bold") return <b>{children}</b>;
  if (formatting === "italic") return <i>{children}</i>;
  return children;
}

/**
 * Reads the indicator from its port when rendered, so a replacement made after this module loads
 * still takes effect.
 */
function Loading(): ReactNode {
  const Indicator = use(LOADING_INDICATOR);
  return <Indicator />;
}

/** A global name and its children grouped by kind, nested with limits per level. */
export const GlobalNameHierarchyViewer = observer(function GlobalNameHierarchyViewer(props: {
  /**
   * Undefined stands for a name that has not arrived, and the loading indicator is shown.
   */
  globalName: GlobalName | undefined;
  /**
   * Starts at 0 for the page's own outline and rises by one per nesting step.
   */
  renderingLevel: number;
  /**
   * Leaves out the name's own line. If there are no children either, nothing is rendered, not even
   * the title.
   */
  dontRenderSelf?: boolean;
  title?: ReactNode;
  /**
   * Set by the parent level from the child's group, so a descriptor appears in italics and a
   * concept in bold.
   */
  keyFormatting?: Formatting;
}) {
  // Each viewer has its own state, so expanding one list leaves the others as they are.
  const [collapsed, setCollapsed] = useState(true);
  const name = props.globalName;
  // The last argument is true while the name is missing, when there are no ids to ask for.
  useSubscription(PUBLIC_KEL_PUBLICATION.FIND_LIST, [name?.kels ?? []], !name);
  const childrenHandle = useSubscription(ARTICLE_PUBLICATIONS.globalNameFindChildren, [name?._id], !name);
  // A handle is enough here and ready() is not checked, so the outline may appear before its
  // children have arrived and fill in later. The page below does wait for readiness.
  if (!name || !childrenHandle) return <Loading />;
  const children = GlobalNamesCollection.find({ parent: name._id });
  if (props.dontRenderSelf && children.length === 0) return null;
  const { groups, cut } = shownChildren(children, props.renderingLevel, collapsed);
  return (
    <div className="global-name-hierarchy" data-level={props.renderingLevel}>
      {props.title ?? null}
      {props.dontRenderSelf ? null : (
        <span>
          <a href={routeHref("GlobalName.show", { id: name._id })}>
            <Styled formatting={props.keyFormatting ?? "plain"}>
              <RichTextViewer richText={name.name} knowledgeBaseId={PUBLIC_OWNER} />
            </Styled>
          </a>
          <GlobalNameDefinitionSuffix globalNameId={name._id} />
        </span>
      )}
      <ul className="global-name-hierarchy__children">
        {groups.flatMap(({ formatting, shown }) =>
          shown.map((child) => (
            <li key={child._id}>
              <GlobalNameHierarchyViewer
                globalName={child}
                renderingLevel={props.renderingLevel + 1}
                keyFormatting={formatting}
              />
            </li>
          )),
        )}
      </ul>
      {cut && hierarchyLimits(props.renderingLevel).allowExpand ? (
        <button type="button" className="global-name-hierarchy__expand" onClick={() => setCollapsed(false)}>
          {GLOBAL_NAME_PAGE_TEXT.expand}
        </button>
      ) : null}
    </div>
  );
});

/** The page of one global name: its place, definitions, articles and children. */
export const GlobalNamePage = observer(function GlobalNamePage({ globalNameId }: { globalNameId: string }) {
  const own = useSubscription(ARTICLE_PUBLICATIONS.globalNameFindOne, [globalNameId]);
  const name = GlobalNamesCollection.findOne(globalNameId);
  // The parent's id is known once the name itself has arrived, so the last argument is true until
  // then, and also for a name without a parent.
  const parentHandle = useSubscription(ARTICLE_PUBLICATIONS.globalNameFindOne, [name?.parent], !name?.parent);
  const kelsHandle = useSubscription(PUBLIC_KEL_PUBLICATION.FIND_LIST, [name?.kels ?? []], !name);
  // An alias pair can hold this name on either side, so the other side is taken. A pair of X and Y
  // gives Y on the page of X and X on the page of Y.
  const partners = GlobalNameAliasesCollection.findFor(globalNameId).map((pair) =>
    pair.globalNameA === globalNameId ? pair.globalNameB : pair.globalNameA,
  );
  // One subscription covers the children of this name and of its alias partners. Without partners
  // the list holds just this name's id.
  const childrenHandle = useSubscription(ARTICLE_PUBLICATIONS.globalNameFindChildrenOfList, [
    [globalNameId, ...partners],
  ]);
  // The parent and the Kels count only if there is a name, and the parent only if the name has
  // one. An unknown id would otherwise wait forever for subscriptions that have nothing to ask
  // for.
  const ready =
    own?.ready() === true &&
    childrenHandle?.ready() === true &&
    (!name || ((!name.parent || parentHandle?.ready() === true) && kelsHandle?.ready() === true));
  // Must come before the check for a missing name, or the page would show "Missing!" while the
  // name is still loading.
  if (!ready) return <Loading />;
  if (!name)
    return <div className="global-name-page global-name-page--missing">{GLOBAL_NAME_PAGE_TEXT.missing}</div>;
  const parent = name.parent ? GlobalNamesCollection.findOne(name.parent) : undefined;
  const kels = publicKels(name.kels ?? []);
  // Kels with an empty value define nothing and are left out here, but they still count for the
  // article links below.
  const definitions = kels.filter((kel) => !RichText.empty(kel.value ?? []));
  // The first definition goes into the title and the rest into the alternatives box, so three
  // definitions put two in the box.
  const definition = definitions[0];
  // A descriptor or question is titled beneath its parent, but this needs the parent's record.
  // Without it, the name gets the ordinary title.
  const indented =
    (name.type === KEL_TYPE.DESCRIPTOR || name.type === KEL_TYPE.QUESTION) && parent !== undefined;
  const ancestors = name.ancestorStack();
  // The parent already stands in the title of an indented name, so the last ancestor is dropped
  // from the path: A, B, C becomes A, B.
  const shownAncestors = indented ? ancestors.slice(0, -1) : ancestors;
  // Collects the article versions in order of first appearance, without duplicates. Kels with
  // versions 1, 2 and 2, 3 give 1, 2, 3, which also keeps the list keys below unique.
  const versionIds: string[] = [];
  for (const kel of kels)
    for (const id of (kel.articleVersionsIn as string[] | undefined) ?? [])
      if (!versionIds.includes(id)) versionIds.push(id);
  // Several Kels can appear in one version. The link scrolls to the first of them in the order of
  // the Kel list.
  const firstKelIn = (versionId: string): Kel | undefined =>
    kels.find((kel) => ((kel.articleVersionsIn as string[] | undefined) ?? []).includes(versionId));
  // Without a definition this is null, so no stray colon follows the name.
  const definitionSuffix = definition ? (
    <>
      {": "}
      <RichTextViewer richText={definition.value} knowledgeBaseId={PUBLIC_OWNER} />
    </>
  ) : null;
  // The alternatives box needs at least two definitions and the article box at least one version.
  // The outline leaves out the name itself, since the title already shows it.
  return (
    <div className="community-page global-name-page">
      <GlobalNameSearch
        aligned="right"
        onSelectGlobalName={(found) => goTo("GlobalName.show", { id: found._id })}
      />
      <div className="global-name-page__ancestors">
        <a href={routeHref("Community.home")}>
          <i>{GLOBAL_NAME_PAGE_TEXT.home}</i>
        </a>
        {" | "}
        {shownAncestors.map((stub) => (
          <span key={stub._id}>
            {" "}
            <a href={routeHref("GlobalName.show", { id: stub._id })}>
              <RichTextViewer richText={stub.name} knowledgeBaseId={PUBLIC_OWNER} />
            </a>{" "}
            {" | "}{" "}
          </span>
        ))}
      </div>
      <h2 className="global-name-page__title">
        {indented && parent ? (
          <>
            <a href={routeHref("GlobalName.show", { id: parent._id })}>
              <b>
                <RichTextViewer richText={parent.name} knowledgeBaseId={PUBLIC_OWNER} />
              </b>
            </a>
            <br />
            <i>
              <RichTextViewer richText={name.name} knowledgeBaseId={PUBLIC_OWNER} />
            </i>{" "}
            {definitionSuffix}
          </>
        ) : (
          <>
            {name.isArticle ? (
              <>
                <DocumentIcon />{" "}
              </>
            ) : null}
            <b>
              <RichTextViewer richText={name.name} knowledgeBaseId={PUBLIC_OWNER} />
            </b>{" "}
            {definitionSuffix}
          </>
        )}
      </h2>
      {definitions.length >= 2 ? (
        <div className="global-name-page__box">
          <div className="global-name-page__box-title">{GLOBAL_NAME_PAGE_TEXT.alternatives}</div>
          {definitions.slice(1).map((kel) => (
            <div key={kel._id}>
              <a href={routeHref("PublicKel.show", { id: kel._id })}>
                <RichTextViewer richText={kel.key} knowledgeBaseId={PUBLIC_OWNER} />
                {":"}
                <RichTextViewer richText={kel.value} knowledgeBaseId={PUBLIC_OWNER} />
              </a>
            </div>
          ))}
        </div>
      ) : null}
      {versionIds.length > 0 ? (
        <div className="global-name-page__box">
          <div className="global-name-page__box-title">
            {name.isArticle ? GLOBAL_NAME_PAGE_TEXT.readArticle : GLOBAL_NAME_PAGE_TEXT.learnMore}
          </div>
          {versionIds.map((id) => (
            <ArticleVersionLink key={id} articleVersionId={id} scrollToKelId={firstKelIn(id)?._id} />
          ))}
        </div>
      ) : null}
      <GlobalNameHierarchyViewer
        globalName={name}
        renderingLevel={0}
        dontRenderSelf
        title={<div className="global-name-page__box-title">{GLOBAL_NAME_PAGE_TEXT.children}</div>}
      />
    </div>
  );
});
