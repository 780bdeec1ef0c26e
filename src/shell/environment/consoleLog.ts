import { getFastSession } from "../../store/fastSession";
import type { AppEnvironment } from "./appEnvironment";

/** The `FastSession` key whose text selects the categories `categoryLog` prints. */
export const ACTIVE_CATEGORY_KEY = "activeCategory";

/**
 * Debug log by category: outside production, prints the category and `fn`'s result when the
 * category's name contains the session's active category (the empty text selects every category,
 * no value selects none). A throwing `fn` is logged and the caller continues.
 */
export function categoryLog(
  environment: Pick<AppEnvironment, "isProduction">,
  category: string,
  fn: () => unknown,
): void {
  if (environment.isProduction) return;
  const active = getFastSession().get(ACTIVE_CATEGORY_KEY, undefined, false);
  if (typeof active !== "string" || !category.includes(active)) return;
  try {
    const result = fn();
    if (Array.isArray(result)) console.log(category, ...result);
    else console.log(category, result);
  } catch (error) {
    console.error("Log through error...", category, fn, error);
  }
}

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
