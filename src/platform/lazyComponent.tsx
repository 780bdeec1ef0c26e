import { type ComponentType, createElement, lazy, type ReactNode, Suspense, useState } from "react";

/**
 * A component whose module is fetched when it is first drawn (or when `preload` asks), so that
 * code and styles only some pages use stay out of the first page's load. It stands in for the
 * component at once: a port can be filled with it at start-up, and only drawing it waits. Once
 * the module is there (a view that preloads the lazy views it draws), it is drawn without waiting.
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
  let loaded: ComponentType<P> | undefined;
  const preload = () => {
    loading ??= load().then((component) => {
      loaded = component;
      return component;
    });
    return loading;
  };
  const Loaded = lazy(() => preload().then((component) => ({ default: component })));
  // biome-ignore lint/correctness/noComponentHookFactories: built once per lazy module, at module load
  function Lazy(props: P): ReactNode {
    // Drawn at once when the module is there already (so a key pressed as the view appears finds
    // it mounted); the choice is kept for the life of the element, so that it never remounts.
    const [ready] = useState(() => loaded);
    if (ready) return createElement(ready, props);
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
