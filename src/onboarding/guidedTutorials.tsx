/*
 * Defines the guided lessons as a data table and answers questions about progress through them.
 * Each row names a task key, and the functions at the end combine those keys' completion into
 * finished lessons, met prerequisites, the next row and the place to resume. Continue handlers in
 * the table add example Kels, mostly under today's document, and resumeLesson records the active
 * lesson before it navigates. The table is built while the module loads and already calls
 * getAppRouter().url and formatKeyboardShortcut then, so the router must be available before this
 * module is first imported.
 */
import type { ReactNode } from "react";
import { HIGHLIGHTED_KEL_KEY } from "../editor/reference/KelReference";
import { formatKeyboardShortcut } from "../editor/keyboardShortcuts";
import { asyncGetOrCreateKelWithKey } from "../model/findByKey";
import { KelCollection } from "../model/kelCollection";
import { getOrCreateDailyDocument } from "../model/powerUpHooks/dailyDocuments";
import { createRichTextWithSingleImage, RichText } from "../model/richText";
import { asyncParseFromString } from "../model/richTextConversions";
import { definePort, use } from "../platform/port";
import { CURRENT_KNOWLEDGE_BASE } from "../store/collectionOwnership";
import { FastSession } from "../store/fastSession";
import { setBrowserLocalStoredData } from "../store/keyValueStores";
import { getAppRouter } from "../store/ports";
import { DOCUMENTATION_IDS } from "./documentationIds";
import { ACTIVE_LESSON_IDENTIFIER_KEY } from "./startOnboarding";
import { completeTutorialTask, hasCompletedTutorialTask, TUTORIAL_TASKS } from "./tutorialTasks";

/**
 * The guided tutorials: seven short lessons, each a checklist of tutorial tasks that the user
 * ticks off by using the real features. A lesson keeps no state of its own: a row is finished
 * when its task is completed, wherever that happened.
 */

/** The lesson ids. */
export const LessonIdentifier = {
  createFlashcard: "createFlashcard",
  createBasicList: "createBasicList",
  createCloze: "createCloze",
  linkIdeas: "linkIdeas",
  createConceptDescriptor: "createConceptDescriptor",
  createImageOcclusionCard: "createImageOcclusionCard",
  highlightPDF: "highlightPDF",
} as const;
/**
 * The union of the values in the constant of the same name. As the values are literal strings, the
 * table can write "createCloze" directly and a misspelt id fails to compile.
 */
export type LessonIdentifier = (typeof LessonIdentifier)[keyof typeof LessonIdentifier];

/** Where resuming a lesson takes the user. */
export const ResumePosition = { Document: "Document", Queue: "Queue" } as const;
/**
 * Resolves to "Document" | "Queue", the two literals that resumeLesson compares against.
 */
export type ResumePosition = (typeof ResumePosition)[keyof typeof ResumePosition];

/** One checklist row. */
export interface GuidedTutorialTask {
  /**
   * The key by which completion is looked up. Rows in different lessons may share one, and then
   * they finish together: createKel appears in createBasicList, createFlashcard and
   * createConceptDescriptor. It is a plain string, which also admits GET_CLOZE_TEXT_TASK.
   */
  tutorialTask: string;
  text: ReactNode;
  subtext?: ReactNode;
  /**
   * Left out when the row continues wherever the previous rows took the user; resumePositionOf
   * then carries the earlier value forward.
   */
  resumePosition?: ResumePosition;
  /**
   * May be true without an onClickContinue, as in the learnedConcepts row, where pressing Continue
   * has no example to create.
   */
  continueButton: boolean;
  /**
   * Returns nothing, so a caller cannot wait for the work or see it fail; a handler that starts
   * asynchronous work has to catch its own errors. The handlers below create examples and do not
   * call completeTutorialTask themselves.
   */
  onClickContinue?: () => void;
  /** Run reactively while the row is active; may complete the row's task and return content. */
  trackerFunction?: () => ReactNode;
}

