import { useEffect, useRef } from "react";

/**
 * Calls `onDismissed` when a popup body unmounts without having been answered: closed by code,
 * replaced by another popup or dropped with its host. The check waits one turn, so that a body
 * re-mounted in place (a host re-render) does not count as dismissed.
 */
export function usePopupDismissal(answered: { current: boolean }, onDismissed: () => void): void {
  const mounted = useRef(false);
  const dismissed = useRef(onDismissed);
  dismissed.current = onDismissed;
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      setTimeout(() => {
        if (!mounted.current && !answered.current) dismissed.current();
      }, 0);
    };
  }, [answered]);
}
