import { type ComponentType, useEffect, useMemo, useState } from "react";
import { cancelTimer, startTimer } from "../platform/clock";
import { use } from "../platform/port";
import { currentRuntime, defineService } from "../platform/runtime";
import { LOADING_INDICATOR } from "./loadingIndicator";

/**
 * Spreads the mounting of many views over timer ticks: in a burst of mounts the first five show
 * at once and the rest one tick later. The outline's rows and the viewer's global-name paths use
 * it; one counter serves every wrapper of a window.
 */

/** How many wrappers of one burst show at once. */
export const DEFERRED_MOUNT_BURST = 5;
/** The tick after which a burst is over and delayed wrappers show. */
export const DEFERRED_MOUNT_DELAY_MS = 1;

/** What a wrapper is made with. */
export interface DeferredMountOptions {
  /** Always wait one tick, showing the loading indicator meanwhile. */
  forceDelay?: boolean;
}

const MOUNT_COUNTER = defineService("deferredMountCounter", () => ({
  count: 0,
  decided: new WeakMap<object, boolean>(),
}));

/** Wraps a view so that it mounts at once in small bursts and a tick later beyond them. */
export function withDeferredMount(options: DeferredMountOptions = {}) {
  return function wrap<P extends object>(Inner: ComponentType<P>): ComponentType<P> {
    function DeferredMount(props: P) {
      const runtime = useMemo(() => currentRuntime(), []);
      const [delayed] = useState(() => {
        const counter = runtime.get(MOUNT_COUNTER);
        // Strict mode renders a mount twice with one props object: it counts once.
        const decided = counter.decided.get(props);
        if (decided !== undefined) return decided;
        counter.count += 1;
        const delay = options.forceDelay === true || counter.count > DEFERRED_MOUNT_BURST;
        counter.decided.set(props, delay);
        return delay;
      });
      const [ready, setReady] = useState(!delayed);
      useEffect(() => {
        const timer = startTimer(
          runtime.platform,
          () => {
            runtime.get(MOUNT_COUNTER).count = 0;
            if (delayed) setReady(true);
          },
          DEFERRED_MOUNT_DELAY_MS,
        );
        return () => cancelTimer(runtime.platform, timer);
      }, [runtime, delayed]);
      if (!ready) {
        if (!options.forceDelay) return null;
        const Loading = use(LOADING_INDICATOR, runtime);
        return <Loading />;
      }
      return <Inner {...props} />;
    }
    DeferredMount.displayName = `withDeferredMount(${Inner.displayName ?? Inner.name ?? "View"})`;
    return DeferredMount;
  };
}
