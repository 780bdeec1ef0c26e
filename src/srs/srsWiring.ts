import { currentRuntime, type Runtime, withRuntime } from "../platform/runtime";
import { registerCardReconciliation } from "./ensureCardsExist";
import { installKelSrsBinding } from "./kelSrsBinding";
import { registerStoredSchedulers } from "./schedulerStorage";

/**
 * The spaced-repetition layer's start-up wiring: the Kel methods' cards and schedulers, the
 * stored scheduler collections, and the card reconciliation of every Kel write. The app's
 * start-up and the card test windows run it.
 */
export function startSrsWiring(runtime: Runtime = currentRuntime()): void {
  withRuntime(runtime, () => {
    installKelSrsBinding();
    registerStoredSchedulers();
    registerCardReconciliation();
  });
}
