import { type ComponentType, createElement, lazy, type ReactNode, Suspense } from "react";

/**
 * A component whose module is fetched when it is first drawn (or when `preload` asks), so that
 * code and styles only some pages use stay out of the first page's load. It stands in for the
 * component at once: a port can be filled with it at start-up, and only drawing it waits.
 */
export interface LazyComponent<P extends object> {
  (props: P): ReactNode;
  displayName?: string;
  /** Starts fetching the module; resolves with the component once it is there. */
  preload(): Promise<ComponentType<P>>;
}

/** What a lazy component is made with. */
export interface LazyComponentOptions {
  /** Shown in the development tools. */
  name: string;
  /** Drawn while the module is fetched (nothing when absent). */
  fallback?: () => ReactNode;
}

/** Makes a component that fetches its module with `load` when it is first drawn. */
export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
  { name, fallback }: LazyComponentOptions,
): LazyComponent<P> {
  let loading: Promise<ComponentType<P>> | undefined;
  const preload = () => {
    loading ??= load();
    return loading;
  };
  const Loaded = lazy(() => preload().then((component) => ({ default: component })));
  // biome-ignore lint/correctness/noComponentHookFactories: built once per lazy module, at module load
  function Lazy(props: P): ReactNode {
    return createElement(
      Suspense,
      { fallback: fallback?.() ?? null },
      createElement(Loaded as ComponentType<P>, props),
    );
  }
  Lazy.displayName = `Lazy(${name})`;
  Lazy.preload = preload;
  return Lazy;
}
