import type { AppEnvironment } from "./appEnvironment";

/** The console's plain log function, as the silencing replaces it. */
export interface ConsoleLike {
  log: (...values: unknown[]) => void;
  warn: (...values: unknown[]) => void;
}

/**
 * In a production client whose account is not an administrator at load, plain log lines are
 * discarded until `enableLog` is called, and written as warnings afterwards. Errors and warnings
 * are never silenced. Returns the `enableLog` function (which does nothing where nothing was silenced).
 */
export function silenceConsoleLog(
  environment: Pick<AppEnvironment, "isProduction" | "isClient">,
  isAdministrator: boolean,
  target: ConsoleLike = console,
): () => void {
  if (!environment.isProduction || !environment.isClient || isAdministrator) return () => {};
  let enabled = false;
  const warn = target.warn.bind(target);
  target.log = (...values: unknown[]) => {
    if (enabled) warn(...values);
  };
  return () => {
    enabled = true;
  };
}