/** One lesson. */
export interface GuidedTutorial {
  /**
   * Must be unique in the table, because GUIDED_TUTORIALS_BY_IDENTIFIER keeps the last lesson for
   * a repeated key. It is also the value resumeLesson stores.
   */
  identifier: LessonIdentifier;
  title: string;
  subtitle: string;
  /**
   * Direct prerequisites; a lesson without the field is open from the start.
   */
  prerequisites?: readonly LessonIdentifier[];
  /**
   * The order matters: both firstUnfinishedRow and resumePositionOf walk the rows from the top and
   * stop at the first unfinished one.
   */
  tasks: readonly GuidedTutorialTask[];
  finshText?: ReactNode;
  videoURL?: string;
  preamble?: ReactNode;
}

/** The task of lesson 3's first row; it is not one of the walkthrough's tasks but is kept the same way. */
export const GET_CLOZE_TEXT_TASK = "getClozeText";

/** The examples the lessons create. */
export const CLOZE_EXAMPLE_QUOTE =
  "Spaced repetition brings each memory back just before it fades, so every review makes it last longer.";
/**
 * The same words stand between the double brackets in LINK_EXAMPLE_SENTENCES, so the two must
 * change together. The lesson creates a Kel with this text and quotes it in the instruction to
 * double-click a reference.
 */
export const LINK_TARGET = "Spaced Repetition";
/**
 * The raw form, with brackets, goes to asyncParseFromString when Continue is pressed. The
 * checklist strips the brackets for display, so the user reads "...is the idea behind Spaced
 * Repetition."
 */
export const LINK_EXAMPLE_SENTENCES = [
  "Reviewing at growing intervals is the idea behind [[Spaced Repetition]].",
  "A daily queue of flashcards is the simplest way to practise [[Spaced Repetition]].",
] as const;
/**
 * Shared by the instructions, the Kel that Continue creates and the tracker's comparison, so
 * changing it here keeps the three in step.
 */
export const LINK_EXAMPLE_TITLE = "Active Recall";
export const OCCLUSION_EXAMPLE_IMAGE = "/assets/site/use_case_bio.svg";
export const CONCEPT_VIDEO_URL = "";

/** What the lessons ask of the app shell: the current route and the document of pane one. */
export interface LessonPlaces {
  routeName(): string | undefined;
  /**
   * Undefined when no document is known for the pane, in which case resumeLesson searches the
   * knowledge base for one.
   */
  paneOneDocumentId(): string | undefined;
}

/** The shell's places, filled at start-up. */
export const LESSON_PLACES = definePort<LessonPlaces>("onboarding.lessonPlaces", {
  // Stands in when the shell has not supplied its places: the route name comes from FastSession,
  // and no pane document is reported, so resumeLesson goes on to its search of the collection.
  fallback: () => ({
    routeName: () => FastSession.get("currentRouteName", undefined, false) as string | undefined,
    paneOneDocumentId: () => undefined,
  }),
});

/**
 * Builds a handler for catch from a label, so "Copying the quote" is logged as "Copying the quote
 * failed" with the error. The handler does not rethrow, which ends the rejection there; the user
 * sees no message from it.
 */
function logFailure(what: string): (error: unknown) => void {
  return (error) => console.error(`${what} failed`, error);
}

/**
 * Returns the day's document so that callers can use its _id as the parent of what they add. The
 * zoom is requested before anything is added, so a later failure still leaves that request made.
 */
async function openTodaysDocument() {
  // The time is read on each call, so a lesson left open overnight uses the day on which Continue
  // is pressed.
  const day = await getOrCreateDailyDocument(Date.now());
  day.zoomIntoKel();
  return day;
}

/**
 * Takes a list of rich texts, and a rich text is itself an array: [[LINK_EXAMPLE_TITLE]] is one
 * rich text holding one string, not two levels of nesting in the document.
 */
async function createUnderToday(texts: readonly RichText[]): Promise<void> {
  const day = await openTodaysDocument();
  // Awaited one by one, so the Kels are made in the given order. A rejection stops the loop and
  // leaves the earlier ones in place.
  for (const text of texts) await asyncGetOrCreateKelWithKey(text, day._id);
}

