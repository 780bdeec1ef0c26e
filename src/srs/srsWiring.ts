import { toast } from "../editor/toasts";
import { fill } from "../platform/port";
import { currentRuntime, type Runtime, withRuntime } from "../platform/runtime";
import { AnswerRecordingPort } from "./answerRecording";
import { startDailyQueue } from "./dailyQueueWiring";
import { installCardReconciliation } from "./ensureCardsExist";
import { getCards, installKelSrsBinding } from "./kelSrsBinding";
import { RemovalPort } from "../model/removal";
import { installStoredSchedulers } from "./schedulerStorage";

/**
 * The spaced-repetition layer's start-up wiring: the Kel methods' cards and schedulers, the
 * removal's card reader, the
 * stored scheduler collections, the card reconciliation of every Kel write, and in a window the
 * queue day's counters, day-change timer and console globals. The app's start-up and the card
 * test windows run it; it returns what stops the queue day's listeners and timer.
 */
export function startSrsWiring(runtime: Runtime = currentRuntime(), target: object = globalThis): () => void {
  const by = "the spaced-repetition start-up";
  fill(AnswerRecordingPort.notifyAnswerNotRecorded, (message) => toast.error(message), by, runtime);
  fill(RemovalPort.readCards, getCards, by, runtime);
  withRuntime(runtime, () => {
    installKelSrsBinding();
    installStoredSchedulers();
    installCardReconciliation();
  });
  return runtime.platform.isClient ? startDailyQueue(runtime, target) : () => {};
}
