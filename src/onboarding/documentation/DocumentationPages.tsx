import { observer } from "mobx-react-lite";
import { type ComponentType, type ReactNode, useEffect, useState } from "react";
import { currentRuntime, withRuntime } from "../../platform/runtime";
import { getAppRouter } from "../../store/ports";
import type { ArticleViewerProps } from "../../transfer/ArticleViewer";
import {
  DOCUMENTATION_IDS,
  DOCUMENTATION_LISTING,
  DOCUMENTATION_ORDER,
  type DocumentationMember,
} from "../documentationIds";
import { startGuidedWalkthrough } from "../startOnboarding";
import { hasCompletedTutorialTask, TUTORIAL_TASKS } from "../tutorialTasks";
import "./documentation.css";

/**
 * The tutorials pages: one tutorial article in the article viewer with the way on to the next
 * one at its bottom (`DocumentationPage`), and the list of every tutorial by topic that stands
 * in for the sidebar's documents (`DocumentationList`).
 */

/** Below this window width the page drops its side margins and the reader's notes pane. */
export const DOCUMENTATION_NARROW_WIDTH = 800;

/** The tutorial after `articleId` in the reading order; one outside the order leads to the first. */
export function nextTutorialId(articleId: string | undefined): string | undefined {
  const position = articleId === undefined ? -1 : DOCUMENTATION_ORDER.indexOf(articleId);
  return DOCUMENTATION_ORDER[position + 1];
}

function documentationHref(id: string): string {
  return getAppRouter().url("Documentation.show", { id });
}

function PlayIcon() {
  return (
    <span className="tutorial-next__icon" aria-hidden="true">
      ▶
    </span>
  );
}

function WalkthroughButton({ children, className }: { children: ReactNode; className?: string }) {
  const runtime = currentRuntime();
  return (
    <button
      type="button"
      className={className ?? "tutorial-next__button"}
      onClick={() => withRuntime(runtime, startGuidedWalkthrough)}
    >
      <PlayIcon />
      {children}
    </button>
  );
}

/** The bottom of a tutorial: the next one in the reading order and, until begun, the walkthrough. */
export const TutorialNextBlock = observer(function TutorialNextBlock({ articleId }: { articleId?: string }) {
  const next = nextTutorialId(articleId);
  return (
    <div id="TutorialNextButton" className="tutorial-next">
      {/* The last tutorial has none after it: no button that leads nowhere. */}
      {next !== undefined && (
        <a className="tutorial-next__button tutorial-next__button--green" href={documentationHref(next)}>
          Next Tutorial
        </a>
      )}
      {!hasCompletedTutorialTask(TUTORIAL_TASKS.startWalkthrough) && (
        <>
          {next !== undefined && (
            <>
              <br />
              <br />
            </>
          )}
          <WalkthroughButton>Start the guided walkthrough</WalkthroughButton>
        </>
      )}
    </div>
  );
});

/** The bottom of the introduction: the walkthrough and two tutorials to read next. */
export function TutorialNextStepsBlock() {
  return (
    <div id="TutorialNextButton" className="tutorial-next">
      <h3>Next Steps:</h3>
      <WalkthroughButton className="tutorial-next__button tutorial-next__button--green">
        {" Take a 5-minute guided walkthrough."}
      </WalkthroughButton>
      <br />
      <br />
      <a className="tutorial-next__button" href={documentationHref(DOCUMENTATION_IDS.STRUCTURING_KNOWLEDGE)}>
        {" Read more about Mivora's features."}
      </a>
      <br />
      <br />
      <a className="tutorial-next__button" href={documentationHref(DOCUMENTATION_IDS.MIVORA_VS_ANKI)}>
        Compare with other spaced repetition tools.
      </a>
    </div>
  );
}

/** The window's inner width, followed while mounted. */
function useWindowWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const follow = () => setWidth(window.innerWidth);
    follow();
    window.addEventListener("resize", follow);
    return () => window.removeEventListener("resize", follow);
  }, []);
  return width;
}

/** What the page shows an article with: the shell's article viewer. */
export interface DocumentationPageProps {
  articleId?: string;
  Viewer: ComponentType<ArticleViewerProps>;
}

