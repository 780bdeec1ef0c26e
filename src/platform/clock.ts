import type { Platform } from "./runtime";

/** A pending timer of the platform clock. */
export type TimerHandle = unknown;

/** Runs `fn` after `ms` milliseconds on the platform's clock (a test's manual clock, else the global timer). */
export function startTimer(platform: Platform, fn: () => void, ms: number): TimerHandle {
  if (platform.setTimeout) return platform.setTimeout(fn, ms);
  return globalThis.setTimeout(fn, ms);
}

/** Cancels a timer of `startTimer`; an absent handle is ignored. */
export function cancelTimer(platform: Platform, handle: TimerHandle | undefined): void {
  if (handle === undefined) return;
  if (platform.clearTimeout) platform.clearTimeout(handle);
  else globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>);
}

/** Resolves after `ms` milliseconds of the platform's clock. */
export function sleepOn(platform: Platform, ms: number): Promise<void> {
  return new Promise((resolve) => {
    startTimer(platform, resolve, ms);
  });
}
