/*
 * Renders the documents page: two buttons that open a new or today's document, the document table,
 * and optional loaders for the walkthrough and the live demo. Clicks and effects run after the
 * render, so the page captures the current runtime while rendering and enters it again through
 * withRuntime. The two exported add functions do the same around their awaits: capture first, then
 * open the document inside the captured runtime. A failed live demo start or daily document is
 * logged to the console and not rethrown.
 */
import "./knowledgeBase.css";
import { Button, Group } from "@mantine/core";
import { observer } from "mobx-react-lite";
import { useEffect } from "react";
import { isMobile } from "../../common/platformChecks";
import { setFocusedElementId, setFocusedElementProps } from "../../editor/focus/focusModel";
import { HIERARCHY_EDITOR_FOCUS_ID, TEXT_FOCUS_ID } from "../../model/focus";
import { asyncCreateKel, KelCollection } from "../../model/kelCollection";
import { onDocumentCreated } from "../../model/mixins/powerUpShortcuts";
import { getOrCreateDailyDocument } from "../../model/powerUpHooks/dailyDocuments";
import { completeTutorialTask } from "../../model/treePorts";
import { hasCompletedTutorialTask, TUTORIAL_TASKS, TutorialTasks } from "../../onboarding/tutorialTasks";
import { startGuidedWalkthrough, startLiveDemo } from "../../onboarding/startOnboarding";
import { currentRuntime, withRuntime } from "../../platform/runtime";
import { CURRENT_KNOWLEDGE_BASE } from "../../store/collectionOwnership";
import { storePorts } from "../../store/ports";
import { Loading } from "../Loading";
import { getFocusedPaneId, openDocument } from "../../model/treePorts";
import { DocumentTable } from "./DocumentTable";
import { openWithCaretWaiting } from "../layout/globalKeys";

/** The labels of the page's buttons, on desktops and on phones. */
export const NEW_DOCUMENT_LABEL = "New Document";
export const NEW_DOCUMENT_LABEL_PHONE = "New";
export const TODAYS_DOCUMENT_LABEL = "Today's Document";
export const TODAYS_DOCUMENT_LABEL_PHONE = "Today";

/**
 * Returns the handler for a promise's catch, so the operation's name is fixed when the handler is
 * attached and the rejection ends there.
 */
function logFailure(what: string): (error: unknown) => void {
  return (error) => console.error(`${what} failed:`, error);
}

/** Creates an empty document, opens it and puts the caret into its title. */
export async function addDocument(): Promise<string> {
  // Must be read before the first await, because the steps after it run later and need this same
  // runtime.
  const runtime = currentRuntime();
  completeTutorialTask(TUTORIAL_TASKS.createDoc);
  const kel = await asyncCreateKel(CURRENT_KNOWLEDGE_BASE);
  // Awaited before the Kel is opened, so that onDocumentCreated and openDocument receive one
  // already marked as a document.
  await kel.setIsDocument(true);
  return withRuntime(runtime, () => {
    onDocumentCreated(kel);
    openDocument(kel._id);
    // Comes after openDocument, so getFocusedPaneId names the pane that has the focus once the
    // document is open.
    setFocusedElementId([getFocusedPaneId(), HIERARCHY_EDITOR_FOCUS_ID, kel._id, kel._id, TEXT_FOCUS_ID]);
    // Equal anchor and focus make a collapsed selection, a caret at offset 0.
    setFocusedElementProps({ anchor: 0, focus: 0 });
    return kel._id;
  });
}

/** Opens today's daily document, making it first when needed. */
export async function addTodayDocument(): Promise<string> {
  const runtime = currentRuntime();
  // The captured runtime's clock supplies the time, so a replaced clock also changes which
  // document counts as today's.
  const today = await getOrCreateDailyDocument(runtime.platform.now(), CURRENT_KNOWLEDGE_BASE);
  withRuntime(runtime, () => openDocument(today._id));
  return today._id;
}

/** Whether the user's tutorial tasks and the Kels have both loaded and first synced. */
function readyToLoadWalkthrough(): boolean {
  // Read so that the loader follows a sign-in.
  storePorts().userId();
  return (
    TutorialTasks().hasLoadedLocalDatabaseAndFirstSync() &&
    KelCollection(CURRENT_KNOWLEDGE_BASE).hasLoadedLocalDatabaseAndFirstSync()
  );
}

// Shows the loading indicator until the stores are ready, then starts the walkthrough unless it was finished.
const WalkthroughLoader = observer(function WalkthroughLoader() {
  const ready = readyToLoadWalkthrough();
  // Asked only once the stores are ready, since before that a finished walkthrough could pass for
  // an unfinished one.
  const finished = ready && hasCompletedTutorialTask(TUTORIAL_TASKS.finishedWalkthrough);
  // Without a dependency list this runs after every render, including the one in which ready turns
  // true.
  useEffect(() => {
    if (ready && !finished) startGuidedWalkthrough();
  });
  return ready ? null : <Loading />;
});

function PlusIcon() {
  return (
    <svg width="14" height="14" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="2.5">
      <path d="M12 5v14M5 12h14" />
    </svg>
  );
}

function CalendarIcon() {
  return (
    <svg width="14" height="14" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="2">
      <path d="M4 6h16v14H4zM4 10h16M8 3v5M16 3v5" />
    </svg>
  );
}

/** The documents page of the open knowledge base. */
export function KnowledgeBasePage({
  useKnowledgeBaseLoader,
  useLiveDemoLoader,
}: {
  /**
   * Both flags are plain booleans despite the hook-like prefix, and leaving them out renders
   * neither loader.
   */
  useKnowledgeBaseLoader?: boolean;
  useLiveDemoLoader?: boolean;
}) {
  const runtime = currentRuntime();
  useEffect(() => {
    // Depends on the flag and the runtime alone, so other renders of the page do not start the
    // demo again.
    if (useLiveDemoLoader) withRuntime(runtime, () => startLiveDemo(true)).catch(logFailure("Starting the live demo"));
  }, [useLiveDemoLoader, runtime]);
  const phone = isMobile();
  return (
    <div id="KnowledgeBasePage" className="knowledge-base-page">
      <Group gap="xs" className="knowledge-base-page__buttons">
        <Button
          size="xs"
          variant="light"
          leftSection={<PlusIcon />}
          onClick={() => withRuntime(runtime, () => openWithCaretWaiting("Adding a document", addDocument))}
        >
          {phone ? NEW_DOCUMENT_LABEL_PHONE : NEW_DOCUMENT_LABEL}
        </Button>
        <Button
          size="xs"
          variant="light"
          leftSection={<CalendarIcon />}
          onClick={() => withRuntime(runtime, addTodayDocument).catch(logFailure("Opening today's document"))}
        >
          {phone ? TODAYS_DOCUMENT_LABEL_PHONE : TODAYS_DOCUMENT_LABEL}
        </Button>
      </Group>
      <DocumentTable />
      {useKnowledgeBaseLoader && <WalkthroughLoader />}
    </div>
  );
}
