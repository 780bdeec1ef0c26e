/*
 * Shows one shared article version as a read-only outline, with a notes pane beside it on wide
 * windows. ArticleViewer makes one ArticleViewerState per mount, starts its server load in an
 * effect and picks the error, not-found, loading or article view from the state's fields.
 * ArticleTopRow reads that same state and is handed to the outline as its first row. Imports run
 * through the state, whether for the whole article or for chosen kels. The two panes share the
 * global focus path, whose first element decides which may take the keyboard.
 */
import { ActionIcon, Button, Menu, Tooltip } from "@mantine/core";
import dayjs from "dayjs";
import { observer } from "mobx-react-lite";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { SignUpForm } from "../account/signInForms";
import { PUBLISHING_LEVEL } from "../common/articleProtocol";
import {
  LINK_PREVIEW_IMAGE_TYPES,
  LINK_PREVIEW_PATH,
  type LinkPreviewReply,
} from "../common/linkPreviewProtocol";
import { getFocusedElementId, setFocusedElementId } from "../editor/focus/focusModel";
import { LOADING_INDICATOR } from "../editor/loadingIndicator";
import { closePopup, openPopup } from "../editor/popups";
import { showToast } from "../editor/toasts";
import { RichTextViewer } from "../editor/viewer/RichTextViewer";
import type { Kel } from "../model/kel";
import { CURRENT_KNOWLEDGE_BASE, KelCollection } from "../model/kelCollection";
import { joinKeyAndValue } from "../model/keyValueSplit";
import { getDailyDocumentDateFormat } from "../model/powerUpHooks/dailyDocuments";
import { RichText } from "../model/richText";
import { openDocument } from "../model/treePorts";
import { HierarchyEditor } from "../outline/editor/HierarchyEditor";
import { use } from "../platform/port";
import { ArticleQueue } from "../srs/queuePages";
import { FastSession } from "../store/fastSession";
import { storePorts } from "../store/ports";
import { syncServerPorts } from "../store/syncHttp";
import { articleRequest } from "./articleModel";
import { publicCategoryDisplayName } from "./publicCategories";
import { ARTICLE_LOAD_ERROR, ARTICLE_OFFLINE_TEXT, ArticleViewerState } from "./articleViewerState";
import { LAST_COMMUNITY_CATEGORY_PAGE } from "./communityKeys";
import { routeHref } from "./sharingRoutes";
import "./articleViewer.css";
import { DocumentIcon, LockIcon } from "./sharingIcons";

/** The viewer's texts. */
export const ARTICLE_VIEWER_TEXT = {
  notesTooltip: "Take notes on this article",
  closeNotes: "Close your notes",
  authorNotes: "You wrote this document. ",
  authorNotesMore: "Other users would be able to take notes here.",
  startNotes: "Start taking notes",
  startNotesTooltip: "Create a Document where you can start taking notes on what you're reading.",
  community: "Mivora Community",
  ownerMenuHeader: "Only you (the article author) can see these options",
  goToSource: "Go To Source Document",
  deleteArticle: "Delete This Article",
  deleteQuestion: "Are you sure you want to DELETE this article? This CANNOT be undone.",
  published: "You published this article on",
  importsOn: "Others can import it using this button.",
  importsOff: "You disabled imports for this article.",
  publishedDocument: "This is a published document.",
  importIt: "Import it to your own account",
  toEdit: " to edit and save.",
  linkCopied: "Link copied.",
} as const;

/** The width at and below which the layout is narrow: no notes pane, no imports. */
export const NARROW_LAYOUT_MAX_WIDTH = 800;

/** What the shell lends the viewer: the notes document's pane and the not-found page. */
export interface ArticleViewerShellViews {
  /**
   * Draws the notes document inside the pane; without it the viewer falls back to a plain outline
   * of the same document.
   */
  renderNotesPane?: (props: {
    documentId: string;
    focusId: readonly unknown[];
    shouldTakeGlobalFocus: () => boolean;
  }) => ReactNode;
  /**
   * Replaces the built-in "Page not found" line when the state reports a missing article.
   */
  renderNotFound?: () => ReactNode;
  /** The breadcrumb of the article's root, in article mode. */
  renderBreadcrumb?: (props: { root: Kel; knowledgeBaseId: string }) => ReactNode;
}

