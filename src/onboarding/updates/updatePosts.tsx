/*
 * Holds the update log as data: an ordered list of posts, each with features made of a title and
 * optional content, picture and clip. The list is built once when the module loads, but the
 * content functions in it run only when a post renders, and that is when key names, app links and
 * settings controls are produced. The small helpers above the list build media paths, links and
 * plain text items so that entries stay short. Within a feature the page shows content first, then
 * the picture, then the clip, whatever order the entry writes them in.
 */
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
  /**
   * Doubles as the React key in the post's list, so it must be unique within its post; the same
   * title may appear in different posts, as POLISH does.
   */
  readonly title: string;
  /**
   * Called on each render of the post. Left out, the feature is a bare title with no content box.
   */
  readonly content?: () => ReactNode;
  /** A screenshot of the feature, shipped with the app (public/assets/updates/). */
  readonly picture?: UpdateMedia;
  /** A short silent recording of the feature in use, shipped with the app likewise. */
  readonly clip?: UpdateMedia;
}

/**
 * One shape serves both kinds of media: the page passes alt to an image's alt attribute, and to a
 * recording's aria-label and title.
 */
export interface UpdateMedia {
  /**
   * A path from the site root, used unchanged as the src of the img or video element; the helpers
   * picture and clip build it.
   */
  readonly src: string;
  /** What the picture or recording shows, for readers who cannot see it. */
  readonly alt: string;
}

/**
 * One release. Everything but the title and features is optional: a post with neither intro nor
 * video, such as October 2019, goes straight from its heading to the feature list.
 */
export interface UpdatePost {
  /**
   * Shown as the heading and used as the React key of the post, so no two posts may share one. The
   * date is only part of this text; nothing sorts by it.
   */
  readonly title: string;
  /**
   * An absent or empty intro leaves the paragraph out altogether.
   */
  readonly intro?: string;
  /** The release's video walkthrough, shown as a plain link in a media box. */
  readonly video?: boolean;
  /**
   * Required even when there is little to say, because the page maps over it without a check; an
   * empty array gives an empty list.
   */
  readonly features: readonly UpdateFeature[];
}

/** "Ctrl"/"Cmd" (title case) and "CTRL"/"CMD" (upper case) for the reader's platform. */
const mod = () => getModifierKeyName(true);
/**
 * The capital form goes with key names written in capitals: with Ctrl as the modifier, MOD() gives
 * CTRL + SHIFT + E where mod() gives Ctrl + Shift + P. Both are functions, not constants, so the
 * name is looked up at render and not at module load.
 */
const MOD = () => getModifierKeyName(false);

/**
 * A link to a page of the app, given by route name so that posts hold no hard-coded addresses. The
 * router is fetched on each render; calling it at module load would require it to be in place
 * before the list of posts is built. The link has no target, so it opens in the same tab, unlike
 * OutLink.
 */
function AppLink({
  route,
  params,
  children,
}: {
  /**
   * Has to name a route the router knows; the type is a plain string, so a misspelling is not
   * caught at compile time.
   */
  route: string;
  /**
   * Values for the route's named parameters, such as id for Documentation.show or from for
   * ImportFrom; routes without parameters leave it out.
   */
  params?: Record<string, string>;
  children: ReactNode;
}) {
  return <a href={getAppRouter().url(route, params)}>{children}</a>;
}

/**
 * A link that leaves the app: it opens a new tab so the reader keeps their place in the log, and
 * the rel value gives the opened page neither a handle on this window nor the referring address.
 */
function OutLink({ href, children }: { href: string; children: ReactNode }) {
  return (
    <a href={href} target="_blank" rel="noopener noreferrer">
      {children}
    </a>
  );
}

/**
 * One shared object that closes several posts. Having no content, it shows as a title alone. Its
 * title is a React key, so a post may list it only once.
 */
const POLISH: UpdateFeature = { title: "Many smaller fixes and speed-ups" };

/**
 * The name carries its own extension, because pictures come as both png and webp: help-page.webp
 * becomes /assets/updates/help-page.webp.
 */
const picture = (name: string, alt: string): UpdateMedia => ({ src: `/assets/updates/${name}`, alt });
/**
 * Here the extension is added, so the name is given without one: portal becomes
 * /assets/updates/portal.webm, while portal.webm would end in .webm.webm.
 */
const clip = (name: string, alt: string): UpdateMedia => ({ src: `/assets/updates/${name}.webm`, alt });

/** A plain text item: a title and one sentence or two. */
const item = (title: string, text: string): UpdateFeature => ({ title, content: () => text });

