import { type ComponentType, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { beginCaretMove } from "../editor/focus/heldKeys";
import { cancelTimer, startTimer } from "../platform/clock";
import { use } from "../platform/port";
import { currentRuntime, defineService } from "../platform/runtime";
import { OUTLINE_LOADING } from "./outlinePorts";

/**
 * Spreads a burst of mounts over timer ticks: of the wrappers mounted before a 1 ms timer runs,
 * the first five show their component at once and the rest one tick later. A wrapper with
 * `forceDelay` (an outline editor) always waits for the tick and shows the loading indicator
 * meanwhile; the keys typed until its component has mounted wait for it, so that an Enter typed
 * in a new document's title, drawn before its outline, still reaches the outline that acts on it.
 */

/** How many wrappers of one burst mount at once. */
export const DEFERRED_MOUNT_BURST = 5;

const MOUNT_COUNTER = defineService("deferredMountCounter", () => ({ count: 0 }));

/** Options of `withDeferredMount`. */
export interface DeferredMountOptions {
  forceDelay?: boolean;
}

/** Wraps a component so that it mounts as part of a spread-out burst. */
export function withDeferredMount(options: DeferredMountOptions = {}) {
  return function wrap<P extends object>(Component: ComponentType<P>): ComponentType<P> {
    function Deferred(props: P): ReactNode {
      const runtime = currentRuntime();
      const delayed = useRef<boolean | undefined>(undefined);
      if (delayed.current === undefined) {
        const counter = runtime.get(MOUNT_COUNTER);
        counter.count += 1;
        delayed.current = counter.count > DEFERRED_MOUNT_BURST || options.forceDelay === true;
      }
      const [ready, setReady] = useState(!delayed.current);
      const keysWait = useRef<(() => void) | undefined>(undefined);
      // Before any field mounted in the same commit replays what was typed on the way to it.
      useLayoutEffect(() => {
        if (options.forceDelay !== true) return;
        keysWait.current = beginCaretMove(runtime);
        return () => keysWait.current?.();
      }, [runtime]);
      // After the component's own mount: its listeners see the keys handed on now.
      useEffect(() => {
        if (!ready) return;
        keysWait.current?.();
        keysWait.current = undefined;
      }, [ready]);
      useEffect(() => {
        const timer = startTimer(
          runtime.platform,
          () => {
            runtime.get(MOUNT_COUNTER).count = 0;
            if (delayed.current) setReady(true);
          },
          1,
        );
        return () => cancelTimer(runtime.platform, timer);
      }, [runtime]);
      if (!ready) {
        const Loading = options.forceDelay ? use(OUTLINE_LOADING, runtime) : null;
        return Loading ? <Loading /> : null;
      }
      return <Component {...props} />;
    }
    Deferred.displayName = `Deferred(${Component.displayName ?? Component.name ?? "View"})`;
    return Deferred;
  };
}