/** The examples of lesson 5, by the experiment's variant ("0" when no service chose one). */
export const CONCEPT_EXAMPLES = {
  "0": {
    concept: "Cell :: the smallest unit of life that can live on its own",
    descriptors: [
      "Cell",
      "    Contains :: a nucleus, cytoplasm and a membrane",
      "    Discovered by :: looking at cork under a microscope",
    ],
  },
  "1": {
    concept: "Apple :: the round fruit of the apple tree",
    descriptors: [
      "Apple",
      "    Colour :: red, green or yellow",
      "    Grows in :: temperate climates",
      "    Taste :: sweet to tart",
    ],
  },
} as const;

/**
 * Called once for the concept row and once for the descriptors row, both while the table is built.
 * The two calls must agree, or the user would define "Cell" and then be shown descriptors for
 * "Apple". A value that changed after loading would not reach the table.
 */
function conceptVariant(): keyof typeof CONCEPT_EXAMPLES {
  return "0";
}

function Example({ lines }: { lines: readonly string[] }) {
  // The pre element keeps the line breaks and the four leading spaces in the descriptor examples,
  // which show that "Contains" belongs under "Cell".
  return <pre className="onboarding-example">{lines.join("\n")}</pre>;
}

/** The seven lessons in display order. */
export const GUIDED_TUTORIALS: readonly GuidedTutorial[] = [
  {
    identifier: "createBasicList",
    title: "Get Comfortable With the Editor",
    subtitle: "Get started by making a basic list.",
    tasks: [
      {
        tutorialTask: TUTORIAL_TASKS.createDocumentFromSidebar,
        text: 'Make a document: press the plus button in the sidebar and choose "New Document".',
        continueButton: false,
      },
      {
        tutorialTask: TUTORIAL_TASKS.titleDoc,
        text: "Give your document a title.",
        resumePosition: "Document",
        continueButton: false,
      },
      {
        tutorialTask: TUTORIAL_TASKS.createKel,
        text: (
          <>
            Click the greyed-out bullet under the title to make your first bullet point, a <b>Kel</b>.
          </>
        ),
        resumePosition: "Document",
        continueButton: false,
      },
      {
        tutorialTask: TUTORIAL_TASKS.editKelText,
        text: "Type any text into the Kel.",
        continueButton: false,
      },
      {
        tutorialTask: TUTORIAL_TASKS.createKelWithEnter,
        text: "Press Enter when you are done.",
        continueButton: false,
      },
      {
        tutorialTask: TUTORIAL_TASKS.indentKel,
        text: "Press Tab to indent the new Kel under the first.",
        continueButton: false,
      },
    ],
  },
  {
    identifier: "createFlashcard",
    title: "Create a Flashcard",
    subtitle:
      "Flashcards are study tools that support long-term learning, connected thought, and idea generation.",
    prerequisites: ["createBasicList"],
    tasks: [
      {
        tutorialTask: TUTORIAL_TASKS.createDoc,
        text: 'Open a new document with the sidebar\'s plus button and "New Document".',
        continueButton: false,
      },
      {
        tutorialTask: TUTORIAL_TASKS.createKel,
        text: "Click the greyed-out bullet under the title.",
        resumePosition: "Document",
        continueButton: false,
      },
      {
        tutorialTask: TUTORIAL_TASKS.changeKelValue,
        text: "Type a question, two colons and its answer.",
        subtext: <Example lines={["Capital of France :: Paris"]} />,
        continueButton: false,
      },
      {
        tutorialTask: TUTORIAL_TASKS.viewCardInQueue,
        text: 'Click "Queue" in the sidebar.',
        continueButton: false,
      },
      {
        tutorialTask: TUTORIAL_TASKS.viewCardInQueueShowAnswer,
        text: "Try to recall the answer, then reveal it.",
        subtext: "Recalling before you look is what makes a memory stronger.",
        resumePosition: "Queue",
        continueButton: false,
      },
      {
        tutorialTask: TUTORIAL_TASKS.viewCardInQueueGiveFeedback,
        text: "Pick the face that matches how well you remembered.",
        subtext: "Your answer decides when the card comes back.",
        continueButton: false,
      },
    ],
  },
  {
    identifier: "createCloze",
    title: "Create a Fill-In-The-Blank (Cloze) Flashcard",
    subtitle: "Quickly create flashcards by hiding existing text.",
    prerequisites: ["createBasicList"],
    finshText:
      "A word of caution: too many cloze cards teach you the wording of a text rather than its meaning. Used where the exact words matter, they are very powerful.",
    tasks: [
      {
        tutorialTask: GET_CLOZE_TEXT_TASK,
        text: "A cloze card hides part of a sentence and asks you to fill it in. Press Continue to copy an example into your notes.",
        subtext: <blockquote>{CLOZE_EXAMPLE_QUOTE}</blockquote>,
        continueButton: true,
        // The promise is discarded with void to fit the handler's return type, so the catch is the
        // one place where a failure is reported.
        onClickContinue: () =>
          void createUnderToday([[CLOZE_EXAMPLE_QUOTE]]).catch(logFailure("Copying the quote")),
      },
      {
        tutorialTask: TUTORIAL_TASKS.createCloze,
        text: "Select a few words of the quote and press the flashcards icon in the popup.",
        continueButton: false,
      },
      {
        tutorialTask: TUTORIAL_TASKS.viewCardHoverCloze,
        text: "Hover over the cards icon in the bottom toolbar.",
        continueButton: false,
      },
      {
        tutorialTask: TUTORIAL_TASKS.viewCardInPreviewShowAnswer,
        text: 'Press "Show Answer" in the preview.',
        subtext: "Practising in the preview does not change the card's schedule.",
        continueButton: false,
      },
    ],
  },
  {
    identifier: "linkIdeas",
    title: "Link Your Ideas",
    subtitle: "Create hyperlinks between your ideas, enabling powerful brainstorming.",
    prerequisites: ["createBasicList"],
    preamble: (
      <p>
        Ideas you connect are ideas you understand. A <b>Kel Reference</b> links two ideas both ways, and your
        references together grow into a knowledge graph.
      </p>
    ),
    tasks: [
      {
        tutorialTask: TUTORIAL_TASKS.importLinkExamples,
        text: "Press Continue to add two example sentences that refer to the same idea.",
        subtext: (
          <ul>
            {LINK_EXAMPLE_SENTENCES.map((sentence) => (
              <li key={sentence}>{sentence.replace(/\[\[|\]\]/g, "")}</li>
            ))}
          </ul>
        ),
        continueButton: true,
        // Does its own steps instead of using createUnderToday, because the link target is created
        // without a parent and the sentences need parsing first. One catch covers the whole
        // sequence, so a failure in an early step skips the later ones.
        onClickContinue: () =>
          void (async () => {
            const day = await openTodaysDocument();
            // Created before the sentences are parsed, so that the Kel they refer to already
            // exists. No parent is passed, unlike the sentences, which go under today's document.
            await asyncGetOrCreateKelWithKey([LINK_TARGET]);
            for (const sentence of LINK_EXAMPLE_SENTENCES) {
              // The sentence is parsed instead of being wrapped in an array like the quote in the
              // cloze lesson, because its double brackets are meant as a reference and not as
              // literal text.
              await asyncGetOrCreateKelWithKey(await asyncParseFromString(sentence), day._id);
            }
          })().catch(logFailure("Adding the example sentences")),
      },
      {
        tutorialTask: TUTORIAL_TASKS.clickReference,
        text: `Double-click one of the "${LINK_TARGET}" references to open it as a document.`,
        continueButton: false,
      },
      {
        tutorialTask: TUTORIAL_TASKS.viewReferencesSearchPortal,
        text: 'Click "References to this Kel" at the bottom of the document.',
        continueButton: false,
      },
      {
        tutorialTask: TUTORIAL_TASKS.createKelToLinkTo,
        text: `Make a Kel whose text is "${LINK_EXAMPLE_TITLE}".`,
        resumePosition: "Document",
        continueButton: true,
        // Creates the Kel with exactly the text the tracker below looks for; a Kel the user types
        // by hand with that text serves equally well.
        onClickContinue: () =>
          void createUnderToday([[LINK_EXAMPLE_TITLE]]).catch(logFailure("Making the Kel to link to")),
        // Completes the row by looking at the highlighted Kel, not by noticing a creation: a Kel
        // with the right text that is not highlighted does not count. This also means an older Kel
        // with that text finishes the row once it is highlighted.
        trackerFunction: () => {
          const highlighted = FastSession.get(HIGHLIGHTED_KEL_KEY, undefined) as string | undefined;
          // With nothing highlighted the lookup is skipped, and an id that finds no Kel is handled
          // by the check on the next line.
          const kel = highlighted ? KelCollection(CURRENT_KNOWLEDGE_BASE).findOne(highlighted) : undefined;
          // Trimming and lowercasing forgive small typing differences: " active RECALL " becomes
          // "active recall" and matches, while "Active Recall notes" does not. Without a Kel the
          // key stays undefined, which cannot equal the title.
          const key = kel ? RichText.toString(kel.key).trim().toLowerCase() : undefined;
          if (key === LINK_EXAMPLE_TITLE.toLowerCase())
            completeTutorialTask(TUTORIAL_TASKS.createKelToLinkTo);
          // The tracker's result is content to show, and this one has none; completing the task is
          // its whole effect.
          return null;
        },
      },
      {
        tutorialTask: TUTORIAL_TASKS.createReference,
        text: `Make a second Kel and type a reference: "[[", then "${LINK_EXAMPLE_TITLE}", then Enter.`,
        resumePosition: "Document",
        continueButton: false,
      },
      {
        tutorialTask: TUTORIAL_TASKS.zoomIntoKelWithReference,
        text: `Hold Shift and click the bullet of "${LINK_EXAMPLE_TITLE}" to open it in the second pane.`,
        continueButton: false,
      },
      {
        tutorialTask: TUTORIAL_TASKS.changedReferenceDocumentTitle,
        text: "Rename it, and watch the reference follow.",
        continueButton: false,
      },
    ],
  },
  {
    identifier: "createConceptDescriptor",
    title: "Create Powerful Flashcards by Breaking Down Ideas",
    subtitle: "Break down your ideas into a Concept/Descriptor flashcard hierarchy.",
    prerequisites: ["createFlashcard"],
    finshText:
      "Congratulations: you have started to break your knowledge into concepts and their descriptors.",
    tasks: [
      {
        tutorialTask: TUTORIAL_TASKS.learnedConcepts,
        text: "Learn how concepts and descriptors break an idea down, then press Continue.",
        subtext: (
          <>
            <a
              href={getAppRouter().url("Documentation.show", { id: DOCUMENTATION_IDS.STRUCTURING_KNOWLEDGE })}
            >
              Option A - Read the 4 minute tutorial
            </a>
            {CONCEPT_VIDEO_URL ? (
              <>
                <br />
                <a href={CONCEPT_VIDEO_URL} target="_blank" rel="noopener noreferrer">
                  Option B - Watch the 4 minute video
                </a>
                <iframe title="Concepts and descriptors" src={CONCEPT_VIDEO_URL} width={300} height={169} />
              </>
            ) : null}
          </>
        ),
        continueButton: true,
      },
      {
        tutorialTask: TUTORIAL_TASKS.createKel,
        text: "Click the greyed-out bullet under the title.",
        resumePosition: "Document",
        continueButton: false,
      },
      {
        tutorialTask: TUTORIAL_TASKS.changeKelValue,
        text: "Make a Concept: its name, two colons and a one-line definition.",
        subtext: <Example lines={[CONCEPT_EXAMPLES[conceptVariant()].concept]} />,
        continueButton: false,
      },
      { tutorialTask: TUTORIAL_TASKS.indentKel, text: "Press Enter, then Tab.", continueButton: false },
      {
        tutorialTask: TUTORIAL_TASKS.makeProperty,
        text: 'Make a Descriptor under the concept: what it describes, "::" and the answer, then Enter.',
        subtext: <Example lines={CONCEPT_EXAMPLES[conceptVariant()].descriptors} />,
        continueButton: false,
      },
    ],
  },
  {
    identifier: "createImageOcclusionCard",
    title: "Create Flashcards Directly From Images",
    subtitle: "Create an Image Occlusion Flashcard to test yourself on part of an image.",
    prerequisites: ["createFlashcard"],
    tasks: [
      {
        tutorialTask: TUTORIAL_TASKS.dragImageIntoEditor,
        text: "Drag the example image into a Kel, or press Continue.",
        subtext: <img src={OCCLUSION_EXAMPLE_IMAGE} alt="An example diagram" width={240} />,
        continueButton: true,
        // createRichTextWithSingleImage already returns a whole rich text, so it takes one pair of
        // brackets here where the plain strings in other lessons need two.
        onClickContinue: () =>
          void createUnderToday([createRichTextWithSingleImage(OCCLUSION_EXAMPLE_IMAGE)]).catch(
            logFailure("Adding the example image"),
          ),
      },
      {
        tutorialTask: TUTORIAL_TASKS.openImageOcclusionEditor,
        text: 'Click the image, then "Generate image occlusion cards".',
        resumePosition: "Document",
        continueButton: false,
      },
      {
        tutorialTask: TUTORIAL_TASKS.createImageOcclusionCard,
        text: "Drag over the part of the image to hide.",
        continueButton: false,
      },
      {
        tutorialTask: TUTORIAL_TASKS.viewImageOcclusionCard,
        text: "Close the editor and hover over the cards icon in the bottom toolbar.",
        continueButton: false,
      },
    ],
  },
  {
    identifier: "highlightPDF",
    title: "Take Notes on a PDF",
    subtitle: "Upload, highlight, and reference sections in a PDF.",
    prerequisites: ["createFlashcard", "linkIdeas"],
    tasks: [
      {
        tutorialTask: TUTORIAL_TASKS.loadPDF,
        text: "Upload a PDF with the upload icon under the document's title, or paste a PDF's address there and choose \"Read & Highlight PDF\".",
        continueButton: false,
      },
      {
        tutorialTask: TUTORIAL_TASKS.createPDFTextHighlight,
        text: 'Select text in the PDF and press "Add Highlight".',
        continueButton: false,
      },
      {
        tutorialTask: TUTORIAL_TASKS.createPDFPinReference,
        text: "Paste the reference pin the highlight copied into your notes.",
        subtext: `Paste with ${formatKeyboardShortcut("mod+v")}.`,
        continueButton: false,
      },
      {
        tutorialTask: TUTORIAL_TASKS.createPDFQuoteReference,
        text: "Copy a quote reference from a highlight and paste it.",
        continueButton: false,
      },
      {
        tutorialTask: TUTORIAL_TASKS.createPDFAreaHighlight,
        text: "Hold Ctrl and drag over a region of the PDF.",
        continueButton: false,
      },
      {
        tutorialTask: TUTORIAL_TASKS.changePDFHighlightColor,
        text: "Click a highlight and choose a colour.",
        continueButton: false,
      },
      {
        tutorialTask: TUTORIAL_TASKS.scrollToHighlightInPDF,
        text: "Close the PDF viewer, then click a pin reference in your notes to jump to its highlight.",
        continueButton: false,
      },
      {
        tutorialTask: TUTORIAL_TASKS.openPDFHighlightNotesView,
        text: "Click the note icon at the top left of the PDF viewer.",
        continueButton: false,
      },
    ],
  },
];