/** What the viewer is given. */
export interface ArticleViewerProps extends ArticleViewerShellViews {
  /**
   * Both ids are read when the state is first made. A later change to them on a mounted viewer has
   * no effect, so a different article needs a new key.
   */
  articleId?: string;
  articleVersionId?: string;
  urlTitle?: string;
  /**
   * Prefix of the card queue's focus path, with ["ArticleViewer"] as the default; the outline
   * itself uses ["Article"] regardless.
   */
  focusId?: readonly unknown[];
  dontRedirect?: boolean;
  dontLinkToCommunity?: boolean;
  hideAuthor?: boolean;
  hideReadingTime?: boolean;
  disableImporting?: boolean;
  /**
   * Treats the window as narrow whatever its width, which removes the notes pane and its button
   * and also disables importing from the outline.
   */
  dontDisplayUserDocument?: boolean;
  bottomOfContentComponent?: ReactNode;
  /** Called with the viewer's state once made (tests, the documentation pages). */
  onState?: (state: ArticleViewerState) => void;
}

/**
 * First element of the notes pane's focus path. Both panes compare against it, so the shell's pane
 * and the fallback must receive the same value.
 */
const NOTES_FOCUS = "userDocument";

/**
 * Without a window the size is 1024 by 768, and 1024 is above the narrow limit of 800, so the wide
 * layout is chosen.
 */
function readWindowSize(): { width: number; height: number } {
  return {
    width: typeof window === "undefined" ? 1024 : window.innerWidth,
    height: typeof window === "undefined" ? 768 : window.innerHeight,
  };
}

