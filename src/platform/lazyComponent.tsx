import { type ComponentType, createElement, type ReactNode, useEffect, useState } from "react";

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

/** What an element of a lazy component holds: the fetched component, or the fetch's failure. */
type Fetched<P> = { component: ComponentType<P> } | { error: unknown } | undefined;

/**
 * Makes a component that fetches its module with `load` when it is first drawn. It draws the
 * component as soon as the module is there: not through a suspending boundary, whose reveal
 * the renderer holds back for a while after a fallback was shown. A failed fetch is thrown where
 * the component is drawn, to the nearest error boundary.
 */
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
  // biome-ignore lint/correctness/noComponentHookFactories: built once per lazy module, at module load
  function Lazy(props: P): ReactNode {
    const [fetched, setFetched] = useState<Fetched<P>>(() => (loaded ? { component: loaded } : undefined));
    useEffect(() => {
      if (fetched) return;
      let live = true;
      preload().then(
        (component) => {
          if (live) setFetched({ component });
        },
        (error: unknown) => {
          if (live) setFetched({ error });
        },
      );
      return () => {
        live = false;
      };
    }, [fetched]);
    if (fetched && "error" in fetched) throw fetched.error;
    if (fetched) return createElement(fetched.component, props);
    return fallback?.() ?? null;
  }
  Lazy.displayName = `Lazy(${name})`;
  Lazy.preload = preload;
  return Lazy;
}
