/**
 * The frame gate: in a top-level window, or in a frame whose parent origin is allowed, the routes
 * are defined at once. Under any other parent nothing is defined (the page stays blank) until
 * the embedding page calls `loadInFrame`, whose first call defines the routes and goes to the
 * current path.
 */

/** The window function an embedding page calls to start the app in its frame. */
export const LOAD_IN_FRAME_GLOBAL = "loadInFrame";

/** What the gate reads of the window. */
export interface GateWindow {
  readonly top: unknown;
  readonly self: unknown;
  readonly location: { readonly pathname: string; readonly ancestorOrigins?: ArrayLike<string> };
}

/** Whether the app may define its routes at load. */
export function isFrameAllowed(win: GateWindow, allowedParentOrigins: readonly string[]): boolean {
  if (win.top === win.self) return true;
  const parentOrigin = win.location.ancestorOrigins?.[0];
  return parentOrigin !== undefined && allowedParentOrigins.includes(parentOrigin);
}

/** Runs the gate and installs `loadInFrame`; returns whether the routes were defined at once. */
export function runFrameGate(
  win: GateWindow,
  allowedParentOrigins: readonly string[],
  defineRoutes: () => void,
  goTo: (path: string) => void,
  target: object,
): boolean {
  if (isFrameAllowed(win, allowedParentOrigins)) {
    defineRoutes();
    Object.assign(target, { [LOAD_IN_FRAME_GLOBAL]: () => {} });
    return true;
  }
  let opened = false;
  Object.assign(target, {
    [LOAD_IN_FRAME_GLOBAL]: () => {
      if (opened) return;
      opened = true;
      defineRoutes();
      goTo(win.location.pathname);
    },
  });
  return false;
}
