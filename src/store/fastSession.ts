import { defineService, service } from "../platform/runtime";
import { ReactiveMap } from "./reactiveMap";

/** The name of the session map, and the global name under which the page exposes it. */
export const FAST_SESSION_NAME = "FastSession";

const FAST_SESSION = defineService(FAST_SESSION_NAME, () => new ReactiveMap<unknown>(FAST_SESSION_NAME));

/** The session map of the runtime in force: transient interface and session state, never stored. */
export function getFastSession(): ReactiveMap<unknown> {
  return service(FAST_SESSION);
}

type SessionMethods = Pick<
  ReactiveMap<unknown>,
  "get" | "has" | "equals" | "set" | "delete" | "setDefault" | "keys" | "values" | "clear"
>;

/**
 * The session map as one object for every module: each call goes to the instance of the runtime
 * in force at the time of the call, so code that imports it follows a change of runtime.
 */
export const FastSession: SessionMethods & { readonly name: string } = {
  name: FAST_SESSION_NAME,
  get: (key, defaultValue, reactive) => getFastSession().get(key, defaultValue, reactive),
  has: (key, reactive) => getFastSession().has(key, reactive),
  equals: (key, value, reactive) => getFastSession().equals(key, value, reactive),
  set: (key, value) => getFastSession().set(key, value),
  delete: (key) => getFastSession().delete(key),
  setDefault: (key, value) => getFastSession().setDefault(key, value),
  keys: () => getFastSession().keys(),
  values: () => getFastSession().values(),
  clear: () => getFastSession().clear(),
};

/** Exposes `FastSession` under its global name, for console use and late-bound code. */
export function installFastSessionGlobal(target: object = globalThis): void {
  Object.defineProperty(target, FAST_SESSION_NAME, {
    value: FastSession,
    configurable: true,
    enumerable: false,
    writable: true,
  });
}
