import { useEffect, useSyncExternalStore } from "react";

/**
 * The dates typed words name ("next friday"). The parser is large, so it is fetched when the
 * date popup first opens; until it is there, `parseTypedDate` names `now`.
 */

type DateParser = typeof import("chrono-node");

let parser: DateParser | undefined;
let loading: Promise<void> | undefined;
const loadListeners = new Set<() => void>();

/** Loads the date parser, once; a failed fetch is tried again at the next call. */
export function loadDateParser(): Promise<void> {
  loading ??= import("chrono-node").then(
    (module) => {
      parser = module;
      for (const listener of [...loadListeners]) listener();
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

function isDateParserLoaded(): boolean {
  return parser !== undefined;
}

function onDateParserLoaded(listener: () => void): () => void {
  loadListeners.add(listener);
  return () => loadListeners.delete(listener);
}

/** Whether the parser is loaded, for a view that shows a parsed date: it asks for the load and draws again once it is there. */
export function useDateParser(): boolean {
  const loaded = useSyncExternalStore(onDateParserLoaded, isDateParserLoaded);
  useEffect(() => {
    if (!loaded)
      loadDateParser().catch((error: unknown) => console.error("The date parser did not load", error));
  }, [loaded]);
  return loaded;
}

/** The date a typed text names, from `now`; `now` for an empty text, one that names no date, or before the parser is loaded. */
export function parseTypedDate(text: string, now: Date): Date {
  if (text.trim() === "" || !parser) return now;
  return parser.parseDate(text, now) ?? now;
}
