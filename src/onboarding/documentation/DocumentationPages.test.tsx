/*
 * Checks the tutorial pages with a fake router and a recording viewer in place of the real ones.
 * Most tests first open a signed-in window whose tutorial tasks count as loaded, since the
 * walkthrough button depends on them. The viewer keeps its props and its mounts in two shared
 * arrays, which are emptied before each test; assertions read the newest props or compare the
 * mounts. The remaining checks look at the links, the reading order, the narrow layout and the
 * topic list in the rendered page.
 */
import { act, fireEvent, render } from "@testing-library/react";
import { useState } from "react";
import { fill } from "../../platform/port";
import { flushComputations } from "../../platform/reactive";
import { loaded, openTestWindow } from "../../store/collections.testing";
import { type AppRouter, StorePort } from "../../store/ports";
import { replaceAppEnvironment, replaceStorePorts } from "../../store/ports.testing";
import type { ArticleViewerProps } from "../../transfer/ArticleViewer";
import { DOCUMENTATION_IDS, READING_ORDER_EXTRA_ARTICLE_ID } from "../documentationIds";
import { getBrowserLocalStoredData } from "../../store/keyValueStores";
import { SHOW_ONBOARDING_PANEL_KEY } from "../startOnboarding";
import { completeTutorialTask, TUTORIAL_TASKS, TutorialTasks } from "../tutorialTasks";
import {
  DocumentationList,
  DocumentationPage,
  nextTutorialId,
  TutorialNextBlock,
} from "./DocumentationPages";

/**
 * Only "Documentation.show" yields an address with an id; any other route name gives the bare
 * path, so a link built from the wrong route fails the href checks.
 */
const router: AppRouter = {
  go: () => {},
  url: (name, params) => (name === "Documentation.show" ? `/documentation/${params?.id}` : "/documentation"),
  current: () => ({ path: "/documentation", params: {}, queryParams: {} }) as never,
  watchPathChange: () => {},
};

/**
 * The order matters: the window is opened first, then its user, environment and router are put in
 * place, and only then are the tutorial tasks created and awaited.
 */
async function signedInWindow() {
  const window = openTestWindow();
  replaceStorePorts({ userId: () => "ada1", userIdNonReactive: () => "ada1" });
  replaceAppEnvironment({ isClient: true });
  fill(StorePort.router, router, "test", window.runtime);
  const tasks = TutorialTasks();
  await loaded(window, tasks as never);
  // Set by hand, because no real first sync takes place in the test.
  tasks.setHasLoadedLocalDatabaseAndFirstSync(true);
  return window;
}

/** What the stand-in viewer was handed, render by render, and the article of each new instance. */
const shown: ArticleViewerProps[] = [];
/**
 * Kept apart from the props above because a re-render adds to those but not to this, which is how
 * a fresh instance can be told from an updated one.
 */
const mounts: string[] = [];

/** A stand-in for the article viewer: records its inputs and draws the bottom block. */
function RecordingViewer(props: ArticleViewerProps) {
  // Pushed on every render, so the last element holds the props currently on screen.
  shown.push(props);
  // Runs once per mounted instance, never on a re-render of the same one.
  useState(() => mounts.push(props.articleId ?? ""));
  return <div className="viewer">{props.bottomOfContentComponent}</div>;
}

beforeEach(() => {
  // Emptied in place by length, since the arrays are constants that the recording viewer refers to
  // directly.
  shown.length = 0;
  mounts.length = 0;
});

