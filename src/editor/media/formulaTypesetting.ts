import type Katex from "katex";
import { useEffect, useSyncExternalStore } from "react";

/**
 * Formulas typeset for the views. The typesetter is fetched when the first formula is drawn;
 * until it is there a formula shows its source text, and the views that drew it draw again.
 */

/** The class of a formula's source shown while the typesetter loads. */
export const FORMULA_SOURCE_CLASS = "latex-node__source";

let typesetter: typeof Katex | undefined;
let loading: Promise<void> | undefined;
const loadListeners = new Set<() => void>();

/** Loads the typesetter, once; those who subscribed with `onFormulaTypesetterLoaded` are told when it is there. */
export function loadFormulaTypesetter(): Promise<void> {
  loading ??= import("./formulaTypesetter").then(
    (module) => {
      typesetter = module.default;
      for (const listener of [...loadListeners]) listener();
    },
    (error: unknown) => {
      // A failed fetch (the chunk not reachable) leaves formulas as source; a later one tries again.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** Whether the typesetter is loaded. */
export function isFormulaTypesetterLoaded(): boolean {
  return typesetter !== undefined;
}

/** Calls `listener` when the typesetter has loaded; gives the unsubscribe. */
export function onFormulaTypesetterLoaded(listener: () => void): () => void {
  loadListeners.add(listener);
  return () => loadListeners.delete(listener);
}

/** Whether the typesetter is loaded, for a view that draws a formula: it asks for the load and draws again once it is there. */
export function useFormulaTypesetter(): boolean {
  const loaded = useSyncExternalStore(onFormulaTypesetterLoaded, isFormulaTypesetterLoaded);
  useEffect(() => {
    if (!loaded)
      loadFormulaTypesetter().catch((error: unknown) =>
        console.error("The formula typesetter did not load", error),
      );
  }, [loaded]);
  return loaded;
}

/**
 * A formula typeset without trusting its text (no links, styles or commands that reach out);
 * undefined while the typesetter is not loaded. Throws on a formula it cannot read.
 */
export function typesetLatex(text: string, displayMode: boolean): string | undefined {
  return typesetter?.renderToString(text, {
    displayMode,
    throwOnError: true,
    trust: false,
    strict: "ignore",
  });
}
