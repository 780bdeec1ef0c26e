import { useEffect, useState } from "react";
import { type SubscriptionHandle, subscribe } from "../platform/pubsub";

/** Holds a subscription while the view is mounted (and its arguments stay the same); none before the first effect or when `skip`. */
export function useSubscription(
  name: string,
  args: readonly unknown[],
  skip = false,
): SubscriptionHandle | undefined {
  const key = JSON.stringify(args);
  const [handle, setHandle] = useState<SubscriptionHandle | undefined>(undefined);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the arguments are compared by their JSON
  useEffect(() => {
    if (skip) {
      setHandle(undefined);
      return;
    }
    const held = subscribe(name, ...args);
    setHandle(held);
    return () => held.stop();
  }, [name, key, skip]);
  return handle;
}