/** The lessons by identifier. */
export const GUIDED_TUTORIALS_BY_IDENTIFIER: Readonly<Record<LessonIdentifier, GuidedTutorial>> =
  Object.fromEntries(GUIDED_TUTORIALS.map((lesson) => [lesson.identifier, lesson])) as Record<
    LessonIdentifier,
    GuidedTutorial
  >;

/** Whether every row of the lesson is finished (reactive). */
export function isLessonFinished(lesson: GuidedTutorial): boolean {
  // Depends on task keys alone, so a lesson can be partly done before it is opened: finishing
  // createBasicList also ticks the createKel row of createFlashcard. A lesson with an empty task
  // list would count as finished.
  return lesson.tasks.every((task) => hasCompletedTutorialTask(task.tutorialTask));
}

/** Whether every prerequisite of the lesson is finished (reactive). */
export function prerequisitesMet(lesson: GuidedTutorial): boolean {
  // A lesson without prerequisites passes, since every is true for an empty list. The check goes
  // one level deep: highlightPDF asks about createFlashcard and linkIdeas, but not about the
  // createBasicList lesson that those two require. An id with no lesson in the table would throw
  // inside isLessonFinished, and the cast on the lookup record keeps the compiler from noticing.
  return (lesson.prerequisites ?? []).every((id) => isLessonFinished(GUIDED_TUTORIALS_BY_IDENTIFIER[id]));
}

