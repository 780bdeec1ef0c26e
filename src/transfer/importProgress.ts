import { defineService, type Runtime, withRuntime } from "../platform/runtime";
import { windowEventTarget } from "../platform/windowEvents";
import { getDatabaseCache } from "../store/database";
import { FastSession } from "../store/fastSession";
import { resumeUndoRecording, suspendUndoRecording } from "../store/undoRedo";

/**
 * What a running import shows and guards: the session keys the import page and the sidebar read,
 * and the flag that makes closing the window ask first. Both are set for the whole of a run and
 * cleared however it ends, so a failed import never leaves the page stuck on its progress bar.
 */

/** Whether an import is running (the page shows only its progress meanwhile). */
export const IMPORTING_KEY = "importing.importing";
/** How far the running import is, from 0 to 100. */
export const IMPORT_PERCENT_KEY = "importing.importPercent";
/** The line under the progress bar: the file being imported, or the step under way. */
export const CURRENT_FILE_KEY = "importing.currentFileBeingImported";
/** What the browser is asked to show when the window closes during an import. */
export const IMPORT_LEAVE_QUESTION = "Your notes are still being imported. Wait a second?";

// Failures an importer has already shown to the user itself (with its own toast).
const REPORTED_FAILURES = new WeakSet<object>();

/** Notes that the user has been told of this failure, so the page shows no second toast for it. */
export function markFailureReported(error: unknown): void {
  if (typeof error === "object" && error !== null) REPORTED_FAILURES.add(error);
}

/** Whether an importer has already told the user of this failure. */
export function isFailureReported(error: unknown): boolean {
  return typeof error === "object" && error !== null && REPORTED_FAILURES.has(error);
}

const IMPORT_RUNNING = defineService("importRunning", () => ({ running: false }));

/** Whether an archive or backup import is running in `runtime`. */
export function isImportRunning(runtime: Runtime): boolean {
  return runtime.get(IMPORT_RUNNING).running;
}

/** Sets the progress shown under the bar, as a whole share of 100 at most. */
export function setImportPercent(percent: number): void {
  FastSession.set(IMPORT_PERCENT_KEY, Math.max(0, Math.min(100, percent)));
}

/** Sets the line under the progress bar. */
export function setCurrentImportFile(text: string): void {
  FastSession.set(CURRENT_FILE_KEY, text);
}

/** Settings of one tracked import run. */
export interface TrackedImportOptions {
  /** Leave nothing on the undo stack: recording is suspended for the run. */
  suspendUndo?: boolean;
  /**
   * Store the run's writes once, at its end: the timed flushes of the open collections wait
   * for it, so records the run writes again (a second pass) are not stored twice.
   */
  holdFlushes?: boolean;
}

/**
 * Runs `body` as an import of `runtime`: `importRunning` and `importing.importing` are set for
 * its whole run (and undo recording suspended when asked), and all of them are cleared when it
 * ends, whether it resolved or failed.
 */
export async function runTrackedImport<T>(
  runtime: Runtime,
  body: () => Promise<T>,
  options: TrackedImportOptions = {},
): Promise<T> {
  const flag = runtime.get(IMPORT_RUNNING);
  flag.running = true;
  FastSession.set(IMPORTING_KEY, true);
  if (options.suspendUndo) suspendUndoRecording();
  const releaseFlushes = options.holdFlushes
    ? withRuntime(runtime, () => getDatabaseCache().holdWriteQueues())
    : undefined;
  try {
    return await body();
  } finally {
    releaseFlushes?.();
    flag.running = false;
    withRuntime(runtime, () => {
      if (options.suspendUndo) resumeUndoRecording();
      FastSession.set(IMPORTING_KEY, false);
    });
  }
}

/**
 * Makes the window ask before it closes or reloads while an import of `runtime` runs; returns the
 * function that removes the guard.
 */
export function installImportLeaveGuard(runtime: Runtime): () => void {
  const target = windowEventTarget(runtime.platform);
  if (!target) return () => {};
  const onBeforeUnload = (event: Event) => {
    if (!isImportRunning(runtime)) return;
    event.preventDefault();
    (event as BeforeUnloadEvent).returnValue = IMPORT_LEAVE_QUESTION;
  };
  target.addEventListener("beforeunload", onBeforeUnload);
  return () => target.removeEventListener("beforeunload", onBeforeUnload);
}
