import type { ReactNode } from "react";
import { getModifierKeyName } from "../../editor/keyboardShortcuts";
import { getAppRouter } from "../../store/ports";
import { DOCUMENTATION_IDS } from "../documentationIds";
import { SITE_LINKS } from "../public/siteConfig";
import { Key, UpdateControls as C } from "./updateControls";

/**
 * The posts of the update log, newest first. Content is a function so that key names follow the
 * reader's platform and settings at every render.
 */

export interface UpdateFeature {
  readonly title: string;
  readonly content?: () => ReactNode;
}

export interface UpdatePost {
  readonly title: string;
  readonly intro?: string;
  /** The release's video walkthrough, shown as a plain link in a media box. */
  readonly video?: boolean;
  readonly features: readonly UpdateFeature[];
}

/** "Ctrl"/"Cmd" (title case) and "CTRL"/"CMD" (upper case) for the reader's platform. */
const mod = () => getModifierKeyName(true);
const MOD = () => getModifierKeyName(false);

function AppLink({
  route,
  params,
  children,
}: {
  route: string;
  params?: Record<string, string>;
  children: ReactNode;
}) {
  return <a href={getAppRouter().url(route, params)}>{children}</a>;
}

function OutLink({ href, children }: { href: string; children: ReactNode }) {
  return (
    <a href={href} target="_blank" rel="noopener noreferrer">
      {children}
    </a>
  );
}

const POLISH: UpdateFeature = { title: "Many smaller fixes and speed-ups" };

