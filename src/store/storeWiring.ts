import { fill } from "../platform/port";
import { currentRuntime, type Runtime } from "../platform/runtime";
import { getAppEnvironment, logByCategory, StorePort } from "./ports";

/**
 * The store layer's start-up wiring: the store's own fillings of its ports (the development
 * log). The layers above fill the rest of the store's ports in their own wiring. Returns the
 * disposer that empties what it filled.
 */
export function startStoreWiring(runtime: Runtime = currentRuntime()): () => void {
  return fill(
    StorePort.categoryLog,
    (category, fn) => logByCategory(getAppEnvironment(runtime), category, fn),
    "the store's start-up",
    runtime,
  );
}