function useWindowSize(): { width: number; height: number } {
  const read = readWindowSize;
  const [size, setSize] = useState(read);
  // The empty dependency list subscribes once per mount, and the cleanup removes the same function
  // object that was added; a new closure there would leave the listener behind.
  useEffect(() => {
    const onResize = () => setSize(read());
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return size;
}

/**
 * Compares the first path element as a whole, so ["Article", "x"] starts with "Article" but
 * ["ArticleViewer"] does not. A focus value that is not an array counts as no match.
 */
function focusStartsWith(head: string): boolean {
  const path = getFocusedElementId();
  return Array.isArray(path) && path[0] === head;
}

/** The share links of a page: the title's blanks and every other character encoded alike. */
export function shareLinks(title: string, address: string) {
  // Semicolons are dropped before encoding, so "Cells; part 1" becomes "Cells part 1" and then
  // "Cells%20part%201". The address keeps its own characters and is only encoded.
  const text = title.replace(/;/g, "");
  return {
    facebook: `https://www.facebook.com/sharer/sharer.php?u=${encodeURIComponent(address)}`,
    twitter: `https://twitter.com/intent/tweet?text=${encodeURIComponent(`${text} ${address}`)}`,
    email: `mailto:?subject=${encodeURIComponent(text)}&body=${encodeURIComponent(`${text} ${address}`)}`,
  };
}

function SharePopup({ title }: { title: string }): ReactNode {
  const address = typeof window === "undefined" ? "" : window.location.href;
  const links = shareLinks(title, address);
  const copyLink = async () => {
    // The copied link takes the sync server's base address when one is set and this page's origin
    // otherwise. It is built from path and query, so a hash in the address bar is left out, unlike
    // in the three share links, which use the full address.
    const base = syncServerPorts().baseUrl || window.location.origin;
    await navigator.clipboard?.writeText(`${base}${window.location.pathname}${window.location.search}`);
    showToast("success", ARTICLE_VIEWER_TEXT.linkCopied);
    closePopup();
  };
  // The noopener feature keeps the opened page from reaching this one through window.opener.
  const open = (url: string) => window.open(url, "mivora-share", "noopener");
  return (
    <div className="article-share-popup">
      <Button variant="subtle" onClick={() => open(links.facebook)}>
        Facebook
      </Button>
      <Button variant="subtle" onClick={() => open(links.twitter)}>
        Twitter
      </Button>
      <Button variant="subtle" onClick={() => open(links.email)}>
        Email
      </Button>
      <Button variant="subtle" onClick={() => void copyLink()}>
        Copy Link
      </Button>
    </div>
  );
}

/** The sign-up form shown to a guest who asks to import; it closes itself once someone is signed in. */
export const ImportArticleGuestPrompt = observer(function ImportArticleGuestPrompt() {
  const userId = storePorts().userId();
  // Closing changes popup state outside this component, so it happens in an effect and not while
  // rendering. The effect closes the popup and does nothing more; it does not start the import.
  useEffect(() => {
    if (userId) closePopup();
  }, [userId]);
  return (
    <div className="import-article-guest-prompt">
      <SignUpForm />
    </div>
  );
});

/**
 * Picks the link elements out of a rich text array: from ["See ", { url: u }] it returns just the
 * second element. Only url is checked at run time; text and title are taken on the word of the
 * type.
 */
function linksOf(source: readonly unknown[]): { url: string; text?: string; title?: string }[] {
  return source.filter(
    (item): item is { url: string; text?: string; title?: string } =>
      typeof item === "object" && item !== null && typeof (item as { url?: unknown }).url === "string",
  );
}

/** The picture and title the server read from a linked page; nothing while it loads or when it failed. */
function useLinkPreview(versionId: string, url: string): LinkPreviewReply {
  const [reply, setReply] = useState<LinkPreviewReply>({});
  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup turns it off, so a slow answer for an
    // earlier link cannot overwrite the preview of the present one or update an unmounted card.
    let current = true;
    // Clears the previous link's picture and title at once, so they are not shown beside a new
    // address while its request runs.
    setReply({});
    articleRequest(LINK_PREVIEW_PATH, { articleVersionId: versionId, url })
      .then((answer) => {
        if (!current || typeof answer !== "object" || answer === null) return;
        const { title, image } = answer as Record<string, unknown>;
        // A field that fails its check is left out instead of being set to a placeholder, which
        // lets the card's fallbacks work with a plain missing value. A failed request is logged
        // and leaves the reply empty.
        setReply({
          ...(typeof title === "string" ? { title } : {}),
          // Only the server's checked pictures: a data address of a shown type.
          ...(typeof image === "string" && isPreviewImageAddress(image) ? { image } : {}),
        });
      })
      .catch((error: unknown) => console.warn("The link preview could not be read", error));
    return () => {
      current = false;
    };
  }, [versionId, url]);
  return reply;
}

/**
 * Accepts base64 data addresses of the listed types, compared by exact prefix. An outside address
 * is refused, since drawing it would make the reader's browser contact that host.
 */
function isPreviewImageAddress(address: string): boolean {
  return LINK_PREVIEW_IMAGE_TYPES.some((type) => address.startsWith(`data:${type};base64,`));
}

/** The small card of the source's first link: the page's picture, its title and the address. */
export function LinkPreviewCard(props: {
  versionId: string;
  link: { url: string; text?: string; title?: string };
}) {
  const { link } = props;
  const preview = useLinkPreview(props.versionId, link.url);
  // The title stored in the article wins, then the page's title, then the link's text, then its
  // address. With text "Cells" and a page title "All about cells", the card first shows "Cells"
  // and changes once the answer arrives.
  const title = link.title ?? preview.title ?? link.text ?? link.url;
  return (
    <a className="article-viewer__link-card" href={link.url} target="_blank" rel="noreferrer">
      {preview.image ? <img className="article-viewer__link-card-image" src={preview.image} alt="" /> : null}
      <span className="article-viewer__link-card-text">
        <span className="article-viewer__link-card-title">{title}</span>
        <span className="article-viewer__link-card-url">{link.url}</span>
      </span>
    </a>
  );
}

