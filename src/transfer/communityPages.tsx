/*
 * Renders the pages where shared articles are browsed and public Kels are shown. A page subscribes
 * to a publication, then reads the matching records from the client collections; the components
 * are MobX observers, so arriving records can render them again. Lists are filtered and sorted
 * here from whatever the collections hold, and pass an article's most recent version id to the
 * version card, which subscribes for its own data. Hooks run before the early returns, since React
 * needs them in the same order on each render.
 */
import { observer } from "mobx-react-lite";
import dayjs from "dayjs";
import { type ReactNode, useEffect } from "react";
import { ARTICLE_PUBLICATIONS, PUBLIC_APPROVAL_STATUS, PUBLISHING_LEVEL } from "../common/articleProtocol";
import { LOADING_INDICATOR } from "../editor/loadingIndicator";
import { GlobalNamePath, RichTextViewer } from "../editor/viewer/RichTextViewer";
import { PUBLIC_OWNER } from "../model/kelConstants";
import { KelCollection, PUBLIC_KEL_PUBLICATION } from "../model/kelCollection";
import { GlobalNamesCollection } from "../model/globalNames";
import { RichText } from "../model/richText";
import { use } from "../platform/port";
import { FastSession } from "../store/fastSession";
import { storePorts } from "../store/ports";
import { type Article, ArticlesCollection, ArticleVersionsCollection } from "./articleModel";
import { ArticleCategoryLinks } from "./ArticleCategoryLinks";
import { LAST_COMMUNITY_CATEGORY_PAGE } from "./communityKeys";
import { GlobalNameSearch, viewerGlobalName } from "./globalNameViews";
import { goTo, routeHref } from "./sharingRoutes";
import { useSubscription } from "./useSubscription";
import "./communityPages.css";

/** The community pages' texts. */
export const COMMUNITY_TEXT = {
  untitled: "Untitled Article",
  emptyCategory: "There aren't any articles in this category yet - maybe share your own?",
  yourSharedNotes: "Your Shared Notes ",
  noNotes: "You haven't shared any notes yet. ",
  shareInvite: "Learned something cool and want to share your notes? Doing so only takes 30 seconds; ",
  helpOutAFriend: "help out a friend",
  home: "Home",
  newest: "Newest articles",
  noArticles: "No shared articles yet.",
} as const;

function Loading(): ReactNode {
  const Indicator = use(LOADING_INDICATOR);
  return <Indicator />;
}

/** The card of one article version: its name, description and data line, one link to the version. */
export const ArticleVersionLink = observer(function ArticleVersionLink(props: {
  articleVersionId: string | undefined;
  scrollToKelId?: string;
}) {
  // The id may be undefined, but the hook still has to run, so its absence is passed as the third
  // argument instead of skipping the call. Without a version the card stays on the loading
  // indicator.
  useSubscription(ARTICLE_PUBLICATIONS.versionFindOne, [props.articleVersionId], !props.articleVersionId);
  const version = props.articleVersionId
    ? ArticleVersionsCollection().findOne(props.articleVersionId)
    : undefined;
  // The global name id is known only once the version has arrived, so this subscription follows
  // the first by a render. It sits above the return below because a hook may not be called
  // conditionally.
  useSubscription(ARTICLE_PUBLICATIONS.globalNameFindOne, [version?.globalNameId], !version?.globalNameId);
  if (!version) return <Loading />;
  // When the global name's record is present, it supplies the title. Until then, or without one,
  // the version's own title is used, and an empty title falls back to the untitled text.
  const globalName = version.globalNameId ? GlobalNamesCollection.findOne(version.globalNameId) : undefined;
  const parent = globalName?.parentGlobalNameStub();
  // A version without a count shows as 0 cards; exactly 1 takes the singular further down.
  const cards = version.numCards ?? 0;
  return (
    <a
      className="article-version-link"
      href={routeHref(
        "ArticleVersion.show",
        { id: version._id },
        props.scrollToKelId ? { locationAnchor: props.scrollToKelId } : undefined,
      )}
    >
      {parent ? (
        <div className="article-version-link__ancestors">
          <GlobalNamePath globalName={viewerGlobalName(parent)} separator=">" dontTruncateParentKeys />
          {" > "}
        </div>
      ) : null}
      <div className="article-version-link__title">
        {globalName ? (
          <RichTextViewer richText={globalName.name} knowledgeBaseId={PUBLIC_OWNER} />
        ) : RichText.empty(version.title ?? []) ? (
          <i>{COMMUNITY_TEXT.untitled}</i>
        ) : (
          <RichTextViewer richText={version.title} knowledgeBaseId={PUBLIC_OWNER} />
        )}
      </div>
      {version.description ? (
        <div className="article-version-link__description">{version.description}</div>
      ) : null}
      <div className="article-version-link__data">
        {"by "}
        {version.ownerName}
        {" | "}
        {dayjs(version.createdAt).format("MMM D, YYYY")}
        {" | "}
        {cards}
        {cards === 1 ? " card " : " cards "}
        {"| "}
        {version.estimatedReadingMin()}
      </div>
    </a>
  );
});