/**
 * New releases go at the top: the page shows the posts in array order and never sorts them.
 * Whatever is written outside a content function, such as the picture(), clip() and item() calls,
 * is evaluated once at load, so text that depends on the platform or on settings belongs inside
 * content.
 */
export const UPDATE_POSTS: readonly UpdatePost[] = [
  {
    title: "Mivora 1.1 - January 18th, 2021",
    video: true,
    features: [
      {
        title: "Daily backups you can download",
        // JSX drops a line break together with the indentation around it, so the explicit space
        // string at the end of a line is what keeps the last word apart from the link. The same
        // device recurs wherever text wraps next to an element.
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
      item(
        "Export to other formats",
        "The export page writes your notes as Markdown, HTML, OPML or plain text, one file per document in folders named after their parents, with links between the files kept.",
      ),
      item(
        "Export one document",
        "Choose Export this Document in a document's options menu to export it alone; the page previews the file before you download it.",
      ),
      item(
        "A full raw backup",
        "The export page can also write everything as a JSON backup, which the import page reads back in.",
      ),
      {
        title: "Share a document as an article",
        // Written out as an object because item() takes no picture; the text itself is a plain
        // string.
        content: () =>
          "Share this Document, in the document's options menu, publishes a read-only copy with a link. Readers can take notes beside it and import it, or single Kels, into their own knowledge base.",
        picture: picture("article-notes.png", "An article with the reader's notes beside it"),
      },
      item(
        "Community pages",
        "Articles shared publicly in a category appear on that category's page once they have been reviewed.",
      ),
      item(
        "Public names",
        "The community's name search finds the concepts of every public article, each on a page of its own.",
      ),
      item(
        "Release notes in the app",
        "This page lists what changed in each release, and its settings can be switched right here.",
      ),
      POLISH,
    ],
  },
  {
    title: "Mivora 1.0 - December 14th, 2020",
    video: true,
    features: [
      {
        title: "The desktop app",
        picture: picture("download-page.webp", "The download page of the desktop app"),
        // The picture comes before this in the entry but after it on the page. The page puts
        // content in a div and not a paragraph, so the block-level box with the download link may
        // be nested here.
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
      {
        title: "Several knowledge bases",
        // MOD() is spliced into the key text, so the whole combination shares one Key: CTRL +
        // SHIFT + OPT + O where the modifier is Ctrl.
        content: () => (
          <>
            The desktop app keeps as many knowledge bases as you like; <Key>{MOD()} + SHIFT + OPT + O</Key>{" "}
            opens the switcher.
          </>
        ),
      },
      {
        title: "Quick Add from anywhere on your computer",
        // The backtick is ordinary JSX text here, needing no escape as it would inside a template
        // string.
        content: () => (
          <>
            In the desktop app, <Key>{MOD()} + ALT + SHIFT + `</Key> opens Quick Add even while another
            program is in front.
          </>
        ),
      },
      item(
        "Works without a connection",
        "Everything you write is stored on your device first, so the app keeps working offline and catches up when the connection returns.",
      ),
      item(
        "The trash",
        "Deleted documents go to the trash, where you can look through them and restore them.",
      ),
      item(
        "A last backup before deleting",
        "Deleting a knowledge base in the desktop app first writes a backup of it to your computer.",
      ),
      {
        title: "Bring Mivora to the front",
        content: () => (
          <>
            In the desktop app, <Key>{mod()} + Alt + R</Key> brings Mivora to the front from any program.
          </>
        ),
      },
    ],
  },
  {
    title: "November 20th, 2020",
    video: true,
    features: [
      {
        title: "Import flashcard packages",
        // The full stop stands on its own line after the link; JSX removes the whitespace between
        // them, so it prints right against the link text. The from parameter is passed to the
        // router to complete the ImportFrom address.
        content: () => (
          <>
            Bring your existing flashcard decks into Mivora: their cards, deck hierarchy, tags and clozes.
            Start{" "}
            <AppLink route="ImportFrom" params={{ from: "anki" }}>
              here
            </AppLink>
            .
          </>
        ),
        picture: picture("import-page.png", "The import page and its tabs"),
      },
      item(
        "Pictures come along",
        "In the desktop app's local knowledge bases, the images inside imported cards are kept too.",
      ),
      item("Card lists", "A plain text list of cards imports too, each line a front and a back."),
      item(
        "Export your cards as a package",
        "The export page can write your cards as a flashcard package, to use them in other flashcard programs.",
      ),
      item(
        "Import text and Markdown files",
        "A zip of .txt or .md files becomes one document per file, nested the way the lines are indented, with links between the files turned into references.",
      ),
      item(
        "Restore a JSON backup",
        "A backup made on the export page can be imported again; the import checks every record before it writes anything.",
      ),
      item(
        "Imports you can follow",
        "A long import shows its progress, and the app asks before you leave the page while it runs.",
      ),
      POLISH,
    ],
  },
  {
    title: "November 2nd, 2020",
    intro: "This release is about finding your way around a large knowledge base.",
    features: [
      {
        title: "Search by type",
        picture: picture("search-popup.webp", "The search popup finding Kels and documents"),
        // This shortcut and the one for opening a document beside another differ by Shift alone:
        // Ctrl + P searches, Ctrl + Shift + P opens the result in the other pane. Keep the two
        // texts consistent.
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
      {
        title: "Open a document beside the one you are in",
        clip: clip("open-beside", "Searching for a document and opening it in the other pane"),
        content: () => (
          <>
            <Key>{mod()} + Shift + P</Key> opens the document you search for in the other pane, so two
            documents sit side by side.
          </>
        ),
      },
      {
        title: "Resize the panes",
        picture: picture("two-panes.webp", "Two documents side by side in two panes"),
        // Braces open and close expressions in JSX, so a brace meant as a character has to be
        // written as a string in an expression. The first Key reads CTRL + SHIFT + } and the
        // second CTRL + SHIFT + { where the modifier is Ctrl.
        content: () => (
          <>
            <Key>
              {MOD()} + SHIFT + {"}"}
            </Key>{" "}
            grows the left pane and{" "}
            <Key>
              {MOD()} + SHIFT + {"{"}
            </Key>{" "}
            shrinks it.
          </>
        ),
      },
      {
        title: "The documents table",
        picture: picture("documents-table.webp", "The table of all documents"),
        // OPT is fixed text, printed alike on every platform; only the first key name changes with
        // it.
        content: () => (
          <>
            <Key>{MOD()} + OPT + O</Key> opens a table of all your documents, which you can sort and search.
          </>
        ),
      },
      {
        title: "Back and forward",
        // Both platforms' keys are spelled out because the whole combination differs, not just the
        // modifier's name, so mod() could not cover it. The opening parenthesis ends its line
        // against the next Key, and the line break adds no space.
        content: () => (
          <>
            <Key>Alt + ←</Key> goes back to the page you were on and <Key>Alt + →</Key> forward again (
            <Key>Cmd + [</Key> and <Key>Cmd + ]</Key> on a Mac).
          </>
        ),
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
        picture: picture("guided-tutorials.png", "The Mivora Tour panel beside a new document"),
      },
      item(
        "Lessons that tick as you go",
        "Each lesson lists a few small tasks; each one ticks itself off as you do it in your own document, and finished lessons move under Learned Skills.",
      ),
      item(
        "Next and advanced skills",
        "After the Mivora Tour, the panel suggests what to learn next and keeps the advanced lessons a click away.",
      ),
      item(
        "Your progress is kept",
        "Close the panel or reload the page and the lessons remember where you were.",
      ),
      {
        title: "Demo documents",
        content: () =>
          "Load Demo Documents, in the sidebar, fills folders of example class notes, paper notes and tutorials to explore and practise with.",
        picture: picture("demo-documents.png", "The demo folders in the sidebar"),
      },
      item(
        "A live demo",
        "The live demo opens the example documents in a fresh knowledge base without an account.",
      ),
    ],
  },
  {
    title: "September 28th, 2020",
    intro: "Spaced repetition gets clearer answers and a calmer queue.",
    video: true,
    features: [
      {
        title: "Interval indicators",
        // Calling the control's function puts its settings row after the sentence. It is called
        // rather than passed, since React renders elements and not bare functions.
        content: () => (
          <>
            Each answer button shows when you will see the card again. Change it here or on the{" "}
            <AppLink route="Settings">Settings page</AppLink>.{C.intervalIndicators()}
          </>
        ),
        picture: picture("queue-card.png", "A card in the queue"),
      },
      {
        title: "Answer with one key",
        clip: clip("queue-answer", "Showing a card's answer and rating it with one key in the queue"),
        // Single keys with no modifier, typed in as fixed text: the sentence does not follow a
        // change of the bindings and must be edited with them. The comma in the third Key is
        // itself a key, not punctuation.
        content: () => (
          <>
            In the queue, <Key>m</Key> means you did not know it, <Key>k</Key> that it was hard, <Key>,</Key>{" "}
            that you somewhat knew it and <Key>l</Key> that you knew it; <Key>h</Key> says it came too early.
          </>
        ),
      },
      {
        title: "Edit a card later, or now",
        picture: picture("queue-edit-now.webp", "A card opened for editing in the queue"),
        content: () => (
          <>
            Press <Key>a</Key> on a card to tag it Edit Later and keep practising, or <Key>e</Key> to edit it
            right in the queue.
          </>
        ),
      },
      item(
        "Go back a card",
        "The back arrow at the top of the queue returns to the card you just answered, with its answer undone.",
      ),
      item(
        "A daily target and a streak",
        "The bar under the queue's title fills towards your daily target; reach it on several days in a row to grow your streak.",
      ),
      item(
        "A bigger queue",
        "The button at the top right of the queue switches between the small and the big layout.",
      ),
      item(
        "Your own schedulers",
        "The Custom Schedulers settings let you make schedulers of your own and choose which one is the default.",
      ),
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
          "A highlight's Kel is a Kel like any other: give it an answer and it becomes a card, with its source one click away.",
      },
      item("Area highlights", "Drag a box over a figure or a formula to highlight an area instead of text."),
      item("Pins", "Drop a pin anywhere on a page and link a Kel to that exact spot."),
      item("Colours", "Change a highlight's colour to sort what you read into kinds."),
      item("Jump to the passage", "Click a highlight's Kel to scroll the PDF to the passage it came from."),
      item(
        "A PDF as a document's source",
        "Upload a PDF as the source of a document, and read and highlight it beside your notes.",
      ),
      item(
        "Notes beside the PDF",
        "Open the notes view to see every highlight of a PDF as an outline beside it.",
      ),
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
        picture: picture("keyboard-shortcuts.png", "The keyboard shortcuts settings"),
      },
      {
        title: "New default shortcuts",
        // Two combinations that other posts describe as well: the to-do key in July 2020 and the
        // zoom key in June 2019. A changed default has to be updated in each of these texts.
        content: () => (
          <>
            <Key>{MOD()} + '</Key> zooms into a Kel and <Key>{MOD()} + ENTER</Key> toggles a to-do. See them
            all in the <AppLink route="KeyboardShortcuts">keyboard shortcuts settings</AppLink>.
          </>
        ),
      },
      {
        title: "A Pomodoro timer in the queue",
        picture: picture("queue-pomodoro.webp", "The queue with its Pomodoro timer at the top"),
        // The row's own title and label carry the explanation, so no sentence goes before it. The
        // arrow function delays the call until the post renders.
        content: () => C.pomodoro(),
      },
      {
        title: "Document breadcrumbs",
        picture: picture("breadcrumbs.webp", "The trail of documents visited above the document"),
        content: () => C.breadcrumbs(),
      },
      {
        title: "Popular plugins",
        picture: picture("plugins-page.webp", "The plugins page and its popular plugins"),
        content: () => (
          <>
            Browse what others built on the <AppLink route="Plugins">plugins page</AppLink>.
          </>
        ),
      },
      {
        title: "All shortcuts at a glance",
        // Opt and Shift are fixed words in title case, which is why mod() and not MOD() leads the
        // combination.
        content: () => (
          <>
            <Key>{mod()} + Opt + Shift + H</Key> shows the keyboard shortcuts panel beside the page.
          </>
        ),
      },
      {
        title: "Hide a Kel from a document",
        // H with OPT hides only this Kel; H with SHIFT, in the August 3rd post, hides the parent
        // and siblings. The texts differ by that one key, which makes them easy to mix up when
        // editing.
        content: () => (
          <>
            <Key>{MOD()} + OPT + H</Key> hides a Kel from the document you are in without deleting it.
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
        clip: clip("portal", "Searching for a Kel from another document and showing it here as a portal"),
        // S with the modifier alone makes a portal; with Shift added, as in the February 2020
        // post, it copies a tag.
        content: () => (
          <>
            Press <Key>{mod()} + S</Key> and pick a Kel: edits inside the portal change the original.
          </>
        ),
      },
      {
        title: "Copy a Kel as a portal",
        content: () => (
          <>
            <Key>{MOD()} + SHIFT + E</Key> copies the Kel you are on; paste it elsewhere to show it there as a
            portal.
          </>
        ),
      },
      item(
        "Search portals",
        "A portal can hold a search instead of one Kel: it lists every Kel that matches and stays up to date.",
      ),
      item(
        "Add a portal at the bottom",
        "The box at the bottom of every document adds a portal to any Kel you search for.",
      ),
      item(
        "A queue inside a document",
        "Switch a portal to its queue mode to practise its cards without leaving the document.",
      ),
      {
        title: "Hide the parent and its siblings",
        content: () => (
          <>
            <Key>{MOD()} + SHIFT + H</Key> hides the parent and siblings of a Kel shown in a document, to keep
            the document to the point.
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
      {
        title: "To-dos",
        clip: clip("todos", "Turning rows into to-dos and ticking one off from the keyboard"),
        // One key with two effects in turn, so the sentence has to cover both: the first press
        // makes the to-do, the next ticks it.
        content: () => (
          <>
            <Key>{mod()} + Enter</Key> turns a Kel into a to-do and ticks it off.
          </>
        ),
      },
      item("Headers", "Make a Kel a header to break a long document into parts you can see at a glance."),
      {
        title: "Highlight colours",
        clip: clip("highlight-colours", "Colouring three rows red, yellow and green from the keyboard"),
        // The digits and colours pair up in order, six of each: 4 is red, 5 orange, 6 yellow, 7
        // green, 8 blue and 9 purple. The clip's description of red, yellow and green rows
        // therefore corresponds to 4, 6 and 7. Adding or reordering a colour means rechecking both
        // ends of the range.
        content: () => (
          <>
            <Key>{MOD()} + OPT + 4</Key> to <Key>{MOD()} + OPT + 9</Key> colour a Kel red, orange, yellow,
            green, blue or purple.
          </>
        ),
      },
      {
        title: "Images and audio",
        content: () => (
          <>
            <Key>{mod()} + G</Key> embeds an image in a Kel and <Key>{mod()} + E</Key> embeds audio; you can
            also drag a picture straight into the editor.
          </>
        ),
      },
      item(
        "Image occlusion",
        "Cover parts of a picture to make cards that ask for what is hidden, such as the labels of a diagram.",
      ),
    ],
  },
  {
    title: "June 30th, 2020",
    intro: "New to Mivora? The tutorials show how the pieces fit together.",
    video: true,
    features: [
      {
        title: "Tutorials",
        picture: picture("tutorials-page.webp", "The tutorials page and its list of tutorials"),
        // Two links of different kinds: the first stays in the app, naming a document by an id
        // from DOCUMENTATION_IDS, and the second leaves it through OutLink in a new tab. The
        // second address is the one the page's own video links use, so both change together in
        // SITE_LINKS.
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
      item(
        "Tutorials in the sidebar",
        "The Tutorials link in the sidebar lists every tutorial; each one is a document you can read and import.",
      ),
      item(
        "One tutorial after another",
        "Each tutorial ends with a button to the next one, in an order that starts with the basics.",
      ),
      item(
        "Help where you need it",
        'Links such as "Read more about Portals." open the tutorial for the feature in front of you.',
      ),
    ],
  },
  {
    title: "June 11th, 2020",
    intro: "A smoother, roomier editor.",
    features: [
      { title: "Smooth animations", content: () => C.smoothAnimations() },
      {
        title: "Sticky header",
        picture: picture(
          "sticky-header.webp",
          "The parents of the rows in view stuck to the top of the page",
        ),
        content: () => C.stickyHeader(),
      },
      { title: "Line spacing", content: () => C.lineSpacing() },
      item("Dark mode", "A dark theme for the whole app, from the settings, for working late."),
      item(
        "Right-to-left writing",
        "A setting lays the editor out from right to left, for languages written that way.",
      ),
      item(
        "Your own styles",
        "Custom CSS in a code block restyles the app to your taste; the app asks before it applies styles imported from someone else.",
      ),
    ],
  },
  {
    title: "May 26th, 2020",
    intro: "Writing flashcards gets a delimiter that rarely collides with your notes.",
    features: [
      {
        title: "A new flashcard delimiter",
        clip: clip(
          "flashcard-delimiter",
          "Typing a front and a back with :: between them, which makes a flashcard",
        ),
        // The delimiter row follows the sentence and glows while the setting is off. Its setting
        // also stands behind a checkbox in the March 2020 post on the same page, and switching
        // either changes both.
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
      {
        title: "Concepts, descriptors and questions",
        picture: picture("concepts.webp", "A document of concepts, their descriptors and a question"),
        // Three cases in one sentence, told apart by the name: Tomato would be a concept, colour a
        // descriptor and What is it? a question.
        content: () => (
          <>
            A card whose name starts with a capital letter is a concept, one in lower case is a descriptor of
            the concept above it, and one ending in <Key>?</Key> is a question.
          </>
        ),
      },
      {
        title: "Change a Kel's type",
        clip: clip("change-type", "Making one Kel a concept, one a descriptor and one a question"),
        // The letters are the initials of the kinds, C, D and Q, so the order of the keys has to
        // match the order of the kinds in the sentence.
        content: () => (
          <>
            <Key>{MOD()} + OPT + C</Key>, <Key>{MOD()} + OPT + D</Key> and <Key>{MOD()} + OPT + Q</Key> make a
            Kel a concept, a descriptor or a question.
          </>
        ),
      },
      item(
        "Cloze cards",
        "Hide words inside a sentence to make cloze cards, which ask you to fill in each gap.",
      ),
      item(
        "Full-width colons",
        "The delimiter also works when typed with the full-width colon of East Asian keyboards.",
      ),
      item(
        "Learn it backwards",
        "A concept's card can be practised both ways; switch the backward card on or off for each Kel.",
      ),
    ],
  },
  {
    title: "May 2020",
    intro: "The developer API opens your knowledge base to your own scripts.",
    features: [
      {
        title: "Developer API",
        picture: picture("api-page.webp", "The developer API page"),
        // Both links go to the one API route: the first names the page, the second points to it
        // for the key. A change of route name touches these two and the frontend plugins entry in
        // the May 26th post.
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
        // The document is named through DOCUMENTATION_IDS and not by a literal id, so the link
        // follows when that table changes.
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
      item(
        "Plugins in their own frame",
        "Plugins run in a frame of their own and reach your notes only through the API's messages.",
      ),
      item(
        "Find Kels by name",
        "A script can look a Kel up by its name, so it can work with the same notes you write.",
      ),
    ],
  },
  {
    title: "April 2020",
    intro: "Documents can be drafts or finished.",
    features: [
      {
        title: "Document status",
        // The checkbox comes after the sentence as a label of its own. It writes the synced
        // setting at once, without a save step, and stays greyed out until the stored settings
        // have loaded.
        content: () => (
          <>
            <Key>{MOD()} + OPT + SHIFT + D</Key> makes a Kel a document, which you can mark as finished.
            {C.sidebarCheckboxes()}
          </>
        ),
        picture: picture("sidebar-documents.png", "The Pinned, Draft and Finished lists of the sidebar"),
      },
      { title: "Searching concepts", content: () => C.onlyConcepts() },
      {
        title: "Pin a document",
        content: () => (
          <>
            <Key>{mod()} + Shift + *</Key> pins the document you are in to the top of the sidebar.
          </>
        ),
      },
      {
        title: "New documents from the keyboard",
        clip: clip("new-document", "A new document opened from the keyboard and given a title"),
        // Alt is written literally because mod() only yields the Ctrl or Cmd name; the Mac's name
        // for the key is given once in brackets and holds for both combinations.
        content: () => (
          <>
            <Key>Alt + N</Key> adds a document and <Key>Alt + D</Key> opens today's document (<Key>Opt</Key>{" "}
            on a Mac).
          </>
        ),
      },
      item("Folders", "A document can hold other documents, and the sidebar shows them as a folder."),
      item(
        "Drag documents between lists",
        "Drag a document in the sidebar to pin it, or to move it between Draft and Finished.",
      ),
    ],
  },
  {
    title: "March 2020",
    intro: "Kel References get a choice of looks and behaviours.",
    features: [
      {
        title: "Reference options",
        // Five independent checkboxes share one entry, and their order here is their order on the
        // page. Each is its own observer, so ticking one does not need the post to render again.
        // The second is tied to the delimiter setting, which the May 26th post shows as a row.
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
        picture: picture("settings-page.webp", "The queue settings, with the switch for typing answers"),
        content: () => (
          <>
            Turn on answer typing for the queue in <AppLink route="Settings">Settings</AppLink>.
          </>
        ),
      },
      {
        title: "Aliases",
        clip: clip("alias", "Giving a Kel a second name"),
        content: () => (
          <>
            <Key>Alt + A</Key> gives a Kel another name, so search and references find it by either.
          </>
        ),
      },
      {
        title: "Where a Kel is mentioned",
        // Three combinations in the log end in R: this one, Shift alone to copy a reference and
        // Alt alone to bring the app to the front. Check the modifiers before reusing the text.
        content: () => (
          <>
            <Key>{MOD()} + SHIFT + OPT + R</Key> lists every Kel that refers to the one you are on.
          </>
        ),
      },
      {
        title: "A Kel's details",
        // The double quote is plain JSX text and ends no string, so it needs no escape.
        content: () => (
          <>
            <Key>{MOD()} + ALT + SHIFT + "</Key> shows the details of the Kel you are on, such as when it was
            made.
          </>
        ),
      },
      item(
        "Previews on hover",
        "Hover over a reference to read the Kel it points to without leaving your place.",
      ),
    ],
  },
  {
    title: "February 2020",
    intro: "Tags are easier to add and to browse.",
    features: [
      {
        title: "A new tags interface",
        // Here the full stop lies inside the link, so it is part of the clickable text, unlike the
        // links that are followed by a separate stop.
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
        picture: picture("help-page.webp", "The help page's message form, where you can ask for an import"),
        content: () => (
          <>
            Tell us which tool you would like to import from <AppLink route="Help">here</AppLink>.
          </>
        ),
      },
      {
        title: "Tag as you type",
        clip: clip("tag-as-you-type", "Typing ## and a few letters, then choosing the tag"),
        // The hash signs are typed into the text, not pressed as a shortcut, but Key sets them
        // apart in the same way; it accepts any content.
        content: () => (
          <>
            Type <Key>##</Key> and a few letters to tag the Kel with another one; the tag shows in the Kel's
            tag bar.
          </>
        ),
      },
      item("The tag bar", "A Kel's tags show beside it; click one to open the Kel it names."),
      {
        title: "Copy a Kel as a tag",
        content: () => (
          <>
            <Key>{mod()} + Shift + S</Key> copies the Kel you are on as a tag to paste onto others.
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
        clip: clip("daily-document", "Opening today's document and writing its first row"),
        content: () => "Each day gets its own document, named by its date, for journaling and quick notes.",
      },
      item(
        "Date formats",
        "Choose how dates are written, from the list in the editor settings or with a pattern of your own.",
      ),
      item(
        "Dates in words",
        "The editor's date picker understands dates typed in words, such as next friday.",
      ),
      item(
        "Ask us from the help page",
        "The help page sends a question or a bug report straight to us, with a screenshot if you like.",
      ),
    ],
  },
  {
    title: "December 2019",
    intro: "Quicker ways to move Kels around.",
    features: [
      {
        title: "Move Kels with the keyboard",
        clip: clip("move-kel", "Moving a Kel under a new parent by searching for the parent"),
        // M moves and E merges. Adding OPT to the first gives the variant in the next entry, while
        // dropping OPT from the second gives the shortcut that copies a portal, so each modifier
        // counts.
        content: () => (
          <>
            <Key>{MOD()} + SHIFT + M</Key> gives the Kel you are on a new parent;{" "}
            <Key>{MOD()} + SHIFT + OPT + E</Key> merges it into another.
          </>
        ),
      },
      {
        title: "Move and clear Edit Later",
        content: () => (
          <>
            <Key>{MOD()} + SHIFT + OPT + M</Key> moves a Kel and takes off its Edit Later tag in one step.
          </>
        ),
      },
      item(
        "Drag and drop",
        "Drag a Kel by its bullet to move it, with all its children, anywhere in the outline.",
      ),
      item(
        "Cut and paste several Kels",
        "Select a run of Kels, cut them and paste them somewhere else in one go, children included.",
      ),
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
      {
        title: "Type a reference",
        clip: clip("type-reference", "Typing [[ and a few letters, then choosing the Kel to refer to"),
        // Square brackets have no meaning in JSX text, so they are written as they are, unlike the
        // curly ones in the pane shortcuts.
        content: () => (
          <>
            Type <Key>[[</Key> and a few letters, then press Enter on the Kel you mean.
          </>
        ),
      },
      item("References follow renames", "A reference always shows the current name of the Kel it points to."),
      item("Zoom through a reference", "Click a reference to open the Kel it points to."),
    ],
  },
  {
    title: "October 2019",
    features: [
      {
        title: "Math and code",
        clip: clip("math-code", "Writing a code block in a Kel, coloured as it is typed"),
        content: () => "Write formulas and code blocks with syntax highlighting inside any Kel.",
      },
      {
        title: "Quick Add",
        picture: picture("quick-add.webp", "The Quick Add box"),
        // The short form, for use inside the app; the one that works while another program is in
        // front adds ALT and SHIFT.
        content: () => (
          <>
            <Key>{mod()} + `</Key> opens Quick Add from anywhere in the app, to jot a thought down at once.
          </>
        ),
      },
      item(
        "Rich text",
        "Bold, italics, highlights, links and inline code work inside any Kel, from the keyboard or the menu over selected text.",
      ),
      item(
        "Paste outlines",
        "Pasting an indented list, or a list copied from a web page, makes one Kel per line with the nesting kept.",
      ),
      POLISH,
    ],
  },
  {
    title: "September 2019",
    features: [
      {
        title: "Filter and search inside a document",
        clip: clip("filter-document", "Filtering a document down to the rows that mention tomato"),
        content: () => (
          <>
            <Key>{mod()} + F</Key> filters the document; <Key>{MOD()} + SHIFT + C</Key> searches below the Kel
            you are on.
          </>
        ),
      },
      {
        title: "Expand and collapse",
        clip: clip(
          "expand-collapse",
          "Collapsing a Kel, then expanding its children and all its descendants",
        ),
        // Down opens and up closes, with Shift widening the opening from children to all
        // descendants: on a Kel with two children of three each, the plain key reveals 2 rows and
        // the Shift one 8.
        content: () => (
          <>
            <Key>{mod()} + ↓</Key> expands a Kel's children, <Key>{mod()} + Shift + ↓</Key> all its
            descendants, and <Key>{mod()} + ↑</Key> collapses them again.
          </>
        ),
      },
      item(
        "Search everything",
        "The search finds Kels by any of their words, with tags and references taken into account.",
      ),
    ],
  },
  {
    title: "August 2019",
    features: [
      {
        title: "Practice any Kel",
        clip: clip("practice-any-kel", "Adding a Kel to the queue and taking it out again"),
        // With the modifier, the slash toggles a Kel's place in the queue; on its own, inside the
        // queue, the same key shows a card's history, as the May 2019 post says.
        content: () => (
          <>
            Press <Key>{mod()} + /</Key> to add a Kel to your queue or take it out again.
          </>
        ),
      },
      { title: "Join our community", content: () => <OutLink href={SITE_LINKS.forum}>Forum</OutLink> },
      {
        title: "Practise one direction",
        content: () => (
          <>
            <Key>{MOD()} + SHIFT + G</Key> switches a Kel's forward card on or off and{" "}
            <Key>{MOD()} + SHIFT + B</Key> its backward card.
          </>
        ),
      },
      {
        title: "Practice keys in the queue",
        // The f key acts on the whole Kel and b on the one card in view, a difference the wording
        // has to keep: for a Kel with a forward and a backward card, f affects both and b just
        // one.
        content: () => (
          <>
            In the queue, <Key>f</Key> takes the card's Kel out of practice or puts it back, and <Key>b</Key>{" "}
            does the same for the card in front of you.
          </>
        ),
      },
      item("Private Kels", "Mark a Kel private and it is left out when you share the document it is in."),
    ],
  },
  {
    title: "June 2019",
    features: [
      {
        title: "Zoom into a Kel",
        clip: clip("zoom", "Zooming into a Kel so it shows as a page of its own, then zooming back out"),
        // The apostrophe and the semicolon are keys here, so the punctuation of the sentence
        // itself stays outside the Key elements.
        content: () => (
          <>
            <Key>{mod()} + '</Key> zooms into the Kel you are on; <Key>{MOD()} + ;</Key> zooms back out.
          </>
        ),
      },
      {
        title: "Move between siblings",
        clip: clip(
          "move-siblings",
          "The caret jumping to the next and previous sibling and then to the parent",
        ),
        // The backslash is a literal character in JSX text and starts no escape; inside a string
        // it would have to be doubled.
        content: () => (
          <>
            <Key>{mod()} + [</Key> and <Key>{mod()} + ]</Key> jump to the sibling above or below, and{" "}
            <Key>{mod()} + \</Key> to the parent.
          </>
        ),
      },
      item("Breadcrumbs at the top", "The path above a zoomed-in Kel takes you back up one level at a time."),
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
      {
        title: "Statistics",
        content: () =>
          "The statistics page charts your answers over time, and the cards table lists every card with its history.",
        picture: picture("statistics-page.webp", "The statistics page with its charts"),
      },
      {
        title: "Cards in context",
        content: () => "A card in the queue shows the Kels above it, so you know what it is about.",
        picture: picture("queue-context.webp", "A card in the queue under the Kels above it"),
      },
      {
        title: "A card's history",
        picture: picture("card-history.webp", "A card's history over the queue"),
        content: () => (
          <>
            Press <Key>/</Key> in the queue to see when the card was made and how you answered it before.
          </>
        ),
      },
    ],
  },
  {
    title: "April 2019",
    features: [
      {
        title: "The first Mivora",
        clip: clip(
          "first-outline",
          "Typing an outline: Enter starts a row, Tab indents it and Shift+Tab takes it back",
        ),
        // The next-sibling key is also explained in the June 2019 post, and the clip's description
        // repeats what Tab does, so a change to either key reaches beyond this sentence.
        content: () => (
          <>
            An outliner of Kels that stays on your device. <Key>{mod()} + ]</Key> goes to the next sibling,{" "}
            <Key>TAB</Key> indents.
          </>
        ),
      },
      item(
        "Every line a Kel",
        "Each line of a document is a Kel that can hold children, links and a flashcard.",
      ),
      item("Undo", "Every change can be undone and redone, including moves and deletions."),
      item(
        "Nothing to install",
        "Mivora runs in your browser and keeps your notes in it, so it works without an account.",
      ),
    ],
  },
];