/** The rows above the article's outline: back link, owner menu, title, description, source, author, notices. */
export const ArticleTopRow = observer(function ArticleTopRow(props: {
  state: ArticleViewerState;
  inputs: ArticleViewerProps;
}) {
  const { state, inputs } = props;
  const version = state.articleVersion;
  const root = state.rootKel();
  // The version and its root are both needed below, so nothing is drawn until the state has them.
  if (!version || !root) return null;
  const author = state.isAuthor();
  const owner = root.owner;
  const source = root.getSource() ?? [];
  const firstLink = linksOf(source)[0];
  // When the source is a single link, the preview card stands for it and the source row is left
  // out. For ["See ", link] the array has two elements, so both the row and the card appear.
  const onlyLink = source.length === 1 && firstLink !== undefined;
  // Needs an explicit true: a record without the field counts as imports off, and the viewer's own
  // switch can turn them off further.
  const showImports = version.showImportButton === true && !inputs.disableImporting;
  // Plain text of the title for the share links; the heading below draws the same value as rich
  // text.
  const title = RichText.toString(joinKeyAndValue(root), [], owner);
  const categories = version.publicCategories ?? [];
  const last = FastSession.get(LAST_COMMUNITY_CATEGORY_PAGE) as string | undefined;
  // Prefers the category the reader came from, if the article belongs to it. The remembered name
  // is lower-cased for the comparison, so "Law" matches "law", while the list is expected to be in
  // lower case already. With no match the first category is used, and an empty list gives
  // undefined, which hides the community row.
  const chosen = typeof last === "string" && categories.includes(last.toLowerCase()) ? last : categories[0];
  return (
    <div className="article-viewer__top">
      {version.publishingLevel === PUBLISHING_LEVEL.PUBLIC && !inputs.dontLinkToCommunity && chosen ? (
        <div className="article-viewer__community">
          <a href={routeHref("Community.home")}>{ARTICLE_VIEWER_TEXT.community}</a>
          {" | "}
          <a
            href={routeHref("Community.publicCategory", {
              publicCategory: publicCategoryDisplayName(chosen),
            })}
          >
            {publicCategoryDisplayName(chosen)}
          </a>
        </div>
      ) : null}
      {inputs.renderBreadcrumb ? inputs.renderBreadcrumb({ root, knowledgeBaseId: owner }) : null}
      {author ? (
        <Menu position="bottom-end">
          <Menu.Target>
            <ActionIcon variant="subtle" className="article-viewer__owner-menu" aria-label="Article options">
              …
            </ActionIcon>
          </Menu.Target>
          <Menu.Dropdown>
            <Menu.Label>
              <LockIcon /> {ARTICLE_VIEWER_TEXT.ownerMenuHeader}
            </Menu.Label>
            <Menu.Item onClick={() => version.srcDocumentId && openDocument(version.srcDocumentId)}>
              {ARTICLE_VIEWER_TEXT.goToSource}
            </Menu.Item>
            <Menu.Item
              color="red"
              onClick={() => {
                // The question comes first, and a refusal leaves both the article and the page as
                // they are.
                if (!storePorts().confirm(ARTICLE_VIEWER_TEXT.deleteQuestion)) return;
                // The removal is started but not waited for, so the source document opens at once,
                // before the server has answered.
                void version.remove();
                if (version.srcDocumentId) openDocument(version.srcDocumentId);
              }}
            >
              {ARTICLE_VIEWER_TEXT.deleteArticle}
            </Menu.Item>
            <Menu.Item disabled>
              {"This article has "}
              {version.views ?? 0}
              {" views"}
            </Menu.Item>
          </Menu.Dropdown>
        </Menu>
      ) : null}
      <h1 className="article-viewer__title">
        <RichTextViewer richText={joinKeyAndValue(root)} knowledgeBaseId={owner} />
      </h1>
      {version.description ? (
        <div className="article-viewer__description">
          {version.description.split("\n").map((line, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the lines of one text, in order
            <span key={i}>
              {line}
              <br />
            </span>
          ))}
        </div>
      ) : null}
      {source.length > 0 && !onlyLink ? (
        <div className="article-viewer__source">
          <RichTextViewer richText={source} knowledgeBaseId={owner} />
        </div>
      ) : null}
      {inputs.hideAuthor ? null : (
        <div className="article-viewer__author">
          <ActionIcon
            variant="subtle"
            size="sm"
            aria-label="Share"
            onClick={() => openPopup(<SharePopup title={title} />)}
          >
            ↗
          </ActionIcon>
          {"by "}
          <b>{version.ownerName}</b>
        </div>
      )}
      {inputs.hideReadingTime ? null : (
        <div className="article-viewer__reading-time">{version.estimatedReadingMin()}</div>
      )}
      {firstLink ? <LinkPreviewCard versionId={version._id} link={firstLink} /> : null}
      {state.showArticleQueue && state.cardsReady ? (
        <ArticleQueue
          kel={root}
          knowledgeBaseId={owner}
          focusId={[...(inputs.focusId ?? ["ArticleViewer"]), "ArticleQueue"]}
          readOnly
          articleViewerMethods={{
            // Wrapped in an arrow so that the method is called on the state; passing the bare
            // method would lose its this. The queue's openNotes choice is passed along as given.
            _importKelsToKnowledgeBase: (kels, portalId, openNotes) =>
              state._importKelsToKnowledgeBase(kels, portalId, openNotes),
          }}
        />
      ) : null}
      {author ? (
        <div className="article-viewer__published">
          {ARTICLE_VIEWER_TEXT.published} {dayjs(version.createdAt).format(getDailyDocumentDateFormat())}{" "}
          {dayjs(version.createdAt).format("hh:mm A")}.{" "}
          {showImports ? ARTICLE_VIEWER_TEXT.importsOn : ARTICLE_VIEWER_TEXT.importsOff}
        </div>
      ) : showImports ? (
        <button
          type="button"
          className="article-viewer__import-notice"
          onClick={() => importEntireArticle(state)}
        >
          <span aria-hidden="true">⤓ </span>
          {ARTICLE_VIEWER_TEXT.publishedDocument} <u>{ARTICLE_VIEWER_TEXT.importIt}</u>
          {ARTICLE_VIEWER_TEXT.toEdit}
        </button>
      ) : null}
    </div>
  );
});