function HomeLink(): ReactNode {
  return (
    <a href={routeHref("Community.home")}>
      <i>{COMMUNITY_TEXT.home}</i>
    </a>
  );
}

function SearchNames(): ReactNode {
  return (
    <GlobalNameSearch
      aligned="right"
      onSelectGlobalName={(name) => goTo("GlobalName.show", { id: name._id })}
    />
  );
}

/** The approved public articles of a category, matched in lower case, newest first. */
export function articlesOfCategory(category: string): Article[] {
  // Only the query is lowered, so a match relies on the stored categories being in lower case:
  // "Law" becomes "law" and finds an article with ["law"].
  const lower = category.toLowerCase();
  return ArticlesCollection()
    .find({ publishingLevel: PUBLISHING_LEVEL.PUBLIC, publicApprovalStatus: PUBLIC_APPROVAL_STATUS.APPROVED })
    .filter((article) => (article.publicCategories ?? []).includes(lower))
    .sort((a, b) => b.createdAt - a.createdAt);
}

/** The community page of one category. */
export const ArticlesByCategory = observer(function ArticlesByCategory({
  publicCategory,
}: {
  publicCategory: string;
}) {
  const handle = useSubscription(ARTICLE_PUBLICATIONS.findForCategory, [publicCategory]);
  // Writing in an effect keeps the render free of side effects. It runs after the first render and
  // again when the category changes, so the key follows the page being shown.
  useEffect(() => {
    FastSession.set(LAST_COMMUNITY_CATEGORY_PAGE, publicCategory);
  }, [publicCategory]);
  const articles = articlesOfCategory(publicCategory);
  // Readiness separates loading from empty: before the reply, an empty list would show the
  // invitation to share although articles may be on their way. A missing handle counts as not
  // ready.
  const ready = handle?.ready() === true;
  return (
    <div className="community-page articles-by-category">
      <SearchNames />
      <h2 className="community-page__heading">
        <HomeLink />
        {" > "}
        {publicCategory}
      </h2>
      {!ready ? (
        <Loading />
      ) : articles.length === 0 ? (
        <p className="community-page__empty">{COMMUNITY_TEXT.emptyCategory}</p>
      ) : (
        articles.map((article) => (
          <ArticleVersionLink key={article._id} articleVersionId={article.mostRecentVersionId()} />
        ))
      )}
    </div>
  );
});

