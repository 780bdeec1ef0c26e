/** Resolves after a zero-delay timer, so that rendering and other queued work run first. */
export function awaitNextTick(): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, 0);
  });
}