describe("the next tutorial", () => {
  // An id outside the order has index -1, and the step to the next entry makes that 0, the
  // introduction. The last entry steps past the end of the array and gives undefined.
  it.each([
    ["the second tutorial", DOCUMENTATION_IDS.SPACED_REPETITION_OVERVIEW, DOCUMENTATION_IDS.VIDEO_TUTORIALS],
    [
      "the last listed one before the unlisted article",
      DOCUMENTATION_IDS.UNIVERSAL_DESCRIPTORS,
      READING_ORDER_EXTRA_ARTICLE_ID,
    ],
    ["the unlisted article", READING_ORDER_EXTRA_ARTICLE_ID, DOCUMENTATION_IDS.MIVORA_TERMINOLOGY],
    ["a tutorial outside the order", DOCUMENTATION_IDS.FORMATTING, DOCUMENTATION_IDS.INTRO],
    ["another outside the order", DOCUMENTATION_IDS.DOCUMENT_SOURCES, DOCUMENTATION_IDS.INTRO],
    ["the FAQ", DOCUMENTATION_IDS.FAQ, DOCUMENTATION_IDS.INTRO],
    ["an id outside the table", "someOtherArticle", DOCUMENTATION_IDS.INTRO],
    ["the last entry", DOCUMENTATION_IDS.CREATING_FRONTEND_PLUGINS, undefined],
  ])("after %s", (_name, shown, next) => {
    // Here "shown" is the case's article id, which hides the array of the same name.
    expect(nextTutorialId(shown)).toBe(next);
  });

  it("links the next tutorial and offers the walkthrough until it is begun; the last one links nowhere", async () => {
    await signedInWindow();
    const view = render(<TutorialNextBlock articleId={DOCUMENTATION_IDS.SPACED_REPETITION_OVERVIEW} />);
    const link = view.getByText("Next Tutorial");
    expect(link.getAttribute("href")).toBe(`/documentation/${DOCUMENTATION_IDS.VIDEO_TUTORIALS}`);
    fireEvent.click(view.getByText("Start the guided walkthrough"));
    // The fallback passed in is false, so true can only come from a stored value, written by the
    // click.
    expect(getBrowserLocalStoredData(SHOW_ONBOARDING_PANEL_KEY, false)).toBe(true);
    // Completing the task changes data the block observes; flushing inside act lets the re-render
    // finish before the button is looked for.
    await act(async () => {
      completeTutorialTask(TUTORIAL_TASKS.startWalkthrough);
      await flushComputations();
    });
    expect(view.queryByText("Start the guided walkthrough")).toBeNull();
    // The walkthrough is already begun at this point, so for the last tutorial neither the link
    // nor the button is left in the block.
    view.rerender(<TutorialNextBlock articleId={DOCUMENTATION_IDS.CREATING_FRONTEND_PLUGINS} />);
    expect(view.queryByText("Next Tutorial")).toBeNull();
    expect(view.container.querySelector("#TutorialNextButton a")).toBeNull();
  });
});