/** Imports the whole article for a signed-in reader; a guest gets the sign-up prompt instead. */
export function importEntireArticle(state: ArticleViewerState): void {
  // Checked at the click, so a reader who has signed in since the page was drawn goes straight to
  // the import.
  if (!storePorts().userId()) {
    openPopup(<ImportArticleGuestPrompt />);
    return;
  }
  // Click handlers do not wait for the result, so a rejected import has to be handled here: it is
  // logged and its message shown as a toast.
  state._importEntireArticle().catch((error: unknown) => {
    console.error("Importing the article failed", error);
    showToast("error", error instanceof Error ? error.message : String(error));
  });
}

/**
 * Stands in for the shell's notes pane. It looks the document up in the current knowledge base,
 * not in the article's collection, because the notes belong to the reader.
 */
function NotesFallback({ documentId }: { documentId: string }): ReactNode {
  const kel = KelCollection(CURRENT_KNOWLEDGE_BASE).findOne(documentId);
  return (
    <HierarchyEditor
      rootKel={kel}
      knowledgeBaseId={kel?.owner ?? ""}
      focusId={[NOTES_FOCUS]}
      shouldTakeGlobalFocus={() => focusStartsWith(NOTES_FOCUS)}
      inDocument
    />
  );
}

/** Frames a scroll is tried again for while the outline draws its rows in the new layout. */
const SCROLL_RETRY_FRAMES = 30;