/** The index of the lesson's first unfinished row, or the number of rows when all are done. */
export function firstUnfinishedRow(lesson: GuidedTutorial): number {
  // Later finished rows do not move the result: in createCloze, with rows 0 and 2 done, the answer
  // is 1.
  const index = lesson.tasks.findIndex((task) => !hasCompletedTutorialTask(task.tutorialTask));
  // findIndex gives -1 when no row is unfinished. For the four rows of createCloze that becomes 4,
  // one past the last row, so a caller must compare it with the length before using it as an
  // index.
  return index < 0 ? lesson.tasks.length : index;
}

/** Where resuming takes the user: the latest position met up to the first unfinished row. */
export function resumePositionOf(lesson: GuidedTutorial): ResumePosition | undefined {
  // Stays undefined when no row up to the stopping point names a position, as throughout
  // createCloze and highlightPDF.
  let position: ResumePosition | undefined;
  for (const task of lesson.tasks) {
    // Read before the break below, so the unfinished row's own position counts. In
    // createFlashcard, with rows 0 to 2 done, the walk stops at row 3 and gives "Document" from
    // row 1; with row 3 done as well, it stops at row 4 and gives "Queue". With the two lines
    // swapped, the second case would still give "Document".
    if (task.resumePosition) position = task.resumePosition;
    if (!hasCompletedTutorialTask(task.tutorialTask)) break;
  }
  // For a finished lesson the loop runs to the end, so this is the last position named in it,
  // "Queue" for createFlashcard.
  return position;
}