describe("the tutorial page", () => {
  it("shows the introduction with its next steps and no import, other tutorials with the next one", async () => {
    await signedInWindow();
    // Done before the first render, so that the introduction's button is shown to ignore the task
    // while the ordinary tutorial further down hides its own.
    completeTutorialTask(TUTORIAL_TASKS.startWalkthrough);
    const view = render(<DocumentationPage articleId={DOCUMENTATION_IDS.INTRO} Viewer={RecordingViewer} />);
    // toMatchObject compares only the props listed here; the viewer also receives others, such as
    // its bottom block.
    expect(shown.at(-1)).toMatchObject({
      articleId: DOCUMENTATION_IDS.INTRO,
      dontRedirect: true,
      dontLinkToCommunity: true,
      hideAuthor: true,
      hideReadingTime: true,
      disableImporting: true,
      focusId: ["ArticleViewer"],
    });
    expect(view.getByText("Next Steps:")).toBeTruthy();
    expect(view.queryByText("Next Tutorial")).toBeNull();
    // The intro's walkthrough button shows even after the walkthrough was begun.
    expect(view.getByText(/Take a 5-minute guided walkthrough/)).toBeTruthy();
    expect(
      view
        .getByText(/Read more about Mivora's features/)
        .closest("a")
        ?.getAttribute("href"),
    ).toBe(`/documentation/${DOCUMENTATION_IDS.STRUCTURING_KNOWLEDGE}`);
    expect(
      view
        .getByText(/Compare with other spaced repetition tools/)
        .closest("a")
        ?.getAttribute("href"),
    ).toBe(`/documentation/${DOCUMENTATION_IDS.MIVORA_VS_ANKI}`);

    // The same tree is given another article, so both the import setting and the bottom block must
    // follow the new id.
    view.rerender(
      <DocumentationPage articleId={DOCUMENTATION_IDS.CREATING_CARDS} Viewer={RecordingViewer} />,
    );
    expect(shown.at(-1)?.disableImporting).toBe(false);
    expect(view.queryByText("Next Steps:")).toBeNull();
    expect(view.getByText("Next Tutorial").getAttribute("href")).toBe(
      `/documentation/${DOCUMENTATION_IDS.USING_QUEUES}`,
    );
    expect(view.queryByText("Start the guided walkthrough")).toBeNull();
  });

  it("starts a fresh viewer for each article", async () => {
    await signedInWindow();
    const view = render(<DocumentationPage articleId={DOCUMENTATION_IDS.INTRO} Viewer={RecordingViewer} />);
    view.rerender(<DocumentationPage articleId={DOCUMENTATION_IDS.TAGS} Viewer={RecordingViewer} />);
    // Two entries prove that the second article got a new viewer. Without the key on the viewer,
    // React would update the first instance and only the introduction would be listed.
    expect(mounts).toEqual([DOCUMENTATION_IDS.INTRO, DOCUMENTATION_IDS.TAGS]);
  });

  it("drops the margins and the notes pane below 800 pixels, following resizes", async () => {
    await signedInWindow();
    // The property is defined as configurable so that it can be redefined for each width, and the
    // event is sent inside act so that the new width is rendered before the next check.
    const width = (value: number) => {
      Object.defineProperty(window, "innerWidth", { configurable: true, value });
      act(() => {
        window.dispatchEvent(new Event("resize"));
      });
    };
    // Set before rendering, because the page takes its first width from the window as it mounts.
    width(1200);
    const view = render(<DocumentationPage articleId={DOCUMENTATION_IDS.TAGS} Viewer={RecordingViewer} />);
    // Looked up anew on each call, so the class is read from the element as it is now.
    const page = () => view.container.querySelector("#DocumentationPage") as HTMLElement;
    expect(page().classList.contains("documentation-page--narrow")).toBe(false);
    expect(shown.at(-1)?.dontDisplayUserDocument).toBe(false);
    // The limit itself counts as wide: 799 is below 800 and turns the narrow layout on, while 800
    // turns it off again.
    width(799);
    expect(page().classList.contains("documentation-page--narrow")).toBe(true);
    expect(shown.at(-1)?.dontDisplayUserDocument).toBe(true);
    width(800);
    expect(shown.at(-1)?.dontDisplayUserDocument).toBe(false);
  });
});

describe("the tutorials list", () => {
  it("lists the topics in order and marks exactly the shown tutorial", async () => {
    await signedInWindow();
    const view = render(<DocumentationList articleId={DOCUMENTATION_IDS.PORTALS} />);
    // Trimmed because a blank stands between the icon and the topic's name.
    const titles = [...view.container.querySelectorAll(".documentation-list__title")].map((t) =>
      t.textContent?.trim(),
    );
    // Topics appear in the order in which the listing first mentions them, so reordering the
    // listing's entries can change this result.
    expect(titles).toEqual([
      "Getting Started",
      "Spaced Repetition",
      "Writing and Brainstorming",
      "Collaborating",
      "Miscellaneous",
      "Developers",
    ]);
    // Collected across all topics in page order, so this one array also fixes which sub-topic
    // comes first.
    const subTitles = [...view.container.querySelectorAll(".documentation-list__sub-title")].map((t) =>
      t.textContent.trim(),
    );
    expect(subTitles).toEqual([
      "Basics",
      "Concept/Descriptor Framework",
      "Extra Features",
      "Using the Editor",
      "Linking Ideas",
      "Extra Tutorials",
    ]);
    const open = view.container.querySelectorAll(".documentation-list__row--open");
    // The icon adds no text, so the row's text is exactly the title; a single element also proves
    // that no second row is marked.
    expect([...open].map((row) => row.textContent)).toEqual(["Portals"]);
    expect(open[0].getAttribute("href")).toBe(`/documentation/${DOCUMENTATION_IDS.PORTALS}`);
    // An id that matches no listed tutorial leaves every row unmarked instead of falling back to
    // the first.
    view.rerender(<DocumentationList articleId="someOtherArticle" />);
    expect(view.container.querySelectorAll(".documentation-list__row--open")).toHaveLength(0);
  });
});
