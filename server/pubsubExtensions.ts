import type { Router } from "./http";

/**
 * Publications and remote calls that features other than the articles add to the server's one
 * publish/subscribe endpoint. Kept per router, so that each server a process starts answers
 * with the stores it was given.
 */

/** Answers a publication (with `{collection: records}`) or a call (with its result). */
export type PubSubHandler = (args: readonly unknown[], userId: string | null) => Promise<unknown>;

type Kind = "publication" | "call";

const handlers = new WeakMap<Router, Map<string, PubSubHandler>>();

/** Adds a publication or a call under `name` to the router's endpoint. */
export function addPubSubHandler(router: Router, kind: Kind, name: string, handler: PubSubHandler): void {
  let map = handlers.get(router);
  if (!map) {
    map = new Map();
    handlers.set(router, map);
  }
  const key = `${kind}:${name}`;
  if (map.has(key)) throw new Error(`The ${kind} "${name}" is added twice`);
  map.set(key, handler);
}

/** The handler a feature added for a publication or a call, if any. */
export function pubSubHandler(router: Router, kind: Kind, name: string): PubSubHandler | undefined {
  return handlers.get(router)?.get(`${kind}:${name}`);
}
