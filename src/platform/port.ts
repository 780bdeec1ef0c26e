import { currentRuntime, defineService, type Runtime } from "./runtime";

/**
 * Late binding between layers. A lower layer declares a port for a function a higher layer
 * owns; the owner fills it once at start-up with `fill`, which returns the disposer that empties
 * it again. A port has either a fallback that is correct on its own, or none, in which case
 * reading it before it is filled throws an error naming it. A port that waits for a subsystem
 * not built yet says which in `awaiting`, so the wiring test can list what is still open.
 */

/** What a port is declared with. */
export interface PortOptions<T> {
  /** The value used while nobody filled the port; it must be correct on its own. */
  fallback?: (runtime: Runtime) => T;
  /** The subsystem or Part that will fill the port, while no production code does. */
  awaiting?: string;
}

/** A named late-bound value of type `T`, filled per runtime. */
export interface Port<T> {
  readonly name: string;
  readonly fallback?: (runtime: Runtime) => T;
  readonly awaiting?: string;
}

interface Filling {
  readonly value: unknown;
  readonly by: string;
  readonly dispose: () => void;
}

const declaredPorts = new Map<string, Port<unknown>>();

/** Declares a port; names are unique across the app. */
export function definePort<T>(name: string, options: PortOptions<T> = {}): Port<T> {
  if (declaredPorts.has(name)) throw new Error(`The port "${name}" is declared twice`);
  const port: Port<T> = { name, fallback: options.fallback, awaiting: options.awaiting };
  declaredPorts.set(name, port as Port<unknown>);
  return port;
}

/** Every port declared by the modules loaded so far. */
export function allPorts(): readonly Port<unknown>[] {
  return [...declaredPorts.values()];
}

const PORT_FILLINGS = defineService("portFillings", () => new Map<Port<unknown>, Filling>());

/**
 * Fills a port of a runtime with `value`; `by` names the filler (for the error when two fill
 * one port). Returns the disposer that empties the port again.
 */
export function fill<T>(port: Port<T>, value: T, by: string, runtime: Runtime = currentRuntime()): () => void {
  const fillings = runtime.get(PORT_FILLINGS);
  const existing = fillings.get(port as Port<unknown>);
  if (existing)
    throw new Error(`The port "${port.name}" is filled already by ${existing.by}; ${by} cannot fill it again`);
  const dispose = () => {
    if (fillings.get(port as Port<unknown>) === filling) fillings.delete(port as Port<unknown>);
  };
  const filling: Filling = { value, by, dispose };
  fillings.set(port as Port<unknown>, filling);
  return dispose;
}

/** The port's value in a runtime: its filling, else its fallback; throws when it has neither. */
export function use<T>(port: Port<T>, runtime: Runtime = currentRuntime()): T {
  const filling = runtime.get(PORT_FILLINGS).get(port as Port<unknown>);
  if (filling) return filling.value as T;
  if (port.fallback) return port.fallback(runtime);
  throw new Error(
    `The port "${port.name}" is not filled${port.awaiting ? ` (it waits for ${port.awaiting})` : ""}`,
  );
}

/** Whether a runtime has a filling for the port (its fallback does not count). */
export function isFilled(port: Port<unknown>, runtime: Runtime = currentRuntime()): boolean {
  return runtime.get(PORT_FILLINGS).has(port);
}

/** Who filled the port in a runtime, if anybody. */
export function filledBy(port: Port<unknown>, runtime: Runtime = currentRuntime()): string | undefined {
  return runtime.get(PORT_FILLINGS).get(port)?.by;
}

/**
 * The disposer that the filling of a port in a runtime returned, if the port is filled: the one
 * way for a test to take a start-up filling out before it puts its own stand-in in.
 */
export function fillingDisposer(port: Port<unknown>, runtime: Runtime = currentRuntime()): (() => void) | undefined {
  return runtime.get(PORT_FILLINGS).get(port)?.dispose;
}