/** One tutorial in the article viewer, with its next step at the bottom. */
export function DocumentationPage({ articleId, Viewer }: DocumentationPageProps) {
  const narrow = useWindowWidth() < DOCUMENTATION_NARROW_WIDTH;
  const intro = articleId === DOCUMENTATION_IDS.INTRO;
  return (
    <div
      id="DocumentationPage"
      className={`documentation-page${narrow ? " documentation-page--narrow" : ""}`}
    >
      <div className="documentation-page__content">
        {/* A viewer of its own for each article, so moving on starts a fresh load. */}
        <Viewer
          key={articleId}
          articleId={articleId}
          dontRedirect
          dontLinkToCommunity
          hideAuthor
          hideReadingTime
          disableImporting={intro}
          dontDisplayUserDocument={narrow}
          bottomOfContentComponent={
            intro ? <TutorialNextStepsBlock /> : <TutorialNextBlock articleId={articleId} />
          }
          focusId={["ArticleViewer"]}
        />
      </div>
    </div>
  );
}

/** The list's small line icons: a book for the heading, folders for topics, a page for a tutorial. */
const ICON_PATHS = {
  book: "M4 4.5A1.5 1.5 0 0 1 5.5 3H12v15H5.5A1.5 1.5 0 0 0 4 19.5zM12 3h6.5A1.5 1.5 0 0 1 20 4.5v15a1.5 1.5 0 0 0-1.5-1.5H12",
  folder:
    "M3 6.5A1.5 1.5 0 0 1 4.5 5H9l2 2h8.5A1.5 1.5 0 0 1 21 8.5v9a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 17.5z",
  file: "M6 3h8l4 4v13a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1zM14 3v4h4",
} as const;

function ListIcon({ kind }: { kind: keyof typeof ICON_PATHS }) {
  return (
    <svg
      className={`documentation-list__icon documentation-list__icon--${kind}`}
      viewBox="0 0 24 24"
      width="14"
      height="14"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <path d={ICON_PATHS[kind]} />
    </svg>
  );
}

/** The list's tree: top-level topics, each with its tutorials and its sub-topics in order. */
interface TopicNode {
  name: string;
  tutorials: { member: DocumentationMember; title: string }[];
  subTopics: TopicNode[];
}

export function documentationTopics(): TopicNode[] {
  const topics: TopicNode[] = [];
  const named = (list: TopicNode[], name: string) => {
    let node = list.find((topic) => topic.name === name);
    if (!node) {
      node = { name, tutorials: [], subTopics: [] };
      list.push(node);
    }
    return node;
  };
  for (const [member, listing] of Object.entries(DOCUMENTATION_LISTING)) {
    if (!listing) continue;
    const [top, sub] = listing.section.split(" / ");
    const topic = named(topics, top);
    const holder = sub === undefined ? topic : named(topic.subTopics, sub);
    holder.tutorials.push({ member: member as DocumentationMember, title: listing.title });
  }
  return topics;
}

function TutorialRows({ node, articleId }: { node: TopicNode; articleId?: string }) {
  return (
    <>
      {node.tutorials.map(({ member, title }) => {
        const id = DOCUMENTATION_IDS[member];
        const open = id === articleId;
        return (
          <a
            key={member}
            className={`documentation-list__row${open ? " documentation-list__row--open" : ""}`}
            href={documentationHref(id)}
            aria-current={open ? "page" : undefined}
          >
            <ListIcon kind="file" />
            <span>{title}</span>
          </a>
        );
      })}
    </>
  );
}

/** Every listed tutorial by topic, the shown one marked open. */
export function DocumentationList({ articleId }: { articleId?: string }) {
  return (
    <nav id="DocumentationList" className="documentation-list" aria-label="Tutorials">
      <a
        className="document-sidebar__link document-sidebar__linkOpen documentation-list__heading"
        href={getAppRouter().url("Documentation.main", {})}
      >
        <ListIcon kind="book" />
        <span className="document-sidebar__link-text">Tutorials</span>
      </a>
      {documentationTopics().map((topic) => (
        <section key={topic.name} className="documentation-list__topic">
          <h3 className="documentation-list__title">
            <ListIcon kind="folder" /> {topic.name}
          </h3>
          <TutorialRows node={topic} articleId={articleId} />
          {topic.subTopics.map((sub) => (
            <section key={sub.name} className="documentation-list__sub-topic">
              <h4 className="documentation-list__sub-title">
                <ListIcon kind="folder" /> {sub.name}
              </h4>
              <TutorialRows node={sub} articleId={articleId} />
            </section>
          ))}
        </section>
      ))}
    </nav>
  );
}
