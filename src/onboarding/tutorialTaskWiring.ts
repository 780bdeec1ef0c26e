import { PDF_LESSON_HOST } from "../editor/pdf/pdfLesson";
import { TUTORIAL_TASK_COMPLETION } from "../editor/richTextEditor/editorMarks";
import { TreePort } from "../model/treePorts";
import { TUTORIAL_TASK_COMPLETED } from "../outline/editorContext";
import { fill } from "../platform/port";
import { currentRuntime, type Runtime, withRuntime } from "../platform/runtime";
import { AnswerRecordingPort } from "../srs/answerRecording";
import { openOnboardingPanel } from "./startOnboarding";
import { completeTutorialTask, hasCompletedTutorialTask } from "./tutorialTasks";

/**
 * Fills the ports through which the editor, the outline, the tree operations and answer
 * recording complete and read tutorial tasks (and the PDF viewer opens its lesson), each bound to `runtime`. Returns their disposer.
 */
export function startTutorialTaskWiring(runtime: Runtime = currentRuntime()): () => void {
  const complete = (name: string) => withRuntime(runtime, () => completeTutorialTask(name));
  const completed = (name: string) => withRuntime(runtime, () => hasCompletedTutorialTask(name));
  const by = "the tutorial tasks";
  const disposers = [
    fill(TUTORIAL_TASK_COMPLETION, complete, by, runtime),
    fill(TUTORIAL_TASK_COMPLETED, completed, by, runtime),
    fill(TreePort.completeTutorialTask, complete, by, runtime),
    fill(
      PDF_LESSON_HOST,
      {
        hasCompletedTutorialTask: completed,
        openOnboardingPanel: (lesson) => withRuntime(runtime, () => openOnboardingPanel(lesson)),
      },
      by,
      runtime,
    ),
    fill(
      AnswerRecordingPort.tutorialTasks,
      { hasCompletedTutorialTask: completed, completeTutorialTask: complete },
      by,
      runtime,
    ),
  ];
  return () => {
    for (const dispose of disposers) dispose();
  };
}