export const UPDATE_POSTS: readonly UpdatePost[] = [
  {
    title: "Mivora 1.1 - January 18th, 2021",
    video: true,
    features: [
      {
        title: "Daily backups you can download",
        content: () => (
          <>
            Every synced knowledge base now gets a backup each day. Download any of them{" "}
            <AppLink route="DailyBackups">here</AppLink>.
          </>
        ),
      },
      {
        title: "Faster start-up",
        content: () =>
          "Large knowledge bases open sooner: documents load from your device first and sync after.",
      },
      POLISH,
    ],
  },
  {
    title: "Mivora 1.0 - December 14th, 2020",
    video: true,
    features: [
      {
        title: "The desktop app",
        content: () => (
          <>
            Mivora runs as its own app, fully offline, with your knowledge base on your computer.
            <div className="UpdateCenteredBox">
              <AppLink route="Download">Download the Desktop App</AppLink>
            </div>
          </>
        ),
      },
      {
        title: "Sync between devices",
        content: () => "Changes made offline merge when you reconnect, on every device you sign in on.",
      },
    ],
  },
  {
    title: "November 20th, 2020",
    video: true,
    features: [
      {
        title: "Import flashcard packages",
        content: () => (
          <>
            Bring your existing flashcard decks into Mivora, scheduling history included. Start{" "}
            <AppLink route="ImportFrom" params={{ from: "anki" }}>
              here
            </AppLink>
            .
          </>
        ),
      },
      POLISH,
    ],
  },
  {
    title: "November 2nd, 2020",
    intro: "This release is about finding your way around a large knowledge base.",
    features: [
      {
        title: "Search by type",
        content: () => (
          <>
            Press <Key>{mod()} + P</Key> to search for a document, then narrow the results to documents or
            concepts.
          </>
        ),
      },
      {
        title: "Quicker document switching",
        content: () => "Recently opened documents come first in the search.",
      },
    ],
  },
  {
    title: "October 14th, 2020",
    intro: "Guided tutorials now walk you through the basics inside your own knowledge base.",
    video: true,
    features: [
      {
        title: "Guided tutorials",
        content: () => (
          <>
            Open the tutorials from the sidebar and follow the lessons step by step. Tell us what you think{" "}
            <AppLink route="Help">directly</AppLink>.
          </>
        ),
      },
    ],
  },
  {
    title: "September 28th, 2020",
    intro: "Spaced repetition gets clearer answers and a calmer queue.",
    video: true,
    features: [
      {
        title: "Interval indicators",
        content: () => (
          <>
            Each answer button shows when you will see the card again. Change it here or on the{" "}
            <AppLink route="Settings">Settings page</AppLink>.{C.intervalIndicators()}
          </>
        ),
      },
      POLISH,
    ],
  },
  {
    title: "September 9th, 2020",
    intro: "PDF annotation arrives in the editor.",
    video: true,
    features: [
      {
        title: "Highlight PDFs",
        content: () =>
          "Open a PDF, select a passage and turn the highlight into a Kel that links back to its page.",
      },
      {
        title: "Flashcards from highlights",
        content: () =>
          "A highlight can become a flashcard with one click, and its source stays one click away.",
      },
    ],
  },
  {
    title: "August 21st, 2020",
    intro: "Work the way you like: your own shortcuts, focus timers and a trail of where you have been.",
    video: true,
    features: [
      {
        title: "Custom keyboard shortcuts",
        content: () => (
          <>
            Record your own keys for any command in the{" "}
            <AppLink route="KeyboardShortcuts">keyboard shortcuts settings</AppLink>.
          </>
        ),
      },
      {
        title: "New default shortcuts",
        content: () => (
          <>
            <Key>{MOD()} + '</Key> zooms into a Kel and <Key>{MOD()} + ENTER</Key> toggles a to-do. See them
            all in the <AppLink route="KeyboardShortcuts">keyboard shortcuts settings</AppLink>.
          </>
        ),
      },
      { title: "A Pomodoro timer in the queue", content: () => C.pomodoro() },
      { title: "Document breadcrumbs", content: () => C.breadcrumbs() },
      {
        title: "Popular plugins",
        content: () => (
          <>
            Browse what others built on the <AppLink route="Plugins">plugins page</AppLink>.
          </>
        ),
      },
    ],
  },
  {
    title: "August 3rd, 2020",
    intro: "Portals show a Kel from anywhere inside the document you are writing.",
    features: [
      {
        title: "Portals",
        content: () => (
          <>
            Press <Key>{mod()} + S</Key> and pick a Kel: edits inside the portal change the original.
          </>
        ),
      },
      POLISH,
    ],
  },
  {
    title: "July 16th, 2020",
    intro: "Power-ups add structure to a Kel without leaving the outline.",
    video: true,
    features: [
      {
        title: "Power-ups",
        content: () => <>Add a power-up such as a to-do, a header or a quote from the command menu.</>,
      },
    ],
  },
  {
    title: "June 30th, 2020",
    intro: "New to Mivora? The tutorials show how the pieces fit together.",
    video: true,
    features: [
      {
        title: "Tutorials",
        content: () => (
          <>
            Watch the{" "}
            <AppLink route="Documentation.show" params={{ id: DOCUMENTATION_IDS.VIDEO_TUTORIALS }}>
              Mivora video tutorials
            </AppLink>{" "}
            or the <OutLink href={SITE_LINKS.videoTutorials}>whole playlist</OutLink>.
          </>
        ),
      },
    ],
  },
  {
    title: "June 11th, 2020",
    intro: "A smoother, roomier editor.",
    features: [
      { title: "Smooth animations", content: () => C.smoothAnimations() },
      { title: "Sticky header", content: () => C.stickyHeader() },
      { title: "Line spacing", content: () => C.lineSpacing() },
    ],
  },
  {
    title: "May 26th, 2020",
    intro: "Writing flashcards gets a delimiter that rarely collides with your notes.",
    features: [
      {
        title: "A new flashcard delimiter",
        content: () => (
          <>
            Type <Key>::</Key> between a front and a back to make a card.{C.delimiter()}
          </>
        ),
      },
      {
        title: "Frontend plugins",
        content: () => (
          <>
            Plugins can now draw their own widgets; see the <AppLink route="API">API</AppLink>.
          </>
        ),
      },
    ],
  },
  {
    title: "May 2020",
    intro: "The developer API opens your knowledge base to your own scripts.",
    features: [
      {
        title: "Developer API",
        content: () => (
          <>
            Read and write Kels with the <AppLink route="API">API</AppLink>; get your key{" "}
            <AppLink route="API">here</AppLink>.
          </>
        ),
      },
      { title: "Document cards", content: () => C.documentCards() },
      {
        title: "Questions about us",
        content: () => (
          <>
            Read our{" "}
            <AppLink route="Documentation.show" params={{ id: DOCUMENTATION_IDS.COMPANY_FAQ }}>
              FAQ
            </AppLink>
            .
          </>
        ),
      },
    ],
  },
  {
    title: "April 2020",
    intro: "Documents can be drafts or finished.",
    features: [
      {
        title: "Document status",
        content: () => (
          <>
            <Key>{MOD()} + OPT + SHIFT + D</Key> makes a Kel a document, which you can mark as finished.
            {C.sidebarCheckboxes()}
          </>
        ),
      },
      { title: "Searching concepts", content: () => C.onlyConcepts() },
    ],
  },
  {
    title: "March 2020",
    intro: "Kel References get a choice of looks and behaviours.",
    features: [
      {
        title: "Reference options",
        content: () => (
          <div className="ul-single-line-break">
            {C.referenceStyle()}
            {C.doubleColon()}
            {C.doubleClick()}
            {C.indentColors()}
            {C.pagePreviews()}
          </div>
        ),
      },
      {
        title: "Type your answers",
        content: () => (
          <>
            Turn on answer typing for the queue in <AppLink route="Settings">Settings</AppLink>.
          </>
        ),
      },
    ],
  },
  {
    title: "February 2020",
    intro: "Tags are easier to add and to browse.",
    features: [
      {
        title: "A new tags interface",
        content: () => (
          <>
            <Key>{MOD()} + OPT + X</Key> tags a Kel with its parent. Read more{" "}
            <AppLink route="Documentation.show" params={{ id: DOCUMENTATION_IDS.TEMPLATES_FOR_KNOWLEDGE }}>
              here.
            </AppLink>
          </>
        ),
      },
      {
        title: "Imports from other outliners",
        content: () => (
          <>
            Tell us which tool you would like to import from <AppLink route="Help">here</AppLink>.
          </>
        ),
      },
    ],
  },
  {
    title: "January 2020",
    intro: "Follow along for news between releases.",
    features: [
      {
        title: "Follow us",
        content: () => <OutLink href={SITE_LINKS.socialAccount}>Our account on social media</OutLink>,
      },
      {
        title: "Daily documents",
        content: () => "Each day gets its own document, named by its date, for journaling and quick notes.",
      },
    ],
  },
  {
    title: "December 2019",
    intro: "Quicker ways to move Kels around.",
    features: [
      {
        title: "Move Kels with the keyboard",
        content: () => (
          <>
            <Key>{MOD()} + SHIFT + M</Key> gives the Kel you are on a new parent;{" "}
            <Key>{MOD()} + SHIFT + OPT + E</Key> merges it into another.
          </>
        ),
      },
      POLISH,
    ],
  },
  {
    title: "November 2019",
    intro: "Quoting a Kel elsewhere takes one shortcut.",
    features: [
      {
        title: "Copy as a reference",
        content: () => (
          <>
            <Key>{mod()} + Shift + R</Key> copies a Kel as a reference, ready to paste wherever you write.
          </>
        ),
      },
    ],
  },
  {
    title: "October 2019",
    features: [
      {
        title: "Math and code",
        content: () => "Write formulas and code blocks with syntax highlighting inside any Kel.",
      },
      {
        title: "Quick Add",
        content: () => (
          <>
            <Key>{mod()} + `</Key> jots a thought into your Thought Queue from anywhere.
          </>
        ),
      },
      POLISH,
    ],
  },
  {
    title: "September 2019",
    features: [
      {
        title: "Filter and search inside a document",
        content: () => (
          <>
            <Key>{mod()} + F</Key> filters the document; <Key>{MOD()} + SHIFT + C</Key> searches below the Kel
            you are on.
          </>
        ),
      },
    ],
  },
  {
    title: "August 2019",
    features: [
      {
        title: "Practice any Kel",
        content: () => (
          <>
            Press <Key>{mod()} + /</Key> to add a Kel to your queue or take it out again.
          </>
        ),
      },
      { title: "Join our community", content: () => <OutLink href={SITE_LINKS.forum}>Forum</OutLink> },
    ],
  },
  {
    title: "June 2019",
    features: [
      {
        title: "Zoom into a Kel",
        content: () => (
          <>
            <Key>{mod()} + '</Key> zooms into the Kel you are on; <Key>{MOD()} + ;</Key> zooms back out.
          </>
        ),
      },
    ],
  },
  {
    title: "May 2019",
    features: [
      {
        title: "The spaced-repetition queue",
        content: () =>
          "Review the cards that are due, rate each answer, and the queue plans the next review.",
      },
    ],
  },
  {
    title: "April 2019",
    features: [
      {
        title: "The first Mivora",
        content: () => (
          <>
            An outliner of Kels that stays on your device. <Key>{mod()} + ]</Key> goes to the next sibling,{" "}
            <Key>TAB</Key> indents.
          </>
        ),
      },
    ],
  },
];
