import { startTimer } from "../platform/clock";
import { definePort, isFilled, use } from "../platform/port";
import { currentRuntime, defineService, type Runtime, withRuntime } from "../platform/runtime";
import { isFirstPageShown, whenFirstPageShown } from "./firstPage";
import { storePorts } from "./ports";
import { UNDO_REDO } from "./undoRedo";

/**
 * How the knowledge-base consistency check runs: in one window of the device at a time (the
 * browser's Web Locks, shared by every window of the origin), with undo recording suspended so
 * that no Ctrl+Z undoes a repair. The check itself needs the Kel model, which sits above this
 * layer: the shell fills it in (`CONSISTENCY_CHECK`), and the account start-up calls
 * `runConsistencyCheck` when the signed-in user is ready.
 */

/** The prefix of the device-wide lock of one knowledge base's check. */
export const CONSISTENCY_CHECK_LOCK_PREFIX = "mivora.consistencyCheck.";
/** The console line of a window that leaves the check to another one. */
export const CHECK_RUNS_ELSEWHERE_LOG = "The consistency check runs in another window; skipping it here";

/** The part of the Web Locks API the check uses. */
export interface WindowLocks {
  request<T>(
    name: string,
    options: { ifAvailable: true },
    callback: (lock: unknown | null) => Promise<T>,
  ): Promise<T>;
}

/**
 * Locks for a platform without the Web Locks API (Node, jsdom): held in this object only, so
 * test windows that should exclude each other share one instance.
 */
export function createInProcessLocks(): WindowLocks {
  const held = new Set<string>();
  return {
    async request(name, _options, callback) {
      if (held.has(name)) return callback(null);
      held.add(name);
      try {
        return await callback({ name });
      } finally {
        held.delete(name);
      }
    },
  };
}

function browserLocks(): WindowLocks | undefined {
  const nav = globalThis.navigator as (Navigator & { locks?: WindowLocks }) | undefined;
  return nav?.locks && typeof nav.locks.request === "function" ? nav.locks : undefined;
}

/**
 * How long after start (or after the signed-in user is ready) the check waits, so that the first
 * page reads what it shows before the check's full load of the knowledge base (ms).
 */
export const CONSISTENCY_CHECK_DELAY_MS = 5000;

/** The check as the shell registers it: resolves with the number of repairs. */
export type ConsistencyCheck = () => Promise<number>;

interface CheckRunner {
  locks: WindowLocks;
  running: Promise<number | undefined> | undefined;
}

const CHECK_RUNNER = defineService(
  "consistencyCheckRunner",
  (): CheckRunner => ({
    locks: browserLocks() ?? createInProcessLocks(),
    running: undefined,
  }),
);

/** Replaces the locks (tests share one `createInProcessLocks()` between windows of one device). */
export function registerWindowLocks(locks: WindowLocks, runtime: Runtime = currentRuntime()): void {
  runtime.get(CHECK_RUNNER).locks = locks;
}

/** The check that `runConsistencyCheck` runs (the shell's consistency layer fills it at start). */
export const CONSISTENCY_CHECK = definePort<ConsistencyCheck>("store.consistencyCheck");

function withUndoSuspended<T>(runtime: Runtime, fn: () => Promise<T>): Promise<T> {
  if (!runtime.platform.isClient) return fn();
  const undo = runtime.get(UNDO_REDO);
  undo.suspendUndoRecording();
  return fn().finally(() => undo.resumeUndoRecording());
}

/**
 * Runs `fn` under the device-wide lock `name` with undo recording suspended; resolves with its
 * result, or with `undefined` without running it while another window holds the lock.
 */
export function runExclusively<T>(name: string, fn: () => Promise<T>): Promise<T | undefined> {
  const runtime = currentRuntime();
  return runtime.get(CHECK_RUNNER).locks.request(name, { ifAvailable: true }, async (lock) => {
    if (lock === null) {
      console.log(CHECK_RUNS_ELSEWHERE_LOG, name);
      return undefined;
    }
    return withUndoSuspended(runtime, fn);
  });
}

/**
 * Runs the registered check of the open knowledge base: once at a time in this window (a second
 * call while it runs gets the same promise), and skipped while another window of the device runs
 * it. Resolves with the number of repairs, or `undefined` when it did not run here.
 */
export function runConsistencyCheck(): Promise<number | undefined> {
  const runtime = currentRuntime();
  const runner = runtime.get(CHECK_RUNNER);
  if (runner.running) return runner.running;
  if (!isFilled(CONSISTENCY_CHECK, runtime))
    return Promise.reject(new Error("No consistency check is filled in this window"));
  const check = use(CONSISTENCY_CHECK, runtime);
  const name = `${CONSISTENCY_CHECK_LOCK_PREFIX}${storePorts(runtime).currentKnowledgeBaseId() ?? "none"}`;
  const running = runExclusively(name, check).finally(() => {
    runner.running = undefined;
  });
  runner.running = running;
  return running;
}

/**
 * Runs the check once `CONSISTENCY_CHECK_DELAY_MS` have passed and the first page is shown; a
 * failure goes to the console.
 */
export function runConsistencyCheckLater(runtime: Runtime = currentRuntime()): void {
  startTimer(
    runtime.platform,
    () => {
      const run = () => withRuntime(runtime, runConsistencyCheck);
      (isFirstPageShown(runtime) ? run() : whenFirstPageShown(runtime).then(run)).catch((error: unknown) =>
        console.error("The consistency check failed", error),
      );
    },
    CONSISTENCY_CHECK_DELAY_MS,
  );
}
