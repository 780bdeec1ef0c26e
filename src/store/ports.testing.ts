import type { Port } from "../platform/port";
import { replacePort } from "../platform/port.testing";
import { currentRuntime, type Runtime } from "../platform/runtime";
import { type AppEnvironment, getAppEnvironment, StorePort, type StorePorts } from "./ports";

/**
 * Puts a test's stand-ins into some store ports of a runtime, each through the disposer of the
 * filling it replaces. Returns the disposer that empties them all.
 */
export function replaceStorePorts(ports: Partial<StorePorts>, runtime: Runtime = currentRuntime()): () => void {
  const disposers = (Object.keys(ports) as (keyof StorePorts)[]).map((field) =>
    replacePort(StorePort[field] as Port<unknown>, ports[field], "a test", runtime),
  );
  return () => {
    for (const dispose of disposers) dispose();
  };
}

/** Replaces some environment flags of a runtime, keeping the others as they are. */
export function replaceAppEnvironment(
  flags: Partial<AppEnvironment>,
  runtime: Runtime = currentRuntime(),
): () => void {
  const merged = { ...getAppEnvironment(runtime), ...flags };
  return replacePort(StorePort.appEnvironment, () => merged, "a test", runtime);
}
