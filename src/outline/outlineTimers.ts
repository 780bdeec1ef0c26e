import { type Runtime, withRuntime } from "../platform/runtime";

/**
 * The outline's delayed steps run on the runtime's clock (a test window drives it), inside that
 * runtime, and log their failure instead of losing it.
 */

function schedule(runtime: Runtime): (run: () => void, delay: number) => unknown {
  return runtime.platform.setTimeout ?? ((run: () => void, delay: number) => setTimeout(run, delay));
}

/** Runs `fn` after `ms` milliseconds of the runtime's clock; `what` names it in the error log. */
export function later(
  runtime: Runtime,
  ms: number,
  fn: () => unknown,
  what = "A delayed outline step",
): void {
  schedule(runtime)(() => {
    withRuntime(runtime, () => {
      Promise.resolve()
        .then(fn)
        .catch((error: unknown) => console.error(`${what} failed:`, error));
    });
  }, ms);
}

/** Resolves on the next turn of the runtime's event loop (after rendering had its chance). */
export function nextTurn(runtime: Runtime): Promise<void> {
  return new Promise((resolve) => {
    schedule(runtime)(resolve, 0);
  });
}