/** Opens a lesson in the panel and takes the user where it continues. */
export function resumeLesson(lesson: GuidedTutorial): void {
  // Stored before any of the early returns below, so the lesson becomes the active one even when
  // the user is not moved.
  setBrowserLocalStoredData(ACTIVE_LESSON_IDENTIFIER_KEY, lesson.identifier);
  const position = resumePositionOf(lesson);
  const router = getAppRouter();
  if (position === "Queue") {
    router.go("Queue");
    return;
  }
  // With no position the user stays on the current page.
  if (position !== "Document") return;
  const places = use(LESSON_PLACES);
  const route = places.routeName();
  // Any open document will do, in one pane or two, so the user is not pulled away from the one in
  // view. Which document it is does not get checked.
  if (route === "Document.show" || route === "Document.showTwo") return;
  // Prefers the document of pane one. Otherwise it fetches the Kels of the current knowledge base
  // and takes the first one tagged as a document; no sort is given, so callers should not rely on
  // which one that is. The query is marked non-reactive because the answer is needed once, for
  // this navigation.
  const documentId =
    places.paneOneDocumentId() ??
    KelCollection(CURRENT_KNOWLEDGE_BASE)
      .find({}, { reactive: false })
      .fetch()
      .find((kel) => kel.isTaggedAsDocument())?._id;
  // A knowledge base without a document gives undefined, and the user stays on the current page
  // with the lesson already stored as active.
  if (documentId) router.go("Document.show", { id: documentId });
}
