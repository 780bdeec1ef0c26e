import { fill, fillingDisposer, type Port } from "./port";
import { currentRuntime, type Runtime } from "./runtime";

/**
 * Puts a test's stand-in into a port: runs the disposer of the start-up filling (when there is
 * one), then fills the port. Returns the stand-in's disposer.
 */
export function replacePort<T>(
  port: Port<T>,
  value: T,
  by = "a test",
  runtime: Runtime = currentRuntime(),
): () => void {
  fillingDisposer(port, runtime)?.();
  return fill(port, value, by, runtime);
}
