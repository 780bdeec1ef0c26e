import { CLOZE_ID_MAKER } from "../editor/editorPorts";
import { KEL_CARD_PREVIEW } from "../editor/inlinePopups/inlinePopupPorts";
import { toast } from "../editor/toasts";
import { fill } from "../platform/port";
import { currentRuntime, type Runtime, withRuntime } from "../platform/runtime";
import { AnswerRecordingPort } from "./answerRecording";
import { generateClozeId } from "./cardPredicates";
import { startDailyQueue } from "./dailyQueueWiring";
import { installCardReconciliation } from "./ensureCardsExist";
import { getCards, installKelSrsBinding } from "./kelSrsBinding";
import { RemovalPort } from "../model/removal";
import { startPomodoroListeners } from "./pomodoro";
import { installStoredSchedulers } from "./schedulerStorage";
import { lazyComponent } from "../platform/lazyComponent";

// The card preview (with the card views) is fetched when a Kel is first shown as a card.
const ViewAsCardPreview = lazyComponent(
  () => import("./ViewAsCardPreview").then((m) => m.ViewAsCardPreview),
  {
    name: "ViewAsCardPreview",
  },
);

/**
 * The spaced-repetition layer's start-up wiring: the Kel methods' cards and schedulers, the
 * removal's card reader, the editor's cloze-id maker and card preview, the stored scheduler collections, the card
 * reconciliation of every Kel write, and in a window the queue day's counters, day-change timer
 * and console globals. The app's start-up and the card test windows run it; it returns what
 * stops the queue day's listeners and timer.
 */
export function startSrsWiring(runtime: Runtime = currentRuntime(), target: object = globalThis): () => void {
  const by = "the spaced-repetition start-up";
  fill(AnswerRecordingPort.notifyAnswerNotRecorded, (message) => toast.error(message), by, runtime);
  fill(RemovalPort.readCards, getCards, by, runtime);
  fill(CLOZE_ID_MAKER, () => generateClozeId(), by, runtime);
  fill(KEL_CARD_PREVIEW, ViewAsCardPreview, by, runtime);
  withRuntime(runtime, () => {
    installKelSrsBinding();
    installStoredSchedulers();
    installCardReconciliation();
  });
  if (!runtime.platform.isClient) return () => {};
  const stops = [startDailyQueue(runtime, target), startPomodoroListeners(runtime)];
  return () => {
    for (const stop of stops) stop();
  };
}