/** The signed-in user's shared articles with their level, approval, category and views. */
export const YourSharedNotes = observer(function YourSharedNotes() {
  const handle = useSubscription(ARTICLE_PUBLICATIONS.userPublishedArticles, []);
  const userId = storePorts().userId();
  if (handle?.ready() !== true) return <Loading />;
  // The subscription takes no user argument, so the owner filter picks the user's own records out
  // of a collection that other pages may also have filled. Without a user id the list is empty and
  // no lookup is made.
  const articles = userId
    ? ArticlesCollection()
        .find({ owner: userId })
        .sort((a, b) => b.createdAt - a.createdAt)
    : [];
  // Approval is shown just for public articles; another level reads N/A whatever status the
  // article carries. Missing views count as 0.
  return (
    <div className="community-page your-shared-notes">
      <h2 className="community-page__heading">{COMMUNITY_TEXT.yourSharedNotes}</h2>
      {articles.length === 0 ? (
        <p className="community-page__empty">
          {COMMUNITY_TEXT.noNotes}
          <br />
          <br />
          {COMMUNITY_TEXT.shareInvite}
          <a href={routeHref("Community.home")}>{COMMUNITY_TEXT.helpOutAFriend}</a>!
        </p>
      ) : (
        <table className="your-shared-notes__table">
          <thead>
            <tr>
              <th>Link</th>
              <th>Public?</th>
              <th>Approved?</th>
              <th>Category</th>
              <th>Views</th>
            </tr>
          </thead>
          <tbody>
            {articles.map((article) => (
              <tr key={article._id}>
                <td>
                  <ArticleVersionLink articleVersionId={article.mostRecentVersionId()} />
                </td>
                <td>{article.publishingLevel}</td>
                <td>
                  {article.publishingLevel === PUBLISHING_LEVEL.PUBLIC ? article.publicApprovalStatus : "N/A"}
                </td>
                <td>{article.publicCategory}</td>
                <td>{article.views ?? 0}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </div>
  );
});

/** The read-only page of one public Kel; a Kel that names a global name sends the user to that name's page. */
export const PublicKel = observer(function PublicKel({ kelId }: { kelId: string }) {
  useSubscription(PUBLIC_KEL_PUBLICATION.FIND_ONE, [kelId]);
  useSubscription(PUBLIC_KEL_PUBLICATION.FIND_CHILDREN, [kelId]);
  const kels = KelCollection(PUBLIC_OWNER);
  const kel = kels.findOne(kelId);
  // The parent's id comes from the Kel's own record, so this subscription starts with an undefined
  // id and gets the real one once the Kel is there. For a Kel with no parent the third argument
  // stays true.
  useSubscription(PUBLIC_KEL_PUBLICATION.FIND_ONE, [kel?.parent], !kel?.parent);
  const globalNameId = kel?.globalNameId as string | undefined;
  // Navigation is a side effect, so it waits until after rendering. The effect depends on the id
  // alone, so other changes to the Kel don't navigate again.
  useEffect(() => {
    if (globalNameId) goTo("GlobalName.show", { id: globalNameId });
  }, [globalNameId]);
  if (!kel) return <Loading />;
  // Nothing is drawn while the redirect takes effect, so the plain Kel page doesn't show up first.
  if (globalNameId) return null;
  const parent = kel.parent ? kels.findOne(kel.parent) : undefined;
  // Children are found by their own parent field, not through the Kel's list of children, so a
  // child can be shown as soon as its record is in the collection.
  const children = kels.find({ parent: kelId }).fetch();
  const versions = (kel.articleVersionsIn as string[] | undefined) ?? [];
  return (
    <ul className="community-page public-kel">
      {parent ? (
        <li>
          {"Parent: "}
          <a href={routeHref("PublicKel.show", { id: parent._id })}>
            <RichTextViewer richText={parent.key} knowledgeBaseId={PUBLIC_OWNER} />
          </a>
        </li>
      ) : null}
      <li>
        <h2>
          <RichTextViewer richText={kel.key} knowledgeBaseId={PUBLIC_OWNER} />
          {": "}
          <RichTextViewer richText={kel.value} knowledgeBaseId={PUBLIC_OWNER} />
        </h2>
      </li>
      {children.map((child) => (
        <li key={child._id}>
          {"Child: "}
          <a href={routeHref("PublicKel.show", { id: child._id })}>
            <RichTextViewer richText={child.key} knowledgeBaseId={PUBLIC_OWNER} />
          </a>
        </li>
      ))}
      {versions.map((id) => (
        <li key={id}>
          <a href={routeHref("ArticleVersion.show", { id })}>Article</a>
        </li>
      ))}
    </ul>
  );
});

/** The community's home: the name search, the newest approved articles and the categories. */
export const CommunityHomePage = observer(function CommunityHomePage() {
  const handle = useSubscription(ARTICLE_PUBLICATIONS.versionFindMostRecent, []);
  // The collection is shared with the other pages and may hold articles that aren't public or
  // approved, so both conditions are applied here too. Sorting must come before the cut: the other
  // way round would pick 30 articles in arbitrary order and sort just those.
  const newest = ArticlesCollection()
    .find({ publishingLevel: PUBLISHING_LEVEL.PUBLIC, publicApprovalStatus: PUBLIC_APPROVAL_STATUS.APPROVED })
    .sort((a, b) => b.createdAt - a.createdAt)
    .slice(0, 30);
  return (
    <div className="community-page community-home">
      <SearchNames />
      <div className="community-home__columns">
        <section className="community-home__newest">
          <h2 className="community-page__heading">{COMMUNITY_TEXT.newest}</h2>
          {handle?.ready() !== true ? (
            <Loading />
          ) : newest.length === 0 ? (
            <p className="community-page__empty">{COMMUNITY_TEXT.noArticles}</p>
          ) : (
            newest.map((article) => (
              <ArticleVersionLink key={article._id} articleVersionId={article.mostRecentVersionId()} />
            ))
          )}
        </section>
        <aside className="community-home__categories">
          <ArticleCategoryLinks />
        </aside>
      </div>
    </div>
  );
});