// Scrolls, and tries again on the next frames while the content is still too short to reach
// the offset: the outline lays its rows out again at the new width over a few frames.
function scrollUntilThere(
  current: () => number,
  scroll: () => void,
  offset: number,
  frames = SCROLL_RETRY_FRAMES,
) {
  // Scrolls before measuring, since the browser clamps to the height available now. If 900 is
  // wanted but only 400 can be reached, the gap of 500 asks for another frame. A gap of one pixel
  // counts as arrived, which allows for rounding. An offset that stays out of reach ends after 31
  // scrolls, the first one and 30 retries.
  scroll();
  if (Math.abs(current() - offset) <= 1 || frames <= 0) return;
  requestAnimationFrame(() => scrollUntilThere(current, scroll, offset, frames - 1));
}

/** The page of one shared article version: read-only outline, notes beside it, imports. */
export const ArticleViewer = observer(function ArticleViewer(props: ArticleViewerProps) {
  // A viewer never reloads: the routes key it by id, so one state serves the mounted viewer.
  const [state] = useState(
    () =>
      new ArticleViewerState({
        articleId: props.articleId,
        articleVersionId: props.articleVersionId,
        urlTitle: props.urlTitle,
        dontRedirect: props.dontRedirect,
      }),
  );
  // The state outlives a change of the address title, so the current one is copied in on each
  // render.
  state.inputs.urlTitle = props.urlTitle;
  const { width } = useWindowSize();
  // Keeps the callback from the first render; the ref is not updated later, so the effect needs no
  // dependency on it and a new function does not restart the load.
  const onState = useRef(props.onState);
  const articlePane = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The caller receives the state before the load is started, so it can watch the loading from
    // its beginning.
    onState.current?.(state);
    void state.loadArticleFromServer();
  }, [state]);
  const Loading = use(LOADING_INDICATOR);
  // The early returns start here, below the hooks, because React needs the same hooks in the same
  // order on every render. An error is tested first and hides an article that is already loaded.
  if (state.error !== undefined)
    return <div className="article-viewer article-viewer--error">{ARTICLE_LOAD_ERROR}</div>;
  const version = state.articleVersion;
  const collection = state.articleCollection;
  // Both parts must be present before the outline can be drawn. Until then a missing article gets
  // the not-found page; otherwise the pane shows the loading sign, or the offline text when there
  // is no connection.
  if (!version || !collection) {
    if (state.missingArticle)
      return props.renderNotFound ? (
        props.renderNotFound()
      ) : (
        <div className="article-viewer--missing">Page not found</div>
      );
    return (
      <div className="article-viewer article-viewer--loading">
        {storePorts().isConnected() ? <Loading /> : ARTICLE_OFFLINE_TEXT}
      </div>
    );
  }
  // The limit itself is narrow: 800 gives no notes pane and 801 allows one. The same flag also
  // decides whether the outline offers imports.
  const wide = !props.dontDisplayUserDocument && width > NARROW_LAYOUT_MAX_WIDTH;
  // Kept apart from the state's own wish: narrowing the window hides the notes without changing
  // displayUserDocument, so they return when it is widened again.
  const notesVisible = wide && state.displayUserDocument;
  const author = state.isAuthor();
  // The state decides what the click does, and these callbacks give it the page's scroll positions
  // without the state touching the DOM. Both the open and the close button use this handler, so it
  // passes the visibility as drawn.
  const toggleNotes = () =>
    state.onClickArticleDocumentButton(notesVisible, {
      windowOffset: () => window.scrollY,
      paneOffset: () => articlePane.current?.scrollTop ?? 0,
      scrollWindowTo: (offset) =>
        scrollUntilThere(
          () => window.scrollY,
          () => window.scrollTo({ top: offset }),
          offset,
        ),
      // If the pane has been unmounted, the current offset reads as the wanted one. The gap is
      // then 0 and the retries stop.
      scrollPaneTo: (offset) =>
        scrollUntilThere(
          () => articlePane.current?.scrollTop ?? offset,
          () => {
            if (articlePane.current) articlePane.current.scrollTop = offset;
          },
          offset,
        ),
      // A zero timeout puts the work after the running click handler.
      afterLayout: (run) => setTimeout(run, 0),
    });
  const root = state.rootKel();
  // The notes take half the window. At a width of 1201 the article gets 600, and the outline 579
  // after the 21 subtracted below; the outline's width is held at 200 or more, so a pane of 210
  // still gives 200.
  const paneWidth = notesVisible ? Math.floor(width / 2) : width;
  return (
    <div
      className={`article-viewer${notesVisible ? " article-viewer--with-notes" : ""}`}
      data-article-version={version._id}
    >
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a click gives the viewer the keyboard, as a focusable pane */}
      <div
        ref={articlePane}
        className="article-viewer__article"
        onMouseDown={() => {
          // Sets the bare path only when focus is elsewhere. Without the test, a press inside the
          // outline would replace a deeper path such as ["Article", "x"] and lose the focused
          // element.
          if (!focusStartsWith("Article")) setFocusedElementId(["Article"]);
        }}
      >
        {wide && !notesVisible ? (
          <Tooltip label={ARTICLE_VIEWER_TEXT.notesTooltip}>
            <ActionIcon
              className="article-viewer__notes-button"
              variant="light"
              aria-label={ARTICLE_VIEWER_TEXT.notesTooltip}
              onClick={toggleNotes}
            >
              <DocumentIcon />
            </ActionIcon>
          </Tooltip>
        ) : null}
        <HierarchyEditor
          key={version._id}
          rootKel={root}
          knowledgeBaseId={collection.owner}
          width={Math.max(200, paneWidth - 21)}
          readOnly
          articleMode
          inArticle
          disableImporting={props.disableImporting === true || !wide || author}
          articleIsWrittenByUser={author}
          importKelsToKnowledgeBase={(kels, portalId) => state._importKelsToKnowledgeBase(kels, portalId)}
          articleViewerMethods={{
            // Unlike the plain import handler above, this one also carries openNotes, so the
            // caller can say whether the notes should open with the import.
            _importKelsToKnowledgeBase: (kels: readonly Kel[], portalId?: string, openNotes?: boolean) =>
              state._importKelsToKnowledgeBase(kels, portalId, openNotes),
          }}
          showArticleQueue={() => state.showQueue()}
          focusId={["Article"]}
          shouldTakeGlobalFocus={() => !focusStartsWith(NOTES_FOCUS)}
          topRow={() => <ArticleTopRow state={state} inputs={props} />}
          topRowKey={`top-${state.showArticleQueue}`}
          bottomRow={props.bottomOfContentComponent ? () => props.bottomOfContentComponent : undefined}
          bottomRowKey={`bottom-${state.showArticleQueue}`}
          noTitleField
        />
      </div>
      {notesVisible ? (
        <div className="article-viewer__notes">
          {author ? (
            <div className="article-viewer__author-notes">
              {ARTICLE_VIEWER_TEXT.authorNotes}
              <br />
              {ARTICLE_VIEWER_TEXT.authorNotesMore}
            </div>
          ) : state.documentId ? (
            <>
              <Tooltip label={ARTICLE_VIEWER_TEXT.closeNotes}>
                <ActionIcon
                  className="article-viewer__close-notes"
                  variant="subtle"
                  aria-label={ARTICLE_VIEWER_TEXT.closeNotes}
                  onClick={toggleNotes}
                >
                  ✕
                </ActionIcon>
              </Tooltip>
              {props.renderNotesPane ? (
                props.renderNotesPane({
                  documentId: state.documentId,
                  focusId: [NOTES_FOCUS],
                  // Opposite of the outline's test, which claims focus whenever the path does not
                  // start with the notes' head. At a given moment exactly one of the two panes may
                  // take the keyboard.
                  shouldTakeGlobalFocus: () => focusStartsWith(NOTES_FOCUS),
                })
              ) : (
                <NotesFallback documentId={state.documentId} />
              )}
            </>
          ) : state.noUserDocument ? (
            <Tooltip label={ARTICLE_VIEWER_TEXT.startNotesTooltip}>
              <Button onClick={() => void state._createUserDocument()}>
                {ARTICLE_VIEWER_TEXT.startNotes}
              </Button>
            </Tooltip>
          ) : null}
        </div>
      ) : null}
    </div>
  );
});
